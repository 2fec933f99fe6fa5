// Runs before every test file: each test gets a fresh test binding and fresh app-wide models.
import { afterEach, beforeEach } from 'vitest';
import { binding, setBinding } from '../core/platform/binding';
import { guardConversationRecords } from '../features/chat/engine/conversation_book';
import { TestBinding } from './test_binding';
import { resetAppWideState } from './reset';

// a stray write to a conversation the book handed out throws
guardConversationRecords(true);

beforeEach(() => {
  setBinding(new TestBinding());
  resetAppWideState();
});

afterEach(async () => {
  const b = binding();
  setBinding(null);
  if (b instanceof TestBinding) {
    await b.dispose();
    b.methodChannels.checkAllScripted();
  }
});

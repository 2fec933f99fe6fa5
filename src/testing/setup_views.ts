// View tests: each test's rendered tree is unmounted after it, and the pages that other pages
// open lazily are loaded before the first test, so that a test waiting for a pushed page waits
// for its render, not for the first load of its modules on a busy machine.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { loadRoutedPages } from '../features/chat/routes';

beforeAll(() => loadRoutedPages(), 60_000);

afterEach(() => {
  cleanup();
});

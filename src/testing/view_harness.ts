// The chat harness of a view test, taken down with the overlays after each test.

import { act } from '@testing-library/react';
import { afterEach } from 'vitest';
import { overlays } from '../app/navigation/overlays';
import type { FakeChatApi, Harness } from './chat_fixtures';

export interface HarnessSlot<A extends FakeChatApi> {
  /** The current test's harness; fails when none was set. */
  readonly h: Harness<A>;
  set(h: Harness<A>): Harness<A>;
}

/** Call at the top of a test file: each test sets its harness, which is stopped after it. */
export function viewHarnessSlot<A extends FakeChatApi = FakeChatApi>(): HarnessSlot<A> {
  let current: Harness<A> | null = null;
  afterEach(async () => {
    act(() => overlays.reset());
    await current?.c.stop();
    current = null;
  });
  return {
    get h() {
      if (!current) throw new Error('no harness in this test');
      return current;
    },
    set(h) {
      current = h;
      return h;
    },
  };
}

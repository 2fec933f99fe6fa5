// A page stack with the overlays over a signed-in controller, for the account pages' tests;
// fake timers, toasts recorded, everything taken down after each test.

import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { AppController } from '../app/app_controller';
import { Navigator } from '../app/navigation/navigator';
import { NavigatorView } from '../app/navigation/navigator_view';
import { OverlayHost } from '../app/navigation/overlay_host';
import { overlays } from '../app/navigation/overlays';
import type { UserInfo } from '../features/auth/auth_api';
import { disposeControllers } from './app_fixtures';
import { keyed } from './chat_view_harness';
import { homeController } from './home_fixtures';
import { recordToasts } from './toast_log';

export interface AccountStack {
  readonly controller: AppController;
  /** Over a first page keyed "first". */
  readonly nav: Navigator;
  /** Every toast asked for. */
  readonly toasts: string[];
}

/** Call at the top of a test file; the getter gives the current test's stack. */
export function accountStack(user?: UserInfo): () => AccountStack {
  let current: AccountStack | null = null;
  beforeEach(async () => {
    const controller = await homeController(user ? { user } : {});
    vi.useFakeTimers();
    const nav = new Navigator(<div data-key="first" />);
    render(
      <>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </>,
    );
    current = { controller, nav, toasts: recordToasts() };
  });
  afterEach(() => {
    act(() => overlays.reset());
    vi.useRealTimers();
    vi.restoreAllMocks();
    disposeControllers();
    current = null;
  });
  return () => {
    if (!current) throw new Error('no account stack in this test');
    return current;
  };
}

export const tapKey = (key: string) => act(() => fireEvent.click(keyed(key)!));

/** Lets the awaited calls and their follow-ups run (fake timers). */
export const flushTimers = () => act(() => vi.advanceTimersByTimeAsync(0));

/*
 * Drives the static ScreenPrivacy holder count against the test binding's native side, which
 * records each flag switch, answers with a preset reply or error, and emits capture events on
 * demand. The count and the captured state are shared by the whole class, so the tests count on
 * starting with no holders and an empty call record. They cover the counting, the sources of the
 * captured state, and which native errors are swallowed.
 */
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import { ScreenPrivacy } from './screen_privacy';
import { ScreenPrivacyPlatformError, ScreenPrivacyUnavailableError, type SecureFlagReply } from './screen_privacy_service';

const native = () => testBinding().screenPrivacy;

describe('holders', () => {
  it('switches the flag on for the first holder and off when the last one leaves', async () => {
    await Promise.all([ScreenPrivacy.acquire(), ScreenPrivacy.acquire()]);
    // Each acquire raises the count before its first await, so the second one notes 1 instead of 0
    // and makes no native call even though the first is still pending.
    expect(native().flagCalls).toEqual([true]);
    expect(native().secure).toBe(true);

    await ScreenPrivacy.release();
    expect(native().flagCalls).toEqual([true]);
    expect(ScreenPrivacy.holders).toBe(1);

    await ScreenPrivacy.release();
    expect(native().flagCalls).toEqual([true, false]);
    expect(native().secure).toBe(false);
  });

  it('ignores a release without a holder, so the next acquire still switches the flag on', async () => {
    // Were the count allowed to drop to -1, the next acquire would note -1 rather than 0 and never
    // switch the flag on.
    await ScreenPrivacy.release();
    expect(native().flagCalls).toEqual([]);
    expect(ScreenPrivacy.holders).toBe(0);

    await ScreenPrivacy.acquire();
    expect(native().flagCalls).toEqual([true]);
  });
});

describe('captured', () => {
  it.each<[string, SecureFlagReply | null, boolean]>([
    ['capture going on', { captured: true }, true],
    ['no capture', { captured: false }, false],
    ['no reply', null, false],
    ['a non-boolean entry', { captured: 'true' }, false],
    ['no entry', {}, false],
  ])('takes the state from the reply to switching on: %s', async (_, reply, expected) => {
    // Only the boolean true counts as captured, so the string 'true' reads as false.
    native().answer = reply;
    await ScreenPrivacy.acquire();
    expect(ScreenPrivacy.captured.value).toBe(expected);
  });

  it('follows the native capture reports and ignores screenshots', async () => {
    await ScreenPrivacy.acquire();
    const seen: boolean[] = [];
    ScreenPrivacy.captured.addListener(() => seen.push(ScreenPrivacy.captured.value));

    native().emit('recordingStarted');
    native().emit('screenshotTaken');
    expect(ScreenPrivacy.captured.value).toBe(true);
    native().emit('recordingStopped');
    // Exactly two notifications: the screenshot between start and stop changes nothing.
    expect(seen).toEqual([true, false]);
  });

  it('goes back to false when the flag goes off', async () => {
    native().answer = { captured: true };
    await ScreenPrivacy.acquire();
    // The reply to switching off plays no part, as the captured state is on && isCaptured(reply).
    native().answer = null;
    await ScreenPrivacy.release();
    expect(ScreenPrivacy.captured.value).toBe(false);
  });
});

describe('native failures', () => {
  it.each([
    ['missing', new ScreenPrivacyUnavailableError('no native side')],
    ['failing', new ScreenPrivacyPlatformError('window gone')],
  ])('a %s native side is logged and ignored; holders still count', async (_, error) => {
    native().answer = { captured: true };
    await ScreenPrivacy.acquire();
    native().emit('recordingStarted');
    // Set after a working acquire, so the release is the first call to fail; it must still clear
    // the captured state left true above.
    native().answer = error;

    await expect(ScreenPrivacy.release()).resolves.toBeUndefined();
    expect(ScreenPrivacy.captured.value).toBe(false);
    await expect(ScreenPrivacy.acquire()).resolves.toBeUndefined();
    await ScreenPrivacy.acquire();
    expect(ScreenPrivacy.holders).toBe(2);
    // The count runs 1, 0, 1, 2. The failed acquire still counts as a holder, so the last one
    // makes no native call, which leaves three calls and two logged failures.
    expect(native().flagCalls).toEqual([true, false, true]);
    expect(ScreenPrivacy.captured.value).toBe(false);
    expect(testBinding().takeLogs()).toEqual([
      'screen privacy failed: ' + String(error),
      'screen privacy failed: ' + String(error),
    ]);
  });

  it('raises any other error to the caller and keeps the holder counted', async () => {
    native().answer = new TypeError('bad argument');
    await expect(ScreenPrivacy.acquire()).rejects.toThrow('bad argument');
    // The count goes up before the native call, so the caller still owes a release after this
    // rejection.
    expect(ScreenPrivacy.holders).toBe(1);
    expect(testBinding().takeLogs()).toEqual([]);
  });
});

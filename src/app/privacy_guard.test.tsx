/*
 * Mounts privacy guards and checks the native secure flag, the shared count of holders and the
 * cover shown during capture. Tests change a list of flags through rerenders, wait for the native
 * replies with `settle`, then read the calls the test binding recorded. The first group covers
 * holding and releasing the flag, the second the cover.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ScreenPrivacy } from '../core/platform/screen_privacy';
import { testBinding } from '../testing/current_binding';
import { PrivacyGuard } from './privacy_guard';

const COVER_TEXT = '隐私模式：录屏 / 投屏时不显示聊天内容';
/**
 * A function, so each use reads the binding that is current at that moment.
 */
const native = () => testBinding().screenPrivacy;
const covers = () => document.querySelectorAll('[data-key="privacyCover"]');

/** Lets the flag calls' replies arrive. */
const settle = () => act(async () => {});

/**
 * Keyed by position, so a rerender changes the same guard's `enabled`, and a shorter list unmounts
 * the guards at its end.
 */
function Guards({ flags }: { flags: boolean[] }) {
  return (
    <>
      {flags.map((enabled, i) => (
        <PrivacyGuard key={i} enabled={enabled}>
          <p>chat {i}</p>
        </PrivacyGuard>
      ))}
    </>
  );
}

// The holder count is static on ScreenPrivacy, so a guard left mounted would carry its hold into
// the next test.
afterEach(cleanup);

describe('PrivacyGuard holding the flag', () => {
  it('keeps the flag on while any enabled guard is shown and switches it off once when the last goes', async () => {
    const view = render(<Guards flags={[true, true]} />);
    await settle();
    // Two holders but one native call: only the first hold and the last release reach the
    // platform.
    expect(native().flagCalls).toEqual([true]);

    view.rerender(<Guards flags={[true]} />);
    await settle();
    expect(native().flagCalls).toEqual([true]);
    expect(native().secure).toBe(true);

    view.unmount();
    await settle();
    expect(native().flagCalls).toEqual([true, false]);
    expect(ScreenPrivacy.holders).toBe(0);
  });

  it('releases once when disabled while shown and acquires once when enabled again', async () => {
    const view = render(<Guards flags={[true, true]} />);
    await settle();

    view.rerender(<Guards flags={[false, true]} />);
    // The same flags again must not release twice: the count goes from 2 to 1 and stays there.
    view.rerender(<Guards flags={[false, true]} />);
    await settle();
    expect(ScreenPrivacy.holders).toBe(1);

    view.rerender(<Guards flags={[true, true]} />);
    await settle();
    expect(ScreenPrivacy.holders).toBe(2);
    expect(native().flagCalls).toEqual([true]);

    view.rerender(<Guards flags={[false, false]} />);
    await settle();
    expect(ScreenPrivacy.holders).toBe(0);
    expect(native().flagCalls).toEqual([true, false]);
  });

  it('never holds the flag while disabled', async () => {
    const view = render(<Guards flags={[false]} />);
    await settle();
    view.unmount();
    await settle();
    expect(native().flagCalls).toEqual([]);
    expect(ScreenPrivacy.holders).toBe(0);
  });

  it('logs a failure of the flag call instead of letting it escape', async () => {
    // An error as the answer makes the native flag call fail.
    native().answer = new TypeError('bad argument');
    render(<Guards flags={[true]} />);
    await settle();
    expect(testBinding().takeLogs()).toEqual(['privacy guard failed: TypeError: bad argument']);
  });
});

describe('PrivacyGuard cover', () => {
  it('covers every enabled guard while capture is reported and uncovers them when it ends', async () => {
    const view = render(<Guards flags={[true, false, true]} />);
    await settle();
    expect(covers()).toHaveLength(0);

    act(() => native().emit('recordingStarted'));
    // Two of the three guards are enabled; the middle one stays uncovered.
    expect(covers()).toHaveLength(2);
    for (const cover of covers()) expect(cover.textContent).toBe(COVER_TEXT);
    // the child stays mounted under the cover
    expect(view.getByText('chat 0')).toBeTruthy();

    act(() => native().emit('recordingStopped'));
    expect(covers()).toHaveLength(0);
  });

  it('shows the cover at once when capture was already going on', async () => {
    // No event is emitted here; the reply to the flag call alone reports the capture, so it has to
    // be set before the first render.
    native().answer = { captured: true };
    render(<Guards flags={[true]} />);
    await settle();
    expect(covers()).toHaveLength(1);
  });

  it('drops the cover when the guard is disabled during a capture', async () => {
    const view = render(<Guards flags={[true]} />);
    await settle();
    act(() => native().emit('recordingStarted'));
    view.rerender(<Guards flags={[false]} />);
    await settle();
    expect(covers()).toHaveLength(0);
    // Releasing the last hold also resets the shared capture state, though no stop event came.
    expect(ScreenPrivacy.captured.value).toBe(false);
  });
});

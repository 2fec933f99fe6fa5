/*
 * Opens the battery introduction in a real overlay host and checks what it shows and what its
 * promise answers for each way of closing it. The last case passes the dialog to
 * requestIgnoreBatteryOnce and follows the whole prompt to the system request and the stored flag.
 * The tests share one overlays controller, so it is reset after each of them, and the host has to
 * be rendered before a dialog is opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { testBinding } from '../../testing/current_binding';
import { BatteryIntroTexts, showBatteryIntroDialog } from './battery_intro_dialog';
import { ASKED_IGNORE_BATTERY, requestIgnoreBatteryOnce } from './mobile_notifier';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

afterEach(() => {
  act(() => overlays.reset());
});

/**
 * Returns an object that is filled in later: value stays undefined while the dialog is open, which
 * keeps "not answered" apart from false.
 */
function open() {
  render(<OverlayHost />);
  const answer: { value?: boolean } = {};
  // void keeps the promise from being returned to act, which would otherwise wait for an answer
  // that needs a later click.
  act(() => void showBatteryIntroDialog().then((v) => (answer.value = v)));
  return answer;
}

describe('showBatteryIntroDialog', () => {
  it('shows its title, text and two buttons', () => {
    open();
    const dialog = keyed('batteryIntro')!;
    expect(dialog.textContent).toContain('开启后台运行');
    expect(dialog.textContent).toContain('为了确保您能及时收到新消息提醒，请在接下来的系统提示中选择「允许」，让栖语保持后台运行。');
    expect(screen.getByRole('button', { name: '暂不' })).toBeTruthy();
    const enable = screen.getByRole('button', { name: '去开启' });
    expect([enable.style.minWidth, enable.style.minHeight]).toEqual(['96px', '40px']);
  });

  it.each([
    [BatteryIntroTexts.enable, true],
    [BatteryIntroTexts.later, false],
  ])('closed by "%s" answers %s', async (label, expected) => {
    const answer = open();
    // The async act also lets the promise callbacks run, so answer.value is set before it is
    // checked.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: label })));
    expect(answer.value).toBe(expected);
    expect(keyed('batteryIntro')).toBeNull();
  });

  it('stays open on a tap outside and answers false on back', async () => {
    const answer = open();
    await act(async () => void fireEvent.click(keyed('dialogBarrier')!));
    expect(keyed('batteryIntro')).not.toBeNull();
    expect(answer.value).toBeUndefined();
    await act(async () => void overlays.handleBack());
    expect(answer.value).toBe(false);
  });

  it('runs the once-only battery prompt: "去开启" opens the system dialog, and nothing shows again', async () => {
    const b = testBinding();
    render(<OverlayHost />);
    let prompt!: Promise<void>;
    // The promise is kept rather than awaited, since it cannot settle until the dialog is answered
    // further down.
    act(() => void (prompt = requestIgnoreBatteryOnce(() => showBatteryIntroDialog())));
    // An empty async act gives the pending promise steps before the dialog time to run.
    await act(async () => {});
    expect(keyed('batteryIntro')).not.toBeNull();
    await act(async () => void fireEvent.click(keyed('batteryIntroEnable')!));
    await act(() => prompt);
    expect([b.batteryExemption.requests, b.prefs.data.get(ASKED_IGNORE_BATTERY)]).toEqual([1, 'true']);

    // No dialog holds up this second call, so it can be awaited directly; the request count
    // staying at 1 shows that the flag was respected.
    await act(() => requestIgnoreBatteryOnce(() => showBatteryIntroDialog()));
    expect(keyed('batteryIntro')).toBeNull();
    expect(b.batteryExemption.requests).toBe(1);
  });
});

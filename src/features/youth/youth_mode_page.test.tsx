/*
 * Drives the rendered youth mode page under fake timers, from the switch through the PIN dialog to
 * the model, the toasts and the minutes line. Before each case a real model is loaded and the page
 * is pushed on a page stack; the model, toast list and navigator are module variables renewed at
 * that point. Taps and typing go to elements found by key, and a flush has to follow a tap so that
 * pending promises settle before the next look.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../app/navigation/overlays';
import { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';
import { deferred } from '../../testing/app_fixtures';
import { testBinding } from '../../testing/current_binding';
import { keyed } from '../../testing/chat_view_harness';
import { renderPageStack } from '../../testing/page_stack';
import { recordToasts } from '../../testing/toast_log';
import type { Navigator } from '../../app/navigation/navigator';
import { YouthKeys, YouthMode } from './youth_mode';
import { YouthModePage } from './youth_mode_page';

/**
 * Advancing by 0 ms still yields to pending promises, so dialog answers and store writes finish
 * inside act() and their renders are applied.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const type = (key: string, value: string) => act(() => fireEvent.change(keyed(key)!, { target: { value } }));
const switchOn = () => keyed('youthToggle')!.getAttribute('aria-checked') === 'true';
/**
 * Null means that the line isn't rendered at all, as while the mode is off.
 */
const minutes = () => keyed('youthMinutes')?.textContent ?? null;

let youth: YouthMode;
let toasts: string[];
let nav: Navigator;

beforeEach(async () => {
  // Fake timers come before the model and the page, so that timers these start are fake too. The
  // date stands still as well, so midnight can't fall between two ticks and reset the count.
  vi.useFakeTimers();
  youth = new YouthMode(new PrefsKvStore(), new SecretKvStore());
  await youth.load();
  toasts = recordToasts();
  nav = renderPageStack();
  act(() => void nav.push(<YouthModePage youth={youth} />));
  await flush();
});
afterEach(() => {
  // The overlays object is shared by the whole module, so a dialog left open would otherwise reach
  // into the next case.
  act(() => overlays.reset());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Turns the switch and answers the dialog; `confirmation` only in set mode. */
async function toggle(pin: string, confirmation?: string) {
  tap('youthToggle');
  await flush();
  type('youthPin', pin);
  if (confirmation !== undefined) type('youthPin2', confirmation);
  tap('youthPinOk');
  await flush();
}

describe('YouthModePage', () => {
  it('turns on with a PIN and its confirmation, showing today\'s minutes, and off with the same PIN', async () => {
    expect(switchOn()).toBe(false);
    expect(minutes()).toBeNull();
    tap('youthToggle');
    await flush();
    expect(keyed('youthPinDialog')!.textContent).toContain('设置监护密码');
    const pin = keyed('youthPin') as HTMLInputElement;
    expect([pin.type, pin.inputMode, pin.maxLength, pin.placeholder, document.activeElement === pin]).toEqual(['password', 'numeric', 4, '4 位数字', true]);
    expect((keyed('youthPin2') as HTMLInputElement).placeholder).toBe('再输入一次');
    type('youthPin', '2468');
    type('youthPin2', '2468');
    tap('youthPinOk');
    await flush();
    expect(keyed('youthPinDialog')).toBeNull();
    expect(toasts).toEqual(['青少年模式已开启']);
    expect(switchOn()).toBe(true);
    expect(minutes()).toBe('今日已使用约 0 分钟');

    tap('youthToggle');
    await flush();
    expect(keyed('youthPinDialog')!.textContent).toContain('输入监护密码');
    expect(keyed('youthPin2')).toBeNull();
    // This is a newly made dialog, so the PIN typed when switching on is gone from the field.
    expect((keyed('youthPin') as HTMLInputElement).value).toBe('');
    type('youthPin', '2468');
    tap('youthPinOk');
    await flush();
    expect(toasts).toEqual(['青少年模式已开启', '青少年模式已关闭']);
    expect(switchOn()).toBe(false);
    expect(minutes()).toBeNull();
  });

  it('keeps the set dialog open without a message for a bad PIN or a differing confirmation', async () => {
    tap('youthToggle');
    await flush();
    // "+123" matches its confirmation and has four characters, so it is the digit rule that stops
    // it; 1243 is a valid PIN that fails on the comparison.
    for (const [pin, confirmation] of [
      ['123', '123'],
      ['+123', '+123'],
      ['1234', '1243'],
    ]) {
      type('youthPin', pin!);
      type('youthPin2', confirmation!);
      tap('youthPinOk');
      await flush();
      expect(keyed('youthPinDialog')).not.toBeNull();
    }
    expect(toasts).toEqual([]);
    expect(youth.enabled).toBe(false);
  });

  it('answers nothing to "取消" or a tap outside, and clears both fields at the next opening', async () => {
    tap('youthToggle');
    await flush();
    type('youthPin', '1234');
    type('youthPin2', '12');
    tap('youthPinCancel');
    await flush();
    tap('youthToggle');
    await flush();
    expect([(keyed('youthPin') as HTMLInputElement).value, (keyed('youthPin2') as HTMLInputElement).value]).toEqual(['', '']);
    // A tap outside gives no PIN, so it ends the toggle just as the cancel button does.
    tap('dialogBarrier');
    await flush();
    expect(keyed('youthPinDialog')).toBeNull();
    expect([toasts, youth.enabled, switchOn()]).toEqual([[], false, false]);
  });

  it('refuses a wrong PIN with "PIN 不正确" and stays on; another failure says "关闭失败"', async () => {
    await toggle('1357', '1357');
    // The mode is on, so the dialog asks for the PIN alone and no confirmation is typed.
    await toggle('7531');
    expect(toasts).toEqual(['青少年模式已开启', 'PIN 不正确']);
    expect([youth.enabled, switchOn()]).toEqual([true, true]);
    // The mock replaces one call, so the real disable() never runs here and the mode stays on. A
    // plain Error gets the general text; "disk full" itself isn't shown.
    vi.spyOn(youth, 'disable').mockRejectedValueOnce(new Error('disk full'));
    await toggle('1357');
    expect(toasts.at(-1)).toBe('关闭失败');
    expect(youth.enabled).toBe(true);
  });

  it('ignores the switch while busy, and shows no toast once the page has gone', async () => {
    // The gate holds enable() open, which keeps the page busy while the case looks at it.
    const gate = deferred();
    // The real method is bound before the spy takes its place; calling youth.enable inside the
    // mock would run the mock again.
    const enable = youth.enable.bind(youth);
    const spy = vi.spyOn(youth, 'enable').mockImplementation(async (pin) => {
      await gate.promise;
      await enable(pin);
    });
    await toggle('1111', '1111');
    expect((keyed('youthToggle') as HTMLButtonElement).disabled).toBe(true);
    tap('youthToggle');
    await flush();
    expect(keyed('youthPinDialog')).toBeNull();
    // The page leaves while enable() is still waiting. The model isn't owned by the page, so the
    // mode does turn on, but the toast is held back.
    act(() => nav.pop());
    await flush();
    gate.resolve();
    await flush();
    expect(spy).toHaveBeenCalledOnce();
    expect(youth.enabled).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('keeps today\'s minutes across switching off and on', async () => {
    await toggle('4321', '4321');
    // Each tick is awaited inside act(), so the line is rendered anew before the next one counts.
    for (let i = 0; i < 3; i++) await act(() => youth.tickUsageMinute());
    expect(minutes()).toBe('今日已使用约 3 分钟');
    await toggle('4321');
    expect(minutes()).toBeNull();
    await toggle('4321', '4321');
    expect(minutes()).toBe('今日已使用约 3 分钟');
    expect(youth.minutesToday).toBe(3);
    expect(testBinding().prefs.data.get(YouthKeys.usageMins)).toBe('3');
  });
});

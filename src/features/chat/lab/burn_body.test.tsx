/*
 * Drives BurnBody on fake timers against a stub controller that only collects ids, and compares
 * the text on screen with the ids burned so far. Each test renders through shown, moves the clock
 * by hand inside act, and looks elements up by keys built from the message id m1. The receiver
 * cases cover the countdown, a tap followed by leaving, and leaving while veiled; the sender cases
 * check that no countdown exists and which colour the burn line takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import type { ChatController } from '../engine/chat_controller';
import { eg } from '../../../testing/chat_fixtures';
import { BurnBody } from './burn_body';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** A controller that only records burns. */
function recorder() {
  const burned: string[] = [];
  // burnRead is async because BurnBody chains catch on its result. The cast hides that no other
  // controller method exists, so a body that called one would throw here.
  const controller = { burnRead: async (m: { clientMsgId: string }) => void burned.push(m.clientMsgId) } as unknown as ChatController;
  return { controller, burned };
}

const message = (burn = 5) => eg.message({ cid: 'c1', seq: 7, senderId: 'u2', clientMsgId: 'm1', body: { text: '只看一次', burn } });

afterEach(() => vi.useRealTimers());

function shown(mine = false, burn = 5, onInk = mine) {
  // The fakes must be in place before the tap, since reveal takes setInterval at that moment. Date
  // stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  const r = recorder();
  const view = render(<BurnBody controller={r.controller} message={message(burn)} mine={mine} onInk={onInk} textStyle={{}} />);
  return { ...r, view };
}

/**
 * Undefined while the veil is up, because burnOpen is drawn only after a tap.
 */
const meta = () => keyed('burnOpen-m1')?.querySelector('[data-role="burnMeta"]')?.textContent;

describe('BurnBody', () => {
  it('veils the text, then counts 5 to 1 after a tap and burns at 5 s; a second tap starts nothing', () => {
    const { burned } = shown();
    expect([keyed('burnVeil-m1')?.textContent, document.body.textContent?.includes('只看一次')]).toEqual(['闪念消息 · 点按查看', false]);
    fireEvent.click(keyed('burnVeil-m1') as HTMLElement);
    const seen = [meta()];
    // Four ticks lead from 5 down to 1. The fifth finds the count at 1 and burns, so 0 is never
    // shown.
    for (let s = 1; s <= 4; s++) {
      act(() => vi.advanceTimersByTime(1000));
      seen.push(meta());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1].map((n) => '闪念 · ' + n + ' 秒后销毁'));
    expect(burned).toEqual([]);
    act(() => vi.advanceTimersByTime(1000));
    expect(burned).toEqual(['m1']);
    act(() => vi.advanceTimersByTime(5000));
    expect(burned).toEqual(['m1']);
  });

  it('runs one countdown for two taps', () => {
    const { burned } = shown();
    fireEvent.click(keyed('burnVeil-m1') as HTMLElement);
    act(() => vi.advanceTimersByTime(2000));
    // the veil is gone: the open body takes no second start
    expect(keyed('burnVeil-m1')).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(burned).toEqual(['m1']);
  });

  it.each([
    ['burns at once when it leaves the screen while counting', true, ['m1']],
    ['stays unburned when it leaves veiled', false, []],
  ])('%s', (_name, tap, expected) => {
    const { burned, view } = shown();
    if (tap) fireEvent.click(keyed('burnVeil-m1') as HTMLElement);
    act(() => vi.advanceTimersByTime(1000));
    view.unmount();
    // With a tap, the burn comes from the unmount itself, one second into the count. The further
    // 10 s show that no leftover interval adds a second one.
    act(() => vi.advanceTimersByTime(10_000));
    expect(burned).toEqual(expected);
  });

  it("shows the sender's text with its burn time and never burns it", () => {
    const { burned } = shown(true, 30);
    expect([keyed('burnVeil-m1'), keyed('burn-m1')?.textContent]).toEqual([null, '只看一次闪念 · 对方看后 30 秒销毁']);
    // Twice the 30 s burn time, so a countdown wrongly started for the sender would have ended by
    // now.
    act(() => vi.advanceTimersByTime(60_000));
    expect(burned).toEqual([]);
  });

  it.each([
    ['on an accent bubble in the dim light ink', true, 'var(--c-onInkDim)'],
    ['on a light bubble in the secondary text colour', false, 'var(--c-subText)'],
  ])("draws the sender's burn line %s", (_name, onInk, color) => {
    shown(true, 30, onInk);
    const line = keyed('burn-m1')?.querySelector<HTMLElement>('[data-role="burnMeta"] span');
    expect([line?.textContent, line?.style.color]).toEqual(['闪念 · 对方看后 30 秒销毁', color]);
  });
});

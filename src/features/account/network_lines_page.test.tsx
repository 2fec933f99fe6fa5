/*
 * Drives NetworkLinesPage with a real EndpointRoute whose health checks are scripted: each line
 * answers or fails after a set number of milliseconds on a fake clock. A test sets the answers,
 * opens the page, which starts a speed test by itself, and advances the clock step by step to read
 * the rows in between. The answers, the list of probes, the toasts and the navigator are renewed
 * before each test.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../app/navigation/navigator';
import { overlays } from '../../app/navigation/overlays';
import { Endpoints } from '../../core/config/endpoints';
import { EndpointRoute } from '../../core/network/endpoint_route';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { keyed } from '../../testing/chat_view_harness';
import { renderPageStack } from '../../testing/page_stack';
import { recordToasts } from '../../testing/toast_log';
import { NetworkLinesPage } from './network_lines_page';

const LINES = [new Endpoints('http://l0/', 'ws://l0/'), new Endpoints('http://l1/', 'ws://l1/'), new Endpoints('http://l2/', 'ws://l2/')];

/** Each line's next health answer: answered after so many ms, or failed after so many ms. */
type Answer = { ms: number; fail?: boolean };

let answers: Map<string, Answer>;
/**
 * The `api` of each health check in call order; with three lines, one full speed test adds three
 * entries.
 */
let probes: string[];
let toasts: string[];
let nav: Navigator;

/** A route whose health checks answer as scripted, on the fake clock. */
function fakeRoute(lines = LINES): EndpointRoute {
  // `Date.now` is faked together with `setTimeout`, so the time measured is exactly the scripted
  // one: an answer after 120 ms shows as "120ms".
  return new EndpointRoute('e1', lines, new PrefsKvStore(), {
    now: () => Date.now(),
    health: (line) => {
      probes.push(line.api);
      // Looked up when the probe starts, so a test can change an answer between two runs.
      const answer = answers.get(line.api);
      // Each line of the route needs an answer set before the page opens.
      if (!answer) throw new Error('no scripted health answer for ' + line.api);
      return new Promise<void>((resolve, reject) => setTimeout(() => (answer.fail ? reject(new Error('refused')) : resolve()), answer.ms));
    },
  });
}

/**
 * Moves the clock by nothing but lets pending promise steps run, such as the wait for the route
 * before the probes start.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Settles just the synchronous part of a click; whatever a speed test does after that needs
 * `flush` or `advance`.
 */
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const latency = (i: number) => keyed('line' + i)!.querySelector('[data-role="latency"]')!.textContent;
const lit = (i: number) => keyed('line' + i)!.querySelectorAll('[data-role="signalBar"][data-lit="true"]').length;
/**
 * Goes over LINES and not the route's own lines, so it has three entries whatever the route holds.
 */
const inUse = () => LINES.map((_, i) => keyed('lineInUse' + i) !== null);

function open(route: EndpointRoute) {
  act(() => void nav.push(<NetworkLinesPage route={route} />));
}

// The fake clock goes in first, so that timers set by the page stack and the route are already
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  answers = new Map();
  probes = [];
  toasts = recordToasts();
  nav = renderPageStack();
});
// The overlays are cleared while the fake clock is still in place, and only then do the real
// timers return.
afterEach(() => {
  act(() => overlays.reset());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NetworkLinesPage', () => {
  it('shows "测速中" rows turning into figures as each probe answers, and ignores a second retest meanwhile', async () => {
    // 300, 120 and 600 fall into the three speed ranges and so light 2, 3 and 1 bars.
    answers.set('http://l0/', { ms: 300 });
    answers.set('http://l1/', { ms: 120 });
    answers.set('http://l2/', { ms: 600 });
    const route = fakeRoute();
    open(route);
    await flush();
    expect(keyed('linesRetest')).toBeNull();
    expect(keyed('linesTesting')).not.toBeNull();
    expect([latency(0), latency(1), latency(2)]).toEqual(['测速中', '测速中', '测速中']);
    // All three have started before any answer is in, so the probes run side by side and the test
    // lasts as long as the slowest, 600 ms.
    expect(probes).toHaveLength(3);
    await advance(120);
    expect([latency(0), latency(1), latency(2)]).toEqual(['测速中', '120ms', '测速中']);
    expect([lit(0), lit(1), lit(2)]).toEqual([0, 3, 0]);
    // 120 + 180 reaches the first line's 300 ms; the 300 after that reaches the third line's 600.
    await advance(180);
    expect([latency(0), latency(1)]).toEqual(['300ms', '120ms']);
    expect(lit(0)).toBe(2);
    await advance(300);
    expect([latency(2), lit(2)]).toEqual(['600ms', 1]);
    // the faster second line is taken, and the spinner gives way to the button again
    expect(inUse()).toEqual([false, true, false]);
    expect(keyed('lineAutoCheck')).not.toBeNull();
    tap('linesRetest');
    await flush();
    // Three from opening and three from the retest. The button is gone during the run, so the
    // count stays at 6 until the end.
    expect(probes).toHaveLength(6);
    expect(keyed('linesRetest')).toBeNull();
    await advance(600);
    expect(probes).toHaveLength(6);
    expect(keyed('linesRetest')).not.toBeNull();
  });

  it('shows a failing line as "不可用" that refuses a tap and keeps the pin, and takes it again once it answers', async () => {
    answers.set('http://l0/', { ms: 50 });
    answers.set('http://l1/', { ms: 50 });
    answers.set('http://l2/', { ms: 80, fail: true });
    const route = fakeRoute();
    await route.ready;
    // Pinned before the page opens, so that the refused tap below has a pin it could wrongly
    // replace.
    route.select(LINES[0]!);
    open(route);
    // The failure comes last, at 80 ms, so the run is over and the retest button is back.
    await advance(80);
    expect([latency(2), lit(2)]).toEqual(['不可用', 0]);
    expect(keyed('line2')!.querySelector('[data-role="signalBars"]')!.getAttribute('data-down')).toBe('true');
    tap('line2');
    expect(toasts).toEqual(['该线路暂不可用']);
    expect([route.pinned, route.currentLine]).toEqual([LINES[0], LINES[0]]);
    answers.set('http://l2/', { ms: 40 });
    tap('linesRetest');
    // 50 ms covers the slowest answer of the second run; the third line now answers after 40.
    await advance(50);
    expect(latency(2)).toBe('40ms');
    tap('line2');
    expect(toasts.at(-1)).toBe('已切换到线路 3');
    expect(route.pinned).toBe(LINES[2]);
  });

  it('pins the second line with "已手动选择", moves the check mark, and goes back to automatic choice', async () => {
    answers.set('http://l0/', { ms: 20 });
    answers.set('http://l1/', { ms: 400 });
    answers.set('http://l2/', { ms: 90 });
    const route = fakeRoute();
    open(route);
    await advance(400);
    expect(inUse()).toEqual([true, false, false]);
    tap('line1');
    expect(toasts).toEqual(['已切换到线路 2']);
    expect(keyed('line1')!.textContent).toContain('已手动选择');
    expect(keyed('line0')!.textContent).not.toContain('已手动选择');
    expect(inUse()).toEqual([false, true, false]);
    expect(keyed('lineAutoCheck')).toBeNull();
    // picking the pinned line again says the same
    tap('line1');
    expect(toasts).toEqual(['已切换到线路 2', '已切换到线路 2']);
    // a test while pinned does not move away from the pin
    tap('linesRetest');
    await advance(400);
    expect(inUse()).toEqual([false, true, false]);
    tap('lineAuto');
    expect(toasts.at(-1)).toBe('已切换为自动选择');
    expect(keyed('lineAutoCheck')).not.toBeNull();
    expect(document.body.textContent).not.toContain('已手动选择');
    // Returning to automatic choice moves back to the first line at once, with no further probe.
    expect(inUse()).toEqual([true, false, false]);
  });

  it('with a single line: automatic choice and the test\'s switch change no line', async () => {
    const only = [LINES[0]!];
    answers.set('http://l0/', { ms: 700 });
    const route = fakeRoute(only);
    const moved = vi.fn();
    // Listens to the route itself, whereas the page redraws from `route.revision`. New figures
    // alone therefore do not count as a move.
    route.addListener(moved);
    open(route);
    await advance(700);
    expect([latency(0), lit(0)]).toEqual(['700ms', 1]);
    tap('lineAuto');
    expect(toasts).toEqual(['已切换为自动选择']);
    expect(route.current).toBe(0);
    expect(moved).not.toHaveBeenCalled();
  });

  it('shows "--" for a line without a record once no test runs', async () => {
    answers.set('http://l0/', { ms: 10 });
    answers.set('http://l1/', { ms: 10 });
    answers.set('http://l2/', { ms: 10 });
    const route = fakeRoute();
    open(route);
    await advance(10);
    // Both calls share one `act`, so the row is read after the page has redrawn without the
    // record.
    act(() => {
      route.forgetLatency(LINES[1]!);
      route._bump();
    });
    expect([latency(1), lit(1)]).toEqual(['--', 0]);
  });

  it('leaves a test started on a page that closes to switch to the faster line', async () => {
    answers.set('http://l0/', { ms: 900 });
    answers.set('http://l1/', { ms: 100 });
    answers.set('http://l2/', { ms: 1000 });
    const route = fakeRoute();
    open(route);
    await advance(100);
    act(() => nav.pop());
    await flush();
    expect(keyed('networkLinesPage')).toBeNull();
    // The faster line has already answered at 100 ms, but the switch waits until all probes are
    // done.
    expect(route.current).toBe(0);
    // 100 + 900 reaches the slowest answer at 1000 ms; with 100 against 900 the second line then
    // wins, although the page is gone.
    await advance(900);
    expect(route.current).toBe(1);
  });
});

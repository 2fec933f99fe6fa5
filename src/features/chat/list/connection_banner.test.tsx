/*
 * Runs the connection banner against a chat engine whose connections are scripted and whose time
 * the tests advance. A test drops the connection or reports the device offline, moves time to just
 * before and then onto the 10 s delay, and compares the engine's state with what is drawn. The
 * number of connections made so far tells whether a tap or a network report caused a new attempt.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { useChatHarness, type Harness } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { ConnState } from '../engine/chat_controller';
import { ConnectionBanner } from './connection_banner';

const banner = () => document.querySelector<HTMLElement>('[data-key="connBanner"]');
/**
 * Null both when there is no banner and when the banner has no spinner, so the tests check the
 * banner's text first.
 */
const spinner = () => banner()?.querySelector('[role="progressbar"]') ?? null;

// the reconnect backoff is exactly 2 s, then 4 s, with the harness's jitter of 0.5
describe('ConnectionBanner', () => {
  const hooks = useChatHarness();

  async function shown(): Promise<Harness> {
    const h = await hooks.online();
    render(<ConnectionBanner chat={h.c} delayMs={10_000} />);
    return h;
  }

  /** The service ends the connection; the next attempts fail as given. */
  async function drop(h: Harness, failures: number): Promise<void> {
    // Scripts are used up by the following attempts in order; once none is left, an attempt
    // succeeds. With 0 failures the first reconnect therefore brings the engine back online.
    for (let i = 0; i < failures; i++) h.peer.connectScripts.push(new Error('refused'));
    await act(async () => {
      h.peer.last.drop();
      // Advancing by 0 lets the pending work of the drop finish without using up any of the
      // banner's delay.
      await hooks.advance(0);
    });
    expect(h.c.state).toBe(ConnState.offline);
  }

  // Wrapped in act so that the state changes made by timers are rendered before the next
  // expectation.
  const advance = (ms: number) => act(() => hooks.advance(ms));

  it('shows nothing while online, nor for a drop shorter than the delay', async () => {
    const h = await shown();
    expect(banner()).toBeNull();
    await drop(h, 0);
    // the first reconnect after 2 s succeeds
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
    // Goes well beyond the 10 s mark counted from the drop, which shows that coming online
    // cancelled the pending timer and did not merely hide the banner.
    await advance(20_000);
    expect(banner()).toBeNull();
  });

  it('shows "未连接" 10 s after the connection left online, and a tap reconnects at once', async () => {
    const h = await shown();
    await drop(h, 2);
    await advance(9_999);
    expect(banner()).toBeNull();
    await advance(1);
    expect(banner()?.textContent).toBe('未连接');
    expect(spinner()).toBeNull();
    // The first connection plus the two refused attempts at 2 s and 6 s.
    expect(h.peer.connections).toHaveLength(3);

    // the next attempt would be 4 s after the one at 6 s
    fireEvent.click(banner()!);
    await advance(0);
    // No time has passed since the tap, so the fourth connection comes from the tap and not from
    // the backoff.
    expect(h.peer.connections).toHaveLength(4);
    expect(h.c.state).toBe(ConnState.online);
    expect(banner()).toBeNull();
  });

  it('is not delayed by later changes while its timer runs, and follows the state once shown', async () => {
    const h = await shown();
    await drop(h, 0);
    // Keeps the attempt unanswered, which holds the engine in the connecting state for the rest of
    // the test.
    h.peer.connectScripts.push('hang');
    // connecting from 2 s on, a change that does not restart the timer
    await advance(2000);
    expect(h.c.state).toBe(ConnState.connecting);
    await advance(7_999);
    expect(banner()).toBeNull();
    // 2000 + 7999 + 1 = 10 000 ms since the drop. If the change to connecting had armed the timer
    // anew, the banner would not be due until 12 000.
    await advance(1);
    expect(banner()?.textContent).toBe('连接中…');
    expect(spinner()).not.toBeNull();

    // a tap while connecting does nothing
    fireEvent.click(banner()!);
    await advance(0);
    // The first connection and the hanging one; a tap asks for a reconnect only in the offline
    // state.
    expect(h.peer.connections).toHaveLength(2);
  });

  it('hides at once when the connection is back and waits the whole delay the next time', async () => {
    const h = await shown();
    await drop(h, 2);
    await advance(10_000);
    expect(banner()?.textContent).toBe('未连接');
    // the attempt at 14 s succeeds
    await advance(4000);
    expect(h.c.state).toBe(ConnState.online);
    expect(banner()).toBeNull();

    // The second drop has to arm a fresh timer. That works because going online cleared the shown
    // flag as well as the timer; with the flag left set, follow would return early.
    await drop(h, 2);
    await advance(9_999);
    expect(banner()).toBeNull();
    await advance(1);
    expect(banner()?.textContent).toBe('未连接');
  });

  it('reports the device going offline to the engine at once and reconnects when it is back', async () => {
    const h = await shown();
    const net = testBinding().connectivity;
    // offline: the attempts at 2 s and 6 s fail
    h.peer.connectScripts.push(new Error('offline'), new Error('offline'));
    await act(async () => {
      // The banner's own listener passes this report to the engine, which goes offline without the
      // peer having dropped anything.
      net.report(false);
      await hooks.advance(0);
    });
    expect(h.c.state).toBe(ConnState.offline);
    expect(h.peer.connections[0]!.closed).toBe(true);
    await advance(9_999);
    expect(banner()).toBeNull();
    await advance(1);
    expect(banner()?.textContent).toBe('未连接');

    await act(async () => {
      net.report(true);
      await hooks.advance(0);
    });
    // The closed connection, the two failed attempts and the one made on the report that the
    // network is back, again with no time advanced.
    expect(h.peer.connections).toHaveLength(4);
    expect(h.c.state).toBe(ConnState.online);
    expect(banner()).toBeNull();
  });

  it('stops following the device once it is gone', async () => {
    const h = await hooks.online();
    const net = testBinding().connectivity;
    const { unmount } = render(<ConnectionBanner chat={h.c} delayMs={10_000} />);
    expect(net.online.hasListeners).toBe(true);
    unmount();
    // A listener left behind would keep calling the engine after the banner is gone; the report
    // below confirms that the engine stays online.
    expect(net.online.hasListeners).toBe(false);
    net.report(false);
    await hooks.advance(0);
    expect(h.c.state).toBe(ConnState.online);
    expect(h.peer.last.closed).toBe(false);
  });
});

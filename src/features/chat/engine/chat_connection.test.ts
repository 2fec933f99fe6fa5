/*
 * Runs the connection's state machine against a scripted peer and checks what is sent, how many
 * connections are opened and which phase follows. A test usually takes a harness that is not
 * started yet or one that is online, queues answers for the peer or the token source, and then
 * starts or disturbs the connection. Answers must be queued before the step that uses them,
 * because one attempt asks for the token, connects and authenticates in a single run. Timers are
 * checked one millisecond before they are due and again when they are. Connections are listed in
 * the order they were opened, so index 0 stays the first attempt after it has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { DeviceInfo } from '../../../core/platform/device_info';
import { chatHarness, eg, expectNoUnexpectedCalls, openChatStore, settle, useChatHarness, type Harness } from '../../../testing/chat_fixtures';
import { LINK_TRANSITIONS, LinkTransitionError, nextPhase, type LinkEvent, type LinkPhase } from './chat_connection';
import { ConnState } from './chat_controller';

const { idle, online, advance } = useChatHarness();

describe('authentication', () => {
  it('sends the auth frame with the token and the device fields, then syncs, then resends', async () => {
    DeviceInfo.model = 'Pixel 8';
    DeviceInfo.osVersion = 'Android 15';
    const h = await idle();
    const pending = eg.pending({ cid: 'c1', ts: 5 });
    await h.store.putMessages([pending]);
    // Starts at -1 so that a sync that never ran can't pass for one that saw 0 sends.
    let sendsAtSync = -1;
    h.api.once('sync', () => {
      sendsAtSync = h.peer.sentOf('send').length;
      return [];
    });
    await h.c.start();
    await settle();
    expect(h.peer.last.url).toBe('ws://line/ws');
    // The auth frame has the fixed id 'auth' and takes no number from the frame counter, so the
    // resent message below gets the first one, c1. That id has nothing to do with the message's
    // cid, which is also c1.
    expect(h.peer.last.sent[0]).toEqual({
      type: 'auth',
      id: 'auth',
      data: { token: 'tok', deviceId: 'dev-1', platform: 'test', deviceModel: 'Pixel 8', osVersion: 'Android 15', appVersion: DeviceInfo.app },
    });
    expect(h.onlineCount()).toBe(1);
    expect(sendsAtSync).toBe(0);
    expect(h.peer.sentOf('send')).toEqual([
      { type: 'send', id: 'c1', clientMsgId: pending.clientMsgId, data: { cid: 'c1', type: 1, body: pending.body } },
    ]);
  });

  // Each code answers one connection. A refusal in the refresh set gets one retry with a forced
  // token, and a second refusal is final. With [30005, 30005] the first leads to `retryAuth`,
  // while the second is thrown because the token was already forced, and it ends the session. With
  // [30004, 30004] the second is thrown too, but it is no session-gone code, so the phase becomes
  // waiting.
  it.each<[string, number[], { tokens: boolean[]; invalid: number[]; reconnects: boolean }]>([
    ['30004 twice: one forced retry, then backoff', [30004, 30004], { tokens: [false, true], invalid: [], reconnects: true }],
    ['30006 first: the session ends without retry', [30006], { tokens: [false], invalid: [30006], reconnects: false }],
    ['30005 twice: the session ends after the retry', [30005, 30005], { tokens: [false, true], invalid: [30005], reconnects: false }],
    ['30005 then 30006: the session ends', [30005, 30006], { tokens: [false, true], invalid: [30006], reconnects: false }],
    ['30003 then 30004: backoff after the retry', [30003, 30004], { tokens: [false, true], invalid: [], reconnects: true }],
    ['30008 then a plain refusal: backoff', [30008, 50005], { tokens: [false, true], invalid: [], reconnects: true }],
    ['a plain refusal: no retry, backoff', [10001], { tokens: [false], invalid: [], reconnects: true }],
  ])('refusal %s', async (_name, codes, want) => {
    const h = await idle();
    h.peer.authScripts.push(...codes.map((code) => ({ type: 'auth_result', code })));
    await h.c.start();
    await settle();
    // The recorded values are the `force` arguments: false for a first try, true for the retry.
    // The retry comes without any backoff, so both calls are there before time is moved.
    expect(h.tokenCalls).toEqual(want.tokens);
    expect(h.peer.connections).toHaveLength(codes.length);
    expect(h.peer.connections.every((c) => c.closed)).toBe(true);
    expect(h.sessionInvalid.map((e) => e.code)).toEqual(want.invalid);
    expect(h.c.state).toBe(ConnState.offline);
    // `stopped` tells the two offline outcomes apart: true in phase ended, false in waiting with
    // the timer armed.
    expect(h.e.link.stopped).toBe(!want.reconnects);
    // random 0.5 gives the middle of the first backoff: 2000 ms
    await advance(1999);
    expect(h.peer.connections).toHaveLength(codes.length);
    await advance(1);
    expect(h.peer.connections).toHaveLength(codes.length + (want.reconnects ? 1 : 0));
    await advance(60_000);
    // An ended session has no timer, so a further minute must add nothing. The other rows have
    // reconnected by now and are left out.
    if (!want.reconnects) expect(h.peer.connections).toHaveLength(codes.length);
  });

  it('comes online on the forced retry after a stale-token refusal', async () => {
    const h = await idle();
    h.peer.authScripts.push({ type: 'auth_result', code: 30003 });
    await h.c.start();
    await settle();
    expect(h.tokenCalls).toEqual([false, true]);
    expect(h.c.state).toBe(ConnState.online);
    expect(h.e.link.inUse).toBe(h.peer.connections[1]);
  });

  // An error thrown by the token source skips the forced retry, which applies only to a refusal in
  // the auth reply. So 30005 ends the session here at once, unlike in the table above.
  it.each<[string, (h: Harness) => void, number]>([
    ['the token source fails with 30006', (h) => h.tokenAnswers.push(new ApiException(30006)), 30006],
    ['the token source fails with 30005', (h) => h.tokenAnswers.push(new ApiException(30005)), 30005],
  ])('ends the session when %s', async (_name, arrange, code) => {
    const h = await idle();
    arrange(h);
    await h.c.start();
    await settle();
    expect(h.sessionInvalid.map((e) => e.code)).toEqual([code]);
    expect(h.c.state).toBe(ConnState.offline);
    await advance(60_000);
    // The count is 1 and not 0 because the connection object is made before the token is asked
    // for.
    expect(h.peer.connections).toHaveLength(1);
  });

  // The attempt breaks at a different step in each row, and none of the errors has a session-gone
  // code, so all of them end in the same backoff.
  it.each<[string, (h: Harness) => void]>([
    ['the token source has no network', (h) => h.tokenAnswers.push(ApiException.network)],
    ['connect fails', (h) => h.peer.connectScripts.push(new Error('refused'))],
    ['the first frame is not an auth reply', (h) => h.peer.authScripts.push({ type: 'pong' })],
    ['the auth reply has a code that is not a number', (h) => h.peer.authScripts.push({ type: 'auth_result', code: 'ok' })],
  ])('reconnects with backoff when %s', async (_name, arrange) => {
    const h = await idle();
    arrange(h);
    await h.c.start();
    await settle();
    expect(h.c.state).toBe(ConnState.offline);
    expect(h.sessionInvalid).toEqual([]);
    await advance(2000);
    expect(h.peer.connections).toHaveLength(2);
    expect(h.c.state).toBe(ConnState.online);
    // Scheduling the reconnect raised the count to 1; the successful authentication set it back to
    // 0.
    expect(h.e.link.attempts).toBe(0);
  });

  it('gives up on an attempt whose reply does not come within 10 s', async () => {
    const h = await idle();
    h.peer.authScripts.push('silent');
    await h.c.start();
    await settle();
    // `start` has returned although the attempt is still waiting for its reply.
    expect(h.c.state).toBe(ConnState.connecting);
    await advance(9999);
    expect(h.peer.connections[0]?.closed).toBe(false);
    await advance(1);
    expect(h.peer.connections[0]?.closed).toBe(true);
    expect(h.c.state).toBe(ConnState.offline);
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
  });

  it('fails the attempt with -1 when the connection ends before the reply', async () => {
    const h = await idle();
    h.peer.authScripts.push('silent');
    await h.c.start();
    await settle();
    // The end of the stream rejects the awaited reply. The connection is not in use yet, so
    // `#onDisconnected` ignores it and only the failed attempt schedules a reconnect.
    h.peer.connections[0]?.drop();
    await settle();
    expect(h.c.state).toBe(ConnState.offline);
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
  });
});

describe('backoff', () => {
  // The base doubles from 2000 ms and is capped: attempt 4 would give 32,000 and gets 30,000.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 16_000],
    [4, 30_000],
    [5, 30_000],
    [9, 30_000],
  ])('attempt %i waits %i ms spread by 20 %', async (n, base) => {
    // The factor is 0.8 + 0.4 * random, so attempt 1 waits 3200, 4000 or 4800 ms. Random stays
    // below 1, and rounding brings 0.999999 to the full 1.2.
    for (const [r, factor] of [
      [0, 0.8],
      [0.5, 1],
      [0.999999, 1.2],
    ] as const) {
      const h = await chatHarness({ random: () => r });
      expect(h.e.link.backoffFor(n)).toBe(Math.round(base * factor));
      await h.store.close();
    }
  });

  it('waits about 2, 4, 8, 16, 30 and 30 s over six failed attempts', async () => {
    const h = await idle();
    // Seven failures are the first attempt plus six reconnects, which gives six delays to measure.
    h.peer.connectScripts.push(...Array.from({ length: 7 }, () => new Error('down')));
    await h.c.start();
    await settle();
    const delays: number[] = [];
    let last = Date.now();
    while (h.peer.connections.length < 7) {
      const before = h.peer.connections.length;
      // Steps of one second measure exactly, since with random 0.5 every delay is a whole number
      // of seconds.
      await advance(1000);
      if (h.peer.connections.length > before) {
        delays.push(Date.now() - last);
        last = Date.now();
      }
    }
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });
});

describe('heartbeat and dead connections', () => {
  it('pings every 45 s when the reply has no data, and every heartbeatSec otherwise', async () => {
    const h = await idle();
    h.peer.authScripts.push({ type: 'auth_result', code: 0 });
    await h.c.start();
    await settle();
    await advance(44_999);
    expect(h.peer.last.sentOf('ping')).toEqual([]);
    await advance(1);
    expect(h.peer.last.sentOf('ping')).toEqual([{ type: 'ping', id: 'c1' }]);

    // The second harness gets a store of its own and is checked and stopped by hand at the end.
    const other = await chatHarness({ store: await openChatStore('im_e1_other') });
    other.peer.authScripts.push({ type: 'auth_result', code: 0, data: { heartbeatSec: 20 } });
    await other.c.start();
    await settle();
    await advance(40_000);
    expect(other.peer.last.sentOf('ping')).toHaveLength(2);
    expectNoUnexpectedCalls(other.api);
    await other.c.stop();
  });

  // Ticks come at 45, 90 and 135 s, and the limit is 2 * 45 + 10 = 100 s without a frame. At 135 s
  // a frame from 34 s is 101 s old and forces a reconnect; one from 36 s is 99 s old and leads to
  // another ping.
  it.each([
    [34, 'reconnects at once'],
    [36, 'only pings'],
  ])('with the last frame at %i s, the tick at 135 s %s', async (frameAt, outcome) => {
    const h = await online();
    await advance(frameAt * 1000);
    h.peer.last.push({ type: 'pong' });
    await advance((135 - frameAt) * 1000);
    if (outcome === 'only pings') {
      expect(h.peer.connections).toHaveLength(1);
      expect(h.peer.last.sentOf('ping')).toHaveLength(3);
    } else {
      // A forced reconnect opens the next connection directly, without the backoff timer, so no
      // more time is needed.
      expect(h.peer.connections).toHaveLength(2);
      expect(h.peer.connections[0]?.closed).toBe(true);
      expect(h.c.state).toBe(ConnState.online);
      expect(h.e.link.inUse).toBe(h.peer.connections[1]);
    }
  });

  it('reconnects after the service drops the connection, with the attempt count reset on success', async () => {
    const h = await online();
    h.peer.last.drop();
    await settle();
    expect(h.c.state).toBe(ConnState.offline);
    expect(h.e.link.inUse).toBeNull();
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
    expect(h.e.link.attempts).toBe(0);
    // the old heartbeat is gone: only the new connection pings
    await advance(45_000);
    expect(h.peer.connections[0]?.sentOf('ping')).toEqual([]);
    expect(h.peer.connections[1]?.sentOf('ping')).toHaveLength(1);
  });

  it('closes the connection and reconnects when the resend after authentication fails', async () => {
    const h = await idle();
    // The resend runs after the phase has become online, so this failure takes the `failed` change
    // from online, not from connecting. It is rejected once only, which lets the second attempt
    // succeed.
    vi.spyOn(h.store, 'unsent').mockRejectedValueOnce(new Error('disk'));
    await h.c.start();
    await settle();
    expect(h.peer.connections[0]?.closed).toBe(true);
    expect(h.c.state).toBe(ConnState.offline);
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
  });
});

describe('resume, reconnectNow and app state', () => {
  it('forces a reconnect when nothing answers the resume ping within 5 s', async () => {
    const h = await online();
    h.c.resumed();
    expect(h.peer.last.sentOf('ping')).toHaveLength(1);
    await advance(4999);
    expect(h.peer.connections).toHaveLength(1);
    await advance(1);
    expect(h.peer.connections).toHaveLength(2);
    expect(h.c.state).toBe(ConnState.online);
  });

  it('keeps the connection when a frame arrives within 5 s of the resume ping', async () => {
    const h = await online();
    h.c.resumed();
    await advance(4000);
    h.peer.last.push({ type: 'pong' });
    // Waiting well past the 5 s shows that the frame cancelled the watchdog and did not just delay
    // it. The total of 14 s stays below the first heartbeat.
    await advance(10_000);
    expect(h.peer.connections).toHaveLength(1);
  });

  it('does nothing on reconnectNow while connecting or online', async () => {
    const h = await idle();
    // The connect call stays pending, which holds the phase at connecting, where `reconnectNow`
    // returns without doing anything.
    h.peer.connectScripts.push('hang');
    await h.c.start();
    await settle();
    expect(h.c.state).toBe(ConnState.connecting);
    h.c.reconnectNow();
    expect(h.peer.connections).toHaveLength(1);
    await h.c.stop();

    const o = await online();
    o.c.reconnectNow();
    await settle();
    expect(o.peer.connections).toHaveLength(1);
  });

  it('connects at once on reconnectNow while offline, cancelling the backoff', async () => {
    const h = await idle();
    h.peer.connectScripts.push(new Error('down'));
    await h.c.start();
    await settle();
    h.c.reconnectNow();
    await settle();
    expect(h.peer.connections).toHaveLength(2);
    expect(h.c.state).toBe(ConnState.online);
    await advance(60_000);
    expect(h.peer.connections).toHaveLength(2);
  });

  it('sends no app state while offline and one with foreground false right after authenticating', async () => {
    const h = await idle();
    // Pausing before the start only stores the flag, as app state is sent in phase online alone.
    // After authentication the frame goes out just when the flag is false, ahead of sync and
    // resends.
    h.c.paused();
    await h.c.start();
    await settle();
    expect(h.peer.last.sent.map((f) => f['type'])).toEqual(['auth', 'app_state']);
    expect(h.peer.last.sentOf('app_state')).toEqual([{ type: 'app_state', id: 'c1', data: { foreground: false } }]);
  });
});

describe('kick', () => {
  it('drops the kicked socket, its frames and its heartbeat, then reconnects after the token check', async () => {
    const h = await online();
    const kicked = h.peer.last;
    // The code in the kick frame decides nothing. The forced token call does: it succeeds here, so
    // even 30005 leads to a reconnect.
    kicked.push({ type: 'kick', code: 30005 });
    await settle();
    expect(h.c.state).toBe(ConnState.offline);
    expect(kicked.closed).toBe(true);
    expect(kicked.frames.isClosed).toBe(true);
    expect(h.tokenCalls).toEqual([false, true]);
    await advance(2000);
    expect(h.peer.connections).toHaveLength(2);
    expect(h.c.state).toBe(ConnState.online);
    expect(h.peer.open).toEqual([h.peer.connections[1]]);
    await advance(90_000);
    // only the new socket pings
    expect(kicked.sentOf('ping')).toEqual([]);
    expect(h.peer.connections[1]?.sentOf('ping')).toHaveLength(2);
  });

  it('reconnects after a kick also when the token refresh fails for want of network', async () => {
    const h = await online();
    // A network error doesn't prove the session gone, so the kick is cleared and the usual 2000 ms
    // backoff starts.
    h.tokenAnswers.push(ApiException.network);
    h.peer.last.push({ type: 'kick' });
    await advance(2000);
    expect(h.c.state).toBe(ConnState.online);
    expect(h.peer.connections).toHaveLength(2);
  });

  it('ends the session and stays stopped when the token refresh says the session is gone', async () => {
    const h = await online();
    h.tokenAnswers.push(new ApiException(30006));
    h.peer.last.push({ type: 'kick', code: 30006 });
    await settle();
    expect(h.sessionInvalid.map((e) => e.code)).toEqual([30006]);
    await advance(120_000);
    expect(h.peer.connections).toHaveLength(1);
    // Neither call can revive an ended session: `reconnectNow` acts only in idle or waiting, and
    // the watchdog is armed only while online.
    h.c.reconnectNow();
    h.c.resumed();
    await settle();
    expect(h.peer.connections).toHaveLength(1);
  });
});

describe('the connection state table', () => {
  const phases: LinkPhase[] = ['idle', 'connecting', 'online', 'waiting', 'kicked', 'ended', 'shutDown'];
  // Crosses 10 events with 7 phases into 70 rows. Whether a pair is allowed is read from the table
  // itself: `dropped` from online gives waiting, and from idle it throws.
  const cases = (Object.keys(LINK_TRANSITIONS) as LinkEvent[]).flatMap((event) =>
    phases.map((from) => [event, from, LINK_TRANSITIONS[event].from.includes(from)] as const),
  );

  it.each(cases)('%s from %s: allowed %s', (event, from, allowed) => {
    if (allowed) expect(nextPhase(from, event)).toBe(LINK_TRANSITIONS[event].to);
    else expect(() => nextPhase(from, event)).toThrow(LinkTransitionError);
  });

  it('goes through the phases of a life with a drop, a kick and a stop', async () => {
    const h = await idle();
    const seen: string[] = [h.e.link.phase];
    // Runs as a listener and also by hand, because some phase changes leave the banner's state as
    // it is and notify nobody: kicked to waiting is offline both times, and `stop` sets no state.
    // The listener is needed for connecting, which is over before `advance` returns.
    const watch = () => {
      if (seen[seen.length - 1] !== h.e.link.phase) seen.push(h.e.link.phase);
    };
    h.c.addListener(watch);
    await h.c.start();
    await settle();
    watch();
    h.peer.last.drop();
    await settle();
    watch();
    await advance(2000);
    watch();
    h.peer.last.push({ type: 'kick' });
    await settle();
    watch();
    await advance(2000);
    watch();
    await h.c.stop();
    watch();
    expect(seen).toEqual(['idle', 'connecting', 'online', 'waiting', 'connecting', 'online', 'kicked', 'waiting', 'connecting', 'online', 'shutDown']);
    // nothing may start again once stopped
    h.c.reconnectNow();
    h.c.resumed();
    await advance(60_000);
    expect(h.e.link.phase).toBe('shutDown');
    // The three are the first connection, the one after the drop and the one after the kick.
    expect(h.peer.connections).toHaveLength(3);
  });
});

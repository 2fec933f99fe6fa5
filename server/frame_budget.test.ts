/*
 * Tests the frame limits at two levels. The budget classes and nestsDeeper are called directly
 * with chosen times and bytes, so their verdicts are compared exactly. The other groups start a
 * service with two signed-in people and send frames over sockets, where arrival times vary and
 * counts are checked as bounds. There the service's framesRefused counter supplies what a socket
 * cannot show: how many frames were dropped without an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '../src/core/protocol/result_codes';
import { FLOOD_CLOSE, MAX_SOCKETS_PER_USER, WS_MAX_PAYLOAD } from './chat_hub';
import { DEFAULT_FRAME_BUDGET } from './service';
import { ADDRESS_SHARE, BYTES_PER_FRAME, FRAME_DEPTH_MAX, FrameBudget, nestsDeeper, SharedFrameBudgets, USER_SHARE, type FrameVerdict } from './frame_budget';
import { startSignedIn, type Person, type ServiceFixture, type Socket } from './test_support/service_fixture';

describe('FrameBudget', () => {
  // A budget keeps its state between calls, so the times must not decrease and later lists
  // continue from earlier ones.
  const takes = (budget: FrameBudget, times: number[]): FrameVerdict[] => times.map((t) => budget.take(t));

  it('passes a burst, then the rate, and drops the rest', () => {
    const budget = new FrameBudget(10, 3, 3);
    expect(takes(budget, [0, 0, 0, 0])).toEqual(['ok', 'ok', 'ok', 'drop']);
    // 100 ms refill one frame at 10 a second
    expect(takes(budget, [100, 100, 150, 200])).toEqual(['ok', 'drop', 'drop', 'ok']);
    // an idle second refills only up to the burst
    expect(takes(budget, [5000, 5000, 5000, 5000])).toEqual(['ok', 'ok', 'ok', 'drop']);
  });

  it('closes only after drops in the given number of seconds in a row', () => {
    // Twenty frames at the last millisecond of a second: one takes the refilled token and nineteen
    // are dropped, yet the second counts once towards the run.
    const over = (budget: FrameBudget, second: number): FrameVerdict[] => takes(budget, Array.from({ length: 20 }, () => second * 1000 + 999));
    const budget = new FrameBudget(1, 1, 3);
    expect(over(budget, 1)).not.toContain('close');
    expect(over(budget, 2)).not.toContain('close');
    // a quiet second breaks the run
    expect(over(budget, 4)).not.toContain('close');
    expect(over(budget, 5)).not.toContain('close');
    // Seconds 4, 5 and 6 make a run of three. The last verdict is checked because the first frame
    // of the second still passes.
    expect(over(budget, 6).at(-1)).toBe('close');
  });
});

describe('a frame flood on the service', () => {
  let fx: ServiceFixture;
  let zhang: Person;
  let lisi: Person;
  let logs: string[];

  beforeEach(async () => {
    logs = [];
    ({ fx, zhang, lisi } = await startSignedIn({ log: (line) => logs.push(line) }));
  });
  afterEach(async () => {
    await fx.close();
  });

  it('leaves another user\'s ping answered, logs once and closes the flooding connection', async () => {
    const flooder = await fx.connect(zhang);
    const other = await fx.connect(lisi);
    let closed = false;
    let sent = 0;
    void flooder.closed.then(() => (closed = true));
    const frame = JSON.stringify({ type: 'ping', id: 'f' });
    // Sending from a timer, not one long loop, gives the event loop room to handle the other
    // user's pings and the close.
    const flood = setInterval(() => {
      for (let i = 0; i < 500 && !closed; i++, sent++) flooder.send(frame);
    }, 1);
    let pings = 0;
    try {
      while (!closed) {
        other.send({ type: 'ping', id: 'p' });
        pings++;
        // Each ping must be answered within a second while the flood runs; this is what shows that
        // one user's flood does not hold up another.
        await other.next('pong', 1000);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // Stops the flood even when a ping went unanswered, so the timer does not outlive a failed
      // test.
      clearInterval(flood);
    }
    expect(await flooder.closed).toBe(FLOOD_CLOSE);
    // the flooder got at most its burst and rate worth of answers over the seconds it ran
    const answered = (await flooder.pending(100)).filter((t) => t === 'pong').length;
    expect(answered).toBeLessThanOrEqual(DEFAULT_FRAME_BUDGET.burst + DEFAULT_FRAME_BUDGET.rate * 5);
    // each ping of the other user was answered; the rest of the flood was refused unanswered
    expect(pings).toBeGreaterThan(0);
    const refused = fx.service.ctx.work.framesRefused;
    expect(refused).toBeGreaterThan(10 * answered);
    // An upper bound, not an equality: frames still under way when the connection closed were
    // neither answered nor refused.
    expect(refused + answered).toBeLessThanOrEqual(sent);
    // Thousands of drops must give one line, or a flood would also flood the log.
    expect(logs.filter((l) => l.startsWith('chat: dropping frames'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('chat: closed a connection'))).toHaveLength(1);
  }, 15_000);
});

describe('SharedFrameBudgets', () => {
  type Take = [address: string, user: string | null, bytes: number];
  // eight users of one address, two frames each: the address's ADDRESS_SHARE frames
  const eightUsers: Take[] = Array.from({ length: 16 }, (_, i) => ['a1', 'u' + (i >> 1), 10]);
  // With a rate and burst of 1, a user has 2 frames and 4096 bytes, an address 16 frames. In the
  // second row one frame uses up the bytes, so a single byte more is refused although a frame is
  // left. In the last row 20 refusals follow 2 accepted frames; had they been charged to the
  // address, its 16 would be gone and u2 refused.
  it.each<[string, Take[], boolean[]]>([
    ["shares a user's frames over its connections", [['a1', 'u1', 10], ['a2', 'u1', 10], ['a3', 'u1', 10]], [true, true, false]],
    ["counts a user's bytes", [['a1', 'u1', USER_SHARE * BYTES_PER_FRAME], ['a1', 'u1', 1]], [true, false]],
    ['shares an address over its users', [...eightUsers, ['a1', 'u9', 10], ['a1', null, 10], ['a2', 'u9', 10]], [...eightUsers.map(() => true), false, false, true]],
    ["spends nothing of the address on a frame the user's budget refuses", [['a1', 'u1', 10], ['a1', 'u1', 10], ...Array.from({ length: 20 }, (): Take => ['a1', 'u1', 10]), ['a1', 'u2', 10]], [true, true, ...Array.from({ length: 20 }, () => false), true]],
  ])('%s', (_what, takes, verdicts) => {
    // one connection: 1 frame a second with a burst of 1
    const budgets = new SharedFrameBudgets({ rate: 1, burst: 1 });
    // The rows above are written for this share: eight users with two frames each. A changed
    // constant fails here first, with a clear cause.
    expect(ADDRESS_SHARE).toBe(16);
    expect(takes.map(([address, user, bytes]) => budgets.take(address, user, bytes, 0))).toEqual(verdicts);
  });

  it('refills at the rate', () => {
    const budgets = new SharedFrameBudgets({ rate: 1, burst: 1 });
    expect([budgets.take('a', 'u', 1, 0), budgets.take('a', 'u', 1, 0), budgets.take('a', 'u', 1, 0)]).toEqual([true, true, false]);
    // The user's share doubles the rate to 2 a second, so one frame takes 500 ms: 499 ms give
    // 0.998 of a token, which is refused and kept, and the next millisecond completes it.
    expect([budgets.take('a', 'u', 1, 499), budgets.take('a', 'u', 1, 500)]).toEqual([false, true]);
  });
});

describe('nestsDeeper', () => {
  // The outer object is a level itself, so 15 arrays inside it reach the limit of 16 and 16 arrays
  // pass it. In the string rows the number of backslashes decides: two before a quote leave it
  // closing the string, three escape it and keep the brackets after it inside.
  it.each<[string, string, boolean]>([
    ['a frame at the deepest the protocol needs', '{"a":' + '['.repeat(FRAME_DEPTH_MAX - 1) + ']'.repeat(FRAME_DEPTH_MAX - 1) + '}', false],
    ['one level deeper', '{"a":' + '['.repeat(FRAME_DEPTH_MAX) + ']'.repeat(FRAME_DEPTH_MAX) + '}', true],
    ['brackets inside strings', '{"a":"' + '[{'.repeat(100) + '\\\\"}', false],
    ['an escaped quote that does not end the string', '{"a":"\\\\\\"' + '['.repeat(100) + '"}', false],
    ['nesting after a long string', '{"a":"' + '字'.repeat(5000) + '\\\\","b":' + '['.repeat(FRAME_DEPTH_MAX + 1) + ']'.repeat(FRAME_DEPTH_MAX + 1) + '}', true],
    ['a string that does not end', '{"a":"' + '['.repeat(100), false],
  ])('tells %s', (_what, text, deeper) => {
    expect(nestsDeeper(Buffer.from(text))).toBe(deeper);
  });
});

describe('frames of a signed-in user', () => {
  let fx: ServiceFixture;
  let zhang: Person;
  let lisi: Person;

  beforeEach(async () => {
    // A small burst makes the user's budget, 2 × 10 frames, quick to use up; the wide slow mode
    // keeps the limit on sends out of these tests.
    ({ fx, zhang, lisi } = await startSignedIn({ frameBudget: { rate: 1, burst: 10 }, slowMode: { max: 1000, windowMs: 1000 } }));
  });
  afterEach(async () => {
    await fx.close();
  });

  /** Waits until every one of `total` frames was answered with a pong or refused; the pongs of each socket. */
  async function settled(sockets: Socket[], total: number, refusedBefore: number): Promise<number[]> {
    for (;;) {
      // The pongs are counted anew in each round, not added up, so this relies on pending() still
      // listing those seen before. There is no deadline here; the test's own timeout ends a wait
      // that never settles.
      const pongs = await Promise.all(sockets.map(async (s) => (await s.pending(10)).filter((t) => t === 'pong').length));
      if (pongs.reduce((a, b) => a + b, 0) + fx.service.ctx.work.framesRefused - refusedBefore >= total) return pongs;
    }
  }

  it('counts frames against the user over all its connections, not against other users', async () => {
    const mine = await Promise.all([fx.connect(zhang), fx.connect(zhang), fx.connect(zhang)]);
    // Read after the connections are open, so the difference covers the pings alone.
    const refused = fx.service.ctx.work.framesRefused;
    // nine each is within each connection's burst, 27 together over the user's 20
    for (const s of mine) for (let i = 0; i < 9; i++) s.send({ type: 'ping', id: 'p' + i });
    const pongs = await settled(mine, 27, refused);
    const answered = pongs.reduce((a, b) => a + b, 0);
    expect(answered).toBeGreaterThanOrEqual(USER_SHARE * 10);
    // Leaves room for one frame refilled at 2 a second while the 27 arrive.
    expect(answered).toBeLessThanOrEqual(USER_SHARE * 10 + 1);
    const other = await fx.connect(lisi);
    other.send({ type: 'ping', id: 'o' });
    await other.next('pong');
  });

  it('refuses a frame nested deeper than the protocol needs before parsing it, and goes on', async () => {
    const s = await fx.connect(zhang);
    s.send('{"type":"ping","id":"d","data":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}');
    // The error carries no id: the frame was refused before parsing, so its 'd' was never read.
    expect(await s.next('error')).toEqual({ type: 'error', code: ResultCode.malformed });
    // Fifteen arrays in `data` and the frame's own object make 16 levels, the deepest accepted;
    // the pong also shows the connection outlived the refusal.
    s.send({ type: 'ping', id: 'p', data: JSON.parse('['.repeat(FRAME_DEPTH_MAX - 1) + ']'.repeat(FRAME_DEPTH_MAX - 1)) as unknown });
    await s.next('pong');
  });

  it('takes the largest legal send and closes a connection over the frame size', async () => {
    const s = await fx.connect(zhang);
    // Long ids, 100 mentions and 5000 emoji of four UTF-8 bytes each, 20,000 bytes of text alone,
    // must still fit the payload limit checked next.
    const frame = JSON.stringify({ type: 'send', id: 'x'.repeat(64), clientMsgId: 'c'.repeat(64), data: { cid: fx.groupCid(), type: 1, body: { text: '😀'.repeat(5000), mentions: Array.from({ length: 100 }, () => lisi.id), quote: null, burn: 0 } } });
    expect(Buffer.byteLength(frame)).toBeLessThan(WS_MAX_PAYLOAD);
    s.send(frame);
    expect((await s.next('send_ack'))['code']).toBe(0);
    s.send('"' + 'x'.repeat(WS_MAX_PAYLOAD) + '"');
    // The two quotes put the message over the limit; 1009 is WebSocket's close code for a message
    // too big.
    expect(await s.closed).toBe(1009);
  });

  it('holds at most eight connections of a user', async () => {
    const open = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER }, () => fx.connect(zhang)));
    const ninth = await fx.open();
    // The sign-in frame is written out here so that its refusal can be read before the connection
    // closes.
    ninth.send({ type: 'auth', id: 'auth', data: { token: zhang.token, deviceId: 'd', platform: 'test', deviceModel: '', osVersion: '', appVersion: '1.0.0' } });
    expect(await ninth.next('auth_result')).toEqual({ type: 'auth_result', code: ResultCode.smsTooFrequent });
    await ninth.closed;
    open[0]?.close();
    await open[0]?.closed;
    // The client can see its socket closed before the hub has removed it, so the test waits for
    // the count to drop; connecting at once could still be refused.
    while (fx.service.hub.connectionsOf(zhang.id).length >= MAX_SOCKETS_PER_USER) await new Promise((r) => setTimeout(r, 5));
    await fx.connect(zhang);
  });
});

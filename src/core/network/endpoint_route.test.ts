/*
 * Checks how a route over three fixed lines picks, ranks, remembers and switches lines, with the
 * preferences of the test binding as its store. Tests seed stored keys, build a route, wait for it
 * to load, drive it through its public methods, then read back the current line, the records, the
 * revision and the stored text. Store writes are not awaited by the route, so a test flushes
 * before it reads the store. The race and probe tests that depend on delays run on fake timers and
 * step to the millisecond on either side of a deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '../config/endpoints';
import { PrefsKvStore } from '../storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { EndpointRoute, type EndpointRouteOptions } from './endpoint_route';

/**
 * The API base is the key of the latency and down records, used exactly as written. B keeps its
 * trailing slash there, and A has a path while C has none, which gives the rebase cases three
 * different shapes of base.
 */
const A = new Endpoints('https://a.example/api', 'wss://a.example/ws');
const B = new Endpoints('https://b.example:8443/svc/', 'wss://b.example:8443/ws');
const C = new Endpoints('https://c.example', 'wss://c.example/ws');
const ABC = [A, B, C];

const data = () => testBinding().prefs.data;

async function router(lines: Endpoints[] = ABC, options?: EndpointRouteOptions): Promise<EndpointRoute> {
  const route = new EndpointRoute('e1', lines, new PrefsKvStore(), options);
  // Loading assigns the current line when its reads finish, so a move made before this point could
  // be overwritten by the remembered line or the pin.
  await route.ready;
  return route;
}

/** Lets unawaited store writes land. */
async function flush(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and a store write may need several. Only
  // microtasks are used, so this also works under fake timers, where waiting on a timer would hang
  // until the clock is advanced.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function apis(lines: readonly Endpoints[]): string[] {
  return lines.map((l) => l.api);
}

/** Sets latencies directly; absent entries get no record. */
function measure(route: EndpointRoute, ms: [Endpoints, number][]): void {
  // Every call also clears the line's down mark, bumps the revision and writes the ranking. Tests
  // that compare revisions therefore take their starting value after this, and down marks have to
  // be set later.
  for (const [line, value] of ms) route.recordLatency(line, value);
}

// Fake timers are switched on inside single tests and stay on until reset, so without this a later
// test would inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('construction and loading', () => {
  it('needs a line and starts at the first line with no records until loaded', async () => {
    expect(() => new EndpointRoute('e1', [], new PrefsKvStore())).toThrow();
    data().set('route:e1', B.api);
    data().set('routeRank:e1', '{"https://a.example/api":40}');
    const route = new EndpointRoute('e1', ABC, new PrefsKvStore());
    // The constructor has started loading, but the stored values arrive through promises, so
    // synchronous code after it still sees the defaults.
    expect(route.current).toBe(0);
    expect(route.latency.size).toBe(0);
    const before = route.generation;
    await route.ready;
    expect(route.current).toBe(1);
    expect(route.latency.get(A.api)).toBe(40);
    // what was taken on the first line before loading is from an older generation
    expect(route.generation).toBeGreaterThan(before);
  });

  // The pin is applied after the remembered line and wins when it names a known line. A stored API
  // base that matches no line is passed over, which leaves the remembered line, or index 0 when
  // that is unknown too.
  it.each([
    ['the remembered line', { 'route:e1': B.api }, 1, null],
    ['the pin over the remembered line', { 'route:e1': B.api, 'routePin:e1': C.api }, 2, C],
    ['the first line when the remembered api is unknown', { 'route:e1': 'https://gone.example' }, 0, null],
    ['the remembered line when the pinned api is unknown', { 'route:e1': B.api, 'routePin:e1': 'https://gone.example' }, 1, null],
    ['the remembered line when the pin is empty', { 'route:e1': C.api, 'routePin:e1': '' }, 2, null],
  ])('starts on %s', async (_, stored: Record<string, string>, current, pinned) => {
    for (const [k, v] of Object.entries(stored)) data().set(k, v);
    const listener = vi.fn();
    const route = new EndpointRoute('e1', ABC, new PrefsKvStore());
    route.addListener(listener);
    await route.ready;
    expect(route.current).toBe(current);
    expect(route.currentLine).toBe(ABC[current]);
    expect(route.pinned).toBe(pinned);
    // Loading sets the fields directly instead of going through markGood, so listeners and the
    // revision stay untouched. Code that needs the loaded state has to await ready.
    expect(route.revision.value).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    // an unknown pin stays stored
    expect(data().get('routePin:e1')).toBe(stored['routePin:e1']);
  });

  // Members are taken in order until the first one that is not a finite number, and those already
  // taken stay: with x 5, y "slow" and z 9, only x survives. Fractions are cut, not rounded, so
  // 12.9 becomes 12. Keys are not checked against the lines, which is why x is accepted.
  it.each([
    ['not JSON', 'not json{', {}],
    ['a JSON list', '[1, 2]', {}],
    ['JSON null', 'null', {}],
    ['a JSON text', '"fast"', {}],
    ['empty', '', {}],
    ['truncated values', '{"https://a.example/api":12.9,"https://c.example":7}', { [A.api]: 12, [C.api]: 7 }],
    ['a bad value after good ones', '{"x":5,"y":"slow","z":9}', { x: 5 }],
    ['a null value first', '{"x":null,"y":3}', {}],
  ])('reads a ranking that is %s', async (_, text, expected: Record<string, number>) => {
    data().set('routeRank:e1', text);
    const route = await router();
    expect(Object.fromEntries(route.latency)).toEqual(expected);
  });

  it('finishes loading with defaults when the store fails', async () => {
    data().set('route:e1', B.api);
    // A failed read counts as a missing value, so the line B stored just above is not picked up
    // and ready still completes.
    testBinding().prefs.failWith = new Error('disk gone');
    const route = await router();
    expect(route.current).toBe(0);
    expect(route.latency.size).toBe(0);
    expect(route.pinned).toBeNull();
  });

  it('keeps state changes when store writes fail', async () => {
    const route = await router();
    testBinding().prefs.failWith = new Error('disk gone');
    route.recordLatency(B, 30);
    route.markGood(B);
    route.select(C);
    // C is both the pin and the bad line, so the pin is no target. B has a record of 30 ms and A
    // has none, so the route ends on B, index 1.
    route.markBad(C);
    await flush();
    expect(route.current).toBe(1);
    expect(route.down.has(C.api)).toBe(true);
  });

  it('restores line, pin and ranking in a new router on the same store', async () => {
    const first = await router();
    measure(first, [
      [A, 250],
      [C, 90],
    ]);
    first.select(B);
    // A is not the current line, so this moves nothing, but it drops the 250 ms record and saves
    // the ranking again, leaving only C in the store.
    first.markBad(A);
    await flush();
    expect(data().get('route:e1')).toBe(B.api);
    expect(data().get('routePin:e1')).toBe(B.api);
    expect(JSON.parse(data().get('routeRank:e1')!)).toEqual({ [C.api]: 90 });

    const second = await router();
    expect(second.current).toBe(1);
    expect(second.pinned).toBe(B);
    expect(Object.fromEntries(second.latency)).toEqual({ [C.api]: 90 });
    // failures are not remembered
    expect(second.down.size).toBe(0);

    // Unpinning moves to the fastest measured line. The second router has only the restored 90 ms
    // for C, so it moves there and stores C as the remembered line, which the third router starts
    // on.
    second.select(null);
    await flush();
    const third = await router();
    expect(third.pinned).toBeNull();
    expect(third.current).toBe(2);
  });
});

describe('ordering', () => {
  // The two expected lists are attemptOrder and ranked. The first puts the current line in front
  // whatever its latency, the second sorts it with the rest. Lines without a record tie at a very
  // large latency and so fall to the end in configuration order: with only C measured, ranked is
  // C, A, B.
  it.each([
    ['A current, B unmeasured, C 120', 0, [[C, 120]], [A, C, B], [C, A, B]],
    ['ties keep configuration order', 1, [[C, 50], [A, 50]], [B, A, C], [A, C, B]],
    ['nothing measured', 2, [], [C, A, B], [A, B, C]],
    ['current slowest', 0, [[A, 900], [B, 20], [C, 10]], [A, C, B], [C, B, A]],
  ] as [string, number, [Endpoints, number][], Endpoints[], Endpoints[]][])(
    '%s',
    async (_, current, ms, attempt, ranked) => {
      const route = await router();
      // When index 0 is asked for this does nothing, because the route is already there.
      route.markGood(ABC[current]!);
      measure(route, ms);
      expect(apis(route.attemptOrder)).toEqual(apis(attempt));
      expect(apis(route.ranked)).toEqual(apis(ranked));
    },
  );

  it('hands out new lists', async () => {
    const route = await router();
    // The getters build a fresh array on each read, so reversing or popping one must not disturb
    // the route's own order.
    route.attemptOrder.reverse();
    route.ranked.pop();
    expect(route.attemptOrder).toEqual(ABC);
    expect(route.ranked).toEqual(ABC);
  });
});

describe('markGood', () => {
  it('switches, remembers the line, bumps the revision and calls listeners in order', async () => {
    const route = await router();
    const revisions: number[] = [];
    route.revision.addListener(() => revisions.push(route.revision.value));
    const calls: string[] = [];
    route.addListener(() => calls.push('first:' + route.currentLine.api));
    route.addListener(() => calls.push('second'));
    // A new object with the same URLs is passed on purpose: lines are matched by equals, not by
    // identity.
    route.markGood(new Endpoints(C.api, C.ws));
    await flush();
    expect(route.current).toBe(2);
    expect(data().get('route:e1')).toBe(C.api);
    expect(revisions).toEqual([1]);
    // The first listener already reads C, because the index is changed before the listeners run.
    expect(calls).toEqual(['first:' + C.api, 'second']);
  });

  // Dispatch walks a snapshot. A listener removed during the round is still called in it, and one
  // added during the round waits for the next move, so by the second move only "second" and "late"
  // are left.
  it('calls the listeners of a copy of the list', async () => {
    const route = await router();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const third = () => calls.push('third');
    const self = () => {
      calls.push('self');
      route.removeListener(self);
      route.removeListener(third);
      route.addListener(late);
    };
    route.addListener(self);
    route.addListener(() => calls.push('second'));
    route.addListener(third);
    route.markGood(B);
    expect(calls).toEqual(['self', 'second', 'third']);
    // Emptied in place because the listeners hold on to this same array.
    calls.length = 0;
    route.markGood(C);
    expect(calls).toEqual(['second', 'late']);
  });

  it('still calls later listeners when one throws', async () => {
    const route = await router();
    const after = vi.fn();
    route.addListener(() => {
      throw new Error('boom');
    });
    route.addListener(after);
    route.markGood(B);
    expect(after).toHaveBeenCalledOnce();
  });

  it('counts every move in the generation; a line marked good under an older generation is not moved to', async () => {
    const route = await router();
    const start = route.generation;
    // A is already current and a down record never moves the route, so neither of these two calls
    // may change the generation.
    route.markGood(A);
    route.recordDown(C);
    expect(route.generation).toBe(start);
    route.markGood(B, start);
    expect(route.currentLine).toBe(B);
    const movedToB = route.generation;
    expect(movedToB).toBe(start + 1);
    // With no latencies recorded, the failure of B moves the route to A, the first other line, and
    // select then moves it to C. That makes two moves after movedToB.
    route.markBad(B);
    route.select(C);
    expect(route.generation).toBe(movedToB + 2);

    const listener = vi.fn();
    route.addListener(listener);
    const revision = route.revision.value;
    // Both generations are older than the current one, so these late successes are dropped before
    // the line is even looked up.
    route.markGood(B, movedToB);
    route.markGood(A, start);
    expect(route.currentLine).toBe(C);
    expect(route.revision.value).toBe(revision);
    expect(listener).not.toHaveBeenCalled();
    // With the current generation the move goes through, although C is pinned and B is marked
    // down: markGood looks at neither.
    route.markGood(B, route.generation);
    expect(route.currentLine).toBe(B);
  });

  // An API base alone is not enough to match, the socket URL has to agree as well. The missing
  // store key shows that a call that is ignored does not write either.
  it.each([
    ['the current line', A],
    ['an unknown line', new Endpoints('https://x.example', 'wss://x.example')],
    ['a known API base with another socket URL', new Endpoints(B.api, 'wss://other.example')],
  ])('does nothing for %s', async (_, line) => {
    const route = await router();
    const listener = vi.fn();
    route.addListener(listener);
    route.markGood(line);
    await flush();
    expect(route.current).toBe(0);
    expect(route.revision.value).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(data().has('route:e1')).toBe(false);
  });
});

describe('records', () => {
  it('recordLatency clears down and saves; recordDown drops the record without saving; forgetLatency only drops', async () => {
    const route = await router();
    route.recordDown(B);
    expect(route.down.has(B.api)).toBe(true);
    route.recordLatency(B, 70);
    expect(route.down.has(B.api)).toBe(false);
    expect(route.revision.value).toBe(2);
    await flush();
    expect(JSON.parse(data().get('routeRank:e1')!)).toEqual({ [B.api]: 70 });

    route.recordDown(B);
    expect(route.latency.has(B.api)).toBe(false);
    // Revisions so far are one for the first down record, one for the latency and one for this
    // down record.
    expect(route.revision.value).toBe(3);
    await flush();
    // A down record changes memory only, so the store still holds the 70 ms until something else
    // saves the ranking.
    expect(JSON.parse(data().get('routeRank:e1')!)).toEqual({ [B.api]: 70 });

    route.recordLatency(C, 30);
    route.forgetLatency(C);
    expect(route.latency.has(C.api)).toBe(false);
    expect(route.down.has(C.api)).toBe(false);
    // Only recordLatency added to the count. Forgetting a latency neither bumps the revision nor
    // saves, so the stored ranking below keeps C at 30.
    expect(route.revision.value).toBe(4);
    await flush();
    expect(JSON.parse(data().get('routeRank:e1')!)).toEqual({ [C.api]: 30 });
  });
});

describe('markBad', () => {
  type Case = {
    current: Endpoints;
    pin?: Endpoints;
    ms?: [Endpoints, number][];
    down?: Endpoints[];
    bad: Endpoints;
    expected: Endpoints;
  };
  // When the current line fails, the target is the pin if it is neither the failed line nor down,
  // otherwise the second entry of attemptOrder. In the slower pin case B at 300 ms is therefore
  // chosen over C at 100 ms, while with B marked down the route goes to C.
  it.each<[string, Case]>([
    ['stays when the bad line is not current', { current: A, ms: [[C, 10]], bad: B, expected: A }],
    ['moves to the best other line', { current: A, ms: [[A, 5], [B, 200], [C, 100]], bad: A, expected: C }],
    ['moves to an unmeasured line when no other has a record', { current: B, bad: B, expected: A }],
    ['moves to the pinned line even when slower', { current: A, pin: B, ms: [[B, 300], [C, 100]], bad: A, expected: B }],
    ['moves to the best other line when the pinned line is the bad one', { current: A, pin: A, ms: [[B, 300], [C, 100]], bad: A, expected: C }],
    ['skips a pinned line that is down', { current: A, pin: B, ms: [[C, 100]], down: [B], bad: A, expected: C }],
  ])('%s', async (_, c) => {
    const route = await router();
    // The order of this setup matters. Pinning also moves to the pinned line, so the current line
    // is set afterwards, and down marks come after the latencies because recording a latency
    // clears them.
    if (c.pin) route.select(c.pin);
    route.markGood(c.current);
    measure(route, c.ms ?? []);
    for (const line of c.down ?? []) route.recordDown(line);
    const revision = route.revision.value;
    route.markBad(c.bad);
    expect(route.currentLine).toBe(c.expected);
    expect(route.down.has(c.bad.api)).toBe(true);
    expect(route.latency.has(c.bad.api)).toBe(false);
    expect(route.revision.value).toBeGreaterThan(revision);
  });

  // With a single line there is nowhere to move, so markBad returns after it has recorded, saved
  // and bumped. The revision of 2 is one for the latency and one for the failure.
  it('never moves with one line but records and saves the failure', async () => {
    const route = await router([A]);
    route.recordLatency(A, 40);
    const listener = vi.fn();
    route.addListener(listener);
    route.markBad(A);
    await flush();
    expect(route.current).toBe(0);
    expect(route.down.has(A.api)).toBe(true);
    expect(route.revision.value).toBe(2);
    expect(listener).not.toHaveBeenCalled();
    expect(data().get('routeRank:e1')).toBe('{}');
  });
});

describe('preferFaster', () => {
  // A gain under 80 ms never switches and one of 100 ms or more does. In between, the best latency
  // times 20 must be below the current one times 17: 453 against 533 gives 9060 < 9061 and
  // switches, 454 against 534 gives 9080 >= 9078 and stays, and exactly 15 % (459 against 540,
  // both 9180) stays. Integers keep these borders free of rounding.
  it.each<[string, number | null, number, Endpoints | null]>([
    ['gain 79 keeps', 300, 221, null],
    ['gain 81 and 15 % faster switches', 300, 219, B],
    ['gain 90 but not 15 % faster keeps', 1000, 910, null],
    ['gain 100 switches', 1000, 900, B],
    ['gain 80 not quite 15 % faster keeps', 534, 454, null],
    ['gain 80 just 15 % faster switches', 533, 453, B],
    ['gain 81 and exactly 15 % faster keeps', 540, 459, null],
    ['gain 99 and 15 % faster switches', 600, 501, B],
    ['no record for the current line switches', null, 5000, B],
  ])('%s (current %s ms, best %s ms)', async (_, cur, best, expected) => {
    const route = await router();
    if (cur !== null) route.recordLatency(A, cur);
    route.recordLatency(B, best);
    const listener = vi.fn();
    route.addListener(listener);
    expect(route.preferFaster()).toBe(expected);
    expect(route.currentLine).toBe(expected ?? A);
    expect(listener).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  // The scan runs in configuration order and replaces the best only on a strictly lower latency,
  // so B wins the tie at 200 although C was measured first.
  it.each<[string, [Endpoints, number][], Endpoints | null]>([
    ['nothing measured', [], null],
    ['the current line is the fastest', [[A, 100], [B, 200]], null],
    ['equal best latencies pick the earlier line', [[A, 900], [C, 200], [B, 200]], B],
  ])('%s', async (_, ms, expected) => {
    const route = await router();
    measure(route, ms);
    expect(route.preferFaster()).toBe(expected);
  });

  it('returns null when a line is pinned or there is one line', async () => {
    const pinned = await router();
    // A is already current, so this only sets the pin. The 990 ms gain recorded next would
    // otherwise be enough to switch.
    pinned.select(A);
    measure(pinned, [
      [A, 1000],
      [B, 10],
    ]);
    expect(pinned.preferFaster()).toBeNull();
    expect(pinned.current).toBe(0);

    const single = await router([A]);
    single.recordLatency(A, 1000);
    expect(single.preferFaster()).toBeNull();
  });
});

describe('select', () => {
  it('pins a line: stores it, bumps the revision and moves to it', async () => {
    const route = await router();
    const listener = vi.fn();
    route.addListener(listener);
    route.select(C);
    await flush();
    expect(route.pinned).toBe(C);
    expect(route.current).toBe(2);
    expect(data().get('routePin:e1')).toBe(C.api);
    // Pinning bumps the revision once and the move it causes bumps it again, while listeners hear
    // only about the move.
    expect(route.revision.value).toBe(2);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('unpins onto the fastest measured line', async () => {
    const route = await router();
    // This pins without moving, and A never gets a record, so unpinning has to choose between the
    // 300 ms of B and the 100 ms of C.
    route.select(A);
    measure(route, [
      [B, 300],
      [C, 100],
    ]);
    route.select(null);
    await flush();
    expect(route.pinned).toBeNull();
    expect(route.currentLine).toBe(C);
    expect(data().get('routePin:e1')).toBe('');
  });

  // With no measured line, unpinning marks the current line good, which does nothing. Only the
  // bump for the pin change remains, and no listener is called.
  it('unpins without moving when no line is measured', async () => {
    const route = await router([A, B]);
    route.select(B);
    const listener = vi.fn();
    route.addListener(listener);
    const revision = route.revision.value;
    route.select(null);
    await flush();
    expect(route.current).toBe(1);
    expect(route.pinned).toBeNull();
    expect(data().get('routePin:e1')).toBe('');
    expect(route.revision.value).toBe(revision + 1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('race', () => {
  // The delay is in milliseconds from the start of the probe. A hanging probe never settles, so
  // only the 6 s limit inside race can end it.
  type Answer = { after: number; ok: boolean } | 'hang';

  function prober(answers: Map<Endpoints, Answer>) {
    return (line: Endpoints): Promise<void> => {
      // The lookup is by object identity, which works because the route hands its probes the same
      // line objects it was given. A line without an entry hangs.
      const answer = answers.get(line) ?? 'hang';
      if (answer === 'hang') return new Promise(() => {});
      return new Promise((resolve, reject) =>
        setTimeout(() => (answer.ok ? resolve() : reject(new Error('refused'))), answer.after),
      );
    };
  }

  // The clock is faked before anything is timed, and the stopwatch reads the faked date, so a
  // delay of 200 is recorded as exactly 200. The pin is set before the listener is added, which
  // keeps the move to the pinned line out of the listener's count.
  async function start(answers: Map<Endpoints, Answer>, pin?: Endpoints) {
    vi.useFakeTimers();
    const route = await router(ABC, { now: () => Date.now() });
    if (pin) route.select(pin);
    const listener = vi.fn();
    route.addListener(listener);
    // The race is not awaited, since it can only finish once the test advances the clock. Its
    // result is kept here so that a test can check between two steps whether it has settled.
    const outcome: { done: boolean; line: Endpoints | null } = { done: false, line: null };
    void route.race(prober(answers)).then((line) => {
      outcome.done = true;
      outcome.line = line;
    });
    return { route, listener, outcome };
  }

  it('without a pin the first success wins and later results are still recorded', async () => {
    const { route, listener, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 200, ok: true }],
        [B, { after: 50, ok: true }],
        [C, { after: 10, ok: false }],
      ]),
    );
    await vi.advanceTimersByTimeAsync(49);
    expect(outcome.done).toBe(false);
    expect(route.down.has(C.api)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ done: true, line: B });
    expect(route.currentLine).toBe(B);
    // A answers after the race is decided. Its latency is still recorded, but a settled race does
    // not move the route again.
    await vi.advanceTimersByTimeAsync(150);
    expect(route.latency.get(A.api)).toBe(200);
    expect(route.currentLine).toBe(B);
    expect(listener).toHaveBeenCalledOnce();
    await flush();
    expect(JSON.parse(data().get('routeRank:e1')!)).toEqual({ [A.api]: 200, [B.api]: 50 });
  });

  it('a pinned line answering after 900 ms beats a 50 ms line', async () => {
    const { route, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 50, ok: true }],
        [B, { after: 900, ok: true }],
        [C, { after: 20, ok: true }],
      ]),
      B,
    );
    await vi.advanceTimersByTimeAsync(899);
    // C at 20 ms and A at 50 ms have already succeeded, yet their successes are only held back
    // while the pinned line may still answer. Their latencies are recorded at once all the same.
    expect(outcome.done).toBe(false);
    expect(route.latency.get(A.api)).toBe(50);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ done: true, line: B });
    expect(route.currentLine).toBe(B);
    expect(route.latency.get(B.api)).toBe(900);
  });

  it('a pinned line timing out at 6 s hands the win to the first other success', async () => {
    const { route, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 50, ok: true }],
        [B, 'hang'],
        [C, { after: 30, ok: false }],
      ]),
      B,
    );
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The time-out counts as a failure of the pinned line, which releases A, the success held
    // since 50 ms. C had refused and was never a candidate.
    expect(outcome).toEqual({ done: true, line: A });
    expect(route.currentLine).toBe(A);
    expect(route.down.has(B.api)).toBe(true);
  });

  it('a pinned line refusing hands the win at once to a line that already answered', async () => {
    const { route, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 50, ok: true }],
        [B, { after: 1000, ok: false }],
        [C, { after: 3000, ok: true }],
      ]),
      B,
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome.done).toBe(false);
    // The held success of A wins as soon as B refuses, without waiting for C, which is still being
    // probed.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ done: true, line: A });
    expect(route.currentLine).toBe(A);
    await vi.advanceTimersByTimeAsync(2000);
    expect(route.latency.get(C.api)).toBe(3000);
    expect(route.currentLine).toBe(A);
  });

  // When B refuses at 100 ms no other line has answered yet, so there is nothing to hand the win
  // to. The race then goes on as if unpinned, and A wins directly at 300 ms.
  it('after the pinned line failed the next success wins', async () => {
    const { route, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 300, ok: true }],
        [B, { after: 100, ok: false }],
        [C, { after: 400, ok: true }],
      ]),
      B,
    );
    await vi.advanceTimersByTimeAsync(299);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ done: true, line: A });
    expect(route.currentLine).toBe(A);
  });

  it('completes with null and stays on the current line when every probe fails, saving the ranking', async () => {
    data().set('route:e1', C.api);
    data().set('routeRank:e1', JSON.stringify({ [A.api]: 40 }));
    const { route, listener, outcome } = await start(
      new Map<Endpoints, Answer>([
        [A, { after: 10, ok: false }],
        [B, 'hang'],
        [C, { after: 5000, ok: false }],
      ]),
    );
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome.done).toBe(false);
    // B is the last to finish, by time-out at 6000 ms, and only then is it known that no line
    // succeeded.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ done: true, line: null });
    expect(route.currentLine).toBe(C);
    expect(listener).not.toHaveBeenCalled();
    expect([...route.down].sort()).toEqual(apis(ABC).sort());
    await flush();
    // Down records do not save by themselves, so the save at the end of the race is what clears
    // the stored 40 ms of A.
    expect(data().get('routeRank:e1')).toBe('{}');
  });

  it('rounds the elapsed time and turns a throwing probe into a failure', async () => {
    // With one line the stopwatch is read twice, at the start and on success: 41 - 10.2 = 30.8,
    // which rounds to 31.
    const readings = [10.2, 41];
    const route = await router([A], { now: () => readings.shift()! });
    expect(await route.race(async () => {})).toBe(A);
    expect(route.latency.get(A.api)).toBe(31);

    const broken = await router([A]);
    // This probe throws before it returns a promise. It must still end as a down record and a null
    // result, not as a rejected race.
    const result = await broken.race(() => {
      throw new Error('no socket');
    });
    expect(result).toBeNull();
    expect(broken.down.has(A.api)).toBe(true);
  });
});

describe('probeAll', () => {
  it('records latency or down for every line and never fails', async () => {
    vi.useFakeTimers();
    const D = new Endpoints('https://d.example', 'wss://d.example/ws');
    // Covers a success, a rejection, a hang and a synchronous throw, so that each way a check can
    // end appears once.
    const health = vi.fn((line: Endpoints): Promise<void> => {
      switch (line) {
        case A:
          return new Promise((resolve) => setTimeout(resolve, 30));
        case B:
          return new Promise((_, reject) => setTimeout(() => reject(new Error('health 503')), 10));
        case C:
          return new Promise(() => {});
        default:
          throw new Error('no route to host');
      }
    });
    const route = await router([A, B, C, D], { health, now: () => Date.now() });
    // Old records for lines that are about to fail, to show that a failed check drops them.
    route.recordLatency(B, 20);
    route.recordLatency(C, 20);
    let done = false;
    void route.probeAll().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    // All checks start together, so the whole run lasts as long as the slowest one, here the
    // time-out of C, and not the sum.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(health.mock.calls.map(([l]) => l)).toEqual([A, B, C, D]);
    expect(Object.fromEntries(route.latency)).toEqual({ [A.api]: 30 });
    expect([...route.down].sort()).toEqual([B.api, C.api, D.api].sort());
    // Probing only records outcomes. Moving is left to the caller, for instance through
    // preferFaster.
    expect(route.current).toBe(0);
  });
});

describe('sameAs', () => {
  // Lines are compared by value and position, so new objects with equal URLs match while the same
  // lines in another order do not.
  it.each([
    ['equal lines in new objects', ABC.map((l) => new Endpoints(l.api, l.ws)), true],
    ['another order', [B, A, C], false],
    ['another socket URL', [A, B, new Endpoints(C.api, 'wss://c.example/other')], false],
    ['fewer lines', [A, B], false],
    ['more lines', [...ABC, A], false],
  ])('%s: %s', async (_, lines, expected) => {
    const route = await router();
    expect(route.sameAs(lines)).toBe(expected);
  });
});

describe('rebase', () => {
  // A file or upload marker in the path wins over the host: all before it is replaced by the
  // current base, the query stays and the fragment goes. The files marker is searched first, so
  // "/v1/uploads/v1/files/z" is cut at "/v1/files/z". A marker inside the query does not count.
  // Without a marker the URL must start with a line's base plus "/", which keeps "/apix/" from
  // matching "/api", and then its fragment is kept.
  it.each([
    // current A: "https://a.example/api"
    [A, 'https://cdn.other.net/x/v1/files/ab.png?sig=1&e=2#frag', 'https://a.example/api/v1/files/ab.png?sig=1&e=2'],
    [A, 'https://cdn.other.net/v1/uploads/u1', 'https://a.example/api/v1/uploads/u1'],
    [A, 'https://h.net/v1/files/a#only-fragment', 'https://a.example/api/v1/files/a'],
    [A, 'https://h.net/v1/files/a?#f', 'https://a.example/api/v1/files/a?'],
    [A, 'https://h.net/v1/uploads/v1/files/z', 'https://a.example/api/v1/files/z'],
    [A, 'https://h.net/v1/files/v1/files/z', 'https://a.example/api/v1/files/v1/files/z'],
    [A, 'https://a.example/api/v1/files/a?x=1', 'https://a.example/api/v1/files/a?x=1'],
    [A, 'https://b.example:8443/svc/media/1?x=y#f', 'https://a.example/api/media/1?x=y#f'],
    [A, 'https://elsewhere.net/media/1', 'https://elsewhere.net/media/1'],
    [A, 'https://elsewhere.net/dl?p=/v1/files/x', 'https://elsewhere.net/dl?p=/v1/files/x'],
    [A, 'not a url', 'not a url'],
    [A, '/v1/files/relative', '/v1/files/relative'],
    [A, 'file:///v1/files/x', 'file:///v1/files/x'],
    // current B: "https://b.example:8443/svc/" loses its trailing "/"
    [B, 'https://cdn.other.net/v1/files/a?s=1', 'https://b.example:8443/svc/v1/files/a?s=1'],
    [B, 'https://a.example/api/media/2', 'https://b.example:8443/svc/media/2'],
    [B, 'https://a.example/apix/media/2', 'https://a.example/apix/media/2'],
    [C, 'https://b.example:8443/svc/m', 'https://c.example/m'],
  ])('on %s: %s -> %s', async (current, url, expected) => {
    const route = await router();
    route.markGood(current);
    expect(route.rebase(url)).toBe(expected);
  });
});

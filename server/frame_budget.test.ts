import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLOOD_CLOSE } from './chat_hub';
import { DEFAULT_FRAME_BUDGET } from './service';
import { FrameBudget, type FrameVerdict } from './frame_budget';
import { startSignedIn, type Person, type ServiceFixture } from './test_support/service_fixture';

describe('FrameBudget', () => {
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
    const over = (budget: FrameBudget, second: number): FrameVerdict[] => takes(budget, Array.from({ length: 20 }, () => second * 1000 + 999));
    const budget = new FrameBudget(1, 1, 3);
    expect(over(budget, 1)).not.toContain('close');
    expect(over(budget, 2)).not.toContain('close');
    // a quiet second breaks the run
    expect(over(budget, 4)).not.toContain('close');
    expect(over(budget, 5)).not.toContain('close');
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
    void flooder.closed.then(() => (closed = true));
    const frame = JSON.stringify({ type: 'ping', id: 'f' });
    const flood = setInterval(() => {
      for (let i = 0; i < 500 && !closed; i++) flooder.send(frame);
    }, 1);
    const worst: number[] = [];
    try {
      while (!closed) {
        const sent = Date.now();
        other.send({ type: 'ping', id: 'p' });
        await other.next('pong', 1000);
        worst.push(Date.now() - sent);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      clearInterval(flood);
    }
    expect(await flooder.closed).toBe(FLOOD_CLOSE);
    expect(Math.max(...worst)).toBeLessThan(500);
    // the flooder got at most its burst and rate worth of answers over the seconds it ran
    const answered = (await flooder.pending(100)).filter((t) => t === 'pong').length;
    expect(answered).toBeLessThanOrEqual(DEFAULT_FRAME_BUDGET.burst + DEFAULT_FRAME_BUDGET.rate * 5);
    expect(logs.filter((l) => l.startsWith('chat: dropping frames'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('chat: closed a connection'))).toHaveLength(1);
  }, 15_000);
});

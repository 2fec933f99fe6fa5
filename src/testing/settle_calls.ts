// Waits out the work a spied async method starts, for tests that show nothing more is asked.
import { act } from '@testing-library/react';
import type { MockInstance } from 'vitest';

/**
 * Lets every call of the spied method settle and React commit what follows, again and again,
 * until a round starts no new call: then nothing the page runs can still ask for more. A page
 * that keeps calling fails here instead of spinning.
 */
export async function settleCalls(spy: MockInstance<(...args: never[]) => Promise<unknown>>, rounds = 20): Promise<void> {
  for (let round = 0, seen = -1; seen !== spy.mock.results.length; round++) {
    if (round === rounds) throw new Error(`still calling after ${String(rounds)} rounds: ${String(spy.mock.results.length)} calls`);
    seen = spy.mock.results.length;
    await act(async () => {
      await Promise.all(spy.mock.results.map((r) => r.value as Promise<unknown>));
    });
  }
}

/*
 * Drives the tap counter with a hand-set clock, so hold times and gaps are exact to the
 * millisecond. Each row gives the down and up times and how often the callback must run.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { _TripleTap } from './message_list';
import { keyed } from '../../../testing/chat_view_harness';


describe('_TripleTap', () => {
  /** Taps at the given times: [down, up] pairs in ms. */
  function tapAt(taps: [number, number][]): number {
    let now = 0;
    let fired = 0;
    render(
      <_TripleTap onTriple={() => fired++} now={() => now}>
        <span data-key="emoji">🎉</span>
      </_TripleTap>,
    );
    const target = keyed('emoji')!;
    for (const [down, up] of taps) {
      now = down;
      fireEvent.pointerDown(target);
      now = up;
      fireEvent.pointerUp(target);
    }
    return fired;
  }

  // The limits are a hold under 251 ms and at most 349 ms between releases: the first row holds
  // 250, then releases at 1599 and 1948, both gaps exactly 349.
  it.each([
    ['three quick taps', [[1000, 1250], [1599, 1599], [1948, 1948]], 1],
    ['a tap held 251 ms', [[1000, 1100], [1200, 1300], [1400, 1651]], 0],
    ['a gap of 350 ms', [[1000, 1000], [1350, 1350], [1700, 1700]], 0],
    ['a fourth tap starts anew', [[1000, 1000], [1100, 1100], [1200, 1200], [1300, 1300]], 1],
    ['six quick taps', [[1000, 1000], [1100, 1100], [1200, 1200], [1300, 1300], [1400, 1400], [1500, 1500]], 2],
  ] as [string, [number, number][], number][])('%s', (_name, taps, fired) => {
    expect(tapAt(taps)).toBe(fired);
  });
});

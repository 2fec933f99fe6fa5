/*
 * Runs arrowTarget through a table of key, current index, item count, axis and expected index,
 * where null means the key moves nothing. Wrapping shows in ArrowLeft from 0 of 3: (0 - 1 + 3) % 3
 * gives 2.
 */
import { describe, expect, it } from 'vitest';
import { arrowTarget } from './focus';

describe('arrowTarget', () => {
  it.each<[string, number, number, 'horizontal' | 'vertical', number | null]>([
    ['ArrowRight', 0, 2, 'horizontal', 1],
    ['ArrowRight', 1, 2, 'horizontal', 0],
    ['ArrowLeft', 0, 3, 'horizontal', 2],
    ['ArrowDown', 2, 3, 'vertical', 0],
    ['ArrowUp', 1, 3, 'vertical', 0],
    ['ArrowDown', -1, 3, 'vertical', 0],
    ['ArrowUp', -1, 3, 'vertical', 2],
    ['Home', 2, 3, 'vertical', 0],
    ['End', 0, 3, 'horizontal', 2],
    // the other axis and other keys move nothing
    ['ArrowDown', 0, 2, 'horizontal', null],
    ['ArrowLeft', 1, 3, 'vertical', null],
    ['Tab', 0, 3, 'vertical', null],
    ['ArrowDown', 0, 0, 'vertical', null],
  ])('%s from %i of %i (%s) goes to %s', (key, index, count, axis, expected) => {
    expect(arrowTarget(key, index, count, axis)).toBe(expected);
  });
});

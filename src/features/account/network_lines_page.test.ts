/*
 * Checks the pure helpers behind the network lines page: the level and text for a measured time,
 * and the short label for the route's mode. The label is tested on a real EndpointRoute over the
 * test key-value store, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { Endpoints } from '../../core/config/endpoints';
import { EndpointRoute } from '../../core/network/endpoint_route';
import { PrefsKvStore } from '../../core/storage/kv_store';
import { testBinding } from '../../testing/current_binding';
import { latencyText, lineModeLabel, signalLevel } from './network_lines_page';

/**
 * The CSS form of the page's own amber, 0xfff5a524.
 */
const AMBER = 'rgba(245, 165, 36, 1)';

describe('a line\'s level and latency text', () => {
  // Columns: name, time, down, testing, then the expected level, text and colour. The times sit on
  // both sides of the limits at 200 and 500, and the last row proves that being down outranks an
  // old figure.
  it.each([
    ['0 ms', 0, false, false, 3, '0ms', 'var(--c-success)'],
    ['199 ms', 199, false, false, 3, '199ms', 'var(--c-success)'],
    ['200 ms', 200, false, false, 2, '200ms', AMBER],
    ['499 ms', 499, false, false, 2, '499ms', AMBER],
    ['500 ms', 500, false, false, 1, '500ms', 'var(--c-danger)'],
    ['no record', undefined, false, false, 0, '--', 'var(--c-subText)'],
    ['no record while testing', undefined, false, true, 0, '测速中', 'var(--c-subText)'],
    ['a down line', undefined, true, false, 0, '不可用', 'var(--c-danger)'],
    ['a down line with an old record', 120, true, true, 0, '不可用', 'var(--c-danger)'],
  ] as const)('%s', (_name, ms, down, testing, level, text, color) => {
    expect(signalLevel(ms, down)).toBe(level);
    expect(latencyText(ms, down, testing)).toEqual({ text, color });
  });
});

describe('lineModeLabel', () => {
  const lines = [new Endpoints('http://a/', 'ws://a/'), new Endpoints('http://b/', 'ws://b/')];

  it('is "自动" without a pin and "线路 2" with the second line pinned', async () => {
    const route = new EndpointRoute('e1', lines, new PrefsKvStore());
    // The stored pin is read asynchronously, so the label is checked only after the route is
    // ready.
    await route.ready;
    expect(lineModeLabel(route)).toBe('自动');
    route.select(lines[1]!);
    expect(lineModeLabel(route)).toBe('线路 2');
    route.select(null);
    expect(lineModeLabel(route)).toBe('自动');
  });

  it('is "自动" for a stored pin no longer among the lines', async () => {
    // The key ends in the route's id, "e1", and the value is a line's `api` address. It must be in
    // place before the route is built.
    testBinding().prefs.data.set('routePin:e1', 'http://gone/');
    const route = new EndpointRoute('e1', lines, new PrefsKvStore());
    await route.ready;
    expect(lineModeLabel(route)).toBe('自动');
  });
});

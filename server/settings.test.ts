import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'on'],
    ['', 'on'],
    ['paused', 'paused'],
    [' off ', 'off'],
  ])('reads the cabinet switch %j as %s', (value, cabinet) => {
    expect(readSettings(value === undefined ? {} : { HALVERNOS_CABINET: value }).cabinet).toBe(cabinet);
  });

  it('refuses a cabinet switch it does not know', () => {
    expect(() => readSettings({ HALVERNOS_CABINET: 'maybe' })).toThrow('HALVERNOS_CABINET');
  });
});

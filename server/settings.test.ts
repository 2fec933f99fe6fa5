/*
 * Checks how readSettings reads the cabinet and real-name switches, passing plain objects instead
 * of process.env.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'on'],
    ['', 'on'],
    ['paused', 'paused'],
    [' off ', 'off'],
  ])('reads the cabinet switch %j as %s', (value, cabinet) => {
    // An undefined value becomes a missing key; '' falls back to on like a missing one, and ' off
    // ' is trimmed to off.
    expect(readSettings(value === undefined ? {} : { HALVERNOS_CABINET: value }).cabinet).toBe(cabinet);
  });

  it('refuses a cabinet switch it does not know', () => {
    expect(() => readSettings({ HALVERNOS_CABINET: 'maybe' })).toThrow('HALVERNOS_CABINET');
  });

  it('reads the real-name requirement, off by default, and refuses another value', () => {
    expect([readSettings({}).realName, readSettings({ HALVERNOS_REAL_NAME: ' required ' }).realName]).toEqual(['off', 'required']);
    expect(() => readSettings({ HALVERNOS_REAL_NAME: 'on' })).toThrow('HALVERNOS_REAL_NAME');
  });
});

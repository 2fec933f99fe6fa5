/*
 * Checks the note under the tiles for each mode on a light and a dark phone: only system mode's
 * text changes with the brightness, the other two repeat theirs.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceMode } from '../../app/appearance';
import { appearanceNote } from './appearance_page';

describe('appearanceNote', () => {
  it.each([
    [AppearanceMode.system, 'dark', '随系统：手机现在是深色，所以用「墨夜」。'],
    [AppearanceMode.system, 'light', '随系统：手机现在是浅色，所以用「纸白」。'],
    [AppearanceMode.light, 'light', '纸白：白底墨字，橙色点睛。'],
    [AppearanceMode.light, 'dark', '纸白：白底墨字，橙色点睛。'],
    [AppearanceMode.dark, 'dark', '墨夜：深墨底、骨白字，橙色不变。'],
    [AppearanceMode.dark, 'light', '墨夜：深墨底、骨白字，橙色不变。'],
  ] as const)('in %s mode with a %s look reads the fixed text', (mode, brightness, text) => {
    expect(appearanceNote(mode, brightness)).toBe(text);
  });
});

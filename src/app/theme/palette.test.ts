/*
 * Checks the colour arithmetic with hand-picked values and the palettes through their public
 * statics. `AppPalette.current` is module-wide state, so it is put back to light after each test,
 * and the test of the initial value imports a fresh copy of the module instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCENT, AppColors, AppPalette, PALETTE_SLOTS, argbToCss, onFillArgb, type PaletteSlot } from './palette';

const NEAR_BLACK = 0xff0e0e10;
const WHITE = 0xffffffff;

afterEach(() => {
  AppPalette.current = AppPalette.light;
});

describe('onFill', () => {
  // The two neighbouring greys pin the 0.6 threshold: 0xCC gives about 0.604 and 0xCB about 0.597.
  it.each([
    ['white', 0xffffffff, NEAR_BLACK],
    ['the light thumb', AppPalette.light.thumb, NEAR_BLACK],
    ['the dark thumb', AppPalette.dark.thumb, NEAR_BLACK],
    ['the brand colour', ACCENT, WHITE],
    ['black', 0xff000000, WHITE],
    ['grey 0xCC, luminance just above 0.6', 0xffcccccc, NEAR_BLACK],
    ['grey 0xCB, luminance just below 0.6', 0xffcbcbcb, WHITE],
    ['grey 0xA0, light only before linearising', 0xffa0a0a0, WHITE],
    ['pure green, weighted heaviest', 0xff00ff00, NEAR_BLACK],
    ['magenta, light on average but dark by weight', 0xffff00ff, WHITE],
    ['transparent white: alpha is ignored', 0x00ffffff, NEAR_BLACK],
    ['translucent black: alpha is ignored', 0x80000000, WHITE],
  ])('on %s', (_name, fill, expected) => {
    expect(onFillArgb(fill)).toBe(expected);
    expect(AppColors.onFill(fill)).toBe(argbToCss(expected));
  });
});

describe('argbToCss', () => {
  // The last row is a negative number, the signed form of the same 32 bits, and must give the same
  // colour.
  it.each([
    [0xffff5a1f, 'rgba(255, 90, 31, 1)'],
    [0x1aff5a1f, 'rgba(255, 90, 31, 0.102)'],
    [0x99ffffff, 'rgba(255, 255, 255, 0.6)'],
    [0xf20a0a0a, 'rgba(10, 10, 10, 0.949)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xff0e0e10 | 0, 'rgba(14, 14, 16, 1)'],
  ])('%s', (argb, expected) => {
    expect(argbToCss(argb)).toBe(expected);
  });

  it('keeps every alpha distinct, so the browser gets back the same 8-bit alpha', () => {
    for (let alpha = 0; alpha < 256; alpha++) {
      // From alpha 128 up the shift gives a negative number; `>>> 0` turns it back into
      // 0xAARRGGBB.
      const css = argbToCss(((alpha << 24) | 0x123456) >>> 0);
      const a = Number(/, ([\d.]+)\)$/.exec(css)?.[1]);
      // Three decimals are off by at most 0.0005, or about 0.13 of an alpha step, so rounding
      // finds the original.
      expect(Math.round(a * 255)).toBe(alpha);
    }
  });
});

describe('AppPalette', () => {
  it('starts light, before anything installs a palette', async () => {
    // Without the reset, the import would return the module whose `current` has already been
    // assigned by `afterEach`.
    vi.resetModules();
    const fresh = await import('./palette');
    expect(fresh.AppPalette.current).toBe(fresh.AppPalette.light);
    expect(fresh.AppColors.isDark).toBe(false);
  });

  it.each([AppPalette.light, AppPalette.dark])('%s keeps the brand hue in its tint slots', (palette) => {
    for (const slot of ['primarySoft', 'selected', 'highlight'] as const) {
      // The mask drops the alpha, the one part in which a tint may differ from the accent.
      expect((palette[slot] & 0xffffff) >>> 0).toBe((ACCENT & 0xffffff) >>> 0);
    }
  });

  it('cannot be changed', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (AppPalette.light as unknown as Record<PaletteSlot, number>).ink = 0;
    }).toThrow(TypeError);
    expect(AppPalette.light.ink).toBe(0xff0a0a0a);
  });
});

describe('AppColors', () => {
  it.each([AppPalette.dark, AppPalette.light])('follows AppPalette.current (%s) at each read', (palette) => {
    AppPalette.current = palette;
    expect(AppColors.isDark).toBe(palette.brightness === 'dark');
    expect(AppColors.raw).toBe(palette);
    for (const slot of PALETTE_SLOTS) expect(AppColors[slot], slot).toBe(argbToCss(palette[slot]));
  });
});

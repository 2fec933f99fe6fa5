// Palette colours as CSS custom properties, set once at the root and read by every view.

import { ACCENT, AppPalette, PALETTE_SLOTS, argbToCss, type PaletteSlot } from './palette';

export type ColorName = PaletteSlot | 'accent';

/** `--c-<slot>` for every slot, plus `--c-accent`. */
export function paletteCssVars(palette: AppPalette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const slot of PALETTE_SLOTS) vars[`--c-${slot}`] = argbToCss(palette[slot]);
  vars['--c-accent'] = argbToCss(ACCENT);
  return vars;
}

/** A reference to the colour's custom property; it follows the palette set at the root. */
export function cv(name: ColorName): string {
  return `var(--c-${name})`;
}

// The two constant palettes, the palette in force and colour helpers.
// Colours are 32-bit ARGB numbers (0xAARRGGBB); views get CSS colour strings.

import type { Brightness } from '../appearance';

/** The brand colour, the same in both looks. */
export const ACCENT = 0xffff5a1f;

/** Every colour slot, in palette order. */
export const PALETTE_SLOTS = [
  'ink',
  'onInk',
  'onInkDim',
  'navDark',
  'primaryDisabled',
  'primarySoft',
  'otherBubble',
  'pageBase',
  'surface',
  'surfaceSolid',
  'glassFallback',
  'bar',
  'text',
  'textBody',
  'subText',
  'hint',
  'navInactive',
  'divider',
  'pressed',
  'selected',
  'badgeMuted',
  'danger',
  'success',
  'highlight',
  'toggleOff',
  'thumb',
  'scrim',
  'previewBg',
  'warnBg',
  'warnText',
  'avatarBlank',
  'avatarBlankIcon',
  'pinnedRow',
  'emptyIcon',
  'chipOnBubble',
  'quoteFill',
  'toast',
  'privacyCover',
  'privacyText',
] as const;

/**
 * Derived from the list, so a new slot name makes the compiler ask for a value in both palettes.
 * `AppPalette` and `AppColors` also need a member for it, since they are indexed by slot.
 */
export type PaletteSlot = (typeof PALETTE_SLOTS)[number];

export type PaletteColors = Readonly<Record<PaletteSlot, number>>;

/**
 * The first two hex digits are the alpha. `primarySoft`, `selected` and `highlight` are the accent
 * at different strengths: 0x1a is 26/255, about 10 %, 0x14 about 8 % and 0x40 about 25 %. A change
 * to `ACCENT` has to be repeated in these literals, in both palettes.
 */
const LIGHT: PaletteColors = {
  ink: 0xff0a0a0a,
  onInk: 0xffffffff,
  onInkDim: 0xc8ffffff,
  navDark: 0xff0a0a0a,
  primaryDisabled: 0xffd4d4d8,
  primarySoft: 0x1aff5a1f,
  otherBubble: 0xfff4f4f5,
  pageBase: 0xffffffff,
  surface: 0xfff7f7f8,
  surfaceSolid: 0xffffffff,
  glassFallback: 0xffffffff,
  bar: 0xfff4f4f5,
  text: 0xff0a0a0a,
  textBody: 0xff3f3f46,
  subText: 0xff8a8a8e,
  hint: 0xffb4b4b8,
  navInactive: 0xff9a9a9a,
  divider: 0xffededed,
  pressed: 0x0a0a0a0a,
  selected: 0x14ff5a1f,
  badgeMuted: 0xffc7c7cc,
  danger: 0xffe5484d,
  success: 0xff16a34a,
  highlight: 0x40ff5a1f,
  toggleOff: 0xffe4e4e7,
  thumb: 0xffffffff,
  scrim: 0x590a0a0a,
  previewBg: 0xff0a0a0a,
  warnBg: 0xfffff1ea,
  warnText: 0xffc2410c,
  avatarBlank: 0xfff0f0f1,
  avatarBlankIcon: 0xffc7c7cc,
  pinnedRow: 0xfffafafa,
  emptyIcon: 0xffcfcfcf,
  chipOnBubble: 0x99ffffff,
  quoteFill: 0x14000000,
  toast: 0xf20a0a0a,
  privacyCover: 0xfff2f3f5,
  privacyText: 0xff888888,
};

/**
 * `ink` and `onInk` swap roles here: a light fill with near-black on it. The accent tints carry
 * more alpha than in the light palette, for example 0x2e against 0x1a for `primarySoft`.
 */
const DARK: PaletteColors = {
  ink: 0xffede9e3,
  onInk: 0xff0e0e10,
  onInkDim: 0xb30e0e10,
  navDark: 0xff232327,
  primaryDisabled: 0xff3a3a3f,
  primarySoft: 0x2eff5a1f,
  otherBubble: 0xff1f1f23,
  pageBase: 0xff0e0e10,
  surface: 0xff17171a,
  surfaceSolid: 0xff1b1b1e,
  glassFallback: 0xff0e0e10,
  bar: 0xff222226,
  text: 0xfff2f0ec,
  textBody: 0xffc9c6c0,
  subText: 0xff8f8c87,
  hint: 0xff5f5d5a,
  navInactive: 0xff85837f,
  divider: 0xff2a2a2e,
  pressed: 0x14ffffff,
  selected: 0x24ff5a1f,
  badgeMuted: 0xff4a4a50,
  danger: 0xffff6369,
  success: 0xff34c77b,
  highlight: 0x59ff5a1f,
  toggleOff: 0xff3a3a3f,
  thumb: 0xfff2f0ec,
  scrim: 0x99000000,
  previewBg: 0xff000000,
  warnBg: 0xff2b1a12,
  warnText: 0xffff8a5c,
  avatarBlank: 0xff26262a,
  avatarBlankIcon: 0xff55555b,
  pinnedRow: 0xff141417,
  emptyIcon: 0xff3a3a3f,
  chipOnBubble: 0x1fffffff,
  quoteFill: 0x14ffffff,
  toast: 0xf2f2f0ec,
  privacyCover: 0xff0e0e10,
  privacyText: 0xff8f8c87,
};

/** An immutable palette: a brightness and one ARGB colour per slot. */
export class AppPalette {
  /**
   * Static fields are set in textual order while the class is evaluated, so `LIGHT`, `DARK` and
   * `PALETTE_SLOTS` must stand above the class, and both instances above `current`.
   */
  static readonly light = new AppPalette('light', LIGHT);
  static readonly dark = new AppPalette('dark', DARK);

  /** The palette in force; views read it while rendering. */
  static current: AppPalette = AppPalette.light;

  static of(brightness: Brightness): AppPalette {
    return brightness === 'dark' ? AppPalette.dark : AppPalette.light;
  }

  /**
   * `declare` gives the slots a type and emits no field. The constructor's loop sets the values,
   * which the compiler cannot see, so plain fields would be reported as never initialised.
   */
  declare readonly ink: number;
  declare readonly onInk: number;
  declare readonly onInkDim: number;
  declare readonly navDark: number;
  declare readonly primaryDisabled: number;
  declare readonly primarySoft: number;
  declare readonly otherBubble: number;
  declare readonly pageBase: number;
  declare readonly surface: number;
  declare readonly surfaceSolid: number;
  declare readonly glassFallback: number;
  declare readonly bar: number;
  declare readonly text: number;
  declare readonly textBody: number;
  declare readonly subText: number;
  declare readonly hint: number;
  declare readonly navInactive: number;
  declare readonly divider: number;
  declare readonly pressed: number;
  declare readonly selected: number;
  declare readonly badgeMuted: number;
  declare readonly danger: number;
  declare readonly success: number;
  declare readonly highlight: number;
  declare readonly toggleOff: number;
  declare readonly thumb: number;
  declare readonly scrim: number;
  declare readonly previewBg: number;
  declare readonly warnBg: number;
  declare readonly warnText: number;
  declare readonly avatarBlank: number;
  declare readonly avatarBlankIcon: number;
  declare readonly pinnedRow: number;
  declare readonly emptyIcon: number;
  declare readonly chipOnBubble: number;
  declare readonly quoteFill: number;
  declare readonly toast: number;
  declare readonly privacyCover: number;
  declare readonly privacyText: number;

  /**
   * Private, so `light` and `dark` are the only instances and a palette can be compared with
   * `===`.
   */
  private constructor(
    readonly brightness: Brightness,
    colors: PaletteColors,
  ) {
    // The cast lifts `readonly` for this one loop.
    const self = this as unknown as Record<PaletteSlot, number>;
    for (const slot of PALETTE_SLOTS) self[slot] = colors[slot];
    // Must follow the loop, as a frozen object takes no more slots. The freeze is shallow, which
    // is enough because the members are numbers and a string.
    Object.freeze(this);
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  toString(): string {
    return 'AppPalette.' + this.brightness;
  }
}

/** `rgba(r, g, b, a)` for an ARGB number; the alpha has at most three decimals. */
export function argbToCss(argb: number): string {
  // Bitwise operators yield signed numbers; this accepts such a value as the same colour in
  // unsigned form.
  const c = argb >>> 0;
  const a = c >>> 24;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  // `Number` drops the trailing zeros that `toFixed` leaves: 0x99 is 153/255, "0.600", written as
  // 0.6. For 0x1a, 26/255 becomes 0.102.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * Undoes the sRGB transfer curve for one 0 to 255 channel: a straight line near black, a power
 * curve above it. For 0xCC, 204/255 = 0.8 becomes about 0.604.
 */
function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (sRGB, 0 to 1) of the colour's red, green and blue; alpha is ignored. */
export function relativeLuminance(argb: number): number {
  const c = argb >>> 0;
  // The weights add up to 1, so black gives 0, white gives 1 and a grey gives its own linear
  // value. Pure green alone reaches 0.7152.
  return 0.2126 * linear((c >>> 16) & 0xff) + 0.7152 * linear((c >>> 8) & 0xff) + 0.0722 * linear(c & 0xff);
}

/** The ARGB colour for text or icons on a fill: near-black on light fills, white otherwise. */
export function onFillArgb(fill: number): number {
  // The comparison is strict. The accent comes to about 0.29 and so gets white, while pure green
  // at 0.7152 gets near-black.
  return relativeLuminance(fill) > 0.6 ? 0xff0e0e10 : 0xffffffff;
}

/**
 * A string taken earlier keeps its old colour after `AppPalette.current` is replaced; only a new
 * read sees the new palette.
 */
function css(slot: PaletteSlot): string {
  return argbToCss(AppPalette.current[slot]);
}

/** The current palette's colours as CSS colour strings, read at the moment of the call. */
export class AppColors {
  private constructor() {}

  /** The current palette itself, for ARGB numbers. */
  static get raw(): AppPalette {
    // Use this where a number is needed, for instance as the argument of `onFill`, which does not
    // take the CSS strings of the other getters.
    return AppPalette.current;
  }

  static get isDark(): boolean {
    return AppPalette.current.isDark;
  }

  /** The CSS colour for text or icons on a fill of the given ARGB colour. */
  static onFill(fill: number): string {
    return argbToCss(onFillArgb(fill));
  }

  /**
   * Each getter from here on passes its own name as the slot. The palette test compares every slot
   * in the list with its getter, so a wrong name shows up there.
   */
  static get ink(): string {
    return css('ink');
  }
  static get onInk(): string {
    return css('onInk');
  }
  static get onInkDim(): string {
    return css('onInkDim');
  }
  /**
   * Unlike `ink`, this slot stays dark in both palettes.
   */
  static get navDark(): string {
    return css('navDark');
  }
  static get primaryDisabled(): string {
    return css('primaryDisabled');
  }
  static get primarySoft(): string {
    return css('primarySoft');
  }
  static get otherBubble(): string {
    return css('otherBubble');
  }
  static get pageBase(): string {
    return css('pageBase');
  }
  static get surface(): string {
    return css('surface');
  }
  static get surfaceSolid(): string {
    return css('surfaceSolid');
  }
  static get glassFallback(): string {
    return css('glassFallback');
  }
  static get bar(): string {
    return css('bar');
  }
  static get text(): string {
    return css('text');
  }
  static get textBody(): string {
    return css('textBody');
  }
  static get subText(): string {
    return css('subText');
  }
  static get hint(): string {
    return css('hint');
  }
  static get navInactive(): string {
    return css('navInactive');
  }
  static get divider(): string {
    return css('divider');
  }
  static get pressed(): string {
    return css('pressed');
  }
  static get selected(): string {
    return css('selected');
  }
  static get badgeMuted(): string {
    return css('badgeMuted');
  }
  static get danger(): string {
    return css('danger');
  }
  static get success(): string {
    return css('success');
  }
  static get highlight(): string {
    return css('highlight');
  }
  static get toggleOff(): string {
    return css('toggleOff');
  }
  /**
   * A light colour in both palettes, so `onFill` picks near-black for it in either look.
   */
  static get thumb(): string {
    return css('thumb');
  }
  /**
   * Translucent: 0x59 gives alpha 0.349 in the light palette, and 0x99 gives 0.6 in the dark one.
   */
  static get scrim(): string {
    return css('scrim');
  }
  static get previewBg(): string {
    return css('previewBg');
  }
  static get warnBg(): string {
    return css('warnBg');
  }
  static get warnText(): string {
    return css('warnText');
  }
  static get avatarBlank(): string {
    return css('avatarBlank');
  }
  static get avatarBlankIcon(): string {
    return css('avatarBlankIcon');
  }
  static get pinnedRow(): string {
    return css('pinnedRow');
  }
  static get emptyIcon(): string {
    return css('emptyIcon');
  }
  static get chipOnBubble(): string {
    return css('chipOnBubble');
  }
  static get quoteFill(): string {
    return css('quoteFill');
  }
  /**
   * Stands out against the page in both looks: near-black when light, off-white when dark, each
   * with alpha 0xf2, written as 0.949.
   */
  static get toast(): string {
    return css('toast');
  }
  static get privacyCover(): string {
    return css('privacyCover');
  }
  static get privacyText(): string {
    return css('privacyText');
  }
}

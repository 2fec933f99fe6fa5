// Typography, flat gradients, the hairline and the theme of the standard controls.
// Colours are custom-property references, so they follow the palette set at the root.

import type { CSSProperties } from 'react';
import type { Brightness } from '../appearance';
import { cv, paletteCssVars, type ColorName } from './css_vars';
import { AppPalette } from './palette';

/** "App Color Emoji" (app.css) covers only emoji code points, ahead of the text fonts. */
export const FONT_FAMILY = '"App Color Emoji", system-ui, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Size in px, weight (none for normal), line height, colour and letter spacing in px. */
function style(fontSize: number, fontWeight: number | null, lineHeight: number | 'normal', color: ColorName, letterSpacing?: number): CSSProperties {
  // React writes a numeric `fontSize` as px but leaves `lineHeight` without a unit, so it
  // multiplies the font size: 15.5 with 1.45 gives lines of about 22.5 px.
  const s: CSSProperties = { fontSize, lineHeight, color: cv(color) };
  // The key is left out rather than set to a default, so the weight is inherited from the
  // surrounding element.
  if (fontWeight !== null) s.fontWeight = fontWeight;
  // Compared with `undefined`, so an explicit 0 would still be written.
  if (letterSpacing !== undefined) s.letterSpacing = letterSpacing;
  return s;
}

/** Text styles; each read gives a new object. The font family is inherited from the root. */
export class TextStyles {
  /**
   * The class is only a namespace for its getters. Since each read builds a new object, a caller
   * may change its copy without touching other views, but two reads are not equal by reference.
   */
  private constructor() {}

  static get small(): CSSProperties {
    return style(12, null, 1.3, 'subText');
  }
  static get tiny(): CSSProperties {
    return style(11, null, 1.3, 'subText');
  }
  static get caption(): CSSProperties {
    return style(12.5, null, 1.3, 'subText');
  }
  static get section(): CSSProperties {
    return style(12.5, 500, 1.3, 'subText');
  }
  static get sub(): CSSProperties {
    return style(13.5, null, 1.3, 'subText');
  }
  static get error(): CSSProperties {
    return style(13.5, null, 1.3, 'danger');
  }
  static get link(): CSSProperties {
    return style(13.5, 500, 1.3, 'accent');
  }
  static get body(): CSSProperties {
    return style(15.5, null, 1.45, 'text');
  }
  /**
   * Follows `body`, so a change there also changes message bubbles.
   */
  static get bubble(): CSSProperties {
    return TextStyles.body;
  }
  static get title(): CSSProperties {
    return style(16, null, 1.3, 'text');
  }
  static get titleBold(): CSSProperties {
    return style(16, 600, 1.3, 'text');
  }
  /**
   * Same size and weight as `titleBold`; only the colour differs.
   */
  static get danger(): CSSProperties {
    return style(16, 600, 1.3, 'danger');
  }
  static get navTitle(): CSSProperties {
    return style(17, 600, 1.3, 'text');
  }
  /**
   * The `onInk` colour is meant for the `ink` fill that `buildTheme` gives the filled button.
   */
  static get button(): CSSProperties {
    return style(17, 600, 'normal', 'onInk');
  }
  /**
   * Spacing is in px, not relative to the size: -0.8 draws the letters of this 30 px style closer
   * together.
   */
  static get display(): CSSProperties {
    return style(30, 800, 1.2, 'text', -0.8);
  }
  static get hero(): CSSProperties {
    return style(34, 800, 1.15, 'text', -1.0);
  }
}

/** A flat fill in the form of a gradient, for views that take a gradient. */
function flat(color: string): string {
  // Both stops are the same colour, so the direction has no visible effect. The result is a CSS
  // image, so it fits `background` but not `background-color`.
  return `linear-gradient(to bottom right, ${color}, ${color})`;
}

/** Flat gradients as CSS `background` values. */
export class Gradients {
  private constructor() {}

  /**
   * Gives the `ink` slot, not the accent. `green` and `purple` return the same fill, so the three
   * names cannot be told apart on screen.
   */
  static get brand(): string {
    return flat(cv('ink'));
  }
  static get green(): string {
    return flat(cv('ink'));
  }
  static get purple(): string {
    return flat(cv('ink'));
  }
  static get danger(): string {
    return flat(cv('danger'));
  }
  /**
   * An alias: it changes together with `danger`.
   */
  static get pink(): string {
    return Gradients.danger;
  }
}

export class Hairline {
  private constructor() {}

  /** A 0.5 px border in the divider colour, as a CSS `border` value. */
  static get side(): string {
    // Holds width, style and colour together, so it can be given to `border` or to one side such
    // as `borderBottom`.
    return `0.5px solid ${cv('divider')}`;
  }
}

/**
 * A union of one name, so the compiler rejects any other transition until it is added here.
 */
export type PageTransition = 'horizontalSlide';

/** The settings of the standard controls; lengths in px, colours as CSS values. */
export interface AppTheme {
  /**
   * Repeated in `colorScheme`; `buildTheme` fills both from the same palette, and they should stay
   * equal.
   */
  readonly brightness: Brightness;
  /** The palette's colours as the custom properties that the colour references read. */
  readonly cssVars: Readonly<Record<string, string>>;
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly brightness: Brightness;
    readonly seed: string;
    readonly primary: string;
    readonly onSurface: string;
    readonly surfaceTint: string;
    readonly surface: string;
    readonly error: string;
  };
  readonly pageBackground: string;
  /**
   * Feedback colours for touch and pointer, not the palette slot of the same name. `buildTheme`
   * makes all but `highlight` transparent, so pressing is the only state that shows.
   */
  readonly ink: { readonly splash: string; readonly hover: string; readonly focus: string; readonly highlight: string };
  readonly pageTransition: PageTransition;
  readonly switchStyle: {
    readonly thumb: string;
    readonly trackSelected: string;
    readonly track: string;
    readonly trackOutline: string;
    /**
     * Typed as `null` alone, so a theme cannot give the thumb an icon.
     */
    readonly thumbIcon: null;
  };
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly iconSize: number;
    readonly iconColor: string;
    readonly centerTitle: boolean;
    readonly toolbarHeight: number;
    readonly titleStyle: CSSProperties;
  };
  readonly listTile: {
    readonly iconColor: string;
    readonly titleStyle: CSSProperties;
    readonly subtitleStyle: CSSProperties;
    readonly paddingInline: number;
    readonly tileColor: string;
    readonly titleGap: number;
    readonly minHeight: number;
  };
  readonly filledButton: {
    readonly width: string;
    readonly minHeight: number;
    readonly background: string;
    readonly foreground: string;
    /**
     * Disabled colours are separate values, so the disabled look does not depend on lowering the
     * opacity of the whole button.
     */
    readonly disabledBackground: string;
    readonly disabledForeground: string;
    readonly elevation: number;
    readonly borderRadius: number;
    readonly labelStyle: CSSProperties;
  };
  readonly outlinedButton: { readonly foreground: string; readonly border: string; readonly borderRadius: number };
  readonly textButton: { readonly foreground: string; readonly textStyle: CSSProperties };
  readonly checkbox: {
    readonly fillSelected: string;
    /**
     * Literal types here and in the next member leave a theme a single choice for each.
     */
    readonly tapTarget: 'shrinkWrap';
    readonly density: 'compact';
    readonly borderRadius: number;
    readonly border: string;
  };
  readonly dialog: {
    readonly background: string;
    readonly surfaceTint: string;
    readonly borderRadius: number;
    readonly titleStyle: CSSProperties;
    readonly contentStyle: CSSProperties;
    readonly barrier: string;
  };
  readonly bottomSheet: {
    readonly background: string;
    readonly surfaceTint: string;
    readonly barrier: string;
    /**
     * A string, unlike the numeric radii of the other controls, because `buildTheme` rounds only
     * the top corners: `24px 24px 0 0`.
     */
    readonly borderRadius: string;
    readonly showDragHandle: boolean;
    readonly maxWidth: number;
  };
  readonly popupMenu: { readonly background: string; readonly borderRadius: number; readonly surfaceTint: string };
  /**
   * `buildTheme` writes the text in `pageBase` on the `toast` fill, so the bar is inverted against
   * the page in both looks: white on near-black when light, near-black on off-white when dark.
   */
  readonly snackBar: {
    readonly background: string;
    readonly contentStyle: CSSProperties;
    readonly borderRadius: number;
    readonly floating: boolean;
  };
  readonly progressIndicator: { readonly color: string };
  readonly textSelection: { readonly cursor: string; readonly selection: string; readonly handle: string };
  readonly input: {
    readonly filled: boolean;
    readonly fill: string;
    readonly padding: number;
    readonly hintStyle: CSSProperties;
    readonly borderRadius: number;
    /**
     * The normal and enabled borders are 1 px and transparent rather than absent. The error border
     * has the same width, so it can replace them without moving the content; the focused one is
     * 1.2 px.
     */
    readonly border: string;
    readonly enabledBorder: string;
    readonly focusedBorder: string;
    readonly errorBorder: string;
  };
}

const TRANSPARENT = 'transparent';

/** The theme for a palette (the current one by default); `AppPalette.current` is left as it is. */
export function buildTheme(palette: AppPalette = AppPalette.current): AppTheme {
  // Colours below are `var()` references and hold no palette value. The themes of two palettes
  // therefore differ only in the two `brightness` members and in `cssVars`, and the references
  // resolve only beneath an element that carries those variables.
  const brand = cv('accent');
  // Where a control needs another size, the style is spread and `fontSize` overridden after it;
  // the order matters, since the later key wins. The text button thus keeps the link's weight and
  // accent but uses 15 px instead of 13.5.
  return {
    brightness: palette.brightness,
    cssVars: paletteCssVars(palette),
    fontFamily: FONT_FAMILY,
    colorScheme: {
      brightness: palette.brightness,
      seed: brand,
      primary: brand,
      onSurface: cv('text'),
      surfaceTint: TRANSPARENT,
      surface: cv('surfaceSolid'),
      error: cv('danger'),
    },
    pageBackground: cv('pageBase'),
    ink: { splash: TRANSPARENT, hover: TRANSPARENT, focus: TRANSPARENT, highlight: cv('pressed') },
    pageTransition: 'horizontalSlide',
    switchStyle: { thumb: cv('thumb'), trackSelected: brand, track: cv('toggleOff'), trackOutline: TRANSPARENT, thumbIcon: null },
    divider: { color: cv('divider'), thickness: 0.5, space: 0.5 },
    appBar: {
      background: TRANSPARENT,
      foreground: cv('text'),
      elevation: 0,
      scrolledUnderElevation: 0,
      iconSize: 24,
      iconColor: cv('text'),
      centerTitle: true,
      toolbarHeight: 56,
      titleStyle: TextStyles.navTitle,
    },
    listTile: {
      iconColor: cv('text'),
      titleStyle: TextStyles.title,
      subtitleStyle: TextStyles.caption,
      paddingInline: 16,
      tileColor: TRANSPARENT,
      titleGap: 12,
      minHeight: 56,
    },
    filledButton: {
      width: '100%',
      minHeight: 52,
      background: cv('ink'),
      foreground: cv('onInk'),
      disabledBackground: cv('primaryDisabled'),
      disabledForeground: cv('onInk'),
      elevation: 0,
      borderRadius: 14,
      labelStyle: TextStyles.button,
    },
    outlinedButton: { foreground: cv('ink'), border: `1.2px solid ${cv('ink')}`, borderRadius: 14 },
    textButton: { foreground: brand, textStyle: { ...TextStyles.link, fontSize: 15 } },
    checkbox: { fillSelected: brand, tapTarget: 'shrinkWrap', density: 'compact', borderRadius: 5, border: `1.2px solid ${cv('hint')}` },
    dialog: {
      background: cv('surfaceSolid'),
      surfaceTint: TRANSPARENT,
      borderRadius: 18,
      titleStyle: { ...TextStyles.titleBold, fontSize: 17 },
      contentStyle: TextStyles.body,
      barrier: cv('scrim'),
    },
    bottomSheet: {
      background: cv('surfaceSolid'),
      surfaceTint: TRANSPARENT,
      barrier: cv('scrim'),
      borderRadius: '24px 24px 0 0',
      showDragHandle: false,
      maxWidth: 720,
    },
    popupMenu: { background: cv('surfaceSolid'), borderRadius: 14, surfaceTint: TRANSPARENT },
    snackBar: { background: cv('toast'), contentStyle: { color: cv('pageBase'), fontSize: 14 }, borderRadius: 14, floating: true },
    progressIndicator: { color: brand },
    textSelection: { cursor: brand, selection: cv('highlight'), handle: brand },
    input: {
      filled: true,
      fill: cv('bar'),
      padding: 16,
      hintStyle: { fontSize: 15.5, lineHeight: 1.45, color: cv('hint') },
      borderRadius: 14,
      border: `1px solid ${TRANSPARENT}`,
      enabledBorder: `1px solid ${TRANSPARENT}`,
      focusedBorder: `1.2px solid ${cv('ink')}`,
      errorBorder: `1px solid ${cv('danger')}`,
    },
  };
}

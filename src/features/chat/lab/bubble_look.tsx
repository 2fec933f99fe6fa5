// How a text, voice or video bubble is drawn for each bubble skin, the colours of the lab
// views, and their small selectable pill.

import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, AppPalette, argbToCss } from '../../../app/theme/palette';
import { Gradients } from '../../../app/theme/text_styles';
import { BubbleSkin } from '../../fx/fx_settings';

/** Corner radii of a bubble, in px. */
export interface BubbleRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** 20 px corners with the one at the sender's side cut to 6: bottom right for the user's own, top left otherwise. */
export function senderRadii(mine: boolean): BubbleRadii {
  return mine ? { topLeft: 20, topRight: 20, bottomRight: 6, bottomLeft: 20 } : { topLeft: 6, topRight: 20, bottomRight: 20, bottomLeft: 20 };
}

export function radiusCss(r: BubbleRadii): string {
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

export interface BubbleLook {
  /** The box of the bubble: fill, border, corners, shadow. */
  readonly decoration: CSSProperties;
  /** Filled with the brand ink: text, icons and the meta line take the on-ink colours. */
  readonly onAccent: boolean;
}

/** Wraps a decoration into a look. */
export function look(decoration: CSSProperties, onAccent = false): BubbleLook {
  return { decoration, onAccent };
}

type LabColorName = 'outlineOther' | 'frostMine' | 'frostOther' | 'frostEdge' | 'paperMine' | 'paperOther' | 'paperRule' | 'pearlCard' | 'sealHalo' | 'sealDim';

/** [dark, light] ARGB values. */
const LAB_COLORS: Readonly<Record<LabColorName, readonly [number, number]>> = {
  outlineOther: [0xff3a3a3f, 0xffd4d4d8],
  frostMine: [0x40ff5a1f, 0x33ff5a1f],
  frostOther: [0x26ffffff, 0x99ffffff],
  frostEdge: [0x33ffffff, 0x66ffffff],
  paperMine: [0xff3a2418, 0xffffebdd],
  paperOther: [0xff26231e, 0xfffbf8f2],
  paperRule: [0x33ffc9a3, 0x1f8a5a3c],
  pearlCard: [0xff241812, 0xfffff7f2],
  sealHalo: [0x40ffffff, 0x330a0a0a],
  sealDim: [0x33ffffff, 0x220a0a0a],
};

function pick(name: LabColorName): number {
  const [dark, light] = LAB_COLORS[name];
  return AppPalette.current.isDark ? dark : light;
}

/** Colours of the lab views: the ARGB value for the current palette's brightness at each read. */
export class LabColors {
  private constructor() {}

  static get outlineOther(): number {
    return pick('outlineOther');
  }
  static get frostMine(): number {
    return pick('frostMine');
  }
  static get frostOther(): number {
    return pick('frostOther');
  }
  static get frostEdge(): number {
    return pick('frostEdge');
  }
  static get paperMine(): number {
    return pick('paperMine');
  }
  static get paperOther(): number {
    return pick('paperOther');
  }
  static get paperRule(): number {
    return pick('paperRule');
  }
  static get pearlCard(): number {
    return pick('pearlCard');
  }
  static get sealHalo(): number {
    return pick('sealHalo');
  }
  static get sealDim(): number {
    return pick('sealDim');
  }

  /** A CSS colour that follows the page's light or dark scheme without a new render. */
  static css(name: LabColorName): string {
    const [dark, light] = LAB_COLORS[name];
    return `light-dark(${argbToCss(light)}, ${argbToCss(dark)})`;
  }
}

const ACCENT_CSS = argbToCss(ACCENT);

/** The look of a bubble of that skin on that side with those radii. */
export function bubbleLook(skin: BubbleSkin, mine: boolean, radii: BubbleRadii): BubbleLook {
  const borderRadius = radiusCss(radii);
  switch (skin) {
    case BubbleSkin.outline:
      return look({ borderRadius, background: cv('surfaceSolid'), border: mine ? `1.5px solid ${cv('ink')}` : `1px solid ${LabColors.css('outlineOther')}` });
    case BubbleSkin.glow:
      return mine
        ? look({ borderRadius, background: Gradients.brand, boxShadow: '0 4px 16px rgba(255, 90, 31, 0.4)' }, true)
        : look({ borderRadius, background: cv('surfaceSolid'), boxShadow: '0 3px 14px rgba(255, 90, 31, 0.2)' });
    case BubbleSkin.paper:
      return look({ borderRadius, background: LabColors.css(mine ? 'paperMine' : 'paperOther'), borderBottom: `2px solid ${LabColors.css('paperRule')}` });
    case BubbleSkin.frost:
      return look({
        borderRadius,
        background: LabColors.css(mine ? 'frostMine' : 'frostOther'),
        border: `1px solid ${LabColors.css('frostEdge')}`,
        backdropFilter: 'blur(12px)',
      });
    default:
      return mine ? look({ borderRadius, background: Gradients.brand }, true) : look({ borderRadius, background: cv('otherBubble') });
  }
}

export interface BoxConstraints {
  readonly minWidth?: CSSProperties['minWidth'];
  readonly maxWidth?: CSSProperties['maxWidth'];
  readonly minHeight?: CSSProperties['minHeight'];
  readonly maxHeight?: CSSProperties['maxHeight'];
}

/**
 * The child in a box painting the look's decoration, inset by the padding and held to the
 * constraints. The corners drawn are those already in the decoration; `radii` clips the child.
 */
export function skinnedBubble(child: ReactNode, bubble: BubbleLook, padding: CSSProperties['padding'], radii: BubbleRadii, constraints: BoxConstraints = {}): ReactElement {
  return (
    <div data-role="skinnedBubble" data-on-accent={bubble.onAccent ? 'true' : undefined} style={{ boxSizing: 'border-box', ...constraints, ...bubble.decoration, padding, overflow: 'hidden', borderRadius: bubble.decoration.borderRadius ?? radiusCss(radii) }}>
      {child}
    </div>
  );
}

export interface LabPillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  dataKey?: string;
}

/** A small selectable pill: accent border and accent semibold label while selected. */
export function LabPill({ label, selected, onTap, dataKey }: LabPillProps) {
  const style: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    borderRadius: 14,
    padding: '4px 10px',
    marginRight: 4,
    border: `1px solid ${selected ? ACCENT_CSS : cv('divider')}`,
    background: selected ? cv('primarySoft') : cv('surfaceSolid'),
    color: selected ? ACCENT_CSS : cv('textBody'),
    fontSize: 12.5,
    lineHeight: 1.3,
    fontWeight: selected ? 600 : 400,
    fontFamily: 'inherit',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  };
  return (
    <button type="button" data-key={dataKey} className="hit-44" aria-pressed={selected} style={style} onClick={onTap}>
      {label}
    </button>
  );
}

// The app-wide player of one-shot full-screen effects: spell bursts and emoji rains, each a
// player on top of the root overlay. At most two play at once; a third ends the oldest. It
// keeps a record of what it played.

import { createElement } from 'react';
import { overlays } from '../../../app/navigation/overlays';
import type { FramePainter } from '../../common/paint_surface';
import { FxSettings, type AnimationContext } from '../../fx/fx_settings';
import { _FxPlayer } from './fx_player';
import type { SpellKind } from './spell_kind';
import { GlyphRainPainter, SpellPainter } from './spell_painter';

export const BURST_MS = 2600;
export const RAIN_MS = 3200;
/** Effects on screen at most; a newer one evicts the oldest. */
export const MAX_LIVE = 2;

/** One effect that was played. */
export interface FxPlay {
  readonly effect: 'burst' | 'rain';
  /** The spell of a burst, null for a rain. */
  readonly spell: SpellKind | null;
  /** The glyph of a rain, "" for a burst. */
  readonly glyph: string;
  readonly durationMs: number;
  /** The painters' random seed: the millisecond part of the local time when it started. */
  readonly seed: number;
}

interface LiveEntry {
  readonly play: FxPlay;
  /** Takes the effect off the overlay. */
  remove: () => void;
}

export class FxOverlay {
  private constructor() {}

  private static _live: LiveEntry[] = [];
  private static _played: FxPlay[] = [];

  /** Plays the spell for 2600 ms when the spell switch, its gate and the effects rule allow. */
  static burst(context: AnimationContext | null | undefined, kind: SpellKind): void {
    const fx = FxSettings.instance;
    if (!fx.on(fx.spell, context)) return;
    const seed = new Date().getMilliseconds();
    FxOverlay._play(BURST_MS, (t) => new SpellPainter(kind, t, seed), { effect: 'burst', spell: kind, glyph: '', durationMs: BURST_MS, seed });
  }

  /** Rains the glyph for 3200 ms when the rain switch, its gate and the effects rule allow. */
  static rain(context: AnimationContext | null | undefined, glyph: string): void {
    const fx = FxSettings.instance;
    if (!fx.on(fx.rain, context)) return;
    const seed = new Date().getMilliseconds();
    const laid = GlyphRainPainter.layout(glyph);
    FxOverlay._play(RAIN_MS, (t) => new GlyphRainPainter(laid, t, seed), { effect: 'rain', spell: null, glyph, durationMs: RAIN_MS, seed });
  }

  /** The effects on screen, oldest first. */
  static get live(): readonly FxPlay[] {
    return FxOverlay._live.map((e) => e.play);
  }

  /** Everything played since the last take, oldest first; the record starts empty again. */
  static takePlayed(): FxPlay[] {
    const out = FxOverlay._played;
    FxOverlay._played = [];
    return out;
  }

  static resetForTests(): void {
    for (const e of FxOverlay._live) e.remove();
    FxOverlay._live = [];
    FxOverlay._played = [];
  }

  /**
   * Puts a player of the painter on top of the root overlay for the duration, evicting the oldest
   * effect when two are on screen. Without a shown overlay nothing plays and nothing is recorded.
   */
  static _play(durationMs: number, painter: (t: number) => FramePainter, play: FxPlay): void {
    if (!overlays.hosted) return;
    if (FxOverlay._live.length >= MAX_LIVE) (FxOverlay._live.shift() as LiveEntry).remove();
    const entry: LiveEntry = { play, remove: () => {} };
    const onDone = () => {
      const i = FxOverlay._live.indexOf(entry);
      if (i < 0) return;
      FxOverlay._live.splice(i, 1);
      entry.remove();
    };
    FxOverlay._live.push(entry);
    entry.remove = overlays.insertEffect(createElement(_FxPlayer, { duration: durationMs, painter, onDone }));
    FxOverlay._played.push(play);
  }
}

// The app-wide player of one-shot full-screen effects: spell bursts and emoji rains. At most
// two play at once; a third ends the oldest. It keeps what it played; nothing is painted yet.

import { FxSettings, type AnimationContext } from '../../fx/fx_settings';
import type { SpellKind } from './spell_kind';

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
  readonly timer: ReturnType<typeof setTimeout>;
}

export class FxOverlay {
  private constructor() {}

  private static _live: LiveEntry[] = [];
  private static _played: FxPlay[] = [];

  /** Plays the spell for 2600 ms when the spell switch, its gate and the effects rule allow. */
  static burst(context: AnimationContext | null | undefined, kind: SpellKind): void {
    const fx = FxSettings.instance;
    if (!fx.on(fx.spell, context)) return;
    FxOverlay._play({ effect: 'burst', spell: kind, glyph: '', durationMs: BURST_MS, seed: new Date().getMilliseconds() });
  }

  /** Rains the glyph for 3200 ms when the rain switch, its gate and the effects rule allow. */
  static rain(context: AnimationContext | null | undefined, glyph: string): void {
    const fx = FxSettings.instance;
    if (!fx.on(fx.rain, context)) return;
    FxOverlay._play({ effect: 'rain', spell: null, glyph, durationMs: RAIN_MS, seed: new Date().getMilliseconds() });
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
    for (const e of FxOverlay._live) clearTimeout(e.timer);
    FxOverlay._live = [];
    FxOverlay._played = [];
  }

  private static _play(play: FxPlay): void {
    while (FxOverlay._live.length >= MAX_LIVE) {
      const oldest = FxOverlay._live.shift() as LiveEntry;
      clearTimeout(oldest.timer);
    }
    const entry: LiveEntry = {
      play,
      timer: setTimeout(() => {
        FxOverlay._live = FxOverlay._live.filter((e) => e !== entry);
      }, play.durationMs),
    };
    FxOverlay._live.push(entry);
    FxOverlay._played.push(play);
  }
}

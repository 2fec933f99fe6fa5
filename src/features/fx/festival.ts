// The festival calendar: which festival's decoration the chat backdrop shows now, by date, by
// the user's pick, or none.

import { FeatureGates } from '../../core/config/feature_gates';
import { FestivalMode, type FxSettings } from './fx_settings';

/** The decorations the backdrop draws for a festival, in index order. */
export class FestivalMotif {
  static readonly lantern = new FestivalMotif('lantern', 0);
  static readonly confetti = new FestivalMotif('confetti', 1);
  static readonly heart = new FestivalMotif('heart', 2);
  static readonly ripple = new FestivalMotif('ripple', 3);
  static readonly moon = new FestivalMotif('moon', 4);
  static readonly star = new FestivalMotif('star', 5);
  static readonly snow = new FestivalMotif('snow', 6);
  static readonly values: readonly FestivalMotif[] = [
    FestivalMotif.lantern,
    FestivalMotif.confetti,
    FestivalMotif.heart,
    FestivalMotif.ripple,
    FestivalMotif.moon,
    FestivalMotif.star,
    FestivalMotif.snow,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return 'FestivalMotif.' + this.name;
  }
}

/** A calendar date: year, month 1 to 12, day. */
interface Day {
  readonly y: number;
  readonly m: number;
  readonly d: number;
}

type LunarTable = ReadonlyMap<number, Day>;

const table = (rows: [number, number, number][]): LunarTable => new Map(rows.map(([y, m, d]) => [y, { y, m, d }]));

let lunar: { spring: LunarTable; dragon: LunarTable; moon: LunarTable } | null = null;

/** The lunar dates of 2026 to 2030, built on first use. */
function lunarTables() {
  lunar ??= {
    spring: table([
      [2026, 2, 17],
      [2027, 2, 6],
      [2028, 1, 26],
      [2029, 2, 13],
      [2030, 2, 3],
    ]),
    dragon: table([
      [2026, 6, 19],
      [2027, 6, 9],
      [2028, 5, 28],
      [2029, 6, 16],
      [2030, 6, 5],
    ]),
    moon: table([
      [2026, 9, 25],
      [2027, 9, 15],
      [2028, 10, 3],
      [2029, 9, 22],
      [2030, 9, 12],
    ]),
  };
  return lunar;
}

const DAY_MS = 86_400_000;

/** Whole calendar days from `from` to `to`, counted on the calendar, never from instants. */
const daysBetween = (from: Day, to: Day): number => (Date.UTC(to.y, to.m - 1, to.d) - Date.UTC(from.y, from.m - 1, from.d)) / DAY_MS;

const plusDays = (day: Day, n: number): Day => {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
};

const localDay = (date: Date): Day => ({ y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() });

export class Festival {
  static readonly spring = new Festival('spring', '春节', FestivalMotif.lantern);
  static readonly lantern = new Festival('lantern', '元宵', FestivalMotif.lantern);
  static readonly newyear = new Festival('newyear', '元旦', FestivalMotif.confetti);
  static readonly valentine = new Festival('valentine', '情人节', FestivalMotif.heart);
  static readonly dragonboat = new Festival('dragonboat', '端午', FestivalMotif.ripple);
  static readonly midautumn = new Festival('midautumn', '中秋', FestivalMotif.moon);
  static readonly national = new Festival('national', '国庆', FestivalMotif.star);
  static readonly christmas = new Festival('christmas', '圣诞', FestivalMotif.snow);
  /** Every festival, in the order the settings page shows them. */
  static readonly all: readonly Festival[] = [
    Festival.spring,
    Festival.lantern,
    Festival.newyear,
    Festival.valentine,
    Festival.dragonboat,
    Festival.midautumn,
    Festival.national,
    Festival.christmas,
  ];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly motif: FestivalMotif,
  ) {}

  static byId(id: string): Festival | null {
    return Festival.all.find((f) => f.id === id) ?? null;
  }

  /** The festival to show now: none while the master switch is off; else by mode and gate. */
  static current(fx: FxSettings, now: Date = new Date()): Festival | null {
    if (!fx.master) return null;
    const mode = FeatureGates.instance.on('fx.festival') ? fx.festivalMode : FestivalMode.off;
    if (mode === FestivalMode.manual) return Festival.byId(fx.festivalPick);
    if (mode === FestivalMode.auto) return Festival.on(now);
    return null;
  }

  /** The festival of a local date by the calendar rule; the first rule that matches wins. */
  static on(date: Date): Festival | null {
    const { spring, dragon, moon } = lunarTables();
    const { y, m, d } = localDay(date);
    const springDay = spring.get(y) ?? null;
    if (Festival._within(date, springDay, 1, 6)) return Festival.spring;
    if (Festival._within(date, spring.get(y + 1) ?? null, 1, 6)) return Festival.spring;
    if (springDay && Festival._within(date, plusDays(springDay, 14), 0, 0)) return Festival.lantern;
    if (Festival._within(date, dragon.get(y) ?? null, 0, 0)) return Festival.dragonboat;
    if (Festival._within(date, moon.get(y) ?? null, 1, 1)) return Festival.midautumn;
    if (m === 1 && (d === 1 || d === 2)) return Festival.newyear;
    if (m === 2 && d === 14) return Festival.valentine;
    if (m === 10 && d >= 1 && d <= 7) return Festival.national;
    if (m === 12 && d >= 24 && d <= 26) return Festival.christmas;
    if (m === 12 && d === 31) return Festival.newyear;
    return null;
  }

  /** Whether the local date lies from `before` days ahead of the table date to `after` days past it. */
  static _within(date: Date, tableDay: Day | null, before: number, after: number): boolean {
    if (!tableDay) return false;
    const days = daysBetween(tableDay, localDay(date));
    return days >= -before && days <= after;
  }

  toString(): string {
    return 'Festival.' + this.id;
  }
}

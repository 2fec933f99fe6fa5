/*
 * Checks the festival lists and lookups, the day-window helper and the choice of the current
 * festival. The dates are built in local time, so the zone is set before the suites are declared.
 * The calendar rules themselves are checked by checkFestivalDates, which the Sydney run shares.
 * The last suite works on the shared FeatureGates and FxSettings instances, and each row sets
 * every value it depends on, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FeatureGates } from '../../core/config/feature_gates';
import { checkFestivalDates } from '../../testing/festival_cases';
import { useTimeZone } from '../../testing/time_zone';
import { Festival, FestivalMotif } from './festival';
import { FestivalMode, FxSettings } from './fx_settings';

useTimeZone('Asia/Shanghai');

describe('Festival', () => {
  it('lists the festivals and motifs in order and finds them by id', () => {
    expect(Festival.all.map((f) => [f.id, f.label, f.motif.name])).toEqual([
      ['spring', '春节', 'lantern'],
      ['lantern', '元宵', 'lantern'],
      ['newyear', '元旦', 'confetti'],
      ['valentine', '情人节', 'heart'],
      ['dragonboat', '端午', 'ripple'],
      ['midautumn', '中秋', 'moon'],
      ['national', '国庆', 'star'],
      ['christmas', '圣诞', 'snow'],
    ]);
    // Pins each index to the position in `values`, so reordering one without the other fails.
    expect(FestivalMotif.values.map((m) => [m.name, m.index])).toEqual(['lantern', 'confetti', 'heart', 'ripple', 'moon', 'star', 'snow'].map((n, i) => [n, i]));
    // `moon` names a motif, not a festival, so the lookup must not find it.
    expect(Festival.byId('moon')).toBeNull();
    expect(Festival.byId('midautumn')).toBe(Festival.midautumn);
  });

  it('counts a window in calendar days, both ends included', () => {
    const table = { y: 2028, m: 10, d: 3 };
    const at = (d: number, h = 12) => new Date(2028, 9, d, h);
    // The day differences to 3 October are -2, -1, 0, 1 and 2; a window of 1 and 1 accepts the
    // middle three.
    expect([1, 2, 3, 4, 5].map((d) => Festival._within(at(d), table, 1, 1))).toEqual([false, true, true, true, false]);
    expect(Festival._within(at(3, 0), table, 0, 0)).toBe(true);
    expect(Festival._within(at(3, 23), null, 5, 5)).toBe(false);
  });
});

describe('Festival.on in Shanghai', checkFestivalDates);

describe('Festival.current', () => {
  // Date months start at 0, so this is 1 October. Mid-Autumn 2028 is 3 October and its window
  // opens on the 2nd, which leaves this day to the National Day rule.
  const NATIONAL_DAY = new Date(2028, 9, 1, 9);
  const PLAIN_DAY = new Date(2028, 6, 8, 9);

  // The columns after the title are mode, pick, gate, master switch, date and expected id. Rows
  // for a closed gate or switch use a date or pick that would otherwise give a festival, so null
  // can come only from that gate or switch.
  it.each<[string, FestivalMode, string, boolean, boolean, Date, string | null]>([
    ['auto by the date', FestivalMode.auto, 'spring', true, true, NATIONAL_DAY, 'national'],
    ['auto on a plain day', FestivalMode.auto, 'spring', true, true, PLAIN_DAY, null],
    ['manual on any date', FestivalMode.manual, 'christmas', true, true, PLAIN_DAY, 'christmas'],
    ['manual with a pick that names no festival', FestivalMode.manual, 'moon', true, true, NATIONAL_DAY, null],
    ['off', FestivalMode.off, 'christmas', true, true, NATIONAL_DAY, null],
    ['the gate off, auto', FestivalMode.auto, 'spring', false, true, NATIONAL_DAY, null],
    ['the gate off, manual', FestivalMode.manual, 'christmas', false, true, PLAIN_DAY, null],
    ['the master switch off, manual', FestivalMode.manual, 'christmas', true, false, PLAIN_DAY, null],
    ['the master switch off, auto', FestivalMode.auto, 'spring', true, false, NATIONAL_DAY, null],
  ])('%s', (_, mode, pick, gate, master, now, id) => {
    FeatureGates.instance.applyFeatures({ gates: { 'fx.festival': gate } });
    const fx = FxSettings.instance;
    fx.update((s) => {
      s.festivalMode = mode;
      s.festivalPick = pick;
      s.master = master;
    });
    expect(Festival.current(fx, now)?.id ?? null).toBe(id);
  });
});

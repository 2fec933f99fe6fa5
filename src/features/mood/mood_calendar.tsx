// The user's own weathers of the last five weeks, Monday first, the current week last.

import type { CSSProperties } from 'react';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, AppPalette, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { calendarCells, WEEKDAY_LABELS, type CalendarCell } from './calendar_days';
import type { MoodEntry } from './mood_entry';
import { WeatherGlyph } from './weather_glyph';

/** The colour at that opacity of its own alpha. */
function tint(argb: number, opacity: number): string {
  // The colour's own alpha is scaled, not replaced: 0xff at 0.18 gives round(45.9) = 46. The
  // unsigned shift keeps an alpha of 0x80 or more from turning negative.
  const alpha = Math.round(((argb >>> 24) / 255) * opacity * 255);
  // Multiplying by 0x1000000 puts the alpha in the top byte without the sign flip that `<< 24`
  // gives from 0x80 up; the `& 0xffffff` keeps just the red, green and blue.
  return argbToCss(((alpha & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0);
}

/**
 * A day with a known weather shows its glyph in place of the date; a day without one, or with a
 * key outside the catalogue, falls back to the number.
 */
function Cell({ cell, dark }: { cell: CalendarCell; dark: boolean }) {
  const { kind } = cell;
  const style: CSSProperties = {
    position: 'relative',
    aspectRatio: '1 / 1',
    boxSizing: 'border-box',
    borderRadius: 10,
    background: kind ? tint(kind.accent, dark ? 0.18 : 0.12) : 'transparent',
    border: cell.today ? `1.6px solid ${argbToCss(ACCENT)}` : undefined,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: kind ? 3 : 0,
    minWidth: 0,
    overflow: 'hidden',
  };
  // `undefined` leaves `data-today` off the element, whereas React would write `false` out as the
  // text "false" and a selector for the bare attribute would match every cell.
  return (
    <div data-key={'moodDay-' + cell.key} data-today={cell.today || undefined} data-weather={kind?.key} style={style}>
      {kind ? (
        <WeatherGlyph kind={kind.key} size={48} animate={false} fit />
      ) : (
        <span style={{ ...TextStyles.small, color: cell.future ? cv('divider') : cv('hint'), fontWeight: cell.today ? 700 : 400 }}>{cell.date}</span>
      )}
    </div>
  );
}

/**
 * The labels and the cells share these tracks, so they line up. The 0 minimum lets a column shrink
 * below its content, which keeps all seven equally wide.
 */
const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: 2.5 };

export function MoodCalendar({ history }: { history: readonly MoodEntry[] }) {
  // "Today" is taken from the clock on each render, so the marked cell moves on only when the
  // calendar renders again.
  const cells = calendarCells(history);
  const dark = AppPalette.current.isDark;
  return (
    <div data-key="moodCalendar" style={{ margin: '0 16px', padding: 12, borderRadius: 18, background: cv('surface') }}>
      <div style={{ ...grid, marginBottom: 6 }}>
        {WEEKDAY_LABELS.map((label) => (
          <div key={label} style={{ ...TextStyles.small, color: cv('subText'), textAlign: 'center' }}>
            {label}
          </div>
        ))}
      </div>
      <div style={grid}>
        {cells.map((cell) => (
          <Cell key={cell.key} cell={cell} dark={dark} />
        ))}
      </div>
    </div>
  );
}

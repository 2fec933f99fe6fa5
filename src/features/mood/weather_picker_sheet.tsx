// The sheet in which the user picks today's weather and writes a line, or takes it back.

import { useState, type CSSProperties } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { GradientButton } from '../common/buttons';
import { textButton } from '../common/dialogs';
import { buttonReset } from '../common/gradient_button';
import type { MoodEntry } from './mood_entry';
import { Weather } from './weather';
import { WeatherGlyph } from './weather_glyph';

/** The kind key and the trimmed line; ("", "") takes today's weather back. */
export type PickerResult = readonly [kind: string, line: string];

/**
 * Counted in code points, by cut and by the counter alike, so an emoji stored as two UTF-16 units
 * uses up one place.
 */
export const MOOD_LINE_MAX = 20;

export const PickerTexts = {
  title: '今天是什么天气',
  hint: '给今天写一句（可不填）',
  example: '比如：',
  submit: '放出今天的天气',
  change: '换成这个天气',
  clear: '收起今天的天气',
} as const;

/** The first `max` code points of the text. */
function cut(text: string, max: number): string {
  // Spreading splits by code point, so the cut cannot leave half a surrogate pair behind, as
  // slicing the string could. A symbol built from several code points counts as several.
  const points = [...text];
  return points.length > max ? points.slice(0, max).join('') : text;
}

export function skyCss(w: Weather): string {
  const [top, bottom] = w.sky;
  return `linear-gradient(to bottom, ${argbToCss(top)}, ${argbToCss(bottom)})`;
}

/**
 * The border has the same width whether selected or not, transparent in the second case, so
 * picking a tile does not shift its content. The selected tile alone asks its glyph to animate.
 */
function Tile({ w, selected, onTap }: { w: Weather; selected: boolean; onTap: () => void }) {
  const style: CSSProperties = {
    ...buttonReset,
    height: 84,
    borderRadius: 16,
    border: `1.6px solid ${selected ? argbToCss(ACCENT) : 'transparent'}`,
    background: selected ? skyCss(w) : cv('surface'),
    color: cv('text'),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    cursor: 'pointer',
    transition: 'background 160ms, border-color 160ms',
  };
  return (
    <button type="button" data-key={'weather-' + w.key} aria-pressed={selected} style={style} onClick={onTap}>
      <WeatherGlyph kind={w.key} size={42} animate={selected} />
      <span style={{ ...TextStyles.small, fontWeight: selected ? 700 : 400 }}>{w.name}</span>
    </button>
  );
}

export interface WeatherPickerSheetProps {
  /** Today's live entry, if any. */
  current: MoodEntry | null;
  /**
   * Ends the sheet with the PickerResult pair; both the submit and the clear button go through it.
   */
  close: CloseOverlay;
}

/**
 * Holds the choice and the line as local state until a button closes the sheet. Nothing is stored
 * here: the opener gets the pair through close and has to act on it.
 */
export function WeatherPickerSheet({ current, close }: WeatherPickerSheetProps) {
  const media = useLayoutMedia();
  // The empty string means nothing is picked yet. current supplies just the starting values of
  // both states, so a later change of that prop does not overwrite what the user has chosen or
  // typed.
  const [w, setW] = useState(current?.weather ?? '');
  const [line, setLine] = useState(current?.line ?? '');
  // When the lookup gives nothing, the placeholder below falls back to the general hint; otherwise
  // it shows the picked weather's own line as an example, which is not submitted.
  const kind = Weather.of(w);
  const count = [...line].length;
  // As many columns as fit at 78 px or more, sharing the rest of the width. The row height of 84
  // repeats the tile's own height, so the two have to change together.
  const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(78px, 1fr))', gridAutoRows: 84, gap: 8 };
  const field: CSSProperties = {
    ...TextStyles.body,
    flex: '1 1 0',
    minWidth: 0,
    padding: '12px 0',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: cv('text'),
  };
  // The bottom inset is added to the normal 16 px, so an inset of 34 gives 50 and the last button
  // stays clear of it. Beyond 85% of the viewport height the sheet scrolls.
  const column: CSSProperties = {
    maxHeight: '85vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: `8px 16px ${16 + media.padding.bottom}px`,
  };
  // Tapping a tile changes the state and leaves the sheet open. Submit has no handler while w is
  // empty, so the pair ("", "") can come from the clear button alone, which appears just when
  // there is an entry to take back. The line is trimmed on submit rather than while typing, so
  // spaces between words can be entered; a line of spaces becomes "".
  return (
    <div data-key="weatherPicker" style={column}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: cv('divider'), margin: '0 auto 12px' }} />
      <div role="heading" aria-level={2} style={{ ...TextStyles.titleBold, fontSize: 17, textAlign: 'center', marginBottom: 14 }}>
        {PickerTexts.title}
      </div>
      <div style={grid}>
        {Weather.all.map((k) => (
          <Tile key={k.key} w={k} selected={k.key === w} onTap={() => setW(k.key)} />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14, padding: '0 14px', borderRadius: 14, background: cv('surface') }}>
        <input
          data-key="moodLine"
          type="text"
          value={line}
          placeholder={kind ? PickerTexts.example + kind.line : PickerTexts.hint}
          onChange={(e) => setLine(cut(e.target.value, MOOD_LINE_MAX))}
          style={field}
        />
        <span data-role="counter" style={{ ...TextStyles.small, color: cv('hint'), flex: 'none' }}>
          {count}/{MOOD_LINE_MAX}
        </span>
      </div>
      <div style={{ marginTop: 16 }}>
        <GradientButton
          label={current ? PickerTexts.change : PickerTexts.submit}
          height={52}
          dataKey="moodSubmit"
          onTap={w === '' ? undefined : () => close([w, line.trim()] satisfies PickerResult)}
        />
      </div>
      {current && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
          <button type="button" data-key="moodClear" style={{ ...textButton, color: cv('subText') }} onClick={() => close(['', ''] satisfies PickerResult)}>
            {PickerTexts.clear}
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the sheet; the pair it closes with, or null when it was dismissed. */
export async function showWeatherPicker(current: MoodEntry | null, host: OverlayController = overlays): Promise<PickerResult | null> {
  // The array check turns any result that is not a pair into null. The cleared pair ("", "") is an
  // array and passes, so callers must tell it apart from null: one removes today's weather, the
  // other changes nothing.
  const result = await host.showBottomSheet<PickerResult>((close) => <WeatherPickerSheet current={current} close={close} />);
  return Array.isArray(result) ? result : null;
}

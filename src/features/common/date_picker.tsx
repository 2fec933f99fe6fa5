// The date and time picker dialogs: the browser's own date field between a first and a last day,
// and its time field.

import { useState, type CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { pad2 } from './chat_time';
import { CANCEL_LABEL, dialogField, textButton } from './dialogs';

/** A calendar day; month 1 … 12. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The local calendar day of an epoch time. */
export function localDateOf(ms: number): LocalDate {
  const t = new Date(ms);
  return { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() };
}

/** "2024-03-05", the date field's form. */
export function isoDate(d: LocalDate): string {
  return String(d.year).padStart(4, '0') + '-' + pad2(d.month) + '-' + pad2(d.day);
}

/** The date field's value as a day; null when it is not a whole date. */
export function parseIsoDate(text: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(0);
  check.setFullYear(d.year, d.month - 1, d.day);
  return check.getMonth() === d.month - 1 && check.getDate() === d.day ? d : null;
}

export interface DatePickerOptions {
  readonly first: LocalDate;
  readonly last: LocalDate;
  readonly initial: LocalDate;
}

/** "取消" and "确定" (enabled while the field holds a valid value), keyed `<prefix>Cancel` and `<prefix>Ok`. */
function PickerActions({ keyPrefix, valid, onCancel, onOk }: { keyPrefix: string; valid: boolean; onCancel: () => void; onOk: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
      <button type="button" data-key={keyPrefix + 'Cancel'} style={{ ...textButton, color: cv('subText') }} onClick={onCancel}>
        {CANCEL_LABEL}
      </button>
      <button
        type="button"
        data-key={keyPrefix + 'Ok'}
        disabled={!valid}
        style={{ ...textButton, opacity: valid ? 1 : 0.4, cursor: valid ? 'pointer' : 'default' }}
        onClick={onOk}
      >
        确定
      </button>
    </div>
  );
}

function DatePickerBody({ first, last, initial, close }: DatePickerOptions & { close: CloseOverlay }) {
  const [text, setText] = useState(isoDate(initial));
  const min = isoDate(first);
  const max = isoDate(last);
  // the field's form sorts as text
  const picked = parseIsoDate(text);
  const valid = picked !== null && text >= min && text <= max;
  const field: CSSProperties = { ...dialogField(), colorScheme: 'light dark' };
  return (
    <div data-key="datePicker" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>选择日期</div>
      <input data-key="datePickerInput" type="date" min={min} max={max} value={text} onChange={(e) => setText(e.target.value)} style={field} />
      <PickerActions keyPrefix="datePicker" valid={valid} onCancel={() => close(undefined)} onOk={() => close(picked)} />
    </div>
  );
}

/** The day picked between first and last, or null when cancelled or dismissed. */
export async function showDatePicker(options: DatePickerOptions, host: OverlayController = overlays): Promise<LocalDate | null> {
  const result = await host.showDialog<LocalDate>((close) => <DatePickerBody {...options} close={close} />);
  return result ?? null;
}

/** A time of day. */
export interface LocalTimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The time field's value as hour and minute; null when it is not a whole time. */
export function parseTimeOfDay(text: string): LocalTimeOfDay | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const t = { hour: Number(m[1]), minute: Number(m[2]) };
  return t.hour < 24 && t.minute < 60 ? t : null;
}

function TimePickerBody({ initial, close }: { initial: LocalTimeOfDay; close: CloseOverlay }) {
  const [text, setText] = useState(pad2(initial.hour) + ':' + pad2(initial.minute));
  const picked = parseTimeOfDay(text);
  const field: CSSProperties = { ...dialogField(), colorScheme: 'light dark' };
  return (
    <div data-key="timePicker" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>选择时间</div>
      <input data-key="timePickerInput" type="time" value={text} onChange={(e) => setText(e.target.value)} style={field} />
      <PickerActions keyPrefix="timePicker" valid={picked !== null} onCancel={() => close(undefined)} onOk={() => close(picked)} />
    </div>
  );
}

/** The time of day picked, or null when cancelled or dismissed. */
export async function showTimePicker(initial: LocalTimeOfDay, host: OverlayController = overlays): Promise<LocalTimeOfDay | null> {
  const result = await host.showDialog<LocalTimeOfDay>((close) => <TimePickerBody initial={initial} close={close} />);
  return result ?? null;
}

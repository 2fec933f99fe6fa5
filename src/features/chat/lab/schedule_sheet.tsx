// The schedule sheet: a text and a send time handed to the service, which sends it then.

import { useRef, useState, type CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { GradientButton } from '../../common/buttons';
import { localDateOf, showDatePicker, showTimePicker } from '../../common/date_picker';
import { textButton } from '../../common/dialogs';
import { Svg, type IconProps } from '../../common/icons';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { ScheduleIcon } from '../conversation/input_bar_icons';
import type { ChatController } from '../engine/chat_controller';
import { ScheduledListPage } from './scheduled_list_page';
import { formatSendAt, quickSendTimes } from './send_times';

/**
 * `noTime` and `tooNear` are the sheet's own refusals, shown before any request; other errors come
 * as text from the controller.
 */
export const ScheduleTexts = {
  title: '择时送达',
  list: '待送达',
  note: '到点由服务器代你发出，关机或离线也会准时送达',
  hint: '要发送的内容',
  custom: '自选时间',
  ok: '预约送达',
  busy: '预约中…',
  noTime: '先选一个送达时间',
  tooNear: '送达时间需在 1 分钟之后',
} as const;

/** A send time must lie at least this far ahead when confirmed. */
const LEAD_MS = 60_000;
/** The last day the date picker offers lies this far ahead. */
const CUSTOM_SPAN_MS = 2_505_600_000;
/**
 * Without a chosen time, the time picker starts this far from now.
 */
const HOUR_MS = 3_600_000;

/**
 * The line under the chips; the toast after success builds its own wording from the same
 * formatSendAt, so day and time read alike in both.
 */
const when = (sendAt: Date) => '将于 ' + formatSendAt(sendAt) + ' 送达';

export const CalendarIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="5" width="16" height="15" rx="2" />
    <path d="M4 10h16M9 3v4M15 3v4" />
  </Svg>
);

/**
 * A pill button used both for the quick times, which can be selected, and for the custom entry,
 * which only opens the pickers and is marked by its icon.
 */
function Chip({ label, selected, onTap, dataKey, icon }: { label: string; selected: boolean; onTap: () => void; dataKey: string; icon?: boolean }) {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    height: 32,
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '0 12px',
    borderRadius: 16,
    border: `1px solid ${selected ? cv('accent') : cv('divider')}`,
    background: selected ? cv('primarySoft') : cv('surfaceSolid'),
    color: selected ? cv('accent') : cv('textBody'),
    fontSize: 13.5,
    fontWeight: selected ? 600 : 400,
    fontFamily: 'inherit',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  };
  // With an icon, aria-pressed is undefined and React leaves the attribute out, so the custom chip
  // is not announced as a toggle.
  return (
    <button type="button" data-key={dataKey} aria-pressed={icon ? undefined : selected} style={style} onClick={onTap}>
      {icon && <CalendarIcon size={16} color={cv('accent')} />}
      {label}
    </button>
  );
}

interface ScheduleSheetProps {
  controller: ChatController;
  cid: string;
  text: string;
  close: CloseOverlay;
  /**
   * Pickers, waiting list and toast all go through the controller that opened the sheet, so they
   * land in the same overlay stack.
   */
  host: OverlayController;
}

/**
 * Holds the draft text and the chosen moment. Both live only in this component's state, so they
 * outlast a picker or the list opened above it, but not its closing.
 */
function ScheduleSheet({ controller, cid, text, close, host }: ScheduleSheetProps) {
  const mounted = useMounted();
  const [_text, setText] = useState(text);
  // An absolute moment, not the chip's label: "30 minutes later" tapped at 10:00 stays 10:30
  // however long the sheet is open.
  const [_sendAt, setSendAt] = useState<Date | null>(null);
  const [_busy, setBusy] = useState(false);
  // Cleared only when a confirm passes the local checks; choosing a time leaves an old message
  // standing.
  const [_error, setError] = useState<string | null>(null);
  // Guards against a second confirm before React has drawn the disabled button: a ref changes at
  // once, while `_busy` is seen only from the next render.
  const running = useRef(false);
  // Read anew on each render, with no timer, so chip times and their selection move on only when
  // something redraws the sheet.
  const now = new Date();

  // Date first, then time; cancelling either leaves the earlier choice untouched, because
  // `_sendAt` is set only at the end. The mounted checks cover a sheet closed while a picker was
  // open.
  const _custom = async () => {
    const today = localDateOf(Date.now());
    const picked = await showDatePicker({ first: today, last: localDateOf(Date.now() + CUSTOM_SPAN_MS), initial: _sendAt ? localDateOf(_sendAt.getTime()) : today }, host);
    if (!picked || !mounted()) return;
    // Only the hour and minute are used from here; the day is the one just picked.
    const base = _sendAt ?? new Date(Date.now() + HOUR_MS);
    const time = await showTimePicker({ hour: base.getHours(), minute: base.getMinutes() }, host);
    if (!time || !mounted()) return;
    // Date counts months from 0, so March, picked as 3, is passed as 2. Seconds are zeroed, so
    // 10:01 means 10:01:00 local time.
    setSendAt(new Date(picked.year, picked.month - 1, picked.day, time.hour, time.minute, 0, 0));
  };

  // The checks run before the running flag is set, so a local refusal leaves the button usable.
  const _ok = async () => {
    if (running.current) return;
    if (!_sendAt) return setError(ScheduleTexts.noTime);
    // Measured at the tap, not when the time was chosen. With 10:01:00 chosen, a tap at 10:00:00
    // passes with exactly 60 000 ms, and one at 10:00:01 is refused with 59 000.
    if (_sendAt.getTime() - Date.now() < LEAD_MS) return setError(ScheduleTexts.tooNear);
    running.current = true;
    setBusy(true);
    setError(null);
    // Null means scheduled; a string is the reason it was not, shown as it is.
    const refusal = await controller.scheduleText(cid, _text, _sendAt);
    running.current = false;
    // The sheet can be dismissed during the request; then neither the result nor the toast is
    // given.
    if (!mounted()) return;
    if (refusal === null) {
      // The toast belongs to the host, not the sheet, so it can show after the sheet has closed.
      // `_busy` stays true on this path, as the button goes away with the sheet.
      close(true);
      showToast('已预约，将于' + formatSendAt(_sendAt) + '送达', host);
      return;
    }
    setBusy(false);
    setError(refusal);
  };

  // Opened as a layer over the sheet, which keeps its state for the way back.
  const openList = () => void host.showLayer((closeLayer) => <ScheduledListPage controller={controller} cid={cid} onBack={() => closeLayer()} host={host} />);
  const field: CSSProperties = {
    ...TextStyles.body,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    marginTop: 14,
    padding: '10px 12px',
    border: `1px solid ${cv('divider')}`,
    borderRadius: 12,
    background: cv('surface'),
    color: cv('text'),
    outline: 'none',
    resize: 'none',
    lineHeight: '22px',
    // two to five lines, growing with the text
    minHeight: 2 * 22 + 20 + 2,
    maxHeight: 5 * 22 + 20 + 2,
    fieldSizing: 'content',
  } as CSSProperties;
  // Quick times are worked out again at the tap, since those drawn may be minutes old; the drawn
  // one is used if its label is no longer offered. A chip counts as selected while its present
  // time is under a minute from the chosen one, so its highlight fades as the clock moves on.
  return (
    <div data-key="scheduleSheet" style={{ padding: '16px 16px 20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ScheduleIcon size={22} color={cv('accent')} />
        <div style={{ ...TextStyles.titleBold, flex: '1 1 auto' }}>{ScheduleTexts.title}</div>
        <button type="button" data-key="scheduledListBtn" style={{ ...textButton, minWidth: 0 }} onClick={openList}>
          {ScheduleTexts.list}
        </button>
      </div>
      <div style={{ ...TextStyles.caption, marginTop: 2 }}>{ScheduleTexts.note}</div>
      <textarea data-key="scheduleText" placeholder={ScheduleTexts.hint} rows={2} value={_text} onChange={(e) => setText(e.target.value)} style={field} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
        {quickSendTimes(now).map((q) => (
          <Chip
            key={q.label}
            label={q.label}
            dataKey={'schedQuick-' + q.label}
            selected={_sendAt !== null && Math.abs(_sendAt.getTime() - q.at.getTime()) < 60_000}
            onTap={() => setSendAt(quickSendTimes(new Date()).find((t) => t.label === q.label)?.at ?? q.at)}
          />
        ))}
        <Chip label={ScheduleTexts.custom} dataKey="schedCustom" selected={false} icon onTap={() => void _custom()} />
      </div>
      {_sendAt && (
        <div data-key="schedWhen" style={{ fontSize: 13.5, color: cv('subText'), marginTop: 12 }}>
          {when(_sendAt)}
        </div>
      )}
      {_error !== null && (
        <div data-key="schedError" style={{ fontSize: 13.5, color: cv('danger'), marginTop: 8 }}>
          {_error}
        </div>
      )}
      <div style={{ marginTop: 16 }}>
        <GradientButton label={_busy ? ScheduleTexts.busy : ScheduleTexts.ok} dataKey="schedOk" onTap={_busy ? undefined : () => void _ok()} />
      </div>
    </div>
  );
}

/**
 * Opens the schedule sheet with the input's text; true only when a text was scheduled. A
 * dismissal answers false and drops what was typed in the sheet.
 */
export async function showScheduleSheet(controller: ChatController, cid: string, text: string, host: OverlayController = overlays): Promise<boolean> {
  const result = await host.showBottomSheet<boolean>((close) => <ScheduleSheet controller={controller} cid={cid} text={text} close={close} host={host} />);
  // Only an explicit close(true) counts; a dismissal brings no true and so becomes false.
  return result === true;
}

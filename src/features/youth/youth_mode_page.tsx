// Turning youth mode on and off, each time with the guardian's four-digit PIN.

import { useState, type CSSProperties } from 'react';
import { overlays, type CloseOverlay } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { useListenable } from '../../app/use_listenable';
import { logFailure } from '../../core/platform/binding';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup } from '../common/cells';
import { CANCEL_LABEL, dialogField, textButton } from '../common/dialogs';
import { SwitchView } from '../common/switch_view';
import { showToast } from '../common/toast';
import { useBusy } from '../common/use_busy';
import { useMounted } from '../common/use_mounted';
import { isValidYouthPin, WrongPinError, type YouthMode } from './youth_mode';

/**
 * The night hours and the 40 minutes are written into these sentences by hand. A change to the
 * hours in isNight or to YOUTH_REMINDER_MINUTES has to be repeated here, or the page will promise
 * something else.
 */
export const YouthPageTexts = {
  title: '青少年模式',
  subtitle: '开启后需监护密码才能关闭',
  note: '开启后：无法添加好友、无法发起群聊；22:00\u201306:00 不可发送消息；单日使用满 40 分钟会提醒一次。密码仅保存在本机。',
  setTitle: '设置监护密码',
  setExplain: '开启后将限制加好友、发起群聊，并在 22:00\u201306:00 禁止发消息；单日使用满 40 分钟会提醒一次。',
  enterTitle: '输入监护密码',
  enterExplain: '关闭青少年模式需要输入开启时设置的 4 位数字密码。',
  pinHint: '4 位数字',
  confirmHint: '再输入一次',
  ok: '确定',
  enabled: '青少年模式已开启',
  disabled: '青少年模式已关闭',
  disableFailed: '关闭失败',
} as const;

/** "今日已使用约 N 分钟". */
export function minutesLine(minutes: number): string {
  return '今日已使用约 ' + minutes + ' 分钟';
}

/**
 * What "确定" answers: the trimmed PIN when it is four decimal digits and, when a confirmation
 * is asked for, the trimmed confirmation equals it; else null and the dialog stays open.
 */
export function acceptedPin(pin: string, confirmation: string | null): string | null {
  // Spaces are removed before the format check, so "  1234 " gives 1234. The model doesn't trim,
  // so the trimmed text is what must be returned.
  const trimmed = pin.trim();
  if (!isValidYouthPin(trimmed)) return null;
  // The test is for null and not for emptiness: a blank second field must fail, while a field that
  // was never shown must not count.
  if (confirmation !== null && confirmation.trim() !== trimmed) return null;
  return trimmed;
}

/**
 * Has to agree with the four digits that isValidYouthPin demands; with a smaller limit no PIN
 * could be accepted.
 */
const PIN_MAX = 4;

/**
 * maxLength restrains what the user types, but a value set by script gets past it, so the change
 * handler cuts again: 12345 becomes 1234.
 */
function PinField({ dataKey, hint, value, autoFocus, onChange }: { dataKey: string; hint: string; value: string; autoFocus: boolean; onChange: (v: string) => void }) {
  return (
    <input
      data-key={dataKey}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      placeholder={hint}
      maxLength={PIN_MAX}
      autoFocus={autoFocus}
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, PIN_MAX))}
      style={dialogField()}
    />
  );
}

/** Both fields start empty at every opening, since the dialog is made anew. */
function PinDialog({ set, close }: { set: boolean; close: CloseOverlay }) {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A refused entry just leaves the dialog open with both fields as typed; no message is shown.
  const ok = () => {
    // In enter mode the confirmation state is still an empty string. Null is passed in its place,
    // since "" would differ from every valid PIN and the mode could never be turned off.
    const accepted = acceptedPin(pin, set ? confirmation : null);
    if (accepted !== null) close(accepted);
  };
  return (
    <div data-key="youthPinDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{set ? YouthPageTexts.setTitle : YouthPageTexts.enterTitle}</div>
      <div style={{ ...TextStyles.sub, marginTop: 10 }}>{set ? YouthPageTexts.setExplain : YouthPageTexts.enterExplain}</div>
      <PinField dataKey="youthPin" hint={YouthPageTexts.pinHint} value={pin} autoFocus onChange={setPin} />
      {set && <PinField dataKey="youthPin2" hint={YouthPageTexts.confirmHint} value={confirmation} autoFocus={false} onChange={setConfirmation} />}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="youthPinCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="youthPinOk" style={textButton} onClick={ok}>
          {YouthPageTexts.ok}
        </button>
      </div>
    </div>
  );
}

/** The PIN the guardian gave, or null for "取消" or a tap outside. */
async function _askPin(set: boolean): Promise<string | null> {
  // The cancel button closes with undefined, so anything that isn't a string is taken as no
  // answer.
  const result = await overlays.showDialog<string>((close) => <PinDialog set={set} close={close} />);
  return typeof result === 'string' ? result : null;
}

/**
 * A thrown value need not be an Error, so others are turned into text.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The switch shows youth.enabled and not the last tap. A tap opens the dialog, the PIN goes to the
 * model, and the model's notification redraws the page; after a cancel or a wrong PIN the switch
 * therefore stays where it was.
 */
export function YouthModePage({ youth }: { youth: YouthMode }) {
  useListenable(youth);
  const mounted = useMounted();
  const { busy, running, run } = useBusy(mounted);
  // Store writes may end after the page has been left; the outcome then stands without a toast.
  const toast = (text: string) => {
    if (mounted()) showToast(text);
  };

  // The argument is the state asked for, so true leads to the set dialog with a confirmation and
  // false to the one that asks for the PIN.
  const _toggle = async (on: boolean) => {
    if (running()) return;
    const pin = await _askPin(on);
    // Asked again because the dialog may stay open for long and another change could have started
    // meanwhile.
    if (pin === null || running()) return;
    await run(async () => {
      if (on) {
        try {
          await youth.enable(pin);
          toast(YouthPageTexts.enabled);
        } catch (e) {
          // Shows the error's own message, be it the PIN format text or a store failure.
          toast(errorText(e));
        }
        return;
      }
      try {
        await youth.disable(pin);
        toast(YouthPageTexts.disabled);
      } catch (e) {
        // WrongPinError carries a text meant for the user; other failures, such as a store error,
        // get the fixed one.
        toast(e instanceof WrongPinError ? e.message : YouthPageTexts.disableFailed);
      }
    });
  };

  const note: CSSProperties = { ...TextStyles.small, padding: '12px 32px 0' };
  // While busy the switch gets no handler, which keeps a second change from starting. The minutes
  // line is present while the mode is on and follows each counted tick, since the model notifies
  // then. minHeight 0 lets this flex child shrink so that it scrolls instead of growing past the
  // screen.
  const body = (
    <div data-key="youthModePage" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <CellGroup
        cells={[
          <Cell
            title={YouthPageTexts.title}
            subtitle={YouthPageTexts.subtitle}
            minHeight={56}
            trailing={
              <SwitchView
                value={youth.enabled}
                label={YouthPageTexts.title}
                dataKey="youthToggle"
                onChange={busy ? undefined : (on) => void _toggle(on).catch(logFailure('youth mode toggle'))}
              />
            }
          />,
        ]}
      />
      <div style={note}>{YouthPageTexts.note}</div>
      {youth.enabled && (
        <div data-key="youthMinutes" style={note}>
          {minutesLine(youth.minutesToday)}
        </div>
      )}
    </div>
  );
  return (
    <div data-key="youthScreen" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={YouthPageTexts.title} showBack />} body={body} />
    </div>
  );
}

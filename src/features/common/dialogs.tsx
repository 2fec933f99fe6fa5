// The shared confirmation sheet and the one-field input dialog.

import { useState, type CSSProperties } from 'react';
import { overlays, type CloseOverlay, type OverlayController } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { Gradients, TextStyles } from '../../app/theme/text_styles';
import { GradientButton } from './buttons';

export const CANCEL_LABEL = '取消';
/**
 * Limits what can be typed, counted by the browser in UTF-16 units, so a character outside the
 * basic plane uses two. Blanks count as well, since trimming happens only on confirmation.
 */
export const INPUT_MAX_LENGTH = 20;

/**
 * The link style comes first so that the size and colour below override it. Callers spread this
 * object in turn and replace `color` for muted or dangerous actions, so a change here also reaches
 * the pickers and the danger dialog.
 */
export const textButton: CSSProperties = {
  ...TextStyles.link,
  fontSize: 15,
  minWidth: 64,
  height: 40,
  padding: '0 12px',
  margin: 0,
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: cv('accent'),
  cursor: 'pointer',
};

export interface ConfirmSheetOptions {
  /** The danger fill when true (the default), else the ink fill. */
  readonly danger?: boolean;
  /** The confirm button's data-key. */
  readonly key?: string;
}

/**
 * Both buttons report through `close`, which settles the promise `confirmSheet` is waiting on:
 * true from the gradient button, false from the cancel button. The text keeps its line breaks, and
 * a long unbroken word wraps instead of widening the sheet.
 */
function ConfirmSheetBody({ text, label, danger, okKey, close }: { text: string; label: string; danger: boolean; okKey: string; close: CloseOverlay }) {
  return (
    <div data-key="confirmSheet" style={{ padding: '24px 16px 12px' }}>
      <div style={{ ...TextStyles.sub, textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{text}</div>
      <div style={{ height: 24 }} />
      <GradientButton label={label} height={52} gradient={danger ? Gradients.danger : Gradients.brand} dataKey={okKey} onTap={() => close(true)} />
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <button type="button" data-key="confirmSheetCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {CANCEL_LABEL}
        </button>
      </div>
    </div>
  );
}

/** True only when the confirm button is pressed; "取消" and a dismissal give false. */
export async function confirmSheet(
  text: string,
  confirmLabel: string,
  { danger = true, key = 'confirmSheetOk' }: ConfirmSheetOptions = {},
  host: OverlayController = overlays,
): Promise<boolean> {
  const result = await host.showBottomSheet<boolean>((close) => (
    <ConfirmSheetBody text={text} label={confirmLabel} danger={danger} okKey={key} close={close} />
  ));
  // The strict comparison turns every outcome except an explicit true into false, so a dismissal
  // that carries no value can never count as consent.
  return result === true;
}

/** The underlined one-line field of a dialog. */
export function dialogField(): CSSProperties {
  // `border` must stay ahead of `borderBottom`: the shorthand resets all four sides and would
  // erase the underline if it came later. Each call builds a new object, so a caller can extend
  // its copy, as the pickers do with `colorScheme`.
  return {
    ...TextStyles.body,
    width: '100%',
    boxSizing: 'border-box',
    marginTop: 16,
    padding: '8px 0',
    border: 'none',
    borderBottom: `1px solid ${cv('divider')}`,
    outline: 'none',
    background: 'transparent',
  };
}

/**
 * The raw text lives in local state and is trimmed only when confirmed, so spaces between words
 * can be typed normally. Cancelling sends undefined, never an empty string, because an empty
 * string is a valid answer.
 */
function InputDialogBody({ title, hint, initial, close }: { title: string; hint: string; initial: string; close: CloseOverlay }) {
  // `initial` is read on the first render only; a later change of the prop would not replace what
  // the user has typed.
  const [text, setText] = useState(initial);
  const field = dialogField();
  return (
    <div data-key="inputDialog" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{title}</div>
      <input
        data-key="inputDialogField"
        type="text"
        autoFocus
        placeholder={hint}
        maxLength={INPUT_MAX_LENGTH}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={field}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="inputDialogCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(undefined)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" data-key="inputDialogOk" style={textButton} onClick={() => close(text.trim())}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The entered text trimmed (possibly empty), or null when cancelled or dismissed. */
export async function inputDialog(title: string, hint: string, initial: string, host: OverlayController = overlays): Promise<string | null> {
  const result = await host.showDialog<string>((close) => <InputDialogBody title={title} hint={hint} initial={initial} close={close} />);
  // Tests the type, not truthiness: a confirmed empty field gives '' and must reach the caller as
  // such, for example to clear a name, while undefined becomes null.
  return typeof result === 'string' ? result : null;
}

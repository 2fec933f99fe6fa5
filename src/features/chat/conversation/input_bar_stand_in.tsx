// stand-in until the input bar lands: one text field over the body's input and a send button,
// so that drafts, re-editing and plain texts work meanwhile.

import { useEffect, useRef, type CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { Gradients } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { logFailure } from '../../../core/platform/binding';
import type { ChatViewState } from './chat_view_state';

export function InputBarStandIn({ state }: { state: ChatViewState }) {
  const text = useListenable(state.input);
  // A counter of requests, watched apart from the text so that typing does not run the focus
  // effect.
  const focusRequests = useListenable(state.input.focusRequests);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = field.current;
    // 0 means nobody has asked yet, so opening the page does not take the focus.
    if (!el || focusRequests === 0) return;
    el.focus();
    // Places the caret behind the existing text, so that a restored draft can be continued.
    el.setSelectionRange(el.value.length, el.value.length);
  }, [focusRequests]);
  // The text and the quote are cleared only after sendText has answered null. A refusal is shown
  // as a toast and leaves both in place for another try; a rejected promise skips the clearing too
  // and ends in the log through the button's catch.
  const send = async () => {
    const value = state.input.value;
    // Text of only spaces or line breaks is not sent, yet the value that goes out is the untrimmed
    // one.
    if (value.trim() === '') return;
    const refusal = await state.chat.sendText(state.cid, value, 0, false, [], state.quoting);
    if (refusal !== null) {
      state._toast(refusal);
      return;
    }
    state.input.setText('');
    state.setQuoting(null);
  };
  // Items are aligned to the bottom edge, so the send button stays level with the lower end of a
  // tall field.
  const bar: CSSProperties = { flex: 'none', display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 12px 12px' };
  const input: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    boxSizing: 'border-box',
    minHeight: 40,
    maxHeight: 120,
    padding: '9px 12px',
    borderRadius: 20,
    border: `1px solid ${cv('divider')}`,
    background: cv('surface'),
    color: cv('text'),
    font: 'inherit',
    fontSize: 15.5,
    resize: 'none',
  };
  const button: CSSProperties = { flex: 'none', height: 40, padding: '0 16px', border: 'none', borderRadius: 20, background: Gradients.brand, color: cv('onInk'), fontSize: 15, fontWeight: 600, cursor: 'pointer' };
  return (
    <div data-role="inputBar" style={bar}>
      <textarea ref={field} data-key="chatInput" rows={1} value={text} style={input} onFocus={() => state.onInputFocus()} onChange={(e) => state.input.setText(e.target.value)} />
      <button type="button" data-key="sendBtn" style={button} onClick={() => void send().catch(logFailure('send'))}>
        发送
      </button>
    </div>
  );
}

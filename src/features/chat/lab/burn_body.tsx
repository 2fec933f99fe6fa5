// The body of a burn-after-reading text: the sender sees the text with its burn time; the
// receiver sees a veil, and a tap shows the text for its seconds, after which (or when the
// body leaves the screen meanwhile) the message is burned.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { logFailure } from '../../../core/platform/binding';
import { ISOLATED } from '../../common/bidi';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';

export const BurnTexts = {
  veil: '闪念消息 · 点按查看',
} as const;

export interface BurnBodyProps {
  controller: ChatController;
  message: ChatMessage;
  mine: boolean;
  /** The bubble is of the accent colour: its text is light. */
  onInk: boolean;
  textStyle: CSSProperties;
}

function Fire({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M12 2c1 4 6 6 6 12a6 6 0 0 1-12 0c0-3 2-5 3-7 1 2 2 3 3 3 0-3-1-6 0-8z" />
    </svg>
  );
}

function MetaLine({ text, color }: { text: string; color: string }) {
  return (
    <div data-role="burnMeta" style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 2 }}>
      <Fire size={13} color={color} />
      <span style={{ fontSize: 11, lineHeight: 1.3, color }}>{text}</span>
    </div>
  );
}

export function BurnBody({ controller, message, mine, onInk, textStyle }: BurnBodyProps) {
  const [left, setLeft] = useState(0);
  const [revealed, setRevealed] = useState(false);
  // Non-null exactly while a countdown runs. The tap handler and the unmount cleanup both decide
  // by it.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once and not reset, so one mounted body burns its message at most once, whether the
  // countdown or the unmount comes first.
  const burned = useRef(false);
  const shown = useRef(true);

  // The flag goes up before the request, so a second call returns at once. A failed burnRead is
  // logged and not retried from here, because the flag stays set.
  const finish = () => {
    if (burned.current) return;
    burned.current = true;
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    void controller.burnRead(message).catch(logFailure('burn'));
  };
  const finishRef = useRef(finish);
  // Without a dependency list this runs after every render. The interval and the unmount cleanup
  // outlive the render that made them, and through the ref they burn with the latest message and
  // controller.
  useEffect(() => {
    finishRef.current = finish;
  });

  useEffect(() => {
    // Set again here because React's strict mode runs setup, cleanup and setup on the same refs;
    // otherwise ticks would be ignored after that.
    shown.current = true;
    return () => {
      shown.current = false;
      // A running timer means the text has been seen, so leaving burns it now. A veiled body has
      // no timer and leaves unburned. This test must come before the timer is cleared below.
      if (timer.current !== null && !burned.current) finishRef.current();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const id = message.clientMsgId;
  // The sender's branch comes after all hooks, so their order holds if mine changes. It offers no
  // tap, so no timer starts from it.
  if (mine) {
    return (
      <div data-key={'burn-' + id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span {...ISOLATED} style={textStyle}>
          {message.text}
        </span>
        <MetaLine text={'闪念 · 对方看后 ' + message.burnSecs + ' 秒销毁'} color={onInk ? cv('onInkDim') : cv('subText')} />
      </div>
    );
  }

  const reveal = () => {
    if (timer.current !== null || burned.current) return;
    // A local count is needed because the interval's closure would keep seeing the left of the
    // render in which the tap came. With burnSecs 5, ticks one to four show 4, 3, 2 and 1, and
    // tick five burns. A value of 1 or less burns on the first tick.
    let count = message.burnSecs;
    setLeft(count);
    setRevealed(true);
    timer.current = setInterval(() => {
      if (!shown.current) return;
      if (count > 1) {
        count--;
        setLeft(count);
      } else finishRef.current();
    }, 1000);
  };

  if (!revealed) {
    return (
      <div data-key={'burn-' + id}>
        <div
          data-key={'burnVeil-' + id}
          role="button"
          tabIndex={0}
          onClick={reveal}
          style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 12px', borderRadius: 10, background: '#1c1c1e', cursor: 'pointer' }}
        >
          <Fire size={18} color={argbToCss(ACCENT)} />
          <span style={{ fontSize: 13.5, color: '#f4f4f5' }}>{BurnTexts.veil}</span>
        </div>
      </div>
    );
  }
  return (
    <div data-key={'burn-' + id}>
      <div data-key={'burnOpen-' + id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span {...ISOLATED} style={textStyle}>
          {message.text}
        </span>
        <MetaLine text={'闪念 · ' + left + ' 秒后销毁'} color={argbToCss(ACCENT)} />
      </div>
    </div>
  );
}

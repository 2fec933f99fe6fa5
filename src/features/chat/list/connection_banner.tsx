// The small status line that shows once the chat connection has not been online for the
// delay: "连接中…" with a spinner, or "未连接", which a tap turns into a reconnect. It also
// hands the device's own online and offline reports to the engine.

import { useEffect, useState, type CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { binding } from '../../../core/platform/binding';
import { ConnState, type ChatController } from '../engine/chat_controller';

export interface ConnectionBannerProps {
  chat: ChatController;
  delayMs: number;
}

export const BannerTexts = { connecting: '连接中…', offline: '未连接' } as const;

/** Hidden, hidden with the timer pending, or shown; `onShow` runs when the timer makes it shown. */
export class BannerClock {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;

  constructor(
    private readonly _delayMs: number,
    private readonly _onShow: () => void,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  /** Follows one notification of the engine: online hides at once; leaving online arms the timer once. */
  follow(state: ConnState): void {
    if (state === ConnState.online) {
      this.dispose();
      this._shown = false;
      return;
    }
    if (this._shown || this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._shown = true;
      this._onShow();
    }, this._delayMs);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function Spinner() {
  return (
    <svg width={12} height={12} viewBox="0 0 12 12" role="progressbar" aria-label={BannerTexts.connecting} style={{ display: 'block', flex: 'none' }}>
      <circle cx="6" cy="6" r="5.2" fill="none" stroke={cv('subText')} strokeWidth="1.6" strokeLinecap="round" strokeDasharray="22 100">
        <animateTransform attributeName="transform" type="rotate" from="0 6 6" to="360 6 6" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

const rowStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  flex: 'none',
  fontSize: 12.5,
  lineHeight: 1.3,
  color: cv('subText'),
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  userSelect: 'none',
};

export function ConnectionBanner({ chat, delayMs }: ConnectionBannerProps) {
  const [state, setState] = useState(chat.state);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const clock = new BannerClock(delayMs, () => {
      setState(chat.state);
      setShown(chat.state !== ConnState.online);
    });
    const onChange = () => {
      const now = chat.state;
      clock.follow(now);
      setState(now);
      if (now === ConnState.online) setShown(false);
    };
    chat.addListener(onChange);
    onChange();
    return () => {
      chat.removeListener(onChange);
      clock.dispose();
    };
  }, [chat, delayMs]);

  useEffect(() => {
    const online = binding().connectivity.online;
    const onNetwork = () => {
      if (online.value) chat.reconnectNow();
      else chat.networkLost();
    };
    online.addListener(onNetwork);
    return () => online.removeListener(onNetwork);
  }, [chat]);

  if (!shown || state === ConnState.online) return null;
  const connecting = state === ConnState.connecting;
  const onTap = () => {
    if (chat.state === ConnState.offline) chat.reconnectNow();
  };
  return (
    <div data-key="connBanner" role="button" tabIndex={0} style={rowStyle} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()}>
      {connecting && <Spinner />}
      <span>{connecting ? BannerTexts.connecting : BannerTexts.offline}</span>
    </div>
  );
}

// The warning strip shown while the local database cannot be mended: live messages come from
// memory and the network; "重试" reopens the database.

import { useState, type CSSProperties } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { useListenable } from '../../../app/use_listenable';
import type { ChatController } from '../engine/chat_controller';

export const StoreBannerTexts = { failed: '本地数据读写失败，正在使用网络数据', retry: '重试', retrying: '重试中…' } as const;

const strip: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  paddingLeft: 16,
  paddingRight: 6,
  background: cv('warnBg'),
  color: cv('warnText'),
  fontSize: 13,
  lineHeight: 1.4,
};

const retryButton: CSSProperties = {
  flex: 'none',
  minWidth: 56,
  height: 44,
  padding: '0 12px',
  margin: 0,
  border: 'none',
  background: 'transparent',
  color: cv('accent'),
  font: 'inherit',
  fontSize: 13.5,
  fontWeight: 600,
  cursor: 'pointer',
};

export function StoreBanner({ chat }: { chat: ChatController }) {
  const state = useListenable(chat.storeState);
  const [retrying, setRetrying] = useState(false);
  // While a retry runs the strip stays, even if the state leaves 'failed' on the way, so the
  // button does not vanish and return when the attempt fails.
  if (state !== 'failed' && !retrying) return null;
  const retry = () => {
    // Backs up the disabled attribute: a second call from a render that already has retrying set
    // starts nothing.
    if (retrying) return;
    setRetrying(true);
    // finally clears the flag on success and failure alike. What shows next depends on storeState:
    // 'failed' brings back an enabled button, any other value removes the strip.
    void chat.retryStore().finally(() => setRetrying(false));
  };
  return (
    <div data-key="storeBanner" role="alert" style={strip}>
      <span style={{ flex: '1 1 0', minWidth: 0, paddingTop: 6, paddingBottom: 6 }}>{StoreBannerTexts.failed}</span>
      <button type="button" data-key="storeRetry" style={retryButton} disabled={retrying} onClick={retry}>
        {retrying ? StoreBannerTexts.retrying : StoreBannerTexts.retry}
      </button>
    </div>
  );
}

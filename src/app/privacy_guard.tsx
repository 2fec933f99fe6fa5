// Holds the secure-window flag while shown and enabled, and covers its child while the
// screen is being recorded or cast.

import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { logFailure } from '../core/platform/binding';
import { ScreenPrivacy } from '../core/platform/screen_privacy';
import { useListenable } from './use_listenable';

/**
 * The relative position makes this box the containing block for the cover's absolute `inset: 0`.
 */
const stackStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  background: 'var(--privacy-cover, #f2f3f5)',
  color: 'var(--privacy-text, #888888)',
  fontSize: 14,
};

/**
 * Callers do not wait for the call; a rejection goes to the log instead of surfacing as an
 * unhandled one.
 */
function report(call: Promise<void>): void {
  call.catch(logFailure('privacy guard'));
}

export function PrivacyGuard({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const captured = useListenable(ScreenPrivacy.captured);

  useEffect(() => {
    if (!enabled) return;
    report(ScreenPrivacy.acquire());
    // React runs this cleanup when `enabled` changes and on unmount, so each acquire is followed
    // by one release.
    return () => report(ScreenPrivacy.release());
  }, [enabled]);

  // The children stay mounted under the cover, so their state survives a recording.
  return (
    <div style={stackStyle}>
      {children}
      {enabled && captured && (
        <div data-key="privacyCover" style={coverStyle}>
          隐私模式：录屏 / 投屏时不显示聊天内容
        </div>
      )}
    </div>
  );
}

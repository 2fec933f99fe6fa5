// The in-app message banner: while the notification centre holds a toast, a card at the top
// of the screen above every page and dialog, opening its conversation on a tap.

import { useEffect, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useLayoutMedia } from '../../app/layout/layout_media';
import { overlays, type OverlayEntryHandle } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { useListenable } from '../../app/use_listenable';
import { iconButton } from '../common/app_bar';
import { Bidi } from '../common/bidi';
import { CloseIcon } from '../common/icons';
import { Tappable } from '../common/tappable';
import type { InAppToast, NotificationCenter } from './notification_center';
import './notify.css';

export interface InAppToastOverlayProps {
  center: NotificationCenter;
  children?: ReactNode;
}

/** Shows its children unchanged and keeps one root overlay entry per toast of the centre. */
export function InAppToastOverlay({ center, children }: InAppToastOverlayProps) {
  useEffect(() => {
    // Goes false in the cleanup before the listener is removed, so a change notification arriving
    // during or after teardown inserts no entry that would be left on screen.
    let live = true;
    // The toast last acted on, compared by identity: a change notification that leaves the same
    // object in place is ignored, while a different object, even one with equal text, replaces the
    // entry.
    let shown: InAppToast | null = null;
    let entry: OverlayEntryHandle | null = null;
    const onChange = () => {
      const toast = center.toast;
      if (toast === shown) return;
      shown = toast;
      // The old entry goes before a new one comes, so this component has at most one up; a change
      // to null just takes the card down.
      entry?.remove();
      entry = null;
      if (toast !== null && live) entry = overlays.insertEntry(<ToastEntry center={center} />);
    };
    center.addListener(onChange);
    return () => {
      live = false;
      center.removeListener(onChange);
      entry?.remove();
    };
  }, [center]);
  return <>{children}</>;
}

const across: CSSProperties = { position: 'absolute', left: 0, top: 0, right: 0 };

function ToastEntry({ center }: { center: NotificationCenter }) {
  return (
    <div data-role="inAppToastEntry" style={across}>
      <InAppToastBanner center={center} />
    </div>
  );
}

/** The first code point of the title, whole even outside the Basic Multilingual Plane; "?" for none. */
export function toastInitial(title: string): string {
  // Indexing with `title[0]` would cut a surrogate pair in half. For "😀" `codePointAt(0)` reads
  // both units as one code point; an empty title gives undefined and so "?".
  const first = title.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}

/**
 * The ellipsis needs the hidden overflow and the ban on wrapping together; a long title or body is
 * then cut at the column's edge instead of making the card taller.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** The centre's toast as a card; nothing without one. */
export function InAppToastBanner({ center }: { center: NotificationCenter }) {
  // Both hooks run before the early return, because React requires the same hook calls in the same
  // order on each render, with a toast or without.
  useListenable(center);
  const media = useLayoutMedia();
  const toast = center.toast;
  if (!toast) return null;
  // The 10 px margin is added to the layout's insets: a top inset of 24 puts the card 34 px down.
  const outer: CSSProperties = {
    boxSizing: 'border-box',
    padding: `${media.padding.top + 10}px ${media.padding.right + 10}px 0 ${media.padding.left + 10}px`,
    display: 'flex',
    justifyContent: 'center',
  };
  const card: CSSProperties = {
    pointerEvents: 'auto',
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 420,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 6px 10px 12px',
    borderRadius: 14,
    background: cv('surface'),
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.18)',
  };
  const circle: CSSProperties = {
    flex: 'none',
    width: 36,
    height: 36,
    borderRadius: '50%',
    background: cv('ink'),
    color: cv('onInk'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 16,
    fontWeight: 600,
  };
  // The button sits inside the tappable card; stopping the event keeps a click on it from bubbling
  // up and counting as a tap on the card too.
  const close = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    center.dismissToast();
  };
  return (
    <div style={outer}>
      <div className="in-app-toast" style={{ width: '100%', maxWidth: 420 }}>
        <Tappable dataKey="inAppToast" onTap={() => center.openToast()} style={card}>
          <div data-role="initial" style={circle}>
            {toastInitial(toast.title)}
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div data-role="title" style={{ ...oneLine, fontSize: 15, fontWeight: 600, lineHeight: 1.3, color: cv('text') }}>
              <Bidi>{toast.title}</Bidi>
            </div>
            <div data-role="body" style={{ ...oneLine, fontSize: 12.5, lineHeight: 1.3, marginTop: 2, color: cv('subText') }}>
              <Bidi>{toast.body}</Bidi>
            </div>
          </div>
          <button type="button" data-key="toastClose" aria-label="关闭" title="关闭" style={{ ...iconButton, width: 36, height: 36, flex: 'none' }} onClick={close}>
            <CloseIcon size={18} color={cv('hint')} />
          </button>
        </Tappable>
      </div>
    </div>
  );
}

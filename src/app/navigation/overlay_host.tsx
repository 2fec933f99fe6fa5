// Shows the overlay controller's dialogs, sheets and popups over the pages, each on its
// barrier, the free entries above them, the snack bar or toast on show, and the full-screen
// effects on top of all. An opened dialog, sheet or popup takes the focus (a menu on its first
// item, moved by the arrow keys) and gives it back when it closes; a free entry leaves the
// focus where it is.

import { createContext, memo, useContext, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { homeBottomBarHeight, type LayoutMedia } from '../layout/adaptive';
import { useLayoutMedia } from '../layout/layout_media';
import { useListenable } from '../use_listenable';
import { arrowTarget, useFocusReturn } from './focus';
import { overlays, type CloseOverlay, type ModalEntry, type OverlayController, type OverlayEntry } from './overlays';
import './navigation.css';

const CloseContext = createContext<CloseOverlay | null>(null);

/** Closes the dialog, sheet or popup the calling view is shown in; fails loudly outside one. */
export function useOverlayClose(): CloseOverlay {
  const close = useContext(CloseContext);
  if (!close) throw new Error('useOverlayClose outside an overlay');
  return close;
}

const BARRIER_KEYS = { dialog: 'dialogBarrier', sheet: 'sheetBarrier', popup: 'popupBarrier', layer: 'layerBarrier' } as const;

function popupStyle(entry: ModalEntry, media: LayoutMedia): CSSProperties {
  const { width, height } = media.size;
  const anchor = entry.anchor;
  if (!anchor) return { left: '50%', top: '50%', transform: 'translate(-50%, -50%)' };
  return {
    ...(anchor.x > width / 2 ? { right: Math.max(0, width - anchor.x) } : { left: Math.max(0, anchor.x) }),
    ...(anchor.y > height / 2 ? { bottom: Math.max(0, height - anchor.y) } : { top: Math.max(0, anchor.y) }),
  };
}

const MENU_ITEMS = '[role="menuitem"]:not(:disabled)';

/** Up, Down, Home and End move the focus between the items of a menu. */
function onMenuKey(event: KeyboardEvent<HTMLElement>): void {
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(MENU_ITEMS));
  const to = arrowTarget(event.key, items.indexOf(event.target as HTMLElement), items.length, 'vertical');
  if (to === null) return;
  event.preventDefault();
  items[to]?.focus();
}

/** Moves the focus into the entry once it is shown, unless its content took it already. */
function useFocusInside(kind: ModalEntry['kind']) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || el.contains(document.activeElement)) return;
    const target = kind === 'popup' ? el.querySelector<HTMLElement>(MENU_ITEMS) : el;
    target?.focus({ preventScroll: true });
  }, [kind]);
  return box;
}

/**
 * Handlers that keep an entry from answering the end of a press that began before it opened:
 * a long press opens a sheet under the finger, and the lift that follows sends its pointer-up
 * and click to whatever of the sheet lies there. Until a pointer goes down inside the entry,
 * pointer-ups and clicks of a pointer are dropped; a click of the keyboard (no pointer) is not.
 */
function usePressesFromInside() {
  const pressed = useRef(false);
  return {
    onPointerDownCapture: () => {
      pressed.current = true;
    },
    onPointerUpCapture: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!pressed.current) event.stopPropagation();
    },
    onClickCapture: (event: MouseEvent<HTMLDivElement>) => {
      if (pressed.current || event.detail === 0) return;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}

const ModalLayer = memo(function ModalLayer({ entry, media }: { entry: ModalEntry; media: LayoutMedia }) {
  const box = useFocusInside(entry.kind);
  const presses = usePressesFromInside();
  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && entry.barrierDismissible) entry.close(undefined);
  };
  const content: ReactNode = typeof entry.content === 'function' ? entry.content(entry.close) : entry.content;
  const body = <CloseContext.Provider value={entry.close}>{content}</CloseContext.Provider>;
  const key = BARRIER_KEYS[entry.kind];

  if (entry.kind === 'popup') {
    return (
      <div className="overlay-layer" data-key={key} onClick={onBarrier} {...presses}>
        <div ref={box} className="overlay-popup" role="menu" style={popupStyle(entry, media)} onKeyDown={onMenuKey}>
          {body}
        </div>
      </div>
    );
  }
  if (entry.kind === 'sheet') {
    return (
      <div className="overlay-layer overlay-barrier-dim overlay-sheet-layer" data-key={key} onClick={onBarrier} {...presses} style={{ paddingBottom: media.viewInsets.bottom }}>
        <div ref={box} className="overlay-sheet" role="dialog" aria-modal="true" tabIndex={-1} style={{ paddingBottom: media.padding.bottom }}>
          {body}
        </div>
      </div>
    );
  }
  if (entry.kind === 'layer') {
    return (
      <div ref={box} className="overlay-layer overlay-full" data-key={key} role="dialog" aria-modal="true" tabIndex={-1}>
        {body}
      </div>
    );
  }
  return (
    <div className="overlay-layer overlay-barrier-dim overlay-dialog-layer" data-key={key} onClick={onBarrier} {...presses}>
      <div ref={box} className="overlay-dialog" role="dialog" aria-modal="true" tabIndex={-1}>
        {body}
      </div>
    </div>
  );
});

/** A free entry: a layer that lets every pointer event through except to its content's own targets. */
const EntryLayer = memo(function EntryLayer({ entry }: { entry: OverlayEntry }) {
  return (
    <div data-role="overlayEntry" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {entry.content}
    </div>
  );
});

/** A full-screen effect: full-size and never in the way of a touch. */
const EffectLayer = memo(function EffectLayer({ entry }: { entry: OverlayEntry }) {
  return (
    <div data-role="fxEntry" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {entry.content}
    </div>
  );
});

const modalsOf = (controller: OverlayController) => controller.modals;

export function OverlayHost({ controller = overlays }: { controller?: OverlayController }) {
  useListenable(controller);
  useFocusReturn(controller, modalsOf);
  useLayoutEffect(() => controller.attachHost(), [controller]);
  const media = useLayoutMedia();
  const toast = controller.toast;
  const toastBottom = homeBottomBarHeight(media) + media.padding.bottom + media.viewInsets.bottom + 16;
  return (
    <div className="overlay-host">
      {controller.floating.map((entry) => (
        <EntryLayer key={entry.id} entry={entry} />
      ))}
      {controller.modals.map((entry) => (
        <ModalLayer key={entry.id} entry={entry} media={media} />
      ))}
      {controller.entries.map((entry) => (
        <EntryLayer key={entry.id} entry={entry} />
      ))}
      {toast && (
        <div key={toast.id} className="overlay-toast" data-key={toast.key} role="status" aria-live="polite" style={{ bottom: toastBottom }}>
          {toast.content}
        </div>
      )}
      {controller.effects.map((entry) => (
        <EffectLayer key={entry.id} entry={entry} />
      ))}
    </div>
  );
}

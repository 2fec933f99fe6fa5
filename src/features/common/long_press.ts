// Long presses and secondary clicks on one view: a pointer held still for the hold time, and
// the context-menu click of a mouse with the browser's own menu suppressed. Rows use it for
// their menus, and so do bubbles and tiles.

import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';

/** How long a pointer is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far a held pointer may move, in px, and still make a long press. */
export const LONG_PRESS_SLOP = 10;

/** A position in window coordinates. */
export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressOptions {
  /** A pointer held still for the hold time: a finger, a pen or the primary mouse button. */
  onLongPress?: (at: PressPoint) => void;
  /** The secondary button of a mouse (or the keyboard's menu key). */
  onSecondary?: (at: PressPoint) => void;
  holdMs?: number;
  slop?: number;
}

/** Spread onto the view that answers. */
export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  onContextMenu: (e: MouseEvent<HTMLElement>) => void;
  onClickCapture: (e: MouseEvent<HTMLElement>) => void;
}

interface Hold {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The press in progress of one view. */
class PressTracker {
  options: LongPressOptions = {};
  private _hold: Hold | null = null;
  /** The type of the last pointer pressed on the view. */
  private _lastType = '';
  /** The click after a long press is not a tap. */
  private _swallowClick = false;

  down(e: PointerEvent<HTMLElement>): void {
    this._lastType = e.pointerType;
    this._swallowClick = false;
    this.cancel();
    if (e.button !== 0 || !this.options.onLongPress) return;
    const at = { x: e.clientX, y: e.clientY };
    const hold: Hold = {
      pointerId: e.pointerId,
      ...at,
      timer: setTimeout(() => {
        if (this._hold !== hold) return;
        this._hold = null;
        this._swallowClick = true;
        this.options.onLongPress?.(at);
      }, this.options.holdMs ?? LONG_PRESS_MS),
    };
    this._hold = hold;
  }

  move(e: PointerEvent<HTMLElement>): void {
    const hold = this._hold;
    if (!hold || hold.pointerId !== e.pointerId) return;
    const slop = this.options.slop ?? LONG_PRESS_SLOP;
    if (Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > slop) this.cancel();
  }

  up(e: PointerEvent<HTMLElement>): void {
    if (this._hold?.pointerId === e.pointerId) this.cancel();
  }

  cancel(): void {
    if (this._hold) clearTimeout(this._hold.timer);
    this._hold = null;
  }

  contextMenu(e: MouseEvent<HTMLElement>): void {
    e.preventDefault();
    // a touch platform sends a context menu for a held finger: the long press answers that
    const type = (e.nativeEvent as { pointerType?: string }).pointerType || this._lastType;
    if (type === 'touch' || type === 'pen') return;
    this.cancel();
    this.options.onSecondary?.({ x: e.clientX, y: e.clientY });
  }

  clickCapture(e: MouseEvent<HTMLElement>): void {
    if (!this._swallowClick) return;
    this._swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  }
}

/** Handlers that report a long press and a secondary click on the view they are spread onto. */
export function useLongPress(options: LongPressOptions): LongPressHandlers {
  const [tracker] = useState(() => new PressTracker());
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useEffect(() => () => tracker.cancel(), [tracker]);
  const [handlers] = useState<LongPressHandlers>(() => {
    const withOptions = <E>(fn: (e: E) => void) => (e: E) => {
      tracker.options = latest.current;
      fn(e);
    };
    return {
      onPointerDown: withOptions((e) => tracker.down(e)),
      onPointerMove: withOptions((e) => tracker.move(e)),
      onPointerUp: withOptions((e) => tracker.up(e)),
      onPointerCancel: withOptions(() => tracker.cancel()),
      onContextMenu: withOptions((e) => tracker.contextMenu(e)),
      onClickCapture: withOptions((e) => tracker.clickCapture(e)),
    };
  });
  return handlers;
}

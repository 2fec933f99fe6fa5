// The square pad a seal is drawn on: a path over seven stars, or one stroke in the ink pool.
// It hands the finished gesture to its owner and knows nothing of seals; a new React key
// gives a new, empty pad.

import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Appearance } from '../../../app/appearance';
import { cv } from '../../../app/theme/css_vars';
import { useListenable } from '../../../app/use_listenable';
import { binding, logFailure } from '../../../core/platform/binding';
import type { PaintSurface } from '../../../core/platform/paint_surface';
import type { SealKind, SealPoint } from './conv_seal';
import { _PadPainter, _SealPadState, type PadPos, type PadSize } from './seal_pad_model';

export interface SealPadProps {
  kind: SealKind;
  onDipper?: (path: number[]) => void;
  onStroke?: (points: SealPoint[]) => void;
  /** The same text as the owner's React key, shown as the wrapper's data-key. */
  padKey: string;
}

/** The widest the pad grows, so that it fits beside its texts on a wide pane. */
export const PAD_MAX_WIDTH = 360;

const click = (): void => void binding().haptics.selection().catch(logFailure('haptics'));

function pixelRatio(): number {
  return window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The pad's canvas: its backing store is the CSS size times the device's pixel ratio. */
class PadCanvas {
  private _surface: PaintSurface | null = null;
  private _size: PadSize = { width: 0, height: 0 };
  private _ratio = 1;

  constructor(readonly pad: _SealPadState) {}

  fit(el: HTMLCanvasElement): void {
    const rect = el.getBoundingClientRect();
    this._ratio = pixelRatio();
    this._size = { width: rect.width, height: rect.height };
    el.width = Math.round(rect.width * this._ratio);
    el.height = Math.round(rect.height * this._ratio);
    this._surface = el.getContext('2d');
    this.paint();
  }

  paint(): void {
    const c = this._surface;
    if (!c || this._size.width <= 0) return;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, Math.round(this._size.width * this._ratio), Math.round(this._size.height * this._ratio));
    c.setTransform(this._ratio, 0, 0, this._ratio, 0, 0);
    _PadPainter.of(this.pad).paint(c, this._size);
  }
}

export function SealPad({ kind, onDipper, onStroke, padKey }: SealPadProps) {
  // colours are read at paint time: a palette change repaints
  const appearance = useListenable(Appearance.instance);
  const [view] = useState(() => new PadCanvas(new _SealPadState(kind, { onDipper, onStroke, onClick: click })));
  const pad = view.pad;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pointer = useRef<number | null>(null);
  useLayoutEffect(() => pad.setOutputs({ onDipper, onStroke, onClick: click }), [pad, onDipper, onStroke]);

  useLayoutEffect(() => {
    const el = canvasRef.current;
    if (!el) return;
    view.fit(el);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => view.fit(el));
    observer.observe(el);
    return () => observer.disconnect();
  }, [view]);

  useLayoutEffect(() => view.paint(), [view, appearance.revision]);

  const at = (e: ReactPointerEvent<HTMLDivElement>): { pos: PadPos; size: PadSize } => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { pos: { x: e.clientX - rect.left, y: e.clientY - rect.top }, size: { width: rect.width, height: rect.height } };
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointer.current = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const { pos, size } = at(e);
    pad.down(pos, size);
    view.paint();
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    const { pos, size } = at(e);
    pad.move(pos, size);
    view.paint();
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    pad.lift();
    view.paint();
  };
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    pad.reset();
    view.paint();
  };

  return (
    <div data-key={padKey} style={{ width: '100%', maxWidth: PAD_MAX_WIDTH, margin: '0 auto', aspectRatio: '1', borderRadius: 24, background: cv('surface'), overflow: 'hidden' }}>
      <div
        data-key="sealPad"
        style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none', userSelect: 'none', cursor: 'crosshair' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        onLostPointerCapture={onCancel}
      >
        <canvas ref={canvasRef} aria-hidden="true" style={{ display: 'block', width: '100%', height: '100%' }} />
      </div>
    </div>
  );
}

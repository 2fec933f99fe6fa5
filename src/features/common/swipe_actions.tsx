// A list row that a leftward drag slides open over a strip of action buttons. At most one
// row of the whole app is open at a time.

import {
  useEffect,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ValueNotifier } from '../../core/observable';

export interface SwipeAction {
  readonly label: string;
  /** Any CSS colour. */
  readonly color: string;
  readonly onTap: () => void;
  /** The button's data-key, e.g. "swipeDelete-" + id. */
  readonly dataKey?: string;
}

export interface SwipeActionsProps {
  /** Left to right. */
  actions: readonly SwipeAction[];
  /** Width of one action button. */
  actionWidth?: number;
  dataKey?: string;
  children?: ReactNode;
}

/** The open row's handle, as held by `SwipeActions._open`. */
export interface SwipeRow {
  close(): void;
}

export const SWIPE_DURATION_MS = 180;
export const FLING_VELOCITY = 300;
export const OPEN_THRESHOLD = 0.4;
/** Movement before a press counts as a horizontal drag. */
const DRAG_SLOP = 8;
/** The window of pointer samples the release velocity is taken over. */
const VELOCITY_WINDOW_MS = 100;

/** A 0..1 value animated linearly over the remaining distance within the duration. */
class SwipeAnimation {
  private _value = 0;
  private _frame: number | null = null;

  constructor(
    private readonly _durationMs: number,
    private readonly _onTick: (value: number) => void,
  ) {}

  get value(): number {
    return this._value;
  }

  /** Jumps to the value, stopping any animation. */
  set(value: number): void {
    this.stop();
    this._update(value);
  }

  animateTo(target: number): void {
    this.stop();
    const from = this._value;
    const total = Math.abs(target - from) * this._durationMs;
    if (total <= 0) {
      this._update(target);
      return;
    }
    const start = performance.now();
    const tick = () => {
      const t = Math.min(1, (performance.now() - start) / total);
      this._update(t >= 1 ? target : from + (target - from) * t);
      this._frame = t >= 1 ? null : requestAnimationFrame(tick);
    };
    this._frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _update(value: number): void {
    if (value === this._value) return;
    this._value = value;
    this._onTick(value);
  }
}

interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  /** The open width shown, in px; kept in px so that whole-pixel moves add up exactly. */
  shown: number;
  dragging: boolean;
  samples: { t: number; x: number }[];
}

/** Pixels per second over the last samples; 0 when they span no time. */
function releaseVelocity(samples: readonly { t: number; x: number }[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  const first = recent[0];
  const last = recent[recent.length - 1];
  if (!first || !last || last.t - first.t <= 0) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

const rowStyle: CSSProperties = { position: 'relative', overflow: 'hidden', touchAction: 'pan-y' };
const stripStyle: CSSProperties = { position: 'absolute', top: 0, right: 0, bottom: 0, display: 'flex', overflow: 'hidden' };
const actionStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  border: 'none',
  margin: 0,
  padding: '0 4px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
};
// two lines at most, clipped without an ellipsis
const actionLabelStyle: CSSProperties = {
  display: 'block',
  lineHeight: 1.3,
  maxHeight: '2.6em',
  overflow: 'hidden',
  textAlign: 'center',
  overflowWrap: 'anywhere',
};
const shieldStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'transparent' };

/** One row's open state: its animation and its drag. */
class SwipeRowState implements SwipeRow {
  readonly anim: SwipeAnimation;
  private _drag: DragTrack | null = null;
  private _swallowClick = false;

  constructor(onTick: (value: number) => void) {
    this.anim = new SwipeAnimation(SWIPE_DURATION_MS, onTick);
  }

  setOpen(open: boolean): void {
    if (open) {
      SwipeActions._open.value = this;
      this.anim.animateTo(1);
    } else {
      if (SwipeActions._open.value === this) SwipeActions._open.value = null;
      this.anim.animateTo(0);
    }
  }

  close(): void {
    this.setOpen(false);
  }

  private readonly _onOther = (): void => {
    if (SwipeActions._open.value !== this && this.anim.value > 0) this.anim.animateTo(0);
  };

  attach(): void {
    SwipeActions._open.addListener(this._onOther);
  }

  detach(): void {
    SwipeActions._open.removeListener(this._onOther);
    if (SwipeActions._open.value === this) SwipeActions._open.value = null;
    this.anim.stop();
    this._drag = null;
  }

  pointerDown(pointerId: number, x: number, y: number): void {
    if (this._drag) return;
    this._swallowClick = false;
    this._drag = { pointerId, startX: x, startY: y, lastX: x, shown: 0, dragging: false, samples: [{ t: performance.now(), x }] };
  }

  /** True when this move starts the horizontal drag. */
  pointerMove(pointerId: number, x: number, y: number, width: number): boolean {
    const d = this._drag;
    if (!d || d.pointerId !== pointerId) return false;
    let started = false;
    if (!d.dragging) {
      const dx = Math.abs(x - d.startX);
      const dy = Math.abs(y - d.startY);
      if (dy > DRAG_SLOP && dy >= dx) {
        this._drag = null;
        return false;
      }
      if (dx <= DRAG_SLOP) return false;
      d.dragging = started = true;
      d.shown = this.anim.value * width;
    }
    const t = performance.now();
    d.samples = [...d.samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS), { t, x }];
    d.shown = Math.min(width, Math.max(0, d.shown - (x - d.lastX)));
    this.anim.set(d.shown / width);
    d.lastX = x;
    return started;
  }

  pointerUp(pointerId: number, x: number, cancelled: boolean): void {
    const d = this._drag;
    if (!d || d.pointerId !== pointerId) return;
    this._drag = null;
    if (!d.dragging) return;
    // the browser sends that click in the same task as the release
    this._swallowClick = true;
    setTimeout(() => (this._swallowClick = false), 0);
    const t = performance.now();
    const s = cancelled ? 0 : releaseVelocity([...d.samples, { t, x }], t);
    if (s < -FLING_VELOCITY) this.setOpen(true);
    else if (s > FLING_VELOCITY) this.setOpen(false);
    else this.setOpen(this.anim.value > OPEN_THRESHOLD);
  }

  /** True once for the click that ends a drag. */
  takeSwallowedClick(): boolean {
    const swallow = this._swallowClick;
    this._swallowClick = false;
    return swallow;
  }
}

function SwipeActionsView({ actions, actionWidth = 72, dataKey, children }: SwipeActionsProps) {
  const [v, setV] = useState(0);
  const [row] = useState(() => new SwipeRowState(setV));
  const width = actionWidth * actions.length;

  useEffect(() => {
    row.attach();
    return () => row.detach();
  }, [row]);

  if (actions.length === 0) return <div data-key={dataKey}>{children}</div>;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    row.pointerDown(e.pointerId, e.clientX, e.clientY);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (row.pointerMove(e.pointerId, e.clientX, e.clientY, width)) e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  // the click that ends a drag is not a tap on the row
  const onClickCapture = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (!row.takeSwallowedClick()) return;
    e.stopPropagation();
    e.preventDefault();
  };

  const shift = width * v;
  return (
    <div
      data-key={dataKey}
      style={rowStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => row.pointerUp(e.pointerId, e.clientX, false)}
      onPointerCancel={(e) => row.pointerUp(e.pointerId, e.clientX, true)}
      onClickCapture={onClickCapture}
    >
      {v > 0 && (
        <div data-role="swipeStrip" style={{ ...stripStyle, width: shift }}>
          {actions.map((a, i) => (
            <button
              key={a.dataKey ?? i}
              type="button"
              data-key={a.dataKey}
              style={{ ...actionStyle, background: a.color }}
              onClick={() => {
                row.setOpen(false);
                a.onTap();
              }}
            >
              <span style={actionLabelStyle}>{a.label}</span>
            </button>
          ))}
        </div>
      )}
      <div style={{ position: 'relative', transform: shift ? `translateX(${-shift}px)` : undefined }}>
        {children}
        {v > 0 && (
          <div
            data-key={dataKey ? 'swipeClose-' + dataKey : 'swipeClose'}
            style={shieldStyle}
            onClick={(e) => {
              e.stopPropagation();
              row.setOpen(false);
            }}
          />
        )}
      </div>
    </div>
  );
}

/** Wraps one list row; its actions show behind the right edge when dragged open. */
export const SwipeActions = Object.assign(SwipeActionsView, {
  /** The row that is open app-wide, or null. */
  _open: new ValueNotifier<SwipeRow | null>(null),
});

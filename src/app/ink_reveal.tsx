// The ink veil's reveal: before a change of brightness it takes a picture of the screen; once the
// new look has been drawn, the new look spreads from the tapped point (or the top-right corner)
// as a growing disc over the picture, with a fading accent ring at its edge. The layer lets
// every tap through. It also sets the browser's status-bar colour to the page's base colour.

import { useEffect, useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { ChangeNotifier } from '../core/observable';
import { binding, debugLog } from '../core/platform/binding';
import { REVEAL_RING_NAME, type RevealPlan, type ScreenSnapshot } from '../core/platform/screen_snapshot';
import { browserFrames } from '../features/common/animation_frames';
import { cubicBezier } from '../features/chat/lab/launch_in';
import { FxSettings } from '../features/fx/fx_settings';
import type { FrameSource } from '../features/mood/weather_clock';
import { Appearance, type TapPosition } from './appearance';
import { AppPalette } from './theme/palette';
import { useListenable } from './use_listenable';

export const INK_REVEAL_MS = 560;
export const INK_REVEAL_CURVE = [0.645, 0.045, 0.355, 1] as const;
export const easeInOutCubic = cubicBezier(...INK_REVEAL_CURVE);
export const RING_COLOR = 0xffff5a1f;
export const RING_WIDTH = 2;
/** Where a reveal without a tap starts: this far in from the screen's top-right corner. */
export const CORNER_INSET = 24;

interface Size {
  readonly width: number;
  readonly height: number;
}

export const RevealPainter = {
  /** The distance from the origin to the farthest corner of the canvas. */
  maxRadius(size: Size, origin: TapPosition): number {
    const dx = Math.max(origin.x, size.width - origin.x);
    const dy = Math.max(origin.y, size.height - origin.y);
    return Math.hypot(dx, dy);
  },

  /** The ring's alpha (0 to 255) at eased progress p. */
  ringAlpha(p: number): number {
    return Math.round(255 * 0.6 * (1 - p));
  },
};

/** The veil's reveal state: the held picture, the origin and the running reveal. */
export class InkVeilState extends ChangeNotifier {
  private _mounted = false;
  private _snapshot: ScreenSnapshot | null = null;
  /** In the veil's coordinates. */
  private _origin: TapPosition = { x: 0, y: 0 };
  /** The veil's place in the window when the picture was taken. */
  private _box = { left: 0, top: 0, width: 0, height: 0 };
  /** Set by a notification while a picture is held: the reveal starts once the new look is drawn. */
  private _startDue = false;
  private _plan: RevealPlan | null = null;
  private _t: number | null = null;
  private _startedAt: number | null = null;
  private _frame: number | null = null;
  private readonly _appearance = Appearance.instance;

  constructor(
    private readonly _host: () => HTMLElement | null,
    private readonly _frames: FrameSource,
  ) {
    super();
  }

  /** The reveal running now: its plan and eased progress; null when none runs. */
  get reveal(): { readonly plan: RevealPlan; readonly p: number } | null {
    return this._plan && this._t !== null ? { plan: this._plan, p: easeInOutCubic(this._t) } : null;
  }

  readonly beforeSwitch = (tap?: TapPosition): Promise<void> => this._beforeSwitch(tap);

  /** Installs the hook and listens to the appearance; the returned function undoes it. */
  attach(): () => void {
    this._mounted = true;
    this._appearance.installBeforeSwitch(this.beforeSwitch);
    this._appearance.addListener(this._changed);
    return () => {
      this._mounted = false;
      this._appearance.removeBeforeSwitch(this.beforeSwitch);
      this._appearance.removeListener(this._changed);
      this._stopClock();
      this._snapshot?.dispose();
      this._snapshot = null;
    };
  }

  /** After each render: a due reveal starts now that the new look is on screen. */
  afterRender(): void {
    if (!this._startDue || !this._snapshot || !this._mounted) return;
    this._startDue = false;
    this._stopClock();
    const { left, top, width, height } = this._box;
    const origin = this._origin;
    const plan: RevealPlan = {
      x: origin.x + left,
      y: origin.y + top,
      radius: RevealPainter.maxRadius({ width, height }, origin),
      durationMs: INK_REVEAL_MS,
      curve: INK_REVEAL_CURVE,
    };
    this._plan = plan;
    this._t = 0;
    this._snapshot.reveal(plan);
    this._frame = this._frames.request(this._tick);
    this.notifyListeners();
  }

  private async _beforeSwitch(tap?: TapPosition): Promise<void> {
    const fx = FxSettings.instance;
    if (!this._mounted || !fx.on(fx.inkReveal)) return;
    await this._capture(tap ?? { x: binding().displayFacts.facts.value.size.width - CORNER_INSET, y: CORNER_INSET });
  }

  private async _capture(origin: TapPosition): Promise<void> {
    try {
      const snapshot = await binding().screenSnapshots.capture();
      if (!this._mounted) {
        snapshot.dispose();
        return;
      }
      const box = this._host()?.getBoundingClientRect();
      this._snapshot?.dispose();
      this._stopClock();
      this._snapshot = snapshot;
      this._box = { left: box?.left ?? 0, top: box?.top ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 };
      this._origin = { x: origin.x - this._box.left, y: origin.y - this._box.top };
      this.notifyListeners();
    } catch (error) {
      debugLog('ink reveal snapshot failed: ' + String(error));
    }
  }

  private readonly _changed = (): void => {
    if (!this._mounted) return;
    if (this._snapshot) this._startDue = true;
    this.notifyListeners();
  };

  private readonly _tick = (now: number): void => {
    this._startedAt ??= now;
    this._t = Math.min(1, (now - this._startedAt) / INK_REVEAL_MS);
    if (this._t >= 1) {
      this._frame = null;
      this._clearSnap();
      return;
    }
    this._frame = this._frames.request(this._tick);
    this.notifyListeners();
  };

  private _stopClock(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._startedAt = null;
    this._t = null;
    this._plan = null;
  }

  private _clearSnap(): void {
    this._stopClock();
    const snapshot = this._snapshot;
    this._snapshot = null;
    snapshot?.dispose();
    this.notifyListeners();
  }
}

/** `#RRGGBB` of an ARGB colour. */
function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** The browser's status-bar colour follows its theme-color tag. */
function useStatusBarColor(color: string): void {
  useLayoutEffect(() => {
    let tag = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!tag) {
      tag = document.createElement('meta');
      tag.name = 'theme-color';
      document.head.appendChild(tag);
    }
    tag.content = color;
  }, [color]);
}

const layerStyle: CSSProperties = { position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2147483647, viewTransitionName: REVEAL_RING_NAME };

function ringStyle(plan: RevealPlan, p: number): CSSProperties {
  const r = plan.radius * p;
  const alpha = RevealPainter.ringAlpha(p) / 255;
  const rgb = `${(RING_COLOR >>> 16) & 0xff}, ${(RING_COLOR >>> 8) & 0xff}, ${RING_COLOR & 0xff}`;
  return {
    position: 'absolute',
    left: plan.x - r - RING_WIDTH / 2,
    top: plan.y - r - RING_WIDTH / 2,
    width: 2 * r + RING_WIDTH,
    height: 2 * r + RING_WIDTH,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `${RING_WIDTH}px solid rgba(${rgb}, ${Number(alpha.toFixed(3))})`,
    visibility: p > 0 && p < 1 ? 'visible' : 'hidden',
  };
}

/** The veil's reveal over `host`: present (key "inkReveal") exactly while a reveal runs. */
export function InkReveal({ host, frames }: { host: RefObject<HTMLElement | null>; frames?: FrameSource }) {
  const [state] = useState(() => new InkVeilState(() => host.current, frames ?? browserFrames()));
  useEffect(() => state.attach(), [state]);
  useListenable(state);
  const appearance = useListenable(Appearance.instance);
  useStatusBarColor(hexOf(AppPalette.of(appearance.brightness).pageBase));
  useLayoutEffect(() => state.afterRender());
  const reveal = state.reveal;
  if (!reveal) return null;
  return (
    <div data-key="inkReveal" data-progress={reveal.p} style={layerStyle}>
      <div data-role="inkRing" style={ringStyle(reveal.plan, reveal.p)} />
    </div>
  );
}

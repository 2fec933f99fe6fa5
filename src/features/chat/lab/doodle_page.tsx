// The drawing page: one finger draws on a white square in the chosen ink and width; "发送"
// closes the page with the drawing as a 1080 × 1080 PNG.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { cv } from '../../../app/theme/css_vars';
import { useListenable } from '../../../app/use_listenable';
import { argbToCss } from '../../../app/theme/palette';
import { logFailure } from '../../../core/platform/binding';
import { GlassAppBar, iconButton } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { textButton } from '../../common/dialogs';
import { showToast } from '../../common/toast';
import { useMounted } from '../../common/use_mounted';
import { DOODLE_COLORS, DOODLE_WIDTHS, DoodleDrawing, DoodlePainter, type DoodleStroke, renderDoodlePng } from './doodle_painter';

export const DoodleTexts = {
  title: '随手绘',
  undo: '撤销',
  clear: '清空',
  send: '发送',
  exportFailed: '生成图片失败',
} as const;

/**
 * Opaque white as ARGB, handed to the painter as the ground under the strokes.
 */
const WHITE = 0xffffffff;

export interface DoodlePageProps {
  /** The export; the PNG renderer unless a test gives another. */
  render?: (strokes: readonly DoodleStroke[]) => Promise<Uint8Array>;
}

/** The key of an ink dot: its ARGB value in lower-case hex, as in ink-ff0a0a0a. */
export const inkKey = (argb: number) => 'ink-' + (argb >>> 0).toString(16);
/** The key of a width button, the width with one decimal, as in stroke-6.0. */
export const strokeKey = (width: number) => 'stroke-' + width.toFixed(1);

/**
 * Falls back to 1 without a window, and also when the ratio is missing or 0, since neither is
 * greater than 0.
 */
function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The drawing on its canvas: repainted for a new revision or list, and when its size changes. */
function DoodleCanvas({ painter, onStart, onMove }: { painter: DoodlePainter; onStart: (x: number, y: number, w: number, h: number) => void; onMove: (x: number, y: number, w: number, h: number) => void }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // What the canvas shows now: the painter and the size in CSS pixels of the last paint. It is a
  // ref because recording it must not cause another render.
  const last = useRef<{ painter: DoodlePainter; w: number; h: number } | null>(null);
  // The pointer that owns the current stroke, or null between strokes. Tests for "none" compare
  // with null, since 0 is a possible pointer id.
  const finger = useRef<number | null>(null);
  // Stays null until the observer first reports, and nothing is painted before then.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  // An observer also reports once right after `observe`, which is how the first size arrives
  // without a separate measurement.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs after the DOM is updated but before the browser shows the frame, so a new point appears
  // together with the render that brought it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !size || size.w === 0 || size.h === 0) return;
    const was = last.current;
    const resized = !was || was.w !== size.w || was.h !== size.h;
    // The page builds a new painter on each render, so the effect also runs when only an ink or
    // width was chosen. Comparing with the painter last used skips that needless repaint.
    if (!resized && !painter.shouldRepaint(was.painter)) return;
    const ratio = pixelRatio();
    // Setting width or height wipes a canvas even when the value is the same, so this happens only
    // for a new size. At ratio 2 a 320 px square gets a buffer of 640 × 640.
    if (resized) {
      // a resized canvas starts cleared
      el.width = Math.round(size.w * ratio);
      el.height = Math.round(size.h * ratio);
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // Sets the scale outright instead of multiplying it, so repeated paints do not add up. The
    // painter can then work in CSS pixels: at ratio 2, x 100 lands on buffer pixel 200.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, size.w, size.h);
    // Recorded only after a paint. If no context was available, the old value stays and the next
    // run tries again.
    last.current = { painter, w: size.w, h: size.h };
  }, [painter, size]);

  // Gives the position inside the canvas plus the canvas size, from which the drawing makes
  // fractions. With the left edge at 20 and a width of 200, clientX 60 gives 40 of 200, or 0.2.
  // The rectangle is read for each event, so a moved canvas needs no extra handling.
  const local = (e: ReactPointerEvent<HTMLCanvasElement>): [number, number, number, number] => {
    const rect = e.currentTarget.getBoundingClientRect();
    return [e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height];
  };
  // `touchAction: 'none'` stops the browser from taking a drag as a scroll, which would cancel the
  // pointer in the middle of a stroke.
  const style: CSSProperties = { display: 'block', width: '100%', height: '100%', touchAction: 'none', borderRadius: 18, background: '#fff' };
  return (
    <canvas
      ref={ref}
      data-key="doodleCanvas"
      data-revision={painter.revision}
      style={style}
      onPointerDown={(e) => {
        // A second finger is ignored until the first lifts or is cancelled; otherwise its points
        // would mix into the same stroke.
        if (finger.current !== null) return;
        finger.current = e.pointerId;
        // With capture, moves keep arriving after the finger leaves the canvas, which lets a line
        // run along the edge. The optional call covers a DOM that lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        onStart(...local(e));
      }}
      onPointerMove={(e) => {
        // Also drops mouse moves with no button pressed, as null equals no pointer id.
        if (finger.current === e.pointerId) onMove(...local(e));
      }}
      onPointerUp={(e) => {
        if (finger.current === e.pointerId) finger.current = null;
      }}
      onPointerCancel={(e) => {
        if (finger.current === e.pointerId) finger.current = null;
      }}
    />
  );
}

function UndoIcon({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M9 14 4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </svg>
  );
}

function ClearIcon({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </svg>
  );
}

/**
 * Holds one drawing and feeds it from the canvas callbacks. Each change re-renders the page, which
 * builds a painter for the new revision and switches the buttons on or off. Sending passes the
 * strokes to `render` and pops the page with the bytes; a failure keeps the page and the drawing,
 * so the user can try again.
 */
export function DoodlePage({ render = renderDoodlePng }: DoodlePageProps) {
  const navigator = useNavigator();
  const media = useLayoutMedia();
  const mounted = useMounted();
  // The initializer function runs once, so the same drawing lasts as long as the page; its setter
  // is not needed.
  const [drawing] = useState(() => new DoodleDrawing());
  // The drawing changes inside the same object, which React cannot notice, so this subscription is
  // what brings the page up to date.
  useListenable(drawing);
  const [color, setColor] = useState(DOODLE_COLORS[0]!);
  // Has to be one of the offered widths, or no width button shows as pressed at the start.
  const [width, setWidth] = useState(6);
  const [sending, setSending] = useState(false);
  // Guards against a second send. A ref changes at once, while a handler keeps seeing the
  // `sending` value of the render that made it, so two quick taps could both pass a check on the
  // state.
  const sendingRef = useRef(false);
  const has = !drawing.isEmpty;
  const undo = () => drawing.undo();
  const clear = () => drawing.clear();

  const send = async () => {
    if (!has || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const bytes = await render(drawing.strokes);
      // The user may have gone back during the export. Popping then could close whatever page lies
      // beneath. After a success the guard stays set, so a page on its way out cannot send twice.
      if (mounted()) navigator.pop(bytes);
    } catch (e) {
      logFailure('doodle export')(e);
      // Released before the mounted check. The toast and the state update follow only if the page
      // is still there.
      sendingRef.current = false;
      if (!mounted()) return;
      showToast(DoodleTexts.exportFailed);
      setSending(false);
    }
  };

  const action = (key: string, tip: string, enabled: boolean, onTap: () => void, glyph: (c: string) => ReactNode) => (
    <button key={key} type="button" data-key={key} title={tip} aria-label={tip} disabled={!enabled} style={{ ...iconButton, opacity: enabled ? 1 : 0.38, cursor: enabled ? 'pointer' : 'default' }} onClick={onTap}>
      {glyph(cv('text'))}
    </button>
  );
  // Uses the state and not the ref, since changing a ref does not render the button again.
  const canSend = has && !sending;
  const actions = [
    action('doodleUndo', DoodleTexts.undo, has, undo, (c) => <UndoIcon color={c} />),
    action('doodleClear', DoodleTexts.clear, has, clear, (c) => <ClearIcon color={c} />),
    <button key="doodleSend" type="button" data-key="doodleSend" disabled={!canSend} style={{ ...textButton, opacity: canSend ? 1 : 0.38, cursor: canSend ? 'pointer' : 'default' }} onClick={() => void send()}>
      {DoodleTexts.send}
    </button>,
  ];

  const dot = (argb: number) => {
    const chosen = argb === color;
    // The ring is an inset shadow, so choosing a dot does not shift its neighbours. The thin ring
    // on the others keeps a white dot visible on a light ground.
    const ring = chosen ? `0 0 0 3px ${cv('accent')}` : `0 0 0 1px ${cv('divider')}`;
    return (
      <button
        key={argb}
        type="button"
        data-key={inkKey(argb)}
        aria-pressed={chosen}
        aria-label={inkKey(argb)}
        onClick={() => setColor(argb)}
        style={{ flex: 'none', width: 30, height: 30, padding: 0, border: 'none', borderRadius: '50%', background: argbToCss(argb), boxShadow: `inset ${ring}`, cursor: 'pointer' }}
      />
    );
  };
  const widthButton = (w: number) => {
    const chosen = w === width;
    // The sample dot is 6 px larger than the stroke, so thin widths stay easy to see: 3 shows as
    // 9, 6 as 12 and 12 as 18, inside a 36 px button.
    const d = w + 6;
    return (
      <button key={w} type="button" data-key={strokeKey(w)} aria-pressed={chosen} aria-label={strokeKey(w)} onClick={() => setWidth(w)} style={{ flex: 'none', width: 36, height: 36, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <span style={{ width: d, height: d, borderRadius: '50%', background: chosen ? cv('accent') : cv('subText') }} />
      </button>
    );
  };

  // The drawing area is a square with the shorter side of the free space, measured by container
  // units that need `containerType: 'size'` on the parent: 360 × 500 gives 360 × 360. Being square
  // like the export, it keeps the proportions of what was drawn. `onStart` passes the ink and
  // width of the current render, so a later choice leaves finished strokes alone.
  const body = (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 0', minHeight: 0, padding: 16, boxSizing: 'border-box', display: 'flex' }}>
        <div style={{ flex: '1 1 0', minWidth: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)', borderRadius: 18, boxShadow: `0 0 0 1px ${cv('divider')}`, background: '#fff' }}>
            <DoodleCanvas painter={new DoodlePainter(drawing.strokes, WHITE, drawing.revision)} onStart={(x, y, w, h) => drawing.start(color, width, x, y, w, h)} onMove={(x, y, w, h) => drawing.move(x, y, w, h)} />
          </div>
        </div>
      </div>
      <div data-role="doodleTools" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: `0 20px ${24 + media.padding.bottom}px` }}>
        {DOODLE_COLORS.map(dot)}
        <span style={{ flex: '1 1 0' }} />
        {DOODLE_WIDTHS.map(widthButton)}
      </div>
    </div>
  );
  return (
    <div data-key="doodlePage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={DoodleTexts.title} showBack actions={actions} />} body={body} />
    </div>
  );
}

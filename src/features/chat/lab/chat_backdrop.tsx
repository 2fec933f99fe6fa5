// The painted backdrop of one conversation: its skin and the festival layer, under the messages.
// An 18 s loop drives the picture while something in it moves; a change of picture cross-fades.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Appearance } from '../../../app/appearance';
import { useListenable } from '../../../app/use_listenable';
import { binding } from '../../../core/platform/binding';
import { pixelRatio } from '../../common/animation_frames';
import { Festival, type FestivalMotif } from '../../fx/festival';
import { ChatSkin, FxSettings } from '../../fx/fx_settings';
import { BackdropPainter } from './backdrop_painter';
import { FxStage } from './fx_player';

/** One run of the loop, in ms. */
export const BACKDROP_LOOP_MS = 18000;
/** The cross-fade between two pictures, in ms. */
export const BACKDROP_FADE_MS = 450;
/**
 * Limits the canvas bitmap: a layer 390 wide on a screen of ratio 3 gets 780 pixels across instead
 * of 1170.
 */
const MAX_RATIO = 2;

/** The loop's progress from 0 to 1: runs on from where it stopped and repeats. */
export class BackdropLoop {
  /**
   * Kept across stop and start, and read by both pictures of a cross-fade, so they paint the same
   * moment.
   */
  value = 0;
  /**
   * The handle of the frame asked for. It also serves as the running flag, so start cannot set up
   * two chains.
   */
  private _pending: number | null = null;
  private _last: number | null = null;
  private readonly _listeners = new Set<() => void>();

  get running(): boolean {
    return this._pending !== null;
  }

  /**
   * Dropping the last time keeps a pause from counting: a loop stopped at 0.4 for a minute goes on
   * from 0.4 instead of jumping ahead.
   */
  start(): void {
    if (this.running) return;
    this._last = null;
    this._pending = FxStage.deps.frames.request(this._onFrame);
  }

  stop(): void {
    if (this._pending !== null) FxStage.deps.frames.cancel(this._pending);
    this._pending = null;
  }

  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /**
   * A gap of 1800 ms adds 0.1, and the remainder wraps 1.05 to 0.05. As an arrow field it keeps
   * its this when handed over as a callback.
   */
  private readonly _onFrame = (now: number): void => {
    if (this._last !== null) this.value = (this.value + (now - this._last) / BACKDROP_LOOP_MS) % 1;
    this._last = now;
    // Requested before the listeners run, so a listener that calls stop cancels this frame too.
    this._pending = FxStage.deps.frames.request(this._onFrame);
    // While hidden, time still advances but nothing is painted. The listeners are copied so that
    // one may unsubscribe during the pass.
    if (!FxStage.deps.frames.hidden()) for (const fn of [...this._listeners]) fn();
  };
}

interface Picture {
  /**
   * Skin name and festival id, such as tide-null or plain-spring. Pictures are compared by this
   * key because the objects are rebuilt on each render; as the React key it also lets an outgoing
   * picture keep its canvas.
   */
  readonly key: string;
  readonly skin: ChatSkin;
  readonly motif: FestivalMotif | null;
}

export interface ChatBackdropProps {
  cid: string;
  /** Whether endless animation may run; the app's rule unless a test says otherwise. */
  ambientAllowed?: boolean;
}

export function ChatBackdrop({ cid, ambientAllowed = FxSettings.ambientAllowed }: ChatBackdropProps) {
  const fx = useListenable(FxSettings.instance);
  const reduced = useListenable(binding().reducedMotion.reduced);
  const [loop] = useState(() => new BackdropLoop());
  const skin = fx.master ? fx.skinFor(cid) : ChatSkin.plain;
  const festival = Festival.current(fx);
  const empty = skin === ChatSkin.plain && !festival;
  // Skins other than aurora and tide move only when a festival lies over them.
  const moves = !empty && (skin === ChatSkin.aurora || skin === ChatSkin.tide || festival !== null) && ambientAllowed && !reduced;
  const key = skin.name + '-' + (festival?.id ?? 'null');
  const current: Picture | null = empty ? null : { key, skin, motif: festival?.motif ?? null };

  // the picture fading out, kept for the length of the fade
  const [outgoing, setOutgoing] = useState<Picture | null>(null);
  const [shown, setShown] = useState<Picture | null>(current);
  // State is set during the render, so React renders again before anything reaches the screen. The
  // key test ends the repetition. A change to or from no picture leaves outgoing null and does not
  // fade.
  if (shown?.key !== current?.key) {
    setShown(current);
    setOutgoing(shown && current ? shown : null);
  }
  // A change in the middle of a fade replaces outgoing, which clears the old timer and gives the
  // new pair its full 450 ms.
  useEffect(() => {
    if (!outgoing) return;
    const timer = setTimeout(() => setOutgoing(null), BACKDROP_FADE_MS);
    return () => clearTimeout(timer);
  }, [outgoing]);

  useEffect(() => {
    if (moves) loop.start();
    else loop.stop();
  }, [moves, loop]);
  // Separate from the effect above so that unmounting also cancels the pending frame.
  useEffect(() => () => loop.stop(), [loop]);

  const layer = { position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', contain: 'strict', isolation: 'isolate' } as const;
  return (
    <div data-key={'chatBackdrop-' + cid} aria-hidden="true" style={current ? layer : { ...layer, inset: 'auto', width: 0, height: 0 }}>
      {outgoing && current && outgoing.key !== current.key ? <BackdropPicture key={outgoing.key} picture={outgoing} loop={loop} fade="out" /> : null}
      {current ? <BackdropPicture key={current.key} picture={current} loop={loop} fade={outgoing ? 'in' : null} /> : null}
    </div>
  );
}

interface BackdropPictureProps {
  picture: Picture;
  loop: BackdropLoop;
  fade: 'in' | 'out' | null;
}

/** One keyed picture: a canvas that repaints on every tick of the loop and on a theme change. */
function BackdropPicture({ picture, loop, fade }: BackdropPictureProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { skin, motif } = picture;
  const last = useRef<{ painter: BackdropPainter | null; w: number; h: number }>({ painter: null, w: 0, h: 0 });

  // A layout effect paints before the browser shows the canvas. It depends on skin and motif, not
  // on the picture object, so an ordinary re-render does not subscribe again.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const surface = FxStage.deps.surfaceOf(el);
    const paint = (force: boolean) => {
      const host = el.parentElement;
      const w = host?.clientWidth ?? 0;
      const h = host?.clientHeight ?? 0;
      const ratio = Math.min(pixelRatio(), MAX_RATIO);
      const painter = new BackdropPainter(skin, motif, loop.value);
      const b = last.current;
      const resized = b.w !== w || b.h !== h;
      // A tick is skipped when the size is unchanged and the new painter sees no difference from
      // the last one painted.
      if (!surface || (!force && !resized && b.painter && !painter.shouldRepaint(b.painter))) return;
      // Assigning a canvas size wipes it even if the value is the same, so this happens only on a
      // real change.
      if (resized) {
        el.width = Math.round(w * ratio);
        el.height = Math.round(h * ratio);
      }
      last.current = { painter, w, h };
      // Clearing needs the identity transform, as el.width and el.height are bitmap pixels. The
      // scale set afterwards lets the painter work in CSS pixels.
      surface.setTransform(1, 0, 0, 1, 0, 0);
      surface.clearRect(0, 0, el.width, el.height);
      surface.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(surface, w, h);
    };
    paint(true);
    const stopLoop = loop.listen(() => paint(false));
    // Forced, because a theme change alters neither the size nor what the painter was built from.
    const onTheme = () => paint(true);
    Appearance.instance.addListener(onTheme);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => paint(false)) : null;
    if (resize && el.parentElement) resize.observe(el.parentElement);
    return () => {
      stopLoop();
      Appearance.instance.removeListener(onTheme);
      resize?.disconnect();
    };
  }, [skin, motif, loop]);

  useLayoutEffect(() => {
    if (!fade) return;
    const keyframes = fade === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    // The call is optional because some environments have no animate. Filling forwards holds the
    // outgoing picture at opacity 0 until the timer removes it.
    canvas.current?.animate?.(keyframes, { duration: BACKDROP_FADE_MS, fill: 'forwards' });
  }, [fade]);

  return (
    <canvas
      ref={canvas}
      data-key="chatBackdrop"
      data-picture={picture.key}
      data-fade={fade ?? undefined}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

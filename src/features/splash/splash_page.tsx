// The branded splash: the icon growing into place while an accent line traces around it,
// then the slogan and a short underline.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { APP_ICON_URL } from '../../app/brand_assets';
import { FxSettings } from '../fx/fx_settings';
import { SPLASH_ANIMATION_MS, splashFrame } from './splash_timeline';
import { SplashTracePainter } from './splash_trace_painter';
import './splash.css';

export const SPLASH_SLOGAN = '栖枝相依，心语即达';
const BOX = 300;
/**
 * With the margin on both sides the trace canvas is 120 + 2 * 20 = 160 px wide.
 */
const LOGO = 120;
/** Room around the logo box for the line and the pen tip. */
const TRACE_MARGIN = 20;

/** The animation value: runs 0 to 1 once when the splash effect is on, else 1 at once. */
function useSplashValue(): number {
  // Read once on mount, so changing a switch while the splash is up neither starts nor stops the
  // motion.
  const [animate] = useState(() => FxSettings.instance.master && FxSettings.instance.splash);
  const [t, setT] = useState(animate ? 0 : 1);
  useEffect(() => {
    if (!animate) return;
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      // Time counts from the first frame rather than from mounting, so a slow start does not skip
      // the beginning. A frame 475 ms later gives 475 / 950 = 0.5.
      start ??= now;
      const value = Math.min(1, (now - start) / SPLASH_ANIMATION_MS);
      setT(value);
      if (value < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Holds the latest request, because tick overwrites the variable each time, so no frame sets
    // state after unmounting.
    return () => cancelAnimationFrame(frame);
  }, [animate]);
  return t;
}

/** The scale that fits the 300-px box into the window, never above 1. */
function useFitScale(): number {
  // A window 240 px wide and 600 px high gives min(1, 0.8, 2) = 0.8.
  const measure = () => Math.min(1, window.innerWidth / BOX, window.innerHeight / BOX);
  const [scale, setScale] = useState(measure);
  useEffect(() => {
    const onResize = () => setScale(Math.min(1, window.innerWidth / BOX, window.innerHeight / BOX));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}

function TraceCanvas({ painter }: { painter: SplashTracePainter }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painted = useRef<SplashTracePainter | null>(null);
  const side = LOGO + 2 * TRACE_MARGIN;
  // Has no dependency list, so it runs after every render and leaves the decision to
  // shouldRepaint. As a layout effect it draws before the browser paints, so a newly mounted
  // canvas is not shown blank.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || (painted.current && !painter.shouldRepaint(painted.current))) return;
    painted.current = painter;
    const context = canvas.getContext('2d');
    if (!context) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size wipes its bitmap and state, so it is done only on a change. At a
    // ratio of 2 the 160 px side needs 320 device pixels.
    if (canvas.width !== Math.round(side * ratio)) {
      canvas.width = Math.round(side * ratio);
      canvas.height = Math.round(side * ratio);
    }
    // Replaces the whole transform; otherwise the translate below would add up from one paint to
    // the next.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, side, side);
    // Moves the origin to the logo's corner, so the painter can draw at negative coordinates
    // within the margin.
    context.translate(TRACE_MARGIN, TRACE_MARGIN);
    painter.paint(context, { width: LOGO, height: LOGO });
  });
  return <canvas ref={ref} className="splash-trace" style={{ left: -TRACE_MARGIN, top: -TRACE_MARGIN, width: side, height: side }} />;
}

export function SplashPage() {
  const t = useSplashValue();
  const scale = useFitScale();
  const f = splashFrame(t);
  // A new painter on every render is fine, since TraceCanvas compares it with the last painted
  // one. The canvas itself is mounted only between the start of the trace and the end of its fade.
  const painter = new SplashTracePainter(f.traceProgress, f.traceFade);
  return (
    <div data-key="splash" className="splash-page">
      <div className="splash-box" style={{ transform: `scale(${scale})` }}>
        <div style={{ height: 40, flex: 'none' }} />
        <div data-key="splashTrace" className="splash-logo">
          <img
            className="splash-icon"
            src={APP_ICON_URL}
            alt=""
            draggable={false}
            style={{ opacity: f.iconOpacity, transform: `scale(${f.iconScale})` }}
          />
          {f.traceProgress > 0 && f.traceFade < 1 && <TraceCanvas painter={painter} />}
        </div>
        <div style={{ height: 44, flex: 'none' }} />
        <p className="splash-slogan" style={{ opacity: f.sloganIn, transform: `translateY(${f.sloganShift}px)` }}>
          {SPLASH_SLOGAN}
        </p>
        <div style={{ height: 10, flex: 'none' }} />
        <div data-key="splashUnderline" className="splash-underline" style={{ width: f.underlineWidth }} />
      </div>
    </div>
  );
}

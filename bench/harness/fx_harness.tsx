// A benchmark page: the root overlay alone, where each effect plays its whole run while every
// frame's interval is noted, beside the same full-size stage cleared and filled with one
// rectangle per frame.

import { createRoot } from 'react-dom/client';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import type { FramePainter, PaintSurface } from '../../src/features/common/paint_surface';
import { BURST_MS, FxOverlay, RAIN_MS } from '../../src/features/chat/lab/fx_overlay';
import { SpellKind } from '../../src/features/chat/lab/spell_kind';

setBinding(new BrowserBinding());

/** The bare cost of a full-screen canvas frame: one rectangle over the whole stage. */
class OneRect implements FramePainter {
  constructor(readonly t: number) {}
  shouldRepaint(): boolean {
    return true;
  }
  paint(c: PaintSurface, w: number, h: number): void {
    c.fillStyle = `rgba(255, 90, 31, ${0.2 + 0.5 * this.t})`;
    c.fillRect(0, 0, w, h);
  }
}

export type FxRun = 'balloon' | 'ribbon' | 'heart' | 'spark' | 'rain' | 'bare-burst' | 'bare-rain';

function start(run: FxRun): void {
  if (run === 'rain') return FxOverlay.rain(null, '🎉');
  if (run === 'bare-burst' || run === 'bare-rain') {
    const ms = run === 'bare-burst' ? BURST_MS : RAIN_MS;
    return FxOverlay._play(ms, (t) => new OneRect(t), { effect: 'burst', spell: null, glyph: '', durationMs: ms, seed: 0 });
  }
  FxOverlay.burst(null, SpellKind.byName(run) as SpellKind);
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <OverlayHost />
  </ThemeRoot>,
);

const harness = {
  /** Plays the run to its end; the ms between consecutive frames meanwhile and the stage's backing size. */
  async play(run: FxRun): Promise<{ intervals: number[]; stage: [number, number] }> {
    const intervals: number[] = [];
    let stage: [number, number] = [0, 0];
    start(run);
    if (FxOverlay.live.length === 0) throw new Error(run + ' did not start');
    await new Promise<void>((resolve) => {
      let last: number | null = null;
      const tick = (now: number) => {
        if (last !== null) intervals.push(now - last);
        last = now;
        const el = document.querySelector<HTMLCanvasElement>('[data-key="fxStage"]');
        if (el) stage = [el.width, el.height];
        if (FxOverlay.live.length === 0) return resolve();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return { intervals, stage };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';

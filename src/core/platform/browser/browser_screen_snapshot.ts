// The screen's picture through the View Transitions API. The browser holds the old picture once
// it calls the update callback; from then on the page itself no longer takes part in the
// transition, so it is drawn live and answers taps under the picture, which a growing hole
// reveals. Settling the callback's promise ends the browser's pause of rendering.

import { REVEAL_RING_NAME, type RevealPlan, type ScreenSnapshot, type ScreenSnapshotService } from '../screen_snapshot';

interface ViewTransition {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  skipTransition(): void;
}

type TransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => ViewTransition };

/** On the root element while a reveal's transition runs, so other transitions keep their own look. */
const ACTIVE_CLASS = 'ink-reveal';
/** On the root element once the old picture is taken: the live page is no part of the transition. */
const LIVE_CLASS = 'ink-reveal-live';

const on = `html.${ACTIVE_CLASS}`;
const STYLE = [
  ...['r', 'x', 'y'].map((n) => `@property --ink-reveal-${n} { syntax: '<length>'; inherits: false; initial-value: 0px; }`),
  `${on}.${LIVE_CLASS} { view-transition-name: none; }`,
  `${on}::view-transition { pointer-events: none; }`,
  `${on}::view-transition-group(root), ${on}::view-transition-old(root) { animation: none; }`,
  `${on}::view-transition-old(root) { mask-image: radial-gradient(circle at var(--ink-reveal-x) var(--ink-reveal-y), transparent var(--ink-reveal-r), #000 calc(var(--ink-reveal-r) + 0.5px)); }`,
  `${on}::view-transition-group(${REVEAL_RING_NAME}), ${on}::view-transition-new(${REVEAL_RING_NAME}), ${on}::view-transition-old(${REVEAL_RING_NAME}) { animation: none; }`,
].join('\n');

class BrowserScreenSnapshot implements ScreenSnapshot {
  private _done = false;
  private _hole: Animation | null = null;

  constructor(
    private readonly _doc: Document,
    private readonly _transition: ViewTransition,
    private readonly _release: () => void,
  ) {}

  reveal(plan: RevealPlan): void {
    if (this._done) return;
    this._release();
    this._transition.ready.then(
      () => {
        if (!this._done) this._animate(plan);
      },
      () => undefined,
    );
  }

  dispose(): void {
    if (this._done) return;
    this._done = true;
    this._release();
    this._transition.skipTransition();
  }

  private _animate({ x, y, radius, durationMs, curve }: RevealPlan): void {
    this._hole?.cancel();
    const px = (n: number) => [`${n}px`, `${n}px`];
    this._hole = this._doc.documentElement.animate(
      { '--ink-reveal-r': ['0px', `${radius}px`], '--ink-reveal-x': px(x), '--ink-reveal-y': px(y) },
      { duration: durationMs, easing: `cubic-bezier(${curve.join(', ')})`, fill: 'both', pseudoElement: '::view-transition-old(root)' },
    );
  }
}

export class BrowserScreenSnapshots implements ScreenSnapshotService {
  private _styled = false;
  /** The latest capture's transition: only its end takes the class off. */
  private _latest: ViewTransition | null = null;

  constructor(private readonly _doc: Document) {}

  capture(): Promise<ScreenSnapshot> {
    const doc = this._doc as TransitionDocument;
    if (typeof doc.startViewTransition !== 'function') return Promise.reject(new Error('this browser has no view transitions'));
    if (doc.visibilityState === 'hidden') return Promise.reject(new Error('the page is hidden'));
    this._style();
    return new Promise<ScreenSnapshot>((resolve, reject) => {
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      let refused: unknown = null;
      let snapshot: BrowserScreenSnapshot | null = null;
      const root = doc.documentElement;
      const transition = doc.startViewTransition!(() => {
        root.classList.add(LIVE_CLASS);
        if (refused !== null || !snapshot) reject(refused ?? new Error('the transition did not start'));
        else resolve(snapshot);
        return released;
      });
      snapshot = new BrowserScreenSnapshot(doc, transition, release);
      this._latest = transition;
      root.classList.remove(LIVE_CLASS);
      root.classList.add(ACTIVE_CLASS);
      transition.ready.catch((error: unknown) => {
        refused = error ?? new Error('the transition was refused');
        reject(refused);
      });
      void transition.finished
        .catch(() => undefined)
        .finally(() => {
          if (this._latest === transition) root.classList.remove(ACTIVE_CLASS, LIVE_CLASS);
        });
    });
  }

  private _style(): void {
    if (this._styled) return;
    this._styled = true;
    const style = this._doc.createElement('style');
    style.textContent = STYLE;
    this._doc.head.appendChild(style);
  }
}

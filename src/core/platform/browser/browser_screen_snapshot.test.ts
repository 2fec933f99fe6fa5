/*
 * Drives the screen snapshots through a fake document with one view transition whose steps the
 * test triggers by hand. The order matters: capture starts the transition, callBack runs its
 * update callback, reveal lets the update finish, and readyResolve allows the animation to start.
 * Classes, animations and skips are recorded for the expectations.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenSnapshots } from './browser_screen_snapshot';

const PLAN = { x: 10, y: 20, radius: 300, durationMs: 560, curve: [0.645, 0.045, 0.355, 1] as const };

/** A document whose one view transition a test drives: the update callback, readiness and refusal. */
function transitionDocument({ hidden = false, api = true } = {}) {
  const classes = new Set<string>();
  const animations: { keyframes: unknown; options: unknown; cancelled: boolean }[] = [];
  // The controls and records of the one transition. updateDone is the promise returned by the
  // update callback; while it is pending, a browser keeps showing the old picture.
  const t = {
    update: null as null | (() => Promise<void>),
    updateDone: null as null | Promise<void>,
    skipped: 0,
    ready: null as unknown as Promise<void>,
    readyResolve: () => {},
    readyReject: (_e: unknown) => {},
  };
  // The resolver and rejecter are taken out of the promise, so a test decides when the transition
  // becomes ready or is refused.
  t.ready = new Promise<void>((resolve, reject) => {
    t.readyResolve = resolve;
    t.readyReject = reject;
  });
  const doc = {
    visibilityState: hidden ? 'hidden' : 'visible',
    head: { appendChild: () => undefined },
    createElement: () => ({ textContent: '' }),
    documentElement: {
      classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
      animate: (keyframes: unknown, options: unknown) => {
        // cancel only sets a flag, which lets a test tell a replaced animation from the running
        // one.
        const a = { keyframes, options, cancelled: false, cancel: () => (a.cancelled = true) };
        animations.push(a);
        return a;
      },
    },
    ...(api
      ? {
          // Only stores the callback: a browser also calls it later, not inside
          // startViewTransition. Tests run it through callBack.
          startViewTransition: (update: () => Promise<void>) => {
            t.update = update;
            // finished stays pending, so what the tests see does not depend on the transition
            // ending.
            return { ready: t.ready, finished: new Promise<void>(() => {}), skipTransition: () => t.skipped++ };
          },
        }
      : {}),
  };
  const callBack = () => (t.updateDone = t.update!());
  return { snapshots: new BrowserScreenSnapshots(doc as unknown as Document), t, classes, animations, callBack };
}

/**
 * Tells whether a promise has resolved once the pending microtasks have run, since the zero
 * timeout fires after them. Some calls ignore the answer and use it just to let those microtasks
 * run.
 */
const settled = async (p: Promise<void> | null) => {
  let done = false;
  void p?.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('BrowserScreenSnapshots', () => {
  it('holds the picture from the update callback until the reveal, then opens a hole in it from the origin', async () => {
    const { snapshots, t, classes, animations, callBack } = transitionDocument();
    const capture = snapshots.capture();
    // Works without awaiting capture first, so capture has to call startViewTransition before it
    // yields; otherwise t.update would still be null.
    callBack();
    const snapshot = await capture;
    // the live page takes no part in the transition: it answers taps under the picture
    expect([...classes]).toEqual(['ink-reveal', 'ink-reveal-live']);
    // A pending update is what holds the picture on the screen; reveal ends it.
    expect(await settled(t.updateDone)).toBe(false);
    snapshot.reveal(PLAN);
    expect(await settled(t.updateDone)).toBe(true);
    // The animation targets a pseudo-element of the transition, which exists only once the
    // transition is ready.
    t.readyResolve();
    await settled(t.ready);
    expect(animations).toMatchObject([
      {
        keyframes: { '--ink-reveal-r': ['0px', '300px'], '--ink-reveal-x': ['10px', '10px'], '--ink-reveal-y': ['20px', '20px'] },
        options: { duration: 560, easing: 'cubic-bezier(0.645, 0.045, 0.355, 1)', fill: 'both', pseudoElement: '::view-transition-old(root)' },
        cancelled: false,
      },
    ]);
    // again from nothing
    snapshot.reveal(PLAN);
    await settled(t.ready);
    // The second reveal cancels the first animation and starts a fresh one instead of resuming it.
    expect(animations.map((a) => a.cancelled)).toEqual([true, false]);
    snapshot.dispose();
    expect(t.skipped).toBe(1);
  });

  it('lets the update finish and skips the transition when disposed before a reveal', async () => {
    const { snapshots, t, animations, callBack } = transitionDocument();
    const capture = snapshots.capture();
    callBack();
    (await capture).dispose();
    // An update left pending would keep the page frozen under the old picture, so dispose must
    // both finish it and skip the transition.
    expect([await settled(t.updateDone), t.skipped]).toEqual([true, 1]);
    // Readiness that arrives after dispose must not start an animation.
    t.readyResolve();
    await settled(t.ready);
    expect(animations).toEqual([]);
  });

  it.each([
    ['without the API', { api: false }, 'this browser has no view transitions'],
    ['on a hidden page', { hidden: true }, 'the page is hidden'],
  ])('fails %s', async (_name, options, message) => {
    await expect(transitionDocument(options).snapshots.capture()).rejects.toThrow(message);
  });

  it('fails when the browser refuses the transition', async () => {
    const { snapshots, t, callBack } = transitionDocument();
    const capture = snapshots.capture();
    // The refusal comes before the update callback has run, so capture must reject on ready and
    // not wait for the callback.
    t.readyReject(new Error('InvalidStateError'));
    await expect(capture).rejects.toThrow('InvalidStateError');
    // a callback after the refusal changes nothing
    callBack();
    await expect(capture).rejects.toThrow('InvalidStateError');
  });
});

// The time a change takes to do its work: from the input to the commit of the change and the
// layout of the page it changed, without waiting for a frame.

/** Resolves in a task of its own, with no timer's clamp. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Milliseconds from `act` until `done` holds (checked after each microtask, then after each
 * task, as later work may be scheduled) and the changed page is laid out.
 */
export async function timeToLayout(act: () => void, done: () => boolean = () => true): Promise<number> {
  const t0 = performance.now();
  act();
  // a discrete input's render runs in a microtask queued by the input itself
  await Promise.resolve();
  for (let i = 0; !done(); i++) {
    if (i > 100_000) throw new Error('the change never showed');
    await (i < 50 ? Promise.resolve() : nextTask());
  }
  // reading a box makes the browser lay the page out now
  document.documentElement.getBoundingClientRect();
  return performance.now() - t0;
}

/** Frames pass until `ready` holds; throws after `limitMs`, as frames are not a clock once their rate is not capped. */
export async function frameUntil(ready: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!ready()) {
    if (performance.now() > end) throw new Error(`no ${what} after ${limitMs} ms`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

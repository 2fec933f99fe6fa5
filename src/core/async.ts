// Time limits for asynchronous work.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * Settles like `work`, or fails with `onTimeout()` once `ms` have passed. `work` may be a
 * function, so that one that throws at once fails the same way; `onLate` disposes of a
 * result that arrives after the time-out.
 */
export function withTimeout<T>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  onTimeout: () => Error = () => new TimeoutError('timed out after ' + ms + ' ms'),
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(onTimeout());
    }, ms);
    let started: Promise<T>;
    try {
      started = typeof work === 'function' ? work() : work;
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).then(
      (value) => {
        if (settled) {
          onLate?.(value);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The result of `work`, or undefined when it fails or takes longer than `ms`; never fails. */
export async function bounded<T>(work: () => Promise<T>, ms: number): Promise<T | undefined> {
  try {
    return await withTimeout(work, ms);
  } catch {
    return undefined;
  }
}

/**
 * Resolves once the event loop has turned, so that what was started meanwhile (a request
 * just asked for) gets under way before a long run of promise callbacks would hold it back.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// The busy flag of a page that runs one service call at a time.

import { useCallback, useRef, useState } from 'react';

/**
 * `busy` while a call that `run` started is under way; `run` starts nothing while one runs (two
 * taps within one frame see the same state, so the flag alone cannot keep the second out).
 * The flag goes back once the call ends, while `mounted` says the view is shown.
 */
export function useBusy(mounted: () => boolean): { busy: boolean; running: () => boolean; run: (work: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const runningRef = useRef(false);
  const running = useCallback(() => runningRef.current, []);
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (runningRef.current) return;
      runningRef.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        runningRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, running, run };
}

// How a view shows an attachment image: it hands the hook a source and puts the address it
// gets into an image element's src.

import { useEffect, useState } from 'react';
import { debugLog } from '../../../core/platform/binding';
import type { AttImageSource } from './att_images';

export interface AttImageState {
  /** The address for the image's src; null while it is being found, after a failure, or without a source. */
  readonly src: string | null;
  /** The address could not be found (only a source that asks the service for its URL fails). */
  readonly failed: boolean;
}

const NOTHING: AttImageState = { src: null, failed: false };

/**
 * Resolves source and renders again with its address, which is given back when the source's
 * key changes or the view goes. A new source with the same key (the same attachment under a
 * new URL) changes nothing, so the source need not be memoised.
 */
export function useAttImage(source: AttImageSource | null): AttImageState {
  const key = source?.key ?? null;
  const [state, setState] = useState<(AttImageState & { key: string }) | null>(null);
  useEffect(() => {
    // the source of the render that brought this key; later ones of the same key are alike
    if (!source) return;
    let live = true;
    let held: string | null = null;
    source.resolve().then(
      (src) => {
        if (!live) return source.release(src);
        held = src;
        setState({ key: source.key, src, failed: false });
      },
      (error: unknown) => {
        debugLog('attachment image failed: ' + String(error));
        if (live) setState({ key: source.key, src: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (held !== null) source.release(held);
    };
  }, [key]);
  return state !== null && state.key === key ? { src: state.src, failed: state.failed } : NOTHING;
}

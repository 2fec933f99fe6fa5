// Whether the calling view is still shown, for work that finishes after an await.

import { useCallback, useEffect, useRef } from 'react';

/** A stable function that is true from the view's mount until it is taken down. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

// Keyboard focus across layers: who had it when a page or an overlay opened, giving it back
// when that layer closes, and the arrow keys of tab lists and menus.

import { useLayoutEffect, useRef } from 'react';
import type { Listenable } from '../../core/observable';

/** The element with the focus, or null when only the document has it. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to the element, when the focus was lost with the closed layer and the
 * element is still shown and reachable; focus that went somewhere on purpose stays there.
 */
export function returnFocus(element: HTMLElement | null): void {
  if (!element || !element.isConnected || element.closest('[inert]')) return;
  if (focusedElement()?.isConnected) return;
  element.focus({ preventScroll: true });
}

/**
 * Remembers, for every layer opened (a page, a dialog), the element that had the focus; a layer
 * put in place of a closed one in the same change takes over that one's opener. When layers
 * close, the opener of the lowest of them gets the focus back after the commit, once what lies
 * under them is reachable again. `layersOf` gives the source's layers from the bottom up.
 */
export function useFocusReturn<S extends Listenable, T>(source: S, layersOf: (source: S) => readonly T[]): void {
  const pending = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const openers = new Map<T, HTMLElement | null>();
    let last = layersOf(source);
    const onChange = () => {
      const next = layersOf(source);
      if (next === last) return;
      const removed = last.filter((layer) => !next.includes(layer));
      const added = next.filter((layer) => !last.includes(layer));
      for (const layer of added) {
        const replaced = last[next.indexOf(layer)];
        openers.set(layer, replaced !== undefined && removed.includes(replaced) ? (openers.get(replaced) ?? null) : focusedElement());
      }
      const lowest = removed[0];
      if (added.length === 0 && lowest !== undefined) pending.current = openers.get(lowest) ?? null;
      for (const layer of removed) openers.delete(layer);
      last = next;
    };
    source.addListener(onChange);
    return () => source.removeListener(onChange);
  }, [source, layersOf]);
  // runs after every commit of the caller
  useLayoutEffect(() => {
    const opener = pending.current;
    pending.current = null;
    returnFocus(opener);
  });
}

export type ArrowAxis = 'horizontal' | 'vertical';

const STEP: Readonly<Record<ArrowAxis, Readonly<Record<string, number>>>> = {
  horizontal: { ArrowLeft: -1, ArrowRight: 1 },
  vertical: { ArrowUp: -1, ArrowDown: 1 },
};

/**
 * Where an arrow, Home or End key moves from `index` among `count` items, wrapping around; from
 * no item (-1) a step forward goes to the first, a step back to the last. Null for other keys.
 */
export function arrowTarget(key: string, index: number, count: number, axis: ArrowAxis): number | null {
  if (count <= 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEP[axis][key];
  if (step === undefined) return null;
  if (index < 0) return step > 0 ? 0 : count - 1;
  return (index + step + count) % count;
}

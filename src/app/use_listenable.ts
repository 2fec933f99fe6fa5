import { useCallback, useSyncExternalStore } from 'react';
import { EventStream, ValueNotifier, type Listenable } from '../core/observable';

/**
 * Subscribes the calling view to a notifier or stream and re-renders it on every change.
 * Gives a ValueNotifier's value, an EventStream's latest event, or the notifier itself.
 */
export function useListenable<T>(source: ValueNotifier<T>): T;
export function useListenable<T>(source: EventStream<T>): T | undefined;
export function useListenable<L extends Listenable>(source: L): L;
export function useListenable(source: Listenable): unknown {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const getRevision = useCallback(() => source.revision, [source]);
  useSyncExternalStore(subscribe, getRevision, getRevision);
  if (source instanceof ValueNotifier) return source.value;
  if (source instanceof EventStream) return source.latest;
  return source;
}

/** A value drawn from a notifier; the view renders again only when the value changes. */
export function useSelected<T>(source: Listenable | null, select: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(subscribe, select, select);
}

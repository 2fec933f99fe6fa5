// A module fetched through a dynamic import the first time it is needed, so the first load
// carries only what the code page uses. Views watch it and show the module once it is here.

import { useEffect } from 'react';
import { ChangeNotifier } from '../core/observable';
import { debugLog } from '../core/platform/binding';
import { useListenable } from './use_listenable';

/** A failed fetch is tried again after this long while a view still waits for the module. */
export const LAZY_RETRY_MS = 2000;

export class LazyModule<M> extends ChangeNotifier {
  private _module: M | null = null;
  private _loading: Promise<M> | null = null;

  constructor(
    readonly name: string,
    private readonly _import: () => Promise<M>,
  ) {
    super();
  }

  /** The module once it has arrived, else null. */
  get module(): M | null {
    return this._module;
  }

  /** Fetches the module once; after a failure the next call fetches it again. */
  load(): Promise<M> {
    this._loading ??= this._import().then(
      (module) => {
        this._module = module;
        this.notifyListeners();
        return module;
      },
      (error: unknown) => {
        this._loading = null;
        debugLog(`loading ${this.name} failed: ${String(error)}`);
        throw error;
      },
    );
    return this._loading;
  }

  /** Starts the fetch without waiting; a failure is logged by `load`. */
  preload(): void {
    this.load().catch(() => undefined);
  }
}

/** The module for the calling view, null until it has arrived; fetched (and retried) while the view waits. */
export function useLazyModule<M>(lazy: LazyModule<M>): M | null {
  useListenable(lazy);
  const module = lazy.module;
  useEffect(() => {
    if (module !== null) return;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const attempt = () => {
      lazy.load().catch(() => {
        if (live) retry = setTimeout(attempt, LAZY_RETRY_MS);
      });
    };
    attempt();
    return () => {
      live = false;
      if (retry !== null) clearTimeout(retry);
    };
  }, [lazy, module]);
  return module;
}

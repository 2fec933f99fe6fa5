// The page stack: push with a result, pop, pop until a named route, replace; and back
// handlers that pages register on their own route.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable';

export type PageTransition = 'slide' | 'none' | 'fade';

/** The default durations of a fading route, in ms. */
export const FADE_IN_MS = 300;
export const FADE_OUT_MS = 300;

export interface PushOptions {
  /** A route name that `popUntil` can find, such as "chat". */
  readonly name?: string | null;
  /** 'slide' (the default) slides the page in from the trailing edge; 'fade' fades it in and out. */
  readonly transition?: PageTransition;
  /** False for a page that lets the one below show through (and keeps it drawn); true by default. */
  readonly opaque?: boolean;
  /** A fading route's durations; the defaults when absent. */
  readonly inMs?: number;
  readonly outMs?: number;
}

/** What a back handler may do beyond its own work. */
export interface BackEvent {
  /** Leaves the app, as the system's back on the first page would. */
  exitApp(): void;
}

export type BackHandler = (event: BackEvent) => void;

let nextRouteId = 1;

export class PageRoute {
  readonly id = nextRouteId++;
  readonly name: string | null;
  readonly page: ReactNode;
  readonly transition: PageTransition;
  readonly opaque: boolean;
  /** False for the first page: it is shown without a transition. */
  readonly animateIn: boolean;
  /** How long the page fades in, and out once popped; 0 for routes that do not fade. */
  readonly inMs: number;
  readonly outMs: number;
  private _resolve: ((result: unknown) => void) | null = null;
  readonly result: Promise<unknown>;

  constructor(page: ReactNode, options: PushOptions, animateIn: boolean) {
    this.page = page;
    this.name = options.name ?? null;
    this.transition = options.transition ?? 'slide';
    this.opaque = options.opaque ?? true;
    this.animateIn = animateIn && this.transition !== 'none';
    const fade = this.transition === 'fade';
    this.inMs = fade ? (options.inMs ?? FADE_IN_MS) : 0;
    this.outMs = fade ? (options.outMs ?? FADE_OUT_MS) : 0;
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Settles the route's result once; later calls do nothing. */
  complete(result: unknown): void {
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(result);
  }
}

const noExit: BackEvent = { exitApp: () => {} };

export class Navigator extends ChangeNotifier {
  private _routes: readonly PageRoute[];
  private readonly _backHandlers = new Map<PageRoute, BackHandler[]>();

  constructor(first: ReactNode, options: PushOptions = {}) {
    super();
    this._routes = [new PageRoute(first, options, false)];
  }

  /** The stack from the first page to the one on show; a new array after every change. */
  get routes(): readonly PageRoute[] {
    return this._routes;
  }

  get current(): PageRoute {
    return this._routes[this._routes.length - 1] as PageRoute;
  }

  /** True when a page above the first one can be popped. */
  get canPop(): boolean {
    return this._routes.length > 1;
  }

  isFirst(route: PageRoute): boolean {
    return this._routes[0] === route;
  }

  /** Shows the page on top; the promise gives what `pop` is given, undefined when it goes otherwise. */
  push<T = unknown>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const route = new PageRoute(page, options, true);
    this._set([...this._routes, route]);
    return route.result as Promise<T | undefined>;
  }

  /** Pops the page on top with the result; the first page never pops. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.current;
    this._set(this._routes.slice(0, -1));
    this._drop(top, result);
    return true;
  }

  /** Pops until the top page has the name; stops at the first page when none has it. */
  popUntil(name: string): void {
    let keep = this._routes.length;
    while (keep > 1 && this._routes[keep - 1]?.name !== name) keep--;
    this._popTo(keep);
  }

  /** Pops every page above the first. */
  popToFirst(): void {
    this._popTo(1);
  }

  /** Puts the page in place of the one on top, whose result becomes undefined. */
  replace<T = unknown>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.current;
    const route = new PageRoute(page, options, this.canPop);
    this._set([...this._routes.slice(0, -1), route]);
    this._drop(old, undefined);
    return route.result as Promise<T | undefined>;
  }

  /** Registers a page's back handler on its route; the latest one of a route answers its back. */
  addBackHandler(route: PageRoute, handler: BackHandler): () => void {
    const list = this._backHandlers.get(route) ?? [];
    list.push(handler);
    this._backHandlers.set(route, list);
    return () => {
      const now = this._backHandlers.get(route);
      if (!now) return;
      const i = now.lastIndexOf(handler);
      if (i >= 0) now.splice(i, 1);
      if (now.length === 0) this._backHandlers.delete(route);
    };
  }

  /** One back press for the stack: the top page's handler, else a pop. False when nothing took it. */
  handleBack(event: BackEvent = noExit): boolean {
    const handler = this._backHandlers.get(this.current)?.at(-1);
    if (handler) {
      handler(event);
      return true;
    }
    return this.pop();
  }

  /** Settles every result with undefined. */
  override dispose(): void {
    for (const route of this._routes) route.complete(undefined);
    this._backHandlers.clear();
    super.dispose();
  }

  private _popTo(keep: number): void {
    if (keep >= this._routes.length) return;
    const dropped = this._routes.slice(keep).reverse();
    this._set(this._routes.slice(0, keep));
    for (const route of dropped) this._drop(route, undefined);
  }

  private _drop(route: PageRoute, result: unknown): void {
    this._backHandlers.delete(route);
    route.complete(result);
  }

  private _set(routes: readonly PageRoute[]): void {
    this._routes = routes;
    this.notifyListeners();
  }
}

/** Pushes an unnamed page with the standard slide; gives the page's result. */
export function pushAdaptive<T = unknown>(navigator: Navigator, page: ReactNode, options: { readonly transition?: PageTransition } = {}): Promise<T | undefined> {
  return navigator.push<T>(page, { transition: options.transition ?? 'slide' });
}

/** True while the page on top when the call began is still on the stack. */
export function routeMounted(navigator: Navigator): () => boolean {
  const route = navigator.current;
  return () => navigator.routes.includes(route);
}

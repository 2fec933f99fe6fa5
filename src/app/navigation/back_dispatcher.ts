// One back event from the browser's back button (a pushed history entry that the button
// pops) and the Escape key: the top dialog first, then the page stack.

import type { BackEvent, Navigator } from './navigator';
import { overlays as appOverlays, type OverlayController } from './overlays';

/** Where a back event came from; Escape never leaves the app. */
export type BackSource = 'history' | 'key' | 'direct';

const SENTINEL_KEY = 'backSentinel';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true;
}

export interface BackDispatcherOptions {
  /** Leaving the app when not attached to a window (tests, wrappers). */
  readonly onExit?: () => void;
}

export class BackDispatcher {
  readonly navigator: Navigator;
  readonly overlays: OverlayController;
  private readonly _onExit: () => void;
  private _win: Window | null = null;
  private _armed = false;
  private _atSentinel = false;
  private _leaving = false;

  constructor(navigator: Navigator, overlays: OverlayController = appOverlays, options: BackDispatcherOptions = {}) {
    this.navigator = navigator;
    this.overlays = overlays;
    this._onExit = options.onExit ?? (() => {});
  }

  /**
   * One back press. True when something took it: a dialog closed or blocked it, or the
   * page stack handled it; an untaken back from the history leaves the app.
   */
  back(source: BackSource = 'direct'): boolean {
    const overlay = this.overlays.handleBack();
    if (overlay !== 'none') return true;
    const event: BackEvent = { exitApp: source === 'key' ? () => {} : () => this.exitApp() };
    return this.navigator.handleBack(event);
  }

  /** Leaves the app: back past the page in the browser, else the exit callback. */
  exitApp(): void {
    const win = this._win;
    if (!win) {
      this._onExit();
      return;
    }
    const steps = this._atSentinel ? 2 : 1;
    this._armed = false;
    this._leaving = true;
    win.history.go(-steps);
  }

  /** Starts listening to the window's back button and Escape; gives the detach. */
  attach(win: Window): () => void {
    this._win = win;
    win.addEventListener('popstate', this._onPopState);
    win.addEventListener('keydown', this._onKeyDown);
    win.addEventListener('pointerdown', this._onInteraction, true);
    this._arm();
    return () => {
      win.removeEventListener('popstate', this._onPopState);
      win.removeEventListener('keydown', this._onKeyDown);
      win.removeEventListener('pointerdown', this._onInteraction, true);
      this._armed = false;
      if (this._win === win) this._win = null;
    };
  }

  /** Makes sure a back press lands on our own history entry first. */
  private _arm(): void {
    const win = this._win;
    this._leaving = false;
    if (!win || this._armed) return;
    this._armed = true;
    if (!isSentinel(win.history.state)) win.history.pushState({ [SENTINEL_KEY]: true }, '');
    this._atSentinel = true;
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    if (isSentinel(event.state)) {
      // forward onto our own entry
      this._atSentinel = true;
      this._armed = !this._leaving;
      return;
    }
    this._atSentinel = false;
    if (!this._armed) return;
    this._armed = false;
    if (!this.back('history')) this.exitApp();
    else if (!this._leaving) this._arm();
  };

  private readonly _onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    this._arm();
    if (this.back('key')) event.preventDefault();
  };

  /** Still here after trying to leave (nothing to go back to): take the back button again. */
  private readonly _onInteraction = () => {
    this._arm();
  };
}

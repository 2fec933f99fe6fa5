// Everything shown over the pages: dialogs, bottom sheets and popups (each with a result),
// one queue of snack bars and toasts, shown one at a time, and free entries such as banners
// drawn above all of them without taking the screen.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable';

/** A layer covers the whole screen like a page, above the sheets and dialogs under it. */
export type ModalKind = 'dialog' | 'sheet' | 'popup' | 'layer';

/** Closes the entry that shows the content, with a result. */
export type CloseOverlay = (result?: unknown) => void;

/** Content, or a builder given the closer of its entry. */
export type OverlayContent = ReactNode | ((close: CloseOverlay) => ReactNode);

export interface ModalOptions {
  /** A tap on the barrier closes the entry with no result; true by default. */
  readonly barrierDismissible?: boolean;
  /** The back button and Escape leave the entry open and do nothing else; false by default. */
  readonly blockBack?: boolean;
}

/** Where a popup opens, in window coordinates. */
export interface PopupAnchor {
  readonly x: number;
  readonly y: number;
}

export interface PopupOptions extends ModalOptions {
  readonly anchor?: PopupAnchor;
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly content: OverlayContent;
  readonly barrierDismissible: boolean;
  readonly blockBack: boolean;
  readonly anchor: PopupAnchor | null;
  readonly close: CloseOverlay;
}

export type ToastKey = 'toast' | 'snackBar';

export interface ToastEntry {
  readonly id: number;
  readonly key: ToastKey;
  readonly content: ReactNode;
  readonly durationMs: number;
}

export interface ToastHandle {
  /** Hides it now if on show, or takes it out of the queue. */
  close(): void;
  /** Settles once it is gone. */
  readonly closed: Promise<void>;
}

export const TOAST_DURATION_MS = 2000;
export const SNACK_BAR_DURATION_MS = 4000;

/** A free entry: drawn above the pages and dialogs, without a barrier. */
export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
}

export interface OverlayEntryHandle {
  /** Takes the entry down; later calls do nothing. */
  remove(): void;
}

/** What a back press did to the overlays. */
export type OverlayBack = 'closed' | 'blocked' | 'none';

interface QueuedToast {
  readonly entry: ToastEntry;
  readonly done: () => void;
}

export class OverlayController extends ChangeNotifier {
  private _modals: readonly ModalEntry[] = [];
  private _free: readonly OverlayEntry[] = [];
  private _floating: readonly OverlayEntry[] = [];
  private _effects: readonly OverlayEntry[] = [];
  private _hosts = 0;
  private _queue: QueuedToast[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  /** Open dialogs, sheets and popups, the top one last. */
  get modals(): readonly ModalEntry[] {
    return this._modals;
  }

  /** Floating entries in the order inserted, the top one last. */
  get floating(): readonly OverlayEntry[] {
    return this._floating;
  }

  /**
   * Draws the content above the pages and under every dialog, sheet, toast and free entry,
   * until its handle removes it; pointers reach only the parts that ask for them.
   */
  insertFloating(content: ReactNode): OverlayEntryHandle {
    return this._insert('_floating', content);
  }

  /** Free entries in the order inserted, the top one last. */
  get entries(): readonly OverlayEntry[] {
    return this._free;
  }

  /**
   * Draws the content above every page and dialog until its handle removes it. The entry has
   * no barrier and takes neither the focus nor the back button; pointer events reach only
   * the parts of the content that ask for them with `pointer-events: auto`.
   */
  insertEntry(content: ReactNode): OverlayEntryHandle {
    return this._insert('_free', content);
  }

  private _insert(layer: '_free' | '_floating' | '_effects', content: ReactNode): OverlayEntryHandle {
    const entry: OverlayEntry = { id: this._nextId++, content };
    this[layer] = [...this[layer], entry];
    this.notifyListeners();
    return {
      remove: () => {
        if (!this[layer].includes(entry)) return;
        this[layer] = this[layer].filter((e) => e !== entry);
        this.notifyListeners();
      },
    };
  }

  /** Full-screen effects in the order inserted, the top one last; drawn above everything else. */
  get effects(): readonly OverlayEntry[] {
    return this._effects;
  }

  /**
   * Draws the content full-size above the pages, dialogs, sheets, toasts and free entries, letting
   * every pointer event through, until the returned remover takes it down (later calls do nothing).
   */
  insertEffect(content: ReactNode): () => void {
    const handle = this._insert('_effects', content);
    return () => handle.remove();
  }

  /** Whether a host shows this controller now. */
  get hosted(): boolean {
    return this._hosts > 0;
  }

  /** A host starts showing this controller; gives the function that says it stopped. */
  attachHost(): () => void {
    this._hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts--;
    };
  }

  /** The snack bar or toast on show. */
  get toast(): ToastEntry | null {
    return this._queue[0]?.entry ?? null;
  }

  /** How many wait behind the one on show. */
  get queuedToasts(): number {
    return Math.max(0, this._queue.length - 1);
  }

  showDialog<T = unknown>(content: OverlayContent, options: ModalOptions = {}): Promise<T | undefined> {
    return this._open<T>('dialog', content, options, null);
  }

  showBottomSheet<T = unknown>(content: OverlayContent, options: ModalOptions = {}): Promise<T | undefined> {
    return this._open<T>('sheet', content, options, null);
  }

  /** A full-screen layer over everything open; back closes it and shows what lay under it again. */
  showLayer<T = unknown>(content: OverlayContent, options: ModalOptions = {}): Promise<T | undefined> {
    return this._open<T>('layer', content, options, null);
  }

  showPopup<T = unknown>(content: OverlayContent, options: PopupOptions = {}): Promise<T | undefined> {
    return this._open<T>('popup', content, options, options.anchor ?? null);
  }

  /** Closes the top dialog, sheet or popup with the result. */
  closeTop(result?: unknown): boolean {
    const top = this._modals.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** One back press: the top entry closes unless it blocks back. */
  handleBack(): OverlayBack {
    const top = this._modals.at(-1);
    if (!top) return 'none';
    if (top.blockBack) return 'blocked';
    top.close(undefined);
    return 'closed';
  }

  showSnackBar(text: ReactNode, options: { readonly durationMs?: number } = {}): ToastHandle {
    return this._enqueue('snackBar', text, options.durationMs ?? SNACK_BAR_DURATION_MS);
  }

  /** Takes down the snack bar or toast on show; the next one follows. */
  hideCurrent(): void {
    const head = this._queue[0];
    if (head) this._remove(head);
  }

  /** Shows the node for `ms` once those ahead of it are gone. */
  showToastOverlay(node: ReactNode, ms: number = TOAST_DURATION_MS): ToastHandle {
    return this._enqueue('toast', node, ms);
  }

  /** A text toast for 2 s, after those ahead of it. */
  pushToast(text: string): void {
    this.showToastOverlay(text, TOAST_DURATION_MS);
  }

  /** Closes everything with no result, takes down the free entries and effects and forgets the queue. */
  reset(): void {
    for (const entry of this._modals.slice().reverse()) entry.close(undefined);
    this._stopTimer();
    const queued = this._queue;
    this._queue = [];
    for (const item of queued) item.done();
    const hadEntries = this._free.length > 0 || this._floating.length > 0 || this._effects.length > 0;
    this._free = [];
    this._floating = [];
    this._effects = [];
    if (queued.length > 0 || hadEntries) this.notifyListeners();
  }

  override dispose(): void {
    this.reset();
    super.dispose();
  }

  private _open<T>(kind: ModalKind, content: OverlayContent, options: ModalOptions, anchor: PopupAnchor | null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let open = true;
      const close: CloseOverlay = (result) => {
        if (!open) return;
        open = false;
        this._modals = this._modals.filter((m) => m.id !== id);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      const entry: ModalEntry = {
        id,
        kind,
        content,
        barrierDismissible: options.barrierDismissible ?? true,
        blockBack: options.blockBack ?? false,
        anchor,
        close,
      };
      this._modals = [...this._modals, entry];
      this.notifyListeners();
    });
  }

  private _enqueue(key: ToastKey, content: ReactNode, durationMs: number): ToastHandle {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const item: QueuedToast = { entry: { id: this._nextId++, key, content, durationMs }, done };
    this._queue.push(item);
    if (this._queue.length === 1) this._showHead();
    else this.notifyListeners();
    return { close: () => this._remove(item), closed };
  }

  private _showHead(): void {
    this._stopTimer();
    const head = this._queue[0];
    if (head) this._timer = setTimeout(() => this._remove(head), Math.max(0, head.entry.durationMs));
    this.notifyListeners();
  }

  private _remove(item: QueuedToast): void {
    const i = this._queue.indexOf(item);
    if (i < 0) return;
    this._queue.splice(i, 1);
    item.done();
    if (i === 0) this._showHead();
    else this.notifyListeners();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's one overlay controller, shown by the `OverlayHost`. */
export const overlays = new OverlayController();

// Observable state: change notifiers, value notifiers and typed event streams.
// Views subscribe through `useListenable`; everything here runs under Node too.

import { debugLog } from './platform/binding';

export type Listener = () => void;

/** Anything a view can subscribe to: a listener list plus a revision that grows on every change. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Grows by one on every notification; a cheap snapshot for subscribers. */
  readonly revision: number;
}

interface Entry {
  readonly fn: Listener;
  active: boolean;
}

/** A listener's error is logged; the other listeners still run. */
function reportListenerError(error: unknown): void {
  debugLog('listener failed: ' + String(error));
}

export class ChangeNotifier implements Listenable {
  private _entries: Entry[] = [];
  private _disposed = false;
  private _revision = 0;

  get revision(): number {
    return this._revision;
  }

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._entries.push({ fn: listener, active: true });
  }

  /** Removes one registration of the listener; it is not called again, even later in a running notification. */
  removeListener(listener: Listener): void {
    const i = this._entries.findIndex((e) => e.fn === listener);
    if (i < 0) return;
    const [entry] = this._entries.splice(i, 1);
    if (entry) entry.active = false;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._revision++;
    for (const entry of this._entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.fn();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Drops every listener; later notifications and registrations do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
  }
}

/** A single observable value; setting an equal value (Object.is) notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export interface Subscription {
  cancel(): void;
}

/** A typed stream of events, delivered synchronously to every subscriber in order of subscription. */
export class EventStream<T> implements Listenable {
  private readonly _notifier = new (class extends ChangeNotifier {
    fire(): void {
      this.notifyListeners();
    }
  })();
  private _handlers: { fn: (event: T) => void; done?: () => void; active: boolean }[] = [];
  private _latest: T | undefined;
  private _closed = false;

  get revision(): number {
    return this._notifier.revision;
  }

  /** The last event emitted, for views that show it. */
  get latest(): T | undefined {
    return this._latest;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Subscribes to the events, and with `onDone` to the end of the stream (called at once when it has ended). */
  listen(handler: (event: T) => void, onDone?: () => void): Subscription {
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    const entry = { fn: handler, done: onDone, active: true };
    this._handlers.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this._handlers = this._handlers.filter((h) => h !== entry);
      },
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    this._latest = event;
    for (const entry of this._handlers.slice()) {
      if (!entry.active) continue;
      try {
        entry.fn(event);
      } catch (error) {
        reportListenerError(error);
      }
    }
    this._notifier.fire();
  }

  addListener(listener: Listener): void {
    this._notifier.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this._notifier.removeListener(listener);
  }

  /** Ends the stream: subscribers hear of the end once, and later events go nowhere. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const handlers = this._handlers;
    this._handlers = [];
    this._notifier.dispose();
    for (const entry of handlers) {
      if (!entry.active) continue;
      entry.active = false;
      try {
        entry.done?.();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

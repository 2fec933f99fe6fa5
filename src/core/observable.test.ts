/*
 * Fixes the delivery rules of the observable classes: who is called, in which order, and what
 * happens after removal, failure or the end. Delivery is synchronous, so each test checks its
 * recorded calls right after triggering them, without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../testing/current_binding';
import { ChangeNotifier, EventStream, ValueNotifier } from './observable';

/**
 * `notifyListeners` is protected, so a subclass has to expose it.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies every listener on every change and counts revisions', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.bump();
    n.bump();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(n.revision).toBe(2);
  });

  it('is safe when listeners remove themselves or others while it notifies', () => {
    const n = new Counter();
    const calls: string[] = [];
    const self = () => {
      calls.push('self');
      // Removal shortens the live list during the loop. Without the copy that the notifier
      // iterates over, `remover` would move into the freed place and be skipped.
      n.removeListener(self);
    };
    const remover = () => {
      calls.push('remover');
      // `later` is still in the copied list, but its entry is now inactive, so it is passed over
      // in this same round. On the second bump there is nothing left to remove, which is harmless.
      n.removeListener(later);
    };
    const later = () => calls.push('later');
    n.addListener(self);
    n.addListener(remover);
    n.addListener(later);
    n.bump();
    n.bump();
    expect(calls).toEqual(['self', 'remover', 'remover']);
  });

  it('goes on after a listener throws, reporting the error', () => {
    const n = new Counter();
    const after = vi.fn();
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(after);
    n.bump();
    expect(after).toHaveBeenCalledOnce();
    expect(testBinding().takeLogs()).toEqual(['listener failed: Error: boom']);
  });

  it('is inert after dispose', () => {
    const n = new Counter();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    n.bump();
    n.addListener(listener);
    n.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const v = new ValueNotifier<number>(1);
    const listener = vi.fn();
    v.addListener(listener);
    v.value = 1;
    v.value = 2;
    v.value = Number.NaN;
    // Setting 1 again is silent, 2 notifies, the first NaN notifies and the second does not,
    // giving two calls. A comparison with `!==` would give three, as NaN differs from itself.
    v.value = Number.NaN;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(v.value).toBeNaN();
  });
});

describe('EventStream', () => {
  it('delivers events in order to current subscribers until cancelled or closed', () => {
    const s = new EventStream<string>();
    const a: string[] = [];
    const b: string[] = [];
    const ends: string[] = [];
    const subA = s.listen((e) => a.push(e), () => ends.push('a'));
    s.listen((e) => b.push(e), () => ends.push('b'));
    s.emit('one');
    subA.cancel();
    s.emit('two');
    s.close();
    // An event after the end is discarded before it is stored, so `latest` stays at 'two'.
    s.emit('three');
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two']);
    expect(s.latest).toBe('two');
    // a cancelled subscriber hears no end; one that comes after the end hears it at once
    s.listen(() => a.push('late'), () => ends.push('late'));
    expect(ends).toEqual(['b', 'late']);
  });
});

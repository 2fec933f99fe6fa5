/*
 * Mounts one view on a plain notifier, a ValueNotifier and an EventStream, changes each in turn
 * and reads the text, covering the three kinds of result useListenable gives.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier, EventStream, ValueNotifier } from '../core/observable';
import { useListenable } from './use_listenable';

class Cart extends ChangeNotifier {
  items: string[] = [];
  add(item: string): void {
    // The array is changed in place and the cart stays the same object, so the re-render depends
    // on the notifier's revision.
    this.items.push(item);
    this.notifyListeners();
  }
}

function View({ cart, name, feed }: { cart: Cart; name: ValueNotifier<string>; feed: EventStream<number> }) {
  const c = useListenable(cart);
  const n = useListenable(name);
  const last = useListenable(feed);
  return <p data-testid="out">{`${n}:${c.items.join(',')}:${last ?? '-'}`}</p>;
}

describe('useListenable', () => {
  it('re-renders on every change of a notifier, a value and a stream, and unsubscribes on unmount', () => {
    const cart = new Cart();
    const name = new ValueNotifier('ann');
    const feed = new EventStream<number>();
    const { unmount } = render(<View cart={cart} name={name} feed={feed} />);
    // An empty cart joins to nothing and a stream without events gives undefined, shown as "-".
    expect(screen.getByTestId('out').textContent).toBe('ann::-');
    act(() => cart.add('tea'));
    act(() => (name.value = 'bo'));
    act(() => feed.emit(7));
    expect(screen.getByTestId('out').textContent).toBe('bo:tea:7');
    unmount();
    expect(cart.hasListeners).toBe(false);
  });
});

/*
 * Follows a lazily imported module from the first request to its arrival, with a failed import on
 * the way. The import is scripted: a test settles each attempt by hand, and the number of recorded
 * calls tells how often fetching was started. The first test uses the class alone, the others
 * mount a view and drive the retry delay with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { LAZY_RETRY_MS, LazyModule, useLazyModule } from './lazy_module';

/** An import the test settles by hand, counting how often it was started. */
function scriptedImport<M>() {
  // A promise runs its executor at once, so an entry is here as soon as `load` returns.
  const calls: { resolve: (m: M) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<M>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

function Screen({ lazy }: { lazy: LazyModule<{ text: string }> }) {
  const module = useLazyModule(lazy);
  return <p data-testid="out">{module ? module.text : 'loading'}</p>;
}

afterEach(() => {
  // Done after each test, so fake timers do not leak into the next one even when a check fails.
  vi.useRealTimers();
});

describe('LazyModule', () => {
  it('imports once for every caller, tells its listeners on arrival and imports again after a failure', async () => {
    const { calls, load } = scriptedImport<{ text: string }>();
    const lazy = new LazyModule('the test screen', load);
    const heard = vi.fn();
    lazy.addListener(heard);

    const first = lazy.load();
    // Joins the import still under way instead of starting a second one, and swallows the failure
    // on its own branch. The rejection still reaches `first`.
    lazy.preload();
    expect(calls).toHaveLength(1);
    calls[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(lazy.module).toBeNull();
    expect(heard).not.toHaveBeenCalled();

    const second = lazy.load();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve({ text: 'here' });
    await expect(second).resolves.toEqual({ text: 'here' });
    expect(lazy.module).toEqual({ text: 'here' });
    expect(heard).toHaveBeenCalledOnce();
    // The settled promise is kept after a success, so a later call gets the module without another
    // import.
    await lazy.load();
    expect(calls).toHaveLength(2);
  });

  it('shows the view once the module arrives, fetching it again while a failed fetch leaves the view waiting', async () => {
    vi.useFakeTimers();
    const { calls, load } = scriptedImport<{ text: string }>();
    const lazy = new LazyModule('the test screen', load);
    render(<Screen lazy={lazy} />);
    expect(screen.getByTestId('out').textContent).toBe('loading');
    expect(calls).toHaveLength(1);

    // The async form of `act` lets the rejection reach the view's handler, which sets the retry
    // timer. Without that the clock would advance with no timer to fire.
    await act(async () => calls[0]?.reject(new Error('offline')));
    // One millisecond short of the delay nothing may start; the next one triggers the second
    // import.
    await act(() => vi.advanceTimersByTimeAsync(LAZY_RETRY_MS - 1));
    expect(calls).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('out').textContent).toBe('loading');

    await act(async () => calls[1]?.resolve({ text: 'here' }));
    expect(screen.getByTestId('out').textContent).toBe('here');
    // With the module here the effect returns early, so even three more delays bring no further
    // import.
    await act(() => vi.advanceTimersByTimeAsync(LAZY_RETRY_MS * 3));
    expect(calls).toHaveLength(2);
  });

  it('stops fetching again once the waiting view is gone', async () => {
    vi.useFakeTimers();
    const { calls, load } = scriptedImport<{ text: string }>();
    const lazy = new LazyModule('the test screen', load);
    const { unmount } = render(<Screen lazy={lazy} />);
    await act(async () => calls[0]?.reject(new Error('offline')));
    // The retry timer is already set at this point, so the cleanup has to clear it.
    unmount();
    await vi.advanceTimersByTimeAsync(LAZY_RETRY_MS * 3);
    expect(calls).toHaveLength(1);
  });
});

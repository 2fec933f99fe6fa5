/*
 * Checks the timing and the handle of toasts on fake timers, reading the toast on show from the
 * shared overlays controller. Resetting that controller after a test keeps a leftover toast out of
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../app/navigation/overlays';
import { showToast } from './toast';

const shown = () => overlays.toast?.content ?? null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  overlays.reset();
  vi.useRealTimers();
});

describe('showToast', () => {
  it('shows each text for 2 s, the second after the first', () => {
    showToast('已保存');
    showToast('已复制');
    expect(shown()).toBe('已保存');
    expect(overlays.toast?.key).toBe('toast');

    vi.advanceTimersByTime(1999);
    expect(shown()).toBe('已保存');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('已复制');

    vi.advanceTimersByTime(1999);
    expect(shown()).toBe('已复制');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('gives a handle that settles when the toast is gone and can close it early', async () => {
    const first = showToast('一');
    const second = showToast('二');
    let firstGone = false;
    void first.closed.then(() => (firstGone = true));

    // The second toast is still waiting its turn, so this takes it out before it was ever on show.
    second.close();
    vi.advanceTimersByTime(2000);
    // Gives the then callback on closed a microtask turn to run.
    await Promise.resolve();
    expect(firstGone).toBe(true);
    expect(shown()).toBeNull();
  });
});

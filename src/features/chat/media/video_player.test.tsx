/*
 * Mounts the player page on a page stack under fake timers and checks what its DOM shows as a fake
 * player moves through its states. The helper opens the page and hands back two probes, one for
 * whether the opening promise has settled and one for the newest fake player. Each test then reads
 * elements by their data-key, and fake time has to be advanced for loading and fading to move on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { chatHarness, eg, type Harness } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { renderPageStack } from '../../../testing/page_stack';
import type { FakeVideoPlayer } from '../../../testing/fake_video_player';
import { openVideoPlayer } from './video_player';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => keyed(key)?.textContent ?? null;
/**
 * Advancing inside act lets promise callbacks and the React updates they cause settle together;
 * advance(0) flushes pending work without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

let h: Harness | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await h?.c.stop();
  h = null;
});

async function opened(body: Record<string, unknown>) {
  vi.useFakeTimers();
  h = await chatHarness();
  vi.spyOn(h.c, 'resolveVideoUrls').mockResolvedValue({ url: 'http://files.test/v1', thumbUrl: null });
  const nav = renderPageStack();
  let closed = false;
  // Not awaited, because the promise settles only once the page closes; its callback then flips
  // the flag.
  act(() => void openVideoPlayer(nav, h!.c, eg.message({ type: 5, seq: 2, body })).then(() => (closed = true)));
  await advance(0);
  return { closed: () => closed, player: () => testBinding().videoPlayers.last as FakeVideoPlayer };
}

describe('VideoPlayerPage', () => {
  it('shows the message duration until the player knows its own, a 16:9 view without a ratio, and the play button while paused', async () => {
    const t = await opened({ attachmentId: 'v1', durationMs: 65_000 });
    expect(keyed('videoPlayerPage')?.parentElement?.className).toContain('nav-page-fade');
    expect(text('videoDuration')).toBe('01:05');
    expect(keyed('videoView')).toBeNull();
    act(() => t.player().finishInit({ durationMs: 3_723_000 }));
    await advance(0);
    expect(keyed('videoView')?.style.aspectRatio).toBe(`${16 / 9} / 1`);
    // Sorted, so the test doesn't depend on whether the view attaches before or after play is
    // called.
    expect([...t.player().calls].sort()).toEqual(['attach', 'init', 'play']);
    expect(text('videoDuration')).toBe('1:02:03');
    expect(keyed('videoPlay')).toBeNull();

    fireEvent.click(keyed('videoToggle')!);
    await advance(0);
    expect(keyed('videoPlay')).not.toBeNull();
    act(() => t.player().set({ positionMs: 61_000 }));
    expect(text('videoPosition')).toBe('01:01');

    // a tap on the page hides the controls, the next shows them
    fireEvent.click(keyed('videoPlayerPage')!);
    expect(keyed('videoClose')).toBeNull();
    fireEvent.click(keyed('videoPlayerPage')!);
    // Counted before closing, to show at the end that leaving created no further player.
    const made = testBinding().videoPlayers.created.length;
    fireEvent.click(keyed('videoClose')!);
    await advance(0);
    expect(t.closed()).toBe(true);
    // it fades out as it is, then goes with its player
    expect(t.player().disposed).toBe(false);
    await advance(300);
    expect(t.player().disposed).toBe(true);
    expect(testBinding().videoPlayers.created).toHaveLength(made);
  });

  it('shows "视频加载失败" with "重试" for a video still uploading', async () => {
    await opened({ durationMs: 1000 });
    expect(text('videoPlayerPage')).toContain('视频加载失败');
    expect(text('videoRetry')).toBe('重试');
  });
});

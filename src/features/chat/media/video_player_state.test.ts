/*
 * Exercises the duration formatter and the player page's state without rendering anything. The
 * tests call shown, gone, retry and tap by hand, as the page would, against a fake player whose
 * initialisation ends only when finishInit is called. That lets a test act in the middle of a
 * load, and fake timers make the hide delay exact. Loading goes on through promises, so a flush is
 * needed between a step and the check of its result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, eg, type Harness } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { ScriptedHttp } from '../../../testing/scripted_http';
import type { FakeVideoPlayer } from '../../../testing/fake_video_player';
import { fmtVideoDuration, VideoPlayerPageState } from './video_player_state';

// Rounding comes before the split into units, so 59_500 ms becomes 60 s and carries into "01:00",
// while 59_499 stays at 59 s. 3_723_000 ms is 3723 s: one hour, two minutes and three seconds.
describe('fmtVideoDuration', () => {
  it.each([
    [0, '00:00'],
    [59_500, '01:00'],
    [59_499, '00:59'],
    [65_000, '01:05'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(fmtVideoDuration(ms)).toBe(text);
  });
});

describe('VideoPlayerPageState', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await h?.c.stop();
    h = null;
  });

  // Advancing by zero runs the waiting promise steps without bringing the hide timer any closer.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // Returns with the load held at initialize(): the fake player exists, but state.player is still
  // null. The default seq of 5 counts as acknowledged; passing 0 gives a message that may not be
  // forwarded.
  async function page(body: Record<string, unknown> = { attachmentId: 'v1', durationMs: 8000 }, seq = 5) {
    vi.useFakeTimers();
    h = await chatHarness();
    const urls = vi.spyOn(h.c, 'resolveVideoUrls').mockResolvedValue({ url: 'http://files.test/v1', thumbUrl: null });
    const state = new VideoPlayerPageState(h.c, eg.message({ type: 5, seq, body }));
    state.shown();
    await flush();
    const players = testBinding().videoPlayers;
    return { state, urls, players, player: () => players.last as FakeVideoPlayer };
  }

  /** A page whose player initialised and started. */
  async function playing() {
    const t = await page();
    t.player().finishInit({ durationMs: 8000, aspectRatio: 9 / 16 });
    await flush();
    return t;
  }

  it('plays once initialised and hides the controls 3 s later; paused, they stay', async () => {
    const t = await playing();
    expect(t.player().calls).toEqual(['init', 'play']);
    expect(t.state.player).toBe(t.player());
    // The timer starts right after play, and flushing took no time, so 2999 ms is the last moment
    // with controls and the next millisecond hides them.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.state.controls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.controls).toBe(false);

    // a tap that shows them restarts the timer
    t.state.tap();
    expect(t.state.controls).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state.controls).toBe(false);

    t.state.tap();
    // The tap has just started a new timer and pausing doesn't cancel it. When it fires it finds
    // the video not playing and leaves the controls up.
    await t.state._toggle();
    expect(t.player().value.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state.controls).toBe(true);
  });

  it('starts an ended video again from 0', async () => {
    const t = await playing();
    t.player().set({ playing: false, ended: true, positionMs: 8000 });
    // Drops the recorded init and play, so that only the calls made by this toggle are compared.
    t.player().calls.length = 0;
    await t.state._toggle();
    expect(t.player().calls).toEqual(['seek 0', 'play']);
  });

  it('disposes a player that finished initialising after the page went, and never shows it', async () => {
    const t = await page();
    // The page goes while initialize() is pending, so gone() has no player to dispose; the load
    // itself must notice and dispose the one it made.
    t.state.gone();
    t.player().finishInit({ durationMs: 8000 });
    await flush();
    expect(t.player().calls).toEqual(['init', 'dispose']);
    expect(t.state.player).toBeNull();
    expect(t.state.loadError).toBe(false);
  });

  it('plays when the view is shown again at once (a remount), dropping the first load', async () => {
    const t = await page();
    const first = t.player();
    t.state.gone();
    // Showing again clears the gone flag, so the first load can be told as outdated only by its
    // showing number, 1 against the current 2.
    t.state.shown();
    await flush();
    const second = t.player();
    expect(second).not.toBe(first);
    first.finishInit({ durationMs: 8000 });
    second.finishInit({ durationMs: 8000 });
    await flush();
    expect(first.calls).toEqual(['init', 'dispose']);
    expect(second.calls).toEqual(['init', 'play']);
    expect(t.state.player).toBe(second);
  });

  // The third column names the step that fails. With null there is no attachment id, and the load
  // throws before it asks for an address.
  it.each<[string, Record<string, unknown>, 'url' | 'init' | null]>([
    ['no attachment id', { durationMs: 8000 }, null],
    ['a failed address', { attachmentId: 'v1' }, 'url'],
    ['a player that cannot initialise', { attachmentId: 'v1' }, 'init'],
  ])('shows the load error for %s, and "重试" loads again', async (_name, body, failing) => {
    vi.useFakeTimers();
    h = await chatHarness();
    const urls = vi.spyOn(h.c, 'resolveVideoUrls');
    // The single rejection is used up by the first load; the lasting result set next then serves
    // the retry.
    if (failing === 'url') urls.mockRejectedValueOnce(new Error('gone'));
    urls.mockResolvedValue({ url: 'http://files.test/v1', thumbUrl: null });
    const state = new VideoPlayerPageState(h.c, eg.message({ type: 5, seq: 3, body }));
    state.shown();
    await flush();
    const players = testBinding().videoPlayers;
    if (failing === 'init') {
      (players.last as FakeVideoPlayer).finishInit(new Error('bad codec'));
      await flush();
      expect((players.last as FakeVideoPlayer).disposed).toBe(true);
    }
    expect(state.loadError).toBe(true);
    expect(state.player).toBeNull();
    // The case without an id ends here, since a retry would read the same body and fail again.
    if (failing === null) return expect(urls).not.toHaveBeenCalled();
    state.retry();
    await flush();
    (players.last as FakeVideoPlayer).finishInit({ durationMs: 1000 });
    await flush();
    expect([state.loadError, state.player !== null]).toEqual([false, true]);
  });

  it('refuses to forward a video the service has not acknowledged, without opening the picker', async () => {
    // A seq of 0 is below the minimum of 1, so the state shows the toast and returns before it
    // calls pick.
    const t = await page({ attachmentId: 'v1' }, 0);
    const pick = vi.fn(async () => ['c2']);
    const forward = vi.spyOn(h!.c, 'forward');
    await t.state._forward(pick);
    expect(pick).not.toHaveBeenCalled();
    expect(forward).not.toHaveBeenCalled();
    expect(overlays.toast?.content).toBe('视频尚未发送完成');
  });

  it('forwards an acknowledged video to the chosen conversations and shows "已发送"', async () => {
    const t = await page();
    // A null result selects the default toast; a text returned by forward would be shown in its
    // place.
    const forward = vi.spyOn(h!.c, 'forward').mockResolvedValue(null);
    await t.state._forward(async () => ['c2', 'c3']);
    expect(forward).toHaveBeenCalledWith(t.state.message.cid, [t.state.message], ['c2', 'c3']);
    expect(overlays.toast?.content).toBe('已发送');
  });

  it.each([
    ['saves through a .mp4 when the body has no type', null, '已保存到相册'],
    ['reports a failed save', new Error('no album'), '保存失败，请检查相册权限或网络'],
  ])('%s', async (_name, failure, last) => {
    const t = await playing();
    const http = new ScriptedHttp();
    http.serve('http://files.test/v1', 'mp4-bytes');
    testBinding().http = http;
    testBinding().photoSaver.failWith = failure;
    const shown: unknown[] = [];
    // Records a toast only when its content differs from the last one recorded, so repeated
    // notices for the same toast count once. Moments without a toast are recorded as undefined and
    // filtered out below.
    overlays.addListener(() => shown.at(-1) !== overlays.toast?.content && shown.push(overlays.toast?.content));
    await t.state._save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown.filter((x) => x !== undefined)).toEqual(['正在保存…', last]);
    // The default body carries no mime, so the save falls back to video/mp4, which shows in the
    // file's ending. When the saver fails, nothing may be listed as saved.
    expect(testBinding().photoSaver.saved.map((x) => x.name)).toEqual(failure ? [] : [expect.stringMatching(/^temp\/video\/krv_\d+\.mp4$/)]);
  });
});

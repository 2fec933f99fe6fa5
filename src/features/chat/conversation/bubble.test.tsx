/*
 * Mounts a single `Bubble` with a real navigator and overlay host and checks what it draws and
 * which callbacks or pages its taps lead to. `mount` builds the harness, the message and default
 * props with mock callbacks, and each case overrides only what it is about. Cases that need a
 * stubbed controller or other permissions create the harness first and pass it in, because the
 * first render already reads them. The controller of the latest mount is kept in `h`, so that it
 * is stopped after each test.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import type { JsonObject } from '../../../core/json';
import { ValueNotifier } from '../../../core/observable';
import { chatHarness, eg, type Harness, type MessageSpec, givePerms, notifyViews, messageChanged } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { DEFAULT_PERMS } from '../engine/engine';
import { SendStatus, type ChatMessage } from '../engine/chat_models';
import { AttImageCache } from '../media/att_images';
import { VoicePlayback } from '../voice/voice_playback';
import { Bubble, type BubbleProps } from './bubble';
import { keyed } from '../../../testing/chat_view_harness';

/**
 * Null means that no element has the key, which keeps a missing element apart from one without
 * text.
 */
const text = (key: string) => keyed(key)?.textContent ?? null;

/**
 * Set by `mount` and shared with `afterEach`, which stops the controller even when a test has
 * failed halfway. A test that mounts nothing leaves it null, and the optional call does nothing.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

interface Mounted {
  h: Harness;
  nav: Navigator;
  m: ChatMessage;
  props: BubbleProps;
}

/** One bubble of the message inside a navigator and the overlay host. */
async function mount(spec: MessageSpec, props: Partial<BubbleProps> = {}, given: Harness | null = null): Promise<Mounted> {
  // A given harness is used as it is, with the spies and permissions already set on it; otherwise
  // a fresh one is made.
  h = given ?? (await chatHarness());
  // The spec is spread last, so a case may also replace the cid.
  const m = eg.message({ cid: 'c1', ...spec });
  // `mine` follows from the sender, so a spec with `senderId: 'me'` is enough to get an own
  // bubble. `readState` is absent here, so no case shows a receipt unless it passes one. The given
  // props come last and win over these defaults.
  const all: BubbleProps = {
    controller: h.c,
    message: m,
    mine: m.senderId === 'me',
    showSender: false,
    highlighted: false,
    senderName: '李四',
    onRetry: vi.fn(),
    onLongPress: vi.fn(),
    onSecondaryTap: vi.fn(),
    onQuoteTap: vi.fn(),
    ...props,
  };
  // The bubble is the navigator's first page. The tests therefore read `nav.routes` as 1 while
  // nothing has been opened and 2 after a tap has pushed a page.
  const nav = new Navigator(<Bubble {...all} />);
  // The retry dialog and the snack bar are drawn by the overlay host and not by the bubble, so
  // without it the queries for them would find nothing.
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return { h, nav, m, props: all };
}

/**
 * Spec of a message sent by the user, by default a text that has been sent. The types used with it
 * are 2 image, 3 voice, 4 file and 5 video.
 */
const own = (body: JsonObject, status = SendStatus.sent, type = 1): MessageSpec => ({ senderId: 'me', type, body, status });

describe('the receipt', () => {
  // A tick needs both the sent status and a boolean read state. The third row has the status but
  // no read state, the fourth has `false` but is still sending, so both expect null. The image and
  // file rows show that the rule is the same where the line is drawn by other components.
  it.each<[string, MessageSpec, boolean | undefined, string | null]>([
    ['own sent, unread', own({ text: 'hi' }), false, 'tickSent'],
    ['own sent, read', own({ text: 'hi' }), true, 'tickRead'],
    ['own sent in a group: no read state, no time and no tick', own({ text: 'hi' }), undefined, null],
    ['own still sending', own({ text: 'hi' }, SendStatus.sending), false, null],
    ['own image', own({ attachmentId: 'a1' }, SendStatus.sent, 2), true, 'tickRead'],
    ['own file', own({ attachmentId: 'a1', name: 'x.pdf' }, SendStatus.sent, 4), false, 'tickSent'],
  ])('%s', async (_, spec, readState, tick) => {
    const { m } = await mount(spec, { readState });
    const rs = keyed('rs-' + m.clientMsgId);
    // With no receipt the chain ends in undefined; `?? null` turns that into the null the table
    // expects.
    expect(rs?.querySelector('[data-key^="tick"]')?.getAttribute('data-key') ?? null).toBe(tick);
    if (tick) expect(rs?.querySelector('[data-key^="tick"]')?.getAttribute('aria-label')).toBe(tick === 'tickRead' ? '已读' : '未读');
  });

  // One row for each tone. The read state is `false`, so the line shows the unread colours; the
  // colour is read from the element that holds the time.
  it.each([
    ['on the own ink bubble in the on-ink tones', own({ text: 'hi' }), 'var(--c-onInkDim)'],
    ['on the file card in the light tone', own({ attachmentId: 'f1', name: 'a.pdf' }, SendStatus.sent, 4), 'var(--c-hint)'],
    ['over an image in the overlay tone', own({ attachmentId: 'a1' }, SendStatus.sent, 2), 'rgba(255, 255, 255, 0.85)'],
  ])('colours the time %s', async (_, spec, color) => {
    const { m } = await mount(spec, { readState: false });
    expect(keyed('rs-' + m.clientMsgId)?.style.color).toBe(color);
  });

  it('shows the hour and minute of the message', async () => {
    // Built from local parts, as the bubble shows local time, so the result does not depend on the
    // machine's time zone. The month counts from 0, so 5 is June, and the expected text shows the
    // padding of a one-digit hour and minute.
    const ts = new Date(2026, 5, 1, 9, 5).getTime();
    const { m } = await mount({ ...own({ text: 'hi' }), ts }, { readState: false });
    expect(text('rs-' + m.clientMsgId)).toBe('09:05');
  });
});

describe('resending', () => {
  // Goes through the dialog twice on the same message: cancelling must leave the retry button
  // usable, and only the confirmed round may reach `onRetry`.
  it('asks first: 取消 sends nothing, 重发 resends once', async () => {
    const { m, props } = await mount(own({ text: 'hi' }, SendStatus.failed));
    fireEvent.click(keyed('retry-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(keyed('retryDialog')?.textContent).toContain('重发该消息？'));
    fireEvent.click(keyed('retryCancel') as HTMLElement);
    // Waiting until the dialog has gone gives its answer time to arrive before `onRetry` is
    // checked as not called.
    await waitFor(() => expect(keyed('retryDialog')).toBeNull());
    expect(props.onRetry).not.toHaveBeenCalled();
    fireEvent.click(keyed('retry-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(keyed('retryConfirm')).not.toBeNull());
    fireEvent.click(keyed('retryConfirm') as HTMLElement);
    await waitFor(() => expect(props.onRetry).toHaveBeenCalledTimes(1));
  });

  // None of these bodies has an `attachmentId`, which is what `needsReselect` looks for. All four
  // media types are listed because the check is a range of types, and a changed bound would lose
  // one of them.
  it.each([
    ['image', 2, {}],
    ['voice', 3, { durationMs: 3000 }],
    ['file', 4, { name: 'a.pdf', size: 10 }],
    ['video', 5, {}],
  ])('asks for the %s again when its upload never finished, and keeps the message', async (_, type, body) => {
    const { m, props } = await mount(own(body, SendStatus.failed, type));
    fireEvent.click(keyed('retry-' + m.clientMsgId) as HTMLElement);
    // The snack bar shares the toast slot of `overlays`, so its key tells it apart from an
    // ordinary toast.
    await waitFor(() => expect(overlays.toast?.key).toBe('snackBar'));
    expect(document.body.textContent).toContain('请重新选择发送');
    expect(keyed('retryDialog')).toBeNull();
    expect(props.onRetry).not.toHaveBeenCalled();
    expect(keyed('retry-' + m.clientMsgId)).not.toBeNull();
  });

  // The counterpart of the table above: the same failed status and type 2, but with an
  // `attachmentId`, so only sending is left to repeat.
  it('offers the dialog for media whose upload finished', async () => {
    const { m } = await mount(own({ attachmentId: 'a1' }, SendStatus.failed, 2));
    fireEvent.click(keyed('retry-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(keyed('retryDialog')).not.toBeNull());
  });

  it('follows a status changed in place: a spinner while sending, the button once failed', async () => {
    // The status is changed on the same message object and no prop changes. `Bubble` is memoised,
    // so only its own subscription to the conversation can bring the new state to the screen; if
    // that were lost, the spinner would stay.
    const { h, m } = await mount(own({ text: 'hi' }, SendStatus.sending));
    expect(keyed('retry-' + m.clientMsgId)).toBeNull();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // Both calls follow the change, as the row learns of it only by being notified. `act` lets
    // React finish the resulting render before the test goes on.
    act(() => {
      m.status = SendStatus.failed;
      messageChanged(h.c, m.cid);
      notifyViews(h.c);
    });
    await waitFor(() => expect(keyed('retry-' + m.clientMsgId)).not.toBeNull());
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('the quote', () => {
  // The tap must hand over the quote's own `seq`, here 7, and not that of the message which
  // contains the quote.
  it('names the quoted sender and jumps to its seq on a tap', async () => {
    const { m, props } = await mount({ body: { text: '好的', quote: { senderId: 'u3', senderName: '王五', preview: '开会吗', seq: 7 } } });
    expect(text('quote-' + m.clientMsgId)).toBe('王五：开会吗');
    fireEvent.click(keyed('quote-' + m.clientMsgId) as HTMLElement);
    expect(props.onQuoteTap).toHaveBeenCalledWith(7);
  });

  // The quote still has its preview and a valid `seq`, so the changed text and the dead tap can
  // come only from the `recalled` flag.
  it('says a recalled quote was recalled and does nothing on a tap', async () => {
    const { m, props } = await mount({ body: { text: '好的', quote: { senderId: 'u3', preview: '开会吗', seq: 7, recalled: true } } });
    expect(text('quote-' + m.clientMsgId)).toBe('引用内容已撤回');
    fireEvent.click(keyed('quote-' + m.clientMsgId) as HTMLElement);
    expect(props.onQuoteTap).not.toHaveBeenCalled();
  });
});

describe('bodies', () => {
  // Without sizes the box is a square of 160 px. 4000 × 3000 is scaled to a width of 180 and keeps
  // its ratio: 180 × 3 / 4 = 135. 100 × 4000 does not keep its ratio: the width stays 100 and the
  // height ends at 270.
  it.each([
    ['no size keys', {}, '160px', '160px'],
    ['4000 × 3000', { width: 4000, height: 3000 }, '180px', '135px'],
    ['100 × 4000', { width: 100, height: 4000 }, '100px', '270px'],
  ])('draws an image of %s at its computed size', async (_, size, width, height) => {
    await mount({ type: 2, body: size });
    const box = document.querySelector<HTMLElement>('[data-role="imageBox"]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual([width, height]);
  });

  it('offers a retry after a failed image address and loads again on a tap', async () => {
    const given = await chatHarness();
    // The first request fails and later ones succeed, so the picture can appear only if the tap
    // really asks for the address again.
    vi.spyOn(given.c, 'resolveFileUrl').mockRejectedValueOnce(new Error('offline')).mockResolvedValue('http://files/a1.png');
    const { m } = await mount({ type: 2, body: { attachmentId: 'a1', width: 300, height: 300 } }, {}, given);
    await waitFor(() => expect(text('imgRetry-' + m.clientMsgId)).toBe('加载失败，点击重试'));
    fireEvent.click(keyed('imgRetry-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(keyed('img-' + m.clientMsgId)?.getAttribute('src')).toBe('http://files/a1.png'));
    expect(keyed('img-' + m.clientMsgId)?.dataset['hero']).toBe('imgHero-' + m.clientMsgId);
  });

  // Here the address resolves and the image element itself reports the error. The tap must evict
  // the cached entry under its attachment id before loading, or the same undecodable copy could
  // come back.
  it('drops a stored copy that will not decode and loads again on a tap', async () => {
    const given = await chatHarness();
    vi.spyOn(given.c, 'resolveFileUrl').mockResolvedValue('http://files/a1.png');
    const evict = vi.spyOn(AttImageCache.instance, 'evict');
    const { m } = await mount({ type: 2, body: { attachmentId: 'a1' } }, {}, given);
    await waitFor(() => expect(keyed('img-' + m.clientMsgId)).not.toBeNull());
    fireEvent.error(keyed('img-' + m.clientMsgId) as HTMLElement);
    fireEvent.click(keyed('imgBroken-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(keyed('img-' + m.clientMsgId)).not.toBeNull());
    expect(evict).toHaveBeenCalledWith('a1');
    expect(keyed('imgBroken-' + m.clientMsgId)).toBeNull();
  });

  // Without a size the box takes the portrait ratio: 180 × 9 / 16 = 101.25 wide. 65,000 ms are 65
  // seconds, shown as 01:05.
  it('draws a video without thumbnail as a dark box at 9:16 with its length, and opens the player', async () => {
    const { m, nav } = await mount({ type: 5, body: { attachmentId: 'v1', durationMs: 65_000 } });
    const box = keyed('video-' + m.clientMsgId) as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['101.25px', '180px']);
    expect(box.textContent).toBe('01:05');
    fireEvent.click(box);
    await waitFor(() => expect(nav.routes).toHaveLength(2));
  });

  // The body has no `attachmentId` yet, so the picture can come only from the pending bytes. The
  // progress mark is there on the first render, while the local address arrives later and has to
  // be waited for.
  it('shows the upload of an image under way from its local bytes', async () => {
    const given = await chatHarness();
    vi.spyOn(given.c, 'pendingBytes').mockReturnValue(new Uint8Array([1, 2, 3]));
    const { m } = await mount(own({ width: 100, height: 100, mime: 'image/png' }, SendStatus.sending, 2), {}, given);
    expect(keyed('imgUploading')).not.toBeNull();
    expect(keyed('img-' + m.clientMsgId)).toBeNull();
    await waitFor(() => expect(keyed('imgUploading')?.parentElement?.querySelector('img')?.getAttribute('src')).toMatch(/^blob:test\//));
  });

  // 0.426 is 42.6 %, rounded to 43 %.
  it.each([
    ['a known share as a whole percentage', 0.426, '43%'],
    ['no share yet: a running ring at 0%', 0, '0%'],
  ])('shows a video upload with %s', async (_, value, label) => {
    const given = await chatHarness();
    vi.spyOn(given.c, 'uploadProgress').mockReturnValue(new ValueNotifier(value));
    await mount(own({}, SendStatus.sending, 5), {}, given);
    expect(text('videoUploading')).toBe(label);
  });

  // A landscape video gets the full width of 180 and 180 × 9 / 16 = 101.25 in height. The message
  // has no `attachmentId`, so the click must leave the route count at 1.
  it('does not open a video still uploading', async () => {
    const { m, nav } = await mount(own({ width: 1920, height: 1080 }, SendStatus.sending, 5));
    const box = keyed('video-' + m.clientMsgId) as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['180px', '101.25px']);
    fireEvent.click(box);
    expect(nav.routes).toHaveLength(1);
  });

  // Both ends of the range: 0 ms is still shown as one second with five bars, and 75 seconds are
  // shown as 60 with twelve bars. The bars have no key of their own and are found by their width
  // of 3 px.
  it.each([
    ['0 ms', 0, '99px', 5, '1″'],
    ['a minute and more', 75_000, '210px', 12, '60″'],
  ])('draws a voice of %s', async (_, durationMs, width, bars, secs) => {
    const { m } = await mount({ type: 3, body: { attachmentId: 'v1', durationMs } });
    const voice = keyed('voice-' + m.clientMsgId) as HTMLElement;
    expect([voice.style.width, voice.querySelectorAll('span[style*="width: 3px"]').length, voice.textContent]).toEqual([width, bars, secs]);
  });

  // The bubble keeps no playing state; it asks the shared player about its message. The stubs
  // answer for this message at 30 %, which leaves 8 × 0.7 = 5.6 seconds, shown as 6.
  it('follows the app-wide player: a pause icon, the seconds counting down and the bars filling', async () => {
    const { m } = await mount({ type: 3, body: { attachmentId: 'v1', durationMs: 8000 } });
    const player = VoicePlayback.instance;
    const voice = keyed('voice-' + m.clientMsgId) as HTMLElement;
    const bars = () => [...voice.querySelectorAll<HTMLElement>('span[style*="width: 3px"]')].map((b) => Number(b.style.opacity));
    expect([voice.dataset['playing'], voice.textContent]).toEqual([undefined, '8″']);
    vi.spyOn(player, 'isPlaying').mockImplementation((x) => x.clientMsgId === m.clientMsgId);
    vi.spyOn(player, 'progressOf').mockReturnValue(0.3);
    // any notification of the player draws the voice again
    await act(() => player.stop());
    expect([voice.dataset['playing'], voice.textContent]).toEqual(['true', '6″']);
    // 8 s give 9 bars; those up to 30 % are full
    expect(bars()).toEqual([1, 1, 1, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4]);
  });

  // `toggle` reports failure by resolving to false and not by throwing, so the bubble has to look
  // at the result.
  it('says so when a voice cannot play', async () => {
    vi.spyOn(VoicePlayback.instance, 'toggle').mockResolvedValue(false);
    const { m } = await mount({ type: 3, body: { attachmentId: 'v1', durationMs: 2000 } });
    fireEvent.click(keyed('voice-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(document.body.textContent).toContain('语音播放失败，请稍后重试'));
  });

  // The default sender is another user and the body has no `_played` flag; a missing flag counts
  // as unplayed.
  it('marks another user’s unplayed voice only', async () => {
    const { m } = await mount({ type: 3, body: { attachmentId: 'v1', durationMs: 2000 } });
    expect(keyed('unplayed-' + m.clientMsgId)).not.toBeNull();
  });

  // One row for each condition that removes the dot: the flag is true, or the voice is the user's
  // own, even without the flag.
  it.each([
    ['played', { type: 3, body: { attachmentId: 'v1', _played: true } }],
    ['mine', { type: 3, senderId: 'me', body: { attachmentId: 'v1' } }],
  ])('shows no unplayed dot on a voice that is %s', async (_, spec) => {
    const { m } = await mount(spec);
    expect(keyed('unplayed-' + m.clientMsgId)).toBeNull();
  });

  it('opens a file whose upload finished', async () => {
    const { m, nav } = await mount({ type: 4, body: { attachmentId: 'f1', name: '报告.pdf', size: 2048 } });
    fireEvent.click(keyed('file-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(nav.routes).toHaveLength(2));
  });

  // Without an `attachmentId` the card has neither a button role nor a click handler, so the route
  // count can be checked right after the click.
  it('gives a file still uploading no tap and tells the card', async () => {
    const uploading = await mount(own({ name: '报告.pdf', size: 2048 }, SendStatus.sending, 4));
    const file = keyed('file-' + uploading.m.clientMsgId) as HTMLElement;
    expect(file.getAttribute('role')).toBeNull();
    expect(file.textContent).toContain('上传中');
    fireEvent.click(file);
    expect(uploading.nav.routes).toHaveLength(1);
  });

  // The two widths lie on either side of the limit, so moving it by one pixel in either direction
  // fails a row. The size is set before mounting, so the first render already uses it.
  it.each([
    ['below 900 px the text carries links', 899, 'link', null],
    ['from 900 px the text is plain and selectable', 900, null, 'plainText'],
  ])('%s', async (_, width, link, plain) => {
    testBinding().displayFacts.setSize(width, 800);
    const { m } = await mount({ body: { text: '看 https://example.com 这里' } });
    // The avatar's parent is the whole row, so the search covers all that is drawn for the
    // message.
    const bubble = keyed('av-' + m.clientMsgId)?.parentElement as HTMLElement;
    expect(bubble.querySelector('[role="link"]')?.getAttribute('role') ?? null).toBe(link);
    expect(bubble.querySelector('[data-role="plainText"]') ? 'plainText' : null).toBe(plain);
  });

  // `BubbleBox` and `SkinnedBubble` name only file, image, voice and video; any other type, such
  // as 42, falls through to the text body.
  it('draws a type between 6 and 99 as a text bubble with its text', async () => {
    await mount({ type: 42, body: { text: '未知类型' } });
    expect(document.querySelector('[data-role="skinnedBubble"]')?.textContent).toBe('未知类型');
  });
});

describe('the row', () => {
  // Queries and not stored elements, since nothing is mounted yet when this block is set up.
  const row = () => document.querySelector<HTMLElement>('[data-role="bubbleRow"]') as HTMLElement;
  const bubble = () => document.querySelector<HTMLElement>('[data-role="bubble"]') as HTMLElement;

  it('shows the sender above the bubble and the jump highlight only when asked', async () => {
    await mount({ body: { text: 'hi' } }, { showSender: true, highlighted: true, senderName: '王五' });
    // The name has no key of its own; it is found as the element just before the bubble in the
    // same column.
    expect(bubble().previousElementSibling?.textContent).toBe('王五');
    expect(row().style.background).toBe('rgba(255, 90, 31, 0.133)');
  });

  it('puts the user’s own bubble at the right without avatar or name', async () => {
    const { m } = await mount(own({ text: 'hi' }), { showSender: false });
    expect(row().style.justifyContent).toBe('flex-end');
    expect(keyed('av-' + m.clientMsgId)).toBeNull();
    expect(row().style.background).toBe('transparent');
  });

  // Fake timers let the hold time of the long press pass without waiting. The `finally` puts the
  // real ones back even if a check fails, as `waitFor` in later tests relies on time going on.
  it('hands a long press and a secondary click with its position to the page', async () => {
    vi.useFakeTimers();
    try {
      const { props } = await mount({ body: { text: 'hi' } });
      fireEvent.pointerDown(bubble(), { button: 0, pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 6 });
      act(() => vi.advanceTimersByTime(600));
      expect(props.onLongPress).toHaveBeenCalledTimes(1);
      // The secondary click comes as a pointer press followed by a context menu event, the order a
      // browser uses with a mouse. The callback must get the position as a plain `{ x, y }`.
      fireEvent.pointerDown(bubble(), { button: 2, pointerId: 3, pointerType: 'mouse', clientX: 40, clientY: 50 });
      fireEvent.contextMenu(bubble(), { clientX: 40, clientY: 50 });
      expect(props.onSecondaryTap).toHaveBeenCalledWith({ x: 40, y: 50 });
    } finally {
      vi.useRealTimers();
    }
  });

  // The avatar has a press handler of its own outside the bubble element, so a hold there reaches
  // the member actions.
  it('hands a long press on the avatar to the member actions when given', async () => {
    vi.useFakeTimers();
    try {
      const onAvatarLongPress = vi.fn();
      const { m } = await mount({ body: { text: 'hi' } }, { onAvatarLongPress });
      fireEvent.pointerDown(keyed('av-' + m.clientMsgId) as HTMLElement, { button: 0, pointerId: 2, pointerType: 'touch', clientX: 5, clientY: 6 });
      act(() => vi.advanceTimersByTime(600));
      expect(onAvatarLongPress).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the avatar', () => {
  // With the harness's default permissions the member may not be viewed: the avatar then has no
  // button role, and a click opens nothing.
  it('opens the profile only where the user may see the member', async () => {
    const closed = await mount({ body: { text: 'hi' } });
    expect(keyed('av-' + closed.m.clientMsgId)?.getAttribute('role')).toBeNull();
    fireEvent.click(keyed('av-' + closed.m.clientMsgId) as HTMLElement);
    expect(closed.nav.routes).toHaveLength(1);
  });

  it('opens the member profile when viewing members is allowed', async () => {
    const given = await chatHarness();
    // Set before mounting, because the row asks `canViewMember` while it renders and decides there
    // whether the avatar gets a click handler.
    givePerms(given.c, { ...DEFAULT_PERMS, viewMember: true });
    const { m, nav } = await mount({ body: { text: 'hi' } }, {}, given);
    fireEvent.click(keyed('av-' + m.clientMsgId) as HTMLElement);
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    // The key ends with the sender's id, so this also proves that the right member was opened.
    expect(keyed('userProfilePage-' + m.senderId)).not.toBeNull();
  });
});

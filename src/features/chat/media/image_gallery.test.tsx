/*
 * Drives the rendered gallery with pointer events on a fake clock and reads the outcome from
 * data-key elements. The opened helper prepares each test: it seeds the conversation, replaces the
 * URL lookup with a counting one, sets the window size and opens the gallery on a page stack.
 * Gestures depend on time as well as position, so the drag and tap helpers and the tests move the
 * clock themselves between events. Because opened switches to fake timers, the clean-up has to
 * restore the real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { chatHarness, eg, type Harness, seedLoaded } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { renderPageStack } from '../../../testing/page_stack';
import { ScriptedHttp } from '../../../testing/scripted_http';
import type { ChatMessage } from '../engine/chat_models';
import { openImageGallery } from './image_gallery';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const text = (key: string) => keyed(key)?.textContent ?? null;
const toast = () => text('toast');

let h: Harness | null = null;
afterEach(async () => {
  // Real timers return before the harness stops, so nothing that stop() waits for can hang on a
  // frozen clock.
  vi.useRealTimers();
  await h?.c.stop();
  h = null;
});

const image = (seq: number, body: Record<string, unknown> = {}) => eg.message({ seq, type: 2, senderId: 'u2', senderName: '小林', body: { attachmentId: 'a' + seq, width: 800, height: 600, ...body } });

/** The gallery over a page, on the conversation's loaded images; every URL request is counted. */
async function opened(loaded: ChatMessage[], open: ChatMessage, { width = 390, failing = [] as string[] } = {}) {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  h = await chatHarness();
  seedLoaded(h.c, 'c1', loaded);
  const asked: string[] = [];
  vi.spyOn(h.c, 'resolveFileUrl').mockImplementation(async (id: string) => {
    // Recorded before the failure check, so a failed request counts as well. The failing list is
    // read on each call, which lets a test empty it later and have the next request succeed.
    asked.push(id);
    if (failing.includes(id)) throw new Error('gone');
    return 'http://files.test/' + id;
  });
  testBinding().displayFacts.setSize(width, 844);
  const nav = renderPageStack();
  let closed = false;
  // The promise of openImageGallery settles when the gallery is gone; the test is not to wait for
  // it here, so it only sets a flag.
  act(() => void openImageGallery(nav, h!.c, 'c1', open).then(() => (closed = true)));
  // Advancing by 0 ms lets the pending URL promises settle inside act, so the images or errors are
  // rendered before the first check.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  // closed is a function because a plain boolean would be copied now and stay false.
  return { nav, asked, closed: () => closed };
}

const zoomBox = (m: ChatMessage) => keyed('zoom-' + m.clientMsgId)!;
/**
 * Counts on through the whole run, so every finger made with it has an id of its own.
 */
let pointerId = 1;

/** One finger through the points, `stepMs` apart. */
async function drag(el: HTMLElement, points: [number, number][], stepMs: number) {
  const id = pointerId++;
  const at = ([x, y]: [number, number]) => ({ pointerId: id, clientX: x, clientY: y, buttons: 1, pointerType: 'touch', isPrimary: true });
  fireEvent.pointerDown(el, at(points[0]!));
  for (const p of points.slice(1)) {
    // Time passes before each move, so stepMs sets the finger's speed: 3 px every 10 ms is 300
    // px/s.
    await act(async () => void (await vi.advanceTimersByTimeAsync(stepMs)));
    fireEvent.pointerMove(el, at(p));
  }
  fireEvent.pointerUp(el, { ...at(points.at(-1)!), buttons: 0 });
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
}

/**
 * The clock stands still between down and up, so this can't grow into a long press. The pause
 * between two taps is left to the test.
 */
async function tap(el: HTMLElement, x: number, y: number) {
  const id = pointerId++;
  fireEvent.pointerDown(el, { pointerId: id, clientX: x, clientY: y, buttons: 1, isPrimary: true });
  fireEvent.pointerUp(el, { pointerId: id, clientX: x, clientY: y, buttons: 0, isPrimary: true });
}

const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ImageGalleryPage', () => {
  it('opens at the message among the loaded images, newest first, with its caption and chrome; paging requests each URL once', async () => {
    const list = [1, 2, 3, 4, 5].map((s) => image(s));
    const g = await opened(list, list[2]!);
    expect(text('galleryIndex')).toBe('3 / 5');
    expect(zoomBox(list[2]!).querySelector('[data-key="galleryCaption"]')?.textContent).toMatch(/^小林 {2}· {2}/);
    expect(keyed('closePreview')).not.toBeNull();
    const shownImage = zoomBox(list[2]!).querySelector<HTMLElement>('[data-key="previewImage"]');
    expect(shownImage?.getAttribute('src')).toBe('http://files.test/a3');
    expect(shownImage?.dataset.hero).toBe('imgHero-' + list[2]!.clientMsgId);
    expect(document.querySelectorAll('[data-hero]')).toHaveLength(1);
    // the pages beside it are asked for too, each once
    expect([...g.asked].sort()).toEqual(['a2', 'a3', 'a4']);
    const pager = keyed('galleryPager')!;
    // The test DOM does no layout, so the pager gets a width by hand; a scrollLeft of 390 × 3 then
    // means page 3.
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    pager.scrollLeft = 390 * 3;
    fireEvent.scroll(pager);
    await advance(0);
    expect(text('galleryIndex')).toBe('4 / 5');
    pager.scrollLeft = 390 * 2;
    fireEvent.scroll(pager);
    await advance(0);
    // Page 3 shows seq 2 and adds only its new neighbour a1. Going back to page 2 asks for
    // nothing, as those addresses are already known.
    expect([...g.asked].sort()).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('shows the one-image line and no caption line for an empty name and time, and fails an image whose URL cannot be had', async () => {
    const m = image(1, {});
    // With no loaded messages, this one is the gallery's only page. Its empty name and zero time
    // leave both parts of the caption empty.
    const nameless = eg.message({ seq: 1, type: 2, senderId: 'u2', senderName: '', ts: 0, clientMsgId: m.clientMsgId, body: m.body });
    await opened([], nameless, { failing: ['a1'] });
    expect(text('galleryIndex')).toBe('单击关闭  ·  长按图片保存');
    expect(keyed('galleryCaption')).toBeNull();
    expect(text('galleryCard')).toBe('图片加载失败');
  });

  it('asks again for an address that failed once its page comes back into view', async () => {
    const list = [1, 2, 3, 4].map((s) => image(s));
    const failing = ['a4'];
    const g = await opened(list, list[3]!, { failing });
    expect(text('galleryCard')).toBe('图片加载失败');
    const pager = keyed('galleryPager')!;
    Object.defineProperty(pager, 'clientWidth', { value: 390, configurable: true });
    const show = async (i: number) => {
      pager.scrollLeft = 390 * i;
      fireEvent.scroll(pager);
      await advance(0);
    };
    // still in view from the next page: not asked again
    await show(1);
    expect(g.asked.filter((id) => id === 'a4')).toHaveLength(1);
    // Empties the very array that the mocked lookup reads, so a4 can be resolved from here on.
    failing.length = 0;
    // Page 3 is the far end, where a4 is neither shown nor a neighbour; only after leaving like
    // this does coming back to page 0 ask again.
    await show(3);
    await show(0);
    expect(g.asked.filter((id) => id === 'a4')).toHaveLength(2);
    expect(zoomBox(list[3]!).querySelector('[data-key="previewImage"]')?.getAttribute('src')).toBe('http://files.test/a4');
  });

  // The first page has nothing before it, so even the wide window gets only the next arrow.
  it.each([
    [1024, ['galleryNext']],
    [600, []],
  ])('on a %s px window with three images at index 0 shows the arrows %j', async (width, arrows) => {
    const list = [1, 2, 3].map((s) => image(s));
    await opened(list, list[2]!, { width });
    expect(['galleryPrev', 'galleryNext'].filter((k) => keyed(k) !== null)).toEqual(arrows);
  });

  it('follows a downward drag with veil and card, springs back from a slow short one and closes after a long one', async () => {
    const list = [image(1)];
    const g = await opened(list, list[0]!);
    const box = zoomBox(list[0]!);
    // 60 px at 300 px/s: back to 0, chrome again
    await drag(box, [[200, 300], ...Array.from({ length: 24 }, (_, i) => [200, 303 + 3 * i] as [number, number])], 10);
    expect(keyed('galleryVeil')?.dataset.progress).toBe('0.000');
    expect(keyed('closePreview')).not.toBeNull();
    expect(g.closed()).toBe(false);

    // mid-drag the chrome goes and the veil thins
    const id = pointerId++;
    const at = (y: number) => ({ pointerId: id, clientX: 200, clientY: y, buttons: 1, pointerType: 'touch', isPrimary: true });
    fireEvent.pointerDown(box, at(300));
    // Recognised at 320, the card follows 15 moves of 10 px to 150 px. At 100 px/s the speed would
    // never close the gallery, so it is the distance above 120 px that does.
    for (let y = 310; y <= 460; y += 10) {
      await advance(100);
      fireEvent.pointerMove(box, at(y));
    }
    // 150 px out of half the 844 px height is about 0.36.
    expect(Number(keyed('galleryVeil')?.dataset.progress)).toBeGreaterThan(0.3);
    expect(keyed('closePreview')).toBeNull();
    expect(keyed('galleryIndex')).toBeNull();
    fireEvent.pointerUp(box, { ...at(460), buttons: 0 });
    await advance(300);
    expect(g.closed()).toBe(true);
    expect(keyed('imageGalleryPage')).toBeNull();
  });

  it('zooms about a double tap, locks the pager and drops the card look, and a second double tap undoes it; a single tap closes', async () => {
    const list = [image(1), image(2)];
    const g = await opened(list, list[1]!);
    const box = zoomBox(list[1]!);
    await tap(box, 100, 200);
    await advance(100);
    await tap(box, 100, 200);
    // Lets the 220 ms zoom animation run to its end, so the transform below is the final one.
    await advance(220);
    const layer = box.querySelector<HTMLElement>('[data-role="zoomLayer"]')!;
    // The move is (1 − 2.5) × (100, 200), which keeps the tapped point under the finger.
    expect(layer.style.transform).toBe('translate(-150px, -300px) scale(2.5)');
    expect(keyed('galleryPager')?.dataset.locked).toBe('true');
    expect(keyed('galleryPager')?.style.overflowX).toBe('hidden');
    // Looks inside this page only, since the neighbouring page has elements with the same keys.
    const inBox = (key: string) => box.querySelector<HTMLElement>(`[data-key="${key}"]`);
    expect(inBox('galleryCard')?.dataset.zoomed).toBe('true');
    expect(inBox('galleryCard')?.style.borderRadius).toBe('0px');
    expect(inBox('galleryCaption')).toBeNull();
    // a drag pans, it never dismisses
    await drag(box, [[200, 300], [200, 340], [200, 420]], 16);
    expect(g.closed()).toBe(false);

    await tap(box, 100, 200);
    await advance(50);
    await tap(box, 100, 200);
    await advance(220);
    // The pan before this moved the image, and the second double tap must clear that move along
    // with the scale.
    expect(layer.style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(keyed('galleryPager')?.dataset.locked).toBe('false');
    expect(inBox('galleryCard')?.style.borderRadius).toBe('22px');
    expect(inBox('galleryCaption')).not.toBeNull();
    expect(g.closed()).toBe(false);

    await tap(box, 30, 30);
    // A single tap closes only after 300 ms without a second one; closing sooner would make a
    // double tap impossible.
    await advance(299);
    expect(g.closed()).toBe(false);
    await advance(1);
    expect(g.closed()).toBe(true);
  });

  it('opens the menu on a long press with a medium tick, and saves the image it downloads', async () => {
    const sent = image(1);
    await opened([sent], sent);
    const http = new ScriptedHttp();
    http.serve('http://files.test/a1', 'png-bytes', { 'content-type': 'image/png' });
    testBinding().http = http;
    const box = zoomBox(sent);
    fireEvent.pointerDown(box, { pointerId: 77, clientX: 20, clientY: 20, buttons: 1, isPrimary: true });
    // Holding still for 500 ms is what makes the press a long one.
    await advance(500);
    fireEvent.pointerUp(box, { pointerId: 77, clientX: 20, clientY: 20, buttons: 0, isPrimary: true });
    expect(testBinding().haptics.ticks).toEqual(['medium']);
    // a press is no drag: the card stays where it was
    expect(box.querySelector<HTMLElement>('[data-role="dragLayer"]')?.style.transform).toBe('');
    expect(keyed('galleryVeil')?.dataset.progress).toBe('0.000');
    expect(['galleryForward', 'gallerySave', 'galleryCancel'].map(text)).toEqual(['发送给朋友', '保存到相册', '取消']);
    fireEvent.click(keyed('gallerySave')!);
    await advance(0);
    // The download and the save finish over several promises, so the toast is polled for; under
    // fake timers waitFor moves the clock itself.
    await vi.waitFor(() => expect(toast()).toBe('已保存到相册'));
    expect(testBinding().photoSaver.saved.map((s) => [s.name.startsWith('corvane_'), s.mime])).toEqual([[true, 'image/png']]);
    // the press was no tap: the gallery is still there
    await advance(400);
    expect(keyed('imageGalleryPage')).not.toBeNull();
  });

  it('refuses to forward an image the service has not acknowledged', async () => {
    // A seq of 0 marks a message that is still without its number from the service.
    const unsent = eg.message({ seq: 0, type: 2, senderId: 'me', body: { attachmentId: 'a9' } });
    await opened([unsent], unsent);
    fireEvent.pointerDown(zoomBox(unsent), { pointerId: 78, clientX: 20, clientY: 20, buttons: 1, isPrimary: true });
    await advance(500);
    fireEvent.click(keyed('galleryForward')!);
    await vi.waitFor(() => expect(toast()).toBe('图片尚未发送完成'));
    // The refusal comes before the picker is opened, so nobody chooses recipients in vain.
    expect(keyed('forwardPickerPage')).toBeNull();
  });

  it('hands a sent image to the forward picker: no choice forwards nothing, a choice forwards it and says so', async () => {
    const sent = image(1);
    const g = await opened([sent], sent);
    // Replaced so that nothing is really sent and the arguments can be checked; the null it
    // resolves to leads to the "已发送" toast below.
    const forward = vi.spyOn(h!.c, 'forward').mockResolvedValue(null);
    const pick = async (result: string[] | undefined) => {
      // each finger is a new pointer, and it goes up over the sheet it opened
      const finger = { pointerId: pointerId++, clientX: 20, clientY: 20, isPrimary: true, pointerType: 'touch' };
      fireEvent.pointerDown(zoomBox(sent), { ...finger, buttons: 1 });
      await advance(500);
      fireEvent.pointerUp(keyed('galleryForward')!, { ...finger, buttons: 0 });
      fireEvent.click(keyed('galleryForward')!);
      await advance(0);
      await vi.waitFor(() => expect(keyed('forwardPickerPage')).not.toBeNull());
      // Popping the picker with a value plays the user's choice: undefined stands for leaving
      // without one, a list for the chosen conversations.
      act(() => void g.nav.pop(result));
      await advance(0);
    };
    await pick(undefined);
    expect(forward).not.toHaveBeenCalled();
    await pick(['c2', 'c3']);
    // The call names the conversation the image comes from, the message itself and then the
    // targets, in the order they were picked.
    expect(forward).toHaveBeenCalledWith('c1', [sent], ['c2', 'c3']);
    await vi.waitFor(() => expect(toast()).toBe('已发送'));
    expect(keyed('imageGalleryPage')).not.toBeNull();
  });
});

/*
 * Checks the gallery's arithmetic without rendering anything: the dismiss gesture, the zoom
 * matrix, the card size, and the pages with their caption. The swipe helper joins DismissTracker
 * and GalleryDrag: each delta that the tracker reports moves the drag's offset, and the tracker's
 * final speed then decides, together with that offset, whether the gallery closes. Times are
 * passed in as numbers, so no timers are needed. The page tests do need a chat harness, since
 * galleryPages reads the loaded messages from a controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatHarness, eg, type Harness, seedLoaded } from '../../../testing/chat_fixtures';
import * as gm from './gallery_model';
import type { Point, ZoomMatrix } from './gallery_model';

/** Where a local point shows under the matrix. */
const shown = (m: ZoomMatrix, p: Point): Point => ({ x: p.x * m.scale + m.x, y: p.y * m.scale + m.y });

/** One finger from (x0, y0) through the points, one every `stepMs`; the gallery's answer at the end. */
function swipe(points: Point[], stepMs: number, { zoomed = false } = {}) {
  const tracker = new gm.DismissTracker();
  const drag = new gm.GalleryDrag();
  let now = 1000;
  tracker.start(points[0]!, now);
  for (const p of points.slice(1)) {
    now += stepMs;
    const delta = tracker.update(p, 1, zoomed, now);
    // A null delta means the gesture is not, or not yet, a dismissal, so the card must not move.
    if (delta !== null) drag.delta(delta, zoomed);
  }
  // Read before the end, because an end that does not close puts the offset back to 0.
  const dragged = drag.offset;
  const velocity = tracker.end();
  // When the tracker never recognised a dismissal, the drag is not ended at all and the result is
  // false.
  const closes = velocity !== null && drag.end(velocity, zoomed);
  return { closes, dragged, offset: drag.offset, velocity, dismissing: velocity !== null };
}

/** A downward drag of `total` px in steps of `step` px every `stepMs`. */
const down = (total: number, step: number, stepMs: number) => {
  const points: Point[] = [{ x: 200, y: 300 }];
  for (let y = step; y <= total; y += step) points.push({ x: 200, y: 300 + y });
  return swipe(points, stepMs);
};

describe('the dismiss gesture', () => {
  // the card follows from the update that recognises the drag on
  it.each([
    ['130 px ending slowly closes', 140, 5, 100, 130, 50, true],
    ['60 px ending at 1000 px/s closes', 70, 10, 10, 60, 1000, true],
    ['60 px ending at 300 px/s springs back to 0', 72, 3, 10, 60, 300, false],
  ])('a card dragged %s', (_name, total, step, stepMs, dragged, velocity, closes) => {
    // The first 12 px never move the card, so the distance dragged is shorter than the finger's
    // path. With 5 px steps the drag is recognised at 15 px, and the 26 moves from there to 140 px
    // add up to 130. The speed comes from the last step alone: 5 px in 100 ms is 50 px/s.
    const r = down(total, step, stepMs);
    expect([r.dragged, r.velocity]).toEqual([dragged, velocity]);
    expect(r.closes).toBe(closes);
    if (!closes) expect(r.offset).toBe(0);
  });

  // Two limits apply, both strict: more than 12 px down, and more than 1.5 times the sideways
  // distance. 15 px down fails against 30 × 1.5 = 45, 13 passes against 8 × 1.5 = 12, and exactly
  // 12 is not enough.
  it.each([
    ['15 px below and 30 px beside', { x: 230, y: 315 }, false],
    ['13 px below and 8 px beside', { x: 208, y: 313 }, true],
    ['12 px straight down', { x: 200, y: 312 }, false],
  ])('a one-finger drag %s: dismissing %s', (_name, to, dismissing) => {
    expect(swipe([{ x: 200, y: 300 }, to], 16).dismissing).toBe(dismissing);
  });

  it('never starts while zoomed or with two fingers', () => {
    expect(swipe([{ x: 200, y: 300 }, { x: 200, y: 400 }], 16, { zoomed: true }).dismissing).toBe(false);
    const tracker = new gm.DismissTracker();
    tracker.start({ x: 0, y: 0 }, 0);
    expect(tracker.update({ x: 0, y: 100 }, 2, false, 16)).toBeNull();
    expect(tracker.end()).toBeNull();
  });

  it('keeps the card where it is while zoom-locked', () => {
    const drag = new gm.GalleryDrag();
    drag.delta(50, false);
    drag.delta(80, true);
    expect(drag.offset).toBe(50);
    // 5000 px/s is far above the closing speed, but the lock is looked at first, and it also skips
    // the reset of the offset.
    expect(drag.end(5000, true)).toBe(false);
    expect(drag.offset).toBe(50);
    // The offset stops at 0, so a card at 50 px pulled up by 80 does not rise above its resting
    // place.
    drag.delta(-80, false);
    expect(drag.offset).toBe(0);
  });

  // Full progress is reached at half the screen height: 211 / 422 is 0.5, and 1000 px is capped at
  // 1.
  it.each([
    [0, 844, 0],
    [211, 844, 0.5],
    [1000, 844, 1],
  ])('drag progress of %s px on a %s px screen is %s', (offset, height, p) => {
    expect(gm.dragProgress(offset, height)).toBe(p);
  });
});

describe('zoom', () => {
  it('a double tap at (100, 200) zooms 2.5 times about that point, the next one returns to identity', () => {
    const zoomed = gm.doubleTapTarget(gm.IDENTITY, { x: 100, y: 200 });
    expect(zoomed.scale).toBe(2.5);
    // The move is (1 − 2.5) times the point, here (-150, -300), so 100 × 2.5 − 150 lands on 100
    // again.
    expect(shown(zoomed, { x: 100, y: 200 })).toEqual({ x: 100, y: 200 });
    expect(gm.isZoomed(zoomed)).toBe(true);
    // The second tap's own point plays no part, as leaving the zoom gives back IDENTITY from
    // anywhere.
    expect(gm.doubleTapTarget(zoomed, { x: 5, y: 5 })).toEqual(gm.IDENTITY);
  });

  it('a pinch keeps its focal point and stays within 1 and the limit', () => {
    const m = gm.scaleAbout(gm.IDENTITY, 2, { x: 50, y: 80 });
    expect(shown(m, { x: 50, y: 80 })).toEqual({ x: 50, y: 80 });
    expect(gm.scaleAbout(m, 100, { x: 0, y: 0 }).scale).toBe(4);
    // 2 × 0.1 is raised to 1, and at scale 1 the move of (-50, -80) must go too, or the unzoomed
    // image would stay shifted.
    expect(gm.scaleAbout(m, 0.1, { x: 0, y: 0 })).toEqual(gm.IDENTITY);
    // The limit is strict, so a scale of exactly 1.01 still counts as unzoomed.
    expect(gm.isZoomed({ scale: 1.01, x: 0, y: 0 })).toBe(false);
  });

  // Unzoomed, the card has the page less 48 px of width and 180 px of height, here 342 × 664.
  // Ratio 2 is wider than that box, so the width rules and the height is 171; ratio 0.25 is
  // narrower, so the height rules and the width is 166. On the tiny page the height would be
  // negative and is held at 80.
  it.each([
    ['a wide image, unzoomed', { width: 390, height: 844 }, 2, false, { width: 342, height: 171 }],
    ['a tall image, unzoomed', { width: 390, height: 844 }, 0.25, false, { width: 166, height: 664 }],
    ['no ratio, unzoomed', { width: 390, height: 844 }, null, false, { width: 342, height: 664 }],
    ['a wide image, zoomed', { width: 390, height: 844 }, 2, true, { width: 390, height: 195 }],
    ['a tiny page', { width: 100, height: 100 }, null, false, { width: 52, height: 80 }],
  ])('the card of %s', (_name, page, aspect, zoomed, size) => {
    expect(gm.cardSize(page, aspect, zoomed)).toEqual(size);
  });
});

describe('pages and caption', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.c.stop();
    h = null;
  });

  const image = (seq: number, extra: Record<string, unknown> = {}) => eg.message({ seq, type: 2, body: { attachmentId: 'a' + seq, ...extra } });

  it('takes the loaded images with an attachment and not recalled, newest first, and opens at the message', async () => {
    h = await chatHarness();
    const list = [image(1), image(2), eg.message({ seq: 3, type: 2, body: {} }), image(4, { recalled: true }), eg.message({ seq: 5 }), image(6), image(7), image(8)];
    seedLoaded(h.c, 'c1', list);
    // list[5] is the image with seq 6. Seq 3 has no attachment, 4 is recalled and 5 is no image,
    // so 6 comes third once the order is reversed.
    const pages = gm.galleryPages(h.c, 'c1', list[5]!);
    expect(pages.list.map((m) => m.seq)).toEqual([8, 7, 6, 2, 1]);
    expect(pages.index).toBe(2);
    expect(gm.galleryIndexLabel(pages.index, pages.list.length)).toBe('3 / 5');
  });

  it('puts an opened message that is not loaded first, at page 0, and never gives an empty list', async () => {
    h = await chatHarness();
    seedLoaded(h.c, 'c1', [image(1)]);
    const outside = image(40);
    // Pages are matched by clientMsgId, and an opened message without a match is put in front of
    // the loaded ones.
    expect(gm.galleryPages(h.c, 'c1', outside)).toEqual({ list: [outside, expect.objectContaining({ seq: 1 })], index: 0 });
    const alone = gm.galleryPages(h.c, 'c9', outside);
    // The empty list is filled before the search for the opened message, so that message is found
    // at 0 and not added twice.
    expect(alone).toEqual({ list: [outside], index: 0 });
    expect(gm.galleryIndexLabel(alone.index, alone.list.length)).toBe('单击关闭  ·  长按图片保存');
    // Images handed in replace the loaded ones and keep their given order, without the reversal.
    expect(gm.galleryPages(h.c, 'c1', outside, [image(2), outside]).index).toBe(1);
  });

  // Months count from 1 here, while Date counts them from 0.
  const at = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm).getTime();
  const NOW = at(2026, 5, 15, 12, 0);
  // "今天 " is added only to a bare clock time; yesterday's and older times already contain a space
  // or "日". Empty parts are dropped before joining, so a missing name leaves no separator behind.
  it.each([
    ['own, today', { senderId: 'me', ts: at(2026, 5, 15, 9, 5) }, '我  ·  今天 09:05'],
    ['a peer, yesterday', { senderId: 'u2', senderName: '小林', ts: at(2026, 5, 14, 9, 5) }, '小林  ·  昨天 09:05'],
    ['a peer, weeks back', { senderId: 'u2', senderName: '小林', ts: at(2026, 3, 4, 9, 5) }, '小林  ·  3月4日 09:05'],
    ['no name and no time', { senderId: 'u2', senderName: '', ts: 0 }, ''],
    ['no name', { senderId: 'u2', senderName: '', ts: at(2026, 5, 15, 9, 5) }, '今天 09:05'],
  ])('caption of %s', (_name, spec, caption) => {
    expect(gm.galleryCaption(eg.message({ type: 2, ...spec }), 'me', NOW)).toBe(caption);
  });
});

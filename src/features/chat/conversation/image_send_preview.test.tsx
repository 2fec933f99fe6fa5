/*
 * Opens the image preview sheet on a real overlay host with a fake createImageBitmap, and checks
 * what is decoded, how the grid is laid out, what each way of closing answers and that the bitmaps
 * are released. The fake records the blobs it is given and numbers its bitmaps in call order, so a
 * test can tell which ones were closed. Both records are emptied before each test, and the browser
 * function is put back afterwards.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { settle } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import type { PickedImage } from '../media/picked_media';
import { showImageSendPreview } from './image_send_preview';
import { keyed } from '../../../testing/chat_view_harness';


/** The images the sheet decoded, from which blobs, and which bitmaps it released. */
const decoded = { blobs: [] as Blob[], closed: [] as number[] };
/**
 * Taken once at load time, before any test replaces the function; it may be undefined in a DOM
 * without image decoding, and is restored as such.
 */
const original = globalThis.createImageBitmap;
beforeEach(() => {
  decoded.blobs = [];
  decoded.closed = [];
  globalThis.createImageBitmap = (async (blob: Blob) => {
    // push returns the new length, so the first bitmap is number 1, the second number 2, and close
    // records that number.
    const n = decoded.blobs.push(blob);
    return { width: 20, height: 10, close: () => void decoded.closed.push(n) } as unknown as ImageBitmap;
  }) as typeof createImageBitmap;
});
afterEach(() => {
  globalThis.createImageBitmap = original;
});

/**
 * Three bytes of the same value mark each image, so a blob can be traced back to its source.
 */
const image = (n: number, mime = 'image/jpeg'): PickedImage => ({ bytes: Uint8Array.of(n, n, n), mime, width: 10, height: 10 });

async function preview(images: PickedImage[]) {
  // The height of 800 is what the grid limit of 400 px below is half of.
  testBinding().displayFacts.setSize(390, 800);
  render(<OverlayHost />);
  // Stays null while the sheet is open, which keeps "not answered yet" apart from a plain false.
  let result: boolean | null = null;
  const shown = showImageSendPreview(images).then((r) => (result = r));
  await act(() => settle());
  // The result is handed out as a function because it changes later; returning the variable would
  // freeze it at null.
  return { result: () => result, shown };
}

describe('the image preview sheet', () => {
  it('decodes each image from its bytes into a cell of a three-column grid at most half the screen high', async () => {
    await preview([image(1), image(2, 'image/png'), image(3), image(4)]);
    const sheet = keyed('imgSendPreview') as HTMLElement;
    expect(sheet.textContent).toContain('发送 4 张图片');
    expect(keyed('imgSendConfirm')?.textContent).toBe('发送(4)');
    const cells = [...sheet.querySelectorAll<HTMLElement>('[data-role="previewCell"]')];
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['图片 1', '图片 2', '图片 3', '图片 4']);
    // Type and bytes are compared together, so a swapped order or a lost PNG type would show.
    const blobs = await Promise.all(decoded.blobs.map(async (blob) => [blob.type, [...new Uint8Array(await blob.arrayBuffer())]]));
    expect(blobs).toEqual([
      ['image/jpeg', [1, 1, 1]],
      ['image/png', [2, 2, 2]],
      ['image/jpeg', [3, 3, 3]],
      ['image/jpeg', [4, 4, 4]],
    ]);
    expect(cells[0]?.style.borderRadius).toBe('10px');
    const grid = sheet.querySelector<HTMLElement>('[data-role="previewGrid"]')!.style;
    expect([grid.gridTemplateColumns, grid.gap, grid.maxHeight, grid.overflowY]).toEqual(['repeat(3, minmax(0, 1fr))', '6px', '400px', 'auto']);
    // Nothing may be released while the sheet is still showing the bitmaps.
    expect(decoded.closed).toEqual([]);
  });

  it('shows the sheet with an empty cell for an image the browser cannot decode', async () => {
    // Replaces the fake for this test; throwing in an async function gives a rejected promise, as
    // a browser does for an undecodable image.
    globalThis.createImageBitmap = (async () => {
      throw new DOMException('undecodable', 'InvalidStateError');
    }) as typeof createImageBitmap;
    const p = await preview([image(1)]);
    expect(document.querySelectorAll('[data-role="previewCell"]')).toHaveLength(1);
    // Sending still works with a failed image: the answer is true even though its cell stays
    // empty.
    act(() => keyed('imgSendConfirm')?.click());
    await act(() => p.shown);
    expect(p.result()).toBe(true);
  });

  it.each<[string, () => void, boolean]>([
    ['"发送" sends', () => keyed('imgSendConfirm')?.click(), true],
    ['"取消" does not', () => keyed('imgSendCancel')?.click(), false],
    ['a tap outside does not', () => fireEvent.click(keyed('sheetBarrier') as HTMLElement), false],
    ['the back key does not', () => void overlays.handleBack(), false],
  ])('%s, and the decoded images go with the sheet', async (_name, close, want) => {
    const p = await preview([image(1), image(2)]);
    act(close);
    await act(() => p.shown);
    expect(p.result()).toBe(want);
    expect(keyed('imgSendPreview')).toBeNull();
    // Bitmaps are closed in promise callbacks that run after the sheet has answered, so they need
    // another turn before the check.
    await act(() => settle());
    // Sorted because the order of release does not matter, only that both went.
    expect(decoded.closed.sort()).toEqual([1, 2]);
  });
});

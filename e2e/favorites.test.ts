/*
 * Checks the favorites page against the service, from the list through search, the read-later tab
 * and opening items to deletion. Setup sends a text, an image and a file from one account and
 * saves them as the other, keeping the favorite ids in `ids`, from which the tile keys are built.
 * The single test then works on those three entries in order, so each step has to restore the full
 * list before the next one relies on it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, OtherUser, signIn, tapReach, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { saver: '13955330001', sender: '13955330002' };
const PASSWORD = 'Favs-e2e-1';
/** A 2 x 2 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let saver: OtherUser;
let sender: OtherUser;
/**
 * Filled by the hook below; the empty values are placeholders and match no tile.
 */
const ids = { text: '', image: '', file: '' };

beforeAll(async () => {
  saver = await OtherUser.signUp(PHONES.saver, PASSWORD);
  sender = await OtherUser.signUp(PHONES.sender, 'Favs-e2e-2');
  const cid = await sender.befriend(saver);
  await sender.sendText(cid, '周五的评审纪要');
  const image = await sender.chat.uploadBytes(PNG, 'image', 'image/png', { width: 2, height: 2 });
  await sender.send(cid, 2, { attachmentId: image, width: 2, height: 2 });
  const file = await sender.chat.uploadBytes(new TextEncoder().encode('报告正文'), 'file', 'text/plain', { name: '评审报告.txt' });
  // The size is the byte length of the uploaded text: four Chinese characters at three bytes each
  // in UTF-8 make 12.
  await sender.send(cid, 4, { attachmentId: file, name: '评审报告.txt', size: 12 });
  // Relies on history returning the three messages in the order they were sent, so that each one
  // is saved under the right id.
  const [text, img, doc] = await saver.chat.history(cid, 10, { afterSeq: 0 });
  ids.text = String((await saver.chat.addFavorite(cid, text!.seq))['id']);
  ids.image = String((await saver.chat.addFavorite(cid, img!.seq))['id']);
  // The third argument puts the file on the read-later tab. The order of these three calls also
  // fixes the list order, which is newest first.
  ids.file = String((await saver.chat.addFavorite(cid, doc!.seq, true))['id']);
});

afterAll(() => {
  saver?.close();
  sender?.close();
});

/**
 * Returns the keys in document order, so comparisons check sorting as well as content. The hyphen
 * in the prefix keeps out keys such as favList or favDel- followed by an id.
 */
const tiles = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-key^="fav-"]')].map((e) => e.getAttribute('data-key')));

async function openFavorites(page: Page) {
  await byKey(page, 'tab2').click();
  await byKey(page, 'meFavorites').click();
  await byKey(page, 'favList').waitFor();
}

describeInBrowser('favorites', (session) => {
  it('lists, searches, marks read, opens and deletes favorites against the service', async () => {
    const { page, url } = session();
    await signIn(page, url(), PHONES.saver, PASSWORD);
    await openFavorites(page);
    // newest first
    await expect.poll(() => tiles(page)).toEqual(['fav-' + ids.file, 'fav-' + ids.image, 'fav-' + ids.text]);
    // An image that has not loaded reports a natural width of 0, so 2 shows that the uploaded
    // picture was fetched and decoded.
    await expect.poll(() => byKey(page, 'fav-' + ids.image).locator('[data-role="favThumb"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    expect(await byKey(page, 'fav-' + ids.file).locator('[data-role="laterMark"]').count()).toBe(1);
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/favorites-list.png` });
    // the delete button is drawn 32 px wide and answers taps over 44 x 44 px
    const del = await tapReach(page, 'favDel-' + ids.text);
    expect(del.width).toBeLessThan(40);
    // All five probed points must reach the delete button, including those outside its drawn
    // width.
    expect(del.hits).toEqual(Array(5).fill('favDel-' + ids.text));

    await byKey(page, 'favSearch').fill('纪要');
    await byKey(page, 'favSearch').press('Enter');
    // Of the three entries, only the text 周五的评审纪要 contains the search word.
    await expect.poll(() => tiles(page)).toEqual(['fav-' + ids.text]);
    await byKey(page, 'favSearch').fill('');
    await byKey(page, 'favSearch').press('Enter');
    // An empty search brings all three back, which the tab steps below start from.
    await expect.poll(() => tiles(page)).toHaveLength(3);

    // the read-later tab holds the file only; marking it read fades it, and coming back to the tab keeps that
    await byKey(page, 'favTabLater').click();
    await expect.poll(() => tiles(page)).toEqual(['fav-' + ids.file]);
    // A function rather than a value, so the poll reads the current opacity each time while the
    // fade is running.
    const faded = () => byKey(page, 'fav-' + ids.file).locator('[data-role="favContent"]').evaluate((e) => getComputedStyle(e).opacity);
    expect(await faded()).toBe('1');
    await byKey(page, 'favDone-' + ids.file).click();
    await expect.poll(faded).toBe('0.45');
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/favorites-later.png` });
    await byKey(page, 'favTabAll').click();
    // Waiting for three tiles makes sure the other tab was really shown before going back;
    // otherwise the next check could pass on the old list.
    await expect.poll(() => tiles(page)).toHaveLength(3);
    await byKey(page, 'favTabLater').click();
    await expect.poll(() => tiles(page)).toEqual(['fav-' + ids.file]);
    await expect.poll(faded).toBe('0.45');
    await byKey(page, 'favTabAll').click();
    await expect.poll(() => tiles(page)).toHaveLength(3);

    // the text on its own page
    await byKey(page, 'fav-' + ids.text).click();
    await expect.poll(() => byKey(page, 'favText').textContent()).toBe('周五的评审纪要');
    await page.goBack();
    await byKey(page, 'favList').waitFor();

    // the image in the gallery
    await byKey(page, 'fav-' + ids.image).click();
    await byKey(page, 'imageGalleryPage').waitFor();
    await page.goBack();
    await byKey(page, 'favList').waitFor();

    // deleting through the context menu
    await byKey(page, 'fav-' + ids.text).click({ button: 'right' });
    await byKey(page, 'favDeleteOk').click();
    // The order of the remaining two must not change.
    await expect.poll(() => tiles(page)).toEqual(['fav-' + ids.file, 'fav-' + ids.image]);
    // Asks the service itself, since the tile could vanish from the page before the deletion is
    // stored.
    await expect.poll(async () => (await saver.chat.listFavorites()).favorites.map((f) => f['id'])).toEqual([ids.file, ids.image]);
  });
});

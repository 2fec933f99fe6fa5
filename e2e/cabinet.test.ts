/*
 * Drives the files tab in a real browser while other users send through the service, so that what
 * the tab draws can be compared with what was sent. beforeAll sends a PDF, a voice message, an
 * image and a group note and keeps their sequence numbers in seqs; tile() turns those into the
 * keys that tileKeys reads off the screen. The tests share one page and build on each other: the
 * second starts from the unfiltered grid the first leaves, and the last counts a file sent in the
 * fourth. control() switches the cabinet between on, paused and off, and it has to be on again
 * before the dark screenshots.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { colouredCount, pixelsOf } from './pixels';
import { patternBytes, wav } from './media_fixtures';
import { byKey, control, newPhone, OtherUser, setLook, signIn, useNodeBinding } from './pages';

const PHONE = '13900007777';
const PASSWORD = 'Cabinet-e2e-1';
const PDF_NAME = '发票.pdf';

useNodeBinding();

/** A PNG of w x h pixels in a colour gradient. */
function png(w: number, h: number): Uint8Array {
  // Builds one PNG chunk: a big-endian length, the four-letter type, the data and a CRC. The
  // length counts the data alone, while the CRC covers type and data together, so body is joined
  // before it is summed. The empty IEND chunk therefore has length 0 but still a CRC over its
  // type.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. Colour type 2 is what makes a pixel three bytes in the rows
  // below.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter", which gives the + 1. At 240 x
  // 180 a row is 721 bytes and the buffer 129780.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Red grows to the right and green downwards, with blue fixed. Pixel (120, 90) of a 240 x 180
    // picture gets 127.5 for both, stored as 127, at offset 90 * 721 + 1 + 360 = 65251. Dividing
    // by w and h, not by w - 1 and h - 1, keeps the values below 255.
    for (let x = 0; x < w; x++) rows.set([(x * 255) / w, (y * 255) / h, 160], y * (w * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Reads the keys in document order, so comparisons with it also check the sorting. The hyphen in
 * the prefix matters: it keeps out keys such as cabDrawer-kind and cabKind-file.
 */
const tileKeys = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-key^="cab-"]')].map((e) => e.getAttribute('data-key')));
const sections = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-role="sectionHeader"]')].map((e) => e.textContent));
/**
 * A missing empty state reads as '' after one second, so a poll can go on asking while the tab
 * still shows tiles.
 */
const emptyText = (page: Page) => page.locator('[data-role="emptyState"]').first().textContent({ timeout: 1000 }).catch(() => '');

/** A downward finger pull from the top of the body, as the touch screen sends it. */
async function pullToRefresh(page: Page): Promise<void> {
  // The view's box gives page coordinates for raw touch events, which are not aimed at an element.
  // The finger goes down in the middle of the width, 20 px below the top edge.
  const box = await byKey(page, 'cabinetRefresh').boundingBox();
  if (!box) throw new Error('no pull-to-refresh view');
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 20);
  // The touch sequence goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Twelve moves of 20 px carry the finger 240 px down. With a start at y = 120 the last move is
  // at 360. The steps make it a drag and not one jump.
  for (let dy = 20; dy <= 240; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
  // A touchEnd must carry no points: the empty list says that the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describeInBrowser('the files tab against the local service', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  let cid = '';
  let gid = '';
  // These stay 0 until beforeAll has filled them, so tile keys have to be built inside the tests
  // and not while the suite is being declared.
  const seqs = { pdf: 0, voice: 0, image: 0, group: 0 };

  beforeAll(async () => {
    me = await OtherUser.signUp(PHONE, PASSWORD);
    zhang = await OtherUser.signIn('13800000001', 'Demo1234');
    lisi = await OtherUser.signIn('13800000002', 'Demo1234');
    cid = await zhang.befriend(me);
    // Pattern bytes with the first nine overwritten by a PDF header. The size stays 4096, and it
    // is the header, not a readable document, that marks it as a PDF.
    const pdf = patternBytes(4096);
    pdf.set(new TextEncoder().encode('%PDF-1.4\n'));
    const pdfId = await zhang.chat.uploadBytes(pdf, 'file', 'application/pdf', { name: PDF_NAME });
    // The upload comes first because the message carries the attachment id it returns. Type 4 is a
    // file here, 3 a voice message and 2 an image.
    await zhang.send(cid, 4, { attachmentId: pdfId, name: PDF_NAME, size: pdf.length, mime: 'application/pdf' });
    const voiceId = await zhang.chat.uploadBytes(wav(2300), 'voice', 'audio/wav', { durationMs: 2300 });
    await zhang.send(cid, 3, { attachmentId: voiceId, durationMs: 2300, mime: 'audio/wav' });
    // Three unrelated texts stand between the voice message and the line about the photos. The
    // search test expects that line to bring up the image alone.
    for (const t of ['早上好', '明天出发', '记得带伞']) await zhang.sendText(cid, t);
    await zhang.sendText(cid, '旅行照片');
    const picture = png(240, 180);
    const imageId = await zhang.chat.uploadBytes(picture, 'image', 'image/png', { width: 240, height: 180 });
    await zhang.send(cid, 2, { attachmentId: imageId, width: 240, height: 180, mime: 'image/png', size: picture.length });
    // The group is made by Zhang with the signed-in user as a member, which gives the grid an item
    // from a second conversation.
    gid = (await zhang.chat.createGroup([me.id, lisi.id], '周末小组')).cid;
    const noteId = await zhang.chat.uploadBytes(new TextEncoder().encode('清单'), 'file', 'text/plain', { name: '清单.txt' });
    // The two characters of the note take three bytes each in UTF-8, hence the size of 6.
    await zhang.send(gid, 4, { attachmentId: noteId, name: '清单.txt', size: 6, mime: 'text/plain' });
    // Looks the sequence numbers up in the history by message type. Each type looked up was sent
    // once to its conversation, so the first match is the wanted one; with no match the callers
    // fall back to 0.
    const seqOf = async (c: string, type: number) => (await zhang.chat.history(c, 50, { afterSeq: 0 })).filter((m) => m.type === type).map((m) => m.seq);
    seqs.pdf = (await seqOf(cid, 4))[0] ?? 0;
    seqs.voice = (await seqOf(cid, 3))[0] ?? 0;
    seqs.image = (await seqOf(cid, 2))[0] ?? 0;
    seqs.group = (await seqOf(gid, 4))[0] ?? 0;
    // The phone signs in after the sending is done, so the four items exist before the tab is
    // first opened.
    ({ context, page } = await newPhone(session().browser));
    await signIn(page, session().url('/'), PHONE, PASSWORD);
  });

  afterAll(async () => {
    // Puts the cabinet back on even if a test stopped halfway. A failure here is swallowed so that
    // the users and the context are still closed.
    await control('POST', '/cabinet/on').catch(() => '');
    // The optional call covers a beforeAll that failed before it had signed everyone in.
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  // A key pairs the conversation with the sequence number: number 5 in cid gives 'cab-' + cid +
  // ':5'. The conversation part keeps the group's items apart from those of the private chat.
  const tile = (c: string, seq: number) => 'cab-' + c + ':' + String(seq);

  it('shows every item of today, searches the text beside them, and walks the drawers', async () => {
    await byKey(page, 'tabFiles').click();
    // Heading and count are separate pieces of text, so they read as one string without a space.
    // Polling this first lets the next line read the tiles just once.
    await expect.poll(() => sections(page), { timeout: 15_000 }).toEqual(['今天4 件']);
    // Newest first: the group note was sent last and the PDF first.
    expect(await tileKeys(page)).toEqual([tile(gid, seqs.group), tile(cid, seqs.image), tile(cid, seqs.voice), tile(cid, seqs.pdf)]);
    await expect.poll(() => byKey(page, tile(cid, seqs.image)).locator('img').count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_grid_light.png` });
    await expect.poll(() => byKey(page, tile(gid, seqs.group)).textContent(), { timeout: 10_000 }).toContain('周末小组');

    await byKey(page, 'cabinetSearch').fill('旅行');
    // The image has no text of its own. It is found through the message sent right before it,
    // which contains the searched word.
    await expect.poll(() => tileKeys(page)).toEqual([tile(cid, seqs.image)]);
    // the app's clear button, not the browser's own cross
    const field = (await byKey(page, 'cabinetSearch').boundingBox())!;
    expect(colouredCount(await pixelsOf(page, field))).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_search_light.png` });
    await byKey(page, 'cabinetSearchClear').click();
    await expect.poll(() => byKey(page, 'cabinetSearch').inputValue()).toBe('');
    await expect.poll(() => tileKeys(page)).toHaveLength(4);
    // The clear button goes away with the text, so an empty field offers nothing to clear.
    expect(await byKey(page, 'cabinetSearchClear').count()).toBe(0);

    await byKey(page, 'cabDrawer-kind').click();
    // Two files, because the count goes across conversations: the PDF from the private chat and
    // the note from the group.
    await expect.poll(() => byKey(page, 'cabKind-file').textContent({ timeout: 1000 }).catch(() => '')).toBe('文件2 件');
    // Kinds without items keep their card and show 0. The five counts, 2 + 1 + 1 + 0 + 0, add up
    // to the four tiles.
    for (const [kind, text] of [['image', '图片1 件'], ['voice', '语音1 件'], ['video', '视频0 件'], ['doodle', '随手绘0 件']]) {
      expect(await byKey(page, 'cabKind-' + kind).textContent()).toBe(text);
    }
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_kinds_light.png` });
    await byKey(page, 'cabKind-file').click();
    await expect.poll(() => byKey(page, 'cabinetCrumb').textContent({ timeout: 1000 }).catch(() => '')).toBe('‹  文件 · 2 件');
    await expect.poll(() => tileKeys(page)).toEqual([tile(gid, seqs.group), tile(cid, seqs.pdf)]);

    await byKey(page, 'cabDrawer-people').click();
    // Zhang sent all four items, the group note included, so his entry counts 4.
    await expect.poll(() => byKey(page, 'cabFacet-' + zhang.id).textContent({ timeout: 1000 }).catch(() => '')).toContain('4 件');
    expect(await byKey(page, 'cabFacet-' + zhang.id).textContent()).toContain('张三');
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_people_light.png` });
    await byKey(page, 'cabDrawer-time').click();
    // Going back to the time drawer drops the kind filter: four tiles again, where the file kind
    // had left two. The next test relies on this.
    await expect.poll(() => tileKeys(page)).toHaveLength(4);
  });

  it("opens the PDF's file page from its sheet and downloads it, then stars and tags it", async () => {
    await byKey(page, tile(cid, seqs.pdf)).click();
    await byKey(page, 'cabItemSheet').waitFor();
    // Checks the sender, the private chat and the shape of the date, not its value, which depends
    // on when the tests run.
    expect(await byKey(page, 'cabOrigin').textContent()).toMatch(/^张三 发在私聊 · \d+月\d+日 \d\d:\d\d$/);
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_sheet_light.png`, animations: 'disabled' });
    await byKey(page, 'cabOpen').click();
    await byKey(page, 'filePreviewPage').waitFor();
    expect(await byKey(page, 'fileName').textContent()).toBe(PDF_NAME);
    // Both waits begin before the click so that a fast event is not missed. The one that doesn't
    // happen ends as null after its timeout and not as an unhandled rejection.
    const download = page.waitForEvent('download', { timeout: 15_000 }).catch(() => null);
    const tab = context.waitForEvent('page', { timeout: 15_000 }).catch(() => null);
    await byKey(page, 'fileOpen').click();
    await expect.poll(() => byKey(page, 'fileOpen').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 15_000 }).toBe('再次打开');
    // the stored PDF is handed to the browser: a tab, or a download where it shows none
    const opened = await Promise.race([download, tab]);
    expect(opened).not.toBeNull();
    // A page has close() and a download has not, so this test tells the two apart.
    if (opened && 'close' in opened) await opened.close();
    await byKey(page, 'back').click();
    await byKey(page, 'filePreviewPage').waitFor({ state: 'detached' });
    // the sheet waited under the file page
    await byKey(page, 'cabItemSheet').waitFor();

    await byKey(page, 'cabStarToggle').click();
    // The title names what the next click would do, so "remove the star" means that the star is
    // set.
    await expect.poll(() => byKey(page, 'cabStarToggle').getAttribute('title')).toBe('取消星标');
    await byKey(page, 'cabAddTag').click();
    await byKey(page, 'cabTagInput').fill('票据');
    await byKey(page, 'cabTagOk').click();
    await byKey(page, 'cabTag-票据').waitFor();
    // Playwright clicks the middle of an element by default. A point near the corner of the
    // barrier is given instead, to stay off the sheet drawn over it.
    await byKey(page, 'sheetBarrier').click({ position: { x: 20, y: 20 } });
    await byKey(page, 'cabItemSheet').waitFor({ state: 'detached' });
    await byKey(page, 'cabTagChip-票据').waitFor();
    await expect.poll(() => byKey(page, tile(cid, seqs.pdf)).getAttribute('data-starred')).toBe('true');
    expect(await byKey(page, tile(cid, seqs.pdf)).getAttribute('data-tagged')).toBe('true');

    // The button is a toggle: the first click leaves just the starred PDF, the second brings the
    // four tiles back.
    await byKey(page, 'cabinetStar').click();
    await expect.poll(() => tileKeys(page)).toEqual([tile(cid, seqs.pdf)]);
    await byKey(page, 'cabinetStar').click();
    await expect.poll(() => tileKeys(page)).toHaveLength(4);
  });

  it('opens the image in the gallery from its sheet, and jumps back to a message', async () => {
    await byKey(page, tile(cid, seqs.image)).click();
    await byKey(page, 'cabContext').waitFor();
    // The sheet quotes the neighbouring message, the same text that made the image findable in the
    // search.
    expect(await byKey(page, 'cabContext').textContent()).toBe('旁边那句：旅行照片');
    await byKey(page, 'cabPreview').click();
    await byKey(page, 'galleryVeil').waitFor();
    await byKey(page, 'closePreview').click();
    await byKey(page, 'galleryVeil').waitFor({ state: 'detached' });

    await byKey(page, 'cabJump').click();
    // the conversation opens on its route; the scroll to the message is the conversation page's
    await page.locator('[data-route="chat"]').waitFor({ timeout: 10_000 });
    expect(await byKey(page, 'cabItemSheet').count()).toBe(0);
  });

  it('says so when the cabinet is paused, and falls back to the local messages when it is left out', async () => {
    // The previous test ended inside a conversation; loading the start page again gives a known
    // place to begin from.
    await page.goto(session().url('/'));
    await byKey(page, 'tabFiles').click();
    await expect.poll(() => tileKeys(page), { timeout: 15_000 }).toHaveLength(4);
    // a file that reaches the open app is kept in its database
    const planId = await zhang.chat.uploadBytes(new TextEncoder().encode('行程'), 'file', 'text/plain', { name: '行程单.txt' });
    await zhang.send(cid, 4, { attachmentId: planId, name: '行程单.txt', size: 6, mime: 'text/plain' });
    // The file just sent is the newest message in the conversation, so the highest number is its
    // own. A lookup by type would find the PDF first.
    const planSeq = Math.max(...(await zhang.chat.history(cid, 50, { afterSeq: 0 })).map((m) => m.seq));
    await byKey(page, 'tab0').click();
    // The preview in the list shows that the app has received the message. That has to happen
    // before the cabinet is switched off, since the local fallback can show only what the app
    // holds.
    await expect.poll(() => byKey(page, 'preview-' + cid).textContent(), { timeout: 10_000 }).toContain('[文件] 行程单.txt');
    await byKey(page, 'tabFiles').click();
    try {
      await control('POST', '/cabinet/paused');
      // Switching the service doesn't touch the open page; the pull makes the tab ask again and
      // meet the paused answer.
      await pullToRefresh(page);
      await expect.poll(() => emptyText(page), { timeout: 10_000 }).toContain('文件柜暂停使用了，稍后再来看看');

      await control('POST', '/cabinet/off');
      await page.reload();
      // the stored conversations are read in before the tab asks for their messages
      await byKey(page, 'conv-' + cid).waitFor({ timeout: 15_000 });
      await byKey(page, 'tabFiles').click();
      await expect.poll(() => page.locator('[data-role="tabTitleBar"]').textContent(), { timeout: 15_000 }).toContain('本机已同步的会话');
      // Asks only for the file received while the app was open. How many older items are held
      // locally is left open.
      await expect.poll(() => tileKeys(page), { timeout: 15_000 }).toContain(tile(cid, planSeq));
      await page.screenshot({ path: `${ARTIFACTS}/cabinet_local_light.png` });
    } finally {
      // The switch outlives this test, so it is set back even when an expectation above fails; the
      // next test needs the full grid.
      await control('POST', '/cabinet/on');
    }
  });

  it('draws the grid, the kind cards, the people list and the sheet in the dark', async () => {
    await setLook(page, 'dark', { system: true });
    await byKey(page, 'tabFiles').click();
    // the four items and the file that came while the app was open
    await expect.poll(() => tileKeys(page), { timeout: 15_000 }).toHaveLength(5);
    // Waits for the thumbnail, so the screenshot doesn't catch the tile before its picture is
    // there.
    await expect.poll(() => byKey(page, tile(cid, seqs.image)).locator('img').count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_grid_dark.png` });
    await byKey(page, 'cabDrawer-kind').click();
    await byKey(page, 'cabKind-file').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_kinds_dark.png` });
    await byKey(page, 'cabDrawer-people').click();
    await byKey(page, 'cabFacet-' + zhang.id).waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_people_dark.png` });
    await byKey(page, 'cabDrawer-time').click();
    await byKey(page, tile(cid, seqs.image)).click();
    await byKey(page, 'cabItemSheet').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/cabinet_sheet_dark.png`, animations: 'disabled' });
    // Leaves the shared page in the light look again.
    await setLook(page, 'light', { system: true });
  });
});

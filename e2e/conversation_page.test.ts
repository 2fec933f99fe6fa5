/*
 * Checks the conversation page against the running service: unread jumps, quotes, recalls, paging,
 * media, notices and the side panel. Two other users first fill a direct chat and two groups at
 * the pace the service allows, and only then does the phone sign in, so that it finds the messages
 * waiting. The first four tests stay inside the direct chat one after the other; later ones enter
 * a chat from the list and leave it again. Sequence numbers noted during the setup tell the tests
 * which rows to look for. The last test swaps the shared page for a fresh sign-in.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { patternBytes, wav } from './media_fixtures';
import { byKey, newPhone, OtherUser, publishDemoNotice, setLook, signIn, useNodeBinding } from './pages';

const PHONE = '13900007781';
const PASSWORD = 'Demo1234';
const GROUP = '周会小组';
const CLEARED = '清理过的群';

useNodeBinding();

const SCROLLER = '[data-key="messageList"] [data-virtuoso-scroller]';

/** The newest sequence number of a conversation as the service has it. */
async function lastSeq(user: OtherUser, cid: string): Promise<number> {
  // This is the newest number in the whole conversation, so it belongs to the caller's own message
  // only while nobody else writes there between the send and this call.
  const conv = (await user.chat.conversations()).find((c) => c['cid'] === cid);
  return Number(conv?.['lastSeq'] ?? 0);
}

/**
 * The service lets one user send 20 messages in 10 s, its groups' creation notices included: 560 ms
 * apart stays below with the two groups 张三 makes first.
 */
const SEND_GAP_MS = 560;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends texts one after the other at the rate the service allows; the sequence number of each. */
async function texts(user: OtherUser, cid: string, items: string[]): Promise<number[]> {
  const seqs: number[] = [];
  for (const text of items) {
    // The wait comes before every text, the first included, so calls made one after another keep
    // the gap too. At 560 ms at most 18 texts fall into 10 s, which leaves room for the two group
    // notices.
    await pause(SEND_GAP_MS);
    await user.sendText(cid, text);
    seqs.push(await lastSeq(user, cid));
  }
  return seqs;
}

/** A PNG of one colour, as a camera would never make it but every decoder reads. */
function png(width: number, height: number): Uint8Array {
  // The lookup table for CRC-32, the checksum PNG prescribes: one entry per byte value, worked out
  // bit by bit.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit numbers; the shift by zero makes the entry unsigned.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] as number) ^ (c >>> 8);
    // The closing inversion belongs to CRC-32, as does the start value with all bits set. The
    // result has to be unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // Every chunk starts with a four-byte length and a four-byte type; the length counts the data
    // alone.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4);
    const tail = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the part of the head
    // from byte 4 on.
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha; the zeros are the
  // standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, and goes on with three bytes per pixel:
  // a width of 400 makes 1201 bytes. The fill repeats the three colour bytes along the row.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0x4f, 0x86, 0xc6]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // deflateSync writes the zlib format, which is what the IDAT chunk has to hold.
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

/**
 * Counting starts at 1, so a prefix with n = 3 gives the prefix followed by 1, 2 and 3.
 */
const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => prefix + (i + 1));

/** The text of the row holding the message of that sequence number, '' when it is not drawn. */
const rowText = (page: Page, seq: number) => page.evaluate((s) => document.querySelector(`[data-seq="${s}"]`)?.textContent ?? '', seq);

/**
 * Watches for the row of seq to show highlighted inside the list, from now on; the returned
 * check tells whether it has. The highlight lasts 1.5 s, which a busy machine's polls can miss.
 */
async function watchHighlight(page: Page, seq: number): Promise<() => Promise<boolean>> {
  // Call this before the action that causes the highlight. Once the evaluation is awaited the
  // watch is in place; a row already highlighted is noticed only at the next change or scroll.
  await page.evaluate(
    ([s, sel]) => {
      const w = window as unknown as { highlightSeen?: Record<number, boolean> };
      // The record lives on the window and is shared by all watches on the page. A reload discards
      // it, so a returned check must not be used across one.
      const seen = (w.highlightSeen ??= {});
      // Watching the same number a second time starts from false again; the first unread row is
      // watched by two tests.
      seen[s] = false;
      const check = () => {
        if (seen[s]) return;
        const row = document.querySelector<HTMLElement>(`[data-seq="${s}"]`);
        const list = document.querySelector<HTMLElement>(sel);
        // A virtual list may keep rows outside its visible part, so the attribute alone is not
        // enough and the position is checked next.
        if (!row || !list || row.dataset['highlight'] !== 'true') return;
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        // Any overlap counts. With the list from 100 to 700, a row from 690 to 740 is seen and one
        // from 710 to 760 is not.
        if (r.bottom > l.top && r.top < l.bottom) {
          seen[s] = true;
          // The observer is declared further down, which works because this function first runs
          // after that declaration has been reached.
          observer.disconnect();
          document.removeEventListener('scroll', check, true);
        }
      };
      // a highlighted row may come into view by a scroll alone, with no change to the document
      const observer = new MutationObserver(check);
      // Child changes are watched as well as the attribute, since a row can be added to the
      // document already highlighted.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-highlight'] });
      // Scroll events of an element do not bubble, so only a capturing listener on the document
      // hears the list scroll.
      document.addEventListener('scroll', check, true);
    },
    [seq, SCROLLER] as const,
  );
  return () => page.evaluate((s) => (window as unknown as { highlightSeen: Record<number, boolean> }).highlightSeen[s] === true, seq);
}

/** Moves the list towards its oldest end by a number of pixels. */
const scrollUp = (page: Page, px: number) =>
  page.evaluate(
    ([sel, by]) => {
      const el = document.querySelector<HTMLElement>(sel);
      // Setting scrollTop moves the list at once; the lower bound stops at the oldest loaded row.
      if (el) el.scrollTop = Math.max(0, el.scrollTop - by);
    },
    [SCROLLER, px] as const,
  );

/** Distance of the list from its newest end. */
const fromNewest = (page: Page) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    // A content height of 5000 at scrollTop 4200 in a view of 800 gives 0, the newest end.
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : -1;
  }, SCROLLER);

/** Scrolls to the oldest end until the end of history shows. */
async function readBack(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        // The position is set to the top again on every poll, because each older page that loads
        // adds rows above and leaves more to scroll through.
        await page.evaluate((sel) => {
          const el = document.querySelector<HTMLElement>(sel);
          if (el) el.scrollTop = 0;
        }, SCROLLER);
        return byKey(page, 'historyEnd').count();
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(1);
}

/** Publishes a notice of the demo enterprise to every member through the test service's control port. */
async function openFromList(page: Page, cid: string): Promise<void> {
  await byKey(page, 'conv-' + cid).click();
  await byKey(page, 'chatPage-' + cid).waitFor();
}

async function back(page: Page, cid: string): Promise<void> {
  // With pages stacked on one another there can be several back buttons; the last in the document
  // is taken as the one on top. The wait that follows makes sure the chat is gone before the list
  // is used.
  await byKey(page, 'back').last().click();
  await expect.poll(() => byKey(page, 'chatPage-' + cid).count()).toBe(0);
}

describeInBrowser('the conversation page', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  const cid = { zhang: '', group: '', cleared: '' };
  const seq = { firstUnread: 0, groupFirstShown: 0 };

  beforeAll(async () => {
    [me, zhang, lisi] = await Promise.all([OtherUser.signUp(PHONE, PASSWORD), OtherUser.signIn('13800000001', 'Demo1234'), OtherUser.signIn('13800000002', 'Demo1234')]);
    cid.zhang = await zhang.befriend(me);
    // Promise.all keeps the order of its input, so the first result is the group and the second
    // the cleared one, whichever was created first.
    const [group, cleared] = await Promise.all([GROUP, CLEARED].map((name) => zhang.chat.createGroup([me.id, lisi.id], name)));
    cid.group = group?.cid ?? '';
    cid.cleared = cleared?.cid ?? '';
    // one-to-one: 40 unread texts
    const fromZhang = async () => {
      // Only the first number is kept. The tests reach the other texts by adding to it: the 40th
      // is at +39.
      seq.firstUnread = (await texts(zhang, cid.zhang, numbered('第', 40).map((t) => t + '条')))[0] ?? 0;
    };
    const fromLisi = async () => {
      // three texts, then a run of 34 deleted ones on top: more than a page with nothing to show
      await texts(lisi, cid.cleared, ['早', '午饭吃什么', '好的']);
      // All 34 texts are sent before the first is deleted, because the loop's list is awaited
      // once. The deleting is done by the user who made the group, not by the sender.
      for (const s of await texts(lisi, cid.cleared, numbered('作废', 34))) await zhang.chat.deleteForAll(cid.cleared, s);
    };
    // The two senders can work side by side because the rate limit counts each user separately.
    await Promise.all([fromZhang(), fromLisi()]);
    ({ context, page } = await newPhone(session().browser));
    await signIn(page, session().url('/'), PHONE, PASSWORD);
  });

  afterAll(async () => {
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  it('shows 40 unread above, and lands on the divider with the first unread highlighted', async () => {
    await expect.poll(() => byKey(page, 'conv-' + cid.zhang).locator('[data-role="title"]').textContent(), { timeout: 15_000 }).toBe('张三');
    await openFromList(page, cid.zhang);
    await expect.poll(() => byKey(page, 'chatTitle').textContent()).toBe('张三');
    await expect.poll(() => byKey(page, 'unreadAbovePill').textContent(), { timeout: 15_000 }).toBe('40 条新消息');
    // The newest text is already drawn on opening, so the page starts at the newest end and not at
    // the divider.
    await expect.poll(() => rowText(page, seq.firstUnread + 39)).toContain('第40条');
    await page.screenshot({ path: `${ARTIFACTS}/conversation_direct_light.png` });
    // Armed before the click, as the highlight could otherwise come and go unseen.
    const highlighted = await watchHighlight(page, seq.firstUnread);
    await byKey(page, 'unreadAbovePill').click();
    await expect.poll(highlighted, { timeout: 10_000 }).toBe(true);
    // The divider is part of the first unread row itself, so its place is checked together with
    // its text.
    expect(await page.locator(`[data-seq="${seq.firstUnread}"] [data-key="unreadDivider"]`).textContent()).toBe('以下为新消息');
    expect(await byKey(page, 'unreadAbovePill').count()).toBe(0);
    // the highlight goes after a while
    await expect.poll(() => page.locator(`[data-seq="${seq.firstUnread}"]`).getAttribute('data-highlight'), { timeout: 5000 }).toBeNull();
  });

  it('counts texts that arrive while the user reads above, and the pill runs to the newest', async () => {
    await scrollUp(page, 2000);
    // Makes sure the list is well away from the newest end; near it, arriving texts would have no
    // reason to be counted in a pill.
    await expect.poll(() => fromNewest(page)).toBeGreaterThan(300);
    await texts(zhang, cid.zhang, ['新来的一', '新来的二', '新来的三']);
    await expect.poll(() => byKey(page, 'newBelowPill').textContent(), { timeout: 10_000 }).toBe('3 条新消息');
    await byKey(page, 'newBelowPill').click();
    await expect.poll(() => fromNewest(page)).toBeLessThan(40);
    expect(await byKey(page, 'newBelowPill').count()).toBe(0);
    // Three more texts after the 40th: 39 + 3 = 42.
    await expect.poll(() => rowText(page, seq.firstUnread + 42)).toContain('新来的三');
  });

  it('jumps to a quoted message and highlights it; a recall shows who recalled', async () => {
    await zhang.send(cid.zhang, 1, { text: '回到开头', quote: { senderId: zhang.id, senderName: '张三', preview: '第1条', seq: seq.firstUnread, recalled: false } });
    const quoting = await lastSeq(zhang, cid.zhang);
    await expect.poll(() => rowText(page, quoting)).toContain('回到开头');
    // Quote keys use the message id and not the sequence number, so the id is read from the row.
    const id = await page.locator(`[data-seq="${quoting}"]`).getAttribute('data-mid');
    const highlighted = await watchHighlight(page, seq.firstUnread);
    await byKey(page, 'quote-' + id).click();
    await expect.poll(highlighted, { timeout: 10_000 }).toBe(true);
    // The jump has left the list at its oldest part. The input is clicked before the next text is
    // sent, and that text's row must then be drawn.
    await byKey(page, 'chatInput').click();
    const [oops] = await texts(zhang, cid.zhang, ['发错了']);
    await expect.poll(() => rowText(page, oops as number), { timeout: 10_000 }).toContain('发错了');
    await zhang.chat.recall(cid.zhang, oops as number);
    // The recalled message keeps its row and its number, but the notice is now the whole text of
    // the row. The isolate marks around the name are part of the exact match.
    await expect.poll(() => rowText(page, oops as number), { timeout: 10_000 }).toBe('「\u2068张三\u2069」撤回了一条消息');
  });

  it('reads a fresh history back to its end', async () => {
    await readBack(page);
    // The full text with its ending matches the first message only; 第11条, for instance, does not
    // contain it.
    expect(await rowText(page, 1)).toContain('第1条');
    await back(page, cid.zhang);
  });

  it('pages past a newest run of deleted messages to the end of history', async () => {
    await openFromList(page, cid.cleared);
    // Nothing scrolls here. The page has to go on loading by itself when a page of history yields
    // no row to show.
    await expect.poll(() => byKey(page, 'historyEnd').count(), { timeout: 20_000 }).toBe(1);
    const rows = await page.locator('[data-mid]').allTextContents();
    // Only the last three rows are compared, so other rows that stand before the texts, such as a
    // group's creation notice, do not matter.
    expect(rows.slice(-3)).toEqual([expect.stringContaining('早'), expect.stringContaining('午饭吃什么'), expect.stringContaining('好的')]);
    expect(rows.join()).not.toContain('作废');
    await back(page, cid.cleared);
  });

  it('draws a received image at its computed size, and after a reload from the stored copy', async () => {
    const attachmentId = await zhang.chat.uploadBytes(png(400, 300), 'image', 'image/png', { width: 400, height: 300 });
    const requests: string[] = [];
    // Every request whose address contains the attachment's id is noted. The listener stays on the
    // page through the reload, which the final comparison needs.
    page.on('request', (r) => {
      if (r.url().includes(attachmentId)) requests.push(r.url());
    });
    await openFromList(page, cid.zhang);
    await byKey(page, 'chatInput').click();
    await zhang.send(cid.zhang, 2, { attachmentId, width: 400, height: 300, mime: 'image/png' });
    const imageSeq = await lastSeq(zhang, cid.zhang);
    await expect.poll(() => page.locator(`[data-seq="${imageSeq}"] [data-key^="img-"]`).count(), { timeout: 10_000 }).toBe(1);
    const id = (await page.locator(`[data-seq="${imageSeq}"]`).getAttribute('data-mid')) ?? '';
    const image = byKey(page, 'img-' + id);
    // 400 x 300 scaled to 180 wide
    await expect.poll(async () => (await image.boundingBox())?.width, { timeout: 10_000 }).toBeCloseTo(180, 0);
    // The scale is 180 / 400 = 0.45, and 300 x 0.45 = 135.
    expect((await image.boundingBox())?.height).toBeCloseTo(135, 0);
    // Gives false until the image has finished loading and then the width of the decoded file,
    // 400, whatever size it is drawn at.
    const decoded = (el: Element) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth;
    await expect.poll(() => image.evaluate(decoded), { timeout: 10_000 }).toBe(400);
    const fetched = requests.length;
    // Without at least one recorded request, the equal count after the reload would prove nothing.
    expect(fetched).toBeGreaterThan(0);
    await page.reload();
    await byKey(page, 'conv-' + cid.zhang).waitFor({ timeout: 15_000 });
    await openFromList(page, cid.zhang);
    await expect.poll(() => byKey(page, 'img-' + id).evaluate(decoded), { timeout: 10_000 }).toBe(400);
    // The image is decoded again with no further request for the attachment, so its data came from
    // what the browser had kept.
    expect(requests).toHaveLength(fetched);
    await back(page, cid.zhang);
  });

  it('opens a received file from its card and plays a received voice from its bubble', async () => {
    const pdf = patternBytes(40_000);
    const fileId = await zhang.chat.uploadBytes(pdf, 'file', 'application/pdf', { name: '周报.pdf' });
    const voiceId = await zhang.chat.uploadBytes(wav(1200), 'voice', 'audio/wav', { durationMs: 1200 });
    await openFromList(page, cid.zhang);
    await byKey(page, 'chatInput').click();
    await zhang.send(cid.zhang, 4, { attachmentId: fileId, name: '周报.pdf', size: pdf.byteLength, mime: 'application/pdf' });
    const fileSeq = await lastSeq(zhang, cid.zhang);
    // Two sends in a row by the same user keep to the rate gap here as well.
    await pause(SEND_GAP_MS);
    await zhang.send(cid.zhang, 3, { attachmentId: voiceId, durationMs: 1200, mime: 'audio/wav' });
    const voiceSeq = await lastSeq(zhang, cid.zhang);
    await expect.poll(() => page.locator(`[data-seq="${voiceSeq}"] [data-key^="voice-"]`).count(), { timeout: 10_000 }).toBe(1);
    const fileMid = (await page.locator(`[data-seq="${fileSeq}"]`).getAttribute('data-mid')) ?? '';
    const voiceMid = (await page.locator(`[data-seq="${voiceSeq}"]`).getAttribute('data-mid')) ?? '';
    // the voice: unplayed until it plays through, then marked played
    expect(await byKey(page, 'unplayed-' + voiceMid).count()).toBe(1);
    await byKey(page, 'voice-' + voiceMid).click();
    await expect.poll(() => byKey(page, 'unplayed-' + voiceMid).count(), { timeout: 10_000 }).toBe(0);
    // The attribute is gone once playback has stopped, so the voice has ended before the file is
    // opened.
    await expect.poll(() => byKey(page, 'voice-' + voiceMid).getAttribute('data-playing'), { timeout: 10_000 }).toBeNull();
    // the file: its card opens the preview page, which downloads it
    expect(await byKey(page, 'file-' + fileMid).textContent()).toContain('周报.pdf');
    await byKey(page, 'file-' + fileMid).click();
    await expect.poll(() => byKey(page, 'fileName').textContent()).toBe('周报.pdf');
    await byKey(page, 'fileOpen').click();
    // Reading the button can fail while the page redraws it; an empty text then counts as not
    // ready and the poll goes on.
    await expect.poll(() => byKey(page, 'fileOpen').textContent().catch(() => ''), { timeout: 20_000 }).toBe('再次打开');
    // The preview lies over the chat, so the last back button closes the preview first; the helper
    // then leaves the chat.
    await byKey(page, 'back').last().click();
    await expect.poll(() => byKey(page, 'filePreviewPage').count()).toBe(0);
    await back(page, cid.zhang);
  });

  it('shows a published notice in the notice account’s conversation as a card, as a map and as a bracketed text', async () => {
    await publishDemoNotice({ title: '放假通知', content: '周五下午放假，请提前安排工作。' });
    // Keeps the two notices apart in time, so that their order on the page is certain.
    await pause(50);
    await publishDemoNotice({ title: '安全提醒', content: '请勿点击陌生链接。', asText: true });
    const notices = (await me.chat.conversations()).find((c) => (c['peer'] as Record<string, unknown> | undefined)?.['username'] === 'krv_system');
    const noticeCid = String(notices?.['cid'] ?? '');
    // Stops here when the conversation was not found, before the empty id is built into the row's
    // key.
    expect(noticeCid).not.toBe('');
    await expect.poll(() => byKey(page, 'conv-' + noticeCid).locator('[data-role="title"]').textContent(), { timeout: 15_000 }).toBe('企业公告');
    await openFromList(page, noticeCid);
    const cards = page.locator('[data-key^="notice-"]');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    // The cards come in document order, oldest first, so the notice published as a map precedes
    // the one sent as text.
    const [map, text] = await cards.allTextContents();
    expect(map).toContain('企业公告');
    expect(map).toContain('放假通知');
    expect(map).toContain('周五下午放假，请提前安排工作。');
    expect(text).toContain('安全提醒');
    expect(text).toContain('请勿点击陌生链接。');
    // Neither notice may end up drawn as a plain system line.
    expect(await page.locator('[data-key^="sys-"]').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/conversation_notice.png` });
    await back(page, noticeCid);
  });

  it('opens and closes the information panel beside the pane at 1000 x 700', async () => {
    // A context of its own has separate storage, so the same user signs in here a second time and
    // the phone page stays as it is.
    const wide = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    try {
      const tablet = await wide.newPage();
      await signIn(tablet, session().url('/'), PHONE, PASSWORD);
      await byKey(tablet, 'conv-' + cid.zhang).click();
      await expect.poll(() => byKey(tablet, 'chatPaneTitle').textContent(), { timeout: 15_000 }).toBe('张三');
      expect(await byKey(tablet, 'convSearchBtnAppBar').getAttribute('title')).toBe('搜索聊天记录');
      await expect.poll(() => tablet.locator('[data-mid]').count(), { timeout: 15_000 }).toBeGreaterThan(3);
      await tablet.screenshot({ path: `${ARTIFACTS}/conversation_pane.png` });
      await byKey(tablet, 'chatInfoBtn').click();
      await byKey(tablet, 'chatInfoPanel').waitFor();
      // the pane is narrower than 701 px: the panel lies over the body, behind a scrim
      expect((await byKey(tablet, 'chatInfoPanel').boundingBox())?.width).toBeCloseTo(340, 0);
      await tablet.screenshot({ path: `${ARTIFACTS}/conversation_pane_info.png` });
      // A click aims at the centre by default, which the panel may cover; this point is near the
      // scrim's left edge.
      await byKey(tablet, 'chatInfoScrim').click({ position: { x: 20, y: 200 } });
      await expect.poll(() => byKey(tablet, 'chatInfoPanel').count()).toBe(0);
      // Opened a second time to try the other way of closing, the panel's own button.
      await byKey(tablet, 'chatInfoBtn').click();
      await byKey(tablet, 'chatInfoClose').click();
      await expect.poll(() => byKey(tablet, 'chatInfoPanel').count()).toBe(0);
      await byKey(tablet, 'convSearchBtnAppBar').click();
      await byKey(tablet, 'convSearchPage').waitFor();
    } finally {
      await wide.close();
    }
  });

  it('keeps the divider above the first unread shown when one of them was deleted, on a fresh sign-in, in light and dark', async () => {
    // read up to the group's creation; then 12 texts, the first deleted for everyone by the owner
    await me.readAll();
    const group = await texts(lisi, cid.group, numbered('群消息', 12));
    await zhang.chat.deleteForAll(cid.group, group[0] as number);
    // The first text is deleted, so the second is the oldest unread one still shown, and the
    // divider belongs above it.
    seq.groupFirstShown = group[1] as number;
    await context.close();
    // Assigned to the shared variables, so the closing hook ends this context and not the one
    // already closed.
    ({ context, page } = await newPhone(session().browser));
    await signIn(page, session().url('/'), PHONE, PASSWORD);
    // Twelve texts less the deleted one: the badge does not count a message nobody can see.
    await expect.poll(() => byKey(page, 'conv-' + cid.group).locator('[data-role="badge"]').textContent(), { timeout: 15_000 }).toBe('11');
    await openFromList(page, cid.group);
    await expect.poll(() => byKey(page, 'chatTitle').textContent()).toBe(GROUP);
    await expect.poll(() => page.locator(`[data-seq="${seq.groupFirstShown}"] [data-key="unreadDivider"]`).count(), { timeout: 15_000 }).toBe(1);
    // Counted over the whole page, to rule out a second divider left at the deleted message's
    // place.
    expect(await page.locator('[data-key="unreadDivider"]').count()).toBe(1);
    expect(await page.locator('[data-role="memberLine"]').textContent()).toBe('3 人');
    await page.screenshot({ path: `${ARTIFACTS}/conversation_group_light.png` });
    await back(page, cid.group);
    // the look follows the system, which is dark
    await setLook(page, 'dark', { system: true });
    for (const [id, name] of [
      [cid.group, 'group'],
      [cid.zhang, 'direct'],
    ] as const) {
      await openFromList(page, id);
      await expect.poll(() => page.locator('[data-mid]').count(), { timeout: 15_000 }).toBeGreaterThan(3);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_${name}_dark.png` });
      await back(page, id);
    }
    // With the look following the system, switching the emulated scheme back is enough to return
    // to light; the reload shows that it holds from the start.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect.poll(() => page.locator('[data-key="themeRoot"]').getAttribute('data-brightness'), { timeout: 15_000 }).toBe('light');
  });
});

/*
 * Plays a strand through three signed-in phones in one group: one member starts it, others add
 * beads in turn, and the starter closes it, while the remaining screens must follow without a
 * reload. The accounts and the group are made through the API first, then the phones sign in and
 * open the group. The tests share these pages and run in order: the strand closed in the first is
 * opened again in the dark look, and the one started in the second stays open, with no beads, for
 * the two after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, newPhone, OtherUser, setLook, signIn, textNow, useNodeBinding } from './pages';

const PHONES = { starter: '13955880001', second: '13955880002', third: '13955880003' };
const PASSWORD = 'Strands-e2e-1';

let starter: OtherUser;
let second: OtherUser;
let third: OtherUser;
let gid = '';

useNodeBinding();

// Runs before the beforeAll inside the describe block, which needs the accounts to sign in and gid
// to open the group.
beforeAll(async () => {
  starter = await OtherUser.signUp(PHONES.starter, PASSWORD, { nickname: '老张' });
  second = await OtherUser.signUp(PHONES.second, PASSWORD, { nickname: '小李' });
  third = await OtherUser.signUp(PHONES.third, PASSWORD, { nickname: '阿王' });
  await starter.befriend(second);
  await starter.befriend(third);
  gid = (await starter.chat.createGroup([second.id, third.id], '周末小队')).cid;
});

afterAll(() => {
  // If sign-up failed halfway, the later users are still undefined, hence the optional call.
  for (const user of [starter, second, third]) user?.close();
});

/** Polls long enough for another user's screen to follow. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });

/**
 * The banner's text ends in the label 续一颗; it is cut off, at the end only, so that expectations
 * name just the state, title and count. Without a banner the result is null, which a poll can wait
 * through.
 */
const bannerText = (page: Page) => textNow(page, 'strandBanner').then((t) => t?.replace(/续一颗$/, '') ?? null);

/** The texts of the strand cards in the open conversation, oldest first. */
const cards = (page: Page) => page.locator('[data-key^="strandCard-"]').allTextContents();

async function openGroup(page: Page): Promise<void> {
  await byKey(page, 'conv-' + gid).click();
  await byKey(page, 'chatPage-' + gid).waitFor();
}

/** Waits until the page on top has slid in. */
async function slidIn(page: Page, key: string): Promise<void> {
  // A page sliding in has its left edge away from 0 until it arrives. With several matches in the
  // document, last() takes the latest one.
  await poll(async () => (await byKey(page, key).last().boundingBox())?.x).toBe(0);
}

/**
 * Waits until the strand page is gone from the document, not merely moving away, so a later slidIn
 * cannot match the old one.
 */
async function backToChat(page: Page): Promise<void> {
  await byKey(page, 'back').last().click();
  await poll(() => byKey(page, 'strandPage').count()).toBe(0);
}

/**
 * Does not wait for an outcome, because callers expect different ones: an accepted bead changes
 * the header, a refused one shows an error.
 */
async function addBead(page: Page, text: string): Promise<void> {
  await byKey(page, 'strandBeadInput').fill(text);
  await byKey(page, 'strandAdd').click();
}

describeInBrowser('strands', (session) => {
  const phones: { context: BrowserContext; page: Page }[] = [];
  let a: Page;
  let b: Page;
  let c: Page;

  beforeAll(async () => {
    for (const phone of [PHONES.starter, PHONES.second, PHONES.third]) {
      const opened = await newPhone(session().browser);
      // Only logs the error for the test output; it does not fail the test.
      opened.page.on('pageerror', (e) => console.error('page error: ' + String(e)));
      await signIn(opened.page, session().url('/'), phone, PASSWORD);
      await openGroup(opened.page);
      phones.push(opened);
    }
    // Follows the order of the sign-in loop: a is the starter, b the second member, c the third.
    [a, b, c] = phones.map((p) => p.page) as [Page, Page, Page];
  });

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
  });

  it('starts a strand from the attachment panel, continues it in turn and closes it, followed live by every member', async () => {
    await byKey(a, 'plusBtn').click();
    await byKey(a, 'pickStrand').click();
    await byKey(a, 'strandTitle').fill('周五聚餐');
    await byKey(a, 'strandForm').fill('姓名 + 能不能来');
    await animationsSettled(a);
    await a.screenshot({ path: `${ARTIFACTS}/strand_sheet_light.png` });
    await byKey(a, 'strandStartOk').click();
    await slidIn(a, 'strandPage');
    // The header names the bead to come, one past the count: 0 beads give 第一颗, 1 gives 第二颗, 2 give
    // 第三颗.
    expect(await textNow(a, 'strandHeader')).toBe('进行中 · 已有 0 颗 · 下一位是 第一颗');
    await a.screenshot({ path: `${ARTIFACTS}/strand_page_new_light.png` });
    await backToChat(a);

    for (const page of [a, b, c]) {
      // The text content of a card runs its parts together without separators. Comparing the whole
      // list also proves that there is exactly one card so far.
      await poll(() => cards(page)).toEqual(['新起一串衔珠周五聚餐珠式 姓名 + 能不能来查看整串']);
      await poll(() => bannerText(page)).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 0 颗');
    }
    await b.screenshot({ path: `${ARTIFACTS}/strand_card_banner_light.png` });

    // the second member continues from the banner, and may not add the next one as well
    await byKey(b, 'strandBannerAdd').click();
    await slidIn(b, 'strandPage');
    await poll(() => byKey(b, 'strandBeadInput').getAttribute('placeholder')).toBe('续上 第一颗');
    await addBead(b, '小李 能来');
    // Polled first, as it shows that the bead was accepted; the reads after it rely on that state
    // and do not wait.
    await poll(() => textNow(b, 'strandHeader')).toBe('进行中 · 已有 1 颗 · 下一位是 第二颗');
    expect(await textNow(b, 'strandRepeatHint')).toBe('这颗珠刚由你衔上，先把棒交给下一位。');
    expect(await byKey(b, 'strandBeadInput').isDisabled()).toBe(true);
    expect(await byKey(b, 'strandAdd').isDisabled()).toBe(true);
    expect(await byKey(b, 'strandBeadInput').inputValue()).toBe('');
    await b.screenshot({ path: `${ARTIFACTS}/strand_page_light.png` });

    for (const page of [a, c]) await poll(() => bannerText(page)).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 1 颗');
    await poll(() => cards(c)).toContain('续上 第一颗周五聚餐珠式 姓名 + 能不能来「\u2068小李\u2069」小李 能来查看整串');

    // the starter adds from the banner; the count follows on the others' banners
    await byKey(a, 'strandBanner').click({ position: { x: 30, y: 10 } });
    await slidIn(a, 'strandPage');
    // The last bead is from the second member, so the starter may add one and the input is open
    // with the next ordinal.
    await poll(() => byKey(a, 'strandBeadInput').getAttribute('placeholder')).toBe('续上 第二颗');
    await addBead(a, '老张 能来');
    await poll(() => textNow(a, 'strandHeader')).toBe('进行中 · 已有 2 颗 · 下一位是 第三颗');
    await poll(() => bannerText(c)).toBe('衔珠进行中 · \u2068周五聚餐\u2069 · 已有 2 颗');

    await byKey(a, 'strandClose').click();
    await byKey(a, 'strandCloseOk').click();
    await poll(() => textNow(a, 'strandHeader')).toBe('已收束 · 共 2 颗');
    // On a closed strand the input area is absent altogether, unlike the out-of-turn case above,
    // where it is drawn but disabled.
    expect(await byKey(a, 'strandInputArea').count()).toBe(0);
    expect(await byKey(a, 'strandClose').count()).toBe(0);
    await backToChat(a);
    for (const page of [a, b, c]) {
      // The second member's phone has been on the strand page since adding the bead; the third's
      // never left the chat.
      if (page === b) await backToChat(b);
      await poll(async () => (await cards(page)).at(-1)).toBe('衔珠已收束周五聚餐珠式 姓名 + 能不能来共 2 颗 · \u2068老张\u2069 收束查看整串');
      await poll(() => byKey(page, 'strandBanner').count()).toBe(0);
    }
    await c.screenshot({ path: `${ARTIFACTS}/strand_cards_closed_light.png` });
  });

  it('shows a muted member the mute refusal under the input', async () => {
    // Done through the API, not on a screen. The muted member still gets the banner and an open
    // input; the refusal comes only when the bead is sent.
    await starter.chat.muteMember(gid, third.id, 600);
    await starter.chat.startStrand(gid, '春游', '');
    await poll(() => bannerText(c)).toBe('衔珠进行中 · \u2068春游\u2069 · 已有 0 颗');
    await byKey(c, 'strandBannerAdd').click();
    await slidIn(c, 'strandPage');
    await addBead(c, '阿王 想去');
    await poll(() => textNow(c, 'strandErr')).toBe('你已被禁言，暂时不能发言');
    // A refused text stays in the input for another try, whereas an accepted bead empties it.
    expect(await byKey(c, 'strandBeadInput').inputValue()).toBe('阿王 想去');
    await backToChat(c);
  });

  it('draws the cards, the banner, the sheet and the strand page in the dark look', async () => {
    await setLook(a, 'dark');
    await openGroup(a);
    await poll(() => bannerText(a)).toBe('衔珠进行中 · \u2068春游\u2069 · 已有 0 颗');
    await animationsSettled(a);
    await a.screenshot({ path: `${ARTIFACTS}/strand_card_banner_dark.png` });
    await byKey(a, 'plusBtn').click();
    await byKey(a, 'pickStrand').click();
    await byKey(a, 'strandTitle').fill('周五聚餐');
    await animationsSettled(a);
    await a.screenshot({ path: `${ARTIFACTS}/strand_sheet_dark.png` });
    // Leaves the sheet without starting a strand, so 春游 remains the one on the banner in the next
    // test.
    await a.keyboard.press('Escape');
    await poll(() => byKey(a, 'startStrandSheet').count()).toBe(0);
    // The conversation holds several strand cards, and click() demands a single match; only the
    // closing card carries this text.
    const closed = a.locator('[data-key^="strandCard-"]').filter({ hasText: '衔珠已收束' });
    await closed.click();
    await slidIn(a, 'strandPage');
    await poll(() => textNow(a, 'strandHeader')).toBe('已收束 · 共 2 颗');
    await a.screenshot({ path: `${ARTIFACTS}/strand_page_dark.png` });
    await backToChat(a);
    await setLook(a, 'light');
  });

  it('opens the strand page over the two-pane layout at 1000 x 700', async () => {
    await a.setViewportSize({ width: 1000, height: 700 });
    await byKey(a, 'listPane').waitFor();
    await byKey(a, 'conv-' + gid).click();
    await poll(() => bannerText(a)).toBe('衔珠进行中 · \u2068春游\u2069 · 已有 0 颗');
    await byKey(a, 'strandBanner').click({ position: { x: 30, y: 10 } });
    await slidIn(a, 'strandPage');
    const box = await byKey(a, 'strandPage').boundingBox();
    // Starting at 0 and as wide as the viewport, the page covers the list pane too and is not
    // confined to the chat pane.
    expect(box).toMatchObject({ x: 0, width: 1000 });
    await poll(() => byKey(a, 'strandBeadInput').getAttribute('placeholder')).toBe('续上 第一颗');
    await a.screenshot({ path: `${ARTIFACTS}/strand_page_wide.png` });
  });
});

/*
 * Walks through the actions of the message menu on the chat page as one user, while two others act
 * through the service and show what really reached them. All tests but the one with the wide
 * window share one signed-in page and the same conversations, so each relies on the messages and
 * the open view its predecessor left behind. Most checks pair what the page displays with what the
 * service holds, which tells a local deletion from a recall. The remaining steps save screenshots
 * of the menu, selection and picker in light and dark.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, longPressBubble, OtherUser, setLook, signIn, textNow, useNodeBinding } from './pages';

useNodeBinding();

const PHONES = { me: '13926260001', bob: '13926260002', cat: '13926260003' };
const PASSWORD = 'Menu-e2e-1';
const GROUP = '菜单测试群';
const TEXTS = ['第一条', '第二条 见 example.com', '第三条'];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one after another, so the messages keep the order of items. Three texts take at least 3 *
 * 520 = 1560 ms.
 */
async function texts(user: OtherUser, cid: string, items: readonly string[]): Promise<void> {
  for (const text of items) {
    // below the service's rate limit
    await pause(520);
    await user.sendText(cid, text);
  }
}

/** The texts of the conversation as a member sees them on the service, oldest first. */
async function serviceTexts(user: OtherUser, cid: string): Promise<string[]> {
  // Type 1 selects the texts, and recalled messages are dropped. At most 100 messages are asked
  // for, which is ample for these short conversations.
  const list = await user.chat.history(cid, 100, { afterSeq: 0 });
  return list.filter((m) => m.type === 1 && m.body['recalled'] !== true).map((m) => m.text);
}

/** The first row whose bubble holds that text (a quote of it sits outside the bubble). */
const rowOf = (page: Page, text: string) =>
  page
    .locator('[data-mid]')
    .filter({ has: page.locator('[data-role="bubble"]', { hasText: text }) })
    .first();

/** A finger held on the bubble until the menu opens. */
async function longPress(page: Page, text: string): Promise<void> {
  await longPressBubble(page, rowOf(page, text).locator('[data-role="bubble"]'));
}

/**
 * rowOf takes the first match, so once a text has been forwarded into its own chat this acts on
 * the older message.
 */
async function choose(page: Page, text: string, action: string): Promise<void> {
  await longPress(page, text);
  await byKey(page, 'menu-' + action).click();
}

const toast = (page: Page) => textNow(page, 'toast');
const snack = (page: Page) => textNow(page, 'snackBar');

async function openChat(page: Page, cid: string): Promise<void> {
  await byKey(page, 'conv-' + cid).click({ timeout: 15_000 });
  await byKey(page, 'chatView-' + cid).waitFor();
}

/**
 * Views can lie on top of each other, each with its back button. A click on several matches would
 * be refused by Playwright, so the last one in the document is taken.
 */
async function back(page: Page): Promise<void> {
  await byKey(page, 'back').last().click();
}

describeInBrowser('the message menu', (session) => {
  let me: OtherUser;
  let bob: OtherUser;
  let cat: OtherUser;
  let page: Page;
  let context: BrowserContext;
  // Filled by beforeAll. Each entry is the conversation of the signed-in user with that person, or
  // the group of all three.
  const cid = { bob: '', cat: '', group: '' };

  beforeAll(async () => {
    // The three accounts do not depend on each other, so they are made at the same time. The
    // friendships and the group need the finished accounts and follow one by one.
    [me, bob, cat] = await Promise.all([OtherUser.signUp(PHONES.me, PASSWORD), OtherUser.signUp(PHONES.bob, PASSWORD, { nickname: '鲍勃' }), OtherUser.signUp(PHONES.cat, PASSWORD, { nickname: '凯特' })]);
    cid.bob = await bob.befriend(me);
    cid.cat = await cat.befriend(me);
    cid.group = (await me.chat.createGroup([bob.id, cat.id], GROUP)).cid;
    await texts(bob, cid.bob, TEXTS);
    context = session().context;
    page = session().page;
    // Reading the clipboard back in the copy test needs this permission. It is granted for an
    // origin, so the path is cut from the address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(session().url('/')).origin });
    await signIn(page, session().url('/'), PHONES.me, PASSWORD);
  });

  afterAll(() => {
    for (const user of [me, bob, cat]) user?.close();
  });

  it('copies a received text from the sheet of a touch long press, and quotes it in a reply', async () => {
    await openChat(page, cid.bob);
    // The third text was sent last, so once its row is shown the conversation has loaded up to its
    // newest message.
    await rowOf(page, TEXTS[2]!).waitFor({ timeout: 15_000 });
    await longPress(page, TEXTS[0]!);
    // Checks the exact entries and their order for a text someone else sent. Recall is absent
    // here, while the next test uses it on an own message.
    expect(await page.locator('[data-key="messageMenuSheet"] [data-key^="menu-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'menu-copy',
      'menu-forward',
      'menu-favorite',
      'menu-later',
      'menu-speak',
      'menu-quote',
      'menu-select',
      'menu-delete',
    ]);
    await page.screenshot({ path: `${ARTIFACTS}/message_menu_sheet_light.png` });
    await byKey(page, 'menu-copy').click();
    await expect.poll(() => toast(page)).toBe('已复制');
    // The toast alone would not prove the copy, so the clipboard content is read back.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TEXTS[0]);

    await choose(page, TEXTS[1]!, 'quote');
    await byKey(page, 'quoteBar').waitFor();
    await byKey(page, 'chatInput').fill('收到，回你');
    await byKey(page, 'sendBtn').click();
    await expect
      .poll(async () => {
        // Read from the other member's side: the newest message must carry the reply as its text
        // and the quoted message as a preview in its body.
        const last = (await bob.chat.history(cid.bob, 100, { afterSeq: 0 })).at(-1);
        return [last?.text, (last?.body['quote'] as { preview?: string } | undefined)?.preview];
      })
      .toEqual(['收到，回你', TEXTS[1]]);
  });

  it('recalls my own text and offers to edit it again', async () => {
    await byKey(page, 'chatInput').fill('这条要撤回');
    await byKey(page, 'sendBtn').click();
    // The recall waits until the row carries a numeric data-seq, so it does not start on a message
    // that is still being sent.
    await expect.poll(() => rowOf(page, '这条要撤回').getAttribute('data-seq'), { timeout: 15_000 }).toMatch(/^\d+$/);
    await choose(page, '这条要撤回', 'recall');
    // textContent joins the notice and the edit action without a space, which is why the two run
    // together here. The selection header below reads the same way.
    await expect.poll(() => page.locator('[data-key^="recall-"]').last().textContent(), { timeout: 15_000 }).toBe('你撤回了一条消息重新编辑');
    expect(await page.locator('[data-key^="reedit-"]').count()).toBe(1);
    expect(await serviceTexts(bob, cid.bob)).not.toContain('这条要撤回');
  });

  it('forwards three messages one by one to two chats, favourites them, and deletes them here only', async () => {
    await choose(page, TEXTS[0]!, 'select');
    // The long-pressed message is already selected, so only the other two need a click to reach
    // three.
    for (const text of TEXTS.slice(1)) await rowOf(page, text).locator('[data-key^="sel-"]').click();
    await expect.poll(() => byKey(page, 'selectHeader').textContent()).toBe('已选择 3 条取消');
    await page.screenshot({ path: `${ARTIFACTS}/message_selection_light.png` });
    await byKey(page, 'selForward').click();
    await byKey(page, 'fwd-' + cid.bob).click();
    await byKey(page, 'fwd-' + cid.cat).click();
    await expect.poll(() => byKey(page, 'forwardDone').textContent()).toBe('完成(2)');
    await page.screenshot({ path: `${ARTIFACTS}/forward_picker_light.png` });
    await byKey(page, 'forwardDone').click();
    await expect.poll(() => byKey(page, 'forwardDialog').textContent()).toContain('[逐条转发] 共 3 条消息');
    await byKey(page, 'forwardConfirm').click();
    await expect.poll(() => toast(page)).toBe('已发送');
    await expect.poll(() => byKey(page, 'selectHeader').count()).toBe(0);
    // This chat already holds the originals and the reply, so only its last three texts are
    // compared. The other chat was empty before, so its whole list must equal the three texts.
    await expect.poll(async () => (await serviceTexts(bob, cid.bob)).slice(-3), { timeout: 15_000 }).toEqual(TEXTS);
    await expect.poll(() => serviceTexts(cat, cid.cat), { timeout: 15_000 }).toEqual(TEXTS);

    // Forwarding ended selection mode, and so does adding favourites, so the three have to be
    // selected anew for each action.
    const selectOriginals = async () => {
      await choose(page, TEXTS[0]!, 'select');
      for (const text of TEXTS.slice(1)) await rowOf(page, text).locator('[data-key^="sel-"]').click();
      await expect.poll(() => byKey(page, 'selectHeader').textContent()).toBe('已选择 3 条取消');
    };
    // the originals are the first rows with these texts; the copies came after them
    await selectOriginals();
    await byKey(page, 'selFavorite').click();
    await expect.poll(() => toast(page)).toBe('已收藏 3 条');
    // Asked of the service as well, so the favourites are known to be stored there and not just
    // announced by the toast.
    await expect.poll(async () => (await me.chat.listFavorites()).favorites.length).toBe(3);

    await selectOriginals();
    await byKey(page, 'selDelete').click();
    await expect.poll(() => byKey(page, 'confirmSheet').textContent()).toContain('仅删除本设备上的 3 条消息。');
    await byKey(page, 'deleteMsgOk').click();
    // The chat showed this text twice, as original and as forwarded copy. Deleting the original
    // leaves one.
    await expect.poll(() => page.locator('[data-mid]').filter({ has: page.locator('[data-role="bubble"]', { hasText: TEXTS[0]! }) }).count()).toBe(1);
    expect(await byKey(page, 'selectHeader').count()).toBe(0);
    // The other member still has both, 2 against 1 on this page, so the deletion did not reach the
    // service.
    expect((await serviceTexts(bob, cid.bob)).filter((t) => t === TEXTS[0])).toHaveLength(2);
    // Returns to the conversation list, from which the next test opens the group.
    await back(page);
  });

  it('lists who has read my group message, and answers a read-aloud that this device cannot do', async () => {
    await openChat(page, cid.group);
    await byKey(page, 'chatInput').fill('下午三点开会');
    await byKey(page, 'sendBtn').click();
    // A locator is looked up again at each use, so the same one still works after the readers page
    // has been opened and closed.
    const receipt = rowOf(page, '下午三点开会').locator('[data-key^="rs-"]');
    await receipt.waitFor({ timeout: 15_000 });
    await receipt.click();
    await byKey(page, 'readersPage').waitFor();
    // The group has three members. Without the sender two are left, and neither has read the
    // message yet.
    await expect.poll(() => byKey(page, 'tabUnread').textContent(), { timeout: 15_000 }).toBe('未读 2');
    await expect.poll(() => byKey(page, 'readersPage').textContent()).toContain('暂无人已读');
    await byKey(page, 'tabUnread').click();
    // Both lists are sorted because the order of the unread members is not part of the check.
    await expect.poll(async () => (await page.locator('[data-role="reader"]').allTextContents()).sort()).toEqual(['凯特', '鲍勃'].sort());
    await back(page);
    // Only one of the two reads, so the page opened next must count one reader and show that name,
    // without a tab being clicked.
    await bob.readAll();
    await receipt.click();
    await expect.poll(() => byKey(page, 'tabRead').textContent(), { timeout: 15_000 }).toBe('已读 1');
    await expect.poll(() => page.locator('[data-role="reader"]').allTextContents()).toEqual(['鲍勃']);
    await back(page);

    await choose(page, '下午三点开会', 'speak');
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('当前设备不支持朗读');
    await back(page);
  });

  it('opens the popup at the pointer on a 1024 px window, and the sheet there is 720 px wide', async () => {
    // A new context has its own storage, so the same account signs in again here and the shared
    // page keeps its size and state.
    const wide = await session().browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'zh-CN' });
    const desk = await wide.newPage();
    try {
      await signIn(desk, session().url('/'), PHONES.me, PASSWORD);
      await openChat(desk, cid.bob);
      const bubble = rowOf(desk, TEXTS[2]!).locator('[data-role="bubble"]');
      await bubble.waitFor({ timeout: 15_000 });
      const box = (await bubble.boundingBox())!;
      // The position counts from the bubble's top left corner, so in window coordinates the
      // pointer is at box.x + 10 and box.y + 10.
      await bubble.click({ button: 'right', position: { x: 10, y: 10 } });
      await byKey(desk, 'messageMenuPopup').waitFor();
      // the popup opens towards the middle of the window from the pointer
      const popup = (await desk.locator('.overlay-popup').boundingBox())!;
      const at = { x: box.x + 10, y: box.y + 10 };
      // Picks the popup corner that should touch the pointer, with 512 and 400 as the middle of
      // the window. For a pointer at (100, 600) that is the left edge and the bottom edge, as the
      // popup then opens to the right and upwards.
      const corner = { x: at.x > 512 ? popup.x + popup.width : popup.x, y: at.y > 400 ? popup.y + popup.height : popup.y };
      // Up to 1.5 px of difference is accepted on each axis, which absorbs fractional layout
      // positions.
      expect([Math.abs(corner.x - at.x), Math.abs(corner.y - at.y)].every((d) => d < 1.5)).toBe(true);
      expect(await snack(desk)).toBeNull();
      await desk.screenshot({ path: `${ARTIFACTS}/message_menu_popup_light.png` });
      await desk.keyboard.press('Escape');
      await expect.poll(() => byKey(desk, 'messageMenuPopup').count()).toBe(0);
      // a long press has no position: the sheet, capped in width
      await bubble.dispatchEvent('pointerdown', { pointerId: 3, pointerType: 'mouse', button: 0, isPrimary: true, clientX: box.x + 10, clientY: box.y + 10, bubbles: true });
      await byKey(desk, 'messageMenuSheet').waitFor();
      await bubble.dispatchEvent('pointerup', { pointerId: 3, pointerType: 'mouse', button: 0, bubbles: true });
      // The window is 1024 px wide, so a sheet without a cap could be wider than this. Rounding
      // removes fractions of a pixel.
      expect(Math.round((await desk.locator('.overlay-sheet').boundingBox())!.width)).toBe(720);
    } finally {
      await wide.close();
    }
  });

  it('draws the sheet, the popup, selection mode and the picker in the dark', async () => {
    await setLook(page, 'dark', { system: true });
    await openChat(page, cid.bob);
    await rowOf(page, TEXTS[2]!).waitFor({ timeout: 15_000 });
    await longPress(page, TEXTS[2]!);
    await page.screenshot({ path: `${ARTIFACTS}/message_menu_sheet_dark.png` });
    await byKey(page, 'menu-select').click();
    await byKey(page, 'selectBar').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/message_selection_dark.png` });
    await byKey(page, 'selForward').click();
    await byKey(page, 'fwd-' + cid.cat).click();
    await page.screenshot({ path: `${ARTIFACTS}/forward_picker_dark.png` });
    // Leaves the picker without confirming, so nothing is forwarded. The selection must survive
    // this, as the header check shows.
    await back(page);
    await expect.poll(() => byKey(page, 'selectHeader').textContent()).toBe('已选择 1 条取消');
    await byKey(page, 'selectCancel').click();
    // The shared page is widened for a moment, since the popup is what a right click opened at
    // this width in the test before.
    await page.setViewportSize({ width: 1024, height: 800 });
    const bubble = rowOf(page, TEXTS[2]!).locator('[data-role="bubble"]');
    await bubble.waitFor({ timeout: 15_000 });
    await bubble.click({ button: 'right' });
    await byKey(page, 'messageMenuPopup').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/message_menu_popup_dark.png` });
    await page.keyboard.press('Escape');
    // Puts the narrow window and the light scheme back, so the shared page does not stay in the
    // state made for the screenshots.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });
  });
});

/*
 * Tests the information page of a private chat through one signed-in phone, with two more users
 * acting through the service. The helpers poll, because a change may reach the screen only after
 * the service has answered. The tests run in order on one page and hand on state: the remark and
 * the pin set first are expected later in the side panel, and the report test leaves the
 * information page open for blocking and removing the friend. openInfo and toList are opposites,
 * and openInfo has to start from the conversation list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ResultCode } from '../src/core/protocol/result_codes';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, newPhone, OtherUser, setLook, signIn, useNodeBinding } from './pages';

// fresh users of their own: what is set here stays between them
const ME = '13900003101';
const WANG = '13900003102';
const ZHAO = '13900003103';
const PASSWORD = 'Demo1234';

useNodeBinding();

/** Polls long enough for a toast behind another and for the service's reply to be applied. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });

/**
 * Takes the first match, since Playwright refuses to read a locator that matches several elements.
 */
const text = (page: Page, key: string) => byKey(page, key).first().textContent();
/**
 * Compares against a list of texts, so wanted has to equal the whole text of one toast; a part of
 * it would not match. Other toasts may be showing at the same time.
 */
const toastShows = (page: Page, wanted: string) => poll(() => byKey(page, 'toast').allTextContents()).toContain(wanted);
/** The page on top of the navigation stack. */
const top = (page: Page) => page.locator('.nav-page').last();
/** Waits until the page on top has slid fully in. */
const slidIn = (page: Page) => poll(async () => (await top(page).boundingBox())?.x).toBe(0);
/**
 * Looks for the button inside the top page only, because pages lower in the stack can have a back
 * button with the same key.
 */
const back = (page: Page) => top(page).locator('[data-key="back"]').click();
/**
 * Returns the attribute's text, so callers compare with 'true' and 'false' and not with booleans.
 */
const switchOn = (page: Page, key: string) => byKey(page, key).getAttribute('aria-checked');

/** The row keys in the order they are on screen, past the enterprise's notice account that every member has. */
const rowKeys = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-key^="conv-"]')].filter((e) => e.querySelector('[data-role="title"]')?.textContent !== '企业公告').map((e) => e.getAttribute('data-key')),
  );

/** The texts of the message rows drawn in the open conversation. */
const rows = (page: Page) => page.locator('[data-mid]').allTextContents();

describeInBrowser('the information page of a one-to-one conversation', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let wang: OtherUser;
  let zhao: OtherUser;
  const cid = { wang: '', zhao: '' };

  /** From the list into the conversation with Wang and on to its information page. */
  async function openInfo(): Promise<void> {
    // The clicks go through the list and the conversation page, so a call from any other page
    // would wait in vain for the row.
    await byKey(page, 'conv-' + cid.wang).click();
    await byKey(page, 'chatInfoBtn').click();
    await byKey(page, 'infoPeer').waitFor();
    await slidIn(page);
  }

  /** From the information page back to the list. */
  async function toList(): Promise<void> {
    // Each step waits for the page to leave the stack before the next click; otherwise the second
    // back could hit the page that is still sliding out.
    await back(page);
    await poll(() => byKey(page, 'chatInfoPage').count()).toBe(0);
    await back(page);
    await poll(() => byKey(page, 'chatPage-' + cid.wang).count()).toBe(0);
  }

  beforeAll(async () => {
    [me, wang, zhao] = await Promise.all([
      OtherUser.signUp(ME, PASSWORD),
      OtherUser.signUp(WANG, PASSWORD, { username: 'wangqiang3102', nickname: '王强' }),
      OtherUser.signUp(ZHAO, PASSWORD, { nickname: '赵敏' }),
    ]);
    // Both friendships are needed before the texts below, as these go to the conversation ids
    // returned here.
    cid.wang = await wang.befriend(me);
    cid.zhao = await zhao.befriend(me);
    // Wang's conversation is the older one: pinning has to lift it over Zhao's
    for (const line of ['周五开会吗', '下午三点', '我订会议室']) await wang.sendText(cid.wang, line);
    // A few milliseconds between the senders, so that Zhao's text is later by the clock too and
    // not only in sending order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await zhao.sendText(cid.zhao, '材料发你邮箱了');
    ({ context, page } = await newPhone(session().browser));
    await signIn(page, session().url('/'), ME, PASSWORD);
  });

  afterAll(async () => {
    for (const user of [me, wang, zhao]) user?.close();
    await context?.close();
  });

  it('shows the peer and sets the remark, do-not-disturb and pinning; the header and the list follow', async () => {
    // The starting order, with the latest text on top. The check at the end of this test is the
    // reverse of it.
    await poll(() => rowKeys(page)).toEqual(['conv-' + cid.zhao, 'conv-' + cid.wang]);
    await openInfo();
    expect(await byKey(page, 'infoPeer').locator('[data-role="name"]').textContent()).toBe('王强');
    expect(await text(page, 'infoPeer')).toContain('用户名：wangqiang3102');
    // Without a remark the nickname is the name itself, so there is no separate nickname line yet.
    expect(await text(page, 'infoPeer')).not.toContain('昵称：');
    expect(await text(page, 'infoRemark')).toContain('未设置');
    expect([await switchOn(page, 'dndSwitch'), await switchOn(page, 'pinSwitch')]).toEqual(['false', 'false']);

    await byKey(page, 'infoRemark').click();
    // The empty field suggests the name that applies as long as no remark is set.
    expect(await byKey(page, 'inputDialogField').getAttribute('placeholder')).toBe('王强');
    await byKey(page, 'inputDialogField').fill('老王');
    await byKey(page, 'inputDialogOk').click();
    await poll(() => text(page, 'infoRemark')).toContain('老王');
    expect(await byKey(page, 'infoPeer').locator('[data-role="name"]').textContent()).toBe('老王');
    // Once the remark has taken the place of the name, the nickname moves to a line of its own.
    expect(await text(page, 'infoPeer')).toContain('昵称：王强');

    await byKey(page, 'dndSwitch').click();
    await poll(() => switchOn(page, 'dndSwitch')).toBe('true');
    await byKey(page, 'pinSwitch').click();
    await poll(() => switchOn(page, 'pinSwitch')).toBe('true');
    // Reads the settings through a second client of the same account, which shows that the
    // switches reached the service and not just this page.
    const settings = (await me.chat.conversations()).find((c) => c['cid'] === cid.wang);
    // Without a pinnedAt, Number(undefined) gives NaN, and NaN >= 1 is false, so a missing value
    // fails as well as a 0.
    expect([settings?.['dnd'], Number(settings?.['pinnedAt']) >= 1]).toEqual([true, true]);

    // the conversation page under it: the new name with the bell
    await back(page);
    await poll(() => text(page, 'chatTitle')).toBe('老王');
    expect(await byKey(page, 'chatPage-' + cid.wang).locator('[data-role="dndIcon"]').count()).toBe(1);
    await back(page);
    // Wang's conversation has the older text, so only the pin can account for its place on top.
    await poll(() => rowKeys(page)).toEqual(['conv-' + cid.wang, 'conv-' + cid.zhao]);
    const row = byKey(page, 'conv-' + cid.wang);
    expect(await row.locator('[data-role="title"]').textContent()).toBe('老王');
    expect(await row.locator('[data-role="dndIcon"]').count()).toBe(1);
    expect(await byKey(page, 'conv-' + cid.zhao).locator('[data-role="dndIcon"]').count()).toBe(0);
  });

  it('clears the history after the confirmation, and the conversation opens empty', async () => {
    await byKey(page, 'conv-' + cid.wang).click();
    // The three texts from beforeAll. Seeing them first gives the empty list further down its
    // meaning.
    await poll(() => rows(page)).toHaveLength(3);
    await byKey(page, 'chatInfoBtn').click();
    await byKey(page, 'clearHistory').click();
    // dismissing the sheet keeps everything
    await byKey(page, 'confirmSheetCancel').click();
    // Waits until the sheet is gone, so that the next click reaches the button and not the closing
    // sheet.
    await poll(() => byKey(page, 'confirmSheet').count()).toBe(0);
    await byKey(page, 'clearHistory').click();
    await byKey(page, 'confirmSheetOk').click();
    await toastShows(page, '已清空');
    await back(page);
    // The conversation page was under the information page the whole time; it has to empty itself
    // without being opened again.
    await poll(() => rows(page)).toEqual([]);
    await back(page);

    // opened again it holds nothing from before: a new text is the only row
    await byKey(page, 'conv-' + cid.wang).click();
    // Waits for the page before Wang writes, so the text arrives in an open conversation.
    await byKey(page, 'chatInput').waitFor();
    await wang.sendText(cid.wang, '清空以后的第一条');
    // Exact equality on a list of one: a row from before the clearing would make it longer and
    // fail.
    await poll(() => rows(page)).toEqual([expect.stringContaining('清空以后的第一条')]);
    await back(page);
    await poll(() => byKey(page, 'chatPage-' + cid.wang).count()).toBe(0);
  });

  it('draws the information page in light and dark', async () => {
    await openInfo();
    // past the toast of the clearing
    await poll(() => byKey(page, 'toast').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/chat_info_light.png` });
    // Back to the list, where openInfo has to begin again after the look has changed.
    await toList();
    await setLook(page, 'dark');
    await openInfo();
    // Waits for the remark to be filled in, so the dark screenshot shows the same content as the
    // light one.
    await poll(() => text(page, 'infoRemark')).toContain('老王');
    await page.screenshot({ path: `${ARTIFACTS}/chat_info_dark.png` });
    await toList();
    await setLook(page, 'light');
  });

  it('shows the page in the side panel at 1000 x 700 with its heading and no back button', async () => {
    // A context of its own starts without the phone's stored data. The remark and the pin seen
    // below must therefore come from the service.
    const wide = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    try {
      const tablet = await wide.newPage();
      await signIn(tablet, session().url('/'), ME, PASSWORD);
      await byKey(tablet, 'conv-' + cid.wang).click();
      await poll(() => text(tablet, 'chatPaneTitle')).toBe('老王');
      await byKey(tablet, 'chatInfoBtn').click();
      // The checks are made inside the panel, because at this width the conversation stays on
      // screen beside it.
      const panel = byKey(tablet, 'chatInfoPanel');
      await poll(() => panel.locator('[role="heading"]').first().textContent()).toBe('聊天信息');
      await poll(() => panel.locator('[data-key="infoRemark"]').textContent()).toContain('老王');
      expect(await panel.locator('[data-key="back"]').count()).toBe(0);
      expect(await panel.locator('[data-key="pinSwitch"]').getAttribute('aria-checked')).toBe('true');
      await tablet.screenshot({ path: `${ARTIFACTS}/chat_info_panel.png` });
    } finally {
      // Closes the second sign-in even when a check fails, so that it isn't left running beside
      // the next tests.
      await wide.close();
    }
  });

  it('reports the peer from the page and comes back to it', async () => {
    await openInfo();
    await byKey(page, 'infoReport').click();
    await byKey(page, 'reportPage').waitFor();
    await byKey(page, 'reason-骚扰信息').click();
    await byKey(page, 'reportDetail').fill('半夜连发广告');
    await byKey(page, 'reportSubmit').click();
    await toastShows(page, '已提交，我们会尽快处理');
    // The report page closes by itself after sending; the test doesn't press back.
    await poll(() => byKey(page, 'reportPage').count()).toBe(0);
    // The information page is left open on purpose: the two tests that follow begin on it and
    // don't call openInfo.
    await byKey(page, 'infoPeer').waitFor();
  });

  it('blocks after the confirmation so that the peer’s next text is refused, and unblocks unasked', async () => {
    await slidIn(page);
    expect(await text(page, 'infoBlock')).toBe('拉黑');
    await byKey(page, 'infoBlock').click();
    await byKey(page, 'blockOk').click();
    await toastShows(page, '已拉黑');
    await poll(() => text(page, 'infoBlock')).toBe('解除拉黑');
    // trySend returns the result code, so a refusal can be compared directly. Here it has to be
    // the code for a block.
    expect(await wang.trySend(cid.wang, 1, { text: '在吗' })).toBe(ResultCode.blockedByPeer);

    await byKey(page, 'infoBlock').click();
    await toastShows(page, '已解除拉黑');
    await poll(() => text(page, 'infoBlock')).toBe('拉黑');
    // Unblocking took effect without a confirmation sheet, unlike blocking above.
    expect(await byKey(page, 'confirmSheet').count()).toBe(0);
    // Code 0 stands for a text that was accepted, so the block is gone at the service too.
    expect(await wang.trySend(cid.wang, 1, { text: '现在可以了' })).toBe(0);
  });

  it('removes the friend after the confirmation, and the row goes with it', async () => {
    await byKey(page, 'infoDeleteFriend').click();
    await byKey(page, 'deleteFriendOk').click();
    await toastShows(page, '已删除好友');
    // The button to remove the friend goes away, while the one for blocking stays and is back at
    // its first label.
    await poll(() => byKey(page, 'infoDeleteFriend').count()).toBe(0);
    expect(await text(page, 'infoBlock')).toBe('拉黑');
    // Read from Wang's side: the removal ends the friendship for both.
    expect((await wang.chat.friends()).map((f) => f.id)).not.toContain(me.id);
    // A different code from the one for a block, so the sender can tell the two refusals apart.
    expect(await wang.trySend(cid.wang, 1, { text: '还在吗' })).toBe(ResultCode.notFriends);
  });
});

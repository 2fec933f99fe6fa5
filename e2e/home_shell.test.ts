/*
 * Checks the home screen in a real browser: its layouts by window size, the unread badge of the
 * messages tab, the start without the service, and the nickname hint up to signing out. Every test
 * opens its own browser context and closes it in a finally block, so local data does not pass from
 * one test to the next. What the accounts hold on the service is shared, however, so the badge
 * tests first mark 李四's messages as read. Those two tests run 张三 and a second 李四 outside the page
 * and install the badge recorder before the page signs in.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser, type PhoneSession } from './browser';
import { animationsSettled, byKey, control, newPhone, OtherUser, signIn, tapReach, useNodeBinding } from './pages';

/** A fresh phone with 张三 and 李四 signed in elsewhere over their own connections. */
async function withPeers(session: PhoneSession, body: (peers: { page: Page; zhang: OtherUser; lisiElsewhere: OtherUser }) => Promise<void>): Promise<void> {
  const { context, page } = await newPhone(session.browser);
  const zhang = await OtherUser.signIn('13800000001', 'Demo1234');
  const lisiElsewhere = await OtherUser.signIn('13800000002', 'Demo1234');
  // The peers' connections and the context are closed even when an expectation in the body throws.
  try {
    await body({ page, zhang, lisiElsewhere });
  } finally {
    zhang.close();
    lisiElsewhere.close();
    await context.close();
  }
}

/**
 * Reads the text once, so callers poll it while messages are still arriving. An empty string means
 * the badge shows no count.
 */
const badgeOf = (page: Page, key: string) => byKey(page, key).locator('[data-role="badge"]').textContent();

/** Records every text the messages tab's badge shows from the first paint on, into `window.badgeHistory`. */
async function recordBadges(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before signIn opens the page. A later reload would start the history again from an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { badgeHistory: string[] };
    w.badgeHistory = [];
    const record = () => {
      const el = document.querySelector('[data-key="tab0"] [data-role="badge"]');
      // Until the tab bar is rendered there is nothing to record, so the first entry is the first
      // text the badge really had.
      if (!el) return;
      const text = el.textContent ?? '';
      // Only a change of text is added, since the observer fires for mutations anywhere in the
      // page. Texts seen as '', '', '1', '1', '2' are kept as '', '1', '2', while a short fall
      // back from '1' to '' would stay visible as an extra entry.
      if (w.badgeHistory[w.badgeHistory.length - 1] !== text) w.badgeHistory.push(text);
    };
    // Observes the document itself, because the app's elements do not exist yet. characterData
    // catches a count that is changed inside an existing text node, which childList alone would
    // miss.
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const badgeHistory = (page: Page) => page.evaluate(() => (window as unknown as { badgeHistory: string[] }).badgeHistory);

useNodeBinding();

describeInBrowser('the home screen', (session) => {
  it('follows the window from a floating tab bar to a side rail and two panes', async () => {
    const { context, page } = await newPhone(session().browser);
    try {
      const errors: string[] = [];
      // Collects uncaught page errors from before the first load; the list is compared with an
      // empty one after all the layouts have been visited.
      page.on('pageerror', (e) => errors.push(String(e)));
      await signIn(page, session().url('/'), '13800000003');

      await byKey(page, 'floatingTabBar').waitFor();
      await byKey(page, 'conversationList').waitFor();
      // the seeded conversations arrive with their unread messages
      await expect.poll(() => badgeOf(page, 'tab0'), { timeout: 10_000 }).not.toBe('');
      expect(await byKey(page, 'homeNavRail').count()).toBe(0);
      expect(await byKey(page, 'tabTitle').textContent()).toBe('消息');
      const bar = await byKey(page, 'floatingTabBar').boundingBox();
      // The bar's lower edge must lie at least 12 px above the bottom of the 844 px high window,
      // so at 832 or less. If the bar has no box, the value is null and the comparison fails.
      expect(bar && bar.y + bar.height).toBeLessThanOrEqual(844 - 12);
      await page.screenshot({ path: `${ARTIFACTS}/home_portrait.png` });

      await byKey(page, 'plusMenu').click();
      await byKey(page, 'menuScan').waitFor();
      // past the menu's fade-in
      await animationsSettled(page);
      await page.screenshot({ path: `${ARTIFACTS}/home_plus_menu.png` });
      await page.keyboard.press('Escape');
      // count() does not wait, so the popup has to be gone as soon as the key press has been
      // handled.
      expect(await byKey(page, 'plusMenuPopup').count()).toBe(0);

      await byKey(page, 'tab1').click();
      expect(await byKey(page, 'tabTitle').textContent()).toBe('通讯录');
      await byKey(page, 'contactsView').waitFor();
      await byKey(page, 'headerAddFriend').waitFor();
      // past the selection's slide
      await animationsSettled(page);
      await page.screenshot({ path: `${ARTIFACTS}/home_portrait_contacts.png` });

      // A low, wide window swaps the bar for the rail. The contacts tab is left selected on
      // purpose, so that the rail can be checked for the same selection.
      await page.setViewportSize({ width: 560, height: 400 });
      await byKey(page, 'homeNavRail').waitFor();
      expect(await byKey(page, 'floatingTabBar').count()).toBe(0);
      // the selected tab survives the change of layout
      expect(await byKey(page, 'railTab1').getAttribute('aria-current')).toBe('page');
      await page.screenshot({ path: `${ARTIFACTS}/home_rail.png` });

      await page.setViewportSize({ width: 1000, height: 700 });
      await byKey(page, 'listPane').waitFor();
      // Contacts is still selected from the steps above, so the conversation list appears only
      // after going back to the first tab.
      await byKey(page, 'railTab0').click();
      await byKey(page, 'conversationList').waitFor();
      expect(await byKey(page, 'detailPlaceholder').textContent()).toBe('栖语 · 远帆科技');
      const list = await byKey(page, 'listPane').boundingBox();
      expect(list?.width).toBe(300);
      await page.screenshot({ path: `${ARTIFACTS}/home_two_pane.png` });

      // a page opened from the header fills the detail pane
      await byKey(page, 'globalSearch').click();
      await byKey(page, 'detailPane').locator('[data-key="globalSearchPage"]').waitFor();
      // While the search page fills the detail pane, the rail marks no tab as current. Tapping the
      // messages tab then closes that page and brings the placeholder back.
      expect(await byKey(page, 'railTab0').getAttribute('aria-current')).toBeNull();
      await byKey(page, 'railTab0').click();
      await byKey(page, 'detailPlaceholder').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('counts a message another user sends on the messages tab', async () => {
    await withPeers(session(), async ({ page, zhang, lisiElsewhere }) => {
      // 李四 starts with nothing unread, so that the badge counts only what is sent here
      await lisiElsewhere.readAll();
      await recordBadges(page);
      await signIn(page, session().url('/'), '13800000002', 'Demo1234');
      await byKey(page, 'conversationList').waitFor();
      const cid = await zhang.chat.direct(lisiElsewhere.id);

      await zhang.sendText(cid, '下午三点开会');
      await expect.poll(() => badgeOf(page, 'tab0'), { timeout: 10_000 }).toBe('1');
      await page.screenshot({ path: `${ARTIFACTS}/home_badge.png` });

      // Sent only after the badge has shown '1'. If both messages went out together, the badge
      // could go straight to '2' and the history below would lack its middle entry.
      await zhang.sendText(cid, '记得带电脑');
      await expect.poll(() => badgeOf(page, 'tab0'), { timeout: 10_000 }).toBe('2');
      // from the first paint on, the badge never showed a count that was not true
      expect(await badgeHistory(page)).toEqual(['', '1', '2']);
    });
  });

  it('shows only the true unread count on a fresh device, with messages read on another one', async () => {
    await withPeers(session(), async ({ page, zhang, lisiElsewhere }) => {
      const cid = await zhang.chat.direct(lisiElsewhere.id);
      // Three messages are sent and read, then two more stay unread, so the true count is 2. A
      // badge that briefly counted all five, or the three already read, would leave an extra entry
      // in the history.
      for (const text of ['早上好', '今天的会议改到下午', '请准备材料']) await zhang.sendText(cid, text);
      // read on the other device, then two more that are not
      await lisiElsewhere.readAll();
      await zhang.sendText(cid, '会议室在三楼');
      await zhang.sendText(cid, '别迟到');
      await recordBadges(page);
      await signIn(page, session().url('/'), '13800000002', 'Demo1234');
      await byKey(page, 'conversationList').waitFor();
      await expect.poll(() => badgeOf(page, 'tab0'), { timeout: 10_000 }).toBe('2');
      await page.screenshot({ path: `${ARTIFACTS}/home_cold_start_badge.png` });
      expect(await badgeHistory(page)).toEqual(['', '2']);
    });
  });

  it('says so when it starts on local data with the service down', async () => {
    const { context, page } = await newPhone(session().browser);
    try {
      // Signing in while the service is up fills the local data that the reload below starts from.
      await signIn(page, session().url('/'), '13900001111');
      await byKey(page, 'conversationList').waitFor();
      expect(await byKey(page, 'statusBanner').count()).toBe(0);

      await control('POST', '/lines/stop');
      try {
        await page.reload();
        await byKey(page, 'statusBanner').waitFor();
        expect(await byKey(page, 'statusBanner').textContent()).toBe('网络不可用，正在使用本地数据');
        await byKey(page, 'conversationList').waitFor();
        // the warning takes the place of the nickname hint
        expect(await byKey(page, 'nickHint').count()).toBe(0);
        await page.screenshot({ path: `${ARTIFACTS}/home_status_banner_offline.png` });
      } finally {
        // The other tests need the same service, so it is started again even when an expectation
        // above fails.
        await control('POST', '/lines/start');
      }
    } finally {
      await context.close();
    }
  });

  it('offers a new nickname once and keeps it hidden after it is closed', async () => {
    const { context, page } = await newPhone(session().browser);
    try {
      await signIn(page, session().url('/'), '13900002222');
      await byKey(page, 'nickHint').waitFor();
      await byKey(page, 'conversationList').waitFor();
      // The default nickname ends in the last four digits of the phone number: 13900002222 gives
      // 用户2222.
      expect(await byKey(page, 'nickHint').textContent()).toContain('当前昵称为「用户2222」，设置一个自己的昵称吧');
      await page.screenshot({ path: `${ARTIFACTS}/home_nick_hint.png` });

      // drawn 32 px wide, answering taps over 44 x 44 px
      const close = await tapReach(page, 'nickHintClose');
      expect(close.width).toBeLessThan(40);
      expect(close.hits).toEqual(Array(5).fill('nickHintClose'));
      await byKey(page, 'nickHintClose').click();
      expect(await byKey(page, 'nickHint').count()).toBe(0);
      // The reload keeps the context's storage, so the hint stays away only if its dismissal was
      // stored and not just held in memory.
      await page.reload();
      await byKey(page, 'conversationList').waitFor();
      // once the stored dismissal is read, the hint is decided
      await page.locator('[data-role="homeShell"][data-nick-hint-read="true"]').waitFor();
      expect(await byKey(page, 'nickHint').count()).toBe(0);

      // signing out ends the session and shows the sign-in screen
      await byKey(page, 'tab2').click();
      await byKey(page, 'logout').click();
      await byKey(page, 'logoutConfirm').click();
      await byKey(page, 'login-DEMO').waitFor();
      expect(await byKey(page, 'floatingTabBar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

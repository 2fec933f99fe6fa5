/*
 * Drives one signed-in phone page through the conversation list while three users act on the
 * service from outside the browser. The setup makes two direct chats and a group, gives each a
 * message and then signs the page in. The tests run in order on that same page and build on each
 * other: a pin, a mute and an unread mark set by one are still there for the next. List changes
 * are checked on screen and, for the swipe actions, in the settings the service returns as well.
 * The last two tests pause the page's clock to measure when the connection banner appears.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, control, newPhone, OtherUser, setLook, signIn, useNodeBinding } from './pages';

const PHONE = '13900005555';
const PASSWORD = 'Demo1234';
const GROUP = '评审小组';

useNodeBinding();

/** The row keys in the order they are on screen, past the enterprise's notice account that every member has. */
const rowKeys = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-key^="conv-"]')].filter((e) => e.querySelector('[data-role="title"]')?.textContent !== '企业公告').map((e) => e.getAttribute('data-key')),
  );

/** Whether the row paints the palette's colour of that slot (past its colour transition). */
const rowPaints = (page: Page, cid: string, slot: string) =>
  page.evaluate(
    ([key, name]) => {
      const row = document.querySelector(`[data-key="${key}"]`);
      const root = document.querySelector('[data-key="themeRoot"]');
      // Returning false while either element is missing lets the caller's poll try again instead
      // of failing.
      if (!row || !root) return false;
      // A computed colour comes back in resolved form, so the palette variable is put through a
      // real element first. Comparing the row with the raw variable text would not match.
      const probe = document.createElement('div');
      probe.style.background = `var(--c-${name})`;
      // The probe has to be in the document under the theme root, because a detached element has
      // no computed style and the variable has to resolve as it does for that theme.
      root.appendChild(probe);
      const want = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return getComputedStyle(row).backgroundColor === want;
    },
    ['conv-' + cid, slot],
  );

/** Drags the row to the left until its actions show. */
async function swipeOpen(page: Page, cid: string, action: string): Promise<void> {
  // The box is null for a row that is not visible; the error then names the row instead of failing
  // later on a coordinate.
  const box = await byKey(page, 'conv-' + cid).boundingBox();
  if (!box) throw new Error('row conv-' + cid + ' is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 16, y);
  await page.mouse.down();
  // The drag starts 16 px inside the right edge and ends 260 px from it, so it travels 244 px.
  // Eight steps make about 30 px per move, which the page sees as a drag and not as one jump.
  await page.mouse.move(box.x + box.width - 260, y, { steps: 8 });
  await page.mouse.up();
  await byKey(page, action + cid).waitFor();
}

async function swipeTap(page: Page, cid: string, action: string): Promise<void> {
  await swipeOpen(page, cid, action);
  await byKey(page, action + cid).click();
}

/**
 * Counts badge elements, so the result is 1 or 0 for shown or not shown; it is not the number
 * printed on the badge.
 */
const badge = (page: Page, cid: string) => byKey(page, 'conv-' + cid).locator('[data-role="badge"]').count();
const bell = (page: Page, cid: string) => byKey(page, 'conv-' + cid).locator('[data-role="dndIcon"]').count();

/**
 * Moves the paused page clock on in steps until the banner shows; the time it took. A step is
 * short next to the delay, so the figure says when the banner's timer fired.
 */
async function clockUntilBanner(page: Page, limitMs = 30_000): Promise<number> {
  let elapsed = 0;
  // The banner is looked for before each step, so one that already shows gives 0. A timer due
  // after 10 100 ms is reported as 10 250, the end of the step in which it fired.
  while ((await byKey(page, 'connBanner').count()) === 0) {
    if (elapsed >= limitMs) throw new Error('no banner within ' + limitMs + ' ms');
    await page.clock.runFor(250);
    elapsed += 250;
  }
  return elapsed;
}

/** Pauses the page clock at its present time. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can only be paused at a time that is not yet past, and it keeps running between the
  // reading and the pause; the 50 ms cover that gap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}

describeInBrowser('the conversation list', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  const cid = { zhang: '', lisi: '', group: '' };

  beforeAll(async () => {
    // a new user with two friends and a group, each with a message
    me = await OtherUser.signUp(PHONE, PASSWORD);
    // These two accounts already exist and are signed in to, while the user under test is signed
    // up new and so starts with an empty list.
    zhang = await OtherUser.signIn('13800000001', 'Demo1234');
    lisi = await OtherUser.signIn('13800000002', 'Demo1234');
    cid.zhang = await zhang.befriend(me);
    cid.lisi = await lisi.befriend(me);
    cid.group = (await zhang.chat.createGroup([me.id, lisi.id], GROUP)).cid;
    // the list orders by time: each text a few milliseconds after the one before
    const apart = () => new Promise((resolve) => setTimeout(resolve, 5));
    await zhang.sendText(cid.zhang, '明天上午十点评审');
    await apart();
    await lisi.sendText(cid.lisi, '文档我看过了');
    await apart();
    await zhang.sendText(cid.group, '大家好，材料在群文件');
    ({ context, page } = await newPhone(session().browser));
    // The fake clock goes in before the app loads, so that the timers the app sets are the ones
    // the later tests can pause and step.
    await page.clock.install();
    await signIn(page, session().url('/'), PHONE, PASSWORD);
  });

  afterAll(async () => {
    // If the setup fails halfway, some of these are still unset; the optional calls let the rest
    // be closed anyway.
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  /** The service's settings of one of the new user's conversations. */
  const settingsOf = async (id: string) => (await me.chat.conversations()).find((c) => c['cid'] === id) ?? null;

  it('shows the conversations with their previews and times, newest first, in light and dark', async () => {
    await expect.poll(() => rowKeys(page), { timeout: 15_000 }).toEqual(['conv-' + cid.group, 'conv-' + cid.lisi, 'conv-' + cid.zhang]);
    // A group preview names the sender, a direct one does not. The two escapes are Unicode's
    // isolate marks, which keep the name's writing direction from affecting the text around it.
    await expect.poll(() => byKey(page, 'preview-' + cid.group).textContent()).toBe('\u2068张三\u2069：大家好，材料在群文件');
    expect(await byKey(page, 'preview-' + cid.lisi).textContent()).toBe('文档我看过了');
    expect(await byKey(page, 'preview-' + cid.zhang).textContent()).toBe('明天上午十点评审');
    expect(await byKey(page, 'conv-' + cid.group).locator('[data-role="title"]').textContent()).toBe(GROUP);
    expect(await byKey(page, 'conv-' + cid.zhang).locator('[data-role="title"]').textContent()).toBe('张三');
    for (const id of Object.values(cid)) {
      expect(await byKey(page, 'conv-' + id).locator('[data-role="time"]').textContent()).toMatch(/^[0-2][0-9]:[0-5][0-9]$/);
      expect(await badge(page, id)).toBe(1);
    }
    await page.screenshot({ path: `${ARTIFACTS}/conversation_list_light.png` });

    // the look follows the system, which is dark
    await setLook(page, 'dark', { system: true });
    await expect.poll(() => rowKeys(page)).toHaveLength(3);
    await page.screenshot({ path: `${ARTIFACTS}/conversation_list_dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect.poll(() => page.locator('[data-key="themeRoot"]').getAttribute('data-brightness'), { timeout: 15_000 }).toBe('light');
    await expect.poll(() => rowKeys(page), { timeout: 15_000 }).toHaveLength(3);
  });

  it('pins, marks unread and mutes through the swipe actions, on the service and then on the row', async () => {
    await swipeTap(page, cid.zhang, 'swipePin-');
    // The pinned chat goes first although it holds the oldest message; the other two keep their
    // order by time.
    await expect.poll(() => rowKeys(page)).toEqual(['conv-' + cid.zhang, 'conv-' + cid.group, 'conv-' + cid.lisi]);
    await expect.poll(() => rowPaints(page, cid.zhang, 'pinnedRow')).toBe(true);
    expect((await settingsOf(cid.zhang))?.['pinned']).toBe(true);

    // read first, then marked unread: the dot without a count
    await swipeTap(page, cid.lisi, 'swipeUnread-');
    await expect.poll(() => badge(page, cid.lisi)).toBe(0);
    await swipeOpen(page, cid.lisi, 'swipeUnread-');
    expect(await byKey(page, 'swipeUnread-' + cid.lisi).textContent()).toBe('标为未读');
    await byKey(page, 'swipeUnread-' + cid.lisi).click();
    await byKey(page, 'unreadDot-' + cid.lisi).waitFor();
    expect((await settingsOf(cid.lisi))?.['markedUnread']).toBe(true);

    await swipeTap(page, cid.group, 'swipeDnd-');
    await expect.poll(() => bell(page, cid.group)).toBe(1);
    // Muting replaces the counted badge with a plain dot, though the message in the group is still
    // unread.
    expect(await badge(page, cid.group)).toBe(0);
    await byKey(page, 'dndDot-' + cid.group).waitFor();
    expect((await settingsOf(cid.group))?.['dnd']).toBe(true);
    await expect.poll(() => page.locator('[data-role="swipeStrip"]').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/conversation_list_marks.png` });
  });

  it('deletes a conversation after the confirmation, and it comes back with the next message', async () => {
    await swipeTap(page, cid.lisi, 'swipeDelete-');
    await byKey(page, 'swipeConfirm').waitFor();
    expect(await byKey(page, 'swipeConfirm').textContent()).toContain('删除该聊天？');
    await page.screenshot({ path: `${ARTIFACTS}/conversation_list_delete.png` });
    await byKey(page, 'swipeConfirmOk').click();
    await expect.poll(() => rowKeys(page)).toEqual(['conv-' + cid.zhang, 'conv-' + cid.group]);
    // Deleting hides the conversation and does not remove it: the service still lists it, now with
    // the hidden flag.
    expect((await settingsOf(cid.lisi))?.['hidden']).toBe(true);

    await lisi.sendText(cid.lisi, '还在吗？');
    await expect.poll(() => rowKeys(page), { timeout: 10_000 }).toContain('conv-' + cid.lisi);
    await expect.poll(() => byKey(page, 'preview-' + cid.lisi).textContent()).toBe('还在吗？');
  });

  it('opens the row menu as a popup at the pointer on a wide window and as a sheet on a narrower one', async () => {
    try {
      await page.setViewportSize({ width: 1024, height: 768 });
      const row = byKey(page, 'conv-' + cid.group);
      await row.waitFor();
      // the locator finds the row at the moment of the click, wherever the list has moved it
      await row.click({ button: 'right', position: { x: 120, y: 30 } });
      await byKey(page, 'convMenuPopup').waitFor();
      // The row is measured only after the menu is open, so the pointer position is worked out
      // from where the row is now.
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      const at = { x: box.x + 120, y: box.y + 30 };
      const popup = await byKey(page, 'convMenuPopup').boundingBox();
      // A popup without a box gives null here, which fails the comparison just as a popup in the
      // wrong place does.
      expect(popup && Math.abs(popup.x - at.x)).toBeLessThan(8);
      expect(popup && Math.abs(popup.y - at.y)).toBeLessThan(12);
      // The group was muted by the swipe test, so the menu offers to turn its alerts back on.
      expect(await byKey(page, 'convMenuDnd').textContent()).toBe('开启新消息提醒');
      await page.screenshot({ path: `${ARTIFACTS}/conversation_menu_popup.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => byKey(page, 'convMenuPopup').count()).toBe(0);

      await page.setViewportSize({ width: 800, height: 600 });
      await row.click({ button: 'right' });
      await byKey(page, 'convMenuSheet').waitFor();
      expect(await byKey(page, 'convMenuPopup').count()).toBe(0);
      expect(await byKey(page, 'convMenuPin').textContent()).toBe('置顶聊天');
      // past the sheet's slide
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${ARTIFACTS}/conversation_menu_sheet.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => byKey(page, 'convMenuSheet').count()).toBe(0);
    } finally {
      // Restored even after a failure, since the tests that follow use the same page.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('shows "未连接" 10 s after the service lines went down, and a tap reconnects once they are back', async () => {
    // Paused before the lines stop, so the real time the control call takes does not count towards
    // the delay.
    await pauseClock(page);
    await control('POST', '/lines/stop');
    let restarted = false;
    try {
      const took = await clockUntilBanner(page);
      expect(took).toBeGreaterThanOrEqual(10_000);
      // The upper bound leaves room for four steps of 250 ms past the 10 s.
      expect(took).toBeLessThanOrEqual(11_000);
      await expect.poll(() => byKey(page, 'connBanner').textContent()).toBe('未连接');
      await page.screenshot({ path: `${ARTIFACTS}/connection_banner_offline.png` });
      await control('POST', '/lines/start');
      restarted = true;
      await byKey(page, 'connBanner').click();
      await expect.poll(() => byKey(page, 'connBanner').count(), { timeout: 15_000 }).toBe(0);
    } finally {
      // Skipped when the lines were already started above; otherwise a failure would leave the
      // service down for whatever runs next.
      if (!restarted) await control('POST', '/lines/start');
      await page.clock.resume();
    }
  });

  it('follows the browser going offline: the banner after 10 s, and back online it reconnects without a tap', async () => {
    await pauseClock(page);
    // Only this browser context loses its network; the service and the other users stay connected.
    await context.setOffline(true);
    try {
      const took = await clockUntilBanner(page);
      expect(took).toBeGreaterThanOrEqual(10_000);
      expect(took).toBeLessThanOrEqual(11_000);
      await expect.poll(() => byKey(page, 'connBanner').textContent()).toBe('未连接');
    } finally {
      await context.setOffline(false);
    }
    // Nothing is clicked before this wait, so the banner can only go by the page reconnecting on
    // its own.
    await expect.poll(() => byKey(page, 'connBanner').count(), { timeout: 15_000 }).toBe(0);
    await page.clock.resume();
  });
});

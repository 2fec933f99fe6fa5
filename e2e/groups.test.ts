/*
 * Drives group chats end to end in a real browser while three signed-up users talk to the same
 * running service. The users and the friendships the picker depends on are made once before the
 * tests and shared by them. The first test signs in through the app's own form; the other two open
 * a harness page that is handed a ready token, which lets a test go straight to an information
 * page. What a click changes is checked on the screen and, where membership matters, again through
 * the owner's own chat client. Screens are polled rather than read once, because updates arrive
 * after the click that caused them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, demoLine, newPhone, OtherUser, signIn, useNodeBinding } from './pages';

/**
 * The page must put an object of this shape on its window. Calls reach it through page.evaluate,
 * so arguments and results have to be plain serialisable values.
 */
interface Harness {
  start(apiBase: string, wsUri: string, token: string, myId: string, myNick: string): Promise<void>;
  openInfo(cid: string): void;
  showPanel(cid: string): void;
  openDirectInfo(cid: string): void;
  openedChats(): string[];
  leftCount(): number;
}

/**
 * Type only: this narrows window for the callbacks that run inside the browser page. In the Node
 * process of the test there is no such object.
 */
declare const window: { harness: Harness };

/**
 * The owner's number and PASSWORD are used twice, at sign-up and in the sign-in form of the first
 * test, so they have to stay in step.
 */
const PHONES = { owner: '13955230001', first: '13955230002', second: '13955230003' };
const PASSWORD = 'Groups-e2e-1';

let owner: OtherUser;
let first: OtherUser;
let second: OtherUser;
/** The owner's conversation with the first friend. */
let direct: string;

useNodeBinding();

// Both befriend calls must finish before a test runs, since the tests pick these users in the
// friend picker. Only the first returned conversation is kept, for the test that starts from a
// one-to-one.
beforeAll(async () => {
  owner = await OtherUser.signUp(PHONES.owner, PASSWORD);
  first = await OtherUser.signUp(PHONES.first, 'Groups-e2e-2');
  second = await OtherUser.signUp(PHONES.second, 'Groups-e2e-3');
  direct = await owner.befriend(first);
  await owner.befriend(second);
});

// The optional call matters when beforeAll fails half way: users not yet signed up are still
// undefined here.
afterAll(() => {
  for (const user of [owner, first, second]) user?.close();
});

/** Polls long enough for a toast behind another and for another user's screen to follow. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 8000, interval: 100 });

/**
 * Takes the first match because a key may occur more than once in the document, and Playwright
 * refuses to read text from an ambiguous locator.
 */
const text = (page: Page, key: string) => byKey(page, key).first().textContent();

/** Waits until the pushed page has slid fully in. */
async function settled(page: Page, key: string): Promise<void> {
  // A box that is missing gives undefined and one still sliding gives, say, 120; both keep the
  // poll going until the left edge is exactly 0.
  await poll(async () => (await byKey(page, key).boundingBox())?.x).toBe(0);
}

/** A phone with the harness page, signed in as the user and online, showing the group's information page. */
async function infoPage(browser: Browser, url: string, user: OtherUser, nick: string, cid: string | null) {
  const phone = await newPhone(browser);
  // Attached before goto so that errors thrown while the page loads are printed too.
  phone.page.on('pageerror', (e) => console.error('page error: ' + String(e)));
  await phone.page.goto(url);
  // The harness object may be called only once the page has announced itself through its title.
  await phone.page.waitForFunction(() => document.title === 'ready');
  const line = demoLine();
  // The callback is serialised into the page and cannot see local variables, so everything it
  // needs travels in the second argument.
  await phone.page.evaluate((a) => window.harness.start(a.api, a.ws, a.token, a.id, a.nick), { api: line.api, ws: line.ws, token: user.token, id: user.id, nick });
  // With null the harness is started but no group page is opened; the caller chooses what to show.
  if (cid === null) return phone;
  await phone.page.evaluate((c) => window.harness.openInfo(c), cid);
  await byKey(phone.page, 'groupInfo').waitFor();
  return phone;
}

describeInBrowser('groups', (session) => {
  it('starts a group from the plus menu with two picked friends and lands in it', async () => {
    const { context, page } = await newPhone(session().browser);
    try {
      await signIn(page, session().url('/'), PHONES.owner, PASSWORD);
      // the menu offers "发起群聊" by the permissions the first sync brings, which also lists the conversations
      await page.locator('[data-key^="conv-"]').first().waitFor();
      await byKey(page, 'plusMenu').click();
      await byKey(page, 'menuCreateGroup').click();
      await byKey(page, 'selectFriendsPage').waitFor();
      await byKey(page, 'pick-' + first.id).click();
      await poll(() => text(page, 'selectDone')).toBe('完成(1)');
      // One picked friend is not enough for a new group from this menu: the counter shows 1 but
      // the button stays disabled until the second pick.
      expect(await byKey(page, 'selectDone').isDisabled()).toBe(true);
      await byKey(page, 'pick-' + second.id).click();
      await byKey(page, 'groupNameInput').fill('午饭小队');
      await poll(() => text(page, 'selectDone')).toBe('完成(2)');
      await settled(page, 'selectFriendsPage');
      await page.screenshot({ path: `${ARTIFACTS}/group_picker.png` });
      await byKey(page, 'selectDone').click();
      // the conversation page's view key of the new group
      const chat = page.locator('[data-key^="chatPage-g_"]');
      await chat.waitFor();
      // Cuts the fixed prefix off the key, so "chatPage-g_12" gives the conversation id "g_12".
      const cid = (await chat.getAttribute('data-key'))!.slice('chatPage-'.length);
      const group = await owner.chat.group(cid);
      // Three members are the two picked friends plus the owner, who was never picked.
      expect([group.name, group.memberCount, group.myRole]).toEqual(['午饭小队', 3, 2]);
    } finally {
      await context.close();
    }
  });

  it("runs the owner's settings from the information page while a member's page follows, and lets the member leave", async () => {
    const { cid } = await owner.chat.createGroup([first.id, second.id], '周末项目');
    const url = session().url('/e2e/harness/groups.html');
    const boss = await infoPage(session().browser, url, owner, '群主', cid);
    const member = await infoPage(session().browser, url, second, '成员二', cid);
    const [o, m] = [boss.page, member.page];
    try {
      await poll(() => text(o, 'rowName')).toContain('周末项目');

      await byKey(o, 'rowName').click();
      await byKey(o, 'renameInput').fill('周末项目组');
      await byKey(o, 'renameSave').click();
      // The row's text is its label followed by the name. The exact match is needed because the
      // old name is a prefix of the new one, so a contains check would pass before the rename.
      await poll(() => text(o, 'rowName')).toBe('群聊名称周末项目组');
      await poll(() => text(m, 'rowName')).toBe('群聊名称周末项目组');

      await byKey(o, 'rowAnnouncement').click();
      await byKey(o, 'annEdit').click();
      await byKey(o, 'annInput').fill('周六上午九点公司门口集合');
      await settled(o, 'announcementPage');
      await o.screenshot({ path: `${ARTIFACTS}/group_announcement_edit.png` });
      // The same button opens the editor on the first click and publishes on this one.
      await byKey(o, 'annEdit').click();
      await poll(() => text(o, 'toast')).toBe('已发布群公告，群成员会收到通知');
      await poll(() => text(o, 'rowAnnouncement')).toContain('周六上午九点公司门口集合');
      await poll(() => text(o, 'announcementMeta')).toMatch(/ · /);
      await poll(() => text(m, 'rowAnnouncement')).toContain('周六上午九点公司门口集合');
      await byKey(m, 'rowAnnouncement').click();
      await poll(() => text(m, 'announcementCard')).toContain('仅群主和管理员可编辑');
      await settled(m, 'announcementPage');
      await m.screenshot({ path: `${ARTIFACTS}/group_announcement_member.png` });
      // Pages are stacked in the document, so the last back button belongs to the page on top.
      await byKey(m, 'back').last().click();

      await byKey(o, 'member-' + first.id).click();
      await byKey(o, 'actSetAdmin').click();
      await poll(() => text(o, 'toast')).toBe('已设为管理员');
      await poll(() => text(o, 'member-' + first.id)).toContain('管理员');
      await poll(() => text(m, 'member-' + first.id)).toContain('管理员');

      await byKey(o, 'member-' + second.id).click();
      await byKey(o, 'actMute').click();
      // count() answers at once, even with 0, so it has to be polled until the mark appears on
      // both screens.
      await poll(() => byKey(o, 'member-' + second.id).locator('[data-role="micOff"]').count()).toBe(1);
      await poll(() => byKey(m, 'member-' + second.id).locator('[data-role="micOff"]').count()).toBe(1);
      await o.screenshot({ path: `${ARTIFACTS}/group_info_owner.png`, fullPage: true });
      await m.screenshot({ path: `${ARTIFACTS}/group_info_member.png`, fullPage: true });

      await byKey(o, 'allMembers').click();
      await poll(() => o.locator('[data-role="memberTotal"]').textContent()).toBe('共 3 人');
      await settled(o, 'memberListPage');
      expect(await text(o, 'mrow-' + second.id)).toContain('禁言中');
      expect(await text(o, 'mrow-' + owner.id)).toContain('群主');
      await o.screenshot({ path: `${ARTIFACTS}/group_member_list.png` });
      await byKey(o, 'back').last().click();

      await byKey(m, 'leaveBtn').click();
      await byKey(m, 'confirmLeave').click();
      // Leaving is checked in three places: the harness was told once, the page is gone, and the
      // owner's client sees the count fall from 3 to 2.
      await poll(() => m.evaluate(() => window.harness.leftCount())).toBe(1);
      await poll(() => byKey(m, 'groupInfoPage').count()).toBe(0);
      await poll(async () => (await owner.chat.group(cid)).memberCount).toBe(2);

      await o.setViewportSize({ width: 1000, height: 700 });
      await o.evaluate((c) => window.harness.showPanel(c), cid);
      // Reads go through the panel's locator, so a row with the same key elsewhere in the document
      // cannot satisfy them.
      const panel = byKey(o, 'infoPanel');
      await poll(() => panel.locator('[data-key="groupInfo"] [role="heading"]').first().textContent()).toBe('群聊信息');
      await poll(() => panel.locator('[data-key="rowName"]').textContent()).toBe('群聊名称周末项目组');
      await o.screenshot({ path: `${ARTIFACTS}/group_info_panel.png` });
    } finally {
      await boss.context.close();
      await member.context.close();
    }
  });

  it("starts a group with the peer from a one-to-one's information page and opens it", async () => {
    const phone = await infoPage(session().browser, session().url('/e2e/harness/groups.html'), owner, '群主', null);
    const page = phone.page;
    try {
      await page.evaluate((c) => window.harness.openDirectInfo(c), direct);
      // the row is there once the conversation and its peer have arrived
      await byKey(page, 'infoAddToGroup').click();
      await byKey(page, 'selectFriendsPage').waitFor();
      await byKey(page, 'pick-' + second.id).click();
      // One pick is enough here, unlike from the plus menu, because the peer joins as well: owner,
      // peer and the picked friend make the 3 expected below.
      await poll(() => text(page, 'selectDone')).toBe('完成(1)');
      await byKey(page, 'selectDone').click();
      await poll(() => page.evaluate(() => window.harness.openedChats().length)).toBe(1);
      const [gid] = await page.evaluate(() => window.harness.openedChats());
      const group = await owner.chat.group(gid!);
      expect([group.memberCount, group.myRole]).toEqual([3, 2]);
      expect(await byKey(page, 'selectFriendsPage').count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });
});

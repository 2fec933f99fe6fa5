/*
 * Follows one new user from an empty contact list to two friends, partly through the page and
 * partly through the other users' service clients. The tests share the page and run in order: the
 * request sent in the search test is accepted in the next, and the remark given with it decides
 * the letter, the profile name and the row later on. Polls with longer limits wait for changes
 * that start at another user and have to reach the open page by themselves.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, OtherUser, setLook, signIn, tapReach, useNodeBinding } from './pages';

// fresh users of their own: the seed users' friends stay as they are
const ME = '13900002701';
const COLLEAGUE = '13900002702';
const THIRD = '13900002703';
const PASSWORD = 'Demo1234';
/**
 * Kept as a constant because it is used three times: at sign-up, in the search result and as the
 * expected clipboard text.
 */
const COLLEAGUE_NAME = 'zhouming2702';

useNodeBinding();

const text = (page: Page, key: string) => byKey(page, key).textContent();
/**
 * Gives the group headings in screen order, so comparisons check the sorting as well as the
 * letters.
 */
const letters = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-key^="letter-"]')].map((e) => e.textContent));
/**
 * The wanted text must be the full text of one toast, since it is looked up in a list and not
 * within a string.
 */
const toastShows = (page: Page, wanted: string) => expect.poll(() => page.locator('[data-key="toast"]').allTextContents(), { timeout: 10_000 }).toContain(wanted);
/** The back button of the page on top. */
const back = (page: Page) => page.locator('.nav-page').last().locator('[data-key="back"]').click();
/** Waits until the page on top has slid fully in, for a screenshot. */
const slidIn = (page: Page) => expect.poll(async () => (await page.locator('.nav-page').last().boundingBox())?.x).toBe(0);
/**
 * The count on the tab itself, which is separate from the badge on the row for new friends.
 */
const tabBadge = (page: Page) => byKey(page, 'tab1').locator('[data-role="badge"]').textContent();

describeInBrowser('contacts and profiles', (session) => {
  let page: Page;
  let me: OtherUser;
  let colleague: OtherUser;
  let third: OtherUser;

  beforeAll(async () => {
    me = await OtherUser.signUp(ME, PASSWORD);
    colleague = await OtherUser.signUp(COLLEAGUE, PASSWORD, { username: COLLEAGUE_NAME, nickname: '周明' });
    third = await OtherUser.signUp(THIRD, PASSWORD, { nickname: 'Amy' });
    page = session().page;
    // The profile test reads the clipboard back, which needs this permission. It is granted for an
    // origin, so the path is cut off the service's address.
    await session().context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(session().url('/')).origin });
    await signIn(page, session().url('/'), ME, PASSWORD);
    await byKey(page, 'tab1').click();
    await byKey(page, 'contactsView').waitFor();
  });

  // Closes just the users signed up here; page and context were taken from the session.
  afterAll(() => {
    for (const user of [me, colleague, third]) user?.close();
  });

  it('starts with no friends', async () => {
    await expect.poll(() => text(page, 'friendCount')).toBe('好友（0）');
    await expect.poll(() => byKey(page, 'contactsView').textContent()).toContain('还没有好友');
    // The letter index is absent as long as there are no friends to jump to.
    expect(await byKey(page, 'azIndex').count()).toBe(0);
  });

  it('finds a colleague by phone number and sends a request with a remark', async () => {
    await byKey(page, 'openSearch').click();
    await byKey(page, 'searchInput').fill(COLLEAGUE);
    await byKey(page, 'searchBtn').click();
    await byKey(page, 'add-' + colleague.id).waitFor();
    expect(await byKey(page, 'result-' + colleague.id).locator('[data-role="subtitle"]').textContent()).toBe('用户名：' + COLLEAGUE_NAME);
    await slidIn(page);
    await page.screenshot({ path: `${ARTIFACTS}/contacts_search_results.png` });
    await byKey(page, 'add-' + colleague.id).click();
    // The message is filled in with the last four digits of the sender's own number: 13900002701
    // gives 我是用户2701.
    await expect.poll(() => byKey(page, 'reqMsg').inputValue()).toBe('我是用户' + ME.slice(-4));
    await byKey(page, 'reqRemark').fill('小周');
    await byKey(page, 'reqSend').click();
    await toastShows(page, '已发送好友申请');
    // The result row changes in place, so the search needn't be run again to see the request
    // pending.
    await expect.poll(() => byKey(page, 'result-' + colleague.id).textContent()).toContain('等待验证');
    await back(page);
    await byKey(page, 'contactsView').waitFor();
  });

  it('shows the colleague under the remark’s letter once the request is accepted', async () => {
    // Status 0 picks the request that is still open; the sender's id keeps out requests from
    // others.
    const request = (await colleague.chat.requests('in')).find((r) => r.from.id === me.id && r.status === 0);
    expect(request).toBeDefined();
    await colleague.chat.accept(request!.id);
    // The page isn't touched after the acceptance. The row has to appear on its own, hence the
    // longer limit.
    await expect.poll(() => text(page, 'friend-' + colleague.id), { timeout: 15_000 }).toBe('小周');
    // X comes from the remark 小周 (xiao). The nickname 周明 (zhou) would have put the row under Z.
    expect(await letters(page)).toEqual(['X']);
    expect(await text(page, 'friendCount')).toBe('好友（1）');
  });

  it('answers another request from the request page, and the index appears with two letters', async () => {
    await third.chat.requestFriend(me.id, '我是Amy');
    await expect.poll(() => byKey(page, 'newFriends').locator('[data-role="badge"]').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await tabBadge(page)).toBe('1');
    await byKey(page, 'newFriends').click();
    // The row keys contain the request's id, which the sender's own list of outgoing requests
    // supplies.
    const request = (await third.chat.requests('out')).find((r) => r.to.id === me.id && r.status === 0)!;
    await byKey(page, 'accept-' + request.id).waitFor();
    expect(await byKey(page, 'in-' + request.id).textContent()).toContain('我是Amy');
    // No status is asked for here: this request has already been accepted and is no longer open.
    const mine = (await me.chat.requests('out')).find((r) => r.to.id === colleague.id)!;
    // Outgoing requests show the nickname, not the remark, followed directly by the status.
    expect(await byKey(page, 'out-' + mine.id).textContent()).toBe('周明已添加');
    await slidIn(page);
    await page.screenshot({ path: `${ARTIFACTS}/contacts_requests.png` });
    // drawn 32 px tall, answering taps over 44 x 44 px
    const accept = await tapReach(page, 'accept-' + request.id);
    // Measures the drawn height, while the next line checks where taps land, so the button may
    // look small and still be easy to hit.
    expect(accept.height).toBeLessThan(40);
    // Five points are probed, and each has to land on this button and not on something beside it.
    expect(accept.hits).toEqual(Array(5).fill('accept-' + request.id));
    await byKey(page, 'accept-' + request.id).click();
    // The name stands between two invisible Unicode marks that isolate its writing direction. The
    // toast is compared as a whole, so they have to be in the expected text.
    await toastShows(page, '已添加 \u2068Amy\u2069，可以开始聊天了');
    await expect.poll(() => byKey(page, 'in-' + request.id).textContent()).toContain('已添加');
    await back(page);
    await byKey(page, 'azIndex').waitFor();
    // The second friend brings up the index. Amy goes under A, before X.
    await expect.poll(() => letters(page)).toEqual(['A', 'X']);
    // the letters are drawn beside the row cards, and answer taps 44 px wide
    const letter = (await byKey(page, 'az-A').boundingBox())!;
    const row = (await byKey(page, 'friend-' + colleague.id).boundingBox())!;
    // The letter has to start at or beyond the right edge of the card, so the two don't overlap.
    expect(letter.x).toBeGreaterThanOrEqual(row.x + row.width);
    const reach = await tapReach(page, 'az-A');
    // Just the first two probed points are required to hit the letter.
    expect(reach.hits.slice(0, 2)).toEqual(['az-A', 'az-A']);
    // The badge element stays after the answer, but with empty text.
    expect(await byKey(page, 'newFriends').locator('[data-role="badge"]').textContent()).toBe('');
  });

  it('shows the contacts tab in light and dark', async () => {
    await page.screenshot({ path: `${ARTIFACTS}/contacts_light.png` });
    await setLook(page, 'dark');
    // After a change of look the contacts tab is opened again and a friend row awaited, so the
    // screenshot doesn't depend on where setLook ends.
    await byKey(page, 'tab1').click();
    await byKey(page, 'friend-' + colleague.id).waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/contacts_dark.png` });
    await setLook(page, 'light');
    await byKey(page, 'tab1').click();
    await byKey(page, 'friend-' + colleague.id).waitFor();
  });

  it('copies the user name on the profile, and blocks and unblocks', async () => {
    await byKey(page, 'contactsSearch').click();
    await byKey(page, 'searchInput').fill(COLLEAGUE);
    // Enter starts the search here; the earlier test used the button, so both ways are covered.
    await byKey(page, 'searchInput').press('Enter');
    await byKey(page, 'result-' + colleague.id).click();
    await byKey(page, 'profileMessage').waitFor();
    // The remark is the main name on the profile, and the nickname is shown below as an extra
    // line.
    expect(await text(page, 'profileName')).toBe('小周');
    expect(await byKey(page, 'profileCard').textContent()).toContain('昵称：周明');
    await slidIn(page);
    await page.screenshot({ path: `${ARTIFACTS}/contacts_profile.png` });
    await byKey(page, 'profileUsername').click();
    await toastShows(page, '用户名已复制');
    // Reads the real clipboard, as the toast alone wouldn't prove that the right text was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(COLLEAGUE_NAME);

    await byKey(page, 'profileBlock').click();
    // Blocking asks first; the click further down that unblocks takes effect without a sheet.
    await byKey(page, 'confirmSheetOk').click();
    await expect.poll(() => text(page, 'profileBlock')).toBe('解除拉黑');
    await toastShows(page, '已拉黑');
    await byKey(page, 'profileBlock').click();
    await expect.poll(() => text(page, 'profileBlock')).toBe('拉黑');
    await toastShows(page, '已解除拉黑');
    // Two steps back, from the profile to the search page and from there to the contacts.
    await back(page);
    await back(page);
    await byKey(page, 'contactsView').waitFor();
  });

  it('opens the conversation from a friend row', async () => {
    await byKey(page, 'friend-' + colleague.id).click();
    // the conversation page is another screen: the flow ends at its view key
    await expect.poll(() => page.locator('[data-key^="chatPage-"]').count(), { timeout: 10_000 }).toBe(1);
  });
});

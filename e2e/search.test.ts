/*
 * Drives two searches in a browser: the global one across friends, groups and messages, and the
 * one inside a single conversation. Each block first prepares its users and texts through the API
 * in beforeAll, so the results to expect are known before the page opens. Rows are found by keys
 * built from user ids, conversation ids and sequence numbers, and seqOf looks up the number a sent
 * text received. The global search runs in the app after a normal sign-in, while the conversation
 * search runs on a harness page that is started with an access token. In both, choosing a hit must
 * close the search and lead to the conversation.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ApiClient } from '../src/core/network/api_client';
import { AuthApi } from '../src/features/auth/auth_api';
import { ARTIFACTS, describeInBrowser } from './browser';
import { byKey, demoLine, newPhone, OtherUser, signIn, useNodeBinding } from './pages';

useNodeBinding();

/**
 * Put into the friend's remark, the group's name and both messages, so that one query has to fill
 * all three sections.
 */
const WORD = '里程碑';

/**
 * Types the object that the harness page puts on its window. The declaration below has no effect
 * at run time; it only lets the callback passed to page.evaluate compile.
 */
type Harness = { start(api: string, token: string, myId: string, cid: string): Promise<void> };
declare const window: { harness: Harness };

/** The sequence number of the text in the conversation, as the user reads it. */
async function seqOf(user: OtherUser, cid: string, text: string): Promise<number> {
  // Takes the first message whose text is exactly equal, so the texts sent to one conversation
  // must differ from each other.
  const m = (await user.chat.history(cid, 50, { afterSeq: 0 })).find((x) => x.body['text'] === text);
  if (!m) throw new Error('no message ' + text);
  return m.seq;
}

/** The keys of the rows with a prefix, in the order they are on screen. */
const keysOf = (page: Page, prefix: string) => page.evaluate((p) => [...document.querySelectorAll(`[data-key^="${p}"]`)].map((e) => e.getAttribute('data-key')), prefix);

/** The highlighted letters inside the row. */
const marksIn = (page: Page, key: string) => byKey(page, key).locator('[data-role="hit"]').allTextContents();

describeInBrowser('the global search', (session) => {
  const PHONE = '13955300031';
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  const cid = { direct: '', group: '' };
  let hitSeq = 0;

  beforeAll(async () => {
    me = await OtherUser.signUp(PHONE, 'Search-e2e-1');
    zhang = await OtherUser.signIn('13800000001', 'Demo1234');
    lisi = await OtherUser.signIn('13800000002', 'Demo1234');
    // The friendship comes first: it yields the direct conversation the message is sent to, and
    // the remark is then set on that friend.
    cid.direct = await zhang.befriend(me);
    await me.chat.setRemark(zhang.id, WORD + '负责人');
    cid.group = (await zhang.chat.createGroup([me.id, lisi.id], WORD + '小组')).cid;
    await zhang.sendText(cid.direct, '下周一' + WORD + '评审，记得带材料');
    await zhang.sendText(cid.group, WORD + '文档已上传');
    // Read from the searching user's own history, since this number becomes part of the row key on
    // that user's screen.
    hitSeq = await seqOf(me, cid.direct, '下周一' + WORD + '评审，记得带材料');
    ({ context, page } = await newPhone(session().browser));
    await signIn(page, session().url('/'), PHONE, 'Search-e2e-1');
  });

  afterAll(async () => {
    // Setup may have stopped halfway, leaving some of these unset.
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  it('fills the friends, groups and messages as the user types, and opens a message in its conversation', async () => {
    await byKey(page, 'globalSearch').click();
    const input = byKey(page, 'globalSearchInput');
    await input.waitFor();
    // The field must take the focus by itself; the typing below comes without a click on it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('globalSearchInput');
    // Typed key by key with pauses, so the search sees the word grow; fill() would set it in one
    // go.
    await input.pressSequentially('里程', { delay: 60 });
    // the first word's results come in while the word is not complete
    await expect.poll(() => keysOf(page, 'gsFriend-'), { timeout: 10_000 }).toEqual(['gsFriend-' + zhang.id]);
    // Only the typed part is marked, two letters out of the three in the remark.
    await expect.poll(() => marksIn(page, 'gsFriend-' + zhang.id)).toEqual(['里程']);
    await input.pressSequentially('碑', { delay: 60 });
    await expect.poll(() => keysOf(page, 'gsGroup-'), { timeout: 10_000 }).toEqual(['gsGroup-' + cid.group]);
    // One message from the direct conversation and one from the group.
    await expect.poll(() => keysOf(page, 'gsMsg-'), { timeout: 10_000 }).toHaveLength(2);
    for (const section of ['gsFriends', 'gsGroups', 'gsMessages']) await byKey(page, section).waitFor();
    const row = 'gsMsg-' + cid.direct + '-' + hitSeq;
    // the whole word's run replaces the first one's
    await expect.poll(() => marksIn(page, row), { timeout: 10_000 }).toEqual([WORD]);
    await expect.poll(() => marksIn(page, 'gsFriend-' + zhang.id)).toEqual([WORD]);
    // The creator, the searching user and the second invited member make three.
    expect(await byKey(page, 'gsGroup-' + cid.group).textContent()).toContain('3 人');
    await page.screenshot({ path: `${ARTIFACTS}/global_search.png` });
    await byKey(page, row).click();
    await byKey(page, 'chatPage-' + cid.direct).waitFor();
    await expect.poll(() => byKey(page, 'globalSearchPage').count()).toBe(0);
  });
});

describeInBrowser('the search in a conversation', (session) => {
  const PHONES = { me: '13955300041', peer: '13955300042' };
  const PASSWORD = 'Search-e2e-2';
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let peer: OtherUser;
  let cid = '';
  // The first and third contain the searched word and the second does not, so a correct search
  // finds exactly two.
  const texts = ['周报草稿先发你看看', '今天不谈工作', '周报终稿已定，周五提交'];

  beforeAll(async () => {
    me = await OtherUser.signUp(PHONES.me, PASSWORD);
    peer = await OtherUser.signUp(PHONES.peer, PASSWORD);
    cid = await peer.befriend(me);
    for (const t of texts) await peer.sendText(cid, t);
    // The harness takes a token and a user id instead of going through the sign-in form, so a
    // session is opened for it here.
    const pair = await new AuthApi(new ApiClient(demoLine().api)).passwordLogin(PHONES.me, PASSWORD, 'e2e-harness', 'test');
    context = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'zh-CN' });
    page = await context.newPage();
    // Errors on the page are printed for diagnosis; they do not fail the test by themselves.
    page.on('pageerror', (error) => console.error('page error: ' + String(error)));
    await page.goto(session().url('/e2e/harness/search.html'));
    // The title is the harness page's signal that it has loaded; start() is called only after it.
    await page.waitForFunction(() => document.title === 'ready');
    // The callback runs in the browser and cannot see variables of the test, so the values travel
    // as one array argument.
    await page.evaluate(([api, token, myId, id]) => window.harness.start(api!, token!, myId!, id!), [demoLine().api, pair.accessToken, pair.user.id, cid]);
  });

  afterAll(async () => {
    me?.close();
    peer?.close();
    await context?.close();
  });

  it('finds messages by word, narrows them by a day, and jumps back into the conversation at a hit', async () => {
    await byKey(page, 'convSearchBtnAppBar').click();
    const input = byKey(page, 'convSearchInput');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('convSearchInput');
    await input.pressSequentially('周报');
    await input.press('Enter');
    await expect.poll(() => keysOf(page, 'hit-'), { timeout: 10_000 }).toHaveLength(2);
    expect(await byKey(page, 'convSearchCount').textContent()).toBe('找到 2 条相关记录');
    // Each hit holds the word once, so exactly one mark is expected per row.
    for (const key of await keysOf(page, 'hit-')) expect(await marksIn(page, key!)).toEqual(['周报']);
    // days of the page's own calendar: every text was sent today, so up to yesterday finds none
    const dayOf = (daysBack: number) =>
      page.evaluate((back) => {
        // Built from the local date fields, since toISOString() would give the UTC day, which can
        // be a different one. Months count from 0, hence the + 1, and setDate rolls over: one day
        // back from 1 March is the last day of February.
        const d = new Date();
        d.setDate(d.getDate() - back);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      }, daysBack);
    // Expects the date as YYYY-MM-DD, the form dayOf returns.
    const pickDay = async (date: string) => {
      await byKey(page, 'filter-date').click();
      await byKey(page, 'datePickerInput').fill(date);
      await byKey(page, 'datePickerOk').click();
    };
    await pickDay(await dayOf(1));
    await byKey(page, 'convSearchEmpty').waitFor({ timeout: 10_000 });
    expect(await keysOf(page, 'hit-')).toHaveLength(0);
    // a tap on the set day takes it off; the next one picks anew
    await byKey(page, 'filter-date').click();
    // The filter has to be off before the next pick, because a tap while it is set clears it
    // instead of opening the picker.
    await expect.poll(() => byKey(page, 'filter-date').getAttribute('aria-pressed')).toBe('false');
    const today = await dayOf(0);
    await pickDay(today);
    // Number drops the leading zeros the label does not have: 2024-03-05 gives 3 and 5, shown as
    // 3月5日.
    const [, month, day] = today.split('-').map(Number);
    await expect.poll(() => byKey(page, 'filter-date').textContent()).toBe(`${month}月${day}日及以前`);
    await expect.poll(() => keysOf(page, 'hit-'), { timeout: 10_000 }).toHaveLength(2);
    await page.screenshot({ path: `${ARTIFACTS}/conversation_search.png` });
    // The third text is one of the two hits, so its row exists in the filtered list.
    const seq = await seqOf(me, cid, texts[2]!);
    await byKey(page, 'hit-' + seq).click();
    await byKey(page, 'chatStandIn-' + cid).waitFor();
    // The harness shows where the jump was sent as the conversation id, a slash and the sequence
    // number, which proves that the hit's position was passed on and not just the conversation.
    await expect.poll(() => byKey(page, 'jumpTarget').textContent()).toBe(cid + '/' + seq);
    await expect.poll(() => byKey(page, 'convSearchPage').count()).toBe(0);
  });
});

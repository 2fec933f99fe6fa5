// The lab rows of the information pages: the conversation's look, its waiting texts, its strands
// and its seal, each present where its feature applies, in the page and in the wide panel.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { FX_SETTINGS_KEY } from '../src/features/fx/fx_settings';
import { describeInBrowser } from './browser';
import { animationsSettled, byKey, friendsAndGroup, OtherUser, publishDemoNotice, shotsLightAndDark, signIn, useNodeBinding } from './pages';

useNodeBinding();

const PHONE = '13977610001';
const PASSWORD = 'Rows-e2e-1';
/**
 * One day in milliseconds (86,400,000). Texts scheduled this far ahead are still waiting when the
 * last test looks for them.
 */
const DAY = 24 * 3_600_000;

/**
 * Retries every 100 ms for up to ten seconds; it takes a plain value as well as a promise.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 });
/** The keys of the lab rows under `within`, in order. */
const rowKeys = (within: Locator) => within.locator('[data-key="chatLabRows"] [data-key^="info"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));

describeInBrowser('the lab rows of the information pages', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  // This and `ids` are filled by `beforeAll`; the tests build their element keys from them when
  // they run.
  const cid = { zhang: '', group: '', notice: '' };
  const ids = { scheduledHere: '', scheduledInGroup: '', strand: '' };

  // Pages lie on top of each other in the document, so the last one is the page in view; an
  // unscoped search could also find rows of a page beneath it.
  const rows = () => rowKeys(page.locator('.nav-page').last());
  /** The conversation from the list, then its information page with its lab rows drawn. */
  const openInfo = async (id: string, button: 'chatInfoBtn' | 'groupInfoBtn') => {
    await byKey(page, 'conv-' + id).click({ timeout: 15_000 });
    await byKey(page, 'chatView-' + id).waitFor();
    await byKey(page, button).click();
    // The seal row closes the list in each conversation tested here, so its presence is used as
    // the sign that the rows are drawn.
    await page.locator('.nav-page').last().locator('[data-key="infoSeal"]').waitFor();
    await animationsSettled(page);
  };
  const back = async () => {
    // Counted before going back, so that the wait can ask for exactly one page fewer: from three
    // pages it waits for two. Without it the next step could still find the page that is leaving.
    const pages = await page.locator('.nav-page').count();
    await page.goBack();
    await poll(() => page.locator('.nav-page').count()).toBe(pages - 1);
    await animationsSettled(page);
  };

  beforeAll(async () => {
    const world = await friendsAndGroup(session().browser, session().url('/'), { phone: PHONE, password: PASSWORD, nickname: '行舟' }, '衔珠组');
    ({ me, zhang, lisi, context, page } = world);
    Object.assign(cid, world.cid);
    // The text goes in through the service and not through the page. The returned id becomes a
    // string because the row's key is built from it.
    ids.scheduledHere = String((await me.chat.schedule(cid.zhang, crypto.randomUUID(), '明早提醒张三', Date.now() + DAY))['id']);
    ids.scheduledInGroup = String((await me.chat.schedule(cid.group, crypto.randomUUID(), '群里的预约', Date.now() + DAY))['id']);
    // Started by another member, so the list opened later shows a strand that the page's user did
    // not make.
    ids.strand = String((await zhang.chat.startStrand(cid.group, '周五聚餐', '姓名 + 能不能来'))['id']);
    await publishDemoNotice({ title: '放假通知', content: '周五下午放假。' });
    // Publishing is not used as a source of the conversation id here, so the conversation is found
    // by the user name of its peer.
    const notices = (await me.chat.conversations()).find((c) => (c['peer'] as Record<string, unknown> | undefined)?.['username'] === 'krv_system');
    cid.notice = String(notices?.['cid'] ?? '');
    // Stops in the setup with a clear reason; an empty id would otherwise surface much later as a
    // row that cannot be found.
    if (cid.notice === '') throw new Error('the notice made no conversation');
  });

  afterAll(async () => {
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  it("shows a one-to-one's look, waiting texts and seal, and opens its waiting texts only", async () => {
    await openInfo(cid.zhang, 'chatInfoBtn');
    // No strand row here: that one is expected in the group only.
    expect(await rows()).toEqual(['infoLook', 'infoScheduled', 'infoSeal']);
    // The exact label with nothing after it, as no look has been chosen for this conversation yet.
    // The next test expects the chosen names behind the same label.
    expect(await byKey(page, 'infoLook').textContent()).toBe('聊天外观');
    await byKey(page, 'infoScheduled').click();
    await byKey(page, 'sched-' + ids.scheduledHere).waitFor();
    expect(await byKey(page, 'sched-' + ids.scheduledHere).textContent()).toContain('明早提醒张三');
    // The user has two waiting texts, one here and one in the group, so a count of one shows that
    // the list keeps to this conversation.
    expect(await page.locator('[data-key^="sched-"]').count()).toBe(1);
    await back();
    await byKey(page, 'infoLook').click();
    await byKey(page, 'convLookPage').waitFor();
    await back();
    expect(await rows()).toEqual(['infoLook', 'infoScheduled', 'infoSeal']);
  });

  it("shows the conversation's own look in its row", async () => {
    // Writes the choice straight into the page's storage, keyed by conversation id. The key and
    // the id are passed as arguments because the function runs inside the page and cannot see the
    // test's variables.
    await page.evaluate(([key, c]) => localStorage.setItem(key!, JSON.stringify({ shakeResetDone: true, convSkin: { [c!]: 'tide' }, convBubble: { [c!]: 'paper' } })), ['prefs:' + FX_SETTINGS_KEY, cid.zhang]);
    // Makes the app start again with the settings just stored: "tide" then reads as 墨潮 and "paper"
    // as 纸笺.
    await page.reload();
    await openInfo(cid.zhang, 'chatInfoBtn');
    expect(await byKey(page, 'infoLook').textContent()).toBe('聊天外观墨潮 · 纸笺');
    // The callback brings the information page back for the pictures, since changing the look
    // leaves it.
    await shotsLightAndDark(page, 'lab_rows_chat_info', () => openInfo(cid.zhang, 'chatInfoBtn'));
  });

  it("adds the strand row to a group's, which opens its strand list", async () => {
    await page.reload();
    await openInfo(cid.group, 'groupInfoBtn');
    expect(await rows()).toEqual(['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal']);
    // Brings the last row into view, as a group's page can be longer than the screen; the callback
    // repeats it because each opening starts unscrolled.
    await page.locator('.nav-page').last().locator('[data-key="infoSeal"]').scrollIntoViewIfNeeded();
    await shotsLightAndDark(page, 'lab_rows_group_info', async () => {
      await openInfo(cid.group, 'groupInfoBtn');
      await page.locator('.nav-page').last().locator('[data-key="infoSeal"]').scrollIntoViewIfNeeded();
    });
    await openInfo(cid.group, 'groupInfoBtn');
    await byKey(page, 'infoStrand').click();
    await byKey(page, 'strandRow-' + ids.strand).waitFor();
    expect(await byKey(page, 'strandRow-' + ids.strand).textContent()).toContain('周五聚餐');
    expect(await byKey(page, 'strandNew').isVisible()).toBe(true);
    await back();
    await byKey(page, 'infoScheduled').click();
    await byKey(page, 'sched-' + ids.scheduledInGroup).waitFor();
    expect(await page.locator('[data-key^="sched-"]').count()).toBe(1);
  });

  it('offers no waiting texts in the notice conversation', async () => {
    // The test before ends on the waiting texts of the group; the reload leads back to the list,
    // where `openInfo` has to start.
    await page.reload();
    await openInfo(cid.notice, 'chatInfoBtn');
    expect(await rows()).toEqual(['infoLook', 'infoSeal']);
  });

  it('shows the same rows in the information panel at 1000 x 700', async () => {
    // A context of its own keeps the phone page as it is, so the same account signs in a second
    // time here.
    const wide = await session().browser.newContext({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    try {
      const tablet = await wide.newPage();
      await signIn(tablet, session().url('/'), PHONE, PASSWORD);
      const panel = byKey(tablet, 'chatInfoPanel');
      // The group comes last on purpose: after the loop the panel still shows it, and only the
      // group has the strand row that is clicked next.
      for (const [id, button, keys] of [
        [cid.zhang, 'chatInfoBtn', ['infoLook', 'infoScheduled', 'infoSeal']],
        [cid.group, 'groupInfoBtn', ['infoLook', 'infoScheduled', 'infoStrand', 'infoSeal']],
      ] as const) {
        await byKey(tablet, 'conv-' + id).click({ timeout: 15_000 });
        await byKey(tablet, button).click();
        await panel.locator('[data-key="infoSeal"]').waitFor();
        // Reads the rows inside the panel, as `rows` looks only at the topmost page of the phone
        // layout.
        expect(await rowKeys(panel)).toEqual(keys);
      }
      await panel.locator('[data-key="infoStrand"]').click();
      await byKey(tablet, 'strandRow-' + ids.strand).waitFor();
    } finally {
      await wide.close();
    }
  });
});

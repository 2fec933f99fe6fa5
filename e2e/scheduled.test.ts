/*
 * Follows scheduled texts from the sheet where a time is picked, through the list of waiting
 * items, to delivery or refusal by the service. The tests share one page, one signed-in user and
 * two friends, set up once in beforeAll, and they run in order on whatever conversation is open.
 * Time is not waited for: a control call tells the service which moment to act for, using the send
 * time stored with the item. Results are then checked on the page, at the receiving friend or in
 * the service's own list.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { formatSendAt } from '../src/features/chat/lab/send_times';
import { ARTIFACTS, describeInBrowser } from './browser';
import { animationsSettled, byKey, friendsAndGroup, OtherUser, shotsLightAndDark, textNow, useNodeBinding } from './pages';

const PHONE = '13900005757';
const PASSWORD = 'Demo1234';
const HALF_HOUR = 30 * 60_000;

useNodeBinding();

/** Sends the scheduled texts due at `at`; how many the service judged. */
async function runScheduled(at: number): Promise<string> {
  // Returns the count as text, so callers compare with '1' and not with a number.
  const res = await fetch(inject('controlUrl') + '/scheduled/run', { method: 'POST', body: JSON.stringify({ at }) });
  const text = await res.text();
  if (!res.ok) throw new Error('POST /scheduled/run: ' + res.status + ' ' + text);
  return text;
}

describeInBrowser('scheduled sending', (session) => {
  let context: BrowserContext;
  let page: Page;
  let me: OtherUser;
  let zhang: OtherUser;
  let lisi: OtherUser;
  // Filled in by beforeAll; the tests read the ids only when they run, after that has happened.
  const cid = { zhang: '', group: '' };

  // A function, because page is not assigned until beforeAll has run.
  const input = () => byKey(page, 'chatInput');
  /** The conversation, from the list (left for it first when another one is open). */
  const open = async (id: string) => {
    // isVisible answers at once without waiting, so this looks at the current state and leaves an
    // open conversation alone.
    if (await byKey(page, 'chatView-' + id).isVisible()) return;
    if (await input().isVisible()) await page.goBack();
    await byKey(page, 'conv-' + id).click({ timeout: 15_000 });
    await input().waitFor();
  };
  const openSheet = async () => {
    // The plus button is pressed only when the entry is not showing yet, since it may still be
    // open from an earlier use.
    if (!(await byKey(page, 'pickSchedule').isVisible())) await byKey(page, 'plusBtn').click();
    await byKey(page, 'pickSchedule').click();
    await byKey(page, 'scheduleSheet').waitFor();
  };
  const closeSheet = async () => {
    await page.keyboard.press('Escape');
    await byKey(page, 'scheduleSheet').waitFor({ state: 'detached' });
  };
  /** The waiting list of the sheet's conversation, shown above the sheet. */
  const openList = async () => {
    await byKey(page, 'scheduledListBtn').click();
    await byKey(page, 'scheduledListPage').waitFor();
    // Either the empty line or a first row must be there before the caller reads, so a list still
    // loading is not taken for a result.
    await page.locator('[data-key="scheduledListPage"] [data-key="schedEmpty"], [data-key^="sched-"]').first().waitFor();
  };
  const listBack = async () => {
    await page.locator('[data-key="scheduledListPage"] [data-key="back"]').click();
    await byKey(page, 'scheduledListPage').waitFor({ state: 'detached' });
  };
  /** Schedules the input's text for the quick time; the label the sheet showed and the stored item. */
  const scheduleQuick = async (label: string, cidOf: string) => {
    // The app takes its own clock reading somewhere between before and after, so the send time is
    // known only as a range.
    const before = Date.now();
    await byKey(page, 'schedQuick-' + label).click();
    const after = Date.now();
    const offset = label === '30 分钟后' ? HALF_HOUR : 2 * HALF_HOUR;
    const shown = await textNow(page, 'schedWhen');
    // Two labels are accepted because the minute may turn during the click: a click from 10:14:59
    // to 10:15:00 can give a time ending in :44 or :45.
    expect([`将于 ${formatSendAt(new Date(before + offset))} 送达`, `将于 ${formatSendAt(new Date(after + offset))} 送达`]).toContain(shown);
    await byKey(page, 'schedOk').click();
    await byKey(page, 'scheduleSheet').waitFor({ state: 'detached' });
    const items = await me.chat.scheduled(cidOf);
    // The new item is taken from the end of the list. The group test schedules its half-hour text
    // before its one-hour text, so the newest is also the latest by send time.
    const item = items.at(-1)!;
    const sendAt = item['sendAt'] as number;
    expect(sendAt >= before + offset && sendAt <= after + offset).toBe(true);
    return { shown: shown!, id: String(item['id']), sendAt, clientMsgId: String(item['clientMsgId']) };
  };

  beforeAll(async () => {
    const world = await friendsAndGroup(session().browser, session().url('/'), { phone: PHONE, password: PASSWORD, nickname: '小舟' }, '预约组');
    ({ me, zhang, lisi, context, page } = world);
    Object.assign(cid, world.cid);
  });

  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when beforeAll failed before these were
    // assigned.
    for (const user of [me, zhang, lisi]) user?.close();
    await context?.close();
  });

  it('schedules a text in the one-to-one, lists it, and the service sends it at its time as mine', async () => {
    await open(cid.zhang);
    await input().fill('明早记得带电脑');
    await openSheet();
    expect(await byKey(page, 'scheduleText').inputValue()).toBe('明早记得带电脑');
    const toast = page.locator('.overlay-toast');
    const item = await scheduleQuick('30 分钟后', cid.zhang);
    // The toast has no spaces around the time, so the label is cut down to its middle: "将于 3月5日
    // 09:05 送达" gives "3月5日 09:05".
    await expect.poll(() => toast.textContent()).toBe('已预约，将于' + item.shown.replace(/^将于 (.*) 送达$/, '$1') + '送达');
    await expect.poll(() => input().inputValue()).toBe('');

    await openSheet();
    await openList();
    expect(await textNow(page, 'sched-' + item.id)).toContain(item.shown);
    await listBack();
    await closeSheet();

    // Listening starts before the run, so a message delivered during the call is not missed.
    const arrives = zhang.nextMessage(cid.zhang);
    // Passing the stored send time makes the item due now, without half an hour of waiting.
    expect(await runScheduled(item.sendAt)).toBe('1');
    expect(await arrives).toMatchObject({ senderId: me.id, clientMsgId: item.clientMsgId, body: { text: '明早记得带电脑' } });
    const row = page.locator(`[data-mid="${item.clientMsgId}"] [data-role="bubble"]`);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('明早记得带电脑');
    // my own bubble: on the right
    const box = await row.boundingBox();
    // The bubble's right edge has to lie beyond 300 px, which a short text aligned to the left
    // would not reach.
    expect(box!.x + box!.width).toBeGreaterThan(300);

    await openSheet();
    await openList();
    expect(await textNow(page, 'schedEmpty')).toBe('没有待送达的消息');
    await listBack();
    await closeSheet();
  });

  it('chooses a day and a time of its own', async () => {
    // Opens no conversation itself and relies on the one the test before left open.
    await openSheet();
    await byKey(page, 'schedCustom').click();
    const day = new Date();
    // setDate carries over the end of a month: the 30th of April plus 3 becomes the 3rd of May.
    day.setDate(day.getDate() + 3);
    // Built from local date parts, because toISOString gives the UTC date, which can be a day off.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    await byKey(page, 'datePickerInput').fill(iso);
    await byKey(page, 'datePickerOk').click();
    await byKey(page, 'timePickerInput').fill('09:05');
    await byKey(page, 'timePickerOk').click();
    await expect.poll(() => textNow(page, 'schedWhen')).toBe(`将于 ${day.getMonth() + 1}月${day.getDate()}日 09:05 送达`);
    await closeSheet();
  });

  it('shows the refusal line of the sheet, light and dark', async () => {
    const showError = async () => {
      await open(cid.zhang);
      await input().fill('周五下午三点开会');
      await openSheet();
      await byKey(page, 'schedOk').click();
      await expect.poll(() => textNow(page, 'schedError')).toBe('先选一个送达时间');
      await animationsSettled(page);
    };
    await showError();
    await shotsLightAndDark(page, 'schedule_sheet_error', showError);
  });

  it('records in the group why a text could not go out; 知道了 removes it', async () => {
    await open(cid.group);
    await input().fill('这条会被禁言挡下');
    await openSheet();
    const failing = await scheduleQuick('30 分钟后', cid.group);
    await input().fill('这条还在等');
    await openSheet();
    const waiting = await scheduleQuick('1 小时后', cid.group);
    // the sheet is opened first: the mute takes the input bar away
    await openSheet();
    await zhang.chat.muteMember(cid.group, me.id, 24 * 3600);
    // The run is for the first item's time, half an hour before the second is due, so one item is
    // judged; a refused text counts too.
    expect(await runScheduled(failing.sendAt)).toBe('1');
    await openList();
    await expect.poll(() => textNow(page, 'sched-' + failing.id)).toContain('未能送达：你已被禁言，暂时不能发言');
    expect(await textNow(page, 'sched-' + waiting.id)).toContain(waiting.shown);
    await page.locator('.overlay-toast').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await page.screenshot({ path: `${ARTIFACTS}/scheduled_list.png` });
    // The same action key behaves differently by state: a failed item goes at once, while a
    // waiting one asks for confirmation first.
    await byKey(page, 'schedAction-' + failing.id).click();
    await byKey(page, 'sched-' + failing.id).waitFor({ state: 'detached' });
    await byKey(page, 'schedAction-' + waiting.id).click();
    await byKey(page, 'schedCancelOk').click();
    await expect.poll(() => textNow(page, 'schedEmpty')).toBe('没有待送达的消息');
    // Asks the service as well, so an item merely hidden on the page would not pass.
    expect(await me.chat.scheduled(cid.group)).toEqual([]);
    await listBack();
    await closeSheet();
  });
});

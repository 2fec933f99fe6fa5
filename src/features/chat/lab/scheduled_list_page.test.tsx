/*
 * Renders the list of scheduled texts over a scripted API and checks what its rows say, when it
 * asks before deleting, and what stays on screen when a request fails. Each test builds its items
 * and hands the first answer to showList; the tests that delete then script the further answers
 * before they tap, because one tap can set off both the delete and the reload. The page is read
 * back through data-key attributes, and scheduledRevision on the controller shows whether a
 * deletion was accepted. The id counter runs on through the whole file, so expected row keys are
 * worked out from it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { ResultCode } from '../../../core/protocol/result_codes';
import { chatHarness, eg, refuse, ScriptedChatApi, seedConversation, settle, type RouteAnswer } from '../../../testing/chat_fixtures';
import { keyed, tap } from '../../../testing/chat_view_harness';
import { localTime } from '../../../testing/time_zone';
import { recordToasts } from '../../../testing/toast_log';
import { viewHarnessSlot } from '../../../testing/view_harness';
import { GroupBrief } from '../engine/chat_models';
import { ScheduledListPage } from './scheduled_list_page';

const slot = viewHarnessSlot<ScriptedChatApi>();
/**
 * The default sendAt of an item is 23 hours and 5 minutes after this, on the next day, which is
 * why the rows say 明天 09:05.
 */
const NOW = localTime(2026, 3, 4, 10, 0);
const ALL = 'GET /v1/scheduled';

beforeEach(() => {
  // Faking Date alone fixes what 明天 means on whatever day the tests run, while setTimeout and the
  // other timers go on in real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

let next = 0;
/**
 * The id raises the counter before clientMsgId reads it, so both carry the same number: s_1 goes
 * with k1. With text undefined the body key is left out altogether. The fields come last and so
 * override the defaults, as status 2 does for a failed item.
 */
const item = (cid: string, text: string | undefined, fields: Record<string, unknown> = {}) => ({
  id: 's_' + ++next,
  cid,
  clientMsgId: 'k' + next,
  ...(text === undefined ? {} : { body: { text } }),
  status: 0,
  error: '',
  sendAt: localTime(2026, 3, 5, 9, 5),
  createdAt: NOW,
  ...fields,
});

/** The page for `cid` over a harness whose first load gives `answer`. */
async function showList(cid: string, answer: RouteAnswer) {
  const h = slot.set(await chatHarness({ api: new ScriptedChatApi().quiet() }));
  // The four conversations are a named group, a group without a name, a peer with a remark, and
  // one with neither group nor peer, so each takes another way through the page's name lookup.
  seedConversation(h.c, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目群', memberCount: 3 }) }));
  seedConversation(h.c, eg.conversation('g2', { type: 2 }));
  seedConversation(h.c, eg.conversation('d1', { peer: eg.peer('u2', { nickname: '李四', remark: '老李' }) }));
  seedConversation(h.c, eg.conversation('d2'));
  const call = cid === '' ? ALL : ALL + '?cid=' + cid;
  // The answer has to be in place before the render, since mounting the page starts the load.
  h.api.routeOnce(call, answer);
  render(
    <>
      <ScheduledListPage controller={h.c} cid={cid} />
      <OverlayHost />
    </>,
  );
  await act(() => settle(6));
  return { h, call };
}

const rows = () =>
  [...document.querySelectorAll('[data-key^="sched-"]')].map((row) => {
    // Keeps only the divs that hold no other div; an outer one would repeat the text of those
    // inside it. A row thus reads as key, title, subtitle and button label.
    const lines = [...row.querySelectorAll('div')].filter((d) => d.querySelector('div') === null).map((d) => d.textContent);
    return [row.getAttribute('data-key'), ...lines, row.querySelector('button')?.textContent];
  });

describe('the scheduled list', () => {
  it('says when it could not load, and when nothing waits', async () => {
    await showList('', () => Promise.reject(new Error('offline')));
    expect([keyed('schedLoadFailed')?.textContent, keyed('schedEmpty')]).toEqual(['加载失败，请检查网络', null]);
    // The first page is unmounted before the second is shown, so that keyed cannot find its
    // elements.
    await slot.h.c.stop();
    cleanup();
    await showList('g1', { scheduled: [] });
    expect([keyed('schedEmpty')?.textContent, keyed('schedLoadFailed')]).toEqual(['没有待送达的消息', null]);
  });

  it("names each waiting item's conversation only in the list of all", async () => {
    // The id zz has no seeded conversation and its item has no body, so that row ends up with an
    // empty title and an empty name after the separator.
    const items = [item('g1', '群里'), item('g2', '无名群'), item('d1', '私聊'), item('d2', '无人'), item('zz', undefined), item('g1', '失败了', { status: 2, error: '你已被禁言，暂时不能发言' })];
    await showList('', { scheduled: items });
    const at = '将于 明天 09:05 送达';
    expect(rows()).toEqual([
      ['sched-s_' + (next - 5), '群里', at + ' · \u2068项目群\u2069', '取消'],
      ['sched-s_' + (next - 4), '无名群', at + ' · 群聊', '取消'],
      ['sched-s_' + (next - 3), '私聊', at + ' · \u2068老李\u2069', '取消'],
      ['sched-s_' + (next - 2), '无人', at + ' · 会话', '取消'],
      ['sched-s_' + (next - 1), '', at + ' · ', '取消'],
      ['sched-s_' + next, '失败了', '未能送达：你已被禁言，暂时不能发言', '知道了'],
    ]);
    await slot.h.c.stop();
    cleanup();
    await showList('g1', { scheduled: [item('g1', '群里')] });
    expect(rows()).toEqual([['sched-s_' + next, '群里', at, '取消']]);
  });

  it('dismisses a failed item without asking, then loads again', async () => {
    const failed = item('g1', 'x', { status: 2, error: '无权访问该会话' });
    const { h, call } = await showList('g1', { scheduled: [failed] });
    // The accepted delete is followed by a reload in the same handler, so both answers are
    // scripted at once. The empty second list is what brings up schedEmpty.
    h.api.routeOnce('DELETE /v1/scheduled/' + failed.id, null).routeOnce(call, { scheduled: [] });
    await tap('schedAction-' + failed.id);
    expect([keyed('confirmSheet'), keyed('schedEmpty')?.textContent, h.c.scheduledRevision.value]).toEqual([null, '没有待送达的消息', 1]);
  });

  it('asks before cancelling a waiting item; only the confirmation cancels it', async () => {
    const waiting = item('g1', 'y');
    const other = item('g1', 'z');
    const { h, call } = await showList('g1', { scheduled: [waiting, other] });
    await tap('schedAction-' + waiting.id);
    expect(keyed('confirmSheet')?.textContent).toContain('取消后这条消息不会再发出。');
    await tap('confirmSheetCancel');
    expect([h.api.calls.filter((c) => c.startsWith('DELETE')), rows().length]).toEqual([[], 2]);
    h.api.routeOnce('DELETE /v1/scheduled/' + waiting.id, null).routeOnce(call, { scheduled: [other] });
    // The declined sheet ended the first attempt for good, so the item has to be tapped again to
    // get a new one.
    await tap('schedAction-' + waiting.id);
    expect(keyed('schedCancelOk')?.textContent).toBe('取消送达');
    await tap('schedCancelOk');
    expect([rows().map((r) => r[0]), h.c.scheduledRevision.value]).toEqual([['sched-' + other.id], 1]);
  });

  it('keeps the list when a reload fails, and the item when the cancel is refused', async () => {
    const toasts = recordToasts();
    // Status 2 on both items lets the taps go straight to the delete, with no sheet in between.
    const a = item('g1', 'a', { status: 2 });
    const b = item('g1', 'b', { status: 2 });
    const { h, call } = await showList('g1', { scheduled: [a, b] });
    h.api.routeOnce('DELETE /v1/scheduled/' + a.id, refuse(ResultCode.scheduledGone));
    await tap('schedAction-' + a.id);
    // The refusal ends the handler before the revision and the reload: the revision is still 0 and
    // the list was requested only once, by the first load.
    expect([toasts, rows().length, h.c.scheduledRevision.value, h.api.calls.filter((c) => c === call)]).toEqual([['操作失败，请重试'], 2, 0, [call]]);
    h.api.routeOnce('DELETE /v1/scheduled/' + b.id, null).routeOnce(call, () => Promise.reject(new Error('offline')));
    await tap('schedAction-' + b.id);
    // The delete of b was accepted, so the revision is 1, but the rows change only with a list
    // that loads. Both therefore stay, and the load error is not shown over them.
    expect([rows().length, keyed('schedLoadFailed'), h.c.scheduledRevision.value]).toEqual([2, null, 1]);
  });
});

/*
 * Drives the readers page through a whole chat view: a group message of the user is shown, its
 * receipt is tapped, and a queued route answer supplies the readers. The shown variable holds the
 * current chat so that its controller can be stopped after each test. Anything that opens a chat
 * must therefore store it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { eg, settle, type RouteAnswer } from '../../../testing/chat_fixtures';
import { keyed, showChat, tap, type ShownChat } from '../../../testing/chat_view_harness';
import { GroupBrief } from '../engine/chat_models';

let shown: ShownChat | null = null;
// The optional call covers a test that has already stopped its chat and cleared the variable.
afterEach(async () => {
  await shown?.h.c.stop();
  shown = null;
});

/**
 * The g1 and 5 in this path must agree with the cid and seq of mine(), or the queued answer does
 * not fit the request.
 */
const READERS = 'GET /v1/conversations/g1/messages/5/readers';
const group = () => eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目群', memberCount: 3, myRole: 0 }) });
const mine = () => eg.message({ cid: 'g1', seq: 5, senderId: 'me', body: { text: '开会' } });
const entry = (id: string, nickname: string) => ({ id, nickname, avatar: '' });

/** My group message on show, its readers page opened from its receipt. */
async function openReaders(answer: RouteAnswer) {
  const m = mine();
  shown = await showChat([m], { conv: group() });
  // Queued before the tap, because the page starts loading as soon as it opens.
  shown.h.api.routeOnce(READERS, answer);
  await tap('rs-' + m.clientMsgId);
  // Lets the load and the state updates that follow it finish inside act, so callers can read the
  // page at once.
  await act(() => settle(6));
  return m;
}

const listText = () => document.querySelector('[data-key="readersPage"]')!.textContent;

describe('the readers page', () => {
  it('opens from the receipt of my group message: the time and people mark, no tick', async () => {
    const m = mine();
    shown = await showChat([m, eg.message({ cid: 'g1', seq: 6, body: { text: '收到' } })], { conv: group() });
    const receipt = keyed('rs-' + m.clientMsgId)!;
    expect([receipt.title, receipt.querySelector('svg') !== null, keyed('tickSent'), keyed('tickRead')]).toEqual(['消息接收人列表', true, null, null]);
    // Two messages are on show but only the user's own has a receipt; the one with seq 6 adds
    // none.
    expect(document.querySelectorAll('[data-key^="rs-"]')).toHaveLength(1);
  });

  it('shows the two tabs with their counts and says when nobody or everybody read', async () => {
    await openReaders({ readCount: 0, unreadCount: 2, read: [], unread: [entry('u2', '李四'), entry('u3', '王五')] });
    expect([keyed('tabRead')!.textContent, keyed('tabUnread')!.textContent]).toEqual(['已读 0', '未读 2']);
    expect(listText()).toContain('暂无人已读');
    await tap('tabUnread');
    expect([...document.querySelectorAll('[data-role="reader"]')].map((r) => r.textContent)).toEqual(['李四', '王五']);
    // A second page is opened in the same test, so the first chat is stopped and unmounted.
    // Otherwise lookups by key could still find the old page.
    await shown!.h.c.stop();
    shown = null;
    cleanup();
    // This answer leaves out the unread list, and the tab must still say that everybody has read.
    await openReaders({ readCount: 1, unreadCount: 0, read: [entry('u2', '李四')] });
    await tap('tabUnread');
    expect(listText()).toContain('全部已读');
  });

  it('turns a failure into a retry button that loads', async () => {
    await openReaders(() => {
      throw new Error('offline');
    });
    expect(keyed('readersRetry')!.textContent).toBe('加载失败，点击重试');
    // The failing answer served one request only, so the retry needs its own, queued before the
    // tap.
    shown!.h.api.routeOnce(READERS, { readCount: 1, unreadCount: 0, read: [entry('u2', '李四')], unread: [] });
    await tap('readersRetry');
    expect([keyed('readersRetry'), keyed('tabRead')!.textContent]).toEqual([null, '已读 1']);
    expect(document.querySelector('[data-role="reader"]')!.textContent).toBe('李四');
  });
});

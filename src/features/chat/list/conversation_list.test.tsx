/*
 * Tests the conversation list on a real page tree with a chat engine whose service calls are
 * scripted and recorded. Most tests seed conversations, mount the list beside the overlay host,
 * act on a row and then check the rows, the recorded calls and the overlays. The swipe actions are
 * taken straight from the list's static method instead of being swiped, while the menu is opened
 * by pointer events. The overlays, the seals and the display size are reached through shared
 * objects, not through props of the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { argbToCss } from '../../../app/theme/palette';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { chatHarness, eg, seed, settle, type Harness, arrive, notifyViews, settingsPushed } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { formatTime } from '../../common/format_time';
import type { Conversation } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { convMenuEntries, convSnapshot } from './conv_menu';
import { ConversationList, type RowContext } from './conversation_list';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => keyed(key)?.textContent ?? null;
/**
 * The hyphen in the prefix matters: keys such as convMenuPin and conversationList also begin with
 * "conv" but are not rows. The result is in document order, so it serves as the order of the list.
 */
const rowKeys = () => [...document.querySelectorAll('[data-key^="conv-"]')].map((e) => e.getAttribute('data-key'));

/**
 * Read once, so that message times, the scripted pin time and the expected values agree however
 * long the tests take.
 */
const NOW = Date.now();
const msg = (cid: string, t: string, ts = NOW - 60_000) => eg.message({ cid, body: { text: t }, ts, senderId: 'u2' });
const peer = (id: string, nickname: string) => eg.peer(id, { nickname });

/**
 * Held outside the tests so that the cleanup can stop the engine of whichever test ran; it stays
 * null for tests that need no engine.
 */
let h: Harness | null = null;
afterEach(async () => {
  // Real timers return before stop is awaited, since the long-press test leaves setTimeout faked.
  vi.useRealTimers();
  await h?.c.stop();
  h = null;
});

/** The service answers every settings change with the settings asked for. */
async function harness(...convs: Conversation[]): Promise<Harness> {
  h = await chatHarness();
  // Echoes the change, and for a pin adds the time that the engine stores. A test that wants a
  // failure scripts the same call again after this.
  h.api.always('setConvSettings', (cid, change) => ({ cid, ...change, ...(change.pinned ? { pinnedAt: NOW } : {}) }));
  seed(h, ...convs);
  notifyViews(h.c);
  return h;
}

/**
 * The cast widens the default, which would otherwise give the option the type null and reject a
 * conversation id.
 */
async function mounted(convs: Conversation[], { selectedCid = null as string | null } = {}) {
  const harnessed = await harness(...convs);
  const opened: string[] = [];
  // The page has no real layout in a test, and a virtual list that measures nothing draws no rows.
  // The mock sizes give it room for about ten rows (844 / 80), enough for the six used at most.
  // The overlay host is needed for menus and confirmations to appear in the document.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 80 }}>
      <ConversationList chat={harnessed.c} onOpen={(cid) => opened.push(cid)} selectedCid={selectedCid} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  return { h: harnessed, opened };
}

/**
 * Gathers the possible marks of a row in one object, so that comparing the whole object also
 * proves the absence of the others.
 */
function marks(cid: string) {
  const row = keyed('conv-' + cid)!;
  return {
    badge: row.querySelector('[data-role="badge"]')?.textContent ?? null,
    bell: row.querySelector('[data-role="dndIcon"]') !== null,
    dndDot: keyed('dndDot-' + cid) !== null,
    dot: keyed('unreadDot-' + cid) !== null,
    seal: keyed('sealMark-' + cid) !== null,
  };
}

const none = { badge: null, bell: false, dndDot: false, dot: false, seal: false };

describe('ConversationList', () => {
  it('shows the rows in the engine order with one trailing mark each', async () => {
    // The seal store is one shared instance. It is attached and given a seal for e before the list
    // mounts, so the first render already treats e as sealed.
    await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
    await ConvSeal.instance.setDipper('e', [0, 3, 6, 1]);
    await mounted([
      eg.conversation('a', { updatedAt: 10, unread: 3, peer: peer('u2', '张三'), last: msg('a', '明天见') }),
      eg.conversation('b', { updatedAt: 1, pinnedAt: 5, dnd: true, unread: 1, peer: peer('u3', '李四'), last: msg('b', '收到') }),
      eg.conversation('c', { updatedAt: 30, markedUnread: true }),
      eg.conversation('d', { type: 2, updatedAt: 20, dnd: true, unread: 5, last: msg('d', '开会') }),
      eg.conversation('e', { updatedAt: 5, unread: 2, draft: '草稿', last: msg('e', '秘密') }),
      eg.conversation('f', { updatedAt: 4, dnd: true, last: msg('f', '好') }),
    ]);
    // The pinned b leads in spite of the oldest update time, 1; the others follow by update time,
    // newest first: 30, 20, 10, 5, 4.
    expect(rowKeys()).toEqual(['conv-b', 'conv-c', 'conv-d', 'conv-a', 'conv-e', 'conv-f']);
    expect(marks('b')).toEqual({ ...none, bell: true, dndDot: true });
    expect(marks('c')).toEqual({ ...none, dot: true });
    // Do not disturb replaces the number with a dot, even for 5 unread messages; the number shows
    // up in the preview instead.
    expect(marks('d')).toEqual({ ...none, bell: true, dndDot: true });
    expect(marks('a')).toEqual({ ...none, badge: '3' });
    // a seal hides the message and keeps the badge
    expect(marks('e')).toEqual({ ...none, badge: '2', seal: true });
    // Without unread messages the bell stands alone.
    expect(marks('f')).toEqual({ ...none, bell: true });
    expect(text('preview-d')).toBe('[5条] 开会');
    // This conversation has a draft too, which shows that the seal wins over it.
    expect(text('preview-e')).toBe('已霁封');
    expect(text('conv-a')).toContain('张三');
    expect(text('conv-d')).toContain('群聊');
    expect(keyed('conv-a')!.querySelector('[data-role="time"]')!.textContent).toBe(formatTime(NOW - 60_000));
    // without a message the time is the conversation's
    expect(keyed('conv-c')!.querySelector('[data-role="time"]')!.textContent).toBe(formatTime(30));
    expect(keyed('conv-b')!.style.background).toBe(cv('pinnedRow'));
    expect(keyed('conv-a')!.style.background).toBe('transparent');
  });

  it('marks the open conversation of the two-pane layout and shows its preview instead of its draft', async () => {
    const { opened } = await mounted(
      [eg.conversation('a', { updatedAt: 2, pinnedAt: 1, draft: '写到一半', last: msg('a', '你好') }), eg.conversation('b', { updatedAt: 1, draft: '第一行\n第二行', last: msg('b', '早') })],
      { selectedCid: 'a' },
    );
    // The draft is left out because the conversation is the selected one; b below is not selected
    // and keeps its draft.
    expect(text('preview-a')).toBe('你好');
    expect(text('preview-b')).toBe('[草稿] 第一行 第二行');
    // The row is pinned as well, so this also checks that the selected colour wins over the pinned
    // one.
    expect(keyed('conv-a')!.style.background).toBe(cv('selected'));
    expect(keyed('conv-a')!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(keyed('conv-b')!);
    expect(opened).toEqual(['b']);
  });

  it('follows a new message: the row changes, and moves up when it is the newest', async () => {
    const { h } = await mounted([
      eg.conversation('a', { updatedAt: 20, last: msg('a', '旧消息', 20) }),
      eg.conversation('b', { updatedAt: 10, lastSeq: 1, readSeq: 1, last: msg('b', '早', 10) }),
    ]);
    // With sequence 1 both last and read, the message with sequence 2 makes exactly one unread.
    // Its time is far later than the 20 of the other row, which moves b to the top.
    await act(() => arrive(h.c, [eg.message({ cid: 'b', seq: 2, body: { text: '新消息' }, ts: NOW })], { live: true }));
    expect(text('preview-b')).toBe('新消息');
    expect(marks('b').badge).toBe('1');
    expect(rowKeys()).toEqual(['conv-b', 'conv-a']);
  });

  it('shows the empty state without conversations once the list is known, and nothing before', async () => {
    const { h } = await mounted([]);
    // An empty list that is not yet known must not claim that there are no conversations, so
    // nothing is drawn until the flag below is set.
    expect(keyed('conversationList')!.querySelector('[data-role="emptyState"]')).toBeNull();
    expect(text('conversationList')).toBe('');
    act(() => void (h.e.listKnown.value = true));
    expect(keyed('conversationList')!.querySelector('[data-role="emptyState"]')).not.toBeNull();
    // The text content joins the title and the hint without a space between them.
    expect(text('conversationList')).toBe('暂无会话去「通讯录」添加好友，开始第一次聊天');
  });
});

describe('the swipe actions', () => {
  // Mounted is handed over as a function because an action asks for it after its service call has
  // returned, when the row may be gone. The parameter hides the mount helper of the same name
  // inside this function.
  const ctxOf = (harnessed: Harness, mounted = true): RowContext => ({ chat: harnessed.c, mounted: () => mounted });

  it.each([
    ['plain', {}, ['置顶', '标为未读', '免打扰', '删除']],
    ['pinned, unread and on dnd', { pinnedAt: 3, unread: 2, dnd: true }, ['取消置顶', '标为已读', '取消免打扰', '删除']],
    ['marked unread', { markedUnread: true }, ['置顶', '标为已读', '免打扰', '删除']],
  ])('are worded for a %s conversation', async (_name, fields, labels) => {
    const harnessed = await harness();
    const actions = ConversationList._swipeActions(ctxOf(harnessed), eg.conversation('a', fields));
    expect(actions.map((a) => a.label)).toEqual(labels);
    // The order is part of the contract for the tests below, which pick actions by position: 0
    // pin, 1 unread, 2 do not disturb, 3 delete.
    expect(actions.map((a) => a.dataKey)).toEqual(['swipePin-a', 'swipeUnread-a', 'swipeDnd-a', 'swipeDelete-a']);
    expect(actions.map((a) => a.color)).toEqual(['#8A8A8E', argbToCss(0xffff5a1f), argbToCss(0xffff5a1f), cv('danger')]);
  });

  it('change the settings through the service', async () => {
    const harnessed = await harness(eg.conversation('a', { unread: 2 }), eg.conversation('b', {}));
    const [pin, readA, dnd] = ConversationList._swipeActions(ctxOf(harnessed), harnessed.c.conversation('a')!);
    pin!.onTap();
    dnd!.onTap();
    readA!.onTap();
    // For b, which has nothing unread, the same action means marking as unread.
    ConversationList._swipeActions(ctxOf(harnessed), harnessed.c.conversation('b')!)[1]!.onTap();
    await settle();
    // Three calls for four taps: marking a as read goes without a settings call, although its
    // unread count drops to 0 below.
    expect(harnessed.api.calls.filter((c) => c.startsWith('setConvSettings'))).toEqual([
      'setConvSettings a {"pinned":true}',
      'setConvSettings a {"dnd":true}',
      'setConvSettings b {"markedUnread":true}',
    ]);
    const a = harnessed.c.conversation('a')!;
    expect([a.pinnedAt, a.dnd, a.unread]).toEqual([NOW, true, 0]);
    expect(harnessed.c.conversation('b')!.markedUnread).toBe(true);
  });

  it('report a failure with the toast only while the row is shown', async () => {
    const harnessed = await harness(eg.conversation('a', {}));
    // Takes the place of the echoing answer that the harness scripted.
    harnessed.api.always('setConvSettings', () => {
      throw new Error('offline');
    });
    // First the same failure with the row reported as gone, which must stay silent; then with the
    // row shown, which raises the toast.
    ConversationList._swipeActions(ctxOf(harnessed, false), harnessed.c.conversation('a')!)[0]!.onTap();
    await settle();
    expect(overlays.toast).toBeNull();
    ConversationList._swipeActions(ctxOf(harnessed), harnessed.c.conversation('a')!)[0]!.onTap();
    await settle();
    expect(overlays.toast?.content).toBe('操作失败，请检查网络');
    // The failed pin leaves no trace in the conversation: 0 means not pinned.
    expect(harnessed.c.conversation('a')!.pinnedAt).toBe(0);
  });

  it('delete only after the confirmation, and the row leaves the list', async () => {
    const { h } = await mounted([eg.conversation('a', { updatedAt: 2 }), eg.conversation('b', { updatedAt: 1 })]);
    // Looks the conversation up anew on each use, so the second round acts on the engine's current
    // state after the cancel.
    const remove = () => act(() => ConversationList._swipeActions(ctxOf(h), h.c.conversation('a')!)[3]!.onTap());
    remove();
    await waitFor(() => expect(keyed('swipeConfirm')).not.toBeNull());
    expect(text('swipeConfirm')).toContain('删除该聊天？');
    expect(text('swipeConfirm')).toContain('仅从列表中移除，聊天记录保留；有新消息时会重新出现。');
    fireEvent.click(keyed('swipeConfirmCancel')!);
    await act(() => settle());
    // Cancelling must reach the service with nothing, so the call recorded at the end belongs to
    // the second round.
    expect(h.api.count('setConvSettings')).toBe(0);

    remove();
    await waitFor(() => expect(keyed('swipeConfirmOk')).not.toBeNull());
    fireEvent.click(keyed('swipeConfirmOk')!);
    // The row goes once the engine has taken over the hidden setting, which happens after the
    // service answers, hence the wait.
    await waitFor(() => expect(rowKeys()).toEqual(['conv-b']));
    expect(h.api.calls).toContain('setConvSettings a {"hidden":true}');
  });
});

describe('the row menu', () => {
  it.each([
    ['plain', {}, ['置顶聊天', '消息免打扰', '标为未读', '删除该聊天']],
    ['pinned and on dnd', { pinnedAt: 1, dnd: true }, ['取消置顶', '开启新消息提醒', '标为未读', '删除该聊天']],
    ['with unread messages', { unread: 4 }, ['置顶聊天', '消息免打扰', '标为已读', '删除该聊天']],
    ['marked unread', { markedUnread: true }, ['置顶聊天', '消息免打扰', '标为已读', '删除该聊天']],
  ])('is worded for a %s conversation', (_name, fields, labels) => {
    // The snapshot folds unread messages and the marked-unread flag into one value, so the last
    // two rows get the same wording. A pin time of 1 is the smallest that counts as pinned.
    const entries = convMenuEntries(convSnapshot(eg.conversation('a', fields)));
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.map((e) => e.key)).toEqual(['convMenuPin', 'convMenuDnd', 'convMenuUnread', 'convMenuHide']);
    expect(entries.map((e) => e.danger)).toEqual([false, false, false, true]);
  });

  // The widths 900 and 800 lie on either side of the limit between a wide window and a narrow one.
  it.each([
    [1024, 'popup', 'convMenuPopup'],
    [900, 'popup', 'convMenuPopup'],
    [800, 'sheet', 'convMenuSheet'],
  ])('opens for a secondary click on a window %i px wide as a %s', async (width, kind, key) => {
    // Set before mounting, so the list sees this width from its first render.
    testBinding().displayFacts.setSize(width, 700);
    await mounted([eg.conversation('a', {})]);
    fireEvent.contextMenu(keyed('conv-a')!, { clientX: 120, clientY: 240 });
    await waitFor(() => expect(keyed(key)).not.toBeNull());
    const modal = overlays.modals[0]!;
    expect(modal.kind).toBe(kind);
    // A popup carries the pointer position as its anchor; the sheet ignores the position, though
    // the event had one.
    expect(modal.anchor).toEqual(kind === 'popup' ? { x: 120, y: 240 } : null);
  });

  it('opens as a sheet for a long press, and the press opens nothing', async () => {
    // A width that gives a popup for a secondary click. The sheet expected below therefore comes
    // from the long press, which supplies no pointer position.
    testBinding().displayFacts.setSize(1024, 700);
    const { opened } = await mounted([eg.conversation('a', {})]);
    // Faked after mounting, so the asynchronous setup still runs on real timers, and before the
    // pointer goes down, so the press timer is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const row = keyed('conv-a')!;
    fireEvent.pointerDown(row, { pointerId: 1, button: 0, clientX: 50, clientY: 40, pointerType: 'touch' });
    // The press counts at exactly 500 ms: nothing at 499, the menu one millisecond later.
    act(() => vi.advanceTimersByTime(499));
    expect(overlays.modals).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 50, clientY: 40, pointerType: 'touch' });
    // A release is followed by a click in the browser, and that click must not open the
    // conversation behind the menu.
    fireEvent.click(row);
    expect(overlays.modals.map((m) => m.kind)).toEqual(['sheet']);
    expect(keyed('convMenuSheet')).not.toBeNull();
    expect(opened).toEqual([]);
  });

  it('acts on the conversation as it was when the menu opened', async () => {
    const { h } = await mounted([eg.conversation('a', {})]);
    fireEvent.contextMenu(keyed('conv-a')!, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(keyed('convMenuPin')).not.toBeNull());
    // pinned meanwhile on another device
    await act(() => settingsPushed(h.c, { cid: 'a', pinned: true, pinnedAt: 7 }));
    expect(text('convMenuPin')).toBe('置顶聊天');
    fireEvent.click(keyed('convMenuPin')!);
    await act(() => settle());
    // The tap asks for pinned: true, as the label promised. Toggling the current state would have
    // sent false and undone the pin from the other device.
    expect(h.api.calls).toEqual(expect.arrayContaining(['setConvSettings a {"pinned":true}']));
  });

  it('deletes without a confirmation, and reports a failure', async () => {
    const { h } = await mounted([eg.conversation('a', { updatedAt: 2 }), eg.conversation('b', { updatedAt: 1 })]);
    fireEvent.contextMenu(keyed('conv-a')!, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(keyed('convMenuHide')).not.toBeNull());
    fireEvent.click(keyed('convMenuHide')!);
    await waitFor(() => expect(rowKeys()).toEqual(['conv-b']));
    // Unlike the swipe action, the menu entry hides the conversation straight away.
    expect(keyed('swipeConfirm')).toBeNull();

    // Scripted after the first conversation is hidden, so that call succeeds and the change to b
    // fails.
    h.api.always('setConvSettings', () => {
      throw new Error('offline');
    });
    fireEvent.contextMenu(keyed('conv-b')!, { clientX: 10, clientY: 10 });
    await waitFor(() => expect(keyed('convMenuDnd')).not.toBeNull());
    fireEvent.click(keyed('convMenuDnd')!);
    await waitFor(() => expect(overlays.toast?.content).toBe('操作失败，请检查网络'));
    // The setting keeps its old value when the service refuses the change.
    expect(h.c.conversation('b')!.dnd).toBe(false);
  });
});

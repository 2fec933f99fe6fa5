/*
 * These tests check what the user sees after choosing a message action, mostly by opening a whole
 * conversation, tapping through its menu or selection bar, and reading toasts, snack bar texts,
 * rows and recorded API calls. Toasts and snacks are kept in separate lists because the actions
 * report through both channels, and which one is used is part of what is tested. The tests of long
 * forwards skip the page and call the forward function on a bare view state with a picker of their
 * own. Each test leaves its controller stopped, either through the shared cleanup or by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, eg, refuse, ScriptedChatApi, settle, youthAt, givePerms, notifyViews } from '../../../testing/chat_fixtures';
import { choose, keyed, showChat, tap, type ShownChat } from '../../../testing/chat_view_harness';
import { testBinding } from '../../../testing/current_binding';
import { recordToasts } from '../../../testing/toast_log';
import type { ChatMessage } from '../engine/chat_models';
import { ChatViewState } from './chat_view_state';
import { _forward } from './message_actions';

let shown: ShownChat | null = null;
let toasts: string[] = [];
let snacks: unknown[] = [];
beforeEach(() => {
  toasts = recordToasts();
  snacks = [];
  // The real method is bound before the spy replaces it; calling it through overlays inside the
  // mock would call the mock again without end.
  const show = overlays.showSnackBar.bind(overlays);
  vi.spyOn(overlays, 'showSnackBar').mockImplementation((text, options) => {
    snacks.push(text);
    return show(text, options);
  });
});
afterEach(async () => {
  // Null for tests that build their own harness; those stop their controller themselves.
  await shown?.h.c.stop();
  shown = null;
  vi.restoreAllMocks();
});

const NOW = Date.now();
/**
 * Times lie about a minute back and grow with seq, so list order and seq order agree. The spec is
 * spread last, so a body given there replaces the text body as a whole.
 */
const text = (seq: number, t: string, spec: Parameters<typeof eg.message>[0] = {}) => eg.message({ cid: 'c1', seq, ts: NOW - 60_000 + seq, body: { text: t }, ...spec });
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-mid]')].map((r) => r.dataset['mid']);

describe('the actions of one message', () => {
  it('copies the text, and the links alone one a line, each with its toast', async () => {
    const plain = text(1, '你好');
    const linked = text(2, '见 example.com 和 https://a.cn/x。');
    shown = await showChat([plain, linked], { width: 1024 });
    await choose(plain, 'copy');
    await choose(linked, 'copyLink');
    // The links come out as written: no scheme is added to example.com, and the closing '。' is not
    // part of the second link.
    expect(testBinding().clipboard.takeWrites()).toEqual(['你好', 'example.com\nhttps://a.cn/x']);
    expect(toasts).toEqual(['已复制', '链接已复制']);
  });

  it('says so when the clipboard refuses the write', async () => {
    const m = text(1, '见 example.com');
    shown = await showChat([m], { width: 1024 });
    // From here on writes fail, so both copy actions must take the failure branch and show its
    // toast in place of their own.
    testBinding().clipboard.error = new Error('NotAllowedError');
    await choose(m, 'copy');
    await choose(m, 'copyLink');
    expect(toasts).toEqual(['复制失败', '复制失败']);
    expect(testBinding().clipboard.text).toBeNull();
  });

  it('flips the earpiece twice, back to the loudspeaker, with both toasts', async () => {
    const voice = eg.message({ cid: 'c1', seq: 1, type: 3, body: { attachmentId: 'a1', durationMs: 3000 } });
    shown = await showChat([voice], { width: 1024 });
    await choose(voice, 'earpiece');
    expect(shown.h.c.earpiece).toBe(true);
    await choose(voice, 'earpiece');
    expect([shown.h.c.earpiece, toasts]).toEqual([false, ['已切换为听筒播放', '已切换为扬声器播放']]);
  });

  it('shows the refusals of favourite, recall and delete for everyone, and the message stays', async () => {
    // Own message with the present time, unlike the helper's default of a minute ago.
    const m = text(3, '要删的', { senderId: 'me', ts: Date.now() });
    shown = await showChat([m], { width: 1024 });
    givePerms(shown.h.c, { delete: true });
    shown.h.api.route('POST /v1/favorites', refuse(40099, '收藏夹已满'));
    shown.h.api.route('POST /v1/conversations/c1/messages/3/recall', refuse(40031));
    shown.h.api.route('POST /v1/conversations/c1/messages/3/delete', refuse(40364));
    await choose(m, 'favorite');
    await choose(m, 'recall');
    await choose(m, 'deleteAll');
    expect(keyed('confirmSheet')?.textContent).toContain('双向删除后，所有人的聊天记录中都将不再显示这条消息，且无法恢复。');
    await tap('deleteAllOk');
    // A refused favourite is shown as a toast, while recall and delete for everyone put their
    // answers in the snack bar; the two lists must not mix.
    expect(toasts).toEqual(['收藏夹已满']);
    expect(snacks).toEqual(['没有权限撤回这条消息', '没有权限双向删除这条消息']);
    expect(rows()).toEqual([m.clientMsgId]);
    // A refused recall must leave the local message unmarked, not only keep its row.
    expect(shown.h.c.messages('c1')[0]?.body['recalled']).toBeUndefined();
  });

  it('favourites and keeps for later with their toasts', async () => {
    const m = text(3, '好文');
    shown = await showChat([m], { width: 1024 });
    shown.h.api.route('POST /v1/favorites', { id: 'f1' });
    await choose(m, 'favorite');
    await choose(m, 'later');
    // The plain favourite carries no later field at all; it is sent only when the message is kept
    // for later.
    expect(shown.h.api.bodiesOf('POST /v1/favorites')).toEqual([
      { cid: 'c1', seq: 3 },
      { cid: 'c1', seq: 3, later: true },
    ]);
    expect(toasts).toEqual(['已收藏', '已加入稍后读（我 → 收藏 → 稍后读）']);
  });

  it('does nothing on a cancelled confirmation, and deletes here only on a confirmed one', async () => {
    const m = text(3, '要删的', { senderId: 'me', ts: Date.now() });
    const other = text(4, '留着');
    shown = await showChat([m, other], { width: 1024 });
    givePerms(shown.h.c, { delete: true });
    await choose(m, 'deleteAll');
    await tap('confirmSheetCancel');
    await choose(m, 'delete');
    expect(keyed('confirmSheet')?.textContent).toContain('仅删除本设备上的这条消息，对方仍可看到。');
    await tap('confirmSheetCancel');
    // Neither cancelled sheet may remove a row or reach the service.
    expect([rows(), shown.h.api.sent]).toEqual([[m.clientMsgId, other.clientMsgId], []]);
    await choose(m, 'delete');
    await tap('deleteMsgOk');
    // The row goes while the sent list stays empty, which shows that this delete is local only.
    expect([rows(), shown.h.api.sent]).toEqual([[other.clientMsgId], []]);
  });

  it('quotes into the quote bar and gives the input the focus', async () => {
    const m = text(3, '原话');
    shown = await showChat([m], { width: 1024 });
    await choose(m, 'quote');
    expect(keyed('quoteBar')?.textContent).toContain('原话');
    expect(document.activeElement).toBe(keyed('chatInput'));
  });
});

describe('selection mode', () => {
  // Choosing select in the menu already selects the first message, so only the rest are tapped;
  // tapping the first again would deselect it.
  async function selecting(messages: ChatMessage[], options: Parameters<typeof showChat>[1] = {}) {
    shown = await showChat(messages, { width: 1024, more: [eg.conversation('c2', { peer: eg.peer('u3', { nickname: '王五' }) })], ...options });
    await choose(messages[0]!, 'select');
    for (const m of messages.slice(1)) await tap('sel-' + m.clientMsgId);
    return shown;
  }
  const barDisabled = () => ['selForward', 'selFavorite', 'selDelete'].map((k) => (keyed(k) as HTMLButtonElement).disabled);

  it('replaces the input by the bar, counts the selection and disables the bar at none', async () => {
    const a = text(1, 'a');
    await selecting([a]);
    // The header text is the count followed directly by the cancel button's label, hence the two
    // run together.
    expect([keyed('chatInput'), keyed('quoteBar'), keyed('selectHeader')?.textContent]).toEqual([null, null, '已选择 1 条取消']);
    expect(barDisabled()).toEqual([false, false, false]);
    await tap('sel-' + a.clientMsgId);
    // Deselecting the last message does not end the mode; it only disables the bar, and the user
    // leaves by the cancel button.
    expect(keyed('selectHeader')?.textContent).toContain('已选择 0 条');
    expect(barDisabled()).toEqual([true, true, true]);
    await tap('selectCancel');
    expect([keyed('selectHeader'), keyed('selectBar'), keyed('chatInput') !== null]).toEqual([null, null, true]);
  });

  it('finds nothing to forward or favourite once the selected messages were recalled', async () => {
    const a = text(1, 'a');
    const b = text(2, 'b');
    await selecting([a, b]);
    act(() => {
      // The bodies are changed in place, so the views must be notified by hand. The ids stay
      // selected, but the actions filter out recalled messages when they run.
      for (const m of shown!.h.c.messages('c1')) m.body = { text: '', recalled: true, by: 'u2' };
      notifyViews(shown!.h.c);
    });
    await tap('selForward');
    await tap('selFavorite');
    expect(snacks).toEqual(['没有可转发的消息', '没有可收藏的消息']);
    // With nothing to act on, both actions return before ending the mode, so the selection is
    // still there.
    expect(keyed('selectHeader')?.textContent).toContain('已选择 2 条');
  });

  it('forwards the sent messages in runs of 100, oldest first, leaving out sending ones, burn texts and notices', async () => {
    const h = await chatHarness({ api: new ScriptedChatApi().quiet() });
    // The state's own messages go to the snacks list, as they do in the page tests. No navigator
    // is needed because the test supplies the picker.
    const state = new ChatViewState(h.c, 'c1', { navigator: null, toast: (t) => snacks.push(t) });
    // The forward gives up after the picker, and after each run, when the state is not mounted, so
    // mounting comes first.
    state.mount();
    h.api.route('POST /v1/messages/forward', (b) => ({ sent: (b as { seqs: number[] }).seqs.length }));
    // Handed over newest first, so the ascending order in the requests can only come from the sort
    // by seq.
    const many = eg.messages(1, 150, { cid: 'c1' }).reverse();
    // One message for each ground of exclusion: not yet sent, a burn time, a system type, and
    // recalled.
    const others = [
      eg.pending({ cid: 'c1', body: { text: '发送中' } }),
      text(151, 'x', { body: { text: 'x', burn: 10 } }),
      eg.message({ cid: 'c1', seq: 152, type: 101, body: { kind: 'join' } }),
      text(153, '', { body: { text: '', recalled: true } }),
    ];
    const counts: number[] = [];
    // The picker is told how many messages will really go out: 154 are passed in and four are
    // dropped, so it gets 150.
    await _forward(state, null, [...others, ...many], async (n) => {
      counts.push(n);
      return ['c2', 'c3'];
    });
    const bodies = h.api.bodiesOf('POST /v1/messages/forward') as { seqs: number[]; toCids: string[] }[];
    // 150 messages make two runs, seq 1 to 100 and 101 to 150, both to the same targets.
    expect(bodies.map((b) => [b.seqs.length, b.seqs[0], b.seqs.at(-1), b.toCids])).toEqual([
      [100, 1, 100, ['c2', 'c3']],
      [50, 101, 150, ['c2', 'c3']],
    ]);
    // One picker call and one toast for the whole forward, not one for each run.
    expect([counts, toasts, snacks]).toEqual([[150], ['已发送'], []]);
    state.dispose();
    await h.c.stop();
  });

  it('stops at the first refused run, and a set of burn texts alone is nothing to forward', async () => {
    const h = await chatHarness({ api: new ScriptedChatApi().quiet() });
    const state = new ChatViewState(h.c, 'c1', { navigator: null, toast: (t) => snacks.push(t) });
    state.mount();
    h.api.route('POST /v1/messages/forward', refuse(50005, '消息格式不正确'));
    const pick = async () => ['c2'];
    // 250 messages would need three runs; the refusal of the first ends the loop, so a single
    // request is recorded.
    await _forward(state, null, eg.messages(1, 250, { cid: 'c1' }), pick);
    // Burn texts are filtered out before the picker is asked, so this ends with the notice and
    // adds no request.
    await _forward(state, null, [text(1, 'x', { body: { text: 'x', burn: 5 } })], pick);
    expect([h.api.bodiesOf('POST /v1/messages/forward').length, snacks, toasts]).toEqual([1, ['消息格式不正确', '没有可转发的消息'], []]);
    state.dispose();
    await h.c.stop();
  });

  // Both ways of ending without a forward share one body: popping the picker's route, or
  // confirming and being refused by the service.
  it.each([
    ['a cancelled picker', async () => void act(() => void shown!.nav.pop())],
    [
      'a refusal',
      async () => {
        shown!.h.api.route('POST /v1/messages/forward', refuse(50005, '消息格式不正确'));
        await tap('fwd-c2');
        await tap('forwardDone');
        await tap('forwardConfirm');
      },
    ],
  ])('keeps the mode and the selection after %s', async (_name, end) => {
    const a = text(1, 'a');
    const b = text(2, 'b');
    await selecting([a, b]);
    await tap('selForward');
    // the picker comes in through its route, which loads the page first
    await vi.waitFor(() => expect(keyed('forwardPickerPage')).not.toBeNull());
    await end();
    // Lets the forward finish after the picker is gone, so the checks below see its final state
    // and not one in between.
    await act(() => settle(6));
    expect(keyed('forwardPickerPage')).toBeNull();
    expect(keyed('selectHeader')?.textContent).toContain('已选择 2 条');
    expect(toasts).toEqual([]);
  });

  it('keeps the mode when youth mode refuses at night', async () => {
    const a = text(1, 'a');
    // Hour 23 lies inside the 22:00–06:00 span named in the refusal.
    await selecting([a], { args: { youth: await youthAt(23) } });
    await tap('selForward');
    await tap('fwd-c2');
    await tap('forwardDone');
    await tap('forwardConfirm');
    expect(snacks).toEqual(['青少年模式：22:00–06:00 不可发送消息']);
    // No request was recorded, so the refusal comes from the app before the service is asked.
    expect(shown!.h.api.bodiesOf('POST /v1/messages/forward')).toEqual([]);
    expect(keyed('selectHeader')?.textContent).toContain('已选择 1 条');
  });

  it('counts the refused favourites and ends the mode', async () => {
    // The fourth message is still being sent and is not favouritable, so it drops out before the
    // count.
    const list = [text(1, 'a'), text(2, 'b'), text(3, 'c'), eg.pending({ cid: 'c1', body: { text: 'd' } })];
    await selecting(list);
    shown!.h.api.route('POST /v1/favorites', (b) => {
      // Only seq 2 is refused, and seq 3 must still be tried: one failure does not stop the loop.
      if ((b as { seq: number }).seq === 2) throw refuse(40099, '收藏夹已满')();
      return { id: 'f' };
    });
    await tap('selFavorite');
    expect(shown!.h.api.bodiesOf('POST /v1/favorites')).toEqual([1, 2, 3].map((seq) => ({ cid: 'c1', seq })));
    // Three were tried and one failed, so the toast counts 3 - 1 = 2 kept; the mode ends even with
    // a partial failure.
    expect([toasts, keyed('selectHeader')]).toEqual([['2 条已收藏，1 条失败'], null]);
  });

  it('asks with the count before deleting here, and ends the mode', async () => {
    const list = [text(1, 'a'), text(2, 'b'), text(3, 'c')];
    const kept = text(4, 'd');
    await selecting(list, { more: [] });
    await act(async () => {
      await shown!.h.store.putMessages([kept]);
    });
    await tap('selDelete');
    expect(keyed('confirmSheet')?.textContent).toContain('仅删除本设备上的 3 条消息。');
    await tap('confirmSheetCancel');
    // Cancelling returns before anything is deleted and keeps the selection, so the same delete
    // can be asked for again at once.
    expect(keyed('selectHeader')?.textContent).toContain('已选择 3 条');
    await tap('selDelete');
    await tap('deleteMsgOk');
    expect(rows()).not.toContain(list[0]!.clientMsgId);
    expect(rows().filter((id) => list.some((m) => m.clientMsgId === id))).toEqual([]);
    expect(keyed('selectHeader')).toBeNull();
  });
});

/*
 * Renders the conversation view and its full page on a real navigator and checks what the document
 * shows, from the message list and header to the information panel and what is drawn again when
 * messages arrive. Most tests seed a harness, store the messages and only then render, because the
 * page loads its history from that store; afterwards they act through the engine or by clicking
 * and read elements by their data attributes. The harness is shared through a variable so that it
 * can be stopped after each test. The last group starts the engine itself and receives messages
 * from the simulated service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Profiler, type ReactNode } from 'react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { chatHarness, eg, settle, type Harness, givePerms, notifyViews, seedConversation, seedLoadedMessage, recalledText } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { keyed, showChat, type ShownChat } from '../../../testing/chat_view_harness';
import { overlays } from '../../../app/navigation/overlays';
import { GroupBrief, type ChatMessage, type ConversationFields } from '../engine/chat_models';
import { DEFAULT_PERMS } from '../engine/engine';
import { ConvSeal } from '../lab/conv_seal';
import { FxOverlay } from '../lab/fx_overlay';
import { useEffectLayer } from '../../../testing/fake_frames';
import { ChatInfoLayout, ChatPage, ChatView, infoLayoutOf } from './chat_page';
import { messageItemRenders } from './message_item';

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

/**
 * Ten in the morning in local time; the messages are placed at millisecond offsets from it.
 */
const T = new Date(2026, 5, 1, 10, 0, 0, 0).getTime();

/**
 * Kept outside the tests so that the cleanup can stop the engine even when an assertion failed. It
 * stays null in tests that need no engine or keep their harness elsewhere.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
  vi.useRealTimers();
});

/** A conversation c1 with its stored messages, and a page of it on a navigator. */
async function shown(page: (h: Harness) => ReactNode, stored: ChatMessage[] = [], fields: ConversationFields & { type?: number } = {}) {
  h = await chatHarness();
  h.api.always('user', (id) => eg.peer(id));
  // The leading 0 keeps an empty list from giving -Infinity. By default the conversation is read
  // up to its newest message; the fields are spread last, so a test can set its own readSeq and
  // unread.
  const lastSeq = Math.max(0, ...stored.map((m) => m.seq));
  seedConversation(h.c, eg.conversation('c1', { lastSeq, readSeq: lastSeq, peer: eg.peer('u2', { nickname: '李四' }), ...fields }));
  await h.store.putMessages(stored);
  const nav = new Navigator(page(h), { name: 'chat' });
  // The test document has no layout, so the virtual list is told its sizes: an 800 px viewport
  // with rows of 60 px. Without them it would have no room to draw rows in.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
    </VirtuosoMockContext.Provider>,
  );
  // Lets the asynchronous loading finish inside act, so the tests begin with the rows already
  // drawn.
  await act(() => settle(6));
  return { h, nav };
}

/**
 * Takes the form first and the harness later, since the harness does not exist until shown has
 * created it.
 */
const body = (embedded = false) => (x: Harness) => <ChatView chat={x.c} cid="c1" embedded={embedded} />;
const msg = (seq: number, ts: number, spec: Parameters<typeof eg.message>[0] = {}) => eg.message({ cid: 'c1', seq, ts, ...spec });

describe('the message list', () => {
  it('puts a chip only beyond five minutes, hides recall notices and marks the first unread', async () => {
    await shown(
      body(),
      [
        msg(1, T),
        msg(2, T + 300_000),
        msg(3, T + 600_001, { body: { text: 'x', recalled: true, by: 'u2', byName: '李四' } }),
        eg.message({ cid: 'c1', seq: 4, type: 100, ts: T + 600_002, body: { kind: 'recall', targetSeq: 3 } }),
        msg(5, T + 600_003),
      ],
      { unread: 1, readSeq: 4 },
    );
    // Message 2 comes exactly 300,000 ms after message 1 and gets no chip; message 3 comes 300,001
    // ms after message 2 and does; message 5 follows within milliseconds. The recall notice,
    // sequence 4, has no row of its own, while the recalled message keeps its place.
    const rows = all('[data-mid]');
    expect(rows.map((r) => r.dataset['seq'])).toEqual(['1', '2', '3', '5']);
    expect(rows.map((r) => r.querySelector('[data-role="timeChip"]') !== null)).toEqual([true, false, true, false]);
    // The name is wrapped in the directional isolates U+2068 and U+2069, so a right-to-left name
    // cannot reorder the sentence around it. They are part of the text and have to be in the
    // comparison.
    expect(keyed('recall-' + rows[2]!.dataset['mid'])?.textContent).toBe('「\u2068李四\u2069」撤回了一条消息');
    // Read up to 4 with one unread, so the divider belongs to sequence 5, the last row.
    expect(rows[3]!.querySelector('[data-key="unreadDivider"]')?.textContent).toBe('以下为新消息');
    expect(all('[data-key="unreadDivider"]')).toHaveLength(1);
  });

  it('shows an empty conversation with the blank slot, never the end of history', async () => {
    await shown(body());
    expect(all('[data-mid]')).toEqual([]);
    expect(keyed('historyEnd')).toBeNull();
    expect(keyed('messageList')).not.toBeNull();
  });

  // The two rows lie on either side of the threshold: ten unread messages bring the pill, nine do
  // not.
  it.each([
    [10, '10 条新消息'],
    [9, null],
  ])('offers the unread-above pill for %i unread messages: %s', async (unread, pill) => {
    // readSeq is derived from the unread count to keep the two consistent: 10 unread of 20 means
    // read up to 10, and 9 means read up to 11.
    await shown(body(), eg.messages(1, 20, { cid: 'c1' }), { unread, readSeq: 20 - unread });
    expect(keyed('unreadAbovePill')?.textContent ?? null).toBe(pill);
  });

  it('gives a notice map the card, before the system notice of its type', async () => {
    // Both messages have type 100, so the type alone cannot choose the view; the notice map in the
    // body has to be looked at first.
    const notice = eg.message({ cid: 'c1', seq: 1, type: 100, ts: T, body: { kind: 'notice', notice: { title: '放假通知', content: '周五放假' }, text: '【放假通知】周五放假' } });
    const system = eg.message({ cid: 'c1', seq: 2, type: 100, ts: T + 1, body: { kind: 'join', text: '张三加入了群聊' } });
    await shown(body(), [notice, system]);
    expect(keyed('notice-' + notice.clientMsgId)?.textContent).toContain('放假通知');
    expect(keyed('sys-' + notice.clientMsgId)).toBeNull();
    expect(keyed('sys-' + system.clientMsgId)).not.toBeNull();
  });

  it('puts a recalled text of mine back into the input, cursor at the end, focused', async () => {
    const mine = msg(1, T, { senderId: 'me', body: { text: '', recalled: true, by: 'me' } });
    const { h: x } = await shown(body(), [mine]);
    // The stored body is already empty, so the words to edit again come from what the engine
    // remembers of the recalled message. The watchers are then notified in a separate act, because
    // the button has to be drawn before it can be clicked.
    recalledText(x.c, mine.clientMsgId, '说错了');
    act(() => notifyViews(x.c));
    act(() => keyed('reedit-' + mine.clientMsgId)!.click());
    const input = keyed('chatInput') as HTMLTextAreaElement;
    expect(input.value).toBe('说错了');
    expect(document.activeElement).toBe(input);
    // The text is three UTF-16 units long, so offset 3 is its end.
    expect(input.selectionStart).toBe(3);
  });
});

describe('the body frame', () => {
  it('shows only the unlock view of a closed seal and marks nothing read', async () => {
    // The seal is set and locked before the page is rendered, so the very first draw meets it
    // closed.
    await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
    await ConvSeal.instance.setDipper('c1', [0, 3, 6, 1]);
    ConvSeal.instance.lockSession();
    const { h: x } = await shown(body(true), eg.messages(1, 5, { cid: 'c1' }), { unread: 2, readSeq: 3 });
    expect(keyed('sealUnlock-c1')).not.toBeNull();
    expect([keyed('messageList'), keyed('chatPaneTitle'), keyed('chatInput')]).toEqual([null, null, null]);
    // Opening a closed conversation must not count as reading it. The same count drops to 0 below,
    // once unlocking has brought the list up.
    expect(x.c.conversation('c1')?.unread).toBe(2);
    act(() => ConvSeal.instance.unlock('c1'));
    await act(() => settle(6));
    expect(keyed('messageList')).not.toBeNull();
    expect(x.c.conversation('c1')?.unread).toBe(0);
  });

  it.each([
    [true, [true]],
    [false, []],
  ])('holds the screen-privacy flag while the privacy permission is %s', async (privacy, calls) => {
    h = await chatHarness();
    // The permission is set before rendering, so the first draw already knows it.
    givePerms(h.c, { ...DEFAULT_PERMS, privacy });
    seedConversation(h.c, eg.conversation('c1'));
    const nav = new Navigator(<ChatView chat={h.c} cid="c1" embedded={false} />);
    const view = render(<NavigatorView navigator={nav} />);
    await act(() => settle());
    // Compared while the view is still shown: one call switching the flag on with the permission,
    // none at all without it. After unmounting, the flag must be off in both cases, or it would
    // outlast the conversation.
    expect(testBinding().screenPrivacy.flagCalls).toEqual(calls);
    view.unmount();
    await settle();
    expect(testBinding().screenPrivacy.secure).toBe(false);
  });

  it('shows the announcement until it is closed, and a newer one again', async () => {
    const ann = (seq: number, text: string) => eg.message({ cid: 'c1', seq, type: 100, ts: T + seq, body: { kind: 'announcement', announcement: text } });
    const { h: x } = await shown(body(), [ann(1, '周五团建')], { type: 2, group: new GroupBrief({ name: '项目组', memberCount: 3 }) });
    expect(keyed('announcementStrip')?.textContent).toContain('公告周五团建');
    act(() => keyed('announcementClose')!.click());
    expect(keyed('announcementStrip')).toBeNull();
    // Adds a second announcement to the loaded messages and tells the watchers. It shows although
    // the strip was closed, so closing holds for the announcement then on screen and not for the
    // conversation.
    act(() => {
      seedLoadedMessage(x.c, ann(2, '周六加班'));
      notifyViews(x.c);
    });
    expect(keyed('announcementStrip')?.textContent).toContain('周六加班');
  });

  it('opens and closes the information panel of the pane from its header', async () => {
    await shown(body(true), [], { type: 2, group: new GroupBrief({ name: '项目组', memberCount: 3 }) });
    // The pane's title carries the member count in brackets; the full page shows the bare name and
    // puts the count on a line of its own.
    expect(keyed('chatPaneTitle')?.textContent).toBe('项目组（3）');
    act(() => keyed('groupInfoBtn')!.click());
    expect(keyed('chatInfoPanel')).not.toBeNull();
    // The header button works as a toggle; the panel's own close button is tried after opening it
    // a third time.
    act(() => keyed('groupInfoBtn')!.click());
    expect(keyed('chatInfoPanel')).toBeNull();
    act(() => keyed('groupInfoBtn')!.click());
    act(() => keyed('chatInfoClose')!.click());
    expect(keyed('chatInfoPanel')).toBeNull();
  });

  it.each([
    ['pane', body(true)],
    ['page', (x: Harness) => <ChatPage chat={x.c} cid="c1" />],
  ])('offers no group information for a group the user left (%s)', async (_form, page) => {
    await shown(page, [], { type: 2, left: true, group: new GroupBrief({ name: '旧群', memberCount: 3 }) });
    // Both button keys are checked, so a group the user left does not fall back to the other kind
    // of information button either.
    expect(keyed('groupInfoBtn')).toBeNull();
    expect(keyed('chatInfoBtn')).toBeNull();
  });
});

describe('the full page', () => {
  it('shows avatar, title, bell and the member line, and pushes the group information', async () => {
    const { nav } = await shown((x) => <ChatPage chat={x.c} cid="c1" />, [], { type: 2, dnd: true, group: new GroupBrief({ name: '项目组', memberCount: 12, muteAll: true }) });
    expect(keyed('chatTitle')?.textContent).toBe('项目组');
    expect(document.querySelector('[data-role="memberLine"]')?.textContent).toBe('12 人 · 全员禁言中');
    expect(document.querySelector('[data-role="dndIcon"]')).not.toBeNull();
    expect(keyed('chatPaneTitle')).toBeNull();
    act(() => keyed('groupInfoBtn')!.click());
    // On the full page the information is a second route on the navigator, where the pane opens a
    // panel beside the chat.
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(keyed('groupInfoPage')).not.toBeNull();
  });
});

describe('ChatInfoLayout', () => {
  // 701 px and 700 px lie on either side of the switch to the overlay. At 380 px the panel is 0.88
  // of the width, 334.4 px; the same share of 700 would be 616 px, so there the expected 340 acts
  // as a cap.
  it.each([
    [701, false, 340],
    [700, true, 340],
    [380, true, 334.4],
  ])('at %i px: overlay %s, panel %f px', (width, overlay, panel) => {
    // Compared with a tolerance because a fractional width is a floating-point product.
    expect(infoLayoutOf(width)).toEqual({ overlay, panelWidth: expect.closeTo(panel, 6) as number });
    const onClose = vi.fn();
    const view = render(<ChatInfoLayout maxWidth={width} chat={<div data-key="body" />} info={<div data-key="info" />} onClose={onClose} />);
    expect(keyed('chatInfoPanel')?.style.width).toBe(panel + 'px');
    expect(keyed('chatInfoScrim') !== null).toBe(overlay);
    // Over the chat the scrim is used to close the panel, beside it the close button; either way
    // onClose has to run exactly once.
    act(() => keyed(overlay ? 'chatInfoScrim' : 'chatInfoClose')!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});

describe('the lone-emoji triple tap', () => {
  useEffectLayer();
  it('rains a lone emoji on the third tap in the list', async () => {
    // The played effects are kept outside any single test, so earlier ones are dropped before
    // counting.
    FxOverlay.resetForTests();
    const m = msg(1, T, { body: { text: '🎉' } });
    await shown(body(), [m]);
    const row = document.querySelector(`[data-mid="${m.clientMsgId}"] [data-role="tripleTap"]`)!;
    // Three full taps without a pause between them. The expected list has a single entry, so the
    // first two taps must not start an effect of their own.
    for (let i = 0; i < 3; i++) {
      fireEvent.pointerDown(row);
      fireEvent.pointerUp(row);
    }
    expect(FxOverlay.takePlayed().map((p) => [p.effect, p.glyph])).toEqual([['rain', '🎉']]);
  });
});

describe('what waits when the page opens', () => {
  // These tests get their harness from showChat instead of shown, so the cleanup at the top of the
  // file does not know it and this group stops it itself.
  let open: ShownChat | null = null;
  afterEach(async () => {
    await open?.h.c.stop();
    open = null;
    overlays.reset();
  });

  it('puts a text the service refused before the page opened back into the input, and shows a waiting hint', async () => {
    open = await showChat([], {
      // Runs before the page opens, so both values are already waiting when it mounts and no
      // change notification will announce them to it.
      ready: (x) => {
        x.c.sendRejected.value = { cid: 'c1', text: '没发出去的话' };
        x.c.sendHint.value = { cid: 'c1', text: '发言太频繁，请 3 秒后再试' };
      },
    });
    expect((keyed('chatInput') as HTMLTextAreaElement).value).toBe('没发出去的话');
    expect(keyed('slowModeHint')?.textContent).toBe('发言太频繁，请 3 秒后再试');
    // Both are emptied once shown; left in place, they would be delivered again to the next page
    // that looks.
    expect([open.h.c.sendRejected.value, open.h.c.sendHint.value]).toEqual([null, null]);
  });

  it('opens no mention picker for a group draft of "@"', async () => {
    // The draft is nothing but the character that starts a mention. Restoring it fills the input
    // without anyone typing, so the picker has to stay closed.
    const conv = eg.conversation('g1', { type: 2, draft: '@', group: new GroupBrief({ name: '项目组', memberCount: 3 }) });
    open = await showChat([], { conv });
    expect((keyed('chatInput') as HTMLTextAreaElement).value).toBe('@');
    expect(keyed('mentionPicker')).toBeNull();
  });
});

describe('what the open conversation draws', () => {
  /** The page of c1 (ten stored messages) beside c2, online, with every commit under the page counted. */
  async function watched() {
    h = await chatHarness();
    h.api.always('user', (id) => eg.peer(id));
    h.e.book.put(eg.conversation('c1', { lastSeq: 10, readSeq: 10, peer: eg.peer('u2', { nickname: '李四' }) }));
    h.e.book.put(eg.conversation('c2', { lastSeq: 0, readSeq: 0, peer: eg.peer('u3') }));
    await h.store.putMessages(eg.messages(1, 10, { cid: 'c1' }));
    // A constant keeps the non-null type inside the closures below, which the outer variable,
    // being reassigned, does not.
    const x = h;
    // The engine is started here because the messages are to arrive over its connection to the
    // simulated service, not be written into the store.
    await x.c.start();
    await settle();
    let commits = 0;
    const nav = new Navigator(
      <Profiler id="page" onRender={() => void commits++}>
        <ChatPage chat={x.c} cid="c1" />
      </Profiler>,
      { name: 'chat' },
    );
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
        <NavigatorView navigator={nav} />
      </VirtuosoMockContext.Provider>,
    );
    await act(() => settle(6));
    /** The service delivers a message and the engine has told the watchers of its conversation. */
    const deliver = async (cid: string, seq: number) => {
      // The listener is in place before the message is pushed, so the notification cannot be
      // missed. It removes itself on the first call and leaves no extra watcher behind for the
      // next delivery.
      const told = new Promise<void>((resolve) => {
        const signal = x.c.watchConversation(cid);
        const once = () => {
          signal.removeListener(once);
          resolve();
        };
        signal.addListener(once);
      });
      act(() => x.peer.last.push({ type: 'msg', data: eg.serverMessage({ cid, seq, senderId: cid === 'c1' ? 'u2' : 'u3' }) }));
      await act(() => told);
      await act(() => settle(6));
    };
    // The count is handed out as a function, since a plain number would stay at its value from
    // this moment.
    return { x, deliver, commits: () => commits };
  }

  it('draws nothing for messages of another conversation, and the new row for one of its own', async () => {
    const { x, deliver, commits } = await watched();
    expect(all('[data-mid]')).toHaveLength(10);
    // Both baselines are taken after opening has settled. The row counter is module-wide and
    // includes earlier tests, so only its difference says anything.
    const before = commits();
    const rowsBefore = messageItemRenders.count;
    for (let seq = 1; seq <= 3; seq++) await deliver('c2', seq);
    // Proves that the three messages did reach the engine; otherwise the zeros below would also
    // hold if nothing had been delivered.
    expect(x.c.conversation('c2')?.lastSeq).toBe(3);
    // no commit under the page, so neither the page nor any row of c1 was drawn again
    expect([commits() - before, messageItemRenders.count - rowsBefore, all('[data-mid]').length]).toEqual([0, 0, 10]);
    await deliver('c1', 11);
    // The counterpart to the zeros: a message of the open conversation does move the commit count,
    // so the counter is able to notice a draw.
    expect(commits()).toBeGreaterThan(before);
    expect(all('[data-mid]').map((r) => r.dataset['seq']).at(-1)).toBe('11');
  });
});

/*
 * Drives ChatViewState through a harness-built engine, with a scripted list port and a clock the
 * tests move by hand. Most tests seed a conversation and its stored messages, mount the state,
 * attach the port, and wait for the pending work before they look. From then on they act in two
 * ways: they move the port's offset and call onScroll, or they put messages into the engine and
 * notify its views. Effects, seals, settings and the floating card live in shared objects, so
 * tests that change them put them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { eg, settle, useChatHarness, type Harness, notifyViews, seedConversation, seedLoadedMessage } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import { FxSettings } from '../../fx/fx_settings';
import { ChatMessage, SendStatus, type ConversationFields } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { FxOverlay } from '../lab/fx_overlay';
import { useEffectLayer } from '../../../testing/fake_frames';
import { SpellKind } from '../lab/spell_kind';
import { ChatTexts, ChatViewState, type MessageListPort } from './chat_view_state';
import { MiniChat } from './mini_chat';

/**
 * The harness clock starts here, and message times are written as offsets from it. Ages are
 * therefore exact to the millisecond, which the limits at 60 seconds, 900 ms and 2000 ms below
 * depend on.
 */
const T0 = 1_800_000_000_000;
const hooks = useChatHarness({ now: T0 });
beforeEach(() => FxOverlay.resetForTests());
useEffectLayer();

/** A list of a given geometry that records what the state asked of it. */
class FakePort implements MessageListPort {
  hasPosition = true;
  /**
   * Offset 0 is the newest end and maxExtent the oldest, so the distance left to older messages is
   * maxExtent minus offset. With the defaults the list stands at the newest message, 2000 away
   * from the oldest end.
   */
  offset = 0;
  maxExtent = 2000;
  revealed: string[] = [];
  /**
   * Set to false, this plays a list whose target view does not appear. The id is still recorded in
   * revealed, so that array counts attempts and not successes.
   */
  revealAnswer = true;
  toNewest = 0;
  /**
   * Lands at once by setting the offset to 0, so a test can check the count straight after the
   * call without advancing the clock.
   */
  async animateToNewest(): Promise<void> {
    this.toNewest++;
    this.offset = 0;
  }
  /**
   * Leaves toNewest alone, so that the counter stands for animated runs and a plain jump cannot be
   * mistaken for one.
   */
  jumpToNewest(): void {}
  async reveal(_index: number, id: string): Promise<boolean> {
    this.revealed.push(id);
    return this.revealAnswer;
  }
  async settled(): Promise<void> {}
}

interface Opened {
  h: Harness;
  state: ChatViewState;
  port: FakePort;
  toasts: string[];
}

/** A conversation c1 with its stored messages, opened in a body with a port attached. */
async function opened(stored: ChatMessage[], fields: ConversationFields & { type?: number } = {}, port = new FakePort()): Promise<Opened> {
  const h = await hooks.idle();
  // senders of paged history are looked up for their avatars
  h.api.always('user', (id) => eg.peer(id));
  // The leading 0 covers an empty list: Math.max without arguments gives -Infinity, which is no
  // usable seq.
  const lastSeq = Math.max(0, ...stored.map((m) => m.seq));
  // The fields are spread last, so a test can override both seqs. Without overrides the
  // conversation counts as fully read. Seeding comes before mount because the unread count, read
  // position and draft are taken from the conversation as it opens.
  seedConversation(h.c, eg.conversation('c1', { lastSeq, readSeq: lastSeq, ...fields }));
  await h.store.putMessages(stored);
  const toasts: string[] = [];
  const state = new ChatViewState(h.c, 'c1', { toast: (t) => toasts.push(t), navigator: null, ambientAllowed: () => true });
  state.mount();
  state.attachList(port);
  await settle(6);
  return { h, state, port, toasts };
}

/** A message arriving live: into the loaded list, then the engine's notification. */
function arrive(h: Harness, m: ChatMessage): void {
  // Seeding alone tells no listener. Tests use this to seed several messages and notify once,
  // which the state then sees as a single batch.
  seedLoadedMessage(h.c, m);
  notifyViews(h.c);
}

/**
 * One second old by default, hence recent enough for the effect rules. The spec is spread last and
 * can replace the time or the body.
 */
const text = (seq: number, spec: Parameters<typeof eg.message>[0] = {}) => eg.message({ cid: 'c1', seq, ts: T0 - 1000, ...spec });

describe('opening a conversation', () => {
  it('takes the draft and the read position before open marks it read', async () => {
    const stored = eg.messages(1, 40, { cid: 'c1' });
    // Read up to 37 of 40 with 3 unread, so the first unread is 38. Opening sets the engine's
    // count to 0, and the state must still hold 3 and 38, which works only if it copied them
    // beforehand.
    const { h, state } = await opened(stored, { unread: 3, readSeq: 37, draft: '草稿' });
    expect(h.c.conversation('c1')?.unread).toBe(0);
    expect([state.unreadAtOpen, state.firstUnreadSeq, state.input.value, state.lastInput]).toEqual([3, 38, '草稿', '草稿']);
    state.unmount();
  });

  it('puts the divider above the oldest shown unread message when a hidden one lies among them', async () => {
    // 38 was deleted for everyone: the unread count of 2 leaves it out
    const stored = [...eg.messages(1, 37, { cid: 'c1' }), ...eg.messages(39, 40, { cid: 'c1' })];
    // Read position plus one would give 38, a seq with no message to put the divider on. The shown
    // messages after 37 are 39 and 40, which matches the count of 2, so the divider belongs at 39.
    const { state } = await opened(stored, { unread: 2, readSeq: 37, lastSeq: 40 });
    expect(state.firstUnreadSeq).toBe(39);
    state.unmount();
  });

  it('sets no marker without unread messages', async () => {
    const { state } = await opened(eg.messages(1, 5, { cid: 'c1' }), { unread: 0 });
    expect([state.unreadAtOpen, state.firstUnreadSeq, state.showUnreadPill]).toEqual([0, 0, false]);
    state.unmount();
  });

  it.each([
    [10, true],
    [9, false],
  ])('shows the unread-above pill for %i unread: %s', async (unread, pill) => {
    // The read position follows the count so that the unread messages are exactly the tail: 10
    // unread leaves 10 read, 9 leaves 11. The pill starts at 10.
    const { state } = await opened(eg.messages(1, 20, { cid: 'c1' }), { unread, readSeq: 20 - unread });
    expect(state.showUnreadPill).toBe(pill);
    state.unmount();
  });

  it('closes the floating card of the same conversation only', async () => {
    MiniChat.minimize('c1');
    const { state } = await opened([]);
    expect(MiniChat.cid.value).toBeNull();
    state.unmount();
    MiniChat.minimize('c9');
    const again = new ChatViewState(state.chat, 'c1', { toast: () => {}, navigator: null });
    again.mount();
    expect(MiniChat.cid.value).toBe('c9');
    again.unmount();
    MiniChat.close();
  });

  it('keeps the draft and closes at disposal; a failing draft write is logged', async () => {
    const { h, state } = await opened(eg.messages(1, 2, { cid: 'c1' }));
    state.input.value = 'abc';
    expect(h.c.openCid).toBe('c1');
    // The write made at unmount is rejected. Unmount does not hand that promise back, so the
    // failure shows up only in the log, and only after settling.
    const setDraft = vi.spyOn(h.c, 'setDraft').mockRejectedValueOnce(new Error('engine stopped'));
    testBinding().takeLogs();
    state.unmount();
    await settle();
    expect(setDraft).toHaveBeenCalledWith('c1', 'abc');
    expect(h.c.openCid).toBeNull();
    expect(testBinding().takeLogs().join('\n')).toContain('setDraft failed: Error: engine stopped');
  });
});

describe('a sealed conversation', () => {
  it('reads nothing and opens nothing until the seal opens', async () => {
    await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
    await ConvSeal.instance.setDipper('c1', [0, 3, 6, 1]);
    ConvSeal.instance.lockSession();
    try {
      const h = await hooks.idle();
      seedConversation(h.c, eg.conversation('c1', { lastSeq: 5, readSeq: 2, unread: 3, draft: 'd' }));
      h.api.always('history', () => eg.messages(1, 5, { cid: 'c1' }));
      const open = vi.spyOn(h.c, 'open');
      const state = new ChatViewState(h.c, 'c1', { toast: () => {}, navigator: null });
      state.mount();
      await settle();
      expect(state.unlocked).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(h.c.conversation('c1')?.unread).toBe(3);
      const setDraft = vi.spyOn(h.c, 'setDraft');
      state.unmount();
      // never opened: nothing to close and no draft to write
      expect(setDraft).not.toHaveBeenCalled();
      // This second state is mounted while the seal is still shut and opens when the unlock
      // arrives, without being mounted again. The single open call counted below also proves that
      // the first state made none, and the unread count of 3 and the draft have survived it.
      const again = new ChatViewState(h.c, 'c1', { toast: () => {}, navigator: null });
      again.mount();
      ConvSeal.instance.unlock('c1');
      await settle(6);
      expect([open.mock.calls.length, again.unreadAtOpen, again.input.value, h.c.conversation('c1')?.unread]).toEqual([1, 3, 'd', 0]);
      again.unmount();
    } finally {
      // The seal is one shared instance. Left in place, it would keep c1 shut for the tests that
      // follow, so it is reset even when an expectation fails.
      ConvSeal.resetForTests();
    }
  });
});

describe('paging', () => {
  it('pages near the oldest end only, and ends history for good on an empty page', async () => {
    const { h, state, port } = await opened(eg.messages(31, 60, { cid: 'c1' }));
    h.api.once('history', () => eg.messages(11, 30, { cid: 'c1' })).once('history', () => []);
    // Halfway, 1000 from the oldest end, a scroll asks for nothing. At 79 from that end the next
    // one loads a page.
    port.offset = 1000;
    state.onScroll();
    expect(h.api.count('history')).toBe(0);
    port.offset = port.maxExtent - 79;
    state.onScroll();
    expect(state.loadingOlder).toBe(true);
    await settle(6);
    expect(state.shown.map((m) => m.seq)[0]).toBe(11);
    state.onScroll();
    await settle(6);
    expect(state.historyExhausted).toBe(true);
    // A third scroll at the same place. The count stays at 2 because the empty page has marked
    // history as exhausted.
    state.onScroll();
    await settle();
    expect(h.api.count('history')).toBe(2);
    state.unmount();
  });

  it('loads on while the list fits on the screen, even when the newest are mostly deleted', async () => {
    const port = new FakePort();
    // A list with no extent cannot be scrolled, so no onScroll will come to ask for more. The
    // state has to keep paging by itself until the list fills or history ends.
    port.maxExtent = 0;
    // Set up by hand because opened mounts before it returns the harness, and here the history
    // replies must be queued before mounting.
    const h0 = await hooks.idle();
    h0.api
      .once('history', () => [eg.serverMessage({ cid: 'c1', seq: 60 }), ...eg.run(31, 59, { cid: 'c1' }).map((m) => eg.notice('delete', m['seq'] as number, { cid: 'c1', seq: (m['seq'] as number) + 100 }))].map((m) => ChatMessage.fromServer(m)))
      .once('history', () => eg.messages(1, 30, { cid: 'c1' }))
      .once('history', () => []);
    seedConversation(h0.c, eg.conversation('c1', { lastSeq: 160, readSeq: 160 }));
    const state = new ChatViewState(h0.c, 'c1', { toast: () => {}, navigator: null });
    state.mount();
    state.attachList(port);
    await settle(20);
    expect(state.historyExhausted).toBe(true);
    // The first page holds message 60 and 29 delete notices for 31 to 59, so it adds one visible
    // message. The second page brings 1 to 30, and the third, being empty, ends the loading.
    expect(state.shown.map((m) => m.seq)).toEqual([...Array.from({ length: 30 }, (_, i) => i + 1), 60]);
    state.unmount();
  });

  it('swallows a failing page and tries again on the next scroll', async () => {
    const { h, state, port } = await opened(eg.messages(31, 60, { cid: 'c1' }));
    h.api.once('history', () => Promise.reject(new Error('offline'))).once('history', () => []);
    port.offset = port.maxExtent;
    state.onScroll();
    // The failed page has to clear loadingOlder without marking history as exhausted. Otherwise
    // the next scroll would be turned away and the older messages could not be reached.
    await settle(6);
    expect([state.loadingOlder, state.historyExhausted]).toEqual([false, false]);
    state.onScroll();
    await settle(6);
    expect(state.historyExhausted).toBe(true);
    state.unmount();
  });
});

describe('arrivals while scrolled up', () => {
  it('counts others’ new messages far from the newest end, never own ones or paged ones', async () => {
    const { h, state, port } = await opened(eg.messages(31, 40, { cid: 'c1' }));
    arrive(h, text(41));
    expect(state.newBelowCount).toBe(0);
    port.offset = 301;
    arrive(h, text(42));
    // Message 43 goes in without a notification and is noticed together with 44. The count must
    // rise by two for that one notification: 42, 43 and 44 make 3.
    seedLoadedMessage(h.c, text(43));
    arrive(h, text(44));
    expect(state.newBelowCount).toBe(3);
    arrive(h, eg.message({ cid: 'c1', seq: 45, senderId: 'me' }));
    expect(state.newBelowCount).toBe(3);
    h.api.once('history', () => eg.messages(1, 30, { cid: 'c1' }));
    port.offset = port.maxExtent;
    state.onScroll();
    await settle(6);
    expect(state.newBelowCount).toBe(3);
    port.offset = 39;
    state.onScroll();
    expect(state.newBelowCount).toBe(0);
    state.unmount();
  });

  it('clears the count and runs to the newest end on the pill', async () => {
    const { h, state, port } = await opened(eg.messages(1, 5, { cid: 'c1' }));
    port.offset = 500;
    arrive(h, text(6));
    expect(state.newBelowCount).toBe(1);
    state.onNewBelowPill();
    expect([state.newBelowCount, port.toNewest]).toEqual([0, 1]);
    state.unmount();
  });
});

describe('the tail of new messages', () => {
  it('plays nothing for the first loading of history', async () => {
    const spell = SpellKind.attach('生日快乐', SpellKind.balloon);
    // Both spells are fresh by age, so nothing but the rule for the first loading keeps them
    // silent. The tail id is still set, as the mark from which later arrivals are told apart.
    const { state } = await opened([text(1, { body: { text: spell }, ts: T0 }), text(2, { body: { text: spell }, ts: T0 })]);
    expect(FxOverlay.takePlayed()).toEqual([]);
    expect(state.tailId).not.toBeNull();
    state.unmount();
  });

  it('plays others’ spells of the last minute among the five newest, and starts my sends', async () => {
    const { h, state } = await opened(eg.messages(1, 3, { cid: 'c1' }));
    const spell = (kind: SpellKind) => ({ text: SpellKind.attach('hi', kind) });
    const batch = [
      text(4, { body: spell(SpellKind.heart), ts: T0 }), // sixth newest: not looked at
      text(5, { body: spell(SpellKind.spark), ts: T0 - 60_000 }), // a minute old: too old
      text(6, { body: spell(SpellKind.ribbon), ts: T0 + 59_999 }),
      text(7, { body: spell(SpellKind.balloon), ts: T0 - 59_999 }),
      eg.pending({ cid: 'c1', clientMsgId: 'mine-1' }),
      eg.message({ cid: 'c1', seq: 8, senderId: 'me', clientMsgId: 'mine-sent' }),
      text(9),
    ];
    for (const m of batch) seedLoadedMessage(h.c, m);
    notifyViews(h.c);
    // The newest comes first: 7 before 6. The age limit works in both directions, as 59,999 ms
    // ahead of the clock passes like 59,999 ms behind it, while exactly 60,000 does not. Of my two
    // messages the pending one gets a send time, and the acknowledged one does not.
    expect(FxOverlay.takePlayed().map((p) => p.spell?.name)).toEqual(['balloon', 'ribbon']);
    expect([...state.sendTimes.keys()]).toEqual(['mine-1']);
    state.unmount();
  });

  it('launches my just-sent message for under 900 ms and forgets its time after 2000 ms', async () => {
    const { h, state } = await opened(eg.messages(1, 3, { cid: 'c1' }));
    const mine = eg.pending({ cid: 'c1', clientMsgId: 'mine-1' });
    arrive(h, mine);
    expect(state._launching(mine)).toBe(true);
    await hooks.advance(899);
    expect(state._launching(mine)).toBe(true);
    await hooks.advance(1);
    expect(state._launching(mine)).toBe(false);
    // 899, 1 and 1100 add up to exactly 2000 ms, at which the time is still kept. One more
    // millisecond passes the limit, and the next arrival finds the entry gone.
    await hooks.advance(1100);
    // acknowledged, then newer ones arrive
    seedLoadedMessage(h.c, eg.message({ cid: 'c1', seq: 4, senderId: 'me', clientMsgId: 'mine-1' }));
    arrive(h, text(5, { ts: T0 + 2000 }));
    expect(state.sendTimes.has('mine-1')).toBe(true);
    await hooks.advance(1);
    arrive(h, text(6, { ts: T0 + 2001 }));
    expect(state.sendTimes.has('mine-1')).toBe(false);
    state.unmount();
  });

  it('launches nothing with the effect off', async () => {
    const { h, state } = await opened(eg.messages(1, 3, { cid: 'c1' }));
    const mine = eg.pending({ cid: 'c1', clientMsgId: 'mine-2' });
    arrive(h, mine);
    // Switched off after the message arrived, so its send is as fresh as in the test above and the
    // setting alone decides. The settings are shared, hence the restore in finally.
    FxSettings.instance.launchSwitch = false;
    try {
      expect(state._launching(mine)).toBe(false);
    } finally {
      FxSettings.instance.launchSwitch = true;
    }
    state.unmount();
  });

  it('gives the read state only to my sent one-to-one messages', async () => {
    const { state } = await opened([]);
    // Each row holds the message, whether the conversation is a group, and the expected label.
    // False means sent but not read; undefined means that no label is shown at all.
    const cases: [ChatMessage, boolean, boolean | undefined][] = [
      [eg.message({ cid: 'c1', seq: 1, senderId: 'me', status: SendStatus.sent }), false, false],
      [eg.message({ cid: 'c1', seq: 1, senderId: 'me', status: SendStatus.sent }), true, undefined],
      [eg.pending({ cid: 'c1' }), false, undefined],
      [eg.message({ cid: 'c1', seq: 0, senderId: 'me', status: SendStatus.failed }), false, undefined],
      [text(1), false, undefined],
    ];
    expect(cases.map(([m, group]) => state._statusLabel(m, group))).toEqual(cases.map((c) => c[2]));
    state.unmount();
  });
});

describe('jumping to a message', () => {
  it('pages in up to 30 pages to find it, then highlights it for 1500 ms', async () => {
    const { h, state, port } = await opened(eg.messages(901, 930, { cid: 'c1' }));
    // Each call returns the 30 messages before the last page. Twenty pages reach down to 301, so
    // seq 300 arrives with the twenty-first, which covers 271 to 300.
    let before = 901;
    h.api.always('history', () => {
      before -= 30;
      return eg.messages(before, before + 29, { cid: 'c1' });
    });
    await state._jumpToSeq(300);
    expect(h.api.count('history')).toBe(21);
    expect(port.revealed).toHaveLength(1);
    expect(state.highlightSeq).toBe(300);
    await hooks.advance(1499);
    expect(state.highlightSeq).toBe(300);
    await hooks.advance(1);
    expect(state.highlightSeq).toBe(0);
    state.unmount();
  });

  it.each([
    ['beyond 30 pages', 5, 30],
    ['hidden among the loaded ones', 1005, 0],
  ])('says the message is gone when it is %s', async (_name, seq, pages) => {
    // Seq 1005 is left out although its neighbours are loaded. Older pages could not contain it,
    // so the answer comes without a request. For seq 5, thirty pages reach down only to 100 and
    // the search gives up there.
    const { h, state, port, toasts } = await opened(eg.messages(1000, 1010, { cid: 'c1' }).filter((m) => m.seq !== 1005));
    let before = 1000;
    h.api.always('history', () => {
      before -= 30;
      return eg.messages(before, before + 29, { cid: 'c1' });
    });
    await state._jumpToSeq(seq);
    expect(h.api.count('history')).toBe(pages);
    expect(toasts).toEqual([ChatTexts.gone]);
    expect(port.revealed).toEqual([]);
    state.unmount();
  });

  it('stops at the oldest end and leaves no highlight when the view never appears', async () => {
    const { h, state, port } = await opened(eg.messages(1, 10, { cid: 'c1' }));
    port.revealAnswer = false;
    await state._jumpToSeq(8);
    expect([h.api.count('history'), state.highlightSeq]).toEqual([0, 0]);
    state.unmount();
  });

  it('takes a jump target of its own conversation once, also one set before it opened', async () => {
    const h = await hooks.idle();
    seedConversation(h.c, eg.conversation('c1', { lastSeq: 10, readSeq: 10 }));
    await h.store.putMessages(eg.messages(1, 10, { cid: 'c1' }));
    h.c.jumpTarget.value = { cid: 'c1', seq: 4 };
    const port = new FakePort();
    const state = new ChatViewState(h.c, 'c1', { toast: () => {}, navigator: null });
    state.mount();
    await settle(6);
    // The list is attached well after mounting, so the jump has to wait for a port. The target is
    // cleared once taken, while one for c2 must stay for its own conversation.
    state.attachList(port);
    await settle(6);
    expect(h.c.jumpTarget.value).toBeNull();
    expect(state.highlightSeq).toBe(4);
    h.c.jumpTarget.value = { cid: 'c2', seq: 2 };
    await settle();
    expect(h.c.jumpTarget.value).toEqual({ cid: 'c2', seq: 2 });
    state.unmount();
  });

  it('jumps from the unread pill to the first unread, paging it in first, once', async () => {
    const { h, state, port } = await opened(eg.messages(31, 60, { cid: 'c1' }), { unread: 40, readSeq: 20, lastSeq: 60 });
    h.api.once('history', () => eg.messages(1, 30, { cid: 'c1' }));
    // Reading stopped at 20, but the oldest loaded message is 31, so the marker starts there. Once
    // 1 to 30 are paged in it moves to 21, and the jump must go to that corrected place.
    expect(state.firstUnreadSeq).toBe(31);
    await state.onUnreadPill();
    expect(state.firstUnreadSeq).toBe(21);
    expect(state.highlightSeq).toBe(21);
    expect(port.revealed).toEqual([state.shown.find((m) => m.seq === 21)?.clientMsgId]);
    expect(state.showUnreadPill).toBe(false);
    state.unmount();
  });
});

describe('the member menu', () => {
  it.each([
    ['a member who left', null, ChatTexts.memberGone],
    ['a failing lookup', new Error('offline'), ChatTexts.memberFailed],
  ])('reports %s', async (_name, found, toast) => {
    const { h, state, toasts } = await opened([], { type: 2 });
    vi.spyOn(h.c, 'groupInfo').mockResolvedValue({ myRole: 1, dissolved: false } as Awaited<ReturnType<typeof h.c.groupInfo>>);
    // One table value serves both cases: an Error is thrown as a failed lookup, and null is
    // returned as a member not found. Each must lead to its own toast.
    vi.spyOn(h.c, 'findGroupMember').mockImplementation(async () => {
      if (found instanceof Error) throw found;
      return found;
    });
    await state._memberMenu(text(1));
    expect(toasts).toEqual([toast]);
    state.unmount();
  });

  it('does nothing for a plain member', async () => {
    const { h, state, toasts } = await opened([], { type: 2 });
    // With myRole 0 the menu stops before the member lookup, whereas myRole 1 above gets as far as
    // searching.
    vi.spyOn(h.c, 'groupInfo').mockResolvedValue({ myRole: 0, dissolved: false } as Awaited<ReturnType<typeof h.c.groupInfo>>);
    const find = vi.spyOn(h.c, 'findGroupMember');
    await state._memberMenu(text(1));
    expect([find.mock.calls.length, toasts]).toEqual([0, []]);
    state.unmount();
  });
});

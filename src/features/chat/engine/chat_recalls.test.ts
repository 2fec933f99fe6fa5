/*
 * Exercises how recall and deletion notices change stored messages, the loaded list, quotes, the
 * conversation's last message and the unread count. Most cases call the recall and deletion
 * functions directly, while some go through sync's onMessages to cover the counting around them.
 * Each case sets up the store and the loaded list on its own, since a target may be in either,
 * both or neither. The recalls stream is collected from the start, because an announcement is due
 * even when no message is found.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { eg, loadedOf, seed, useChatHarness, type Harness } from '../../../testing/chat_fixtures';
import type { CidSeq } from './chat_controller';
import { ChatMessage } from './chat_models';
import { applyDelete, applyRecall, onHidden } from './chat_recalls';

const hooks = useChatHarness({ fakeTimers: false });

async function idle(): Promise<{ h: Harness; announced: CidSeq[] }> {
  const h = await hooks.idle();
  const announced: CidSeq[] = [];
  // Listens before the test body runs, so no announcement is missed.
  h.c.recalls.listen((e) => announced.push(e));
  return { h, announced };
}

function notice(kind: 'recall' | 'delete', targetSeq: number, seq: number, extra: JsonObject = {}): ChatMessage {
  const m = ChatMessage.fromServer(eg.notice(kind, targetSeq, { cid: 'c1', seq }));
  m.body = { ...m.body, ...extra };
  return m;
}

describe('recalls', () => {
  it('names the notice’s sender when the notice has no actor', async () => {
    const { h, announced } = await idle();
    const target = eg.message({ cid: 'c1', seq: 3, senderId: 'u2' });
    // The target is stored but not loaded, which makes the recall fall back from the loaded list
    // to searching the store.
    await h.store.putMessages([target]);
    // Built by hand, without an actor in the body, so that by has to come from the notice's
    // sender, u8, and byName ends up empty.
    const n = ChatMessage.fromServer(eg.serverMessage({ cid: 'c1', seq: 4, senderId: 'u8', type: 100, body: { kind: 'recall', targetSeq: 3 } }));
    await applyRecall(h.e, n);
    expect((await h.store.message(target.clientMsgId))?.body).toEqual({ recalled: true, by: 'u8', byName: '' });
    expect(announced).toEqual([{ cid: 'c1', seq: 3 }]);
  });

  // The text is kept only if the message is the user's own, of text type and not empty. Each of
  // the other rows breaks one of these conditions.
  it.each<[string, Parameters<typeof eg.message>[0], boolean]>([
    ['the user’s own text is kept for re-editing', { senderId: 'me', body: { text: '说错了', quote: { seq: 1 } } }, true],
    ['the user’s own image is not', { senderId: 'me', type: 2, body: { attachmentId: 'a1' } }, false],
    ['another user’s text is not', { senderId: 'u2', body: { text: '他的' } }, false],
  ])('on recall, %s', async (_name, spec, kept) => {
    const { h } = await idle();
    const target = eg.message({ cid: 'c1', seq: 3, ...spec });
    h.e.book.setLoaded('c1', [target]);
    await applyRecall(h.e, notice('recall', 3, 4));
    // The recalled body replaces the old one entirely, so text, quote and attachment are all gone
    // from the message.
    expect(target.body).toEqual({ recalled: true, by: 'u2', byName: '李四' });
    expect(h.c.recalledTexts.get(target.clientMsgId)).toBe(kept ? '说错了' : undefined);
  });

  it('marks loaded quotes of a recalled message once and repairs the last message', async () => {
    const { h } = await idle();
    const conv = eg.conversation('c1', { lastSeq: 13 });
    seed(h, conv);
    const target = eg.message({ cid: 'c1', seq: 12, body: { text: '原文' } });
    const quoting = eg.message({ cid: 'c1', seq: 13, body: { text: '回复', quote: { seq: 12, senderId: 'u2', preview: '原文', type: 1 } } });
    const unrelated = eg.message({ cid: 'c1', seq: 14, body: { text: 'x', quote: { seq: 5, preview: 'p' } } });
    // A separate object with the target's clientMsgId. The last message is matched by that id and
    // then replaced by the recalled object, which the identity check further down relies on.
    h.e.book.setLast('c1', eg.message({ cid: 'c1', seq: 12, clientMsgId: target.clientMsgId }));
    h.e.book.setLoaded('c1', [target, quoting, unrelated]);
    await applyRecall(h.e, notice('recall', 12, 15));
    // The preview is removed along with the marking, since it would otherwise keep showing the
    // recalled text inside the reply.
    expect(quoting.body['quote']).toEqual({ seq: 12, senderId: 'u2', type: 1, recalled: true });
    expect(unrelated.body['quote']).toEqual({ seq: 5, preview: 'p' });
    expect((await h.store.message(quoting.clientMsgId))?.body['quote']).toEqual({ seq: 12, senderId: 'u2', type: 1, recalled: true });
    expect(conv.last).toBe(target);
    expect((await h.store.conversations())[0]?.last?.body).toEqual({ recalled: true, by: 'u2', byName: '李四' });
    const before = JSON.stringify(quoting.body);
    // A quote already marked as recalled is skipped, so a second notice for the same target leaves
    // it unchanged.
    await applyRecall(h.e, notice('recall', 12, 16));
    expect(JSON.stringify(quoting.body)).toBe(before);
  });

  it('announces a recall whose target is nowhere, and ignores one without a target', async () => {
    const { h, announced } = await idle();
    await applyRecall(h.e, notice('recall', 40, 41));
    // A target of 0 means the notice names no message, and it returns before announcing. Target 40
    // is announced although neither the list nor the store has it.
    await applyRecall(h.e, notice('recall', 0, 42));
    expect(announced).toEqual([{ cid: 'c1', seq: 40 }]);
    expect(await h.store.messageCount()).toBe(0);
  });
});

describe('deletions', () => {
  it('deletes the target, gives the conversation the newest visible message and counts the notice out', async () => {
    const { h, announced } = await idle();
    const conv = eg.conversation('c1', { lastSeq: 30, readSeq: 27, syncedSeq: 30 });
    seed(h, conv);
    h.e.book.hide('c1', 29);
    const stored = eg.messages(27, 30, { cid: 'c1' });
    await h.store.putMessages(stored);
    h.e.book.setLast('c1', stored[3] ?? null);
    h.e.book.recount('c1');
    // Of 28, 29 and 30, which lie above the read position 27, number 29 is hidden, so two are
    // unread.
    expect(conv.unread).toBe(2);
    h.e.book.setLoaded('c1', [...stored]);
    await h.e.sync.onMessages([notice('delete', 30, 31)]);
    // Only the target's row is deleted. Message 29 was hidden beforehand and stays stored and
    // loaded, but it may not become the last message, which is why 28 does.
    expect((await h.store.messages('c1')).map((m) => m.seq)).toEqual([27, 28, 29]);
    expect(loadedOf(h, 'c1')?.map((m) => m.seq)).toEqual([27, 28, 29]);
    expect(conv.last?.seq).toBe(28);
    // The notice itself takes number 31 and is hidden as well. Of 28 to 31, numbers 29, 30 and 31
    // are hidden, leaving one unread.
    expect(conv).toMatchObject({ lastSeq: 31, syncedSeq: 31, unread: 1 });
    expect(announced).toEqual([{ cid: 'c1', seq: 30 }]);
    expect((await h.store.conversations())[0]?.lastSeq).toBe(31);
  });

  it('takes a marked-deleted message with no unread left as read', async () => {
    const { h } = await idle();
    const conv = eg.conversation('c1', { lastSeq: 40, readSeq: 40, syncedSeq: 40 });
    seed(h, conv);
    // A deleted message still uses up its sequence number. As 41 is hidden and nothing else is
    // unread, the read position moves up to 41 instead of staying one behind.
    await h.e.sync.onMessages([eg.message({ cid: 'c1', seq: 41, body: { deleted: true } })]);
    expect(conv).toMatchObject({ lastSeq: 41, readSeq: 41, unread: 0, syncedSeq: 41 });
    expect(await h.store.messageCount()).toBe(0);
  });

  it('takes nothing as read from a deletion while the read position is not known yet', async () => {
    const { h } = await idle();
    // a fresh sign-in: the first sync brings the conversation before the conversation list
    await h.e.sync.onMessages([...eg.messages(1, 13, { cid: 'c1' }), notice('delete', 2, 14)]);
    const conv = h.c.conversation('c1')!;
    // Still 0 after a deletion, because the position is not known yet; moving it would mark the 12
    // visible messages as read.
    expect(conv.readSeq).toBe(0);
    h.e.book.settleReads();
    // Numbers 2 and 14, the target and the notice, are hidden, so 14 - 2 = 12 are unread.
    expect(conv).toMatchObject({ lastSeq: 14, readSeq: 0, unread: 12 });
  });

  it('ignores a deletion notice at or below the cleared sequence number', async () => {
    const { h, announced } = await idle();
    const conv = eg.conversation('c1', { lastSeq: 20, clearedSeq: 20, syncedSeq: 20, readSeq: 20 });
    seed(h, conv);
    // The notice's own number, 18, is at or below the cleared 20, so it is dropped before anything
    // is hidden or announced.
    await onHidden(h.e, notice('delete', 12, 18), false);
    expect([...h.e.book.hidden('c1')]).toEqual([]);
    expect(announced).toEqual([]);
    expect(conv.lastSeq).toBe(20);
  });

  it('hides and announces a message that was never stored', async () => {
    const { h, announced } = await idle();
    const kept = eg.message({ cid: 'c1', seq: 2 });
    await h.store.putMessages([kept]);
    h.e.book.setLoaded('c1', [kept]);
    // The number is hidden before the store is searched, so a message that turns up missing is
    // still recorded as deleted.
    await applyDelete(h.e, 'c1', 9, true);
    expect(loadedOf(h, 'c1')).toEqual([kept]);
    expect(await h.store.messageCount()).toBe(1);
    expect([...h.e.book.hidden('c1')]).toEqual([9]);
    expect(announced).toEqual([{ cid: 'c1', seq: 9 }]);
  });

  it('marks the quotes of a deleted message and lets an unsent message become the last', async () => {
    const { h } = await idle();
    const conv = eg.conversation('c1', { lastSeq: 5 });
    seed(h, conv);
    const target = eg.message({ cid: 'c1', seq: 5 });
    const quoting = eg.pending({ cid: 'c1', body: { text: 're', quote: { seq: 5, preview: '原' } } });
    // The unsent reply has to be in the store, because the new last message is chosen from the
    // stored rows and not from the loaded list.
    await h.store.putMessages([target, quoting]);
    h.e.book.setLast('c1', target);
    h.e.book.setLoaded('c1', [target, quoting]);
    await applyDelete(h.e, 'c1', 5, true);
    expect(quoting.body['quote']).toEqual({ seq: 5, recalled: true });
    expect(conv.last?.clientMsgId).toBe(quoting.clientMsgId);
  });
});

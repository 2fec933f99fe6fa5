/*
 * Exercises ConversationBook against an in-memory sink and, in the last case, inside a whole chat
 * engine. Most storage cases load a book through bookOf, change it, await saved or saveWith, and
 * compare the batches recordingSink captured. One case greps the source tree instead, and the last
 * opens a store twice under one name to see what was kept.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { chatHarness, eg, openChatStore, seed } from '../../../testing/chat_fixtures';
import type { ChatMessage, Conversation } from './chat_models';
import { ConversationBook, type ConversationSink } from './conversation_book';

/** A sink that records each write as the cids (and message ids) it held; `fail` rejects the next writes. */
function recordingSink() {
  const writes: { cids: string[]; messages: string[] }[] = [];
  const failures: Error[] = [];
  const sink: ConversationSink = {
    write: async (messages: readonly ChatMessage[], convs: readonly Conversation[]) => {
      await Promise.resolve();
      // Each queued error fails one write call, and that call adds no entry, so writes lists
      // successful batches only.
      const failure = failures.shift();
      if (failure) throw failure;
      writes.push({ cids: convs.map((c) => c.cid), messages: messages.map((m) => m.clientMsgId) });
    },
  };
  return { sink, writes, failures };
}

function bookOf(sink: ConversationSink, ...cids: string[]): ConversationBook {
  const book = new ConversationBook(sink);
  // The unread count of 6 is lastSeq 10 minus readSeq 4. load queues nothing, so writes starts out
  // empty.
  book.load(cids.map((cid) => eg.conversation(cid, { lastSeq: 10, readSeq: 4, unread: 6 })));
  return book;
}

describe('conversation records', () => {
  it('are read-only: a write does not compile, and the handed-out record throws in tests', () => {
    const book = bookOf(recordingSink().sink, 'c1');
    const record = book.get('c1')!;
    // The TypeError comes from the guard proxy, which get returns only while
    // guardConversationRecords is on.
    expect(() => {
      // @ts-expect-error only the book writes a conversation
      record.readSeq = 10;
    }).toThrow(TypeError);
    expect(book.get('c1')?.readSeq).toBe(4);
    // the guarded record still reads as the record
    expect(book.markRead('c1')).toBe(true);
    expect(record).toMatchObject({ readSeq: 10, unread: 0, title: '会话' });
  });

  it('are written by no module but the book', () => {
    // The resolved path ends with a slash; the testing/ filter and the slice below rely on it.
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // grep exits with 1 when nothing matches, which makes execFileSync throw, so at least one
    // match must exist, even one filtered out below.
    const out = execFileSync('grep', ['-rlE', String.raw`\.putConversation\(`, '--include=*.ts', '--include=*.tsx', root], { encoding: 'utf8' }).split('\n');
    const writers = out.filter((f) => f !== '' && !/\.test\.tsx?$/.test(f) && !f.startsWith(root + 'testing/'));
    expect(writers.map((f) => f.slice(root.length))).toEqual([]);
  });
});

describe('conversation storage', () => {
  it('writes the changes of one turn in one write, and a sync batch with its messages', async () => {
    const { sink, writes } = recordingSink();
    const book = bookOf(sink, 'a', 'b', 'c');
    book.setDraft('a', 'x');
    book.markLeft('b');
    // The second change of a adds no second entry, because the unsaved cids are a set.
    book.setDraft('a', 'y');
    await book.saved();
    expect(writes).toEqual([{ cids: ['a', 'b'], messages: [] }]);

    // held while a sync batch is taken in: the changes go with the batch's messages
    book.hold();
    book.setDraft('c', 'z');
    // A write scheduled by setDraft would run in these microtasks; the unchanged count shows that
    // hold stopped it.
    await Promise.resolve();
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    const m = eg.message({ cid: 'c', seq: 11 });
    // saveWith forces the write although the hold is still on, so release then finds nothing
    // queued.
    await book.saveWith([m]);
    book.release();
    expect(writes.at(-1)).toEqual({ cids: ['c'], messages: [m.clientMsgId] });
    expect(writes).toHaveLength(2);
  });

  it('logs a failed write with its conversations and writes them again with the next one', async () => {
    const { sink, writes, failures } = recordingSink();
    const book = bookOf(sink, 'a', 'b');
    failures.push(new Error('locked'));
    book.setDraft('a', 'x');
    await expect(book.saved()).rejects.toThrow('locked');
    expect(testBinding().takeLogs()).toEqual(['conversation write failed (a): Error: locked']);
    expect(writes).toEqual([]);
    // The failed write put a back in the queue without scheduling a retry; this change triggers
    // one and adds b behind it.
    book.markLeft('b');
    await book.saved();
    expect(writes).toEqual([{ cids: ['a', 'b'], messages: [] }]);
  });

  it('keeps a read position changed right before the engine is disposed', async () => {
    const h = await chatHarness({ store: await openChatStore('im_book_me') });
    seed(h, eg.conversation('c1', { lastSeq: 10, readSeq: 4, unread: 6 }));
    h.api.once('history', () => []);
    h.c.paused();
    await h.c.open('c1');
    // back in the foreground the open conversation is read; the engine goes at once
    h.c.resumed();
    expect(h.c.conversation('c1')?.readSeq).toBe(10);
    // Nothing is awaited since resumed, so a write it queued cannot have started yet; stop is
    // awaited before the store is reopened.
    h.c.dispose();
    await h.c.stop();

    const again = await chatHarness({ store: await openChatStore('im_book_me') });
    await again.c.start();
    expect(again.c.conversation('c1')).toMatchObject({ readSeq: 10, unread: 0 });
    await again.c.stop();
  });
});

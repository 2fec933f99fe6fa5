// The files tab's time drawer from the locally stored messages (a service without the
// cabinet): 5,000 media messages among 100,000 stored, against reading the same stored rows
// directly in the same run.

import { ApiException } from '../src/core/network/api_exception';
import { MemorySqlDriver } from '../src/core/platform/memory_sql_driver';
import { SqliteObjectStoreFactory } from '../src/core/storage/object_store';
import type { ChatApi } from '../src/features/chat/engine/chat_api';
import { ChatMessage, Conversation, Peer } from '../src/features/chat/engine/chat_models';
import { MESSAGE_DB_VERSION, MessageStore } from '../src/features/chat/engine/message_store';
import { CabinetQuery, CabinetSource, type CabinetEngine } from '../src/features/cabinet/cabinet_source';
import { roundsLine, type FigureLine, type Round } from './figure';

/**
 * 100,000 messages over 20 conversations make 5,000 in each.
 */
const TOTAL = 100_000;
const MEDIA = 5_000;
const CONVERSATIONS = 20;
const ROUNDS = 5;
export const LOCAL_TARGET = 1.5;

/**
 * Builds message `i` from its number alone, so every run stores the same data. Message 27 goes to
 * `c7` with seq floor(27 / 20) + 1 = 2; TOTAL / MEDIA is 20 and 27 % 20 is 7, so it is media, of
 * type 2 + 27 % 4 = 5. That quotient must stay above 7, or no message would be media.
 */
function message(i: number): ChatMessage {
  const cid = 'c' + (i % CONVERSATIONS);
  const seq = Math.floor(i / CONVERSATIONS) + 1;
  const media = i % (TOTAL / MEDIA) === 7;
  const type = media ? 2 + (i % 4) : 1;
  const body = media
    ? { attachmentId: 'a' + i.toString(36).padStart(8, '0'), name: '报告' + i + '.pdf', size: 2048, durationMs: 3000, mime: 'application/pdf' }
    : { text: '下午三点三楼会议室开会，请准时参加，带上周报。' + i };
  // Padding to a fixed width makes the ids sort as text in the order of `i`.
  const id = i.toString(36).padStart(6, '0');
  return ChatMessage.fromServer({ cid, clientMsgId: 'm-' + id, msgId: 'srv-' + id, senderId: 'u' + (i % 7), senderName: '同事' + (i % 7), type, body, ts: 1_766_300_000_000 + i * 1000, seq });
}

/** An engine over the store whose service has no cabinet. */
function engineOver(store: MessageStore): CabinetEngine {
  const conversations = Array.from({ length: CONVERSATIONS }, (_, i) => new Conversation('c' + i, 1, { peer: new Peer({ id: 'u' + i, nickname: '同事' + i }) }));
  // Both cabinet calls reject with a 404, so the items that `reload` counts can only come from
  // `localMessages`.
  const missing = async (): Promise<never> => {
    throw new ApiException(404, '接口不存在');
  };
  return {
    myId: 'me',
    api: { cabinet: missing, cabinetFacets: missing } as unknown as Pick<ChatApi, 'cabinet' | 'cabinetFacets'>,
    conversations,
    conversation: (cid) => conversations.find((c) => c.cid === cid) ?? null,
    displayName: (_id, fallback) => fallback,
    localMessages: (cid) => store.messages(cid),
  };
}

/**
 * If `fn` rejects, so does this, and no time is recorded for a failed run.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Fills an in-memory database once, then times the drawer's reload and a raw read of the same rows
 * in pairs. Neither timed step writes messages, so each round meets the same stored data.
 */
export async function benchCabinetLocal({ rounds = ROUNDS }: { rounds?: number } = {}): Promise<FigureLine[]> {
  const driver = new MemorySqlDriver();
  const factory = new SqliteObjectStoreFactory(driver);
  const store = await MessageStore.open(factory, 'bench');
  await store.putMessages(Array.from({ length: TOTAL }, (_, i) => message(i)));
  // a second handle on the same database reads the rows themselves
  const db = await factory.open('bench.db', MESSAGE_DB_VERSION);
  const engine = engineOver(store);
  const reload = async () => {
    // a fresh page's source, which learns again that the service has no cabinet
    const page = await new CabinetSource(engine).list(new CabinetQuery());
    // A reload that lost items would look fast, so a wrong count stops the benchmark instead of
    // giving a figure.
    if (page.items.length !== MEDIA) throw new Error(`the drawer shows ${page.items.length} of ${MEDIA} items`);
  };
  // Reads all 100,000 rows, not just the 5,000 media ones, so the baseline grows with the whole
  // store.
  const rawRead = async () => {
    const rows = await db.transaction('messages', 'readonly', (tx) => tx.objectStore('messages').getAll());
    if (rows.length !== TOTAL) throw new Error(`read ${rows.length} rows of ${TOTAL}`);
  };
  try {
    // One untimed run of each comes first, so the cost of a first run stays out of the rounds.
    await reload();
    await rawRead();
    const times: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      // The reload goes first in every round and its time first in the pair, the figure before the
      // baseline. A raw read of 100 ms would allow a reload of 150 ms.
      const a = await timed(reload);
      times.push([a, await timed(rawRead)]);
    }
    return [
      roundsLine({
        name: 'cabinet.localReload',
        rounds: times,
        target: LOCAL_TARGET,
        direction: 'atMost',
        detail: { media: MEDIA, stored: TOTAL, figureIs: "ms of the time drawer's reload from the stored messages", baselineIs: 'ms of reading every stored row' },
      }),
    ];
  } finally {
    // Both handles are closed before the driver they run on is disposed.
    await db.close();
    await store.close();
    await driver.dispose();
  }
}

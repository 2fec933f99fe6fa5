// Recalls and deletions from the service: recalled bodies, deleted messages, marked quotes,
// the conversation's last message, the hidden sequence numbers and the `recalls` stream.

import { intOr, isJsonObject, type JsonObject } from '../../../core/json';
import { debugLog } from '../../../core/platform/binding';
import type { Engine } from './engine';
import { ChatMessage, MessageType } from './chat_models';
import { compareMessages } from './message_store';


function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

function copy(obj: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(obj)) as JsonObject;
}

/** The quote of the body when it refers to seq and is not marked yet. */
function quoteOf(m: ChatMessage, seq: number): JsonObject | null {
  const q = m.body['quote'];
  if (!isJsonObject(q) || q['seq'] !== seq || q['recalled'] === true) return null;
  return q;
}

/** Marks the quotes of loaded messages of cid that refer to seq, storing each changed message. */
async function markQuotes(c: Engine, cid: string, seq: number): Promise<void> {
  for (const m of c.book.loaded(cid) ?? []) {
    const q = quoteOf(m, seq);
    if (!q) continue;
    const marked: JsonObject = { ...q, recalled: true };
    delete marked['preview'];
    m.body = { ...m.body, quote: marked };
    c.book.touch(cid);
    await c.store.putMessages([m]);
  }
}

function announce(c: Engine, cid: string, seq: number): void {
  if (!c.recalls.isClosed) c.recalls.emit({ cid, seq });
}

/** A system message of kind "recall". */
export async function applyRecall(c: Engine, notice: ChatMessage): Promise<void> {
  const targetSeq = intOr(notice.body['targetSeq']);
  if (targetSeq === 0) return;
  const rawActor = notice.body['actor'];
  const actor: JsonObject = isJsonObject(rawActor) ? rawActor : {};
  const hasId = actor['id'] !== undefined && actor['id'] !== null;
  const hasName = actor['nickname'] !== undefined && actor['nickname'] !== null;
  const body: JsonObject = {
    recalled: true,
    by: hasId ? textForm(actor['id']) : notice.senderId,
    byName: hasName ? textForm(actor['nickname']) : '',
  };
  const loaded = (c.book.loaded(notice.cid) ?? []).filter((m) => m.seq === targetSeq);
  let target: ChatMessage | null = loaded[loaded.length - 1] ?? null;
  if (!target) target = (await c.store.messages(notice.cid)).find((m) => m.seq === targetSeq) ?? null;
  if (target) await markRecalled(c, target, body);
  announce(c, notice.cid, targetSeq);
}

/** Replaces a message's body by a recalled body. */
export async function markRecalled(c: Engine, m: ChatMessage, body: JsonObject): Promise<void> {
  if (m.senderId === c.myId && m.type === MessageType.text && m.text !== '') c.recalledTexts.set(m.clientMsgId, m.text);
  m.body = copy(body);
  await c.store.putMessages([m]);
  c.book.upsertLoaded(m);
  await markQuotes(c, m.cid, m.seq);
  const conv = c.book.get(m.cid);
  if (conv?.last && conv.last.clientMsgId === m.clientMsgId) {
    c.book.setLast(m.cid, m);
    // the list preview must not keep the recalled text across a restart
    await c.book.saved();
  }
  c.notifyViews();
}

/** A deletion marker or deletion notice from intake; never stored as a message. */
export async function onHidden(c: Engine, m: ChatMessage, live: boolean): Promise<void> {
  const conv = c.book.conv(m.cid);
  if (m.seq >= 1 && m.seq <= conv.clearedSeq) return;
  c.book.hide(m.cid, m.seq);
  if (m.type < MessageType.system) {
    await applyDelete(c, m.cid, m.seq, false);
  } else {
    const targetSeq = intOr(m.body['targetSeq']);
    if (targetSeq > 0) await applyDelete(c, m.cid, targetSeq, true);
  }
  c.book.applyHidden(m.cid, m.seq, m.senderId === c.myId);
  await c.book.saved();
  if (live && (c.book.get(m.cid)?.syncedSeq ?? 0) + 1 < m.seq) void c.sync.fillGap(m.cid).catch((error: unknown) => debugLog('fillGap(' + m.cid + ') failed: ' + String(error)));
}

/** Removes one message locally; the book stores the conversation. */
export async function applyDelete(c: Engine, cid: string, targetSeq: number, notify: boolean): Promise<void> {
  c.book.hide(cid, targetSeq);
  const hidden = c.book.hidden(cid);
  const stored = await c.store.messages(cid);
  const victims = stored.filter((m) => m.seq === targetSeq);
  if (victims.length > 0) await c.store.deleteMessages(victims.map((m) => m.clientMsgId));
  c.book.removeLoaded(cid, (m) => m.seq === targetSeq);
  await markQuotes(c, cid, targetSeq);
  const conv = c.book.get(cid);
  if (conv) {
    const last = conv.last;
    if (!last || last.seq === targetSeq || victims.some((v) => v.clientMsgId === last.clientMsgId)) {
      const rest = stored.filter((m) => m.seq !== targetSeq && !hidden.has(m.seq)).sort(compareMessages);
      c.book.setLast(cid, rest[rest.length - 1] ?? null);
    }
    c.book.recount(cid);
  }
  announce(c, cid, targetSeq);
  if (notify) c.notifyViews();
}

/*
 * Holds text search to a bounded amount of work by reading the service's own count of rows looked
 * at instead of measuring time. Bulk messages and favorites are written by SQL, because the rates
 * on sends and new favorites would refuse such volumes. The searches then go through the users'
 * chat clients, so pages, cursors and refusals are checked as a client sees them. The remaining
 * cases cover the single running search per user, the search rate, and the rate that new favorites
 * share with sends.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/network/api_exception';
import { ResultCode } from '../src/core/protocol/result_codes';
import { FAVORITES_PAGE } from './favorites';
import { SEARCH_PAGE } from './search';
import { INDEX_PENDING, SEARCH_FIRST_STEP, SEARCH_RATE, SEARCH_SCAN_MAX } from './text_search';
import { apiCode, refusalOf, signedInEach, type ServiceFixture } from './test_support/service_fixture';

/**
 * Three sends in ten seconds is small enough for the last test to use up with three favorites.
 * Texts seeded by SQL do not count against it.
 */
const s = signedInEach({ slowMode: { max: 3, windowMs: 10_000 } });

/** Appends `count` texts of `sender` straight into the database, oldest first; their seqs. */
function seedTexts(fx: ServiceFixture, cid: string, senderId: string, count: number, text: (i: number) => string): number[] {
  const insert = fx.db.prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, 1, ?, ?)');
  const seqs: number[] = [];
  fx.db.transaction(() => {
    // New seqs continue after the conversation's last one: with last_seq 5 and a count of 3 they
    // are 6, 7 and 8, and last_seq ends at 8.
    const { last_seq: last } = fx.db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(cid) as { last_seq: number };
    for (let i = 1; i <= count; i++) {
      insert.run(cid, last + i, `m_seed${cid}${last + i}`, senderId, `seed${cid}${last + i}`, JSON.stringify({ text: text(i) }), 1000 + last + i);
      seqs.push(last + i);
    }
    fx.db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(last + count, cid);
  })();
  return seqs;
}

/** Saves every message of the conversation as a favorite of the user, straight into the database. */
function seedFavorites(fx: ServiceFixture, userId: string, cid: string): void {
  // The id is built from the seq alone (seq 7 gives f_, 23 zeros and a 7), so two conversations
  // with the same seqs would produce the same ids.
  fx.db
    .prepare(
      `INSERT INTO favorites (id, enterprise_id, user_id, cid, seq, sender_id, type, body, msg_ts, search_text, created_at)
       SELECT 'f_' || printf('%024x', seq), 'demo', ?, cid, seq, sender_id, type, body, ts, json_extract(body, '$.text'), ts FROM messages WHERE cid = ? AND type = 1`,
    )
    .run(userId, cid);
}

/** Rows the service looks at while `call` runs, and its answer. */
async function counted<T>(fx: ServiceFixture, call: () => Promise<T>): Promise<[number, T]> {
  // The counter is shared by the whole service, so the difference is right only while no other
  // counted work overlaps the call.
  const before = fx.service.ctx.work.rowsLooked;
  const answer = await call();
  return [fx.service.ctx.work.rowsLooked - before, answer];
}

const LONG_A = 'a'.repeat(5000);

describe('searches of texts with bounded work', () => {
  // Columns: label, query, matches on the first page, whether a cursor follows, and the exact
  // number of rows looked at.
  it.each<[string, string, number, boolean, number]>([
    // no text holds "aab": the index says so without looking at one
    ['200 letters no text holds', 'a'.repeat(199) + 'b', 0, false, 0],
    // every text holds it: the first step of candidates, confirmed by the substring, fills the page
    ['200 letters every text holds', 'a'.repeat(200), SEARCH_PAGE, true, SEARCH_FIRST_STEP],
    ['a normal word', '季度报告', 1, false, 1],
  ])('answers %s over 1,400 long texts from the trigram index', async (_what, q, hits, more, work) => {
    const { fx, zhang, lisi } = s;
    const cid = fx.directCid(zhang, lisi);
    // Only the seventh text holds the Chinese phrase, so that query has one candidate and one hit.
    // The other 1,399 contain 200 letters a in a row but never a b.
    seedTexts(fx, cid, zhang.id, 1400, (i) => (i === 7 ? '第三季度报告' : LONG_A));
    seedFavorites(fx, lisi.id, cid);
    const [all, found] = await counted(fx, () => lisi.chat.searchAll(q));
    expect([found.messages.length, found.nextCursor !== '']).toEqual([hits, more]);
    const [within, inConversation] = await counted(fx, () => lisi.chat.searchMessages(cid, q));
    expect(inConversation.messages.map((m) => m.seq)).toEqual(found.messages.map((m) => m.seq));
    expect([all, within]).toEqual([work, work]);
    const [saved, favorites] = await counted(fx, () => lisi.chat.listFavorites({ q }));
    expect(favorites.favorites).toHaveLength(Math.min(hits, FAVORITES_PAGE));
    // Favorites are held to the ceiling only, not to an exact count as the two message searches
    // are.
    expect(saved).toBeLessThanOrEqual(SEARCH_SCAN_MAX);
  });

  it('takes waiting texts into the index by their rowids, not by a scan of every message', () => {
    const plan = s.fx.db.prepare(`EXPLAIN QUERY PLAN ${INDEX_PENDING}`).all() as { detail: string }[];
    // The pending list drives the query and each message is fetched by key. A plan that walked the
    // whole table would show a SCAN of messages here instead.
    expect(plan.map((p) => p.detail)).toEqual(['SCAN p', 'SEARCH messages USING INTEGER PRIMARY KEY (rowid=?)']);
  });

  it('looks at a bounded number of rows for one and two characters, and goes on from where it stopped', async () => {
    const { fx, zhang, lisi } = s;
    const cid = fx.directCid(zhang, lisi);
    // The only match is the oldest text, and searches run from the newest back. The first page
    // therefore spends its whole allowance on texts without a match and leaves 500 rows, the match
    // last among them.
    const [oldest] = seedTexts(fx, cid, zhang.id, SEARCH_SCAN_MAX + 500, (i) => (i === 1 ? '栖语上线' : '收到 ' + i));
    seedFavorites(fx, lisi.id, cid);
    // A trigram index needs at least three characters, so these two queries have to read the texts
    // themselves.
    for (const q of ['栖', '栖语']) {
      const [looked, first] = await counted(fx, () => lisi.chat.searchAll(q));
      // An empty page with a cursor means the allowance ran out, not that nothing matches. A
      // caller has to go on until the cursor is empty.
      expect([first.messages, looked, first.nextCursor !== '']).toEqual([[], SEARCH_SCAN_MAX, true]);
      const second = await lisi.chat.searchAll(q, first.nextCursor);
      expect([second.messages.map((m) => m.seq), second.nextCursor]).toEqual([[oldest], '']);
      const [within, inConversation] = await counted(fx, () => lisi.chat.searchMessages(cid, q));
      expect([inConversation.messages, within, inConversation.nextCursor !== '']).toEqual([[], SEARCH_SCAN_MAX, true]);
      expect((await lisi.chat.searchMessages(cid, q, { cursor: inConversation.nextCursor })).messages.map((m) => m.seq)).toEqual([oldest]);
      const saved = await lisi.chat.listFavorites({ q });
      expect([saved.favorites, saved.nextCursor !== '']).toEqual([[], true]);
      expect((await lisi.chat.listFavorites({ q, cursor: saved.nextCursor })).favorites.map((f) => f.seq)).toEqual([oldest]);
    }
  });

  it('serves other users while a search works, and refuses the same user a second search meanwhile', async () => {
    const { fx, zhang, lisi, wang } = s;
    const cid = fx.directCid(zhang, lisi);
    // A full allowance of 2,000-letter texts without the searched character keeps the first search
    // busy long enough for the other requests to arrive.
    seedTexts(fx, cid, zhang.id, SEARCH_SCAN_MAX, () => LONG_A.slice(0, 2000));
    const other = await fx.connect(wang);
    const searching = () => fx.service.ctx.searching.has(lisi.id);
    const first = lisi.chat.searchAll('好');
    // The service runs in this same process, so the wait must yield to the event loop. Awaiting an
    // already resolved promise would run microtasks only, and the request would never be read.
    while (!searching()) await new Promise((r) => setImmediate(r));
    other.send({ type: 'ping', id: 'p' });
    // Success becomes null and a refusal becomes a value, so a second search that was wrongly
    // accepted fails the instance check below.
    const second = await lisi.chat.searchMessages(cid, 'x').then(
      () => null,
      (e: unknown) => e,
    );
    await other.next('pong', 2000);
    // both were answered while the first search was still at work
    expect(searching()).toBe(true);
    expect(second).toBeInstanceOf(ApiException);
    expect([(second as ApiException).code, (second as ApiException).message]).toEqual([ResultCode.smsTooFrequent, '操作太频繁，请稍后再试']);
    expect((await wang.chat.searchAll('好')).messages).toEqual([]);
    expect((await first).messages).toEqual([]);
    // once it is answered the next one runs
    expect((await lisi.chat.searchAll('好', '')).nextCursor).not.toBe('');
  });

  it("refuses a user's searches past the search rate, whichever search it is, and not another user's", async () => {
    const { zhang, lisi } = s;
    const cid = s.fx.directCid(zhang, lisi);
    // One entry per search in the order sent, with 0 for a search that was answered.
    const codes: number[] = [];
    // twice the burst, far sooner than the rate refills it
    for (let i = 0; i < 2 * SEARCH_RATE.burst; i++) {
      const search = i % 2 === 0 ? zhang.chat.searchAll('报告') : zhang.chat.searchMessages(cid, '报告');
      codes.push((await refusalOf(search))?.[0] ?? 0);
    }
    expect(codes.slice(0, SEARCH_RATE.burst)).toEqual(Array(SEARCH_RATE.burst).fill(0));
    // The rate refills a little while the loop runs, so some searches past the burst may still
    // pass. More than half a burst of refusals is asked for, not a full one.
    expect(codes.filter((c) => c === ResultCode.smsTooFrequent).length).toBeGreaterThan(SEARCH_RATE.burst / 2);
    expect((await lisi.chat.searchAll('报告')).messages).toEqual([]);
  });

  it('counts new favorites against the rate of sends', async () => {
    const { fx, zhang, lisi } = s;
    const cid = fx.directCid(zhang, lisi);
    const seqs = seedTexts(fx, cid, zhang.id, 4, (i) => '消息 ' + i);
    for (const seq of seqs.slice(0, 3)) await lisi.chat.addFavorite(cid, seq);
    expect(await apiCode(lisi.chat.addFavorite(cid, seqs[3] as number))).toBe(ResultCode.slowMode);
    // A send leaves the window once it is exactly windowMs old, as slowModeWait keeps only times
    // later than now minus the window. Advancing by the full ten seconds is therefore just enough.
    fx.clock.advance(10_000);
    await lisi.chat.addFavorite(cid, seqs[3] as number);
  });
});

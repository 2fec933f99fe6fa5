/*
 * Runs the scheduled-text feature end to end: requests go in through the client's chat API, due
 * texts are delivered by calling runDueScheduled with a chosen time, and results are read from
 * replies, socket frames and the database. Before each test a new fixture signs in three users and
 * gives them a direct and a group conversation. States that the API cannot produce on demand are
 * written straight into the tables. The restart suite starts a second service on a directory of
 * its own, because it has to close that service and open it again on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/network/api_client';
import { ApiException } from '../src/core/network/api_exception';
import { ResultCode } from '../src/core/protocol/result_codes';
import { AuthApi } from '../src/features/auth/auth_api';
import { ChatApi } from '../src/features/chat/engine/chat_api';
import { serviceChatApi } from '../src/testing/service_chat_api';
import { FakeClock } from './clock';
import { DELIVERY_REFUSALS, runDueScheduled, SCHEDULE_AHEAD_MAX_MS } from './scheduled';
import { startService } from './service';
import { apiCode, LISI, SEED_PASSWORD, startSignedIn, TEST_PASSWORD_COST, ZHANG, type Frame, type Person, type ServiceFixture } from './test_support/service_fixture';

const MIN = 60_000;

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;
let direct: string;
let group: string;

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer variables.
  ({ fx, zhang, lisi, wang } = await startSignedIn({ bannedWords: ['违禁词'] }));
  direct = fx.directCid(zhang, lisi);
  group = fx.groupCid();
});

afterEach(async () => {
  await fx.close();
});

/**
 * Never reset between tests. Ids have to differ within a user, or a second call would take the
 * retry path and get the earlier item back instead of storing a new one.
 */
let n = 0;
/** Schedules a text of lisi's; a fresh client id unless one is given. */
function schedule(cid: string, text: string, sendAt: number, clientMsgId = 'sc' + ++n, who: Person = lisi) {
  return who.chat.schedule(cid, clientMsgId, text, sendAt);
}

/**
 * Reads the row itself, since the list leaves out sent items and does not show seq. The cast hides
 * that a deleted row gives undefined.
 */
const statusOf = (id: unknown) => fx.db.prepare('SELECT status, error, seq FROM scheduled WHERE id = ?').get(id) as { status: number; error: string; seq: number | null };

describe('scheduling a text', () => {
  it('refuses what could not be sent or not at that time', async () => {
    const now = fx.clock.now();
    const later = now + 10 * MIN;
    // Lowers the limit to ten so that short strings can cross it. Length is counted in code
    // points: eleven emoji are 22 UTF-16 units but count as 11, and ten still fit.
    fx.db.prepare("UPDATE enterprises SET features = json_set(features, '$.textMaxChars', 10) WHERE id = 'demo'").run();
    fx.db.prepare("INSERT INTO enterprises (id, name, created_at) VALUES ('other', 'Other', 1)").run();
    fx.db.prepare("INSERT INTO conversations (id, enterprise_id, type, updated_at, created_at) VALUES ('c_other', 'other', 2, 1, 1)").run();
    // Makes lisi a real member there, so that the refusal has to come from the enterprise and not
    // from a missing membership.
    fx.db.prepare("INSERT INTO conversation_members (cid, user_id, joined_at) VALUES ('c_other', ?, 1)").run(lisi.id);
    const left = fx.db.prepare("INSERT INTO conversations (id, enterprise_id, type, updated_at, created_at) VALUES ('g_left', 'demo', 2, 1, 1)");
    left.run();
    // The value 0 is deliberate: having left is tested as left_seq !== null, so a member who left
    // at 0 must be refused too.
    fx.db.prepare("INSERT INTO conversation_members (cid, user_id, joined_at, left_seq) VALUES ('g_left', ?, 1, 0)").run(lisi.id);
    // Each entry holds a function, so its request starts only when the loop reaches it. The clock
    // stands still meanwhile, which keeps `now` exact for the one-millisecond cases.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['blank text', () => schedule(direct, ' \n ', later), ResultCode.malformed],
      ['one code point over the limit', () => schedule(direct, '😀'.repeat(11), later), ResultCode.textTooLong],
      ['a banned word', () => schedule(direct, '有违禁词', later), ResultCode.bannedWords],
      ['sendAt now', () => schedule(direct, 'hi', now), ResultCode.scheduleTimeInvalid],
      ['sendAt in the past', () => schedule(direct, 'hi', now - 1), ResultCode.scheduleTimeInvalid],
      ['one ms past 30 days', () => schedule(direct, 'hi', now + SCHEDULE_AHEAD_MAX_MS + 1), ResultCode.scheduleTimeInvalid],
      ["another enterprise's conversation", () => schedule('c_other', 'hi', later), ResultCode.noConversationAccess],
      ['a group left', () => schedule('g_left', 'hi', later), ResultCode.noConversationAccess],
      ['a conversation of others', () => schedule(fx.directCid(zhang, wang), 'hi', later), ResultCode.noConversationAccess],
      ['an id over 64 characters', () => schedule(direct, 'hi', later, 'x'.repeat(65)), ResultCode.malformed],
      ['a time that is not a whole number', () => schedule(direct, 'hi', later + 0.5), ResultCode.malformed],
    ];
    // The name is compared along with the code so that a failure shows which case it was.
    for (const [name, call, code] of cases) expect([name, await apiCode(call())]).toEqual([name, code]);
    // the trimmed text counts: ten code points with spaces around fit
    await schedule(direct, '  ' + '😀'.repeat(10) + '  ', later);
    // The upper bound is inclusive: exactly 30 days ahead is accepted, and one millisecond more
    // was refused above.
    await schedule(direct, 'last', now + SCHEDULE_AHEAD_MAX_MS);
    // The catch turns the refusal into a value. If the request succeeded instead, the stored item
    // would have no message and the next check would fail.
    const refusal = await lisi.chat.schedule(direct, 'x1', 'hi', now).catch((e: unknown) => e as ApiException);
    expect((refusal as ApiException).message).toBe('送达时间需在现在之后、30 天之内');
  });

  it('keeps at most 100 waiting texts per user; failed and sent ones do not count', async () => {
    const insert = fx.db.prepare("INSERT INTO scheduled (id, user_id, enterprise_id, cid, client_msg_id, text, send_at, status, created_at) VALUES (?, ?, 'demo', ?, ?, 't', ?, ?, 1)");
    // With 99 waiting rows the next request counts 99, below the limit of 100, and is stored; the
    // one after it counts 100 and is refused. Counting the failed or sent row as well would
    // already refuse the 100th.
    for (let i = 0; i < 99; i++) insert.run('s_fill' + i, lisi.id, direct, 'fill' + i, fx.clock.now() + MIN, 0);
    insert.run('s_failed', lisi.id, direct, 'failed', fx.clock.now(), 2);
    insert.run('s_sent', lisi.id, direct, 'sent', fx.clock.now(), 1);
    await schedule(direct, 'the 100th', fx.clock.now() + MIN);
    const refusal = await schedule(direct, 'the 101st', fx.clock.now() + MIN).catch((e: unknown) => e as ApiException);
    expect([(refusal as ApiException).code, (refusal as ApiException).message]).toEqual([ResultCode.scheduledTooMany, '待送达消息最多 100 条']);
    // another user has room of their own
    await schedule(direct, 'mine', fx.clock.now() + MIN, 'z1', zhang);
  });

  it('answers a retried request with the stored item and refuses its id elsewhere', async () => {
    const sendAt = fx.clock.now() + 5 * MIN;
    const first = await schedule(direct, '  hello  ', sendAt, 'retry');
    // Text is stored trimmed, and the id is "s_" plus 12 random bytes in hex, hence 24 digits.
    expect(first).toEqual({
      id: expect.stringMatching(/^s_[0-9a-f]{24}$/),
      cid: direct,
      clientMsgId: 'retry',
      body: { text: 'hello' },
      status: 0,
      error: '',
      sendAt,
      createdAt: fx.clock.now(),
    });
    // The stored item is looked up before the text and time are checked, so the new text and the
    // later time are ignored, not merged in.
    expect(await schedule(direct, 'hello again', sendAt + MIN, 'retry')).toEqual(first);
    expect(await apiCode(schedule(group, 'hello', sendAt, 'retry'))).toBe(ResultCode.malformed);
    // an id a message of the user already carries
    const s = await fx.connect(lisi);
    fx.sendText(s, direct, 'sentBefore', 'x');
    // The ack has to arrive before scheduling, because the id is looked up among the stored
    // messages.
    await s.next('send_ack');
    expect(await apiCode(schedule(direct, 'hello', sendAt, 'sentBefore'))).toBe(ResultCode.malformed);
    // zhang may use the same id for his own text
    await schedule(direct, 'his', sendAt, 'retry', zhang);
    // One entry shows that the refused requests stored nothing and that zhang's item with the same
    // id stays out of lisi's list.
    expect((await lisi.chat.scheduled()).map((i) => i['clientMsgId'])).toEqual(['retry']);
  });
});

describe('the list and cancelling', () => {
  it('lists waiting and failed items by time, of one conversation when asked, never sent ones', async () => {
    const now = fx.clock.now();
    const c = await schedule(group, 'c', now + 3 * MIN);
    const a = await schedule(direct, 'a', now + MIN);
    const b2 = await schedule(group, 'b2', now + 2 * MIN);
    // b2 and b1 share a send time. Moving the clock by one millisecond gives them different
    // creation times, which is what then orders them.
    fx.clock.advance(1);
    const b1 = await schedule(direct, 'b1', now + 2 * MIN);
    await schedule(direct, 'other user', now + MIN, 'z', zhang);
    fx.db.prepare('UPDATE scheduled SET status = 2, error = ? WHERE id = ?').run('无权访问该会话', c['id']);
    fx.db.prepare('UPDATE scheduled SET status = 1, seq = 9 WHERE id = ?').run(a['id']);
    const ids = (items: Frame[]) => items.map((i) => i['id']);
    // a is gone because it was sent, b2 precedes b1 as the older of the tie, and c stays, although
    // failed, with its time of three minutes.
    expect(ids(await lisi.chat.scheduled())).toEqual([b2['id'], b1['id'], c['id']]);
    expect(ids(await lisi.chat.scheduled(group))).toEqual([b2['id'], c['id']]);
    expect((await lisi.chat.scheduled(group))[1]).toMatchObject({ status: 2, error: '无权访问该会话' });
    expect(await apiCode(lisi.chat.scheduled('x'.repeat(65)))).toBe(ResultCode.malformed);
  });

  it("deletes the caller's waiting and failed items, and nothing else", async () => {
    const now = fx.clock.now();
    const waiting = await schedule(direct, 'w', now + MIN);
    const failed = await schedule(direct, 'f', now + MIN);
    const sent = await schedule(direct, 's', now + MIN);
    const others = await schedule(direct, 'o', now + MIN, 'o', zhang);
    fx.db.prepare('UPDATE scheduled SET status = 2 WHERE id = ?').run(failed['id']);
    fx.db.prepare('UPDATE scheduled SET status = 1 WHERE id = ?').run(sent['id']);
    await lisi.chat.cancelScheduled(waiting['id'] as string);
    await lisi.chat.cancelScheduled(failed['id'] as string);
    // The first four answer the same code, so a caller cannot tell another user's item from one
    // that never existed. The unknown id is well formed and gets as far as the DELETE, which then
    // changes no row; the overlong one fails the route's parameter schema.
    const gone: [string, string, number][] = [
      ['cancelled already', waiting['id'] as string, ResultCode.scheduledGone],
      ["another user's", others['id'] as string, ResultCode.scheduledGone],
      ['sent', sent['id'] as string, ResultCode.scheduledGone],
      ['unknown', 's_' + '0'.repeat(24), ResultCode.scheduledGone],
      ['over 64 characters', 's'.repeat(65), ResultCode.malformed],
    ];
    for (const [name, id, code] of gone) expect([name, await apiCode(lisi.chat.cancelScheduled(id))]).toEqual([name, code]);
    expect(new ApiException(ResultCode.scheduledGone).message).toBe('该消息已送出或已取消');
    // The refused cancellations must also have left their rows in place.
    expect((await zhang.chat.scheduled()).map((i) => i['id'])).toEqual([others['id']]);
    expect(statusOf(sent['id']).status).toBe(1);
  });
});

describe('delivery', () => {
  it('sends a text at its time as its user, to every member including the sender', async () => {
    const sendAt = fx.clock.now() + 10 * MIN;
    const item = await schedule(direct, '到点了', sendAt, 'due1');
    // Both sockets are opened before the run, since the message is broadcast while it runs.
    const peer = await fx.connect(zhang);
    const own = await fx.connect(lisi);
    // A text is due when send_at <= now, so one millisecond early judges nothing. The number
    // returned counts judged texts, not sent ones.
    expect(runDueScheduled(fx.service.ctx, sendAt - 1)).toBe(0);
    expect(statusOf(item['id']).status).toBe(0);
    // The fixture's clock still stands ten minutes earlier. The run replaces the clock with the
    // time passed in, which is why the message carries ts equal to sendAt.
    expect(runDueScheduled(fx.service.ctx, sendAt)).toBe(1);
    for (const s of [peer, own]) {
      const msg = (await s.next('msg'))['data'] as Frame;
      expect(msg).toMatchObject({ cid: direct, clientMsgId: 'due1', senderId: lisi.id, type: 1, body: { text: '到点了' }, ts: sendAt });
    }
    const stored = statusOf(item['id']);
    // seq is copied from the stored message and ties the item to it. The number depends on what
    // the conversation held beforehand.
    expect(stored).toEqual({ status: 1, error: '', seq: 4 });
    // it went out once
    expect(runDueScheduled(fx.service.ctx, sendAt + MIN)).toBe(0);
    expect(fx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE client_msg_id = 'due1'").get()).toEqual({ n: 1 });
    expect(await lisi.chat.scheduled()).toEqual([]);
  });

  it('sends the due texts oldest first, each judged at the time of the run', async () => {
    const now = fx.clock.now();
    // Stored in the reverse of their send times, so that insertion order cannot pass for the right
    // order.
    await schedule(group, 'second', now + 2 * MIN, 'g2');
    await schedule(group, 'first', now + MIN, 'g1');
    await schedule(group, 'not yet', now + 5 * MIN, 'g3');
    // muted until after the first, before the second
    fx.db.prepare('UPDATE conversation_members SET muted_until = ? WHERE cid = ? AND user_id = ?').run(now + 90_000, group, lisi.id);
    // At 120,000 ms both g1 and g2 are due and the mute, which ends at 90,000 ms, is over. Judged
    // at its own time of 60,000 ms, g1 would have failed.
    expect(runDueScheduled(fx.service.ctx, now + 2 * MIN)).toBe(2);
    const rows = fx.db.prepare("SELECT client_msg_id, status FROM scheduled WHERE user_id = ? ORDER BY client_msg_id").all(lisi.id);
    expect(rows).toEqual([
      { client_msg_id: 'g1', status: 1 },
      { client_msg_id: 'g2', status: 1 },
      { client_msg_id: 'g3', status: 0 },
    ]);
    const seqs = fx.db.prepare("SELECT client_msg_id, seq FROM messages WHERE client_msg_id IN ('g1', 'g2') ORDER BY seq").all();
    expect(seqs.map((r) => (r as { client_msg_id: string }).client_msg_id)).toEqual(['g1', 'g2']);
  });

  it('records a refusal of delivery time with the text the client shows for it', async () => {
    const sendAt = fx.clock.now() + 10 * MIN;
    // Replaces the policy on the live context. It has to happen before the run, which copies the
    // context when it starts.
    const banWords = (words: string[]) => {
      const ctx = fx.service.ctx as { policy: typeof fx.service.ctx.policy };
      ctx.policy = { ...ctx.policy, bannedWords: words };
    };
    // Returns a function: the arguments are fixed when the table is built, but the SQL runs only
    // when the case calls it.
    const run = (sql: string, ...args: unknown[]) => () => void fx.db.prepare(sql).run(...args);
    // Every change leaves the text itself alone. A mute until sendAt + 1 still holds at sendAt,
    // and the 16 characters of the text exceed the lowered limit of 3. A closed account records
    // the same refusal as a lost membership.
    const cases: [string, string, () => void, number][] = [
      ['muted', group, run('UPDATE conversation_members SET muted_until = ? WHERE cid = ? AND user_id = ?', sendAt + 1, group, lisi.id), ResultCode.muted],
      ['mute-all', group, run('UPDATE groups SET mute_all = 1 WHERE cid = ?', group), ResultCode.mutedAll],
      ['left the group', group, run('UPDATE conversation_members SET left_seq = 3 WHERE cid = ? AND user_id = ?', group, lisi.id), ResultCode.noConversationAccess],
      ['friendship removed', direct, run('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?', zhang.id, lisi.id), ResultCode.notFriends],
      ['the peer blocked', direct, run('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 1)', zhang.id, lisi.id), ResultCode.blockedByPeer],
      ['the sender blocked', direct, run('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 1)', lisi.id, zhang.id), ResultCode.peerBlocked],
      ['a banned word since', direct, () => banWords(['违禁词', 'since']), ResultCode.bannedWords],
      ['the account closed', direct, run("UPDATE users SET status = 'deleted' WHERE id = ?", lisi.id), ResultCode.noConversationAccess],
      ['a lower text limit', direct, run("UPDATE enterprises SET features = json_set(features, '$.textMaxChars', 3) WHERE id = 'demo'"), ResultCode.textTooLong],
    ];
    for (const [name, cid, change, code] of cases) {
      // Scheduled before the change, while nothing stands against it, so the refusal can only come
      // from delivery.
      const item = await schedule(cid, 'words since then', sendAt);
      change();
      // A refused text still counts as judged, hence 1.
      expect(runDueScheduled(fx.service.ctx, sendAt)).toBe(1);
      const stored = statusOf(item['id']);
      expect([name, stored]).toEqual([name, { status: 2, error: new ApiException(code).message, seq: null }]);
      // Has to come before the list request, which is made as lisi, whose account one of the cases
      // closes.
      restore();
      expect([name, (await lisi.chat.scheduled())[0]?.['error']]).toEqual([name, DELIVERY_REFUSALS[code]]);
      // Clears the item so that the first entry listed in the next case is that case's own.
      fx.db.prepare('DELETE FROM scheduled').run();
    }
    expect(fx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE body LIKE '%words since%'").get()).toEqual({ n: 0 });

    /** Undoes every case's change. */
    function restore(): void {
      // All changes are undone whichever case ran, so each statement must also do no harm where
      // there is nothing to undo.
      fx.db.prepare('UPDATE conversation_members SET muted_until = 0, left_seq = NULL WHERE cid = ?').run(group);
      fx.db.prepare('UPDATE groups SET mute_all = 0 WHERE cid = ?').run(group);
      // OR IGNORE because the friendship row is still there in every case but the one that deletes
      // it.
      fx.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 1)').run(zhang.id, lisi.id);
      fx.db.prepare('DELETE FROM blocks').run();
      banWords(['违禁词']);
      fx.db.prepare("UPDATE users SET status = 'active' WHERE id = ?").run(lisi.id);
      fx.db.prepare("UPDATE enterprises SET features = json_remove(features, '$.textMaxChars') WHERE id = 'demo'").run();
    }
  });

  it('names the text of every refusal it records as the client words it', () => {
    // Object keys are strings, so the code is turned back into a number for the exception. A code
    // missing from the table would be recorded with a general failure text instead.
    for (const [code, text] of Object.entries(DELIVERY_REFUSALS)) expect([code, text]).toEqual([code, new ApiException(Number(code)).message]);
  });
});

describe('a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'scheduled-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the waiting texts and sends those that fell due meanwhile at start', async () => {
    const clock = new FakeClock();
    // A tick of 0 starts no timer, so after the restart only the start itself can deliver. Both
    // starts share these options, and with them the directory and the clock.
    const options = { dataDir: dir, clock, log: () => {}, passwordCost: TEST_PASSWORD_COST, scheduledTickMs: 0 };
    let service = await startService(options);
    // Reads `service` when called, so it signs in at whichever instance is running then.
    const signIn = async (phone: string) => {
      const pair = await new AuthApi(new ApiClient(service.lines()[0]!.api)).passwordLogin(phone, SEED_PASSWORD, 'd1', 'test');
      return { id: pair.user.id, chat: serviceChatApi(new ChatApi(new ApiClient(service.lines()[0]!.api), async () => pair.accessToken)) };
    };
    const li = await signIn(LISI);
    const zh = await signIn(ZHANG);
    // A direct conversation's key is both user ids, sorted and joined with "|", so it does not
    // matter which of the two comes first here.
    const cid = (service.db.prepare('SELECT id FROM conversations WHERE direct_key = ?').get([li.id, zh.id].sort().join('|')) as { id: string }).id;
    const due = await li.chat.schedule(cid, 'due', 'while down', clock.now() + MIN);
    const later = await li.chat.schedule(cid, 'later', 'after', clock.now() + 60 * MIN);
    // Closed before the clock moves, so the first text falls due, at one minute, while no service
    // is running.
    await service.close();
    clock.advance(2 * MIN);
    service = await startService(options);
    // The service must be closed even when a check fails, before the hook removes its directory.
    try {
      const status = (id: unknown) => (service.db.prepare('SELECT status FROM scheduled WHERE id = ?').get(id) as { status: number }).status;
      expect([status(due['id']), status(later['id'])]).toEqual([1, 0]);
      const message = service.db.prepare("SELECT sender_id, body, ts FROM messages WHERE client_msg_id = 'due'").get();
      // The message carries the time of the restart, two minutes in, and not the one minute that
      // was asked for.
      expect(message).toEqual({ sender_id: li.id, body: JSON.stringify({ text: 'while down' }), ts: clock.now() });
    } finally {
      await service.close();
    }
  });
});

/*
 * Runs chat operations against a live service fixture: forwarding, burn after reading, read state,
 * ending silent connections, and seeding. Three signed-in people act through their `chat` client
 * or through sockets opened with `fx.connect`, and the tests check result codes, pushed frames and
 * database rows. Low literal seqs such as 1 and 2 refer to messages the fixture already holds, so
 * the expectations depend on its starting data. The seed test works on a database of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiException } from '../src/core/network/api_exception';
import { DEAD_AFTER_MS } from './chat_hub';
import { openDatabase } from './db';
import { seed } from './seed';
import { apiCode, startSignedIn, type Frame, type Person, type ServiceFixture } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;

beforeEach(async () => {
  ({ fx, zhang, lisi, wang } = await startSignedIn());
});

afterEach(async () => {
  // Closes whatever `fx` holds at that moment, so a test that replaces the fixture has to close
  // the first one itself.
  await fx.close();
});

describe('forward', () => {
  it('copies the chosen messages in seq order to every target, as the forwarder', async () => {
    const from = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    const peerInGroup = await fx.connect(wang);
    const q = (await fx.post(s, from, 'four'))['seq'] as number;
    fx.send(s, 'burnt', from, 1, { text: 'secret', burn: 5 });
    // The ack is sent only after the commit, so the burn message is stored before the forward
    // names it as `q + 1`.
    await s.next('send_ack');
    // The seqs are deliberately out of order; three forwardable messages times two targets make
    // the 6 copies expected below.
    const sent = await zhang.chat.forward(from, [q, 2, 1, q + 1], [fx.groupCid(), fx.directCid(zhang, wang)]);
    // the burn message is not forwarded
    expect(sent).toBe(6);
    const got: Frame[] = [];
    // Wang belongs to both targets, so all six copies reach this one socket; filtering by cid
    // avoids assuming how the targets interleave.
    for (let i = 0; i < 6; i++) got.push((await peerInGroup.next('msg'))['data'] as Frame);
    const inGroup = got.filter((m) => m['cid'] === fx.groupCid());
    expect(inGroup.map((m) => (m['body'] as Frame)['text'])).toEqual(['你好，我是张三', '你好张三，我是李四', 'four']);
    expect(inGroup.every((m) => m['senderId'] === zhang.id)).toBe(true);
    const seqs = inGroup.map((m) => m['seq'] as number);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
  });

  it('refuses what the forwarder may not read or send', async () => {
    const mine = fx.directCid(zhang, lisi);
    const foreign = fx.directCid(lisi, wang);
    // Each call is wrapped in a function so that it starts only on its turn; the last case posts
    // to and recalls from the conversation the others use.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['a source of others', () => zhang.chat.forward(foreign, [1], [mine]), 50001],
      ['a target of others', () => zhang.chat.forward(mine, [1], [foreign]), 50001],
      ['a seq beyond the conversation', () => zhang.chat.forward(mine, [99], [fx.groupCid()]), 50005],
      ['no seqs', () => zhang.chat.forward(mine, [], [fx.groupCid()]), 50005],
      ['only system messages', async () => {
        const seq = (await fx.post(await fx.connect(zhang), mine, 'x'))['seq'] as number;
        await zhang.chat.recall(mine, seq);
        return zhang.chat.forward(mine, [seq, seq + 1], [fx.groupCid()]);
      }, 50005],
    ];
    // The case name is compared along with the code, so a failure shows which case broke.
    for (const [name, call, code] of cases) expect([name, await apiCode(call())]).toEqual([name, code]);
    // Deletes just the row in which wang lists zhang, and that alone must be enough to refuse
    // zhang's forward.
    fx.db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(wang.id, zhang.id);
    expect(await apiCode(zhang.chat.forward(mine, [1], [fx.directCid(zhang, wang)]))).toBe(40001);
    const count = fx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE cid IN (?, ?)').get(fx.groupCid(), fx.directCid(zhang, wang)) as { n: number };
    // Nothing in this test posts to these two conversations directly, so the count stays at its
    // starting 5 only if each refused forward stored no copy.
    expect(count.n).toBe(5);
  });
});

describe('forward under the sending rules', () => {
  it('counts every forwarded copy against slow mode and refuses banned words', async () => {
    await fx.close();
    ({ fx, zhang, lisi, wang } = await startSignedIn({ slowMode: { max: 5, windowMs: 10_000 }, bannedWords: ['违禁'] }));
    const from = fx.directCid(zhang, lisi);
    const targets = [fx.groupCid(), fx.directCid(zhang, wang)];
    const stored = () => (fx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const before = stored();
    // 3 messages to 2 targets are 6 sends, one more than the rate
    const refused = await zhang.chat.forward(from, [1, 2, 3], targets).then(
      () => null,
      (e: unknown) => e as ApiException,
    );
    expect([refused?.code, refused?.message]).toEqual([50007, '发言太频繁，请 10 秒后再试']);
    // Four copies fit the limit of 5 only if the refused six used up none of it.
    expect(await zhang.chat.forward(from, [1, 2], targets)).toBe(4);
    fx.clock.advance(1000);
    expect(await apiCode(zhang.chat.forward(from, [1, 2], targets))).toBe(50007);
    // Together with the 1000 ms above this completes the 10,000 ms window, so the four copies no
    // longer count and the forward below is not refused for its rate.
    fx.clock.advance(9000);
    const s = await fx.connect(lisi);
    fx.send(s, 'ban', from, 1, { text: '含违禁内容' });
    expect((await s.next('send_ack'))['code']).toBe(40050);
    // Writes the banned word straight into the row, since a normal send is refused; the forward
    // must therefore check the stored text itself. Seq 1 is harmless, yet the whole forward has to
    // fail.
    fx.db.prepare("UPDATE messages SET body = '{\"text\":\"含违禁内容\"}' WHERE cid = ? AND seq = 3").run(from);
    expect(await apiCode(zhang.chat.forward(from, [1, 3], targets))).toBe(40050);
    expect(stored()).toBe(before + 4);
  });
});

describe('burn after reading', () => {
  it('hides a burnt message from the reader only, as deleted', async () => {
    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    fx.send(s, 'b1', cid, 1, { text: 'secret', burn: 10 });
    const seq = ((await s.next('send_ack'))['data'] as Frame)['seq'] as number;
    // The sender may not burn their own message, and the next line shows that a message without
    // `burn` cannot be burnt either.
    expect(await apiCode(zhang.chat.burn(cid, seq))).toBe(50005);
    expect(await apiCode(lisi.chat.burn(cid, 1))).toBe(50005);
    await lisi.chat.burn(cid, seq);
    // Burning a second time must succeed quietly, as a client may repeat the request.
    await lisi.chat.burn(cid, seq);
    // Asking for what follows `seq - 1` puts the burnt message first in the answer; the sync below
    // uses the same trick.
    const seen = async (p: Person) => (await p.chat.history(cid, 10, { afterSeq: seq - 1 }))[0]?.body;
    expect(await seen(lisi)).toEqual({ deleted: true });
    expect(await seen(zhang)).toEqual({ text: 'secret', burn: 10 });
    const synced = (await lisi.chat.sync(new Map([[cid, seq - 1]]))).find((c) => c['cid'] === cid) as Frame;
    expect((synced['messages'] as Frame[])[0]?.['body']).toEqual({ deleted: true });
    expect(await apiCode(wang.chat.burn(cid, seq))).toBe(50001);
  });
});

describe('read state', () => {
  it('gives the sender the readers of a group message and counts of their own messages', async () => {
    const cid = fx.groupCid();
    const owner = await fx.connect(zhang);
    const seq = (await fx.post(owner, cid, '开会'))['seq'] as number;
    const reader = await fx.connect(lisi);
    reader.send({ type: 'read', id: 'c1', data: { cid, readSeq: seq } });
    // The hub updates `read_seq` before it pushes this frame, so once it arrives the queries below
    // see lisi's new position.
    await owner.next('read_update');
    expect(await zhang.chat.readers(cid, seq)).toEqual({
      readCount: 1,
      unreadCount: 1,
      read: [{ id: lisi.id, nickname: '李四', avatar: '' }],
      unread: [{ id: wang.id, nickname: '王五', avatar: '' }],
    });
    expect(await apiCode(lisi.chat.readers(cid, seq))).toBe(60001);
    const foreign = fx.directCid(lisi, wang);
    expect(await apiCode(zhang.chat.readers(foreign, 1))).toBe(50001);
    // A read position covers all earlier messages too, so lisi's single read frame counts once for
    // each of zhang's messages up to `seq`.
    expect(await zhang.chat.groupReadCounts(cid)).toEqual(new Map([[1, 1], [2, 1], [seq, 1]]));
    expect(await lisi.chat.groupReadCounts(cid)).toEqual(new Map());
  });

  it('answers readers and read counts only to current members', async () => {
    const cid = fx.groupCid();
    const s = await fx.connect(lisi);
    const seq = (await fx.post(s, cid, '我的消息'))['seq'] as number;
    expect((await lisi.chat.readers(cid, seq)).unreadCount).toBe(2);
    await zhang.chat.kick(cid, lisi.id);
    // Having written the message does not help: access ends with membership, even for the query
    // that succeeded before the kick.
    expect(await apiCode(lisi.chat.readers(cid, seq))).toBe(50001);
    expect(await apiCode(lisi.chat.groupReadCounts(cid))).toBe(50001);
  });
});

describe('liveness', () => {
  it('ends connections silent for two heartbeats and some, and keeps the others', async () => {
    const quiet = await fx.connect(zhang);
    const talking = await fx.connect(lisi);
    talking.send({ type: 'ping', id: 'c1' });
    await talking.next('pong');
    // `sweep` takes the time as an argument, so no waiting is needed. The limit is (2 * 45 + 10) *
    // 1000 = 100,000 ms: 50,000 ms ahead ends nobody, 100,001 ms ahead ends both, the earlier ping
    // included.
    expect(fx.service.hub.sweep(Date.now() + DEAD_AFTER_MS / 2)).toBe(0);
    expect(fx.service.hub.sweep(Date.now() + DEAD_AFTER_MS + 1)).toBe(2);
    await quiet.closed;
    await talking.closed;
    expect(fx.service.hub.connectionsOf(zhang.id)).toEqual([]);
  });
});

describe('seed', () => {
  it('gives a demo enterprise made before chats existed its conversations, once', async () => {
    const db = openDatabase(':memory:');
    await seed(db, 1000, 'pw');
    // Clears the chat tables but leaves the enterprise and its users, the state the next seeding
    // has to recognise.
    db.exec('DELETE FROM messages; DELETE FROM groups; DELETE FROM conversation_members; DELETE FROM conversations; DELETE FROM friendships;');
    // False is expected although this call does fill in the four missing conversations; the third
    // run must then add none.
    expect(await seed(db, 2000, 'pw')).toBe(false);
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n;
    expect(count()).toBe(4);
    await seed(db, 3000, 'pw');
    expect(count()).toBe(4);
    db.close();
  });
});

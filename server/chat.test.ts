/*
 * Drives a running chat service from the outside, over WebSocket connections and the REST client,
 * and checks the frames, answers and database rows it leaves. A new fixture is started before each
 * test and kept in `fx`, `service` and `logs`; the nested setups then sign people in on it, so
 * they depend on the outer setup having run first. Literal seqs rest on the seeded data: the
 * direct conversation of Zhang and Li starts with three messages, the group with two. Time is the
 * fixture's clock, moved by hand, and many tests end with `pending()` to show that no further
 * frame came.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatApi } from '../src/features/chat/engine/chat_api';
import { FRAME_LOG_EVERY_MS } from './chat_hub';
import { SEED_GROUP_NAME } from './seed';
import { appendMessage } from './messages';
import type { RunningService } from './service';
import { apiCode, LISI, ServiceFixture, Socket, WANG, ZHANG, type Frame, type Person } from './test_support/service_fixture';

/**
 * Replaced before each test, and again by tests that need a service with other limits. Whoever
 * replaces it must also set `service`, and must sign people in again, since a `Person` holds a
 * token of the service it came from.
 */
let fx: ServiceFixture;
let service: RunningService;
/**
 * The log callback looks this variable up when a line arrives, so lines go to the array of the
 * current test.
 */
let logs: string[];

beforeEach(async () => {
  logs = [];
  // bulk sends below go beyond the default rate; slow mode has its own tests
  fx = await ServiceFixture.start({ slowMode: { max: 1000, windowMs: 10_000 }, frameBudget: { rate: 100_000, burst: 100_000 }, log: (line) => logs.push(line) });
  service = fx.service;
});

/**
 * Cleanups for sockets opened without the fixture's own helpers. A test that calls `Socket.open`
 * itself pushes its close here.
 */
const after: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` hands over the callbacks and empties the list in one go, so a cleanup of this test
  // does not run again after the next one.
  for (const f of after.splice(0)) f();
  await fx.close();
});

/**
 * These are wrappers and not references to the fixture's methods: `fx` is still undefined when the
 * module loads, and it changes from test to test, so it has to be read at the time of the call.
 */
const signIn = (phone: string, device?: string) => fx.signIn(phone, device);
const open = (line?: number) => fx.open(line);
const connect = (p: Person, line?: number) => fx.connect(p, line);
const sendText = (s: Socket, cid: string, clientMsgId: string, text: string) => fx.sendText(s, cid, clientMsgId, text);
const directCid = (a: Person, b: Person) => fx.directCid(a, b);
const groupCid = () => fx.groupCid();
const auth = { logout: (token: string) => fx.auth.logout(token) };

describe('connection', () => {
  // Each frame is the very first one on a fresh connection. A frame that brings no token ends in
  // 30008, whatever else is wrong with it, while a token that is present but unknown ends in
  // 30005. In both cases the refusal is an `auth_result` followed by close code 4003, which
  // differs from the 4001 of a connection that is kicked later.
  it.each<[string, Frame | string, number]>([
    ['a ping before auth', { type: 'ping', id: 'c1' }, 30008],
    ['a send before auth', { type: 'send', id: 'c1', clientMsgId: 'x', data: { cid: 'c', type: 1, body: { text: 'hi' } } }, 30008],
    ['text that is not JSON', 'not json', 30008],
    ['auth without a token', { type: 'auth', id: 'auth', data: {} }, 30008],
    ['auth with an unknown token', { type: 'auth', id: 'auth', data: { token: 'nope' } }, 30005],
  ])('refuses %s and closes', async (_name, frame, code) => {
    const s = await open();
    s.send(frame);
    expect(await s.next('auth_result')).toEqual({ type: 'auth_result', code });
    expect(await s.closed).toBe(4003);
  });

  it('refuses a token of another enterprise path', async () => {
    const zhang = await signIn(ZHANG);
    // The token is a good one, issued under the demo path; only the path of the socket differs. So
    // 10003 is about the enterprise and not about the sign-in. The address is built by hand, hence
    // the entry in `after`.
    const s = await Socket.open(service.lines()[0]!.ws.replace('/t/demo/', '/t/oldco/'));
    after.push(() => s.close());
    s.send({ type: 'auth', id: 'auth', data: { token: zhang.token } });
    expect((await s.next('auth_result'))['code']).toBe(10003);
  });

  it('answers pings and accepts app_state after auth', async () => {
    const s = await connect(await signIn(ZHANG));
    s.send({ type: 'app_state', id: 'c1', data: { foreground: false } });
    s.send({ type: 'ping', id: 'c2' });
    expect(await s.next('pong')).toEqual({ type: 'pong' });
    // `app_state` has no answer of its own. It was sent before the ping, so once the pong is here
    // an error frame for it would show up among the pending ones.
    expect(await s.pending()).toEqual([]);
  });

  it('answers each malformed frame after auth with an error frame, logging one line a minute', async () => {
    const s = await connect(await signIn(ZHANG));
    // Pairs of a frame and its exact answer. The answer repeats the frame's id only where one
    // could be read and is acceptable: text that is not an object has none, and the 65-character
    // id is left out. A well-formed `read` for an unknown conversation gets 50001 and not 50005,
    // so the shape is told apart from the access.
    const frames: [string | Frame, Frame][] = [
      ['{', { type: 'error', code: 50005 }],
      ['[1]', { type: 'error', code: 50005 }],
      ['"x"', { type: 'error', code: 50005 }],
      [{ type: 'nope', id: 'c1' }, { type: 'error', code: 50005, data: { id: 'c1' } }],
      [{ type: 'read', id: 'c2', data: 3 }, { type: 'error', code: 50005, data: { id: 'c2' } }],
      [{ type: 'read', id: 'c3', data: { cid: 'nope', readSeq: 1 } }, { type: 'error', code: 50001, data: { id: 'c3' } }],
      [{ type: 'send', id: 'c4', data: {} }, { type: 'error', code: 50005, data: { id: 'c4' } }],
      [{ type: 'app_state', id: 'c5', data: {} }, { type: 'error', code: 50005, data: { id: 'c5' } }],
      [{ type: 'nope', id: 'x'.repeat(65) }, { type: 'error', code: 50005 }],
    ];
    logs.length = 0;
    for (const [f] of frames) s.send(f);
    // The JSON inside is valid and a ping is a known type, but it travels as a binary message, and
    // that alone makes it malformed.
    s.ws.send(Buffer.from('{"type":"ping"}'));
    const answers: Frame[] = [];
    // Runs one step past `frames.length` because the binary message above is answered too: nine
    // frames from the table and one extra make ten errors. They are compared as a list, so the
    // answers must come in the order of the frames.
    for (let i = 0; i <= frames.length; i++) answers.push(await s.next('error'));
    expect(answers).toEqual([...frames.map(([, answer]) => answer), { type: 'error', code: 50005 }]);
    s.send({ type: 'ping', id: 'c9' });
    await s.next('pong');
    expect(await s.pending()).toEqual([]);
    // Ten frames were refused without the clock moving, yet one line is logged, that of the first.
    // After `FRAME_LOG_EVERY_MS` the next refused frame is logged again, with its type this time.
    expect(logs).toEqual(['chat: dropped a malformed frame']);
    fx.clock.advance(FRAME_LOG_EVERY_MS);
    s.send({ type: 'nope', id: 'c10' });
    await s.next('error');
    expect(logs).toEqual(['chat: dropped a malformed frame', 'chat: dropped a frame of type "nope"']);
  });

  it('kicks every connection of a session that logs out, not other sessions', async () => {
    const zhang = await signIn(ZHANG, 'a');
    const other = await signIn(ZHANG, 'b');
    const s1 = await connect(zhang, 0);
    const s2 = await connect(zhang, 1);
    // The second session belongs to the same user and sits on the same line as `s2`, so its
    // surviving the logout shows that the kick goes by session and not by user or line.
    const s3 = await connect(other, 1);
    await auth.logout(zhang.token);
    expect(await s1.next('kick')).toEqual({ type: 'kick', code: 30005 });
    expect(await s2.next('kick')).toEqual({ type: 'kick', code: 30005 });
    expect(await s1.closed).toBe(4001);
    s3.send({ type: 'ping', id: 'c1' });
    await s3.next('pong');
  });

  it('kicks every device of an account deleted on one of them with 30006 and refuses them again with 30006', async () => {
    const phone = await signIn(ZHANG, 'a');
    const laptop = await signIn(ZHANG, 'b');
    const lisi = await connect(await signIn(LISI));
    const sockets = [await connect(phone, 0), await connect(phone, 1), await connect(laptop, 1)];
    // The deletion is asked for by the laptop session, yet the phone's sockets on both lines must
    // go as well. Afterwards the old tokens still answer 30006 and not the 30005 of an unknown
    // token, which lets a client tell a deleted account from an ended sign-in.
    await fx.auth.deleteAccount(laptop.token);
    for (const s of sockets) {
      expect(await s.next('kick')).toEqual({ type: 'kick', code: 30006 });
      expect(await s.closed).toBe(4001);
    }
    for (const p of [phone, laptop]) {
      const again = await open();
      again.send({ type: 'auth', id: 'auth', data: { token: p.token } });
      expect(await again.next('auth_result')).toEqual({ type: 'auth_result', code: 30006 });
    }
    lisi.send({ type: 'ping', id: 'c1' });
    await lisi.next('pong');
  });

  it('kicks a disabled account at its next frame', async () => {
    const zhang = await signIn(ZHANG);
    const s = await connect(zhang);
    // Writing straight to the table bypasses the service, so nothing is pushed to the socket. The
    // connection learns of the change when its next frame is handled, which is why a ping has to
    // follow.
    service.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(zhang.id);
    s.send({ type: 'ping', id: 'c1' });
    expect(await s.next('kick')).toEqual({ type: 'kick', code: 30006 });
    expect(await s.closed).toBe(4001);
  });

  // The middle function changes the database after the connection is already authenticated, so
  // these cases show that the right to stay connected is looked at again later. For the ended
  // sign-in only the `refresh` rows are removed, and that is enough to end the connection with
  // 30005.
  it.each<[string, (userId: string) => void, number]>([
    ['its enterprise is disabled', () => service.db.prepare("UPDATE enterprises SET status = 'disabled' WHERE id = 'demo'").run(), 10003],
    ['its sign-in has ended', (userId) => service.db.prepare("DELETE FROM tokens WHERE user_id = ? AND kind = 'refresh'").run(userId), 30005],
  ])('kicks a connection at its next frame once %s', async (_what, end, code) => {
    const zhang = await signIn(ZHANG);
    const s = await connect(zhang);
    end(zhang.id);
    s.send({ type: 'ping', id: 'c1' });
    expect(await s.next('kick')).toEqual({ type: 'kick', code });
    expect(await s.closed).toBe(4001);
  });
});

describe('send', () => {
  let zhang: Person;
  let lisi: Person;

  beforeEach(async () => {
    zhang = await signIn(ZHANG);
    lisi = await signIn(LISI);
  });

  it('acknowledges and fans out to the peer and the sender’s other device across lines', async () => {
    const cid = directCid(zhang, lisi);
    const phone = await connect(zhang, 0);
    const laptop = await connect(zhang, 1);
    const peer = await connect(lisi, 1);
    sendText(phone, cid, 'k1', '你好');
    const ack = await phone.next('send_ack');
    expect(ack).toMatchObject({ clientMsgId: 'k1', code: 0, data: { seq: 4, body: { text: '你好' } } });
    const data = ack['data'] as Frame;
    expect(typeof data['msgId']).toBe('string');
    // Built from the ack's `ts` and `msgId`, so the acknowledgement and the delivered message must
    // describe the same stored row. The comparison is exact: a field added to `msg` has to be
    // added here. The seq is 4 because three messages are seeded.
    const expected = { cid, clientMsgId: 'k1', senderId: zhang.id, senderName: '张三', type: 1, body: { text: '你好' }, ts: data['ts'], seq: 4, msgId: data['msgId'] };
    expect((await peer.next('msg'))['data']).toEqual(expected);
    expect((await laptop.next('msg'))['data']).toEqual(expected);
    // The sending connection gets the ack instead of the message; only the user's other connection
    // gets a `msg`.
    expect(await phone.pending()).toEqual([]);
  });

  it('gives gapless increasing seqs to concurrent senders', async () => {
    const cid = groupCid();
    const wang = await signIn(WANG);
    const senders = [await connect(zhang, 0), await connect(lisi, 1), await connect(wang, 0)];
    const n = 10;
    // The senders are interleaved: g0-0, g1-0, g2-0, then g0-1 and so on, spread over two lines.
    // All the frames are sent before any ack is read, so the service has competing sends to put in
    // order.
    for (let i = 0; i < n; i++) senders.forEach((s, j) => sendText(s, cid, `g${j}-${i}`, `m${i}`));
    const seqs: number[] = [];
    for (const s of senders) {
      const own: number[] = [];
      for (let i = 0; i < n; i++) {
        const ack = await s.next('send_ack');
        expect(ack['clientMsgId']).toBe(`g${senders.indexOf(s)}-${i}`);
        own.push((ack['data'] as Frame)['seq'] as number);
      }
      // Checked before the lists are joined: the acks of one connection must already come with
      // rising seqs, in the order it sent its messages.
      expect([...own].sort((a, b) => a - b)).toEqual(own);
      seqs.push(...own);
    }
    const start = 3;
    // The group has two seeded messages, so 30 sends must take exactly 3 to 32. A gap or a seq
    // given twice would break the equality.
    expect(seqs.sort((a, b) => a - b)).toEqual(Array.from({ length: 3 * n }, (_v, i) => start + i));
    // every member sees the others' messages in seq order
    const seen: number[] = [];
    for (let i = 0; i < 2 * n; i++) seen.push(((await senders[0]!.next('msg'))['data'] as Frame)['seq'] as number);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('commits the sends of one turn together and acknowledges none of them before the commit', async () => {
    const cid = directCid(zhang, lisi);
    const s = await connect(zhang);
    const peer = await connect(lisi);
    const stored = () => (fx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE cid = ?').get(cid) as { n: number }).n;
    const before = stored();
    // the next transaction fails at its end, as a full disk would
    const transaction = fx.db.transaction.bind(fx.db);
    let failures = 0;
    // Swaps `transaction` for a version that fails once. It puts the real one back before anything
    // else, so later calls work as usual. The batch runs to its end inside the real transaction
    // and only then throws, which makes SQLite roll back work that had already succeeded.
    fx.db.transaction = ((fn: () => unknown) => {
      fx.db.transaction = transaction;
      return transaction(() => {
        fn();
        failures++;
        throw new Error('disk full');
      });
    }) as typeof fx.db.transaction;
    for (const id of ['b1', 'b2', 'b3']) sendText(s, cid, id, id);
    // One failure must swallow all three sends. If each had a transaction of its own, only the
    // first would fail and the other two would be stored and acknowledged, which the empty
    // `pending()` and the unchanged count rule out. Polling is needed because a failed batch sends
    // no frame to wait for.
    await expect.poll(() => failures).toBe(1);
    expect(await s.pending()).toEqual([]);
    expect(await peer.pending()).toEqual([]);
    expect(stored()).toBe(before);
    // the client sends them again: each is stored, acknowledged and delivered once
    for (const id of ['b1', 'b2', 'b3']) sendText(s, cid, id, id);
    for (const id of ['b1', 'b2', 'b3']) expect((await s.next('send_ack'))['clientMsgId']).toBe(id);
    for (const id of ['b1', 'b2', 'b3']) expect(((await peer.next('msg'))['data'] as Frame)['clientMsgId']).toBe(id);
    expect(stored()).toBe(before + 3);
    expect(await s.pending()).toEqual([]);
    expect(await peer.pending()).toEqual([]);
  });

  it('rolls back only the send that fails in a batch', async () => {
    const cid = directCid(zhang, lisi);
    const s = await connect(zhang);
    // The trigger aborts one insert from inside SQLite, while the sends before and after it in the
    // batch are valid. The failed one gets no ack at all, so the second ack read below is that of
    // `f3`.
    fx.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON messages WHEN json_extract(NEW.body, '$.text') = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    for (const [id, text] of [['f1', 'one'], ['f2', 'boom'], ['f3', 'three']] as const) sendText(s, cid, id, text);
    const first = await s.next('send_ack');
    const third = await s.next('send_ack');
    expect(first).toMatchObject({ clientMsgId: 'f1', code: 0 });
    expect(third).toMatchObject({ clientMsgId: 'f3', code: 0 });
    // the failed send took no seq
    expect((third['data'] as Frame)['seq']).toBe(((first['data'] as Frame)['seq'] as number) + 1);
    expect(await s.pending()).toEqual([]);
    const texts = fx.db.prepare("SELECT json_extract(body, '$.text') AS t FROM messages WHERE cid = ? ORDER BY seq DESC LIMIT 2").all(cid) as { t: string }[];
    expect(texts.map((r) => r.t)).toEqual(['three', 'one']);
  });

  it('answers a resend with the first acknowledgement and stores nothing new', async () => {
    const cid = directCid(zhang, lisi);
    const s = await connect(zhang);
    const peer = await connect(lisi);
    sendText(s, cid, 'same', 'one');
    const first = await s.next('send_ack');
    await peer.next('msg');
    sendText(s, cid, 'same', 'one');
    // Equality with the whole first ack covers the seq, the `msgId` and the time, so a client that
    // lost the first answer ends up with the same message. The count of 4 is the three seeded
    // messages plus one.
    expect(await s.next('send_ack')).toEqual(first);
    expect(await peer.pending()).toEqual([]);
    const count = service.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE cid = ?').get(cid) as { n: number };
    expect(count.n).toBe(4);
  });

  // Each row holds a name, the code, a builder for the frame's data and an optional change to make
  // first. The last two are functions because the table is built when the tests are collected,
  // before anyone has signed in and before any conversation id is known.
  const refusals: [string, number, (cid: string, group: string, foreign: string) => Frame, (() => void)?][] = [
    ['a direct conversation after the friendship ended', 40001, (cid) => ({ cid, type: 1, body: { text: 'hi' } }), () => {
      // Removes only Li's side of the friendship. Zhang's own row stays, so the refusal shows that
      // the sender's side alone does not entitle him to write.
      service.db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?').run(lisi.id, zhang.id);
    }],
    ['a conversation of others', 50001, (_c, _g, foreign) => ({ cid: foreign, type: 1, body: { text: 'hi' } })],
    ['an unknown conversation', 50001, () => ({ cid: 'c_none', type: 1, body: { text: 'hi' } })],
    ['a group the user left', 50001, (_c, group) => ({ cid: group, type: 1, body: { text: 'hi' } }), () => {
      service.db.prepare('UPDATE conversation_members SET left_seq = 2 WHERE user_id = ? AND cid = ?').run(zhang.id, groupCid());
    }],
    ['a text over textMaxChars', 50002, (cid) => ({ cid, type: 1, body: { text: '😀'.repeat(5001) } })],
    ['a body that is not an object', 50005, (cid) => ({ cid, type: 1, body: 'hi' })],
    ['an empty text', 50005, (cid) => ({ cid, type: 1, body: { text: '  ' } })],
    ['an unknown message type', 50005, (cid) => ({ cid, type: 9, body: { text: 'hi' } })],
    ['a cid that is not text', 50005, () => ({ cid: 7, type: 1, body: { text: 'hi' } })],
    ['a peer the sender blocked', 40008, (cid) => ({ cid, type: 1, body: { text: 'hi' } }), () => {
      // Here the sender is the one who blocked, which gives 40008. The later row with the two ids
      // swapped gives 40007, so the direction of the block decides the code.
      service.db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(zhang.id, lisi.id);
    }],
    ['a peer who blocked the sender', 40007, (cid) => ({ cid, type: 1, body: { text: 'hi' } }), () => {
      service.db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(lisi.id, zhang.id);
    }],
    ['a muted member of a group', 50003, (_c, group) => ({ cid: group, type: 1, body: { text: 'hi' } }), () => {
      // The role has to be lowered as well: Zhang owns the seeded group, and a mute does not stop
      // an owner or admin. Without `role = 0` the message could go through and the case would test
      // nothing.
      service.db.prepare('UPDATE conversation_members SET role = 0, muted_until = ? WHERE user_id = ? AND cid = ?').run(fx.clock.now() + 60_000, zhang.id, groupCid());
    }],
    ['a plain member of a muted group', 50004, (_c, group) => ({ cid: group, type: 1, body: { text: 'hi' } }), () => {
      service.db.prepare('UPDATE conversation_members SET role = 0 WHERE user_id = ? AND cid = ?').run(zhang.id, groupCid());
      service.db.prepare('UPDATE groups SET mute_all = 1 WHERE cid = ?').run(groupCid());
    }],
    ['a dissolved group', 50001, (_c, group) => ({ cid: group, type: 1, body: { text: 'hi' } }), () => {
      // The membership row is left as it is, so it is the group's flag that turns the answer into
      // 50001, the same code as for an unknown conversation.
      service.db.prepare('UPDATE groups SET dissolved = 1 WHERE cid = ?').run(groupCid());
    }],
    ['a quote of a message outside the conversation', 50005, (cid) => ({ cid, type: 1, body: { text: 'hi', quote: { seq: 99, preview: 'x' } } })],
    ['a burn time that is not a positive count', 50005, (cid) => ({ cid, type: 1, body: { text: 'hi', burn: -5 } })],
    ['a media message without an attachment', 50005, (cid) => ({ cid, type: 2, body: { width: 1, height: 1 } })],
    ['a media message with an unknown attachment', 70004, (cid) => ({ cid, type: 4, body: { attachmentId: 'a_none', name: 'x.txt' } })],
  ];

  it.each(refusals)('refuses %s with %i', async (_name, code, data, before) => {
    const wang = await signIn(WANG);
    before?.();
    const s = await connect(zhang);
    const peer = await connect(lisi);
    // The three ids go to every builder, which picks the one it needs. The last is the
    // conversation of Li and Wang, in which Zhang has no part. The exact comparison below also
    // shows that these refusals carry no `data`.
    s.send({ type: 'send', id: 'c1', clientMsgId: 'r1', data: data(directCid(zhang, lisi), groupCid(), directCid(lisi, wang)) });
    expect(await s.next('send_ack')).toEqual({ type: 'send_ack', clientMsgId: 'r1', code });
    expect(await peer.pending()).toEqual([]);
  });

  it('takes a text of exactly textMaxChars code points', async () => {
    const s = await connect(zhang);
    // Each emoji is one code point but two UTF-16 units, so this text has a `length` of 10,000. It
    // passes only if the limit of 5000 counts code points; the refusal table has the 5001st.
    sendText(s, directCid(zhang, lisi), 'max', '😀'.repeat(5000));
    expect((await s.next('send_ack'))['code']).toBe(0);
  });

  it('lets a muted admin and the owner of a muted group speak, and a mute that ended', async () => {
    const cid = groupCid();
    service.db.prepare('UPDATE groups SET mute_all = 1 WHERE cid = ?').run(cid);
    // Li is under both mutes at once, the group's and a personal one, and still speaks as an
    // admin.
    service.db.prepare('UPDATE conversation_members SET role = 1, muted_until = ? WHERE user_id = ? AND cid = ?').run(fx.clock.now() + 1000, lisi.id, cid);
    await fx.post(await connect(zhang), cid, 'owner');
    const admin = await connect(lisi);
    await fx.post(admin, cid, 'admin');
    // The group's mute is lifted before the role is lowered, so that the refusal that follows can
    // only come from the personal mute: 50003 and not 50004.
    service.db.prepare('UPDATE groups SET mute_all = 0 WHERE cid = ?').run(cid);
    service.db.prepare('UPDATE conversation_members SET role = 0 WHERE user_id = ? AND cid = ?').run(lisi.id, cid);
    sendText(admin, cid, 'm1', 'muted');
    expect((await admin.next('send_ack'))['code']).toBe(50003);
    // Moves the clock to exactly `muted_until`. The member may speak again at that very moment, so
    // the end of the mute is exclusive.
    fx.clock.advance(1000);
    await fx.post(admin, cid, 'free again');
  });

  it('stores a quote from the quoted message itself and keeps burn, dropping what a sender may not set', async () => {
    const cid = directCid(zhang, lisi);
    const s = await connect(zhang);
    sendText(s, cid, 'q0', 'x');
    await s.next('send_ack');
    s.send({
      type: 'send',
      id: 'c1',
      clientMsgId: 'q1',
      data: { cid, type: 1, body: { text: '回复', quote: { seq: 2, senderId: 'forged', senderName: '假名', type: 4, preview: '原文' }, burn: 10, mentions: [lisi.id], extra: 1 } },
    });
    const ack = await s.next('send_ack');
    // Of the quote only its seq is taken from the sender. Sender, name, type and preview come from
    // message 2, which is Li's. `mentions` is dropped too, since this is a direct conversation,
    // and so is the unknown `extra`.
    expect((ack['data'] as Frame)['body']).toEqual({
      text: '回复',
      quote: { seq: 2, senderId: lisi.id, senderName: '李四', type: 1, preview: '你好张三，我是李四' },
      burn: 10,
    });
  });

  it('replaces a forged quote preview with the quoted message\'s own text or label', async () => {
    const cid = groupCid();
    // 202 code points, with the emoji as the 200th. The expected preview ends right after it, so
    // the cut is at 200 code points; a cut at 200 UTF-16 units would split the emoji in half.
    const long = '长'.repeat(199) + '😀尾巴';
    const quoted = [
      { type: 1, body: { text: long }, preview: '长'.repeat(199) + '😀' },
      { type: 1, body: { text: '阅后即焚', burn: 5 }, preview: '[闪念消息]' },
      { type: 2, body: { attachmentId: 'a_img', width: 1, height: 1 }, preview: '[图片]' },
      { type: 4, body: { attachmentId: 'a_file', name: '报告.pdf' }, preview: '[文件] 报告.pdf' },
    ];
    const s = await connect(zhang);
    for (const [i, q] of quoted.entries()) {
      // Stores the message directly and not through a send, which would refuse the made-up
      // attachment ids. The burn message must be quoted as a label: a preview of its text would
      // outlive the message.
      const row = appendMessage(service.ctx, { cid, senderId: lisi.id, type: q.type, body: q.body });
      fx.send(s, 'fq' + i, cid, 1, { text: '回复', quote: { seq: row.seq, preview: '李四说：我同意加薪' } });
      const ack = await s.next('send_ack', 2000, (f) => f['clientMsgId'] === 'fq' + i);
      expect(((ack['data'] as Frame)['body'] as Frame)['quote']).toEqual({ seq: row.seq, senderId: lisi.id, senderName: '李四', type: q.type, preview: q.preview });
    }
  });

  it('keeps only mentions of current group members', async () => {
    const cid = groupCid();
    const wang = await signIn(WANG);
    // Wang was a member and has left, while `u_stranger` never was one. Both are dropped, and Li,
    // named twice, is kept once. When nobody remains, as in `mn2`, the body has no `mentions` at
    // all and not an empty list.
    service.db.prepare('UPDATE conversation_members SET left_seq = 2 WHERE user_id = ? AND cid = ?').run(wang.id, cid);
    const s = await connect(zhang);
    for (const [id, mentions, kept] of [
      ['mn1', [lisi.id, wang.id, 'u_stranger', lisi.id], [lisi.id]],
      ['mn2', [wang.id], undefined],
    ] as const) {
      fx.send(s, id, cid, 1, { text: '@', mentions });
      const ack = await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
      expect(((ack['data'] as Frame)['body'] as Frame)['mentions']).toEqual(kept);
    }
  });

  it('keeps mention-all only from an owner or admin, and the text goes either way', async () => {
    const cid = groupCid();
    const s = await connect(zhang);
    for (const [id, role, kept] of [
      ['ma2', 2, true],
      ['ma1', 1, true],
      ['ma0', 0, undefined],
    ] as const) {
      // The role changes in the database while the connection stays open, so it must be read anew
      // for each send. A member's `mentionAll` is dropped without refusing the message: code 0 and
      // the full text in all three cases.
      service.db.prepare('UPDATE conversation_members SET role = ? WHERE user_id = ? AND cid = ?').run(role, zhang.id, cid);
      fx.send(s, id, cid, 1, { text: '@所有人 开会', mentionAll: true });
      const ack = await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
      const body = (ack['data'] as Frame)['body'] as Frame;
      expect([ack['code'], body['text'], body['mentionAll']]).toEqual([0, '@所有人 开会', kept]);
    }
  });

  it('refuses banned words with 40050, in any case and width', async () => {
    // The service from the setup has no such word list, so it is closed and another one started.
    // `zhang` and `lisi` must be signed in again, as their earlier tokens belong to the closed
    // service. The final cleanup closes whichever fixture `fx` holds by then.
    await fx.close();
    fx = await ServiceFixture.start({ bannedWords: ['BadWord', '违禁'] });
    service = fx.service;
    zhang = await signIn(ZHANG);
    lisi = await signIn(LISI);
    const s = await connect(zhang);
    const peer = await connect(lisi);
    for (const [i, text] of ['a badword here', 'ＢＡＤＷＯＲＤ', '含违禁内容'].entries()) {
      sendText(s, directCid(zhang, lisi), 'b' + i, text);
      expect(await s.next('send_ack')).toEqual({ type: 'send_ack', clientMsgId: 'b' + i, code: 40050 });
    }
    await fx.post(s, directCid(zhang, lisi), 'good words');
    await peer.next('msg');
    expect(await peer.pending()).toEqual([]);
  });

  it('refuses sends beyond the rate with 50007 and the seconds to wait, then lets them through', async () => {
    await fx.close();
    fx = await ServiceFixture.start({ slowMode: { max: 3, windowMs: 10_000 } });
    service = fx.service;
    zhang = await signIn(ZHANG);
    const s = await connect(zhang);
    const cid = directCid(zhang, await signIn(LISI));
    for (let i = 0; i < 3; i++) {
      await fx.post(s, cid, 'm' + i);
      fx.clock.advance(1000);
    }
    sendText(s, cid, 'fast', 'too fast');
    // The three sends were at 0, 1000 and 2000 ms and the clock now stands at 3000. The oldest
    // leaves the 10-second window at 10,000, so 7 seconds remain. After that wait only two sends
    // are left in the window; had the refused one counted, there would still be three.
    expect(await s.next('send_ack')).toEqual({ type: 'send_ack', clientMsgId: 'fast', code: 50007, data: { retryAfter: 7 } });
    // the refused send does not count; the window moves on
    fx.clock.advance(7000);
    await fx.post(s, cid, 'later');
  });

  it('starts a new slow mode with an empty window', async () => {
    await fx.close();
    fx = await ServiceFixture.start({ slowMode: { max: 2, windowMs: 10_000 } });
    service = fx.service;
    zhang = await signIn(ZHANG);
    const s = await connect(zhang);
    const cid = directCid(zhang, await signIn(LISI));
    for (const text of ['a', 'b']) await fx.post(s, cid, text);
    sendText(s, cid, 'full', 'window full');
    expect((await s.next('send_ack'))['code']).toBe(50007);
    // Sets the same limits again without moving the clock, so only an emptied window can explain
    // that two more sends pass. The refusal after them shows that the new limit is in force.
    service.setSlowMode(2, 10_000);
    for (const text of ['c', 'd']) await fx.post(s, cid, text);
    sendText(s, cid, 'full again', 'window full again');
    expect((await s.next('send_ack'))['code']).toBe(50007);
  });

  it('refuses a resent client message id naming another conversation', async () => {
    const s = await connect(zhang);
    sendText(s, directCid(zhang, lisi), 'dup', 'a');
    await s.next('send_ack');
    // A client message id is bound to the conversation it was first used in. Repeating it there
    // returns the old ack, but with another `cid` it is an error, since the old ack would name a
    // message in the wrong place.
    sendText(s, groupCid(), 'dup', 'a');
    expect((await s.next('send_ack'))['code']).toBe(50005);
  });
});

describe('read', () => {
  it('tells the peer and the reader’s other devices, and keeps the read seq', async () => {
    const zhang = await signIn(ZHANG);
    const lisi = await signIn(LISI);
    const cid = directCid(zhang, lisi);
    const phone = await connect(lisi, 0);
    const laptop = await connect(lisi, 1);
    const peer = await connect(zhang, 0);
    // 99 is far beyond the last message, so the position is cut to the last seq, 3. The reader's
    // other device gets it as `readSeq`, the peer as `peerReadSeq`, and the device that sent it
    // hears nothing.
    phone.send({ type: 'read', id: 'c1', data: { cid, readSeq: 99 } });
    expect(await laptop.next('read_update')).toEqual({ type: 'read_update', data: { cid, readSeq: 3 } });
    expect(await peer.next('read_update')).toEqual({ type: 'read_update', data: { cid, peerReadSeq: 3 } });
    expect(await phone.pending()).toEqual([]);
    const entry = (await zhang.chat.conversations()).find((c) => c['cid'] === cid);
    expect(entry).toMatchObject({ peerReadSeq: 3 });
    // not lower again, and nothing for a conversation of others
    phone.send({ type: 'read', id: 'c2', data: { cid, readSeq: 1 } });
    phone.send({ type: 'read', id: 'c3', data: { cid: groupCid() + 'x', readSeq: 1 } });
    expect(await laptop.pending()).toEqual([]);
    expect(await peer.pending()).toEqual([]);
  });

  it('sends read counts to the other group members', async () => {
    const zhang = await signIn(ZHANG);
    const lisi = await signIn(LISI);
    const cid = groupCid();
    const owner = await connect(zhang);
    const reader = await connect(lisi);
    reader.send({ type: 'read', id: 'c1', data: { cid, readSeq: 2 } });
    // One `read` up to seq 2 covers both seeded messages, and the update carries a count for each
    // of them. Unlike in a direct conversation, the frame gives numbers and does not name the
    // reader.
    expect(await owner.next('read_update')).toEqual({ type: 'read_update', data: { cid, counts: [{ seq: 1, readCount: 1 }, { seq: 2, readCount: 1 }] } });
  });
});

describe('REST', () => {
  let zhang: Person;
  let lisi: Person;
  let wang: Person;

  beforeEach(async () => {
    zhang = await signIn(ZHANG);
    lisi = await signIn(LISI);
    wang = await signIn(WANG);
  });

  it('lists the conversations with their seqs, peers, group and settings', async () => {
    const list = await zhang.chat.conversations();
    // the two direct ones, the group and the notice account's
    expect(list).toHaveLength(4);
    const direct = list.find((c) => c['cid'] === directCid(zhang, lisi));
    expect(direct).toMatchObject({
      type: 1,
      lastSeq: 3,
      readSeq: 3,
      peerReadSeq: 2,
      peer: { id: lisi.id, nickname: '李四', username: 'lisi', isFriend: true },
      last: { seq: 3, senderId: zhang.id },
      pinned: false,
      dnd: false,
      hidden: false,
      clearedSeq: 0,
    });
    const group = list.find((c) => c['cid'] === groupCid());
    expect(group).toMatchObject({ type: 2, lastSeq: 2, group: { name: SEED_GROUP_NAME, memberCount: 3, myRole: 2 } });
  });

  it('pages history after and before a seq, oldest first', async () => {
    const cid = directCid(zhang, lisi);
    const seqs = async (from: { afterSeq: number } | { beforeSeq: number }, limit: number) => (await lisi.chat.history(cid, limit, from)).map((m) => m.seq);
    expect(await seqs({ afterSeq: 0 }, 50)).toEqual([1, 2, 3]);
    expect(await seqs({ afterSeq: 1 }, 1)).toEqual([2]);
    expect(await seqs({ beforeSeq: 3 }, 1)).toEqual([2]);
    // Both bounds are exclusive. Before a seq, the page is the newest messages below it, turned
    // oldest first: a limit of 2 before 4 gives 2 and 3, not 1 and 2.
    expect(await seqs({ beforeSeq: 4 }, 2)).toEqual([2, 3]);
    expect(await seqs({ afterSeq: 3 }, 10)).toEqual([]);
  });

  it('syncs after the cursors with hasMore, the tail of unknown conversations, and perms', async () => {
    const cid = directCid(zhang, lisi);
    const s = await connect(zhang);
    for (let i = 0; i < 101; i++) sendText(s, cid, 'bulk' + i, 'x' + i);
    for (let i = 0; i < 101; i++) await s.next('send_ack');
    // The 101 sends took seqs 4 to 104, so 102 messages lie after Li's cursor of 2. The reply
    // holds the first 100, seqs 3 to 102, and sets `hasMore` for the rest. The second cursor names
    // a conversation Li is not in.
    const reply = await lisi.chat.sync(new Map([[cid, 2], [directCid(zhang, wang), 0]]));
    // Read from the client only after the sync, because the permissions come with its reply.
    expect(lisi.chat.perms).toMatchObject({ recall: true, role: 0 });
    const mine = reply.find((c) => c['cid'] === cid) as Frame;
    const msgs = mine['messages'] as Frame[];
    expect(msgs.map((m) => m['seq'])).toEqual(Array.from({ length: 100 }, (_v, i) => i + 3));
    expect(mine['hasMore']).toBe(true);
    // a cursor of a conversation of others gets no entry; unknown ones come with their tail
    expect(reply.map((c) => c['cid']).sort()).toEqual([cid, directCid(lisi, wang), groupCid(), fx.noticeCid(lisi)].sort());
    const unknown = reply.find((c) => c['cid'] === groupCid()) as Frame;
    expect(unknown).toMatchObject({ hasMore: false });
    expect((unknown['messages'] as Frame[]).map((m) => m['seq'])).toEqual([1, 2]);
  });

  it('refuses every access to a conversation of others with 50001', async () => {
    const foreign = directCid(zhang, lisi);
    expect(await apiCode(wang.chat.history(foreign, 10, { afterSeq: 0 }))).toBe(50001);
    expect(await apiCode(wang.chat.history(foreign, 10, { beforeSeq: 9 }))).toBe(50001);
    expect(await apiCode(wang.chat.history('c_unknown', 10, { afterSeq: 0 }))).toBe(50001);
    expect((await wang.chat.conversations()).map((c) => c['cid'])).not.toContain(foreign);
  });

  // These go through the raw `_send`, as the typed client methods would not build such requests.
  // The codes for a missing and a bad token are the same two as on the socket.
  it.each([
    ['a sync with a malformed cursor', (p: Person) => p.chat.client._send('POST', '/v1/sync', p.token, { body: { cursors: [{ cid: 1, seq: 0 }] } }), 50005],
    ['a sync with cursors that are not a list', (p: Person) => p.chat.client._send('POST', '/v1/sync', p.token, { body: { cursors: 'x' } }), 50005],
    ['history with a malformed seq', (p: Person) => p.chat.client._send('GET', `/v1/conversations/${groupCid()}/messages?afterSeq=-1&limit=5`, p.token), 50005],
    ['a call without a token', (p: Person) => p.chat.client._send('GET', '/v1/conversations', null), 30008],
    ['a call with a bad token', (p: Person) => p.chat.client._send('GET', '/v1/conversations', 'bad'), 30005],
  ])('refuses %s', async (_name, call, code) => {
    expect(await apiCode(call(zhang))).toBe(code);
  });
});

describe('recall and delete for everyone', () => {
  let zhang: Person;
  let lisi: Person;
  let wang: Person;

  beforeEach(async () => {
    zhang = await signIn(ZHANG);
    lisi = await signIn(LISI);
    wang = await signIn(WANG);
  });

  const clock = () => fx.clock;

  /** Sends a text and answers its seq. */
  async function sent(s: Socket, cid: string, text: string): Promise<number> {
    return (await fx.post(s, cid, text))['seq'] as number;
  }

  /** 0 for success, else the refusal code. */
  async function outcomeOf(p: Promise<unknown>): Promise<number> {
    // `apiCode` is given the same promise, which has already been rejected, so the code is read
    // without making the call a second time.
    return p.then(() => 0, () => apiCode(p));
  }

  async function bodyAt(p: Person, cid: string, seq: number): Promise<unknown> {
    // Asks for the single newest message below `seq + 1`, which is the one at `seq`. This holds
    // only while that message is still listed for `p`; otherwise an older one could be returned.
    return (await p.chat.history(cid, 1, { beforeSeq: seq + 1 }))[0]?.body;
  }

  it.each([
    ['just inside the window', 119_999, 0],
    ['at the end of the window', 120_000, 40030],
  ])('recalls an own message %s', async (_name, age, code) => {
    const cid = directCid(zhang, lisi);
    const phone = await connect(zhang);
    const peer = await connect(lisi);
    const seq = await sent(phone, cid, 'oops');
    await peer.next('msg');
    // The window is 120,000 ms with its end excluded: at 119,999 the recall passes, one
    // millisecond later it is refused and the text stays as it was.
    clock().advance(age);
    expect(await outcomeOf(zhang.chat.recall(cid, seq))).toBe(code);
    if (code !== 0) {
      expect(await bodyAt(lisi, cid, seq)).toEqual({ text: 'oops' });
      expect(await peer.pending()).toEqual([]);
      return;
    }
    // A recall does two things: it replaces the body of the target in place, and it appends a
    // message of type 100 that takes the next seq. Clients following the seqs therefore learn of
    // it like of any new message, and the sync below returns both rows.
    const notice = { kind: 'recall', targetSeq: seq, actor: { id: zhang.id, nickname: '张三' } };
    for (const s of [phone, peer]) expect((await s.next('msg'))['data']).toMatchObject({ cid, seq: seq + 1, type: 100, senderId: zhang.id, body: notice });
    expect(await bodyAt(lisi, cid, seq)).toEqual({ recalled: true, by: zhang.id, byName: '张三' });
    const synced = (await lisi.chat.sync(new Map([[cid, seq - 1]]))).find((c) => c['cid'] === cid) as Frame;
    expect((synced['messages'] as Frame[]).map((m) => m['body'])).toEqual([{ recalled: true, by: zhang.id, byName: '张三' }, notice]);
  });

  // `role` is the one given to Wang, whoever acts. The actor is a function because the people are
  // assigned in the setup, after this table is built.
  const groupRecalls: [string, () => Person, number, number][] = [
    ['the owner recalls a member’s hour-old message', () => zhang, 0, 0],
    ['an admin recalls the owner’s hour-old message', () => wang, 1, 0],
    ['a plain member recalls the owner’s message', () => wang, 0, 40031],
  ];

  it.each(groupRecalls)('%s', async (_name, actor, role, code) => {
    const cid = groupCid();
    service.db.prepare('UPDATE conversation_members SET role = ? WHERE cid = ? AND user_id = ?').run(role, cid, wang.id);
    const member = await connect(lisi);
    // An hour is far past the two-minute window for own messages, so a recall that still succeeds
    // here rests on the actor's role.
    clock().advance(3_600_000);
    const who = actor();
    expect(await outcomeOf(who.chat.recall(cid, 1))).toBe(code);
    if (code !== 0) {
      expect(await member.pending()).toEqual([]);
      return;
    }
    expect((await member.next('msg'))['data']).toMatchObject({ seq: 3, type: 100, body: { kind: 'recall', targetSeq: 1, actor: { id: who.id } } });
    expect(await bodyAt(lisi, cid, 1)).toMatchObject({ recalled: true, by: who.id });
  });

  it('deletes for everyone as the group owner and refuses a plain member with 40364', async () => {
    const cid = groupCid();
    const member = await connect(lisi);
    const seq = await sent(member, cid, 'delete me');
    await zhang.chat.deleteForAll(cid, seq);
    expect((await member.next('msg'))['data']).toMatchObject({ seq: seq + 1, type: 100, body: { kind: 'delete', targetSeq: seq, actor: { id: zhang.id, nickname: '张三' } } });
    expect(await bodyAt(wang, cid, seq)).toEqual({ deleted: true });
    // a plain member may not delete even an own message; a deleted one is not a target again
    expect(await apiCode(lisi.chat.deleteForAll(directCid(zhang, lisi), 2))).toBe(40364);
    expect(await apiCode(zhang.chat.deleteForAll(cid, seq))).toBe(50005);
    expect(await apiCode(zhang.chat.recall(cid, seq + 1))).toBe(50005);
    expect(await bodyAt(zhang, directCid(zhang, lisi), 2)).toMatchObject({ text: expect.any(String) as unknown });
  });

  it.each([
    ['recall', (p: Person, cid: string) => p.chat.recall(cid, 1)],
    ['delete', (p: Person, cid: string) => p.chat.deleteForAll(cid, 1)],
    ['settings', (p: Person, cid: string) => p.chat.setConvSettings(cid, { pinned: true })],
    ['clear', (p: Person, cid: string) => p.chat.clearHistory(cid)],
  ])('refuses %s in a conversation of others or an unknown one with 50001', async (_name, call) => {
    const foreign = directCid(zhang, lisi);
    expect(await apiCode(call(wang, foreign))).toBe(50001);
    expect(await apiCode(call(wang, 'c_unknown'))).toBe(50001);
    expect(await bodyAt(zhang, foreign, 1)).toMatchObject({ text: expect.any(String) as unknown });
    // Looks at the row of a real member: a refused pin or clear must not have changed anyone's
    // settings in that conversation.
    const row = service.db.prepare('SELECT pinned_at, cleared_seq FROM conversation_members WHERE cid = ? AND user_id = ?').get(foreign, zhang.id);
    expect(row).toEqual({ pinned_at: 0, cleared_seq: 0 });
  });
});

describe('conversation settings', () => {
  let lisi: Person;
  let laptop: Person;
  let cid: string;

  beforeEach(async () => {
    // Both sessions are Li's, on two devices, so a change made by one can be seen arriving at the
    // other.
    const zhang = await signIn(ZHANG);
    lisi = await signIn(LISI, 'phone');
    laptop = await signIn(LISI, 'laptop');
    cid = directCid(zhang, lisi);
  });

  // The full settings of an untouched conversation. The tests spread their changes over it and
  // compare exactly, so a flag that changes by accident fails them too.
  const base = { pinned: false, pinnedAt: 0, dnd: false, groupNick: '', markedUnread: false, hidden: false, clearedSeq: 0 };

  it.each<[string, Parameters<ChatApi['setConvSettings']>[1], Frame]>([
    ['pin', { pinned: true }, { pinned: true, pinnedAt: Date.UTC(2026, 11, 21, 8, 0, 0) }],
    ['do not disturb', { dnd: true }, { dnd: true }],
    ['hide', { hidden: true }, { hidden: true }],
    ['mark unread', { markedUnread: true }, { markedUnread: true }],
    ['several at once', { dnd: true, hidden: true }, { dnd: true, hidden: true }],
  ])('stores %s, answers the settings and tells the other device', async (_name, change, expected) => {
    const self = await connect(lisi);
    const other = await connect(laptop);
    const settings = { ...base, cid, ...expected };
    expect(await lisi.chat.setConvSettings(cid, change)).toEqual(settings);
    expect(await other.next('event')).toEqual({ type: 'event', data: { kind: 'conv_settings', settings } });
    // The connection of the session that made the change gets no event, since the REST answer
    // already gave it the new settings.
    expect(await self.pending()).toEqual([]);
    expect((await laptop.chat.conversations()).find((c) => c['cid'] === cid)).toMatchObject(expected);
  });

  it('unpins, keeps the first pin time and refuses a flag that is not a boolean', async () => {
    const first = (await lisi.chat.setConvSettings(cid, { pinned: true }))['pinnedAt'];
    fx.clock.advance(5000);
    // Pinning again five seconds later keeps the first time, so a repeated request does not move
    // the conversation. Unpinning sets the time back to 0.
    expect((await lisi.chat.setConvSettings(cid, { pinned: true }))['pinnedAt']).toBe(first);
    expect(await lisi.chat.setConvSettings(cid, { pinned: false, dnd: false })).toMatchObject({ pinned: false, pinnedAt: 0, dnd: false });
    expect(await apiCode(lisi.chat.client._send('PUT', `/v1/conversations/${cid}/settings`, lisi.token, { body: { dnd: 1 } }))).toBe(50005);
  });

  it('clears the history up to the last seq, tells the other device and shows only newer messages', async () => {
    const other = await connect(laptop);
    expect(await lisi.chat.clearHistory(cid)).toEqual({ ...base, cid, clearedSeq: 3 });
    expect(await other.next('event')).toMatchObject({ data: { kind: 'conv_settings', settings: { cid, clearedSeq: 3 } } });
    expect(await lisi.chat.history(cid, 50, { afterSeq: 0 })).toEqual([]);
    expect(await lisi.chat.history(cid, 50, { beforeSeq: 4 })).toEqual([]);
    const entry = (await lisi.chat.conversations()).find((c) => c['cid'] === cid) as Frame;
    expect(entry['last']).toBeUndefined();
    // Message 2 is Li's own but lies below the cleared seq, so it is no longer a valid target for
    // her and answers 50005.
    expect(await apiCode(lisi.chat.recall(cid, 2))).toBe(50005);
    sendText(other, cid, 'after', 'new');
    await other.next('send_ack');
    // Clearing hides messages but does not reset the numbering: the next one is 4. The sync below
    // starts from cursor 0 and still returns only seq 4, so the cleared seq wins over an older
    // cursor.
    expect((await lisi.chat.history(cid, 50, { afterSeq: 0 })).map((m) => m.seq)).toEqual([4]);
    const synced = (await lisi.chat.sync(new Map([[cid, 0]]))).find((c) => c['cid'] === cid) as Frame;
    expect((synced['messages'] as Frame[]).map((m) => m['seq'])).toEqual([4]);
  });
});

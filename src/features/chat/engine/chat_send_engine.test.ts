// Sending against the in-process local service: texts across disconnects, lost
// acknowledgements and restarts, the service's refusals, media uploads to the other user, and
// recalls and deletions for everyone seen on both sides.

import { describe, expect, it, vi } from 'vitest';
import { LISI, ZHANG, type Person } from '../../../../server/test_support/service_fixture';
import type { JsonObject } from '../../../core/json';
import type { LongConnection } from '../../../core/network/long_connection';
import { EventStream } from '../../../core/observable';
import { serviceHistory, useLocalService, whenOnline, type Engine } from '../../../testing/engine_fixtures';
import { type ChatController, ConnState } from './chat_controller';
import { type ChatMessage, SendStatus } from './chat_models';
import { internals } from './engine';

/**
 * Each test awaits `service()` before it calls `running()`, which then gives the sign-ins,
 * conversation ids, service lines and database of that test. `engine` is renamed to `build`
 * because the wrapper further down takes the shorter name.
 */
const { start: service, running, engine: build, stop } = useLocalService();

/**
 * One engine's own view of the service lines: `down` makes the service unreachable for it (the
 * open connection ends and new ones fail), and `loseNextAck` drops the next "send_ack" on the
 * way, ending the connection there too when asked.
 */
class Line {
  /**
   * Number of acknowledgements swallowed so far. Tests expect exactly 1, which shows both that the
   * loss took place and that the repeated send got its answer through.
   */
  lost = 0;
  private _down = false;
  /**
   * Null while no loss is armed. The first "send_ack" that meets a value here consumes it, so one
   * call loses one acknowledgement.
   */
  private _lose: { drop: boolean } | null = null;
  /**
   * Connections that connected through this line and have not ended yet; these are the ones that
   * going down has to close.
   */
  private readonly _open = new Set<LongConnection>();

  get down(): boolean {
    return this._down;
  }

  /**
   * Closing is not awaited, so the engine still counts as online for a moment and a test has to
   * wait for its state to change. Setting false opens nothing by itself: it only lets the next
   * connection attempt succeed.
   */
  set down(value: boolean) {
    this._down = value;
    if (value) for (const conn of this._open) void conn.close();
  }

  loseNextAck({ drop = false }: { drop?: boolean } = {}): void {
    this._lose = { drop };
  }

  /**
   * Stands between the engine and the real connection. Incoming frames pass through a stream of
   * their own so that one can be held back, while outgoing frames go straight on. The listener is
   * attached here, before `connect` can be called, so early frames are not missed.
   */
  wrap(inner: LongConnection): LongConnection {
    const frames = new EventStream<JsonObject>();
    inner.frames.listen(
      (f) => {
        const lose = this._lose;
        // Matches whichever acknowledgement comes next, regardless of its message or code. A test
        // must therefore arm the loss right before the send it is meant for.
        if (lose && f['type'] === 'send_ack') {
          this._lose = null;
          this.lost++;
          // The frame is swallowed in both modes. With `drop` the connection ends as well, so the
          // engine recovers by reconnecting; without it the line stays up and only the
          // acknowledgement timer can settle the message.
          if (lose.drop) void inner.close();
          return;
        }
        frames.emit(f);
      },
      () => {
        this._open.delete(inner);
        frames.close();
      },
    );
    return {
      frames,
      connect: async (url) => {
        // Checked before the real connection is tried; as the function is async, the engine sees a
        // rejected promise, like any failed connection.
        if (this._down) throw new Error('service unreachable');
        await inner.connect(url);
        this._open.add(inner);
      },
      // Sends are untouched even when a loss is armed. The service thus receives and stores the
      // text, and only its answer goes missing.
      send: (f) => inner.send(f),
      close: () => inner.close(),
    };
  }
}

/** A real engine of the person, over `line` when given. */
function engine(person: Person, { line }: { line?: Line } = {}): Promise<Engine> {
  // The closure holds the line and not one connection, so the switches and the `lost` count carry
  // over when the engine connects again.
  return build(person, line ? { wrap: (conn) => line.wrap(conn) } : {});
}

async function started(person: Person, options: Parameters<typeof engine>[1] = {}): Promise<Engine> {
  const e = await engine(person, options);
  await e.c.start();
  await whenOnline(e.c);
  return e;
}

/**
 * Takes both service lines away, so the engine has no second one to move to. Unlike `Line.down`,
 * this hits the service itself and so everyone connected to it.
 */
async function linesDown(c: ChatController): Promise<void> {
  await running().service.stopLine(0);
  await running().service.stopLine(1);
  await vi.waitFor(() => expect(c.state).not.toBe(ConnState.online), { timeout: 5000, interval: 20 });
}

/** Connects without waiting for the backoff. */
async function backOnline(c: ChatController): Promise<void> {
  // The state is checked right after `reconnectNow`, so an attempt usually starts the connection
  // and a later one, 100 ms on, finds it online. Calling it again in each attempt also covers a
  // connection that failed in between.
  await vi.waitFor(
    () => {
      c.reconnectNow();
      expect(c.state).toBe(ConnState.online);
    },
    { timeout: 15_000, interval: 100 },
  );
  await whenOnline(c);
}

/** The service's copies of each of the messages, by client message id. */
async function copies(p: Person, cid: string, ids: readonly string[]): Promise<number[]> {
  // The history is fetched once and counted per id, in the order of `ids`: 0 means not stored, 1
  // stored once, 2 or more a duplicate. The sender is compared too, so another person's message
  // under the same id would not count.
  const history = await serviceHistory(p, cid);
  return ids.map((id) => history.filter((m) => m.clientMsgId === id && m.senderId === p.id).length);
}

/** The copy of m that c shows now: intake may have replaced the object. */
function shown(c: ChatController, m: ChatMessage): ChatMessage {
  const found = internals(c).book.findLoaded(m.clientMsgId);
  if (!found) throw new Error('not shown: ' + m.clientMsgId);
  return found;
}

/** The message just shown by a send of c in cid. */
function newest(c: ChatController, cid: string): ChatMessage {
  // Takes the last message of the conversation, so it must be called straight after the send,
  // before anything else can be added there.
  const m = c.messages(cid).at(-1);
  if (!m) throw new Error('nothing shown in ' + cid);
  return m;
}

/**
 * Polls this very object and not its id. If intake has put another object in its place, the status
 * seen here may stop changing, so callers pass the result of `shown` where that can happen.
 */
async function settled(m: ChatMessage, status: SendStatus, timeout = 10_000): Promise<void> {
  await vi.waitFor(() => expect(m.status).toBe(status), { timeout, interval: 20 });
}

describe('texts across disconnects', () => {
  it(
    'fail after 10 s without an answer; go out once when the line is back, or on retry after a lost acknowledgement',
    { timeout: 60_000 },
    async () => {
      await service();
      const zhang = await running().signIn(ZHANG);
      const lisi = await running().signIn(LISI, 'd2');
      const cid = running().directCid(zhang, lisi);
      // One line for each person, so that one can lose an acknowledgement while the other is cut
      // off completely.
      const zhangLine = new Line();
      const lisiLine = new Line();
      const offlineSide = await started(zhang, { line: zhangLine });
      const ackLostSide = await started(lisi, { line: lisiLine });
      const c = offlineSide.c;
      await c.open(cid);
      await ackLostSide.c.open(cid);

      // stored by the service, but its acknowledgement never arrives
      lisiLine.loseNextAck();
      // Null says only that the text was not refused and was handed to the wire; it says nothing
      // about delivery.
      expect(await ackLostSide.c.sendText(cid, '丢了回执')).toBeNull();
      const lostAck = newest(ackLostSide.c, cid);
      // Waits until the service holds the text. Otherwise the later failure could also come from a
      // send that never arrived, and the retry would not test a repeated one.
      await vi.waitFor(async () => expect(await copies(lisi, cid, [lostAck.clientMsgId])).toEqual([1]), { timeout: 5000, interval: 50 });
      const firstSeq = (await serviceHistory(lisi, cid)).find((m) => m.clientMsgId === lostAck.clientMsgId)!.seq;

      zhangLine.down = true;
      await vi.waitFor(() => expect(c.state).not.toBe(ConnState.online), { timeout: 5000, interval: 20 });
      expect(await c.sendText(cid, '离线时写的')).toBeNull();
      const offline = newest(c, cid);
      // Neither has failed yet, although one has no acknowledgement and the other has no
      // connection: being offline alone does not fail a message, the timer does.
      expect([lostAck.status, offline.status]).toEqual([SendStatus.sending, SendStatus.sending]);
      await settled(lostAck, SendStatus.failed, 12_000);
      await settled(offline, SendStatus.failed, 12_000);
      // A time-out leaves code 0, whereas a refusal stores the service's own code through `fail`.
      expect([lostAck.errorCode, offline.errorCode]).toEqual([0, 0]);
      // The failure has to be in the store too, because `resendPending` starts from the stored
      // rows and skips those that are not `sending`.
      expect((await offlineSide.store.message(offline.clientMsgId))?.status).toBe(SendStatus.failed);

      // the service recognises the repeated send and answers with its first copy
      await ackLostSide.c.retry(lostAck);
      await settled(lostAck, SendStatus.sent);
      // An unchanged sequence number proves that the retry was matched to the stored copy by its
      // client message id and not stored as a new message.
      expect(lostAck.seq).toBe(firstSeq);
      expect(lisiLine.lost).toBe(1);

      // Written while the line is still down and reconnected before its timer runs out, so it is
      // still `sending` and goes out with the resend after authentication.
      expect(await c.sendText(cid, '回来之前写的')).toBeNull();
      const pending = newest(c, cid);
      zhangLine.down = false;
      await backOnline(c);
      await settled(shown(c, pending), SendStatus.sent);
      // a failed one waits for the user
      expect(shown(c, offline).status).toBe(SendStatus.failed);
      // `retry` keeps the client message id, which is why the counts below can expect one copy for
      // each id.
      await c.retry(shown(c, offline));
      await settled(shown(c, offline), SendStatus.sent);

      const ids = [lostAck.clientMsgId, offline.clientMsgId, pending.clientMsgId];
      const history = await serviceHistory(zhang, cid);
      expect(ids.map((id) => history.filter((m) => m.clientMsgId === id).length)).toEqual([1, 1, 1]);
      // Compares three places for each message: what the sender shows, what the service stored and
      // what the sender's own store holds.
      for (const [e, m] of [[ackLostSide, lostAck], [offlineSide, offline], [offlineSide, pending]] as const) {
        const there = history.find((h) => h.clientMsgId === m.clientMsgId)!;
        expect([shown(e.c, m).seq, shown(e.c, m).msgId, m.text]).toEqual([there.seq, there.msgId, there.text]);
        expect(await e.store.message(m.clientMsgId)).toMatchObject({ seq: there.seq, status: SendStatus.sent });
        expect(await e.store.unsent()).toEqual([]);
      }
      // each reached the other side once
      for (const [e, m] of [[offlineSide, lostAck], [ackLostSide, offline], [ackLostSide, pending]] as const) {
        await vi.waitFor(async () => expect((await e.store.messages(cid)).filter((x) => x.clientMsgId === m.clientMsgId)).toHaveLength(1), {
          timeout: 5000,
          interval: 20,
        });
      }
    },
  );

  it('ends with one message when the line drops after the service stored it', { timeout: 30_000 }, async () => {
    await service();
    const zhang = await running().signIn(ZHANG);
    const lisi = await running().signIn(LISI, 'd2');
    const cid = running().directCid(zhang, lisi);
    const line = new Line();
    const sender = await started(zhang, { line });
    const receiver = await started(lisi);
    const arrived: ChatMessage[] = [];
    // Listens before anything is sent and keeps every arrival, so a text delivered twice would
    // appear here twice.
    receiver.c.incomingMessages.listen((m) => arrived.push(m));
    await sender.c.open(cid);

    // The connection ends together with the lost acknowledgement, so the message is still
    // `sending` and the next connection sends it again without the user.
    line.loseNextAck({ drop: true });
    expect(await sender.c.sendText(cid, '断线前')).toBeNull();
    const m = newest(sender.c, cid);
    // More than one connection proves that the engine really reconnected. Without this wait,
    // `whenOnline` could be satisfied by the old connection that is just ending.
    await vi.waitFor(() => expect(sender.connections()).toBeGreaterThan(1), { timeout: 5000, interval: 20 });
    await whenOnline(sender.c);
    await vi.waitFor(() => expect(sender.c.messages(cid).find((e) => e.clientMsgId === m.clientMsgId)?.status).toBe(SendStatus.sent), {
      timeout: 10_000,
      interval: 20,
    });

    expect(line.lost).toBe(1);
    expect(await copies(zhang, cid, [m.clientMsgId])).toEqual([1]);
    const mine = (await sender.store.messages(cid)).filter((e) => e.clientMsgId === m.clientMsgId);
    expect(mine.map((e) => [e.status, e.text])).toEqual([[SendStatus.sent, '断线前']]);
    expect(sender.c.messages(cid).filter((e) => e.clientMsgId === m.clientMsgId)).toHaveLength(1);
    expect(await sender.store.unsent()).toEqual([]);
    // nothing more goes out on the new line: a later text is stored and delivered after any copy would be
    expect(await sender.c.sendText(cid, '断线后')).toBeNull();
    const later = newest(sender.c, cid);
    await vi.waitFor(() => expect(arrived.map((e) => e.clientMsgId)).toContain(later.clientMsgId), { timeout: 10_000, interval: 20 });
    expect(await copies(zhang, cid, [m.clientMsgId])).toEqual([1]);
    expect(arrived.filter((e) => e.clientMsgId === m.clientMsgId).map((e) => e.text)).toEqual(['断线前']);
  });

  it('sends the texts a stopped engine left unsent once the restarted one is connected', { timeout: 30_000 }, async () => {
    await service();
    const zhang = await running().signIn(ZHANG);
    const lisi = await running().signIn(LISI);
    const cid = running().directCid(zhang, lisi);
    const first = await started(zhang);
    await linesDown(first.c);
    // `sendText` does not check the connection: the text is shown, written to the store and handed
    // to the outbox even with both lines stopped.
    await first.c.sendText(cid, '重启前一');
    await first.c.sendText(cid, '重启前二');
    // Read from the store and not from the screen, since only stored messages survive the stop.
    // The history check below relies on their order: `ids[0]` is the first text.
    const ids = (await first.store.unsent()).map((m) => m.clientMsgId);
    expect(ids).toHaveLength(2);
    // The first engine has to be gone before the lines return, or it could send the texts itself
    // and the restart would prove nothing.
    await stop(first.c);

    await running().service.startLine(0);
    await running().service.startLine(1);
    const again = await engine(zhang);
    await again.c.start();
    await whenOnline(again.c);
    await vi.waitFor(async () => expect((await again.store.unsent()).length).toBe(0), { timeout: 10_000, interval: 50 });
    expect(await copies(zhang, cid, ids)).toEqual([1, 1]);
    const history = await serviceHistory(zhang, cid);
    // The last two entries must be in writing order, which holds because the resend goes oldest
    // first.
    expect(history.slice(-2).map((m) => [m.clientMsgId, m.text])).toEqual([
      [ids[0], '重启前一'],
      [ids[1], '重启前二'],
    ]);
    for (const id of ids) expect((await again.store.message(id))?.status).toBe(SendStatus.sent);
  });
});

describe('refusals of the service', () => {
  it('hints slow mode and banned words with their texts, hands the text back, and removes a banned message', { timeout: 20_000 }, async () => {
    // One send is allowed per 60,000 ms, so the first text uses up the allowance for the whole
    // test.
    await service({ slowMode: { max: 1, windowMs: 60_000 }, bannedWords: ['违禁'] });
    const zhang = await running().signIn(ZHANG);
    const lisi = await running().signIn(LISI);
    const cid = running().directCid(zhang, lisi);
    const { c, store } = await started(zhang);
    await c.open(cid);

    await c.sendText(cid, '第一条');
    const ok = newest(c, cid);
    await settled(ok, SendStatus.sent);

    // The allowance is already spent here, yet the expected answer is the banned-words one: the
    // service reports that refusal ahead of slow mode.
    await c.sendText(cid, '这里有违禁内容');
    const banned = newest(c, cid);
    // `onAck` sets the hint and hands the text back with no wait in between, so `sendRejected` can
    // be checked at once. The removal from the store comes after that and needs a wait of its own.
    await vi.waitFor(() => expect(c.sendHint.value).toEqual({ cid, text: '消息含违规词，请修改后重试' }), { timeout: 5000, interval: 20 });
    expect(c.sendRejected.value).toEqual({ cid, text: '这里有违禁内容' });
    await vi.waitFor(async () => expect(await store.message(banned.clientMsgId)).toBeNull(), { timeout: 5000, interval: 20 });
    expect(c.messages(cid).some((m) => m.clientMsgId === banned.clientMsgId)).toBe(false);
    // The banned message had become the conversation's last one when it was shown; `deleteLocal`
    // puts the newest remaining message back, in memory and in the stored row.
    expect(c.conversation(cid)?.last?.clientMsgId).toBe(ok.clientMsgId);
    expect((await store.conversations()).find((v) => v.cid === cid)?.last?.clientMsgId).toBe(ok.clientMsgId);

    // Cleared so that the values checked below can only come from the slow-mode refusal.
    c.sendHint.value = null;
    c.sendRejected.value = null;
    await c.sendText(cid, '太快了');
    const slow = newest(c, cid);
    // Unlike the banned text, this one stays in the conversation as failed, so the user can retry
    // it.
    await settled(slow, SendStatus.failed);
    expect(slow.errorCode).toBe(50007);
    // one send per minute, and the service's clock stands still
    expect(c.sendHint.value).toEqual({ cid, text: '发言太频繁，请 60 秒后再试' });
    expect(c.sendRejected.value).toEqual({ cid, text: '太快了' });
    expect(await copies(zhang, cid, [ok.clientMsgId, banned.clientMsgId, slow.clientMsgId])).toEqual([1, 0, 0]);
  });
});

describe('media', () => {
  // Predictable bytes that differ by seed, so mixed-up attachments would be noticed. With seed 1
  // they begin 1, 32, 63; at index 9 the sum is 280, which wraps to 24.
  function filled(n: number, seed: number): Uint8Array {
    return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
  }

  async function download(p: Person, attachmentId: string): Promise<Uint8Array> {
    // `fetch` does not reject on an HTTP error status, so without the status check an error body
    // would be compared as if it were the file.
    const res = await fetch(await p.chat.fileUrl(attachmentId));
    expect(res.status).toBe(200);
    return new Uint8Array(await res.arrayBuffer());
  }

  it('uploads an image, a voice clip, a file and a video, which reach the other user with their attachments', { timeout: 30_000 }, async () => {
    await service();
    const zhang = await running().signIn(ZHANG);
    const lisi = await running().signIn(LISI, 'd2');
    const cid = running().directCid(zhang, lisi);
    const sender = await started(zhang);
    const receiver = await started(lisi);
    const arrived: ChatMessage[] = [];
    receiver.c.incomingMessages.listen((m) => arrived.push(m));

    // what the screen could show while each upload runs
    const whileUploading = new Map<string, { local: JsonObject; bytes: number | null; progress: number[] }>();
    // Runs on each view change and records a message only the first time it is seen `sending`. The
    // body is copied because the finished upload gives the message a different one.
    sender.c.addListener(() => {
      const m = sender.c.messages(cid).at(-1);
      if (!m || m.status !== SendStatus.sending || whileUploading.has(m.clientMsgId)) return;
      const seen = { local: { ...m.body }, bytes: sender.c.pendingBytes(m.clientMsgId)?.byteLength ?? null, progress: [] as number[] };
      whileUploading.set(m.clientMsgId, seen);
      const progress = sender.c.uploadProgress(m.clientMsgId);
      progress?.addListener(() => seen.progress.push(progress.value));
    });

    const image = filled(1000, 1);
    const voice = filled(2000, 2);
    const file = filled(3000, 3);
    const video = filled(600_000, 4);
    expect(await sender.c.sendImageBytes(cid, image, 8, 6, 'image/png')).toBeNull();
    expect(await sender.c.sendVoiceBytes(cid, voice, 1500, 'audio/aac')).toBeNull();
    expect(await sender.c.sendFileBytes(cid, file, 'application/pdf', '季度报告.pdf')).toBeNull();
    expect(await sender.c.sendVideoBytes(cid, video, 320, 240, 4000, 'video/mp4', filled(50, 5))).toBeNull();

    const sent = sender.c.messages(cid).slice(-4);
    expect(sent.map((m) => m.type)).toEqual([2, 3, 4, 5]);
    for (const m of sent) await settled(m, SendStatus.sent);
    const seen = sent.map((m) => whileUploading.get(m.clientMsgId));
    // Takes the first field present: image and video show `localPreview`, the file its name, and
    // the voice clip, having neither, falls through to its duration of 1500.
    expect(seen.map((s) => s?.local['localPreview'] ?? s?.local['name'] ?? s?.local['durationMs'])).toEqual([true, 1500, '季度报告.pdf', true]);
    expect(seen.map((s) => s?.bytes)).toEqual([1000, 2000, 3000, 0]);
    const progress = seen[3]!.progress;
    expect(progress.length).toBeGreaterThan(2);
    // Sorting a copy and getting the same list back shows that progress does not go backwards;
    // equal neighbours are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(1);
    // The bytes, progress and thumbnail kept for the upload must be gone once the message is sent.
    for (const m of sent) expect([sender.c.pendingBytes(m.clientMsgId), sender.c.uploadProgress(m.clientMsgId), sender.c.pendingThumb(m.clientMsgId)]).toEqual([null, null, null]);

    const ids = sent.map((m) => m.body['attachmentId'] as string);
    const rows = ids.map((id) => running().db.prepare('SELECT kind, size, completed FROM attachments WHERE id = ?').get(id));
    expect(rows).toEqual([
      { kind: 'image', size: 1000, completed: 1 },
      { kind: 'voice', size: 2000, completed: 1 },
      { kind: 'file', size: 3000, completed: 1 },
      { kind: 'video', size: 600_000, completed: 1 },
    ]);
    // Compares the whole body, so a `localPreview` left over from the upload would fail here.
    expect(sent[0]!.body).toEqual({ attachmentId: ids[0], width: 8, height: 6, mime: 'image/png', size: 1000 });
    expect(sent[2]!.body).toEqual({ attachmentId: ids[2], name: '季度报告.pdf', mime: 'application/pdf', size: 3000 });

    await vi.waitFor(() => expect(arrived.map((m) => m.type)).toEqual([2, 3, 4, 5]), { timeout: 5000, interval: 20 });
    expect(arrived.map((m) => [m.clientMsgId, m.body['attachmentId']])).toEqual(sent.map((m) => [m.clientMsgId, m.body['attachmentId']]));
    expect(arrived[3]!.body).toMatchObject({ width: 320, height: 240, durationMs: 4000, size: 600_000 });
    const got = await Promise.all(ids.map((id) => download(lisi, id)));
    expect(got).toEqual([image, voice, file, video]);
  });
});

describe('recalls and deletions for everyone', () => {
  it('repair bodies, quotes and the last message on both sides', { timeout: 30_000 }, async () => {
    await service();
    const zhang = await running().signIn(ZHANG);
    const lisi = await running().signIn(LISI, 'd2');
    const gid = running().groupCid();
    const owner = await started(zhang);
    const member = await started(lisi);
    await owner.c.open(gid);
    await member.c.open(gid);
    const both = [owner, member];
    // Repeats the check until both engines pass in the same round, so a check may run many times
    // and must not change anything.
    const onBoth = (check: (e: Engine) => void | Promise<void>) =>
      vi.waitFor(async () => {
        for (const e of both) await check(e);
      }, { timeout: 5000, interval: 20 });
    const loaded = (e: Engine, clientMsgId: string) => e.c.messages(gid).find((m) => m.clientMsgId === clientMsgId);

    await member.c.sendText(gid, '被引用的原话');
    const quoted = newest(member.c, gid);
    await settled(quoted, SendStatus.sent);
    // The owner needs the quoted message loaded, with its sequence number, before the next step
    // can quote it.
    await onBoth((e) => expect(loaded(e, quoted.clientMsgId)?.seq).toBe(quoted.seq));
    // The quote carries a preview copied from the quoted text, a second place from which a recall
    // has to remove the words.
    await owner.c.sendText(gid, '我引用一下', 0, false, [], loaded(owner, quoted.clientMsgId)!);
    const quoting = newest(owner.c, gid);
    await settled(quoting, SendStatus.sent);
    await member.c.sendText(gid, '说错了马上撤回');
    const recalled = newest(member.c, gid);
    await settled(recalled, SendStatus.sent);
    await onBoth((e) => expect(e.c.conversation(gid)?.last?.text).toBe('说错了马上撤回'));

    // the member recalls the last message and then the quoted one
    await lisi.chat.recall(gid, recalled.seq);
    await lisi.chat.recall(gid, quoted.seq);
    await onBoth(async (e) => {
      expect(loaded(e, recalled.clientMsgId)?.body).toMatchObject({ recalled: true, by: lisi.id });
      expect(loaded(e, quoted.clientMsgId)?.body['recalled']).toBe(true);
      const quote = loaded(e, quoting.clientMsgId)?.body['quote'];
      expect(quote).toMatchObject({ seq: quoted.seq, senderId: lisi.id, type: 1, recalled: true });
      // A recalled message stays in place with a changed body, but the preview in the quote has to
      // disappear, or the recalled words could still be read there.
      expect(quote).not.toHaveProperty('preview');
      expect((await e.store.message(quoting.clientMsgId))?.body['quote']).toMatchObject({ recalled: true });
      const row = (await e.store.conversations()).find((v) => v.cid === gid);
      for (const conv of [e.c.conversation(gid), row]) expect(JSON.stringify(conv?.last?.toDb())).not.toContain('说错了马上撤回');
    });

    // the owner deletes the member's newest message for everyone
    await member.c.sendText(gid, '群主会删掉这条');
    const deleted = newest(member.c, gid);
    // The deletion names the message by sequence number, which is 0 until the acknowledgement
    // brings the real one.
    await settled(deleted, SendStatus.sent);
    await onBoth((e) => expect(e.c.conversation(gid)?.last?.clientMsgId).toBe(deleted.clientMsgId));
    await zhang.chat.deleteForAll(gid, deleted.seq);
    await onBoth(async (e) => {
      expect(loaded(e, deleted.clientMsgId)).toBeUndefined();
      expect(await e.store.message(deleted.clientMsgId)).toBeNull();
      const conv = e.c.conversation(gid);
      expect(conv?.last?.clientMsgId).not.toBe(deleted.clientMsgId);
      // The last message must fall back to an earlier one, and the stored conversation row must
      // name the same message as the one in memory.
      expect(conv?.last?.seq).toBeLessThan(deleted.seq);
      const row = (await e.store.conversations()).find((v) => v.cid === gid);
      expect(row?.last?.clientMsgId).toBe(conv?.last?.clientMsgId);
    });
  });
});

/*
 * Exercises favorites, the file cabinet, message search, notification settings and push tokens
 * through the client's own chat API against a real service. Each test gets a new fixture with
 * three signed-in people and seeded conversations. Messages enter by socket (`post`, `sendAny`,
 * `share`), by `stored`, which calls the service's append function, or by plain SQL when tens of
 * thousands are needed. Time comes from the fixture's clock, which the helpers move on so that
 * newest-first order is predictable. Results are mostly read as one person or another sees them,
 * since visibility is what many cases are about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json';
import type { UploadFields, UploadKind } from '../src/features/chat/engine/chat_api';
import { NotifySettings } from '../src/features/notify/notify_settings';
import { appendMessage } from './messages';
import { CABINET_COUNTS, CABINET_DEFAULT_LIMIT, CABINET_SCAN_MAX } from './cabinet';
import { FAVORITES_PAGE } from './favorites';
import { SEARCH_PAGE } from './search';
import { apiCode, LISI, startSignedIn, ZHANG, type Frame, type Person, type ServiceFixture, type Socket } from './test_support/service_fixture';

let fx: ServiceFixture;
let zhang: Person;
let lisi: Person;
let wang: Person;
/**
 * Never reset between tests; it feeds both client message ids and made-up attachment ids, so
 * neither repeats within a run.
 */
let n = 0;

beforeEach(async () => {
  // The paging tests send dozens of messages in a burst, so slow mode and the frame budget are set
  // far above that.
  ({ fx, zhang, lisi, wang } = await startSignedIn({ slowMode: { max: 10_000, windowMs: 10_000 }, frameBudget: { rate: 100_000, burst: 100_000 } }));
});

afterEach(async () => {
  await fx.close();
});

/**
 * The message type number for each upload kind; 1 is a text and 100 a system notice elsewhere in
 * these tests.
 */
const MEDIA_TYPES: Record<UploadKind, number> = { image: 2, voice: 3, file: 4, video: 5 };

/** Sends any message and waits for its acknowledgement; the ack's data. */
async function sendAny(s: Socket, cid: string, type: number, body: Frame): Promise<Frame> {
  const id = 'k' + ++n;
  // every message its own time, so newest first is the reverse of sending
  fx.clock.advance(10);
  fx.send(s, id, cid, type, body);
  // Matching on the client id keeps an acknowledgement of some other message from being taken for
  // this one.
  const ack = await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
  expect(ack['code']).toBe(0);
  return ack['data'] as Frame;
}

/** Uploads a few bytes and sends them as a media message; the ack's data. */
async function share(p: Person, s: Socket, cid: string, kind: UploadKind, mime: string, fields: UploadFields = {}, extra: Frame = {}): Promise<Frame> {
  // `fields` go to the upload and again into the message body, while `extra` goes into the body
  // alone, as the `doodle` flag does. The 16 bytes sent here come back as `size: 16` in the
  // cabinet test.
  const attachmentId = await p.chat.uploadBytes(new Uint8Array(16), kind, mime, fields);
  return sendAny(s, cid, MEDIA_TYPES[kind], { attachmentId, ...fields, ...extra });
}

async function post(s: Socket, cid: string, text: string): Promise<number> {
  fx.clock.advance(10);
  return (await fx.post(s, cid, text))['seq'] as number;
}

/** A message stored directly, for fixtures no client sends (system notices, many files at once). */
function stored(cid: string, senderId: string, type: number, body: Frame): number {
  // Unlike the socket helpers this does not move the clock, so messages stored in a row share one
  // time unless the test advances it.
  return appendMessage(fx.service.ctx, { cid, senderId, type, body }).seq;
}

/**
 * The id is the counter padded to 24 digits, and nothing is uploaded for it: such a file can be
 * listed but not fetched.
 */
const fileBody = (name: string): Frame => ({ attachmentId: 'a_' + String(++n).padStart(24, '0'), name, mime: 'text/plain', size: 1 });
const notice = (): Frame => ({ kind: 'announcement', text: '公告' });

/**
 * Counts the rows of every user, so 0 means that a refusal left nothing behind for anyone.
 */
function favoriteCount(): number {
  return (fx.db.prepare('SELECT COUNT(*) AS n FROM favorites').get() as { n: number }).n;
}

const seqsOf = (items: readonly JsonObject[]) => items.map((m) => m['seq']);

describe('favorites', () => {
  it('keeps a saved file readable after the history is cleared, but not after its recall', async () => {
    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    const image = await share(zhang, s, cid, 'image', 'image/png', { width: 2, height: 2 });
    const attachmentId = (image['body'] as Frame)['attachmentId'] as string;
    await lisi.chat.addFavorite(cid, image['seq'] as number);
    await lisi.chat.clearHistory(cid);
    // The cleared message no longer gives lisi a way to the file, so the favorite alone must grant
    // it. The recall below ends that access.
    expect(await lisi.chat.fileUrl(attachmentId, false)).toMatch(/^http/);
    await zhang.chat.recall(cid, image['seq'] as number);
    expect(await apiCode(lisi.chat.fileUrl(attachmentId, false))).toBe(70006);
  });

  it('keeps a copy of a message that outlives its recall, titled as the user sees the conversation', async () => {
    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    const seq = await post(s, cid, '下午三点开会');
    // The remark is lisi's private name for zhang: it shows up as `convTitle`, while `senderName`
    // stays the real name.
    await lisi.chat.setRemark(zhang.id, '老张');
    fx.clock.advance(1000);
    const fav = await lisi.chat.addFavorite(cid, seq);
    // History is asked for one message below `seq + 1`, which is the message itself; its time is
    // the base for `createdAt`.
    const msg = (await lisi.chat.history(cid, 1, { beforeSeq: seq + 1 }))[0]!;
    // `createdAt` is exactly 1000 ms after the message because the clock was advanced by that much
    // between the two and by nothing else.
    expect(fav).toEqual({
      id: expect.stringMatching(/^f_[0-9a-f]{24}$/),
      cid,
      seq,
      type: 1,
      body: { text: '下午三点开会' },
      senderId: zhang.id,
      senderName: '张三',
      msgTs: msg.ts,
      convTitle: '老张',
      convType: 1,
      createdAt: msg.ts + 1000,
      later: false,
      laterDone: false,
    });
    // The list read further down still has this text, which shows that the favorite holds its own
    // copy and not a reference to the message.
    await zhang.chat.recall(cid, seq);
    // Gives the next favorite a later time, so the expected order is decided by the clock.
    fx.clock.advance(1000);
    const inGroup = await lisi.chat.addFavorite(fx.groupCid(), 2);
    expect(inGroup).toMatchObject({ convTitle: '远帆项目组', convType: 2, body: { text: '本周五下午三点开项目例会' } });
    // saving again gives the same favorite
    expect((await lisi.chat.addFavorite(fx.groupCid(), 2))['id']).toBe(inGroup['id']);
    // Two entries after three saves: the repeated save added no row.
    const { favorites, nextCursor } = await lisi.chat.listFavorites();
    expect(favorites.map((f) => [f['id'], f['body']])).toEqual([
      [inGroup['id'], { text: '本周五下午三点开项目例会' }],
      [fav['id'], { text: '下午三点开会' }],
    ]);
    expect(nextCursor).toBe('');
  });

  // The targets are functions because the table is built when the tests are collected, before
  // `beforeEach` has set `fx` and the people. A conversation zhang is not in gives 50001; a
  // message in his own conversation that can't be saved gives 50005.
  it.each<[string, () => Promise<[string, number]>, number]>([
    ['a conversation of others', async () => [fx.directCid(lisi, wang), 1], 50001],
    ['a seq beyond the conversation', async () => [fx.directCid(zhang, lisi), 99], 50005],
    ['seq 0', async () => [fx.directCid(zhang, lisi), 0], 50005],
    ['a burn-after-reading text', async () => {
      // Lisi is the sender here, so the refusal is about the message kind and not about who wrote
      // it.
      const cid = fx.directCid(zhang, lisi);
      return [cid, (await sendAny(await fx.connect(lisi), cid, 1, { text: '阅后即焚', burn: 10 }))['seq'] as number];
    }, 50005],
    ['a recalled message', async () => {
      const cid = fx.directCid(zhang, lisi);
      const seq = await post(await fx.connect(lisi), cid, '撤回');
      await lisi.chat.recall(cid, seq);
      return [cid, seq];
    }, 50005],
    ['a system notice', async () => [fx.groupCid(), stored(fx.groupCid(), lisi.id, 100, notice())], 50005],
    ['cleared history', async () => {
      await zhang.chat.clearHistory(fx.directCid(zhang, lisi));
      // Seq 3 is the last seeded message of this conversation, so it exists but lies within the
      // cleared part.
      return [fx.directCid(zhang, lisi), 3];
    }, 50005],
    ['a message from before joining', async () => {
      // `joined_seq` is exclusive: with 2 stored, seq 2 is still hidden and 3 would be the first
      // visible message.
      fx.db.prepare('UPDATE conversation_members SET joined_seq = 2 WHERE cid = ? AND user_id = ?').run(fx.groupCid(), zhang.id);
      return [fx.groupCid(), 2];
    }, 50005],
  ])('refuses %s and keeps nothing', async (_what, target, code) => {
    const [cid, seq] = await target();
    expect(await apiCode(zhang.chat.addFavorite(cid, seq))).toBe(code);
    expect(favoriteCount()).toBe(0);
  });

  it('keeps each favorite to its owner', async () => {
    const fav = await zhang.chat.addFavorite(fx.directCid(zhang, lisi), 1, true);
    const id = fav['id'] as string;
    expect((await lisi.chat.listFavorites()).favorites).toEqual([]);
    expect((await lisi.chat.listFavorites({ later: true })).favorites).toEqual([]);
    // Someone else's favorite gets the same code as an id that does not exist, so the answer does
    // not tell that the id is in use.
    expect(await apiCode(lisi.chat.deleteFavorite(id))).toBe(50001);
    expect(await apiCode(lisi.chat.setFavoriteLater(id, true))).toBe(50001);
    expect(await apiCode(zhang.chat.deleteFavorite('f_' + '0'.repeat(24)))).toBe(50001);
    expect(await apiCode(zhang.chat.deleteFavorite('..x'))).toBe(50001);
    // `laterDone` is still false, so lisi's refused call did not mark the item either.
    expect((await zhang.chat.listFavorites()).favorites.map((f) => [f['id'], f['laterDone']])).toEqual([[id, false]]);
    await zhang.chat.deleteFavorite(id);
    expect((await zhang.chat.listFavorites()).favorites).toEqual([]);
    expect(await apiCode(zhang.chat.deleteFavorite(id))).toBe(50001);
  });

  it('keeps a read-later list whose items are marked read and unread', async () => {
    const cid = fx.directCid(zhang, lisi);
    const plain = await zhang.chat.addFavorite(cid, 1);
    const later = await zhang.chat.addFavorite(cid, 2, true);
    expect(later).toMatchObject({ later: true, laterDone: false });
    const laterIds = async () => (await zhang.chat.listFavorites({ later: true })).favorites.map((f) => [f['id'], f['laterDone']]);
    expect(await laterIds()).toEqual([[later['id'], false]]);
    await zhang.chat.setFavoriteLater(later['id'] as string, true);
    expect(await laterIds()).toEqual([[later['id'], true]]);
    // only read-later items are read
    expect(await apiCode(zhang.chat.setFavoriteLater(plain['id'] as string, true))).toBe(50005);
    // saving a saved message for later puts it on the list, unread
    expect(await zhang.chat.addFavorite(cid, 1, true)).toMatchObject({ id: plain['id'], later: true, laterDone: false });
    // `plain` was saved first and stays behind `later`: putting an old favorite on the list does
    // not move it to the front.
    expect(await laterIds()).toEqual([
      [later['id'], true],
      [plain['id'], false],
    ]);
  });

  it('pages newest first and searches texts and file names literally', async () => {
    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    const seqs: number[] = [];
    // Two more than a page, and three special messages follow, so the second page must hold five.
    for (let i = 1; i <= FAVORITES_PAGE + 2; i++) seqs.push(await post(s, cid, `笔记 ${i}`));
    const percent = await post(s, cid, '完成 100%');
    const underscore = await post(s, cid, 'a_b');
    const file = (await share(zhang, s, cid, 'file', 'application/pdf', { name: '合同_final.PDF' }))['seq'] as number;
    // The clock stands still during these saves, so the favorites can share a time and the order
    // has to come from more than the timestamp.
    for (const seq of [...seqs, percent, underscore, file]) await zhang.chat.addFavorite(cid, seq);

    const first = await zhang.chat.listFavorites();
    expect(first.favorites).toHaveLength(FAVORITES_PAGE);
    expect(first.favorites[0]?.['seq']).toBe(file);
    const second = await zhang.chat.listFavorites({ cursor: first.nextCursor });
    expect(second.nextCursor).toBe('');
    // Joining both pages and comparing the whole sequence catches an item that is repeated or
    // dropped at the page border.
    expect([...seqsOf(first.favorites), ...seqsOf(second.favorites)]).toEqual([file, underscore, percent, ...[...seqs].reverse()]);

    const found = async (q: string) => seqsOf((await zhang.chat.listFavorites({ q })).favorites);
    // As a LIKE wildcard `%` would match all favorites and `_` any non-empty text, so these two
    // results prove that both are escaped.
    expect(await found('%')).toEqual([percent]);
    expect(await found('_')).toEqual([file, underscore]);
    // The query is trimmed and case is ignored: it finds `合同_final.PDF`.
    expect(await found('  final.pdf ')).toEqual([file]);
    // Notes 22, 21, 20 and 2 match, at indexes 21, 20, 19 and 1. The list is right for 22 notes,
    // so it depends on `FAVORITES_PAGE` being 20.
    expect(await found('笔记 2')).toEqual([seqs[21], seqs[20], seqs[19], seqs[1]]);
    expect(await apiCode(zhang.chat.listFavorites({ cursor: 'not a cursor' }))).toBe(50005);
  });
});

describe('cabinet', () => {
  it('gives each shared file as its message with the conversation type and nearby text', async () => {
    const cid = fx.directCid(zhang, lisi);
    const s = await fx.connect(zhang);
    // The blanks around the text are there to show that the context comes back trimmed.
    await post(s, cid, '  这是季度报告，请查收  ');
    const ack = await share(zhang, s, cid, 'file', 'application/pdf', { name: 'report.pdf' });
    fx.clock.advance(1000);
    const voice = await share(zhang, s, fx.groupCid(), 'voice', 'audio/aac', { durationMs: 3000 });
    const { files, nextCursor } = await lisi.chat.cabinet();
    expect(nextCursor).toBe('');
    // The file message was sent with an attachment id and a name; `mime` and `size` in the result
    // were filled in by the service. The voice message has the seeded group text as its context.
    expect(files).toEqual([
      {
        cid: fx.groupCid(),
        clientMsgId: expect.any(String),
        senderId: zhang.id,
        senderName: '张三',
        type: 3,
        body: voice['body'],
        ts: voice['ts'],
        seq: voice['seq'],
        msgId: voice['msgId'],
        convType: 2,
        context: '本周五下午三点开项目例会',
      },
      {
        cid,
        clientMsgId: expect.any(String),
        senderId: zhang.id,
        senderName: '张三',
        type: 4,
        body: { attachmentId: expect.any(String), name: 'report.pdf', mime: 'application/pdf', size: 16 },
        ts: ack['ts'],
        seq: ack['seq'],
        msgId: ack['msgId'],
        convType: 1,
        context: '这是季度报告，请查收',
      },
    ]);
  });

  // Builds a text message as a type and body pair, ready to be spread into `stored`.
  const T = (text: string, extra: Frame = {}): [number, Frame] => [1, { text, ...extra }];
  const SYS: [number, Frame] = [100, notice()];
  // Rows must use this very tuple and not a copy, because the test recognises the file by the
  // identity of its body.
  const FILE: [number, Frame] = [4, fileBody('x.txt')];
  // Places are tried by distance, and before goes ahead of after: one before, one after, two
  // before, two after, then nothing. Messages of any type take up a place. In the blank-text row
  // the blank text, the notice after the file and the notice two before are passed over, and
  // `next`, two after, is taken. The emoji row has 60 code points but 120 UTF-16 units, so a cut
  // by string length would fail it.
  it.each<[string, [number, Frame][], string]>([
    ['the text just before', [T('before'), FILE], 'before'],
    ['the text before over the one after', [T('before'), FILE, T('after')], 'before'],
    ['the text after over one two before', [T('two before'), SYS, FILE, T('after')], 'after'],
    ['a text two before', [T('two before'), SYS, FILE, SYS], 'two before'],
    ['no text three away', [T('far'), SYS, SYS, FILE, SYS, SYS, SYS, T('far')], ''],
    ['no burn-after-reading text', [T('secret', { burn: 5 }), FILE], ''],
    ['no recalled text', [[1, { recalled: true, by: 'u', byName: '张三' }], FILE], ''],
    ['no blank text, but the next one', [T('   '), FILE, SYS, T('next')], 'next'],
    ['60 code points whole', [T('😀'.repeat(60)), FILE], '😀'.repeat(60)],
    ['61 code points cut to 60 and an ellipsis', [T('字'.repeat(61)), FILE], '字'.repeat(60) + '…'],
  ])('takes as context %s', async (_what, messages, context) => {
    const cid = fx.directCid(zhang, lisi);
    // keep the seeded texts out of reach
    stored(cid, zhang.id, ...SYS);
    stored(cid, zhang.id, ...SYS);
    let fileSeq = 0;
    for (const [type, body] of messages) {
      const seq = stored(cid, zhang.id, type, body);
      // Remembers the seq of the file, which depends on how many messages the row puts before it.
      if (body === FILE[1]) fileSeq = seq;
    }
    const { files } = await lisi.chat.cabinet({ cid });
    expect(files.map((f) => [f['seq'], f['context']])).toEqual([[fileSeq, context]]);
  });

  it('filters by kind, telling doodles from images, by conversation, sender and text', async () => {
    const direct = fx.directCid(zhang, lisi);
    const gid = fx.groupCid();
    const zs = await fx.connect(zhang);
    const ls = await fx.connect(lisi);
    // The attachment id goes along with the seq because a seq is unique just within its
    // conversation, and two conversations are mixed here.
    const seqOf = (a: Frame) => [a['seq'], (a['body'] as Frame)['attachmentId']];
    const photo = seqOf(await share(zhang, zs, direct, 'image', 'image/jpeg', { width: 640, height: 480 }));
    // Carries no doodle flag, yet is expected among the doodles: a PNG of 1080 by 1080 counts as
    // one. The next picture is a single pixel higher and stays an image.
    const square = seqOf(await share(zhang, zs, direct, 'image', 'image/png', { width: 1080, height: 1080 }));
    const almost = seqOf(await share(zhang, zs, direct, 'image', 'image/png', { width: 1080, height: 1081 }));
    // The opposite case, a JPEG of another size that is a doodle by its flag.
    const drawn = seqOf(await share(lisi, ls, direct, 'image', 'image/jpeg', { width: 300, height: 200 }, { doodle: true }));
    await post(ls, gid, '会议纪要 PDF 版');
    const minutes = seqOf(await share(lisi, ls, gid, 'file', 'application/pdf', { name: 'minutes.doc' }));
    const report = seqOf(await share(zhang, zs, gid, 'file', 'application/pdf', { name: 'Report.PDF' }));
    const percent = seqOf(await share(zhang, zs, direct, 'file', 'text/plain', { name: '100%.txt' }));
    const clip = seqOf(await share(zhang, zs, direct, 'video', 'video/mp4', { width: 1280, height: 720, durationMs: 5000 }));

    const listed = async (q: Parameters<typeof wang.chat.cabinet>[0]) => (await zhang.chat.cabinet(q)).files.map((f) => [f['seq'], (f['body'] as Frame)['attachmentId']]);
    expect(await listed({ kind: 'image' })).toEqual([almost, photo]);
    expect(await listed({ kind: 'doodle' })).toEqual([drawn, square]);
    expect(await listed({ kind: 'video' })).toEqual([clip]);
    expect(await listed({ kind: 'voice' })).toEqual([]);
    // An unknown kind gives an empty list, not a refusal.
    expect(await listed({ kind: 'sticker' })).toEqual([]);
    expect(await listed({ kind: 'file', cid: gid })).toEqual([report, minutes]);
    expect(await listed({ sender: lisi.id })).toEqual([minutes, drawn]);
    // `minutes.doc` has no PDF in its name, but the text posted just before it does, so the search
    // reaches beyond file names.
    expect(await listed({ q: 'PDF' })).toEqual([report, minutes]);
    expect(await listed({ q: '%' })).toEqual([percent]);
    expect(await listed({ q: 'report', cid: direct })).toEqual([]);
    // wang sees the group's files only
    expect((await wang.chat.cabinet()).files.map((f) => f['cid'])).toEqual([gid, gid]);
  });

  it('pages through the files newest first', async () => {
    const cid = fx.directCid(zhang, lisi);
    const seqs: number[] = [];
    for (let i = 0; i < CABINET_DEFAULT_LIMIT + 5; i++) {
      seqs.push(stored(cid, i % 2 === 0 ? zhang.id : lisi.id, 4, fileBody(`f${i}.txt`)));
      // Files 1 to 10 share one time, then 11 to 20, and so on; within such a group the order has
      // to fall back on something other than time, across the page border too.
      if (i % 10 === 0) fx.clock.advance(1000);
    }
    const first = await zhang.chat.cabinet();
    expect(first.files).toHaveLength(CABINET_DEFAULT_LIMIT);
    const second = await zhang.chat.cabinet({ cursor: first.nextCursor });
    expect(second.nextCursor).toBe('');
    expect([...seqsOf(first.files), ...seqsOf(second.files)]).toEqual([...seqs].reverse());
    // a filter that is met rarely still pages
    const rare = await zhang.chat.cabinet({ q: 'f6' });
    // `f6` matches `f6.txt` and `f60.txt` to `f64.txt`. With 65 files there is no `f65.txt`, so
    // the expected list relies on `CABINET_DEFAULT_LIMIT` being 60.
    expect(seqsOf(rare.files)).toEqual([seqs[64], seqs[63], seqs[62], seqs[61], seqs[60], seqs[6]]);
  });

  it('leaves out files the user may no longer see, in the list and in the facets', async () => {
    const direct = fx.directCid(zhang, lisi);
    const gid = fx.groupCid();
    const zs = await fx.connect(zhang);
    const ws = await fx.connect(wang);
    await share(zhang, zs, direct, 'file', 'text/plain', { name: 'cleared.txt' });
    // Clearing works for lisi alone: `cleared.txt` must vanish from her cabinet and stay in
    // zhang's. The recall after it hides its file from both.
    await lisi.chat.clearHistory(direct);
    const recalled = await share(zhang, zs, direct, 'file', 'text/plain', { name: 'recalled.txt' });
    await zhang.chat.recall(direct, recalled['seq'] as number);
    await share(zhang, zs, direct, 'file', 'text/plain', { name: 'kept.txt' });
    await share(wang, ws, fx.directCid(wang, zhang), 'file', 'text/plain', { name: 'private.txt' });
    const inGroup = await share(zhang, zs, gid, 'image', 'image/png', { width: 10, height: 10 });
    await wang.chat.leave(gid);

    // The image has no name, so its seq stands in for it.
    const names = async (p: Person) => (await p.chat.cabinet()).files.map((f) => (f['body'] as Frame)['name'] ?? f['seq']);
    expect(await names(lisi)).toEqual([inGroup['seq'], 'kept.txt']);
    expect(await names(zhang)).toEqual([inGroup['seq'], 'private.txt', 'kept.txt', 'cleared.txt']);
    // the group wang left is gone from his cabinet
    expect(await names(wang)).toEqual(['private.txt']);
    // The facets must agree with lisi's list of two files. The file from the direct conversation
    // counts under people and kinds but not under groups, which is why the group has 1 and zhang
    // has 2.
    expect(await lisi.chat.cabinetFacets()).toEqual({
      people: [{ id: zhang.id, name: '张三', count: 2, last: inGroup['ts'] }],
      groups: [{ id: gid, name: '远帆项目组', count: 1, last: inGroup['ts'] }],
      kinds: { image: 1, file: 1 },
    });
  });

  it('counts people, groups and kinds, newest first', async () => {
    const direct = fx.directCid(zhang, lisi);
    const gid = fx.groupCid();
    const zs = await fx.connect(zhang);
    const ls = await fx.connect(lisi);
    // Facets use the viewer's own names: lisi appears under this remark, and zhang sees himself as
    // 我.
    await zhang.chat.setRemark(lisi.id, '小李');
    await share(lisi, ls, direct, 'image', 'image/png', { width: 1080, height: 1080 });
    fx.clock.advance(1000);
    const mine = await share(zhang, zs, gid, 'voice', 'audio/aac', { durationMs: 1000 });
    fx.clock.advance(1000);
    const last = await share(lisi, ls, gid, 'file', 'text/plain', { name: 'a.txt' });
    // The same three files are counted in each view: 2 + 1 by person, 1 + 1 + 1 by kind, and 2 in
    // the group, since the square picture went to the direct conversation. It counts as a doodle
    // by its size.
    expect(await zhang.chat.cabinetFacets()).toEqual({
      people: [
        { id: lisi.id, name: '小李', count: 2, last: last['ts'] },
        { id: zhang.id, name: '我', count: 1, last: mine['ts'] },
      ],
      groups: [{ id: gid, name: '远帆项目组', count: 2, last: last['ts'] }],
      kinds: { file: 1, voice: 1, doodle: 1 },
    });
  });
});

describe('message search', () => {
  it('finds texts and file names in the user’s conversations, newest first, page by page', async () => {
    const zs = await fx.connect(zhang);
    // The three conversations take turns, so a correct page has to merge them by time and can't
    // list one after the other.
    const cids = [fx.directCid(zhang, lisi), fx.groupCid(), fx.directCid(zhang, wang)];
    const hits: [string, number][] = [];
    for (let i = 0; i < SEARCH_PAGE + 3; i++) {
      const cid = cids[i % 3] as string;
      hits.push([cid, await post(zs, cid, `Alpha 计划 ${i}`)]);
      if (i % 4 === 0) fx.clock.advance(1000);
    }
    const file = await share(zhang, zs, fx.groupCid(), 'file', 'text/plain', { name: 'alpha-notes.txt' });
    // Zhang is not in this conversation, so its hit must be absent from his results although the
    // word matches.
    await post(await fx.connect(lisi), fx.directCid(lisi, wang), 'alpha 私聊');
    const first = await zhang.chat.searchAll('ALPHA');
    expect(first.messages).toHaveLength(SEARCH_PAGE);
    const second = await zhang.chat.searchAll('ALPHA', first.nextCursor);
    expect(second.nextCursor).toBe('');
    const got = [...first.messages, ...second.messages].map((m) => [m.cid, m.seq]);
    // The file was shared after the texts and comes first; its name matches in lower case while
    // the query is in capitals.
    const expected = [[fx.groupCid(), file['seq']], ...[...hits].reverse()];
    expect(got).toEqual(expected);
    expect(first.messages[0]).toMatchObject({ senderId: zhang.id, senderName: '张三', type: 4, body: file['body'] });
    // A query of blanks finds nothing, where a plain substring match on the trimmed text would
    // find everything.
    expect((await zhang.chat.searchAll('   ')).messages).toEqual([]);
  });

  it('leaves out what the user may not see, and takes % and _ literally', async () => {
    const direct = fx.directCid(zhang, lisi);
    const zs = await fx.connect(zhang);
    const ls = await fx.connect(lisi);
    await post(zs, direct, '旧的 needle');
    await lisi.chat.clearHistory(direct);
    // Lisi burns this one right away, but zhang, who sent it, must not find it either.
    const burn = (await sendAny(zs, direct, 1, { text: 'needle 阅后即焚', burn: 30 }))['seq'] as number;
    await lisi.chat.burn(direct, burn);
    const recalled = await post(ls, direct, 'needle 撤回');
    await lisi.chat.recall(direct, recalled);
    // Contains the word too, but system notices are not searched.
    stored(direct, zhang.id, 100, { kind: 'announcement', text: 'needle 公告' });
    const kept = await post(zs, direct, 'needle 100%');
    const underscore = await post(zs, direct, 'needle a_b');
    const other = fx.directCid(wang, zhang);
    const elsewhere = await post(await fx.connect(wang), other, 'needle 私聊');
    const hits = async (p: Person, q: string) => (await p.chat.searchAll(q)).messages.map((m) => [m.cid, m.seq]);
    expect(await hits(lisi, 'needle')).toEqual([
      [direct, underscore],
      [direct, kept],
    ]);
    // the sender still finds the text lisi cleared, but no burn message
    expect(await hits(zhang, 'needle')).toEqual([
      [other, elsewhere],
      [direct, underscore],
      [direct, kept],
      [direct, 4],
    ]);
    expect(await hits(lisi, '%')).toEqual([[direct, kept]]);
    expect(await hits(lisi, '_')).toEqual([[direct, underscore]]);
    expect(await hits(lisi, '私聊')).toEqual([]);
  });

  it('searches one conversation by text, kind and date', async () => {
    const gid = fx.groupCid();
    const zs = await fx.connect(zhang);
    const ws = await fx.connect(wang);
    const early = await post(zs, gid, '周报 第一版');
    const photo = await share(zhang, zs, gid, 'image', 'image/png', { width: 10, height: 10 });
    fx.clock.advance(60_000);
    // Taken after the jump of a minute and before the next post, which moves the clock by another
    // 10 ms, so the two sets of messages lie clearly on either side.
    const cutoff = fx.clock.now();
    const late: number[] = [];
    for (let i = 0; i < SEARCH_PAGE + 1; i++) late.push(await post(ws, gid, `周报 第${i + 2}版`));
    const doc = await share(wang, ws, gid, 'file', 'text/plain', { name: '周报.txt' });
    const seqs = (r: { messages: { seq: number }[] }) => r.messages.map((m) => m.seq);

    // One document, `SEARCH_PAGE + 1` late texts and the early one make `SEARCH_PAGE + 3` hits, so
    // three are left for the second page.
    const all = [doc['seq'], ...[...late].reverse(), early];
    const first = await lisi.chat.searchMessages(gid, '周报');
    expect(seqs(first)).toEqual(all.slice(0, SEARCH_PAGE));
    const second = await lisi.chat.searchMessages(gid, '周报', { cursor: first.nextCursor });
    expect(seqs(second)).toEqual(all.slice(SEARCH_PAGE));
    expect(second.nextCursor).toBe('');
    // Without a text the kind alone selects, and further down the date alone does. With neither,
    // the search gives nothing instead of the whole conversation.
    expect(seqs(await lisi.chat.searchMessages(gid, '', { type: 2 }))).toEqual([photo['seq']]);
    expect(seqs(await lisi.chat.searchMessages(gid, '周报', { type: 4 }))).toEqual([doc['seq']]);
    expect(seqs(await lisi.chat.searchMessages(gid, '周报', { type: 2 }))).toEqual([]);
    // The seeded messages 1 and 2 are included, as the date filter without a text takes messages
    // of different kinds.
    expect(seqs(await lisi.chat.searchMessages(gid, '', { before: cutoff }))).toEqual([photo['seq'], early, 2, 1]);
    expect(seqs(await lisi.chat.searchMessages(gid, '周报', { before: cutoff }))).toEqual([early]);
    expect(seqs(await lisi.chat.searchMessages(gid, ''))).toEqual([]);
    expect(await apiCode(lisi.chat.searchMessages(fx.directCid(zhang, wang), '周报'))).toBe(50001);
    // Notices can't be asked for by type: 100 is refused, not answered with an empty list.
    expect(await apiCode(lisi.chat.searchMessages(gid, '周报', { type: 100 }))).toBe(50005);
  });
});

describe('notification settings', () => {
  it('are all on at first, change key by key and follow the user to every device', async () => {
    const first = await zhang.chat.getNotify();
    expect(first).toEqual({ enabled: true, sound: true, vibrate: true, preview: true });
    // Ties the client's defaults to the service's: if one side changes alone, this fails.
    expect(NotifySettings.fromJson(first)).toEqual(new NotifySettings());
    expect(await zhang.chat.putNotify({ sound: false })).toEqual({ enabled: true, sound: false, vibrate: true, preview: true });
    // `sound` is still false from the call before, so a change is merged into the stored settings
    // and does not start from the defaults.
    expect(await zhang.chat.putNotify({ preview: false, enabled: false })).toEqual({ enabled: false, sound: false, vibrate: true, preview: false });
    const otherDevice = await fx.signIn(ZHANG, 'd2');
    expect(NotifySettings.fromJson(await otherDevice.chat.getNotify())).toEqual(new NotifySettings({ enabled: false, sound: false, preview: false }));
    expect(await lisi.chat.getNotify()).toEqual({ enabled: true, sound: true, vibrate: true, preview: true });
  });

  // The first row pairs a valid change with an unknown key; `sound` must stay true, so the
  // settings are refused as a whole. The other rows show that values are not coerced to booleans.
  it.each<[string, JsonObject]>([
    ['an unknown key', { sound: false, badge: true }],
    ['a text for a flag', { sound: 'false' }],
    ['a number for a flag', { vibrate: 0 }],
    ['null for a flag', { preview: null }],
  ])('refuses %s and changes nothing', async (_what, settings) => {
    expect(await apiCode(zhang.chat.putNotify(settings))).toBe(50005);
    expect(await zhang.chat.getNotify()).toEqual({ enabled: true, sound: true, vibrate: true, preview: true });
  });
});

describe('push token', () => {
  // Sorting by token makes the row order independent of insertion, which the exact comparisons
  // below need.
  const tokens = () => fx.db.prepare('SELECT user_id, device_id, provider, token FROM push_tokens ORDER BY token').all();

  it('is kept per session and device, moves with the device and is withdrawn with an empty token', async () => {
    const phone = await fx.signIn(ZHANG, 'phone');
    const pad = await fx.signIn(ZHANG, 'pad');
    await phone.chat.putPushToken('getui', 'cid-1');
    await pad.chat.putPushToken('generic', 'rid-2');
    expect(tokens()).toEqual([
      { user_id: zhang.id, device_id: 'phone', provider: 'getui', token: 'cid-1' },
      { user_id: zhang.id, device_id: 'pad', provider: 'generic', token: 'rid-2' },
    ]);
    // a new sign-in on the phone replaces the phone's token
    const again = await fx.signIn(ZHANG, 'phone');
    // One row per user and device: `cid-3` takes the place of `cid-1` and is not added next to it.
    await again.chat.putPushToken('getui', 'cid-3');
    // another user on the pad takes its token over
    const other = await fx.signIn(LISI, 'pad');
    // Zhang's row with this token must go when lisi registers it, or his notifications would still
    // reach a device she now uses.
    await other.chat.putPushToken('generic', 'rid-2');
    expect(tokens()).toEqual([
      { user_id: zhang.id, device_id: 'phone', provider: 'getui', token: 'cid-3' },
      { user_id: lisi.id, device_id: 'pad', provider: 'generic', token: 'rid-2' },
    ]);
    // The row is deleted, not kept with an empty token; lisi's row is untouched.
    await again.chat.putPushToken('getui', '');
    expect(tokens()).toEqual([{ user_id: lisi.id, device_id: 'pad', provider: 'generic', token: 'rid-2' }]);
    // signing out ends the device's pushes
    await fx.auth.logout(other.token);
    expect(tokens()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['an empty provider', '', 'cid-1'],
    ['a provider with a path', '../getui', 'cid-1'],
    ['a token with blanks', 'getui', 'a b'],
    ['a token that is too long', 'getui', 'x'.repeat(513)],
  ])('refuses %s', async (_what, provider, token) => {
    expect(await apiCode(zhang.chat.putPushToken(provider, token))).toBe(50005);
    expect(tokens()).toEqual([]);
  });
});

describe('cabinet switch', () => {
  // Uses `fetch` directly because the HTTP status matters here: a pause is answered with 200 and a
  // service code, the off state with a real 404.
  async function raw(token: string, path: string): Promise<{ status: number; code: number; msg: string }> {
    const res = await fetch(fx.service.lines()[0]!.api + path, { headers: { authorization: 'Bearer ' + token } });
    const json = (await res.json()) as { code: number; msg: string };
    return { status: res.status, code: json.code, msg: json.msg };
  }

  it.each<['paused' | 'off', { status: number; code: number; msg: string }]>([
    ['paused', { status: 200, code: 40365, msg: '文件柜暂停使用' }],
    ['off', { status: 404, code: 404, msg: '接口不存在' }],
  ])('answers both routes as %s after the token, and normally once back on', async (state, answer) => {
    const s = await fx.connect(zhang);
    await share(zhang, s, fx.directCid(zhang, lisi), 'file', 'application/pdf', { name: 'a.pdf' });
    fx.service.setCabinet(state);
    for (const path of ['/v1/cabinet?limit=60', '/v1/cabinet/facets']) {
      expect(await raw(lisi.token, path)).toEqual(answer);
      // A bad token gets a different code in both states, so the token is checked before the
      // switch and the state is not shown to callers who aren't signed in.
      expect((await raw('not-a-token', path)).code).not.toBe(answer.code);
    }
    // the client reads them as it reads any refusal
    expect(await apiCode(lisi.chat.cabinet())).toBe(answer.code);
    fx.service.setCabinet('on');
    // The file shared before the switch is there again: switching hides the cabinet and deletes
    // nothing.
    expect((await lisi.chat.cabinet()).files).toHaveLength(1);
    expect((await lisi.chat.cabinetFacets())['kinds']).toEqual({ file: 1 });
  });
});

describe('cabinet over a large history', () => {
  /** Appends `count` image messages of 张三 to the group straight into the database. */
  function seedImages(count: number): void {
    const cid = fx.groupCid();
    const insert = fx.db.prepare('INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, 2, ?, ?)');
    // One transaction for the inserts and the `last_seq` update: a commit per row would be slow
    // for 60,000 rows, and a failure halfway would leave seqs that the conversation doesn't know
    // of.
    fx.db.transaction(() => {
      const { last_seq: last } = fx.db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(cid) as { last_seq: number };
      for (let i = 1; i <= count; i++) {
        // Both the seq and the time rise with `i`, so order by time and order by seq agree.
        insert.run(cid, last + i, `m_big${last + i}`, zhang.id, `big${last + i}`, JSON.stringify({ attachmentId: `a_big${i}`, width: 1, height: 1, mime: 'image/png', size: 1 }), 1000 + last + i);
      }
      // Without this the next message appended to the group would be given a seq that is already
      // taken.
      fx.db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(last + count, cid);
    })();
  }

  it('answers facets from kept counts and stops a searched page after a bounded scan', async () => {
    seedImages(60_000);
    // The rows came in by plain INSERT, so a correct count may not depend on `appendMessage`
    // having run.
    expect(((await lisi.chat.cabinetFacets())['kinds'] as Frame)['image']).toBe(60_000);
    // the counts are read by index, never by walking the media or the messages
    const plan = fx.db.prepare(`EXPLAIN QUERY PLAN ${CABINET_COUNTS}`).all({ me: lisi.id, eid: 'demo' }) as { detail: string }[];
    // SQLite reports a full walk as SCAN and an indexed lookup as SEARCH. The pattern names the
    // message tables and their aliases, so a renamed alias in `CABINET_COUNTS` must be changed
    // here as well.
    expect(plan.map((p) => p.detail).filter((d) => /^SCAN (mm|m|messages|media_messages)\b/.test(d))).toEqual([]);
    // The counter runs on for the life of the service, so the cost of the search is taken as a
    // difference.
    const looked = fx.service.ctx.work.rowsLooked;
    const page = await lisi.chat.cabinet({ q: 'nothing matches this' });
    // An empty page with a cursor means that the scan stopped at its bound, not that the history
    // ended, so a reader has to go by the cursor and not by the number of files.
    expect([page.files, page.nextCursor !== '']).toEqual([[], true]);
    // Exact equality works because nothing matches and the 60,000 rows exceed the bound: the scan
    // can't end early in either way.
    expect(fx.service.ctx.work.rowsLooked - looked).toBe(CABINET_SCAN_MAX);
  }, 30_000);
});

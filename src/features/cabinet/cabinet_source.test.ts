/*
 * Pins how cabinet entries are named, filtered and gathered, first on plain values and then
 * through a CabinetSource bound to a chat harness. The service tests script replies by request
 * path and check what survives sealing, recall and deletion. The local tests have the service
 * refuse with 404 or 405, put messages in the harness store and expect the same view built from
 * them. The source remembers whether the service has a cabinet, so the order of calls within a
 * test matters, and a new source starts out not knowing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { ApiException } from '../../core/network/api_exception';
import { SecretKvStore } from '../../core/storage/kv_store';
import { eg, refuse, ScriptedChatApi, seed, useChatHarness, type Harness, type MessageSpec, seedContacts } from '../../testing/chat_fixtures';
import { GroupBrief, type ChatMessage } from '../chat/engine/chat_models';
import { ConvSeal } from '../chat/lab/conv_seal';
import { CabinetItem, CabinetKind, CabinetQuery, CabinetSource } from './cabinet_source';

const { idle } = useChatHarness({ fakeTimers: false });

async function setup(): Promise<{ h: Harness; api: ScriptedChatApi; src: CabinetSource }> {
  const api = new ScriptedChatApi().quiet();
  const h = await idle({ api });
  return { h, api, src: new CabinetSource(h.c) };
}

/**
 * Works on the shared ConvSeal.instance because CabinetSource looks seals up there and takes none
 * as an argument. The store is attached before the conversation is sealed.
 */
async function seal(cid: string): Promise<void> {
  await ConvSeal.instance.attach(new SecretKvStore(), 'me');
  await ConvSeal.instance.setDipper(cid, [0, 2, 4, 6]);
}

/**
 * The spread comes last, so a body in spec replaces the default one whole, attachment id included.
 * Cases that pass their own body must therefore bring an attachmentId if the entry is to count as
 * media. Without a seq the id is a-1.
 */
const file = (spec: MessageSpec & { name?: string } = {}) =>
  eg.message({ type: 4, body: { attachmentId: 'a-' + (spec.seq ?? 1), name: spec.name ?? 'report.pdf', mime: 'application/pdf', size: 10 }, ...spec });
const image = (body: JsonObject, spec: MessageSpec = {}) => eg.message({ type: 2, body: { attachmentId: 'img', ...body }, ...spec });
/**
 * A body in spec replaces the text given as t, which is why the burn and recalled cases below
 * repeat their text inside the body.
 */
const text = (seq: number, t: string, spec: MessageSpec = {}) => eg.message({ seq, body: { text: t }, ...spec });

describe('CabinetItem', () => {
  // Type 2 covers both images and doodles, so the body decides. Without the flag, PNG and both
  // sides of 1080 must hold together: one pixel more in height or a JPEG type makes it a plain
  // image. With the flag, size and type no longer matter, as the 300 x 200 JPEG shows.
  it.each<[string, JsonObject, string]>([
    ['a 1080 x 1080 PNG without the flag', { mime: 'image/png', width: 1080, height: 1080 }, 'doodle'],
    ['a 1080 x 1081 PNG', { mime: 'image/png', width: 1080, height: 1081 }, 'image'],
    ['a 1080 x 1080 JPEG', { mime: 'image/jpeg', width: 1080, height: 1080 }, 'image'],
    ['an image flagged as a doodle', { mime: 'image/jpeg', width: 300, height: 200, doodle: true }, 'doodle'],
  ])('%s is of kind %s', (_name, body, kind) => {
    const item = new CabinetItem(image(body));
    expect(item.kind).toBe(kind);
    expect(item.title).toBe(kind === 'doodle' ? '随手绘' : '图片');
  });

  // Half a second is added before flooring: 59,500 ms gives 60 whole seconds and so 1:00, not
  // 0:60, while 600,499 ms stays just below 601 and shows 10:00.
  it.each<[number, string]>([
    [59_500, '1:00'],
    [61_000, '1:01'],
    [0, '0:00'],
    [5_400, '0:05'],
    [600_499, '10:00'],
  ])('fmtSecs(%i) is %s', (ms, shown) => {
    expect(CabinetItem.fmtSecs(ms)).toBe(shown);
  });

  // The last case has no name in its body and still needs a readable title, which comes from the
  // message's fileName.
  it('names voice, video and file entries and keys them by conversation and sequence number', () => {
    const voice = new CabinetItem(eg.message({ cid: 'c9', seq: 57, type: 3, body: { attachmentId: 'v', durationMs: 5_400 } }));
    expect([voice.key, voice.kind, voice.title]).toEqual(['c9:57', 'voice', '语音 0:05']);
    expect(new CabinetItem(eg.message({ type: 5, body: { durationMs: 61_000 } })).title).toBe('视频 1:01');
    expect(new CabinetItem(file({ name: '方案.docx' })).title).toBe('方案.docx');
    expect(new CabinetItem(eg.message({ type: 4, body: {} })).title).toBe('文件');
  });

  it('reads back what it writes, and reads a service entry', () => {
    const item = new CabinetItem(file({ cid: 'g1', seq: 4 }), 2, '周报');
    // Going through JSON text, not just the object, shows that what toJson returns survives being
    // stored as a string. The key list below fixes the stored shape, which fromJson reads by the
    // same names.
    const back = CabinetItem.fromJson(JSON.parse(JSON.stringify(item.toJson())) as JsonObject);
    expect(back.toJson()).toEqual(item.toJson());
    expect(Object.keys(item.toJson())).toEqual(['m', 'convType', 'context']);
    const served = CabinetItem.fromServer({ ...eg.serverMessage({ seq: 3, type: 2, body: { attachmentId: 'x' } }), convType: 2, context: '看图' });
    expect([served.convType, served.context, served.m.seq]).toEqual([2, '看图', 3]);
    // A service entry without convType counts as a direct conversation.
    expect(CabinetItem.fromServer(eg.serverMessage({ type: 4 })).convType).toBe(1);
  });

  it.each([
    ['image', '图片'],
    ['doodle', '随手绘'],
    ['video', '视频'],
    ['voice', '语音'],
    ['file', '文件'],
    ['other', 'other'],
  ])('labels %s as %s', (kind, label) => {
    expect(CabinetKind.label(kind)).toBe(label);
  });
});

describe('CabinetQuery', () => {
  const pdf = new CabinetItem(file({ cid: 'g1', senderId: 'u2' }));
  const withContext = new CabinetItem(image({ mime: 'image/jpeg' }, { cid: 'c1', senderId: 'u3' }), 1, '见附件 PDF 第二页');
  const doodle = new CabinetItem(image({ doodle: true }));

  // The filters are joined with "and", and an empty one is skipped. A name is searched for type 4
  // only, so the image can match through its context alone: "pdf" finds "PDF" there regardless of
  // case, "report" finds nothing.
  it.each<[string, ConstructorParameters<typeof CabinetQuery>[0], CabinetItem, boolean]>([
    ['an empty query', {}, pdf, true],
    ['"PDF" and a file named report.pdf', { q: 'PDF' }, pdf, true],
    ['"pdf" and a context holding PDF', { q: 'pdf' }, withContext, true],
    ['"report" and an image without such context', { q: 'report' }, withContext, false],
    ['kind image and a doodle', { kind: 'image' }, doodle, false],
    ['kind doodle and a doodle', { kind: 'doodle' }, doodle, true],
    ['the group and sender of the entry', { cid: 'g1', sender: 'u2' }, pdf, true],
    ['another sender', { sender: 'u3' }, pdf, false],
    ['another conversation', { cid: 'c1' }, pdf, false],
  ])('%s: %s', (_name, q, item, accepted) => {
    expect(new CabinetQuery(q).accepts(item)).toBe(accepted);
  });
});

describe('the service answer', () => {
  it('lists the service’s entries without sealed conversations and recalled or deleted messages', async () => {
    const { h, api, src } = await setup();
    await seal('c3');
    // The route spells out the whole request, so it also pins the parameter order and the
    // percent-encoding: 周报 and the slash in p/1 arrive escaped.
    api.route('GET /v1/cabinet?kind=file&cid=g1&sender=u2&q=%E5%91%A8%E6%8A%A5&cursor=p%2F1&limit=60', {
      files: [
        { ...eg.serverMessage({ cid: 'g1', seq: 9, type: 4, body: { attachmentId: 'a', name: '周报.pdf' } }), convType: 2, context: '本周' },
        eg.serverMessage({ cid: 'c3', seq: 2, type: 4, body: { attachmentId: 'b' } }),
        eg.serverMessage({ cid: 'g1', seq: 8, type: 4, body: { recalled: true } }),
        eg.serverMessage({ cid: 'g1', seq: 7, type: 4, body: { deleted: true } }),
      ],
      nextCursor: 'p2',
    });
    const page = await src.list(new CabinetQuery({ kind: 'file', cid: 'g1', sender: 'u2', q: '周报' }), 'p/1');
    // One of four files is left: c3 is sealed, number 8 is recalled and number 7 deleted. The page
    // can thus be shorter than the service's, while nextCursor is passed on unchanged.
    expect(page.items.map((i) => [i.key, i.convType, i.context])).toEqual([['g1:9', 2, '本周']]);
    expect(page.next).toBe('p2');
    expect(src.serviceState).toBe('available');
    // Listing files of g1 must not make that conversation appear in the engine.
    expect(h.c.conversations).toEqual([]);
  });

  it('lets failures other than 404 and 405 reach the caller and keeps asking the service', async () => {
    const { api, src } = await setup();
    // The four answers are used up in order, one per list call: a server error, a network error, a
    // malformed entry, then a valid empty list.
    api.routeOnce('GET /v1/cabinet?limit=60', refuse(500));
    api.routeOnce('GET /v1/cabinet?limit=60', () => {
      throw ApiException.network;
    });
    api.routeOnce('GET /v1/cabinet?limit=60', { files: [{ cid: 'c1' }] });
    api.routeOnce('GET /v1/cabinet?limit=60', { files: [] });
    await expect(src.list(new CabinetQuery())).rejects.toMatchObject({ code: 500 });
    await expect(src.list(new CabinetQuery())).rejects.toMatchObject({ code: -1 });
    // a reply of the wrong shape is a failure too, not a reason to answer locally
    await expect(src.list(new CabinetQuery())).rejects.toThrow();
    // The state moves to available only after the reply was read in full, and to unavailable only
    // on 404 or 405. Three other failures therefore leave it unknown, and the next call goes to
    // the service again.
    expect(src.serviceState).toBe('unknown');
    expect((await src.list(new CabinetQuery())).items).toEqual([]);
    expect(src.serviceState).toBe('available');
  });

  it('names the service’s facets from what the engine knows, and drops sealed groups only', async () => {
    const { h, api, src } = await setup();
    await seal('g3');
    seed(h, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '本地群名' }) }));
    seedContacts(h.c, [eg.peer('u2', { remark: '老李' })], [], []);
    api.route('GET /v1/cabinet/facets', {
      people: [
        { id: 'me', name: '张三', count: 3, last: 30 },
        { id: 'u2', name: '李四', count: 2, last: 20 },
        { id: 'u3', count: 1 },
        { id: 'g3', name: '像群号的人', count: 1, last: 5 },
      ],
      groups: [{ id: 'g1', name: '服务群名', count: 4, last: 40 }, { id: 'g2', name: '别的群' }, { id: 'g4' }, { id: 'g3', name: '封存的群', count: 9 }],
      kinds: { file: 3, image: 2 },
    });
    // g3 is sealed as a conversation, so it goes from the groups, but a person who happens to have
    // the id g3 stays. Names known to the engine win over the service's: 老李 over 李四, 本地群名 over
    // 服务群名. Missing counts and dates become 0, and a group without any name is called 群聊.
    const f = await src.facets();
    expect(f.people.map((p) => [p.id, p.name, p.count, p.last])).toEqual([
      ['me', '我', 3, 30],
      ['u2', '老李', 2, 20],
      ['u3', '', 1, 0],
      ['g3', '像群号的人', 1, 5],
    ]);
    expect(f.groups.map((g) => [g.id, g.name, g.count, g.last])).toEqual([
      ['g1', '本地群名', 4, 40],
      ['g2', '别的群', 0, 0],
      ['g4', '群聊', 0, 0],
    ]);
    expect([...f.kinds]).toEqual([
      ['file', 3],
      ['image', 2],
    ]);
    expect(src.serviceState).toBe('available');
  });
});

describe('the local answer, once the service has no cabinet', () => {
  // Refuses the unfiltered list, the file list and the facets alike, since a test may open with
  // any of these and the first refusal is what switches the source to local data.
  async function local(answer: number) {
    const s = await setup();
    s.api.route('GET /v1/cabinet?limit=60', refuse(answer));
    s.api.route('GET /v1/cabinet?kind=file&limit=60', refuse(answer));
    s.api.route('GET /v1/cabinet/facets', refuse(answer));
    return s;
  }

  async function stored(h: Harness, cid: string, messages: ChatMessage[], fields: Parameters<typeof eg.conversation>[1] = {}): Promise<void> {
    seed(h, eg.conversation(cid, { updatedAt: 1, ...fields }));
    await h.store.putMessages(messages);
  }

  // Timestamps run against the sequence numbers, so the expected order 2, 3, 1 can only come from
  // sorting by ts, 300, 200, 100.
  it.each([404, 405])('answers from the database after %i, one page only, and never asks again', async (code) => {
    const { h, api, src } = await local(code);
    await stored(h, 'c1', [file({ cid: 'c1', seq: 1, ts: 100 }), image({ mime: 'image/jpeg' }, { cid: 'c1', seq: 2, ts: 300 }), file({ cid: 'c1', seq: 3, ts: 200, name: 'b.txt' })]);
    const all = await src.list(new CabinetQuery());
    expect(all).toEqual({ items: expect.any(Array), next: '' });
    expect(all.items.map((i) => i.key)).toEqual(['c1:2', 'c1:3', 'c1:1']);
    expect(src.serviceState).toBe('unavailable');
    expect((await src.list(new CabinetQuery({ kind: 'file' }))).items.map((i) => i.key)).toEqual(['c1:3', 'c1:1']);
    // The local answer puts everything on one page, so a call with a cursor gets nothing;
    // returning the entries again would double them in a list that appends pages.
    expect(await src.list(new CabinetQuery(), 'next')).toEqual({ items: [], next: '' });
    expect((await src.facets()).kinds.get('file')).toBe(2);
    // The prefix also matches the facets path, so this shows that the one refused list call kept
    // facets() from asking as well.
    expect(api.calls.filter((c) => c.startsWith('GET /v1/cabinet'))).toEqual(['GET /v1/cabinet?limit=60']);
  });

  it('keeps only acknowledged media with an attachment, of conversations not left, sealed, recalled or deleted', async () => {
    const { h, src } = await local(404);
    await seal('c4');
    // Numbers 1, 8 and 9 remain: type 4, 3 and 5 with a non-empty attachment id. Type 6 lies past
    // the media range, and the pending message has not been acknowledged yet.
    await stored(h, 'c1', [
      file({ cid: 'c1', seq: 1 }),
      eg.message({ cid: 'c1', seq: 2, type: 4, body: { name: 'no-attachment.pdf' } }),
      eg.message({ cid: 'c1', seq: 3, type: 4, body: { attachmentId: '' } }),
      eg.pending({ cid: 'c1', type: 4, body: { attachmentId: 'local' } }),
      file({ cid: 'c1', seq: 5, body: { attachmentId: 'r', recalled: true } }),
      file({ cid: 'c1', seq: 6, body: { attachmentId: 'd', deleted: true } }),
      eg.message({ cid: 'c1', seq: 7, type: 6, body: { attachmentId: 'x' } }),
      eg.message({ cid: 'c1', seq: 8, type: 3, body: { attachmentId: 'v' } }),
      eg.message({ cid: 'c1', seq: 9, type: 5, body: { attachmentId: 'w' } }),
    ]);
    await stored(h, 'g2', [file({ cid: 'g2', seq: 1 })], { type: 2, left: true });
    await stored(h, 'c4', [file({ cid: 'c4', seq: 1 })]);
    // Sorted by key because this test is about which entries remain, not their order.
    expect((await src.list(new CabinetQuery())).items.map((i) => i.key).sort()).toEqual(['c1:1', 'c1:8', 'c1:9']);
  });

  // The file has number 10, and neighbours are tried in the order one before, one after, two
  // before, two after. Position alone is not enough: the text numbered 7 is stored right beside
  // the file, yet 10 - 7 = 3 exceeds the allowed distance of 2. Length counts code points, so 59
  // characters and an emoji make 60 and stay whole although the string's length is 61.
  it.each<[string, ChatMessage[], string]>([
    ['a text two numbers before, trimmed, past a blank one', [text(8, '  合同终稿  '), text(9, ' \n ')], '合同终稿'],
    ['a text three numbers before', [text(7, '太远了')], ''],
    ['the text right before rather than right after', [text(9, '之前'), text(11, '之后')], '之前'],
    ['the text right after when the one before is a burn text', [text(9, '阅后即焚', { body: { text: '阅后即焚', burn: 5 } }), text(11, '之后')], '之后'],
    ['no recalled text', [text(9, '撤回', { body: { text: '撤回', recalled: true } })], ''],
    ['no text of another type', [eg.message({ seq: 9, type: 100, body: { text: '系统' } })], ''],
    ['a context of exactly 60 characters whole', [text(9, '字'.repeat(59) + '😀')], '字'.repeat(59) + '😀'],
    ['a context of 61 characters cut to 60 and "…"', [text(9, '😀'.repeat(61))], '😀'.repeat(60) + '…'],
  ])('gives as context %s', async (_name, around, context) => {
    const { h, src } = await local(404);
    await stored(h, 'c1', [...around, file({ cid: 'c1', seq: 10 })]);
    const [entry] = (await src.list(new CabinetQuery({ kind: 'file' }))).items;
    expect(entry?.context).toBe(context);
  });

  it('counts the local facets, names people and groups, and orders them by their newest entry', async () => {
    const { h, src } = await local(404);
    seedContacts(h.c, [eg.peer('u2', { remark: '老李' })], [], []);
    await stored(h, 'g1', [file({ cid: 'g1', seq: 1, ts: 100, senderId: 'u3', senderName: '王五' }), file({ cid: 'g1', seq: 2, ts: 400, senderId: 'me' })], {
      type: 2,
      group: new GroupBrief({ name: '项目组' }),
    });
    await stored(h, 'c1', [image({ mime: 'image/png', width: 1080, height: 1080 }, { cid: 'c1', seq: 1, ts: 300, senderId: 'u2', senderName: '李四' })]);
    // The newest entry decides the order: me 400, u2 300, u3 100. Only g1 is a group, so c1 adds a
    // person and a kind but no group row. u3 is not among the seeded contacts and keeps the sender
    // name from the message. The square PNG counts as a doodle, leaving no image row.
    const f = await src.facets();
    expect(f.people.map((p) => [p.id, p.name, p.count, p.last])).toEqual([
      ['me', '我', 1, 400],
      ['u2', '老李', 1, 300],
      ['u3', '王五', 1, 100],
    ]);
    expect(f.groups.map((g) => [g.id, g.name, g.count, g.last])).toEqual([['g1', '项目组', 2, 400]]);
    expect([...f.kinds].sort()).toEqual([
      ['doodle', 1],
      ['file', 2],
    ]);
  });
});

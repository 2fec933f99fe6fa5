/*
 * Checks the chat records by sending literal JSON through their readers, writers and derived
 * getters and comparing the results. Shared constants hold valid input, and single tests spread
 * them into copies with one member changed or removed, so a failure points at that member. Writer
 * tests read their own output back, which pins both the key order and the fields that a round trip
 * drops. Texts that depend on the personal mode set that singleton before reading, and the one
 * clock-dependent getter runs under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PersonalMode } from '../../../core/config/personal_mode';
import { FormatError, type JsonObject } from '../../../core/json';
import {
  ChatMessage,
  Conversation,
  FriendRequest,
  GroupBrief,
  GroupInfo,
  GroupMember,
  Peer,
  SendStatus,
  isDeletion,
  isSystemUsername,
} from './chat_models';

/**
 * A complete service message. The number 7 among the mentions is deliberate: it exercises the
 * conversion of non-string entries. Tests spread this object rather than changing it, since later
 * cases read it again.
 */
const SERVER_MSG: JsonObject = {
  cid: 'c1',
  clientMsgId: 'm1',
  senderId: 'u1',
  senderName: '张三',
  type: 1,
  body: { text: '你好', mentions: ['u2', 7] },
  ts: 1000,
  seq: 3,
  msgId: 's1',
};

/**
 * Drops a key instead of setting it to undefined, so the readers meet a truly absent member. The
 * copy is shallow, which is enough because just a top-level key is deleted and the shared constant
 * keeps its own.
 */
function without(obj: JsonObject, key: string): JsonObject {
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

/**
 * Calls the constructor directly, so no reader validates the body and cases can hold odd values
 * such as a numeric "recalled". The extra fields are spread last and therefore win over the
 * defaults.
 */
function msg(type: number, body: JsonObject, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    cid: 'c1',
    clientMsgId: 'm1',
    senderId: 'u1',
    senderName: '',
    type,
    body,
    ts: 1,
    seq: 0,
    errorCode: 0,
    msgId: '',
    status: SendStatus.sending,
    silent: false,
    ...extra,
  });
}

// The mute test freezes the clock; without this step the frozen time would carry over into tests
// that run after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage.fromServer', () => {
  it('reads every member, status sent and error code 0', () => {
    const m = ChatMessage.fromServer(SERVER_MSG);
    // A partial match: the expected body names just the text, so the mentions inside it go
    // unnoticed here and are checked separately below.
    expect(m).toMatchObject({
      cid: 'c1',
      clientMsgId: 'm1',
      senderId: 'u1',
      senderName: '张三',
      type: 1,
      body: { text: '你好' },
      ts: 1000,
      seq: 3,
      msgId: 's1',
      errorCode: 0,
      status: SendStatus.sent,
      silent: false,
    });
    // Strings pass through and other entries become their JSON text, so 7 reads as "7".
    expect(m.mentions).toEqual(['u2', '7']);
  });

  // The two forms take different paths, a deep copy for an object and a parse for text, and must
  // end in equal messages.
  it('reads a body given as JSON text the same as the object', () => {
    const fromText = ChatMessage.fromServer({ ...SERVER_MSG, body: JSON.stringify(SERVER_MSG['body']) });
    expect(fromText).toEqual(ChatMessage.fromServer(SERVER_MSG));
  });

  // The cast to 'msgId' is for the type checker, giving the indexed field a string type; at run
  // time the key is still the one from the table.
  it.each(['msgId', 'senderName'])('reads a missing or null optional "%s" as empty', (key) => {
    expect(ChatMessage.fromServer(without(SERVER_MSG, key))[key as 'msgId']).toBe('');
    expect(ChatMessage.fromServer({ ...SERVER_MSG, [key]: null })[key as 'msgId']).toBe('');
  });

  it.each(['cid', 'clientMsgId', 'senderId', 'type', 'body', 'ts', 'seq'])('fails without required "%s"', (key) => {
    expect(() => ChatMessage.fromServer(without(SERVER_MSG, key))).toThrow(FormatError);
  });

  // Covers wrong types rather than absence. Numbers are not parsed from strings, so '1' fails as a
  // type. The text '[1,2]' is valid JSON but not an object, while '{not json' does not parse; both
  // must surface as FormatError. Optional members may be missing or null, yet a mistyped one still
  // fails.
  it.each<[string, unknown]>([
    ['cid', 5],
    ['type', '1'],
    ['ts', '1000'],
    ['seq', true],
    ['body', 42],
    ['body', '[1,2]'],
    ['body', '{not json'],
    ['msgId', 9],
    ['senderName', {}],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => ChatMessage.fromServer({ ...SERVER_MSG, [key]: value })).toThrow(FormatError);
  });

  // The negative case tells truncation from flooring: -2.5 gives -2, where flooring would give -3.
  it('truncates fractional numbers toward zero', () => {
    const m = ChatMessage.fromServer({ ...SERVER_MSG, ts: 1000.9, seq: -2.5 });
    expect([m.ts, m.seq]).toEqual([1000, -2]);
  });

  // The flag is compared with true exactly, so a mistyped value reads as false here, whereas a
  // mistyped optional string throws.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('silent %j reads as %s', (value, silent) => {
    expect(ChatMessage.fromServer({ ...SERVER_MSG, silent: value }).silent).toBe(silent);
  });
});

describe('ChatMessage rows', () => {
  // Each field differs from what the reader would default to, so a column lost on the way to the
  // row or back shows up in the comparison.
  const full = msg(
    4,
    { attachmentId: 'a1', name: '报告.pdf', size: 12 },
    { senderName: '李四', ts: 77, seq: 9, errorCode: 500, msgId: 's9', status: SendStatus.failed, silent: true },
  );

  it('writes the row keys in order with the body as JSON text', () => {
    const row = full.toDb();
    // Object.keys follows insertion order, so this pins the order in which toDb lists its members,
    // not just their presence.
    expect(Object.keys(row)).toEqual(['cid', 'clientMsgId', 'senderId', 'type', 'body', 'ts', 'seq', 'msgId', 'status', 'errorCode', 'senderName']);
    expect(row['body']).toBe(JSON.stringify(full.body));
    expect(row['status']).toBe(2);
  });

  it('round-trips every field but silent', () => {
    const back = ChatMessage.fromDb(full.toDb());
    // The spread copies the stored fields alone, because the getters live on the prototype. Silent
    // is forced to false since the row has no column for it and fromDb fills in false.
    expect(back).toEqual(Object.assign(msg(4, {}), { ...full, silent: false }));
    expect(back.silent).toBe(false);
  });

  // toBe asks for the same instance, not an equal one: fromIndex returns the shared SendStatus
  // objects, so statuses can be compared by identity.
  it.each(SendStatus.values.map((s) => [s.index, s] as const))('reads status index %i', (index, status) => {
    expect(ChatMessage.fromDb({ ...full.toDb(), status: index }).status).toBe(status);
  });

  // Index 3 is one past the last status, so the lookup finds nothing and fromIndex throws. A body
  // object is refused here although a service message may carry one, because rows hold the body as
  // text.
  it.each<[string, unknown]>([
    ['status', 3],
    ['status', undefined],
    ['body', { text: 'x' }],
    ['seq', undefined],
    ['errorCode', 'x'],
  ])('fails when row "%s" is %j', (key, value) => {
    expect(() => ChatMessage.fromDb({ ...full.toDb(), [key]: value })).toThrow(FormatError);
  });

  it('reads missing optional row members at their defaults', () => {
    const row = full.toDb();
    // toDb builds a new object on each call, so deleting keys from this row leaves the shared
    // message's later rows intact.
    for (const k of ['errorCode', 'msgId', 'senderName']) delete row[k];
    expect(ChatMessage.fromDb(row)).toMatchObject({ errorCode: 0, msgId: '', senderName: '' });
  });

  it('has the text form "SendStatus." and the name', () => {
    expect(SendStatus.values.map(String)).toEqual(['SendStatus.sending', 'SendStatus.sent', 'SendStatus.failed']);
  });
});

describe('ChatMessage derived values', () => {
  // The rows pin the order of the checks. Recall wins over type and burn, then a burning text
  // hides its content, then media types get their labels. Remaining types below the system range
  // give a generic label, so 99 yields '[消息]' while 100 falls through to its text. An empty name
  // counts as no name, and "recalled" must be exactly true.
  it.each<[string, number, JsonObject, string]>([
    ['text', 1, { text: '你好' }, '你好'],
    ['burn text', 1, { text: '秘密', burn: 10 }, '[闪念消息]'],
    ['text with burn 0', 1, { text: '普通', burn: 0 }, '普通'],
    ['image with burn', 2, { burn: 10 }, '[图片]'],
    ['voice', 3, {}, '[语音]'],
    ['file', 4, { name: 'a.pdf' }, '[文件] a.pdf'],
    ['file without name', 4, {}, '[文件] 文件'],
    ['video', 5, {}, '[视频]'],
    ['type 7', 7, { text: 'x' }, '[消息]'],
    ['type 99', 99, {}, '[消息]'],
    ['system with text', 100, { kind: 'announcement', text: '公告' }, '公告'],
    ['system without text', 100, { kind: 'recall' }, ''],
    ['recalled with name', 2, { recalled: true, by: 'u2', byName: '王五' }, '王五撤回了一条消息'],
    ['recalled without name', 1, { recalled: true, text: 'x' }, '对方撤回了一条消息'],
    ['recalled with empty name', 1, { recalled: true, byName: '' }, '对方撤回了一条消息'],
    ['recalled burn', 1, { recalled: true, burn: 5 }, '对方撤回了一条消息'],
    ['recalled not exactly true', 1, { recalled: 1, text: 'x' }, 'x'],
  ])('previews %s', (_, type, body, preview) => {
    expect(msg(type, body).preview).toBe(preview);
  });

  // The type gates the burn value: an image with burn 10 still reports 0 seconds. A text burns
  // from 1 second upward, so burn 0 is an ordinary message.
  it.each<[number, JsonObject, number, boolean]>([
    [1, { burn: 10 }, 10, true],
    [1, { burn: 0 }, 0, false],
    [1, {}, 0, false],
    [2, { burn: 10 }, 0, false],
  ])('type %i with body %j burns %i seconds', (type, body, secs, isBurn) => {
    const m = msg(type, body);
    expect([m.burnSecs, m.isBurn]).toEqual([secs, isBurn]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
  ])('mentionAll %j reads as %s', (value, set) => {
    expect(msg(1, { mentionAll: value }).mentionAll).toBe(set);
  });

  it('gives copies of quote and notice, none when not objects', () => {
    const m = msg(1, { quote: { seq: 2, preview: 'p' }, notice: [1] });
    const q = m.quote;
    expect(q).toEqual({ seq: 2, preview: 'p' });
    // Writes into the returned copy; the second read below must still give seq 2, which proves
    // that callers cannot alter the body through the getter.
    if (q) q['seq'] = 99;
    expect(m.quote).toEqual({ seq: 2, preview: 'p' });
    // An array is not accepted as a JSON object, so [1] reads as null.
    expect(m.notice).toBeNull();
  });

  it('reads defaults from an empty body', () => {
    const m = msg(4, {});
    expect([m.text, m.mentions, m.fileSize, m.durationMs, m.recalledBy, m.recalledByName, m.quote]).toEqual(['', [], 0, 0, '', '', null]);
  });

  // Two separate routes lead to a deletion: the exact flag on a message of any type, or the
  // "delete" kind on a system message. The kind alone on a type 1 message does not count, so an
  // ordinary body cannot pass for a notice.
  it.each<[string, number, JsonObject, boolean]>([
    ['a message deleted for everyone', 1, { deleted: true }, true],
    ['a deletion notice', 100, { kind: 'delete', seq: 3 }, true],
    ['a recall notice', 100, { kind: 'recall', seq: 3 }, false],
    ['a text whose body names the delete kind', 1, { kind: 'delete', text: 'x' }, false],
    ['deleted not exactly true', 1, { deleted: 1 }, false],
  ])('%s (type %i, body %j) is a deletion: %s', (_, type, body, deletion) => {
    expect(isDeletion(msg(type, body))).toBe(deletion);
  });
});

const PEER_JSON: JsonObject = {
  limited: true,
  id: 'u2',
  nickname: '小王',
  username: 'wang',
  avatar: 'https://a/1.png',
  remark: '王总',
  isFriend: true,
  isBlocked: true,
  pending: 'out',
};

describe('Peer', () => {
  it('reads every member and writes the six kept keys in order', () => {
    const p = Peer.fromJson(PEER_JSON);
    expect(p).toMatchObject(PEER_JSON);
    // Limited, isFriend and pending are set in the input but absent here: toJson leaves them out,
    // so a stored peer returns with their defaults.
    expect(Object.entries(p.toJson())).toEqual([
      ['id', 'u2'],
      ['nickname', '小王'],
      ['username', 'wang'],
      ['avatar', 'https://a/1.png'],
      ['remark', '王总'],
      ['isBlocked', true],
    ]);
  });

  it('reads optional members at their defaults', () => {
    expect(Peer.fromJson({ id: 'u2', nickname: null })).toMatchObject({
      limited: false,
      nickname: '',
      username: '',
      avatar: '',
      remark: '',
      isFriend: false,
      isBlocked: false,
      pending: '',
    });
  });

  // The id is the one member a peer cannot do without. The spread leaves an undefined value under
  // the key, which counts as missing.
  it.each<[string, unknown]>([
    ['id', undefined],
    ['id', 2],
    ['isFriend', 'yes'],
    ['nickname', 3],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => Peer.fromJson({ ...PEER_JSON, [key]: value })).toThrow(FormatError);
  });

  // In personal mode a system account shows the notice name even when a remark exists, so that
  // check comes before the remark. Outside it, system accounts follow the usual
  // remark-then-nickname rule.
  it.each<[string, boolean, JsonObject, string]>([
    ['remark first', false, { id: 'u', nickname: 'n', remark: 'r' }, 'r'],
    ['nickname without remark', false, { id: 'u', nickname: 'n' }, 'n'],
    ['system account, enterprise', false, { id: 'u', nickname: 'n', username: 'krv_system' }, 'n'],
    ['system account, personal', true, { id: 'u', nickname: 'n', remark: 'r', username: 'wvl_system' }, '系统通知'],
    ['plain account, personal', true, { id: 'u', nickname: 'n', username: 'wang' }, 'n'],
  ])('displayName: %s', (_, personal, json, name) => {
    // The mode sits on a shared instance, so each row sets it, false included; otherwise the value
    // left by an earlier row would decide the name.
    PersonalMode.instance.value = personal;
    expect(Peer.fromJson(json).displayName).toBe(name);
  });
});

// The match is exact and case-sensitive, and a missing name is simply not a system name rather
// than an error.
it.each<[string | null | undefined, boolean]>([
  ['krv_system', true],
  ['wvl_system', true],
  ['KRV_SYSTEM', false],
  ['system', false],
  ['', false],
  [null, false],
  [undefined, false],
])('isSystemUsername(%j) is %s', (name, result) => {
  expect(isSystemUsername(name)).toBe(result);
});

describe('GroupBrief', () => {
  it('reads all members optionally and writes keys in order', () => {
    expect(GroupBrief.fromJson({})).toEqual(new GroupBrief());
    const g = GroupBrief.fromJson({ name: 'G', avatar: 'a', memberCount: 3, myRole: 2, muteAll: true, muted: true, dissolved: true });
    // Dissolved comes first in the written order, although it is read last.
    expect(Object.entries(g.toJson())).toEqual([
      ['dissolved', true],
      ['name', 'G'],
      ['avatar', 'a'],
      ['memberCount', 3],
      ['myRole', 2],
      ['muteAll', true],
      ['muted', true],
    ]);
  });

  it('fails on a mistyped member', () => {
    expect(() => GroupBrief.fromJson({ memberCount: '3' })).toThrow(FormatError);
  });
});

/**
 * Holds exactly the members a row must have; the failure test below removes them one at a time.
 */
const CONV_ROW: JsonObject = { cid: 'c1', type: 1, lastSeq: 5, readSeq: 4, peerReadSeq: 3, syncedSeq: 5, unread: 1, updatedAt: 99 };

describe('Conversation rows', () => {
  // The numbers run from 9 down to 2 without repeats, so two swapped columns cannot cancel out. A
  // group would not need a peer, but having one here lets a single row cover the three nested
  // records.
  const full = new Conversation('g1', 2, {
    lastSeq: 9,
    readSeq: 8,
    peerReadSeq: 7,
    syncedSeq: 6,
    unread: 5,
    updatedAt: 4,
    pinnedAt: 3,
    clearedSeq: 2,
    dnd: true,
    markedUnread: true,
    groupNick: '阿三',
    draft: '草稿',
    mentionMe: true,
    peer: Peer.fromJson(PEER_JSON),
    last: msg(1, { text: 'hi', quote: { seq: 1 } }, { seq: 9, status: SendStatus.sent }),
    group: new GroupBrief({ name: 'G', memberCount: 12, myRole: 1, muteAll: true }),
    left: true,
  });

  it('writes the keys in order, with peer, last and group as JSON text', () => {
    const row = full.toDb();
    expect(Object.keys(row)).toEqual([
      'cid', 'type', 'peer', 'lastSeq', 'readSeq', 'peerReadSeq', 'syncedSeq', 'unread', 'last', 'updatedAt', 'group',
      'left', 'pinnedAt', 'dnd', 'clearedSeq', 'draft', 'mentionMe', 'groupNick', 'markedUnread',
    ]);
    // The last message is encoded twice: its own row already holds the body as JSON text, and that
    // row becomes text again. One parse therefore gives back the message row, not a decoded body.
    expect(JSON.parse(row['last'] as string)).toEqual(full.last?.toDb());
  });

  it('leaves out peer, last and group when absent', () => {
    const row = new Conversation('c', 1).toDb();
    // Absent records leave no key at all, rather than a null one; the reader accepts both forms.
    for (const key of ['peer', 'last', 'group']) expect(row).not.toHaveProperty(key);
  });

  it('round-trips every field; the peer loses what toJson does not keep', () => {
    const back = Conversation.fromDb(full.toDb());
    // The 'x' and 0 are overwritten by the assign. The peer is replaced by one whose unsaved flags
    // are back at their defaults, while the last message compares equal because its silent flag is
    // already false.
    expect(back).toEqual(Object.assign(new Conversation('x', 0), full, { peer: new Peer({ ...PEER_JSON, id: 'u2', limited: false, isFriend: false, pending: '' }) }));
    expect(back.peer).toMatchObject({ isFriend: false, pending: '', limited: false, remark: '王总', isBlocked: true });
  });

  it('reads a minimal row with the optional members at their defaults', () => {
    expect(Conversation.fromDb(CONV_ROW)).toEqual(
      new Conversation('c1', 1, { lastSeq: 5, readSeq: 4, peerReadSeq: 3, syncedSeq: 5, unread: 1, updatedAt: 99 }),
    );
    expect(Conversation.fromDb({ ...CONV_ROW, peer: null, last: null, group: null }).peer).toBeNull();
  });

  it.each(['cid', 'type', 'lastSeq', 'readSeq', 'peerReadSeq', 'syncedSeq', 'unread', 'updatedAt'])('fails without "%s"', (key) => {
    expect(() => Conversation.fromDb(without(CONV_ROW, key))).toThrow(FormatError);
  });

  // The failures arise at different depths. A peer object is not text, and '[]' parses to
  // something other than an object. The peer without an id and the last message with just a cid
  // are valid JSON objects that fail later, in the nested reader.
  it.each<[string, unknown]>([
    ['peer', { id: 'u2' }],
    ['peer', '[]'],
    ['peer', '{"nickname":"no id"}'],
    ['last', '{"cid":"c1"}'],
    ['group', 3],
    ['dnd', 'true'],
    ['pinnedAt', '1'],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => Conversation.fromDb({ ...CONV_ROW, [key]: value })).toThrow(FormatError);
  });
});

describe('Conversation derived texts', () => {
  const group = (f: ConstructorParameters<typeof GroupBrief>[0]) => new Conversation('g', 2, { group: new GroupBrief(f) });

  // The conversation type picks the source: a group reads its summary, a direct chat its peer. A
  // direct chat that carries a group summary ignores it, and a group without one shows a generic
  // title and no count.
  it.each<[string, Conversation, string, string, string]>([
    ['group without summary', new Conversation('g', 2), '群聊', '群聊', ''],
    ['group of 12', group({ name: '项目组', memberCount: 12, avatar: 'ga' }), '项目组', '项目组（12）', 'ga'],
    ['direct without peer', new Conversation('c', 1), '会话', '会话', ''],
    ['direct with peer', new Conversation('c', 1, { peer: new Peer({ id: 'u', nickname: 'n', remark: 'r', avatar: 'pa' }) }), 'r', 'r', 'pa'],
    ['direct with a group summary', new Conversation('c', 1, { group: new GroupBrief({ name: 'G', memberCount: 3 }) }), '会话', '会话', ''],
  ])('%s', (_, conv, title, withCount, avatar) => {
    expect([conv.title, conv.titleWithCount, conv.avatar]).toEqual([title, withCount, avatar]);
  });

  const systemPeer = new Peer({ id: 's', username: 'krv_system' });
  // Rows with two reasons at once fix which one is reported: system peer, then left, dissolved,
  // personally muted, and mute-all last. Role 1 or above skips both mute checks, so a muted admin
  // may still send, but it does not skip the dissolved check.
  it.each<[string, boolean, Conversation, string | null]>([
    ['system peer, enterprise', false, new Conversation('c', 1, { peer: systemPeer }), '企业公告仅供查看，不支持回复'],
    ['system peer, personal', true, new Conversation('c', 1, { peer: systemPeer }), '系统通知仅供查看，不支持回复'],
    ['system peer before left', false, new Conversation('c', 1, { peer: systemPeer, left: true }), '企业公告仅供查看，不支持回复'],
    ['left before dissolved', false, new Conversation('g', 2, { left: true, group: new GroupBrief({ dissolved: true }) }), '你已不在该群聊中'],
    ['dissolved before muted', false, group({ dissolved: true, muted: true }), '该群聊已解散'],
    ['muted member before mute-all', false, group({ muted: true, muteAll: true }), '你已被禁言'],
    ['member in mute-all', false, group({ muteAll: true }), '全员禁言中，仅群主和管理员可发言'],
    ['muted admin in mute-all', false, group({ myRole: 1, muted: true, muteAll: true }), null],
    ['owner in mute-all', false, group({ myRole: 2, muteAll: true }), null],
    ['plain member', false, group({}), null],
    ['no peer and no summary', false, new Conversation('g', 2), null],
    ['ordinary peer', false, new Conversation('c', 1, { peer: new Peer({ id: 'u', username: 'wang' }) }), null],
  ])('sendBlockedReason: %s', (_, personal, conv, reason) => {
    // Must precede the read, because the getter takes the notice name from this instance when it
    // is called.
    PersonalMode.instance.value = personal;
    expect(conv.sendBlockedReason).toBe(reason);
  });
});

describe('GroupInfo', () => {
  // Join and kick are false because the defaults are true; a reader that ignored the notices would
  // be caught by these two.
  const FULL: JsonObject = {
    dissolved: true,
    notices: { join: false, mute: true, kick: false },
    cid: 'g1',
    name: 'G',
    avatar: 'a',
    announcement: '公告',
    announcementBy: { nickname: '群主' },
    announcementAt: 5,
    memberCount: 12,
    myRole: 2,
    myMutedUntil: 6,
    muteAll: true,
    ownerId: 'u1',
    maxMembers: 500,
  };

  it('reads every member', () => {
    // The nested author is flattened to a nickname, and ownerId and maxMembers have no counterpart
    // in the result because the reader checks them without keeping them.
    expect(GroupInfo.fromJson(FULL)).toEqual(
      new GroupInfo({
        dissolved: true,
        noticeJoin: false,
        noticeMute: true,
        noticeKick: false,
        cid: 'g1',
        name: 'G',
        avatar: 'a',
        announcement: '公告',
        announcementBy: '群主',
        announcementAt: 5,
        memberCount: 12,
        myRole: 2,
        myMutedUntil: 6,
        muteAll: true,
      }),
    );
  });

  it('turns every notice on without a "notices" object, and reads other defaults', () => {
    expect(GroupInfo.fromJson({ cid: 'g1', ownerId: null, maxMembers: null })).toEqual(new GroupInfo({ cid: 'g1' }));
    // Defaults apply per notice, so a partial object switches off just what it names.
    expect(GroupInfo.fromJson({ cid: 'g1', notices: { join: false } })).toMatchObject({ noticeJoin: false, noticeMute: true, noticeKick: true });
  });

  // A mistyped ownerId or maxMembers rejects the whole reply even though neither value is kept.
  it.each<[string, unknown]>([
    ['cid', undefined],
    ['ownerId', 5],
    ['maxMembers', '500'],
    ['notices', 'all'],
    ['announcementBy', 'x'],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => GroupInfo.fromJson({ ...FULL, [key]: value })).toThrow(FormatError);
  });
});

describe('GroupMember', () => {
  it('reads members with defaults and needs an id', () => {
    expect(GroupMember.fromJson({ id: 'u1' })).toEqual(new GroupMember({ id: 'u1', nickname: '', avatar: '', groupNick: '', role: 0, mutedUntil: 0 }));
    expect(() => GroupMember.fromJson({ nickname: 'x' })).toThrow(FormatError);
    expect(() => GroupMember.fromJson({ id: 'u1', role: '1' })).toThrow(FormatError);
  });

  // The comparison is strict: at time 10000 a mute until 10001 holds, while one until 10000 has
  // just ended. Zero lies in the past and so means not muted.
  it.each<[number, boolean]>([
    [10_001, true],
    [10_000, false],
    [0, false],
  ])('muted until %i at time 10000 is %s', (until, muted) => {
    vi.useFakeTimers();
    // Pins Date.now to the boundary value, without which the equal case could not be tested
    // reliably.
    vi.setSystemTime(10_000);
    expect(new GroupMember({ id: 'u', mutedUntil: until }).muted).toBe(muted);
  });
});

describe('FriendRequest', () => {
  // CreatedAt is required by the reader but not kept, so it appears in the failure table and not
  // among the values read.
  const REQ: JsonObject = { id: 'r1', message: '加个好友', from: { id: 'u1' }, to: { id: 'u2', isFriend: true }, status: 1, createdAt: 5 };

  it('reads every member', () => {
    const r = FriendRequest.fromJson(REQ);
    expect(r).toMatchObject({ id: 'r1', message: '加个好友', status: 1 });
    expect(r.from.id).toBe('u1');
    expect(r.to.isFriend).toBe(true);
    expect(FriendRequest.fromJson(without(REQ, 'message')).message).toBe('');
  });

  // The two bad "to" values fail at different steps: 'u2' is not an object, while the object
  // without an id is refused by the peer reader.
  it.each<[string, unknown]>([
    ['id', undefined],
    ['from', undefined],
    ['to', 'u2'],
    ['to', { nickname: 'no id' }],
    ['status', undefined],
    ['createdAt', undefined],
    ['createdAt', '5'],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => FriendRequest.fromJson({ ...REQ, [key]: value })).toThrow(FormatError);
  });
});

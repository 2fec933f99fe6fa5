// The plain records of the chat engine: messages, conversations, users, groups and friend
// requests, with their readers from service replies and database rows and a few derived texts.

import { PersonalMode } from '../../../core/config/personal_mode';
import { FormatError, intOr, isJsonObject, optBool, optInt, optObject, optString, parseJsonObject, requireInt, requireObject, requireString, type JsonObject } from '../../../core/json';
import { ConversationType, MessageType } from '../../../core/protocol/wire_types';

// the wire numbers, for the engine's readers beside the records
export { ConversationType, FriendRequestStatus, MessageType } from '../../../core/protocol/wire_types';

/** The user names of the service's notice accounts. */
const SYSTEM_USERNAMES: ReadonlySet<string> = new Set(['krv_system', 'wvl_system']);

/** True for the user name of a service notice account. */
export function isSystemUsername(name: string | null | undefined): boolean {
  return typeof name === 'string' && SYSTEM_USERNAMES.has(name);
}

/** The send state of a message; `index` is what rows store. */
export class SendStatus {
  static readonly sending = new SendStatus('sending', 0);
  static readonly sent = new SendStatus('sent', 1);
  static readonly failed = new SendStatus('failed', 2);
  static readonly values: readonly SendStatus[] = [SendStatus.sending, SendStatus.sent, SendStatus.failed];

  private constructor(
    readonly name: 'sending' | 'sent' | 'failed',
    readonly index: number,
  ) {}

  /** The status of a stored index; any other value is a format error. */
  static fromIndex(index: number): SendStatus {
    const s = SendStatus.values[index];
    if (!s) throw new FormatError('unknown send status ' + String(index));
    return s;
  }

  toString(): string {
    return 'SendStatus.' + this.name;
  }
}


function deepCopy(obj: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(obj)) as JsonObject;
}

/** A body member as an integer, or 0 when it is not a number. */
function bodyInt(body: JsonObject, key: string): number {
  return intOr(body[key]);
}

function bodyString(body: JsonObject, key: string, fallback = ''): string {
  const v = body[key];
  return typeof v === 'string' ? v : fallback;
}

/** The body of a service message: an object, or the JSON text of one. */
function readServerBody(map: JsonObject): JsonObject {
  const v = map['body'];
  if (isJsonObject(v)) return deepCopy(v);
  if (typeof v === 'string') return parseJsonObject(v, '"body"');
  throw new FormatError('"body" must be an object or the JSON text of one');
}

/** A JSON-text member holding an object: absent or null reads as null. */
function optJsonText(row: JsonObject, key: string): JsonObject | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be JSON text`);
  return parseJsonObject(v, `"${key}"`);
}

export interface ChatMessageFields {
  cid: string;
  clientMsgId: string;
  senderId: string;
  senderName: string;
  type: number;
  body: JsonObject;
  ts: number;
  seq: number;
  errorCode: number;
  msgId: string;
  status: SendStatus;
  silent: boolean;
}

/** One chat message. */
export class ChatMessage {
  readonly cid: string;
  /** The sender's identifier of the message; the row key. */
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly type: number;
  body: JsonObject;
  ts: number;
  /** 0 until the service acknowledges the message. */
  seq: number;
  errorCode: number;
  msgId: string;
  status: SendStatus;
  /** The service marked the message as one that raises no alert. */
  readonly silent: boolean;

  constructor(f: ChatMessageFields) {
    this.cid = f.cid;
    this.clientMsgId = f.clientMsgId;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.type = f.type;
    this.body = f.body;
    this.ts = f.ts;
    this.seq = f.seq;
    this.errorCode = f.errorCode;
    this.msgId = f.msgId;
    this.status = f.status;
    this.silent = f.silent;
  }

  /** A message of a service reply or a "msg" frame. */
  static fromServer(map: JsonObject): ChatMessage {
    return new ChatMessage({
      cid: requireString(map, 'cid'),
      clientMsgId: requireString(map, 'clientMsgId'),
      senderId: requireString(map, 'senderId'),
      senderName: optString(map, 'senderName'),
      type: requireInt(map, 'type'),
      body: readServerBody(map),
      ts: requireInt(map, 'ts'),
      seq: requireInt(map, 'seq'),
      errorCode: 0,
      msgId: optString(map, 'msgId'),
      status: SendStatus.sent,
      silent: map['silent'] === true,
    });
  }

  /** A message of a database row. */
  static fromDb(row: JsonObject): ChatMessage {
    return new ChatMessage({
      cid: requireString(row, 'cid'),
      clientMsgId: requireString(row, 'clientMsgId'),
      senderId: requireString(row, 'senderId'),
      senderName: optString(row, 'senderName'),
      type: requireInt(row, 'type'),
      body: parseJsonObject(requireString(row, 'body'), '"body"'),
      ts: requireInt(row, 'ts'),
      seq: requireInt(row, 'seq'),
      errorCode: optInt(row, 'errorCode'),
      msgId: optString(row, 'msgId'),
      status: SendStatus.fromIndex(requireInt(row, 'status')),
      silent: false,
    });
  }

  /** The database row; the silent flag is not stored. */
  toDb(): JsonObject {
    return {
      cid: this.cid,
      clientMsgId: this.clientMsgId,
      senderId: this.senderId,
      type: this.type,
      body: JSON.stringify(this.body),
      ts: this.ts,
      seq: this.seq,
      msgId: this.msgId,
      status: this.status.index,
      errorCode: this.errorCode,
      senderName: this.senderName,
    };
  }

  get text(): string {
    return bodyString(this.body, 'text');
  }

  get mentions(): string[] {
    const v = this.body['mentions'];
    if (!Array.isArray(v)) return [];
    return v.map((e: unknown) => (typeof e === 'string' ? e : JSON.stringify(e)));
  }

  get mentionAll(): boolean {
    return this.body['mentionAll'] === true;
  }

  get quote(): JsonObject | null {
    const v = this.body['quote'];
    return isJsonObject(v) ? deepCopy(v) : null;
  }

  /** Burn-after-reading seconds of a text message; 0 for every other type. */
  get burnSecs(): number {
    return this.type === MessageType.text ? bodyInt(this.body, 'burn') : 0;
  }

  get isBurn(): boolean {
    return this.burnSecs >= 1;
  }

  get fileName(): string {
    return bodyString(this.body, 'name', '文件');
  }

  get fileSize(): number {
    return bodyInt(this.body, 'size');
  }

  get durationMs(): number {
    return bodyInt(this.body, 'durationMs');
  }

  get notice(): JsonObject | null {
    const v = this.body['notice'];
    return isJsonObject(v) ? deepCopy(v) : null;
  }

  get recalledBy(): string {
    return bodyString(this.body, 'by');
  }

  get recalledByName(): string {
    return bodyString(this.body, 'byName');
  }

  /** The one-line text of the message. */
  get preview(): string {
    if (this.body['recalled'] === true) return (this.recalledByName || '对方') + '撤回了一条消息';
    if (this.type === MessageType.text && this.isBurn) return '[闪念消息]';
    switch (this.type) {
      case MessageType.image:
        return '[图片]';
      case MessageType.voice:
        return '[语音]';
      case MessageType.file:
        return '[文件] ' + this.fileName;
      case MessageType.video:
        return '[视频]';
    }
    if (this.type !== MessageType.text && this.type < MessageType.system) return '[消息]';
    return this.text;
  }
}

/** A message deleted for everyone, or the system notice of such a deletion. */
export function isDeletion(m: ChatMessage): boolean {
  return m.body['deleted'] === true || (m.type >= MessageType.system && m.body['kind'] === 'delete');
}

export interface PeerFields {
  limited?: boolean;
  id: string;
  nickname?: string;
  username?: string;
  avatar?: string;
  remark?: string;
  isFriend?: boolean;
  isBlocked?: boolean;
  /** "out", "in" or empty. */
  pending?: string;
}

/** A user as the client sees it. */
export class Peer {
  /** Only this summary may be shown: the group closed member profiles. */
  readonly limited: boolean;
  readonly id: string;
  readonly nickname: string;
  readonly username: string;
  readonly avatar: string;
  /** The user's private remark for this person. */
  readonly remark: string;
  readonly isFriend: boolean;
  readonly isBlocked: boolean;
  /** A pending friend request: "out", "in" or empty. */
  readonly pending: string;

  constructor(f: PeerFields) {
    this.limited = f.limited ?? false;
    this.id = f.id;
    this.nickname = f.nickname ?? '';
    this.username = f.username ?? '';
    this.avatar = f.avatar ?? '';
    this.remark = f.remark ?? '';
    this.isFriend = f.isFriend ?? false;
    this.isBlocked = f.isBlocked ?? false;
    this.pending = f.pending ?? '';
  }

  static fromJson(map: JsonObject): Peer {
    return new Peer({
      limited: optBool(map, 'limited'),
      id: requireString(map, 'id'),
      nickname: optString(map, 'nickname'),
      username: optString(map, 'username'),
      avatar: optString(map, 'avatar'),
      remark: optString(map, 'remark'),
      isFriend: optBool(map, 'isFriend'),
      isBlocked: optBool(map, 'isBlocked'),
      pending: optString(map, 'pending'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      nickname: this.nickname,
      username: this.username,
      avatar: this.avatar,
      remark: this.remark,
      isBlocked: this.isBlocked,
    };
  }

  get displayName(): string {
    if (PersonalMode.instance.value && isSystemUsername(this.username)) return PersonalMode.instance.noticeName;
    return this.remark || this.nickname;
  }
}

export interface GroupBriefFields {
  name?: string;
  avatar?: string;
  memberCount?: number;
  myRole?: number;
  muteAll?: boolean;
  muted?: boolean;
  dissolved?: boolean;
}

/** The group summary kept inside a conversation. */
export class GroupBrief {
  readonly name: string;
  readonly avatar: string;
  readonly memberCount: number;
  /** 2 owner, 1 admin, 0 member. */
  readonly myRole: number;
  /** Everyone is muted except owner and admins. */
  readonly muteAll: boolean;
  readonly muted: boolean;
  readonly dissolved: boolean;

  constructor(f: GroupBriefFields = {}) {
    this.name = f.name ?? '';
    this.avatar = f.avatar ?? '';
    this.memberCount = f.memberCount ?? 0;
    this.myRole = f.myRole ?? 0;
    this.muteAll = f.muteAll ?? false;
    this.muted = f.muted ?? false;
    this.dissolved = f.dissolved ?? false;
  }

  static fromJson(map: JsonObject): GroupBrief {
    return new GroupBrief({
      name: optString(map, 'name'),
      avatar: optString(map, 'avatar'),
      memberCount: optInt(map, 'memberCount'),
      myRole: optInt(map, 'myRole'),
      muteAll: optBool(map, 'muteAll'),
      muted: optBool(map, 'muted'),
      dissolved: optBool(map, 'dissolved'),
    });
  }

  toJson(): JsonObject {
    return {
      dissolved: this.dissolved,
      name: this.name,
      avatar: this.avatar,
      memberCount: this.memberCount,
      myRole: this.myRole,
      muteAll: this.muteAll,
      muted: this.muted,
    };
  }
}

export interface ConversationFields {
  lastSeq?: number;
  readSeq?: number;
  peerReadSeq?: number;
  syncedSeq?: number;
  unread?: number;
  updatedAt?: number;
  pinnedAt?: number;
  clearedSeq?: number;
  dnd?: boolean;
  markedUnread?: boolean;
  groupNick?: string;
  draft?: string;
  mentionMe?: boolean;
  peer?: Peer | null;
  last?: ChatMessage | null;
  group?: GroupBrief | null;
  left?: boolean;
}

/** One conversation with its sequence bookkeeping; only `ConversationBook` changes one. */
export class Conversation {
  readonly cid: string;
  /** 1 direct, 2 group; a conversation first met through a message may turn out a group. */
  readonly type: number;
  readonly lastSeq: number;
  /** The user has read up to here. */
  readonly readSeq: number;
  /** The direct peer has read up to here. */
  readonly peerReadSeq: number;
  /** Messages up to here are in the local database. */
  readonly syncedSeq: number;
  readonly unread: number;
  readonly updatedAt: number;
  /** 0 when not pinned. */
  readonly pinnedAt: number;
  /** History up to here was cleared by the user. */
  readonly clearedSeq: number;
  readonly dnd: boolean;
  readonly markedUnread: boolean;
  /** The user's nickname in this group. */
  readonly groupNick: string;
  readonly draft: string;
  readonly mentionMe: boolean;
  readonly peer: Peer | null;
  readonly last: ChatMessage | null;
  readonly group: GroupBrief | null;
  readonly left: boolean;

  constructor(cid: string, type: number, f: ConversationFields = {}) {
    this.cid = cid;
    this.type = type;
    this.lastSeq = f.lastSeq ?? 0;
    this.readSeq = f.readSeq ?? 0;
    this.peerReadSeq = f.peerReadSeq ?? 0;
    this.syncedSeq = f.syncedSeq ?? 0;
    this.unread = f.unread ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    this.pinnedAt = f.pinnedAt ?? 0;
    this.clearedSeq = f.clearedSeq ?? 0;
    this.dnd = f.dnd ?? false;
    this.markedUnread = f.markedUnread ?? false;
    this.groupNick = f.groupNick ?? '';
    this.draft = f.draft ?? '';
    this.mentionMe = f.mentionMe ?? false;
    this.peer = f.peer ?? null;
    this.last = f.last ?? null;
    this.group = f.group ?? null;
    this.left = f.left ?? false;
  }

  static fromDb(row: JsonObject): Conversation {
    const peer = optJsonText(row, 'peer');
    const last = optJsonText(row, 'last');
    const group = optJsonText(row, 'group');
    return new Conversation(requireString(row, 'cid'), requireInt(row, 'type'), {
      lastSeq: requireInt(row, 'lastSeq'),
      readSeq: requireInt(row, 'readSeq'),
      peerReadSeq: requireInt(row, 'peerReadSeq'),
      syncedSeq: requireInt(row, 'syncedSeq'),
      unread: requireInt(row, 'unread'),
      updatedAt: requireInt(row, 'updatedAt'),
      pinnedAt: optInt(row, 'pinnedAt'),
      clearedSeq: optInt(row, 'clearedSeq'),
      dnd: optBool(row, 'dnd'),
      markedUnread: optBool(row, 'markedUnread'),
      groupNick: optString(row, 'groupNick'),
      draft: optString(row, 'draft'),
      mentionMe: optBool(row, 'mentionMe'),
      peer: peer && Peer.fromJson(peer),
      last: last && ChatMessage.fromDb(last),
      group: group && GroupBrief.fromJson(group),
      left: optBool(row, 'left'),
    });
  }

  toDb(): JsonObject {
    const row: JsonObject = { cid: this.cid, type: this.type };
    if (this.peer) row['peer'] = JSON.stringify(this.peer.toJson());
    row['lastSeq'] = this.lastSeq;
    row['readSeq'] = this.readSeq;
    row['peerReadSeq'] = this.peerReadSeq;
    row['syncedSeq'] = this.syncedSeq;
    row['unread'] = this.unread;
    if (this.last) row['last'] = JSON.stringify(this.last.toDb());
    row['updatedAt'] = this.updatedAt;
    if (this.group) row['group'] = JSON.stringify(this.group.toJson());
    row['left'] = this.left;
    row['pinnedAt'] = this.pinnedAt;
    row['dnd'] = this.dnd;
    row['clearedSeq'] = this.clearedSeq;
    row['draft'] = this.draft;
    row['mentionMe'] = this.mentionMe;
    row['groupNick'] = this.groupNick;
    row['markedUnread'] = this.markedUnread;
    return row;
  }

  get isGroup(): boolean {
    return this.type === ConversationType.group;
  }

  get title(): string {
    if (this.isGroup) return this.group ? this.group.name : '群聊';
    return this.peer ? this.peer.displayName : '会话';
  }

  get titleWithCount(): string {
    return this.title + this.countSuffix;
  }

  /** A group's member count after its title, as "（12）"; empty for others. */
  get countSuffix(): string {
    return this.isGroup && this.group ? '（' + String(this.group.memberCount) + '）' : '';
  }

  get avatar(): string {
    return (this.isGroup ? this.group?.avatar : this.peer?.avatar) ?? '';
  }

  /** Why the user may not send here, or null when sending is allowed. */
  get sendBlockedReason(): string | null {
    if (this.peer && isSystemUsername(this.peer.username)) return PersonalMode.instance.noticeName + '仅供查看，不支持回复';
    if (this.left) return '你已不在该群聊中';
    const g = this.group;
    if (!g) return null;
    if (g.dissolved) return '该群聊已解散';
    if (g.myRole < 1) {
      if (g.muted) return '你已被禁言';
      if (g.muteAll) return '全员禁言中，仅群主和管理员可发言';
    }
    return null;
  }
}

export interface GroupInfoFields {
  dissolved?: boolean;
  noticeJoin?: boolean;
  noticeMute?: boolean;
  noticeKick?: boolean;
  cid: string;
  name?: string;
  avatar?: string;
  announcement?: string;
  announcementBy?: string;
  announcementAt?: number;
  memberCount?: number;
  myRole?: number;
  myMutedUntil?: number;
  muteAll?: boolean;
}

/** The full group record of the group-detail and group-creation replies. */
export class GroupInfo {
  readonly dissolved: boolean;
  /** Members are told of joins. */
  readonly noticeJoin: boolean;
  /** Members are told of mutes. */
  readonly noticeMute: boolean;
  /** Members are told of removals. */
  readonly noticeKick: boolean;
  /** The group's conversation id. */
  readonly cid: string;
  readonly name: string;
  readonly avatar: string;
  readonly announcement: string;
  /** Nickname of the announcement's author. */
  readonly announcementBy: string;
  readonly announcementAt: number;
  readonly memberCount: number;
  /** 2 owner, 1 admin, 0 member. */
  readonly myRole: number;
  /** 0 when not muted. */
  readonly myMutedUntil: number;
  readonly muteAll: boolean;

  constructor(f: GroupInfoFields) {
    this.dissolved = f.dissolved ?? false;
    this.noticeJoin = f.noticeJoin ?? true;
    this.noticeMute = f.noticeMute ?? true;
    this.noticeKick = f.noticeKick ?? true;
    this.cid = f.cid;
    this.name = f.name ?? '';
    this.avatar = f.avatar ?? '';
    this.announcement = f.announcement ?? '';
    this.announcementBy = f.announcementBy ?? '';
    this.announcementAt = f.announcementAt ?? 0;
    this.memberCount = f.memberCount ?? 0;
    this.myRole = f.myRole ?? 0;
    this.myMutedUntil = f.myMutedUntil ?? 0;
    this.muteAll = f.muteAll ?? false;
  }

  static fromJson(map: JsonObject): GroupInfo {
    const notices = optObject(map, 'notices') ?? {};
    const by = optObject(map, 'announcementBy') ?? {};
    // carried by the reply but not kept; still type-checked
    optString(map, 'ownerId');
    optInt(map, 'maxMembers');
    return new GroupInfo({
      dissolved: optBool(map, 'dissolved'),
      noticeJoin: optBool(notices, 'join', true),
      noticeMute: optBool(notices, 'mute', true),
      noticeKick: optBool(notices, 'kick', true),
      cid: requireString(map, 'cid'),
      name: optString(map, 'name'),
      avatar: optString(map, 'avatar'),
      announcement: optString(map, 'announcement'),
      announcementBy: optString(by, 'nickname'),
      announcementAt: optInt(map, 'announcementAt'),
      memberCount: optInt(map, 'memberCount'),
      myRole: optInt(map, 'myRole'),
      myMutedUntil: optInt(map, 'myMutedUntil'),
      muteAll: optBool(map, 'muteAll'),
    });
  }
}

export interface GroupMemberFields {
  id: string;
  nickname?: string;
  avatar?: string;
  groupNick?: string;
  role?: number;
  mutedUntil?: number;
}

/** One group member. */
export class GroupMember {
  readonly id: string;
  readonly nickname: string;
  readonly avatar: string;
  /** Nickname in this group. */
  readonly groupNick: string;
  /** 2 owner, 1 admin, 0 member. */
  readonly role: number;
  /** Epoch ms; 0 when not muted. */
  readonly mutedUntil: number;

  constructor(f: GroupMemberFields) {
    this.id = f.id;
    this.nickname = f.nickname ?? '';
    this.avatar = f.avatar ?? '';
    this.groupNick = f.groupNick ?? '';
    this.role = f.role ?? 0;
    this.mutedUntil = f.mutedUntil ?? 0;
  }

  static fromJson(map: JsonObject): GroupMember {
    return new GroupMember({
      id: requireString(map, 'id'),
      nickname: optString(map, 'nickname'),
      avatar: optString(map, 'avatar'),
      groupNick: optString(map, 'groupNick'),
      role: optInt(map, 'role'),
      mutedUntil: optInt(map, 'mutedUntil'),
    });
  }

  /** Muted at this moment. */
  get muted(): boolean {
    return Date.now() < this.mutedUntil;
  }
}

export interface FriendRequestFields {
  id: string;
  message?: string;
  from: Peer;
  to: Peer;
  status: number;
}

/** One friend request. */
export class FriendRequest {
  readonly id: string;
  readonly message: string;
  readonly from: Peer;
  readonly to: Peer;
  /** 0 pending, 1 accepted, any other value rejected. */
  readonly status: number;

  constructor(f: FriendRequestFields) {
    this.id = f.id;
    this.message = f.message ?? '';
    this.from = f.from;
    this.to = f.to;
    this.status = f.status;
  }

  static fromJson(map: JsonObject): FriendRequest {
    const id = requireString(map, 'id');
    const message = optString(map, 'message');
    const from = Peer.fromJson(requireObject(map, 'from'));
    const to = Peer.fromJson(requireObject(map, 'to'));
    const status = requireInt(map, 'status');
    // required but not kept
    requireInt(map, 'createdAt');
    return new FriendRequest({ id, message, from, to, status });
  }
}

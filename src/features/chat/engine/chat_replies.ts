// The records the chat service's REST replies are read into, once, where they enter. A reply
// that does not read fails its call as ApiException -1 with one log line naming the call; an
// unreadable item of a list is dropped and logged, the rest are kept.

import { FormatError, isJsonObject, optInt, optObject, optString, requireInt, requireString, type JsonObject } from '../../../core/json';
import { ApiException } from '../../../core/network/api_exception';
import { debugLog } from '../../../core/platform/binding';
import { ResultCode } from '../../../core/protocol/result_codes';
import { ChatMessage, ConversationType, GroupBrief, Peer } from './chat_models';
import type { ConversationMeta, ConversationSettings } from './conversation_book';

/** Runs a reply's reading; a reply that does not read is logged once and fails as ApiException -1. */
export function readReply<T>(call: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    debugLog(call + ': malformed reply: ' + error.message);
    throw new ApiException(ResultCode.network, '');
  }
}

/** The messages of a reply list; an unreadable one is dropped and logged, the rest are kept. */
export function readMessages(list: unknown, where: string): ChatMessage[] {
  if (!Array.isArray(list)) throw new FormatError('"messages" must be a list');
  const out: ChatMessage[] = [];
  for (const item of list) {
    try {
      if (!isJsonObject(item)) throw new FormatError('a message must be an object');
      out.push(ChatMessage.fromServer(item));
    } catch (error) {
      debugLog(where + ': message dropped: ' + String(error));
    }
  }
  return out;
}

function objects(list: readonly unknown[], what: string): JsonObject[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw new FormatError(what + ' must be an object');
    return e;
  });
}

/** A conversation's settings as the service gives them; what the reply leaves out is absent here. */
export interface ConvSettingsReply extends ConversationSettings {
  /** Absent when the reply names no conversation: then nothing is applied. */
  cid?: string;
  hidden?: boolean;
  clearedSeq?: number;
}

export function readConvSettings(data: JsonObject): ConvSettingsReply {
  const out: ConvSettingsReply = {};
  if (typeof data['cid'] === 'string') out.cid = data['cid'];
  if ('pinned' in data) out.pinnedAt = data['pinned'] === true ? optInt(data, 'pinnedAt', 1) : 0;
  if ('dnd' in data) out.dnd = data['dnd'] === true;
  if ('groupNick' in data) out.groupNick = optString(data, 'groupNick');
  if ('markedUnread' in data) out.markedUnread = data['markedUnread'] === true;
  if (data['hidden'] === true) out.hidden = true;
  if (data['clearedSeq'] !== undefined && data['clearedSeq'] !== null) out.clearedSeq = optInt(data, 'clearedSeq');
  return out;
}

/** One conversation of a sync reply. */
export interface SyncEntry {
  cid: string;
  messages: ChatMessage[];
  /** More messages follow the ones given. */
  hasMore: boolean;
}

export function readSyncEntries(list: readonly unknown[]): SyncEntry[] {
  const out: SyncEntry[] = [];
  for (const entry of objects(list, 'conversation')) {
    try {
      const cid = requireString(entry, 'cid');
      out.push({ cid, messages: readMessages(entry['messages'], 'sync(' + cid + ')'), hasMore: entry['hasMore'] === true });
    } catch (error) {
      debugLog('sync: entry dropped: ' + String(error));
    }
  }
  return out;
}

/** One conversation of the conversation list. */
export interface ConversationListEntry extends ConversationMeta {
  last: ChatMessage | null;
  /** Null when the entry's settings do not read. */
  settings: ConvSettingsReply | null;
}

function readListEntry(entry: JsonObject): ConversationListEntry {
  const peer = optObject(entry, 'peer');
  const group = optObject(entry, 'group');
  const last = optObject(entry, 'last');
  const cid = requireString(entry, 'cid');
  const read: Omit<ConversationListEntry, 'settings'> = {
    cid,
    type: requireInt(entry, 'type'),
    lastSeq: requireInt(entry, 'lastSeq'),
    readSeq: requireInt(entry, 'readSeq'),
    peerReadSeq: requireInt(entry, 'peerReadSeq'),
    updatedAt: requireInt(entry, 'updatedAt'),
    peer: peer && Peer.fromJson(peer),
    group: group && GroupBrief.fromJson(group),
    last: last && ChatMessage.fromServer(last),
  };
  let settings: ConvSettingsReply | null = null;
  try {
    settings = readConvSettings(entry);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    debugLog('metadata: settings of ' + cid + ' dropped: ' + String(error));
  }
  return { ...read, settings };
}

export function readConversationList(list: readonly unknown[]): ConversationListEntry[] {
  const out: ConversationListEntry[] = [];
  for (const entry of objects(list, 'conversation')) {
    try {
      out.push(readListEntry(entry));
    } catch (error) {
      debugLog('metadata: entry dropped: ' + String(error));
    }
  }
  return out;
}

/** The service's answer to an upload announcement. */
export interface CreatedUpload {
  putUrl: string;
  attachmentId: string;
}

export function readCreatedUpload(data: JsonObject): CreatedUpload {
  return { putUrl: requireString(data, 'putUrl'), attachmentId: requireString(data, 'attachmentId') };
}

/** What the service measured of a completed upload; a value it did not give is absent. */
export interface CompletedUpload {
  width?: number;
  height?: number;
  durationMs?: number;
}

export function readCompletedUpload(data: JsonObject): CompletedUpload {
  const out: CompletedUpload = {};
  for (const key of ['width', 'height', 'durationMs'] as const) {
    const v = data[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.trunc(v);
  }
  return out;
}

/** The service's video limits; an absent or unusable one is absent here. */
export interface UploadLimits {
  videoMaxBytes?: number;
  videoMaxSec?: number;
}

export function readUploadLimits(data: JsonObject): UploadLimits {
  const out: UploadLimits = {};
  for (const key of ['videoMaxBytes', 'videoMaxSec'] as const) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) debugLog('upload limits: ' + key + ' ignored');
    else out[key] = Math.trunc(v);
  }
  return out;
}

/** One member in the readers of a message. */
export interface Reader {
  id: string;
  nickname: string;
  avatar: string;
}

/** Who has read one of the user's own group messages, and who has not. */
export interface Readers {
  readCount: number;
  unreadCount: number;
  read: Reader[];
  unread: Reader[];
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? '' : String(v);
}

function readReaderList(data: JsonObject, key: 'read' | 'unread'): Reader[] {
  const list = data[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError(`"${key}" must be a list`);
  const out: Reader[] = [];
  for (const e of list) {
    if (isJsonObject(e)) out.push({ id: textOf(e['id']), nickname: textOf(e['nickname']), avatar: textOf(e['avatar']) });
    else debugLog('readers: entry dropped: not an object');
  }
  return out;
}

export function readReaders(data: JsonObject): Readers {
  return { readCount: optInt(data, 'readCount'), unreadCount: optInt(data, 'unreadCount'), read: readReaderList(data, 'read'), unread: readReaderList(data, 'unread') };
}

/** A text the service sends at its time. */
export interface ScheduledText {
  id: string;
  cid: string;
  text: string;
  /** Epoch ms; 0 when the service gave none. */
  sendAt: number;
  /** 0 waiting, 1 sent, 2 failed. */
  status: number;
  /** Why it failed; "" otherwise. */
  error: string;
}

export function readScheduled(item: JsonObject): ScheduledText {
  const body = isJsonObject(item['body']) ? item['body'] : null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const sendAt = item['sendAt'];
  const status = item['status'];
  return {
    id: textOf(item['id']),
    cid: text(item['cid']),
    text: text(body?.['text']),
    sendAt: typeof sendAt === 'number' && Number.isFinite(sendAt) ? sendAt : 0,
    status: typeof status === 'number' && Number.isFinite(status) ? Math.trunc(status) : 0,
    error: text(item['error']),
  };
}

/** One file of the files cabinet: the message that carries it, its conversation's type and a line of context. */
export interface CabinetFile {
  message: ChatMessage;
  /** 2 group, 1 otherwise. */
  convType: number;
  context: string;
}

export function readCabinetFile(map: JsonObject): CabinetFile {
  return { message: ChatMessage.fromServer(map), convType: optInt(map, 'convType', ConversationType.direct), context: optString(map, 'context') };
}

/** One sender or group of the cabinet's facets; name is null when the service gave none. */
export interface CabinetFacetEntry {
  id: string;
  name: string | null;
  count: number;
  last: number;
}

export interface CabinetFacetsReply {
  people: CabinetFacetEntry[];
  groups: CabinetFacetEntry[];
  /** Kind name -> number of files. */
  kinds: Map<string, number>;
}

function facetEntries(data: JsonObject, key: 'people' | 'groups'): CabinetFacetEntry[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" must be a list`);
  return v.map((e: unknown) => {
    if (!isJsonObject(e)) throw new FormatError(`a "${key}" entry must be an object`);
    const name = e['name'] === undefined || e['name'] === null ? null : optString(e, 'name');
    return { id: textOf(e['id']), name, count: optInt(e, 'count'), last: optInt(e, 'last') };
  });
}

export function readCabinetFacets(data: JsonObject): CabinetFacetsReply {
  const kinds = new Map<string, number>();
  const raw = data['kinds'];
  if (raw !== undefined && raw !== null) {
    if (!isJsonObject(raw)) throw new FormatError('"kinds" must be an object');
    for (const [kind, n] of Object.entries(raw)) {
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new FormatError('a kind count must be a number');
      kinds.set(kind, Math.trunc(n));
    }
  }
  return { people: facetEntries(data, 'people'), groups: facetEntries(data, 'groups'), kinds };
}

// REST calls of the chat service: conversations, contacts, groups, files, favorites, search,
// scheduling, strands, mood, notification settings, the files cabinet, and uploads.

import { FormatError, isJsonObject, type JsonObject } from '../../../core/json';
import type { ApiClient, HttpMethod } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { ChatMessage, FriendRequest, GroupInfo, GroupMember, Peer } from './chat_models';
import { Fav } from './favorite_records';
import { NotifySettings } from './notify_records';
import { Strand } from './strand_records';
import {
  readCabinetFacets,
  readCabinetFile,
  readCompletedUpload,
  readConversationList,
  readReaders,
  readScheduled,
  readConvSettings,
  readCreatedUpload,
  readReply,
  readSyncEntries,
  readUploadLimits,
  type CabinetFacetsReply,
  type CabinetFile,
  type CompletedUpload,
  type ConversationListEntry,
  type ConvSettingsReply,
  type CreatedUpload,
  type Readers,
  type ScheduledText,
  type SyncEntry,
  type UploadLimits,
} from './chat_replies';

/** Returns the access token; with force on, a freshly refreshed one. */
export type AccessTokenSource = (force: boolean) => Promise<string>;

/**
 * Sent unchanged as "kind" in the announcement. 'video' is the one value uploadBody treats
 * differently: its measurements below 1 are dropped.
 */
export type UploadKind = 'image' | 'voice' | 'video' | 'file';

/** The optional fields announced with an upload. */
export interface UploadFields {
  /**
   * A field left undefined is absent from the body, while an empty name is still sent as "".
   */
  name?: string;
  width?: number;
  height?: number;
  durationMs?: number;
}

/**
 * uploadBytes splits the two callbacks off; what remains is announced to the service, so a new
 * callback must be split off there too.
 */
export interface UploadOptions extends UploadFields {
  /** The fraction of the bytes sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** What the service measured of the upload. */
  onComplete?: (reply: CompletedUpload) => void;
}

/**
 * An undefined flag means "leave as it is" and false means "switch off", so the two must not be
 * merged.
 */
export interface ConvSettingsChange {
  pinned?: boolean;
  dnd?: boolean;
  hidden?: boolean;
  markedUnread?: boolean;
}

/**
 * One bound per request. If an object carries both, history uses afterSeq and ignores beforeSeq.
 */
export type HistoryFrom = { afterSeq: number } | { beforeSeq: number };

export interface SearchMessagesOptions {
  cursor?: string;
  /** Message type; 0 for any. */
  type?: number;
  /** Only messages sent before this time (epoch ms); 0 for no bound. */
  before?: number;
}

/**
 * An empty string counts the same as a missing part; cabinetPath leaves both out of the address.
 */
export interface CabinetQuery {
  cid?: string;
  cursor?: string;
  kind?: string;
  q?: string;
  sender?: string;
}

export interface Report {
  userId: string;
  cid: string;
  reason: string;
  detail: string;
}

/**
 * Tested against one code point at a time. Without the g flag the pattern keeps no position
 * between calls, and without the u flag a character made of two UTF-16 units cannot match, so it
 * goes on to the UTF-8 branch.
 */
const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;
const utf8 = new TextEncoder();

/** A query component: letters, digits and "-_.~" kept, a blank as "+", other UTF-8 bytes as %XX. */
export function enc(text: string): string {
  let out = '';
  // Iterating by code point keeps surrogate pairs together; split halves would each be encoded as
  // the replacement character. "a é" becomes "a+%C3%A9".
  for (const ch of text) {
    // In the last branch, the padding matters for bytes below 16: a line feed is "a" in hex and
    // must come out as "%0A".
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** An id as one path segment; "." and ".." would still move the path, so they are refused. */
function seg(id: string): string {
  // encodeURIComponent leaves dots alone, and URL parsing resolves dot segments, so
  // "/v1/friends/.." would end up at "/v1/". The throw happens while the path is being built,
  // before a request starts; in the async methods it surfaces as a rejected promise.
  if (id === '.' || id === '..') throw new RangeError(`"${id}" cannot be used as an id in a path`);
  // Unlike enc, a blank becomes "%20" here, since "+" stands for a blank in queries and not in
  // paths. "a/b" becomes "a%2Fb" and stays one segment.
  return encodeURIComponent(id);
}

/**
 * No rounding or range check is made, so the caller must pass a finite whole number.
 */
function num(n: number): string {
  return String(n);
}

/**
 * The base check of the readers below. Its FormatError is meant to be thrown inside the read
 * callback of #read, where readReply handles it; what names the offending part in the message.
 */
function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(what + ' must be an object');
  return value;
}

/**
 * A missing key gives undefined rather than an error; the helpers built on this decide whether
 * that is allowed.
 */
function member(data: unknown, key: string): unknown {
  return asObject(data, 'data')[key];
}

/**
 * A missing or null list fails, an empty one passes. The elements are unchecked, so callers run
 * asObject on them or pass them to a reader.
 */
function requiredList(data: unknown, key: string): unknown[] {
  const v = member(data, key);
  if (!Array.isArray(v)) throw new FormatError(`"${key}" must be a list`);
  return v;
}

/**
 * Missing and null both read as an empty list, but a value of another type is still an error, so a
 * malformed reply does not pass for an empty one.
 */
function optionalList(data: unknown, key: string): unknown[] {
  const v = member(data, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" must be a list`);
  return v;
}

/**
 * The copies are shallow: top-level keys can be changed freely, nested objects are still shared
 * with the reply.
 */
function copies(list: unknown[], what: string): JsonObject[] {
  return list.map((e) => ({ ...asObject(e, what) }));
}

/**
 * An empty string passes; only the type is checked.
 */
function requiredText(data: unknown, key: string): string {
  const v = member(data, key);
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

/**
 * Takes an object that is already checked, unlike the helpers above that take the raw data.
 * Fractions are cut toward zero (3.9 gives 3, -3.9 gives -3), and a number written as a string is
 * refused.
 */
function requiredNumber(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" must be a number`);
  return Math.trunc(v);
}

/**
 * A missing or null cursor becomes "", which is also the default cursor of the paged calls.
 * Passing "" back therefore repeats the first request, so a paging loop has to stop on it.
 */
function nextCursor(data: unknown): string {
  const v = member(data, 'nextCursor');
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FormatError('"nextCursor" must be a string');
  return v;
}

/**
 * A shallow copy for replies handed out as plain JSON, here the mood calls.
 */
function objectCopy(data: unknown): JsonObject {
  return { ...asObject(data, 'data') };
}

/** The body of a settings change: only the flags given. */
export function settingsBody(change: ConvSettingsChange): JsonObject {
  const body: JsonObject = {};
  // The fixed key list keeps other properties of the passed object out of the body; a new flag has
  // to be added here as well as to ConvSettingsChange.
  for (const key of ['pinned', 'dnd', 'hidden', 'markedUnread'] as const) {
    const v = change[key];
    // The test is against undefined, not truthiness, so { pinned: false } is sent and can unpin.
    // No flags at all gives {}.
    if (v !== undefined) body[key] = v;
  }
  return body;
}

/** The address of one page of the files cabinet: only the parts given, 60 files a page. */
export function cabinetPath({ cid = '', cursor = '', kind = '', q = '', sender = '' }: CabinetQuery): string {
  // { kind: 'image', q: 'a b' } gives "/v1/cabinet?kind=image&q=a+b&limit=60". The limit is added
  // unconditionally, so the "?" is followed by something even for an empty query.
  const parts: string[] = [];
  if (kind !== '') parts.push('kind=' + enc(kind));
  if (cid !== '') parts.push('cid=' + enc(cid));
  if (sender !== '') parts.push('sender=' + enc(sender));
  if (q !== '') parts.push('q=' + enc(q));
  if (cursor !== '') parts.push('cursor=' + enc(cursor));
  parts.push('limit=60');
  return '/v1/cabinet?' + parts.join('&');
}

/** The body of a new favorite; "later" only when set. */
export function favoriteBody(cid: string, seq: number, later: boolean): JsonObject {
  const body: JsonObject = { cid, seq };
  // When later is false the key is absent, not sent as false.
  if (later) body['later'] = true;
  return body;
}

/** The body of an upload announcement. */
export function uploadBody(kind: UploadKind, mime: string, size: number, fields: UploadFields): JsonObject {
  const body: JsonObject = { kind, mime, size };
  if (fields.name !== undefined) body['name'] = fields.name;
  for (const key of ['width', 'height', 'durationMs'] as const) {
    // A video with width 0 and height 720 sends just the height, while an image with width 0 sends
    // the 0.
    const v = fields[key];
    // a video's unmeasured value (below 1) is left out
    if (v !== undefined && !(kind === 'video' && v < 1)) body[key] = v;
  }
  return body;
}

/**
 * Shared by the calls that answer with a conversation's settings: setConvSettings, clearHistory
 * and setGroupNick.
 */
function settingsOf(data: unknown): ConvSettingsReply {
  return readConvSettings(asObject(data, 'data'));
}

/**
 * Turns any JSON value into text without failing: 42 gives "42", { id: 1 } gives its JSON text and
 * null gives "null".
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/**
 * The request methods build a path and body and send them through _call, which handles the token.
 * Those with a result pass the pending call to #read, which waits for it and turns the data into
 * typed values. The one piece of state that changes here is the perms object kept from sync
 * replies.
 */
export class ChatApi {
  /**
   * Null until a sync reply has carried a "perms" object.
   */
  #perms: JsonObject | null = null;

  constructor(
    readonly client: ApiClient,
    private readonly _token: AccessTokenSource,
  ) {}

  /** The "perms" object of the last sync reply that had one. */
  get perms(): JsonObject | null {
    // Hands out the kept object itself, not a copy, so a change made by the caller is seen by
    // later readers until a sync replaces it.
    return this.#perms;
  }

  /** Reads the data of a sync reply: its entries, and its "perms" object kept as the last one. */
  readSyncReply(data: unknown): SyncEntry[] {
    const reply = asObject(data, 'data');
    const perms = reply['perms'];
    // A reply without "perms", or with one that is not an object, leaves the earlier value
    // standing. This runs before the entries are read, so the permissions are updated even when
    // the list then fails to read.
    if (isJsonObject(perms)) this.#perms = { ...perms };
    return readSyncEntries(requiredList(reply, 'conversations'));
  }

  /** One authorised request; one forced token refresh and retry when the token is no longer good. */
  async _call(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    // The token is asked for inside the attempt, so the retry gets the refreshed one instead of
    // repeating the first.
    const attempt = async (force: boolean) => this.client._send(method, path, await this._token(force), { body });
    try {
      // The await is needed: returning the bare promise would leave the try before it rejects, and
      // the refresh below would not run.
      return await attempt(false);
    } catch (error) {
      // Other failures, such as a lost connection, are passed on without a second send, which
      // matters for POSTs that may already have taken effect.
      if (!(error instanceof ApiException) || !error.shouldRefresh) throw error;
    }
    // Outside the try, so a second refusal reaches the caller. A call sends at most two requests.
    return attempt(true);
  }

  /** One call whose reply is read by read; a reply that does not read fails as ApiException -1. */
  async #read<T>(call: string, reply: Promise<unknown>, read: (data: unknown) => T): Promise<T> {
    // Awaited outside readReply, so a failed request keeps its own error and just the reading is
    // covered. The request has already started by now, since callers pass its promise as an
    // argument.
    const data = await reply;
    return readReply(call, () => read(data));
  }

  // Conversations and messages

  async conversations(): Promise<ConversationListEntry[]> {
    return this.#read('conversations', this._call('GET', '/v1/conversations'), (d) => readConversationList(requiredList(d, 'conversations')));
  }

  async history(cid: string, limit: number, from: HistoryFrom): Promise<ChatMessage[]> {
    // history('c1', 50, { beforeSeq: 120 }) asks for
    // "/v1/conversations/c1/messages?beforeSeq=120&limit=50".
    const first = 'afterSeq' in from ? 'afterSeq=' + num(from.afterSeq) : 'beforeSeq=' + num(from.beforeSeq);
    const data = this._call('GET', `/v1/conversations/${seg(cid)}/messages?${first}&limit=${num(limit)}`);
    // One entry that is not an object fails the whole page; there is no partial result.
    return this.#read('history', data, (d) => requiredList(d, 'messages').map((m) => ChatMessage.fromServer(asObject(m, 'message'))));
  }

  async sync(cursors: ReadonlyMap<string, number>): Promise<SyncEntry[]> {
    // Coming from a Map, a cid cannot appear twice. An empty map still sends a request, with an
    // empty list.
    const list = [...cursors].map(([cid, seq]) => ({ cid, seq }));
    return this.#read('sync', this._call('POST', '/v1/sync', { cursors: list }), (d) => this.readSyncReply(d));
  }

  async deleteForAll(cid: string, seq: number): Promise<void> {
    // The reply's data is ignored here, as in the other calls returning void; success is simply
    // that nothing was thrown.
    await this._call('POST', `/v1/conversations/${seg(cid)}/messages/${num(seq)}/delete`);
  }

  async recall(cid: string, seq: number): Promise<void> {
    await this._call('POST', `/v1/conversations/${seg(cid)}/messages/${num(seq)}/recall`);
  }

  async burn(cid: string, seq: number): Promise<void> {
    await this._call('POST', `/v1/conversations/${seg(cid)}/messages/${num(seq)}/burn`);
  }

  async readers(cid: string, seq: number): Promise<Readers> {
    return this.#read('readers', this._call('GET', `/v1/conversations/${seg(cid)}/messages/${num(seq)}/readers`), (d) => readReaders(asObject(d, 'data')));
  }

  /** The number of messages sent. */
  async forward(fromCid: string, seqs: readonly number[], toCids: readonly string[]): Promise<number> {
    const data = this._call('POST', '/v1/messages/forward', { fromCid, seqs, toCids });
    return this.#read('forward', data, (d) => requiredNumber(asObject(d, 'data'), 'sent'));
  }

  /** The direct conversation's id. */
  async direct(userId: string): Promise<string> {
    return this.#read('direct', this._call('POST', '/v1/conversations/direct', { userId }), (d) => requiredText(d, 'cid'));
  }

  /** Sequence number -> read count. */
  async groupReadCounts(cid: string): Promise<Map<number, number>> {
    return this.#read('groupReadCounts', this._call('GET', `/v1/conversations/${seg(cid)}/read-state?fromSeq=0`), (data) => {
      const counts = new Map<number, number>();
      for (const e of optionalList(data, 'counts')) {
        const c = asObject(e, 'count');
        // If a sequence number appears twice, the later entry wins. A reply without "counts" gives
        // an empty map.
        counts.set(requiredNumber(c, 'seq'), requiredNumber(c, 'readCount'));
      }
      return counts;
    });
  }

  /** Sends only the flags given; the conversation's settings. */
  async setConvSettings(cid: string, change: ConvSettingsChange): Promise<ConvSettingsReply> {
    return this.#read('setConvSettings', this._call('PUT', `/v1/conversations/${seg(cid)}/settings`, settingsBody(change)), settingsOf);
  }

  /** The conversation's settings, with "clearedSeq". */
  async clearHistory(cid: string): Promise<ConvSettingsReply> {
    return this.#read('clearHistory', this._call('POST', `/v1/conversations/${seg(cid)}/clear`), settingsOf);
  }

  async addFavorite(cid: string, seq: number, later = false): Promise<void> {
    await this._call('POST', '/v1/favorites', favoriteBody(cid, seq, later));
  }

  // Users, friends and cards

  async user(id: string): Promise<Peer> {
    return this.#read('user', this._call('GET', `/v1/users/${seg(id)}`), (d) => Peer.fromJson(asObject(d, 'data')));
  }

  async search(q: string): Promise<Peer[]> {
    const data = this._call('GET', '/v1/users/search?q=' + enc(q));
    return this.#read('search', data, (d) => requiredList(d, 'users').map((u) => Peer.fromJson(asObject(u, 'user'))));
  }

  async friends(): Promise<Peer[]> {
    return this.#read('friends', this._call('GET', '/v1/friends'), (d) => requiredList(d, 'friends').map((u) => Peer.fromJson(asObject(u, 'friend'))));
  }

  async requests(box: 'in' | 'out'): Promise<FriendRequest[]> {
    const data = this._call('GET', '/v1/friend-requests?box=' + enc(box));
    return this.#read('requests', data, (d) => requiredList(d, 'requests').map((r) => FriendRequest.fromJson(asObject(r, 'request'))));
  }

  async requestFriend(toUserId: string, message: string): Promise<void> {
    await this._call('POST', '/v1/friend-requests', { toUserId, message });
  }

  /** The new direct conversation's id. */
  async accept(id: string): Promise<string> {
    return this.#read('accept', this._call('POST', `/v1/friend-requests/${seg(id)}/accept`), (d) => requiredText(d, 'cid'));
  }

  async reject(id: string): Promise<void> {
    await this._call('POST', `/v1/friend-requests/${seg(id)}/reject`);
  }

  async deleteFriend(uid: string): Promise<void> {
    await this._call('DELETE', `/v1/friends/${seg(uid)}`);
  }

  async setRemark(uid: string, remark: string): Promise<void> {
    await this._call('PUT', `/v1/users/${seg(uid)}/remark`, { remark });
  }

  async setNickname(nickname: string): Promise<void> {
    await this._call('PATCH', '/v1/users/me', { nickname });
  }

  async blockUser(uid: string): Promise<void> {
    await this._call('POST', `/v1/blocks/${seg(uid)}`);
  }

  async unblockUser(uid: string): Promise<void> {
    await this._call('DELETE', `/v1/blocks/${seg(uid)}`);
  }

  async report({ userId, cid, reason, detail }: Report): Promise<void> {
    await this._call('POST', '/v1/reports', { userId, cid, reason, detail });
  }

  /** The user's card payload. */
  async myCard(): Promise<string> {
    return this.#read('myCard', this._call('GET', '/v1/users/me/card'), (d) => requiredText(d, 'payload'));
  }

  async resolveCard(payload: string): Promise<Peer> {
    // The payload travels in the body, so it needs no path or query encoding.
    return this.#read('resolveCard', this._call('POST', '/v1/users/card/resolve', { payload }), (d) => Peer.fromJson(asObject(d, 'data')));
  }

  // Groups; gid is the group conversation's id

  async group(gid: string): Promise<GroupInfo> {
    return this.#read('group', this._call('GET', `/v1/groups/${seg(gid)}`), (d) => GroupInfo.fromJson(asObject(d, 'data')));
  }

  async createGroup(memberIds: readonly string[], name: string): Promise<GroupInfo> {
    return this.#read('createGroup', this._call('POST', '/v1/groups', { name, memberIds }), (d) => GroupInfo.fromJson(asObject(d, 'data')));
  }

  async rename(gid: string, name: string): Promise<void> {
    await this._call('PATCH', `/v1/groups/${seg(gid)}`, { name });
  }

  async members(gid: string, limit: number, cursor = '', q = ''): Promise<{ members: GroupMember[]; nextCursor: string }> {
    // An empty cursor and q are still sent, as "&cursor=&q=", whereas searchMessages drops an
    // empty cursor.
    const reply = this._call('GET', `/v1/groups/${seg(gid)}/members?limit=${num(limit)}&cursor=${enc(cursor)}&q=${enc(q)}`);
    return this.#read('members', reply, (data) => {
      const members = requiredList(data, 'members').map((m) => GroupMember.fromJson(asObject(m, 'member')));
      return { members, nextCursor: nextCursor(data) };
    });
  }

  async invite(gid: string, userIds: readonly string[]): Promise<void> {
    await this._call('POST', `/v1/groups/${seg(gid)}/members`, { userIds });
  }

  async kick(gid: string, uid: string): Promise<void> {
    await this._call('DELETE', `/v1/groups/${seg(gid)}/members/${seg(uid)}`);
  }

  /** Mutes for secs seconds; below 1 lifts the mute. */
  async muteMember(gid: string, uid: string, secs: number): Promise<void> {
    // 600 sends { durationSec: 600 }; 0, a negative number or 0.5 sends { untilMs: 0 }. The two
    // forms are not sent together.
    const body = secs < 1 ? { untilMs: 0 } : { durationSec: secs };
    await this._call('PUT', `/v1/groups/${seg(gid)}/members/${seg(uid)}/mute`, body);
  }

  async setAdmin(gid: string, uid: string, on: boolean): Promise<void> {
    // The path is the same both ways; the method alone tells granting from revoking.
    await this._call(on ? 'PUT' : 'DELETE', `/v1/groups/${seg(gid)}/admins/${seg(uid)}`);
  }

  async leave(gid: string): Promise<void> {
    await this._call('POST', `/v1/groups/${seg(gid)}/leave`);
  }

  async dissolve(gid: string): Promise<void> {
    await this._call('POST', `/v1/groups/${seg(gid)}/dissolve`);
  }

  async setNotices(gid: string, join: boolean, kick: boolean, mute: boolean): Promise<void> {
    // The body is built by name, so its key order is irrelevant, but callers pass three booleans
    // by position (join, kick, mute), and the type checker will not notice a swap.
    await this._call('PUT', `/v1/groups/${seg(gid)}/notices`, { join, mute, kick });
  }

  async muteAll(gid: string, on: boolean): Promise<void> {
    // A plain switch for the group as a whole, unlike muteMember, which takes a duration and a
    // member's id.
    await this._call('PUT', `/v1/groups/${seg(gid)}/mute`, { on });
  }

  /** The conversation's settings. */
  async setGroupNick(gid: string, nickname: string): Promise<ConvSettingsReply> {
    return this.#read('setGroupNick', this._call('PUT', `/v1/groups/${seg(gid)}/my-nickname`, { nickname }), settingsOf);
  }

  async setGroupAvatar(gid: string, attachmentId: string): Promise<void> {
    await this._call('PUT', `/v1/groups/${seg(gid)}/avatar`, { attachmentId });
  }

  async setAnnouncement(gid: string, text: string): Promise<void> {
    await this._call('PUT', `/v1/groups/${seg(gid)}/announcement`, { text });
  }

  // Files

  /** The file's URL on the line in use; the M4A rendition when asked for and offered. */
  async fileUrl(id: string, preferM4a = false): Promise<string> {
    return this.#read('fileUrl', this._call('GET', `/v1/files/${seg(id)}`), (d) => {
      const data = asObject(d, 'data');
      const m4a = data['m4aUrl'];
      // A missing or non-string "m4aUrl" falls through to "url" without an error. When the M4A is
      // taken, "url" is not checked at all.
      if (preferM4a && typeof m4a === 'string') return this.client.rebase(m4a);
      return this.client.rebase(requiredText(data, 'url'));
    });
  }

  async videoUrls(id: string): Promise<{ url: string; thumbUrl: string | null }> {
    return this.#read('videoUrls', this._call('GET', `/v1/files/${seg(id)}`), (d) => {
      const data = asObject(d, 'data');
      const url = this.client.rebase(requiredText(data, 'url'));
      const thumb = data['thumbUrl'];
      // A missing or null thumbnail is allowed and comes back as null; any other non-string fails
      // the call, even though the video's own address was readable.
      if (thumb !== undefined && thumb !== null && typeof thumb !== 'string') throw new FormatError('"thumbUrl" must be a string');
      return { url, thumbUrl: typeof thumb === 'string' ? this.client.rebase(thumb) : null };
    });
  }

  // Uploads

  /** Announces an upload: where to PUT the bytes and the attachment's id. */
  async createUpload(kind: UploadKind, mime: string, size: number, fields: UploadFields = {}): Promise<CreatedUpload> {
    return this.#read('createUpload', this._call('POST', '/v1/uploads', uploadBody(kind, mime, size, fields)), (d) => readCreatedUpload(asObject(d, 'data')));
  }

  async completeUpload(attachmentId: string): Promise<CompletedUpload> {
    return this.#read('completeUpload', this._call('POST', `/v1/uploads/${seg(attachmentId)}/complete`), (d) => readCompletedUpload(asObject(d, 'data')));
  }

  /** Create, PUT the bytes, complete; the attachment id. */
  async uploadBytes(bytes: Uint8Array, kind: UploadKind, mime: string, options: UploadOptions = {}): Promise<string> {
    // What remains in fields is name, width, height and durationMs, the part uploadBody reads.
    const { onProgress, onComplete, ...fields } = options;
    // byteLength is the length of this view, which can be smaller than the buffer behind it. The
    // announcement comes first because its reply supplies both the address and the id used below.
    const { putUrl, attachmentId } = await this.createUpload(kind, mime, bytes.byteLength, fields);
    // This goes straight to the client and not through _call, so the refresh and retry there do
    // not cover it. If it fails, the upload is not completed and the error reaches the caller.
    await this.client.putBytes(putUrl, bytes, mime, onProgress);
    const completed = await this.completeUpload(attachmentId);
    // Runs before the returned promise resolves, so an exception thrown by the callback rejects
    // uploadBytes although the upload is complete.
    onComplete?.(completed);
    return attachmentId;
  }

  /** The service's upload limits, or null when they cannot be had. */
  async uploadLimits(): Promise<UploadLimits | null> {
    try {
      // The await keeps a rejection inside the try. Connection failures, refused tokens and
      // unreadable replies all end as null, so callers need a fallback.
      return await this.#read('uploadLimits', this._call('GET', '/v1/uploads/limits'), (d) => readUploadLimits(asObject(d, 'data')));
    } catch {
      return null;
    }
  }

  // Favorites, search and scheduled messages

  /** One page of favorites; owner is the signed-in user, whose copies they are. An unreadable one is dropped and logged. */
  async listFavorites({ q = '', cursor = '', later = false, owner = '' }: { q?: string; cursor?: string; later?: boolean; owner?: string } = {}): Promise<{
    favorites: Fav[];
    nextCursor: string;
  }> {
    const reply = this._call('GET', `/v1/favorites?q=${enc(q)}&cursor=${enc(cursor)}${later ? '&later=1' : ''}`);
    // copies runs first and fails the page on an entry that is not an object; Fav.listOf then
    // works on shallow copies rather than on the reply.
    return this.#read('listFavorites', reply, (data) => ({ favorites: Fav.listOf(copies(optionalList(data, 'favorites'), 'favorite'), owner), nextCursor: nextCursor(data) }));
  }

  async deleteFavorite(id: string): Promise<void> {
    await this._call('DELETE', `/v1/favorites/${seg(id)}`);
  }

  async setFavoriteLater(id: string, done: boolean): Promise<void> {
    await this._call('PATCH', `/v1/favorites/${seg(id)}`, { done });
  }

  async searchAll(q: string, cursor = ''): Promise<{ messages: ChatMessage[]; nextCursor: string }> {
    return this.#read('searchAll', this._call('GET', `/v1/search/messages?q=${enc(q)}&cursor=${enc(cursor)}`), (data) => {
      // A missing "messages" reads as no hits here, while searchMessages treats it as an error.
      const messages = optionalList(data, 'messages').map((m) => ChatMessage.fromServer(asObject(m, 'message')));
      return { messages, nextCursor: nextCursor(data) };
    });
  }

  async searchMessages(cid: string, q: string, { cursor = '', type = 0, before = 0 }: SearchMessagesOptions = {}): Promise<{
    messages: ChatMessage[];
    nextCursor: string;
  }> {
    let path = `/v1/conversations/${seg(cid)}/search?q=${enc(q)}&limit=20`;
    if (cursor !== '') path += '&cursor=' + enc(cursor);
    // Values below 1, negatives included, are left out. q "hi" with type 2 and no other options
    // gives "?q=hi&limit=20&type=2".
    if (type >= 1) path += '&type=' + num(type);
    if (before >= 1) path += '&before=' + num(before);
    return this.#read('searchMessages', this._call('GET', path), (data) => {
      const messages = requiredList(data, 'messages').map((m) => ChatMessage.fromServer(asObject(m, 'message')));
      return { messages, nextCursor: nextCursor(data) };
    });
  }

  /** sendAt is epoch ms. */
  async schedule(cid: string, clientMsgId: string, text: string, sendAt: number): Promise<void> {
    await this._call('POST', '/v1/scheduled', { cid, clientMsgId, text, sendAt });
  }

  /** Scheduled messages of one conversation, or of all when cid is empty. */
  async scheduled(cid = ''): Promise<ScheduledText[]> {
    // The parameter is dropped altogether for an empty cid, not sent blank.
    const reply = this._call('GET', '/v1/scheduled' + (cid !== '' ? '?cid=' + enc(cid) : ''));
    return this.#read('scheduled', reply, (data) => optionalList(data, 'scheduled').map((e) => readScheduled(asObject(e, 'scheduled message'))));
  }

  async cancelScheduled(id: string): Promise<void> {
    await this._call('DELETE', `/v1/scheduled/${seg(id)}`);
  }

  // Strands, mood, notification settings and cabinet

  async strands(cid: string, openOnly = false): Promise<Strand[]> {
    const reply = this._call('GET', `/v1/conversations/${seg(cid)}/strands${openOnly ? '?open=1' : ''}`);
    return this.#read('strands', reply, (data) => optionalList(data, 'strands').map((s) => Strand.fromJson(asObject(s, 'strand'))));
  }

  async strand(id: string): Promise<Strand> {
    return this.#read('strand', this._call('GET', `/v1/strands/${seg(id)}`), (d) => Strand.fromJson(asObject(d, 'data')));
  }

  async startStrand(cid: string, title: string, form: string): Promise<Strand> {
    return this.#read('startStrand', this._call('POST', `/v1/conversations/${seg(cid)}/strands`, { title, form }), (d) => Strand.fromJson(asObject(d, 'data')));
  }

  /** ord is sent only when above 0; the strand with the bead. */
  async addBead(id: string, text: string, ord = 0): Promise<Strand> {
    const body: JsonObject = { text };
    if (ord > 0) body['ord'] = ord;
    // The strand sits under a "strand" key in this reply, whereas strand and startStrand read it
    // from the data itself.
    return this.#read('addBead', this._call('POST', `/v1/strands/${seg(id)}/beads`, body), (d) => Strand.fromJson(asObject(member(d, 'strand'), 'strand')));
  }

  async closeStrand(id: string): Promise<void> {
    await this._call('POST', `/v1/strands/${seg(id)}/close`);
  }

  async mood(): Promise<JsonObject> {
    return this.#read('mood', this._call('GET', '/v1/mood?days=42'), objectCopy);
  }

  async friendMoods(): Promise<JsonObject[]> {
    return this.#read('friendMoods', this._call('GET', '/v1/mood/friends'), (d) => copies(optionalList(d, 'friends'), 'mood'));
  }

  /** tz is the device's time-zone offset in minutes. */
  async setMood(weather: string, line: string, tz: number): Promise<JsonObject> {
    return this.#read('setMood', this._call('PUT', '/v1/mood/today', { weather, line, tz }), objectCopy);
  }

  async clearMood(tz: number): Promise<void> {
    // A negative offset keeps its sign, as in "tz=-120"; a positive one has no plus sign.
    await this._call('DELETE', '/v1/mood/today?tz=' + num(tz));
  }

  async setMoodCircle(userIds: readonly string[]): Promise<string[]> {
    // textForm keeps the result a list of strings even if ids arrive as numbers; a missing
    // "circle" gives an empty list.
    return this.#read('setMoodCircle', this._call('PUT', '/v1/mood/circle', { userIds }), (d) => optionalList(d, 'circle').map(textForm));
  }

  async putPushToken(provider: string, token: string): Promise<void> {
    await this._call('PUT', '/v1/devices/push-token', { provider, token });
  }

  async getNotify(): Promise<NotifySettings> {
    // fromJson is passed as a bare function, so it is called without its class as this, and it
    // gets the data without the asObject check used elsewhere.
    return this.#read('getNotify', this._call('GET', '/v1/users/me/notify'), NotifySettings.fromJson);
  }

  /** Sends the switches given; the settings as the service keeps them. */
  async putNotify(settings: JsonObject): Promise<NotifySettings> {
    // The object is sent as given, with no filtering of keys, so the caller decides exactly which
    // switches change.
    return this.#read('putNotify', this._call('PUT', '/v1/users/me/notify', settings), NotifySettings.fromJson);
  }

  async cabinet(query: CabinetQuery = {}): Promise<{
    files: CabinetFile[];
    nextCursor: string;
  }> {
    const reply = this._call('GET', cabinetPath(query));
    // A missing "files" gives an empty page, but one entry that is not an object fails the whole
    // call.
    return this.#read('cabinet', reply, (data) => ({ files: optionalList(data, 'files').map((f) => readCabinetFile(asObject(f, 'file'))), nextCursor: nextCursor(data) }));
  }

  async cabinetFacets(): Promise<CabinetFacetsReply> {
    return this.#read('cabinetFacets', this._call('GET', '/v1/cabinet/facets'), (d) => readCabinetFacets(asObject(d, 'data')));
  }
}

// The chat API as the service's own tests use it: the client's calls, except that the replies
// those tests check field by field come as the service sent them, not read into records.

import { isJsonObject, type JsonObject } from '../core/json';
import { cabinetPath, ChatApi, enc, favoriteBody, type CabinetQuery, settingsBody, uploadBody, type ConvSettingsChange, type UploadFields, type UploadKind } from '../features/chat/engine/chat_api';

/**
 * Wraps a ChatApi so that a chosen set of calls returns plain JSON objects, while other members
 * still come from the wrapped object. RawReplies types those calls, the raw object carries them
 * out through the api's own _call, and a Proxy chooses between the two on each property read.
 * Replies are checked only for their outer shape, an object or a list of objects under a key, so
 * an odd field inside reaches the test unchanged. The wrapper keeps no state of its own.
 */
interface RawReplies {
  sync(cursors: ReadonlyMap<string, number>): Promise<JsonObject[]>;
  conversations(): Promise<JsonObject[]>;
  setConvSettings(cid: string, change: ConvSettingsChange): Promise<JsonObject>;
  clearHistory(cid: string): Promise<JsonObject>;
  setGroupNick(gid: string, nickname: string): Promise<JsonObject>;
  createUpload(kind: UploadKind, mime: string, size: number, fields?: UploadFields): Promise<JsonObject>;
  completeUpload(attachmentId: string): Promise<JsonObject>;
  uploadLimits(): Promise<JsonObject | null>;
  uploadBytes(
    bytes: Uint8Array,
    kind: UploadKind,
    mime: string,
    options?: UploadFields & { onProgress?: (fraction: number) => void; onComplete?: (reply: JsonObject) => void },
  ): Promise<string>;
  strands(cid: string, openOnly?: boolean): Promise<JsonObject[]>;
  strand(id: string): Promise<JsonObject>;
  startStrand(cid: string, title: string, form: string): Promise<JsonObject>;
  addBead(id: string, text: string, ord?: number): Promise<JsonObject>;
  closeStrand(id: string): Promise<JsonObject>;
  addFavorite(cid: string, seq: number, later?: boolean): Promise<JsonObject>;
  schedule(cid: string, clientMsgId: string, text: string, sendAt: number): Promise<JsonObject>;
  scheduled(cid?: string): Promise<JsonObject[]>;
  listFavorites(options?: { q?: string; cursor?: string; later?: boolean }): Promise<{ favorites: JsonObject[]; nextCursor: string }>;
  getNotify(): Promise<JsonObject>;
  cabinet(query?: CabinetQuery): Promise<{ files: JsonObject[]; nextCursor: string }>;
  cabinetFacets(): Promise<JsonObject>;
  putNotify(settings: JsonObject): Promise<JsonObject>;
}

/**
 * Omit takes the client's signatures out first. With a bare intersection both would remain as
 * overloads, and a call could resolve to the client's record types.
 */
export type ServiceChatApi = Omit<ChatApi, keyof RawReplies> & RawReplies;

/**
 * The failure message carries the whole reply, so a failing test shows what came instead.
 */
function object(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new Error('the reply is not an object: ' + JSON.stringify(data));
  return data;
}

/**
 * A missing key throws here and does not count as an empty list. Calls that accept an absent list
 * test for it before they come here.
 */
function list(data: unknown, key: string): JsonObject[] {
  const v = object(data)[key];
  if (!Array.isArray(v)) throw new Error(`"${key}" is not a list`);
  // One entry that is not an object fails the whole list. The index that map also passes is
  // ignored, as object takes a single parameter.
  return v.map(object);
}

export function serviceChatApi(api: ChatApi): ServiceChatApi {
  // Encodes an id as one path segment: "a/b" becomes "a%2Fb" and cannot add a level to the path.
  const seg = encodeURIComponent;
  const raw: RawReplies = {
    async sync(cursors) {
      // The cursor map becomes a list of pairs: c1 at 5 is sent as { cid: 'c1', seq: 5 }. An empty
      // map sends an empty list.
      const data = object(await api._call('POST', '/v1/sync', { cursors: [...cursors].map(([cid, seq]) => ({ cid, seq })) }));
      // the api keeps the reply's perms as it does for its own sync
      api.readSyncReply(data);
      return list(data, 'conversations');
    },
    async conversations() {
      return list(await api._call('GET', '/v1/conversations'), 'conversations');
    },
    async setConvSettings(cid, change) {
      return object(await api._call('PUT', `/v1/conversations/${seg(cid)}/settings`, settingsBody(change)));
    },
    async clearHistory(cid) {
      return object(await api._call('POST', `/v1/conversations/${seg(cid)}/clear`));
    },
    async setGroupNick(gid, nickname) {
      return object(await api._call('PUT', `/v1/groups/${seg(gid)}/my-nickname`, { nickname }));
    },
    async createUpload(kind, mime, size, fields = {}) {
      return object(await api._call('POST', '/v1/uploads', uploadBody(kind, mime, size, fields)));
    },
    async completeUpload(attachmentId) {
      return object(await api._call('POST', `/v1/uploads/${seg(attachmentId)}/complete`));
    },
    async uploadLimits() {
      try {
        // The await must stay inside the try, or a rejected call would pass the catch by. A reply
        // that is not an object also ends as null.
        return object(await api._call('GET', '/v1/uploads/limits'));
      } catch {
        return null;
      }
    },
    // The two callbacks are taken out of the options, so only the remaining upload fields reach
    // the request body.
    async uploadBytes(bytes, kind, mime, { onProgress, onComplete, ...fields } = {}) {
      // The size announced is that of the bytes sent below. Going through raw gives the plain JSON
      // reply, which holds both the id and the address to put the bytes to.
      const created = await raw.createUpload(kind, mime, bytes.byteLength, fields);
      const attachmentId = String(created['attachmentId']);
      await api.client.putBytes(String(created['putUrl']), bytes, mime, onProgress);
      // Runs only once the bytes are stored: if putBytes rejects, the upload is not completed and
      // onComplete is not called.
      const completed = await raw.completeUpload(attachmentId);
      onComplete?.(completed);
      return attachmentId;
    },
    async strands(cid, openOnly = false) {
      const data = object(await api._call('GET', `/v1/conversations/${seg(cid)}/strands${openOnly ? '?open=1' : ''}`));
      // An absent or null list reads as empty, but any other value that is not a list still
      // throws.
      return data['strands'] === undefined || data['strands'] === null ? [] : list(data, 'strands');
    },
    async strand(id) {
      return object(await api._call('GET', `/v1/strands/${seg(id)}`));
    },
    async startStrand(cid, title, form) {
      return object(await api._call('POST', `/v1/conversations/${seg(cid)}/strands`, { title, form }));
    },
    async addBead(id, text, ord = 0) {
      // A place of 0 or less is left out of the body: ord 3 sends { text, ord: 3 }, the default
      // sends { text }.
      return object(await api._call('POST', `/v1/strands/${seg(id)}/beads`, ord > 0 ? { text, ord } : { text }));
    },
    async closeStrand(id) {
      return object(await api._call('POST', `/v1/strands/${seg(id)}/close`));
    },
    async addFavorite(cid, seq, later = false) {
      return object(await api._call('POST', '/v1/favorites', favoriteBody(cid, seq, later)));
    },
    async schedule(cid, clientMsgId, text, sendAt) {
      return object(await api._call('POST', '/v1/scheduled', { cid, clientMsgId, text, sendAt }));
    },
    async scheduled(cid = '') {
      // An empty cid counts as none, and the request then has no cid filter.
      const data = object(await api._call('GET', '/v1/scheduled' + (cid !== '' ? '?cid=' + enc(cid) : '')));
      return data['scheduled'] === undefined || data['scheduled'] === null ? [] : list(data, 'scheduled');
    },
    async listFavorites({ q = '', cursor = '', later = false } = {}) {
      // The q and cursor parameters are in the query even when empty; later is added only when
      // true.
      const data = object(await api._call('GET', `/v1/favorites?q=${enc(q)}&cursor=${enc(cursor)}${later ? '&later=1' : ''}`));
      const next = data['nextCursor'];
      return { favorites: data['favorites'] === undefined || data['favorites'] === null ? [] : list(data, 'favorites'), nextCursor: typeof next === 'string' ? next : '' };
    },
    async cabinet(query = {}) {
      const data = object(await api._call('GET', cabinetPath(query)));
      // A nextCursor that is not a string, null included, becomes '', so callers have a single
      // value to test for.
      const next = data['nextCursor'];
      return { files: data['files'] === undefined || data['files'] === null ? [] : list(data, 'files'), nextCursor: typeof next === 'string' ? next : '' };
    },
    async cabinetFacets() {
      return object(await api._call('GET', '/v1/cabinet/facets'));
    },
    async getNotify() {
      return object(await api._call('GET', '/v1/users/me/notify'));
    },
    async putNotify(settings) {
      return object(await api._call('PUT', '/v1/users/me/notify', settings));
    },
  };
  // There is no set trap, so an assignment lands on the wrapped api. For a name that raw holds,
  // reads still return raw's method, not the assigned one.
  return new Proxy(api, {
    get(target, key) {
      // With "in" instead of hasOwn, inherited names such as toString would be taken from raw. Its
      // methods need no binding, as they use the closure and not "this".
      if (Object.hasOwn(raw, key)) return raw[key as keyof RawReplies];
      // Getters run with the real api as "this", not the proxy.
      const v: unknown = Reflect.get(target, key, target);
      // Binding to the target keeps the api's calls to its own methods on its own versions, which
      // return records. Each read makes a new function, so two reads of one method are not equal.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as unknown as ServiceChatApi;
}

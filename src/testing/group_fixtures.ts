// Service replies of the group routes, for tests that drive the screens through the real ChatApi.

import type { JsonObject } from '../core/json';

/** One member entry of a members reply. */
export function memberJson(id: string, fields: JsonObject = {}): JsonObject {
  return { id, nickname: '成员' + id, avatar: '', groupNick: '', role: 0, mutedUntil: 0, ...fields };
}

/** A members reply of the ids (or entries), with the next cursor ("" at the end). */
export function membersReply(members: readonly (string | JsonObject)[], nextCursor = ''): JsonObject {
  return { members: members.map((m) => (typeof m === 'string' ? memberJson(m) : m)), nextCursor };
}

/** The ids "m1" … "m<n>" from `from`. */
export function memberIds(n: number, from = 1): string[] {
  return Array.from({ length: n }, (_, i) => 'm' + String(from + i));
}

/** A group detail reply. */
export function groupJson(cid: string, fields: JsonObject = {}): JsonObject {
  return { cid, name: '项目群', avatar: '', announcement: '', memberCount: 3, myRole: 0, muteAll: false, dissolved: false, notices: { join: true, mute: true, kick: true }, ...fields };
}

/** The members route of a page, as the ChatApi asks for it. */
export function membersCall(gid: string, cursor = '', q = '', limit = 50): string {
  return `GET /v1/groups/${gid}/members?limit=${String(limit)}&cursor=${encodeURIComponent(cursor)}&q=${encodeURIComponent(q)}`;
}

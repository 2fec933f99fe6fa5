// Frames from the service, read once where they arrive into typed values. A frame of a type
// the client does not know, or one whose fields have the wrong JSON types, is logged and
// dropped by the dispatcher; the code after the parse switches over the union exhaustively.

import { isJsonObject, optInt, optString, requireObject, requireString, type JsonObject } from '../../../core/json';
import { ChatMessage } from './chat_models';
import { readConvSettings, type ConvSettingsReply } from './chat_replies';

export const DEFAULT_HEARTBEAT_SEC = 45;

/** The first frame on a new connection, read for authentication. */
export interface AuthReply {
  readonly ok: boolean;
  /** The frame's code: 0 when absent, -1 when it is not a number. */
  readonly code: number;
  readonly heartbeatSec: number;
}

/** A frame member as an integer: missing or null gives the fallback, a non-number gives null. */
function intMember(obj: JsonObject, key: string, fallback: number): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function readAuthReply(frame: JsonObject): AuthReply {
  const code = intMember(frame, 'code', 0) ?? -1;
  const data = frame['data'];
  let heartbeatSec = DEFAULT_HEARTBEAT_SEC;
  if (isJsonObject(data)) {
    const hb = intMember(data, 'heartbeatSec', DEFAULT_HEARTBEAT_SEC);
    // a nonsensical interval would make the heartbeat spin or never run
    if (hb !== null && hb >= 1 && hb <= 3600) heartbeatSec = hb;
  }
  return { ok: frame['type'] === 'auth_result' && code === 0, code, heartbeatSec };
}

/** The "data" of an "event" frame by its "kind". */
export type ServiceEvent =
  | { readonly kind: 'friend_request' | 'friend_deleted' | 'friend_accepted' | 'mood' }
  | { readonly kind: 'perms'; readonly perms: JsonObject }
  | { readonly kind: 'conv_settings'; readonly settings: ConvSettingsReply }
  | { readonly kind: 'remark'; readonly userId: string; readonly remark: string }
  | { readonly kind: 'profile'; readonly userId: string; readonly nickname: string }
  | { readonly kind: 'group_kicked' | 'group_left'; readonly cid: string }
  /** cid is null when the event carries none (or not as text). */
  | { readonly kind: 'group_created' | 'members_added'; readonly cid: string | null }
  /** A change of a group's members, roles, mutes, name or announcement, by its kind. */
  | { readonly kind: 'group_changed'; readonly name: string }
  | { readonly kind: 'other'; readonly name: string };

export type InboundFrame =
  | { readonly type: 'send_ack'; readonly clientMsgId: string; readonly code: number; readonly frame: JsonObject }
  | { readonly type: 'msg'; readonly message: ChatMessage }
  | { readonly type: 'read_update'; readonly cid: string; readonly readSeq: number | null; readonly peerReadSeq: number | null }
  | { readonly type: 'event'; readonly event: ServiceEvent }
  | { readonly type: 'kick'; readonly code: number }
  /** A type the client does not know (also "pong"): dropped. */
  | { readonly type: 'unknown'; readonly name: string }
  /** A known type whose fields could not be read: logged and dropped. */
  | { readonly type: 'malformed'; readonly name: string; readonly error: string };

function optSeq(data: JsonObject, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return optInt(data, key);
}

const GROUP_CHANGES: ReadonlySet<string> = new Set(['member_removed', 'role_changed', 'owner_changed', 'member_muted', 'group_updated', 'announcement']);

function readEvent(data: JsonObject): ServiceEvent {
  const kind = requireString(data, 'kind');
  switch (kind) {
    case 'friend_request':
    case 'friend_deleted':
    case 'friend_accepted':
    case 'mood':
      return { kind };
    case 'perms':
      return { kind, perms: { ...requireObject(data, 'perms') } };
    case 'conv_settings':
      return { kind, settings: readConvSettings(requireObject(data, 'settings')) };
    case 'remark':
      return { kind, userId: requireString(data, 'userId'), remark: optString(data, 'remark') };
    case 'profile':
      return { kind, userId: optString(data, 'userId'), nickname: optString(data, 'nickname') };
    case 'group_kicked':
    case 'group_left':
      return { kind, cid: optString(data, 'cid') };
    case 'group_created':
    case 'members_added': {
      const cid = data['cid'];
      return { kind, cid: typeof cid === 'string' ? cid : null };
    }
    default:
      return GROUP_CHANGES.has(kind) ? { kind: 'group_changed', name: kind } : { kind: 'other', name: kind };
  }
}

function read(type: string, frame: JsonObject): InboundFrame {
  switch (type) {
    case 'send_ack':
      return { type, clientMsgId: requireString(frame, 'clientMsgId'), code: optInt(frame, 'code'), frame };
    case 'msg':
      return { type, message: ChatMessage.fromServer(requireObject(frame, 'data')) };
    case 'read_update': {
      const data = requireObject(frame, 'data');
      return { type, cid: requireString(data, 'cid'), readSeq: optSeq(data, 'readSeq'), peerReadSeq: optSeq(data, 'peerReadSeq') };
    }
    case 'event':
      return { type, event: readEvent(requireObject(frame, 'data')) };
    case 'kick':
      // the code does not change the reaction; it is still read
      return { type, code: optInt(frame, 'code') };
    default:
      return { type: 'unknown', name: type };
  }
}

/** One received frame as a typed value; never throws. */
export function parseFrame(frame: JsonObject): InboundFrame {
  const type = frame['type'];
  const name = typeof type === 'string' ? type : JSON.stringify(type ?? null);
  if (typeof type !== 'string') return { type: 'unknown', name };
  try {
    return read(type, frame);
  } catch (error) {
    return { type: 'malformed', name, error: String(error) };
  }
}

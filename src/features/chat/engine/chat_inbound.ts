// Frames received on the authenticated connection: the dispatcher, service events, the
// permissions map, conversation settings and the debounced metadata refresh.

import { optInt, optString, requireObject, requireString, type JsonObject } from '../../../core/json';
import { debugLog, logFailure } from '../../../core/platform/binding';
import { onKick } from './chat_connection';
import type { ChatController } from './chat_controller';
import { ChatMessage, Peer } from './chat_models';

export const META_DEBOUNCE_MS = 300;

export const KICKED_TITLE = '你已被移出群聊';

export function kickedMessage(groupName: string): string {
  return '你已被移出「' + groupName + '」，不能再在该群聊中发送消息，已有的聊天记录仍可查看。';
}

/** Hands one frame to the handler of its type; nothing is waited for. */
export function onFrame(c: ChatController, frame: JsonObject): void {
  const type = frame['type'];
  const failed = logFailure('frame ' + JSON.stringify(type ?? null).slice(0, 40));
  try {
    switch (type) {
      case 'send_ack':
        void c._onAck(frame).catch(failed);
        return;
      case 'msg': {
        const m = ChatMessage.fromServer(requireObject(frame, 'data'));
        void c._onMessages([m], { live: true }).catch(failed);
        return;
      }
      case 'read_update':
        c._onReadUpdate(requireObject(frame, 'data'));
        return;
      case 'event':
        void c._onEvent(requireObject(frame, 'data')).catch(failed);
        return;
      case 'kick':
        // the code does not change the reaction; it is still read
        optInt(frame, 'code');
        onKick(c);
        return;
      default:
        return;
    }
  } catch (error) {
    failed(error);
  }
}

function replacePeer(peer: Peer, change: { remark?: string; nickname?: string }): Peer {
  return new Peer({ ...peer, ...change });
}

/** Handles the "data" of an "event" frame. */
export async function onEvent(c: ChatController, data: JsonObject): Promise<void> {
  const kind = requireString(data, 'kind');
  switch (kind) {
    case 'friend_request':
    case 'friend_deleted':
      void c.refreshContacts();
      return;
    case 'friend_accepted':
      void c.refreshContacts();
      void c._syncAll();
      return;
    case 'perms':
      c._applyPerms({ ...requireObject(data, 'perms') });
      return;
    case 'mood':
      c.moodRevision.value = c.moodRevision.value + 1;
      return;
    case 'conv_settings':
      await c._applySettings({ ...requireObject(data, 'settings') });
      return;
    case 'remark': {
      const userId = requireString(data, 'userId');
      const remark = optString(data, 'remark');
      c.friends = c.friends.map((f) => (f.id === userId ? replacePeer(f, { remark }) : f));
      for (const conv of c._convs.values()) {
        if (conv.peer?.id === userId) conv.peer = replacePeer(conv.peer, { remark });
      }
      c._notify();
      return;
    }
    case 'profile':
      onProfile(c, data);
      return;
    case 'group_kicked': {
      const cid = optString(data, 'cid');
      c.userNotice.value = { cid, title: KICKED_TITLE, message: kickedMessage(c._groupName(cid)) };
      onGroupLeft(c, cid);
      return;
    }
    case 'group_left':
      onGroupLeft(c, optString(data, 'cid'));
      return;
    case 'group_created':
    case 'members_added': {
      const cid = data['cid'];
      if (typeof cid !== 'string' || !c._convs.has(cid)) void c._syncAll();
      c._metaSoon();
      if (typeof cid === 'string') void c.ensureSenderProfiles(cid).catch(logFailure('ensureSenderProfiles'));
      return;
    }
    case 'member_removed':
    case 'role_changed':
    case 'owner_changed':
    case 'member_muted':
    case 'group_updated':
    case 'announcement':
      c._metaSoon();
      return;
    default:
      return;
  }
}

function onProfile(c: ChatController, data: JsonObject): void {
  const userId = optString(data, 'userId');
  const nickname = optString(data, 'nickname');
  if (userId === '' || nickname === '') return;
  if (userId === c.myId) c.myNick = nickname;
  c.friends = c.friends.map((f) => (f.id === userId ? replacePeer(f, { nickname }) : f));
  for (const conv of c._convs.values()) {
    if (conv.peer?.id !== userId) continue;
    conv.peer = replacePeer(conv.peer, { nickname });
    void c.store.putConversation(conv).catch(logFailure('profile: persist'));
  }
  c.rememberProfile(userId, nickname);
  if (c.onNick) {
    try {
      c.onNick(userId, nickname);
    } catch (error) {
      debugLog('onNick failed: ' + String(error));
    }
  }
  c._metaSoon();
  c._notify();
}

function onGroupLeft(c: ChatController, cid: string): void {
  const conv = c._convs.get(cid);
  if (conv) {
    conv.left = true;
    void c.store.putConversation(conv).catch(logFailure('group_left: persist'));
  }
  c.groupsRevision.value = c.groupsRevision.value + 1;
  c._notify();
}

/** The display name of a group for notices. */
export function groupName(c: ChatController, cid: string | null | undefined): string {
  if (cid === null || cid === undefined) return '群聊';
  const conv = c._convs.get(cid);
  return conv ? conv.title : '群聊';
}

/** Applies a permissions map; notifies only when a value changed. */
export function applyPerms(c: ChatController, map: JsonObject | null | undefined): void {
  if (!map) return;
  const role = optInt(map, 'role');
  const next = {
    permRecall: map['recall'] !== false,
    permViewMember: map['viewMember'] === true,
    permCreateGroup: map['createGroup'] === true,
    permPrivacy: map['privacy'] === true,
    permDelete: map['delete'] === true,
    permDeleteOwner: map['deleteOwner'] !== false,
    permDeleteAdmin: map['deleteAdmin'] !== false,
  };
  const same = role === c.permRole && (Object.keys(next) as (keyof typeof next)[]).every((k) => c[k] === next[k]);
  if (same) return;
  Object.assign(c, next);
  c.permRole = role;
  c._notify();
}

/** Applies a conversation-settings object; with save false the caller persists and notifies. */
export async function applySettings(c: ChatController, settings: JsonObject, save: boolean): Promise<void> {
  const cid = settings['cid'];
  if (typeof cid !== 'string') return;
  const conv = c._convs.get(cid);
  if (!conv) return;
  if ('pinned' in settings) conv.pinnedAt = settings['pinned'] === true ? optInt(settings, 'pinnedAt', 1) : 0;
  if ('dnd' in settings) conv.dnd = settings['dnd'] === true;
  if ('groupNick' in settings) conv.groupNick = optString(settings, 'groupNick');
  if ('markedUnread' in settings) conv.markedUnread = settings['markedUnread'] === true;
  if (settings['hidden'] === true) {
    c._convs.delete(cid);
    await c.store.deleteConversation(cid);
    c._notify();
    return;
  }
  const clearedSeq = optInt(settings, 'clearedSeq');
  if (clearedSeq > conv.clearedSeq) {
    conv.clearedSeq = clearedSeq;
    const cleared = (m: ChatMessage) => m.seq >= 1 && m.seq <= clearedSeq;
    const stored = await c.store.messages(cid);
    const victims = stored.filter(cleared).map((m) => m.clientMsgId);
    if (victims.length > 0) await c.store.deleteMessages(victims);
    const loaded = c._loaded.get(cid);
    if (loaded) c._loaded.set(cid, loaded.filter((m) => !cleared(m)));
    if (conv.last && cleared(conv.last)) conv.last = null;
    conv.readSeq = Math.max(conv.readSeq, clearedSeq);
    conv.unread = c._unreadOf(conv);
    conv.syncedSeq = Math.max(conv.syncedSeq, clearedSeq);
  }
  if (!save) return;
  await c.store.putConversation(conv);
  c._notify();
}

/** A metadata refresh 300 ms after the last of a burst of calls; each call bumps the group revision. */
export function metaSoon(c: ChatController): void {
  c.groupsRevision.value = c.groupsRevision.value + 1;
  if (c._metaTimer !== null) clearTimeout(c._metaTimer);
  c._metaTimer = setTimeout(() => {
    c._metaTimer = null;
    void c._refreshConversationMeta().catch(logFailure('metadata refresh'));
  }, META_DEBOUNCE_MS);
}


// Frames received on the authenticated connection: the dispatcher, service events, the
// permissions map, conversation settings and the debounced metadata refresh.

import { debugLog, logFailure } from '../../../core/platform/binding';
import type { InboundFrame, ServiceEvent } from './chat_frames';
import { onReadUpdate } from './chat_reads';
import type { Engine } from './engine';
import { type ChatMessage, Peer } from './chat_models';
import type { ConvSettingsReply } from './chat_replies';
import { isolated } from '../../../core/protocol/shown_chars';


export const KICKED_TITLE = '你已被移出群聊';

export function kickedMessage(groupName: string): string {
  return '你已被移出「' + groupName + '」，不能再在该群聊中发送消息，已有的聊天记录仍可查看。';
}

/** Hands one frame to the handler of its type; nothing is waited for. */
export function onFrame(c: Engine, frame: InboundFrame): void {
  const failed = logFailure('frame ' + JSON.stringify(frame.type === 'unknown' || frame.type === 'malformed' ? frame.name : frame.type).slice(0, 40));
  try {
    switch (frame.type) {
      case 'send_ack':
        void c.outbox.ack(frame.clientMsgId, frame.code, frame.frame).catch(failed);
        return;
      case 'msg':
        void c.sync.onMessages([frame.message], { live: true }).catch(failed);
        return;
      case 'read_update':
        onReadUpdate(c, frame);
        return;
      case 'event':
        void onEvent(c, frame.event).catch(failed);
        return;
      case 'kick':
        // the connection handles a kick before it dispatches
        return;
      case 'malformed':
        failed(frame.error);
        return;
      case 'unknown':
        return;
      default:
        return unreachable(frame);
    }
  } catch (error) {
    failed(error);
  }
}

function unreachable(value: never): void {
  debugLog('frame dropped: ' + JSON.stringify(value).slice(0, 80));
}

function replacePeer(peer: Peer, change: { remark?: string; nickname?: string }): Peer {
  return new Peer({ ...peer, ...change });
}

/** Handles one service event. */
export async function onEvent(c: Engine, event: ServiceEvent): Promise<void> {
  switch (event.kind) {
    case 'friend_request':
    case 'friend_deleted':
      void c.refreshContacts();
      return;
    case 'friend_accepted':
      void c.refreshContacts();
      void c.sync.all();
      return;
    case 'perms':
      c.limits.applyPerms(event.perms);
      return;
    case 'mood':
      c.moodRevision.value = c.moodRevision.value + 1;
      return;
    case 'conv_settings':
      await c.inbound.applySettings(event.settings);
      return;
    case 'remark': {
      const { userId, remark } = event;
      c.profiles.mapFriends((f) => (f.id === userId ? replacePeer(f, { remark }) : f));
      for (const conv of c.book.values()) {
        if (conv.peer?.id !== userId) continue;
        c.book.showPeer(conv.cid, replacePeer(conv.peer, { remark }));
      }
      c.notifyViews();
      return;
    }
    case 'profile':
      onProfile(c, event.userId, event.nickname);
      return;
    case 'group_kicked': {
      const cid = event.cid;
      c.userNotice.value = { cid, title: KICKED_TITLE, message: kickedMessage(groupName(c, cid)) };
      onGroupLeft(c, cid);
      return;
    }
    case 'group_left':
      onGroupLeft(c, event.cid);
      return;
    case 'group_created':
    case 'members_added': {
      const cid = event.cid;
      if (cid === null || !c.book.has(cid)) void c.sync.all();
      metaSoon(c);
      if (cid !== null) void c.ensureSenderProfiles(cid).catch(logFailure('ensureSenderProfiles'));
      return;
    }
    case 'group_changed':
      metaSoon(c);
      return;
    case 'other':
      return;
    default:
      unreachable(event);
  }
}

function onProfile(c: Engine, userId: string, nickname: string): void {
  if (userId === '' || nickname === '') return;
  if (userId === c.myId) c.profiles.setMyNick(nickname);
  c.profiles.mapFriends((f) => (f.id === userId ? replacePeer(f, { nickname }) : f));
  for (const conv of c.book.values()) {
    if (conv.peer?.id !== userId) continue;
    c.book.setPeer(conv.cid, replacePeer(conv.peer, { nickname }));
  }
  c.profiles.remember(userId, nickname);
  try {
    c.tellNick(userId, nickname);
  } catch (error) {
    debugLog('onNick failed: ' + String(error));
  }
  metaSoon(c);
  c.notifyViews();
}

function onGroupLeft(c: Engine, cid: string): void {
  c.book.markLeft(cid);
  c.groupsRevision.value = c.groupsRevision.value + 1;
  c.notifyViews();
}

/** The display name of a group for notices. */
function groupName(c: Engine, cid: string | null | undefined): string {
  if (cid === null || cid === undefined) return '群聊';
  const conv = c.book.get(cid);
  return conv ? isolated(conv.title) : '群聊';
}

/** Applies a permissions map; notifies only when a value changed. */
/** Applies a conversation-settings object; with save false the caller persists and notifies. */
/** What comes in from the service beside messages, for the other modules of the engine. */
export class Inbound {
  constructor(private readonly _c: Engine) {}

  /** Applies a conversation's settings as the service sent them; with save, the book writes them at once. */
  applySettings(settings: ConvSettingsReply, { save = true }: { save?: boolean } = {}): Promise<void> {
    return applySettings(this._c, settings, save);
  }
}

export async function applySettings(c: Engine, settings: ConvSettingsReply, save: boolean): Promise<void> {
  const { cid, hidden, clearedSeq = 0, ...change } = settings;
  if (cid === undefined) return;
  const conv = c.book.get(cid);
  if (!conv) return;
  c.book.applySettings(cid, change);
  if (hidden === true) {
    c.book.delete(cid);
    await c.store.deleteConversation(cid);
    c.notifyViews();
    return;
  }
  if (clearedSeq > conv.clearedSeq) {
    c.book.clearTo(cid, clearedSeq);
    const cleared = (m: ChatMessage) => m.seq >= 1 && m.seq <= clearedSeq;
    const stored = await c.store.messages(cid);
    const victims = stored.filter(cleared).map((m) => m.clientMsgId);
    if (victims.length > 0) await c.store.deleteMessages(victims);
    c.book.removeLoaded(cid, cleared);
  }
  if (!save) return;
  await c.book.saved();
  c.notifyViews();
}

/** A metadata refresh 300 ms after the last of a burst of calls; each call bumps the group revision. */
export function metaSoon(c: Engine): void {
  c.groupsRevision.value = c.groupsRevision.value + 1;
  c.meta.soon();
}


// What the session knows of other users: avatars and nicknames by user id with their batched
// fetches, the friends and friend-request lists, and the user's own nickname and avatar. Only
// this cache writes them.

import { FormatError } from '../../../core/json';
import { ValueNotifier } from '../../../core/observable';
import { debugLog } from '../../../core/platform/binding';
import type { ChatApi } from './chat_api';
import type { FriendRequest, Peer } from './chat_models';
import type { MessageStore } from './message_store';

export const PROFILE_BATCH_MS = 80;
export const PROFILE_SLICE = 8;

export interface ProfileCacheDeps {
  api: ChatApi;
  store: MessageStore;
  myId: string;
  myNick: string;
  /** The best known avatar of a user, cache included; wants are made only for users without one. */
  avatarOf: (userId: string) => string;
  notify: () => void;
}

export class ProfileCache {
  readonly #d: ProfileCacheDeps;
  readonly #avatars = new Map<string, string>();
  readonly #nicknames = new Map<string, string>();
  /** What the database row of each user holds, as read or written by this cache. */
  readonly #stored = new Map<string, { avatar: string; nickname: string }>();
  /** The database generation `#stored` belongs to. */
  #storedGeneration = 0;
  readonly #wanted = new Set<string>();
  readonly #inFlight = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #friends: readonly Peer[] = [];
  #incoming: readonly FriendRequest[] = [];
  #outgoing: readonly FriendRequest[] = [];
  #myNick: string;
  #myAvatar = '';
  /** Moves on each change of the friends or friend-request lists. */
  readonly contactsRevision = new ValueNotifier(0);

  constructor(deps: ProfileCacheDeps) {
    this.#d = deps;
    this.#myNick = deps.myNick;
  }

  get myNick(): string {
    return this.#myNick;
  }

  /** The user renamed themselves (on any device). */
  setMyNick(nickname: string): void {
    this.#myNick = nickname;
  }

  get myAvatar(): string {
    return this.#myAvatar;
  }

  setMyAvatar(url: string): void {
    this.#myAvatar = url;
  }

  get friends(): readonly Peer[] {
    return this.#friends;
  }

  get incomingRequests(): readonly FriendRequest[] {
    return this.#incoming;
  }

  get outgoingRequests(): readonly FriendRequest[] {
    return this.#outgoing;
  }

  /** The cached avatar, or "". */
  avatar(userId: string): string {
    return this.#avatars.get(userId) ?? '';
  }

  /** The cached nickname, or "". */
  nickname(userId: string): string {
    return this.#nicknames.get(userId) ?? '';
  }

  /** Takes what the database held, without writing it back. */
  load(rows: Iterable<{ id: string; avatar: string; nickname: string }>): void {
    const stored = this.#storedRows();
    for (const p of rows) {
      if (p.id === '') continue;
      if (p.avatar !== '') this.#avatars.set(p.id, p.avatar);
      if (p.nickname !== '') this.#nicknames.set(p.id, p.nickname);
      stored.set(p.id, { avatar: p.avatar, nickname: p.nickname });
    }
  }

  /** The known stored rows, forgotten once the database was emptied or made anew. */
  #storedRows(): Map<string, { avatar: string; nickname: string }> {
    const generation = this.#d.store.generation;
    if (generation !== this.#storedGeneration) {
      this.#stored.clear();
      this.#storedGeneration = generation;
    }
    return this.#stored;
  }

  /** Records what is known of a user; writes the row when a value given is not stored yet. Does not notify. */
  remember(userId: string, nickname: string, avatar = ''): void {
    if (userId === '') return;
    if (avatar !== '' && this.#avatars.get(userId) !== avatar) this.#avatars.set(userId, avatar);
    if (nickname !== '' && this.#nicknames.get(userId) !== nickname) this.#nicknames.set(userId, nickname);
    const row = this.#storedRows().get(userId);
    const newAvatar = avatar !== '' && avatar !== row?.avatar;
    const newNickname = nickname !== '' && nickname !== row?.nickname;
    if (!newAvatar && !newNickname) return;
    const generation = this.#storedGeneration;
    void this.#d.store.putProfile(userId, avatar, nickname).then(
      () => {
        // a row written before the database was emptied is gone with it
        if (this.#d.store.generation !== generation) return;
        const now = this.#storedRows().get(userId);
        this.#stored.set(userId, { avatar: avatar !== '' ? avatar : (now?.avatar ?? ''), nickname: nickname !== '' ? nickname : (now?.nickname ?? '') });
      },
      (error: unknown) => debugLog('profile persist failed: ' + String(error)),
    );
  }

  /** Replaces every friend that the change picks; moves only the contacts revision. */
  mapFriends(change: (f: Peer) => Peer): void {
    this.#friends = this.#friends.map(change);
    this.#contactsChanged();
  }

  setContacts(friends: readonly Peer[], incoming: readonly FriendRequest[], outgoing: readonly FriendRequest[]): void {
    this.#friends = friends;
    this.#incoming = incoming;
    this.#outgoing = outgoing;
    this.#contactsChanged();
  }

  #contactsChanged(): void {
    this.contactsRevision.value = this.contactsRevision.value + 1;
  }

  /** Queues users without avatar or nickname; one flush 80 ms after the first of a burst. */
  want(userIds: Iterable<string>): void {
    for (const id of userIds) {
      if (id === '' || id === this.#d.myId || this.#inFlight.has(id)) continue;
      if (this.#d.avatarOf(id) === '' || !this.#nicknames.get(id)) this.#wanted.add(id);
    }
    if (this.#wanted.size === 0 || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flushWants().catch((error: unknown) => debugLog('profiles failed: ' + String(error)));
    }, PROFILE_BATCH_MS);
  }

  /** Users queued for a fetch and not yet asked for. */
  get wanted(): ReadonlySet<string> {
    return this.#wanted;
  }

  async #fetchUser(id: string): Promise<Peer | null> {
    try {
      const peer = await this.#d.api.user(id);
      if (peer.id === id) return peer;
      debugLog('profile of ' + JSON.stringify(id).slice(0, 80) + ' dropped: the reply is of another user');
    } catch (error) {
      // a failed fetch counts as no answer; the user is asked for again when next seen
      if (error instanceof FormatError) debugLog('profile of ' + JSON.stringify(id).slice(0, 80) + ' dropped: ' + String(error));
    }
    return null;
  }

  /** Fetches the queued profiles, eight at a time. */
  async flushWants(): Promise<void> {
    const batch = [...this.#wanted].filter((id) => !this.#inFlight.has(id));
    this.#wanted.clear();
    if (batch.length === 0) return;
    for (const id of batch) this.#inFlight.add(id);
    try {
      for (let i = 0; i < batch.length; i += PROFILE_SLICE) {
        const slice = batch.slice(i, i + PROFILE_SLICE);
        const answers = await Promise.all(slice.map((id) => this.#fetchUser(id)));
        let changed = false;
        for (const peer of answers) {
          if (!peer) continue;
          const avatar = this.#avatars.get(peer.id);
          const nickname = this.#nicknames.get(peer.id);
          this.remember(peer.id, peer.nickname, peer.avatar);
          if (this.#avatars.get(peer.id) !== avatar || this.#nicknames.get(peer.id) !== nickname) changed = true;
        }
        if (changed) this.#d.notify();
      }
    } finally {
      for (const id of batch) this.#inFlight.delete(id);
    }
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

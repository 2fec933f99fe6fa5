// The state of the global search: friends and groups matched here, message hits read from the
// service page by page without sealed conversations, a debounce of typing, and generations so
// that only the latest run writes the message results.

import { ChangeNotifier } from '../../../core/observable';
import { ApiException } from '../../../core/network/api_exception';
import { logFailure } from '../../../core/platform/binding';
import type { ChatController } from '../engine/chat_controller';
import { ConversationType, type ChatMessage, type Conversation, type Peer } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { hits } from './highlight';

export const GlobalSearchTexts = {
  hint: '搜索好友、群聊、聊天记录',
  startTitle: '搜索好友、群聊和聊天记录',
  startBody: '支持备注、昵称、用户名、群名、消息文字和文件名',
  friends: '好友',
  groups: '群聊',
  messages: '聊天记录',
  failed: '聊天记录搜索失败，请检查网络',
  openFailed: '打开会话失败',
  noResult: (q: string) => '没有找到「' + q + '」相关结果',
} as const;

export const DEBOUNCE_MS = 350;
export const JUMP_DELAY_MS = 450;
/** Pages of the message search one run reads at most. */
export const MAX_PAGES = 4;
/** Rows shown of the friend and of the group hits. */
export const SECTION_LIMIT = 20;

/** Friends whose display name, else nickname, else user name holds the query. */
export function matchFriends(friends: readonly Peer[], q: string): Peer[] {
  return friends.filter((p) => hits(p.displayName, q) || hits(p.nickname, q) || hits(p.username, q));
}

/** Group conversations not left whose title holds the query; direct ones never. */
export function matchGroups(conversations: readonly Conversation[], q: string): Conversation[] {
  return conversations.filter((c) => c.type === ConversationType.group && !c.left && hits(c.title, q));
}

export interface GlobalSearchOptions {
  /** Shows a failure of opening a friend's conversation. */
  toast: (text: string) => void;
}

export class GlobalSearchModel extends ChangeNotifier {
  /** The query of the last run. */
  query = '';
  friends: Peer[] = [];
  groups: Conversation[] = [];
  messages: ChatMessage[] = [];
  /** The next page of the message search; "" when there is none. */
  cursor = '';
  loading = false;
  error: string | null = null;

  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    readonly chat: ChatController,
    private readonly _openChat: (cid: string) => void,
    private readonly _options: GlobalSearchOptions,
  ) {
    super();
  }

  /** Every change of the field: the run follows 350 ms after the last one. */
  onChanged(text: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.run(text.trim()).catch(logFailure('global search'));
    }, DEBOUNCE_MS);
  }

  /** The keyboard's search action: a run now; a pending timer still runs after it. */
  submit(text: string): void {
    this.run(text.trim()).catch(logFailure('global search'));
  }

  /** The next pages, when there are any and nothing is loading. */
  more(): void {
    if (this.loading || this.cursor === '' || this.query === '') return;
    this.run(this.query, true).catch(logFailure('global search'));
  }

  async run(q: string, more = false): Promise<void> {
    if (this._closed) return;
    if (!more) {
      this.friends = q === '' ? [] : matchFriends(this.chat.friends, q);
      this.groups = q === '' ? [] : matchGroups(this.chat.conversations, q);
      this.query = q;
      this.messages = [];
      this.cursor = '';
      this.error = null;
    }
    if (q === '') {
      this.notifyListeners();
      return;
    }
    const g = ++this._generation;
    const current = () => !this._closed && this._generation === g;
    this.loading = true;
    this.notifyListeners();
    let cursor = more ? this.cursor : '';
    const collected: ChatMessage[] = [];
    try {
      for (let page = 0; page < MAX_PAGES; page++) {
        const reply = await this.chat.api.searchAll(q, cursor);
        if (!current()) return;
        for (const m of reply.messages) if (!ConvSeal.instance.has(m.cid)) collected.push(m);
        cursor = reply.nextCursor;
        if (collected.length > 0 || cursor === '') break;
      }
      this.messages = [...this.messages, ...collected];
      this.cursor = cursor;
    } catch (e) {
      if (current()) this.error = e instanceof ApiException ? e.message : GlobalSearchTexts.failed;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Opens the conversation; with a seq, asks it to show that message 450 ms later, even after this page has gone. */
  openConv(cid: string, seq = 0): void {
    this._openChat(cid);
    if (seq <= 0) return;
    const chat = this.chat;
    setTimeout(() => {
      chat.jumpTarget.value = { cid, seq };
    }, JUMP_DELAY_MS);
  }

  async openFriend(peer: Peer): Promise<void> {
    let cid: string;
    try {
      cid = await this.chat.openDirect(peer);
    } catch {
      if (!this._closed) this._options.toast(GlobalSearchTexts.openFailed);
      return;
    }
    if (!this._closed) this.openConv(cid);
  }

  /** The page is shown (again). */
  attach(): void {
    this._closed = false;
  }

  /** The page is gone: its timer dies and no reply writes any more. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

// The state of one open conversation body: what it took from the conversation when it opened,
// paging, the counts behind the two pills, jumps with their highlight, and the tail of new
// messages (send times for the launch, spells of others). The view draws it; the list it
// scrolls is reached through a small port, so that all of this runs under Node as well.

import type { Navigator } from '../../../app/navigation/navigator';
import { ChangeNotifier } from '../../../core/observable';
import { debugLog, logFailure } from '../../../core/platform/binding';
import { FxSettings, type AnimationContext } from '../../fx/fx_settings';
import { showMemberActions } from '../../group/member_actions';
import type { ChatController } from '../engine/chat_controller';
import { ChatMessage, MessageType, SendStatus } from '../engine/chat_models';
import { FxOverlay } from '../lab/fx_overlay';
import { SpellKind } from '../lab/spell_kind';
import { Strand } from '../lab/strand_model';
import { ConvSeal } from '../lab/conv_seal';
import { ChatInputController } from './chat_input_controller';
import { MiniChat } from './mini_chat';

export const ChatTexts = {
  gone: '原消息已不可见',
  memberGone: '该成员已不在群聊中',
  memberFailed: '加载群成员失败，请检查网络',
  newBelow: ' 条新消息',
  historyEnd: '没有更多消息了',
  unreadDivider: '以下为新消息',
} as const;

/** Paging starts within this distance of the oldest end. */
export const PAGE_TRIGGER_PX = 80;
/** The new-below count is cleared within this distance of the newest end. */
export const NEWEST_CLEAR_PX = 40;
/** Beyond this distance from the newest end, arrivals count as new below. */
export const AWAY_PX = 300;
export const JUMP_PAGES = 30;
export const HIGHLIGHT_MS = 1500;
export const LAUNCH_MS = 900;
/** A send time older than this is dropped. */
export const SEND_TIME_KEEP_MS = 2000;
/** Others' texts within this distance of now may play their spell. */
export const SPELL_WINDOW_MS = 60_000;
/** The tail handler looks at no more of the newest messages than this. */
export const TAIL_LOOK = 5;
export const UNREAD_PILL_MIN = 10;
export const PILL_SCROLL_MS = 250;
/** The time chip shows when a message is more than this after the one before it. */
export const CHIP_GAP_MS = 300_000;
/** The first item index of a fresh list; older pages count down from it. */
export const FIRST_INDEX = 1_000_000;
const NO_SEQ = 1_073_741_824;

/** The scrolling list as the state sees it; distances run from the newest end (0). */
export interface MessageListPort {
  /** False until the list is laid out. */
  readonly hasPosition: boolean;
  /** Distance of the viewport from the newest end. */
  readonly offset: number;
  /** The largest offset: 0 when everything fits on the screen. */
  readonly maxExtent: number;
  /** Scrolls to the newest end over the given time. */
  animateToNewest(durationMs: number): Promise<void>;
  jumpToNewest(): void;
  /** Brings the item at that index of the shown list (client message id `id`) into view; false when it is never laid out. */
  reveal(index: number, id: string): Promise<boolean>;
  /** Resolves once the list has drawn what the state last told it. */
  settled(): Promise<void>;
}

/** What a body needs beyond the engine: its snack bar and, for the member sheet, its navigator. */
export interface ChatViewHost {
  toast(text: string): void;
  readonly navigator: Navigator | null;
  /** The animation request of the platform, for the effect rule. */
  animation?: () => AnimationContext | null;
  /** Whether endless ambient effects may run; false under a test harness unless set. */
  ambientAllowed?: () => boolean;
  now?: () => number;
  /** Resolves once what the page shows now is painted; opening reads the rest of the stored messages after it. */
  painted?: () => Promise<void>;
}

/** How long opening waits for the first rows before it reads the rest of the stored messages. */
const FIRST_ROWS_WAIT_MS = 1000;

/** Recall and deletion notices are not shown; every other message is. */
export function isShown(m: ChatMessage): boolean {
  return !(m.type >= MessageType.system && (m.body['kind'] === 'recall' || m.body['kind'] === 'delete'));
}

/** Whether m gets a time chip after prev, the next older shown message. */
export function chipBefore(m: ChatMessage, prev: ChatMessage | null): boolean {
  return prev === null || m.ts - prev.ts > CHIP_GAP_MS;
}

/** The input text of the body; the input bar edits it. */
export class ChatInput extends ChatInputController {}

export class ChatViewState extends ChangeNotifier {
  readonly input = new ChatInput('');
  loadingOlder = false;
  historyExhausted = false;
  infoOpen = false;
  dismissedAnnouncement: string | null = null;
  quoting: ChatMessage | null = null;
  lastInput = '';
  selecting = false;
  readonly selectedIds = new Set<string>();
  seenCount = 0;
  newBelowCount = 0;
  unreadAtOpen = 0;
  /** The read position when the page opened; unread messages lie above it. */
  readAtOpen = 0;
  unreadPillUsed = false;
  highlightSeq = 0;
  readonly sendTimes = new Map<string, number>();
  tailId: string | null = null;
  /** The first index of the shown list for the scrolling list; it counts down as older pages come in. */
  firstItemIndex = FIRST_INDEX;
  /** The group's first open strand, for the banner. */
  activeStrand: Strand | null = null;

  private _shown: readonly ChatMessage[] = [];
  private _source: readonly ChatMessage[] | null = null;
  private _sourceLength = 0;
  private _port: MessageListPort | null = null;
  private _mounted = false;
  private _constructed = false;
  private _opened = false;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  /** A jump taken before the list was there. */
  private _pendingJump: number | null = null;
  private readonly _stops: (() => void)[] = [];
  /** Settles once opening has read every stored message; a jump waits for it, so no read moves its target. */
  private _opening: Promise<void> = Promise.resolve();
  /** Resolves once the list has rows on screen. */
  private _rowsShown: () => void = () => {};
  private readonly _rowsIn = new Promise<void>((resolve) => (this._rowsShown = resolve));
  private _strandLoads = 0;
  private _strandShown = 0;

  constructor(
    readonly chat: ChatController,
    readonly cid: string,
    private readonly _host: ChatViewHost,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page stack the body is shown on; null where it runs without one. */
  get navigator(): Navigator | null {
    return this._host.navigator;
  }

  /** Whether the body may show the conversation: no seal is waiting to be opened. */
  get unlocked(): boolean {
    return !ConvSeal.instance.needsUnlock(this.cid);
  }

  /** The messages the list shows, oldest first. */
  get shown(): readonly ChatMessage[] {
    this._refreshShown();
    return this._shown;
  }

  /** The oldest shown message newer than the read position at open; 0 when none was unread. */
  get firstUnreadSeq(): number {
    if (this.unreadAtOpen <= 0) return 0;
    for (const m of this.shown) if (m.seq > this.readAtOpen) return m.seq;
    return 0;
  }

  get showUnreadPill(): boolean {
    return this.unreadAtOpen >= UNREAD_PILL_MIN && !this.unreadPillUsed;
  }

  /** The page's message line; nothing once the page is gone. */
  _toast(text: string | null): void {
    if (text === null || !this._mounted) return;
    this._host.toast(text);
  }

  private _now(): number {
    return this._host.now?.() ?? Date.now();
  }

  // ---- lifetime ----

  /** The body is shown; opening waits while the conversation's seal is closed. */
  mount(): void {
    this._mounted = true;
    if (this.unlocked) {
      this._begin();
      return;
    }
    const seal = ConvSeal.instance;
    const onSeal = () => {
      if (!this.unlocked) return;
      seal.removeListener(onSeal);
      this._begin();
      this.notifyListeners();
    };
    seal.addListener(onSeal);
    this._stops.push(() => seal.removeListener(onSeal));
  }

  private _begin(): void {
    if (!this._mounted) return;
    if (!this._constructed) {
      this._constructed = true;
      const conv = this.chat.conversation(this.cid);
      if (conv) {
        // known before the input tells its listeners, so that a draft "@" opens no picker
        this.lastInput = conv.draft;
        this.input.value = conv.draft;
        this.unreadAtOpen = conv.unread;
        // read before open, which marks the conversation read
        if (conv.unread > 0) this.readAtOpen = conv.readSeq;
      }
    }
    this._opened = true;
    const opening = this.chat.open(this.cid, { shown: this._painted() });
    this._opening = opening.catch(() => undefined);
    void opening.then(() => this._fill()).catch(logFailure('open conversation'));
    this._loadStrands();
    const loaded = this.chat.messages(this.cid);
    this.seenCount = loaded.length;
    this.tailId = loaded.at(-1)?.clientMsgId ?? null;
    const onChat = () => this._onChat();
    const onJump = () => this._onJump();
    // this conversation only: a change elsewhere neither filters its list again nor draws the page
    const own = this.chat.watchConversation(this.cid);
    own.addListener(onChat);
    this.chat.jumpTarget.addListener(onJump);
    this._stops.push(
      () => own.removeListener(onChat),
      () => this.chat.jumpTarget.removeListener(onJump),
    );
    this._onJump();
    if (MiniChat.cid.value === this.cid) MiniChat.close();
  }

  /** The list laid out rows. */
  rowsShown(): void {
    this._rowsShown();
  }

  /** Waits for the first rows on screen (a second at most), then for their paint; none without a host that paints. */
  private _painted(): (() => Promise<void>) | undefined {
    const painted = this._host.painted;
    if (!painted) return undefined;
    return async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this._rowsIn, new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_ROWS_WAIT_MS)))]);
      clearTimeout(timer);
      await painted();
    };
  }

  /** The body is taken down: listeners off, the draft kept, the conversation closed. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const stop of this._stops.splice(0)) stop();
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    if (!this._opened) return;
    this._opened = false;
    try {
      // at sign-out the engine may already be stopped
      void this.chat.setDraft(this.cid, this.input.value).catch(logFailure('setDraft'));
    } catch (error) {
      logFailure('setDraft')(error);
    }
    this.chat.close(this.cid);
  }

  attachList(port: MessageListPort | null): void {
    this._port = port;
    if (!port) return;
    const pending = this._pendingJump;
    this._pendingJump = null;
    if (pending !== null) this._jumpAfterDraw(pending);
    void this._fill();
  }

  // ---- the list ----

  /** The engine edits its loaded list in place: every notification rebuilds the shown one. */
  private _refreshShown(force = false): void {
    const source = this.chat.messages(this.cid);
    if (!force && source === this._source && source.length === this._sourceLength) return;
    const next = source.filter(isShown);
    const oldFirst = this._shown[0]?.clientMsgId;
    if (oldFirst !== undefined) {
      const at = next.findIndex((m) => m.clientMsgId === oldFirst);
      // older messages came in before the old first one
      if (at > 0) this.firstItemIndex -= at;
    }
    this._source = source;
    this._sourceLength = source.length;
    this._shown = next;
  }

  /** This conversation changed: count what arrived below while the user reads above, then the tail. */
  private _onChat(): void {
    if (!this._mounted) return;
    const messages = this.chat.messages(this.cid);
    const port = this._port;
    const newest = messages.at(-1);
    if (messages.length > this.seenCount && port?.hasPosition && port.offset > AWAY_PX && newest && newest.senderId !== this.chat.myId) {
      const at = this.tailId === null ? -1 : messages.findIndex((m) => m.clientMsgId === this.tailId);
      if (at >= 0) this.newBelowCount += messages.length - 1 - at;
    }
    this.seenCount = messages.length;
    this._onTail(messages);
    this._refreshShown(true);
    this.notifyListeners();
  }

  /** Reacts to a new newest message: my sends start their launch, others' fresh spells play. */
  _onTail(messages: readonly ChatMessage[]): void {
    const newest = messages.at(-1);
    if (!newest || newest.clientMsgId === this.tailId) return;
    const previous = this.tailId;
    this.tailId = newest.clientMsgId;
    // the first loading of history is not news
    if (previous === null && messages.length >= 2) return;
    const now = this._now();
    const me = this.chat.myId;
    for (let i = messages.length - 1, seen = 0; i >= 0 && seen < TAIL_LOOK; i--, seen++) {
      const m = messages[i] as ChatMessage;
      if (m.clientMsgId === previous) break;
      if (m.senderId === me) {
        if (m.status === SendStatus.sending) this.sendTimes.set(m.clientMsgId, now);
      } else if (m.type === MessageType.text && Math.abs(now - m.ts) < SPELL_WINDOW_MS) {
        const kind = SpellKind.parse(m.text);
        if (kind && this._mounted) FxOverlay.burst(this._host.animation?.() ?? null, kind);
      }
    }
    for (const [id, at] of this.sendTimes) if (now - at > SEND_TIME_KEEP_MS) this.sendTimes.delete(id);
    if (newest.type >= MessageType.system && String(newest.body['kind']).startsWith('strand_')) this._loadStrands();
  }

  /**
   * Loads the group's first open strand for the banner while the strand feature is on; a failed
   * load keeps the one shown, and a reply to an older load never replaces a newer one.
   */
  _loadStrands(): void {
    if (!FxSettings.instance.strand || !(this.chat.conversation(this.cid)?.isGroup ?? false)) return;
    const load = ++this._strandLoads;
    void this.chat.api
      .strands(this.cid, true)
      .then((list) => {
        const strand = list[0] ?? null;
        if (!this._mounted || load < this._strandShown) return;
        this._strandShown = load;
        this.activeStrand = strand;
        this.notifyListeners();
      })
      .catch(logFailure('strands'));
  }

  /** Whether my just-sent message flies in. */
  _launching(m: ChatMessage): boolean {
    const at = this.sendTimes.get(m.clientMsgId);
    if (at === undefined || this._now() - at >= LAUNCH_MS) return false;
    const ambient = this._host.ambientAllowed?.() ?? FxSettings.ambientAllowed;
    const fx = FxSettings.instance;
    return ambient && fx.on(fx.launch, this._host.animation?.() ?? null);
  }

  /** The read state of my sent one-to-one message; undefined for every other. */
  _statusLabel(m: ChatMessage, isGroup: boolean): boolean | undefined {
    if (isGroup || m.senderId !== this.chat.myId || m.status !== SendStatus.sent) return undefined;
    return this.chat.isReadByPeer(m);
  }

  /** The list scrolled: page near the oldest end, clear the count near the newest. */
  onScroll(): void {
    const port = this._port;
    if (!port?.hasPosition || !this._mounted) return;
    if (!this.loadingOlder && !this.historyExhausted && port.offset > port.maxExtent - PAGE_TRIGGER_PX) void this._loadOlder();
    if (port.offset < NEWEST_CLEAR_PX && this.newBelowCount > 0) {
      this.newBelowCount = 0;
      this.notifyListeners();
    }
  }

  /** One older page; a false answer ends history for good, an error changes nothing. */
  async _loadOlder(): Promise<void> {
    if (this.loadingOlder) return;
    this.loadingOlder = true;
    this.notifyListeners();
    try {
      if (!(await this.chat.loadOlder(this.cid))) this.historyExhausted = true;
    } catch (error) {
      debugLog('load older failed: ' + String(error));
    } finally {
      if (this._mounted) {
        this.loadingOlder = false;
        this.notifyListeners();
      }
    }
    await this._fill();
  }

  /** Pages on while the list fits on the screen, since only a scroll would page it. */
  private async _fill(): Promise<void> {
    const port = this._port;
    if (!port || !this._mounted || this.loadingOlder || this.historyExhausted || !this.unlocked) return;
    await port.settled();
    if (this._port !== port || !this._mounted || this.loadingOlder || this.historyExhausted) return;
    if (port.hasPosition && port.maxExtent <= 0) await this._loadOlder();
  }

  // ---- pills ----

  onNewBelowPill(): void {
    this.newBelowCount = 0;
    this.notifyListeners();
    void this._port?.animateToNewest(PILL_SCROLL_MS);
  }

  /** The unread-above pill: gone for good, then to the first unread message. */
  async onUnreadPill(): Promise<void> {
    this.unreadPillUsed = true;
    this.notifyListeners();
    // the first unread may lie above what is loaded
    await this._loadTo(this.readAtOpen + 1);
    const seq = this.firstUnreadSeq;
    if (seq > 0) await this._jumpToSeq(seq);
  }

  // ---- jumps ----

  /** Pages older history in until seq is loaded or could only be hidden; at most 30 pages. */
  private async _loadTo(seq: number): Promise<void> {
    await this._opening;
    for (let attempt = 0; attempt < JUMP_PAGES && this._mounted; attempt++) {
      const loaded = this.chat.messages(this.cid);
      if (loaded.some((m) => m.seq === seq)) return;
      let low = NO_SEQ;
      for (const m of loaded) if (m.seq >= 1 && m.seq < low) low = m.seq;
      // it would be loaded already: hidden or deleted
      if (seq >= low) return;
      let more: boolean;
      try {
        more = await this.chat.loadOlder(this.cid);
      } catch (error) {
        debugLog('jump: load older failed: ' + String(error));
        return;
      }
      if (!more) {
        this.historyExhausted = true;
        return;
      }
    }
  }

  /** Brings the message of seq into view and highlights it for a while. */
  async _jumpToSeq(seq: number): Promise<void> {
    await this._loadTo(seq);
    if (!this._mounted) return;
    const index = this.shown.findIndex((m) => m.seq === seq);
    const target = this.shown[index];
    if (!target) {
      this._toast(ChatTexts.gone);
      return;
    }
    this.notifyListeners();
    const port = this._port;
    if (!port || !(await port.reveal(index, target.clientMsgId)) || !this._mounted) return;
    this.highlightSeq = seq;
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (!this._mounted) return;
      this.highlightSeq = 0;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
    this.notifyListeners();
  }

  /** A jump target for this conversation is taken and cleared, and jumped to once the list is drawn. */
  private _onJump(): void {
    const target = this.chat.jumpTarget.value;
    if (!target || target.cid !== this.cid) return;
    this.chat.jumpTarget.value = null;
    if (this._port) this._jumpAfterDraw(target.seq);
    else this._pendingJump = target.seq;
  }

  private _jumpAfterDraw(seq: number): void {
    const port = this._port;
    if (!port) return;
    void port
      .settled()
      .then(() => this._jumpToSeq(seq))
      .catch(logFailure('jump'));
  }

  // ---- members ----

  /** The member sheet for the sender of a group message, for managers. */
  async _memberMenu(m: ChatMessage): Promise<void> {
    try {
      const info = await this.chat.groupInfo(this.cid);
      if (info.myRole < 1 || info.dissolved) return;
      const name = this.chat.displayName(m.senderId, m.senderName);
      const member = await this.chat.findGroupMember(this.cid, m.senderId, name);
      if (!this._mounted) return;
      if (!member) {
        this._toast(ChatTexts.memberGone);
        return;
      }
      const navigator = this._host.navigator;
      if (navigator) await showMemberActions(navigator, this.chat, info, member);
    } catch (error) {
      debugLog('member menu failed: ' + String(error));
      this._toast(ChatTexts.memberFailed);
    }
  }

  // ---- small changes of the view ----

  /** Draws again: the view asks after a change it made outside the state (an opened seal). */
  refresh(): void {
    this.notifyListeners();
  }

  toggleInfo(): void {
    this.infoOpen = !this.infoOpen;
    this.notifyListeners();
  }

  closeInfo(): void {
    if (!this.infoOpen) return;
    this.infoOpen = false;
    this.notifyListeners();
  }

  dismissAnnouncement(text: string): void {
    this.dismissedAnnouncement = text;
    this.notifyListeners();
  }

  setQuoting(m: ChatMessage | null): void {
    this.quoting = m;
    this.notifyListeners();
  }

  toggleSelected(id: string): void {
    if (!this.selectedIds.delete(id)) this.selectedIds.add(id);
    this.notifyListeners();
  }

  /** Jumps the list to the newest end when it has a position. */
  jumpToNewest(): void {
    if (this._port?.hasPosition) this._port.jumpToNewest();
  }

  /** The input took the focus: the list goes to the newest end. */
  onInputFocus(): void {
    this.jumpToNewest();
  }

  /** Re-editing a recalled text: into the input, cursor at the end, focus. */
  reedit(text: string): void {
    this.input.fillAndFocus(text);
  }

  override dispose(): void {
    this.unmount();
    this.input.dispose();
    super.dispose();
  }
}

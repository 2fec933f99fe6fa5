// The state of the signed-in home screen: it makes, starts and takes down the objects of one
// session (message database, chat service client, chat engine, notification centre, cabinet
// marks, youth-usage timer), forwards the app lifecycle, and holds the selected tab, the
// conversation and page of the two-pane layout and the navigation the screens are handed.
// Everything that needs the view tree goes through the host.

import type { AppController } from '../../app/app_controller';
import { FeatureGates } from '../../core/config/feature_gates';
import { PersonalMode } from '../../core/config/personal_mode';
import { RemoteFeatures } from '../../core/config/remote_features';
import { FailoverConnection } from '../../core/network/long_connection';
import { ChangeNotifier } from '../../core/observable';
import type { AppLifecycleService, AppLifecycleState } from '../../core/platform/app_lifecycle';
import { binding, debugLog, logFailure } from '../../core/platform/binding';
import { platformIdbFactory } from '../../core/storage/db_factory';
import type { PrefsKvStore } from '../../core/storage/kv_store';
import type { UserInfo } from '../auth/auth_api';
import { CabinetMarks } from '../cabinet/cabinet_marks';
import { ChatApi } from '../chat/engine/chat_api';
import { ChatController, type ChatControllerArgs, type UserNotice } from '../chat/engine/chat_controller';
import { MessageStore } from '../chat/engine/message_store';
import { ConvSeal } from '../chat/lab/conv_seal';
import { MiniChat } from '../chat/conversation/mini_chat';
import { AttImageCache } from '../chat/media/att_images';
import { NotificationCenter, type NotificationCenterOptions, type NotifyMakers } from '../notify/notification_center';
import { HomeTab, visibleTabs } from './home_tabs';

export const YOUTH_TICK_MS = 60_000;
export const JUMP_DELAY_MS = 450;
export const BACK_EXIT_WINDOW_MS = 2000;
export const IMAGE_MB_BYTES = 1_048_576;
export const NICK_HINT_KEY_PREFIX = 'nickHintOff:';

export const HomeTexts = {
  backToExit: '再按一次返回键退出',
  createGroupOff: '管理员已关闭发起群聊',
  createGroupYouth: '青少年模式下无法发起群聊',
  addFriendYouth: '青少年模式下无法添加好友',
  createGroupTitle: '发起群聊',
  offline: '网络不可用，正在使用本地数据',
  stalePersonal: '连接配置待更新，正在使用上次的线路',
  staleEnterprise: '企业配置待更新，正在使用上次的线路',
  loading: '加载中…',
  loadFailed: '本地数据打开失败',
  loadFailedDetail: '聊天记录暂时无法读取，请重试',
  retry: '重试',
  usageTitle: '使用时长提醒',
  usageBody: '青少年模式下今日已使用约 40 分钟，请适当休息。',
  ok: '知道了',
} as const;

/** The plus menu's entries by value. */
export enum PlusMenuItem {
  createGroup = 0,
  addFriend = 1,
  scan = 2,
}

/** Not read yet, hidden, or shown when the nickname is still the default one. */
export type NickHintState = 'unread' | 'hidden' | 'shown';

/** What the state needs of the view tree; P is the type of a page. */
export interface HomeHost<P> {
  /** The screen is wider than high and at least 600 wide. */
  isWide(): boolean;
  /** Pops the root navigator back to its first page. */
  popToFirst(): void;
  /** Pushes the page route "chat" with the conversation page of cid. */
  pushChat(chat: ChatController, cid: string, openChat: (cid: string) => void): void;
  /** Pushes a plain page route. */
  pushPage(page: P): void;
  toast(text: string): void;
  /** Shows the service's notice; completes when it is closed. */
  showUserNotice(notice: UserNotice): Promise<void>;
  /** Shows the youth-mode usage reminder; completes when it is closed. */
  showUsageReminder(): Promise<void>;
  /** The battery-optimisation introduction; true when the user agreed. */
  showBatteryIntro(): Promise<boolean>;
  /** The scan flow; completes when it is over. */
  startScan(chat: ChatController, openChat: (cid: string) => void): Promise<void>;
  readonly pages: HomePages<P>;
}

export interface HomePages<P> {
  selectFriends(chat: ChatController, title: string, done: (userIds: readonly string[], name: string) => Promise<void>): P;
  addFriend(chat: ChatController, openChat: (cid: string) => void): P;
  globalSearch(chat: ChatController, openChat: (cid: string) => void, showBack: boolean): P;
  nicknameEdit(controller: AppController): P;
  notifySettings(center: NotificationCenter, showBar: boolean): P;
}

/** The makers of the session's objects: the notifier and push source ones come from the app, tests replace others. */
export interface HomeDeps extends NotifyMakers {
  openStore(namespace: string): Promise<MessageStore>;
  makeChat(args: ChatControllerArgs): ChatController;
  makeCenter(options: NotificationCenterOptions): NotificationCenter;
  makeMarks(prefs: PrefsKvStore, namespace: string): CabinetMarks;
}

/** What the shell is handed: the notifier and push source makers, and any others replaced. */
export type HomeShellDeps = NotifyMakers & Partial<HomeDeps>;

export const defaultHomeDeps: Omit<HomeDeps, keyof NotifyMakers> = {
  openStore: (namespace) => MessageStore.open(platformIdbFactory(), namespace),
  makeChat: (args) => new ChatController(args),
  makeCenter: (options) => new NotificationCenter(options),
  makeMarks: (prefs, namespace) => new CabinetMarks(prefs, namespace),
};

/** The warning of the status banner: offline wins over stale; null when neither. */
export function statusBannerText(controller: Pick<AppController, 'offline' | 'stale'>, personal = PersonalMode.instance.value): string | null {
  if (controller.offline) return HomeTexts.offline;
  if (controller.stale) return personal ? HomeTexts.stalePersonal : HomeTexts.staleEnterprise;
  return null;
}

/** The nickname is still "用户" + the last four characters of the phone number. */
export function hasDefaultNick(user: Pick<UserInfo, 'phone' | 'nickname'> | null): boolean {
  if (!user || user.phone.length < 4) return false;
  return user.nickname === '用户' + user.phone.slice(-4);
}

export function nickHintKey(user: Pick<UserInfo, 'id'> | null): string {
  return NICK_HINT_KEY_PREFIX + (user?.id ?? '');
}

/** The plus menu's entries for the engine (or none yet). */
export function plusMenuItems(chat: Pick<ChatController, 'permCreateGroup'> | null): PlusMenuItem[] {
  const items: PlusMenuItem[] = [];
  if (chat?.permCreateGroup) items.push(PlusMenuItem.createGroup);
  items.push(PlusMenuItem.addFriend);
  if (chat) items.push(PlusMenuItem.scan);
  return items;
}

export interface HomeShellOptions {
  deps: HomeShellDeps;
  /** Epoch ms; the back-press window. */
  now?: () => number;
}

export class HomeShellState<P = unknown> extends ChangeNotifier {
  readonly controller: AppController;
  readonly host: HomeHost<P>;
  private readonly _deps: HomeDeps;
  private readonly _now: () => number;

  tab: HomeTab = HomeTab.msgs;
  chat: ChatController | null = null;
  marks: CabinetMarks | null = null;
  center: NotificationCenter | null = null;
  /** Two-pane layout: the conversation in the detail pane. */
  selectedCid: string | null = null;
  /** Two-pane layout: the page in the detail pane, over the conversation. */
  sidePage: P | null = null;
  nickHint: NickHintState = 'unread';
  /** The stored dismissal was read (or failed to be): the hint stays as it is now. */
  nickHintRead = false;
  /** Set when the session could not be built; the tabs then offer a retry. */
  failure: string | null = null;
  /** The running wiring; tests wait for it. */
  wiring: Promise<void> = Promise.resolve();

  private _mounted = false;
  private _started = false;
  private _lastBackAt: number | null = null;
  private _hook: (() => Promise<void>) | null = null;
  /** The namespace whose images the session's screens keep. */
  private _images: string | null = null;
  private _youthTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _jumpTimers = new Set<ReturnType<typeof setTimeout>>();
  private _lifecycle: AppLifecycleService | null = null;

  private readonly _onLifecycle = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);
  private readonly _onGates = () => this._gatesChanged();

  constructor(controller: AppController, host: HomeHost<P>, options: HomeShellOptions) {
    super();
    this.controller = controller;
    this.host = host;
    this._deps = { ...defaultHomeDeps, ...options.deps };
    this._now = options.now ?? (() => Date.now());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The session-end hook this shell installed, while it exists. */
  get sessionEndHook(): (() => Promise<void>) | null {
    return this._hook;
  }

  get youthTimerRunning(): boolean {
    return this._youthTimer !== null;
  }

  // ---- start and take-down ----

  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    this._lifecycle = binding().appLifecycle;
    this._lifecycle.addObserver(this._onLifecycle);
    FeatureGates.instance.addListener(this._onGates);
    this.wiring = this._wire();
  }

  /** Builds the session again after a failure. */
  retry(): void {
    if (!this._mounted || this.failure === null) return;
    this.failure = null;
    this.notifyListeners();
    this.wiring = this._wire();
  }

  private _wire(): Promise<void> {
    return this._initChat().catch((error: unknown) => this._fail(error));
  }

  private async _initChat(): Promise<void> {
    const controller = this.controller;
    const config = controller.config;
    const user = controller.user;
    const namespace = controller.storageNamespaceForCurrent;
    if (!config || !user || namespace === null) {
      this._fail(new Error('no signed-in account'));
      return;
    }

    let store: MessageStore;
    try {
      store = await this._deps.openStore(namespace);
    } catch (error) {
      this._fail(error);
      return;
    }
    if (!this._mounted) {
      void store.close().catch(logFailure('message database close'));
      return;
    }

    let chat: ChatController;
    let center: NotificationCenter;
    try {
      const api = new ChatApi(controller.tenantApi(), (force) => controller.accessToken({ force }));
      const wsUri = new URL(controller.route.currentLine.ws).href;
      const features = new RemoteFeatures(config.featuresMap ?? {});
      chat = this._deps.makeChat({
        api,
        store,
        connFactory: () => new FailoverConnection(controller.route),
        wsUri,
        myId: user.id,
        myNick: user.nickname,
        platform: controller.platform,
        deviceId: controller.deviceId,
        youth: controller.youth,
        images: AttImageCache.instance,
        textMaxChars: features.textMaxChars,
        imageMaxBytes: features.imageMaxMB * IMAGE_MB_BYTES,
        voiceMaxSec: features.voiceMaxSec,
        token: (force = false) => controller.accessToken({ force }),
        onSessionInvalid: (error) => void controller.sessionInvalid(error).catch(logFailure('session end')),
        onOnline: () => controller.clearOffline(),
      });
    } catch (error) {
      void store.close().catch(logFailure('message database close'));
      this._fail(error);
      return;
    }
    chat.myAvatar = user.avatar;
    chat.onNick = (userId, nickname) => this._syncNick(userId, nickname);
    chat.userNotice.addListener(() => void this._showUserNotice(chat));

    try {
      const notifier = this._deps.makeNotifier();
      const pushSource = this._deps.makePushSource(controller.deviceId);
      center = this._deps.makeCenter({
        chat,
        notifier,
        pushSource,
        openChat: (cid) => {
          if (this._mounted) this.openChat(cid);
        },
        batteryIntro: () => (this._mounted ? this.host.showBatteryIntro() : Promise.resolve(false)),
      });
    } catch (error) {
      chat.dispose();
      this._fail(error);
      return;
    }
    const hook = () => this._endSession(chat, center);
    this._hook = hook;
    controller.onWipeLocal = hook;

    this.chat = chat;
    this.marks = this._deps.makeMarks(controller.prefs, namespace);
    AttImageCache.instance.attach(namespace);
    this._images = namespace;
    if (this._youthTimer !== null) clearInterval(this._youthTimer);
    this._youthTimer = setInterval(() => void this._youthTick(), YOUTH_TICK_MS);
    this.center = center;
    this.notifyListeners();

    await ConvSeal.instance.attach(controller.secret, user.id);
    if (!this._mounted) return;

    try {
      await chat.start();
    } catch (error) {
      if (!this._mounted) return;
      this._dropSession();
      this._fail(error);
      return;
    }
    if (!this._mounted) return;

    await center.start().catch(logFailure('notification centre start'));
  }

  /** Logs the failure and shows it with a retry. */
  private _fail(error: unknown): void {
    debugLog('home session failed: ' + String(error));
    if (!this._mounted) return;
    this.failure = HomeTexts.loadFailed;
    this.notifyListeners();
  }

  /** Takes the published session objects down: the centre, this shell's hook, the engine. */
  private _dropSession(): void {
    this.center?.dispose();
    this.center = null;
    if (this._hook !== null && this.controller.onWipeLocal === this._hook) this.controller.onWipeLocal = null;
    this._hook = null;
    this.chat?.dispose();
    this.chat = null;
    this.marks = null;
    this._detachImages();
    this.selectedCid = null;
  }

  /** Logout, account deletion and a vanished account: push token, local data, badges. */
  private async _endSession(chat: ChatController, center: NotificationCenter): Promise<void> {
    // the next account must not find this one's conversation folded
    MiniChat.close();
    await center.unregisterPush();
    await chat.wipeLocal();
    try {
      await center.notifier.setBadge(0);
      await center.pushSource.setBadge(0);
    } catch {
      // the badge follows at the next start
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._mounted = false;
    if (this._youthTimer !== null) clearInterval(this._youthTimer);
    this._youthTimer = null;
    for (const timer of this._jumpTimers) clearTimeout(timer);
    this._jumpTimers.clear();
    this._lifecycle?.removeObserver(this._onLifecycle);
    this._lifecycle = null;
    FeatureGates.instance.removeListener(this._onGates);
    this.center?.dispose();
    if (this._hook !== null && this.controller.onWipeLocal === this._hook) this.controller.onWipeLocal = null;
    this.chat?.dispose();
    this._detachImages();
    super.dispose();
  }

  private _detachImages(): void {
    if (this._images !== null) AttImageCache.instance.detach(this._images);
    this._images = null;
  }

  // ---- what the session raises ----

  private async _youthTick(): Promise<void> {
    if (!this._mounted || this._lifecycle?.state !== 'resumed') return;
    let remind: boolean;
    try {
      remind = await this.controller.youth.tickUsageMinute();
    } catch (error) {
      debugLog('youth usage failed: ' + String(error));
      return;
    }
    if (remind && this._mounted) await this.host.showUsageReminder();
  }

  private async _showUserNotice(chat: ChatController): Promise<void> {
    const notice = chat.userNotice.value;
    if (!notice || !this._mounted) return;
    // cleared first, so that the same notice again opens the dialog again
    chat.userNotice.value = null;
    await this.host.showUserNotice(notice);
  }

  private _syncNick(userId: string, nickname: string): void {
    const user = this.controller.user;
    if (!user || userId !== user.id || nickname === user.nickname) return;
    void this.controller.applyNickname(nickname).catch(logFailure('nickname sync'));
  }

  private _gatesChanged(): void {
    if (!this._mounted) return;
    if (visibleTabs().includes(this.tab)) return;
    this.tab = HomeTab.msgs;
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const chat = this.chat;
    switch (state) {
      case 'resumed':
        chat?.resumed();
        break;
      case 'paused':
      case 'hidden':
        chat?.paused();
        ConvSeal.instance.lockSession();
        break;
      case 'inactive':
        chat?.paused();
        break;
      case 'detached':
        break;
    }
  }

  // ---- tabs and navigation ----

  get visibleTabs(): HomeTab[] {
    return visibleTabs();
  }

  /** 0 without the engine; the unread total on msgs, the open friend requests on contacts. */
  badgeCount(tab: HomeTab): number {
    const chat = this.chat;
    if (!chat) return 0;
    if (tab === HomeTab.msgs) return chat.totalUnread;
    if (tab === HomeTab.contacts) return chat.pendingRequests;
    return 0;
  }

  selectTab(tab: HomeTab, { clearSidePage = false }: { clearSidePage?: boolean } = {}): void {
    if (this.tab === tab && !(clearSidePage && this.sidePage !== null)) return;
    this.tab = tab;
    if (clearSidePage) this.sidePage = null;
    this.notifyListeners();
  }

  readonly openChat = (cid: string): void => {
    if (this.host.isWide()) {
      this.tab = HomeTab.msgs;
      this.selectedCid = cid;
      this.sidePage = null;
      this.notifyListeners();
      return;
    }
    this.host.popToFirst();
    if (this.tab !== HomeTab.msgs) {
      this.tab = HomeTab.msgs;
      this.notifyListeners();
    }
    const chat = this.chat;
    if (chat) this.host.pushChat(chat, cid, this.openChat);
  };

  readonly jumpTo = (cid: string, seq: number): void => {
    const chat = this.chat;
    if (!chat) return;
    if (this.host.isWide()) {
      this.selectedCid = cid;
      this.sidePage = null;
      this.notifyListeners();
    } else {
      this.host.pushChat(chat, cid, this.openChat);
    }
    if (seq <= 0) return;
    const timer = setTimeout(() => {
      this._jumpTimers.delete(timer);
      if (this._mounted && this.chat) this.chat.jumpTarget.value = { cid, seq };
    }, JUMP_DELAY_MS);
    this._jumpTimers.add(timer);
  };

  readonly push = (page: P): void => {
    if (this.host.isWide()) {
      this.sidePage = page;
      this.notifyListeners();
      return;
    }
    this.host.pushPage(page);
  };

  /** A back press on the first page of the phone layouts. */
  back(event: { exitApp(): void }): void {
    if (this.tab !== HomeTab.msgs) {
      this.tab = HomeTab.msgs;
      this.notifyListeners();
      return;
    }
    const now = this._now();
    if (this._lastBackAt !== null && now - this._lastBackAt < BACK_EXIT_WINDOW_MS) {
      event.exitApp();
      return;
    }
    this._lastBackAt = now;
    this.host.toast(HomeTexts.backToExit);
  }

  // ---- header actions ----

  get plusMenuItems(): PlusMenuItem[] {
    return plusMenuItems(this.chat);
  }

  /** Runs the plus menu's choice; null is a dismissed menu. */
  async chooseMenu(value: PlusMenuItem | null | undefined): Promise<void> {
    if (!this._mounted || value === null || value === undefined) return;
    const chat = this.chat;
    switch (value) {
      case PlusMenuItem.createGroup:
        this.createGroup();
        break;
      case PlusMenuItem.addFriend:
        if (chat) this.openAddFriend();
        break;
      case PlusMenuItem.scan:
        if (chat) await this.host.startScan(chat, this.openChat);
        break;
    }
  }

  readonly createGroup = (): void => {
    const chat = this.chat;
    if (!chat || !chat.permCreateGroup) {
      this.host.toast(HomeTexts.createGroupOff);
      return;
    }
    if (this.controller.youth.enabled) {
      this.host.toast(HomeTexts.createGroupYouth);
      return;
    }
    const page = this.host.pages.selectFriends(chat, HomeTexts.createGroupTitle, async (userIds, name) => {
      const cid = await chat.createGroup(userIds, name);
      if (this._mounted) this.openChat(cid);
    });
    this.push(page);
  };

  openAddFriend(): void {
    if (this.controller.youth.enabled) {
      this.host.toast(HomeTexts.addFriendYouth);
      return;
    }
    const chat = this.chat;
    if (chat) this.push(this.host.pages.addFriend(chat, this.openChat));
  }

  openGlobalSearch(): void {
    const chat = this.chat;
    if (chat) this.push(this.host.pages.globalSearch(chat, this.openChat, !this.host.isWide()));
  }

  /** The Me tab's notification-settings action; null until the centre exists. */
  get notifySettingsAction(): (() => void) | null {
    const center = this.center;
    if (!center) return null;
    return () => this.push(this.host.pages.notifySettings(center, !this.host.isWide()));
  }

  // ---- nickname hint ----

  /** Reads the stored dismissal once per shell. */
  loadNickHint(): void {
    if (this.nickHint !== 'unread') return;
    this.nickHint = 'hidden';
    const key = nickHintKey(this.controller.user);
    this.controller.prefs.get(key).then(
      (value) => {
        if (!this._mounted) return;
        this.nickHint = value === '1' ? 'hidden' : 'shown';
        this.nickHintRead = true;
        this.notifyListeners();
      },
      (error: unknown) => {
        logFailure('nickname hint read')(error);
        if (!this._mounted) return;
        this.nickHintRead = true;
        this.notifyListeners();
      },
    );
  }

  get nickHintVisible(): boolean {
    return this.nickHint === 'shown' && hasDefaultNick(this.controller.user);
  }

  closeNickHint(): void {
    this.nickHint = 'hidden';
    this.notifyListeners();
    void this.controller.prefs.set(nickHintKey(this.controller.user), '1').catch(logFailure('nickname hint save'));
  }

  goNickHint(): void {
    this.closeNickHint();
    this.host.pushPage(this.host.pages.nicknameEdit(this.controller));
  }
}

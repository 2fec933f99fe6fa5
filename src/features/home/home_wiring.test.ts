/*
 * Drives a home shell through its whole life: wiring a session, failing and retrying, navigating,
 * reacting to lifecycle and gate changes, and being taken down. The shell runs over a controller
 * from the fixtures and a fake host that records what it is asked, while the session's store,
 * engine and centre write into one shared log, so that order can be checked. Cases that need no
 * engine build an unstarted shell; the others start it and await its wiring first. Promises
 * released by hand hold the wiring at a chosen await. Shells are collected in a module-level list
 * and disposed after each case, before the controllers they use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPhase, type AppController } from '../../app/app_controller';
import { FeatureGates } from '../../core/config/feature_gates';
import type { JsonObject } from '../../core/json';
import { ApiException } from '../../core/network/api_exception';
import { FailoverConnection } from '../../core/network/long_connection';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { deferred, disposeControllers } from '../../testing/app_fixtures';
import { chatStore, eg, giveContacts, givePerms, linkPhase, openChatStore, seedChat, settle } from '../../testing/chat_fixtures';
import { testBinding } from '../../testing/current_binding';
import { PictureServer } from '../../testing/fake_image_file_cache';
import { homeController, sessionDeps, type SessionSpec } from '../../testing/home_fixtures';
import { UserInfo } from '../auth/auth_api';
import { ChatController, type ChatControllerArgs, type UserNotice } from '../chat/engine/chat_controller';
import { DEFAULT_PERMS } from '../chat/engine/engine';
import type { MessageStore } from '../chat/engine/message_store';
import { ConvSeal } from '../chat/lab/conv_seal';
import { MiniChat } from '../chat/conversation/mini_chat';
import { attImageProvider } from '../chat/media/att_images';
import { NotificationCenter } from '../notify/notification_center';
import { YouthKeys } from '../youth/youth_mode';
import { HomeTab } from './home_tabs';
import {
  hasDefaultNick,
  HomeShellState,
  HomeTexts,
  JUMP_DELAY_MS,
  nickHintKey,
  PlusMenuItem,
  statusBannerText,
  YOUTH_TICK_MS,
  type HomeHost,
} from './home_wiring';

/** A page as the fake host builds it. */
interface Page {
  kind: string;
  /**
   * Also carries the showBar argument of the notification settings page, so one field covers both
   * page kinds.
   */
  showBack?: boolean;
  /**
   * The friend picker's callback. A case calls it itself to play the part of a user who confirms
   * the selection.
   */
  done?: (userIds: readonly string[], name: string) => Promise<void>;
}

/**
 * Pages are plain objects here, so a case can compare them by content or by identity without a
 * view tree.
 */
class FakeHost implements HomeHost<Page> {
  /**
   * May be switched in the middle of a case: the shell's next navigation then follows the other
   * layout without being rebuilt.
   */
  wide = false;
  /** What the shell asked of the view tree, in order. */
  readonly calls: string[] = [];
  /**
   * Keeps the page objects themselves, since the strings in calls hold just the kind and a case
   * may need a page's callback.
   */
  readonly pushed: Page[] = [];
  /**
   * Kept apart from calls, so exact comparisons of calls are not affected by notices.
   */
  readonly notices: UserNotice[] = [];

  isWide(): boolean {
    return this.wide;
  }
  popToFirst(): void {
    this.calls.push('popToFirst');
  }
  pushChat(_chat: ChatController, cid: string): void {
    this.calls.push('pushChat ' + cid);
  }
  pushPage(page: Page): void {
    this.calls.push('pushPage ' + page.kind);
    this.pushed.push(page);
  }
  toast(text: string): void {
    this.calls.push('toast ' + text);
  }
  async showUserNotice(notice: UserNotice): Promise<void> {
    this.notices.push(notice);
  }
  async showUsageReminder(): Promise<void> {
    this.calls.push('usageReminder');
  }
  /**
   * Leaves no entry in calls, so a case that compares calls exactly does not see whether the shell
   * asked for it.
   */
  async showBatteryIntro(): Promise<boolean> {
    return false;
  }
  async startScan(): Promise<void> {
    this.calls.push('scan');
  }
  /**
   * The factories record nothing. A page shows up in calls and pushed when the shell pushes it as
   * a route; in the wide layout it ends up in the shell's sidePage instead.
   */
  readonly pages = {
    // The title is folded into the kind, so a check of the kind covers the title too.
    selectFriends: (_chat: ChatController, title: string, done: Page['done']): Page => ({ kind: 'selectFriends ' + title, done }),
    addFriend: (): Page => ({ kind: 'addFriend' }),
    globalSearch: (_chat: ChatController, _open: unknown, showBack: boolean): Page => ({ kind: 'globalSearch', showBack }),
    nicknameEdit: (): Page => ({ kind: 'nicknameEdit' }),
    notifySettings: (_center: NotificationCenter, showBar: boolean): Page => ({ kind: 'notifySettings', showBack: showBar }),
  };
}

/**
 * What a case gets to work with. log is the same array the session's fakes write to, and a case
 * may push its own entries into it to fix their place in the order.
 */
interface Rig {
  controller: AppController;
  host: FakeHost;
  shell: HomeShellState<Page>;
  /** The arguments the shell built the engine with. */
  args: () => ChatControllerArgs;
  log: string[];
  stores: MessageStore[];
}

/**
 * A passed controller is used as it is: homeController is then not called, so features and user do
 * not reach it through this spec.
 */
interface RigSpec extends SessionSpec {
  features?: JsonObject;
  user?: UserInfo;
  now?: () => number;
  /** Another shell's controller, for two shells in a row. */
  controller?: AppController;
}

/**
 * Filled by rig and emptied after each case, so a shell is taken down even when its case fails
 * halfway.
 */
const shells: HomeShellState<Page>[] = [];

/** A shell over a live controller; the engine talks to a fake API and a scripted peer. */
async function rig(spec: RigSpec = {}): Promise<Rig> {
  // Reusing a controller puts two shells over one session-end hook, and also lets a case prepare
  // the youth state before the shell exists.
  const controller = spec.controller ?? (await homeController(spec));
  const host = new FakeHost();
  const log: string[] = [];
  const session = sessionDeps(log, spec);
  const deps = session.deps;
  const stores = session.stores;
  const shell = new HomeShellState<Page>(controller, host, { deps, now: spec.now });
  // Registered before the caller can start it, so no started shell escapes the clean-up.
  shells.push(shell);
  return {
    controller,
    host,
    shell,
    log,
    stores,
    args: session.args,
  };
}

/** A started shell whose wiring has run to its end. */
async function liveRig(spec: RigSpec = {}): Promise<Rig> {
  // wiring is read after start, because it stands for the run that start began. It resolves even
  // when the session fails, so callers look at failure rather than catch.
  const r = await rig(spec);
  r.shell.start();
  await r.shell.wiring;
  return r;
}

beforeEach(() => {
  testBinding().batteryExemption.current = 'granted';
});

// splice(0) empties the list while handing over its contents. Shells go first, since their
// disposal still touches the controller's hook. Some cases have disposed their shell already, so
// dispose has to bear a second call. Spies are restored last and are still in force during the
// disposal.
afterEach(() => {
  for (const s of shells.splice(0)) s.dispose();
  disposeControllers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wiring', () => {
  it('opens the database, builds the engine and the centre, publishes them, then attaches the seals and starts engine and centre in turn', async () => {
    // These limits differ from the built-in defaults, so finding them in the engine's arguments
    // shows that they came from the configuration. The image limit is converted: 3 MB becomes 3 *
    // 1048576 = 3145728 bytes.
    const r = await rig({ features: { imageMaxMB: 3, textMaxChars: 200, voiceMaxSec: 30 } });
    const order = r.log;
    // Two gates stop the wiring at the seal registry and at the engine start, so the log can be
    // examined between the steps and not just at the end.
    const seal = deferred();
    const engineStart = deferred();
    vi.spyOn(ConvSeal.instance, 'attach').mockImplementation(async (_store, account) => {
      order.push('seal.attach ' + account);
      await seal.promise;
    });
    // Taken before the spy replaces the prototype's method; looking it up inside the mock would
    // call the mock again without end. The mock is a function, not an arrow, because it needs the
    // engine instance as this.
    const realStart = ChatController.prototype.start;
    vi.spyOn(ChatController.prototype, 'start').mockImplementation(async function (this: ChatController) {
      order.push('chat.start');
      await engineStart.promise;
      await realStart.call(this);
    });
    // Patched on the prototype, as the centre does not exist until the wiring creates it.
    vi.spyOn(NotificationCenter.prototype, 'start').mockImplementation(async () => void order.push('center.start'));
    // Listeners run on every notification, so the includes check keeps just the first one at which
    // the engine is visible.
    r.shell.addListener(() => {
      if (r.shell.chat && !order.includes('publish')) order.push('publish');
    });

    r.shell.start();
    // Waits until the wiring stands at the seal gate. The exact comparison that follows then also
    // proves that the engine has not been started yet.
    await vi.waitFor(() => expect(order).toContain('seal.attach u1'));
    expect(order).toEqual(['store.open im_demo_u1', 'chat.new', 'center.new', 'publish', 'seal.attach u1']);
    // published together, the hook installed before
    expect(r.shell.chat).not.toBeNull();
    expect(r.shell.center).not.toBeNull();
    expect(r.shell.marks?.namespace).toBe('im_demo_u1');
    expect(r.shell.youthTimerRunning).toBe(true);
    // The hook is compared by identity, since take-down recognises its own hook the same way.
    expect(r.controller.onWipeLocal).toBe(r.shell.sessionEndHook);

    seal.resolve();
    await vi.waitFor(() => expect(order.at(-1)).toBe('chat.start'));
    // Gives pending work a chance to run; without it the missing center.start could merely mean
    // that it had not come round yet.
    await settle();
    expect(order).not.toContain('center.start');
    engineStart.resolve();
    await r.shell.wiring;
    expect(order.slice(-2)).toEqual(['chat.start', 'center.start']);

    const args = r.args();
    expect(args).toMatchObject({
      wsUri: 'ws://127.0.0.1:9/t/demo/api/ws',
      myId: 'u1',
      myNick: '小明',
      platform: 'android',
      deviceId: r.controller.deviceId,
      textMaxChars: 200,
      imageMaxBytes: 3 * 1_048_576,
      voiceMaxSec: 30,
    });
    expect(args.youth).toBe(r.controller.youth);
    expect(args.store).toBe(r.stores[0]);
    // The factory is called twice: it must hand out a new connection per call, while the route is
    // the controller's own object.
    const conn = args.connFactory();
    expect(conn).toBeInstanceOf(FailoverConnection);
    expect((conn as FailoverConnection).route).toBe(r.controller.route);
    expect(args.connFactory()).not.toBe(conn);
    expect(r.shell.chat?.myAvatar).toBe('/avatars/u1.png');
  });

  it('takes the limits from the built-in defaults when the configuration has none', async () => {
    const r = await liveRig();
    // Without configured limits an image may have 10 * 1048576 = 10485760 bytes.
    expect(r.args()).toMatchObject({ textMaxChars: 5000, imageMaxBytes: 10 * 1_048_576, voiceMaxSec: 60 });
  });

  it('reaches the controller for tokens, a rejected session and coming online', async () => {
    const r = await liveRig();
    // Both controller methods are replaced, so neither a token fetch nor an ended session disturbs
    // the steps that follow.
    const token = vi.spyOn(r.controller, 'accessToken').mockResolvedValue('at-9');
    const invalid = vi.spyOn(r.controller, 'sessionInvalid').mockResolvedValue();
    // Set to true first, so that the false found after onOnline is a change and not the starting
    // value.
    r.controller.offline = true;
    expect(await r.args().token(true)).toBe('at-9');
    expect(token).toHaveBeenCalledWith({ force: true });
    r.args().onSessionInvalid(new ApiException(30005, 'gone'));
    expect(invalid).toHaveBeenCalledTimes(1);
    r.args().onOnline();
    expect(r.controller.offline).toBe(false);
  });

  it('closes a database that opens after the shell was taken down, and makes nothing else', async () => {
    // Keeps the database open pending, so that the take-down falls between the request and its
    // result.
    const openGate = deferred();
    const r = await rig({ openGate });
    r.shell.start();
    await vi.waitFor(() => expect(r.log).toEqual(['store.open im_demo_u1']));
    r.shell.dispose();
    openGate.resolve();
    await r.shell.wiring;
    expect(r.stores).toHaveLength(1);
    // The rejected query shows that the late store was closed. Nobody else holds it at that point,
    // so the wiring itself has to close it.
    await expect(r.stores[0]?.conversations()).rejects.toThrow();
    expect(r.log).toEqual(['store.open im_demo_u1']);
    expect(r.controller.onWipeLocal).toBeNull();
    expect(r.shell.chat).toBeNull();
    expect(r.shell.youthTimerRunning).toBe(false);
  });

  // Each await in the wiring is a point where the shell may vanish, so it must look again after
  // each of them before going on.
  it.each([
    ['the seal registry', 'seal'],
    ['the engine start', 'engine'],
  ] as const)('starts nothing once taken down while %s is awaited', async (_name, stage) => {
    const r = await rig();
    const gate = deferred();
    // A bare spy calls through, so the stage that is not being held runs its real code.
    const attach = vi.spyOn(ConvSeal.instance, 'attach');
    if (stage === 'seal') attach.mockImplementation(() => gate.promise);
    const engineStart = vi.spyOn(ChatController.prototype, 'start');
    if (stage === 'engine') engineStart.mockImplementation(() => gate.promise);
    const centreStart = vi.spyOn(NotificationCenter.prototype, 'start');
    r.shell.start();
    // One recorded call means that the wiring has reached the gate; disposing earlier would
    // exercise a different await.
    await vi.waitFor(() => expect((stage === 'seal' ? attach : engineStart).mock.calls).toHaveLength(1));
    // Taken before dispose, because the shell may drop its references while the disposed objects
    // still have to be inspected.
    const chat = r.shell.chat;
    const center = r.shell.center;
    r.shell.dispose();
    gate.resolve();
    await r.shell.wiring;
    // Held at the seals, the engine never starts (0 calls); held in the engine start, that one
    // call has already been made.
    expect(engineStart).toHaveBeenCalledTimes(stage === 'seal' ? 0 : 1);
    expect(centreStart).not.toHaveBeenCalled();
    expect(chat?.isDisposed).toBe(true);
    expect(center?.isDisposed).toBe(true);
  });

  it('shows a failed database open and builds the session on retry', async () => {
    // One error in the list: the first open fails and the next one succeeds.
    const r = await rig({ openErrors: [new Error('disk full')] });
    r.shell.start();
    await r.shell.wiring;
    expect(r.shell.failure).toBe(HomeTexts.loadFailed);
    expect(r.shell.chat).toBeNull();
    expect(r.controller.onWipeLocal).toBeNull();
    expect(testBinding().takeLogs()).toContain('home session failed: Error: disk full');

    // The listener is added after the failure, so the count of 1 is retry's own notification. The
    // old failure is gone at once, before the new wiring has finished.
    let notified = 0;
    r.shell.addListener(() => notified++);
    r.shell.retry();
    expect(r.shell.failure).toBeNull();
    expect(notified).toBe(1);
    await r.shell.wiring;
    expect(r.log.filter((l) => l.startsWith('store.open'))).toHaveLength(2);
    // The failed open added no store, so the retry's store is the first in the list although it
    // came from the second open.
    expect(r.shell.chat && chatStore(r.shell.chat)).toBe(r.stores[0]);
    expect(r.controller.onWipeLocal).toBe(r.shell.sessionEndHook);
  });

  it('takes a session down again when the engine cannot start, and offers the retry', async () => {
    const r = await rig();
    // Rejects once on the prototype. The engine built by the retry is a new instance and gets the
    // real start.
    vi.spyOn(ChatController.prototype, 'start').mockRejectedValueOnce(new Error('store broken'));
    const centreStart = vi.spyOn(NotificationCenter.prototype, 'start');
    let chat: ChatController | null = null;
    let center: NotificationCenter | null = null;
    // The failure sets the shell's fields back to null, so the first published engine and centre
    // are caught here to check later that they were disposed.
    r.shell.addListener(() => {
      chat ??= r.shell.chat;
      center ??= r.shell.center;
    });
    r.shell.start();
    await r.shell.wiring;
    if (!chat || !center) throw new Error('the session was never published');
    expect(r.shell.failure).toBe(HomeTexts.loadFailed);
    expect([r.shell.chat, r.shell.center, r.controller.onWipeLocal]).toEqual([null, null, null]);
    // TypeScript does not follow the assignments made inside the listener and still takes both
    // variables for null, hence the casts.
    expect((chat as ChatController).isDisposed).toBe(true);
    expect((center as NotificationCenter).isDisposed).toBe(true);
    expect(centreStart).not.toHaveBeenCalled();

    r.shell.retry();
    await r.shell.wiring;
    expect(r.shell.failure).toBeNull();
    expect(r.shell.chat).not.toBe(chat);
    // The single call belongs to the retry; the failed run was already checked to have made none.
    expect(centreStart).toHaveBeenCalledTimes(1);
  });
});

describe('take-down', () => {
  it('stops the timer, the observers and the centre, removes its hook and then disposes the engine', async () => {
    const r = await liveRig();
    const order: string[] = [];
    const center = r.shell.center as NotificationCenter;
    const chat = r.shell.chat as ChatController;
    // The spy sits on the instance, so the prototype still has the real dispose and the mock can
    // run it. Each entry notes whether the hook was in place at that moment.
    vi.spyOn(center, 'dispose').mockImplementation(function (this: NotificationCenter) {
      order.push('center.dispose hook=' + (r.controller.onWipeLocal === null ? 'none' : 'mine'));
      NotificationCenter.prototype.dispose.call(this);
    });
    vi.spyOn(chat, 'dispose').mockImplementation(function (this: ChatController) {
      order.push('chat.dispose hook=' + (r.controller.onWipeLocal === null ? 'none' : 'mine'));
      ChatController.prototype.dispose.call(this);
    });
    const lifecycle = testBinding().appLifecycle;
    // Makes sure that observers were registered, or the zero after the take-down would prove
    // nothing.
    expect(lifecycle.observers.size).toBeGreaterThan(0);

    r.shell.dispose();
    // The centre goes while the hook is still installed and the engine once it is removed, so the
    // controller never holds a hook over a disposed engine.
    expect(order).toEqual(['center.dispose hook=mine', 'chat.dispose hook=none']);
    expect(r.shell.youthTimerRunning).toBe(false);
    expect(lifecycle.observers.size).toBe(0);
    expect(linkPhase(chat)).toBe('shutDown');
    // nothing of this shell answers the gates any more
    r.shell.tab = HomeTab.files;
    // A gate listener left behind would see its selected tab gated off and move the shell to msgs,
    // as it does for a live shell.
    FeatureGates.instance.applyFeatures({ gates: { 'tab.files': false } });
    expect(r.shell.tab).toBe(HomeTab.files);
  });

  it("leaves a newer shell's hook in place", async () => {
    const first = await liveRig();
    // Starting the second shell over the same controller replaces the first one's hook. The first
    // may then clear the hook only if it is still its own.
    const second = await liveRig({ controller: first.controller });
    expect(first.controller.onWipeLocal).toBe(second.shell.sessionEndHook);
    first.shell.dispose();
    expect(first.controller.onWipeLocal).toBe(second.shell.sessionEndHook);
    second.shell.dispose();
    expect(first.controller.onWipeLocal).toBeNull();
  });
});

describe('the session-end hook', () => {
  it('unregisters the push token, wipes the local chat data and sets both badges to 0, in that order', async () => {
    const r = await liveRig();
    const center = r.shell.center as NotificationCenter;
    const chat = r.shell.chat as ChatController;
    vi.spyOn(center, 'unregisterPush').mockImplementation(async () => void r.log.push('center.unregisterPush'));
    vi.spyOn(chat, 'wipeLocal').mockImplementation(async () => void r.log.push('chat.wipeLocal'));
    vi.spyOn(center.notifier, 'setBadge').mockImplementation(async (n) => void r.log.push('notifier.setBadge ' + n));
    // The wiring has already written to the log, so only entries from here on belong to the hook.
    const start = r.log.length;
    await r.controller.onWipeLocal?.();
    expect(r.log.slice(start)).toEqual(['center.unregisterPush', 'chat.wipeLocal', 'notifier.setBadge 0', 'push.setBadge 0']);
  });

  it('unfolds the floating conversation, which belongs to the account that leaves', async () => {
    const r = await liveRig();
    // The minimised conversation is held by the MiniChat class, not by the shell, so it would
    // outlive the session if the hook did not clear it.
    MiniChat.minimize('c1');
    await r.controller.onWipeLocal?.();
    expect(MiniChat.cid.value).toBeNull();
  });

  it('ends quietly when the notifier cannot set the badge', async () => {
    const r = await liveRig();
    const center = r.shell.center as NotificationCenter;
    // The notifier's badge comes before the push badge, so its failure skips the latter, yet the
    // hook must still resolve for sign-out to go on.
    vi.spyOn(center.notifier, 'setBadge').mockRejectedValue(new Error('no tray'));
    const start = r.log.length;
    await expect(r.controller.onWipeLocal?.()).resolves.toBeUndefined();
    expect(r.log.slice(start)).not.toContain('push.setBadge 0');
  });

  it('runs on sign-out, which wipes the stored messages; the shell then removes it', async () => {
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    // Puts a message in the store, so that the empty result at the end shows a wipe and not a
    // store that was empty all along.
    await chatStore(chat).putMessages([eg.message({ cid: 'c1', seq: 1 })]);
    const unregister = vi.spyOn(r.shell.center as NotificationCenter, 'unregisterPush');
    await r.controller.logout();
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(r.log).toContain('push.setBadge 0');
    expect(testBinding().serviceCalls).toContain('files.wipe');
    expect(r.controller.phase).toBe(AppPhase.login);
    r.shell.dispose();
    expect(r.controller.onWipeLocal).toBeNull();
    // Opens the same account's database anew, which checks what is stored rather than what the
    // disposed engine remembers.
    const again = await openChatStore('im_demo_u1');
    expect(await again.messages('c1')).toEqual([]);
    await again.close();
  });

  it("keeps the session's images under its account and deletes them on sign-out; with the shell gone none are kept", async () => {
    const b = testBinding();
    b.kind = 'web';
    const url = 'https://files.test/a1';
    b.http = new PictureServer({ [url]: 'picture a1' });
    // Another account's image under the same key. It has to survive, which shows that both storing
    // and deleting go by account.
    await b.imageFiles.store('im_demo_u2', 'att:a1', new Blob(['theirs']));
    const r = await liveRig();
    const source = attImageProvider(url, 'a1');
    // Resolving fetches the picture and files it under the current account; the release gives the
    // resolved source back straight away.
    source.release(await source.resolve());
    expect(b.imageFiles.keysOf('im_demo_u1')).toEqual(['att:a1']);

    await r.controller.logout();
    expect([b.imageFiles.caches.has('im_demo_u1'), b.imageFiles.keysOf('im_demo_u2')]).toEqual([false, ['att:a1']]);
    r.shell.dispose();
    // With no account to file it under, the provider yields the plain address instead of a stored
    // copy.
    expect(await attImageProvider(url, 'a1').resolve()).toBe(url);
  });
});

describe('lifecycle', () => {
  // hidden counts as paused for the engine. inactive pauses the engine too but leaves the seals
  // open, and detached does nothing, so locking follows the state itself and not the engine call.
  it.each<[AppLifecycleState, string[], boolean]>([
    ['resumed', ['resumed'], false],
    ['paused', ['paused'], true],
    ['hidden', ['paused'], true],
    ['inactive', ['paused'], false],
    ['detached', [], false],
  ])('%s reaches the engine as %j; seals locked: %s', async (state, engineCalls, locks) => {
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    const calls: string[] = [];
    vi.spyOn(chat, 'paused').mockImplementation(() => void calls.push('paused'));
    vi.spyOn(chat, 'resumed').mockImplementation(() => void calls.push('resumed'));
    const lock = vi.spyOn(ConvSeal.instance, 'lockSession');
    testBinding().appLifecycle.report(state);
    expect(calls).toEqual(engineCalls);
    expect(lock).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('locks the seals on going to the background also before the engine exists', async () => {
    const openGate = deferred();
    const r = await rig({ openGate });
    // start observes the lifecycle before the database is open; otherwise a switch to the
    // background during a slow open would leave the seals unlocked.
    r.shell.start();
    const lock = vi.spyOn(ConvSeal.instance, 'lockSession');
    testBinding().appLifecycle.report('paused');
    expect(lock).toHaveBeenCalledTimes(1);
    // Lets the wiring finish inside the case, so it does not run on into the clean-up.
    openGate.resolve();
    await r.shell.wiring;
  });
});

describe('the youth-usage timer', () => {
  // The minutes are written after the first load, so that load cannot affect them and the second
  // one reads the wanted count.
  async function youthOn(controller: AppController, minutes: number): Promise<void> {
    const prefs = testBinding().prefs.data;
    prefs.set(YouthKeys.enabled, '1');
    await controller.youth.load();
    prefs.set(YouthKeys.usageMins, String(minutes));
    await controller.youth.load();
  }

  it('counts a minute every 60 s only while the app is in the foreground, and reminds once at 40', async () => {
    const controller = await homeController();
    await youthOn(controller, 38);
    // Must come before the shell starts, since its interval has to be a fake one. Just the
    // interval functions are replaced, so promises and other timers used by the wiring still run.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await liveRig({ controller });
    const youth = controller.youth;
    const lifecycle = testBinding().appLifecycle;
    const reminders = () => r.host.calls.filter((c) => c === 'usageReminder').length;

    lifecycle.report('paused');
    await vi.advanceTimersByTimeAsync(YOUTH_TICK_MS);
    expect(youth.minutesToday).toBe(38);

    // Starting at 38 with one tick lost to the background, the next three ticks give 39, 40 and
    // 41. The reminder comes on reaching 40 and is not repeated at 41.
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(YOUTH_TICK_MS);
    expect([youth.minutesToday, reminders()]).toEqual([39, 0]);
    await vi.advanceTimersByTimeAsync(YOUTH_TICK_MS);
    expect([youth.minutesToday, reminders()]).toEqual([40, 1]);
    await vi.advanceTimersByTimeAsync(YOUTH_TICK_MS);
    expect([youth.minutesToday, reminders()]).toEqual([41, 1]);

    r.shell.dispose();
    // Three more intervals pass after the take-down; a timer still running would bring the count
    // to 44.
    await vi.advanceTimersByTimeAsync(3 * YOUTH_TICK_MS);
    expect(youth.minutesToday).toBe(41);
  });
});

describe('what the engine raises', () => {
  it('shows a user notice, clears it, and shows the same notice again', async () => {
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    const notice: UserNotice = { cid: 'c1', message: '你已被移出群聊', title: '提示' };
    // The host is reached synchronously from the assignment, so nothing is awaited before the
    // checks.
    chat.userNotice.value = notice;
    expect(r.host.notices).toEqual([notice]);
    expect(chat.userNotice.value).toBeNull();
    // An equal copy raised later. Because the shell has set the value back to null, it counts as a
    // new notice and is shown again.
    chat.userNotice.value = { ...notice };
    expect(r.host.notices).toHaveLength(2);
  });

  // A profile is applied when it belongs to the signed-in user and also changes the nickname,
  // which is true of the last row alone.
  it.each([
    ['another user', '小明', 'u2', '新名字'],
    ['the user with the same nickname', '小明', 'u1', '小明'],
    ['the user with a new nickname', '新名字', 'u1', '新名字'],
  ])('a profile of %s leaves the stored nickname %s', async (_name, stored, userId, nickname) => {
    const r = await liveRig();
    const apply = vi.spyOn(r.controller, 'applyNickname');
    r.shell.chat?.onNick?.(userId, nickname);
    await settle();
    expect(r.controller.user?.nickname).toBe(stored);
    expect(apply).toHaveBeenCalledTimes(stored === '小明' ? 0 : 1);
    // The nickname is held in two places, the current user and the joined record, and both must
    // follow.
    if (stored !== '小明') expect(r.controller.joined?.user?.nickname).toBe(stored);
  });

  it('selects msgs when the selected tab is gated off', async () => {
    const r = await liveRig();
    r.shell.selectTab(HomeTab.files);
    // Gating off a tab that is not selected must not move the selection.
    FeatureGates.instance.applyFeatures({ gates: { 'tab.mood': false } });
    expect(r.shell.tab).toBe(HomeTab.files);
    FeatureGates.instance.applyFeatures({ gates: { 'tab.files': false } });
    expect(r.shell.tab).toBe(HomeTab.msgs);
    // mood shows again because the second applyFeatures names just files: each call replaces the
    // earlier gates rather than adding to them.
    expect(r.shell.visibleTabs).toEqual([HomeTab.msgs, HomeTab.contacts, HomeTab.mood, HomeTab.me]);
  });
});

describe('navigation', () => {
  it('opens a conversation on its own page in the phone layouts, in the detail pane when wide', async () => {
    const r = await liveRig();
    r.shell.selectTab(HomeTab.contacts);
    r.shell.openChat('c1');
    expect(r.host.calls).toEqual(['popToFirst', 'pushChat c1']);
    expect(r.shell.tab).toBe(HomeTab.msgs);
    // In the phone layouts the open conversation lives on the host's route, so the shell keeps no
    // selection for a detail pane.
    expect(r.shell.selectedCid).toBeNull();

    r.host.wide = true;
    // Emptied in place, so the check below covers the wide layout alone.
    r.host.calls.length = 0;
    r.shell.selectTab(HomeTab.me);
    // Fills the detail pane first, so that opening the conversation has a page to clear away.
    r.shell.push({ kind: 'settings' });
    r.shell.openChat('c2');
    expect(r.host.calls).toEqual([]);
    expect([r.shell.tab, r.shell.selectedCid, r.shell.sidePage]).toEqual([HomeTab.msgs, 'c2', null]);
  });

  it('jumps to a message after 450 ms, keeping the tab of the two-pane list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    r.host.wide = true;
    r.shell.selectTab(HomeTab.files);
    r.shell.jumpTo('c3', 17);
    // Unlike openChat, a jump leaves the tab alone in the wide layout, so a jump from files keeps
    // files beside the conversation.
    expect([r.shell.tab, r.shell.selectedCid]).toEqual([HomeTab.files, 'c3']);
    // At 449 ms the target is still unset and the next millisecond sets it, which pins the delay
    // from both sides.
    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS - 1);
    expect(chat.jumpTarget.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.jumpTarget.value).toEqual({ cid: 'c3', seq: 17 });

    r.host.wide = false;
    chat.jumpTarget.value = null;
    // Sequence 0 names no message: the conversation opens but no target follows, even after the
    // delay.
    r.shell.jumpTo('c4', 0);
    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS);
    expect(r.host.calls).toEqual(['pushChat c4']);
    expect(chat.jumpTarget.value).toBeNull();

    r.shell.jumpTo('c5', 3);
    // Disposing must cancel the pending jump, or its timer would write to an engine that is
    // already disposed.
    r.shell.dispose();
    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS);
    expect(chat.jumpTarget.value).toBeNull();
  });

  it('does nothing on a jump before the engine exists', async () => {
    const r = await rig();
    r.shell.jumpTo('c1', 5);
    expect(r.host.calls).toEqual([]);
    expect(r.shell.selectedCid).toBeNull();
  });

  it('shows a further page on its own route, or in the detail pane when wide; a tap on the selected tab of the rail closes it', async () => {
    const r = await liveRig();
    r.shell.push({ kind: 'group' });
    expect(r.host.calls).toEqual(['pushPage group']);
    r.host.wide = true;
    const page = { kind: 'profile' };
    r.shell.push(page);
    expect(r.shell.sidePage).toBe(page);
    // msgs is selected already, so this tap changes nothing; closing the page depends on the
    // option passed in the next call.
    r.shell.selectTab(HomeTab.msgs);
    expect(r.shell.sidePage).toBe(page);
    r.shell.selectTab(HomeTab.msgs, { clearSidePage: true });
    expect(r.shell.sidePage).toBeNull();
  });

  // The second press must come less than 2000 ms after the first. At exactly 2000 it counts as a
  // new first press and shows the toast again.
  it.each([
    ['1.9 s apart leave the app', [0, 1900], 1, 1],
    ['2.1 s apart show the toast twice', [0, 2100], 0, 2],
    ['2.0 s apart show the toast twice', [0, 2000], 0, 2],
  ])('two back presses on msgs %s', async (_name, times, exits, toasts) => {
    let now = 0;
    // The clock starts at 0, so the shell has to tell a press at time 0 from no press at all, or
    // the very first one would leave the app.
    const r = await rig({ now: () => now });
    let exited = 0;
    for (const t of times) {
      now = t;
      r.shell.back({ exitApp: () => exited++ });
    }
    expect(exited).toBe(exits);
    expect(r.host.calls.filter((c) => c === 'toast ' + HomeTexts.backToExit)).toHaveLength(toasts);
  });

  it('goes back to msgs from another tab without counting it as the first press', async () => {
    let now = 0;
    const r = await rig({ now: () => now });
    let exited = 0;
    r.shell.selectTab(HomeTab.contacts);
    r.shell.back({ exitApp: () => exited++ });
    expect(r.shell.tab).toBe(HomeTab.msgs);
    expect(r.host.calls).toEqual([]);
    // Just 500 ms after the press that changed the tab. Had that one been counted, this press
    // would leave the app instead of showing the toast.
    now = 500;
    r.shell.back({ exitApp: () => exited++ });
    expect([exited, r.host.calls]).toEqual([0, ['toast ' + HomeTexts.backToExit]]);
  });

  it('counts badges only with the engine: unread on msgs, received requests on contacts', async () => {
    const r = await rig();
    expect([r.shell.badgeCount(HomeTab.msgs), r.shell.badgeCount(HomeTab.contacts)]).toEqual([0, 0]);
    r.shell.start();
    await r.shell.wiring;
    const chat = r.shell.chat as ChatController;
    // The muted conversation's 4 unread messages are left out, so the badge shows 3 and not 7.
    seedChat(chat, eg.conversation('c1', { unread: 3 }), eg.conversation('c2', { unread: 4, dnd: true }));
    const me = eg.peer('u1');
    // Both requests are addressed to the signed-in user, which makes them received ones and gives
    // contacts a badge of 2.
    giveContacts(chat, [], [eg.request('r1', eg.peer('u7'), me), eg.request('r2', eg.peer('u8'), me)], []);
    expect([HomeTab.msgs, HomeTab.contacts, HomeTab.files, HomeTab.me].map((t) => r.shell.badgeCount(t))).toEqual([3, 2, 0, 0]);
  });
});

describe('header actions', () => {
  // null stands for a shell that was never started; true and false set the permission on a live
  // engine.
  it.each([
    ['no engine', null, [PlusMenuItem.addFriend]],
    ['group creation off', false, [PlusMenuItem.addFriend, PlusMenuItem.scan]],
    ['group creation on', true, [PlusMenuItem.createGroup, PlusMenuItem.addFriend, PlusMenuItem.scan]],
  ] as const)('the plus menu with %s lists %j', async (_name, perm, items) => {
    const r = perm === null ? await rig() : await liveRig();
    if (r.shell.chat && perm !== null) givePerms(r.shell.chat, { ...DEFAULT_PERMS, createGroup: perm });
    expect(r.shell.plusMenuItems).toEqual(items);
  });

  it('refuses group creation when the service does not allow it or youth mode is on', async () => {
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    // Nothing has granted group creation yet, so this is refused by the service's permission. The
    // second attempt, with the permission given, is refused by youth mode.
    await r.shell.chooseMenu(PlusMenuItem.createGroup);
    givePerms(chat, { ...DEFAULT_PERMS, createGroup: true });
    testBinding().prefs.data.set(YouthKeys.enabled, '1');
    await r.controller.youth.load();
    await r.shell.chooseMenu(PlusMenuItem.createGroup);
    await r.shell.chooseMenu(PlusMenuItem.addFriend);
    // Scanning stays available in youth mode, so the last entry is the scan itself and not a
    // toast.
    await r.shell.chooseMenu(PlusMenuItem.scan);
    expect(r.host.calls).toEqual(['toast ' + HomeTexts.createGroupOff, 'toast ' + HomeTexts.createGroupYouth, 'toast ' + HomeTexts.addFriendYouth, 'scan']);
  });

  it('creates a group through the friend picker and opens it', async () => {
    const r = await liveRig();
    const chat = r.shell.chat as ChatController;
    givePerms(chat, { ...DEFAULT_PERMS, createGroup: true });
    const create = vi.spyOn(chat, 'createGroup').mockResolvedValue('g9');
    r.shell.createGroup();
    const picker = r.host.pushed[0];
    expect(picker?.kind).toBe('selectFriends 发起群聊');
    // Awaited, because done creates the group and then opens it under the identifier that
    // createGroup returned.
    await picker?.done?.(['u2', 'u3'], '项目组');
    expect(create).toHaveBeenCalledWith(['u2', 'u3'], '项目组');
    expect(r.host.calls).toEqual(['pushPage selectFriends 发起群聊', 'popToFirst', 'pushChat g9']);
  });

  it('opens the add-friend search and global search, with a back button only in the phone layouts', async () => {
    const r = await liveRig();
    await r.shell.chooseMenu(PlusMenuItem.addFriend);
    r.shell.openGlobalSearch();
    expect(r.host.pushed).toEqual([{ kind: 'addFriend' }, { kind: 'globalSearch', showBack: true }]);
    r.host.wide = true;
    // Wide, the search fills the detail pane, where there is no route to go back from, so it is
    // built without the back button and nothing is pushed.
    r.shell.openGlobalSearch();
    expect(r.shell.sidePage).toEqual({ kind: 'globalSearch', showBack: false });
  });

  it('does nothing with a menu choice made after the take-down, or with a dismissed menu', async () => {
    const r = await liveRig();
    // undefined is what a dismissed menu yields.
    await r.shell.chooseMenu(undefined);
    r.shell.dispose();
    await r.shell.chooseMenu(PlusMenuItem.scan);
    await r.shell.chooseMenu(PlusMenuItem.createGroup);
    expect(r.host.calls).toEqual([]);
  });

  it('offers the notification settings once the centre exists', async () => {
    const r = await rig();
    // null until the centre exists, as the settings page is built with it; a caller can thus tell
    // whether to offer the action.
    expect(r.shell.notifySettingsAction).toBeNull();
    r.shell.start();
    await r.shell.wiring;
    r.shell.notifySettingsAction?.();
    expect(r.host.pushed).toEqual([{ kind: 'notifySettings', showBack: true }]);
  });
});

describe('banner', () => {
  // Offline outranks a stale configuration, and its text is the same in both modes. Personal mode
  // changes the wording of the stale banner alone.
  it.each([
    [{ offline: true, stale: true }, false, HomeTexts.offline],
    [{ offline: true, stale: false }, true, HomeTexts.offline],
    [{ offline: false, stale: true }, true, '连接配置待更新，正在使用上次的线路'],
    [{ offline: false, stale: true }, false, '企业配置待更新，正在使用上次的线路'],
    [{ offline: false, stale: false }, false, null],
  ])('%j in personal mode %s shows %s', (flags, personal, text) => {
    expect(statusBannerText(flags, personal)).toBe(text);
  });

  // A default nickname is 用户 followed directly by the phone's last four digits, so 13800001234
  // gives 用户1234. A space breaks the match, and a phone of three digits is too short to have a
  // default.
  it.each([
    ['用户1234', '13800001234', true],
    ['用户1234', '1234', true],
    ['用户 1234', '13800001234', false],
    ['小明', '13800001234', false],
    ['用户123', '123', false],
    ['用户', '', false],
  ])('the nickname %s with the phone %s is the default one: %s', (nickname, phone, expected) => {
    expect(hasDefaultNick({ nickname, phone })).toBe(expected);
  });

  it('reads the dismissal once, shows the hint for a default nickname and stores its closing per user', async () => {
    const user = new UserInfo('u5', '13900005678', '用户5678');
    const prefs = testBinding().prefs.data;
    const r = await liveRig({ user });
    const gate = deferred();
    // Bound and kept before the spy is set, so the delayed read still returns the stored value
    // afterwards.
    const realGet = r.controller.prefs.get.bind(r.controller.prefs);
    vi.spyOn(r.controller.prefs, 'get').mockImplementationOnce(async (key) => {
      await gate.promise;
      return realGet(key);
    });
    r.shell.loadNickHint();
    // While the read is pending the hint stays hidden, so a user who dismissed it earlier does not
    // see it flash up.
    expect([r.shell.nickHint, r.shell.nickHintVisible, r.shell.nickHintRead]).toEqual(['hidden', false, false]);
    gate.resolve();
    await vi.waitFor(() => expect(r.shell.nickHintVisible).toBe(true));
    expect(r.shell.nickHintRead).toBe(true);

    r.shell.closeNickHint();
    expect(r.shell.nickHintVisible).toBe(false);
    // Closing hides the hint at once and stores the dismissal afterwards, so the stored value
    // needs a moment.
    await settle();
    expect(prefs.get(nickHintKey(user))).toBe('1');
    expect(nickHintKey(user)).toBe('nickHintOff:u5');

    // A second shell over the same controller has the same default nickname, so only the stored
    // dismissal can keep its hint hidden.
    const next = await liveRig({ controller: r.controller });
    next.shell.loadNickHint();
    await settle();
    expect([next.shell.nickHint, next.shell.nickHintRead]).toEqual(['hidden', true]);
  });

  it('keeps the hint hidden when the dismissal cannot be read, and says the read is over', async () => {
    const r = await liveRig({ user: new UserInfo('u6', '13900006789', '用户6789') });
    vi.spyOn(r.controller.prefs, 'get').mockRejectedValueOnce(new Error('disk gone'));
    r.shell.loadNickHint();
    // nickHintRead reports that the read has ended, not that it succeeded. Waiting for it ensures
    // that hidden is the outcome and not the state before the read.
    await vi.waitFor(() => expect(r.shell.nickHintRead).toBe(true));
    expect([r.shell.nickHint, r.shell.nickHintVisible]).toEqual(['hidden', false]);
  });

  it('goes to the nickname editor on its own route, also when wide, and hides the hint for good', async () => {
    const r = await liveRig({ user: new UserInfo('u6', '13900006666', '用户6666') });
    r.host.wide = true;
    r.shell.loadNickHint();
    await vi.waitFor(() => expect(r.shell.nickHintVisible).toBe(true));
    r.shell.goNickHint();
    // push would put the page in the detail pane when wide; the editor goes straight to the host
    // instead, so a route is recorded here.
    expect(r.host.calls).toEqual(['pushPage nicknameEdit']);
    expect(r.shell.nickHintVisible).toBe(false);
    await settle();
    expect(testBinding().prefs.data.get('nickHintOff:u6')).toBe('1');
  });

  it('drops the hint at once when the nickname changes elsewhere', async () => {
    const r = await liveRig({ user: new UserInfo('u7', '13900007777', '用户7777') });
    r.shell.loadNickHint();
    await vi.waitFor(() => expect(r.shell.nickHintVisible).toBe(true));
    // 阿七 no longer matches the phone's digits. The check follows without a settle, so visibility
    // must go by the current nickname and not by the one seen when the hint was loaded.
    await r.controller.applyNickname('阿七');
    expect(r.shell.nickHintVisible).toBe(false);
  });
});

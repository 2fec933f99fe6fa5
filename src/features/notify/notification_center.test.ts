/*
 * Runs a `NotificationCenter` against a scripted chat engine, a scripted push source and the
 * platform doubles of `testBinding()`, with the clock under fake timers. `setup` builds these
 * parts, starts the centre unless told not to, and returns the logs that the assertions read.
 * Tests drive the centre from outside, with messages, recalls and unread totals through `chat`,
 * app states through `b.appLifecycle` and time through the fake clock, then look at the toast, the
 * tray, the badge writes and the service calls. Centres and engines are also collected in two
 * shared arrays, so that the teardown can dispose each centre and check each engine for unexpected
 * service calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { EventStream } from '../../core/observable';
import { testBinding } from '../../testing/current_binding';
import { deferred } from '../../testing/app_fixtures';
import { directConversation, groupConversation, liveMessage, ScriptedChatEngine } from '../../testing/notify_fixtures';
import { MobileNotifier, notificationIdFor, type LocalNotifier } from './mobile_notifier';
import {
  defaultAskPermissionOnce,
  defaultForegroundCue,
  NOTIFY_PERM_ASKED,
  NOTIFY_SAVE_FAILED,
  NotificationCenter,
  platformNotifyMakers,
  type NotificationCenterOptions,
} from './notification_center';
import { AndroidPush, GetuiSource, JPushSource, PushTokenSource } from './push_sources';

/** A push source that answers a set token at once. */
class ScriptedPush extends PushTokenSource {
  /**
   * Tests emit conversation ids here to stand for tapped push notifications.
   */
  readonly stream = new EventStream<string>();
  /**
   * Each call is logged before its failure is thrown, so failed attempts count too.
   */
  readonly calls: string[] = [];
  failWith: Partial<Record<'registerToken' | 'setBadge' | 'unregister', Error>> = {};

  /**
   * `token` stays writable so that a test can set it between `setup({ start: false })` and
   * `start`; null means there is nothing to register.
   */
  constructor(
    public provider: string,
    public token: string | null,
  ) {
    super();
  }

  override get opened(): EventStream<string> {
    return this.stream;
  }

  /**
   * The centre hands this value to the notifier with each badge write, which the badge tests
   * check.
   */
  override get handlesIconBadge(): boolean {
    return true;
  }

  async registerToken(): Promise<string | null> {
    this.calls.push('registerToken');
    if (this.failWith.registerToken) throw this.failWith.registerToken;
    return this.token;
  }

  override async setBadge(count: number): Promise<void> {
    this.calls.push('setBadge ' + count);
    if (this.failWith.setBadge) throw this.failWith.setBadge;
  }

  override async unregister(): Promise<void> {
    this.calls.push('unregister');
    if (this.failWith.unregister) throw this.failWith.unregister;
  }
}

interface SetupSpec {
  /**
   * Defaults to "getui"; the provider affects whether a background message also gets a local
   * notification.
   */
  provider?: string;
  token?: string | null;
  /** The answer of the settings read at start; null prepares none. */
  settings?: JsonObject | Error | null;
  /**
   * Spread last into the constructor's options, so a given option replaces the one `setup` would
   * use, the notifier and push source included.
   */
  options?: Partial<NotificationCenterOptions>;
  /** Runs after everything is made and before `start`. */
  before?: (chat: ScriptedChatEngine) => void;
  /**
   * Only an explicit false holds the start back.
   */
  start?: boolean;
}

const engines: ScriptedChatEngine[] = [];
const centres: NotificationCenter[] = [];

async function setup(spec: SetupSpec = {}) {
  const b = testBinding();
  // Set on each `setup`, so that the battery prompt stays out of the way. A test that wants the
  // prompt must set "denied" after `setup` with `start: false`; a value set earlier is overwritten
  // here.
  b.batteryExemption.current = 'granted';
  const chat = new ScriptedChatEngine();
  engines.push(chat);
  for (const c of [directConversation('A', '张三'), directConversation('B', '李四'), directConversation('C', '王五'), groupConversation('G', '远帆项目组')]) {
    chat.conversations.set(c.cid, c);
  }
  // Null leaves the answer to the test, which can then prepare a deferred one. Undefined falls
  // back to all four switches on.
  if (spec.settings !== null) chat.api.answer('getNotify', spec.settings ?? { enabled: true, sound: true, vibrate: true, preview: true });
  const push = new ScriptedPush(spec.provider ?? 'getui', spec.token ?? null);
  // Covers the one registration made by `start`; a test that sends the token again, as on
  // sign-out, prepares a further answer itself.
  if (spec.token) chat.api.answer('putPushToken', {});
  const opened: string[] = [];
  const cues: string[] = [];
  const center = new NotificationCenter({
    chat,
    notifier: new MobileNotifier(),
    pushSource: push,
    openChat: (cid) => opened.push(cid),
    batteryIntro: async () => false,
    // Logs each cue as "sound/vibrate", for example "false/true" with the sound switched off.
    foregroundCue: async (sound, vibrate) => void cues.push(`${String(sound)}/${String(vibrate)}`),
    ...spec.options,
  });
  centres.push(center);
  // Last chance to shape the engine, such as its unread total, before `start` reads it.
  spec.before?.(chat);
  if (spec.start !== false) await center.start();
  // Counting begins after the start, so the change notifications of the start itself are not
  // included and a test can expect exact numbers.
  const heard = { count: 0 };
  center.addListener(() => heard.count++);
  // `badges` is the double's own array, not a copy: `badges.splice(0)` in a test empties the log,
  // and later writes show up in the same variable.
  return { b, chat, push, center, opened, cues, heard, tray: b.notifications.tray, badges: b.launcherBadge.writes };
}

/** The bodies of the notifications in the tray, by conversation. */
function trayBodies(tray: ReturnType<typeof testBinding>['notifications']['tray']): Record<string, string> {
  // Keyed by payload, which is the conversation id; notifications come in the tray's order.
  return Object.fromEntries([...tray.values()].map((n) => [n.payload, n.title + '|' + n.body]));
}

/**
 * Moves the clock by nothing, yet lets pending promise callbacks run, so awaited service calls get
 * through while the debounce and toast timers stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Must come before a centre is made, so that its timers are set on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Disposal comes before the real clock returns, while the centre's timers still belong to
  // the fake one.
  for (const c of centres.splice(0)) c.dispose();
  // A service call the test did not expect fails it here, even if its own assertions passed.
  for (const e of engines.splice(0)) expect(e.api.unexpected).toEqual([]);
  vi.useRealTimers();
});

describe('start', () => {
  it('wires the engine, initialises the notifier, writes the badge, loads the settings and registers the token', async () => {
    const { b, chat, center, push, badges } = await setup({
      token: 'tok',
      settings: { sound: false, preview: false },
      before: (c) => c.setUnread(2),
    });
    expect(b.appLifecycle.observers.size).toBe(1);
    expect(b.notifications.calls.slice(0, 2)).toEqual(['initialize', 'createChannel push_11']);
    expect(center.permissionState).toBe('granted');
    // The start writes the badge twice although the total stays 2; the push source's log below
    // shows both writes before the token is registered.
    expect(badges).toEqual([2, 2]);
    // The reply names two switches only; the missing ones keep their default of true.
    expect(center.settings.toJson()).toEqual({ enabled: true, sound: false, vibrate: true, preview: false });
    expect(chat.api.argsOf('putPushToken')).toEqual([['getui', 'tok']]);
    expect(center.pushRegistered).toBe(true);
    expect(push.calls).toEqual(['setBadge 2', 'setBadge 2', 'registerToken']);
  });

  it('keeps the defaults when the settings cannot be read and registers nothing without a token', async () => {
    // A string where a boolean belongs makes the reply unreadable, and the defaults stay.
    const { chat, center } = await setup({ settings: { enabled: 'yes' } });
    expect(center.settings.toJson()).toEqual({ enabled: true, sound: true, vibrate: true, preview: true });
    expect(center.pushRegistered).toBe(false);
    expect(chat.api.argsOf('putPushToken')).toEqual([]);
  });

  it('does nothing after dispose', async () => {
    const { b, chat, center } = await setup({ start: false });
    // Disposed before it ever started: the later `start` must leave no observer, no listener and
    // no service call behind.
    center.dispose();
    await center.start();
    expect(b.appLifecycle.observers.size).toBe(0);
    expect(b.notifications.calls).toEqual([]);
    expect(chat.api.calls).toEqual([]);
    expect(chat.hasListeners).toBe(false);
  });

  it('runs once', async () => {
    const { b, center, chat } = await setup();
    await center.start();
    expect(b.notifications.count('initialize')).toBe(1);
    // This is the count that proves the centre's own guard: `MobileNotifier.init` ignores a second
    // call anyway, so one "initialize" would be seen either way.
    expect(chat.api.argsOf('getNotify')).toHaveLength(1);
  });

  it('stops wiring when disposed while the battery prompt is open', async () => {
    // Holds the introduction open, so the centre can be disposed in the middle of its start.
    const gate = deferred<boolean>();
    const { b, chat, center, push } = await setup({
      start: false,
      options: { batteryIntro: () => gate.promise },
    });
    b.batteryExemption.current = 'denied';
    const starting = center.start();
    // Lets the start run up to the open introduction before the centre is disposed.
    await flush();
    center.dispose();
    gate.resolve(true);
    await starting;
    expect(chat.api.calls).toEqual([]);
    // only the first badge write of the wiring, no registration
    expect(push.calls).toEqual(['setBadge 0']);
    // The prompt itself runs to its end, since the answer true still opens the system dialog; it
    // is the centre that does nothing more after the wait.
    expect(b.batteryExemption.requests).toBe(1);
  });

  // Columns after the name: notifications enabled, asked before, expected state and number of
  // system requests.
  it.each([
    ['denied and asked before: no dialog', false, true, 'denied', 0],
    ['denied and never asked: one dialog, granted', false, false, 'granted', 1],
    ['granted: no dialog', true, false, 'granted', 0],
  ])('permission %s', async (_name, enabled, askedBefore, state, requests) => {
    // Prepared before `setup`, because the start reads the permission and the stored flag straight
    // away.
    const b = testBinding();
    b.notifications.enabled = enabled;
    if (askedBefore) b.prefs.data.set(NOTIFY_PERM_ASKED, 'true');
    const { center } = await setup({ options: { askPermissionOnce: defaultAskPermissionOnce } });
    expect(center.permissionState).toBe(state);
    expect(b.notifications.count('requestPermission')).toBe(requests);
    // The flag stays unset in one case only, permission granted and never asked: there was no
    // reason to ask, so nothing is used up and a later refusal could still lead to one dialog.
    expect(b.prefs.data.get(NOTIFY_PERM_ASKED)).toBe(enabled && !askedBefore ? undefined : 'true');
  });

  it('is "unsupported" without asking when the notifier fails, and goes on', async () => {
    const b = testBinding();
    b.notifications.failWith.initialize = new Error('no notifications');
    // With the permission off, a working notifier would lead to a request; the zero below
    // therefore shows that the failure skipped the question. Settings and badge are handled as
    // usual.
    b.notifications.enabled = false;
    const { center, badges } = await setup({ settings: { vibrate: false } });
    expect(center.permissionState).toBe('unsupported');
    expect(b.notifications.count('requestPermission')).toBe(0);
    expect(center.settings.vibrate).toBe(false);
    expect(badges).toEqual([0, 0]);
  });

  it('opens the conversation of the notification the app was launched from', async () => {
    testBinding().notifications.launch = { launchedByNotification: true, payload: 'X' };
    const { opened } = await setup();
    expect(opened).toEqual(['X']);
  });

  it('shows the battery introduction when the exemption is missing', async () => {
    const intro = vi.fn(async () => true);
    // Held back so that the exemption can be set to "denied" after `setup` has granted it.
    const { b, center } = await setup({ start: false, options: { batteryIntro: intro } });
    b.batteryExemption.current = 'denied';
    await center.start();
    expect(intro).toHaveBeenCalledTimes(1);
    expect(b.batteryExemption.requests).toBe(1);
  });
});

describe('incoming messages', () => {
  // Times from the first message: B at 0 ms gives a cue, C at 1000 and B at 2000 give none, G at
  // 2500 gives the second. The pause is measured from the last cue, not from the last message,
  // since G comes only 500 ms after its predecessor. Exactly 2 s is still too early.
  it('shows a banner with a cue for another conversation, replaces it without a second cue, and cues again after 2 s', async () => {
    const { chat, center, cues, tray, heard } = await setup();
    chat.open('A');
    chat.receive(liveMessage({ cid: 'B', senderName: '李四', text: 'one' }));
    expect(center.toast).toEqual({ cid: 'B', title: '李四', body: 'one' });
    expect(cues).toEqual(['true/true']);
    expect(heard.count).toBeGreaterThan(0);

    await vi.advanceTimersByTimeAsync(1000);
    chat.receive(liveMessage({ cid: 'C', senderName: '王五', text: 'two' }));
    expect(center.toast).toEqual({ cid: 'C', title: '王五', body: 'two' });
    expect(cues).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    chat.receive(liveMessage({ cid: 'B', text: 'at exactly 2 s' }));
    expect(cues).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(500);
    chat.receive(liveMessage({ cid: 'G', senderName: '张三', text: 'three' }));
    // A group's banner carries the group's title, and the sender moves in front of the text.
    expect(center.toast).toEqual({ cid: 'G', title: '远帆项目组', body: '张三: three' });
    expect(cues).toHaveLength(2);

    // A toast lasts 4000 ms from its own arrival. G came at 2500, so it is still there at 6499 and
    // gone at 6500; each replacement starts the time afresh.
    await vi.advanceTimersByTimeAsync(3999);
    expect(center.toast?.cid).toBe('G');
    await vi.advanceTimersByTimeAsync(1);
    expect(center.toast).toBeNull();
    expect(tray.size).toBe(0);
  });

  it('cues with the sound and vibrate switches', async () => {
    // The reply leaves vibration out, so it stays on and the cue is "false/true".
    const { chat, cues } = await setup({ settings: { sound: false } });
    chat.receive(liveMessage({ cid: 'B' }));
    expect(cues).toEqual(['false/true']);
  });

  it('shows nothing for the conversation on screen', async () => {
    const { chat, center, cues, tray } = await setup();
    // The same conversation is open and the app is in the foreground, so there is neither banner
    // nor cue.
    chat.open('B');
    chat.receive(liveMessage({ cid: 'B' }));
    expect([center.toast, cues, tray.size]).toEqual([null, [], 0]);
  });

  it('shows sender and text in a banner even with preview off, but not in a system notification', async () => {
    const { b, chat, center, tray } = await setup({ settings: { preview: false } });
    chat.receive(liveMessage({ cid: 'B', senderName: '李四', text: 'secret' }));
    expect(center.toast).toEqual({ cid: 'B', title: '李四', body: 'secret' });

    b.appLifecycle.report('paused');
    chat.receive(liveMessage({ cid: 'C', senderName: '王五', text: 'secret' }));
    // With preview off the centre replaces title and text before they reach the notifier, so the
    // real content is not in the tray at all; the private visibility comes on top of that.
    expect(trayBodies(tray)).toEqual({ C: '栖语|你收到了一条新消息' });
    expect(tray.get(notificationIdFor('C'))?.visibility).toBe('private');
  });

  it('shows a system notification in the background with the unread total and the switches', async () => {
    // The total starts at 4 and the received message counts as unread, hence the 5 on the
    // notification. Sound on and vibration off select channel "msg_10".
    const { b, chat, tray } = await setup({ settings: { vibrate: false }, before: (c) => c.setUnread(4) });
    b.appLifecycle.report('hidden');
    chat.receive(liveMessage({ cid: 'G', senderName: '李四', text: 'hello' }));
    await flush();
    const shown = tray.get(notificationIdFor('G'))!;
    expect([shown.title, shown.body, shown.number, shown.channel.id]).toEqual(['远帆项目组', '李四: hello', 5, 'msg_10']);
  });

  // The local notification is left out when a token is registered under "generic". The other two
  // rows change one condition each, the provider or the token, and both bring it back.
  it.each([
    ['registered with "generic"', 'generic', 'tok', 0],
    ['registered with "getui"', 'getui', 'tok', 1],
    ['without a registered token', 'generic', null, 1],
  ])('in the background %s shows %i local notifications', async (_name, provider, token, shown) => {
    const { b, chat, tray, badges } = await setup({ provider, token });
    b.appLifecycle.report('paused');
    // Emptied after the switch to the background, so the single write expected below is the
    // debounced one for the new message, 100 ms later.
    badges.splice(0);
    chat.receive(liveMessage({ cid: 'B' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(tray.size).toBe(shown);
    expect(badges).toEqual([1]);
  });

  it.each([
    ['in the background', 'paused', null],
    ['in the foreground', 'resumed', 'A'],
  ] as const)('a silent message %s only updates the badge', async (_name, state, open) => {
    const { b, chat, center, cues, tray, badges } = await setup();
    chat.open(open);
    b.appLifecycle.report(state);
    badges.splice(0);
    // The message leaves the total alone, so the following `setUnread(1)` is the one change that
    // the badge write can come from.
    chat.receive(liveMessage({ cid: 'B', silent: true }), { countUnread: false });
    chat.setUnread(1);
    await vi.advanceTimersByTimeAsync(100);
    expect([tray.size, center.toast, cues]).toEqual([0, null, []]);
    expect(badges).toEqual([1]);
  });

  it('ignores messages disabled by the switch', async () => {
    const { b, chat, center, tray } = await setup({ settings: { enabled: false } });
    // The switch is tried on both paths, in the foreground for the banner and after "paused" for
    // the system notification.
    chat.receive(liveMessage({ cid: 'B' }));
    b.appLifecycle.report('paused');
    chat.receive(liveMessage({ cid: 'C' }));
    await flush();
    expect([center.toast, tray.size]).toEqual([null, 0]);
  });

  it('opens the banner conversation on a tap and closes it on dismiss', async () => {
    const { chat, center, opened } = await setup();
    chat.receive(liveMessage({ cid: 'B' }));
    center.openToast();
    expect([center.toast, opened]).toEqual([null, ['B']]);
    chat.receive(liveMessage({ cid: 'C' }));
    center.dismissToast();
    // Dismissing has removed the toast, so this call finds nothing to open and the list still
    // holds B alone.
    center.openToast();
    expect([center.toast, opened]).toEqual([null, ['B']]);
    // Longer than a toast's 4 s: timers left over from the closed banners must bring nothing back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(center.toast).toBeNull();
  });
});

describe('recalls', () => {
  it('hide the banner of the recalled message only', async () => {
    const { chat, center } = await setup();
    chat.receive(liveMessage({ cid: 'B', seq: 7 }));
    // Conversation and sequence number must both match; these two recalls each get one of them
    // wrong.
    chat.recall('B', 6);
    chat.recall('C', 7);
    expect(center.toast?.cid).toBe('B');
    chat.recall('B', 7);
    expect(center.toast).toBeNull();
  });

  it('remove the system notification of the recalled message, not of an older one', async () => {
    const { b, chat, tray } = await setup();
    b.appLifecycle.report('paused');
    chat.receive(liveMessage({ cid: 'B', seq: 4 }));
    chat.receive(liveMessage({ cid: 'B', seq: 5 }));
    chat.receive(liveMessage({ cid: 'C', seq: 5 }));
    await flush();
    // B has one entry in the tray, and it shows message 5 by now. Recalling 4 must not take it
    // away, or the newer message would go unnoticed.
    chat.recall('B', 4);
    await flush();
    expect(Object.keys(trayBodies(tray))).toEqual(['B', 'C']);
    chat.recall('B', 5);
    await flush();
    expect(Object.keys(trayBodies(tray))).toEqual(['C']);
    // Recalling the same message again must not cancel a second time: across all three recalls one
    // cancel is counted, so the removed notification is no longer remembered as shown.
    chat.recall('B', 5);
    await flush();
    expect(b.notifications.count('cancel')).toBe(1);
  });

  it('update the badge', async () => {
    const { chat, badges } = await setup({ before: (c) => c.setUnread(3) });
    badges.splice(0);
    chat.setUnread(2);
    chat.recall('B', 1);
    // The fall and the recall together cause a single write, without waiting for the debounce.
    expect(badges).toEqual([2]);
  });
});

describe('badge', () => {
  // Second part, timed from the rise to 4: the rise to 5 at 60 ms restarts the wait, so nothing is
  // written at 159 ms and 5 goes out at 160. Without the restart a write would have come at 100
  // ms.
  it('writes a burst of rises once, 100 ms after the last, and a fall at once', async () => {
    const { chat, badges, push } = await setup();
    chat.setUnread(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(badges.slice(-1)).toEqual([3]);
    badges.splice(0);
    push.calls.splice(0);

    chat.setUnread(4);
    await vi.advanceTimersByTimeAsync(60);
    chat.setUnread(5);
    await vi.advanceTimersByTimeAsync(99);
    expect(badges).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(badges).toEqual([5]);
    expect(push.calls).toEqual(['setBadge 5']);

    // A fall does not wait, so a read conversation leaves the icon at once; no time is advanced
    // before the assertion.
    chat.setUnread(0);
    expect(badges).toEqual([5, 0]);
  });

  it('ignores change notifications that leave the total unchanged', async () => {
    const { chat, badges, b } = await setup();
    chat.open('A');
    // Taken as a base after A was opened, so that the comparison covers only what follows:
    // switching to B and setting the total to the value it already has.
    const cancels = b.notifications.count('cancel');
    badges.splice(0);
    chat.open('B');
    chat.setUnread(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(badges).toEqual([]);
    expect(b.notifications.count('cancel')).toBe(cancels);
  });

  it('clears the open conversation notification when the total changes while resumed', async () => {
    const { chat, b } = await setup();
    chat.open('B');
    chat.setUnread(1);
    await flush();
    // Expects the cancel by B's notification id, although no notification was shown: the centre
    // clears by conversation and need not know what is in the tray.
    expect(b.notifications.calls).toContain('cancel ' + notificationIdFor('B'));
  });

  it('ignores failing badge writes', async () => {
    const { chat, b, push } = await setup();
    b.launcherBadge.failWith = new Error('no badge');
    push.failWith.setBadge = new Error('no push badge');
    // The total is already 0, so this changes nothing; the rise to 1 is the one write that fails.
    chat.setUnread(0);
    chat.setUnread(1);
    await vi.advanceTimersByTimeAsync(100);
    // Launcher and push source fail separately and are logged separately, so one failure does not
    // suppress the other write. Sorting makes the check independent of which is logged first.
    expect(b.takeLogs().filter((l) => l.includes('badge failed')).sort()).toEqual([
      'badge failed: Error: no badge',
      'push badge failed: Error: no push badge',
    ]);
  });

  it('passes on whether the push source sets the icon badge', async () => {
    const calls: [number, boolean | undefined][] = [];
    // A hand-made notifier, because the second argument of `setBadge` cannot be seen in the
    // launcher double's log.
    const notifier: LocalNotifier = {
      init: async () => {},
      permission: async () => 'granted',
      requestPermission: async () => 'granted',
      show: async () => {},
      clear: async () => {},
      setBadge: async (n, iconHandled) => void calls.push([n, iconHandled]),
    };
    await setup({ options: { notifier } });
    // Two writes from the start, both with total 0 and the push source's `handlesIconBadge`.
    expect(calls).toEqual([
      [0, true],
      [0, true],
    ]);
  });
});

describe('lifecycle', () => {
  // The start has already written 2, so the total is unchanged in each row. Going inactive writes
  // it again all the same, while "paused" and "hidden" do not.
  it.each([
    ['inactive writes even when unchanged', 'inactive', [2]],
    ['paused writes only when changed', 'paused', []],
    ['hidden writes only when changed', 'hidden', []],
    ['detached is only recorded', 'detached', []],
  ] as const)('%s', async (_name, state, written) => {
    const { b, badges, center } = await setup({ before: (c) => c.setUnread(2) });
    badges.splice(0);
    b.appLifecycle.report(state);
    expect(badges).toEqual(written);
    expect(center.lifecycleState).toBe(state);
  });

  it.each(['paused', 'hidden', 'inactive'] as const)('%s writes a rise still in its debounce at once, and once', async (state) => {
    const { b, chat, badges } = await setup({ before: (c) => c.setUnread(2) });
    badges.splice(0);
    // This rise is waiting out its 100 ms when the app state changes. It must not be left to the
    // timer, which may not run once the app is suspended.
    chat.setUnread(3);
    b.appLifecycle.report(state);
    expect(badges).toEqual([3]);
    // Well past the debounce, to show that the write made early has also ended the waiting one.
    await vi.advanceTimersByTimeAsync(200);
    expect(badges).toEqual([3]);
  });

  it('clears the open conversation notification and forces the badge on resume', async () => {
    const { b, chat, badges } = await setup({ before: (c) => c.setUnread(1) });
    chat.open('B');
    b.appLifecycle.report('paused');
    // B is open, but the app is in the background, so the message is shown in the tray after all.
    // The total stays at 1, which makes the write on resume a forced one.
    chat.receive(liveMessage({ cid: 'B' }), { countUnread: false });
    await flush();
    expect(b.notifications.tray.size).toBe(1);
    badges.splice(0);
    b.appLifecycle.report('resumed');
    await flush();
    // The badge written is 1, which does not empty the tray, so the notification is gone because
    // it was cancelled on its own.
    expect(b.notifications.tray.size).toBe(0);
    expect(badges).toEqual([1]);
  });
});

describe('update', () => {
  it('sends only the given flags and takes the reply', async () => {
    const { chat, center, heard } = await setup();
    chat.api.answer('putNotify', { enabled: true, sound: false, vibrate: true, preview: true });
    const saving = center.update({ sound: false });
    // Read before the reply: the change shows at once, with one change notification, and the reply
    // brings the second.
    expect(center.settings.sound).toBe(false);
    expect(heard.count).toBe(1);
    await expect(saving).resolves.toBeNull();
    expect(chat.api.argsOf('putNotify')).toEqual([[{ sound: false }]]);
    expect(heard.count).toBe(2);
  });

  it('sends the flags in the order enabled, sound, vibrate, preview', async () => {
    const { chat, center } = await setup();
    chat.api.answer('putNotify', { enabled: false, sound: false, vibrate: false, preview: false });
    // Given in a mixed order on purpose; the keys of the request must not depend on the caller's.
    await center.update({ preview: false, vibrate: false, enabled: false, sound: false });
    expect(Object.keys(chat.api.argsOf('putNotify')[0]![0] as object)).toEqual(['enabled', 'sound', 'vibrate', 'preview']);
  });

  // A reply that cannot be read counts as a failure just like a rejected call.
  it.each([
    ['a service failure', new Error('offline')],
    ['a malformed reply', { sound: 'off' }],
  ])('flips back after %s', async (_name, reply) => {
    const { chat, center } = await setup();
    chat.api.answer('putNotify', reply);
    const saving = center.update({ sound: false });
    expect(center.settings.sound).toBe(false);
    await expect(saving).resolves.toBe(NOTIFY_SAVE_FAILED);
    expect(center.settings.sound).toBe(true);
  });

  it('sends overlapping changes one at a time, in order', async () => {
    const { chat, center } = await setup();
    // Keeps the first request on its way, so that the second change is made while it is still
    // open.
    const first = deferred<JsonObject>();
    chat.api.answer('putNotify', first.promise, { enabled: true, sound: false, vibrate: false, preview: true });
    const a = center.update({ sound: false });
    const b = center.update({ vibrate: false });
    await flush();
    expect(chat.api.argsOf('putNotify')).toEqual([[{ sound: false }]]);
    // This reply still says vibration is on, because the service has not seen the second change
    // yet. Taken over as it stands, it would flip the switch back under the user until the second
    // reply arrived.
    first.resolve({ enabled: true, sound: false, vibrate: true, preview: true });
    await expect(a).resolves.toBeNull();
    // the older reply does not take back the newer change still on its way
    expect(center.settings.vibrate).toBe(false);
    await expect(b).resolves.toBeNull();
    expect(chat.api.argsOf('putNotify')).toEqual([[{ sound: false }], [{ vibrate: false }]]);
    expect(center.settings.toJson()).toEqual({ enabled: true, sound: false, vibrate: false, preview: true });
  });

  it('undoes only the failed change when an older one fails after a newer one was made', async () => {
    const { chat, center } = await setup();
    const first = deferred<JsonObject>();
    chat.api.answer('putNotify', first.promise, { enabled: true, sound: true, vibrate: false, preview: true });
    const a = center.update({ sound: false });
    const b = center.update({ vibrate: false });
    // Both changes show at once, though just the first request can have been sent so far.
    expect([center.settings.sound, center.settings.vibrate]).toEqual([false, false]);
    first.reject(new Error('offline'));
    await expect(a).resolves.toBe(NOTIFY_SAVE_FAILED);
    // Sound returns to its old value, but vibration keeps the newer change. Restoring a snapshot
    // from before the first change would have lost it.
    expect([center.settings.sound, center.settings.vibrate]).toEqual([true, false]);
    await expect(b).resolves.toBeNull();
    expect([center.settings.sound, center.settings.vibrate]).toEqual([true, false]);
  });

  it('keeps a newer change over settings loaded late at start', async () => {
    // Holds the settings read open, so that the user's change falls into the middle of the start;
    // `settings: null` below keeps `setup` from preparing an answer of its own.
    const load = deferred<JsonObject>();
    const { chat, center } = await setup({ start: false, settings: null });
    chat.api.answer('getNotify', load.promise);
    chat.api.answer('putNotify', { enabled: true, sound: true, vibrate: true, preview: false });
    const starting = center.start();
    await flush();
    const saving = center.update({ preview: false });
    // The late answer contradicts the change on preview, and the change must win because it is
    // newer.
    load.resolve({ preview: true, sound: false });
    await starting;
    expect(center.settings.preview).toBe(false);
    await saving;
    // Sound ends up on although the loaded settings had it off: the reply to the save came last,
    // and its values are taken.
    expect(center.settings.toJson()).toEqual({ enabled: true, sound: true, vibrate: true, preview: false });
  });
});

describe('push registration', () => {
  it('opens conversations of tapped push notifications, ignoring empty ids', async () => {
    const { push, opened } = await setup();
    push.stream.emit('');
    push.stream.emit('B');
    expect(opened).toEqual(['B']);
  });

  it('subscribes to taps once over several registrations', async () => {
    const { push, opened, center } = await setup();
    // A second registration on the same source. Had it subscribed again, the single tap below
    // would open B twice.
    await center.registerPush();
    push.stream.emit('B');
    expect(opened).toEqual(['B']);
  });

  it('swallows a failing source', async () => {
    // Not started yet, so that the failure and the token are in place when `start` asks the
    // source.
    const { push, center, chat } = await setup({ start: false });
    push.failWith.registerToken = new Error('sdk');
    push.token = 'tok';
    await center.start();
    // `start` has resolved despite the failure; what remains of it is a centre without a
    // registration and no token sent.
    expect(center.pushRegistered).toBe(false);
    expect(chat.api.argsOf('putPushToken')).toEqual([]);
  });

  it('stays unregistered when the service refuses the token', async () => {
    const { chat, center, push } = await setup({ start: false });
    push.token = 'tok';
    // The source delivers its token, but the registration counts only once the service has
    // accepted it.
    chat.api.answer('putPushToken', new Error('refused'));
    await center.start();
    expect(center.pushRegistered).toBe(false);
  });

  it('withdraws the token and unregisters on sign-out, ignoring failures', async () => {
    const { chat, center, push } = await setup({ provider: 'generic', token: 'tok' });
    // For the second `putPushToken`, the withdrawal; the registration during `setup` used the
    // answer prepared there.
    chat.api.answer('putPushToken', new Error('offline'));
    push.failWith.unregister = new Error('sdk');
    await center.unregisterPush();
    expect(chat.api.argsOf('putPushToken')).toEqual([
      ['generic', 'tok'],
      ['generic', ''],
    ]);
    // The source is unregistered although the withdrawal has just failed, so being offline does
    // not keep sign-out from reaching it.
    expect(push.calls.slice(-1)).toEqual(['unregister']);
    expect(center.pushRegistered).toBe(false);
    // The failures do not leave the centre registered, so a repeated sign-out finds nothing to do
    // and the count stays at one.
    await center.unregisterPush();
    expect(push.calls.filter((c) => c === 'unregister')).toHaveLength(1);
  });

  it('does not unregister what was never registered', async () => {
    const { chat, center, push } = await setup();
    // There was no token at the start, so there is nothing to withdraw from the service or the
    // source.
    await center.unregisterPush();
    expect(chat.api.argsOf('putPushToken')).toEqual([]);
    expect(push.calls).not.toContain('unregister');
  });

  it('does not call the first shell after it is gone when two sessions share one source', async () => {
    const first = await setup();
    const shared = first.push;
    // The source outlives the centre, as it does in the app, where one push source serves
    // successive sessions. Disposal must therefore drop the subscription, or a tap would still
    // reach the old session's `openChat`.
    first.center.dispose();
    const secondOpened: string[] = [];
    const chat = new ScriptedChatEngine();
    engines.push(chat);
    chat.api.answer('getNotify', {});
    const second = new NotificationCenter({
      chat,
      notifier: new MobileNotifier(),
      pushSource: shared,
      openChat: (cid) => secondOpened.push(cid),
      batteryIntro: async () => false,
      foregroundCue: async () => {},
    });
    // Made without `setup`, so it is added by hand for the teardown, like its engine above.
    centres.push(second);
    await second.start();
    shared.stream.emit('B');
    expect(first.opened).toEqual([]);
    expect(secondOpened).toEqual(['B']);
  });

  it('opens a JPush launch notification once JPush is chosen after the Getui rounds', async () => {
    const b = testBinding();
    b.jpushSdk.launchNotification = { extras: { 'cn.jpush.android.EXTRA': '{"cid":"42"}' } };
    // JPush could answer from the first moment; the delay seen below comes from the Getui rounds
    // alone.
    b.jpushSdk.registrationIdAt = () => 'jp';
    const source = new AndroidPush(new GetuiSource(), new JPushSource(b.jpushSdk, { appKey: '0123456789abcdef01234567' }));
    // Replaces the scripted source, whose log therefore plays no part in this test.
    const { center, opened, chat } = await setup({ start: false, options: { pushSource: source } });
    chat.api.answer('putPushToken', {});
    const starting = center.start();
    await vi.advanceTimersByTimeAsync(19_000);
    // After 19 s Getui is still being tried, so the JPush launch notification must not be opened
    // yet.
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await starting;
    // At 21 s JPush has been chosen: its launch notification is handed over with the id from the
    // extras, and its token is registered under "generic".
    expect(opened).toEqual(['42']);
    expect(chat.api.argsOf('putPushToken')).toEqual([['generic', 'jp']]);
  });
});

describe('dispose', () => {
  it('stops listening and ends both timers, leaving notifications and the token alone', async () => {
    const { b, chat, center, badges, push, tray } = await setup({ token: 'tok' });
    b.appLifecycle.report('paused');
    chat.receive(liveMessage({ cid: 'B' }));
    await flush();
    b.appLifecycle.report('resumed');
    // Starts the badge debounce, and the message to C below starts the toast's 4 s, so both timers
    // are running when the centre is disposed.
    chat.setUnread(5);
    chat.receive(liveMessage({ cid: 'C' }));
    expect(center.toast).not.toBeNull();
    badges.splice(0);
    center.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    chat.receive(liveMessage({ cid: 'A' }));
    chat.setUnread(0);
    b.appLifecycle.report('inactive');
    push.stream.emit('B');
    expect(badges).toEqual([]);
    // The toast is still there 5 s later because its timer was ended; a timer left running would
    // have cleared it and notified listeners.
    expect(center.toast?.cid).toBe('C');
    expect(b.appLifecycle.observers.size).toBe(0);
    expect(chat.hasListeners).toBe(false);
    // B's notification from the background phase survives, since disposing is not signing out.
    expect(tray.size).toBe(1);
    expect(push.calls).not.toContain('unregister');
  });
});

describe('defaults', () => {
  it('asks for the permission once per installation', async () => {
    expect(await defaultAskPermissionOnce()).toBe(true);
    // The first call stored the flag, so the second finds it and answers false.
    expect(await defaultAskPermissionOnce()).toBe(false);
    expect(testBinding().prefs.data.get(NOTIFY_PERM_ASKED)).toBe('true');
  });

  it('does not ask when the preferences fail', async () => {
    testBinding().prefs.failWith = new Error('boom');
    // Without readable preferences it cannot know whether it asked before, so it answers no
    // instead of risking a dialog on each start.
    expect(await defaultAskPermissionOnce()).toBe(false);
  });

  it.each([
    [true, true, ['sound', 'vibrate']],
    [true, false, ['sound']],
    [false, true, ['vibrate']],
    [false, false, []],
  ])('cues with sound %s and vibration %s', async (sound, vibrate, cues) => {
    await defaultForegroundCue(sound, vibrate);
    expect(testBinding().alertFeedback.cues).toEqual(cues);
  });

  it('ends a cue silently when the sound fails', async () => {
    testBinding().alertFeedback.failWith.sound = new Error('muted');
    await expect(defaultForegroundCue(true, true)).resolves.toBeUndefined();
    // The sound was attempted and failed, and the vibration that would follow was not tried; the
    // caller still sees a normal end.
    expect(testBinding().alertFeedback.cues).toEqual(['sound']);
  });

  it("makes a fresh notifier each time and the app's one push source with the platform makers", () => {
    const notifier = platformNotifyMakers.makeNotifier();
    expect(notifier).toBeInstanceOf(MobileNotifier);
    expect(platformNotifyMakers.makeNotifier()).not.toBe(notifier);
    expect(platformNotifyMakers.makePushSource('d1')).toBeInstanceOf(AndroidPush);
    // The argument makes no difference: both ids get the same object. Notifiers, by contrast, are
    // new each time, because each one accepts a single `init` and with it a single callback.
    expect(platformNotifyMakers.makePushSource('d1')).toBe(platformNotifyMakers.makePushSource('d2'));
  });
});

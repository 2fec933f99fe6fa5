/*
 * Checks channels, notification ids, the mobile notifier and the once-only battery prompt against
 * the service doubles of `testBinding()`. The code under test takes its services from `binding()`,
 * so a test prepares or breaks a double first, runs the code, and then reads the tray, the call
 * list, the launcher count or the preferences back from the same double. `initialised` covers
 * construction plus `init` for tests that need a running notifier. The cases count on doubles that
 * no earlier test has touched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../testing/current_binding';
import {
  ASKED_IGNORE_BATTERY,
  batteryHooks,
  createPlatformNotifier,
  MobileNotifier,
  notificationIdFor,
  notifyChannel,
  requestIgnoreBatteryOnce,
  resetBatteryHooks,
  type NotificationRequest,
} from './mobile_notifier';

// `batteryHooks` is one object shared by the whole module; without the reset, the functions put in
// by the last battery test would stay in place for any test run after it.
afterEach(() => resetBatteryHooks());

/**
 * The spread comes last, so a field given in `spec` wins over the default.
 */
function request(spec: Partial<NotificationRequest> = {}): NotificationRequest {
  return { badge: 1, title: '李四', body: 'hi', cid: 'c1', preview: true, sound: true, vibrate: true, ...spec };
}

/**
 * The notifier picks up its services when constructed and `init` calls them at once, so a launch
 * or failure meant for `init` must be set on the double before this is called.
 */
async function initialised(onOpen: (cid: string) => void = () => {}) {
  const notifier = new MobileNotifier();
  await notifier.init(onOpen);
  return { notifier, service: testBinding().notifications, badge: testBinding().launcherBadge };
}

describe('channels', () => {
  // All four flag pairs for both families. The sound digit comes first: sound on and vibration off
  // gives "10", the reverse "01". Each pair needs its own id because Android does not let an app
  // change the sound or vibration of a channel once it exists.
  it.each([
    ['push', true, true, 'push_11', '离线消息（声音和震动）', '应用不在前台时收到的聊天消息'],
    ['push', true, false, 'push_10', '离线消息（仅声音）', '应用不在前台时收到的聊天消息'],
    ['push', false, true, 'push_01', '离线消息（仅震动）', '应用不在前台时收到的聊天消息'],
    ['push', false, false, 'push_00', '离线消息（静音）', '应用不在前台时收到的聊天消息'],
    ['msg', true, true, 'msg_11', '新消息（声音和震动）', '聊天新消息'],
    ['msg', true, false, 'msg_10', '新消息（仅声音）', '聊天新消息'],
    ['msg', false, true, 'msg_01', '新消息（仅震动）', '聊天新消息'],
    ['msg', false, false, 'msg_00', '新消息（静音）', '聊天新消息'],
  ] as const)('%s with sound %s and vibration %s is %s "%s"', (family, sound, vibrate, id, name, description) => {
    expect(notifyChannel(family, sound, vibrate)).toEqual({
      id,
      name,
      description,
      importance: 'high',
      showBadge: true,
      enableLights: false,
      audioUsage: 'notification',
      playSound: sound,
      enableVibration: vibrate,
    });
  });
});

describe('notificationIdFor', () => {
  // The hash multiplies by 31 before adding each code unit. For "c1" that is 99 * 31 + 49 = 3118.
  it.each([
    ['', 0],
    ['a', 97],
    ['c1', 3118],
    // 31-multiplier hash of "hello world" is 1794106052; of "polygenelubricants" it is -2^31, masked to 0
    ['hello world', 1794106052],
    ['polygenelubricants', 0],
  ])('of "%s" is %i', (cid, id) => {
    expect(notificationIdFor(cid)).toBe(id);
  });

  it('stays within 31 bits for long and non-ASCII ids', () => {
    // Hashing goes by UTF-16 unit, so "😀" counts as two: 55357 * 31 + 56832 = 1772899. The 500
    // letters overflow 32 bits many times over and test the wrap-around and the cleared sign bit.
    for (const cid of ['会话-12345678901234567890', 'x'.repeat(500), '😀']) {
      const id = notificationIdFor(cid);
      expect(id).toBe(notificationIdFor(cid));
      expect(id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});

describe('MobileNotifier.init', () => {
  it('initialises with the launcher icon, creates the four push channels and takes no launch without a tap', async () => {
    const opened: string[] = [];
    const { notifier, service } = await initialised((cid) => opened.push(cid));
    expect(notifier.initialised).toBe(true);
    // The order matters: channels are made only after `initialize` has resolved, one at a time,
    // and the launch is read last. No "msg" channel appears here, since those travel with each
    // shown notification.
    expect(service.calls).toEqual([
      'initialize',
      'createChannel push_11',
      'createChannel push_10',
      'createChannel push_01',
      'createChannel push_00',
      'launchDetails',
    ]);
    expect(opened).toEqual([]);
  });

  it('does nothing on a second call', async () => {
    const opened: string[] = [];
    testBinding().notifications.launch = { launchedByNotification: true, payload: 'X' };
    const { notifier, service } = await initialised((cid) => opened.push(cid));
    const calls = service.calls.length;
    // The second call returns at the started guard, so its callback is dropped. Without the guard
    // the launch would be read again and "second X" would be opened as well.
    await notifier.init((cid) => opened.push('second ' + cid));
    expect(service.calls.length).toBe(calls);
    expect(opened).toEqual(['X']);
  });

  // A launch counts only with both the tap flag and a non-empty payload; the null launch passes
  // through the optional chaining without an error.
  it.each([
    ['a tapped notification of X', { launchedByNotification: true, payload: 'X' }, ['X']],
    ['a tap with an empty payload', { launchedByNotification: true, payload: '' }, []],
    ['the launcher icon', { launchedByNotification: false, payload: null }, []],
    ['an unknown launch', null, []],
  ])('hands over a launch from %s', async (_name, launch, expected) => {
    testBinding().notifications.launch = launch;
    const opened: string[] = [];
    await initialised((cid) => opened.push(cid));
    expect(opened).toEqual(expected);
  });

  it('passes taps with a payload on and ignores empty ones', async () => {
    const opened: string[] = [];
    const { service } = await initialised((cid) => opened.push(cid));
    service.tap('B');
    service.tap('');
    service.tap(null);
    expect(opened).toEqual(['B']);
  });

  it('goes on after a failing channel', async () => {
    const service = testBinding().notifications;
    // Each channel has its own try block, so the first failure does not keep the other three from
    // being attempted, and the launch is still read afterwards.
    service.failWith.createChannel = new Error('no channels');
    const { notifier } = await initialised();
    expect(notifier.initialised).toBe(true);
    expect(service.count('createChannel')).toBe(4);
    expect(service.count('launchDetails')).toBe(1);
  });

  it('reports a failing service to the caller and stays uninitialised', async () => {
    // The flag is set after `initialize` resolves, so a rejection leaves it false; that also keeps
    // a later `setBadge(0)` from calling `cancelAll` on a service that never started.
    testBinding().notifications.failWith.initialize = new Error('no service');
    const notifier = new MobileNotifier();
    await expect(notifier.init(() => {})).rejects.toThrow('no service');
    expect(notifier.initialised).toBe(false);
  });
});

describe('MobileNotifier permission', () => {
  // Null, the platform giving no answer, counts as granted, because the code compares with `false`
  // strictly.
  it.each([
    [true, 'granted'],
    [null, 'granted'],
    [false, 'denied'],
  ] as const)('maps the answer %s to %s', async (answer, state) => {
    const b = testBinding().notifications;
    // The two methods read different answers of the double, `enabled` for the current state and
    // `requestAnswer` for the dialog, so both are set. Neither method needs `init` first.
    b.enabled = answer;
    b.requestAnswer = answer;
    const notifier = createPlatformNotifier();
    expect(await notifier.permission()).toBe(state);
    expect(await notifier.requestPermission()).toBe(state);
  });
});

describe('MobileNotifier.show', () => {
  it('shows on the msg channel of the flags with every detail', async () => {
    const { notifier, service } = await initialised();
    await notifier.show(request({ badge: 7, cid: 'c9', sound: true, vibrate: false }));
    const shown = service.tray.get(notificationIdFor('c9'))!;
    // Group key and thread id are "c" plus the conversation id, hence "cc9" for "c9".
    expect(shown).toMatchObject({
      title: '李四',
      body: 'hi',
      payload: 'c9',
      importance: 'high',
      priority: 'high',
      playSound: true,
      enableVibration: false,
      groupKey: 'cc9',
      groupSummary: false,
      groupAlertAll: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      showWhen: true,
      category: 'message',
      visibility: 'public',
      number: 7,
      threadId: 'cc9',
    });
    expect([shown.channel.id, shown.channel.name, shown.channel.description]).toEqual(['msg_10', '新消息（仅声音）', '聊天新消息']);
    // `init` creates push channels only, so "msg_10" can have got here only through `show`.
    expect(service.channels.has('msg_10')).toBe(true);
  });

  it('makes a notification private on the lock screen with preview off', async () => {
    const { notifier, service } = await initialised();
    // Preview off changes the visibility alone at this level; title and body still go to the
    // service as given.
    await notifier.show(request({ preview: false }));
    expect(service.tray.get(notificationIdFor('c1'))?.visibility).toBe('private');
  });

  it('keeps one notification per conversation and clears only the named one', async () => {
    const { notifier, service } = await initialised();
    await notifier.show(request({ cid: 'A', body: 'first' }));
    await notifier.show(request({ cid: 'A', body: 'second' }));
    await notifier.show(request({ cid: 'B', body: 'other' }));
    // Both messages of A hash to the same id, so the second overwrites the first in the tray. A
    // map keeps the position of a replaced key, which is why A still comes before B.
    expect([...service.tray.values()].map((n) => n.body)).toEqual(['second', 'other']);
    await notifier.clear('A');
    expect([...service.tray.values()].map((n) => n.payload)).toEqual(['B']);
  });

  it('passes service failures to the caller', async () => {
    const { notifier, service } = await initialised();
    service.failWith.show = new Error('tray full');
    await expect(notifier.show(request())).rejects.toThrow('tray full');
  });
});

describe('MobileNotifier.setBadge', () => {
  // Columns after the name: whether the notifier was initialised, the count passed, the launcher
  // count expected and the notifications left. A count of -2 is written as 0 and, being below 1,
  // also empties the tray.
  it.each([
    ['0 on an initialised notifier clears the tray', true, 0, 0, 0],
    ['-2 on an initialised notifier clears the tray', true, -2, 0, 0],
    ['3 keeps the tray', true, 3, 3, 2],
    ['0 on a notifier never initialised keeps the tray', false, 0, 0, 2],
  ])('%s', async (_name, init, count, launcher, left) => {
    const { notifier: shower, service } = await initialised();
    await shower.show(request({ cid: 'A' }));
    await shower.show(request({ cid: 'B' }));
    // A second notifier on the same doubles sees the tray filled by `shower`, but its own
    // initialised flag is still false, so it writes the launcher count and leaves the tray alone.
    const notifier = init ? shower : new MobileNotifier();
    await notifier.setBadge(count, true);
    expect(testBinding().launcherBadge.count).toBe(launcher);
    expect(service.tray.size).toBe(left);
  });

  it('passes a failing launcher badge to the caller', async () => {
    const { notifier, badge } = await initialised();
    badge.failWith = new Error('no badge');
    await expect(notifier.setBadge(2)).rejects.toThrow('no badge');
  });
});

describe('requestIgnoreBatteryOnce', () => {
  function intro(answer: boolean | Error) {
    return vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
  }

  it('asks nothing when the exemption is granted, remembers that, and asks nothing on the next start', async () => {
    const b = testBinding();
    b.batteryExemption.current = 'granted';
    const dialog = intro(true);
    await requestIgnoreBatteryOnce(dialog);
    expect(b.prefs.data.get(ASKED_IGNORE_BATTERY)).toBe('true');
    // Even an exemption lost later brings no prompt: the stored flag ends the second call before
    // the exemption is looked at.
    b.batteryExemption.current = 'denied';
    await requestIgnoreBatteryOnce(dialog);
    expect(dialog).not.toHaveBeenCalled();
    expect(b.batteryExemption.requests).toBe(0);
  });

  it('asks nothing where the platform has no battery optimisation', async () => {
    const b = testBinding();
    // Anything but "denied" counts as already exempt, so this state takes the same path as
    // "granted".
    b.batteryExemption.current = 'notApplicable';
    const dialog = intro(true);
    await requestIgnoreBatteryOnce(dialog);
    expect(dialog).not.toHaveBeenCalled();
    expect(b.prefs.data.get(ASKED_IGNORE_BATTERY)).toBe('true');
  });

  it.each([
    ['"去开启" opens the system dialog once', true, 1],
    ['"暂不" never opens it', false, 0],
  ])('%s', async (_name, agreed, requests) => {
    // The second call stops at the stored flag, so the introduction appears once whatever the
    // answer was, and a refusal is final.
    const b = testBinding();
    const dialog = intro(agreed);
    await requestIgnoreBatteryOnce(dialog);
    await requestIgnoreBatteryOnce(dialog);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(b.batteryExemption.requests).toBe(requests);
    expect(b.prefs.data.get(ASKED_IGNORE_BATTERY)).toBe('true');
  });

  it('stores the flag before the introduction is shown', async () => {
    const b = testBinding();
    let storedWhenShown: string | undefined;
    // The callback looks at the preferences while the introduction is open. Storing first means
    // that an app closed at this point does not ask again on its next start.
    await requestIgnoreBatteryOnce(async () => {
      storedWhenShown = b.prefs.data.get(ASKED_IGNORE_BATTERY);
      return false;
    });
    expect(storedWhenShown).toBe('true');
  });

  // The three failures hit successive steps: reading the flag, checking the exemption, and opening
  // the system dialog. The last is reached only because the introduction answers true.
  it.each([
    ['the preferences', (b: ReturnType<typeof testBinding>) => void (b.prefs.failWith = new Error('boom'))],
    ['the exemption check', (b: ReturnType<typeof testBinding>) => void (b.batteryExemption.failWith.state = new Error('boom'))],
    ['the system dialog', (b: ReturnType<typeof testBinding>) => void (b.batteryExemption.failWith.request = new Error('boom'))],
  ])('ends silently when %s fail', async (_name, breakIt) => {
    const b = testBinding();
    breakIt(b);
    await expect(requestIgnoreBatteryOnce(intro(true))).resolves.toBeUndefined();
    expect(b.takeLogs()).toEqual(['battery prompt failed: Error: boom']);
  });

  it('ends silently when the introduction fails', async () => {
    const b = testBinding();
    await expect(requestIgnoreBatteryOnce(intro(new Error('gone')))).resolves.toBeUndefined();
    expect(b.batteryExemption.requests).toBe(0);
  });

  it('uses replaced hooks', async () => {
    const asked: string[] = [];
    // The comma expression logs the call and then yields false, "not exempt", so the prompt goes
    // on to the request. The platform double's zero requests show that the replacement was used
    // instead.
    batteryHooks.batteryIgnored = async () => (asked.push('ignored?'), false);
    batteryHooks.batteryRequest = async () => void asked.push('request');
    await requestIgnoreBatteryOnce(async () => true);
    expect(asked).toEqual(['ignored?', 'request']);
    expect(testBinding().batteryExemption.requests).toBe(0);
  });
});

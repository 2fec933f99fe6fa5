/*
 * Drives push registration on fake time against scripted SDKs. The composite asks Getui for an id
 * in rounds 2 seconds apart and turns to JPush when Getui fails to start or its rounds run out;
 * the token, the reported provider and the place where a clear goes follow from which of them
 * succeeded. Taps from both arrive on one stream as conversation ids, and the parsing tables near
 * the end fix how those ids are read from each SDK's data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildEnv, readBuildSettings } from '../../core/config/build_env';
import { testBinding } from '../../testing/current_binding';
import {
  AndroidPush,
  defaultPushSource,
  getuiConvId,
  GetuiSource,
  jpushCid,
  JPushSource,
  resetDefaultPushSourceForTests,
} from './push_sources';

beforeEach(() => {
  // A full unsuccessful registration lasts 50 seconds, so the clock is faked. The default source
  // lives as long as its module and has to be dropped, or one test would receive the source of
  // another.
  vi.useFakeTimers();
  resetDefaultPushSourceForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The Getui source is built without arguments and uses the SDK of the current binding, which is
 * the object returned here. That is why scripting getui afterwards affects the source.
 */
function composite() {
  const b = testBinding();
  const push = new AndroidPush(new GetuiSource(), new JPushSource(b.jpushSdk, { appKey: '0123456789abcdef01234567' }));
  return { push, getui: b.getuiSdk, jpush: b.jpushSdk };
}

/** Runs a registration to its end on fake time; gives the token and the milliseconds it took. */
async function register(source: { registerToken(): Promise<string | null> }, stepMs = 100) {
  // Date.now is faked as well, so the difference taken below is in fake milliseconds.
  const started = Date.now();
  let done: { token: string | null; ms: number } | null = null;
  void source.registerToken().then((token) => (done = { token, ms: Date.now() - started }));
  // The async form lets promise callbacks run between timers, which is needed because each round
  // sets its next timer from such a callback. The cap of 1000 steps covers 100 seconds at the
  // default step, twice the longest registration, so a run that hangs ends in an error.
  for (let i = 0; i < 1000 && done === null; i++) await vi.advanceTimersByTimeAsync(stepMs);
  if (done === null) throw new Error('registration never ended');
  // The cast is needed because done is assigned inside a callback, which the compiler's narrowing
  // does not follow; it still takes the value for null here.
  return done as { token: string | null; ms: number };
}

describe('the composite source', () => {
  it('registers the Getui id of the second poll about 2 s after start and never sets JPush up', async () => {
    const { push, getui, jpush } = composite();
    // The first poll comes at 0 s and the second at 2 s, hence the expected time just over 2000
    // ms.
    getui.clientIdAt = (poll) => (poll >= 2 ? 'gt-cid' : null);
    const { token, ms } = await register(push);
    expect(token).toBe('gt-cid');
    expect(ms).toBeGreaterThanOrEqual(2000);
    expect(ms).toBeLessThan(2200);
    expect(push.provider).toBe('getui');
    expect(getui.polls).toBe(2);
    expect(jpush.calls).toEqual([]);
  });

  it('ends the Getui rounds at the next check when the id arrives by event', async () => {
    const { push, getui } = composite();
    const registration = push.registerToken();
    await vi.advanceTimersByTimeAsync(500);
    // An empty id delivered by event does not count as an id; the real one follows it.
    getui.deliverClientId('');
    getui.deliverClientId('evt-cid');
    // 500 + 1500 reaches the 2 s mark. The event does not shorten the wait: its id is picked up
    // when the next round is due, and the poll count of 2 shows that this round asked the SDK too.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(registration).resolves.toBe('evt-cid');
    expect(getui.polls).toBe(2);
  });

  it('falls back to JPush after the 10 Getui rounds (about 20 s) and registers under "generic"', async () => {
    const { push, getui, jpush } = composite();
    // Odd polls fail and even polls give an empty text. Both mean no id yet, so neither ends the
    // rounds early.
    getui.clientIdAt = (poll) => (poll % 2 ? new Error('not yet') : '');
    jpush.registrationIdAt = () => 'jp-rid';
    const { token, ms } = await register(push);
    expect(token).toBe('jp-rid');
    expect(getui.polls).toBe(10);
    // The wait also follows the tenth poll, so 10 × 2 s pass before JPush is asked. It has its id
    // at the first check, which adds next to nothing.
    expect(ms).toBeGreaterThanOrEqual(20_000);
    expect(ms).toBeLessThan(20_200);
    expect(push.provider).toBe('generic');
    expect(jpush.setupOptions).toEqual({ appKey: '0123456789abcdef01234567', channel: 'developer-default', production: true, debug: false });
  });

  it('falls back to JPush when Getui cannot start', async () => {
    const { push, getui, jpush } = composite();
    getui.initializeError = new Error('no Getui');
    // With no Getui rounds to wait for, JPush is asked at 0, 2 and 4 s, and the third attempt
    // succeeds at about 4000 ms.
    jpush.registrationIdAt = (n) => (n === 3 ? 'jp-3' : null);
    const { token, ms } = await register(push);
    expect([token, push.provider, getui.polls]).toEqual(['jp-3', 'generic', 0]);
    expect(ms).toBeGreaterThanOrEqual(4000);
    expect(ms).toBeLessThan(4200);
  });

  it('answers nothing, quietly, when neither SDK ever has an id (about 50 s)', async () => {
    const { push, getui, jpush } = composite();
    // 10 Getui rounds and 15 JPush rounds of 2 s each make 20 + 30 = 50 s. The larger step only
    // shortens the loop.
    const { token, ms } = await register(push, 1000);
    expect(token).toBeNull();
    expect([getui.polls, jpush.attempts]).toEqual([10, 15]);
    expect(ms).toBe(50_000);
    // Finding no id is an ordinary outcome that gives null, so nothing may be logged.
    expect(testBinding().takeLogs()).toEqual([]);
  });

  it('reports "getui" before any registration and unregisters through JPush', async () => {
    const { push, jpush } = composite();
    // With no active source the two defaults differ: the provider reads as Getui, while
    // unregistering goes to JPush.
    expect(push.provider).toBe('getui');
    expect(push.active).toBeNull();
    await push.unregister();
    expect(jpush.calls).toEqual(['clearAllNotifications']);
  });

  it('unregisters the active source: Getui has nothing to clear', async () => {
    const { push, getui, jpush } = composite();
    getui.clientIdAt = () => 'gt';
    await register(push);
    await push.unregister();
    // An empty call list proves that unregistering went to the active source and not to the JPush
    // default.
    expect(jpush.calls).toEqual([]);
  });

  it('sends no badge before JPush is set up, even with Getui active', async () => {
    const { push, getui, jpush } = composite();
    getui.clientIdAt = () => 'gt';
    await register(push);
    await push.setBadge(4);
    // Badges go through JPush alone, so a count set before its setup is dropped without a call.
    expect(jpush.calls).toEqual([]);
  });

  it('sends the badge to JPush once it is set up, a negative count as 0', async () => {
    const { push, jpush } = composite();
    jpush.registrationIdAt = () => 'jp';
    await register(push);
    await push.setBadge(-3);
    expect(jpush.badge).toBe(0);
    await push.setBadge(5);
    expect(jpush.calls.filter((c) => c.startsWith('setBadge'))).toEqual(['setBadge 0', 'setBadge 5']);
  });

  it('forwards taps of both SDKs to its one stream', async () => {
    const { push, getui, jpush } = composite();
    const opened: string[] = [];
    push.opened.listen((cid) => opened.push(cid));
    jpush.registrationIdAt = () => 'jp';
    await register(push);
    // Getui data comes in two shapes, payload and payloadMsg, and a numeric cid becomes text: 12
    // gives '12'.
    getui.click({ payload: JSON.stringify({ cid: 12 }) });
    getui.respond({ payloadMsg: '{"cid":"g-7"}' });
    // Other Getui events add nothing to the stream, which is why four entries result from five
    // calls.
    getui.other('onReceiveOnlineState', { online: true });
    jpush.open({ extras: { cid: 'j-1' } });
    // A tap without a conversation is still reported, as an empty text, so a listener must be
    // ready for one.
    jpush.open({ title: 'no conversation' });
    expect(opened).toEqual(['12', 'g-7', 'j-1', '']);
  });

  it('opens the JPush launch notification once JPush is set up after the Getui rounds', async () => {
    const { push, jpush } = composite();
    const opened: { cid: string; at: number }[] = [];
    const started = Date.now();
    push.opened.listen((cid) => opened.push({ cid, at: Date.now() - started }));
    jpush.launchNotification = { extras: { 'cn.jpush.android.EXTRA': { cid: 33 } } };
    jpush.registrationIdAt = () => 'jp';
    await register(push);
    expect(opened.map((o) => o.cid)).toEqual(['33']);
    // The launch notification is read after JPush is set up, so its tap cannot arrive before the
    // 20 s of Getui rounds are over.
    expect(opened[0]!.at).toBeGreaterThanOrEqual(20_000);
  });

  // Unlike a tap without a cid, these cases must not even give an empty text, and a failing read
  // must not cost the registration its token.
  it.each([
    ['no launch notification', null],
    ['an empty map', {}],
    ['a failing read', new Error('none')],
  ])('opens nothing for %s', async (_name, launch) => {
    const { push, jpush } = composite();
    const opened: string[] = [];
    push.opened.listen((cid) => opened.push(cid));
    jpush.launchNotification = launch;
    jpush.registrationIdAt = () => 'jp';
    await expect(register(push)).resolves.toMatchObject({ token: 'jp' });
    expect(opened).toEqual([]);
  });

  it('never reads the JPush launch notification when Getui supplies the token', async () => {
    const { push, getui, jpush } = composite();
    getui.clientIdAt = () => 'gt';
    jpush.launchNotification = { cid: '9' };
    await register(push);
    expect(jpush.calls).not.toContain('getLaunchAppNotification');
  });

  it('answers a found id at once on a later registration and sets each SDK up once', async () => {
    const { push, getui, jpush } = composite();
    // A second question to the SDK would give 'jp-later', so getting 'jp-first' again shows that
    // the found id was kept.
    jpush.registrationIdAt = (n) => (n === 1 ? 'jp-first' : 'jp-later');
    await register(push);
    const again = await register(push);
    expect(again.token).toBe('jp-first');
    // The bound leaves room for one more pass of the Getui rounds, but not for further waiting on
    // JPush.
    expect(again.ms).toBeLessThan(20_200);
    expect(getui.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(jpush.calls.filter((c) => c === 'setup')).toHaveLength(1);
  });
});

describe('JPushSource', () => {
  it('takes the registration id found after a connected event at the next check', async () => {
    const jpush = testBinding().jpushSdk;
    const source = new JPushSource();
    let answer: string | null = null;
    jpush.registrationIdAt = () => answer;
    const registration = source.registerToken();
    await vi.advanceTimersByTimeAsync(300);
    answer = 'rid-after-connect';
    jpush.connect();
    await vi.advanceTimersByTimeAsync(1700);
    await expect(registration).resolves.toBe('rid-after-connect');
    // Two attempts belong to the rounds at 0 s and 2 s; the third is made by the connected event
    // at 300 ms. The id it finds is handed over at the 2 s check.
    expect(jpush.attempts).toBe(3);
  });

  it('uses the build settings for its key and channel', async () => {
    // The source below gets no options, so its key and channel can only come from these settings.
    BuildEnv.settings = readBuildSettings({ VITE_JPUSH_APP_KEY: 'abcdefabcdefabcdefabcdef', VITE_JPUSH_CHANNEL: 'store-x' });
    const jpush = testBinding().jpushSdk;
    jpush.registrationIdAt = () => 'r';
    await register(new JPushSource());
    expect(jpush.setupOptions).toMatchObject({ appKey: 'abcdefabcdefabcdefabcdef', channel: 'store-x' });
  });

  it('ignores a failing notification clear on unregister', async () => {
    const jpush = testBinding().jpushSdk;
    // Clearing is best effort: unregistering must still resolve when the SDK call fails.
    jpush.failWith.clearAllNotifications = new Error('boom');
    await expect(new JPushSource().unregister()).resolves.toBeUndefined();
  });
});

describe('getuiConvId', () => {
  // payload is tried first, then payloadMsg, then the event itself, so { cid: 8 } gives '8'. Text
  // is parsed as JSON, and whatever does not lead to a map with a cid gives an empty text instead
  // of an error.
  it.each([
    ['a payload text with a numeric cid', { payload: '{"cid":123}' }, '123'],
    ['a payload text with a text cid', { payload: '{"cid":"c-9","x":1}' }, 'c-9'],
    ['payloadMsg when there is no payload', { payloadMsg: '{"cid":5}' }, '5'],
    ['payload before payloadMsg', { payload: '{"cid":1}', payloadMsg: '{"cid":2}' }, '1'],
    ['a payload that is not JSON', { payload: 'open c-9' }, ''],
    ['a payload of a JSON list', { payload: '[1]' }, ''],
    ['a payload without a cid', { payload: '{"id":1}' }, ''],
    ['an empty payload', { payload: '' }, ''],
    ['the event itself as JSON text', '{"cid":77}', '77'],
    ['a map without payload members', { cid: 8 }, '8'],
    ['a number', 42, ''],
    ['nothing', null, ''],
  ])('reads %s', (_name, event, cid) => {
    expect(getuiConvId(event)).toBe(cid);
  });
});

describe('jpushCid', () => {
  const extra = (value: unknown) => ({ extras: { 'cn.jpush.android.EXTRA': value } });
  // The lookup goes from the EXTRA entry to the extras and then to the top level. In an EXTRA text
  // the name must stand in double quotes and the value must be digits, so 'cid=5' and "abc" find
  // nothing. The digit rule does not apply to a cid in the extras, where 'x1' is accepted.
  it.each([
    ['an EXTRA map with a numeric cid', extra({ cid: 17 }), '17'],
    ['an EXTRA map without a cid', extra({ id: 1 }), ''],
    ['an EXTRA text with a quoted numeric cid', extra('{"cid":"123","t":1}'), '123'],
    ['an EXTRA text with a bare number and spaces', extra('{ "cid" :  456 }'), '456'],
    ['an EXTRA text with a non-numeric cid', extra('{"cid":"abc"}'), ''],
    ['an EXTRA text naming cid only unquoted', extra('cid=5'), ''],
    ['an EXTRA text without cid, extras with one', { extras: { 'cn.jpush.android.EXTRA': '{"id":1}', cid: 'x1' } }, 'x1'],
    ['extras with a cid', { extras: { cid: 99 } }, '99'],
    ['no extras but a top-level cid', { cid: '321' }, '321'],
    ['extras that are not a map', { extras: 'text', cid: 4 }, '4'],
    ['nothing', { title: 't' }, ''],
    ['not a map', 'cid', ''],
  ])('reads %s', (_name, message, cid) => {
    expect(jpushCid(message)).toBe(cid);
  });
});

describe('defaultPushSource', () => {
  it('is one source for the app run whatever the device id', () => {
    const first = defaultPushSource('dev-1');
    // The second device id has no effect: the source made by the first call is handed out until it
    // is reset.
    expect(defaultPushSource('dev-2')).toBe(first);
    expect(first.provider).toBe('getui');
    resetDefaultPushSourceForTests();
    expect(defaultPushSource('dev-1')).not.toBe(first);
  });

  it('gives up quietly in the browser, whose SDKs never deliver an id', async () => {
    const { NoGetuiSdk, NoJPushSdk } = await import('../../core/platform/browser/browser_notify');
    const push = new AndroidPush(new GetuiSource(new NoGetuiSdk()), new JPushSource(new NoJPushSdk()));
    // The browser SDK classes run through the same rounds as the scripted ones, so giving up takes
    // exactly 50 s here as well.
    await expect(register(push, 1000)).resolves.toEqual({ token: null, ms: 50_000 });
  });
});

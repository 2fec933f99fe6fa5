/*
 * Drives the page's state object without any rendering, against a scripted api, a fixed clock and
 * a fake UI that hands out prepared answers. Most tests go through started(), which routes the
 * first replies, starts the state and lets the load settle. They then trigger a tick, an event or
 * a user action and compare the state, the toasts and the list of requests. One-time routes
 * override a standing reply for a single request, so the order in which they are queued matters.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedChatApi, refuse, settle, useChatHarness, type Harness, moodChanged } from '../../testing/chat_fixtures';
import { MoodEntry } from './mood_entry';
import { MOOD_TICK_MS, MoodPageState, MoodTexts, type MoodPageUi } from './mood_page_state';
import type { PickerResult } from './weather_picker_sheet';

/**
 * Date.UTC counts months from 0, so 2 is March. At 04:00 UTC the local date is 7 March from UTC-4
 * to UTC+14, matching the day in the entries.
 */
const NOW = Date.UTC(2026, 2, 7, 4, 0);
const MOOD = 'GET /v1/mood?days=42';
const FRIENDS = 'GET /v1/mood/friends';

type RouteAnswer = Parameters<ScriptedChatApi['route']>[1];

/**
 * Serves as today's entry, as a history item and, spread beside a user, as a friend's mood. It is
 * live for an hour unless told otherwise.
 */
const entry = (weather: string, line = '', expiresAt = NOW + 3_600_000) => ({ day: '2026-03-07', weather, line, expiresAt, updatedAt: NOW - 1000 });
const friend = (id: string, weather: string, expiresAt = NOW + 3_600_000) => ({ user: { id, nickname: '好友' + id }, ...entry(weather, '', expiresAt) });

/**
 * Answers from queues and records what it was asked with. An empty queue gives null, the same as a
 * dismissed sheet. The ?? leaves an empty list or a pair of empty strings alone, which matters
 * because both are real answers.
 */
class FakeUi implements MoodPageUi {
  readonly toasts: string[] = [];
  picks: (PickerResult | null)[] = [];
  circles: (readonly string[] | null)[] = [];
  readonly pickedWith: (MoodEntry | null)[] = [];
  readonly editedWith: (readonly string[])[] = [];
  toast(text: string): void {
    this.toasts.push(text);
  }
  async pickWeather(current: MoodEntry | null): Promise<PickerResult | null> {
    this.pickedWith.push(current);
    return this.picks.shift() ?? null;
  }
  async editCircle(selected: readonly string[]): Promise<readonly string[] | null> {
    this.editedWith.push(selected);
    return this.circles.shift() ?? null;
  }
}

describe('MoodPageState', () => {
  const hooks = useChatHarness({ now: NOW });
  let h: Harness<ScriptedChatApi>;

  // The routes and the listener are in place before start(), since start() begins the first load
  // at once and its notifications should be counted.
  async function started(mood: RouteAnswer = { today: null, history: [], circle: [] }, friends: RouteAnswer = { friends: [] }) {
    h = await hooks.idle({ api: new ScriptedChatApi().quiet() });
    h.api.route(MOOD, mood).route(FRIENDS, friends);
    const ui = new FakeUi();
    const state = new MoodPageState(h.c, ui);
    let builds = 0;
    state.addListener(() => builds++);
    state.start();
    await settle();
    return { state, ui, builds: () => builds };
  }

  it('loads the own weather, history and circle, then the friends, and shows the content', async () => {
    const { state } = await started(
      { today: entry('rainbow', '雨停了'), history: [entry('fog'), entry('rainbow')], circle: ['u2', 'u3'] },
      { friends: [friend('u2', 'snow'), friend('u3', 'heat', NOW - 1)] },
    );
    // The friends are asked for after the user's own mood, not before it.
    expect(h.api.calls).toEqual([MOOD, FRIENDS]);
    expect([state.body, state.loading, state.showCircleButton]).toEqual(['content', false, true]);
    expect(state.todayView()).toMatchObject({ title: '彩虹', line: '雨停了', sub: '零点消散 · 天气圈 2 人可见', pill: '换个天气', glyph: 'rainbow' });
    // the expired friend is kept but not shown
    expect(state.friends).toHaveLength(2);
    // Expiry is checked when the list is read: u3 ended 1 ms before the clock's time, so it drops
    // out here while staying in friends.
    expect(state.liveFriends().map((f) => f.user.id)).toEqual(['u2']);
    state.stop();
  });

  it('shows the default line, "only you", and the question card for no entry or a key outside the catalogue', async () => {
    const { state } = await started({ today: entry('sunny'), circle: [] });
    expect(state.todayView()).toMatchObject({ title: '晴', line: '心里亮堂堂', sub: '零点消散 · 只有你看得到' });
    // Assigned directly, without a load: todayView() works from the current fields at each call.
    // The entry has not expired, so it is the unknown key alone that brings the question back.
    state.today = MoodEntry.fromJson(entry('hail'));
    expect(state.todayView()).toEqual({ kind: undefined, glyph: 'cloudy', title: '今天是什么天气？', line: '', sub: '挑一种天气代表现在的自己', pill: '放出今天的天气' });
    state.stop();
  });

  // A refusal that concerns the feature changes availability and leaves no error text. Any other
  // refusal shows the service's own message, and a failure that carries none, such as a bad shape
  // or a lost connection, gets the general text.
  it.each([
    ['404', refuse(404, '接口不存在'), { body: 'unavailable', availability: 'missing', error: null }],
    ['405', refuse(405), { body: 'unavailable', availability: 'missing', error: null }],
    ['40365', refuse(40365), { body: 'unavailable', availability: 'paused', error: null }],
    ['another code', refuse(42000, '服务开小差了'), { body: 'error', availability: 'ok', error: '服务开小差了' }],
    ['a reply of the wrong shape', { today: null, history: 'x' }, { body: 'error', availability: 'ok', error: MoodTexts.loadFailed }],
    ['a transport failure', () => Promise.reject(new TypeError('failed to fetch')), { body: 'error', availability: 'ok', error: MoodTexts.loadFailed }],
  ])('a load failing with %s', async (_what, answer, want) => {
    const { state } = await started(answer);
    expect({ body: state.body, availability: state.availability, error: state.error }).toEqual(want);
    expect(state.loading).toBe(false);
    expect(state.showCircleButton).toBe(false);
    state.stop();
  });

  it('keeps what a reply set before the fault, behind the error view', async () => {
    // The circle is a string where a list is needed, so reading it throws. Today and history have
    // been stored by then, which pins the order in which a reply is taken over.
    const { state } = await started({ today: entry('sunny'), history: [entry('fog')], circle: 'u2' });
    expect(state.error).toBe(MoodTexts.loadFailed);
    expect([state.today?.weather, state.history.length, state.circle]).toEqual(['sunny', 1, []]);
    state.stop();
  });

  it('refreshes the friends on every third tick and only rebuilds on the others', async () => {
    // An expiry of 90 seconds falls between the first and the second tick.
    const { state, builds } = await started({ today: entry('sunny', '', NOW + 90_000), circle: [] });
    const refreshedAt: number[] = [];
    for (let tick = 1; tick <= 9; tick++) {
      const calls = h.api.count(FRIENDS);
      const before = builds();
      await hooks.advance(MOOD_TICK_MS);
      if (h.api.count(FRIENDS) > calls) refreshedAt.push(tick);
      // Nothing was fetched on most of these ticks, yet listeners must still be told: an entry
      // expires by the clock alone, and only a new build takes it off the page.
      expect(builds(), 'tick ' + tick).toBeGreaterThan(before);
      // the entry expired after the first minute: the second tick's build shows the question again
      if (tick === 1) expect(state.todayView().title).toBe('晴');
      if (tick === 2) {
        expect(state.todayView().title).toBe('今天是什么天气？');
        expect(state.liveToday()).toBeNull();
      }
    }
    expect(refreshedAt).toEqual([3, 6, 9]);
    // Ticks renew the friends only; the user's own mood is not loaded again.
    expect(h.api.count(MOOD)).toBe(1);
    state.stop();
    await hooks.advance(MOOD_TICK_MS * 3);
    // One request from the first load and three from the ticks. Three more ticks would have
    // brought a fifth if the timer had outlived stop().
    expect(h.api.count(FRIENDS)).toBe(4);
  });

  it('fetches the friends again on a "mood" event, and not while the feature is away', async () => {
    const { state } = await started();
    // Answers only the next request, which the event is expected to cause.
    h.api.routeOnce(FRIENDS, { friends: [friend('u2', 'storm')] });
    moodChanged(h.c);
    await settle();
    expect(h.api.calls).toEqual([MOOD, FRIENDS, FRIENDS]);
    expect(state.liveFriends().map((f) => f.entry.weather)).toEqual(['storm']);
    // a failing refresh keeps what there was, with no text
    h.api.routeOnce(FRIENDS, refuse(50005, 'x'));
    moodChanged(h.c);
    await settle();
    expect([state.friends.length, state.error]).toEqual([1, null]);

    // Puts the feature away through a load, so that the event after it can be shown to send
    // nothing.
    h.api.routeOnce(MOOD, refuse(40365));
    await state.load();
    const calls = h.api.calls.length;
    moodChanged(h.c);
    await settle();
    expect(h.api.calls.length).toBe(calls);
    expect(state.body).toBe('unavailable');
    state.stop();
  });

  it('sets the weather with the offset, says who sees it, and loads again', async () => {
    const { state, ui } = await started({ today: null, circle: [] });
    h.api.route('PUT /v1/mood/today', (body: unknown) => body);
    ui.picks = [['rainbow', '雨停了']];
    await state.pick();
    expect(ui.pickedWith).toEqual([null]);
    expect(h.api.bodiesOf('PUT /v1/mood/today')).toEqual([{ weather: 'rainbow', line: '雨停了', tz: -new Date().getTimezoneOffset() + 0 }]);
    expect(ui.toasts).toEqual(['天气放好了 · 天气圈还没有人，只有你自己看得到']);
    // One load from the start and one after the successful set.
    expect(h.api.count(MOOD)).toBe(2);

    // Set by hand to give the toast a count of 3. The next reply repeats the same circle, because
    // the standing one would empty it again on the reload.
    state.circle = ['u2', 'u3', 'u4'];
    ui.picks = [['fog', '']];
    h.api.routeOnce(MOOD, { today: entry('fog'), circle: ['u2', 'u3', 'u4'] });
    await state.pick();
    expect(ui.toasts.at(-1)).toBe('天气放好了 · 天气圈 3 人可见');
    // the live entry goes to the picker; an empty pair takes it back
    ui.picks = [['', '']];
    // Taking a weather back sends the offset in the query, where setting one sends it in the body.
    h.api.route(`DELETE /v1/mood/today?tz=${-new Date().getTimezoneOffset() + 0}`, null);
    await state.pick();
    // The entry came from the reload after the previous pick, which shows that the picker opens on
    // what the service returned.
    expect(ui.pickedWith.at(-1)?.weather).toBe('fog');
    expect(ui.toasts.at(-1)).toBe('今天的天气已收起');
    // a dismissed picker does nothing
    const calls = h.api.calls.length;
    await state.pick();
    expect(h.api.calls.length).toBe(calls);
    state.stop();
  });

  it('turns paused on a 40365 while setting, and back to the content after a good retry', async () => {
    const { state, ui } = await started();
    h.api.routeOnce('PUT /v1/mood/today', refuse(40365));
    ui.picks = [['sunny', '']];
    await state.pick();
    // No toast here, because the unavailable view already explains the refusal.
    expect([state.body, state.availability, ui.toasts]).toEqual(['unavailable', 'paused', []]);
    // A failed set is not followed by a reload.
    expect(h.api.count(MOOD)).toBe(1);
    // a retry failing otherwise stays on the unavailable view and tells why
    h.api.routeOnce(MOOD, refuse(42000, '服务开小差了'));
    await state.retry();
    expect([state.body, ui.toasts]).toEqual(['unavailable', ['服务开小差了']]);
    // The one-time refusal is used up, so the standing good reply answers this retry.
    await state.retry();
    expect([state.body, state.showCircleButton]).toEqual(['content', true]);
    // another refusal is a toast and changes nothing
    h.api.routeOnce('PUT /v1/mood/today', refuse(42000, '服务开小差了'));
    ui.picks = [['sunny', '']];
    await state.pick();
    expect([state.body, ui.toasts.at(-1)]).toEqual(['content', '服务开小差了']);
    state.stop();
  });

  it('keeps the circle the service stored and counts it in the toast', async () => {
    const { state, ui } = await started({ circle: ['u2'] });
    // Two replies for the same route are used up in the order they were queued, one for each edit
    // below.
    h.api.routeOnce('PUT /v1/mood/circle', { circle: ['u3'] }).routeOnce('PUT /v1/mood/circle', { circle: [] });
    ui.circles = [['u3', 'stranger'], []];
    await state.editCircle();
    expect(ui.editedWith).toEqual([['u2']]);
    expect(h.api.bodiesOf('PUT /v1/mood/circle')).toEqual([{ userIds: ['u3', 'stranger'] }]);
    // Two ids were sent but the service kept one. Both the stored circle and the count follow the
    // reply, not the selection.
    expect([state.circle, ui.toasts]).toEqual([['u3'], ['天气圈已更新 · 1 人']]);
    await state.editCircle();
    expect([state.circle, ui.toasts.at(-1)]).toEqual([[], '天气圈已清空，今天的天气只有你自己看得到']);
    // no reload, and back from the editor saves nothing
    await state.editCircle();
    // A circle edit must not load the mood again; requests for friends are left out of the
    // comparison. The third edit found an empty queue, got null and sent nothing.
    expect(h.api.calls.filter((c) => c !== FRIENDS)).toEqual([MOOD, 'PUT /v1/mood/circle', 'PUT /v1/mood/circle']);
    // A refusal while saving the circle can put the feature away just as one while loading can.
    h.api.routeOnce('PUT /v1/mood/circle', refuse(404));
    ui.circles = [['u2']];
    await state.editCircle();
    expect(state.body).toBe('unavailable');
    state.stop();
  });

  it('touches nothing after it stopped', async () => {
    const { state, ui } = await started();
    let release!: (v: unknown) => void;
    // Holds the save open so that stop() can come between the request and its reply.
    h.api.routeOnce('PUT /v1/mood/circle', () => new Promise((r) => (release = r)));
    ui.circles = [['u2']];
    const saving = state.editCircle();
    // Lets the edit get past the fake editor and send its request; until then release has not been
    // assigned.
    await settle();
    state.stop();
    release({ circle: ['u2'] });
    await saving;
    // The reply held a circle of one, but it arrived after the stop, so neither the circle nor the
    // toasts may change.
    expect([state.circle, ui.toasts]).toEqual([[], []]);
  });
});

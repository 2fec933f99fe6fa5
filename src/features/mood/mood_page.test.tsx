/*
 * Mounts the mood page inside a navigator and an overlay host, over a scripted chat api, and
 * checks what the user sees by looking elements up by data-key. A test routes the replies, mounts,
 * waits for the first load to leave its mark in the DOM, and only then taps. Replies for a later
 * load are routed before the tap that triggers it. The harness sits in a module variable so that
 * the teardown can stop its controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { chatHarness, refuse, ScriptedChatApi, type Harness } from '../../testing/chat_fixtures';
import { installTestClock } from '../../testing/fake_frames';
import { dateKey } from './calendar_days';
import { MoodPage } from './mood_page';
import { WeatherClock } from './weather_clock';

/**
 * Method, path and query together form the route key, so a change to the number of days asked for
 * has to be made here too.
 */
const MOOD = 'GET /v1/mood?days=42';
const FRIENDS = 'GET /v1/mood/friends';
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => keyed(key)?.textContent ?? null;
/**
 * The element must already be in the DOM, as nothing here waits for it.
 */
const tap = (key: string) => fireEvent.click(keyed(key)!);

const today = dateKey(new Date());
/**
 * One hour from the moment of the call, so an entry built with it stays live while its test runs.
 */
const later = () => Date.now() + 3_600_000;

let h: Harness<ScriptedChatApi> | null = null;

beforeEach(() => {
  installTestClock();
});

// The overlays are module-wide, so a toast left by one test would still be there in the next. The
// reset runs in act because a mounted host renders from them. h is still null when a test fails
// before its harness exists.
afterEach(async () => {
  act(() => overlays.reset());
  WeatherClock.install(null);
  await h?.c.stop();
  h = null;
});

/**
 * Both routes are set before render because the page starts loading in its mount effect. It
 * returns without waiting for that load, so callers wait for the element they need.
 */
async function mounted(mood: Parameters<ScriptedChatApi['route']>[1], friends: Parameters<ScriptedChatApi['route']>[1] = { friends: [] }) {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  h.api.route(MOOD, mood).route(FRIENDS, friends);
  const nav = new Navigator(<MoodPage chat={h.c} />);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return { h, nav };
}

describe('MoodPage', () => {
  it('shows the loading caption, then the content with the circle button, the friends and the calendar', async () => {
    // Assigned when the page makes the request. Holding the reply open keeps the page in its
    // loading state long enough to check it.
    let release!: (v: unknown) => void;
    await mounted(() => new Promise((r) => (release = r)), {
      friends: [
        { user: { id: 'u2', nickname: '张三' }, day: today, weather: 'snow', line: '', expiresAt: later() },
        { user: { id: 'u3', nickname: '李四' }, day: today, weather: 'fog', line: '', expiresAt: Date.now() - 1 },
      ],
    });
    expect(text('moodPage')).toContain('正在看看天…');
    expect(keyed('moodCircle')).toBeNull();
    await act(async () => release({ today: { day: today, weather: 'rainbow', line: '雨停了', expiresAt: later() }, history: [{ day: today, weather: 'rainbow' }], circle: ['u2'] }));
    await waitFor(() => expect(keyed('moodCircle')).not.toBeNull());
    expect(keyed('moodCircle')!.getAttribute('title')).toBe('天气圈');
    // textContent joins name, line, sub and pill with nothing between them.
    expect(text('moodToday')).toBe('彩虹雨停了零点消散 · 天气圈 1 人可见换个天气');
    // The friend's own line is empty, so the tile falls back to the default line of the weather.
    expect(text('moodFriend-u2')).toBe('张三小雪慢下来了');
    expect(keyed('moodFriend-u3')).toBeNull();
    // Two friends came back, but one expired a millisecond before the reply was built, so the
    // count is 1.
    expect(text('moodContent')).toContain('1 处有天气');
    expect(text('moodContent')).toContain('记下了 1 天');
    expect(keyed('moodDay-' + today)!.dataset.weather).toBe('rainbow');
  });

  it('draws the calendar of an empty history as 35 day numbers, the future fainter, today bold and framed', async () => {
    await mounted({ today: null, history: [], circle: [] });
    await waitFor(() => expect(keyed('moodCalendar')).not.toBeNull());
    const cells = [...keyed('moodCalendar')!.querySelectorAll<HTMLElement>('[data-key^="moodDay-"]')];
    // Five weeks of seven days, drawn even when no day has an entry.
    expect(cells).toHaveLength(35);
    const todayCell = keyed('moodDay-' + today)!;
    expect(todayCell.style.border).toBe('1.6px solid rgb(255, 90, 31)');
    expect(todayCell.querySelector('span')!.style.fontWeight).toBe('700');
    const at = cells.indexOf(todayCell);
    // When today is the last cell the slice is empty, and every() holds for an empty list.
    expect(cells.slice(at + 1).every((c) => c.querySelector('span')!.style.color === cv('divider'))).toBe(true);
    expect(cells.slice(0, at).every((c) => c.querySelector('span')!.style.color === cv('hint') && c.style.border === '')).toBe(true);
    expect(text('moodFriendsEmpty')).toContain('把几位好友放进天气圈');
    expect(keyed('moodHintAction')!.textContent).toBe('选几位好友');
  });

  it('shows the hint without an action when the circle has friends but no live weather comes back', async () => {
    // A circle with someone in it rules out the hint that offers to choose friends, and the
    // expired entry rules out the grid, which leaves the hint without a button.
    await mounted({ circle: ['u2'] }, { friends: [{ user: { id: 'u2', nickname: '张三' }, day: today, weather: 'snow', expiresAt: Date.now() - 1 }] });
    await waitFor(() => expect(keyed('moodFriendsEmpty')).not.toBeNull());
    expect(text('moodFriendsEmpty')).toBe('把你放进天气圈的朋友，今天还没放出天气。');
    expect(keyed('moodHintAction')).toBeNull();
    expect(keyed('moodFriend-u2')).toBeNull();
    expect(text('moodContent')).not.toContain('处有天气');
  });

  it.each([
    [404, '天气站还在搭建中', '当前服务器还没开通心情天气，开通后这里就能放出今天的天气。'],
    [40365, '心情天气暂停开放', '稍后再来看看，你之前放出的天气照常在零点消散。'],
  ])('shows the unavailable view on %s without the circle button, and the content after a good retry', async (code, title, body) => {
    const { h } = await mounted(refuse(code));
    await waitFor(() => expect(keyed('moodUnavailable')).not.toBeNull());
    expect(text('moodUnavailable')).toBe(title + body + '再看看');
    expect(keyed('moodCircle')).toBeNull();
    // Replaces the refusal before the tap, so the retry gets a good reply.
    h.api.route(MOOD, { today: null, circle: [] });
    tap('moodRetry');
    await waitFor(() => expect(keyed('moodToday')).not.toBeNull());
    expect(text('moodToday')).toContain('今天是什么天气？');
    expect(keyed('moodCircle')).not.toBeNull();
  });

  it('puts out a weather through the picker, toasts who sees it and loads again', async () => {
    const { h } = await mounted({ today: null, circle: [] });
    await waitFor(() => expect(keyed('moodToday')).not.toBeNull());
    h.api.route('PUT /v1/mood/today', (body: unknown) => body);
    tap('moodToday');
    tap('weather-rainbow');
    fireEvent.change(keyed('moodLine')!, { target: { value: '雨停了' } });
    // Routed before the submit because a successful set loads the page's data again, and that
    // second reply is what the card shows.
    h.api.route(MOOD, { today: { day: today, weather: 'rainbow', line: '雨停了', expiresAt: later() }, history: [{ day: today, weather: 'rainbow' }], circle: [] });
    tap('moodSubmit');
    await waitFor(() => expect(text('moodToday')).toContain('彩虹雨停了'));
    expect(overlays.toast?.content).toBe('天气放好了 · 天气圈还没有人，只有你自己看得到');
    // Adding 0 turns the -0 that negation gives in UTC into 0, which toEqual tells apart.
    expect(h.api.bodiesOf('PUT /v1/mood/today')).toEqual([{ weather: 'rainbow', line: '雨停了', tz: -new Date().getTimezoneOffset() + 0 }]);
  });

  it('shows a load error with its retry and no circle button', async () => {
    // "today" as a string is read as no entry, while a "history" that is not a list throws, so it
    // is the history that fails this load.
    const { h } = await mounted({ today: 'x', history: 5 });
    await waitFor(() => expect(text('moodPage')).toContain('天气没取到，下拉再试一次'));
    expect(keyed('moodCircle')).toBeNull();
    h.api.route(MOOD, { circle: [] });
    tap('moodErrorRetry');
    await waitFor(() => expect(keyed('moodToday')).not.toBeNull());
  });
});

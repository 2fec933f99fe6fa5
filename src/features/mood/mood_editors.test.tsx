/*
 * Drives the weather picker and the circle page the way a user would, through taps on elements
 * found by `data-key`. Both answer through a promise: the picker's comes from an overlay, the
 * circle page's from a pushed route. Each group's `open` helper captures that answer in a variable
 * and exposes it as `result()`, so a test first checks the screen, then taps, then reads the
 * answer. The overlay state is shared between tests, hence the cleanup after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { chatHarness, eg, type Harness } from '../../testing/chat_fixtures';
import { installTestClock } from '../../testing/fake_frames';
import { MoodCirclePage } from './mood_circle_page';
import { MoodEntry } from './mood_entry';
import { WeatherClock } from './weather_clock';
import { showWeatherPicker, type PickerResult } from './weather_picker_sheet';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (key: string) => fireEvent.click(keyed(key)!);
const selectedTiles = () => [...document.querySelectorAll('[data-key^="weather-"][aria-pressed="true"]')].map((e) => e.getAttribute('data-key'));
/**
 * The kinds of the glyphs that are moving now; at most the selected tile's is expected.
 */
const running = () => [...document.querySelectorAll('[data-role="weatherGlyph"][data-running="true"]')].map((e) => e.getAttribute('data-kind'));

beforeEach(() => {
  installTestClock();
});

afterEach(() => {
  // Resetting can re-render a host that is still mounted, so it is wrapped in `act`.
  act(() => overlays.reset());
  WeatherClock.install(null);
});

describe('WeatherPickerSheet', () => {
  function open(current: MoodEntry | null) {
    render(<OverlayHost />);
    // Three states matter: undefined while the sheet is open, null once it is dismissed, and a
    // pair of weather and line after submit or clear.
    let result: PickerResult | null | undefined;
    act(() => void showWeatherPicker(current).then((r) => (result = r)));
    const field = keyed('moodLine') as HTMLInputElement;
    return { field, result: () => result };
  }

  // Expires a minute after the current clock, so it still counts as live when the sheet opens.
  const live = (weather: string, line: string) => new MoodEntry('2026-03-07', weather, line, Date.now() + 60_000);

  it('without a live entry: nothing selected, submit disabled, no clear, the generic hint', () => {
    const { field } = open(null);
    expect(keyed('weatherPicker')!.textContent).toContain('今天是什么天气');
    // The hyphen in the prefix keeps "weatherPicker" itself out of the count.
    expect(document.querySelectorAll('[data-key^="weather-"]')).toHaveLength(12);
    expect(selectedTiles()).toEqual([]);
    expect(running()).toEqual([]);
    expect(keyed('moodSubmit')!.textContent).toBe('放出今天的天气');
    expect((keyed('moodSubmit') as HTMLButtonElement).disabled).toBe(true);
    expect(keyed('moodClear')).toBeNull();
    expect(field.placeholder).toBe('给今天写一句（可不填）');
  });

  it('with a live rainbow and its line: selected, the line kept, "换成这个天气" and the clear action', async () => {
    const { field, result } = open(live('rainbow', '雨停了'));
    expect(selectedTiles()).toEqual(['weather-rainbow']);
    expect(running()).toEqual(['rainbow']);
    expect(field.value).toBe('雨停了');
    expect(field.placeholder).toBe('比如：雨过天晴');
    expect(keyed('moodSubmit')!.textContent).toBe('换成这个天气');
    // another tile takes the selection and the only moving glyph
    tap('weather-snow');
    // The second tap on the same tile must change nothing: tiles select, they do not toggle.
    tap('weather-snow');
    expect(selectedTiles()).toEqual(['weather-snow']);
    expect(running()).toEqual(['snow']);
    expect(field.placeholder).toBe('比如：慢下来了');
    // The async `act` lets the promise's `then` run before the result is read. A tap in a plain
    // synchronous `act` would leave `result()` undefined.
    await act(async () => tap('moodClear'));
    expect(result()).toEqual(['', '']);
  });

  // An entry can carry a weather this catalogue does not list. Changing only the line must not
  // lose it, so the key is sent back as it came although no tile is pressed.
  it('keeps a key outside the catalogue: no tile, submit enabled and resending it, the generic hint', async () => {
    const { field, result } = open(live('hail', ''));
    expect(selectedTiles()).toEqual([]);
    expect(field.placeholder).toBe('给今天写一句（可不填）');
    await act(async () => tap('moodSubmit'));
    expect(result()).toEqual(['hail', '']);
  });

  // Length is counted in code points, not UTF-16 units. The cloud emoji takes two units, so 25 of
  // them are 50 units long and the cut to 20 characters leaves 40; a cut by `slice(0, 20)` would
  // keep just 10.
  it.each([
    ['a line of spaces', '    ', ''],
    ['a padded line', '  下雨了 ', '下雨了'],
    ['a line over 20 characters', '一二三四五六七八九十一二三四五六七八九十多出来', '一二三四五六七八九十一二三四五六七八九十'],
    ['emoji counted as one character each', '🌧'.repeat(25), '🌧'.repeat(20)],
  ])('returns %s trimmed and cut', async (_what, typed, want) => {
    const { field, result } = open(null);
    tap('weather-drizzle');
    fireEvent.change(field, { target: { value: typed } });
    // Compared with what the field holds after the change, counted by code points, and not with
    // the trimmed line that is submitted.
    expect(keyed('weatherPicker')!.querySelector('[data-role="counter"]')!.textContent).toBe([...field.value].length + '/20');
    await act(async () => tap('moodSubmit'));
    expect(result()).toEqual(['drizzle', want]);
  });

  it('answers nothing when dismissed', async () => {
    const { result } = open(live('fog', ''));
    // Back closes the sheet without an answer, so the caller gets null and can tell it from the
    // pair that clearing returns.
    await act(async () => void overlays.handleBack());
    expect(result()).toBeNull();
  });
});

describe('MoodCirclePage', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed before its harness existed.
    await h?.c.stop();
    h = null;
  });

  // `blocked` marks some of `friendIds` as blocked. The contacts are refreshed before the page is
  // pushed, because it reads the friend list while rendering.
  async function open(friendIds: string[], selected: string[], blocked: string[] = []) {
    h = await chatHarness();
    h.api.always('friends', () => friendIds.map((id) => eg.peer(id, { nickname: '好友' + id, isFriend: true, isBlocked: blocked.includes(id) })));
    await h.c.refreshContacts();
    const nav = new Navigator(<p>mood</p>);
    render(
      <>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </>,
    );
    // Starts as null because going back resolves with undefined; a test can thus tell a page that
    // was left from one that is still open.
    let result: readonly string[] | undefined | null = null;
    act(() => void nav.push<readonly string[]>(<MoodCirclePage chat={h!.c} selected={selected} />).then((r) => (result = r)));
    return { nav, result: () => result };
  }

  const rows = () => [...document.querySelectorAll('[data-key^="circle-"]')].map((e) => e.getAttribute('data-key'));
  // Read from `aria-checked` inside each row, so it reports what is displayed and not the
  // selection behind it.
  const ticked = () => [...document.querySelectorAll('[data-key^="circle-"]')].filter((e) => e.querySelector('[aria-checked="true"]')).map((e) => e.getAttribute('data-key'));

  it('lists the unblocked friends, toggles once per tap on the row or its box, and saves in tap order', async () => {
    const { result } = await open(['u2', 'u3', 'u4'], ['u3'], ['u4']);
    expect(keyed('moodCirclePage')!.textContent).toContain('只有圈里的好友能看到你每天的天气。对方也把你放进他的天气圈，你才能看到他的天。');
    expect(rows()).toEqual(['circle-u2', 'circle-u3']);
    expect(keyed('circleSave')!.textContent).toBe('保存 · 1 人');
    // Clicks the box itself, which sits inside the tappable row; two toggles would leave u2
    // unticked.
    fireEvent.click(keyed('circle-u2')!.querySelector('[role="checkbox"]')!);
    expect(ticked()).toEqual(['circle-u2', 'circle-u3']);
    // From [u3, u2] the first tap gives [u2] and the second appends u3 again, so the saved order
    // is u2, u3 although u3 was there from the start.
    tap('circle-u3');
    tap('circle-u3');
    expect(keyed('circleSave')!.textContent).toBe('保存 · 2 人');
    await act(async () => tap('circleSave'));
    expect(result()).toEqual(['u2', 'u3']);
  });

  it('keeps, counts and returns ids that are no longer listed', async () => {
    // "gone" is no friend at all and "blocked" has no row. Both must survive: one visible tick, a
    // count of 3, and the newly tapped u2 placed after them.
    const { result } = await open(['u2', 'u9', 'blocked'], ['gone', 'u9', 'blocked'], ['blocked']);
    expect(rows()).toEqual(['circle-u2', 'circle-u9']);
    expect(ticked()).toEqual(['circle-u9']);
    expect(keyed('circleSave')!.textContent).toBe('保存 · 3 人');
    tap('circle-u2');
    await act(async () => tap('circleSave'));
    expect(result()).toEqual(['gone', 'u9', 'blocked', 'u2']);
  });

  it('refuses a 51st friend with the toast, and takes one after another is unticked, last', async () => {
    const full = Array.from({ length: 50 }, (_v, i) => 'f' + i);
    const { result } = await open([...full, 'new'], full);
    tap('circle-new');
    expect(overlays.toast?.content).toBe('天气圈最多 50 位好友');
    expect(keyed('circleSave')!.textContent).toBe('保存 · 50 人');
    tap('circle-f7');
    tap('circle-new');
    // With f7 out and "new" in, the circle is at 50 again, so putting f7 back is refused as well.
    // That second refusal is the one toast waiting in the queue.
    tap('circle-f7');
    expect(overlays.queuedToasts).toBe(1);
    await act(async () => tap('circleSave'));
    expect(result()).toEqual([...full.filter((id) => id !== 'f7'), 'new']);
  });

  it('shows the empty state without friends, saves an empty list, and answers nothing on back', async () => {
    const { nav, result } = await open([], []);
    expect(keyed('moodCirclePage')!.textContent).toContain('还没有好友');
    expect(keyed('circleSave')!.textContent).toBe('保存（谁都看不到）');
    await act(async () => void nav.handleBack());
    // Undefined and not the initial null, so the page did close, without a selection.
    expect(result()).toBeUndefined();
    let saved: readonly string[] | undefined;
    // Pushes the page afresh on the same navigator, since the first one was left by going back;
    // saving nothing must give an empty list, not undefined.
    act(() => void nav.push<readonly string[]>(<MoodCirclePage chat={h!.c} selected={[]} />).then((r) => (saved = r)));
    await act(async () => tap('circleSave'));
    expect(saved).toEqual([]);
  });
});

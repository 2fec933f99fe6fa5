// What the mood page knows and does: the load, the friends' refresh on "mood" events and every
// third minute, the pick and the circle edit, and what the page shows at a given moment.

import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/observable';
import type { ChatController } from '../chat/engine/chat_controller';
import {
  availabilityFor,
  circleOf,
  historyOf,
  moodTz,
  parseFriends,
  todayOf,
  type FriendMood,
  type MoodAvailability,
  type MoodEntry,
} from './mood_entry';
import type { PickerResult } from './weather_picker_sheet';
import { Weather } from './weather';

export const MOOD_TICK_MS = 60_000;
/** Every this many ticks the friends' weathers are fetched again; the others only rebuild. */
export const FRIENDS_EVERY_TICKS = 3;

export const MoodTexts = {
  title: '心情天气',
  circleTip: '天气圈',
  loading: '正在看看天…',
  loadFailed: '天气没取到，下拉再试一次',
  retry: '重试',
  todayAsk: '今天是什么天气？',
  todayAskSub: '挑一种天气代表现在的自己',
  fadesOnlyMe: '零点消散 · 只有你看得到',
  pillSet: '放出今天的天气',
  pillChange: '换个天气',
  skyTitle: '天气圈 · 此刻',
  hintNoCircle: '把几位好友放进天气圈，他们就能看到你今天的天气。\n朋友也把你放进去，这里就会出现他们的天空。',
  hintNoFriends: '把你放进天气圈的朋友，今天还没放出天气。',
  hintAction: '选几位好友',
  calendarTitle: '我的天气日历',
  footnote: '天气只在当天有效，零点自然消散；日历只有你自己看得到。',
  setAlone: '天气放好了 · 天气圈还没有人，只有你自己看得到',
  cleared: '今天的天气已收起',
  circleCleared: '天气圈已清空，今天的天气只有你自己看得到',
  pausedTitle: '心情天气暂停开放',
  pausedBody: '稍后再来看看，你之前放出的天气照常在零点消散。',
  missingTitle: '天气站还在搭建中',
  missingBody: '当前服务器还没开通心情天气，开通后这里就能放出今天的天气。',
  lookAgain: '再看看',
} as const;

export const moodSetText = (count: number): string => (count === 0 ? MoodTexts.setAlone : '天气放好了 · 天气圈 ' + count + ' 人可见');
export const circleSavedText = (count: number): string => (count === 0 ? MoodTexts.circleCleared : '天气圈已更新 · ' + count + ' 人');
export const fadesText = (count: number): string => (count > 0 ? '零点消散 · 天气圈 ' + count + ' 人可见' : MoodTexts.fadesOnlyMe);

/** What the page opens and shows besides itself. */
export interface MoodPageUi {
  toast(text: string): void;
  /** The weather picker; null when dismissed. */
  pickWeather(current: MoodEntry | null): Promise<PickerResult | null>;
  /** The circle editor; null on back. */
  editCircle(selected: readonly string[]): Promise<readonly string[] | null>;
}

export type MoodBody = 'loading' | 'error' | 'content' | 'unavailable';

/** The today card at one moment. */
export interface TodayView {
  /** The kind on show; undefined with no live entry or a key outside the catalogue. */
  readonly kind: Weather | undefined;
  readonly glyph: string;
  readonly title: string;
  /** The line beside the name (with a kind only). */
  readonly line: string;
  readonly sub: string;
  readonly pill: string;
}

export class MoodPageState extends ChangeNotifier {
  availability: MoodAvailability = 'ok';
  loading = true;
  error: string | null = null;
  today: MoodEntry | null = null;
  history: MoodEntry[] = [];
  circle: string[] = [];
  friends: FriendMood[] = [];
  ticks = 0;
  private _mounted = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly chat: ChatController,
    private readonly _ui: MoodPageUi,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Listens for "mood" events, loads and starts the minute tick. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.chat.moodRevision.addListener(this._onRevision);
    void this.load();
    this._timer = setInterval(this._onTick, MOOD_TICK_MS);
  }

  /** Stops the tick and the listener; calls in flight finish without touching the state. */
  stop(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.chat.moodRevision.removeListener(this._onRevision);
  }

  private readonly _onRevision = (): void => void this.refreshFriends();

  private readonly _onTick = (): void => {
    if (!this._mounted) return;
    this.ticks++;
    if (this.ticks % FRIENDS_EVERY_TICKS === 0) void this.refreshFriends();
    else this.notifyListeners();
  };

  private _rebuild(change: () => void = () => {}): void {
    change();
    this.notifyListeners();
  }

  /** Maps 404 and 405 to missing and 40365 to paused; false for any other code. */
  unavailable(error: ApiException): boolean {
    const next = availabilityFor(error);
    if (next === null) return false;
    this.availability = next;
    return true;
  }

  /** The whole page: own weather, history, circle, then the friends' weathers. */
  async load(): Promise<void> {
    this._rebuild(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const mood = await this.chat.api.mood();
      const friends = await this.chat.api.friendMoods();
      if (!this._mounted) return;
      try {
        this.availability = 'ok';
        this.today = todayOf(mood);
        this.history = historyOf(mood);
        this.circle = circleOf(mood);
        this.friends = parseFriends(friends);
      } finally {
        this.notifyListeners();
      }
    } catch (e) {
      if (!this._mounted) return;
      if (!(e instanceof ApiException)) this._rebuild(() => (this.error = MoodTexts.loadFailed));
      else if (this.unavailable(e)) this.notifyListeners();
      else this._rebuild(() => (this.error = e.message));
    } finally {
      if (this._mounted) this._rebuild(() => (this.loading = false));
    }
  }

  /** The unavailable view's retry; a failure other than unavailability shows as a toast. */
  async retry(): Promise<void> {
    await this.load();
    if (this._mounted && this.availability !== 'ok' && this.error !== null) this._ui.toast(this.error);
  }

  /** The friends' weathers again, while the feature is there; every failure is ignored. */
  async refreshFriends(): Promise<void> {
    if (this.availability !== 'ok' || !this._mounted) return;
    try {
      const list = await this.chat.api.friendMoods();
      if (!this._mounted) return;
      const friends = parseFriends(list);
      this._rebuild(() => (this.friends = friends));
    } catch {
      // old data kept
    }
  }

  /** A service error of a pick or a circle save: unavailability turns the page, else a toast. */
  private _refused(e: unknown): void {
    if (!(e instanceof ApiException)) throw e;
    if (!this._mounted) return;
    if (this.unavailable(e)) this.notifyListeners();
    else this._ui.toast(e.message);
  }

  /** The today card's action: the picker, then a set or a clear, then a load. */
  async pick(): Promise<void> {
    const result = await this._ui.pickWeather(this.liveToday());
    if (!result || !this._mounted) return;
    const [key, line] = result;
    try {
      if (key !== '') {
        await this.chat.api.setMood(key, line, moodTz());
        if (this._mounted) this._ui.toast(moodSetText(this.circle.length));
      } else {
        await this.chat.api.clearMood(moodTz());
        if (this._mounted) this._ui.toast(MoodTexts.cleared);
      }
    } catch (e) {
      this._refused(e);
      return;
    }
    if (this._mounted) await this.load();
  }

  /** The circle editor, then the save; the circle becomes what the service stored. */
  async editCircle(): Promise<void> {
    const ids = await this._ui.editCircle(this.circle);
    if (!ids || !this._mounted) return;
    try {
      const saved = await this.chat.api.setMoodCircle(ids);
      if (!this._mounted) return;
      this._rebuild(() => (this.circle = saved));
      this._ui.toast(circleSavedText(saved.length));
    } catch (e) {
      this._refused(e);
    }
  }

  // ---- what a build shows ----

  liveToday(now: number = Date.now()): MoodEntry | null {
    return this.today && this.today.live(now) ? this.today : null;
  }

  liveFriends(now: number = Date.now()): FriendMood[] {
    return this.friends.filter((f) => f.entry.live(now));
  }

  /** The circle button is there only over the content, and not while loading. */
  get showCircleButton(): boolean {
    return this.availability === 'ok' && this.error === null && !this.loading;
  }

  get body(): MoodBody {
    if (this.loading && this.today === null && this.friends.length === 0 && this.history.length === 0) return 'loading';
    if (this.availability === 'ok') return this.error !== null ? 'error' : 'content';
    return 'unavailable';
  }

  todayView(now: number = Date.now()): TodayView {
    const today = this.liveToday(now);
    const kind = today ? Weather.of(today.weather) : undefined;
    if (!today || !kind) {
      return { kind: undefined, glyph: 'cloudy', title: MoodTexts.todayAsk, line: '', sub: MoodTexts.todayAskSub, pill: MoodTexts.pillSet };
    }
    return { kind, glyph: kind.key, title: kind.name, line: today.line || kind.line, sub: fadesText(this.circle.length), pill: MoodTexts.pillChange };
  }
}

/*
 * Exercises the cabinet's page state without rendering anything: overlapping requests, delayed
 * search, drawers, filters and day sections. A scripted source holds each answer back until a test
 * settles it, so the test decides which of two running requests finishes first. The request groups
 * build a new harness, source, marks and state into shared variables before each test, and the
 * state is disposed afterwards. Once an answer is released, a short real timeout lets the waiting
 * code run before anything is checked. The search group therefore switches to fake timers only
 * after its setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/network/api_exception';
import { PrefsKvStore, SecretKvStore } from '../../core/storage/kv_store';
import { eg, useChatHarness, type Harness } from '../../testing/chat_fixtures';
import { localTime, useTimeZone } from '../../testing/time_zone';
import { ConvSeal } from '../chat/lab/conv_seal';
import { CabinetMarks } from './cabinet_marks';
import { _CabinetPageState, cabinetDayLabel, cabinetErrorText, cabinetSections, CabinetTexts } from './cabinet_page_state';
import { CabinetFacet, CabinetFacets, CabinetItem, CabinetSource, type CabinetPage, type CabinetQuery } from './cabinet_source';

// a zone with clock changes: the night of 2026-03-29 has 23 hours
useTimeZone('Europe/Berlin');

/**
 * Real timers are needed because flush waits on setTimeout, which would hang under fake ones.
 */
const { idle } = useChatHarness({ fakeTimers: false });

interface Pending<T> {
  readonly what: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A data source whose every answer waits until the test releases it, in any order. */
class ScriptedSource extends CabinetSource {
  /**
   * Calls are kept in the order they were made, with their query and cursor, and stay listed after
   * being settled. Tests can therefore count requests as well as inspect them.
   */
  readonly lists: (Pending<CabinetPage> & { query: CabinetQuery; cursor: string })[] = [];
  readonly facetCalls: Pending<CabinetFacets>[] = [];

  override list(query: CabinetQuery, cursor = ''): Promise<CabinetPage> {
    // A promise's executor runs synchronously, so the call is recorded before list returns. That
    // is why lastList can be read directly after the action that triggers a request.
    return new Promise((resolve, reject) => this.lists.push({ what: 'list', query, cursor, resolve, reject }));
  }

  override facets(): Promise<CabinetFacets> {
    return new Promise((resolve, reject) => this.facetCalls.push({ what: 'facets', resolve, reject }));
  }

  lastList() {
    // Throwing here reports a missing request plainly, instead of failing later on an undefined
    // value.
    const call = this.lists.at(-1);
    if (!call) throw new Error('no list call');
    return call;
  }
}

/**
 * Each item built without its own time takes one second off this shared counter, so items created
 * later are older. It is not reset between tests, so compare order and not exact times.
 */
let ts = localTime(2026, 3, 30, 10);
function item(spec: { cid?: string; seq?: number; type?: number; senderId?: string; name?: string; ts?: number } = {}, convType = 1): CabinetItem {
  const seq = spec.seq ?? 1;
  const body = { attachmentId: 'a-' + String(seq), name: spec.name ?? 'f' + String(seq) + '.pdf', size: 10 };
  return new CabinetItem(eg.message({ cid: spec.cid ?? 'c1', seq, type: spec.type ?? 4, senderId: spec.senderId ?? 'u2', body, ts: spec.ts ?? (ts -= 1000) }), convType);
}

/** Lets the awaited answers reach the state. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let h: Harness;
let src: ScriptedSource;
let marks: CabinetMarks;
let state: _CabinetPageState;

async function started(): Promise<_CabinetPageState> {
  h = await idle();
  src = new ScriptedSource(h.c);
  marks = new CabinetMarks(new PrefsKvStore(), 'acct');
  // The third argument supplies the data source, which puts the scripted one in place of the real
  // service.
  state = new _CabinetPageState(h.c, marks, () => src);
  state.start();
  // The marks are loaded before the first list request goes out, so without this wait lastList
  // would find no call.
  await flush();
  return state;
}

afterEach(() => {
  // Some tests dispose the state themselves, so dispose has to tolerate a second call.
  state.dispose();
  vi.useRealTimers();
});

describe('reloads and pages', () => {
  beforeEach(async () => {
    await started();
  });

  it('loads the marks first, then the first page of the time drawer', () => {
    expect(state.loading).toBe(true);
    expect(src.lists.map((l) => [l.cursor, l.query.kind, l.query.q])).toEqual([['', '', '']]);
  });

  it.each<[string, 'resolve' | 'reject']>([
    ['items', 'resolve'],
    ['error', 'reject'],
  ])("an older reload's %s arriving last change nothing", async (_, how) => {
    // This is the request made by start, still unanswered. Opening the kind drawer asks only for
    // facets, so the next list request is the one made by chooseKind.
    const older = src.lastList();
    state._setDrawer('kind');
    state.chooseKind('file');
    const newest = src.lastList();
    const b = item({ seq: 2 });
    newest.resolve({ items: [b], next: '' });
    await flush();
    // Both late answers would leave a trace if they were applied: the first another item and the
    // cursor "more", the second an error text.
    if (how === 'resolve') older.resolve({ items: [item({ seq: 1 })], next: 'more' });
    else older.reject(new ApiException(500, '服务异常'));
    await flush();
    expect(state.items).toEqual([b]);
    expect(state.cursor).toBe('');
    expect(state.error).toBeNull();
    expect(state.loading).toBe(false);
  });

  it('keeps an older reload from ending the loading of a newer one', async () => {
    const older = src.lastList();
    void state._reload();
    older.resolve({ items: [item()], next: '' });
    await flush();
    expect(state.loading).toBe(true);
    expect(state.items).toEqual([]);
  });

  it('drops a further page that arrives after a reload started, and asks for one at a time', async () => {
    const first = [item({ seq: 1 })];
    src.lastList().resolve({ items: first, next: 'p2' });
    await flush();
    // Two direct calls and a scroll to the very end all want the same page, yet only one request
    // with cursor "p2" may go out.
    void state._loadMore();
    void state._loadMore();
    state._onScroll(5000, 5000);
    expect(src.lists.map((l) => l.cursor)).toEqual(['', 'p2']);
    const more = src.lastList();
    void state._reload();
    const reload = src.lastList();
    more.resolve({ items: [item({ seq: 9 })], next: 'p3' });
    await flush();
    // The late page is dropped, while the items from before the reload stay visible until the
    // reload itself answers.
    expect(state.items).toEqual(first);
    expect(state.loadingMore).toBe(false);
    const fresh = [item({ seq: 5 })];
    reload.resolve({ items: fresh, next: '' });
    await flush();
    expect(state.items).toEqual(fresh);
    // no cursor: nothing further to ask for
    void state._loadMore();
    expect(src.lists).toHaveLength(3);
  });

  it('asks for no further page while a reload runs, so the old cursor never meets the new query', async () => {
    src.lastList().resolve({ items: [item({ seq: 1 })], next: 'p2' });
    await flush();
    state._setDrawer('kind');
    state.chooseKind('file');
    expect(state.loading).toBe(true);
    // Cursor "p2" belongs to the unfiltered query. Sent along with the kind "file", it would
    // continue the wrong list.
    void state._loadMore();
    state._onScroll(5000, 5000);
    expect(src.lists.map((l) => [l.cursor, l.query.kind])).toEqual([
      ['', ''],
      ['', 'file'],
    ]);
  });

  it('appends a further page, and stays silent when one fails', async () => {
    const a = item({ seq: 1 });
    src.lastList().resolve({ items: [a], next: 'p2' });
    await flush();
    // With 1000 px left to scroll nothing is asked for; at 601 of 1000, with 399 left, the next
    // page is.
    state._onScroll(0, 1000);
    expect(src.lists).toHaveLength(1);
    state._onScroll(601, 1000);
    src.lastList().reject(new ApiException(500, 'x'));
    await flush();
    // The failed page keeps its cursor and sets no error, so the following _loadMore can ask for
    // the same page again.
    expect([state.items, state.cursor, state.error]).toEqual([[a], 'p2', null]);
    void state._loadMore();
    const b = item({ seq: 2 });
    src.lastList().resolve({ items: [b], next: '' });
    await flush();
    expect([state.items, state.cursor]).toEqual([[a, b], '']);
  });

  it.each<[string, unknown, string]>([
    ['a paused cabinet', new ApiException(40365, '文件柜暂停使用'), CabinetTexts.paused],
    ['another refusal', new ApiException(500, '服务器开小差了'), '服务器开小差了'],
    ['any other failure', new TypeError('fetch failed'), CabinetTexts.failed],
  ])('%s shows its text', async (_, error, text) => {
    // One code has its own text, other service refusals show their message, and anything else gets
    // a general text, so "fetch failed" is not shown to the user.
    expect(cabinetErrorText(error)).toBe(text);
    src.lastList().reject(error);
    await flush();
    expect([state.error, state.loading]).toEqual([text, false]);
    void state._reload();
    // Checked without a flush: the old error has to go when the reload starts, not when it
    // answers.
    expect(state.error).toBeNull();
  });

  it('reloads when a conversation is sealed or unsealed', async () => {
    await ConvSeal.instance.attach(new SecretKvStore(), 'me');
    await ConvSeal.instance.setDipper('c7', [0, 2, 4, 6]);
    await flush();
    // Only a lower bound is checked, because attaching the seal store may cause a reload of its
    // own.
    expect(src.lists.length).toBeGreaterThan(1);
    state.dispose();
    const before = src.lists.length;
    // The seal store is a single shared instance that outlives the state. A listener left behind
    // by dispose would show up here as one more request.
    await ConvSeal.instance.remove('c7');
    expect(src.lists).toHaveLength(before);
  });
});

describe('search', () => {
  beforeEach(async () => {
    await started();
    // Comes after started, whose flush needs a real timeout. Only the two timeout functions are
    // faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('waits 320 ms after the last change and searches the trimmed text', async () => {
    // The second change at 200 ms restarts the wait, so the search is due at 520 ms. Nothing may
    // have gone out at 519.
    state._onSearch('报');
    await vi.advanceTimersByTimeAsync(200);
    state._onSearch(' 报告 ');
    await vi.advanceTimersByTimeAsync(319);
    expect(src.lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(src.lists).toHaveLength(2);
    expect(src.lastList().query.q).toBe('报告');
    expect(state.fieldText).toBe(' 报告 ');
  });

  it('treats a search of spaces as none, and reloads even when the text is unchanged', async () => {
    state._onSearch('   ');
    await vi.advanceTimersByTimeAsync(320);
    expect(src.lists.map((l) => l.query.q)).toEqual(['', '']);
    expect(state.search).toBe('');
  });

  it('does not search once the page is gone', async () => {
    state._onSearch('x');
    state.dispose();
    await vi.advanceTimersByTimeAsync(400);
    expect(src.lists).toHaveLength(1);
  });
});

describe('drawers and filters', () => {
  beforeEach(async () => {
    await started();
    // The first load is finished with an empty cursor, so any later list request comes from the
    // action under test.
    src.lastList().resolve({ items: [item()], next: '' });
    await flush();
  });

  it('does nothing on the current drawer at its root, and goes back to the cards from a chosen kind', async () => {
    state._setDrawer('time');
    expect(src.lists).toHaveLength(1);

    state._setDrawer('kind');
    expect(state._showGrid).toBe(false);
    expect(src.facetCalls).toHaveLength(1);
    state.chooseKind('voice');
    expect([state._showGrid, src.lastList().query.kind]).toEqual([true, 'voice']);

    // Tapping the drawer that is already open is not ignored here, because a kind is chosen: the
    // choice is cleared and the facets are fetched a second time.
    state._setDrawer('kind');
    expect([state.kind, state._showGrid, src.facetCalls.length]).toEqual(['', false, 2]);
  });

  it('narrows by the facet of its own drawer only, and keeps the search and filters through changes', async () => {
    const person = new CabinetFacet('u9', '王五', 3, 0);
    state._setDrawer('people');
    state.chooseFacet(person);
    // The same facet id travels as the sender under people and as the conversation under groups.
    // The unused field has to be empty, or a choice from one drawer would narrow the other.
    expect([src.lastList().query.sender, src.lastList().query.cid]).toEqual(['u9', '']);
    expect(state.crumb).toBe('‹  王五 · 3 件');
    state.tapCrumb();
    expect([state.facet, state._showGrid]).toEqual([null, false]);
    state._setDrawer('groups');
    state.chooseFacet(new CabinetFacet('g1', '项目群', 2, 0));
    expect([src.lastList().query.sender, src.lastList().query.cid]).toEqual(['', 'g1']);
  });

  it("counts the crumb from the facets, else from the loaded items", async () => {
    state._setDrawer('kind');
    // Only "file" has a count, so the crumb for "voice" has to fall back to the two items loaded
    // further down.
    src.facetCalls[0]!.resolve(new CabinetFacets([], [], new Map([['file', 7]])));
    await flush();
    state.chooseKind('file');
    expect(state.crumb).toBe('‹  文件 · 7 件');
    state.chooseKind('voice');
    src.lastList().resolve({ items: [item({ type: 3 }), item({ type: 3, seq: 2 })], next: '' });
    await flush();
    expect(state.crumb).toBe('‹  语音 · 2 件');
  });

  it('lists the marked items under the star filter, narrowed by kind, person and group, without sealed conversations', async () => {
    // The first two share group and sender and differ only in kind, so the kind filter must
    // separate them and the group filter must return both. The fourth is starred like the rest but
    // lies in the conversation that gets sealed.
    const file = item({ cid: 'g1', seq: 1, senderId: 'u3' }, 2);
    const voice = item({ cid: 'g1', seq: 2, type: 3, senderId: 'u3' }, 2);
    const other = item({ cid: 'c2', seq: 3, type: 5, senderId: 'u4' });
    const sealed = item({ cid: 'c9', seq: 4 });
    for (const i of [file, voice, other, sealed]) await marks.toggleStar(i);
    await ConvSeal.instance.attach(new SecretKvStore(), 'me');
    await ConvSeal.instance.setDipper('c9', [0, 2, 4, 6]);
    // Counted after sealing, since sealing itself makes the state reload.
    const calls = src.lists.length;

    state.toggleStarFilter();
    await flush();
    expect(state.items.map((i) => i.key)).toEqual([file, voice, other].map((i) => i.key));
    state._setDrawer('kind');
    state.chooseKind('file');
    await flush();
    expect(state.items).toEqual([file]);
    state._setDrawer('people');
    state.chooseFacet(new CabinetFacet('u4', '赵六', 1, 0));
    await flush();
    expect(state.items).toEqual([other]);
    state._setDrawer('groups');
    state.chooseFacet(new CabinetFacet('g1', '项目群', 2, 0));
    await flush();
    expect(state.items).toEqual([file, voice]);
    // marked items never come from the service
    expect(src.lists).toHaveLength(calls);
    await ConvSeal.instance.remove('c9');
  });

  it('reloads after a sheet under a filter, and only rebuilds without one', async () => {
    const a = item({ seq: 1 });
    await marks.toggleStar(a);
    // Without a filter the marks cannot change which items are listed, so no request is expected.
    state.afterSheet();
    expect(src.lists).toHaveLength(1);
    state.toggleStarFilter();
    await flush();
    expect(state.items).toEqual([a]);
    // A second toggle removes the star, so the reload under the star filter has to drop the item.
    await marks.toggleStar(a);
    state.afterSheet();
    await flush();
    expect(state.items).toEqual([]);
    state.tapTag('票据');
    state.tapTag('票据');
    expect(state.tag).toBe('');
  });
});

describe('day sections', () => {
  // Half an hour past midnight, where elapsed hours and calendar days disagree. 23:50 on 28 March
  // is only 23 hours and 40 minutes earlier, because the clock jumped ahead, yet it is two dates
  // back and must not read as yesterday. The last case shows that another year is spelled out.
  const now = localTime(2026, 3, 30, 0, 30);
  it.each<[number, string]>([
    [localTime(2026, 3, 30, 0, 5), '今天'],
    // 23.5 hours back across the spring-forward night is yesterday
    [localTime(2026, 3, 29, 0, 10), '昨天'],
    [localTime(2026, 3, 28, 23, 50), '3月28日'],
    [localTime(2025, 12, 31, 9), '2025年12月31日'],
  ])('labels %i as %s', (at, label) => {
    expect(cabinetDayLabel(at, now)).toBe(label);
  });

  // Sections are runs of neighbouring items and not groups by day, which keeps the order of the
  // input. This is why a label cannot serve as a section's key.
  it('splits one day interrupted by another into two sections of the same label', () => {
    const today = (seq: number) => item({ seq, ts: localTime(2026, 3, 30, 0, 10) });
    const older = item({ seq: 9, ts: localTime(2026, 3, 20, 9) });
    const sections = cabinetSections([today(1), today(2), older, today(3)], now);
    expect(sections.map((s) => [s.label, s.items.length])).toEqual([
      ['今天', 2],
      ['3月20日', 1],
      ['今天', 1],
    ]);
  });
});

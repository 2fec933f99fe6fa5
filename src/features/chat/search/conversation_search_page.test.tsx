/*
 * Drives the search page through its DOM, from typing and tapping to the requests the fake service
 * logs and the rows drawn from its replies. The page is mounted on top of a navigator stack,
 * elements are found by their data-key, and a settle lets pending replies reach the screen before
 * anything is compared. Zone and clock are fixed, so date bounds and the picker's range come out
 * as exact values. Replies held back in deferreds let a test look at the loading state or choose
 * the order of the answers.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { cv } from '../../../app/theme/css_vars';
import { ApiException } from '../../../core/network/api_exception';
import { deferred } from '../../../testing/app_fixtures';
import { eg, useChatHarness, type Harness, seedContacts } from '../../../testing/chat_fixtures';
import { localTime, useTimeZone } from '../../../testing/time_zone';
import type { ChatMessage } from '../engine/chat_models';
import { ConversationSearchPage } from './conversation_search_page';

type Reply = { messages: ChatMessage[]; nextCursor: string };
const reply = (nextCursor: string, ...messages: ChatMessage[]): Reply => ({ messages, nextCursor });
/**
 * The seqs run on from the first: texts(11, 3) gives 11, 12 and 13, so a second page can follow
 * texts(1, 10) without a duplicate.
 */
const texts = (from: number, n: number, text = 'hello') => Array.from({ length: n }, (_, i) => eg.message({ cid: 'c1', seq: from + i, body: { text } }));

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => keyed(key)?.textContent ?? null;
/**
 * Sees just the rows that are drawn, in document order; a list longer than the viewport is better
 * checked by its count line.
 */
const hitKeys = () => [...document.querySelectorAll('[data-key^="hit-"]')].map((e) => e.getAttribute('data-key'));
const searches = (h: Harness) => h.api.calls.filter((c) => c.startsWith('searchMessages'));

describe('ConversationSearchPage', () => {
  // Berlin: 30 March 2025 has 23 hours, 26 October 2025 has 25.
  useTimeZone('Europe/Berlin');
  const hooks = useChatHarness({ now: localTime(2025, 11, 15, 12, 0) });

  /** The page over a conversation page named "chat", with whatever lies between them. */
  async function mount(between: string[] = []) {
    const h = await hooks.idle();
    const nav = new Navigator(<div data-key="home" />);
    // The name is what the page's popUntil('chat') looks for; the pages between carry none and are
    // passed over.
    void nav.push(<div data-key="chatStub" />, { name: 'chat' });
    for (const key of between) void nav.push(<div data-key={key} />);
    void nav.push(<ConversationSearchPage chat={h.c} cid="c1" />);
    // The test DOM does no layout, so Virtuoso would measure no height and draw no rows. The
    // mocked sizes leave room for about 15 rows (844 / 56), enough for the ten that a test here
    // counts.
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 56 }}>
        <NavigatorView navigator={nav} />
        <OverlayHost />
      </VirtuosoMockContext.Provider>,
    );
    return { h, nav };
  }

  // The async act waits for what the click set going, so state changes are drawn before the next
  // line reads the DOM.
  const tap = (key: string) => act(async () => void fireEvent.click(keyed(key)!));
  const typeQuery = (value: string) => act(async () => void fireEvent.change(keyed('convSearchInput')!, { target: { value } }));
  // Advancing by 0 ms moves no clock but lets answered requests run on, inside act so that the
  // redraw is included.
  const settle = () => act(() => hooks.advance(0));

  /** Through the date chip and the picker to a day. */
  async function pickDay(iso: string) {
    // The model waits for the picker's promise before it sets the date and searches, so the
    // request goes out after OK and the last settle is needed to see it.
    await tap('filter-date');
    fireEvent.change(keyed('datePickerInput')!, { target: { value: iso } });
    await tap('datePickerOk');
    await settle();
  }

  it('asks for a keyword before searching text without a date, and "文字" then changes nothing', async () => {
    const { h } = await mount();
    expect(text('convSearchIdle')).toBe('输入关键词，或按图片、语音、日期查找');
    expect(keyed('convSearchInput')!.getAttribute('placeholder')).toBe('搜索聊天记录');
    await typeQuery('   ');
    await tap('convSearchBtn');
    expect(text('convSearchErr')).toBe('请输入关键词');
    // With kind 0, blank text and no date, chooseKind notifies without starting a run. The error
    // line therefore stays, and the markup must be the same to the letter.
    const page = keyed('convSearchPage')!.innerHTML;
    await tap('filter-0');
    expect(keyed('convSearchPage')!.innerHTML).toBe(page);
    expect(keyed('filter-0')!.getAttribute('aria-pressed')).toBe('true');
    expect(searches(h)).toEqual([]);
  });

  it('searches a kind chip without a keyword, and again when it is chosen again', async () => {
    const { h } = await mount();
    h.api.always('searchMessages', () => reply(''));
    await tap('filter-2');
    await settle();
    // A kind chip is no toggle: the second tap sets kind 2 again and runs again, which gives two
    // equal requests and leaves the chip pressed.
    await tap('filter-2');
    await settle();
    expect(searches(h)).toEqual(['searchMessages c1 q= cursor= type=2 before=0', 'searchMessages c1 q= cursor= type=2 before=0']);
    expect(keyed('filter-2')!.getAttribute('aria-pressed')).toBe('true');
    expect(text('convSearchEmpty')).toBe('没有找到相关聊天记录');
  });

  it('searches a date alone with an empty q, and drops the date on a second tap without searching', async () => {
    const { h } = await mount();
    h.api.once('searchMessages', () => reply('', ...texts(1, 2)));
    await pickDay('2025-03-05');
    // The picked day counts in full, so the bound sent is the start of 6 March. The chip steps
    // back one millisecond from it and so reads 5 March.
    expect(searches(h)).toEqual(['searchMessages c1 q= cursor= type=0 before=' + localTime(2025, 3, 6, 0, 0)]);
    expect(text('filter-date')).toBe('3月5日及以前');
    expect(keyed('filter-date')!.getAttribute('aria-pressed')).toBe('true');
    // Dropping the date sets before to 0 and notifies, nothing more: the two hits of the dated
    // search stay on screen and the request count stays at 1.
    await tap('filter-date');
    expect(text('filter-date')).toBe('日期');
    expect(keyed('datePicker')).toBeNull();
    expect(hitKeys()).toEqual(['hit-1', 'hit-2']);
    expect(searches(h)).toHaveLength(1);
  });

  it('offers the days from 1 January 2024 to today, and a cancel changes nothing', async () => {
    const { h } = await mount();
    await tap('filter-date');
    const input = keyed('datePickerInput') as HTMLInputElement;
    // The latest day and the preselected one both come from the clock's today, the earliest from
    // FIRST_DAY.
    expect([input.min, input.max, input.value]).toEqual(['2024-01-01', '2025-11-15', '2025-11-15']);
    // One day past the range, one day ahead of it, and no day at all.
    for (const outside of ['2025-11-16', '2023-12-31', '']) {
      fireEvent.change(input, { target: { value: outside } });
      expect(keyed('datePickerOk')!.hasAttribute('disabled')).toBe(true);
    }
    await tap('datePickerCancel');
    expect(text('filter-date')).toBe('日期');
    expect(searches(h)).toEqual([]);
  });

  // Berlin is one hour ahead of UTC in winter and two in summer, so local midnight is 23:00Z or
  // 22:00Z of the day before. The 23-hour day ends in summer time, hence 22:00Z, and the 25-hour
  // day in winter time, hence 23:00Z. Adding 24 hours to the day's own midnight would miss both by
  // an hour.
  it.each([
    ['31 January', '2025-01-31', '2025-01-31T23:00:00.000Z'],
    ['the last day of a year', '2024-12-31', '2024-12-31T23:00:00.000Z'],
    ['the day before the clocks go forward', '2025-03-29', '2025-03-29T23:00:00.000Z'],
    ['the 23-hour day', '2025-03-30', '2025-03-30T22:00:00.000Z'],
    ['the 25-hour day', '2025-10-26', '2025-10-26T23:00:00.000Z'],
  ])('bounds %s by local midnight of the next day', async (_name, day, midnight) => {
    const { h } = await mount();
    h.api.once('searchMessages', () => reply(''));
    await pickDay(day);
    expect(searches(h)).toEqual(['searchMessages c1 q= cursor= type=0 before=' + Date.parse(midnight)]);
  });

  it('shows the count with "+" and the more row until the last page', async () => {
    const { h } = await mount();
    const next = deferred<Reply>();
    // The second page is held back, otherwise the loading label and the disabled button would be
    // gone before they could be read.
    h.api.once('searchMessages', () => reply('n2', ...texts(1, 10))).once('searchMessages', () => next.promise);
    await typeQuery('hello');
    await tap('convSearchBtn');
    await settle();
    expect(text('convSearchCount')).toBe('找到 10+ 条相关记录');
    expect(text('convSearchMore')).toBe('加载更多');
    await tap('convSearchMore');
    expect(text('convSearchMore')).toBe('加载中…');
    expect(keyed('convSearchMore')!.hasAttribute('disabled')).toBe(true);
    next.resolve(reply('', ...texts(11, 3)));
    await settle();
    expect(searches(h)).toEqual(['searchMessages c1 q=hello cursor= type=0 before=0', 'searchMessages c1 q=hello cursor=n2 type=0 before=0']);
    // The 10 hits shown plus the 3 new ones; the empty cursor takes away both the "+" and the more
    // row.
    expect(text('convSearchCount')).toBe('找到 13 条相关记录');
    expect(keyed('convSearchMore')).toBeNull();
  });

  it('pages on and highlights with the keyword searched after the field is edited', async () => {
    const { h } = await mount();
    h.api.once('searchMessages', () => reply('n2', ...texts(1, 2))).once('searchMessages', () => reply('', ...texts(3, 1)));
    await typeQuery('hello');
    await tap('convSearchBtn');
    await settle();
    // "ell" also occurs inside "hello", so highlighting by the field's text would mark "ell" and
    // the next check would notice.
    await typeQuery('ell');
    const marks = () => [...document.querySelectorAll('[data-key="hit-1"] [data-role="hit"]')].map((e) => e.textContent);
    expect(marks()).toEqual(['hello']);
    await tap('convSearchMore');
    await settle();
    expect(searches(h)).toEqual(['searchMessages c1 q=hello cursor= type=0 before=0', 'searchMessages c1 q=hello cursor=n2 type=0 before=0']);
    expect(hitKeys()).toEqual(['hit-1', 'hit-2', 'hit-3']);
  });

  // A plain Error gives the fixed text, while an ApiException with a message shows that message.
  it.each([
    ['a network failure', new Error('offline'), '搜索失败'],
    ['a service refusal', new ApiException(49999, '搜索服务繁忙'), '搜索服务繁忙'],
  ])('keeps the hits and the more row after %s of more', async (_name, error, shown) => {
    const { h } = await mount();
    h.api.once('searchMessages', () => reply('n2', ...texts(1, 10))).once('searchMessages', () => Promise.reject(error));
    await typeQuery('hello');
    await tap('convSearchBtn');
    await settle();
    await tap('convSearchMore');
    await settle();
    expect(text('convSearchErr')).toBe(shown);
    // A run for more clears neither hits nor cursor before it asks, so after a failure the ten
    // rows remain and the same page n2 can be asked for again.
    expect(hitKeys()).toHaveLength(10);
    expect(text('convSearchMore')).toBe('加载更多');
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('drops a more that answers %s the new search that followed it', async (_name, oldFirst) => {
    const { h } = await mount();
    const oldMore = deferred<Reply>();
    const fresh = deferred<Reply>();
    h.api
      .once('searchMessages', () => reply('n2', ...texts(1, 10)))
      .once('searchMessages', () => oldMore.promise)
      .once('searchMessages', () => fresh.promise);
    await typeQuery('hello');
    await tap('convSearchBtn');
    await settle();
    await tap('convSearchMore');
    await typeQuery('world');
    // Enter is used because the search button is disabled while the older request loads; the
    // field's submit still gets through.
    fireEvent.keyDown(keyed('convSearchInput')!, { key: 'Enter' });
    // The old answer carries five rows and cursor n3. If it were let in, its rows would mix with
    // the new ones and the count would gain a "+".
    const answers = [() => oldMore.resolve(reply('n3', ...texts(11, 5))), () => fresh.resolve(reply('', ...texts(50, 2, 'world')))];
    if (!oldFirst) answers.reverse();
    answers[0]!();
    await settle();
    // the loading flag follows the new search alone
    expect(keyed('convSearchProgress') !== null).toBe(oldFirst);
    // After the second answer the outcome is the same in both orders: the two "world" rows, no
    // progress bar and an enabled button.
    answers[1]!();
    await settle();
    expect(hitKeys()).toEqual(['hit-50', 'hit-51']);
    expect(text('convSearchCount')).toBe('找到 2 条相关记录');
    expect(keyed('convSearchProgress')).toBeNull();
    expect(keyed('convSearchBtn')!.hasAttribute('disabled')).toBe(false);
  });

  it('names the senders and highlights every occurrence in the row', async () => {
    const { h } = await mount();
    // The remark 四哥 wins over the nickname and over the name sent with the message. The own
    // message reads 我, and u7, with no contact and an empty name, falls back to 用户.
    seedContacts(h.c, [eg.peer('u2', { nickname: '李四', remark: '四哥' })], [], []);
    h.api.once('searchMessages', () =>
      reply(
        '',
        eg.message({ cid: 'c1', seq: 1, senderId: 'me', body: { text: 'ab Ab AB' } }),
        eg.message({ cid: 'c1', seq: 2, senderId: 'u2', senderName: '李四', body: { text: 'xab' } }),
        eg.message({ cid: 'c1', seq: 3, senderId: 'u7', senderName: '', type: 4, body: { name: 'ab.pdf' } }),
      ),
    );
    // The blanks are trimmed before the keyword is used for highlighting. Matching ignores case,
    // yet each mark keeps the message's own spelling.
    await typeQuery(' AB ');
    await tap('convSearchBtn');
    await settle();
    const row = (seq: number) => keyed('hit-' + seq)!;
    const names = [1, 2, 3].map((s) => row(s).querySelector('[data-role="name"]')!.textContent);
    expect(names).toEqual(['我', '四哥', '用户']);
    const marks = (seq: number) => [...row(seq).querySelectorAll('[data-role="hit"]')].map((e) => e.textContent);
    expect(marks(1)).toEqual(['ab', 'Ab', 'AB']);
    const mark = row(1).querySelector<HTMLElement>('[data-role="hit"]')!;
    expect([mark.style.fontWeight, mark.style.color, mark.style.background]).toEqual(['600', cv('text'), cv('highlight')]);
    expect(marks(2)).toEqual(['ab']);
    // A file message is drawn by its preview, and the highlight works on that string, so the file
    // name is marked as well.
    expect(row(3).querySelector('[data-role="body"]')!.textContent).toBe('[文件] ab.pdf');
    expect(marks(3)).toEqual(['ab']);
  });

  it('jumps from a hit opened over the information page straight back to the conversation page', async () => {
    // The stack is home, chat, chatInfo and search. One tap removes the upper two, which leaves
    // the two routes counted below.
    const { h, nav } = await mount(['chatInfo']);
    h.api.once('searchMessages', () => reply('', ...texts(42, 1)));
    await typeQuery('hello');
    await tap('convSearchBtn');
    await settle();
    await tap('hit-42');
    expect(nav.current.name).toBe('chat');
    expect(nav.routes).toHaveLength(2);
    expect(h.c.jumpTarget.value).toEqual({ cid: 'c1', seq: 42 });
  });
});

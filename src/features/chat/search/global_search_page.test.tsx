/*
 * Drives the search page through its input and reads the result back from the DOM by `data-key`.
 * `mount` takes an idle harness, lets the test seed contacts and queue `searchAll` replies, and
 * only then renders; `type` changes the field and advances the harness clock past the debounce, so
 * the queued replies are used up in order. The first group checks the start, result, empty and
 * error states. The second group gives elements a height, because loading further pages by itself
 * depends on comparing the list with its viewport.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { eg, seed, useChatHarness, type Harness, seedContacts } from '../../../testing/chat_fixtures';
import { formatTime } from '../../common/format_time';
import { GroupBrief, type ChatMessage } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { GlobalSearchPage } from './global_search_page';

/**
 * A row that is not rendered gives null here and in `text`, so `toBeNull` on either one asserts
 * absence, while an empty element would give an empty string from `text`.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => keyed(key)?.textContent ?? null;
/**
 * Collects in document order, so a comparison with an array also checks the order of the hits. The
 * prefix keeps out the section header, whose key is `gsMessages`.
 */
const msgKeys = () => [...document.querySelectorAll('[data-key^="gsMsg-"]')].map((e) => e.getAttribute('data-key'));
const reply = (nextCursor: string, ...messages: ChatMessage[]) => ({ messages, nextCursor });

describe('the global search page', () => {
const hooks = useChatHarness();

// `prepare` runs before the render, so contacts and replies are in place before the page can send
// anything. The mock context supplies a viewport of 844 px and rows of 70 px, since without layout
// Virtuoso would have no sizes from which to choose rows.
async function mount(prepare: (h: Harness) => void = () => {}) {
  const h = await hooks.idle();
  prepare(h);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 70 }}>
      <GlobalSearchPage chat={h.c} onOpenChat={() => {}} showBack={false} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  return h;
}

/** Types the text into the field and lets the debounce and the replies run. */
async function type(value: string) {
  fireEvent.change(keyed('globalSearchInput')!, { target: { value } });
  // 350 equals `DEBOUNCE_MS`, so the pending timer fires within this step; `act` also flushes the
  // renders that follow.
  await act(() => hooks.advance(350));
}

describe('GlobalSearchPage', () => {
  // The model trims the text before running, so three spaces become an empty query, and `run`
  // returns before it reaches the service.
  it('shows the start state for a query of spaces and sends nothing', async () => {
    const h = await mount();
    expect(text('globalSearchPage')).toContain('搜索好友、群聊和聊天记录');
    expect(keyed('globalSearchInput')!.getAttribute('placeholder')).toBe('搜索好友、群聊、聊天记录');
    await type('   ');
    expect(text('globalSearchPage')).toContain('支持备注、昵称、用户名、群名、消息文字和文件名');
    expect(h.api.count('searchAll')).toBe(0);
  });

  it('shows the three sections with their rows as the user types', async () => {
    const now = Date.now();
    const h = await mount((h) => {
      seedContacts(h.c, 
        [eg.peer('u1', { nickname: '设计小王', remark: '王总' }), eg.peer('u2', { nickname: '阿强', username: 'design_q' }), eg.peer('u3', { nickname: '别人' })],
        [],
        [],
      );
      seed(
        h,
        eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '设计评审群', memberCount: 12 }) }),
        eg.conversation('d1', { peer: eg.peer('u1', { nickname: '设计小王', remark: '王总' }) }),
      );
      h.api.once('searchAll', () =>
        reply('', eg.message({ cid: 'g1', seq: 3, senderId: 'u2', senderName: '阿强', body: { text: '设计稿已更新' }, ts: now }), eg.message({ cid: 'x9', seq: 5, senderId: 'me', body: { text: '发你设计' }, ts: now })),
      );
    });
    await type('设计');
    expect(text('gsFriends')).toBe('好友');
    // The remark is the title and does not hold the query; the match comes from the nickname, so
    // the first highlighted piece in the row is in the subtitle.
    expect(text('gsFriend-u1')).toBe('王总' + '昵称：设计小王');
    expect(keyed('gsFriend-u1')!.querySelector('[data-role="hit"]')!.textContent).toBe('设计');
    expect(text('gsFriend-u2')).toBeNull();
    expect(text('gsGroups')).toBe('群聊');
    expect(text('gsGroup-g1')).toBe('设计评审群12 人');
    expect(keyed('gsGroup-d1')).toBeNull();
    expect(text('gsMessages')).toBe('聊天记录');
    expect(msgKeys()).toEqual(['gsMsg-g1-3', 'gsMsg-x9-5']);
    // in a group the sender goes before the preview; a conversation not held is titled by its sender
    expect(text('gsMsg-g1-3')).toBe('设计评审群' + formatTime(now) + '\u2068阿强\u2069：设计稿已更新');
    expect(text('gsMsg-x9-5')).toBe('我' + formatTime(now) + '发你设计');
    const mark = keyed('gsMsg-g1-3')!.querySelector<HTMLElement>('[data-role="hit"]')!;
    expect(mark.textContent).toBe('设计');
    // The expected colour goes through a real element's style, so both sides are compared in the
    // form the DOM gives them.
    const accent = document.createElement('span');
    accent.style.color = argbToCss(ACCENT);
    expect(mark.style.color).toBe(accent.style.color);
    expect(mark.style.fontWeight).toBe('700');
    // without a remark the user name shows only when it matches
    h.api.always('searchAll', () => reply(''));
    // The second query matches u2 by user name alone. The new run clears the earlier messages and
    // its reply is empty, so the message header goes as well.
    await type('design');
    expect(text('gsFriend-u2')).toBe('阿强' + '用户名：design_q');
    expect(keyed('gsMessages')).toBeNull();
  });

  it('shows the no-result state after four sealed-only pages although more pages exist', async () => {
    await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
    await ConvSeal.instance.setDipper('s', [0, 3, 6, 1]);
    const h = await mount((h) => {
      // Four replies carry the cursors p2 to p5 and one sealed hit apiece. `run` drops the hits
      // and stops at `MAX_PAGES`, leaving p5 unread.
      for (let i = 1; i <= 4; i++) h.api.once('searchAll', () => reply('p' + (i + 1), eg.message({ cid: 's', seq: i })));
    });
    await type('hello');
    expect(h.api.count('searchAll')).toBe(4);
    expect(text('globalSearchPage')).toContain('没有找到「hello」相关结果');
    expect(keyed('globalSearchList')).toBeNull();
  });

  it('shows a failed message search at the end of the list', async () => {
    await mount((h) => {
      seedContacts(h.c, [eg.peer('u1', { nickname: 'hello' })], [], []);
      // A plain `Error` is not an `ApiException`, so the model shows its fixed text. The friend
      // row stays because friends are matched locally before the request.
      h.api.once('searchAll', () => Promise.reject(new Error('offline')));
    });
    await type('hello');
    expect(keyed('gsFriend-u1')).not.toBeNull();
    expect(text('gsError')).toBe('聊天记录搜索失败，请检查网络');
  });
});

describe('GlobalSearchPage on a short first page', () => {
  const restore: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing over its entries, so a restore does not run
    // again after a later test.
    for (const r of restore.splice(0)) r();
  });

  /** A laid-out list 600 px high; the mocked rows are 70 px each. */
  function layOut() {
    const proto = Element.prototype;
    const before = Object.getOwnPropertyDescriptor(proto, 'clientHeight')!;
    // `configurable` must stay true, or the original descriptor could not be put back afterwards.
    Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 600 });
    restore.push(() => Object.defineProperty(proto, 'clientHeight', before));
  }

  // In the first case the header and 3 rows make 280 px, then with 6 rows 490 px, both below 600,
  // so a further page loads; at 700 px loading stops although p4 is still there.
  it.each([
    // the header and 9 rows make 700 px
    ['until the list fills its viewport', ['p2', 'p3', 'p4'], [3, 3, 3], 3, 9],
    ['until the cursor ends', ['p2', ''], [1, 1], 2, 2],
  ])('pages on %s', async (_name, cursors, counts, calls, rows) => {
    layOut();
    // The number runs on across pages, so no two messages share a row key.
    let seq = 0;
    const h = await mount((h) => {
      cursors.forEach((cursor, i) => {
        const page = Array.from({ length: counts[i]! }, () => eg.message({ cid: 'c1', seq: ++seq, body: { text: 'hello' } }));
        h.api.once('searchAll', () => reply(cursor, ...page));
      });
    });
    await type('hello');
    // A follow-up load starts from an effect after a render and a height report, so it needs
    // rounds of its own. Four rounds leave room for a surplus request to show up in the count.
    for (let i = 0; i < 4; i++) await act(() => hooks.advance(0));
    expect(h.api.count('searchAll')).toBe(calls);
    expect(msgKeys()).toHaveLength(rows);
  });
});
});

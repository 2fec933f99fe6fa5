/*
 * Drives the member list page through a scripted chat API, inside a real navigator and a mocked
 * Virtuoso context. The DOM heights are faked on HTMLElement.prototype, and the scroll height
 * follows loadedRows, which the held replies raise as they deliver rows. A test opens the page
 * with its first request still pending, scripts the next request, then answers or fails the
 * earlier one and reads the rows and the footer. A route has to be scripted before the step that
 * triggers its request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { ApiException } from '../../core/network/api_exception';
import { viewHarnessSlot } from '../../testing/view_harness';
import { chatHarness, refuse, ScriptedChatApi, settle } from '../../testing/chat_fixtures';
import { deferred } from '../../testing/app_fixtures';
import { memberIds, memberJson, membersCall, membersReply } from '../../testing/group_fixtures';
import { GroupInfo } from '../chat/engine/chat_models';
import { MEMBER_ROW_HEIGHT, MemberListPage } from './member_list_page';

const VIEWPORT = 700;
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Cuts the five characters of "mrow-", so "mrow-m12" gives "m12". It sees the rows in the
 * document, and the list is virtual, so tests with a long list compare the first few ids.
 */
const rowIds = () => [...document.querySelectorAll('[data-key^="mrow-"]')].map((e) => e.getAttribute('data-key')!.slice(5));
/**
 * Finds whichever footer state is shown. The retry is marked by data-key and the other two by
 * data-role. It needs the list on screen: with search hits shown, memberList is absent and this
 * throws.
 */
const footer = () => keyed('memberList')!.querySelector('[data-key="memberRetry"], [data-role="memberTotal"], [data-role="memberLoading"]');
const flush = () => act(() => settle());

/** The list's scroller measures the loaded rows at a fixed height in a viewport of 700 px. */
let loadedRows = 0;
/**
 * Read before any override is installed. An entry is undefined when HTMLElement.prototype merely
 * inherits the property, and afterEach tells the two cases apart by that.
 */
const realHeights = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight'),
};
const isScroller = (el: HTMLElement) => el.getAttribute('data-testid') === 'virtuoso-scroller';
beforeEach(() => {
  // Must stay configurable: afterEach redefines or deletes the property, and the next beforeEach
  // defines it again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isScroller(this) ? VIEWPORT : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // Computed at read time, so a change of loadedRows counts at once: 50 rows give 50 × 68 = 3400
    // px. Elements other than the scroller report 0.
    get(this: HTMLElement) {
      return isScroller(this) ? loadedRows * MEMBER_ROW_HEIGHT : 0;
    },
  });
});

const slot = viewHarnessSlot<ScriptedChatApi>();
afterEach(() => {
  loadedRows = 0;
  // Puts an own descriptor back as it was; where there was none, deleting the override uncovers
  // the inherited property again.
  for (const [name, real] of Object.entries(realHeights)) {
    if (real) Object.defineProperty(HTMLElement.prototype, name, real);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

/** Scripts the next request of the route; the test answers it when it likes. */
function hold(api: ScriptedChatApi, call: string) {
  const reply = deferred<unknown>();
  // The handler returns the pending promise, so the request counts as sent while its outcome stays
  // in the test's hands.
  api.routeOnce(call, () => reply.promise);
  return {
    // The row count goes up before the reply resolves, because the page measures the scroller as
    // soon as the new rows render. The default empty cursor marks the last page.
    answer: async (members: readonly (string | Record<string, unknown>)[], next = '') => {
      loadedRows += members.length;
      reply.resolve(membersReply(members, next));
      await flush();
    },
    fail: async (error: unknown) => {
      reply.reject(error);
      await flush();
    },
  };
}

/**
 * Returns with the first page still unanswered, so a test can look at the loading state or script
 * the second page first. memberCount feeds the title; it does not limit what is loaded.
 */
async function openList(memberCount = 120, myRole = 2) {
  const api = new ScriptedChatApi().quiet();
  slot.set(await chatHarness({ api }));
  // Scripted before the page is pushed, since the page asks for its first page in its mount
  // effect.
  const first = hold(api, membersCall('g1'));
  const nav = new Navigator(<p>info</p>);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: VIEWPORT, itemHeight: MEMBER_ROW_HEIGHT }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  act(() => void nav.push(<MemberListPage chat={slot.h.c} cid="g1" info={new GroupInfo({ cid: 'g1', memberCount, myRole })} pageSize={50} />));
  await flush();
  return { api, first, nav };
}

const search = (text: string) => act(() => fireEvent.change(keyed('memberSearch')!, { target: { value: text } }));
const scroller = () => keyed('memberList')!.querySelector<HTMLElement>('[data-testid="virtuoso-scroller"]')!;
const scrollToTop = () => {
  scroller().scrollTop = 0;
  act(() => fireEvent.scroll(scroller()));
};
/**
 * With 50 rows this sets scrollTop to 3400 - 700 = 2700. The visible end is then at 3400, past the
 * 3100 at which the page asks for more.
 */
const scrollToEnd = () => {
  const scroller = keyed('memberList')!.querySelector<HTMLElement>('[data-testid="virtuoso-scroller"]')!;
  scroller.scrollTop = loadedRows * MEMBER_ROW_HEIGHT - VIEWPORT;
  act(() => fireEvent.scroll(scroller));
};

describe('MemberListPage', () => {
  it('titles with the record count, asks for one page at a time, and counts the loaded members at the end', async () => {
    const { api, first } = await openList(120);
    expect(document.querySelector('[role="heading"]')!.textContent).toBe('群成员（120）');
    expect(footer()!.getAttribute('data-role')).toBe('memberLoading');
    // The first page is still on its way, so this scroll must not start another request.
    scrollToEnd();
    await flush();
    expect(api.calls.filter((c) => c.includes('/members'))).toEqual([membersCall('g1')]);

    const second = hold(api, membersCall('g1', 'c2'));
    await first.answer(memberIds(50), 'c2');
    expect(rowIds().slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
    scrollToEnd();
    // The second scroll finds the pager already loading, which is why the count below is 1 and not
    // 2.
    scrollToEnd();
    await flush();
    expect(api.count(membersCall('g1', 'c2'))).toBe(1);
    await second.answer(memberIds(3, 51));
    // 50 + 3 loaded rows make 53. The title's 120 comes from the group info, so the two numbers
    // may differ.
    expect(footer()!.textContent).toBe('共 53 人');
    scrollToEnd();
    await flush();
    expect(api.unexpected).toEqual([]);
  });

  it('a group change during a page request ends with exactly the first page, once', async () => {
    const { api, first } = await openList();
    const stale = hold(api, membersCall('g1', 'c2'));
    await first.answer(memberIds(50), 'c2');
    scrollToEnd();
    await flush();
    const fresh = hold(api, membersCall('g1'));
    // The page listens to this value and resets its pager synchronously, so the rows are gone
    // before any reply. The reset's own request has to wait, because the old one is still in
    // flight.
    act(() => (slot.h.c.groupsRevision.value += 1));
    expect(rowIds()).toEqual([]);
    // This page belongs to the generation before the reset: its rows are dropped, and its end is
    // what lets the first page be asked for again.
    await stale.answer(memberIds(50, 51), 'c3');
    expect(rowIds()).toEqual([]);
    // The held answer counted 50 rows that the pager dropped, so the fake height is put back to
    // that of an empty list before the fresh reply adds its two.
    loadedRows = 0;
    scrollToTop();
    await fresh.answer(['m1', 'm2'], '');
    expect([rowIds(), footer()!.textContent]).toEqual([['m1', 'm2'], '共 2 人']);
    expect(api.calls.filter((c) => c.includes('/members'))).toEqual([membersCall('g1'), membersCall('g1', 'c2'), membersCall('g1')]);
  });

  // No scroll event is fired here. The page measures again after a reply: 5 rows are 340 px, and
  // 700 > 340 - 300, so the second page is asked for, and then the third.
  it('pages on while the loaded rows do not fill the list', async () => {
    const { api, first } = await openList();
    const second = hold(api, membersCall('g1', 'c2'));
    const third = hold(api, membersCall('g1', 'c3'));
    await first.answer(memberIds(5), 'c2');
    await second.answer(memberIds(5, 6), 'c3');
    // 10 rows of 68 px: the end is still within 300 px of the viewport
    await third.answer(memberIds(10, 11), 'c4');
    // 20 rows are 1360 px, and 700 is not above 1360 - 300 = 1060, so paging rests at three
    // requests. The footer still shows the spinner, because the cursor c4 says there is more.
    expect([loadedRows, api.calls.filter((c) => c.includes('/members')).length, footer()!.getAttribute('data-role')]).toEqual([20, 3, 'memberLoading']);
  });

  it.each([
    ['a refusal', refuse(60001), new ApiException(60001, '').message + '，点击重试'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), '加载失败，请检查网络，点击重试'],
  ])('%s shows the retry row, which asks for the same page again', async (_name, failure, text) => {
    const { api, first } = await openList();
    const failing = hold(api, membersCall('g1', 'c2'));
    await first.answer(memberIds(50), 'c2');
    scrollToEnd();
    await flush();
    // Turns a failure function into its error value, whether it throws or returns a rejected
    // promise; the held request is then rejected with that value.
    await failing.fail(await Promise.resolve().then(failure).catch((e: unknown) => e));
    expect(footer()!.textContent).toBe(text);
    // The same cursor again: a failed page leaves the cursor where it was, so the retry continues
    // after m50 without a gap or a repeat.
    const retry = hold(api, membersCall('g1', 'c2'));
    act(() => fireEvent.click(keyed('memberRetry')!));
    await retry.answer(['m51']);
    expect(footer()!.textContent).toBe('共 51 人');
  });

  it('searches on every change; only the latest reply shows; clearing goes back to the list at once', async () => {
    const { api, first } = await openList();
    await first.answer(memberIds(50), 'c2');
    // All three searches are started before any is answered, which lets the replies arrive out of
    // order below.
    const replies = ['张', '张三', '张三丰'].map((q) => {
      const reply = deferred<unknown>();
      api.routeOnce(membersCall('g1', '', q), () => reply.promise);
      search(q);
      return reply;
    });
    replies[2]!.resolve(membersReply([memberJson('z3', { nickname: '张三丰' })]));
    await flush();
    // These two replies come after the latest one. Their generations, 1 and 2, no longer match 3,
    // so z1 and z2 must not appear.
    replies[0]!.resolve(membersReply(['z1', 'z2', 'z3']));
    replies[1]!.resolve(membersReply(['z2']));
    await flush();
    expect([keyed('memberList'), rowIds()]).toEqual([null, ['z3']]);
    // The encoded text is 张, with which all three queries begin, so the filter counts them
    // together.
    expect(api.calls.filter((c) => c.includes('&q=%E5%BC%A0'))).toHaveLength(3);

    const before = api.calls.length;
    // A blank text trims to an empty query: the hits go without a request, and the list comes back
    // from the pager, which kept its rows during the search.
    search('  ');
    expect(keyed('memberHits')).toBeNull();
    expect(rowIds().slice(0, 2)).toEqual(['m1', 'm2']);
    expect(api.calls.length).toBe(before);
  });

  it('shows the empty state for no hits, and keeps the hits when a search fails', async () => {
    const { api, first } = await openList();
    await first.answer(memberIds(3));
    api.routeOnce(membersCall('g1', '', '李'), membersReply(['l1']));
    search('李');
    await flush();
    api.routeOnce(membersCall('g1', '', '李四'), () => Promise.reject(new TypeError('fetch failed')));
    search('李四');
    await flush();
    // The failed search for 李四 leaves the hits of 李 in place, although the field already shows the
    // new text.
    expect(rowIds()).toEqual(['l1']);
    api.routeOnce(membersCall('g1', '', '王'), membersReply([]));
    search('王');
    await flush();
    expect(keyed('memberHits')!.textContent).toContain('没有找到相关成员');
  });

  it('an action taken from the hits reloads the list and leaves the hits', async () => {
    const { api, first } = await openList();
    await first.answer(memberIds(3));
    api.routeOnce(membersCall('g1', '', '成员m2'), membersReply(['m2']));
    search('成员m2');
    await flush();
    act(() => fireEvent.click(keyed('mrow-m2')!));
    api.route('PUT /v1/groups/g1/admins/m2', null);
    const reload = hold(api, membersCall('g1'));
    act(() => fireEvent.click(keyed('actSetAdmin')!));
    await flush();
    // One request from opening and one from the reload. The page resets its pager on
    // groupsRevision, so the action has to move that value.
    expect(api.count(membersCall('g1'))).toBe(2);
    await reload.answer([memberJson('m1'), memberJson('m2', { role: 1 })]);
    // The reload touches the pager alone: the hits stay, and the search is not sent a second time.
    expect([rowIds(), api.count(membersCall('g1', '', '成员m2'))]).toEqual([['m2'], 1]);
    search('');
    // m3 is gone and m2 carries its new role, so the rows come from the reloaded page and not from
    // the first one.
    expect(rowIds()).toEqual(['m1', 'm2']);
    expect(keyed('mrow-m2')!.textContent).toContain('管理员');
  });

  it.each([
    ['the owner', { role: 2 }, ['群主'], false],
    ['an admin, muted', { role: 1, mutedUntil: Date.now() + 60_000 }, ['管理员'], true],
    ['a member with a group nickname', { groupNick: '小张' }, [], false],
  ])('a row of %s', async (_name, fields, tags, muted) => {
    const { first } = await openList();
    await first.answer([memberJson('m1', fields)]);
    const row = keyed('mrow-m1')!;
    const name = 'groupNick' in fields ? '小张' : '成员m1';
    expect(row.querySelector('[data-role="name"]')!.textContent).toBe(name);
    expect(row.textContent!.includes('禁言中')).toBe(muted);
    expect(tags.every((t) => row.textContent!.includes(t))).toBe(true);
    // Needed beside the check above, which holds trivially for an empty tag list: a plain member
    // must show neither role tag.
    expect(row.textContent!.includes('群主') || row.textContent!.includes('管理员')).toBe(tags.length > 0);
  });
});

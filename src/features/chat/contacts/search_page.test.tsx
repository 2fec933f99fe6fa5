/*
 * Drives the add-friend search page through its input, button and dialog over a scripted service,
 * and checks both the calls sent and what appears. Each test opens the page with open(), scripts
 * the routes it needs, types and searches, then waits for rows keyed by user id. Order matters in
 * several places: single-use answers are consumed one after another, and a held-back reply is
 * released late to show that it is ignored. The last test goes on to the profile page and from
 * there to opening a conversation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { deferred } from '../../../testing/app_fixtures';
import { chatHarness, refuse, ScriptedChatApi, type Harness } from '../../../testing/chat_fixtures';
import { recordToasts } from '../../../testing/toast_log';
import { enc } from '../engine/chat_api';
import { SearchPage } from './search_page';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (key: string) => act(() => void fireEvent.click(keyed(key)!));
/**
 * Sets the whole value in one change event, not key by key, so the page sees a single update per
 * call.
 */
const type = (key: string, value: string) => act(() => void fireEvent.change(keyed(key)!, { target: { value } }));
/**
 * Builds the call name under which a search is scripted and counted, encoding the query with the
 * same enc the chat API module exports, so spaces and Chinese text match.
 */
const searchCall = (q: string) => 'GET /v1/users/search?q=' + enc(q);
/**
 * Raw user record as the service would send it; fields come last, so they override the defaults.
 */
const user = (id: string, fields: Record<string, unknown> = {}) => ({ id, nickname: 'Nick ' + id, username: 'name_' + id, ...fields });
/**
 * Lists the result rows in document order, so a comparison checks the order as well as the set.
 */
const resultKeys = () => [...document.querySelectorAll('[data-key^="result-"]')].map((e) => e.getAttribute('data-key'));

let h: Harness<ScriptedChatApi> | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.c.stop();
  h = null;
});

async function open() {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  const nav = new Navigator(<p>home</p>);
  // Collects the conversation ids handed to onOpenChat, which lets a test see that a chat was
  // opened without a chat page.
  const opened: string[] = [];
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  act(() => void nav.push(<SearchPage chat={h!.c} onOpenChat={(cid) => opened.push(cid)} />));
  return { api: h.api, nav, opened };
}

describe('SearchPage', () => {
  it('sends nothing for blanks, sends padding as typed, and says when nobody was found', async () => {
    const { api } = await open();
    expect(document.activeElement).toBe(keyed('searchInput'));
    expect(document.body.textContent).toContain('输入对方完整的用户名或手机号');
    // Both ways of starting a search, the button and Enter, are tried with blanks; neither may
    // send a call.
    type('searchInput', '   ');
    tap('searchBtn');
    act(() => void fireEvent.keyDown(keyed('searchInput')!, { key: 'Enter' }));
    expect(api.sent).toEqual([]);
    // The route is scripted with the padding kept. Blank text is detected by trimming, but the
    // text that goes out is the untrimmed one.
    api.route(searchCall(' 13800000000 '), { users: [] });
    type('searchInput', ' 13800000000 ');
    act(() => void fireEvent.keyDown(keyed('searchInput')!, { key: 'Enter' }));
    await waitFor(() => expect(keyed('searchNoResult')?.textContent).toBe('未找到该用户'));
    expect(api.sent.map((s) => s.call)).toEqual([searchCall(' 13800000000 ')]);
  });

  it('leaves an Enter that ends a composition alone and searches on the next', async () => {
    const { api } = await open();
    api.route(searchCall('张三'), { users: [] });
    type('searchInput', '张三');
    // The async act also flushes promises, so a search wrongly started by this key would have had
    // the chance to show up before the checks below.
    await act(async () => void fireEvent.keyDown(keyed('searchInput')!, { key: 'Enter', isComposing: true }));
    expect(api.sent).toEqual([]);
    expect(keyed('searchNoResult')).toBeNull();
    act(() => void fireEvent.keyDown(keyed('searchInput')!, { key: 'Enter' }));
    await waitFor(() => expect(keyed('searchNoResult')?.textContent).toBe('未找到该用户'));
    expect(api.sent.map((s) => s.call)).toEqual([searchCall('张三')]);
  });

  it('shows each relation, and keeps the newer results when an older reply comes last', async () => {
    const { api } = await open();
    // Holds the first reply open until the second search has finished, which forces the replies to
    // arrive in reverse order.
    const older = deferred<unknown>();
    api.routeOnce(searchCall('zhang'), () => older.promise);
    // One user for each relation: friend, request sent, request received, and none. u4 also has a
    // remark and an empty username, for the title and subtitle checks at the end.
    api.routeOnce(searchCall('li'), {
      users: [user('u1', { isFriend: true }), user('u2', { pending: 'out' }), user('u3', { pending: 'in' }), user('u4', { remark: '老四', username: '' })],
    });
    type('searchInput', 'zhang');
    tap('searchBtn');
    // The button is disabled while a search runs, so the overlapping second search has to be
    // started with Enter.
    expect((keyed('searchBtn') as HTMLButtonElement).disabled).toBe(true);
    type('searchInput', 'li');
    act(() => void fireEvent.keyDown(keyed('searchInput')!, { key: 'Enter' }));
    await waitFor(() => expect(resultKeys()).toEqual(['result-u1', 'result-u2', 'result-u3', 'result-u4']));
    // The button is usable again as soon as the newest search ends, although the older one is
    // still pending.
    expect((keyed('searchBtn') as HTMLButtonElement).disabled).toBe(false);
    // The late reply belongs to search 1 while the counter stands at 2, so u9 must not replace the
    // four rows.
    await act(async () => older.resolve({ users: [user('u9')] }));
    expect(resultKeys()).toEqual(['result-u1', 'result-u2', 'result-u3', 'result-u4']);
    // Pairs the row's trailing text with the text of its add button. Friends and sent requests
    // have no button, hence null; for the other two both texts are the same.
    const trailing = ['u1', 'u2', 'u3', 'u4'].map((id) => [keyed('result-' + id)!.lastElementChild!.textContent, keyed('add-' + id)?.textContent ?? null]);
    expect(trailing).toEqual([
      ['已是好友', null],
      ['等待验证', null],
      ['通过', '通过'],
      ['添加', '添加'],
    ]);
    expect(keyed('result-u4')!.querySelector('[data-role="title"]')!.textContent).toBe('老四');
    // An empty username leaves the subtitle out altogether instead of showing a label with nothing
    // after it.
    expect(keyed('result-u4')!.querySelector('[data-role="subtitle"]')).toBeNull();
    expect(keyed('result-u2')!.querySelector('[data-role="subtitle"]')!.textContent).toBe('用户名：name_u2');
  });

  it('sends the request as typed, then reports a failed remark on its own and searches again', async () => {
    const { api } = await open();
    const seen = recordToasts();
    // The same search is answered twice: first without a relation, then with the request pending,
    // which is what the rerun after sending should bring.
    api.routeOnce(searchCall('u5'), { users: [user('u5')] });
    api.routeOnce(searchCall('u5'), { users: [user('u5', { pending: 'out' })] });
    api.route('POST /v1/friend-requests', null);
    // The remark is refused after the request itself went through, so the two outcomes have to be
    // reported separately.
    api.route('PUT /v1/users/u5/remark', refuse(40777, '备注名含违规词'));
    type('searchInput', 'u5');
    tap('searchBtn');
    await waitFor(() => expect(keyed('add-u5')).not.toBeNull());
    tap('add-u5');
    await waitFor(() => expect(keyed('reqMsg')).not.toBeNull());
    expect(document.body.textContent).toContain('添加 Nick u5');
    // The suggested message is 我是 followed by the signed-in user's nickname, which is 我 here.
    expect((keyed('reqMsg') as HTMLInputElement).value).toBe('我是我');
    expect((keyed('reqRemark') as HTMLInputElement).placeholder).toBe('Nick u5');
    // Both fields are typed with padding to show the difference: the message is sent with its
    // spaces, the remark is trimmed to 小五.
    type('reqMsg', ' 你好 ');
    type('reqRemark', '  小五 ');
    tap('reqSend');
    await waitFor(() => expect(keyed('result-u5')!.textContent).toContain('等待验证'));
    expect(api.bodiesOf('POST /v1/friend-requests')).toEqual([{ toUserId: 'u5', message: ' 你好 ' }]);
    expect(api.bodiesOf('PUT /v1/users/u5/remark')).toEqual([{ remark: '小五' }]);
    expect(api.count(searchCall('u5'))).toBe(2);
    // The success toast comes first and the remark's refusal second, so the user learns that the
    // request did go out.
    expect(seen).toEqual(['已发送好友申请', '备注名含违规词']);
  });

  it('stops after a refused request and sends no remark; a cancelled dialog sends nothing', async () => {
    const { api } = await open();
    const seen = recordToasts();
    api.route(searchCall('u6'), { users: [user('u6')] });
    api.route('POST /v1/friend-requests', refuse(40778, '对方已拒绝'));
    type('searchInput', 'u6');
    tap('searchBtn');
    await waitFor(() => expect(keyed('add-u6')).not.toBeNull());
    tap('add-u6');
    await waitFor(() => expect(keyed('reqCancel')).not.toBeNull());
    // Cancelling leaves the search results in place, so the same add button can be tapped again.
    tap('reqCancel');
    await waitFor(() => expect(keyed('reqCancel')).toBeNull());
    tap('add-u6');
    await waitFor(() => expect(keyed('reqSend')).not.toBeNull());
    type('reqRemark', '六');
    tap('reqSend');
    await waitFor(() => expect(seen).toEqual(['对方已拒绝']));
    // One search and one request, although the dialog was opened twice and a remark was typed: the
    // cancelled dialog sent nothing, and the refusal stopped the remark and the repeated search.
    expect(api.sent.map((s) => s.call)).toEqual([searchCall('u6'), 'POST /v1/friend-requests']);
  });

  it('opens the profile of a row with the search page’s way to open a conversation', async () => {
    const { api, nav, opened } = await open();
    api.route(searchCall('u7'), { users: [user('u7', { isFriend: true })] });
    // The profile's own load fails, so the message button can come just from the user record that
    // the search row passed along.
    api.always('user', () => {
      throw new Error('offline');
    });
    api.route('POST /v1/conversations/direct', { cid: 'c7' });
    type('searchInput', 'u7');
    tap('searchBtn');
    await waitFor(() => expect(keyed('result-u7')).not.toBeNull());
    tap('result-u7');
    await waitFor(() => expect(keyed('profileMessage')).not.toBeNull());
    // Home, search page and profile.
    expect(nav.routes).toHaveLength(3);
    tap('profileMessage');
    // The id returned by the direct-conversation call reaches the callback given to the search
    // page, which shows that the page passes it on to the profile.
    await waitFor(() => expect(opened).toEqual(['c7']));
    // The profile has left the stack by now, and the search page below it is still there.
    expect(nav.routes).toHaveLength(2);
    expect(keyed('searchPage')).not.toBeNull();
  });
});

/*
 * Renders the friend-request page inside a real navigator and overlay host, over a scripted
 * service that answers the two request lists, and checks what the rows show and what their buttons
 * send. The tests start from open(), which builds the harness, scripts the lists, pushes the page
 * and waits for it to settle; then they read rows by data-key or tap buttons. The harness sits in
 * a module variable so that the cleanup after each test can stop its controller. Further routes
 * are scripted after open() but before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { chatHarness, eg, refuse, ScriptedChatApi, settle, type Harness, notifyViews } from '../../../testing/chat_fixtures';
import { recordToasts } from '../../../testing/toast_log';
import { FriendRequest } from '../engine/chat_models';
import { NewFriendsPage } from './new_friends_page';

/**
 * Gives the first match in document order, or null, so the same helper serves checks for presence
 * and for absence.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Needs the element to be there: the non-null assertion is no runtime check, and fireEvent throws
 * on null. The void keeps click's boolean result from being returned to act.
 */
const tap = (key: string) => act(() => void fireEvent.click(keyed(key)!));
const me = eg.peer('me', { nickname: '我' });

let h: Harness<ScriptedChatApi> | null = null;
// The optional chain covers a test that failed before its harness existed, and clearing h keeps a
// later cleanup from stopping the same controller twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.c.stop();
  h = null;
});

/**
 * The other person is the sender in the "in" box and the receiver in the "out" box, with me on the
 * opposite side. Nickname and remark differ on purpose of the checks: req('a', …) gives 用户a and
 * 备注a, so a title of 用户a proves the row uses the nickname.
 */
function req(id: string, box: 'in' | 'out', status: number, message = ''): FriendRequest {
  const other = eg.peer('p-' + id, { nickname: '用户' + id, remark: '备注' + id });
  return new FriendRequest({ id, message, status, from: box === 'in' ? other : me, to: box === 'in' ? me : other });
}

/** The page over a service that answers the lists given, read through the real replies. */
async function open(incoming: FriendRequest[], outgoing: FriendRequest[]) {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  // The page asks for both boxes under one call name, so the reply has to branch on the box
  // argument.
  h.api.always('requests', (box) => (box === 'in' ? incoming : outgoing));
  const nav = new Navigator(<p>home</p>);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  act(() => void nav.push(<NewFriendsPage chat={h!.c} />));
  // Lets the refresh started by the page's effect finish, so callers see filled lists instead of
  // the first render.
  await act(() => settle());
  return { h, nav };
}

/** A row's title, subtitle and trailing text. */
function row(key: string): [string, string | null, string] {
  const el = keyed(key)!;
  // The trailing part is found by position, as the row's last child. A missing subtitle element
  // gives null, which differs from an empty subtitle.
  return [el.querySelector('[data-role="title"]')!.textContent!, el.querySelector('[data-role="subtitle"]')?.textContent ?? null, el.lastElementChild!.textContent!];
}

describe('NewFriendsPage', () => {
  it('shows each status in both boxes, and refreshes once per page, not on body rebuilds', async () => {
    // Covers statuses 0, 1 and 2 in each box. Of the incoming ones just a has a message, so b and
    // c must fall back to the standard sentence.
    const { h } = await open([req('a', 'in', 0, '我是张三'), req('b', 'in', 1), req('c', 'in', 2)], [req('d', 'out', 0), req('e', 'out', 1), req('f', 'out', 2)]);
    // Text content joins neighbouring elements without a space, so the two buttons of the pending
    // row a read as 拒绝接受.
    expect(['in-a', 'in-b', 'in-c', 'out-d', 'out-e', 'out-f'].map(row)).toEqual([
      ['用户a', '我是张三', '拒绝接受'],
      ['用户b', '请求添加你为好友', '已添加'],
      ['用户c', '请求添加你为好友', '已拒绝'],
      ['用户d', null, '等待验证'],
      ['用户e', null, '已添加'],
      ['用户f', null, '已拒绝'],
    ]);
    expect([keyed('reject-a'), keyed('accept-a'), keyed('accept-b'), keyed('accept-c')].map((e) => e !== null)).toEqual([true, true, false, false]);
    expect(h.api.count('friends')).toBe(1);
    // Forces the views to render again. The friends count must stay at 1, because a refresh
    // started from the rebuilt body would fetch again.
    act(() => notifyViews(h.c));
    await act(() => settle());
    expect(h.api.count('friends')).toBe(1);
  });

  it('says so when a box is empty', async () => {
    await open([], []);
    expect(document.body.textContent).toContain('暂无新的好友申请');
    // The section label and the placeholder 暂无 are adjacent in the text, so matching them together
    // keeps the other box's 暂无新的好友申请 from satisfying this check.
    expect(document.body.textContent).toContain('我发出的申请暂无');
  });

  it('accepts with the sender’s nickname in the toast, rejects silently, and keeps the lists after a refusal', async () => {
    const { h } = await open([req('a', 'in', 0), req('b', 'in', 0)], []);
    const seen = recordToasts();
    // The two single-use answers for this route are taken in order: the first tap is refused, the
    // second succeeds.
    h.api.routeOnce('POST /v1/friend-requests/a/accept', refuse(40777, '申请已过期'));
    h.api.routeOnce('POST /v1/friend-requests/a/accept', { cid: 'c1' });
    h.api.route('POST /v1/friend-requests/b/reject', null);
    tap('accept-a');
    await waitFor(() => expect(seen).toEqual(['申请已过期']));
    // After a refusal the row must still offer its button, since the second tap below depends on
    // it.
    expect(keyed('accept-a')).not.toBeNull();
    tap('accept-a');
    // The escapes are the Unicode isolate characters that the page puts around the nickname, so
    // that a right-to-left name can't reorder the rest of the sentence.
    await waitFor(() => expect(seen).toEqual(['申请已过期', '已添加 \u2068用户a\u2069，可以开始聊天了']));
    tap('reject-b');
    await waitFor(() => expect(h.api.count('POST /v1/friend-requests/b/reject')).toBe(1));
    await act(() => settle());
    // Still the two toasts from accepting: a successful reject adds none.
    expect(seen).toHaveLength(2);
  });
});

/*
 * Drives the member action sheet through the rendered DOM and checks the rows it offers, its
 * header, the calls it sends and the toast that follows, then tests the runner `_run` by itself.
 * The helper `open` builds a harness around a scripted API, renders a navigator with the overlay
 * host and opens the sheet without waiting for it to close. A test then taps rows by `data-key`,
 * flushes pending promises and reads the API log, the toast and the group revision. The clock is
 * pinned because mutes are compared with the current time, so permissions and member data must be
 * set before the sheet opens, and routes before the tap that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { ApiException } from '../../core/network/api_exception';
import { viewHarnessSlot } from '../../testing/view_harness';
import { chatHarness, refuse, ScriptedChatApi, settle, givePerms } from '../../testing/chat_fixtures';
import { UserProfilePage } from '../chat/contacts/user_profile_page';
import { GroupInfo, GroupMember, type GroupMemberFields } from '../chat/engine/chat_models';
import { DEFAULT_PERMS } from '../chat/engine/engine';
import { _run, showMemberActions } from './member_actions';

const NOW = Date.UTC(2026, 4, 12, 8, 0, 0);
/**
 * Searches the whole document, since sheets are drawn by the overlay host and not inside the page.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The key must be on screen: a missing row makes the click throw, so the test fails here and not
 * at a later assertion.
 */
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const toastText = () => overlays.toast?.content ?? null;
/**
 * Lists the row keys in document order without the sheet's own key. An absent sheet and a sheet
 * without rows both give an empty list.
 */
const sheetKeys = () => [...(keyed('memberActions')?.querySelectorAll('[data-key]') ?? [])].map((e) => e.getAttribute('data-key'));

const slot = viewHarnessSlot<ScriptedChatApi>();
beforeEach(() => {
  // Replaces `Date` alone; real timers keep running, so `settle` and `vi.waitFor` can still make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the sheet for a viewer of the given role. `closed` is returned as a function because the
 * flag changes later, and a plain boolean would be copied at its initial false.
 */
async function open(myRole: number, member: GroupMemberFields, { viewMember = true } = {}) {
  const api = new ScriptedChatApi().quiet();
  const h = slot.set(await chatHarness({ api }));
  // Must come before the sheet opens: whether the profile row appears is decided once, at opening.
  givePerms(h.c, { ...DEFAULT_PERMS, viewMember });
  const nav = new Navigator(<p>group</p>);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  const info = new GroupInfo({ cid: 'g1', myRole, memberCount: 3 });
  let closed = false;
  // The promise is left unawaited because it completes only after the sheet has closed, which the
  // test brings about later. Spreading `member` last lets a case replace the default nickname.
  act(() => void showMemberActions(nav, slot.h.c, info, new GroupMember({ nickname: '小红', ...member })).then(() => (closed = true)));
  return { api, nav, closed: () => closed };
}

const flush = () => act(() => settle());

describe('showMemberActions', () => {
  // The boundary is pinned from both sides: `NOW + 1` counts as muted and offers the unmute row,
  // while `NOW` itself is already over and offers the mute row. The muted admin gets an unmute row
  // under the owner, but an unmuted admin gets no mute row.
  it.each([
    // own role, member role, self, muted until → rows
    ['the owner on herself', 2, 2, true, 0, ['actProfile']],
    ['an admin on himself, muted', 1, 1, true, NOW + 1, ['actProfile']],
    ['the owner on a member', 2, 0, false, 0, ['actProfile', 'actSetAdmin', 'actMute', 'actKick']],
    ['the owner on a muted member', 2, 0, false, NOW + 1, ['actProfile', 'actSetAdmin', 'actUnmute', 'actKick']],
    ['the owner on a member whose mute ends now', 2, 0, false, NOW, ['actProfile', 'actSetAdmin', 'actMute', 'actKick']],
    ['the owner on an admin', 2, 1, false, 0, ['actProfile', 'actUnsetAdmin', 'actKick']],
    ['the owner on a muted admin', 2, 1, false, NOW + 1, ['actProfile', 'actUnsetAdmin', 'actUnmute', 'actKick']],
    ['an admin on a member', 1, 0, false, 0, ['actProfile', 'actMute', 'actKick']],
    ['an admin on a muted member', 1, 0, false, NOW + 1, ['actProfile', 'actUnmute', 'actKick']],
    ['an admin on another admin', 1, 1, false, NOW + 1, ['actProfile']],
    ['an admin on the owner', 1, 2, false, 0, ['actProfile']],
    ['a member on a muted member', 0, 0, false, NOW + 1, ['actProfile']],
    ['a member on the owner', 0, 2, false, 0, ['actProfile']],
  ])('%s', async (_name, myRole, role, self, mutedUntil, rows) => {
    // `me` has to match the harness's own user id; that equality, not the role, is what makes a
    // case count as self.
    await open(myRole, { id: self ? 'me' : 'u2', role, mutedUntil });
    expect(sheetKeys()).toEqual(rows);
  });

  it.each([
    ['the owner, muted', { role: 2, mutedUntil: NOW + 1 }, '小红', '群主 · 禁言中'],
    ['an admin', { role: 1 }, '小红', '管理员'],
    ['a member, muted', { mutedUntil: NOW + 1 }, '小红', '禁言中'],
    ['a member whose mute ended now', { mutedUntil: NOW }, '小红', null],
    ['the user', { id: 'me' }, '小红（我）', null],
  ])('the header of %s', async (_name, fields, title, subtitle) => {
    // `fields` is spread after the default id, so the last case can turn the member into the user.
    await open(2, { id: 'u2', ...fields });
    const sheet = keyed('memberActions')!;
    expect(sheet.querySelector('[data-role="title"]')!.textContent).toBe(title);
    // The subtitle element is left out when its text is empty, so null here means no element.
    expect(sheet.querySelector('[data-role="subtitle"]')?.textContent ?? null).toBe(subtitle);
  });

  it('offers the profile only where the member may be viewed, and opens it with a peer of the member', async () => {
    const { nav } = await open(0, { id: 'u2', avatar: '/a/u2.png' }, { viewMember: false });
    expect(sheetKeys()).toEqual([]);
    // Drops the first sheet before a second harness is opened, so the rows read next belong to the
    // new one.
    act(() => overlays.reset());

    const again = await open(0, { id: 'u3', avatar: '/a/u3.png' });
    tap('actProfile');
    await flush();
    // the profile comes in through its route, which loads the page first
    await vi.waitFor(() => expect((again.nav.current.page as { type: unknown }).type).toBe(UserProfilePage));
    const page = again.nav.current.page as { type: unknown; props: { userId: string; peer: { id: string; nickname: string; avatar: string; isFriend: boolean } } };
    expect(page.type).toBe(UserProfilePage);
    expect(page.props.userId).toBe('u3');
    expect(page.props.peer).toMatchObject({ id: 'u3', nickname: '小红', avatar: '/a/u3.png', isFriend: false, username: '' });
    // The first navigator still holds its root page alone: the tap pushed onto the navigator its
    // sheet was opened with.
    expect(nav.routes).toHaveLength(1);
  });

  // Mute and unmute go through the same API method, yet the bodies differ: a positive length is
  // sent as `durationSec`, zero as `untilMs: 0`. The unmute case needs `NOW + 1`, or its row would
  // not exist to tap.
  it.each([
    ['actSetAdmin', 'PUT /v1/groups/g1/admins/u2', null, '已设为管理员', 0],
    ['actMute', 'PUT /v1/groups/g1/members/u2/mute', { durationSec: 3_153_600_000 }, '已禁言', 0],
    ['actUnmute', 'PUT /v1/groups/g1/members/u2/mute', { untilMs: 0 }, '已解除禁言', NOW + 1],
  ])('%s sends its call, raises the group revision and toasts', async (key, call, body, toast, mutedUntil) => {
    const { api, closed } = await open(2, { id: 'u2', mutedUntil });
    api.route(call, null);
    const revision = slot.h.c.groupsRevision.value;
    tap(key);
    await flush();
    // Comparing the whole filtered list also proves that the call went out exactly once.
    expect(api.sent.filter((s) => s.call === call).map((s) => s.body ?? null)).toEqual([body]);
    expect(slot.h.c.groupsRevision.value).toBe(revision + 1);
    expect(toastText()).toBe(toast);
    expect(closed()).toBe(true);
  });

  it('removes only after the confirmation', async () => {
    const kick = 'DELETE /v1/groups/g1/members/u2';
    const first = await open(2, { id: 'u2' });
    first.api.route(kick, null);
    tap('actKick');
    await flush();
    expect(keyed('confirmSheet')!.textContent).toContain('确定将「\u2068小红\u2069」移出群聊？');
    tap('confirmSheetCancel');
    await flush();
    // Cancelling still completes the sheet's promise, though no call was sent and no toast shown.
    expect([first.api.count(kick), toastText(), first.closed()]).toEqual([0, null, true]);

    const second = await open(2, { id: 'u2' });
    second.api.route(kick, null);
    tap('actKick');
    await flush();
    tap('confirmMemberAction');
    await flush();
    expect([second.api.count(kick), toastText()]).toEqual([1, '已移出群聊']);
  });

  // The refused call must leave the revision as it was; only a successful one raises it.
  it('shows a refusal and nothing else', async () => {
    const { api } = await open(1, { id: 'u2' });
    api.route('PUT /v1/groups/g1/members/u2/mute', refuse(40003, '无权操作'));
    const revision = slot.h.c.groupsRevision.value;
    tap('actMute');
    await flush();
    expect([toastText(), slot.h.c.groupsRevision.value]).toEqual([new ApiException(40003, '无权操作').message, revision]);
  });
});

describe('_run', () => {
  // Columns after the name are the action, the success text, whether the caller is shown, the
  // expected toast and the expected result. The last two rows show that a vanished caller silences
  // the toast without changing the returned value.
  it.each([
    ['success with a text', async () => {}, '好了', true, '好了', true],
    ['success without a text', async () => {}, undefined, true, null, true],
    ['a refusal', refuse(60004), '好了', true, new ApiException(60004, '').message, false],
    ['a refusal after the view went', refuse(60004), '好了', false, null, false],
    ['success after the view went', async () => {}, '好了', false, null, true],
  ])('%s', async (_name, action, ok, shown, toast, result) => {
    expect(await _run(() => shown, async () => action(), ok)).toBe(result);
    expect(toastText()).toBe(toast);
  });

  // A `TypeError` is no refusal, so it reaches the caller as a rejection and no toast appears.
  it('passes other failures on', async () => {
    await expect(_run(() => true, () => Promise.reject(new TypeError('offline')), '好了')).rejects.toThrow('offline');
    expect(toastText()).toBeNull();
  });
});

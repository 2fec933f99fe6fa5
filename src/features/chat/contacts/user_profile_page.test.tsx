/*
 * Checks the user profile page over a scripted service: what it shows for each mix of a given user
 * and a load result, and what its add, block, report and message buttons do. mount() sets up the
 * navigator and overlays alone; open() also scripts the service and pushes the page of u2, in that
 * order because the page loads as soon as it is shown. Actions that change the relation are
 * followed by another load, so the scripted user answers have to match the number of loads. The
 * last group covers the route helper for group members, which may decline to open the profile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, eg, refuse, ScriptedChatApi, settle, type Harness, seedContacts } from '../../../testing/chat_fixtures';
import { testBinding } from '../../../testing/current_binding';
import type { Peer } from '../engine/chat_models';
import { openMemberProfile } from '../routes';
import { UserProfilePage } from './user_profile_page';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (key: string) => act(() => void fireEvent.click(keyed(key)!));
/**
 * Reads the toast now held by the overlays, not a history, so each check sees the latest one or
 * null.
 */
const toast = () => overlays.toast?.content ?? null;

/**
 * Module state shared with the cleanup, which stops the controller after each test.
 */
let h: Harness<ScriptedChatApi> | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

/**
 * Stops short of pushing a page, for tests that push their own or go through a route helper.
 */
async function mount() {
  h = await chatHarness({ api: new ScriptedChatApi().quiet() });
  const nav = new Navigator(<p>home</p>);
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  return { h, nav };
}

/** The page of u2 over a service prepared first. */
async function open(peer: Peer | null, prepare: (api: ScriptedChatApi) => void, onOpenChat?: (cid: string) => void) {
  const m = await mount();
  // Must come before the push: the load starts with the page, and an answer scripted later could
  // miss it.
  prepare(m.h.api);
  act(() => void m.nav.push(<UserProfilePage chat={m.h.c} userId="u2" peer={peer} onOpenChat={onOpenChat} />));
  return m;
}

/** What the page's body shows: the card's name, or its one centred text, or "loading". */
function shown(): string {
  // The card is looked for first, then the two texts that replace it. With none of them present
  // the page counts as loading.
  const name = keyed('profileName');
  if (name) return 'card ' + name.textContent;
  const text = keyed('profileHidden') ?? keyed('profileError');
  return text ? text.textContent! : 'loading';
}

/**
 * The loaded and the given user have the same id but different nicknames, so the name on the card
 * tells which of them is displayed.
 */
const loaded = eg.peer('u2', { nickname: '李四', username: 'lisi' });
const given = eg.peer('u2', { nickname: '旧名' });

describe('UserProfilePage', () => {
  // Each row gives the user passed in, the answer to the load, and the text expected at the end. A
  // limited user and the refusal 40361 hide the profile even when a user was given. Any other
  // failure keeps the given card; without one, the refusal's own text or the general network text
  // takes its place.
  it.each<[string, Peer | null, () => Peer, string]>([
    ['given, loaded', given, () => loaded, 'card 李四'],
    ['given, limited', given, () => eg.peer('u2', { limited: true, nickname: '李四' }), '管理员已关闭查看群成员信息'],
    ['given, 40361', given, refuse(40361), '管理员已关闭查看群成员信息'],
    ['given, another refusal', given, refuse(40777, '用户已注销'), 'card 旧名'],
    ['given, another error', given, () => { throw new Error('offline'); }, 'card 旧名'],
    ['none, loaded', null, () => loaded, 'card 李四'],
    ['none, limited', null, () => eg.peer('u2', { limited: true }), '管理员已关闭查看群成员信息'],
    ['none, 40361', null, refuse(40361), '管理员已关闭查看群成员信息'],
    ['none, another refusal', null, refuse(40777, '用户已注销'), '用户已注销'],
    ['none, another error', null, () => { throw new Error('offline'); }, '加载失败，请检查网络'],
  ])('%s', async (_name, peer, answer, expected) => {
    const m = await mount();
    // The promise executor runs at once, so release is assigned before it is used; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer back until release is called, which makes the state before the load
    // observable.
    m.h.api.once('user', async () => {
      await gate;
      return answer();
    });
    act(() => void m.nav.push(<UserProfilePage chat={m.h.c} userId="u2" peer={peer} />));
    // Before the answer, a given user is already shown as a card, and without one the page is
    // loading.
    expect(shown()).toBe(peer ? 'card ' + peer.nickname : 'loading');
    await act(async () => release());
    await waitFor(() => expect(shown()).toBe(expected));
    // The add, report and block buttons must appear together with the card and be absent from the
    // two text states.
    const card = expected.startsWith('card');
    expect(['profileAdd', 'profileReport', 'profileBlock'].map((k) => keyed(k) !== null)).toEqual([card, card, card]);
  });

  it('shows the nickname beside a remark, copies the user name, and offers nothing on the own profile', async () => {
    const m = await mount();
    // Answers for whichever id is asked, so the same script serves u2 and the user's own profile
    // below.
    m.h.api.always('user', (id) => eg.peer(id, { nickname: '李四', username: 'lisi', remark: '老李', isFriend: true }));
    act(() => void m.nav.push(<UserProfilePage chat={m.h.c} userId="u2" />));
    // With a remark set, the remark is the card's name and the nickname moves to a line of its
    // own.
    await waitFor(() => expect(shown()).toBe('card 老李'));
    expect(keyed('profileCard')!.textContent).toContain('昵称：李四');
    tap('profileUsername');
    await waitFor(() => expect(toast()).toBe('用户名已复制'));
    expect(testBinding().clipboard.text).toBe('lisi');
    act(() => void m.nav.push(<UserProfilePage chat={m.h.c} userId="me" />));
    // The earlier page stays in the document beneath the new one, so two names are present. That
    // is why the buttons are then looked up inside the own page's element and not in the whole
    // document.
    await waitFor(() => expect(document.querySelectorAll('[data-key="profileName"]')).toHaveLength(2));
    const own = keyed('userProfilePage-me')!;
    expect(['profileMessage', 'profileAdd', 'profileReport', 'profileBlock'].map((k) => own.querySelector(`[data-key="${k}"]`))).toEqual([null, null, null, null]);
  });

  it('adds with the greeting and shows "等待验证" disabled after the reload', async () => {
    // Answers the first load alone; the reload after adding gets its own answer below, already
    // pending.
    const m = await open(eg.peer('u2', { nickname: '李四' }), (api) => api.once('user', () => eg.peer('u2', { nickname: '李四' })));
    await waitFor(() => expect(keyed('profileAdd')?.textContent).toBe('加好友'));
    m.h.api.route('POST /v1/friend-requests', null);
    m.h.api.once('user', () => eg.peer('u2', { nickname: '李四', pending: 'out' }));
    tap('profileAdd');
    await waitFor(() => expect(keyed('profileAdd')?.textContent).toBe('等待验证'));
    // The greeting is sent without a dialog, unlike on the search page: 你好，我是 plus the signed-in
    // nickname 我.
    expect(m.h.api.bodiesOf('POST /v1/friend-requests')).toEqual([{ toUserId: 'u2', message: '你好，我是我' }]);
    expect(toast()).toBe('已发送好友申请');
    // The button is still there but disabled, so this tap must not send a second request; the
    // count below stays at 1.
    tap('profileAdd');
    await settle();
    expect(m.h.api.bodiesOf('POST /v1/friend-requests')).toHaveLength(1);
  });

  it('blocks after the sheet and unblocks at once, reloading each time', async () => {
    // Stands for the service's own state: the block routes change it and each load reports it, so
    // the label can change only by way of a reload.
    let blocked = false;
    const m = await open(null, (api) =>
      api
        .always('user', () => eg.peer('u2', { nickname: '李四', isBlocked: blocked }))
        .route('POST /v1/blocks/u2', () => void (blocked = true))
        .route('DELETE /v1/blocks/u2', () => void (blocked = false)),
    );
    await waitFor(() => expect(keyed('profileBlock')?.textContent).toBe('拉黑'));
    tap('profileBlock');
    await waitFor(() => expect(keyed('confirmSheet')).not.toBeNull());
    expect(keyed('confirmSheet')!.textContent).toContain('拉黑后对方将无法再给你发消息，你也无法再给对方发消息。可随时在此解除。');
    // Cancelling the sheet must send nothing, which the zero count confirms before the second
    // attempt.
    tap('confirmSheetCancel');
    await waitFor(() => expect(keyed('confirmSheet')).toBeNull());
    expect(m.h.api.count('POST /v1/blocks/u2')).toBe(0);
    tap('profileBlock');
    await waitFor(() => expect(keyed('confirmSheetOk')).not.toBeNull());
    tap('confirmSheetOk');
    await waitFor(() => expect(keyed('profileBlock')?.textContent).toBe('解除拉黑'));
    expect(toast()).toBe('已拉黑');
    // Unblocking has no sheet to confirm, so this one tap is enough.
    tap('profileBlock');
    await waitFor(() => expect(keyed('profileBlock')?.textContent).toBe('拉黑'));
    expect(m.h.api.count('DELETE /v1/blocks/u2')).toBe(1);
    // One load on opening, one after blocking and one after unblocking; the cancelled sheet caused
    // none.
    expect(m.h.api.count('user u2')).toBe(3);
  });

  it('opens the complaint form about the user, outside any conversation', async () => {
    const m = await open(eg.peer('u2'), (api) => api.always('user', () => eg.peer('u2')).route('POST /v1/reports', null));
    tap('profileReport');
    await waitFor(() => expect(keyed('reportSubmit')).not.toBeNull());
    tap('reason-其他');
    tap('reportSubmit');
    await waitFor(() => expect(m.h.api.bodiesOf('POST /v1/reports')).toHaveLength(1));
    // Compares just these two fields, so the form may send others without affecting the check.
    expect(m.h.api.bodiesOf('POST /v1/reports')[0]).toMatchObject({ userId: 'u2', cid: '' });
  });

  // A refusal shows its own text and expects no log entry of this kind; any other error shows a
  // general text and must be logged with its cause.
  it.each<[string, () => never, string, string | null]>([
    ['a refusal shows its text', refuse(40777, '对方已将你拉黑'), '对方已将你拉黑', null],
    ['another error is logged', () => { throw new Error('socket closed'); }, '打开聊天失败，请稍后重试', 'open direct failed: Error: socket closed'],
  ])('"发消息" when opening fails: %s', async (_name, answer, text, log) => {
    const m = await open(
      eg.peer('u2', { isFriend: true }),
      (api) => api.always('user', () => eg.peer('u2', { isFriend: true })).route('POST /v1/conversations/direct', answer),
      () => {},
    );
    await settle();
    // Empties the log after the page has settled, so that the later check sees what the tap
    // produced.
    testBinding().takeLogs();
    tap('profileMessage');
    await waitFor(() => expect(toast()).toBe(text));
    expect(testBinding().takeLogs().filter((l) => l.startsWith('open direct'))).toEqual(log ? [log] : []);
    // Home and the profile: a failed opening leaves the user where they were.
    expect(m.nav.routes).toHaveLength(2);
  });
});

describe('openMemberProfile', () => {
  it('refuses a member the user may not see, and replaces the profile by the conversation page on "发消息"', async () => {
    const m = await mount();
    // The service would report a friend, yet the first attempt below is still refused, so the
    // decision comes from what the controller already knows and not from a load.
    m.h.api.always('user', (id) => eg.peer(id, { isFriend: true }));
    m.h.api.route('POST /v1/conversations/direct', { cid: 'c9' });
    act(() => openMemberProfile(m.nav, m.h.c, 'u3', 'g1', eg.peer('u3')));
    // Nothing was pushed, home is still the single route; the toast explains why.
    expect(m.nav.routes).toHaveLength(1);
    expect(toast()).toBe('管理员已关闭查看群成员信息');
    // Makes u3 a known friend in the controller's contacts, after which the identical call is let
    // through.
    seedContacts(m.h.c, [eg.peer('u3', { isFriend: true })], [], []);
    act(() => openMemberProfile(m.nav, m.h.c, 'u3', 'g1', eg.peer('u3')));
    await waitFor(() => expect(keyed('profileMessage')).not.toBeNull());
    tap('profileMessage');
    await waitFor(() => expect(keyed('chatPage-c9')).not.toBeNull());
    // The conversation took the profile's place instead of being stacked on it, so going back
    // leads straight home. The null is the unnamed home route.
    expect(m.nav.routes.map((r) => r.name)).toEqual([null, 'chat']);
    expect(keyed('userProfilePage-u3')).toBeNull();
  });
});


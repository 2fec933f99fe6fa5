/*
 * Drives the information page of conversation d2 through a navigator and a scripted API, and
 * checks what it shows, which calls it sends and which pages it pushes. openInfo seeds the peer,
 * the permissions and the friends before it renders, then returns the handles a test steers by.
 * From there a test scripts a reply, taps a row by its key and flushes, so that the reply is
 * applied before anything is read. The reply has to be scripted before the tap that sends the
 * call. Toasts and sheets live in the shared overlays object, which some tests reset midway to
 * tell a later toast from an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { PersonalMode } from '../../../core/config/personal_mode';
import { ApiException } from '../../../core/network/api_exception';
import { ResultCode } from '../../../core/protocol/result_codes';
import { chatHarness, eg, refuse, ScriptedChatApi, seed, settle, type Harness, givePerms, notifyViews, seedContacts, seedPeer } from '../../../testing/chat_fixtures';
import { ReportPage } from '../../common/report_page';
import { SelectFriendsPage, type SelectFriendsPageProps } from '../../group/select_friends_page';
import { UserProfilePage } from '../contacts/user_profile_page';
import type { Peer } from '../engine/chat_models';
import { DEFAULT_PERMS } from '../engine/engine';
import { ConversationSearchPage } from '../search/conversation_search_page';
import { ChatInfoPage } from './chat_info_page';
import { keyed } from '../../../testing/chat_view_harness';

/**
 * The key must be on screen: a missing element makes the click throw, which fails the test at the
 * tap itself.
 */
const tap = (key: string) => fireEvent.click(keyed(key)!);
const toastText = () => overlays.toast?.content ?? null;
/**
 * Gives the attribute text 'true' or 'false', not a boolean, so expectations compare strings.
 */
const checked = (key: string) => keyed(key)!.getAttribute('aria-checked');

/**
 * Kept outside the tests so that afterEach can reach the harness openInfo made; null before the
 * first one and after each stop.
 */
let h: Harness<ScriptedChatApi> | null = null;
afterEach(async () => {
  // The overlays outlive a single test, so a toast or sheet left open would show up in the next
  // one. Resetting them notifies mounted views, hence the act.
  act(() => overlays.reset());
  await h?.c.stop();
  h = null;
});

interface Setup {
  /** The peer of conversation d2; null: the conversation is not held yet. */
  peer?: Peer | null;
  /**
   * True renders the side panel form with its plain heading; false, the default, gives the full
   * page with a top bar.
   */
  embedded?: boolean;
  /**
   * Overrides the one permission that decides whether the group row is shown; the others keep
   * their defaults.
   */
  createGroup?: boolean;
  friends?: Peer[];
}

/** The page of conversation d2 pushed over a first page, with an overlay host beside it. */
async function openInfo({ peer = eg.peer('u2', { nickname: '王小明', isFriend: true }), embedded = false, createGroup = false, friends = [] }: Setup = {}) {
  const api = new ScriptedChatApi().quiet();
  h = await chatHarness({ api });
  // With a null peer nothing is seeded at all, so the page starts without a conversation, not with
  // one that lacks its peer.
  if (peer) seed(h, eg.conversation('d2', { peer }));
  givePerms(h.c, { ...DEFAULT_PERMS, createGroup });
  seedContacts(h.c, friends, [], []);
  // The home page is the first route, so the stack holds two routes once the information page is
  // pushed. The route counts in the tests build on this.
  const nav = new Navigator(<p>home</p>);
  // Records the conversation ids handed to onOpenChat, in order; it stands in for the home shell.
  const opened: string[] = [];
  render(
    <>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </>,
  );
  act(() => void nav.push(<ChatInfoPage chat={h!.c} cid="d2" embedded={embedded} onOpenChat={(cid) => opened.push(cid)} />));
  return { h, api, nav, opened };
}

/** Lets the engine call, its reply and the view's follow-up run. */
const flush = () => act(() => settle());

/**
 * Returns the element given to the navigator, so a test can read its type and props without
 * looking into the rendered page.
 */
const topPage = (nav: Navigator) => nav.current.page as ReactElement<Record<string, unknown>>;

describe('ChatInfoPage', () => {
  it('shows only the spinner until the conversation and its peer are there, then fills in', async () => {
    const { h } = await openInfo({ peer: null });
    // Reads three facts at once: spinner, peer card, remark row. Comparing the triple shows that
    // the spinner and the content are never on screen together.
    const spinning = () => [document.querySelector('[data-role="loading"]') !== null, keyed('infoPeer') !== null, keyed('infoRemark') !== null];
    expect(spinning()).toEqual([true, false, false]);

    // The conversation arrives without a peer. The page still has no one to name, so the spinner
    // has to stay.
    act(() => {
      seed(h, eg.conversation('d2'));
      notifyViews(h.c);
    });
    expect(spinning()).toEqual([true, false, false]);

    // The peer is the last missing piece; now the spinner goes and the rows appear in the same
    // step.
    act(() => {
      seedPeer(h.c, 'd2', eg.peer('u2', { nickname: '王小明' }));
      notifyViews(h.c);
    });
    expect(spinning()).toEqual([false, true, true]);
    expect(keyed('infoPeer')!.textContent).toContain('王小明');
  });

  // Columns: case name, extra peer fields, the name shown, the lines below it, and the value of
  // the remark row. A remark replaces the nickname as the name and moves the nickname to a line of
  // its own.
  it.each([
    ['no remark and no username', {}, '王小明', [], '未设置'],
    ['a remark', { remark: '老王' }, '老王', ['昵称：王小明'], '老王'],
    ['a username', { username: 'wangxm' }, '王小明', ['用户名：wangxm'], '未设置'],
    ['both', { remark: '老王', username: 'wangxm' }, '老王', ['昵称：王小明', '用户名：wangxm'], '老王'],
  ])('peer card and remark row with %s', async (_name, fields, name, lines, remarkValue) => {
    await openInfo({ peer: eg.peer('u2', { nickname: '王小明', ...fields }) });
    const card = keyed('infoPeer')!;
    expect(card.querySelector('[data-role="name"]')!.textContent).toBe(name);
    // The sibling selector picks the lines after the name in document order, so the expected list
    // also fixes nickname before username.
    const below = [...card.querySelectorAll('[data-role="name"] ~ div')].map((e) => e.textContent);
    expect(below).toEqual(lines);
    // The text of the row is its title followed directly by its value, without a separator.
    expect(keyed('infoRemark')!.textContent).toBe('设置备注名' + remarkValue);
  });

  it('names a notice account as the mode words it', async () => {
    await openInfo({ peer: eg.peer('u2', { nickname: '通知助手', username: 'krv_system' }) });
    const name = () => keyed('infoPeer')!.querySelector('[data-role="name"]')!.textContent;
    expect(name()).toBe('通知助手');
    // Nothing about the peer changes here. The new name shows up only because the page listens to
    // the mode and renders again.
    act(() => (PersonalMode.instance.value = true));
    expect(name()).toBe('系统通知');
  });

  it('pushes the profile, the search and the report page with what each needs', async () => {
    const peer = eg.peer('u2', { nickname: '王小明' });
    const { nav, opened } = await openInfo({ peer });
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['infoPeer', UserProfilePage, { chat: h!.c, userId: 'u2', peer }],
      ['infoSearch', ConversationSearchPage, { chat: h!.c, cid: 'd2' }],
      ['infoReport', ReportPage, { chat: h!.c, userId: 'u2', cid: 'd2' }],
    ];
    const pages: ReactElement<Record<string, unknown>>[] = [];
    // Taken after the information page is open, so each case expects exactly one route more and
    // comes back to this count after its pop.
    const shown = nav.routes.length;
    for (const [key, type, props] of cases) {
      act(() => tap(key));
      // the profile comes in through its route, which loads the page first
      await waitFor(() => expect(nav.routes).toHaveLength(shown + 1));
      const page = topPage(nav);
      // The key is compared along with the type so that a failure names the row that pushed the
      // wrong page.
      expect([key, page.type]).toEqual([key, type]);
      expect(page.props).toMatchObject(props);
      // Pops back to the information page, since the next key has to be found there.
      act(() => void nav.pop());
      pages.push(page);
    }
    // the profile opens a conversation through the home shell
    (pages[0]!.props['onOpenChat'] as (cid: string) => void)('d9');
    expect(opened).toEqual(['d9']);
  });

  it('sets the remark from the dialog: an empty one as empty, a cancelled dialog sends nothing', async () => {
    const { api } = await openInfo({ peer: eg.peer('u2', { nickname: '王小明', remark: '老王' }) });
    // A lasting route, so both the cancelled and the confirmed dialog would be answered; the body
    // list shows which one really sent.
    api.route('PUT /v1/users/u2/remark', null);
    const field = () => keyed('inputDialogField') as HTMLInputElement;

    act(() => tap('infoRemark'));
    // The nickname is the placeholder and the current remark the starting value.
    expect([field().placeholder, field().value]).toEqual(['王小明', '老王']);
    act(() => tap('inputDialogCancel'));
    await flush();
    expect(api.bodiesOf('PUT /v1/users/u2/remark')).toEqual([]);

    act(() => tap('infoRemark'));
    // Three spaces count as an empty remark: the body sent below holds an empty string, which
    // clears the remark.
    fireEvent.change(field(), { target: { value: '   ' } });
    act(() => tap('inputDialogOk'));
    await flush();
    expect(api.bodiesOf('PUT /v1/users/u2/remark')).toEqual([{ remark: '' }]);
    expect(keyed('infoRemark')!.textContent).toBe('设置备注名未设置');
    expect(keyed('infoPeer')!.querySelector('[data-role="name"]')!.textContent).toBe('王小明');

    // Answers the next call with a refusal, ahead of the lasting route set above.
    api.routeOnce('PUT /v1/users/u2/remark', refuse(40022, '备注名最多 30 个字'));
    act(() => tap('infoRemark'));
    fireEvent.change(field(), { target: { value: '老王' } });
    act(() => tap('inputDialogOk'));
    await flush();
    expect(toastText()).toBe('备注名最多 30 个字');
    // The refused remark must not stick: the row still shows the state left by the last call that
    // succeeded.
    expect(keyed('infoRemark')!.textContent).toBe('设置备注名未设置');
  });

  it.each([
    [false, null],
    [true, '发起群聊'],
  ])('with the group permission %s, the "发起群聊" row: %s', async (createGroup, row) => {
    await openInfo({ createGroup });
    expect(keyed('infoAddToGroup')?.textContent ?? null).toBe(row);
  });

  it('starts a group with the peer first and no one twice, then opens it from the first page', async () => {
    const { api, nav, opened } = await openInfo({ createGroup: true, peer: eg.peer('u2', { nickname: '王小明', remark: '老王' }) });
    act(() => tap('infoAddToGroup'));
    const picker = topPage(nav);
    expect(picker.type).toBe(SelectFriendsPage);
    // The name sits between a first-strong isolate and its closing mark, so the expected title has
    // to contain both invisible characters.
    expect(picker.props).toMatchObject({ title: '发起群聊（含 \u2068老王\u2069）', showNameField: true, minSelected: 1 });
    // Calls the picker's callback directly, so the test does not have to go through the picker's
    // own list and name field.
    const done = (picker.props as unknown as SelectFriendsPageProps).onDone;

    // a refusal reaches the picker, which stays
    api.routeOnce('POST /v1/groups', refuse(ResultCode.noPermission));
    await expect(done(['u3'], '')).rejects.toBeInstanceOf(ApiException);
    // Three routes are home, information page and picker: the refusal closed nothing and opened no
    // conversation.
    expect([nav.routes.length, opened]).toEqual([3, []]);

    api.route('POST /v1/groups', { cid: 'g9', name: '周末', avatar: '', memberCount: 4, myRole: 2, myMutedUntil: 0, muteAll: false, dissolved: false });
    // The picks hold the peer u2 again and u3 twice. With the peer put first and repeats dropped,
    // the request carries u2, u3, u4.
    await act(() => done(['u3', 'u2', 'u4', 'u3'], '周末'));
    expect(api.bodiesOf('POST /v1/groups').at(-1)).toEqual({ name: '周末', memberIds: ['u2', 'u3', 'u4'] });
    // Only home is left, so both the picker and the information page were closed, and the new
    // group was opened once.
    expect([nav.routes.length, opened]).toEqual([1, ['g9']]);
  });

  it('unblocks a blocked peer without asking; blocking asks first', async () => {
    const { api } = await openInfo({ peer: eg.peer('u2', { nickname: '王小明', isBlocked: true }) });
    api.route('DELETE /v1/blocks/u2', null).route('POST /v1/blocks/u2', null);
    expect(keyed('infoBlock')!.textContent).toBe('解除拉黑');

    act(() => tap('infoBlock'));
    await flush();
    expect(keyed('confirmSheet')).toBeNull();
    // Filtering on the path leaves out unrelated calls and proves that a single unblock request
    // went out.
    expect(api.calls.filter((c) => c.includes('/blocks/'))).toEqual(['DELETE /v1/blocks/u2']);
    expect([toastText(), keyed('infoBlock')!.textContent]).toEqual(['已解除拉黑', '拉黑']);

    act(() => tap('infoBlock'));
    expect(keyed('confirmSheet')!.textContent).toContain('拉黑后对方将无法再给你发消息，你也无法再给对方发消息。可随时在此解除。');
    // A cancelled sheet must add no call: the list checked below is the same as before the tap.
    act(() => tap('confirmSheetCancel'));
    await flush();
    expect(api.calls.filter((c) => c.includes('/blocks/'))).toEqual(['DELETE /v1/blocks/u2']);

    // Clears the toast of the unblocking and what is left of the sheet, so the toast read at the
    // end belongs to the blocking.
    act(() => overlays.reset());
    act(() => tap('infoBlock'));
    // This sheet has its own key for the confirming button, unlike the history sheet, which uses
    // confirmSheetOk.
    act(() => tap('blockOk'));
    await flush();
    expect(api.calls.filter((c) => c.includes('/blocks/'))).toEqual(['DELETE /v1/blocks/u2', 'POST /v1/blocks/u2']);
    expect([toastText(), keyed('infoBlock')!.textContent]).toEqual(['已拉黑', '解除拉黑']);
  });

  // Either source is enough for the row: the flag on the peer or an entry with the same id in the
  // friends list. In the last case the list holds u3 while the peer is u2, so the row stays away.
  it.each([
    ['a peer marked as friend', eg.peer('u2', { isFriend: true }), [], true],
    ['a peer in the friends list', eg.peer('u2'), [eg.peer('u2')], true],
    ['a peer who is no friend', eg.peer('u2'), [eg.peer('u3')], false],
  ])('"删除好友" for %s: %s', async (_name, peer, friends, shown) => {
    await openInfo({ peer, friends });
    expect(keyed('infoDeleteFriend') !== null).toBe(shown);
  });

  it('removes the friend after the confirmation, and the row goes with it', async () => {
    const { api } = await openInfo();
    api.route('DELETE /v1/friends/u2', null);
    act(() => tap('infoDeleteFriend'));
    expect(keyed('confirmSheet')!.textContent).toContain('将同时从对方的好友列表中删除，聊天记录会保留但无法再发消息。之后可以重新添加。');
    act(() => tap('deleteFriendOk'));
    await flush();
    expect(api.calls).toContain('DELETE /v1/friends/u2');
    expect(toastText()).toBe('已删除好友');
    // The default peer is a friend by its flag and the friends list is empty, so the row can
    // vanish only if the flag on the held peer is cleared.
    expect(keyed('infoDeleteFriend')).toBeNull();
  });

  // A refusal by the service has a text of its own; an ordinary Error falls back to the fixed text
  // of the page.
  it.each([
    ['a refusal shows its text', refuse(ResultCode.noPermission), '没有权限执行此操作'],
    ['another failure shows the fixed text', () => Promise.reject(new Error('socket hang up')), '操作失败，请检查网络'],
  ])('a failed block: %s', async (_name, answer, text) => {
    const { api } = await openInfo();
    api.route('POST /v1/blocks/u2', answer);
    act(() => tap('infoBlock'));
    act(() => tap('blockOk'));
    await flush();
    // Zero queued toasts means the failure was told once and no success toast waits behind it. The
    // row keeps its label, as the peer is still not blocked.
    expect([toastText(), overlays.queuedToasts, keyed('infoBlock')!.textContent]).toEqual([text, 0, '拉黑']);
  });

  // The full page has its heading in the top bar, the panel draws its own. Comparing the whole
  // list makes sure there is exactly one in either form.
  it.each([
    [false, true],
    [true, false],
  ])('embedded %s: the heading "聊天信息", with a back button only as a page', async (embedded, back) => {
    await openInfo({ embedded });
    const headings = [...document.querySelectorAll('[role="heading"]')].map((e) => e.textContent);
    expect(headings).toEqual(['聊天信息']);
    expect(keyed('back') !== null).toBe(back);
    expect(document.querySelector('[data-role="appBar"]') !== null).toBe(back);
  });
});

describe('ConvSettingsRows', () => {
  it('switches show the controller’s state: they move once the reply is applied, and stay when the call fails', async () => {
    const { h, api } = await openInfo();
    expect([checked('dndSwitch'), checked('pinSwitch')]).toEqual(['false', 'false']);

    // The reply echoes the requested change, and the switch moves on that reply, not on the tap.
    api.once('setConvSettings', (cid, change) => ({ cid, ...change }));
    act(() => tap('dndSwitch'));
    // nothing moves before the service answered
    expect(checked('dndSwitch')).toBe('false');
    await flush();
    expect([checked('dndSwitch'), h.c.conversation('d2')!.dnd]).toEqual(['true', true]);

    // The switch is on by now, so this tap asks for false; the refusal leaves it on.
    api.once('setConvSettings', refuse(ResultCode.noPermission));
    act(() => tap('dndSwitch'));
    await flush();
    expect([checked('dndSwitch'), toastText()]).toEqual(['true', '没有权限执行此操作']);

    // The reply carries a pin time as well, and that is what the switch reads: a pinnedAt of 1 or
    // more shows it as on.
    api.once('setConvSettings', (cid) => ({ cid, pinned: true, pinnedAt: 1_700_000_000_000 }));
    act(() => tap('pinSwitch'));
    await flush();
    expect(checked('pinSwitch')).toBe('true');
    // The second entry proves that the refused tap did send a request; its value is the opposite
    // of what the switch showed.
    expect(api.calls.filter((c) => c.startsWith('setConvSettings'))).toEqual([
      'setConvSettings d2 {"dnd":true}',
      'setConvSettings d2 {"dnd":false}',
      'setConvSettings d2 {"pinned":true}',
    ]);
  });

  it('clears the history after the confirmation and says so only after success', async () => {
    const { api } = await openInfo();
    act(() => tap('clearHistory'));
    expect(keyed('confirmSheet')!.textContent).toContain('将清空你在本设备及其他设备上看到的聊天记录，对方不受影响。');
    act(() => tap('confirmSheetCancel'));
    await flush();
    expect(api.calls.filter((c) => c.includes('/clear'))).toEqual([]);

    // The first confirmed attempt fails on the network, so the toast has to be the failure text,
    // with no success text queued after it.
    api.routeOnce('POST /v1/conversations/d2/clear', () => Promise.reject(new Error('socket hang up')));
    act(() => tap('clearHistory'));
    act(() => tap('confirmSheetOk'));
    await flush();
    expect([toastText(), overlays.queuedToasts]).toEqual(['操作失败，请检查网络', 0]);

    // Removes the failure toast; otherwise the success toast could be queued behind it and the
    // count below would not be 0.
    act(() => overlays.reset());
    api.routeOnce('POST /v1/conversations/d2/clear', { cid: 'd2', clearedSeq: 0 });
    act(() => tap('clearHistory'));
    act(() => tap('confirmSheetOk'));
    await flush();
    expect([toastText(), overlays.queuedToasts]).toEqual(['已清空', 0]);
  });

  // The two ways a late reply can end. Each finish function receives the handles of the request
  // that is still open.
  it.each([
    ['a success', (settle: Settle) => settle.resolve({ cid: 'd2', clearedSeq: 0 })],
    ['a failure', (settle: Settle) => settle.reject(new Error('late'))],
  ])('says nothing of %s that comes once the page is gone', async (_name, finish) => {
    const { api, nav } = await openInfo();
    // Hides the imported settle inside this test. flush is defined outside and still uses the
    // imported one.
    let settle: Settle | null = null;
    // The promise stays open until the test ends it, which leaves room to close the page while the
    // request is under way.
    api.routeOnce('POST /v1/conversations/d2/clear', () => new Promise((resolve, reject) => (settle = { resolve, reject })));
    act(() => tap('clearHistory'));
    act(() => tap('confirmSheetOk'));
    // Lets the confirmation resolve and the request go out; only then are the handles set and the
    // page can be popped in mid-call.
    await flush();
    act(() => void nav.pop());
    await act(async () => finish(settle!));
    await flush();
    // Neither the success nor the failure text may appear, since the view that asked is no longer
    // mounted.
    expect(toastText()).toBeNull();
  });
});

interface Settle {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

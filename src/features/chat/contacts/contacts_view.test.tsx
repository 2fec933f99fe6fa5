/*
 * Drives the contacts tab through a real navigator and overlay host, with a scripted API behind
 * the chat controller. Each test seeds friends and requests through mount, acts on elements found
 * by their data-key, and reads back the rows, toasts, routes or request bodies. Because the list
 * is virtualized, the helpers see just the rows built at that moment, which the tests of far jumps
 * rely on. The harness is kept in a shared variable so that its controller is stopped after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Profiler } from 'react';
import { Navigator } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { overlays } from '../../../app/navigation/overlays';
import { chatHarness, eg, ScriptedChatApi, settle, youthAt, type Harness, seedContacts, notifyViews, seedConversation } from '../../../testing/chat_fixtures';
import { FriendRequest, type Peer } from '../engine/chat_models';
import { ContactsView } from './contacts_view';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The lookup is asserted, so a missing element fails the test at the tap instead of passing
 * silently.
 */
const tap = (key: string) => act(() => void fireEvent.click(keyed(key)!));
const toast = () => overlays.toast?.content ?? null;
/**
 * Ids of the rows now in the document, in document order. The prefix match needs the hyphen to
 * leave out "friendCount" and "friendFooter", and keys such as "swipeFriend-" start differently.
 */
const builtFriends = () => [...document.querySelectorAll('[data-key^="friend-"]')].map((e) => e.getAttribute('data-key')!.slice('friend-'.length));
/** Drags the row open to the left until the action shows. */
async function swipe(row: string, action: string): Promise<void> {
  // The handlers under test sit on the swipe row, not on the list row inside it, so "row" must be
  // a "swipeFriend-" key.
  const el = keyed(row)!;
  const at = (clientX: number) => ({ pointerId: 1, clientX, clientY: 20, pointerType: 'touch' });
  act(() => {
    fireEvent.pointerDown(el, at(300));
    // The finger travels from 300 to 60, that is 240 px, which is more than the two 72 px actions
    // take together (144 px). The intermediate move makes it a drag in steps rather than one leap.
    fireEvent.pointerMove(el, at(200));
    fireEvent.pointerMove(el, at(60));
    fireEvent.pointerUp(el, at(60));
  });
  await waitFor(() => expect(keyed(action)).not.toBeNull());
}
const builtLetters = () => [...document.querySelectorAll('[data-key^="letter-"]')].map((e) => e.textContent);

/**
 * Held outside the tests so that the controller is stopped even when an assertion throws halfway.
 */
let h: Harness<ScriptedChatApi> | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
});

/**
 * Every request has its own id and sender ("r0" from "s0", "r1" from "s1"), so the badge counts
 * distinct entries.
 */
const pending = (n: number) => Array.from({ length: n }, (_, i) => new FriendRequest({ id: 'r' + i, from: eg.peer('s' + i), to: eg.peer('me'), status: 0 }));

/**
 * Seeds the contacts before rendering, so the first paint already has them; "known" false leaves
 * the state in which the first fetch has not ended. The returned arrays and the render count are
 * filled in place, so a test may destructure them early and read them after acting.
 */
async function mount(friends: readonly Peer[], { incoming = [] as FriendRequest[], youth = false, createGroup = false, known = true } = {}) {
  h = await chatHarness({ api: new ScriptedChatApi().quiet(), ...(youth ? { youth: await youthAt(14) } : {}) });
  seedContacts(h.c, friends, incoming, [], known);
  const opened: string[] = [];
  const created: number[] = [];
  const renders = { count: 0 };
  // The page's onPush names "nav" before this statement has finished. That works because the
  // callback runs on a tap, after the constant is set.
  const nav = new Navigator(
    (
      <Profiler id="contacts" onRender={() => void renders.count++}>
        <ContactsView
          chat={h.c}
          onOpenChat={(cid) => opened.push(cid)}
          onPush={(page) => void nav.push(page)}
          onCreateGroup={createGroup ? () => created.push(1) : undefined}
        />
      </Profiler>
    ),
  );
  // The test DOM has no layout, so the virtual list would measure nothing and build no rows. The
  // mock sizes give it a 640 px viewport of 64 px items, room for about ten.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 640, itemHeight: 64 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  // The pinyin converter arrives through a promise; until it does, friends are replaced by a
  // spinner. Settling inside act lets tests read rows right after mount.
  await act(() => settle());
  return { h, nav, opened, created, renders };
}

/** Friends named A1 … Z<n>: n under each of the 26 letters. */
function alphabet(perLetter: number): Peer[] {
  const out: Peer[] = [];
  // The id carries the letter's number from 0, so "u25-0" is "Z0" and "u0-0" is "A0".
  for (let c = 0; c < 26; c++) for (let i = 0; i < perLetter; i++) out.push(eg.peer(`u${c}-${i}`, { nickname: String.fromCharCode(65 + c) + i }));
  return out;
}

describe('ContactsView', () => {
  it('renders again for a change of the friends, not for other changes of the engine', async () => {
    const { h, renders } = await mount([eg.peer('u1', { nickname: '阿一' })]);
    // Taken after mount has settled, so the renders caused by loading pinyin are not counted
    // against the engine's changes.
    const before = renders.count;
    act(() => {
      seedConversation(h.c, eg.conversation('c9'));
      notifyViews(h.c);
    });
    expect(renders.count).toBe(before);
    act(() => seedContacts(h.c, [eg.peer('u1', { nickname: '阿一' }), eg.peer('u2', { nickname: '阿二' })], [], []));
    // Sorted by id since this test is about both rows appearing; in the list "阿二" would come
    // before "阿一".
    await waitFor(() => expect(builtFriends().sort()).toEqual(['u1', 'u2']));
    expect(renders.count).toBeGreaterThan(before);
  });

  it('shows the empty state with the count 0, no index and no footer', async () => {
    await mount([]);
    expect(keyed('friendCount')!.textContent).toBe('好友（0）');
    expect(document.body.textContent).toContain('还没有好友');
    expect(document.body.textContent).toContain('点「添加好友」输入完整的用户名或手机号查找');
    expect([keyed('azIndex'), keyed('friendFooter'), keyed('createGroup')]).toEqual([null, null, null]);
  });

  it('shows a spinner, not the empty state, before the first friends fetch ends', async () => {
    const { h } = await mount([], { known: false });
    expect(document.body.textContent).not.toContain('还没有好友');
    expect(keyed('contactsView')!.querySelector('[data-role="loading"]')).not.toBeNull();
    // Flipping the flag alone must swap the spinner for the empty state, with no new friends list.
    act(() => void (h.e.contactsKnown.value = true));
    expect(document.body.textContent).toContain('还没有好友');
    expect(keyed('contactsView')!.querySelector('[data-role="loading"]')).toBeNull();
  });

  it('groups under letters in pinyin order with "#" last, the index only with two groups or more', async () => {
    await mount([eg.peer('a', { nickname: '张三' }), eg.peer('b', { nickname: 'bob' }), eg.peer('c', { nickname: '123' }), eg.peer('d', { nickname: '白' })]);
    // The keys are "Bbai", "Bbob", "Zzhangsan" and "~123", which gives the order d, b, a, c.
    expect(builtLetters()).toEqual(['B', 'Z', '#']);
    expect(builtFriends()).toEqual(['d', 'b', 'a', 'c']);
    expect([...keyed('azIndex')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['B', 'Z', '#']);
    expect(keyed('friendFooter')!.textContent).toBe('4 个好友');
    expect(keyed('friendCount')!.textContent).toBe('好友（4）');
  });

  it('shows one header and no index when every friend is under one letter', async () => {
    // "阿明" is read as "aming", so it shares the letter "A" with "Amy" and leaves a single group.
    await mount([eg.peer('a', { nickname: 'Amy' }), eg.peer('b', { nickname: '阿明' })]);
    expect(builtLetters()).toEqual(['A']);
    expect(keyed('azIndex')).toBeNull();
  });

  it('brings a far letter’s header into view although its row was not built', async () => {
    // With 40 friends a letter, each group takes 41 items, so the header of "Z" is item 25 × 41 =
    // 1025, far outside the rows built at first.
    await mount(alphabet(40));
    expect(builtLetters()).not.toContain('Z');
    tap('az-Z');
    await waitFor(() => expect(builtLetters()).toContain('Z'));
    expect(builtFriends()).toContain('u25-0');
    // The first friend's row has been dropped again, which shows that the list moved instead of
    // building everything up to "Z".
    expect(builtFriends()).not.toContain('u0-0');
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [100, '99+'],
  ])('shows %i pending requests on the tile as %j', async (n, badge) => {
    await mount([], { incoming: pending(n) });
    // The badge element is expected even for 0 requests, but without text; the empty text is
    // turned into null to match the table.
    expect(keyed('newFriends')!.querySelector('[data-role="badge"]')!.textContent || null).toBe(badge);
  });

  it('refuses the add-friend tile in youth mode but lets the search pill open the search', async () => {
    const { nav } = await mount([], { youth: true, createGroup: true });
    tap('openSearch');
    expect(toast()).toBe('青少年模式下无法添加好友');
    // One route means that the refusal pushed no page.
    expect(nav.routes).toHaveLength(1);
    tap('contactsSearch');
    await waitFor(() => expect(keyed('searchPage')).not.toBeNull());
    act(() => void nav.pop());
    tap('newFriends');
    await waitFor(() => expect(keyed('newFriendsPage')).not.toBeNull());
  });

  it('calls the create-group callback from its tile', async () => {
    const { created } = await mount([], { createGroup: true });
    tap('createGroup');
    expect(created).toEqual([1]);
  });

  it('clears a remark with an empty result and sorts the friend again by nickname', async () => {
    // The remark "阿周" puts the friend under "A"; without it the nickname "周" belongs under "Z".
    const { h } = await mount([eg.peer('z', { nickname: '周', remark: '阿周', isFriend: true }), eg.peer('b', { nickname: 'Bea' })]);
    h.api.route('PUT /v1/users/z/remark', null);
    expect(builtLetters()).toEqual(['A', 'B']);
    await swipe('swipeFriend-z', 'swipeRemark-z');
    tap('swipeRemark-z');
    await waitFor(() => expect(keyed('inputDialogField')).not.toBeNull());
    const field = keyed('inputDialogField') as HTMLInputElement;
    // The old remark is there to edit, while the nickname is a hint of what shows once the field
    // is emptied.
    expect([field.value, field.placeholder]).toEqual(['阿周', '周']);
    // Blanks, not an empty string, so that the trimming is covered too: the request must carry "".
    act(() => void fireEvent.change(field, { target: { value: '  ' } }));
    tap('inputDialogOk');
    await waitFor(() => expect(builtLetters()).toEqual(['B', 'Z']));
    expect(h.api.bodiesOf('PUT /v1/users/z/remark')).toEqual([{ remark: '' }]);
    expect(keyed('friend-z')!.textContent).toBe('周');
    expect(toast()).toBeNull();
  });

  it('deletes a friend after the confirmation, and opens the conversation on a tap', async () => {
    const { h, opened } = await mount([eg.peer('u2', { nickname: '李四', remark: '老李', isFriend: true })]);
    h.api.route('DELETE /v1/friends/u2', null);
    h.api.route('POST /v1/conversations/direct', { cid: 'c2' });
    tap('friend-u2');
    await waitFor(() => expect(opened).toEqual(['c2']));
    expect(h.api.bodiesOf('POST /v1/conversations/direct')).toEqual([{ userId: 'u2' }]);
    await swipe('swipeFriend-u2', 'swipeDeleteFriend-u2');
    tap('swipeDeleteFriend-u2');
    await waitFor(() => expect(keyed('swipeConfirm')).not.toBeNull());
    // The two escapes are the Unicode isolate marks around the name. They keep a name with
    // right-to-left text from reordering the quotes and the question mark.
    expect(keyed('swipeConfirm')!.textContent).toContain('删除好友「\u2068老李\u2069」？');
    expect(keyed('swipeConfirm')!.textContent).toContain('将同时从对方的好友列表中删除，聊天记录会保留但无法再发消息。之后可以重新添加。');
    tap('swipeConfirmOk');
    await waitFor(() => expect(toast()).toBe('已删除好友'));
    expect(h.api.count('DELETE /v1/friends/u2')).toBe(1);
    // The count drops without seeding the contacts again, so the deletion itself must update the
    // friends.
    await waitFor(() => expect(keyed('friendCount')!.textContent).toBe('好友（0）'));
  });
});

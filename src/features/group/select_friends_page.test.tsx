/*
 * Drives the friend picker over seeded contacts, pushed onto a navigator above a home route. The
 * tests tap rows and type into fields by their data keys, then read the done button, the listed
 * rows and what onDone received. onDone is supplied by each test that needs it, so a submit can be
 * recorded, refused or accepted.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator } from '../../app/navigation/navigator';
import { NavigatorView } from '../../app/navigation/navigator_view';
import { OverlayHost } from '../../app/navigation/overlay_host';
import { overlays } from '../../app/navigation/overlays';
import { ApiException } from '../../core/network/api_exception';
import { viewHarnessSlot } from '../../testing/view_harness';
import { chatHarness, eg, settle, seedContacts } from '../../testing/chat_fixtures';
import type { Peer } from '../chat/engine/chat_models';
import { SelectFriendsPage } from './select_friends_page';

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tap = (key: string) => act(() => fireEvent.click(keyed(key)!));
const type = (key: string, text: string) => act(() => fireEvent.change(keyed(key)!, { target: { value: text } }));
/**
 * Undefined when no empty text is shown, so comparing with a string also proves that the element
 * is there.
 */
const emptyText = () => document.querySelector('[data-role="pickEmpty"]')?.textContent;
const done = () => keyed('selectDone') as HTMLButtonElement;
/**
 * Cuts "pick-", so "pick-u1" gives "u1", in document order.
 */
const listed = () => [...document.querySelectorAll('[data-key^="pick-"]')].map((e) => e.getAttribute('data-key')!.slice(5));

const FRIENDS = [
  eg.peer('u1', { nickname: '王小明', username: 'wangxm' }),
  eg.peer('u2', { nickname: '李雷', remark: '同桌' }),
  eg.peer('u3', { nickname: '韩梅梅', username: 'hmm' }),
];

const slot = viewHarnessSlot();

async function openPicker({ friends = FRIENDS, showNameField = true, minSelected = 2, onDone = async () => {} }: { friends?: Peer[]; showNameField?: boolean; minSelected?: number; onDone?: (ids: readonly string[], name: string) => Promise<void> } = {}) {
  const h = slot.set(await chatHarness());
  // The contacts are seeded before the picker is pushed, so its first render already has the
  // friends.
  seedContacts(h.c, friends, [], []);
  const nav = new Navigator(<p>home</p>);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 64 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  act(() => void nav.push(<SelectFriendsPage chat={slot.h.c} title="发起群聊" showNameField={showNameField} minSelected={minSelected} onDone={onDone} />));
  return { nav };
}

describe('SelectFriendsPage', () => {
  it('counts the picks and enables the done button from the least count on', async () => {
    await openPicker({ minSelected: 2 });
    // A function, because the label and the disabled state have to be read afresh after each tap.
    const state = () => [done().textContent, done().disabled];
    expect(state()).toEqual(['完成', true]);
    tap('pick-u1');
    expect(state()).toEqual(['完成(1)', true]);
    tap('pick-u3');
    expect(state()).toEqual(['完成(2)', false]);
    // A second tap takes the pick back: the count falls from 2 to 1, below the least count of 2,
    // and the button is disabled again while u3 stays checked.
    tap('pick-u1');
    expect(state()).toEqual(['完成(1)', true]);
    expect(keyed('pick-u3')!.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['the create picker', true, 2, true, '至少选择 2 位好友'],
    ['a picker with the peer', true, 1, true, null],
    ['the invite picker', false, 1, false, null],
  ])('%s: name field and note', async (_name, showNameField, minSelected, field, note) => {
    await openPicker({ showNameField, minSelected });
    const input = keyed('groupNameInput') as HTMLInputElement | null;
    expect(input !== null).toBe(field);
    if (input) expect([input.placeholder, input.maxLength]).toEqual(['群聊名称（选填，不填则用成员昵称）', 30]);
    // The note appears for a least count of 2 and is absent for 1, with or without the name field.
    expect(document.body.textContent!.includes('至少选择')).toBe(note !== null);
    if (note) expect(document.body.textContent).toContain(note);
  });

  it('filters by user name, nickname and remark; picks hidden by the search still count and go in pick order', async () => {
    const calls: [readonly string[], string][] = [];
    await openPicker({ onDone: async (ids, name) => void calls.push([ids, name]) });
    // u3 is picked before u1, the reverse of the list order, so the ids at the end can tell pick
    // order from list order.
    tap('pick-u3');
    type('selectSearch', 'WANG');
    expect(listed()).toEqual(['u1']);
    tap('pick-u1');
    type('selectSearch', '同桌');
    expect(listed()).toEqual(['u2']);
    // Neither pick is listed under this search, yet both still count.
    expect(done().textContent).toBe('完成(2)');
    type('selectSearch', '老张');
    expect([listed(), emptyText()]).toEqual([[], '没有找到相关好友']);
    tap('selectSearchClear');
    // Clearing restores the full list and removes the clear button itself, which is why the last
    // entry is null.
    expect([listed(), (keyed('selectSearch') as HTMLInputElement).value, keyed('selectSearchClear')]).toEqual([['u1', 'u2', 'u3'], '', null]);
    type('groupNameInput', '  周末爬山  ');
    tap('selectDone');
    await act(() => settle());
    // The name arrives trimmed, and onDone ran once for the one tap.
    expect(calls).toEqual([[['u3', 'u1'], '周末爬山']]);
  });

  it('shows a refusal in a snack bar and keeps the picks; it never closes itself', async () => {
    // Reassigned further down; onDone calls it through a closure, so the same open picker meets a
    // refusal first and a success later.
    let answer: () => Promise<void> = () => Promise.reject(new ApiException(60002, ''));
    const { nav } = await openPicker({ minSelected: 1, onDone: () => answer() });
    tap('pick-u2');
    tap('selectDone');
    // Read before the promise settles: the button is disabled while onDone runs, although enough
    // friends are picked.
    expect(done().disabled).toBe(true);
    await act(() => settle());
    expect(overlays.toast).toMatchObject({ key: 'snackBar', content: new ApiException(60002, '').message });
    // The two routes are home and the picker. After the refusal the pick is kept and the button
    // works again, so the user can simply retry.
    expect([done().textContent, done().disabled, nav.routes.length]).toEqual(['完成(1)', false, 2]);
    answer = async () => {};
    tap('selectDone');
    await act(() => settle());
    // Still two routes after a success: leaving the picker is up to the caller's onDone.
    expect(nav.routes.length).toBe(2);
  });

  it('with no friends says so and offers no search', async () => {
    await openPicker({ friends: [] });
    // The text differs from the one for a search without matches, and the search field is not
    // rendered at all.
    expect([emptyText(), keyed('selectSearch')]).toEqual(['还没有好友', null]);
  });
});

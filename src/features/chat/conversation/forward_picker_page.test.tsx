/*
 * Drives the forward picker as a user would: conversations are seeded into a chat harness, the
 * page is pushed on a real navigator, and rows, search field and dialog are worked through their
 * data keys. What the page hands back is read from the promise of the push, so the tests cover
 * both the screen and the result. The harness of the running test sits in a shared variable, which
 * lets the cleanup stop its controller after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Navigator, pushAdaptive } from '../../../app/navigation/navigator';
import { NavigatorView } from '../../../app/navigation/navigator_view';
import { OverlayHost } from '../../../app/navigation/overlay_host';
import { chatHarness, eg, settle, type Harness, seedConversation } from '../../../testing/chat_fixtures';
import { keyed, tap } from '../../../testing/chat_view_harness';
import { recordToasts } from '../../../testing/toast_log';
import { GroupBrief, type Conversation } from '../engine/chat_models';
import { ForwardPickerPage } from './forward_picker_page';

/**
 * Set by picker and cleared after each test, so that the cleanup never stops the same controller
 * twice.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.c.stop();
  h = null;
  vi.restoreAllMocks();
});

/**
 * A one-to-one chat whose peer id is derived from the conversation id; extra peer fields, such as
 * a user name, come in through the third argument.
 */
const direct = (cid: string, nickname: string, fields: Partial<Parameters<typeof eg.peer>[1]> = {}, updatedAt = 0) =>
  eg.conversation(cid, { peer: eg.peer('u-' + cid, { nickname, ...fields }), updatedAt });

/** The picker over those conversations; the promise of what it gives back. */
async function picker(convs: Conversation[], count = 1) {
  // Seeding happens before the render, so the page sees the full list from its first pass. The
  // mocked viewport of 800 px at 60 px a row has room for 13 rows; without it Virtuoso would find
  // no height in the test DOM and draw none.
  h = await chatHarness();
  for (const c of convs) seedConversation(h.c, c);
  const nav = new Navigator(<div data-key="below" />);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 60 }}>
      <NavigatorView navigator={nav} />
      <OverlayHost />
    </VirtuosoMockContext.Provider>,
  );
  // A placeholder that gives the variable a value before act runs; the push inside replaces it at
  // once.
  let result: Promise<string[] | undefined> = Promise.resolve(undefined);
  act(() => {
    result = pushAdaptive<string[]>(nav, <ForwardPickerPage controller={h!.c} count={count} />);
  });
  await act(() => settle(4));
  return { nav, result };
}

/**
 * Read in document order, so comparing the result checks the sorting as well as the filter.
 */
const rowKeys = () => [...document.querySelectorAll<HTMLElement>('[data-key^="fwd-"]')].map((r) => r.dataset['key']);
const search = (text: string) => act(() => void fireEvent.change(keyed('forwardSearch')!, { target: { value: text } }));

describe('the forward picker', () => {
  // The group that was left is dropped although its time of 2 lies between the others; the
  // remaining two come newest first, 3 before 1.
  it('lists only the chats that may be sent to, in the controller order, else says there are none', async () => {
    await picker([
      direct('a', '甲', {}, 3),
      eg.conversation('left', { type: 2, left: true, group: new GroupBrief({ name: '旧群', memberCount: 3, myRole: 0 }), updatedAt: 2 }),
      eg.conversation('g', { type: 2, group: new GroupBrief({ name: '项目群', memberCount: 3, myRole: 0 }), updatedAt: 1 }),
    ]);
    expect(rowKeys()).toEqual(['fwd-a', 'fwd-g']);
    search('没有这个');
    expect(document.body.textContent).toContain('没有可选的聊天');
  });

  it('counts the picks on the done button, keeps them through a search and confirms with the titles', async () => {
    const { nav, result } = await picker([direct('a', '甲', {}, 3), direct('b', '乙', { username: 'bob' }, 2), direct('c', '丙', {}, 1)], 5);
    const done = () => keyed('forwardDone') as HTMLButtonElement;
    expect([done().textContent, done().disabled]).toEqual(['完成', true]);
    await tap('fwd-c');
    await tap('fwd-a');
    // The blanks and capitals are deliberate: the query is trimmed by the page and compared
    // without regard to case.
    search(' BOB ');
    // found by the peer's user name, not its title
    expect(rowKeys()).toEqual(['fwd-b']);
    // This pick is made while c and a are filtered out of view, and the count of 3 below shows
    // that they were kept.
    await tap('fwd-b');
    search('');
    expect([done().textContent, done().disabled]).toEqual(['完成(3)', false]);
    await tap('forwardDone');
    // Names follow the tap order c, a, b, not the list order. The text ends with the labels of the
    // two buttons because textContent runs everything in the dialog together.
    expect(keyed('forwardDialog')!.textContent).toBe('发送给丙、甲、乙\n\n[逐条转发] 共 5 条消息取消发送');
    await tap('forwardCancel');
    // Cancelling closes just the dialog; the page stays with its three picks, so the second
    // attempt needs no new taps.
    expect([keyed('forwardPickerPage') !== null, done().textContent]).toEqual([true, '完成(3)']);
    await tap('forwardDone');
    await tap('forwardConfirm');
    expect(await result).toEqual(['c', 'a', 'b']);
    // One route left means the picker popped itself and the page below remains.
    expect(nav.routes).toHaveLength(1);
  });

  it('says one message for one, and takes no tenth chat', async () => {
    const toasts = recordToasts();
    const convs = Array.from({ length: 10 }, (_, i) => direct('k' + i, '会话' + i, {}, 100 - i));
    await picker(convs, 1);
    // Nine taps fill the limit; the tenth, on k9, is refused with the single toast expected below.
    for (let i = 0; i < 10; i++) await tap('fwd-k' + i);
    expect([keyed('forwardDone')!.textContent, toasts]).toEqual(['完成(9)', ['最多选择 9 个聊天']]);
    // Unpicking k0 works at the limit and frees a place, which k9 then takes, so the count is 9
    // again.
    await tap('fwd-k0');
    await tap('fwd-k9');
    expect(keyed('forwardDone')!.textContent).toBe('完成(9)');
    await tap('forwardDone');
    // k9 was picked last, so its title is the one directly before the count line.
    expect(keyed('forwardDialog')!.textContent).toContain('会话9\n\n1 条消息');
  });

  it('finds a chat by its title, in any case, and gives nothing when left by the back button', async () => {
    const { nav, result } = await picker([direct('a', 'Alice'), eg.conversation('g', { type: 2, group: new GroupBrief({ name: 'Team 群', memberCount: 3, myRole: 0 }) })]);
    search('team');
    expect(rowKeys()).toEqual(['fwd-g']);
    // A row is picked before leaving, to show that picks without a confirmation are not returned.
    await tap('fwd-g');
    act(() => void nav.pop());
    expect(await result).toBeUndefined();
  });
});

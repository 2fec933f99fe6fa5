/*
 * These tests drive the mention sheet through a scripted controller whose member requests stay
 * open until a test settles them. That makes the order of answers part of each scenario: wait for
 * the request, resolve or reject it by its index, flush, then read the rows from the DOM. Picks
 * are gathered in an array, so a click is checked by the value handed to onPick.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import type { ChatController } from '../engine/chat_controller';
import { GroupBrief, GroupMember } from '../engine/chat_models';
import { eg } from '../../../testing/chat_fixtures';
import { MentionPicker } from './mention_picker';
import type { MentionPick } from './chat_send';
import { keyed } from '../../../testing/chat_view_harness';

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key^="mention-"]')].map((el) => el.textContent);

const member = (id: string, nickname: string, role = 0, groupNick = '') => new GroupMember({ id, nickname, role, groupNick, avatar: '', mutedUntil: 0 });

/** A controller whose member answers the test releases one by one. */
function scripted({ myRole = 0, canList = true } = {}) {
  // Requests are held in call order, so index 0 is the sheet's opening load and later indexes
  // follow the typed searches.
  const pending: { q: string; resolve: (m: GroupMember[]) => void; reject: (e: Error) => void }[] = [];
  const ask = (q: string) => new Promise<GroupMember[]>((resolve, reject) => pending.push({ q, resolve, reject }));
  const chat = {
    myId: 'me',
    conversation: () => eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '组', myRole }) }),
    canListMembers: () => canList,
    searchMembers: (_cid: string, q: string) => ask(q),
    // The full list is recorded under the same empty query that the opening load uses, so one
    // queue covers both controller calls.
    groupMembers: () => ask('').then((members) => ({ members, nextCursor: '' })),
  } as unknown as ChatController;
  const picks: MentionPick[] = [];
  render(<MentionPicker chat={chat} cid="g1" onPick={(p) => picks.push(p)} />);
  return { pending, picks };
}

/**
 * An empty async act lets waiting promise callbacks run and React apply their state changes before
 * the next assertion.
 */
const flush = () => act(async () => {});

describe('MentionPicker', () => {
  it('lists members by group nickname with their rank, never the user, and picks the shown name', async () => {
    const { pending, picks } = scripted();
    await flush();
    pending[0]!.resolve([member('me', '我'), member('u1', '张三', 2), member('u2', '李四', 1, '小李'), member('u3', '王五')]);
    await flush();
    expect(rows()).toEqual(['张三群主', '小李管理员', '王五']);
    expect(keyed('mentionAll')).toBeNull();
    fireEvent.click(keyed('mention-u2') as HTMLElement);
    expect(picks).toEqual([{ id: 'u2', name: '小李' }]);
  });

  it('offers everyone to an owner, with the note when members may not be listed', async () => {
    const { pending, picks } = scripted({ myRole: 2, canList: false });
    await flush();
    // With listing denied no request is made at all, yet the entry for everyone still shows,
    // because it depends on the rank alone.
    expect([pending.length, keyed('mentionDenied')?.textContent, !!keyed('mentionAll')]).toEqual([0, '管理员已关闭查看群成员信息', true]);
    fireEvent.click(keyed('mentionAll') as HTMLElement);
    expect(picks).toEqual([{ id: '', name: '所有人' }]);
  });

  it('keeps the newest answer when answers arrive out of order, and the list when a search fails', async () => {
    const { pending } = scripted();
    await flush();
    pending[0]!.resolve([member('u1', '张三')]);
    await flush();
    const search = keyed('mentionSearch') as HTMLInputElement;
    fireEvent.change(search, { target: { value: '李' } });
    fireEvent.change(search, { target: { value: '李四' } });
    await flush();
    expect(pending.map((p) => p.q)).toEqual(['', '李', '李四']);
    // The answer for '李四' comes before the older one for '李', which must then be dropped although
    // it arrives last.
    pending[2]!.resolve([member('u2', '李四')]);
    await flush();
    pending[1]!.resolve([member('u9', '李白')]);
    await flush();
    expect(rows()).toEqual(['李四']);
    fireEvent.change(search, { target: { value: '王' } });
    await flush();
    // A failed newest search leaves the previous rows in place and still ends the loading state.
    pending[3]!.reject(new Error('offline'));
    await flush();
    expect([rows(), document.querySelector('[data-role="loading"]')]).toEqual([['李四'], null]);
  });
});

/*
 * Tests the pager without any view, against a fetch whose requests wait in a queue until the test
 * settles them. Each case calls more or reset, answers or fails the oldest request, and compares
 * the cursors asked for with the members held.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/network/api_exception';
import type { MemberPage } from '../chat/engine/chat_contacts';
import { GroupMember } from '../chat/engine/chat_models';
import { MemberPager, PAGE_FAILED } from './member_pager';

/** Page requests that the test answers one by one. */
function scripted() {
  const asked: string[] = [];
  const waiting: { resolve: (p: MemberPage) => void; reject: (e: unknown) => void }[] = [];
  const pager = new MemberPager(
    (cursor) =>
      new Promise<MemberPage>((resolve, reject) => {
        asked.push(cursor);
        waiting.push({ resolve, reject });
      }),
  );
  // setImmediate runs after the pending promise callbacks, so the pager has finished the page, and
  // any follow-up request it starts, before the test goes on.
  const tick = () => new Promise<void>((r) => setImmediate(r));
  const answer = async (ids: string[], nextCursor: string) => {
    // Takes the oldest request first; calling this with none waiting throws.
    waiting.shift()!.resolve({ members: ids.map((id) => new GroupMember({ id })), nextCursor });
    await tick();
  };
  const fail = async (error: unknown) => {
    waiting.shift()!.reject(error);
    await tick();
  };
  const ids = () => pager.members.map((m) => m.id);
  return { pager, asked, answer, fail, ids, pending: () => waiting.length };
}

describe('MemberPager', () => {
  it('asks for one page at a time and stops at the empty cursor', async () => {
    const s = scripted();
    void s.pager.more();
    void s.pager.more();
    // The second call found the pager loading and returned, so a single empty cursor was asked
    // for.
    expect([s.asked, s.pager.loading]).toEqual([[''], true]);
    await s.answer(['a', 'b'], 'c2');
    void s.pager.more();
    await s.answer(['c'], '');
    void s.pager.more();
    expect([s.asked, s.ids(), s.pager.done, s.pager.loading]).toEqual([['', 'c2'], ['a', 'b', 'c'], true, false]);
  });

  it('a reset during a request ends with exactly the first page, once', async () => {
    const s = scripted();
    void s.pager.more();
    await s.answer(['a', 'b'], 'c2');
    void s.pager.more();
    s.pager.reset();
    // The members go at once, but the old request still waits and no second one was sent: one
    // pending, not two.
    expect([s.ids(), s.pending()]).toEqual([[], 1]);
    // the old request's page arrives and is dropped; the first page is asked for at once
    await s.answer(['c', 'd'], 'c3');
    expect([s.ids(), s.asked]).toEqual([[], ['', 'c2', '']]);
    await s.answer(['a', 'b'], 'c2');
    expect([s.ids(), s.asked, s.pending()]).toEqual([['a', 'b'], ['', 'c2', ''], 0]);
  });

  it.each([
    ['a refusal shows its text', new ApiException(0, '无权查看'), '无权查看'],
    ['another failure shows the network text', new TypeError('fetch failed'), PAGE_FAILED],
  ])('%s, and a retry asks for the same cursor', async (_name, error, text) => {
    const s = scripted();
    void s.pager.more();
    await s.answer(['a'], 'c2');
    void s.pager.more();
    await s.fail(error);
    // The failed page leaves the earlier member and the cursor c2 untouched, which is what makes
    // the retry below ask for c2 again.
    expect([s.pager.error, s.pager.loading, s.ids()]).toEqual([text, false, ['a']]);
    void s.pager.more();
    await s.answer(['b'], '');
    expect([s.asked, s.pager.error, s.ids()]).toEqual([['', 'c2', 'c2'], null, ['a', 'b']]);
  });

  it('a failure of a request from before a reset is not shown', async () => {
    const s = scripted();
    void s.pager.more();
    s.pager.reset();
    await s.fail(new TypeError('fetch failed'));
    // The old failure is swallowed, yet its end still starts the first page of the reset, hence
    // the second empty cursor.
    expect([s.pager.error, s.asked]).toEqual([null, ['', '']]);
  });
});

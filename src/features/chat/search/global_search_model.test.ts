/*
 * Pins down the model of the search over all conversations: friends and groups matched locally,
 * messages fetched from the service after a debounce, and what opening a result does. The model
 * runs on an idle harness with callbacks that record into arrays, and the fake clock is advanced
 * by hand, so the 350 ms debounce and the 450 ms jump delay are checked to the millisecond.
 * Deferred replies let an older run answer after a newer one. Sealed conversations go through the
 * shared ConvSeal instance, which is attached before it is given any.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { SecretKvStore } from '../../../core/storage/kv_store';
import { deferred } from '../../../testing/app_fixtures';
import { eg, seed, useChatHarness, type Harness, seedContacts } from '../../../testing/chat_fixtures';
import { GroupBrief, type ChatMessage } from '../engine/chat_models';
import { ConvSeal } from '../lab/conv_seal';
import { GlobalSearchModel, matchFriends, matchGroups } from './global_search_model';

const hooks = useChatHarness();

type Reply = { messages: ChatMessage[]; nextCursor: string };
const reply = (nextCursor: string, ...messages: ChatMessage[]): Reply => ({ messages, nextCursor });
const hit = (cid: string, seq: number, text = 'hello ' + seq) => eg.message({ cid, seq, body: { text } });

/**
 * The two arrays stand in for navigation and toasts: opened collects the conversation ids in
 * order, toasts the texts.
 */
async function setup(): Promise<{ h: Harness; model: GlobalSearchModel; opened: string[]; toasts: string[] }> {
  const h = await hooks.idle();
  const opened: string[] = [];
  const toasts: string[] = [];
  const model = new GlobalSearchModel(h.c, (cid) => opened.push(cid), { toast: (t) => toasts.push(t) });
  return { h, model, opened, toasts };
}

/**
 * Hits come from several conversations, and a seq alone would not tell c1/1 from g1/1.
 */
const seqsOf = (model: GlobalSearchModel) => model.messages.map((m) => m.cid + '/' + m.seq);

/**
 * Giving a conversation a pattern is what seals it for these tests; none of them reads the pattern
 * back.
 */
async function seal(...cids: string[]): Promise<void> {
  await ConvSeal.instance.attach(new SecretKvStore(), 'acct');
  for (const cid of cids) await ConvSeal.instance.setDipper(cid, [0, 3, 6, 1]);
}

describe('the local matching', () => {
  it('finds friends by display name, else nickname, else user name', () => {
    // The first friend has all three names, and each of them can find him. "s" matches "zhangsan"
    // and "Boss Li" but nothing of the third friend; "BOSS" shows that case is ignored.
    const friends = [
      eg.peer('a', { nickname: '张三', remark: '老板', username: 'zhangsan' }),
      eg.peer('b', { nickname: 'Boss Li', username: 'lisi' }),
      eg.peer('c', { nickname: '王五', username: 'wangwu' }),
    ];
    const ids = (q: string) => matchFriends(friends, q).map((p) => p.id);
    expect(ids('老板')).toEqual(['a']);
    expect(ids('张三')).toEqual(['a']);
    expect(ids('BOSS')).toEqual(['b']);
    expect(ids('wu')).toEqual(['c']);
    expect(ids('s')).toEqual(['a', 'b']);
  });

  it('lists group conversations not left by title, never a direct one', () => {
    // The direct chat's peer and the group already left both contain 设计 too, so they are kept out
    // by type and by the left flag, not for want of a match.
    const convs = [
      eg.conversation('d', { peer: eg.peer('u9', { nickname: '设计部小李' }) }),
      eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '设计部' }) }),
      eg.conversation('g2', { type: 2, left: true, group: new GroupBrief({ name: '设计部旧群' }) }),
      eg.conversation('g3', { type: 2 }),
    ];
    expect(matchGroups(convs, '设计').map((c) => c.cid)).toEqual(['g1']);
    // a group without a summary is titled "群聊"
    expect(matchGroups(convs, '群聊').map((c) => c.cid)).toEqual(['g3']);
  });
});

describe('GlobalSearchModel runs', () => {
  it('runs once for two changes within 350 ms, with the trimmed text', async () => {
    const { h, model } = await setup();
    h.api.always('searchAll', () => reply('', hit('c1', 1)));
    // The change at 200 ms restarts the wait, so the run is due at 550 ms: 200 + 349 = 549 still
    // sends nothing, and one more millisecond sends it.
    model.onChanged('he');
    await hooks.advance(200);
    model.onChanged(' hel ');
    await hooks.advance(349);
    expect(h.api.count('searchAll')).toBe(0);
    await hooks.advance(1);
    expect(h.api.calls.filter((c) => c.startsWith('searchAll'))).toEqual(['searchAll q=hel cursor=']);
    expect(model.query).toBe('hel');
    expect(seqsOf(model)).toEqual(['c1/1']);
  });

  it('runs twice on a submit within 350 ms of the last change and keeps the later run’s results', async () => {
    const { h, model } = await setup();
    const first = deferred<Reply>();
    h.api.once('searchAll', () => first.promise).once('searchAll', () => reply('', hit('c1', 2)));
    model.onChanged('hello');
    await hooks.advance(100);
    // Submitting at 100 ms runs at once and leaves the pending debounce alone, which fires at 350
    // ms. The first, held reply thus belongs to the submit and the second to the debounce.
    model.submit('hello');
    await hooks.advance(350);
    expect(h.api.count('searchAll')).toBe(2);
    expect(seqsOf(model)).toEqual(['c1/2']);
    // the earlier run's reply comes last and is dropped
    first.resolve(reply('more', hit('c1', 1)));
    await hooks.advance(0);
    expect(seqsOf(model)).toEqual(['c1/2']);
    // The late reply came with the cursor "more"; taking it over would offer further pages of a
    // run that is no longer shown.
    expect(model.cursor).toBe('');
    expect(model.loading).toBe(false);
  });

  it('sends nothing for a query of spaces', async () => {
    const { h, model } = await setup();
    // Covers both ways in, the debounce and the submit, since each has to trim before it decides.
    model.onChanged('   ');
    await hooks.advance(350);
    model.submit('  ');
    await hooks.advance(0);
    expect(h.api.count('searchAll')).toBe(0);
    expect(model.query).toBe('');
    expect(model.loading).toBe(false);
  });

  it('keeps a sealed group under the groups and drops its messages', async () => {
    const { h, model } = await setup();
    await seal('g1');
    // Both titles contain 项目. Groups are matched on local titles, which the seal does not touch,
    // while g1's message hit is filtered out of the reply. The ids are sorted because their order
    // is not the point here.
    seed(h, eg.conversation('g1', { type: 2, group: new GroupBrief({ name: '项目组' }) }), eg.conversation('g2', { type: 2, group: new GroupBrief({ name: '项目二组' }) }));
    h.api.once('searchAll', () => reply('', hit('g1', 1, '项目进度'), hit('g2', 4, '项目延期')));
    await model.run('项目');
    expect(model.groups.map((c) => c.cid).sort()).toEqual(['g1', 'g2']);
    expect(seqsOf(model)).toEqual(['g2/4']);
  });

  it('reads on past sealed-only pages up to four, stopping at the first page with a hit', async () => {
    const { h, model } = await setup();
    await seal('s');
    // Three pages hold nothing but sealed hits, so the run follows p2, p3 and p4 by itself. The
    // fourth brings c1/9: its sealed neighbour is dropped, the reading stops and p5 is kept for
    // later.
    h.api
      .once('searchAll', () => reply('p2', hit('s', 1)))
      .once('searchAll', () => reply('p3', hit('s', 2)))
      .once('searchAll', () => reply('p4', hit('s', 3)))
      .once('searchAll', () => reply('p5', hit('s', 4), hit('c1', 9)));
    await model.run('hello');
    expect(h.api.calls.filter((c) => c.startsWith('searchAll'))).toEqual([
      'searchAll q=hello cursor=',
      'searchAll q=hello cursor=p2',
      'searchAll q=hello cursor=p3',
      'searchAll q=hello cursor=p4',
    ]);
    expect(seqsOf(model)).toEqual(['c1/9']);
    expect(model.cursor).toBe('p5');
  });

  it('stops after four sealed-only pages with nothing to show although more pages exist', async () => {
    const { h, model } = await setup();
    await seal('s');
    // The replies hand out p2 to p5. The limit of four keeps one run from reading without end when
    // everything found is sealed, and the last cursor is still stored.
    for (let i = 1; i <= 4; i++) h.api.once('searchAll', () => reply('p' + (i + 1), hit('s', i)));
    await model.run('hello');
    expect(h.api.count('searchAll')).toBe(4);
    expect(model.messages).toEqual([]);
    expect(model.cursor).toBe('p5');
    expect(model.loading).toBe(false);
  });

  it('appends the next pages on more, from the stored cursor, and only while nothing loads', async () => {
    const { h, model } = await setup();
    h.api.once('searchAll', () => reply('p2', hit('c1', 1)));
    await model.run('hello');
    // Held back so that the second more() finds loading set and must not send a second request for
    // p2.
    const next = deferred<Reply>();
    h.api.once('searchAll', () => next.promise);
    model.more();
    model.more();
    expect(model.loading).toBe(true);
    next.resolve(reply('', hit('c2', 5)));
    await hooks.advance(0);
    expect(h.api.calls.filter((c) => c.startsWith('searchAll')).at(-1)).toBe('searchAll q=hello cursor=p2');
    expect(h.api.count('searchAll')).toBe(2);
    expect(seqsOf(model)).toEqual(['c1/1', 'c2/5']);
    // no cursor: no more
    model.more();
    expect(h.api.count('searchAll')).toBe(2);
  });

  it('lets no older run touch the hits, cursor, error or loading flag', async () => {
    const { h, model } = await setup();
    const old = deferred<Reply>();
    const oldFail = deferred<Reply>();
    h.api
      .once('searchAll', () => old.promise)
      .once('searchAll', () => oldFail.promise)
      .once('searchAll', () => reply('next', hit('c1', 7)));
    // The first two runs are not awaited, so both are still open when the third completes. One of
    // them then succeeds late and the other fails late, which covers both ways an outdated answer
    // could leak into the state.
    void model.run('a');
    void model.run('ab');
    await model.run('abc');
    // Taken before the late answers arrive and compared after them; the last check makes sure that
    // the snapshot itself holds the third run's result.
    const before = { hits: seqsOf(model), cursor: model.cursor, error: model.error, loading: model.loading };
    old.resolve(reply('x', hit('c9', 1)));
    oldFail.reject(new ApiException(500, 'boom'));
    await hooks.advance(0);
    expect({ hits: seqsOf(model), cursor: model.cursor, error: model.error, loading: model.loading }).toEqual(before);
    expect(before).toEqual({ hits: ['c1/7'], cursor: 'next', error: null, loading: false });
  });

  // The service's own message is shown as it is, any plain error by the fixed text about the
  // network.
  it.each([
    ['a service refusal', new ApiException(49999, '搜索太频繁'), '搜索太频繁'],
    ['a network failure', new Error('offline'), '聊天记录搜索失败，请检查网络'],
  ])('shows %s as the error line and keeps the local hits', async (_name, error, text) => {
    const { h, model } = await setup();
    // Friends are matched from the contacts already loaded, so the failed request costs the
    // message hits alone.
    seedContacts(h.c, [eg.peer('a', { nickname: 'hello kitty' })], [], []);
    h.api.once('searchAll', () => Promise.reject(error));
    await model.run('hello');
    expect(model.error).toBe(text);
    expect(model.friends.map((p) => p.id)).toEqual(['a']);
    expect(model.loading).toBe(false);
  });
});

describe('GlobalSearchModel opens', () => {
  it('opens a message hit at once and sets the jump target 450 ms later, also after the page closed', async () => {
    const { h, model, opened } = await setup();
    // Opening calls back synchronously, the jump target waits. Closing the page in between must
    // not cancel that wait, or the conversation would open without moving to message 12: nothing
    // at 449 ms, the target at 450.
    model.openConv('c1', 12);
    expect(opened).toEqual(['c1']);
    model.close();
    await hooks.advance(449);
    expect(h.c.jumpTarget.value).toBeNull();
    await hooks.advance(1);
    expect(h.c.jumpTarget.value).toEqual({ cid: 'c1', seq: 12 });
  });

  it('sets no jump target for a group or a friend', async () => {
    const { h, model, opened } = await setup();
    // Stubbed so that the friend resolves to conversation d1 without a request; that id is what
    // must reach the open callback.
    vi.spyOn(h.c, 'openDirect').mockResolvedValue('d1');
    const targets: unknown[] = [];
    // A listener also catches a target that is set and cleared again, which reading the final
    // value would miss. The 1000 ms below reach well past the 450 ms delay.
    h.c.jumpTarget.addListener(() => targets.push(h.c.jumpTarget.value));
    model.openConv('g1');
    await model.openFriend(eg.peer('u2'));
    await hooks.advance(1000);
    expect(opened).toEqual(['g1', 'd1']);
    expect(targets).toEqual([]);
  });

  it('shows "打开会话失败" when the direct conversation cannot be opened', async () => {
    const { h, model, opened, toasts } = await setup();
    // The exception's message is empty, so the toast has nothing but the fixed text to show.
    vi.spyOn(h.c, 'openDirect').mockRejectedValue(new ApiException(-1, ''));
    await model.openFriend(eg.peer('u2'));
    expect(toasts).toEqual(['打开会话失败']);
    expect(opened).toEqual([]);
  });

  it('lets its debounce die with the page', async () => {
    const { h, model } = await setup();
    model.onChanged('hello');
    // Unlike the delayed jump, the waiting debounce is dropped on close: a second later still no
    // request has gone out.
    model.close();
    await hooks.advance(1000);
    expect(h.api.count('searchAll')).toBe(0);
  });
});

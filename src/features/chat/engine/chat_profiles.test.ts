/*
 * Checks how the engine learns avatars and nicknames and serves them to views. Wanted user ids
 * gather in a queue, are fetched in slices after a short delay, and the replies land in the
 * profile cache; names seen in messages reach it directly. The harness gives an idle engine over a
 * scripted API whose answers each test lays out beforehand, and `advance` moves the clock to the
 * moment a fetch is due. `settle` lets pending work finish and has to come before a look at stored
 * rows. The contacts refresh belongs here because friends and conversation peers are further
 * sources of avatars.
 */
import { describe, expect, it, vi } from 'vitest';
import { testBinding } from '../../../testing/current_binding';
import { deferred, type Deferred } from '../../../testing/app_fixtures';
import { eg, ScriptedChatApi, seed, settle, useChatHarness } from '../../../testing/chat_fixtures';
import type { Peer } from './chat_models';

const { idle, advance } = useChatHarness();

describe('avatarOf', () => {
  it('prefers the user’s own avatar, then the cache, then friends, then conversation peers', async () => {
    const h = await idle();
    h.c.myAvatar = 'https://a/me.png';
    // Each id tests one step of the lookup. The user's own entry in the cache is stale and must
    // lose to myAvatar, and u1 has both a cached and a friend's avatar, of which the cached one
    // wins.
    h.e.profiles.load([
      { id: 'me', avatar: 'https://a/stale.png', nickname: '' },
      { id: 'u1', avatar: 'https://a/cache.png', nickname: '' },
    ]);
    h.e.profiles.setContacts([eg.peer('u1', { avatar: 'https://a/friend1.png' }), eg.peer('u2', { avatar: 'https://a/friend2.png' }), eg.peer('u3')], [], []);
    // u3 is a friend without an avatar. avatarOf skips such a friend, so the search goes on to the
    // conversation peers; u4 is found nowhere and yields "".
    seed(h, eg.conversation('d3', { peer: eg.peer('u3', { avatar: 'https://a/peer3.png' }) }));
    expect(['me', 'u1', 'u2', 'u3', 'u4'].map((id) => h.c.avatarOf(id))).toEqual([
      'https://a/me.png',
      'https://a/cache.png',
      'https://a/friend2.png',
      'https://a/peer3.png',
      '',
    ]);
  });
});

describe('rememberProfile', () => {
  it('updates only what is given; the stored row keeps the rest', async () => {
    const h = await idle();
    h.c.rememberProfile('u1', '李四', { avatar: 'https://a/1.png' });
    // An empty nickname leaves the stored one alone while the avatar is replaced. The next call
    // gives neither and changes nothing, and the one with an empty id must not create a row.
    h.c.rememberProfile('u1', '', { avatar: 'https://a/2.png' });
    h.c.rememberProfile('u1', '');
    h.c.rememberProfile('', 'nobody');
    await settle();
    expect(h.e.profiles.nickname('u1')).toBe('李四');
    expect(h.e.profiles.avatar('u1')).toBe('https://a/2.png');
    expect(await h.store.profiles()).toEqual([{ id: 'u1', avatar: 'https://a/2.png', nickname: '李四' }]);
  });

  it('writes the row only when it would hold something new, and again once the database was emptied', async () => {
    const h = await idle();
    h.e.profiles.load([{ id: 'u1', avatar: '', nickname: '李四' }]);
    const puts = vi.spyOn(h.store, 'putProfile');
    // Of the five calls in this test three write: u2's first name, its avatar, and the name again
    // after the database was emptied. This one repeats what was loaded, so it does not write.
    h.c.rememberProfile('u1', '李四');
    h.c.rememberProfile('u2', '王五');
    await settle();
    h.c.rememberProfile('u2', '王五');
    h.c.rememberProfile('u2', '王五', { avatar: 'https://a/2.png' });
    await settle();
    // Emptying the database must also make the cache forget what it had written; otherwise the
    // same name would count as known and the row would stay missing. The new row has no avatar, as
    // the old one is not carried over.
    await h.store.clearAll();
    h.c.rememberProfile('u2', '王五');
    await settle();
    expect(puts.mock.calls).toEqual([
      ['u2', '', '王五'],
      ['u2', 'https://a/2.png', '王五'],
      ['u2', '', '王五'],
    ]);
    expect(await h.store.profiles()).toEqual([{ id: 'u2', avatar: '', nickname: '王五' }]);
  });
});

describe('profile fetches', () => {
  it('fetches twenty new senders in one flush after 80 ms, eight at a time, one slice after the other', async () => {
    const h = await idle();
    const gates = new Map<string, Deferred<Peer>>();
    // Every request stays open until the test resolves its gate, which makes the size of each
    // slice visible.
    h.api.always('user', (id) => {
      const gate = deferred<Peer>();
      gates.set(id, gate);
      return gate.promise;
    });
    const ids = Array.from({ length: 20 }, (_, i) => 'u' + i);
    // Twenty separate calls stand for senders seen one by one; they must still share a single
    // flush.
    for (const id of ids) h.e.profiles.want([id]);
    // Stopping at 79 ms and then adding 1 shows that the flush comes at 80 ms and not earlier.
    await advance(79);
    expect(h.api.count('user')).toBe(0);
    const sizes: number[] = [];
    await advance(1);
    for (let done = 0; done < 20; ) {
      // The requests made so far minus those already answered give the size of the current slice.
      // Answering exactly these lets the next slice start, so the totals 8, 16 and 20 give sizes
      // 8, 8 and 4.
      const asked = h.api.count('user');
      sizes.push(asked - done);
      // u0 is answered without an avatar to prepare the last check, where it must be the one user
      // still wanted.
      for (const id of ids.slice(done, asked)) gates.get(id)?.resolve(eg.peer(id, { avatar: id === 'u0' ? '' : 'https://a/' + id }));
      done = asked;
      await settle();
    }
    expect(sizes).toEqual([8, 8, 4]);
    expect(h.c.avatarOf('u19')).toBe('https://a/u19');
    // nothing stays in flight: the one still without an avatar is queued again
    h.e.profiles.want(ids);
    expect([...h.e.profiles.wanted]).toEqual(['u0']);
  });

  it('fetches a sender whose avatar is unknown, not one with both avatar and nickname known', async () => {
    const h = await idle();
    h.e.profiles.load([
      { id: 'named', avatar: '', nickname: '有名' },
      { id: 'known', avatar: 'https://a/k', nickname: '全' },
    ]);
    h.api.always('user', (id) => eg.peer(id, { avatar: 'https://a/' + id }));
    // A known nickname does not stop the fetch of a missing avatar. The user's own id and the
    // empty id are passed over.
    h.e.profiles.want(['named', 'known', 'me', '']);
    await advance(80);
    expect(h.api.calls).toEqual(['user named']);
  });

  it('notifies only for a slice that changed something, and drops an answer about another user', async () => {
    const h = await idle();
    // The avatar is known but the nickname is not, so this user is still fetched. The reply brings
    // nothing new and must not notify.
    h.e.profiles.load([{ id: 'same', avatar: 'https://a/same', nickname: '' }]);
    h.api.always('user', (id) =>
      id === 'swap' ? eg.peer('other', { avatar: 'https://a/evil' }) : eg.peer(id, { avatar: 'https://a/' + id, nickname: id === 'same' ? '' : '新' }),
    );
    let notified = 0;
    h.c.addListener(() => notified++);
    h.e.profiles.want(['same', 'swap']);
    await advance(80);
    expect(h.api.calls).toEqual(['user same', 'user swap']);
    expect(notified).toBe(0);
    // The reply to "swap" describes another user. Its avatar may be stored neither under the id
    // that was asked for nor under the id in the reply.
    expect(h.c.avatarOf('other')).toBe('');
    expect(h.c.avatarOf('swap')).toBe('');
    expect(testBinding().takeLogs()).toEqual(['profile of "swap" dropped: the reply is of another user']);
    h.e.profiles.want(['fresh']);
    await advance(80);
    // This one call also proves that the listener works, so the 0 above means there really was no
    // notification.
    expect(notified).toBe(1);
    expect(h.e.profiles.nickname('fresh')).toBe('新');
  });

  it('leaves a user whose fetch failed as it was and asks again when next seen', async () => {
    const h = await idle();
    // The scripted answers are used in order: the first request fails, the second succeeds. The
    // failure must release the user, or the second want would pass it over as still in flight.
    h.api.once('user', () => Promise.reject(new Error('404')));
    h.api.once('user', (id) => eg.peer(id, { avatar: 'https://a/ok' }));
    h.e.profiles.want(['u1']);
    await advance(80);
    expect(h.c.avatarOf('u1')).toBe('');
    h.e.profiles.want(['u1']);
    await advance(80);
    expect(h.c.avatarOf('u1')).toBe('https://a/ok');
  });

  it('skips users still in flight and lets later wants start their own flush', async () => {
    const h = await idle();
    const gate = deferred<Peer>();
    h.api.once('user', () => gate.promise);
    h.api.once('user', (id) => eg.peer(id, { avatar: 'https://a/' + id }));
    h.e.profiles.want(['slow']);
    await advance(80);
    // "slow" is still unanswered and is not asked again, while "next" gets a flush of its own
    // without waiting for it. The late reply to "slow" is still applied afterwards.
    h.e.profiles.want(['slow', 'next']);
    await advance(80);
    expect(h.api.calls).toEqual(['user slow', 'user next']);
    gate.resolve(eg.peer('slow', { avatar: 'https://a/slow' }));
    await settle();
    expect(h.c.avatarOf('slow')).toBe('https://a/slow');
  });

  it('queues the senders of a group conversation’s loaded and last messages', async () => {
    const h = await idle();
    seed(h, eg.conversation('g1', { type: 2, last: eg.message({ cid: 'g1', senderId: 'u3', senderName: '三' }) }));
    seed(h, eg.conversation('d1', { last: eg.message({ cid: 'd1', senderId: 'u4' }) }));
    // The second message of u1 has no name and must not erase the one seen before. The user's own
    // message is skipped, and u3 is known just from the conversation's last message.
    h.e.book.setLoaded('g1', [eg.message({ cid: 'g1', senderId: 'u1', senderName: '一' }), eg.message({ cid: 'g1', senderId: 'me' }), eg.message({ cid: 'g1', senderId: 'u1' })]);
    h.api.always('user', (id) => eg.peer(id, { avatar: 'https://a/' + id }));
    await h.c.ensureSenderProfiles('g1');
    // A direct conversation queues nobody, so u4 is missing from the calls below.
    await h.c.ensureSenderProfiles('d1');
    // The name comes from the message itself and is there before any request is made.
    expect(h.e.profiles.nickname('u1')).toBe('一');
    await advance(80);
    expect(h.api.calls).toEqual(['user u1', 'user u3']);
  });
});

describe('refreshContacts', () => {
  it('replaces friends and requests together, or changes nothing when one call fails', async () => {
    const h = await idle();
    const me = eg.peer('me');
    const old = [eg.peer('u1')];
    h.e.profiles.setContacts(old, [], []);
    h.api.once('friends', () => [eg.peer('u2')]);
    // One of the two request boxes fails while friends and the other box answer. The contacts are
    // set after all three calls have succeeded, so the old list must remain, down to the same
    // array object.
    h.api.once('requests', () => Promise.reject(new Error('offline')));
    h.api.once('requests', () => []);
    await h.c.refreshContacts();
    expect(h.c.friends).toBe(old);

    const incoming = [eg.request('r1', eg.peer('u5'), me)];
    const outgoing = [eg.request('r2', me, eg.peer('u6'))];
    h.api.once('friends', () => [eg.peer('u2')]);
    h.api.once('requests', (box) => (box === 'in' ? incoming : outgoing));
    // The entry appears twice because each refresh asks for the incoming and the outgoing box
    // separately; the argument decides which list is returned.
    h.api.once('requests', (box) => (box === 'in' ? incoming : outgoing));
    let notified = 0;
    h.c.addListener(() => notified++);
    await h.c.refreshContacts();
    expect(h.c.friends.map((f) => f.id)).toEqual(['u2']);
    expect([h.c.incomingRequests, h.c.outgoingRequests]).toEqual([incoming, outgoing]);
    expect(notified).toBe(1);
  });

  it('sets the friend flag of every conversation peer from the new list, so a deleted friend stops being one there too', async () => {
    const api = new ScriptedChatApi().quiet();
    const h = await idle({ api });
    seed(
      h,
      eg.conversation('d2', { peer: eg.peer('u2', { isFriend: true, remark: '老李', isBlocked: true }) }),
      eg.conversation('d3', { peer: eg.peer('u3') }),
      eg.conversation('d4', { peer: eg.peer('u4', { isFriend: true }) }),
      eg.conversation('g1', { type: 2 }),
    );
    const flags = () => ['d2', 'd3', 'd4'].map((cid) => h.c.conversation(cid)?.peer?.isFriend);
    let d2Changes = 0;
    h.c.watchConversation('d2').addListener(() => d2Changes++);
    const d4Peer = h.c.conversation('d4')?.peer;

    api.route('DELETE /v1/friends/u2', null);
    // The new list lacks u2, adds u3 and keeps u4, so one refresh covers a flag that goes off, one
    // that goes on and one that stays.
    api.once('friends', () => [eg.peer('u3', { isFriend: true }), eg.peer('u4', { isFriend: true })]);
    await h.c.deleteFriend('u2');
    expect(flags()).toEqual([false, true, true]);
    // Just the friend flag may change: the peer is copied with its other fields, so remark, block
    // and nickname survive the deletion.
    expect(h.c.conversation('d2')?.peer).toMatchObject({ id: 'u2', remark: '老李', isBlocked: true, nickname: 'Nick u2' });
    expect(d2Changes).toBe(1);
    // an unchanged peer keeps its object
    expect(h.c.conversation('d4')?.peer).toBe(d4Peer);

    // a failed refresh changes no flag
    api.once('friends', () => Promise.reject(new Error('offline')));
    // The rejected friends call ends the refresh before the flags are touched, and refreshContacts
    // logs the error instead of throwing it.
    await h.c.refreshContacts();
    expect(flags()).toEqual([false, true, true]);
  });
});

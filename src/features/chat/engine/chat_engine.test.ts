// The chat engine against the in-process local service: live delivery, sync after being
// offline (more than one page), failover to the other line, and reads made offline.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LISI, ZHANG, type Person, type ServiceFixture, type Socket } from '../../../../server/test_support/service_fixture';
import { serviceHistory, useLocalService, whenOnline } from '../../../testing/engine_fixtures';
import { ConnState } from './chat_controller';
import type { ChatMessage } from './chat_models';
import { internals } from './engine';

/**
 * These helpers are shared by the whole module. The engine for a signed-in person and its stop
 * both come from here, which lets the offline test end one engine and build a second one for the
 * same person.
 */
const { start, engine, stop } = useLocalService();
let fx: ServiceFixture;

beforeEach(async () => {
  fx = await start();
});

/**
 * Cuts messages down to four fields so that lists from the database, from memory and from the
 * service can be compared with toEqual. Differences in other fields do not fail a test.
 */
const shape = (list: readonly ChatMessage[]) => list.map((m) => [m.seq, m.clientMsgId, m.senderId, m.text]);

/**
 * Posts one after another, awaiting each before the next, so the numbered texts go out in order: a
 * count of 3 with prefix 'r' gives r1, r2, r3.
 */
async function post(s: Socket, cid: string, count: number, prefix: string): Promise<void> {
  for (let i = 1; i <= count; i++) await fx.post(s, cid, prefix + i);
}

describe('against the local service', () => {
  let zhang: Person;
  let lisi: Person;
  let cid: string;

  // Runs after the outer beforeEach, which has set fx by then. Both people must be signed in
  // before the cid of their direct conversation can be asked for.
  beforeEach(async () => {
    zhang = await fx.signIn(ZHANG);
    lisi = await fx.signIn(LISI);
    cid = fx.directCid(zhang, lisi);
  });

  it('receives a message of the other user live, in memory and in the database', { timeout: 20_000 }, async () => {
    const { c, store } = await engine(zhang);
    const incoming: ChatMessage[] = [];
    // The listener is attached before start, so nothing that arrives during startup can slip past
    // it.
    c.incomingMessages.listen((m) => incoming.push(m));
    await c.start();
    await whenOnline(c);
    await c.open(cid);
    // Taken once online and before the post, so the single message must get exactly the next seq.
    const before = c.conversation(cid)?.lastSeq ?? 0;
    const sender = await fx.connect(lisi);
    const ack = await fx.post(sender, cid, '下午开会');
    await vi.waitFor(() => expect(incoming.map((m) => m.text)).toEqual(['下午开会']), { timeout: 5000, interval: 20 });
    const seq = ack['seq'] as number;
    expect(seq).toBe(before + 1);
    expect(c.conversation(cid)).toMatchObject({ lastSeq: seq, syncedSeq: seq });
    expect(c.messages(cid).at(-1)).toMatchObject({ seq, text: '下午开会', senderId: lisi.id });
    const service = await serviceHistory(zhang, cid);
    expect(shape(await store.messages(cid))).toEqual(shape(service));
    expect(shape(c.messages(cid))).toEqual(shape(service));
    // the open conversation was read at once, and the service was told so
    await vi.waitFor(async () => expect((await zhang.chat.conversations()).find((e) => e['cid'] === cid)?.['readSeq']).toBe(seq), {
      timeout: 5000,
      interval: 20,
    });
  });

  it('syncs what it missed while offline, a gap of more than one page included', { timeout: 30_000 }, async () => {
    const first = await engine(zhang);
    await first.c.start();
    await whenOnline(first.c);
    // The mark must be above 0, or the later check that the second engine begins from it would
    // prove little.
    const synced = first.c.conversation(cid)?.syncedSeq ?? 0;
    expect(synced).toBeGreaterThan(0);
    // The first engine has to be gone before the posts, or it would take the 250 messages in live
    // and leave no gap to sync.
    await stop(first.c);

    const sender = await fx.connect(lisi);
    await post(sender, cid, 250, 'm');
    const group = fx.groupCid();
    await post(sender, group, 3, 'g');

    const again = await engine(zhang);
    await again.c.start();
    // Checked between start and online: the mark is still the one the first engine left, so the
    // posts are yet to be fetched.
    expect(again.c.conversation(cid)?.syncedSeq).toBe(synced);
    await whenOnline(again.c);
    const service = await serviceHistory(zhang, cid);
    expect(service.length).toBeGreaterThanOrEqual(250);
    expect(shape(await again.store.messages(cid))).toEqual(shape(service));
    const last = service[service.length - 1]!.seq;
    // With syncedSeq and lastSeq both at the service's last seq, no gap is left. The conversation
    // was not opened here, so all 250 posts count as unread.
    expect(again.c.conversation(cid)).toMatchObject({ syncedSeq: last, lastSeq: last, unread: 250 });
    expect(shape((await again.store.messages(group)).slice(-3))).toEqual(shape((await serviceHistory(zhang, group)).slice(-3)));
  });

  it('reconnects on the other line when its line stops, and carries on', { timeout: 30_000 }, async () => {
    const { c, route, store } = await engine(zhang);
    await c.start();
    await whenOnline(c);
    const used = route.current;
    const conn = internals(c).link.inUse;
    await fx.service.stopLine(used);
    // Waits for a different connection object first. Going straight to whenOnline could succeed on
    // the old connection, before the engine has noticed the stop.
    await vi.waitFor(() => expect(internals(c).link.inUse).not.toBe(conn), { timeout: 5000, interval: 20 });
    await whenOnline(c);
    expect(route.current).toBe(1 - used);

    // The lines are numbered 0 and 1, so 1 - used is the other one. The sender needs it too, since
    // the line first used is down.
    const sender = await fx.connect(lisi, 1 - used);
    const ack = await fx.post(sender, cid, '换线之后');
    await vi.waitFor(async () => expect((await store.messages(cid)).at(-1)?.text).toBe('换线之后'), { timeout: 5000, interval: 20 });
    expect(c.conversation(cid)?.syncedSeq).toBe(ack['seq']);
  });

  it('tells the service of a read made while offline once it is back', { timeout: 30_000 }, async () => {
    const { c } = await engine(zhang);
    await c.start();
    await whenOnline(c);
    const sender = await fx.connect(lisi);
    await post(sender, cid, 3, 'r');
    await vi.waitFor(() => expect(c.conversation(cid)?.unread).toBe(3), { timeout: 5000, interval: 20 });
    const lastSeq = c.conversation(cid)!.lastSeq;

    // Both lines go down, so there is nothing to fail over to and the read below has to be made
    // offline.
    await fx.service.stopLine(0);
    await fx.service.stopLine(1);
    await vi.waitFor(() => expect(c.state).not.toBe(ConnState.online), { timeout: 5000, interval: 20 });
    await c.open(cid);
    c.close(cid);
    // The local read position moves to lastSeq without a connection; the service can learn of it
    // only after the lines are back.
    expect(c.conversation(cid)?.readSeq).toBe(lastSeq);

    await fx.service.startLine(0);
    await fx.service.startLine(1);
    c.reconnectNow();
    await whenOnline(c);
    await vi.waitFor(async () => expect((await zhang.chat.conversations()).find((e) => e['cid'] === cid)?.['readSeq']).toBe(lastSeq), {
      timeout: 10_000,
      interval: 50,
    });
  });
});

// Order across reconnects, against the in-process local service: texts of one conversation
// reach the service in the order they were sent, each once, also when the user sends as a
// reconnect completes while older texts still wait to be sent again.

import { describe, expect, it, vi } from 'vitest';
import { LISI, ZHANG } from '../../../../server/test_support/service_fixture';
import { serviceHistory, useLocalService, whenOnline } from '../../../testing/engine_fixtures';
import { ConnState, type ChatController } from './chat_controller';

const { start, engine } = useLocalService();
const WAIT = { timeout: 15_000, interval: 20 };

/** Sends one text the moment the controller next comes online, before its sync and resends ran. */
function sendOnReconnect(c: ChatController, cid: string, text: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (c.state !== ConnState.online) return;
      c.removeListener(onChange);
      c.sendText(cid, text()).then((refusal) => (refusal === null ? resolve() : reject(new Error(refusal))), reject);
    };
    c.addListener(onChange);
  });
}

describe('order across reconnects', () => {
  it('delivers 200 texts sent across two dropped sockets and a service restart once each, in order', { timeout: 90_000 }, async () => {
    const fx = await start();
    const zhang = await fx.signIn(ZHANG);
    const lisi = await fx.signIn(LISI);
    const cid = fx.directCid(zhang, lisi);
    const { c, route } = await engine(zhang);
    const seeded = (await serviceHistory(lisi, cid)).length;
    await c.start();
    await whenOnline(c);

    let n = 0;
    const next = () => 't' + ++n;
    const send = async (count: number) => {
      for (let i = 0; i < count; i++) expect(await c.sendText(cid, next())).toBeNull();
    };
    // while offline the texts wait; the first one after the reconnect is sent as it completes
    const outage = async (down: () => Promise<void>, up: () => Promise<void>) => {
      await down();
      await vi.waitFor(() => expect(c.state).not.toBe(ConnState.online), WAIT);
      await send(15);
      const racing = sendOnReconnect(c, cid, next);
      await up();
      c.reconnectNow();
      await racing;
      await send(10);
      await whenOnline(c);
    };

    await send(40);
    // a dropped socket: its line goes away, the engine moves to the other one
    const first = route.current;
    await outage(
      () => fx.service.stopLine(first),
      () => fx.service.startLine(first),
    );
    await send(30);
    const second = route.current;
    await outage(
      () => fx.service.stopLine(second),
      () => fx.service.startLine(second),
    );
    await send(20);
    // a restart of the whole service
    await outage(
      async () => {
        await fx.service.stopLine(0);
        await fx.service.stopLine(1);
      },
      async () => {
        await fx.service.startLine(0);
        await fx.service.startLine(1);
      },
    );
    await send(200 - n);
    expect(n).toBe(200);

    const want = Array.from({ length: 200 }, (_, i) => zhang.id + ':t' + (i + 1));
    await vi.waitFor(async () => {
      const texts = (await serviceHistory(lisi, cid)).slice(seeded).map((m) => m.senderId + ':' + m.text);
      expect(texts).toEqual(want);
    }, WAIT);
    expect(c.messages(cid).filter((m) => m.seq === 0)).toEqual([]);
  });
});

// Real chat engines against the in-process local service, for the engine's integration tests.
// Unit tests keep to chat_fixtures.ts: this file starts the service.

import { afterEach, expect, vi } from 'vitest';
import { ServiceFixture, type Person } from '../../server/test_support/service_fixture';
import type { ServiceOptions } from '../../server/service';
import { Endpoints } from '../core/config/endpoints';
import { ApiClient } from '../core/network/api_client';
import { EndpointRoute } from '../core/network/endpoint_route';
import { FailoverConnection, type LongConnection } from '../core/network/long_connection';
import { PrefsKvStore, SecretKvStore } from '../core/storage/kv_store';
import { SqliteObjectStoreFactory } from '../core/storage/object_store';
import { ChatApi } from '../features/chat/engine/chat_api';
import { ChatController, ConnState } from '../features/chat/engine/chat_controller';
import type { ChatMessage } from '../features/chat/engine/chat_models';
import { internals } from '../features/chat/engine/engine';
import { MessageStore } from '../features/chat/engine/message_store';
import { YouthMode } from '../features/youth/youth_mode';
import { testBinding } from './current_binding';

const WAIT = { timeout: 10_000, interval: 20 };

export interface Engine {
  c: ChatController;
  route: EndpointRoute;
  store: MessageStore;
  /** How many connections the engine has opened. */
  connections: () => number;
}

export interface EngineOptions {
  /** One of several devices of the person, each with its own database and device id. */
  device?: string;
  /** Stands between the engine and each connection it opens. */
  wrap?: (conn: LongConnection) => LongConnection;
}

export interface LocalService {
  /** Starts the test's service; the slow mode is loose enough for bursts unless `options` say otherwise. */
  start(options?: ServiceOptions): Promise<ServiceFixture>;
  /** The test's running service. */
  running(): ServiceFixture;
  /** A real engine of the person over both service lines; its database survives a restart in the same test. */
  engine(person: Person, options?: EngineOptions): Promise<Engine>;
  /** Stops an engine during the test; the end of the test leaves it alone. */
  stop(c: ChatController): Promise<void>;
}

/** Registers the hook of a file of engine tests: after each test its engines stop, then its service closes. */
export function useLocalService(): LocalService {
  let fx: ServiceFixture | null = null;
  const engines: ChatController[] = [];

  async function start(options: ServiceOptions = {}): Promise<ServiceFixture> {
    fx = await ServiceFixture.start({ slowMode: { max: 10_000, windowMs: 10_000 }, frameBudget: { rate: 100_000, burst: 100_000 }, ...options });
    return fx;
  }

  function running(): ServiceFixture {
    if (!fx) throw new Error('no service');
    return fx;
  }

  afterEach(async () => {
    for (const c of engines.splice(0)) await c.stop();
    await fx?.close();
    fx = null;
  });

  async function engine(person: Person, { device, wrap }: EngineOptions = {}): Promise<Engine> {
    const lines = running()
      .service.lines()
      .map((l) => new Endpoints(l.api, l.ws));
    const route = new EndpointRoute('demo', lines, new PrefsKvStore());
    await route.ready;
    const namespace = 'im_demo_' + person.id + (device === undefined ? '' : '_' + device);
    const store = await MessageStore.open(new SqliteObjectStoreFactory(testBinding().sql), namespace);
    const token = async () => person.token;
    let made = 0;
    const c = new ChatController({
      api: new ChatApi(new ApiClient(lines[0]!.api, { route }), token),
      store,
      connFactory: () => {
        made++;
        const conn = new FailoverConnection(route);
        return wrap ? wrap(conn) : conn;
      },
      wsUri: lines[0]!.ws,
      myId: person.id,
      myNick: '',
      deviceId: 'engine-' + person.id + (device === undefined ? '' : '-' + device),
      platform: 'test',
      textMaxChars: 5000,
      imageMaxBytes: 20 * 1_048_576,
      voiceMaxSec: 60,
      token,
      onSessionInvalid: (e) => {
        throw e;
      },
      onOnline: () => {},
      youth: new YouthMode(new PrefsKvStore(), new SecretKvStore()),
      // the shortest backoff keeps reconnects quick
      random: () => 0,
    });
    engines.push(c);
    return { c, route, store, connections: () => made };
  }

  async function stop(c: ChatController): Promise<void> {
    await c.stop();
    engines.splice(engines.indexOf(c), 1);
  }

  return { start, running, engine, stop };
}

/** Waits until c is online and the sync and resend after authentication have run. */
export async function whenOnline(c: ChatController): Promise<void> {
  await vi.waitFor(() => expect(c.state).toBe(ConnState.online), WAIT);
  await vi.waitFor(() => expect(internals(c).syncing).toBe(false), WAIT);
}

/** The whole history of a conversation as the service gives it to the person, page by page. */
export async function serviceHistory(p: Person, cid: string): Promise<ChatMessage[]> {
  const out: ChatMessage[] = [];
  for (;;) {
    const page = await p.chat.history(cid, 100, { afterSeq: out.length > 0 ? out[out.length - 1]!.seq : 0 });
    if (page.length === 0) return out;
    out.push(...page);
  }
}

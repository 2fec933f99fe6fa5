// Test support for the service: an in-process service with a fake clock, signed-in demo users
// with the client's own REST calls, and raw chat connections that collect their frames.

import { request } from 'node:http';
import WebSocket from 'ws';
import { afterEach, beforeEach, expect } from 'vitest';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiException } from '../../src/core/network/api_exception';
import { AuthApi } from '../../src/features/auth/auth_api';
import { ChatApi } from '../../src/features/chat/engine/chat_api';
import { serviceChatApi, type ServiceChatApi } from '../../src/testing/service_chat_api';
import { FakeClock } from '../clock';
import { noticeAccountId } from '../notice_account';
import { SEED_GROUP_NAME } from '../seed';
import { startService, type RunningService, type ServiceOptions } from '../service';

export const ZHANG = '13800000001';
export const LISI = '13800000002';
export const WANG = '13800000003';
export const SEED_PASSWORD = 'Demo1234';
/** Test services hash passwords cheaply: the scrypt cost is not what their tests are about. */
export const TEST_PASSWORD_COST = 1024;

export type Frame = Record<string, unknown>;

/** A raw chat connection that collects every frame it receives. */
export class Socket {
  private readonly queue: Frame[] = [];
  private wake: (() => void) | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.queue.push(JSON.parse(String(raw)) as Frame);
      this.wake?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<Socket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Socket(ws);
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first not yet taken frame of the type (and, when given, matching `where`); fails after the time-out. */
  async next(type: string, timeoutMs = 2000, where: (f: Frame) => boolean = () => true): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.queue.findIndex((f) => f['type'] === type && where(f));
      if (i >= 0) return this.queue.splice(i, 1)[0] as Frame;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame; got ${JSON.stringify(this.queue)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  /** The next "event" frame of the kind; its data. */
  async event(kind: string, timeoutMs = 2000): Promise<Frame> {
    const f = await this.next('event', timeoutMs, (e) => (e['data'] as Frame | undefined)?.['kind'] === kind);
    return f['data'] as Frame;
  }

  /** Lets frames in flight arrive, then the types of those not taken. */
  async pending(ms = 150): Promise<string[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.queue.map((f) => String(f['type']));
  }

  /** Drops every frame received so far. */
  drain(): void {
    this.queue.length = 0;
  }

  close(): void {
    this.ws.close();
  }
}

export interface Person {
  id: string;
  token: string;
  chat: ServiceChatApi;
}

/** A running service and what tests do with it; `close` ends everything. */
export class ServiceFixture {
  readonly clock: FakeClock;
  readonly auth: AuthApi;
  private readonly sockets: Socket[] = [];
  private frameId = 0;

  private constructor(readonly service: RunningService, clock: FakeClock) {
    this.clock = clock;
    this.auth = new AuthApi(new ApiClient(service.lines()[0]!.api));
  }

  static async start(options: ServiceOptions = {}): Promise<ServiceFixture> {
    const clock = new FakeClock();
    const service = await startService({ dataDir: null, clock, log: () => undefined, passwordCost: TEST_PASSWORD_COST, scheduledTickMs: 0, checkReplies: true, ...options });
    return new ServiceFixture(service, clock);
  }

  get db(): RunningService['db'] {
    return this.service.db;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.close();
    await this.service.close();
  }

  /** Signs a demo user in (password, or SMS code for the user without one). */
  async signIn(phone: string, device = 'd1'): Promise<Person> {
    let pair;
    if (phone === WANG) {
      await this.auth.sendCode(phone);
      pair = await this.auth.login(phone, this.service.ctx.smsOutbox.get(phone) as string, device, 'test');
    } else {
      pair = await this.auth.passwordLogin(phone, SEED_PASSWORD, device, 'test');
    }
    const token = pair.accessToken;
    return { id: pair.user.id, token, chat: this.chatApi(token) };
  }

  /** The client's REST calls with a fixed token, on a line. */
  chatApi(token: string, line = 0): ServiceChatApi {
    return serviceChatApi(new ChatApi(new ApiClient(this.service.lines()[line]!.api), async () => token));
  }

  /** An open, not yet authenticated connection on a line. */
  async open(line = 0): Promise<Socket> {
    const s = await Socket.open(this.service.lines()[line]!.ws);
    this.sockets.push(s);
    return s;
  }

  /** An authenticated connection of the person on a line. */
  async connect(p: Person, line = 0): Promise<Socket> {
    const s = await this.open(line);
    s.send({ type: 'auth', id: 'auth', data: { token: p.token, deviceId: 'd', platform: 'test', deviceModel: '', osVersion: '', appVersion: '1.0.0' } });
    const reply = await s.next('auth_result');
    expect(reply).toEqual({ type: 'auth_result', code: 0, data: { heartbeatSec: 45 } });
    return s;
  }

  /** Sends a "send" frame of any message. */
  send(s: Socket, clientMsgId: string, cid: string, type: number, body: unknown): void {
    s.send({ type: 'send', id: 'c' + ++this.frameId, clientMsgId, data: { cid, type, body } });
  }

  sendText(s: Socket, cid: string, clientMsgId: string, text: string): void {
    this.send(s, clientMsgId, cid, 1, { text });
  }

  /** Sends a text and waits for its acknowledgement; returns the ack's data. */
  async post(s: Socket, cid: string, text: string): Promise<Frame> {
    const id = 'p' + ++this.frameId;
    this.sendText(s, cid, id, text);
    const ack = await s.next('send_ack', 2000, (f) => f['clientMsgId'] === id);
    expect(ack['code']).toBe(0);
    return ack['data'] as Frame;
  }

  directCid(a: Person, b: Person): string {
    const row = this.db.prepare('SELECT id FROM conversations WHERE direct_key = ?').get([a.id, b.id].sort().join('|')) as { id: string };
    return row.id;
  }

  /** The person's conversation with the demo enterprise's notice account. */
  noticeCid(a: Person): string {
    return this.directCid(a, { id: noticeAccountId('demo'), token: '', chat: a.chat });
  }

  groupCid(): string {
    return (this.db.prepare('SELECT cid FROM groups WHERE name = ?').get(SEED_GROUP_NAME) as { cid: string }).cid;
  }
}

/** A fresh service with 张三, 李四 and 王五 signed in on device "d1". */
export async function startSignedIn(options: ServiceOptions = {}): Promise<{ fx: ServiceFixture; zhang: Person; lisi: Person; wang: Person }> {
  const fx = await ServiceFixture.start(options);
  try {
    return { fx, zhang: await fx.signIn(ZHANG), lisi: await fx.signIn(LISI), wang: await fx.signIn(WANG) };
  } catch (e) {
    await fx.close();
    throw e;
  }
}

export interface SignedIn {
  fx: ServiceFixture;
  zhang: Person;
  lisi: Person;
  wang: Person;
}

/** A fresh signed-in service for each test of the file, closed after it; read its fields inside the tests. */
export function signedInEach(options: ServiceOptions = {}): SignedIn {
  const state = {} as SignedIn;
  beforeEach(async () => {
    Object.assign(state, await startSignedIn(options));
  });
  afterEach(async () => {
    await state.fx.close();
  });
  return state;
}

/** One password sign-in sent from a chosen loopback address; the reply's code. */
export function passwordLogin(api: string, account: string, password: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ account, password, deviceId: 'd', platform: 'test' });
    const req = request(`${api}/v1/auth/password/login`, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The code and shown text a call fails with; null when it succeeds. */
export function refusalOf(p: Promise<unknown>): Promise<[number, string] | null> {
  return p.then(
    () => null,
    (e: unknown) => {
      if (!(e instanceof ApiException)) throw e;
      return [e.code, e.message];
    },
  );
}

/** The service code a call fails with; fails the test when the call succeeds. */
export async function apiCode(p: Promise<unknown>): Promise<number> {
  const e = await p.then(
    () => new Error('expected the call to fail'),
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw e;
  return e.code;
}

// The service's capacity: N users in friend pairs, each sending texts to its partner as fast
// as acknowledgements allow (4 in flight), on the local service (its own thread, a database
// file of its own) and on a bare WebSocket relay that acknowledges and relays without storing,
// driven by the same client in the same run. Every message must be acknowledged once and
// delivered to the partner once; the service's database must hold each exactly once.

import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { figureLine, roundsLine, type FigureLine } from './figure';
import type { BenchUser } from './service_capacity_server';

export interface CapacityOptions {
  users?: number;
  /** Messages each user sends in each measured round (a tenth of it before, as a warm-up). */
  perUser?: number;
  inFlight?: number;
  /** Measured rounds on each side; the figure takes the median of each. */
  rounds?: number;
}

type Frame = Record<string, unknown>;

class ServerThread {
  private readonly _replies: Frame[] = [];
  private _wake: (() => void) | null = null;
  private _failure: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.on('message', (m: Frame) => {
      this._replies.push(m);
      this._wake?.();
    });
    _worker.on('error', (e) => {
      this._failure = e;
      this._wake?.();
    });
  }

  static start(data: unknown): ServerThread {
    const url = new URL('./service_capacity_server.ts', import.meta.url).href;
    const worker = new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(url)});`, { eval: true, workerData: data });
    return new ServerThread(worker);
  }

  async reply(key: string): Promise<Frame> {
    for (;;) {
      if (this._failure) throw this._failure;
      const i = this._replies.findIndex((r) => key in r);
      if (i >= 0) return (this._replies.splice(i, 1)[0] as Frame)[key] as Frame;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  async ask(message: Frame, key: string): Promise<unknown> {
    this._worker.postMessage(message);
    return this.reply(key);
  }

  async close(): Promise<void> {
    await this.ask({ close: true }, 'closed');
    await this._worker.terminate();
  }
}

/** One user's connection: sends with a window of acknowledgements, counts what comes back. */
class Sender {
  acked = 0;
  refused = 0;
  readonly received = new Map<string, number>();
  private _sent = 0;
  private _target = 0;
  private _inFlight = 1;
  private _onProgress: () => void = () => undefined;

  private constructor(
    private readonly _ws: WebSocket,
    readonly user: BenchUser,
    private readonly _tag: string,
  ) {
    _ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (frame['type'] === 'send_ack') {
        if (frame['code'] === 0) this.acked++;
        else this.refused++;
        this._fill();
      } else if (frame['type'] === 'msg') {
        const id = String((frame['data'] as Frame)['clientMsgId']);
        this.received.set(id, (this.received.get(id) ?? 0) + 1);
      }
      this._onProgress();
    });
  }

  static async open(url: string, user: BenchUser, tag: string): Promise<Sender> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const authed = new Promise<void>((resolve, reject) =>
      ws.once('message', (raw) => ((JSON.parse(String(raw)) as Frame)['code'] === 0 ? resolve() : reject(new Error('auth refused')))),
    );
    ws.send(JSON.stringify({ type: 'auth', id: 'a', data: { token: user.token, deviceId: 'bench', platform: 'bench' } }));
    await authed;
    return new Sender(ws, user, tag);
  }

  /** Sends `count` more messages, keeping `inFlight` unacknowledged. */
  start(count: number, inFlight: number, onProgress: () => void): void {
    this._target += count;
    this._inFlight = inFlight;
    this._onProgress = onProgress;
    for (let i = 0; i < inFlight; i++) this._fill();
  }

  private _fill(): void {
    if (this._sent >= this._target || this._sent - this.acked - this.refused >= this._inFlight) return;
    const n = ++this._sent;
    const clientMsgId = `${this._tag}-${this.user.id}-${n}`;
    this._ws.send(JSON.stringify({ type: 'send', id: 'f' + n, clientMsgId, data: { cid: this.user.cid, type: 1, body: { text: '下午三点三楼会议室开会，请准时参加，带上周报。' + n } } }));
  }

  /** The messages this sender will have sent once `more` more are sent. */
  target(more: number): number {
    return this._target + more;
  }

  get done(): number {
    return this.acked + this.refused;
  }

  close(): void {
    this._ws.close();
  }
}

/** Every this long without an acknowledgement or a delivery ends a round; the audit counts what is missing. */
const STALL_MS = 5000;

/** Drives every sender to `perUser` more messages; ends when all are acknowledged and delivered, or nothing moves. */
async function drive(senders: Sender[], perUser: number, inFlight: number): Promise<number> {
  const total = senders[0]?.target(perUser) ?? 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let moves = 0;
    let seen = -1;
    const watch = setInterval(() => {
      if (moves === seen) finish();
      seen = moves;
    }, STALL_MS);
    const finish = () => {
      clearInterval(watch);
      resolve();
    };
    const check = () => {
      moves++;
      for (const s of senders) if (s.done < total || s.received.size < total) return;
      finish();
    };
    for (const s of senders) s.start(perUser, inFlight, check);
  });
  return performance.now() - started;
}

/** One side of the comparison: its thread and a connection per user. */
interface Side {
  thread: ServerThread;
  users: BenchUser[];
  senders: Sender[];
  rates: number[];
}

async function open(thread: ServerThread, tag: string): Promise<Side> {
  const ready = await thread.reply('ready');
  const users = ready['users'] as BenchUser[];
  const senders = await Promise.all(users.map((u) => Sender.open(String(ready['ws']), u, tag)));
  return { thread, users, senders, rates: [] };
}

/** Messages that were not acknowledged, delivered or stored once each, and those that were more than once. */
async function audit(side: Side): Promise<{ lost: number; duplicated: number }> {
  let lost = 0;
  let duplicated = 0;
  const sent = side.senders[0]?.target(0) ?? 0;
  for (const s of side.senders) {
    const partner = side.senders[s.user.peer] as Sender;
    lost += sent - s.acked + Math.max(0, sent - partner.received.size);
    for (const n of partner.received.values()) duplicated += n - 1;
  }
  const cids = [...new Set(side.users.map((u) => u.cid))];
  const counts = (await side.thread.ask({ count: cids }, 'counts')) as { n: number; seqs: number }[];
  for (const c of counts) {
    lost += Math.max(0, 2 * sent - c.n);
    duplicated += Math.max(0, c.n - 2 * sent) + (c.n - c.seqs);
  }
  for (const s of side.senders) s.close();
  return { lost, duplicated };
}

const TARGET = 0.25;

export async function benchServiceCapacity(options: CapacityOptions = {}): Promise<FigureLine[]> {
  const users = options.users ?? 32;
  const perUser = options.perUser ?? 500;
  const inFlight = options.inFlight ?? 4;
  const rounds = options.rounds ?? 5;
  const serviceThread = ServerThread.start({ mode: 'service', users });
  let relayThread: ServerThread | null = null;
  try {
    const service = await open(serviceThread, 's');
    relayThread = ServerThread.start({ mode: 'relay', users: service.users });
    const relay = await open(relayThread, 'r');
    const warm = Math.max(1, Math.floor(perUser / 10));
    for (const side of [service, relay]) await drive(side.senders, warm, inFlight);
    // the two take turns, so that a slow moment of the machine falls on both alike
    for (let r = 0; r < rounds; r++) {
      for (const side of [service, relay]) side.rates.push((users * perUser * 1000) / (await drive(side.senders, perUser, inFlight)));
    }
    const checks = [await audit(service), await audit(relay)];
    const lost = checks.reduce((n, c) => n + c.lost, 0);
    const duplicated = checks.reduce((n, c) => n + c.duplicated, 0);
    return [
      roundsLine({
        name: 'service.capacity',
        rounds: service.rates.map((rate, i) => [Math.round(rate), Math.round(relay.rates[i] as number)] as const),
        target: TARGET,
        direction: 'atLeast',
        detail: { users, messagesPerRound: users * perUser, inFlight, figureIs: 'messages per second through the service', baselineIs: 'messages per second through a bare relay' },
      }),
      // every message acknowledged, delivered and stored once: a count with nothing beside it
      figureLine({
        name: 'service.capacity.faults',
        figure: lost + duplicated,
        baseline: null,
        target: 0,
        direction: 'atMost',
        detail: { lost, duplicated, figureIs: 'messages lost or duplicated on either side' },
      }),
    ];
  } finally {
    await serviceThread.close();
    await relayThread?.close();
  }
}

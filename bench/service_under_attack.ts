// Another user's acknowledgements while one signed-in user attacks the local service: the
// victim's send-ack p99 while the attacker runs each attack in a loop, beside the same p99 with
// the attacker idle, measured in turn. The service runs on its own thread.

import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { figureLine, type FigureLine } from './figure';

type Frame = Record<string, unknown>;

interface Ready {
  api: string;
  ws: string;
  victimCid: string;
  ids: { zhang: string; lisi: string; wang: string };
}

export interface UnderAttackOptions {
  /** Acknowledged sends of the victim per measurement. */
  samples?: number;
  /** The attacks to run, by name; all by default. */
  attacks?: readonly string[];
}

const PASSWORD = 'Demo1234';

async function signIn(api: string, phone: string): Promise<string> {
  const res = await fetch(api + '/v1/auth/password/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: phone, password: PASSWORD, deviceId: 'bench', platform: 'bench' }) });
  const json = (await res.json()) as { code: number; data: { accessToken: string } };
  if (json.code !== 0) throw new Error('sign-in refused: ' + json.code);
  return json.data.accessToken;
}

async function socket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const authed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ type: 'auth', id: 'a', data: { token, deviceId: 'bench', platform: 'bench' } }));
  await authed;
  return ws;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;
}

/** The victim sends at most one frame in this long, within an honest connection's frame budget (50 a second). */
const VICTIM_PACE_MS = 25;
/** An acknowledgement not back within this long fails the run instead of holding it. */
const ACK_WAIT_MS = 30_000;

/** The victim's sends, one at a time: each acknowledgement's latency in ms. */
async function ackP99(ws: WebSocket, cid: string, samples: number, tag: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const id = `${tag}-${i}`;
    const started = performance.now();
    let on: (raw: WebSocket.RawData) => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    const acked = new Promise<void>((resolve, reject) => {
      on = (raw) => {
        const f = JSON.parse(String(raw)) as Frame;
        if (f['type'] === 'send_ack' && f['clientMsgId'] === id) resolve();
      };
      ws.on('message', on);
      timer = setTimeout(() => reject(new Error(`no acknowledgement of the victim's send ${id} within ${ACK_WAIT_MS} ms`)), ACK_WAIT_MS);
    });
    ws.send(JSON.stringify({ type: 'send', id: 'f' + i, clientMsgId: id, data: { cid, type: 1, body: { text: '收到，下午三点见 ' + i } } }));
    try {
      await acked;
    } finally {
      ws.off('message', on);
      clearTimeout(timer);
    }
    const took = performance.now() - started;
    times.push(took);
    if (took < VICTIM_PACE_MS) await new Promise((resolve) => setTimeout(resolve, VICTIM_PACE_MS - took));
  }
  return p99(times);
}

/** An attack running in a loop until its stop is called. */
type Attack = (r: Ready, token: string) => Promise<() => Promise<void>>;

/** `parallel` loops of `step` until stopped. */
function loops(parallel: number, step: () => Promise<unknown>): () => Promise<void> {
  let running = true;
  const all = Array.from({ length: parallel }, async () => {
    while (running) await step().catch(() => undefined);
  });
  return async () => {
    running = false;
    await Promise.all(all);
  };
}

const get = (r: Ready, token: string, path: string) => () => fetch(r.api + path, { headers: { authorization: 'Bearer ' + token } }).then((res) => res.arrayBuffer());
const send = (r: Ready, token: string, method: string, path: string, body: unknown) => () =>
  fetch(r.api + path, { method, headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((res) => res.arrayBuffer());

/** Frames sent on eight sockets of the attacker, a batch every few milliseconds. */
async function frameFlood(r: Ready, token: string, frame: string): Promise<() => Promise<void>> {
  const sockets = await Promise.all(Array.from({ length: 8 }, () => socket(r.ws, token)));
  const timer = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 1_000_000) for (let i = 0; i < 10; i++) ws.send(frame);
  }, 5);
  return async () => {
    clearInterval(timer);
    for (const ws of sockets) ws.terminate();
  };
}

const ATTACKS: Record<string, Attack> = {
  search: async (r, token) => loops(4, get(r, token, '/v1/search/messages?q=' + 'a'.repeat(199) + 'b')),
  searchEvery: async (r, token) => loops(4, get(r, token, '/v1/search/messages?q=' + 'a'.repeat(200))),
  deepFrames: (r, token) => frameFlood(r, token, '{"type":"ping","id":"d","data":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}'),
  largeSends: (r, token) => frameFlood(r, token, JSON.stringify({ type: 'send', id: 's', clientMsgId: 'x', data: { cid: r.victimCid, type: 1, body: { text: '字'.repeat(5000) } } })),
  requests: async (r, token) => loops(32, get(r, token, '/v1/users/me/notify')),
  groups: async (r, token) => loops(4, send(r, token, 'POST', '/v1/groups', { memberIds: [r.ids.lisi, r.ids.wang] })),
  passwords: async (r, token) => loops(8, send(r, token, 'PUT', '/v1/users/me/password', { oldPassword: 'Wrong123x', newPassword: 'Other123x' })),
};

export async function benchServiceUnderAttack({ samples = 200, attacks = Object.keys(ATTACKS) }: UnderAttackOptions = {}): Promise<FigureLine[]> {
  const url = new URL('./service_under_attack_server.ts', import.meta.url).href;
  const worker = new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(url)});`, { eval: true });
  const ready = await new Promise<Ready>((resolve, reject) => {
    worker.once('message', (m: { ready: Ready }) => resolve(m.ready));
    worker.once('error', reject);
  });
  try {
    const attacker = await signIn(ready.api, '13800000001');
    const victim = await socket(ready.ws, await signIn(ready.api, '13800000002'));
    await ackP99(victim, ready.victimCid, 20, 'warm');
    const detail: Record<string, { idle: number; attacked: number }> = {};
    let worst = { name: '', idle: 0, attacked: 0, ratio: 0 };
    for (const name of attacks) {
      const idle = await ackP99(victim, ready.victimCid, samples, name + '-idle');
      const stop = await (ATTACKS[name] as Attack)(ready, attacker);
      const attacked = await ackP99(victim, ready.victimCid, samples, name);
      await stop();
      detail[name] = { idle: Math.round(idle * 100) / 100, attacked: Math.round(attacked * 100) / 100 };
      // a p99 under a millisecond is noise: ratios count from one
      const ratio = Math.max(attacked, 1) / Math.max(idle, 1);
      if (ratio > worst.ratio) worst = { name, idle: Math.max(idle, 1), attacked: Math.max(attacked, 1), ratio };
    }
    victim.terminate();
    return [
      figureLine({
        name: 'service.underAttack',
        figure: worst.attacked,
        baseline: worst.idle,
        target: 3,
        direction: 'atMost',
        detail: { figureIs: "another user's send-ack p99 (ms) under the worst attack, " + worst.name, baselineIs: 'the same p99 with the attacker idle, just before', samples, attacks: detail },
      }),
    ];
  } finally {
    await new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage({ close: true });
    });
    await worker.terminate();
  }
}

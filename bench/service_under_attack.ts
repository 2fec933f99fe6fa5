// Another user's acknowledgements while one signed-in user attacks the local service: the
// victim's send-ack p99 while the attacker runs each attack in a loop, beside the same p99 with
// the attacker idle, measured in turn. The service and the attacker each run on a thread of
// their own, so that the victim's client shares an event loop with neither.

import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { figureLine, type FigureLine } from './figure';
import { ATTACK_NAMES, socket, type AttackerAsk, type Ready } from './service_under_attack_attacks';

type Frame = Record<string, unknown>;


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


/** A worker thread running that TypeScript module of this folder. */
function tsWorker(path: string): Worker {
  const url = new URL(path, import.meta.url).href;
  return new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(url)});`, { eval: true });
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

export async function benchServiceUnderAttack({ samples = 200, attacks = ATTACK_NAMES }: UnderAttackOptions = {}): Promise<FigureLine[]> {
  const worker = tsWorker('./service_under_attack_server.ts');
  const ready = await new Promise<Ready>((resolve, reject) => {
    worker.once('message', (m: { ready: Ready }) => resolve(m.ready));
    worker.once('error', reject);
  });
  const attackers = tsWorker('./service_under_attack_attacker.ts');
  /** Asks the attacker's thread for one step and waits for its answer. */
  const ask = (message: AttackerAsk) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      attackers.once('error', failed);
      attackers.once('message', () => {
        attackers.off('error', failed);
        resolve();
      });
      attackers.postMessage(message);
    });
  try {
    const attacker = await signIn(ready.api, '13800000001');
    const victim = await socket(ready.ws, await signIn(ready.api, '13800000002'));
    await ackP99(victim, ready.victimCid, 20, 'warm');
    const detail: Record<string, { idle: number; attacked: number }> = {};
    let worst = { name: '', idle: 0, attacked: 0, ratio: 0 };
    for (const name of attacks) {
      const idle = await ackP99(victim, ready.victimCid, samples, name + '-idle');
      await ask({ start: name, ready, token: attacker });
      const attacked = await ackP99(victim, ready.victimCid, samples, name);
      await ask({ stop: true });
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
    await attackers.terminate();
    await new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage({ close: true });
    });
    await worker.terminate();
  }
}

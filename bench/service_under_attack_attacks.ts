// The attacks of the under-attack benchmark, each a loop of one signed-in user's requests or
// frames until stopped, and the messages its attacker thread takes.

import WebSocket from 'ws';

export interface Ready {
  api: string;
  ws: string;
  victimCid: string;
  ids: { zhang: string; lisi: string; wang: string };
}

export async function socket(url: string, token: string): Promise<WebSocket> {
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


export const ATTACK_NAMES: readonly string[] = Object.keys(ATTACKS);

/** What the attacker's thread is asked: start an attack (answered once it runs), or stop it (answered once it has stopped). */
export type AttackerAsk = { start: string; ready: Ready; token: string } | { stop: true };

/** Runs the attacks asked for over `port`, one at a time. */
export function serveAttacks(port: { on(event: 'message', listener: (ask: AttackerAsk) => void): unknown; postMessage(answer: unknown): void }): void {
  let stop: (() => Promise<void>) | null = null;
  port.on('message', (ask) => {
    void (async () => {
      if ('start' in ask) {
        const attack = ATTACKS[ask.start];
        if (!attack) throw new Error('no attack named ' + ask.start);
        stop = await attack(ask.ready, ask.token);
      } else {
        await stop?.();
        stop = null;
      }
      port.postMessage({ done: true });
    })();
  });
}

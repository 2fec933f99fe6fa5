// The local service of the under-attack benchmark, on a thread of its own so that the
// attacker's and the victim's clients do not share its event loop. It holds 1,400 texts of
// 5,000 letters for the search attack. Answers {ready: {api, ws, lines}} at start;
// {close: true} ends it and answers {closed: true}.

import { parentPort } from 'node:worker_threads';
import { startService } from '../server/service';

const port = parentPort;
if (!port) throw new Error('runs as a worker');

const service = await startService({ dataDir: null, log: () => undefined, ports: [0], slowMode: { max: 1_000_000, windowMs: 10_000 }, passwordCost: 16_384 });
const db = service.db;
const pair = (a: string, b: string) => (db.prepare('SELECT id FROM conversations WHERE direct_key = ?').get([a, b].sort().join('|')) as { id: string }).id;
const idOf = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string }).id;
const [zhang, lisi, wang] = ['13800000001', '13800000002', '13800000003'].map(idOf) as [string, string, string];
const long = pair(zhang, lisi);
db.transaction(() => {
  const { last_seq: last } = db.prepare('SELECT last_seq FROM conversations WHERE id = ?').get(long) as { last_seq: number };
  const insert = db.prepare("INSERT INTO messages (cid, seq, msg_id, sender_id, client_msg_id, type, body, ts) VALUES (?, ?, ?, ?, ?, 1, ?, ?)");
  const body = JSON.stringify({ text: 'a'.repeat(5000) });
  for (let i = 1; i <= 1400; i++) insert.run(long, last + i, 'm_long' + i, zhang, 'long' + i, body, Date.now());
  db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(last + 1400, long);
})();
const line = service.lines()[0] as { api: string; ws: string };
port.postMessage({ ready: { api: line.api, ws: line.ws, victimCid: pair(lisi, wang), ids: { zhang, lisi, wang } } });
port.on('message', (message: { close?: boolean }) => {
  if (!message.close) return;
  void service.close().then(() => port.postMessage({ closed: true }));
});

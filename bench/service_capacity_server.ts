// The server side of the capacity benchmark, on a thread of its own: either the local service
// on a data folder of its own, with N users in friend pairs, or a bare WebSocket relay that
// speaks the same frames (auth, send, send_ack, msg) and stores nothing.
// workerData: {mode: "service", users} or {mode: "relay", users: the service's user list}.
// Messages: {count: cids} answers {counts}; {close: true} ends it and answers {closed: true}.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { sha256Hex } from '../server/auth';
import { startService } from '../server/service';

/**
 * One user as both sides know it. Service mode makes the list and relay mode takes it over, so the
 * same tokens, conversations and pairs serve both.
 */
export interface BenchUser {
  id: string;
  token: string;
  cid: string;
  /** Index of the partner in the user list. */
  peer: number;
}

type Frame = Record<string, unknown>;

const port = parentPort;
if (!port) throw new Error('runs as a worker');
const data = workerData as { mode: 'service'; users: number } | { mode: 'relay'; users: BenchUser[] };

if (data.mode === 'service') {
  const dir = mkdtempSync(join(tmpdir(), 'capacity-'));
  // Port 0 lets the system choose a free port, so the address has to travel back in the ready
  // message.
  const service = await startService({ dataDir: dir, log: () => undefined, ports: [0], slowMode: { max: 1_000_000_000, windowMs: 1 }, frameBudget: { rate: 1_000_000, burst: 1_000_000 } });
  const db = service.db;
  const now = Date.now();
  const users: BenchUser[] = [];
  // All the rows go in as one transaction, which the trailing () runs. Ready is posted only after
  // it, so no client connects before its token row exists.
  db.transaction(() => {
    for (let i = 0; i < data.users; i++) {
      const id = 'u_bench' + i;
      db.prepare("INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, 'demo', ?, ?, ?)").run(id, '1390000' + String(i).padStart(4, '0'), '用户' + i, now);
      const token = randomBytes(24).toString('hex');
      const session = 's_bench' + i;
      const insert = db.prepare(
        'INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // The row holds the hash alone; the plain token leaves in the user list, for the client's
      // auth frame. It expires after an hour, which bounds how late a client can sign in.
      insert.run(sha256Hex(token), 'access', session, id, 'demo', now + 3_600_000, now);
      insert.run(sha256Hex(randomBytes(24).toString('hex')), 'refresh', session, id, 'demo', now + 3_600_000, now);
      // Flipping the lowest bit pairs neighbours: 0 with 1, 2 with 3. The user count must be even:
      // of 5 users, index 4 would get peer 5, which does not exist. The cid stays empty until the
      // loop below fills it.
      users.push({ id, token, cid: '', peer: i ^ 1 });
    }
    for (let i = 0; i + 1 < users.length; i += 2) {
      const a = users[i] as BenchUser;
      const b = users[i + 1] as BenchUser;
      const cid = 'c_bench' + i;
      db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(a.id, b.id, now, b.id, a.id, now);
      // direct_key is the two ids sorted and joined by a bar, such as u_bench0|u_bench1, so it is
      // the same whichever user is named first.
      db.prepare("INSERT INTO conversations (id, enterprise_id, type, direct_key, updated_at, created_at) VALUES (?, 'demo', 1, ?, ?, ?)").run(
        cid,
        [a.id, b.id].sort().join('|'),
        now,
        now,
      );
      db.prepare('INSERT INTO conversation_members (cid, user_id, joined_at) VALUES (?, ?, ?), (?, ?, ?)').run(cid, a.id, now, cid, b.id, now);
      // a and b are the list's own objects, so this also fills the cid in the users that ready
      // posts.
      a.cid = b.cid = cid;
    }
  })();
  port.on('message', (m: { count?: string[]; close?: boolean }) => {
    if (m.count) {
      // The audit compares n with twice the sends of one user and takes n - seqs as duplicates.
      // With 40 messages, one round and a warm-up of 4, each user sends 44, so each conversation
      // should hold 88.
      const counts = m.count.map((cid) => (db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT seq) AS seqs FROM messages WHERE cid = ?').get(cid) as { n: number; seqs: number }));
      port.postMessage({ counts });
    } else if (m.close) {
      // The answer goes out last because the asking side terminates this thread on receiving it;
      // sent earlier, the folder could be left behind.
      void service.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        port.postMessage({ closed: true });
      });
    }
  });
  port.postMessage({ ready: { ws: service.lines('demo')[0]?.ws, users } });
} else {
  const users = data.users;
  const byToken = new Map(users.map((u, i) => [u.token, i]));
  const sockets = new Map<number, WebSocket>();
  const seqs = new Map<string, number>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 });
  wss.on('connection', (ws) => {
    let me = -1;
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      // Until an auth frame with a known token arrives, me stays -1 and each frame is taken as an
      // attempt to sign in. A refused connection stays open and may try again.
      if (me < 0) {
        me = frame['type'] === 'auth' ? (byToken.get(String((frame['data'] as Frame | undefined)?.['token'])) ?? -1) : -1;
        ws.send(JSON.stringify(me < 0 ? { type: 'auth_result', code: 30005 } : { type: 'auth_result', code: 0, data: { heartbeatSec: 45 } }));
        if (me >= 0) sockets.set(me, ws);
        return;
      }
      if (frame['type'] !== 'send') return;
      const body = frame['data'] as Frame;
      const cid = String(body['cid']);
      // Numbers start at 1 in each conversation and are shared by both partners. A repeated
      // clientMsgId is not recognised: it gets a new number and is relayed again.
      const seq = (seqs.get(cid) ?? 0) + 1;
      seqs.set(cid, seq);
      const msgId = 'm_' + randomBytes(12).toString('hex');
      const ts = Date.now();
      const clientMsgId = frame['clientMsgId'];
      ws.send(JSON.stringify({ type: 'send_ack', clientMsgId, code: 0, data: { seq, msgId, ts, body: body['body'] } }));
      const user = users[me] as BenchUser;
      const out = { type: 'msg', data: { cid, clientMsgId, senderId: user.id, senderName: '用户' + me, type: body['type'], body: body['body'], ts, seq, msgId } };
      // With no socket for the partner the message is dropped although its sender has been
      // acknowledged. The client therefore opens and signs in all users before the first send.
      sockets.get(user.peer)?.send(JSON.stringify(out));
    });
  });
  // The port chosen by the system is known only once the server listens, so ready has to wait for
  // this event.
  wss.on('listening', () => {
    const address = wss.address();
    const at = typeof address === 'string' || address === null ? String(address) : `127.0.0.1:${address.port}`;
    port.postMessage({ ready: { ws: `ws://${at}/ws`, users } });
  });
  port.on('message', (m: { count?: string[]; close?: boolean }) => {
    // Nothing is stored, so the last number given out stands for both counts: 88 sends answer 88
    // and 88, and a conversation without sends answers 0.
    if (m.count) port.postMessage({ counts: m.count.map((cid) => ({ n: seqs.get(cid) ?? 0, seqs: seqs.get(cid) ?? 0 })) });
    else if (m.close) wss.close(() => port.postMessage({ closed: true }));
  });
}

// The local service of the chat-sync benchmark, on its own thread so that its work does not
// count as the client's. Messages: {seed: {cids, senderId, perConversation}} fills groups with
// texts and answers {seeded: count}; {close: true} ends the service.

import { parentPort } from 'node:worker_threads';
import { appendMessage } from '../server/messages';
import { startService } from '../server/service';

interface Seed {
  cids: string[];
  senderId: string;
  perConversation: number;
}

const port = parentPort;
if (!port) throw new Error('runs as a worker');

const service = await startService({ dataDir: null, log: () => undefined, ports: [0] });

port.on('message', (message: { seed?: Seed; close?: boolean; smsFor?: string }) => {
  if (message.seed) {
    const { cids, senderId, perConversation } = message.seed;
    let count = 0;
    service.db.transaction(() => {
      for (const cid of cids) {
        for (let i = 0; i < perConversation; i++) {
          appendMessage(service.ctx, { cid, senderId, type: 1, body: { text: '下午三点三楼会议室开会，请准时参加，带上周报。' + i } });
          count++;
        }
      }
    })();
    port.postMessage({ seeded: count });
  } else if (message.smsFor) {
    port.postMessage({ sms: service.ctx.smsOutbox.get(message.smsFor) ?? '' });
  } else if (message.close) {
    void service.close().then(() => port.postMessage({ closed: true }));
  }
});

port.postMessage({ api: service.lines()[0]?.api, ws: service.lines()[0]?.ws });

/*
 * Checks that requests refused early, by the HTTP parser, the router, the body parser or the
 * upgrade path, still get the JSON envelope with the HTTP status as its code. One service is
 * started for the whole run, and `exchange` opens a new socket per request, since an ordinary HTTP
 * client would not send such malformed bytes. The answer is cut into status, head and body by
 * hand, so it must carry a Content-Length.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './service';
import { TEST_PASSWORD_COST } from './test_support/service_fixture';

let service: RunningService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real number is read from `service.ports`.
  service = await startService({ dataDir: null, log: () => undefined, ports: [0] , passwordCost: TEST_PASSWORD_COST });
});

afterAll(async () => {
  await service.close();
});

/** Writes raw bytes to the first line; the answer once its whole body has come. */
function exchange(request: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(service.ports[0] as number, '127.0.0.1');
    let text = '';
    // Runs on data, end and error alike, and reports whether the answer was complete. It can't
    // just wait for the end, because a refusal may leave the connection open.
    const finish = () => {
      const split = text.indexOf('\r\n\r\n');
      const head = text.slice(0, split);
      const length = /content-length: *(\d+)/i.exec(head);
      const body = text.slice(split + 4);
      // Content-Length counts bytes, not characters: the envelope for 400 has 40 characters but 54
      // bytes, as its seven Chinese characters take three bytes each.
      if (split < 0 || !length || Buffer.byteLength(body) < Number(length[1])) return false;
      socket.destroy();
      resolve({ status: Number(head.split(' ')[1]), headers: head, body });
      return true;
    };
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      finish();
    });
    socket.on('end', () => {
      if (!finish()) reject(new Error('no whole answer: ' + JSON.stringify(text)));
    });
    // A reset may follow a complete answer, so the text is tried once more before the error
    // counts.
    socket.on('error', (error) => {
      if (!finish()) reject(error);
    });
    socket.write(request);
  });
}

const API = '/t/demo/api';

describe('refusals before a route answers', () => {
  // The status in each row is expected twice, as HTTP status and as envelope code.
  it.each<[string, string, number]>([
    ['a header block over the limit', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', 'GET /healthz HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    ['a length that is not a number', `POST ${API}/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`, 400],
    ['an invalid escape in a path parameter', `GET ${API}/v1/users/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['JSON it cannot parse', `POST ${API}/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n{"phone":`, 400],
    ['a chat upgrade on an unknown path', 'GET /t/demo/nope HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 404],
    ['a chat upgrade for an enterprise id that is not text', 'GET /t/%E0%A4%A/ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 400],
    ['a body type it has no parser for', `POST ${API}/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: text/xml\r\nContent-Length: 4\r\n\r\n<a/>`, 415],
  ])('answers %s with a numeric envelope', async (_what, request, status) => {
    const answer = await exchange(request);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    const envelope = JSON.parse(answer.body) as { msg: unknown };
    expect(envelope).toEqual({ code: status, msg: expect.any(String), data: null });
    // 415 has no text of its own in `FRAMEWORK_TEXTS`; `statusEnvelope` falls back to the general
    // one, so the message is still filled.
    expect(envelope.msg).not.toBe('');
  });

  it('goes on answering other requests', async () => {
    await exchange('HELLO THERE\r\n\r\n');
    expect((await exchange(`GET ${API}/healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).status).toBe(200);
  });
});

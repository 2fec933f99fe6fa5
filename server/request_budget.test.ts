import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ResultCode } from '../src/core/protocol/result_codes';
import { refusalOf, signedInEach, type ServiceFixture } from './test_support/service_fixture';

const s = signedInEach({ requestRates: { user: { rate: 1, burst: 10 }, address: { rate: 1, burst: 40 } } });

/** Counts the statements the database is asked to prepare while `call` runs. */
async function statementsDuring(fx: ServiceFixture, call: () => Promise<unknown>): Promise<number> {
  const db = fx.db;
  const prepare = db.prepare;
  let count = 0;
  db.prepare = ((source: string) => {
    count++;
    return prepare.call(db, source);
  }) as typeof db.prepare;
  try {
    await call();
  } finally {
    db.prepare = prepare;
  }
  return count;
}


describe('the HTTP request budget', () => {
  it("refuses a user's requests past the budget at once, without touching the database, and serves other users", async () => {
    const { fx, zhang, lisi } = s;
    // a token issued at sign-in counts against its user from its first request
    for (let i = 0; i < 10; i++) await zhang.chat.getNotify();
    let answer: unknown;
    const statements = await statementsDuring(fx, async () => (answer = await refusalOf(zhang.chat.getNotify())));
    expect(answer).toEqual([ResultCode.smsTooFrequent, '操作太频繁，请稍后再试']);
    expect(statements).toBe(0);
    // refused requests count too: the budget is spent however the requests end
    expect(await refusalOf(zhang.chat.searchAll('x'))).toEqual([ResultCode.smsTooFrequent, '操作太频繁，请稍后再试']);
    await lisi.chat.getNotify();
  });

  it('counts requests without a known token against their client address', async () => {
    const { fx, lisi } = s;
    const stranger = fx.chatApi('not-a-token');
    const codes: number[] = [];
    for (let i = 0; i < 40; i++) codes.push((await refusalOf(stranger.getNotify()))?.[0] ?? 0);
    // the sign-ins of the fixture spent some of the address's budget
    expect(codes.filter((c) => c === ResultCode.sessionInvalid).length).toBeLessThan(40);
    expect(codes.at(-1)).toBe(ResultCode.smsTooFrequent);
    expect(await statementsDuring(fx, () => refusalOf(stranger.getNotify()))).toBe(0);
    // a signed-in user behind the same address has a budget of its own
    await lisi.chat.getNotify();
    await lisi.chat.getNotify();
  });
  it('answers a request past the budget before its body arrives, with the headers of every reply and of its origin, and closes the connection', async () => {
    const { fx, zhang } = s;
    for (let i = 0; i < 10; i++) await zhang.chat.getNotify();
    const socket = connect({ host: '127.0.0.1', port: fx.service.ports[0]! });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // the body never comes: the answer must not wait for it
    socket.write(`PUT /t/demo/api/v1/users/me/notify HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:5173\r\nAuthorization: Bearer ${zhang.token}\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n`);
    await closed;
    const [head = '', body] = text.split('\r\n\r\n');
    expect(head.toLowerCase().split('\r\n')).toEqual(
      expect.arrayContaining(['http/1.1 200 ok', 'cache-control: no-store', 'x-content-type-options: nosniff', 'content-type: application/json; charset=utf-8', 'connection: close', 'access-control-allow-origin: http://localhost:5173']),
    );
    expect(JSON.parse(body ?? '')).toEqual({ code: ResultCode.smsTooFrequent, msg: '操作太频繁，请稍后再试', data: null });
  });
});

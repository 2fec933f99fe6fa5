/*
 * Checks the authentication client and its data classes against a real HTTP server on the loopback
 * interface. A test hands `serve` one reply envelope, calls the `AuthApi` it gets back, then
 * compares the result and, in the large table, the request the server recorded. The fixtures come
 * in pairs, a JSON form and the object expected from it, and are shared by the request table and
 * the parsing tests. The later groups need no server: they call the `fromJson` readers and the
 * phone, username and password checks directly. Servers are collected in one list and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendJson, startHttpServer, type TestServer } from '../../testing/loopback';
import { FormatError } from '../../core/json';
import { ApiClient } from '../../core/network/api_client';
import { ApiException } from '../../core/network/api_exception';
import { AuthApi, RealNameInfo, TokenPair, UserInfo, isValidPhone, passwordProblem, usernameProblem } from './auth_api';

/**
 * Servers started by the running test. `serve` adds to the list, and the hook below empties it.
 */
const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` takes all entries out and returns them, so the list is already empty while the
  // servers close, and the next test cannot close one of them a second time.
  for (const s of open.splice(0)) await s.close();
});

/** A service answering every request with the same envelope. */
async function serve(envelope: unknown): Promise<{ api: AuthApi; server: TestServer }> {
  // The HTTP status is 200 even for a refusal, so the tests tell success from failure by the
  // envelope's `code` alone.
  const server = await startHttpServer((_q, res) => sendJson(res, 200, envelope));
  open.push(server);
  return { api: new AuthApi(new ApiClient(server.origin)), server };
}

/**
 * Turns an expected rejection into a plain value that can be examined. Both handlers sit in one
 * `then`, so the error thrown on success is not caught by the second one; it rejects the result
 * and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
}

/**
 * Has all six members filled with non-default values, so a member that gets lost or swapped in
 * reading shows up in the comparison with `user`.
 */
const userJson = {
  id: 'u1',
  phone: '13800000000',
  nickname: '小王',
  username: 'wang01',
  usernameChanged: true,
  avatar: 'att:av-9',
};
const user = new UserInfo('u1', '13800000000', '小王', 'wang01', true, 'att:av-9');
/**
 * Nests `userJson`, so reading it also covers the way from the token reply into `UserInfo`. The
 * sign-in and refresh rows share this one reply.
 */
const tokensJson = { accessToken: 'at-1', accessExpiresAt: 1_767_225_600_000, refreshToken: 'rt-1', enterpriseId: 'e1', user: userJson };
const tokens = new TokenPair('at-1', 1_767_225_600_000, 'rt-1', 'e1', user);
/**
 * `rejectReason` is an explicit null here, while the parsing tests further down leave members out;
 * both must end as null.
 */
const realNameJson = { status: 2, required: true, realName: '王小明', idCardMasked: '1101**********1234', rejectReason: null };
const realName = new RealNameInfo(2, true, '王小明', '1101**********1234', null);

describe('AuthApi calls', () => {
  // The columns are: name, call, method, path, whether the token is sent, exact body, reply data,
  // expected result. An empty body text means that nothing is sent. For logout and account
  // deletion the data is a mere text and the result undefined, which shows that the reply's data
  // is not interpreted.
  it.each<[string, (api: AuthApi) => Promise<unknown>, string, string, boolean, string, unknown, unknown]>([
    ['sendCode', (a) => a.sendCode('13800000000'), 'POST', '/v1/auth/sms/send', false, '{"phone":"13800000000"}', { cooldownSec: 60 }, 60],
    [
      'login',
      (a) => a.login('13800000000', '123456', 'dev-1', 'android'),
      'POST',
      '/v1/auth/sms/login',
      false,
      '{"phone":"13800000000","code":"123456","deviceId":"dev-1","platform":"android"}',
      tokensJson,
      tokens,
    ],
    [
      'passwordLogin',
      (a) => a.passwordLogin('wang01', 'pw123456', 'dev-1', 'android'),
      'POST',
      '/v1/auth/password/login',
      false,
      '{"account":"wang01","password":"pw123456","deviceId":"dev-1","platform":"android"}',
      tokensJson,
      tokens,
    ],
    [
      'oneClickLogin',
      (a) => a.oneClickLogin('lt-1', 'dev-1', 'android'),
      'POST',
      '/v1/auth/oneclick/login',
      false,
      '{"loginToken":"lt-1","deviceId":"dev-1","platform":"android"}',
      tokensJson,
      tokens,
    ],
    ['refresh', (a) => a.refresh('rt-0'), 'POST', '/v1/auth/refresh', false, '{"refreshToken":"rt-0"}', tokensJson, tokens],
    ['logout', (a) => a.logout('at-1'), 'POST', '/v1/auth/logout', true, '', 'ignored', undefined],
    ['deleteAccount', (a) => a.deleteAccount('at-1'), 'POST', '/v1/users/me/delete', true, '', 'ignored', undefined],
    ['hasPassword', (a) => a.hasPassword('at-1'), 'GET', '/v1/users/me/password', true, '', { hasPassword: true }, true],
    [
      'setPassword with the old password',
      (a) => a.setPassword('at-1', 'new12345', 'old12345'),
      'PUT',
      '/v1/users/me/password',
      true,
      '{"oldPassword":"old12345","newPassword":"new12345"}',
      null,
      undefined,
    ],
    ['setPassword without one', (a) => a.setPassword('at-1', 'new12345'), 'PUT', '/v1/users/me/password', true, '{"newPassword":"new12345"}', null, undefined],
    ['setAvatar', (a) => a.setAvatar('at-1', 'att-7'), 'PUT', '/v1/users/me/avatar', true, '{"attachmentId":"att-7"}', { user: userJson }, user],
    ['regenerateAvatar', (a) => a.regenerateAvatar('at-1'), 'POST', '/v1/users/me/avatar/regenerate', true, '', { user: userJson }, user],
    ['setUsername', (a) => a.setUsername('at-1', 'wang01'), 'PUT', '/v1/users/me/username', true, '{"username":"wang01"}', { user: userJson }, user],
    ['getRealName', (a) => a.getRealName('at-1'), 'GET', '/v1/users/me/real-name', true, '', realNameJson, realName],
    [
      'submitRealName',
      (a) => a.submitRealName('at-1', '王小明', '110101199001011234'),
      'POST',
      '/v1/users/me/real-name',
      true,
      '{"realName":"王小明","idCard":"110101199001011234"}',
      realNameJson,
      realName,
    ],
  ])('%s sends its request and reads the reply', async (_name, call, method, path, withToken, body, data, result) => {
    const { api, server } = await serve({ code: 0, data });
    expect(await call(api)).toEqual(result);
    // Exactly one request: a call that repeated itself or fetched something extra would fail here
    // even with the right result.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect([req.method, req.url]).toEqual([method, path]);
    // Without a token the header must be absent altogether, not merely empty.
    expect(req.headers.authorization).toBe(withToken ? 'Bearer at-1' : undefined);
    // Compares raw text and not parsed JSON, so the order of the members counts as well. It also
    // proves that `setPassword` without an old password leaves `oldPassword` out instead of
    // sending null.
    expect(req.body.toString('utf8')).toBe(body);
  });

  it('passes a refusal of the service on as ApiException', async () => {
    const { api } = await serve({ code: 30001, msg: 'bad code' });
    const e = await failure(api.login('13800000000', '000000', 'dev-1', 'android'));
    expect(e).toBeInstanceOf(ApiException);
    // The envelope says 'bad code', yet the exception carries a different text, so the message is
    // not simply the service's `msg`.
    expect(e).toMatchObject({ code: 30001, message: '验证码错误或已过期' });
  });

  // The cooldown is cut, not rounded: 59.9 gives 59, not 60. There is no fallback for a missing or
  // textual value. The `FormatError` objects in the table merely mark the expected kind; their
  // message is not compared.
  it.each<[string, unknown, number | FormatError]>([
    ['truncated', { cooldownSec: 59.9 }, 59],
    ['missing', {}, new FormatError()],
    ['a text', { cooldownSec: '60' }, new FormatError()],
    ['without data', null, new FormatError()],
  ])('sendCode with cooldownSec %s', async (_what, data, expected) => {
    const { api } = await serve({ code: 0, data });
    const call = api.sendCode('13800000000');
    if (typeof expected === 'number') expect(await call).toBe(expected);
    else expect(await failure(call)).toBeInstanceOf(FormatError);
  });

  // Just the boolean true counts as true. Unlike the cooldown, an unfit value, or data that is
  // null or a list, is read as false and raises no error.
  it.each([
    [{ hasPassword: true }, true],
    [{ hasPassword: false }, false],
    [{ hasPassword: 'true' }, false],
    [{ hasPassword: 1 }, false],
    [{}, false],
    [null, false],
    [[true], false],
  ])('hasPassword of data %j is %s', async (data, expected) => {
    const { api } = await serve({ code: 0, data });
    expect(await api.hasPassword('at-1')).toBe(expected);
  });

  it.each([
    ['setAvatar', (a: AuthApi) => a.setAvatar('at-1', 'att-7')],
    ['regenerateAvatar', (a: AuthApi) => a.regenerateAvatar('at-1')],
    ['setUsername', (a: AuthApi) => a.setUsername('at-1', 'wang01')],
  ])('%s fails with a format error when data has no "user"', async (_name, call) => {
    // The user's fields lie directly in `data` here; the three calls expect them one level deeper,
    // under `user`, and must not accept the flat form.
    const { api } = await serve({ code: 0, data: { id: 'u1', phone: '13800000000' } });
    expect(await failure(call(api))).toBeInstanceOf(FormatError);
  });
});

describe('TokenPair.fromJson', () => {
  it('truncates accessExpiresAt', () => {
    // The fraction .75 of a millisecond is dropped, which leaves the whole number in front of it.
    expect(TokenPair.fromJson({ ...tokensJson, accessExpiresAt: 1_767_225_600_000.75 }).accessExpiresAt).toBe(1_767_225_600_000);
  });

  // The rest pattern copies the reply without `user` and leaves `tokensJson` itself unchanged for
  // the other tests.
  const { user: _user, ...withoutUser } = tokensJson;
  // Each row spoils one part of an otherwise valid reply, so the error can be traced to that part.
  // The rows with a bad user show that an error inside the nested object reaches the caller of
  // `TokenPair.fromJson`.
  it.each<[string, unknown]>([
    ['without "user"', withoutUser],
    ['with a null "user"', { ...tokensJson, user: null }],
    ['without "accessToken"', { ...tokensJson, accessToken: undefined }],
    ['with a text "accessExpiresAt"', { ...tokensJson, accessExpiresAt: '1767225600000' }],
    ['without "refreshToken"', { ...tokensJson, refreshToken: undefined }],
    ['with a numeric "enterpriseId"', { ...tokensJson, enterpriseId: 1 }],
    ['with a user without "id"', { ...tokensJson, user: { phone: '13800000000' } }],
    ['with a user whose "phone" is a number', { ...tokensJson, user: { id: 'u1', phone: 13800000000 } }],
    ['that is not an object', 'at-1'],
  ])('fails with a format error for data %s', (_what, data) => {
    expect(() => TokenPair.fromJson(data)).toThrow(FormatError);
  });

  // Repeats the missing user through a real call: the error the reader throws must arrive as a
  // rejection of the promise.
  it('makes a sign-in without "user" fail with a format error', async () => {
    const { api } = await serve({ code: 0, data: withoutUser });
    expect(await failure(api.refresh('rt-0'))).toBeInstanceOf(FormatError);
  });
});

describe('UserInfo', () => {
  it('reads missing optional members as empty texts and false, and writes them so', () => {
    // `id` and `phone` are the two members given here; the other four fall back to an empty text
    // or false.
    const bare = UserInfo.fromJson({ id: 'u2', phone: '13900000000' });
    expect(bare).toEqual(new UserInfo('u2', '13900000000', '', '', false, ''));
    // The defaults are written out rather than omitted, and the text comparison fixes their order
    // too.
    expect(JSON.stringify(bare.toJson())).toBe('{"id":"u2","phone":"13900000000","nickname":"","username":"","usernameChanged":false,"avatar":""}');
  });

  it('writes the six members in order and reads them back unchanged', () => {
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(['id', 'phone', 'nickname', 'username', 'usernameChanged', 'avatar']);
    // Goes through JSON text and back, so the values have to survive serialising and not just
    // copying between objects.
    expect(UserInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  // A missing nickname or avatar is fine, as shown above, but one that is present with the wrong
  // type is an error and does not fall back to the empty text.
  it.each([
    ['a numeric nickname', { nickname: 7 }],
    ['a list avatar', { avatar: [] }],
  ])('fails with a format error for %s', (_what, extra) => {
    expect(() => UserInfo.fromJson({ id: 'u1', phone: '13800000000', ...extra })).toThrow(FormatError);
  });

  // The flag is more lenient than the text members: a wrong type gives false here, where a numeric
  // nickname fails.
  it.each([['true'], [1], [null]])('reads usernameChanged %j as false', (flag) => {
    expect(UserInfo.fromJson({ id: 'u1', phone: '13800000000', usernameChanged: flag }).usernameChanged).toBe(false);
  });
});

describe('RealNameInfo.fromJson', () => {
  // Missing members become 0, false or null. A fractional status is cut, so 1.9 gives 1, and
  // `required` needs the boolean true, so the text "true" gives false. `statusLabel` and
  // `canSubmit` are accepted but have no place in the result.
  it.each<[string, unknown, RealNameInfo]>([
    ['all members', realNameJson, realName],
    ['no members', {}, new RealNameInfo(0, false, null, null, null)],
    ['"required" as the text "true"', { required: 'true' }, new RealNameInfo(0, false, null, null, null)],
    ['a fractional status and the unused members', { status: 1.9, statusLabel: '审核中', canSubmit: false }, new RealNameInfo(1, false, null, null, null)],
    ['a rejection', { status: 3, rejectReason: '照片不清晰' }, new RealNameInfo(3, false, null, null, '照片不清晰')],
  ])('reads %s', (_what, data, expected) => {
    expect(RealNameInfo.fromJson(data)).toEqual(expected);
  });

  // `statusLabel` has its type checked although its value is not kept, so a number there makes the
  // whole reply fail. The last row wraps a valid object in a list, which must be refused as well.
  it.each<[string, unknown]>([
    ['a numeric "statusLabel"', { statusLabel: 2 }],
    ['an object "statusLabel"', { statusLabel: {} }],
    ['a text "status"', { status: '2' }],
    ['a numeric "realName"', { realName: 1 }],
    ['data that is not an object', [realNameJson]],
  ])('fails with a format error for %s', (_what, data) => {
    expect(() => RealNameInfo.fromJson(data)).toThrow(FormatError);
  });
});

describe('isValidPhone', () => {
  // Blanks around the number are ignored, but blanks inside it, a country prefix and full-width
  // digits are refused. After the leading 1 the rows refuse 0, 1 and 2 and accept 3, 5 and 9; the
  // lengths 10 and 12 mark both sides of the required 11.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['  15012345678 ', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['+8613812345678', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('usernameProblem', () => {
  // The rows also fix the order of the checks: length, then first letter, then the rest. '1ab'
  // breaks the first two rules and reports the length. 'ab😀' reports its characters, since the
  // emoji counts as two units and makes the length 4. ' abcd ' shows that blanks are not trimmed
  // here. 'Z' plus 19 digits is exactly 20 and passes; 21 letters do not.
  it.each([
    ['1ab', '用户名需 4–20 位'],
    ['a1', '用户名需 4–20 位'],
    ['a'.repeat(21), '用户名需 4–20 位'],
    [' abcd ', '用户名需以字母开头'],
    ['1abcd', '用户名需以字母开头'],
    ['王abcd', '用户名需以字母开头'],
    ['a_bcd', '用户名只能包含字母和数字'],
    ['abcd ', '用户名只能包含字母和数字'],
    ['abc王', '用户名只能包含字母和数字'],
    ['ab😀', '用户名只能包含字母和数字'],
    ['abcd', null],
    ['Z' + '9'.repeat(19), null],
  ])('%j gives %j', (text, problem) => {
    expect(usernameProblem(text)).toBe(problem);
  });
});

describe('passwordProblem', () => {
  // The limits are tested on both sides: 7 and 33 characters fail, 8 and 32 pass ('~!a1' plus 28
  // times 'x' makes 32). Symbols are allowed but do not replace a letter or a digit, so a password
  // of symbols alone gets the same message as one of letters alone. A blank or tab counts as a
  // forbidden character, even at the end.
  it.each([
    ['abc1234', '密码需 8–32 位'],
    ['a1'.repeat(16) + 'x', '密码需 8–32 位'],
    ['abc 1234', '密码只能包含字母、数字和符号'],
    ['abc1234\t', '密码只能包含字母、数字和符号'],
    ['abc1234密', '密码只能包含字母、数字和符号'],
    ['abcdefgh', '密码需同时包含字母和数字'],
    ['12345678', '密码需同时包含字母和数字'],
    ['!@#$%^&*', '密码需同时包含字母和数字'],
    ['abc12345', null],
    ['~!a1' + 'x'.repeat(28), null],
  ])('%j gives %j', (text, problem) => {
    expect(passwordProblem(text)).toBe(problem);
  });
});

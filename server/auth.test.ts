/*
 * Exercises the account service end to end: sign-in, tokens, passwords, usernames, avatars,
 * real-name records, chat authentication and account deletion. Before a test runs, a new service
 * starts on its own fake clock, and the shared variables are pointed at it, so the helpers work on
 * whichever service is current. Calls normally go over the network through the app's own client
 * classes; malformed or wrongly typed input goes through the lower-level client or plain fetch.
 * Tests move time by advancing the clock, and read or prepare state directly in the service's
 * database. Expiry and lock limits are mostly probed one millisecond before and exactly at the
 * limit.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoints } from '../src/core/config/endpoints';
import { ApiClient } from '../src/core/network/api_client';
import { ApiException } from '../src/core/network/api_exception';
import { EndpointRoute } from '../src/core/network/endpoint_route';
import { PrefsKvStore } from '../src/core/storage/kv_store';
import { AuthApi, type TokenPair } from '../src/features/auth/auth_api';
import {
  ACCESS_TTL_MS,
  PASSWORD_WINDOW_MS,
  REFRESH_REUSE_GRACE_MS,
  REFRESH_TTL_MS,
  SMS_CODE_TTL_MS,
  SMS_COOLDOWN_MS,
  SMS_LOCK_MS,
  SMS_SEND_WINDOW_MS,
  SMS_SENDS_PER_ADDRESS,
  registerOneClickToken,
} from './auth';
import { FakeClock } from './clock';
import { RealNameReviewError, reviewRealName, setRealNameRequired, userIdByPhone } from './real_name_review';
import { JSON_BODY_LIMIT } from './http';
import { startService, type RunningService } from './service';
import { Socket, TEST_PASSWORD_COST } from './test_support/service_fixture';

/**
 * ZHANG and LISI have accounts in the demo enterprise with the usernames zhangsan and lisi, and
 * both sign in with PASSWORD.
 */
const ZHANG = '13800000001';
const LISI = '13800000002';
const NO_PASSWORD = '13800000003';
/**
 * This account also has PASSWORD set, which lets the tests tell a wrong password (30010) from a
 * disabled account (30006).
 */
const DISABLED = '13800000004';
/**
 * No account has this number at the start, so signing in with it exercises self-registration.
 */
const NEW_PHONE = '13912345678';
const PASSWORD = 'Demo1234';
/**
 * The check character is right: weighting and adding the first 17 digits gives 167, and 167 mod 11
 * is 2, which stands for X. Changing the last character therefore makes the number invalid.
 */
const VALID_ID = '11010519491231002X';

let service: RunningService;
let clock: FakeClock;
let logs: string[];
let client: ApiClient;
let auth: AuthApi;

beforeEach(async () => {
  clock = new FakeClock();
  logs = [];
  service = await startService({ dataDir: null, clock, log: (line) => logs.push(line), passwordCost: TEST_PASSWORD_COST });
  // The address comes from the running service, so the client can be built only after startService
  // has resolved.
  client = new ApiClient(service.lines()[0]!.api);
  auth = new AuthApi(client);
});

afterEach(async () => {
  // Closes whatever service the variable holds by then. A test that starts a second service must
  // close the first itself and assign the new one here.
  await service.close();
});

/**
 * Turns an expected rejection into a value, so a test can look at both its code and its message.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => {
      // An error thrown in the first handler of then does not reach the second handler beside it.
      // An unexpected success therefore rejects here instead of being returned as the awaited
      // error.
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
  // Anything else, such as a TypeError or a dropped connection, is passed on as it is, so it
  // cannot be mistaken for an answer of the service.
  if (!(e instanceof ApiException)) throw e;
  return e;
}

async function code(p: Promise<unknown>): Promise<number> {
  return (await failure(p)).code;
}

/**
 * Gives the form in which the service stores tokens, so a test can match a database row to a token
 * it holds.
 */
function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * Asks for a code over the API and then reads it from the service's outbox, which is keyed by
 * phone. A second call for the same phone within the cool-down rejects with 30002, so tests
 * advance the clock between two calls.
 */
async function requestCode(phone: string): Promise<string> {
  await auth.sendCode(phone);
  return service.ctx.smsOutbox.get(phone) as string;
}

/**
 * Spends one code request. To sign the same account in twice without waiting for the cool-down,
 * tests use the password for the second session.
 */
async function smsLogin(phone: string): Promise<TokenPair> {
  return auth.login(phone, await requestCode(phone), 'dev-1', 'android');
}

/**
 * Gives a well-formed code that is certain to be wrong. '0041' becomes '0042', and '9999' wraps
 * round to '0000' instead of growing a fifth digit.
 */
function otherCode(c: string): string {
  return String((Number(c) + 1) % 10_000).padStart(4, '0');
}

/**
 * Looks only in the demo enterprise. For a phone without an account the row is undefined and
 * reading its id throws, which fails the test at once.
 */
function userId(phone: string): string {
  return (service.db.prepare("SELECT id FROM users WHERE enterprise_id = 'demo' AND phone = ?").get(phone) as { id: string }).id;
}

/**
 * Replaces the whole features value rather than merging into it, so passing {} also removes the
 * switch that allows self-registration.
 */
function setFeatures(features: object): void {
  service.db.prepare("UPDATE enterprises SET features = ? WHERE id = 'demo'").run(JSON.stringify(features));
}

/** A further active enterprise beside the demo one. */
function addEnterprise(id: string): ApiClient {
  service.db.prepare("INSERT INTO enterprises (id, name, status, features, created_at) VALUES (?, ?, 'active', ?, ?)").run(id, id, '{}', clock.now());
  // The same running service serves the new enterprise without a restart, so a token issued at the
  // demo enterprise can be presented to this one.
  return new ApiClient(service.lines(id)[0]!.api);
}

/** The HTTP status and envelope of one raw request. */
async function raw(path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  // Plain fetch lets a test send a broken body or a foreign header and see the HTTP status, while
  // a failed call through ApiClient arrives as an exception.
  const res = await fetch(service.lines()[0]!.api + path, init);
  return { status: res.status, body: await res.json() };
}

describe('SMS sign-in', () => {
  it('signs in with the printed code and keeps only hashes of codes and tokens', async () => {
    // The blanks around the number are dropped: the code is filed in the outbox under the bare
    // number. The answer is the cool-down in seconds.
    expect(await auth.sendCode(' ' + ZHANG + ' ')).toBe(60);
    const sms = service.ctx.smsOutbox.get(ZHANG) as string;
    expect(sms).toMatch(/^[0-9]{4}$/);
    const stored = service.db.prepare('SELECT code_hash FROM sms_codes').all() as { code_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.code_hash).not.toContain(sms);

    const pair = await auth.login(ZHANG, sms, 'dev-1', 'android');
    expect(pair.enterpriseId).toBe('demo');
    expect(pair.accessExpiresAt).toBe(clock.now() + ACCESS_TTL_MS);
    expect(pair.user).toMatchObject({ id: userId(ZHANG), phone: ZHANG, nickname: '张三', username: 'zhangsan', usernameChanged: false });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    for (const token of [pair.accessToken, pair.refreshToken]) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = service.db.prepare('SELECT hash, kind, device_id, platform FROM tokens').all();
    // The comparison ignores the order of the rows, but each hash must come with its own kind and
    // with the device and platform given at sign-in.
    expect(rows).toEqual(
      expect.arrayContaining([
        { hash: sha256Hex(pair.accessToken), kind: 'access', device_id: 'dev-1', platform: 'android' },
        { hash: sha256Hex(pair.refreshToken), kind: 'refresh', device_id: 'dev-1', platform: 'android' },
      ]),
    );
    expect(await auth.hasPassword(pair.accessToken)).toBe(true);
    // the code is the only secret ever printed
    expect(logs).toEqual([`[sms] ${ZHANG} 验证码 ${sms}`]);
  });

  it.each<[string, unknown]>([
    ['too short', '1380000000'],
    ['too long', '138000000011'],
    ['second digit 2', '12800000001'],
    ['starting with 0', '03800000001'],
    ['with a dash', '138-0000-001'],
    ['a number', 13800000001],
    ['missing', undefined],
    ['an object', { phone: ZHANG }],
  ])('refuses a phone that is %s with 30007', async (_what, phone) => {
    expect(await code(client.post('/v1/auth/sms/send', { body: { phone } }))).toBe(30007);
    // The phone is judged before the code: with a bad phone the answer is 30007, whatever code
    // comes with it.
    expect(await code(client.post('/v1/auth/sms/login', { body: { phone, code: '123456' } }))).toBe(30007);
    expect(service.ctx.smsOutbox.size).toBe(0);
  });

  it('refuses another code within the 60 s cool-down and replaces the code after it', async () => {
    const first = await requestCode(ZHANG);
    expect(await code(auth.sendCode(ZHANG))).toBe(30002);
    // The cool-down is still on one millisecond before its end and is over exactly at its end. The
    // refused requests in between do not restart it, otherwise the second code could not be sent
    // here.
    clock.advance(SMS_COOLDOWN_MS - 1);
    expect(await code(auth.sendCode(ZHANG))).toBe(30002);
    // other phones have their own cool-down
    expect(await auth.sendCode(LISI)).toBe(60);
    clock.advance(1);
    const second = await requestCode(ZHANG);
    // Two codes of four digits can happen to be equal, and then the old one would rightly be
    // accepted, so the check is skipped in that case. The wrong try counts against the second code
    // but leaves it usable.
    if (second !== first) expect(await code(auth.login(ZHANG, first, 'd', 'android'))).toBe(30001);
    expect((await auth.login(ZHANG, second, 'd', 'android')).user.phone).toBe(ZHANG);
  });

  it('keeps the cool-down after the code was used', async () => {
    await smsLogin(ZHANG);
    // Using the code does not free the phone for another one, so the cool-down must not depend on
    // an unused code still being there.
    expect(await code(auth.sendCode(ZHANG))).toBe(30002);
  });

  // The lifetime excludes its end: a code whose age equals SMS_CODE_TTL_MS is already refused,
  // with the same 30001 as a wrong code.
  it.each([
    [SMS_CODE_TTL_MS - 1, true],
    [SMS_CODE_TTL_MS, false],
  ])('a code %i ms old is accepted: %s', async (age, accepted) => {
    const sms = await requestCode(ZHANG);
    clock.advance(age);
    const login = auth.login(ZHANG, sms, 'd', 'android');
    if (accepted) expect((await login).user.phone).toBe(ZHANG);
    else expect(await code(login)).toBe(30001);
  });

  it('accepts a code once', async () => {
    const sms = await requestCode(ZHANG);
    await auth.login(ZHANG, sms, 'd', 'android');
    expect(await code(auth.login(ZHANG, sms, 'd', 'android'))).toBe(30001);
  });

  // A code survives four wrong tries and is dead after the fifth. From then on even the right
  // digits get 30001, so the caller cannot tell that they were right.
  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong tries the right code is accepted: %s', async (tries, accepted) => {
    const sms = await requestCode(ZHANG);
    for (let i = 0; i < tries; i++) expect(await code(auth.login(ZHANG, otherCode(sms), 'd', 'android'))).toBe(30001);
    const login = auth.login(ZHANG, sms, 'd', 'android');
    if (accepted) expect((await login).user.phone).toBe(ZHANG);
    else expect(await code(login)).toBe(30001);
  });

  it('locks the code sign-in of a phone for an hour after 10 wrong codes across codes', async () => {
    const wrong = async (sms: string, n: number) => {
      for (let i = 0; i < n; i++) expect(await code(auth.login(ZHANG, otherCode(sms), 'd', 'android'))).toBe(30001);
    };
    // The wrong codes add up across the three codes: 5 + 1 + 4 = 10. The last code has had only
    // four of them, one less than kills a code, so a refusal after them can come only from the
    // count kept for the phone.
    await wrong(await requestCode(ZHANG), 5);
    clock.advance(SMS_COOLDOWN_MS);
    await wrong(await requestCode(ZHANG), 1);
    clock.advance(SMS_COOLDOWN_MS);
    const third = await requestCode(ZHANG);
    await wrong(third, 4);
    // the third code has a try left, but the phone is locked: the 11th guess is refused, right or not
    const refused = await failure(auth.login(ZHANG, third, 'd', 'android'));
    expect([refused.code, refused.message]).toEqual([30002, '操作太频繁，请稍后再试']);
    expect(await code(auth.login(ZHANG, otherCode(third), 'd', 'android'))).toBe(30002);
    // The cool-down of the third code is now over, so the 30002 that follows comes from the lock,
    // which stops sending codes as well as signing in.
    clock.advance(SMS_COOLDOWN_MS);
    expect(await code(auth.sendCode(ZHANG))).toBe(30002);
    // other phones are not locked
    expect((await smsLogin(LISI)).user.phone).toBe(LISI);
    // One cool-down has passed since the lock began, so this brings the total to SMS_LOCK_MS - 1.
    // The refused calls made meanwhile do not prolong the lock, which ends one millisecond later.
    clock.advance(SMS_LOCK_MS - SMS_COOLDOWN_MS - 1);
    expect(await code(auth.sendCode(ZHANG))).toBe(30002);
    clock.advance(1);
    expect((await smsLogin(ZHANG)).user.phone).toBe(ZHANG);
  });

  it('does not lock a phone whose wrong codes are spread over more than an hour', async () => {
    // Three rounds of four make 12 wrong codes, more than the 10 that lock. They come at 0, 40 and
    // 80 minutes, so an hour holds at most two rounds, which is 8.
    for (let round = 0; round < 3; round++) {
      const sms = await requestCode(ZHANG);
      for (let i = 0; i < 4; i++) expect(await code(auth.login(ZHANG, otherCode(sms), 'd', 'android'))).toBe(30001);
      clock.advance(40 * 60_000);
    }
    expect((await smsLogin(ZHANG)).user.phone).toBe(ZHANG);
  });

  it('limits the codes one client address has sent within an hour, whatever the phones', async () => {
    // Makes one number more than the limit allows, all different and 11 digits long, such as
    // 13900001000 and 13900001001. No phone is asked for twice before the refusal, so the
    // cool-down of a phone cannot cause it.
    const phones = Array.from({ length: SMS_SENDS_PER_ADDRESS + 1 }, (_, i) => '1390000' + String(1000 + i));
    for (const phone of phones.slice(0, -1)) expect(await auth.sendCode(phone)).toBe(60);
    expect(await code(auth.sendCode(phones.at(-1) as string))).toBe(30002);
    // The sends all happened at the same clock time, so one full window clears all of them. The
    // refused phone is then served normally.
    clock.advance(SMS_SEND_WINDOW_MS);
    expect(await auth.sendCode(phones.at(-1) as string)).toBe(60);
  });

  it('takes the per-address limit from its setting', async () => {
    // The clean-up after the test closes only the service held in the variable then, so the first
    // one has to be closed before it is replaced.
    await service.close();
    service = await startService({ dataDir: null, clock, log: (line) => logs.push(line), smsSendsPerAddress: 2, passwordCost: TEST_PASSWORD_COST });
    // The client of the test's set-up was built from the address of the closed service, so auth
    // needs a new one. The shared client variable is not renewed and must not be used in this
    // test.
    auth = new AuthApi(new ApiClient(service.lines()[0]!.api));
    expect(await auth.sendCode('13900001001')).toBe(60);
    expect(await auth.sendCode('13900001002')).toBe(60);
    expect(await code(auth.sendCode('13900001003'))).toBe(30002);
  });

  it('prunes expired codes', async () => {
    await requestCode(ZHANG);
    clock.advance(SMS_CODE_TTL_MS);
    // By the time the next code has been sent, the expired one is gone from the table, even though
    // it belonged to another phone.
    await requestCode(LISI);
    const rows = service.db.prepare('SELECT phone FROM sms_codes').all();
    expect(rows).toEqual([{ phone: LISI }]);
  });

  it("does not accept one phone's code for another", async () => {
    // No code was requested for LISI, so there is none that the digits could match by chance.
    const sms = await requestCode(ZHANG);
    expect(await code(auth.login(LISI, sms, 'd', 'android'))).toBe(30001);
  });
});

/** The sign-ins where the phone itself is proven: an SMS code or a carrier token. */
const provenSignIns: [string, (phone: string) => Promise<TokenPair>][] = [
  ['SMS code', (phone) => smsLogin(phone)],
  [
    'one-click token',
    (phone) => {
      // The token is derived from the phone, so a second sign-in within a test registers the same
      // token again. That makes a token that was already spent valid for one more use.
      registerOneClickToken(service.ctx, 'carrier-' + phone, phone, 60_000);
      return auth.oneClickLogin('carrier-' + phone, 'dev-1', 'android');
    },
  ],
];

describe.each(provenSignIns)('sign-in by %s', (_how, signIn) => {
  it('signs in the account of the phone', async () => {
    const pair = await signIn(LISI);
    expect(pair.user).toMatchObject({ id: userId(LISI), nickname: '李四', username: 'lisi' });
    expect(await auth.hasPassword(pair.accessToken)).toBe(true);
  });

  it('creates the account of an unknown phone once, when the enterprise allows it', async () => {
    const first = await signIn(NEW_PHONE);
    // The nickname of a new account ends in the last four digits of its phone: 13912345678 gives
    // 5678. The username stays empty until the user chooses one.
    expect(first.user).toMatchObject({ phone: NEW_PHONE, nickname: '用户5678', username: '', usernameChanged: false, avatar: '' });
    // Only the SMS variant needs this wait. The one-click variant has no cool-down, and the extra
    // minute does it no harm.
    clock.advance(SMS_COOLDOWN_MS);
    expect((await signIn(NEW_PHONE)).user.id).toBe(first.user.id);
  });

  // The switch must be the boolean true: the string 'true' and a missing key both count as not
  // allowed.
  it.each([[{ allowSelfRegister: false }], [{ allowSelfRegister: 'true' }], [{}]])('refuses an unknown phone with 40003 under %j', async (features) => {
    setFeatures(features);
    expect(await code(signIn(NEW_PHONE))).toBe(40003);
    // The refusal must come before anything is stored, or the failed sign-in would leave an
    // account behind.
    expect(service.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(NEW_PHONE)).toBeUndefined();
  });

  // Proving the phone is not enough for a disabled account. Both ways of signing in reach the same
  // check of the account's status.
  it('refuses a disabled account with 30006', async () => {
    expect(await code(signIn(DISABLED))).toBe(30006);
  });
});

describe('one-click sign-in', () => {
  it('accepts a carrier token once and keeps only its hash', async () => {
    registerOneClickToken(service.ctx, 'tok-1', ZHANG, 60_000);
    // The whole table is compared, so it holds one row with nothing but the hash in this column.
    expect(service.db.prepare('SELECT token_hash FROM one_click_tokens').all()).toEqual([{ token_hash: sha256Hex('tok-1') }]);
    expect((await auth.oneClickLogin('tok-1', 'd', 'android')).user.phone).toBe(ZHANG);
    const e = await failure(auth.oneClickLogin('tok-1', 'd', 'android'));
    expect([e.code, e.msg]).toEqual([30014, '一键登录凭证无效']);
  });

  // The registered token is 'tok-1' in each case, and the last column is what the caller sends. A
  // lifetime of 0 is over at the moment of registering, so the expired case does not need to move
  // the clock.
  it.each<[string, number, string]>([
    ['unknown', 60_000, 'other'],
    ['expired', 0, 'tok-1'],
    ['empty', 60_000, ''],
  ])('refuses an %s token with 30014', async (_what, ttl, sent) => {
    registerOneClickToken(service.ctx, 'tok-1', ZHANG, ttl);
    const e = await failure(auth.oneClickLogin(sent, 'd', 'android'));
    expect([e.code, e.msg]).toEqual([30014, '一键登录凭证无效']);
  });
});

describe('password sign-in', () => {
  it.each([
    ['phone', ZHANG],
    ['phone with blanks', ` ${ZHANG} `],
    ['username', 'zhangsan'],
    ['username in other case', 'ZhangSan'],
  ])('signs in by %s', async (_what, account) => {
    const pair = await auth.passwordLogin(account, PASSWORD, 'dev-2', 'android');
    expect(pair.user.id).toBe(userId(ZHANG));
    expect(await auth.hasPassword(pair.accessToken)).toBe(true);
  });

  // An unknown account and a wrong password share 30010, so the answer does not tell which of the
  // two it was. A disabled account shows itself with 30006 only once the password is right.
  it.each([
    ['an unknown phone', '13999999999', PASSWORD, 30010],
    ['an unknown username', 'nobody', PASSWORD, 30010],
    ['an empty account', '', PASSWORD, 30010],
    ['a wrong password', ZHANG, 'Demo12345', 30010],
    ['a password in other case', ZHANG, 'demo1234', 30010],
    ['an account without password', NO_PASSWORD, PASSWORD, 30013],
    ['a disabled account with a wrong password', DISABLED, 'wrong123', 30010],
    ['a disabled account with its password', DISABLED, PASSWORD, 30006],
  ])('refuses %s with %i', async (_what, account, password, expected) => {
    expect(await code(auth.passwordLogin(account, password, 'd', 'android'))).toBe(expected);
  });

  it('locks the account after 5 wrong passwords until the oldest is 15 minutes old', async () => {
    const start = clock.now();
    // The wrong passwords fall at minutes 0, 1, 2, 3 and 4, and the clock then stands at minute 5.
    // Spacing them out lets the test see that the oldest one decides when the lock ends.
    for (let i = 0; i < 5; i++) {
      expect(await code(auth.passwordLogin(ZHANG, 'wrong' + i, 'd', 'android'))).toBe(30010);
      clock.advance(60_000);
    }
    expect(await code(auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android'))).toBe(30011);
    // The count belongs to the account, not to the text typed: the phone was used for the
    // failures, and the username is locked as well.
    expect(await code(auth.passwordLogin('zhangsan', 'wrong', 'd', 'android'))).toBe(30011);
    // other accounts are not affected
    expect((await auth.passwordLogin(LISI, PASSWORD, 'd', 'android')).user.phone).toBe(LISI);
    // Moves to one millisecond before the first failure is 15 minutes old. At the next millisecond
    // it drops out and four remain, one under the limit. Tries refused with 30011 were not
    // counted, otherwise the lock would hold on.
    clock.advance(start + PASSWORD_WINDOW_MS - 1 - clock.now());
    expect(await code(auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android'))).toBe(30011);
    clock.advance(1);
    expect((await auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android')).user.phone).toBe(ZHANG);
  });

  it('starts counting anew after a success', async () => {
    // Four failures on either side of the success make eight at the same clock time. If the
    // success did not clear the count, the second loop would meet 30011 instead of 30010.
    for (let i = 0; i < 4; i++) await code(auth.passwordLogin(ZHANG, 'wrong' + i, 'd', 'android'));
    await auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android');
    for (let i = 0; i < 4; i++) expect(await code(auth.passwordLogin(ZHANG, 'wrong' + i, 'd', 'android'))).toBe(30010);
    expect((await auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android')).user.phone).toBe(ZHANG);
  });
});

describe('tokens', () => {
  it('rotates the refresh token within the same session', async () => {
    const first = await smsLogin(ZHANG);
    // Moves the clock so that the new expiry has to be counted from the refresh. An expiry copied
    // from the first pair would be an hour too early.
    clock.advance(3_600_000);
    const second = await auth.refresh(first.refreshToken);
    expect(second.accessExpiresAt).toBe(clock.now() + ACCESS_TTL_MS);
    expect(second.user.id).toBe(first.user.id);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(await auth.hasPassword(second.accessToken)).toBe(true);
    const third = await auth.refresh(second.refreshToken);
    // Three pairs have been issued by now, yet their tokens carry one session id. This is what
    // lets a single sign-out end all of them.
    const sessions = service.db.prepare('SELECT DISTINCT session_id FROM tokens').all();
    expect(sessions).toHaveLength(1);
    // logging out with the newest pair ends every token of the session
    await auth.logout(third.accessToken);
    for (const token of [first.accessToken, second.accessToken, third.accessToken]) expect(await code(auth.hasPassword(token))).toBe(30005);
    expect(await code(auth.refresh(third.refreshToken))).toBe(30005);
  });

  it('leaves an earlier access token of the session valid until it expires', async () => {
    const first = await smsLogin(ZHANG);
    await auth.refresh(first.refreshToken);
    // Refreshing replaces the refresh token only. Calls still under way with the earlier access
    // token go on working until its own expiry, when the answer is 30004.
    expect(await auth.hasPassword(first.accessToken)).toBe(true);
    clock.advance(ACCESS_TTL_MS);
    expect(await code(auth.hasPassword(first.accessToken))).toBe(30004);
  });

  it.each<[string, (pair: TokenPair) => unknown]>([
    ['unknown', () => 'x'.repeat(43)],
    ['empty', () => ''],
    ['a number', () => 42],
    ['an access token', (pair) => pair.accessToken],
    [
      'expired',
      (pair) => {
        // The callback runs after the sign-in, so the clock moves past the lifetime of a token
        // that already exists.
        clock.advance(REFRESH_TTL_MS);
        return pair.refreshToken;
      },
    ],
  ])('refuses a refresh token that is %s with 30005', async (_what, token) => {
    const pair = await smsLogin(ZHANG);
    // Goes through the plain client because some of the values are not strings, which the typed
    // refresh call does not take.
    expect(await code(client.post('/v1/auth/refresh', { body: { refreshToken: token(pair) } }))).toBe(30005);
  });

  it('refuses a refresh token at another enterprise without spending it', async () => {
    const pair = await smsLogin(ZHANG);
    // The enterprise has to be checked before the token is marked as used; otherwise this stray
    // call would cost the user the session at home.
    expect(await code(new AuthApi(addEnterprise('acme')).refresh(pair.refreshToken))).toBe(30005);
    expect((await auth.refresh(pair.refreshToken)).user.phone).toBe(ZHANG);
  });

  it('refuses a refresh for an account disabled since sign-in with 30006', async () => {
    const pair = await smsLogin(ZHANG);
    service.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(pair.user.id);
    expect(await code(auth.refresh(pair.refreshToken))).toBe(30006);
  });

  it('ends the whole session when a rotated refresh token is used again', async () => {
    const first = await smsLogin(ZHANG);
    const second = await auth.refresh(first.refreshToken);
    // This second session is opened by password because another SMS code for the same phone would
    // still be in its cool-down.
    const laptop = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
    // The connection has to be signed in before the old token is reused, because the kick it waits
    // for is sent when the session ends.
    const socket = await signedInSocket(second.accessToken);
    // The grace excludes its end: exactly REFRESH_REUSE_GRACE_MS after the rotation, the old token
    // counts as reused. The newer tokens of the session then die with it, although they were never
    // misused.
    clock.advance(REFRESH_REUSE_GRACE_MS);
    expect(await code(auth.refresh(first.refreshToken))).toBe(30005);
    expect((await socket.next('kick'))['code']).toBe(30005);
    expect(await code(auth.hasPassword(second.accessToken))).toBe(30005);
    expect(await code(auth.refresh(second.refreshToken))).toBe(30005);
    // the account's other sessions go on
    expect(await auth.hasPassword(laptop.accessToken)).toBe(true);
    expect((await auth.refresh(laptop.refreshToken)).user.phone).toBe(ZHANG);
  });

  describe('a refresh whose reply never arrived', () => {
    it('answers the replaced token again within the grace, in the same session, and keeps the unused replacement', async () => {
      const first = await smsLogin(ZHANG);
      const lost = await auth.refresh(first.refreshToken);
      // This is the last millisecond at which the replaced token still gets an answer.
      clock.advance(REFRESH_REUSE_GRACE_MS - 1);
      const again = await auth.refresh(first.refreshToken);
      expect(await auth.hasPassword(again.accessToken)).toBe(true);
      expect(service.db.prepare('SELECT DISTINCT session_id FROM tokens').all()).toHaveLength(1);
      // the device that did get the lost reply (another tab) goes on with it
      expect(await auth.hasPassword(lost.accessToken)).toBe(true);
      expect((await auth.refresh(lost.refreshToken)).user.phone).toBe(ZHANG);
      // Both replacements were issued for the same old token and neither cancels the other: this
      // one works even after its twin has been used.
      expect((await auth.refresh(again.refreshToken)).user.phone).toBe(ZHANG);
    });

    it.each<[string, (first: TokenPair) => Promise<unknown>]>([
      ['the replacement was used', async (first) => auth.refresh((await auth.refresh(first.refreshToken)).refreshToken)],
      ['it is two replacements old', async (first) => {
        const second = await auth.refresh(first.refreshToken);
        // The first token is now past its own grace. The refresh that follows is recent, but it
        // gives a new grace to the second token only and must not revive the first.
        clock.advance(REFRESH_REUSE_GRACE_MS);
        await auth.refresh(second.refreshToken);
      }],
    ])('ends the session within the grace when %s', async (_what, before) => {
      const first = await smsLogin(ZHANG);
      await before(first);
      // Read before the old token is tried: one refresh token remains, so the session is still
      // alive and it is the next call that ends it.
      const last = service.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE kind = 'refresh'").get() as { n: number };
      expect(last.n).toBe(1);
      expect(await code(auth.refresh(first.refreshToken))).toBe(30005);
      // The reuse removes the access tokens too. This was the only session in the database, so no
      // row is left.
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
    });
  });

  it('ends only the session that logs out', async () => {
    const phone = await smsLogin(ZHANG);
    const laptop = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
    await auth.logout(phone.accessToken);
    expect(await code(auth.hasPassword(phone.accessToken))).toBe(30005);
    expect(await code(auth.refresh(phone.refreshToken))).toBe(30005);
    expect(await auth.hasPassword(laptop.accessToken)).toBe(true);
  });
});

describe('authenticated calls', () => {
  // The functions run after the sign-in and say what to send. They may first move the clock or
  // change the database. An absent or badly formed token gets 30008, a well-formed one that is not
  // a live access token gets 30005.
  it.each<[string, (pair: TokenPair) => { api?: ApiClient; token?: string | null }, number]>([
    ['no token', () => ({ token: null }), 30008],
    ['an empty bearer token', () => ({ token: '' }), 30008],
    ['a token with a blank', (p) => ({ token: p.accessToken + ' x' }), 30008],
    ['an unknown token', () => ({ token: 'A'.repeat(43) }), 30005],
    ['the refresh token', (p) => ({ token: p.refreshToken }), 30005],
    [
      'an expired access token',
      (p) => {
        // The refresh token outlives the access token, so the session can still be renewed. The
        // separate code 30004 tells the client that a refresh is worth trying.
        clock.advance(ACCESS_TTL_MS);
        return { token: p.accessToken };
      },
      30004,
    ],
    [
      'an expired token of a dead session',
      (p) => {
        // Once the refresh token has expired as well, renewing is no longer possible, and the same
        // access token gets 30005 instead of 30004.
        clock.advance(REFRESH_TTL_MS);
        return { token: p.accessToken };
      },
      30005,
    ],
    ['the token at another enterprise', (p) => ({ api: addEnterprise('acme'), token: p.accessToken }), 30003],
    [
      'the token of a disabled account',
      (p) => {
        service.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(p.user.id);
        return { token: p.accessToken };
      },
      30006,
    ],
  ])('refuses %s with %i', async (_what, setUp, expected) => {
    const pair = await smsLogin(ZHANG);
    // The default applies only when api is left out. A token of null or '' is passed on as it is,
    // because those values are themselves under test.
    const { api = client, token } = setUp(pair);
    expect(await code(api.get('/v1/users/me/password', { token }))).toBe(expected);
  });

  it('accepts an access token until it is 2 hours old', async () => {
    const pair = await smsLogin(ZHANG);
    // This is the last millisecond of validity; at exactly ACCESS_TTL_MS the token counts as
    // expired.
    clock.advance(ACCESS_TTL_MS - 1);
    expect(await auth.hasPassword(pair.accessToken)).toBe(true);
  });

  it('refuses a header that is not a bearer token with 30008', async () => {
    const pair = await smsLogin(ZHANG);
    // The token itself is valid, so the refusal is due to the scheme alone.
    const res = await raw('/v1/users/me/password', { headers: { Authorization: 'Basic ' + pair.accessToken } });
    expect(res.body).toMatchObject({ code: 30008 });
  });

  it('answers 10003 at a disabled enterprise', async () => {
    const pair = await smsLogin(ZHANG);
    const oldco = new ApiClient(service.lines('oldco')[0]!.api);
    // The state of the enterprise is checked before the token: at another active enterprise the
    // same token would get 30003. Calls that need no token are refused in the same way.
    expect(await code(oldco.get('/v1/users/me/password', { token: pair.accessToken }))).toBe(10003);
    expect(await code(new AuthApi(oldco).sendCode(ZHANG))).toBe(10003);
  });
});

describe('password of the account', () => {
  it('tells whether the account has a password', async () => {
    expect(await auth.hasPassword((await smsLogin(ZHANG)).accessToken)).toBe(true);
    expect(await auth.hasPassword((await smsLogin(NO_PASSWORD)).accessToken)).toBe(false);
  });

  // In the two length cases the text has both letters and digits, so only the length is wrong: 7
  // characters, and 16 x 2 + 1 = 33. The cases with a blank or an accented letter are long enough
  // and mixed, so the odd character is the cause.
  it.each<[string, unknown]>([
    ['7 characters', 'abcde12'],
    ['33 characters', 'a1'.repeat(16) + 'b'],
    ['letters only', 'abcdefgh'],
    ['digits only', '12345678'],
    ['a blank', 'abcd 1234'],
    ['a non-ASCII letter', 'abcdé1234'],
    ['a number', 12345678],
    ['nothing', undefined],
  ])('refuses a new password with %s with 30012', async (_what, newPassword) => {
    const pair = await smsLogin(NO_PASSWORD);
    // Sent through the lower-level call because a number or a missing value does not fit the typed
    // method.
    expect(await code(client._send('PUT', '/v1/users/me/password', pair.accessToken, { body: { newPassword } }))).toBe(30012);
    expect(await auth.hasPassword(pair.accessToken)).toBe(false);
  });

  it('sets a first password without an old one', async () => {
    const pair = await smsLogin(NO_PASSWORD);
    // ASCII punctuation is allowed beside letters and digits.
    await auth.setPassword(pair.accessToken, 'x!8ASCII~pw');
    expect(await auth.hasPassword(pair.accessToken)).toBe(true);
    expect((await auth.passwordLogin(NO_PASSWORD, 'x!8ASCII~pw', 'd', 'android')).user.phone).toBe(NO_PASSWORD);
  });

  it('changes a password only with the right old one', async () => {
    const pair = await smsLogin(ZHANG);
    // Leaving out the old password is answered like a wrong one. The failures in this test stay
    // below the five that lock an account, so they do not disturb the sign-ins further down.
    expect(await code(auth.setPassword(pair.accessToken, 'Newpass99'))).toBe(30010);
    expect(await code(auth.setPassword(pair.accessToken, 'Newpass99', 'Demo12345'))).toBe(30010);
    await auth.setPassword(pair.accessToken, 'Newpass99', PASSWORD);
    expect(await code(auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android'))).toBe(30010);
    expect((await auth.passwordLogin(ZHANG, 'Newpass99', 'd', 'android')).user.phone).toBe(ZHANG);
  });

  it('ends the other sessions of the account and keeps the current one', async () => {
    const phone = await smsLogin(ZHANG);
    const laptop = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
    const laptopSocket = await signedInSocket(laptop.accessToken);
    const phoneSocket = await signedInSocket(phone.accessToken);
    const lisi = await auth.passwordLogin(LISI, PASSWORD, 'dev-3', 'web');
    await auth.setPassword(phone.accessToken, 'Newpass99', PASSWORD);
    expect((await laptopSocket.next('kick'))['code']).toBe(30005);
    expect(await code(auth.hasPassword(laptop.accessToken))).toBe(30005);
    expect(await code(auth.refresh(laptop.refreshToken))).toBe(30005);
    expect(await auth.hasPassword(phone.accessToken)).toBe(true);
    expect(await auth.hasPassword(lisi.accessToken)).toBe(true);
    // The answer to the ping shows that this connection is still served. Merely seeing no kick
    // would not prove that, as one might still be on its way.
    phoneSocket.send({ type: 'ping', id: 'c1' });
    await phoneSocket.next('pong');
    expect((await auth.refresh(phone.refreshToken)).user.phone).toBe(ZHANG);
    phoneSocket.close();
  });

  it('counts wrong old passwords toward the lock-out', async () => {
    const pair = await smsLogin(ZHANG);
    for (let i = 0; i < 5; i++) expect(await code(auth.setPassword(pair.accessToken, 'Newpass99', 'wrong' + i))).toBe(30010);
    // The right old password no longer helps once five wrong ones have been given. The count is
    // shared with password sign-in, which is locked too, so neither path gives extra guesses.
    expect(await code(auth.setPassword(pair.accessToken, 'Newpass99', PASSWORD))).toBe(30011);
    expect(await code(auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android'))).toBe(30011);
  });
});

describe('username', () => {
  it('changes the username once', async () => {
    const pair = await smsLogin(ZHANG);
    // The name is kept in the case it was typed in, while signing in ignores case. The old name
    // stops working at once.
    const user = await auth.setUsername(pair.accessToken, 'Zhang2024');
    expect(user).toMatchObject({ id: pair.user.id, username: 'Zhang2024', usernameChanged: true });
    expect((await auth.passwordLogin('zhang2024', PASSWORD, 'd', 'android')).user.id).toBe(pair.user.id);
    expect(await code(auth.passwordLogin('zhangsan', PASSWORD, 'd', 'android'))).toBe(30010);
    expect(await code(auth.setUsername(pair.accessToken, 'Other2024'))).toBe(30022);
    // a refresh reports the changed name
    expect((await auth.refresh(pair.refreshToken)).user).toMatchObject({ username: 'Zhang2024', usernameChanged: true });
  });

  it('gives a username to an account without one', async () => {
    const pair = await smsLogin(NO_PASSWORD);
    expect(pair.user.username).toBe('');
    expect((await auth.setUsername(pair.accessToken, 'wangwu')).username).toBe('wangwu');
  });

  // The names are compared without regard to case, so 'LiSi' collides with 'lisi'. The lower
  // length limit lies between 'abc', refused here, and 'abcd', which the test accepts afterwards.
  it.each<[string, unknown, number]>([
    ['3 characters', 'abc', 30020],
    ['21 characters', 'a'.repeat(21), 30020],
    ['a leading digit', '1abcd', 30020],
    ['an underscore', 'ab_cd', 30020],
    ['a full-width letter', 'ａbcde', 30020],
    ['a number', 12345, 30020],
    ['another user’s name', 'lisi', 30021],
    ['another user’s name in other case', 'LiSi', 30021],
  ])('refuses %s without using up the change', async (_what, username, expected) => {
    const pair = await smsLogin(ZHANG);
    expect(await code(client._send('PUT', '/v1/users/me/username', pair.accessToken, { body: { username } }))).toBe(expected);
    // An account may change its name once, so this success shows that the refused request did not
    // consume that change.
    expect((await auth.setUsername(pair.accessToken, 'abcd')).username).toBe('abcd');
  });

  it('accepts its own name in other case', async () => {
    const pair = await smsLogin(ZHANG);
    // The check for a name already taken must leave out the caller's own row, or changing only the
    // case would collide with itself.
    expect((await auth.setUsername(pair.accessToken, 'ZhangSan')).username).toBe('ZhangSan');
  });
});

describe('avatar', () => {
  // Writes the row directly instead of uploading a file. The defaults describe an attachment that
  // setAvatar accepts, so a case overrides just the property it is about.
  function attachment(id: string, { owner, enterprise = 'demo', kind = 'image', completed = 1 }: { owner: string; enterprise?: string; kind?: string; completed?: number }) {
    service.db
      .prepare('INSERT INTO attachments (id, enterprise_id, owner_id, kind, mime, size, completed, created_at) VALUES (?, ?, ?, ?, ?, 10, ?, ?)')
      .run(id, enterprise, owner, kind, kind === 'image' ? 'image/png' : 'application/pdf', completed, clock.now());
  }

  it('sets an uploaded image of the caller', async () => {
    const pair = await smsLogin(ZHANG);
    attachment('att-1', { owner: pair.user.id });
    const avatar = (await auth.setAvatar(pair.accessToken, 'att-1')).avatar;
    expect(avatar).toMatch(/\/t\/demo\/api\/v1\/files\/att-1\/avatar\?s=[A-Za-z0-9_-]+$/);
    // The refresh returns the very same address, so the avatar belongs to the account and is not
    // made up for one answer.
    expect((await auth.refresh(pair.refreshToken)).user.avatar).toBe(avatar);
  });

  it.each<[string, (me: string) => void]>([
    ['a missing attachment', () => {}],
    ['another user’s image', () => attachment('att-1', { owner: userId(LISI) })],
    ['an unfinished upload', (me) => attachment('att-1', { owner: me, completed: 0 })],
    ['a file', (me) => attachment('att-1', { owner: me, kind: 'file' })],
    [
      'an image at another enterprise',
      (me) => {
        addEnterprise('acme');
        // The caller owns this image and the upload is complete, so the enterprise is the only
        // thing wrong with it.
        attachment('att-1', { owner: me, enterprise: 'acme' });
      },
    ],
  ])('refuses %s with 70004', async (_what, setUp) => {
    const pair = await smsLogin(ZHANG);
    setUp(pair.user.id);
    // The refusals share one code, so the caller does not learn whether the attachment exists or
    // belongs to someone else.
    expect(await code(auth.setAvatar(pair.accessToken, 'att-1'))).toBe(70004);
    expect((await auth.refresh(pair.refreshToken)).user.avatar).toBe('');
  });

  it('makes a new generated avatar each time', async () => {
    const pair = await smsLogin(ZHANG);
    const first = await auth.regenerateAvatar(pair.accessToken);
    const second = await auth.regenerateAvatar(pair.accessToken);
    expect(first.avatar).toMatch(/^gen:[0-9a-f]{16}$/);
    expect(second.avatar).toMatch(/^gen:[0-9a-f]{16}$/);
    expect(second.avatar).not.toBe(first.avatar);
  });
});

describe('real-name verification', () => {
  it('reports nothing submitted, then the pending submission with the masked number', async () => {
    const pair = await smsLogin(ZHANG);
    // Uses the plain client to check the fields as the service sends them, including the label and
    // canSubmit.
    const none = await client.get('/v1/users/me/real-name', { token: pair.accessToken });
    expect(none).toEqual({ status: 0, required: false, statusLabel: '未认证', canSubmit: true });

    // The blanks around the name and the small x of the number are both put right before storing,
    // as the pending record shows.
    const submitted = await client.post('/v1/users/me/real-name', { body: { realName: ' 张三 ', idCard: VALID_ID.toLowerCase() }, token: pair.accessToken });
    // The mask keeps the first 3 and the last 4 of the 18 characters and puts stars for the 11
    // between them. Status 1 is pending; the tests below also meet 2 for verified and 3 for
    // rejected.
    const pending = { status: 1, required: false, realName: '张三', idCardMasked: '110***********002X', statusLabel: '审核中', canSubmit: false };
    expect(submitted).toEqual(pending);
    expect(await client.get('/v1/users/me/real-name', { token: pair.accessToken })).toEqual(pending);
    expect(service.db.prepare('SELECT id_card_masked FROM real_names').all()).toEqual([{ id_card_masked: '110***********002X' }]);
    // While a submission is pending, a second one is refused, even with the same data.
    const again = await failure(auth.submitRealName(pair.accessToken, '张三', VALID_ID));
    expect(again.code).toBe(400);
  });

  it('reports whether the enterprise requires verification, as the switch sets it', async () => {
    const pair = await smsLogin(ZHANG);
    setRealNameRequired(service.ctx, 'demo', true);
    // The switch takes effect on the next call, with the same token and without a restart.
    expect((await auth.getRealName(pair.accessToken)).required).toBe(true);
    setRealNameRequired(service.ctx, 'demo', false);
    expect((await auth.getRealName(pair.accessToken)).required).toBe(false);
    expect(() => setRealNameRequired(service.ctx, 'nowhere', true)).toThrow(RealNameReviewError);
  });

  it('lets a rejected user submit again, and shows the reason of the rejection', async () => {
    const pair = await smsLogin(ZHANG);
    const zhang = userIdByPhone(service.ctx, 'demo', ZHANG);
    await auth.submitRealName(pair.accessToken, '张三', VALID_ID);
    reviewRealName(service.ctx, zhang, { approve: false, reason: '  照片不清晰 ' });
    const rejected = await client.get('/v1/users/me/real-name', { token: pair.accessToken });
    expect(rejected).toMatchObject({ status: 3, rejectReason: '照片不清晰', canSubmit: true });
    const info = await auth.submitRealName(pair.accessToken, '张三丰', '440304199001011233');
    // A new submission replaces the rejected one completely: the status goes back to pending and
    // the old reason is cleared.
    expect([info.status, info.realName, info.idCardMasked, info.rejectReason]).toEqual([1, '张三丰', '440***********1233', null]);
    // A reason given with an approval is dropped, so the verified record reports none.
    reviewRealName(service.ctx, zhang, { approve: true, reason: 'ignored' });
    const verified = await auth.getRealName(pair.accessToken);
    expect([verified.status, verified.rejectReason]).toEqual([2, null]);
  });

  it('moves only a pending record, and refuses a reason that is too long or holds control characters', async () => {
    const pair = await smsLogin(ZHANG);
    const zhang = userIdByPhone(service.ctx, 'demo', ZHANG);
    // nothing submitted yet
    expect(() => reviewRealName(service.ctx, zhang, { approve: true })).toThrow(RealNameReviewError);
    await auth.submitRealName(pair.accessToken, '张三', VALID_ID);
    expect(() => reviewRealName(service.ctx, zhang, { approve: false, reason: '因'.repeat(101) })).toThrow(RealNameReviewError);
    expect(() => reviewRealName(service.ctx, zhang, { approve: false, reason: '照片\n不清晰' })).toThrow(RealNameReviewError);
    // A refused decision leaves the record pending, so a valid one can still follow.
    expect((await auth.getRealName(pair.accessToken)).status).toBe(1);
    // The limit counts characters, not UTF-16 units: 100 of these emoji have a string length of
    // 200 and are accepted, while 101 plain characters are refused above.
    reviewRealName(service.ctx, zhang, { approve: false, reason: '😀'.repeat(100) });
    // a rejected or verified record does not move again
    expect(() => reviewRealName(service.ctx, zhang, { approve: true })).toThrow(RealNameReviewError);
    expect((await auth.getRealName(pair.accessToken)).status).toBe(3);
    await auth.submitRealName(pair.accessToken, '张三', VALID_ID);
    reviewRealName(service.ctx, zhang, { approve: true });
    expect(() => reviewRealName(service.ctx, zhang, { approve: false, reason: '晚了' })).toThrow(RealNameReviewError);
    expect((await auth.getRealName(pair.accessToken)).status).toBe(2);
  });

  it('takes the names the client takes: 30 ideographs, a middle dot, spaced and hyphenated numbers', async () => {
    const pair = await smsLogin(ZHANG);
    // The hyphen and the blank inside the number are removed before it is checked and masked, so
    // the result equals that of the compact form.
    const info = await auth.submitRealName(pair.accessToken, '张'.repeat(30), '110105-1949 1231002x');
    expect([info.status, info.realName, info.idCardMasked]).toEqual([1, '张'.repeat(30), '110***********002X']);
    const other = await smsLogin(LISI);
    // This is the same number that the first account has just submitted, so one number may stand
    // on two accounts.
    expect((await auth.submitRealName(other.accessToken, '阿依·买买提', VALID_ID)).realName).toBe('阿依·买买提');
  });

  // The values go out through the plain client, as some are not strings. The cases share one code
  // and one message, so the answer does not say whether the name or the number was wrong.
  it.each<[string, unknown, unknown]>([
    ['a wrong check digit', '张三', '110105194912310021'],
    ['17 characters', '张三', '11010519491231002'],
    ['X inside the number', '张三', '1101051949123100X2'],
    ['a number as card', '张三', 440304199001],
    ['a one-character name', '张', VALID_ID],
    ['a 31-character name', '张'.repeat(31), VALID_ID],
    ['a Latin name', 'Zhang San', VALID_ID],
    ['a name with an inner space', '张 三', VALID_ID],
    ['a name over the schema limit', '张'.repeat(65), VALID_ID],
    ['a year 18xx', '张三', '110105184912310021'],
    ['a blank name', '   ', VALID_ID],
    ['no name', undefined, VALID_ID],
  ])('refuses %s with 400', async (_what, realName, idCard) => {
    const pair = await smsLogin(ZHANG);
    const e = await failure(client.post('/v1/users/me/real-name', { body: { realName, idCard }, token: pair.accessToken }));
    expect([e.code, e.msg]).toEqual([400, '请填写正确的姓名和身份证号']);
    // Status 0 shows that nothing was stored, so the user can submit again straight away.
    expect((await auth.getRealName(pair.accessToken)).status).toBe(0);
  });
});

/** A chat connection signed in with the access token. */
async function signedInSocket(token: string): Promise<Socket> {
  const s = await Socket.open(service.lines()[0]!.ws);
  s.send({ type: 'auth', id: 'auth', data: { token } });
  // Waiting for the result matters: after this the connection belongs to the session, so a kick
  // for that session can reach it. The caller has to close the connection.
  expect((await s.next('auth_result'))['code']).toBe(0);
  return s;
}

/** The code of the chat connection's answer to an authentication with the token. */
async function chatAuthCode(token: string): Promise<number> {
  const s = await Socket.open(service.lines()[0]!.ws);
  // The connection is closed even if no result arrives, so a failing test does not leave it open.
  try {
    s.send({ type: 'auth', id: 'auth', data: { token } });
    return (await s.next('auth_result'))['code'] as number;
  } finally {
    s.close();
  }
}

describe('the tokens of an account that is gone', () => {
  const ends: [string, (pair: TokenPair) => Promise<void>][] = [
    [
      'deleted on another device',
      async () => {
        // The account is deleted from a session of its own, so the pair under test is never used
        // for the deletion and learns of it only from the next answer.
        const other = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
        await auth.deleteAccount(other.accessToken);
      },
    ],
    [
      'disabled',
      async (pair) => {
        // Only the status changes. The token rows stay, so the answer has to come from looking at
        // the account itself.
        service.db.prepare("UPDATE users SET status = 'disabled' WHERE id = ?").run(pair.user.id);
      },
    ],
  ];
  const uses: [string, (pair: TokenPair) => Promise<number>][] = [
    ['a call with the access token', (pair) => code(auth.hasPassword(pair.accessToken))],
    [
      'a call with the expired access token',
      (pair) => {
        // For a live account this would be 30004. The state of the account has to win over the
        // expiry, or the client would try a refresh that cannot succeed.
        clock.advance(ACCESS_TTL_MS);
        return code(auth.hasPassword(pair.accessToken));
      },
    ],
    ['a refresh', (pair) => code(auth.refresh(pair.refreshToken))],
    [
      'a refresh with the expired refresh token',
      (pair) => {
        clock.advance(REFRESH_TTL_MS);
        return code(auth.refresh(pair.refreshToken));
      },
    ],
    ['the chat authentication', (pair) => chatAuthCode(pair.accessToken)],
    [
      'the chat authentication with the expired access token',
      (pair) => {
        clock.advance(ACCESS_TTL_MS);
        return chatAuthCode(pair.accessToken);
      },
    ],
    ['a sign-out', (pair) => code(auth.logout(pair.accessToken))],
  ];
  // Pairs each way of losing the account with each use of a token: 2 x 7 = 14 tests, all expecting
  // the same code.
  describe.each(ends)('%s', (_how, end) => {
    it.each(uses)('answers %s with 30006', async (_use, use) => {
      const pair = await smsLogin(ZHANG);
      await end(pair);
      expect(await use(pair)).toBe(30006);
    });
  });

  it('still answers 30005 for a token the account spent or signed out', async () => {
    const first = await smsLogin(ZHANG);
    const second = await auth.refresh(first.refreshToken);
    const signedOut = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
    await auth.logout(signedOut.accessToken);
    await auth.deleteAccount(second.accessToken);
    // This token was spent before the deletion and the other two were signed out, so they keep the
    // answer they would have had anyway. The last token was still live when the account went, so
    // it gets 30006.
    expect(await code(auth.refresh(first.refreshToken))).toBe(30005);
    expect(await code(auth.hasPassword(signedOut.accessToken))).toBe(30005);
    expect(await code(auth.refresh(signedOut.refreshToken))).toBe(30005);
    expect(await code(auth.refresh(second.refreshToken))).toBe(30006);
  });
});

describe('account deletion', () => {
  it('ends every session and refuses the account afterwards', async () => {
    const first = await smsLogin(ZHANG);
    const second = await auth.passwordLogin(ZHANG, PASSWORD, 'dev-2', 'web');
    await auth.deleteAccount(first.accessToken);
    for (const pair of [first, second]) {
      expect(await code(auth.hasPassword(pair.accessToken))).toBe(30006);
      expect(await code(auth.refresh(pair.refreshToken))).toBe(30006);
    }
    expect(await code(auth.passwordLogin(ZHANG, PASSWORD, 'd', 'android'))).toBe(30006);
    // Without this wait the phone would still be in its cool-down and the answer would be 30002,
    // which says nothing about the account.
    clock.advance(SMS_COOLDOWN_MS);
    // A deleted account is not replaced: signing in with its phone does not register a new one,
    // although the demo enterprise allows self-registration.
    expect(await code(smsLogin(ZHANG))).toBe(30006);
    // other accounts go on
    expect((await smsLogin(LISI)).user.phone).toBe(LISI);
  });
});

describe('requests', () => {
  it('answers the GET calls on the other line when one is down', async () => {
    const pair = await smsLogin(ZHANG);
    const route = new EndpointRoute('demo', service.lines().map((l) => new Endpoints(l.api, l.ws)), new PrefsKvStore());
    // The route has to finish its own start-up before the first line goes down, so that the switch
    // happens during a call.
    await route.ready;
    await service.stopLine(0);
    // The route supplies the addresses, so the base address given here plays no part.
    const routed = new AuthApi(new ApiClient('unused', { route }));
    expect(await routed.hasPassword(pair.accessToken)).toBe(true);
    // The index counts from 0, so the route has moved to the second line and the next call goes
    // there.
    expect(route.current).toBe(1);
    expect((await routed.getRealName(pair.accessToken)).status).toBe(0);
  });

  it.each<[string, string, number, number]>([
    ['malformed JSON', '{"phone": ', 400, 400],
    ['a body over 256 KiB', JSON.stringify({ phone: ZHANG, pad: 'x'.repeat(JSON_BODY_LIMIT) }), 413, 413],
  ])('answers %s with an envelope', async (_what, body, status, envelopeCode) => {
    // Sent with plain fetch because the body must reach the service exactly as written, broken
    // JSON included. The padding alone is as long as the limit, so the rest of the object takes
    // the second body over it.
    const res = await raw('/v1/auth/sms/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: envelopeCode, data: null });
    expect(service.ctx.smsOutbox.size).toBe(0);
  });

  // A body that is not an object gets 400 from these sign-in calls, while a refresh without a body
  // gets 30005. Quotes and the percent sign are treated as ordinary text, so such an account name
  // matches nobody.
  it.each<[string, unknown, number]>([
    ['/v1/auth/sms/send', [ZHANG], 400],
    ['/v1/auth/sms/send', 'text', 400],
    ['/v1/auth/sms/login', { phone: 13800000001, code: 123456 }, 30007],
    ['/v1/auth/sms/login', { phone: ZHANG, code: ['123456'] }, 30001],
    ['/v1/auth/password/login', { account: ["' OR 1=1 --"], password: {} }, 30010],
    ['/v1/auth/password/login', { account: "zhangsan' --", password: PASSWORD }, 30010],
    ['/v1/auth/password/login', { account: '%', password: PASSWORD }, 30010],
    ['/v1/auth/password/login', 7, 400],
    ['/v1/auth/oneclick/login', { loginToken: 5 }, 30014],
    ['/v1/auth/oneclick/login', [], 400],
    ['/v1/auth/refresh', { refreshToken: { hash: 'x' } }, 30005],
    ['/v1/auth/refresh', null, 30005],
  ])('answers odd input to %s (%j) with %i', async (path, body, expected) => {
    expect(await code(client.post(path, { body }))).toBe(expected);
    // The odd input has to be turned down by a check, without the service logging a failed
    // request.
    expect(logs.filter((l) => l.startsWith('request failed'))).toEqual([]);
  });

  it('answers odd input to the account calls without failing', async () => {
    const pair = await smsLogin(ZHANG);
    const calls: [string, string, unknown][] = [
      ['PUT', '/v1/users/me/password', [1, 2]],
      ['PUT', '/v1/users/me/avatar', { attachmentId: ['x'] }],
      ['PUT', '/v1/users/me/username', { username: { a: 1 } }],
      ['POST', '/v1/users/me/real-name', { realName: 7, idCard: [VALID_ID] }],
    ];
    const codes = [];
    for (const [method, path, body] of calls) codes.push(await code(client._send(method as 'PUT' | 'POST', path, pair.accessToken, { body })));
    // The codes stand in the order of the calls above: a wrongly typed field gets the code of its
    // own rule, and a body that is not an object gets 400.
    expect(codes).toEqual([400, 70004, 30020, 400]);
    expect(logs.filter((l) => l.startsWith('request failed'))).toEqual([]);
  });
});

// Sign-in (SMS code, password, one-click), token refresh and logout, and the user's own
// account calls. Tokens, SMS codes and one-click tokens are stored only as hashes.

import { createHmac, hash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIdCard, validateIdCard, validateRealName } from '../src/core/protocol/real_name_checks';
import { ResultCode } from '../src/core/protocol/result_codes';
import { isFitToShow } from '../src/core/protocol/shown_chars';
import type { ApiModule } from './api_module';
import { tenant, type TenantRequest } from './tenant';
import type { ServiceContext } from './context';
import type { EnterpriseRow } from './documents';
import { bodyObject, ok, ServiceError, text, TOO_FREQUENT } from './http';
import { WindowLimiter } from './rate_limit';
import { ownUserReply, realNameReply, tokensReply } from './reply_schemas';
import { anything, body, query, shape, str } from './route_schemas';
import { checkPassword, hashPassword, type PasswordHash } from './passwords';
import { ensureNoticeConversation, NOTICE_STATUS } from './notice_account';
import { avatarUrl } from './shared';

export const ACCESS_TTL_MS = 2 * 3_600_000;
export const REFRESH_TTL_MS = 30 * 86_400_000;
/**
 * A replaced refresh token that comes back this soon after its replacement, while that
 * replacement is unused, is taken as a reply the device never received (the app closed or the
 * network dropped mid-refresh), not as a stolen copy.
 */
export const REFRESH_REUSE_GRACE_MS = 60_000;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_COOLDOWN_MS = 60_000;
/** Digits of an SMS code; the sign-in screen takes exactly this many. */
export const SMS_CODE_DIGITS = 4;
export const SMS_MAX_TRIES = 5;
/** Wrong codes of one phone, across codes, within the window that lock its code sign-in. */
export const SMS_LOCK_FAILURES = 10;
export const SMS_LOCK_WINDOW_MS = 3_600_000;
/** How long the code sign-in stays locked after the failure that locked it. */
export const SMS_LOCK_MS = 3_600_000;
/** Codes one client address may have sent within the window, whatever the phones. */
export const SMS_SENDS_PER_ADDRESS = 30;
export const SMS_SEND_WINDOW_MS = 3_600_000;
/** Wrong passwords of one account from one client address within the window that lock the pair. */
export const PASSWORD_MAX_FAILURES = 5;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
/** Wrong passwords of one account from any address within an hour that lock the account everywhere. */
export const ACCOUNT_MAX_FAILURES = 50;
export const ACCOUNT_FAILURE_WINDOW_MS = 3_600_000;
/** Wrong passwords one client address may try per window (attempts in flight count until they are right). */
export const PASSWORD_ATTEMPTS_PER_ADDRESS = 30;
export const PASSWORD_ATTEMPT_WINDOW_MS = 60_000;
/** Password changes one user may make within PASSWORD_WINDOW_MS. */
export const PASSWORD_CHANGES_PER_USER = 5;

const PHONE = /^1[3-9][0-9]{9}$/;
const USERNAME = /^[A-Za-z][A-Za-z0-9]{3,19}$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]+)$/;
const DEVICE_TEXT_MAX = 128;

export interface UserRow {
  id: string;
  enterprise_id: string;
  phone: string;
  nickname: string;
  username: string | null;
  username_changed: number;
  avatar: string;
  password_hash: string | null;
  password_salt: string | null;
  status: string;
  created_at: number;
}

export interface Authenticated {
  user: UserRow;
  sessionId: string;
  enterprise: EnterpriseRow;
}

interface TokenRow {
  kind: string;
  session_id: string;
  user_id: string;
  enterprise_id: string;
  device_id: string;
  platform: string;
  expires_at: number;
}

export function sha256Hex(value: string): string {
  return hash('sha256', value, 'hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SMS codes are keyed hashes: four digits alone are too few for a plain hash. */
function smsCodeHash(ctx: ServiceContext, enterpriseId: string, phone: string, code: string): string {
  const key = createHmac('sha256', ctx.key.seed).update('sms-code').digest();
  return createHmac('sha256', key).update(`${enterpriseId}\n${phone}\n${code}`, 'utf8').digest('hex');
}

function userById(ctx: ServiceContext, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(ctx: ServiceContext, enterpriseId: string, phone: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE enterprise_id = ? AND phone = ? AND status != ?').get(enterpriseId, phone, NOTICE_STATUS) as UserRow | undefined;
}

function userByUsername(ctx: ServiceContext, enterpriseId: string, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE enterprise_id = ? AND username = ? COLLATE NOCASE AND status != ?').get(enterpriseId, username, NOTICE_STATUS) as
    | UserRow
    | undefined;
}

export function userJson(ctx: ServiceContext, user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    username: user.username ?? '',
    usernameChanged: user.username_changed === 1,
    avatar: avatarUrl(ctx, user.enterprise_id, user.avatar),
  };
}

function features(enterprise: EnterpriseRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(enterprise.features);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function phoneOf(body: Record<string, unknown>, key: string): string {
  const phone = text(body, key).trim();
  if (!PHONE.test(phone)) throw new ServiceError(ResultCode.phoneInvalid);
  return phone;
}

function deviceOf(body: Record<string, unknown>): { deviceId: string; platform: string } {
  return { deviceId: text(body, 'deviceId').slice(0, DEVICE_TEXT_MAX), platform: text(body, 'platform').slice(0, DEVICE_TEXT_MAX) };
}

function requireActive(user: UserRow): void {
  if (user.status !== 'active') throw new ServiceError(ResultCode.accountGone);
}

/** Issues an access and a refresh token in the session; the TokenPair reply data. */
function issueTokens(
  ctx: ServiceContext,
  user: UserRow,
  sessionId: string,
  device: { deviceId: string; platform: string },
): Record<string, unknown> {
  const now = ctx.clock.now();
  const access = newToken();
  const refresh = newToken();
  const accessHash = sha256Hex(access);
  const accessExpiresAt = now + ACCESS_TTL_MS;
  const insert = ctx.db.prepare(
    `INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, device_id, platform, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  ctx.db.transaction(() => {
    // rows that no longer decide any answer
    ctx.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now - REFRESH_TTL_MS);
    insert.run(accessHash, 'access', sessionId, user.id, user.enterprise_id, device.deviceId, device.platform, accessExpiresAt, now);
    insert.run(sha256Hex(refresh), 'refresh', sessionId, user.id, user.enterprise_id, device.deviceId, device.platform, now + REFRESH_TTL_MS, now);
  })();
  ctx.requests.noteOwner(accessHash, user.id);
  return { accessToken: access, accessExpiresAt, refreshToken: refresh, enterpriseId: user.enterprise_id, user: userJson(ctx, user) };
}

function newSession(): string {
  return 's_' + randomBytes(16).toString('hex');
}

/** The account of a phone whose ownership was proven; made when the enterprise allows it. */
function accountForPhone(ctx: ServiceContext, enterprise: EnterpriseRow, phone: string): UserRow {
  const existing = userByPhone(ctx, enterprise.id, phone);
  if (existing) {
    requireActive(existing);
    return existing;
  }
  if (features(enterprise)['allowSelfRegister'] !== true) throw new ServiceError(ResultCode.userNotFound);
  const id = 'u_' + randomBytes(6).toString('hex');
  ctx.db
    .prepare('INSERT INTO users (id, enterprise_id, phone, nickname, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, enterprise.id, phone, '用户' + phone.slice(-4), ctx.clock.now());
  ensureNoticeConversation(ctx.db, enterprise.id, id, ctx.clock.now());
  return userById(ctx, id) as UserRow;
}

/** Hands a carrier login token to the service, as the carrier would on a real line. */
export function registerOneClickToken(ctx: ServiceContext, token: string, phone: string, ttlMs: number): void {
  const now = ctx.clock.now();
  ctx.db.prepare('DELETE FROM one_click_tokens WHERE expires_at <= ?').run(now);
  ctx.db.prepare('INSERT OR REPLACE INTO one_click_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(sha256Hex(token), phone, now + ttlMs);
}

/** The caller of an authenticated call: its account, session and enterprise. */
export function authenticate(ctx: ServiceContext, req: FastifyRequest): Authenticated {
  const enterprise = tenant(ctx, req as TenantRequest);
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) throw new ServiceError(ResultCode.notSignedIn);
  return authenticateToken(ctx, enterprise, match[1] as string);
}

/** The account, session and enterprise of an access token presented to `enterprise`. */
export function authenticateToken(ctx: ServiceContext, enterprise: EnterpriseRow, token: string): Authenticated {
  if (token === '') throw new ServiceError(ResultCode.notSignedIn);
  const tokenHash = sha256Hex(token);
  const row = ctx.db.prepare("SELECT * FROM tokens WHERE hash = ? AND kind = 'access'").get(tokenHash) as TokenRow | undefined;
  if (!row) throw new ServiceError(ResultCode.sessionInvalid);
  if (row.enterprise_id !== enterprise.id) throw new ServiceError(ResultCode.otherEnterprise);
  const user = activeOwner(ctx, row);
  if (ctx.clock.now() >= row.expires_at) {
    // worth a refresh only while the session's refresh token lives
    throw new ServiceError(sessionAlive(ctx, row.session_id) ? ResultCode.tokenExpired : ResultCode.sessionInvalid);
  }
  ctx.requests.noteOwner(tokenHash, user.id);
  return { user, sessionId: row.session_id, enterprise };
}

/**
 * The account of a token the service knows. A deleted or disabled account answers 30006 for
 * every token it still has, expired or not, so that each of its devices learns it is gone.
 */
function activeOwner(ctx: ServiceContext, row: TokenRow): UserRow {
  const user = userById(ctx, row.user_id);
  if (!user) throw new ServiceError(ResultCode.sessionInvalid);
  requireActive(user);
  return user;
}

/** True while the session's refresh token lives (it has not been logged out or run out). */
export function sessionAlive(ctx: ServiceContext, sessionId: string): boolean {
  return ctx.db.prepare("SELECT 1 FROM tokens WHERE session_id = ? AND kind = 'refresh' AND expires_at > ?").get(sessionId, ctx.clock.now()) !== undefined;
}

/**
 * The code that ends a live session now, or 0 while its enterprise, its account and the session
 * are good: the refusals of `tenantById`, then of the account and the session, read at once.
 */
export function sessionEndCode(ctx: ServiceContext, enterpriseId: string, sessionId: string, userId: string): number {
  const row = ctx.db
    .prepare(
      `SELECT (SELECT status FROM enterprises WHERE id = ?) AS enterprise, (SELECT status FROM users WHERE id = ?) AS user,
        EXISTS (SELECT 1 FROM tokens WHERE session_id = ? AND kind = 'refresh' AND expires_at > ?) AS alive`,
    )
    .get(enterpriseId, userId, sessionId, ctx.clock.now()) as { enterprise: string | null; user: string | null; alive: number };
  if (row.enterprise === null) return 404;
  if (row.enterprise !== 'active') return ResultCode.enterpriseDisabled;
  if (row.user !== null && row.user !== 'active') return ResultCode.accountGone;
  return row.user !== null && row.alive === 1 ? ResultCode.ok : ResultCode.sessionInvalid;
}

/**
 * Whether the phone's code sign-in is locked: its last `SMS_LOCK_FAILURES` wrong codes fell
 * within one window and the last of them is less than `SMS_LOCK_MS` old.
 */
function smsLocked(ctx: ServiceContext, enterpriseId: string, phone: string): boolean {
  const rows = ctx.db
    .prepare('SELECT at FROM sms_failures WHERE enterprise_id = ? AND phone = ? ORDER BY at DESC LIMIT ?')
    .all(enterpriseId, phone, SMS_LOCK_FAILURES) as { at: number }[];
  if (rows.length < SMS_LOCK_FAILURES) return false;
  const newest = (rows[0] as { at: number }).at;
  const oldest = (rows[rows.length - 1] as { at: number }).at;
  return newest - oldest <= SMS_LOCK_WINDOW_MS && ctx.clock.now() < newest + SMS_LOCK_MS;
}

/** Codes sent per client address, for the send limit; kept in memory. */
const smsSends = new WeakMap<ServiceContext, Map<string, number[]>>();

/** Counts a code sent to the address; false when the address has used up its window. */
function takeSmsSend(ctx: ServiceContext, address: string): boolean {
  let byAddress = smsSends.get(ctx);
  if (!byAddress) smsSends.set(ctx, (byAddress = new Map()));
  const now = ctx.clock.now();
  for (const [key, times] of byAddress) if ((times[times.length - 1] ?? 0) <= now - SMS_SEND_WINDOW_MS) byAddress.delete(key);
  const times = (byAddress.get(address) ?? []).filter((t) => t > now - SMS_SEND_WINDOW_MS);
  if (times.length >= (ctx.policy.smsSendsPerAddress ?? SMS_SENDS_PER_ADDRESS)) return false;
  times.push(now);
  byAddress.set(address, times);
  return true;
}

/** Drops expired codes and failures that no longer count; a live code keeps its cool-down. */
function pruneSmsState(ctx: ServiceContext): void {
  const now = ctx.clock.now();
  ctx.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
  ctx.db.prepare('DELETE FROM sms_failures WHERE at <= ?').run(now - SMS_LOCK_WINDOW_MS - SMS_LOCK_MS);
}

/** Ends sessions: their tokens are forgotten, their pushes stop and their sockets are kicked. */
/**
 * Whether a replaced refresh token is back because its replacement never reached the device:
 * the refresh token issued next in its session is still unused and was issued within the grace.
 */
function replyLost(ctx: ServiceContext, row: TokenRow & { rowid: number }): boolean {
  const next = ctx.db
    .prepare("SELECT kind, created_at FROM tokens WHERE session_id = ? AND rowid > ? AND kind IN ('refresh', 'rotated') ORDER BY rowid LIMIT 1")
    .get(row.session_id, row.rowid) as { kind: string; created_at: number } | undefined;
  return next !== undefined && next.kind === 'refresh' && ctx.clock.now() - next.created_at < REFRESH_REUSE_GRACE_MS;
}

function endSessions(ctx: ServiceContext, sessionIds: readonly string[]): void {
  ctx.db.transaction(() => {
    for (const id of sessionIds) {
      ctx.db.prepare('DELETE FROM tokens WHERE session_id = ?').run(id);
      ctx.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(id);
    }
  })();
  for (const id of sessionIds) ctx.live.kickSession(id, ResultCode.sessionInvalid);
}

/** Recent password failures of the account from every address; old ones are dropped. */
function recentFailures(ctx: ServiceContext, userId: string): number {
  const since = ctx.clock.now() - ACCOUNT_FAILURE_WINDOW_MS;
  ctx.db.prepare('DELETE FROM password_failures WHERE user_id = ? AND at <= ?').run(userId, since);
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM password_failures WHERE user_id = ? AND at > ?').get(userId, since) as { n: number };
  return row.n;
}

/** Wrong passwords by account and client address, shared by every line of a service. */
const pairFailures = new WeakMap<ServiceContext, WindowLimiter>();

function pairFailuresOf(ctx: ServiceContext): WindowLimiter {
  let limiter = pairFailures.get(ctx);
  if (!limiter) pairFailures.set(ctx, (limiter = new WindowLimiter(PASSWORD_MAX_FAILURES, PASSWORD_WINDOW_MS)));
  return limiter;
}

/** Throws 30011 while the account is locked from the address, or everywhere. */
function requireUnlocked(ctx: ServiceContext, userId: string, address: string): void {
  if (pairFailuresOf(ctx).count(userId + '|' + address, ctx.clock.now()) >= PASSWORD_MAX_FAILURES) throw new ServiceError(ResultCode.passwordLocked);
  if (recentFailures(ctx, userId) >= ACCOUNT_MAX_FAILURES) throw new ServiceError(ResultCode.passwordLocked);
}

/**
 * Checks a password against the account, with two lock-outs: the short one of the account from
 * the address that failed, so that others cannot lock the owner out, and the long one of the
 * account everywhere after many more failures.
 */
async function verifyPassword(ctx: ServiceContext, user: UserRow & PasswordFields, password: string, address: string): Promise<boolean> {
  requireUnlocked(ctx, user.id, address);
  const pair = user.id + '|' + address;
  const pairs = pairFailuresOf(ctx);
  const right = await checkPassword(password, { hash: user.password_hash, salt: user.password_salt });
  if (right) {
    pairs.forget(pair);
    ctx.db.prepare('DELETE FROM password_failures WHERE user_id = ?').run(user.id);
  } else {
    pairs.note(pair, ctx.clock.now());
    ctx.db.prepare('INSERT INTO password_failures (user_id, at) VALUES (?, ?)').run(user.id, ctx.clock.now());
  }
  return right;
}

interface PasswordFields {
  password_hash: string;
  password_salt: string;
}

function hasPassword(user: UserRow): user is UserRow & PasswordFields {
  return user.password_hash !== null && user.password_salt !== null;
}

const dummyHashes = new Map<number, Promise<PasswordHash>>();

/** Spends the time of a password check for an unknown account, at the cost of the real ones. */
async function checkAgainstNothing(ctx: ServiceContext, password: string): Promise<void> {
  let dummy = dummyHashes.get(ctx.passwordCost);
  if (!dummy) dummyHashes.set(ctx.passwordCost, (dummy = hashPassword(randomBytes(16).toString('hex'), ctx.passwordCost)));
  await checkPassword(password, await dummy);
}

export function isValidNewPassword(password: string): boolean {
  return password.length >= 8 && password.length <= 32 && /^[\x21-\x7e]+$/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export function maskIdCard(id: string): string {
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4);
}

const REAL_NAME_REFUSED = '请填写正确的姓名和身份证号';

const REAL_NAME_LABELS: Record<number, string> = { 0: '未认证', 1: '审核中', 2: '已认证', 3: '未通过' };

interface RealNameRow {
  status: number;
  real_name: string;
  id_card_masked: string;
  reject_reason: string | null;
}

function realNameJson(ctx: ServiceContext, user: UserRow): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT status, real_name, id_card_masked, reject_reason FROM real_names WHERE user_id = ?').get(user.id) as
    | RealNameRow
    | undefined;
  const required = ctx.db.prepare('SELECT real_name_required FROM enterprises WHERE id = ?').get(user.enterprise_id) as
    | { real_name_required: number }
    | undefined;
  const status = row?.status ?? 0;
  const data: Record<string, unknown> = { status, required: required?.real_name_required === 1 };
  if (row) {
    data['realName'] = row.real_name;
    data['idCardMasked'] = row.id_card_masked;
    if (row.reject_reason !== null) data['rejectReason'] = row.reject_reason;
  }
  data['statusLabel'] = REAL_NAME_LABELS[status] ?? '未认证';
  data['canSubmit'] = status !== 1 && status !== 2;
  return data;
}

/** Password attempts by client address, shared by every line of a service. */
const passwordAttempts = new WeakMap<ServiceContext, WindowLimiter>();

/** Password changes by user, shared by every line of a service. */
const passwordChanges = new WeakMap<ServiceContext, WindowLimiter>();

function passwordChangesOf(ctx: ServiceContext): WindowLimiter {
  let limiter = passwordChanges.get(ctx);
  if (!limiter) passwordChanges.set(ctx, (limiter = new WindowLimiter(PASSWORD_CHANGES_PER_USER, PASSWORD_WINDOW_MS)));
  return limiter;
}

function passwordAttemptsOf(ctx: ServiceContext): WindowLimiter {
  let limiter = passwordAttempts.get(ctx);
  if (!limiter) passwordAttempts.set(ctx, (limiter = new WindowLimiter(PASSWORD_ATTEMPTS_PER_ADDRESS, PASSWORD_ATTEMPT_WINDOW_MS)));
  return limiter;
}

export const authRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.post<{ Params: { eid: string } }>('/auth/sms/send', { schema: shape({ body: body({ phone: anything }) }) }, async (req, reply) => {
      const enterprise = tenant(ctx, req);
      const phone = phoneOf(bodyObject(req), 'phone');
      const now = ctx.clock.now();
      pruneSmsState(ctx);
      if (smsLocked(ctx, enterprise.id, phone)) throw new ServiceError(ResultCode.smsTooFrequent);
      const last = ctx.db.prepare('SELECT sent_at FROM sms_codes WHERE enterprise_id = ? AND phone = ?').get(enterprise.id, phone) as
        | { sent_at: number }
        | undefined;
      if (last && now - last.sent_at < SMS_COOLDOWN_MS) throw new ServiceError(ResultCode.smsTooFrequent);
      if (!takeSmsSend(ctx, req.ip)) throw new ServiceError(ResultCode.smsTooFrequent);
      const code = String(randomInt(0, 10 ** SMS_CODE_DIGITS)).padStart(SMS_CODE_DIGITS, '0');
      ctx.db
        .prepare('INSERT OR REPLACE INTO sms_codes (enterprise_id, phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)')
        .run(enterprise.id, phone, smsCodeHash(ctx, enterprise.id, phone, code), now, now + SMS_CODE_TTL_MS);
      ctx.smsOutbox.set(phone, code);
      ctx.log(`[sms] ${phone} 验证码 ${code}`);
      return ok(reply, { cooldownSec: SMS_COOLDOWN_MS / 1000 });
    });

    api.post<{ Params: { eid: string } }>('/auth/sms/login', { schema: shape({ body: body({ phone: anything, code: anything }), reply: tokensReply }) }, async (req, reply) => {
      const enterprise = tenant(ctx, req);
      const body = bodyObject(req);
      const phone = phoneOf(body, 'phone');
      const code = text(body, 'code').trim();
      if (smsLocked(ctx, enterprise.id, phone)) throw new ServiceError(ResultCode.smsTooFrequent);
      const row = ctx.db.prepare('SELECT code_hash, expires_at, attempts FROM sms_codes WHERE enterprise_id = ? AND phone = ?').get(enterprise.id, phone) as
        | { code_hash: string; expires_at: number; attempts: number }
        | undefined;
      // a spent code keeps its row (and with it the cool-down) with an empty hash
      if (!row || row.code_hash === '' || ctx.clock.now() >= row.expires_at) throw new ServiceError(ResultCode.smsCodeInvalid);
      if (smsCodeHash(ctx, enterprise.id, phone, code) !== row.code_hash) {
        const attempts = row.attempts + 1;
        ctx.db.transaction(() => {
          ctx.db
            .prepare('UPDATE sms_codes SET attempts = ?, code_hash = ? WHERE enterprise_id = ? AND phone = ?')
            .run(attempts, attempts >= SMS_MAX_TRIES ? '' : row.code_hash, enterprise.id, phone);
          ctx.db.prepare('INSERT INTO sms_failures (enterprise_id, phone, at) VALUES (?, ?, ?)').run(enterprise.id, phone, ctx.clock.now());
        })();
        throw new ServiceError(ResultCode.smsCodeInvalid);
      }
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE sms_codes SET code_hash = '' WHERE enterprise_id = ? AND phone = ?").run(enterprise.id, phone);
        ctx.db.prepare('DELETE FROM sms_failures WHERE enterprise_id = ? AND phone = ?').run(enterprise.id, phone);
      })();
      const user = accountForPhone(ctx, enterprise, phone);
      return ok(reply, issueTokens(ctx, user, newSession(), deviceOf(body)));
    });

    api.post<{ Params: { eid: string } }>('/auth/password/login', { schema: shape({ body: body({ account: anything, password: anything }), reply: tokensReply }) }, async (req, reply) => {
      const enterprise = tenant(ctx, req);
      // counted before any hashing, so that one address cannot fill the hashing pool; an attempt
      // that turns out right is taken back, so that a busy address of right ones is not refused
      const address = req.socket.remoteAddress ?? '';
      const attempts = passwordAttemptsOf(ctx);
      if (!attempts.take(address, ctx.clock.now())) throw new ServiceError(ResultCode.smsTooFrequent);
      const body = bodyObject(req);
      const account = text(body, 'account').trim();
      const password = text(body, 'password');
      const user = PHONE.test(account) ? userByPhone(ctx, enterprise.id, account) : account === '' ? undefined : userByUsername(ctx, enterprise.id, account);
      if (!user) {
        await checkAgainstNothing(ctx, password);
        throw new ServiceError(ResultCode.wrongCredentials);
      }
      if (!hasPassword(user)) {
        attempts.refund(address);
        throw new ServiceError(ResultCode.noPassword);
      }
      if (!(await verifyPassword(ctx, user, password, address))) throw new ServiceError(ResultCode.wrongCredentials);
      attempts.refund(address);
      requireActive(user);
      return ok(reply, issueTokens(ctx, user, newSession(), deviceOf(body)));
    });

    api.post<{ Params: { eid: string } }>('/auth/oneclick/login', { schema: shape({ body: body({ loginToken: anything }), reply: tokensReply }) }, async (req, reply) => {
      const enterprise = tenant(ctx, req);
      const body = bodyObject(req);
      const hash = sha256Hex(text(body, 'loginToken'));
      const row = ctx.db.prepare('SELECT phone, expires_at FROM one_click_tokens WHERE token_hash = ?').get(hash) as
        | { phone: string; expires_at: number }
        | undefined;
      if (!row || ctx.clock.now() >= row.expires_at) throw new ServiceError(ResultCode.oneClickTokenInvalid, '一键登录凭证无效');
      ctx.db.prepare('DELETE FROM one_click_tokens WHERE token_hash = ?').run(hash);
      const user = accountForPhone(ctx, enterprise, row.phone);
      return ok(reply, issueTokens(ctx, user, newSession(), deviceOf(body)));
    });

    api.post<{ Params: { eid: string } }>('/auth/refresh', { schema: shape({ body: body({ refreshToken: anything }), reply: tokensReply }) }, async (req, reply) => {
      const enterprise = tenant(ctx, req);
      const hash = sha256Hex(text(bodyObject(req), 'refreshToken'));
      const row = ctx.db.prepare("SELECT rowid, * FROM tokens WHERE hash = ? AND kind IN ('refresh', 'rotated')").get(hash) as (TokenRow & { rowid: number }) | undefined;
      if (!row || row.enterprise_id !== enterprise.id) throw new ServiceError(ResultCode.sessionInvalid);
      if (row.kind === 'rotated') {
        // a replaced refresh token came back: unless its reply was lost, someone holds a copy, so
        // the session ends (the tokens of an account that is gone stay, to answer 30006)
        const active = userById(ctx, row.user_id)?.status === 'active';
        if (!active || !replyLost(ctx, row)) {
          if (active) endSessions(ctx, [row.session_id]);
          throw new ServiceError(ResultCode.sessionInvalid);
        }
      }
      const user = activeOwner(ctx, row);
      if (ctx.clock.now() >= row.expires_at) throw new ServiceError(ResultCode.sessionInvalid);
      // kept as rotated until it would have expired, so that a reuse is recognised
      if (row.kind === 'refresh') ctx.db.prepare("UPDATE tokens SET kind = 'rotated' WHERE hash = ?").run(hash);
      return ok(reply, issueTokens(ctx, user, row.session_id, { deviceId: row.device_id, platform: row.platform }));
    });

    api.post<{ Params: { eid: string } }>('/auth/logout', { schema: shape({ body: body({}) }) }, async (req, reply) => {
      const { sessionId } = authenticate(ctx, req);
      // a signed-out device gets no more pushes
      endSessions(ctx, [sessionId]);
      return ok(reply);
    });

    api.post<{ Params: { eid: string } }>('/users/me/delete', { schema: shape({ body: body({}) }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      // the tokens stay, refused with 30006: the other devices are told the account is gone, not
      // merely that their session ended
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE users SET status = 'deleted' WHERE id = ?").run(user.id);
        ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(user.id);
      })();
      ctx.live.kickUser(user.id, ResultCode.accountGone);
      return ok(reply);
    });

    api.get<{ Params: { eid: string } }>('/users/me/password', { schema: shape({ query: query() }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      return ok(reply, { hasPassword: hasPassword(user) });
    });

    api.put<{ Params: { eid: string } }>('/users/me/password', { schema: shape({ body: body({ newPassword: anything, oldPassword: anything }) }) }, async (req, reply) => {
      const { user, sessionId } = authenticate(ctx, req);
      const body = bodyObject(req);
      const newPassword = text(body, 'newPassword');
      if (!isValidNewPassword(newPassword)) throw new ServiceError(ResultCode.passwordRules);
      const address = req.socket.remoteAddress ?? '';
      if (hasPassword(user)) requireUnlocked(ctx, user.id, address);
      // each change hashes twice: a user gets a few of them per window
      if (!passwordChangesOf(ctx).take(user.id, ctx.clock.now())) throw new ServiceError(ResultCode.smsTooFrequent, TOO_FREQUENT);
      if (hasPassword(user) && !(await verifyPassword(ctx, user, text(body, 'oldPassword'), address))) throw new ServiceError(ResultCode.wrongCredentials);
      const h = await hashPassword(newPassword, ctx.passwordCost);
      ctx.db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?').run(h.hash, h.salt, user.id);
      // whoever signed in with the old password is signed out; this device stays
      const others = ctx.db.prepare('SELECT DISTINCT session_id FROM tokens WHERE user_id = ? AND session_id != ?').all(user.id, sessionId) as { session_id: string }[];
      endSessions(ctx, others.map((r) => r.session_id));
      return ok(reply);
    });

    api.put<{ Params: { eid: string } }>('/users/me/avatar', { schema: shape({ body: body({ attachmentId: anything }) , reply: ownUserReply }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      const attachmentId = text(bodyObject(req), 'attachmentId');
      const att = ctx.db.prepare('SELECT enterprise_id, owner_id, kind, completed FROM attachments WHERE id = ?').get(attachmentId) as
        | { enterprise_id: string; owner_id: string; kind: string; completed: number }
        | undefined;
      if (!att || att.enterprise_id !== user.enterprise_id || att.owner_id !== user.id || att.kind !== 'image' || att.completed !== 1) {
        throw new ServiceError(ResultCode.attachmentMissing);
      }
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('att:' + attachmentId, user.id);
      return ok(reply, { user: userJson(ctx, userById(ctx, user.id) as UserRow) });
    });

    api.post<{ Params: { eid: string } }>('/users/me/avatar/regenerate', { schema: shape({ body: body({}) , reply: ownUserReply }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('gen:' + randomBytes(8).toString('hex'), user.id);
      return ok(reply, { user: userJson(ctx, userById(ctx, user.id) as UserRow) });
    });

    api.put<{ Params: { eid: string } }>('/users/me/username', { schema: shape({ body: body({ username: anything }) , reply: ownUserReply }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      const username = text(bodyObject(req), 'username');
      if (user.username_changed === 1) throw new ServiceError(ResultCode.usernameChangedOnce);
      if (!USERNAME.test(username)) throw new ServiceError(ResultCode.usernameRules);
      const holder = userByUsername(ctx, user.enterprise_id, username);
      if (holder && holder.id !== user.id) throw new ServiceError(ResultCode.usernameTaken);
      ctx.db.prepare('UPDATE users SET username = ?, username_changed = 1 WHERE id = ?').run(username, user.id);
      return ok(reply, { user: userJson(ctx, userById(ctx, user.id) as UserRow) });
    });

    api.get<{ Params: { eid: string } }>('/users/me/real-name', { schema: shape({ query: query(), reply: realNameReply }) }, async (req, reply) => {
      const { user } = authenticate(ctx, req);
      return ok(reply, realNameJson(ctx, user));
    });

    const realNameBody = body({ realName: str({ maxLength: 64 }), idCard: str({ maxLength: 64 }) }, { required: ['realName', 'idCard'] });
    api.post<{ Params: { eid: string } }>(
      '/users/me/real-name',
      { schema: shape({ body: realNameBody, reply: realNameReply }), config: { invalid: { code: 400, msg: REAL_NAME_REFUSED }, guard: (req: FastifyRequest) => void authenticate(ctx, req) } },
      async (req, reply) => {
      const { user } = authenticate(ctx, req);
      const body = bodyObject(req);
      const realName = text(body, 'realName').trim();
      const idCard = normalizeIdCard(text(body, 'idCard'));
      if (!validateRealName(realName) || !isFitToShow(realName, { name: true }) || !validateIdCard(idCard)) throw new ServiceError(400, REAL_NAME_REFUSED);
      const current = realNameJson(ctx, user);
      if (current['canSubmit'] !== true) throw new ServiceError(400, '实名认证审核中或已通过，无需重复提交');
      ctx.db
        .prepare('INSERT OR REPLACE INTO real_names (user_id, status, real_name, id_card_masked, reject_reason, submitted_at) VALUES (?, 1, ?, ?, NULL, ?)')
        .run(user.id, realName, maskIdCard(idCard), ctx.clock.now());
      return ok(reply, realNameJson(ctx, user));
      },
    );
  },
};

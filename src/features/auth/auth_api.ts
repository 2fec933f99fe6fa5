// Sign-in and account calls of the enterprise service, their reply records, and the local
// checks of phone numbers, usernames and passwords.

import { FormatError, isJsonObject, optInt, optString, requireString, type JsonObject } from '../../core/json';
import type { ApiClient } from '../../core/network/api_client';

/** The data of a reply as an object, or a format error. */
function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(what + ' must be an object');
  return value;
}

/** A required number member, truncated toward zero. */
function requireInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" must be a number`);
  return Math.trunc(v);
}

/** An optional text member: null when absent or null, a format error for any other type. */
function optNullableString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

export class UserInfo {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly nickname: string = '',
    readonly username: string = '',
    /** True once the user has changed the username. */
    readonly usernameChanged: boolean = false,
    /** An avatar reference for the avatar view. */
    readonly avatar: string = '',
  ) {}

  static fromJson(value: unknown): UserInfo {
    const obj = requireObject(value, 'user');
    return new UserInfo(
      requireString(obj, 'id'),
      requireString(obj, 'phone'),
      optString(obj, 'nickname'),
      optString(obj, 'username'),
      obj['usernameChanged'] === true,
      optString(obj, 'avatar'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      username: this.username,
      usernameChanged: this.usernameChanged,
      avatar: this.avatar,
    };
  }
}

/** The data of every sign-in and refresh reply. */
export class TokenPair {
  constructor(
    readonly accessToken: string,
    /** Epoch milliseconds. */
    readonly accessExpiresAt: number,
    readonly refreshToken: string,
    readonly enterpriseId: string,
    readonly user: UserInfo,
  ) {}

  static fromJson(value: unknown): TokenPair {
    const obj = requireObject(value, 'token data');
    return new TokenPair(
      requireString(obj, 'accessToken'),
      requireInt(obj, 'accessExpiresAt'),
      requireString(obj, 'refreshToken'),
      requireString(obj, 'enterpriseId'),
      UserInfo.fromJson(obj['user']),
    );
  }
}

/** The real-name verification state of the user. */
export class RealNameInfo {
  constructor(
    /** The verification state; the real-name pages interpret it. */
    readonly status: number,
    /** Whether the service requires verification before use. */
    readonly required: boolean,
    readonly realName: string | null,
    readonly idCardMasked: string | null,
    readonly rejectReason: string | null,
  ) {}

  static fromJson(value: unknown): RealNameInfo {
    const obj = requireObject(value, 'real-name data');
    // not used, but a label of another type makes the reply unreadable
    optString(obj, 'statusLabel');
    return new RealNameInfo(
      optInt(obj, 'status'),
      obj['required'] === true,
      optNullableString(obj, 'realName'),
      optNullableString(obj, 'idCardMasked'),
      optNullableString(obj, 'rejectReason'),
    );
  }
}

function userOf(data: unknown): UserInfo {
  return UserInfo.fromJson(requireObject(data, 'data')['user']);
}

export class AuthApi {
  constructor(readonly client: ApiClient) {}

  /** Requests an SMS code; the seconds before another one may be requested. */
  async sendCode(phone: string): Promise<number> {
    const data = await this.client.post('/v1/auth/sms/send', { body: { phone } });
    return requireInt(requireObject(data, 'data'), 'cooldownSec');
  }

  async login(phone: string, code: string, deviceId: string, platform: string): Promise<TokenPair> {
    const data = await this.client.post('/v1/auth/sms/login', { body: { phone, code, deviceId, platform } });
    return TokenPair.fromJson(data);
  }

  async passwordLogin(account: string, password: string, deviceId: string, platform: string): Promise<TokenPair> {
    const data = await this.client.post('/v1/auth/password/login', { body: { account, password, deviceId, platform } });
    return TokenPair.fromJson(data);
  }

  async oneClickLogin(loginToken: string, deviceId: string, platform: string): Promise<TokenPair> {
    const data = await this.client.post('/v1/auth/oneclick/login', { body: { loginToken, deviceId, platform } });
    return TokenPair.fromJson(data);
  }

  async refresh(refreshToken: string): Promise<TokenPair> {
    const data = await this.client.post('/v1/auth/refresh', { body: { refreshToken } });
    return TokenPair.fromJson(data);
  }

  async logout(token: string): Promise<void> {
    await this.client.post('/v1/auth/logout', { token });
  }

  async deleteAccount(token: string): Promise<void> {
    await this.client.post('/v1/users/me/delete', { token });
  }

  async hasPassword(token: string): Promise<boolean> {
    const data = await this.client.get('/v1/users/me/password', { token });
    return isJsonObject(data) && data['hasPassword'] === true;
  }

  /** Sets a new password; the old one is sent only when given. */
  async setPassword(token: string, newPassword: string, oldPassword?: string | null): Promise<void> {
    const body: JsonObject = {};
    if (oldPassword !== undefined && oldPassword !== null) body['oldPassword'] = oldPassword;
    body['newPassword'] = newPassword;
    await this.client._send('PUT', '/v1/users/me/password', token, { body });
  }

  async setAvatar(token: string, attachmentId: string): Promise<UserInfo> {
    return userOf(await this.client._send('PUT', '/v1/users/me/avatar', token, { body: { attachmentId } }));
  }

  async regenerateAvatar(token: string): Promise<UserInfo> {
    return userOf(await this.client.post('/v1/users/me/avatar/regenerate', { token }));
  }

  async setUsername(token: string, username: string): Promise<UserInfo> {
    return userOf(await this.client._send('PUT', '/v1/users/me/username', token, { body: { username } }));
  }

  async getRealName(token: string): Promise<RealNameInfo> {
    return RealNameInfo.fromJson(await this.client.get('/v1/users/me/real-name', { token }));
  }

  async submitRealName(token: string, realName: string, idCard: string): Promise<RealNameInfo> {
    const data = await this.client.post('/v1/users/me/real-name', { body: { realName, idCard }, token });
    return RealNameInfo.fromJson(data);
  }
}

/** A mainland mobile number: "1", a digit 3–9, nine more digits; surrounding blanks allowed. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text.trim());
}

/** The first problem of a username, or null when it is acceptable. */
export function usernameProblem(text: string): string | null {
  if (text.length < 4 || text.length > 20) return '用户名需 4–20 位';
  if (!/^[A-Za-z]/.test(text)) return '用户名需以字母开头';
  if (!/^[A-Za-z0-9]*$/.test(text)) return '用户名只能包含字母和数字';
  return null;
}

/** The first problem of a password, or null when it is acceptable. */
export function passwordProblem(text: string): string | null {
  if (text.length < 8 || text.length > 32) return '密码需 8–32 位';
  if (!/^[\x21-\x7e]*$/.test(text)) return '密码只能包含字母、数字和符号';
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return '密码需同时包含字母和数字';
  return null;
}

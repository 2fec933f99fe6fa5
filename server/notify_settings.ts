// The notification switches of a user and the push token of the session's device.

import type { FastifyInstance } from 'fastify';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { bodyObject, ok } from './http';
import { malformed, type Json } from './visible_messages';

export const PUSH_TOKEN_MAX = 512;
export const NOTIFY_KEYS = ['enabled', 'sound', 'vibrate', 'preview'] as const;
const PROVIDER = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const PUSH_TOKEN = /^[\x21-\x7e]*$/;

type Eid = { eid: string };
type NotifyKey = (typeof NOTIFY_KEYS)[number];

type NotifySettings = Record<NotifyKey, boolean>;

function notifyOf(ctx: ServiceContext, userId: string): NotifySettings {
  const row = ctx.db.prepare('SELECT enabled, sound, vibrate, preview FROM notify_settings WHERE user_id = ?').get(userId) as Record<NotifyKey, number> | undefined;
  return { enabled: row?.enabled !== 0, sound: row?.sound !== 0, vibrate: row?.vibrate !== 0, preview: row?.preview !== 0 };
}

function putNotify(ctx: ServiceContext, who: Authenticated, body: Json): NotifySettings {
  const settings = notifyOf(ctx, who.user.id);
  for (const [key, value] of Object.entries(body)) {
    if (!(NOTIFY_KEYS as readonly string[]).includes(key) || typeof value !== 'boolean') throw malformed();
    settings[key as NotifyKey] = value;
  }
  const flag = (key: NotifyKey) => (settings[key] ? 1 : 0);
  ctx.db
    .prepare(
      `INSERT INTO notify_settings (user_id, enabled, sound, vibrate, preview, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, sound = excluded.sound, vibrate = excluded.vibrate,
         preview = excluded.preview, updated_at = excluded.updated_at`,
    )
    .run(who.user.id, flag('enabled'), flag('sound'), flag('vibrate'), flag('preview'), ctx.clock.now());
  return settings;
}

/** Registers the session's push token; an empty token withdraws it. A token belongs to one session at a time. */
function putPushToken(ctx: ServiceContext, who: Authenticated, body: Json): void {
  const provider = body['provider'];
  const token = body['token'];
  if (typeof provider !== 'string' || !PROVIDER.test(provider) || typeof token !== 'string' || token.length > PUSH_TOKEN_MAX || !PUSH_TOKEN.test(token)) {
    throw malformed();
  }
  const session = who.sessionId;
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(session);
    if (token === '') return;
    const device = ctx.db.prepare('SELECT device_id FROM tokens WHERE session_id = ? LIMIT 1').get(session) as { device_id: string } | undefined;
    const deviceId = device?.device_id ?? '';
    // the device now receives this session's pushes only
    ctx.db.prepare('DELETE FROM push_tokens WHERE provider = ? AND token = ?').run(provider, token);
    if (deviceId !== '') ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND device_id = ?').run(who.user.id, deviceId);
    ctx.db
      .prepare('INSERT INTO push_tokens (session_id, user_id, enterprise_id, device_id, provider, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(session, who.user.id, who.enterprise.id, deviceId, provider, token, ctx.clock.now());
  })();
}

export const notifyRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: Eid }>('/users/me/notify', async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, notifyOf(ctx, who.user.id));
    });

    api.put<{ Params: Eid }>('/users/me/notify', async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, putNotify(ctx, who, bodyObject(req)));
    });

    api.put<{ Params: Eid }>('/devices/push-token', async (req, reply) => {
      const who = authenticate(ctx, req);
      putPushToken(ctx, who, bodyObject(req));
      return ok(reply);
    });
  },
};

// The notification switches of a user and the push token of the session's device.

import type { FastifyInstance } from 'fastify';
import type { ApiModule } from './api_module';
import { authenticate, type Authenticated } from './auth';
import type { ServiceContext } from './context';
import { ok } from './http';
import { notifyReply } from './reply_schemas';
import { body, bool, query, shape, str } from './route_schemas';

/**
 * Enforced by the route's schema; putPushToken does not check the length again.
 */
export const PUSH_TOKEN_MAX = 512;
/**
 * Drives the NotifyKey type and the PUT body's schema. The SQL below, the object notifyOf builds
 * and notifyReply spell the switches out, so a new one has to be added there as well.
 */
export const NOTIFY_KEYS = ['enabled', 'sound', 'vibrate', 'preview'] as const;
/**
 * 1 to 32 characters, the first a lower-case letter or a digit.
 */
const PROVIDER = /^[a-z0-9][a-z0-9_-]{0,31}$/;
/**
 * Visible ASCII without spaces. The star lets an empty token through, which putPushToken needs for
 * a withdrawal.
 */
const PUSH_TOKEN = /^[\x21-\x7e]*$/;

type Eid = { eid: string };
type NotifyKey = (typeof NOTIFY_KEYS)[number];

type NotifySettings = Record<NotifyKey, boolean>;

function notifyOf(ctx: ServiceContext, userId: string): NotifySettings {
  const row = ctx.db.prepare('SELECT enabled, sound, vibrate, preview FROM notify_settings WHERE user_id = ?').get(userId) as Record<NotifyKey, number> | undefined;
  // Without a row each value is undefined, which is not 0, so a user who has never saved anything
  // has all four switches on. Only a stored 0 reads as off.
  return { enabled: row?.enabled !== 0, sound: row?.sound !== 0, vibrate: row?.vibrate !== 0, preview: row?.preview !== 0 };
}

/** Sets the switches `changes` names; its shape is the route's. */
function putNotify(ctx: ServiceContext, who: Authenticated, changes: Partial<NotifySettings>): NotifySettings {
  // Switches left out keep their present value: { sound: false } from a user without a row gives
  // sound off and the other three on, and all four are then stored.
  const settings = { ...notifyOf(ctx, who.user.id), ...changes };
  const flag = (key: NotifyKey) => (settings[key] ? 1 : 0);
  ctx.db
    .prepare(
      `INSERT INTO notify_settings (user_id, enabled, sound, vibrate, preview, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled, sound = excluded.sound, vibrate = excluded.vibrate,
         preview = excluded.preview, updated_at = excluded.updated_at`,
    )
    .run(who.user.id, flag('enabled'), flag('sound'), flag('vibrate'), flag('preview'), ctx.clock.now());
  // The merged settings go back to the client, including the switches the request did not name.
  return settings;
}

/** Registers the session's push token; an empty token withdraws it. A token belongs to one session at a time. */
function putPushToken(ctx: ServiceContext, who: Authenticated, { provider, token }: { provider: string; token: string }): void {
  const session = who.sessionId;
  // The deletes and the insert take effect together, so a failing insert leaves the earlier
  // registration in place.
  ctx.db.transaction(() => {
    // Runs before the empty-token check, because for a withdrawal this delete is the whole job;
    // the return that follows still commits it.
    ctx.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(session);
    if (token === '') return;
    const device = ctx.db.prepare('SELECT device_id FROM tokens WHERE session_id = ? LIMIT 1').get(session) as { device_id: string } | undefined;
    const deviceId = device?.device_id ?? '';
    // the device now receives this session's pushes only
    ctx.db.prepare('DELETE FROM push_tokens WHERE provider = ? AND token = ?').run(provider, token);
    // Clears what an earlier session of this user left on the same device. An unknown device is
    // stored as "", and matching on that would delete the registrations of the user's other
    // unknown devices.
    if (deviceId !== '') ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND device_id = ?').run(who.user.id, deviceId);
    ctx.db
      .prepare('INSERT INTO push_tokens (session_id, user_id, enterprise_id, device_id, provider, token, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(session, who.user.id, who.enterprise.id, deviceId, provider, token, ctx.clock.now());
  })();
}

export const notifyRoutes: ApiModule = {
  prefix: '/v1',
  routes: (api: FastifyInstance, ctx: ServiceContext) => {
    api.get<{ Params: Eid }>('/users/me/notify', { schema: shape({ query: query(), reply: notifyReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, notifyOf(ctx, who.user.id));
    });

    // No switch is listed as required, so a client can send just the one it changes.
    const switches = body(Object.fromEntries(NOTIFY_KEYS.map((key) => [key, bool])), { closed: true });
    api.put<{ Params: Eid; Body: Partial<NotifySettings> }>('/users/me/notify', { schema: shape({ body: switches, reply: notifyReply }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      return ok(reply, putNotify(ctx, who, req.body));
    });

    // A schema takes its pattern as text, hence source, which drops a regex's flags; neither
    // pattern has one. Both members are required, so withdrawing means sending an empty token, not
    // leaving it out.
    const pushToken = body({ provider: str({ pattern: PROVIDER.source }), token: str({ maxLength: PUSH_TOKEN_MAX, pattern: PUSH_TOKEN.source }) }, { required: ['provider', 'token'] });
    api.put<{ Params: Eid; Body: { provider: string; token: string } }>('/devices/push-token', { schema: shape({ body: pushToken }) }, async (req, reply) => {
      const who = authenticate(ctx, req);
      putPushToken(ctx, who, req.body);
      return ok(reply);
    });
  },
};

// What route schemas cost: one route of the enterprise API (a push-token-like body) driven with
// valid and malformed requests, once declared with its schema and once checking its body by hand,
// both behind the same API plugin with the caller's token checked. Median of the rounds.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';
import { registerApi } from '../server/api';
import type { ApiModule } from '../server/api_module';
import { authenticate, sha256Hex } from '../server/auth';
import { createApp, ok, ServiceError } from '../server/http';
import { body, shape, str } from '../server/route_schemas';
import { startService, type RunningService } from '../server/service';

const PROVIDER = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const TOKEN = /^[\x21-\x7e]*$/;
const TOKEN_MAX = 512;

type Token = { provider: string; token: string };

/** The route, validated by its schema or by the handler's own checks. */
function probe(validated: boolean): ApiModule {
  return {
    prefix: '/v1/probe',
    routes: (api, ctx) => {
      if (validated) {
        const schema = shape({ body: body({ provider: str({ pattern: PROVIDER.source }), token: str({ maxLength: TOKEN_MAX, pattern: TOKEN.source }) }, { required: ['provider', 'token'] }) });
        api.put<{ Body: Token }>('/push-token', { schema }, async (req, reply) => {
          authenticate(ctx, req);
          return ok(reply, req.body.provider.length + req.body.token.length);
        });
        return;
      }
      api.put('/push-token', async (req, reply) => {
        authenticate(ctx, req);
        const b = (req.body ?? {}) as Record<string, unknown>;
        const { provider, token } = b;
        if (typeof provider !== 'string' || !PROVIDER.test(provider) || typeof token !== 'string' || token.length > TOKEN_MAX || !TOKEN.test(token)) {
          throw new ServiceError(ResultCode.malformed);
        }
        return ok(reply, provider.length + token.length);
      });
    },
  };
}

/** An access token of a demo user, made in the service's database. */
function accessToken(service: RunningService): string {
  const token = randomBytes(24).toString('hex');
  const user = service.db.prepare("SELECT id FROM users WHERE enterprise_id = 'demo' AND status = 'active' LIMIT 1").get() as { id: string };
  const now = Date.now();
  service.db
    .prepare("INSERT INTO tokens (hash, kind, session_id, user_id, enterprise_id, expires_at, created_at) VALUES (?, 'access', 's_validation', ?, 'demo', ?, ?)")
    .run(sha256Hex(token), user.id, now + 3_600_000, now);
  return token;
}

const VALID = JSON.stringify({ provider: 'getui', token: 'cid-0123456789abcdef' });
const MALFORMED = [JSON.stringify({ provider: 5, token: 'x' }), JSON.stringify({ provider: 'getui' }), JSON.stringify({ provider: 'getui', token: 'a'.repeat(600) })];

/** Milliseconds for `count` valid and `count` malformed requests, `inFlight` at a time; checks every answer's code. */
async function drive(app: FastifyInstance, token: string, count: number, inFlight: number): Promise<number> {
  const headers = { authorization: 'Bearer ' + token, 'content-type': 'application/json' };
  const started = performance.now();
  for (let i = 0; i < 2 * count; i += inFlight) {
    const batch: Promise<void>[] = [];
    for (let j = i; j < Math.min(i + inFlight, 2 * count); j++) {
      const valid = j % 2 === 0;
      const payload = valid ? VALID : MALFORMED[j % MALFORMED.length]!;
      batch.push(
        app.inject({ method: 'PUT', url: '/t/demo/api/v1/probe/push-token', headers, payload }).then((res) => {
          const code = (JSON.parse(res.body) as { code: number }).code;
          if (code !== (valid ? ResultCode.ok : ResultCode.malformed)) throw new Error(`request validation bench: answer ${code}`);
        }),
      );
    }
    await Promise.all(batch);
  }
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchRequestValidation(options: { requests?: number; rounds?: number } = {}): Promise<Record<string, unknown>[]> {
  const requests = options.requests ?? 10_000;
  const rounds = options.rounds ?? 5;
  const service = await startService({ ports: [0], log: () => undefined });
  const apps = [true, false].map((validated) => {
    const app = createApp({ origins: [], log: () => undefined });
    registerApi(app, service.ctx, [probe(validated)]);
    return app;
  });
  try {
    const [schema, byHand] = apps as [FastifyInstance, FastifyInstance];
    await Promise.all(apps.map((a) => a.ready()));
    const token = accessToken(service);
    // warm-up: compiled validators and hot paths on both sides
    await drive(schema, token, requests / 10, 16);
    await drive(byHand, token, requests / 10, 16);
    const times = { schema: [] as number[], byHand: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      times.schema.push(await drive(schema, token, requests, 16));
      times.byHand.push(await drive(byHand, token, requests, 16));
    }
    const ratio = median(times.schema) / median(times.byHand);
    return [
      {
        bench: 'requestValidation',
        validRequests: requests,
        malformedRequests: requests,
        rounds,
        schemaMs: Math.round(median(times.schema)),
        byHandMs: Math.round(median(times.byHand)),
        ratio: Math.round(ratio * 1000) / 1000,
        target: 1.2,
        meetsTarget: ratio <= 1.2,
      },
    ];
  } finally {
    await Promise.all(apps.map((a) => a.close()));
    await service.close();
  }
}

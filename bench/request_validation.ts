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
import { roundsLine, type FigureLine, type Round } from './figure';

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

export async function benchRequestValidation(options: { requests?: number; rounds?: number } = {}): Promise<FigureLine[]> {
  const requests = options.requests ?? 10_000;
  const rounds = options.rounds ?? 5;
  // both sides count every request against the user's budget; the budget is wide enough that
  // none is refused, so the figure is the validation alone
  const wide = { rate: 1_000_000, burst: 1_000_000 };
  const service = await startService({ ports: [0], log: () => undefined, requestRates: { user: wide, address: wide } });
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
    const rounds_: Round[] = [];
    for (let r = 0; r < rounds; r++) {
      // the sides take turns leading, so a slow moment of the machine falls on both
      const first = r % 2 === 0;
      const a = await drive(first ? schema : byHand, token, requests, 16);
      const b = await drive(first ? byHand : schema, token, requests, 16);
      rounds_.push(first ? [a, b] : [b, a]);
    }
    return [
      roundsLine({
        name: 'requestValidation',
        rounds: rounds_,
        target: 1.2,
        direction: 'atMost',
        detail: { validRequests: requests, malformedRequests: requests, figureIs: 'ms of the route with its schema', baselineIs: 'ms of the same route checking its body by hand' },
      }),
    ];
  } finally {
    await Promise.all(apps.map((a) => a.close()));
    await service.close();
  }
}

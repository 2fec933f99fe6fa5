// One service line's HTTP server: the {code, msg, data} envelope, JSON bodies with a size
// limit, CORS for the web app, and errors that always answer an envelope.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/network/result_codes';

/** A refusal with a service code; `status` is the HTTP status it is sent with. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg = '',
    readonly status = 200,
  ) {
    super(msg);
  }
}

export const JSON_BODY_LIMIT = 256 * 1024;

export function ok(reply: FastifyReply, data: unknown = null): FastifyReply {
  return reply.code(200).send({ code: ResultCode.ok, msg: '', data });
}

/** Origins allowed to call from a browser: loopback pages, plus configured ones. */
export function allowedOrigin(origin: string | undefined, extra: readonly string[]): string | null {
  if (!origin) return null;
  if (extra.includes(origin)) return origin;
  try {
    const u = new URL(origin);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return origin;
  } catch {
    return null;
  }
  return null;
}

export interface AppOptions {
  origins: readonly string[];
  log: (line: string) => void;
}

export function createApp({ origins, log }: AppOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, return503OnClosing: true, forceCloseConnections: true });

  // the client sends "Content-Type: application/json" also without a body
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError(400, '请求格式不正确', 400), undefined);
    }
  });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = allowedOrigin(req.headers.origin, origins);
    if (origin) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Device-Id, X-Device-Model, X-OS-Version, X-App-Version');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
      // the web app checks a partial download and reads a file's name
      reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Disposition');
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: unknown }, _req, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send({ code: error.code, msg: error.message, data: null });
    }
    if (error.statusCode === 413) return reply.code(413).send({ code: 413, msg: '请求内容过大', data: null });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ code: error.statusCode, msg: '请求格式不正确', data: null });
    }
    log('request failed: ' + String(error));
    return reply.code(500).send({ code: 1, msg: '', data: null });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }));
  return app;
}

/** The request's JSON body as an object; anything else is refused. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ServiceError(400, '请求格式不正确', 400);
  return body as Record<string, unknown>;
}

/** A text member of a body; a missing or non-text member gives "". */
export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

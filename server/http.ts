// One service line's HTTP server: the {code, msg, data} envelope, JSON bodies with a size
// limit, CORS for the web app, and errors that always answer an envelope.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ResultCode } from '../src/core/protocol/result_codes';

/**
 * A refusal with a service code; `status` is the HTTP status it is sent with. It has no stack: a
 * refusal is an answer, not a fault, and taking the stack would cost more than the rest of a
 * refused request.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg = '',
    readonly status = 200,
    readonly data: unknown = null,
  ) {
    const frames = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    Error.stackTraceLimit = frames;
  }
}

export const JSON_BODY_LIMIT = 256 * 1024;
/** Replies of this many characters or more are encoded on a turn of their own. */
export const LARGE_REPLY = 16 * 1024;

/** The text of 30002, a refusal of a request past its rate. */
export const TOO_FREQUENT = '操作太频繁，请稍后再试';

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

/** How long a request may take to arrive, head and JSON body, by default. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An upload body may take one more second for every this many bytes. */
export const UPLOAD_BYTES_PER_SEC = 20_480;

/** Whether a request comes with a body, by its head. */
export const hasBody = (req: { headers: IncomingMessage['headers'] }): boolean => req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/** The byte PUT of an upload; its body may be of any type, JSON included. */
const UPLOAD_PATH = /\/v1\/uploads\/[^/]+$/;

const arrivalTimers = new WeakMap<IncomingMessage, NodeJS.Timeout>();

/** How long a request's head and body may take to arrive: uploads get time in proportion to their length. */
export function arrivalLimitMs(req: IncomingMessage, requestTimeoutMs: number): number {
  const path = (req.url ?? '').split('?')[0] ?? '';
  if (req.method !== 'PUT' || !UPLOAD_PATH.test(path)) return requestTimeoutMs;
  const length = Number(req.headers['content-length'] ?? 0);
  const bytes = Number.isSafeInteger(length) && length > 0 ? length : 0;
  return 2 * requestTimeoutMs + Math.floor(bytes / UPLOAD_BYTES_PER_SEC) * 1000;
}

/** Texts of the refusals the HTTP layer answers before any route, by status. */
const FRAMEWORK_TEXTS: Readonly<Record<number, string>> = {
  400: '请求格式不正确',
  404: '接口不存在',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  431: '请求头过大',
};

/** The envelope of a refusal with an HTTP status; its code is the status. */
export function statusEnvelope(status: number): { code: number; msg: string; data: null } {
  return { code: status, msg: FRAMEWORK_TEXTS[status] ?? '请求格式不正确', data: null };
}

/** Statuses of the errors the HTTP parser reports before there is a request. */
function clientErrorStatus(error: Error & { code?: unknown }): number {
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** Answers a request the HTTP parser refused with the envelope, then closes the connection. */
function answerClientError(error: Error & { code?: unknown }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(rawStatusAnswer(clientErrorStatus(error)));
  socket.destroy();
}

/** A whole HTTP answer with the status's envelope that closes the connection, for raw sockets. */
export function rawStatusAnswer(status: number): string {
  const body = JSON.stringify(statusEnvelope(status));
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

export interface AppOptions {
  origins: readonly string[];
  log: (line: string) => void;
  /** Head and JSON body of a request must have arrived within this long. */
  requestTimeoutMs?: number;
  /**
   * Compares every reply a route's response schema wrote with the reply as the handler built it;
   * one that lost or changed a member is answered 500 with a log line (tests; it costs a second
   * serialisation).
   */
  checkReplies?: boolean;
  /**
   * Whether a request goes on to be routed (the request budget): one it refuses is answered 30002
   * at once, before routing, hooks or its body, from bytes made once. Preflights always go on.
   */
  admit?: (req: IncomingMessage) => boolean;
}

/** Where two JSON values first differ, as a path; null when they are equal. */
function firstDifference(a: unknown, b: unknown, path = ''): string | null {
  if (Object.is(a, b)) return null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return path || '/';
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  if (Array.isArray(a) && (a as unknown[]).length !== (b as unknown[]).length) return path + '/length';
  for (const key of keys) {
    const found = firstDifference((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], path + '/' + key);
    if (found !== null) return found;
  }
  return null;
}

/** A refusal's envelope as JSON text, so that no route's response schema shapes it. */
function sendEnvelope(reply: FastifyReply, status: number, envelope: { code: number; msg: string; data: unknown }): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope));
}

/** The CORS headers of a reply to an allowed origin. */
function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Device-Id, X-Device-Model, X-OS-Version, X-App-Version',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Max-Age': '600',
    // the web app checks a partial download and reads a file's name
    'Access-Control-Expose-Headers': 'Content-Range, Content-Disposition',
  };
}

const TOO_FREQUENT_BODY = Buffer.from(JSON.stringify({ code: ResultCode.smsTooFrequent, msg: TOO_FREQUENT, data: null }));
/** The headers of that answer, as every API reply has them. */
const TOO_FREQUENT_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Content-Length': String(TOO_FREQUENT_BODY.length),
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Answers 30002 to a request that was not admitted. */
function answerTooFrequent(req: IncomingMessage, res: ServerResponse, origins: readonly string[]): void {
  const origin = allowedOrigin(req.headers.origin, origins);
  // a body left unread would be taken for the next request on the connection
  const close = hasBody(req);
  res.writeHead(200, origin === null && !close ? TOO_FREQUENT_HEADERS : { ...TOO_FREQUENT_HEADERS, ...(origin === null ? {} : corsHeaders(origin)), ...(close ? { Connection: 'close' } : {}) });
  res.end(TOO_FREQUENT_BODY);
}

export function createApp({ origins, log, requestTimeoutMs = REQUEST_TIMEOUT_MS, checkReplies = false, admit }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    // input is checked as it came: no type coercion, no defaults, no members dropped
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
    bodyLimit: JSON_BODY_LIMIT,
    // fastify's own 503 while closing has no envelope; connections are cut on close anyway
    return503OnClosing: false,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    // the server fastify would make, with the admission in front of it
    serverFactory: (handler) => {
      const server = createServer({ headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, requestTimeoutMs) }, (req, res) => {
        if (admit === undefined || req.method === 'OPTIONS' || admit(req)) handler(req, res);
        else answerTooFrequent(req, res, origins);
      });
      // fastify's defaults
      server.keepAliveTimeout = 72_000;
      server.requestTimeout = 0;
      server.setTimeout(0);
      return server;
    },
    // bad URLs and over-long parameters, refused before routing
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void (reply as FastifyReply).code(status).send(statusEnvelope(status));
    },
  });

  // replies hold tokens and private data: no cache keeps them unless a route says otherwise, and
  // no browser guesses their type
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // a request still arriving past its limit (a trickled body) is answered 408 and its connection
  // closed; one without a body has arrived whole with its head
  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    const timer = setTimeout(() => {
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
        reply.raw.end(JSON.stringify({ code: 408, msg: '请求超时', data: null }));
      }
      req.raw.socket.destroySoon();
    }, arrivalLimitMs(req.raw, requestTimeoutMs));
    timer.unref();
    arrivalTimers.set(req.raw, timer);
    reply.raw.once('close', () => clearTimeout(timer));
  });
  // the body has arrived once the handler runs, except on routes that read their body themselves
  app.addHook('preHandler', async (req) => {
    if ((req.routeOptions.config as { streamsBody?: boolean }).streamsBody !== true) clearTimeout(arrivalTimers.get(req.raw));
  });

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
    if (origin) reply.headers(corsHeaders(origin));
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  if (checkReplies) {
    const built = new WeakMap<FastifyRequest, string>();
    app.addHook('preSerialization', async (req, _reply, payload) => {
      if (req.routeOptions.schema?.response !== undefined) built.set(req, JSON.stringify(payload));
      return payload;
    });
    app.addHook('onSend', async (req, _reply, payload) => {
      const before = built.get(req);
      built.delete(req);
      const written = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
      if (before === undefined || written === undefined) return payload;
      const lost = firstDifference(JSON.parse(before), JSON.parse(written));
      if (lost !== null) throw new Error(`reply of ${req.method} ${req.routeOptions.url ?? ''} does not fit its response schema at ${lost}`);
      return payload;
    });
  }

  // a large reply is encoded on a turn of its own, after the one that built it, and written as bytes
  // (once, not measured and encoded again), so that building and writing it hold the loop in halves
  app.addHook('onSend', async (_req, _reply, payload) => {
    if (typeof payload !== 'string' || payload.length < LARGE_REPLY) return payload;
    await new Promise((resolve) => setImmediate(resolve));
    return Buffer.from(payload, 'utf8');
  });

  // a refusal is sent as it is, whatever shape the route's successful reply has
  app.setErrorHandler((error: Error & { statusCode?: number; code?: unknown }, _req, reply) => {
    if (error instanceof ServiceError) {
      return sendEnvelope(reply, error.status, { code: error.code, msg: error.message, data: error.data });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendEnvelope(reply, error.statusCode, statusEnvelope(error.statusCode));
    }
    log('request failed: ' + String(error));
    return sendEnvelope(reply, 500, { code: 1, msg: '', data: null });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(statusEnvelope(404)));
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

// Scripted HTTP for downloads: replies by URL, bodies in chunks, each request logged.

import { streamByRequest, TransportError } from '../core/platform/transport';
import { testBinding } from './current_binding';
import type { HttpRequest, HttpResponse, HttpService, HttpStreamRequest, HttpStreamResponse } from '../core/platform/transport';

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  /** The body in chunks, sent in order. */
  chunks?: (Uint8Array | string)[];
  /** Breaks the body after the chunks. */
  bodyError?: Error;
  /** The head never comes. */
  hang?: boolean;
  /** A head failure (no connection). */
  error?: Error;
}

const bytesOf = (c: Uint8Array | string): Uint8Array => (typeof c === 'string' ? new TextEncoder().encode(c) : c);

export class ScriptedHttp implements HttpService {
  /** Each request as "<method> <url>". */
  readonly requests: string[] = [];
  readonly replies = new Map<string, ScriptedReply>();
  /** While set, every head waits for it. */
  gate: Promise<void> | null = null;
  /** Streams cancelled so far. */
  cancelled = 0;

  /** A 200 with the bytes as one chunk and their Content-Length. */
  serve(url: string, body: Uint8Array | string, headers: Record<string, string> = {}): void {
    const b = bytesOf(body);
    this.replies.set(url, { status: 200, headers: { 'content-length': String(b.length), ...headers }, chunks: [b] });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await this.stream({ url: req.url, headers: req.headers }, req.method);
    const parts: Uint8Array[] = [];
    for await (const c of res.body) parts.push(c);
    const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    return { status: res.status, headers: res.headers, body };
  }

  async stream(req: HttpStreamRequest, method = 'GET'): Promise<HttpStreamResponse> {
    this.requests.push(method + ' ' + req.url);
    if (this.gate) await this.gate;
    const reply = this.replies.get(req.url) ?? { status: 404 };
    if (reply.hang) return new Promise<HttpStreamResponse>(() => {});
    if (reply.error) throw reply.error;
    let cancelled = false;
    const chunks = (reply.chunks ?? []).map(bytesOf);
    return {
      status: reply.status,
      headers: reply.headers ?? {},
      body: (async function* () {
        for (const c of chunks) {
          if (cancelled) throw new TransportError('download cancelled');
          yield c;
        }
        if (reply.bodyError) throw reply.bodyError;
      })(),
      cancel: () => {
        if (!cancelled) this.cancelled++;
        cancelled = true;
      },
    };
  }
}

/** Passes requests to the real transport and keeps what was asked. */
export class RecordingHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return testBinding().http.request(req);
  }

  stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    return streamByRequest(this, req);
  }
}

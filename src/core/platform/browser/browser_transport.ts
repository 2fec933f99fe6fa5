// HTTP and WebSocket in the browser: fetch for plain requests, XMLHttpRequest where upload
// progress is wanted, and the browser's WebSocket. Name resolution is the browser's own.

import {
  RequestTimers,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type WebSocketChannel,
  type WebSocketHandlers,
  type WebSocketService,
} from '../transport';

/**
 * A TransportError passes through unchanged, so wrapping twice does no harm. Anything else keeps
 * only its message, or its string form if it is not an Error.
 */
function wrap(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  return new TransportError(error instanceof Error ? error.message : String(error));
}

/**
 * Keys come out in lower case, the same form viaXhr produces, so callers can look up a header
 * without knowing which path served the request.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

async function viaFetch(r: HttpRequest): Promise<HttpResponse> {
  const abort = new AbortController();
  let failure: TransportError | null = null;
  // Aborting makes fetch or the reader reject with a general abort error. The timer's error is
  // stored first so that the catch below can throw the real cause; a second timer error does not
  // replace it.
  const timers = new RequestTimers(r, (e) => {
    failure ??= e;
    abort.abort();
  });
  try {
    const res = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body as BodyInit | undefined,
      signal: abort.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    timers.headArrived();
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        length += value.length;
        timers.bodyProgress();
      }
    }
    // The total length is known only once the body has ended, so the chunks are joined here.
    // Chunks of 3 and 5 bytes make a body of 8, copied to offsets 0 and 3. A response without a
    // body gives an empty array.
    const body = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { status: res.status, headers: headersOf(res.headers), body };
  } catch (error) {
    throw failure ?? wrap(error);
  } finally {
    // Runs on success as well, so no timer is left to abort a finished request.
    timers.clear();
  }
}

/** A GET whose body is handed on chunk by chunk from fetch's body reader. */
async function streamViaFetch(r: HttpStreamRequest): Promise<HttpStreamResponse> {
  const abort = new AbortController();
  let failure: TransportError | null = null;
  // Shared by the timers and the caller's cancel. The first reason is kept, and it is what a
  // pending or later read throws in place of the abort error.
  const stop = (e: TransportError) => {
    failure ??= e;
    timers.clear();
    abort.abort();
  };
  const timers = new RequestTimers({ method: 'GET', ...r }, stop);
  let res: Response;
  try {
    res = await fetch(r.url, { method: 'GET', headers: r.headers, signal: abort.signal, credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    // The generator that otherwise clears the timers does not exist yet if fetch itself fails, so
    // they are cleared here.
    timers.clear();
    throw failure ?? wrap(error);
  }
  timers.headArrived();
  const reader = res.body?.getReader();
  // Nothing in here runs until the caller starts iterating, so the status and headers are
  // available before any chunk is read. The finally block also runs when the caller leaves its
  // loop early; cancelling the reader then ends the download, and a rejection of that cancel is of
  // no interest.
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      if (!reader) return;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        timers.bodyProgress();
        yield value;
      }
    } catch (error) {
      throw failure ?? wrap(error);
    } finally {
      timers.clear();
      if (reader) void reader.cancel().catch(() => {});
    }
  }
  return { status: res.status, headers: headersOf(res.headers), body: body(), cancel: () => stop(new TransportError('download cancelled')) };
}

/** Upload with progress: fetch cannot report how much of a request body was sent. */
function viaXhr(r: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let done = false;
    // The first outcome wins. The flag is set before xhr.abort because abort can fire onabort at
    // once, which calls finish again; without the flag that call would reject with 'request
    // aborted' and hide a timeout's own error.
    const finish = (error: TransportError | null, res?: HttpResponse) => {
      if (done) return;
      done = true;
      timers.clear();
      if (error) {
        xhr.abort();
        reject(error);
      } else resolve(res as HttpResponse);
    };
    const timers = new RequestTimers(r, (e) => finish(e));
    xhr.open(r.method, r.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(r.headers ?? {})) xhr.setRequestHeader(k, v);
    const total = r.body?.length ?? 0;
    // The browser's count is capped at the body's length, so progress does not pass the end: with
    // a body of 1000 bytes, a loaded value of 1200 is reported as 1000 of 1000.
    xhr.upload.onprogress = (e) => r.onUploadProgress?.(Math.min(e.loaded, total), total);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) timers.headArrived();
    };
    xhr.onprogress = () => timers.bodyProgress();
    xhr.onerror = () => finish(new TransportError('network error'));
    xhr.onabort = () => finish(new TransportError('request aborted'));
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      // Only the first colon splits a line, so a value may hold more of them: 'X-Time: 10:30'
      // becomes x-time with the value 10:30. An empty header block yields one empty line, which
      // the test below skips. A name that occurs on two lines keeps the last value.
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      finish(null, { status: xhr.status, headers, body: new Uint8Array(xhr.response as ArrayBuffer) });
    };
    xhr.send(r.body as XMLHttpRequestBodyInit | undefined);
  });
}

/**
 * One connection with two signals: ready settles with the handshake, and the handlers' end is
 * called when the connection is over. Every ending goes through _end, which lets only the first
 * one count.
 */
class BrowserWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly _ws: WebSocket | null;
  private _handlers: WebSocketHandlers | null = null;
  private _ended = false;
  private _closing = false;
  private _error: Error | undefined;
  private readonly _closed: Promise<void>;
  private _resolveClosed!: () => void;

  constructor(url: string) {
    this._closed = new Promise<void>((r) => (this._resolveClosed = r));
    let ws: WebSocket | null = null;
    try {
      ws = new WebSocket(url);
    } catch (error) {
      this._error = wrap(error);
    }
    this._ws = ws;
    if (!ws) {
      // The WebSocket constructor throws on a URL it cannot accept. The channel is then over from
      // the start, and a listener added later is told so by listen.
      this.ready = Promise.reject(this._error);
      this._end();
    } else {
      ws.binaryType = 'arraybuffer';
      this.ready = new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        // The browser fires error before close and gives no details in it. The error is stored
        // here so that onclose, which follows, can pass it on to the handlers.
        ws.onerror = () => {
          this._error ??= new TransportError('WebSocket failed');
          reject(this._error);
        };
        ws.onclose = () => {
          // After a successful open the promise is already resolved and this reject has no effect,
          // so only a close during the handshake makes ready fail.
          reject(this._error ?? new TransportError('WebSocket closed during the handshake'));
          this._end();
        };
      });
      ws.onmessage = (e: MessageEvent) => {
        this._handlers?.message(typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer));
      };
    }
    // Marks a rejection as handled, so a caller who only listens for the end causes no unhandled
    // rejection. Whoever awaits ready still receives the error.
    this.ready.catch(() => undefined);
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._resolveClosed();
    // An end the caller asked for carries no error, even if one was recorded before it.
    this._handlers?.end(this._closing ? undefined : this._error);
  }

  listen(handlers: WebSocketHandlers): void {
    this._handlers = handlers;
    // The connection may have ended before anyone listened; the end is then delivered at once, not
    // lost.
    if (this._ended) handlers.end(this._closing ? undefined : this._error);
  }

  send(text: string): void {
    // WebSocket.send throws while the connection is still being made. In any state but open the
    // text is dropped without an error, so callers should await ready first.
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  async close(): Promise<void> {
    // Set before closing, so that the end caused by this call is seen as wanted. The promise then
    // waits for the browser's close event; on a channel that has already ended it resolves right
    // away.
    this._closing = true;
    if (!this._ws || this._ended) return;
    this._ws.close(1000);
    await this._closed;
  }
}

export class BrowserTransport implements HttpService, WebSocketService {
  request(r: HttpRequest): Promise<HttpResponse> {
    // XMLHttpRequest serves requests with a progress callback or a non-zero uploadChunkBytes; all
    // others go through fetch.
    return r.onUploadProgress || r.uploadChunkBytes ? viaXhr(r) : viaFetch(r);
  }

  stream(r: HttpStreamRequest): Promise<HttpStreamResponse> {
    return streamViaFetch(r);
  }

  open(url: string): WebSocketChannel {
    return new BrowserWebSocketChannel(url);
  }
}

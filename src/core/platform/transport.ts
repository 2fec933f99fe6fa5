// The platform's HTTP and WebSocket services. The Node transport connects through the
// DNS-fallback connection factory; the browser's uses fetch, XMLHttpRequest and WebSocket.

export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/** A time limit ran out; a transport failure like any other. */
export class TransportTimeout extends TransportError {}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Limit for the response to begin (status and headers), from the start of the request. */
  readonly headTimeoutMs?: number;
  /** Limit for the whole exchange, from the start to the last body byte. */
  readonly totalTimeoutMs?: number;
  /** Limit for a pause in the response body: no bytes for this long fails the request. */
  readonly bodyIdleTimeoutMs?: number;
  /**
   * Streams the body in chunks of this many bytes, with "Content-Length" set, and calls
   * `onUploadProgress` after each chunk has been handed to the connection.
   */
  readonly uploadChunkBytes?: number;
  readonly onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A streamed GET: the head arrives first, the body afterwards in chunks. */
export interface HttpStreamRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the response to begin (status and headers), from the start of the request. */
  readonly headTimeoutMs?: number;
  /** Limit for a pause in the body: no bytes for this long fails the body's iteration. */
  readonly bodyIdleTimeoutMs?: number;
}

export interface HttpStreamResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body, chunk by chunk; iterate it once. A broken or stalled body fails the iteration
   * with a TransportError; leaving the loop early cancels the rest.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the download and releases the connection; the body's iteration then ends with a TransportError. */
  cancel(): void;
}

export interface HttpService {
  /** One exchange; fails with a TransportError when no complete response arrives in time. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A GET whose body is read as it arrives; fails with a TransportError when no head arrives in time. */
  stream(req: HttpStreamRequest): Promise<HttpStreamResponse>;
}

/** A stream over a buffered request: the whole body as one chunk (for fakes and scripted services). */
export async function streamByRequest(http: Pick<HttpService, 'request'>, req: HttpStreamRequest): Promise<HttpStreamResponse> {
  const res = await http.request({ method: 'GET', url: req.url, headers: req.headers, headTimeoutMs: req.headTimeoutMs });
  let cancelled = false;
  return {
    status: res.status,
    headers: res.headers,
    body: (async function* () {
      if (cancelled) throw new TransportError('download cancelled');
      if (res.body.length > 0) yield res.body;
    })(),
    cancel: () => void (cancelled = true),
  };
}

export interface WebSocketHandlers {
  message(data: string | Uint8Array): void;
  /** The channel ended: closed by either side (no error) or broken (with one). Called once. */
  end(error?: Error): void;
}

/** One WebSocket; it belongs to whoever opened it, from the moment `open` returns. */
export interface WebSocketChannel {
  /** Completes when the handshake has finished; fails when it cannot. */
  readonly ready: Promise<void>;
  /** Handlers for messages and the end; set once, before or after `ready`. */
  listen(handlers: WebSocketHandlers): void;
  send(text: string): void;
  /** Closes the channel (also while the handshake still runs); completes when closed. */
  close(): Promise<void>;
}

export interface WebSocketService {
  /** Opens a channel to a "ws" or "wss" URL, with no subprotocols. */
  open(url: string): WebSocketChannel;
}

/** The time limits of one request: call `headArrived` and `bodyProgress` as they happen. */
export class RequestTimers {
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];
  private _head: ReturnType<typeof setTimeout> | undefined;
  private _idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _r: HttpRequest,
    private readonly _fail: (error: TransportTimeout) => void,
  ) {
    if (_r.headTimeoutMs !== undefined) {
      this._head = setTimeout(() => _fail(new TransportTimeout(`no response within ${_r.headTimeoutMs} ms`)), _r.headTimeoutMs);
    }
    if (_r.totalTimeoutMs !== undefined) {
      this._timers.push(setTimeout(() => _fail(new TransportTimeout(`exchange not done within ${_r.totalTimeoutMs} ms`)), _r.totalTimeoutMs));
    }
  }

  headArrived(): void {
    if (this._head) clearTimeout(this._head);
    this._head = undefined;
    this.bodyProgress();
  }

  /** Body bytes arrived: the stall limit starts again. */
  bodyProgress(): void {
    const ms = this._r.bodyIdleTimeoutMs;
    if (ms === undefined) return;
    if (this._idle) clearTimeout(this._idle);
    // after the head, this ends a request whose body stops coming when it has no overall limit
    this._idle = setTimeout(() => this._fail(new TransportTimeout('response body stalled')), ms);
  }

  clear(): void {
    if (this._head) clearTimeout(this._head);
    if (this._idle) clearTimeout(this._idle);
    for (const t of this._timers) clearTimeout(t);
  }
}

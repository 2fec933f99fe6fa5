// The REST client of the enterprise service: JSON envelopes {code, msg, data}, the request
// headers, failover over the enterprise's service lines, and byte uploads.

import type { Endpoints } from '../config/endpoints';
import { FormatError, isJsonObject } from '../json';
import { DeviceInfo } from '../platform/device_info';
import type { HttpRequest, HttpResponse, HttpService } from '../platform/transport';
import { ApiException } from './api_exception';
import type { EndpointRoute } from './endpoint_route';
import { createResilientHttpClient } from './resilient';
import { ResultCode } from '../protocol/result_codes';

/** Limit for the response head of a REST call. */
export const RESPONSE_HEAD_TIMEOUT_MS = 15_000;
/**
 * A response body that sends nothing for this long has stalled: it fails as a network failure
 * well before the overall limit, and a GET goes on to the next line.
 */
export const BODY_IDLE_TIMEOUT_MS = 15_000;
/** Limit for a whole REST call, so a body that trickles in cannot hold it for good. */
export const CALL_TIMEOUT_MS = 60_000;
/** Largest reply body taken; a larger one is a network failure and is not read further. */
export const REPLY_MAX_BYTES = 8 * 1024 * 1024;
/** Largest upload sent as one plain PUT. */
export const PLAIN_PUT_MAX_BYTES = 20_971_520;
export const PUT_CHUNK_BYTES = 131_072;
export const PUT_TIMEOUT_MS = 60_000;
/** A streamed upload gets one more second of waiting for every this many bytes. */
export const PUT_BYTES_PER_EXTRA_SECOND = 20_480;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiClientOptions {
  /** The HTTP client; the platform's shared resilient client by default. */
  client?: HttpService;
  deviceId?: string;
  route?: EndpointRoute;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

const NOT_JSON = Symbol('not JSON');

/** The body's JSON value; NOT_JSON when it is not UTF-8 JSON text. */
function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(body)) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function parseObject(body: Uint8Array): Record<string, unknown> | null {
  const value = parseJson(body);
  return isJsonObject(value) ? value : null;
}

export class ApiClient {
  readonly deviceId: string | undefined;
  readonly route: EndpointRoute | undefined;
  private readonly _base: string;
  private readonly _client: HttpService | undefined;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this._base = baseUrl;
    this._client = options.client;
    this.deviceId = options.deviceId;
    this.route = options.route;
  }

  /** The current line's API base with a route, else the fixed base. */
  get baseUrl(): string {
    return this.route ? this.route.currentLine.api : this._base;
  }

  private get client(): HttpService {
    return this._client ?? createResilientHttpClient();
  }

  get(path: string, { token }: { token?: string | null } = {}): Promise<unknown> {
    return this._send('GET', path, token);
  }

  post(path: string, { body, token }: { body?: unknown; token?: string | null } = {}): Promise<unknown> {
    return this._send('POST', path, token, { body });
  }

  /** One call with line failover: a GET tries each line once; any other method only the current line. */
  async _send(method: HttpMethod, path: string, token?: string | null, { body }: { body?: unknown } = {}): Promise<unknown> {
    const route = this.route;
    if (!route || route.lines.length < 2) return this._sendTo(this.baseUrl, method, path, body, token);
    const order = route.attemptOrder;
    // an outcome moves the route only while nothing else has moved it since this call did
    let generation = route.generation;
    let last: ApiException = ApiException.network;
    for (let i = 0; i < order.length; i++) {
      const line = order[i] as Endpoints;
      try {
        const data = await this._sendTo(line.api, method, path, body, token);
        route.markGood(line, generation);
        return data;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.code !== -1) {
          // the line answered: the service refused
          route.markGood(line, generation);
          throw error;
        }
        last = error;
        const next = order[i + 1];
        if (next) {
          route.forgetLatency(line);
          // move the route (and with it the chat connection) on before trying further
          if (route.generation === generation) {
            route.markGood(next);
            generation = route.generation;
          }
        }
        if (method !== 'GET') throw error;
      }
    }
    throw last;
  }

  /** One request to one base: the envelope's data, or ApiException. */
  async _sendTo(base: string, method: HttpMethod, path: string, body: unknown, token?: string | null): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined && token !== null) headers['Authorization'] = 'Bearer ' + token;
    if (this.deviceId !== undefined) {
      headers['X-Device-Id'] = this.deviceId;
      Object.assign(headers, DeviceInfo.headers);
    }
    const request: HttpRequest = {
      method,
      url: base + path,
      headers,
      body: body === undefined || body === null ? undefined : encoder.encode(JSON.stringify(body)),
      headTimeoutMs: RESPONSE_HEAD_TIMEOUT_MS,
      bodyIdleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
      totalTimeoutMs: CALL_TIMEOUT_MS,
      maxBodyBytes: REPLY_MAX_BYTES,
    };
    let res: HttpResponse;
    try {
      res = await this.client.request(request);
    } catch {
      throw ApiException.network;
    }
    const value = parseJson(res.body);
    // a success or redirect that is not JSON came from something between us and the service
    // (a captive portal's page), not from the service: the line was not reached
    if (value === NOT_JSON && res.status < 400) throw ApiException.network;
    const envelope = isJsonObject(value) ? value : null;
    if (!envelope) throw new ApiException(res.status < 500 ? res.status : 1, '');
    const rawCode = envelope['code'];
    if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'number') {
      throw new FormatError('envelope "code" is not a number');
    }
    const msg = envelope['msg'];
    if (msg !== undefined && msg !== null && typeof msg !== 'string') throw new FormatError('envelope "msg" is not a string');
    const code = typeof rawCode === 'number' ? Math.trunc(rawCode) : 1;
    if (code === ResultCode.ok) return envelope['data'] ?? null;
    throw new ApiException(code, msg ?? '');
  }

  /** PUTs raw bytes to a URL the service handed out; no authorisation or device headers. */
  async putBytes(url: string, bytes: Uint8Array, contentType: string, onProgress?: (fraction: number) => void): Promise<void> {
    const target = this.rebase(url);
    const headers = { 'Content-Type': contentType };
    const streamed = onProgress !== undefined || bytes.length > PLAIN_PUT_MAX_BYTES;
    const request: HttpRequest = streamed
      ? {
          method: 'PUT',
          url: target,
          headers,
          body: bytes,
          headTimeoutMs: PUT_TIMEOUT_MS + Math.floor(bytes.length / PUT_BYTES_PER_EXTRA_SECOND) * 1000,
          bodyIdleTimeoutMs: BODY_IDLE_TIMEOUT_MS,
          maxBodyBytes: REPLY_MAX_BYTES,
          uploadChunkBytes: PUT_CHUNK_BYTES,
          onUploadProgress: onProgress ? (sent, total) => onProgress(total === 0 ? 1 : sent / total) : undefined,
        }
      : { method: 'PUT', url: target, headers, body: bytes, totalTimeoutMs: PUT_TIMEOUT_MS, maxBodyBytes: REPLY_MAX_BYTES };
    let res: HttpResponse;
    try {
      res = await this.client.request(request);
    } catch {
      throw ApiException.network;
    }
    if (res.status === 200 || res.status === 204) return;
    const envelope = parseObject(res.body);
    if (!envelope) throw new ApiException(res.status, '');
    const code = envelope['code'];
    const msg = envelope['msg'];
    throw new ApiException(typeof code === 'number' ? Math.trunc(code) : res.status, typeof msg === 'string' ? msg : '');
  }

  /** The URL moved onto the route's current line; unchanged without a route. */
  rebase(url: string): string {
    return this.route ? this.route.rebase(url) : url;
  }
}

// An image file cache in memory: the stored files by namespace and key, a log of the calls
// and the addresses given out, and a failure a test can set; and pictures served by URL.

import type { ImageFileCacheService } from '../core/platform/image_file_cache';
import { streamByRequest, type HttpRequest, type HttpResponse, type HttpService, type HttpStreamRequest, type HttpStreamResponse } from '../core/platform/transport';

export class FakeImageFileCache implements ImageFileCacheService {
  available = true;
  /** Stored files: namespace, then key. */
  readonly caches = new Map<string, Map<string, Blob>>();
  /** Every call that reaches the stored files, as "lookup ns key", "store ns key", "delete ns". */
  readonly calls: string[] = [];
  /** When set, every lookup, store and delete fails with it. */
  failWith: Error | null = null;
  /** Addresses given out and not yet revoked, with their files. */
  readonly shown = new Map<string, Blob>();
  private _nextUrl = 1;

  private _do<T>(call: string, op: () => T): Promise<T> {
    this.calls.push(call);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(op());
  }

  lookup(namespace: string, key: string): Promise<Blob | null> {
    return this._do(`lookup ${namespace} ${key}`, () => this.caches.get(namespace)?.get(key) ?? null);
  }

  store(namespace: string, key: string, file: Blob): Promise<void> {
    return this._do(`store ${namespace} ${key}`, () => {
      let cache = this.caches.get(namespace);
      if (!cache) this.caches.set(namespace, (cache = new Map()));
      cache.set(key, file);
    });
  }

  deleteCache(namespace: string): Promise<void> {
    return this._do(`delete ${namespace}`, () => void this.caches.delete(namespace));
  }

  showUrl(file: Blob): string {
    const url = 'blob:test/' + this._nextUrl++;
    this.shown.set(url, file);
    return url;
  }

  revokeUrl(url: string): void {
    this.shown.delete(url);
  }

  /** The keys stored in namespace's cache, in the order they were first stored. */
  keysOf(namespace: string): string[] {
    return [...(this.caches.get(namespace)?.keys() ?? [])];
  }

  /** Removes one stored file as the platform might, behind the app's back. */
  dropFile(namespace: string, key: string): void {
    this.caches.get(namespace)?.delete(key);
  }
}

/**
 * Pictures served by URL in place of the network, each request logged; an unknown URL
 * answers 404. While `gate` is set, answers wait for it.
 */
export class PictureServer implements HttpService {
  readonly requests: string[] = [];
  gate: Promise<void> | null = null;

  constructor(readonly pictures: Record<string, string> = {}) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req.method + ' ' + req.url);
    if (this.gate) await this.gate;
    const picture = this.pictures[req.url];
    if (picture === undefined) return { status: 404, headers: {}, body: new Uint8Array() };
    return { status: 200, headers: { 'content-type': 'image/png' }, body: new TextEncoder().encode(picture) };
  }

  stream(req: HttpStreamRequest): Promise<HttpStreamResponse> {
    return streamByRequest(this, req);
  }
}

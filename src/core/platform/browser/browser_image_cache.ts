// Image files in the browser's Cache Storage: one cache per account namespace, one entry per
// key. A page without a secure context has no Cache Storage; it then keeps nothing.

import type { ImageFileCacheService } from '../image_file_cache';

const CACHE_PREFIX = 'images:';
/** Entries are stored under requests of this address, which no page ever loads. */
const ENTRY_URL = 'https://image-cache.invalid/entry';

export function imageCacheName(namespace: string): string {
  return CACHE_PREFIX + namespace;
}

/** The request an entry is stored under: the key percent-encoded into the query, so no key changes the path. */
export function imageRequestUrl(key: string): string {
  return ENTRY_URL + '?key=' + encodeURIComponent(key);
}

/** What the cache needs of the page. */
export interface ImageCacheScope {
  readonly isSecureContext: boolean;
  readonly caches?: CacheStorage;
}

export class BrowserImageFileCache implements ImageFileCacheService {
  private readonly _caches: CacheStorage | null;

  constructor(scope: ImageCacheScope) {
    this._caches = scope.isSecureContext && scope.caches ? scope.caches : null;
  }

  get available(): boolean {
    return this._caches !== null;
  }

  async lookup(namespace: string, key: string): Promise<Blob | null> {
    if (!this._caches) return null;
    // matching in a named cache does not create it, unlike open
    const found = await this._caches.match(imageRequestUrl(key), { cacheName: imageCacheName(namespace) });
    return found ? found.blob() : null;
  }

  async store(namespace: string, key: string, file: Blob): Promise<void> {
    if (!this._caches) return;
    const cache = await this._caches.open(imageCacheName(namespace));
    // the response takes its content type from the file's
    await cache.put(imageRequestUrl(key), new Response(file));
  }

  async deleteCache(namespace: string): Promise<void> {
    if (!this._caches) return;
    await this._caches.delete(imageCacheName(namespace));
  }

  showUrl(file: Blob): string {
    return URL.createObjectURL(file);
  }

  revokeUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}

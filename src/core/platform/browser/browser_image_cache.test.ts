/*
 * Checks the two parts of the browser image cache that need no real Cache Storage: how a key
 * becomes a request address, and how the cache behaves when storage is unavailable.
 */
import { describe, expect, it } from 'vitest';
import { BrowserImageFileCache, imageRequestUrl } from './browser_image_cache';

describe('the browser image cache', () => {
  it.each(['att:a1', 'att:../../other', 'att:a/b?c=1#d', 'att:%2e%2e', 'att:..', '..', '', 'att:图片 1&x=2'])(
    'stores %j under one fixed address with the key in its query',
    (key) => {
      // Parsing applies the URL rules for dots, slashes and fragments, so a key that escaped the
      // query would show up in the path or hash.
      const url = new URL(imageRequestUrl(key));
      expect([url.origin, url.pathname, url.hash, [...url.searchParams.keys()]]).toEqual(['https://image-cache.invalid', '/entry', '', ['key']]);
      expect(url.searchParams.get('key')).toBe(key);
    },
  );

  it('keeps nothing and touches no Cache Storage without a secure context', async () => {
    const touched: string[] = [];
    // Any property read on this object is recorded and throws, so even a swallowed error would
    // leave a trace in touched.
    const caches = new Proxy({} as CacheStorage, {
      get: (_, name) => {
        touched.push(String(name));
        throw new Error('Cache Storage touched');
      },
    });
    const cache = new BrowserImageFileCache({ isSecureContext: false, caches });
    expect(cache.available).toBe(false);
    await cache.store('im_e1_u1', 'att:a1', new Blob(['picture']));
    expect(await cache.lookup('im_e1_u1', 'att:a1')).toBeNull();
    await cache.deleteCache('im_e1_u1');
    expect(touched).toEqual([]);
    // a page may also lack it in a secure context
    expect(new BrowserImageFileCache({ isSecureContext: true }).available).toBe(false);
  });
});

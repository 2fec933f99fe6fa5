// Attachment images kept on the device: one stored copy per attachment, found by its id
// whatever URL the service hands out for it, in the cache of the signed-in account's
// namespace. An automated run, a platform that keeps no files and a time without a session
// show every image from the network and touch no cache.

import { binding, debugLog, isTestRun, logFailure } from '../../../core/platform/binding';

export const DOWNLOAD_HEAD_MS = 15_000;
export const DOWNLOAD_IDLE_MS = 30_000;

/**
 * An image for an `<img>`. `resolve` gives the address to load: the network URL, or an
 * object URL of the stored copy. A view hands each address it was given back to `release`
 * when it stops showing it; an object URL is revoked once no view holds it. `key` is the
 * same for every source of one picture (the cache key of its attachment, else its URL), so
 * a view that follows the key does not load again when only the URL changed.
 * `resolve` of the sources here never fails, except `attImageFor`'s when its URL cannot be had.
 */
export interface AttImageSource {
  readonly key: string;
  resolve(): Promise<string>;
  release(address: string): void;
}

export function attCacheKey(attachmentId: string): string {
  return 'att:' + attachmentId;
}

/** An object URL given out for a stored file and the number of views holding it. */
interface Shown {
  readonly namespace: string;
  readonly slot: string;
  readonly url: string;
  holders: number;
}

// a namespace never holds NUL
const slotOf = (namespace: string, key: string) => namespace + '\u0000' + key;

/** The cache of the current session's account; the home shell attaches its namespace. */
export class AttImageCache {
  static instance = new AttImageCache();

  static resetForTests(): void {
    AttImageCache.instance = new AttImageCache();
  }

  private _namespace: string | null = null;
  private readonly _shown = new Map<string, Shown>();
  private readonly _shownByUrl = new Map<string, Shown>();
  private readonly _downloads = new Map<string, Promise<Blob>>();
  /** How often each namespace was wiped: a download that sees the count move stores nothing. */
  private readonly _wipes = new Map<string, number>();

  attach(namespace: string): void {
    this._namespace = namespace;
  }

  /** Ends the session of namespace; a later session's namespace stays. */
  detach(namespace: string): void {
    if (this._namespace === namespace) this._namespace = null;
  }

  /** The namespace images are kept in, or null when none are kept. */
  private get _active(): string | null {
    if (this._namespace === null || isTestRun()) return null;
    return binding().imageFiles.available ? this._namespace : null;
  }

  /** Deletes namespace's stored images and forgets those shown and being downloaded. */
  async clear(namespace: string): Promise<void> {
    this._wipes.set(namespace, this._wipesOf(namespace) + 1);
    const files = binding().imageFiles;
    for (const shown of [...this._shown.values()]) {
      if (shown.namespace !== namespace) continue;
      this._forget(shown);
      files.revokeUrl(shown.url);
    }
    for (const slot of [...this._downloads.keys()]) if (slot.startsWith(slotOf(namespace, ''))) this._downloads.delete(slot);
    await files.deleteCache(namespace);
  }

  /** Drops the stored copy of the attachment (a picture that would not decode), so that the next view downloads it again. */
  async evict(attachmentId: string): Promise<void> {
    const namespace = this._active;
    if (namespace === null) return;
    // an empty file stands for none, on every platform's cache
    await binding().imageFiles.store(namespace, attCacheKey(attachmentId), new Blob([])).catch(logFailure('image cache evict'));
  }

  network(url: string, attachmentId: string | null): AttImageSource {
    const namespace = attachmentId ? this._active : null;
    if (!attachmentId || namespace === null) return { key: url, resolve: async () => url, release: this.release };
    const key = attCacheKey(attachmentId);
    return { key, resolve: () => this._showDownloaded(namespace, key, url), release: this.release };
  }

  async cached(attachmentId: string): Promise<AttImageSource | null> {
    const namespace = this._active;
    if (namespace === null) return null;
    const key = attCacheKey(attachmentId);
    const file = await this._stored(namespace, key);
    return file === null ? null : { key, resolve: async () => this._hold(namespace, key, file), release: this.release };
  }

  private _wipesOf(namespace: string): number {
    return this._wipes.get(namespace) ?? 0;
  }

  /** The stored file; a cache error and an empty file count as none. */
  private async _stored(namespace: string, key: string): Promise<Blob | null> {
    try {
      const file = await binding().imageFiles.lookup(namespace, key);
      return file && file.size > 0 ? file : null;
    } catch (error) {
      debugLog('image cache lookup failed: ' + String(error));
      return null;
    }
  }

  private async _showDownloaded(namespace: string, key: string, url: string): Promise<string> {
    const held = this._shown.get(slotOf(namespace, key));
    if (held) {
      held.holders++;
      return held.url;
    }
    try {
      const file = (await this._stored(namespace, key)) ?? (await this._download(namespace, key, url));
      return this._hold(namespace, key, file);
    } catch (error) {
      // the image element tries the URL itself and shows its own failure
      debugLog('image download failed: ' + String(error));
      return url;
    }
  }

  /** One download per stored image, however many views ask while it runs. */
  private _download(namespace: string, key: string, url: string): Promise<Blob> {
    const slot = slotOf(namespace, key);
    const running = this._downloads.get(slot);
    if (running) return running;
    const download = this._fetchAndStore(namespace, key, url).finally(() => {
      if (this._downloads.get(slot) === download) this._downloads.delete(slot);
    });
    this._downloads.set(slot, download);
    return download;
  }

  private async _fetchAndStore(namespace: string, key: string, url: string): Promise<Blob> {
    const wipes = this._wipesOf(namespace);
    const b = binding();
    const res = await b.http.request({ method: 'GET', url, headTimeoutMs: DOWNLOAD_HEAD_MS, bodyIdleTimeoutMs: DOWNLOAD_IDLE_MS });
    if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
    const file = new Blob([res.body as Uint8Array<ArrayBuffer>], { type: res.headers['content-type'] ?? '' });
    // a download that outlives a wipe of its account is shown, never stored
    if (this._wipesOf(namespace) !== wipes) return file;
    await b.imageFiles.store(namespace, key, file).catch(logFailure('image cache store'));
    if (this._wipesOf(namespace) !== wipes) await b.imageFiles.deleteCache(namespace).catch(logFailure('image cache delete'));
    return file;
  }

  private _hold(namespace: string, key: string, file: Blob): string {
    const slot = slotOf(namespace, key);
    let shown = this._shown.get(slot);
    if (!shown) {
      shown = { namespace, slot, url: binding().imageFiles.showUrl(file), holders: 0 };
      this._shown.set(slot, shown);
      this._shownByUrl.set(shown.url, shown);
    }
    shown.holders++;
    return shown.url;
  }

  /** Gives back an address a source of this cache resolved to. */
  readonly release = (address: string): void => {
    const shown = this._shownByUrl.get(address);
    if (!shown || --shown.holders > 0) return;
    this._forget(shown);
    binding().imageFiles.revokeUrl(address);
  };

  private _forget(shown: Shown): void {
    this._shown.delete(shown.slot);
    this._shownByUrl.delete(shown.url);
  }
}

/**
 * The image of an attachment at url. With an attachment id its download is stored under
 * `attCacheKey` of the id and found there again whatever the URL; without one (or while
 * nothing is kept) it is the plain network image.
 */
export function attImageProvider(url: string, attachmentId?: string | null): AttImageSource {
  return AttImageCache.instance.network(url, attachmentId ?? null);
}

/** Forgets the stored copy of the attachment; never fails. */
export function attEvict(attachmentId: string): Promise<void> {
  return AttImageCache.instance.evict(attachmentId);
}

/** The stored copy of the attachment, or null when there is none or nothing is kept; never fails. */
export function attCachedProvider(attachmentId: string): Promise<AttImageSource | null> {
  return AttImageCache.instance.cached(attachmentId);
}

/**
 * The image of an attachment known only by its id: the stored copy when there is one, else
 * the download from the URL that `resolveUrl` asks the service for (it fails when that does).
 */
export function attImageFor(attachmentId: string, resolveUrl: () => Promise<string>): AttImageSource {
  const cache = AttImageCache.instance;
  return {
    key: attCacheKey(attachmentId),
    resolve: async () => {
      const source = (await attCachedProvider(attachmentId)) ?? attImageProvider(await resolveUrl(), attachmentId);
      return source.resolve();
    },
    release: cache.release,
  };
}

// Image files kept on the device under keys the caller chooses, in one cache per account
// namespace, so that one account's cache can be deleted without touching another's.

export interface ImageFileCacheService {
  /** False where the platform can keep no files (a page without a secure context has no Cache Storage). */
  readonly available: boolean;
  /** The file stored under key in namespace's cache, or null when there is none. */
  lookup(namespace: string, key: string): Promise<Blob | null>;
  /** Stores file under key in namespace's cache, replacing what was there. */
  store(namespace: string, key: string, file: Blob): Promise<void>;
  /** Deletes namespace's cache with every file in it; nothing when there is none. */
  deleteCache(namespace: string): Promise<void>;
  /** An address an image element loads the file from, valid until `revokeUrl`. */
  showUrl(file: Blob): string;
  revokeUrl(url: string): void;
}

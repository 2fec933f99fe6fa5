// The app's own folders: "documents" for kept files, "temp" for caches the app may lose.
// Paths are "/"-joined names below one of the two roots, the root first.

export type AppFolderRoot = 'documents' | 'temp';

/** A path below a root, for example "documents/files/a1/report.pdf". */
export type AppPath = `${AppFolderRoot}/${string}` | AppFolderRoot;

/** A path names no entry that is there (or names a file where a folder is wanted, or the reverse). */
export class AppFileNotFound extends Error {
  override readonly name = 'AppFileNotFound';
}

/** A name the folders refuse: "", ".", "..", or one holding "/" or "\\". */
export class AppFileNameError extends Error {
  override readonly name = 'AppFileNameError';
}

/** True for a name that the folders accept as one path component. */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** The root and the names below it; fails with AppFileNameError on any refused name. */
export function splitAppPath(path: string): { root: AppFolderRoot; names: string[] } {
  const [root, ...names] = path.split('/');
  if (root !== 'documents' && root !== 'temp') throw new AppFileNameError('not an app folder: ' + JSON.stringify(path));
  for (const n of names) if (!isSafeFileName(n)) throw new AppFileNameError('refused name in ' + JSON.stringify(path));
  return { root, names };
}

/** The last name of a path ("" for a root). */
export function appPathName(path: AppPath): string {
  const names = splitAppPath(path).names;
  return names[names.length - 1] ?? '';
}

export interface FilesService {
  /** Whether a file or a folder is there. */
  exists(path: AppPath): Promise<boolean>;
  /** The byte length of a file; fails with AppFileNotFound when there is no file. */
  length(path: AppPath): Promise<number>;
  /** Makes the folder and every missing folder above it. */
  mkdirs(path: AppPath): Promise<void>;
  /**
   * Writes the chunks to a file (created, or truncated when there), in a folder that exists;
   * resolves with the number of bytes written. A failing source fails the write.
   */
  writeStream(path: AppPath, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /** Moves a file to another path, over a file already there. */
  rename(from: AppPath, to: AppPath): Promise<void>;
  /** Every byte of a file; fails with AppFileNotFound when there is none. */
  readAll(path: AppPath): Promise<Uint8Array>;
  /** Deletes a file, or a folder with everything in it; nothing there is no failure. */
  delete(path: AppPath): Promise<void>;
  /** The names in a folder, sorted; fails with AppFileNotFound when there is no folder. */
  list(path: AppPath): Promise<string[]>;
}

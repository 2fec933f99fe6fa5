// The app folders on the origin-private file system: "documents" and "temp" below its root.

import {
  AppFileNotFound,
  splitAppPath,
  type AppFolderRoot,
  type AppPath,
  type FilesService,
} from '../app_files';

type Dir = FileSystemDirectoryHandle;

/** Bytes gathered before one write to the file. */
const WRITE_BATCH_BYTES = 8 * 1024 * 1024;

/** One buffer of the chunks, in order (the chunk itself when there is one). */
function joined(chunks: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1 && chunks[0]!.buffer instanceof ArrayBuffer) return chunks[0] as Uint8Array<ArrayBuffer>;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The parts of the handles the DOM types of this compiler do not carry yet. */
interface MovableHandle {
  move(parent: Dir, name: string): Promise<void>;
}
interface ListableDir {
  keys(): AsyncIterable<string>;
}

function missing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Failures of the file system as AppFileNotFound where nothing is there. */
async function mapped<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (missing(error)) throw new AppFileNotFound(path + ': ' + String(error));
    throw error;
  }
}

export class OpfsFiles implements FilesService {
  private _roots: Promise<Record<AppFolderRoot, Dir>> | null = null;

  constructor(private readonly _storage: StorageManager) {}

  async exists(path: AppPath): Promise<boolean> {
    const { root, names } = splitAppPath(path);
    if (names.length === 0) return true;
    try {
      const parent = await this._dir(root, names.slice(0, -1), false);
      const name = names[names.length - 1]!;
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (!missing(error)) throw error;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  length(path: AppPath): Promise<number> {
    return mapped(path, async () => (await (await this._fileHandle(path)).getFile()).size);
  }

  async mkdirs(path: AppPath): Promise<void> {
    const { root, names } = splitAppPath(path);
    await mapped(path, () => this._dir(root, names, true));
  }

  async writeStream(path: AppPath, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const { parent, name } = await this._parent(path);
    const handle = await mapped(path, () => parent.getFileHandle(name, { create: true }));
    const writable = await handle.createWritable({ keepExistingData: false });
    let total = 0;
    // chunks go out in batches, one write in flight while the next batch gathers: a write per
    // network chunk costs more than the download itself
    let inFlight: Promise<void> = Promise.resolve();
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      const data = joined(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      await inFlight;
      inFlight = writable.write(data);
      // a failure is met at the next flush or at the end, never left unhandled
      inFlight.catch(() => {});
    };
    try {
      for await (const c of chunks) {
        batch.push(c);
        batchBytes += c.length;
        total += c.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
      }
      if (batchBytes > 0) await flush();
      await inFlight;
    } catch (error) {
      await inFlight.catch(() => {});
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
    return total;
  }

  async rename(from: AppPath, to: AppPath): Promise<void> {
    const handle = await mapped(from, () => this._fileHandle(from));
    const target = await this._parent(to);
    // the target goes first, so that the move never meets a file of that name
    try {
      await target.parent.removeEntry(target.name);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    await (handle as unknown as MovableHandle).move(target.parent, target.name);
  }

  readAll(path: AppPath): Promise<Uint8Array> {
    return mapped(path, async () => new Uint8Array(await (await (await this._fileHandle(path)).getFile()).arrayBuffer()));
  }

  async delete(path: AppPath): Promise<void> {
    const { root, names } = splitAppPath(path);
    try {
      if (names.length === 0) {
        const dir = await this._dir(root, [], false);
        for (const n of await this._names(dir)) await dir.removeEntry(n, { recursive: true });
        return;
      }
      const parent = await this._dir(root, names.slice(0, -1), false);
      await parent.removeEntry(names[names.length - 1]!, { recursive: true });
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }

  async list(path: AppPath): Promise<string[]> {
    const { root, names } = splitAppPath(path);
    const dir = await mapped(path, () => this._dir(root, names, false));
    return (await this._names(dir)).sort();
  }

  private async _names(dir: Dir): Promise<string[]> {
    const out: string[] = [];
    for await (const n of (dir as unknown as ListableDir).keys()) out.push(n);
    return out;
  }

  private _rootDirs(): Promise<Record<AppFolderRoot, Dir>> {
    this._roots ??= (async () => {
      const top = await this._storage.getDirectory();
      return {
        documents: await top.getDirectoryHandle('documents', { create: true }),
        temp: await top.getDirectoryHandle('temp', { create: true }),
      };
    })();
    // a failed start is tried again on the next call
    this._roots.catch(() => (this._roots = null));
    return this._roots;
  }

  private async _dir(root: AppFolderRoot, names: string[], create: boolean): Promise<Dir> {
    let dir = (await this._rootDirs())[root];
    for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
    return dir;
  }

  private async _parent(path: AppPath): Promise<{ parent: Dir; name: string }> {
    const { root, names } = splitAppPath(path);
    if (names.length === 0) throw new AppFileNotFound('a root: ' + path);
    const parent = await mapped(path, () => this._dir(root, names.slice(0, -1), false));
    return { parent, name: names[names.length - 1]! };
  }

  private async _fileHandle(path: AppPath): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parent(path);
    return parent.getFileHandle(name);
  }
}

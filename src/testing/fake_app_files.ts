// The app folders of tests: an in-memory tree that logs its calls and fails on request.

import {
  AppFileNotFound,
  splitAppPath,
  type AppFolderRoot,
  type AppPath,
  type FilesService,
} from '../core/platform/app_files';

/**
 * An entry doesn't know its own name or path; the name is the key in the parent's map, so a move
 * only changes which map holds the entry.
 */
type Entry = { kind: 'dir'; children: Map<string, Entry> } | { kind: 'file'; bytes: Uint8Array };

export type FakeFilesOp = 'exists' | 'length' | 'mkdirs' | 'writeStream' | 'rename' | 'readAll' | 'delete' | 'list';

const dir = (): Entry => ({ kind: 'dir', children: new Map() });

/**
 * Each FilesService operation logs itself first, then throws a failure registered for it, and only
 * then touches the tree, so a refused call is recorded but changes nothing. put, peek and allFiles
 * bypass both steps, letting a test arrange and inspect the tree without disturbing the log.
 */
export class FakeAppFiles implements FilesService {
  private readonly _roots: Record<AppFolderRoot, Entry> = { documents: dir(), temp: dir() };
  /** Every call in order: "<op> <path>", a rename as "rename <from> -> <to>". */
  readonly calls: string[] = [];
  /** Failures by "<op> <path>" (a rename by its source); each stays until removed. */
  readonly failures = new Map<string, Error>();

  /** Makes one operation on one path fail, every time, until the entry is removed. */
  failOn(op: FakeFilesOp, path: AppPath, error: Error = new Error(op + ' refused: ' + path)): void {
    // The key is matched as exact text, so the path must be spelled as the operation will receive
    // it. A second failure for the same pair replaces the first.
    this.failures.set(op + ' ' + path, error);
  }

  /** Puts a file in place (with its folders), without a call logged. */
  put(path: AppPath, content: Uint8Array | string): void {
    const { root, names } = splitAppPath(path);
    const parent = this._walk(this._roots[root], names.slice(0, -1), true);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    // The copy keeps later changes to the caller's array out of the stored file.
    parent.children.set(names[names.length - 1]!, { kind: 'file', bytes: bytes.slice() });
  }

  /** The bytes of a file or null, without a call logged. */
  peek(path: AppPath): Uint8Array | null {
    const e = this._find(path);
    // This is the stored array itself, not a copy as readAll gives, so writing into it would
    // change the file.
    return e?.kind === 'file' ? e.bytes : null;
  }

  /** Every file path in the tree, sorted. */
  allFiles(): string[] {
    const out: string[] = [];
    const walk = (prefix: string, e: Entry) => {
      if (e.kind === 'file') return void out.push(prefix);
      // An empty folder adds nothing to the list, since only files push a path.
      for (const [n, c] of e.children) walk(prefix + '/' + n, c);
    };
    walk('documents', this._roots.documents);
    walk('temp', this._roots.temp);
    return out.sort();
  }

  async exists(path: AppPath): Promise<boolean> {
    this._call('exists', path);
    return this._find(path) !== null;
  }

  async length(path: AppPath): Promise<number> {
    this._call('length', path);
    return this._file(path).bytes.length;
  }

  async mkdirs(path: AppPath): Promise<void> {
    this._call('mkdirs', path);
    const { root, names } = splitAppPath(path);
    this._walk(this._roots[root], names, true);
  }

  async writeStream(path: AppPath, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    this._call('writeStream', path);
    // The parent folder must already exist; unlike put, this creates none.
    const { parent, name } = this._parentOf(path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'dir') throw new AppFileNotFound('a folder: ' + path);
    // A new file exists, empty, before the first chunk arrives. If the source throws midway, that
    // empty file stays, while a file that was already there keeps its old bytes until the final
    // set.
    if (!existing) parent.children.set(name, { kind: 'file', bytes: new Uint8Array() });
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const c of chunks) {
      // Copied at once, since a source may reuse its buffer for the next chunk.
      parts.push(c.slice());
      total += c.length;
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      // Chunks of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
      bytes.set(p, at);
      at += p.length;
    }
    parent.children.set(name, { kind: 'file', bytes });
    return total;
  }

  async rename(from: AppPath, to: AppPath): Promise<void> {
    // Logged here and not through _call because the entry names two paths, while the failure is
    // looked up by the source alone.
    this.calls.push('rename ' + from + ' -> ' + to);
    const failure = this.failures.get('rename ' + from);
    if (failure) throw failure;
    // Only files can be renamed. Source and target are both checked before anything changes, so a
    // rejected rename leaves the tree as it was.
    const entry = this._file(from);
    const target = this._parentOf(to);
    if (target.parent.children.get(target.name)?.kind === 'dir') throw new AppFileNotFound('a folder: ' + to);
    // Removal comes before the insert: with equal source and target, the opposite order would
    // delete the file just placed. A file already at the target is replaced.
    this._parentOf(from).parent.children.delete(this._parentOf(from).name);
    target.parent.children.set(target.name, entry);
  }

  async readAll(path: AppPath): Promise<Uint8Array> {
    this._call('readAll', path);
    return this._file(path).bytes.slice();
  }

  async delete(path: AppPath): Promise<void> {
    this._call('delete', path);
    const { root, names } = splitAppPath(path);
    if (names.length === 0) {
      // A root can't be removed, only emptied, so later lookups still find a folder there.
      this._roots[root] = dir();
      return;
    }
    // A missing file or missing parent is no error. A folder goes with everything below it.
    this._parentOrNull(path)?.children.delete(names[names.length - 1]!);
  }

  async list(path: AppPath): Promise<string[]> {
    this._call('list', path);
    const e = this._find(path);
    if (e?.kind !== 'dir') throw new AppFileNotFound('no folder: ' + path);
    return [...e.children.keys()].sort();
  }

  private _call(op: FakeFilesOp, path: AppPath): void {
    this.calls.push(op + ' ' + path);
    // The result is dropped; the call matters only for a path that splitAppPath throws on, which
    // then fails ahead of any registered failure.
    splitAppPath(path);
    const failure = this.failures.get(op + ' ' + path);
    if (failure) throw failure;
  }

  /**
   * Follows names down from a folder and returns the last one. With create set, missing folders
   * are added on the way; otherwise the first gap throws. A file in the path throws in both modes.
   */
  private _walk(from: Entry, names: string[], create: boolean): Entry & { kind: 'dir' } {
    let at = from;
    for (const n of names) {
      if (at.kind !== 'dir') throw new AppFileNotFound('not a folder: ' + n);
      let next = at.children.get(n);
      if (!next) {
        if (!create) throw new AppFileNotFound('no folder: ' + n);
        next = dir();
        at.children.set(n, next);
      }
      at = next;
    }
    // The loop checks an entry only before stepping below it, so the last one reached, or the
    // start when names is empty, is checked here.
    if (at.kind !== 'dir') throw new AppFileNotFound('not a folder');
    return at;
  }

  /**
   * Gives null for a gap or for a path leading through a file; with no names it gives the root
   * folder itself.
   */
  private _find(path: AppPath): Entry | null {
    const { root, names } = splitAppPath(path);
    let at: Entry = this._roots[root];
    for (const n of names) {
      if (at.kind !== 'dir') return null;
      const next = at.children.get(n);
      if (!next) return null;
      at = next;
    }
    return at;
  }

  private _file(path: AppPath): Entry & { kind: 'file' } {
    const e = this._find(path);
    if (e?.kind !== 'file') throw new AppFileNotFound('no file: ' + path);
    return e;
  }

  private _parentOrNull(path: AppPath): (Entry & { kind: 'dir' }) | null {
    try {
      return this._parentOf(path).parent;
    } catch {
      return null;
    }
  }

  /**
   * The parent must exist, but the name itself need not, which lets writeStream and rename use it
   * for new files. For temp/voice/a.m4a it walks to voice and returns a.m4a as the name.
   */
  private _parentOf(path: AppPath): { parent: Entry & { kind: 'dir' }; name: string } {
    const { root, names } = splitAppPath(path);
    if (names.length === 0) throw new AppFileNotFound('a root: ' + path);
    return { parent: this._walk(this._roots[root], names.slice(0, -1), false), name: names[names.length - 1]! };
  }
}

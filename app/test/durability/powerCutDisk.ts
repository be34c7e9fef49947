// A disk for power-cut trials, shaped as the browser's origin-private file system, so the
// official SQLite WebAssembly build runs its own "opfs-sahpool" storage over it unchanged.
// Reads see every write at once; a write reaches the platter only when its file is flushed.
// At a cut each unflushed write is lost, kept, or kept in part (sector by sector), at random.
// Folders and file names last at once, as the browser's own records of them do.

/** The granularity at which a write can be torn. */
export const SECTOR_BYTES = 512;

type Bytes = Uint8Array<ArrayBufferLike>;

type PendingChange =
  | { readonly kind: 'write'; readonly at: number; readonly bytes: Bytes }
  | { readonly kind: 'truncate'; readonly size: number };

/** How a cut treats each unflushed change. */
export interface CutOdds {
  /** Chance that a whole change survives. */
  readonly kept: number;
  /** Chance that a write survives in part: each of its sectors on its own. */
  readonly torn: number;
}

function bytesOf(view: ArrayBufferView): Bytes {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function written(target: Bytes, at: number, bytes: Bytes): Bytes {
  const size = Math.max(target.length, at + bytes.length);
  const result = size === target.length ? target : new Uint8Array(size);
  if (result !== target) result.set(target);
  result.set(bytes, at);
  return result;
}

function truncated(target: Bytes, size: number): Bytes {
  if (size <= target.length) return target.slice(0, size);
  const result = new Uint8Array(size);
  result.set(target);
  return result;
}

function apply(target: Bytes, change: PendingChange): Bytes {
  return change.kind === 'write'
    ? written(target, change.at, change.bytes)
    : truncated(target, change.size);
}

class DiskFile {
  /** A file whose bytes are all on the platter. */
  static holding(bytes: Bytes): DiskFile {
    const file = new DiskFile();
    file.durable = bytes;
    file.current = bytes.slice();
    return file;
  }

  /** What reads see. */
  current: Bytes = new Uint8Array(0);
  /** What a cut keeps for sure. */
  durable: Bytes = new Uint8Array(0);
  pending: PendingChange[] = [];
  open = false;

  change(change: PendingChange): void {
    this.current = apply(this.current, change);
    this.pending.push(change);
  }

  flush(): void {
    this.durable = this.current.slice();
    this.pending = [];
  }

  copy(): DiskFile {
    const copy = new DiskFile();
    copy.current = this.current;
    copy.durable = this.durable;
    copy.pending = [...this.pending];
    return copy;
  }

  /** The file as the cut leaves it. */
  cut(odds: CutOdds, random: () => number): Bytes {
    let result: Bytes = this.durable.slice();
    for (const change of this.pending) {
      const roll = random();
      if (roll < odds.kept) result = apply(result, change);
      else if (roll < odds.kept + odds.torn && change.kind === 'write') {
        for (let offset = 0; offset < change.bytes.length; offset += SECTOR_BYTES) {
          if (random() < 0.5) {
            const sector = change.bytes.subarray(offset, offset + SECTOR_BYTES);
            result = written(result, change.at + offset, sector);
          }
        }
      }
    }
    return result;
  }
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** One disk: a tree of folders whose files keep what was flushed to them. */
export class PowerCutDisk {
  private folders = new Map<string, Set<string>>([['', new Set()]]);
  private files = new Map<string, DiskFile>();
  /** Called before each write, flush or truncation, so a trial can cut at that moment. */
  beforeChange: (() => void) | null = null;
  /** The files as they were when the power went; later calls reach no platter. */
  private atCut: PowerCutDisk | null = null;

  /** Loses power: whatever the engine does from here on never happened. */
  cut(): void {
    this.atCut ??= this.copied((file) => file.copy());
  }

  /** A disk holding what survives the cut of this one. */
  afterCut(odds: CutOdds, random: () => number): PowerCutDisk {
    return (this.atCut ?? this).copied((file) => DiskFile.holding(file.cut(odds, random)));
  }

  /** A disk holding what this one reads now, everything on it flushed. */
  copy(): PowerCutDisk {
    return this.copied((file) => DiskFile.holding(file.current.slice()));
  }

  private copied(copy: (file: DiskFile) => DiskFile): PowerCutDisk {
    const next = new PowerCutDisk();
    next.folders = new Map([...this.folders].map(([path, entries]) => [path, new Set(entries)]));
    next.files = new Map([...this.files].map(([path, file]) => [path, copy(file)]));
    return next;
  }

  /** The folder `navigator.storage.getDirectory()` answers. */
  root(): FileSystemDirectoryHandle {
    return new DirectoryHandle(this, '') as unknown as FileSystemDirectoryHandle;
  }

  folder(path: string): Set<string> {
    const entries = this.folders.get(path);
    if (entries === undefined) throw domError('NotFoundError', `no folder ${path}`);
    return entries;
  }

  isFolder(path: string): boolean {
    return this.folders.has(path);
  }

  file(path: string): DiskFile | undefined {
    return this.files.get(path);
  }

  makeFolder(parent: string, path: string, name: string): void {
    this.folder(parent).add(name);
    if (!this.folders.has(path)) this.folders.set(path, new Set());
  }

  makeFile(parent: string, path: string, name: string): void {
    this.folder(parent).add(name);
    if (!this.files.has(path)) this.files.set(path, new DiskFile());
  }

  remove(parent: string, path: string, name: string): void {
    for (const key of [...this.files.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.files.delete(key);
    }
    for (const key of [...this.folders.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.folders.delete(key);
    }
    this.folder(parent).delete(name);
  }

  changing(): void {
    this.beforeChange?.();
  }
}

const join = (parent: string, name: string): string => (parent === '' ? name : `${parent}/${name}`);

class FileSystemHandleBase {
  constructor(
    protected readonly disk: PowerCutDisk,
    readonly path: string,
  ) {}

  get name(): string {
    return this.path.split('/').at(-1) ?? '';
  }
}

class SyncAccessHandle {
  private closed = false;

  constructor(
    private readonly disk: PowerCutDisk,
    private readonly file: DiskFile,
  ) {}

  read(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    this.usable();
    const target = bytesOf(buffer);
    const at = options.at ?? 0;
    const source = this.file.current.subarray(at, at + target.length);
    target.set(source);
    return source.length;
  }

  write(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    this.usable();
    this.disk.changing();
    const bytes = bytesOf(buffer).slice();
    this.file.change({ kind: 'write', at: options.at ?? 0, bytes });
    return bytes.length;
  }

  truncate(size: number): void {
    this.usable();
    this.disk.changing();
    this.file.change({ kind: 'truncate', size });
  }

  getSize(): number {
    this.usable();
    return this.file.current.length;
  }

  flush(): void {
    this.usable();
    this.disk.changing();
    this.file.flush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.open = false;
  }

  private usable(): void {
    if (this.closed) throw domError('InvalidStateError', 'the access handle is closed');
  }
}

class FileHandle extends FileSystemHandleBase {
  readonly kind = 'file';

  async createSyncAccessHandle(): Promise<SyncAccessHandle> {
    const file = this.disk.file(this.path);
    if (file === undefined) throw domError('NotFoundError', `no file ${this.path}`);
    if (file.open) throw domError('NoModificationAllowedError', 'Access Handles cannot be created');
    file.open = true;
    return new SyncAccessHandle(this.disk, file);
  }
}

class DirectoryHandle extends FileSystemHandleBase {
  readonly kind = 'directory';

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const path = join(this.path, name);
    if (!this.disk.isFolder(path)) {
      if (options.create !== true) throw domError('NotFoundError', `no folder ${path}`);
      this.disk.makeFolder(this.path, path, name);
    }
    return new DirectoryHandle(this.disk, path);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const path = join(this.path, name);
    if (this.disk.file(path) === undefined) {
      if (options.create !== true) throw domError('NotFoundError', `no file ${path}`);
      this.disk.makeFile(this.path, path, name);
    }
    return new FileHandle(this.disk, path);
  }

  async removeEntry(name: string): Promise<void> {
    this.disk.remove(this.path, join(this.path, name), name);
  }

  async *entries(): AsyncGenerator<[string, FileHandle | DirectoryHandle]> {
    for (const name of [...this.disk.folder(this.path)]) {
      const path = join(this.path, name);
      yield [
        name,
        this.disk.isFolder(path)
          ? new DirectoryHandle(this.disk, path)
          : new FileHandle(this.disk, path),
      ];
    }
  }

  [Symbol.asyncIterator]() {
    return this.entries();
  }
}

let installedDisk: PowerCutDisk | null = null;

/**
 * Makes the disk the origin-private file system of this process, with the globals the
 * engine looks for before it installs its storage.
 */
export function useDisk(disk: PowerCutDisk): void {
  installedDisk = disk;
  const scope = globalThis as Record<string, unknown>;
  if (scope.FileSystemFileHandle !== FileHandle) {
    Object.assign(scope, {
      FileSystemHandle: FileSystemHandleBase,
      FileSystemDirectoryHandle: DirectoryHandle,
      FileSystemFileHandle: FileHandle,
    });
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        storage: {
          getDirectory: async () => {
            if (installedDisk === null) throw domError('SecurityError', 'no disk');
            return installedDisk.root();
          },
        },
      },
    });
  }
}

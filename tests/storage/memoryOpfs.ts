import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';

// An origin-private file system in memory, with the parts of the File System API the SQLite
// "opfs-sahpool" VFS uses, and a disk that fills up on demand: the K-th write through a sync access
// handle (counted from `writes = 0`) throws QuotaExceededError, as a full phone's does, and with
// `full` so does every write after it until the test clears `failAt`.

interface MemoryFile { bytes: Uint8Array; size: number }
type MemoryDir = Map<string, MemoryDir | MemoryFile>;

const isDir = (node: MemoryDir | MemoryFile): node is MemoryDir => node instanceof Map;

/** The text of the fault: an error reply carrying it is the file's own exception, passed through. */
export const QUOTA_MESSAGE = 'the test disk is full';

export class MemoryOpfs {
  root: MemoryDir = new Map();
  /** real writes so far */
  writes = 0;
  /** the write (1-based, counted in `writes`) that fails; null: none does */
  failAt: number | null = null;
  /** from `failAt` on, every write fails */
  full = false;
  /** every handle's getSize throws */
  sizeFails = false;
  handleClass = SyncAccessHandle;

  /** A copy of every file's bytes as they are now (a fresh look at the disk). */
  clone(): MemoryOpfs {
    const copy = (dir: MemoryDir): MemoryDir => new Map([...dir].map(([name, node]) =>
      [name, isDir(node) ? copy(node) : { bytes: node.bytes.slice(0, node.size), size: node.size }]));
    const out = new MemoryOpfs();
    out.root = copy(this.root);
    return out;
  }

  /** Makes this the origin's file system for code that runs from now on (the globals a worker sees). */
  install(): void {
    // a class of its own each time: code that patches the handles' prototype patches only this one
    this.handleClass = class extends SyncAccessHandle {};
    vi.stubGlobal('FileSystemHandle', Handle);
    vi.stubGlobal('FileSystemFileHandle', FileHandle);
    vi.stubGlobal('FileSystemDirectoryHandle', DirectoryHandle);
    vi.stubGlobal('FileSystemSyncAccessHandle', this.handleClass);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => new DirectoryHandle(this, '', this.root) } });
  }
}

class SyncAccessHandle {
  #closed = false;
  constructor(private disk: MemoryOpfs, private file: MemoryFile) {}
  #open(): MemoryFile {
    if (this.#closed) throw new DOMException('handle closed', 'InvalidStateError');
    return this.file;
  }
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const file = this.#open();
    const out = bytesOf(buffer);
    const at = options?.at ?? 0;
    const part = file.bytes.subarray(Math.min(at, file.size), Math.min(at + out.byteLength, file.size));
    out.set(part);
    return part.byteLength;
  }
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const file = this.#open();
    const { disk } = this;
    const n = ++disk.writes;
    if (disk.failAt !== null && (n === disk.failAt || (disk.full && n > disk.failAt))) {
      throw new DOMException(QUOTA_MESSAGE, 'QuotaExceededError');
    }
    const data = bytesOf(buffer);
    const at = options?.at ?? 0;
    grow(file, at + data.byteLength);
    file.bytes.set(data, at);
    return data.byteLength;
  }
  getSize(): number {
    if (this.disk.sizeFails) throw new DOMException('the test handle is gone', 'InvalidStateError');
    return this.#open().size;
  }
  truncate(size: number): void {
    const file = this.#open();
    grow(file, size);
    file.bytes.fill(0, size);
    file.size = size;
  }
  flush(): void { this.#open(); }
  close(): void { this.#closed = true; }
}

class Handle {
  constructor(readonly name: string, readonly kind: 'file' | 'directory') {}
}

class FileHandle extends Handle {
  constructor(private disk: MemoryOpfs, name: string, private file: MemoryFile) { super(name, 'file'); }
  async createSyncAccessHandle() { return new this.disk.handleClass(this.disk, this.file); }
}

class DirectoryHandle extends Handle {
  constructor(private disk: MemoryOpfs, name: string, private dir: MemoryDir) { super(name, 'directory'); }
  #entry(name: string, create: boolean, make: () => MemoryDir | MemoryFile, want: 'file' | 'directory') {
    let node = this.dir.get(name);
    if (!node) {
      if (!create) throw new DOMException(`${name} not found`, 'NotFoundError');
      node = make();
      this.dir.set(name, node);
    }
    if ((want === 'directory') !== isDir(node)) throw new DOMException(`${name} is of another kind`, 'TypeMismatchError');
    return node;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return new DirectoryHandle(this.disk, name, this.#entry(name, !!options?.create, () => new Map(), 'directory') as MemoryDir);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return new FileHandle(this.disk, name, this.#entry(name, !!options?.create, () => ({ bytes: new Uint8Array(0), size: 0 }), 'file') as MemoryFile);
  }
  async removeEntry(name: string) {
    if (!this.dir.delete(name)) throw new DOMException(`${name} not found`, 'NotFoundError');
  }
  async *entries(): AsyncGenerator<[string, Handle]> {
    for (const [name, node] of [...this.dir]) yield [name, isDir(node) ? new DirectoryHandle(this.disk, name, node) : new FileHandle(this.disk, name, node)];
  }
  [Symbol.asyncIterator]() { return this.entries(); }
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

function grow(file: MemoryFile, size: number): void {
  if (size > file.bytes.length) {
    const bigger = new Uint8Array(Math.max(size, file.bytes.length * 2));
    bigger.set(file.bytes.subarray(0, file.size));
    file.bytes = bigger;
  }
  if (size > file.size) file.size = size;
}

// The browser build of sqlite-wasm (the one with the OPFS VFSes), loaded in Node: its WebAssembly
// compiled once, instantiated afresh for each module (each worker, each fresh look at the files).
const PACKAGE_DIR = dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json'));
let compiled: WebAssembly.Module | null = null;

type InitModule = typeof import('@sqlite.org/sqlite-wasm').default;

export async function browserSqlite(): Promise<InitModule> {
  const { default: init } = await import(/* @vite-ignore */ join(PACKAGE_DIR, 'dist/index.mjs')) as { default: InitModule };
  compiled ??= new WebAssembly.Module(readFileSync(join(PACKAGE_DIR, 'dist/sqlite3.wasm')));
  const wasm = compiled;
  const quiet = () => undefined;
  return (() => {
    // the pool logs every fault it meets, and the OPFS VFSes that need a browser say why they are left out
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet, error: quiet };
    return (init as unknown as (options: object) => ReturnType<InitModule>)({
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      void WebAssembly.instantiate(wasm, imports).then(done);
      return {};
    },
    });
  }) as InitModule;
}

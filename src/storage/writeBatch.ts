import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// A VFS of our own over the "opfs-sahpool" VFS that gathers the writes SQLite makes one after
// another into one write: each write through an OPFS sync access handle costs about a millisecond
// in Chromium, whatever its size, and SQLite writes a journal record in three pieces and many
// pages in a row. A file's gathered run goes to the pool as one write before any other call on
// that file (read, sync, size, truncate, close) and when the worker ends a request (`drain`).
//
// SQLite was told each gathered write succeeded, so a run that then fails to reach the file is
// handled as a crash at that moment: the layer is poisoned, every later call on any of its files
// (and every open and delete) fails, nothing more reaches the disk, and the worker must close the
// database and reopen it (`recover`), so SQLite's recovery runs from what is on the file. Every
// method answers with a result code: no exception from a handle crosses into wasm.

/** What the worker sees of the layer. */
export interface WriteBatchVfs {
  /** the name to open databases with */
  readonly name: string;
  /** the fault that poisoned the layer, until `recover` */
  readonly failure: Error | null;
  /** Writes every gathered run to its file; false when that failed (the layer is then poisoned). */
  drain(): boolean;
  /** Forgets the poison; call once every database of the layer is closed, before reopening. */
  recover(): void;
}

type Ptr = number;
type Fn = (...args: Array<number | bigint>) => number;

// a run this long goes out at once
const RUN_LIMIT = 1 << 20;

interface Run { at: number; size: number; parts: Uint8Array[] }

/** Registers the gathering VFS `name` over the VFS `over` (already installed). */
export function installWriteBatchVfs(sqlite3: Sqlite3Static, over: string, name: string): WriteBatchVfs {
  const { capi, wasm } = sqlite3;
  const pInner = capi.sqlite3_vfs_find(over);
  if (!pInner) throw new Error(`no VFS ${over}`);
  const inner = new capi.sqlite3_vfs(pInner) as unknown as Record<string, number>;
  const innerFn = (ptr: number) => wasm.functionEntry(ptr) as Fn;
  const innerOpen = innerFn(inner.$xOpen);
  const innerDelete = innerFn(inner.$xDelete);
  const innerAccess = innerFn(inner.$xAccess);
  const innerLastError = innerFn(inner.$xGetLastError);

  const runs = new Map<Ptr, Run | null>();
  let failure: Error | null = null;
  let io: { struct: InstanceType<typeof capi.sqlite3_io_methods>; write: Fn; read: Fn; sync: Fn; truncate: Fn; size: Fn; close: Fn } | null = null;

  const poison = (err: unknown) => {
    failure ??= err instanceof Error ? err : new Error(String(err));
  };

  /** Sends the run of `pFile` to the pool; a failure poisons the layer. */
  function flush(pFile: Ptr): boolean {
    const run = runs.get(pFile);
    if (!run) return failure === null;
    runs.set(pFile, null);
    let rc: number;
    let p = 0;
    try {
      p = wasm.alloc(run.size);
      const heap = wasm.heap8u();
      let at = p;
      for (const part of run.parts) {
        heap.set(part, at);
        at += part.byteLength;
      }
      rc = io!.write(pFile, p, run.size, BigInt(run.at));
    } catch (err) {
      poison(err);
      return false;
    } finally {
      if (p) wasm.dealloc(p);
    }
    if (rc !== 0) poison(new Error(`a gathered write failed (result code ${rc})`));
    return rc === 0;
  }

  /** Runs `call` on a file not poisoned and flushed first; `rc` when that is not so, or it throws. */
  const guarded = (rc: number, pFile: Ptr, call: () => number): number => {
    if (failure || !flush(pFile)) return rc;
    try {
      return call();
    } catch (err) {
      poison(err);
      return rc;
    }
  };

  const ioMethods = {
    xClose(pFile: Ptr): number {
      // the pool lets go of the handle in any case; a poisoned file's runs are dropped
      const flushed = failure === null && flush(pFile);
      runs.delete(pFile);
      let rc: number;
      try {
        rc = io!.close(pFile);
      } catch {
        rc = capi.SQLITE_IOERR_CLOSE;
      }
      return flushed || rc !== 0 ? rc : capi.SQLITE_IOERR_CLOSE;
    },
    xRead: (pFile: Ptr, pDest: Ptr, n: number, offset: bigint) =>
      guarded(capi.SQLITE_IOERR_READ, pFile, () => io!.read(pFile, pDest, n, offset)),
    xWrite(pFile: Ptr, pSrc: Ptr, n: number, offset: bigint): number {
      if (failure) return capi.SQLITE_IOERR_WRITE;
      try {
        const at = Number(offset);
        const run = runs.get(pFile);
        const bytes = wasm.heap8u().slice(pSrc, pSrc + n);
        if (run && run.at + run.size === at) {
          run.parts.push(bytes);
          run.size += n;
        } else {
          if (!flush(pFile)) return capi.SQLITE_IOERR_WRITE;
          runs.set(pFile, { at, size: n, parts: [bytes] });
        }
        if (runs.get(pFile)!.size >= RUN_LIMIT && !flush(pFile)) return capi.SQLITE_IOERR_WRITE;
        return 0;
      } catch (err) {
        poison(err);
        return capi.SQLITE_IOERR_WRITE;
      }
    },
    xSync: (pFile: Ptr, flags: number) => guarded(capi.SQLITE_IOERR_FSYNC, pFile, () => io!.sync(pFile, flags)),
    xTruncate: (pFile: Ptr, size: bigint) => guarded(capi.SQLITE_IOERR_TRUNCATE, pFile, () => io!.truncate(pFile, size)),
    // the pool's own xFileSize lets an exception of the handle through: it is caught here
    xFileSize: (pFile: Ptr, pSize: Ptr) => guarded(capi.SQLITE_IOERR_FSTAT, pFile, () => io!.size(pFile, pSize)),
  };

  /** Our methods on a file the pool opened, the rest of them the pool's own (set up at the first open). */
  function wrap(pFile: Ptr): void {
    const pMethods = wasm.peekPtr(pFile) as Ptr;
    if (!io) {
      const theirs = new capi.sqlite3_io_methods(pMethods) as unknown as Record<string, number>;
      const struct = new capi.sqlite3_io_methods();
      (struct as unknown as Record<string, number>).$iVersion = 1;
      const kept: Record<string, Ptr> = {};
      for (const m of ['xLock', 'xUnlock', 'xCheckReservedLock', 'xFileControl', 'xSectorSize', 'xDeviceCharacteristics']) kept[m] = theirs[`$${m}`];
      sqlite3.vfs.installVfs({ io: { struct, methods: { ...kept, ...ioMethods } as never } });
      io = {
        struct,
        write: innerFn(theirs.$xWrite),
        read: innerFn(theirs.$xRead),
        sync: innerFn(theirs.$xSync),
        truncate: innerFn(theirs.$xTruncate),
        size: innerFn(theirs.$xFileSize),
        close: innerFn(theirs.$xClose),
      };
    }
    wasm.pokePtr(pFile, io.struct.pointer!);
    runs.set(pFile, null);
  }

  const vfs = new capi.sqlite3_vfs();
  const fields = vfs as unknown as Record<string, number>;
  fields.$iVersion = 2;
  fields.$szOsFile = inner.$szOsFile;
  fields.$mxPathname = inner.$mxPathname;
  const shared: Record<string, Ptr> = {};
  for (const m of ['xFullPathname', 'xRandomness', 'xSleep', 'xCurrentTime', 'xCurrentTimeInt64']) shared[m] = inner[`$${m}`];
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      name,
      methods: {
        ...shared,
        xOpen(_pVfs: Ptr, zName: Ptr, pFile: Ptr, flags: number, pOutFlags: Ptr): number {
          if (failure) return capi.SQLITE_CANTOPEN;
          try {
            const rc = innerOpen(pInner, zName, pFile, flags, pOutFlags);
            if (rc === 0) wrap(pFile);
            return rc;
          } catch (err) {
            poison(err);
            return capi.SQLITE_CANTOPEN;
          }
        },
        xDelete(_pVfs: Ptr, zName: Ptr, syncDir: number): number {
          // a poisoned database keeps its journal for the recovery
          if (failure) return capi.SQLITE_IOERR_DELETE;
          try {
            return innerDelete(pInner, zName, syncDir);
          } catch (err) {
            poison(err);
            return capi.SQLITE_IOERR_DELETE;
          }
        },
        xAccess(_pVfs: Ptr, zName: Ptr, flags: number, pOut: Ptr): number {
          try {
            return innerAccess(pInner, zName, flags, pOut);
          } catch {
            return capi.SQLITE_IOERR_ACCESS;
          }
        },
        xGetLastError(_pVfs: Ptr, n: number, pOut: Ptr): number {
          try {
            return innerLastError(pInner, n, pOut);
          } catch {
            return 0;
          }
        },
      } as never,
    },
  });

  return {
    name,
    get failure() { return failure; },
    drain() {
      for (const pFile of runs.keys()) if (!flush(pFile)) return false;
      return failure === null;
    },
    recover() {
      failure = null;
      for (const pFile of runs.keys()) runs.set(pFile, null);
    },
  };
}

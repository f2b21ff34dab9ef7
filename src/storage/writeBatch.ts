// Each write through an OPFS sync access handle costs about a millisecond in Chromium, whatever its
// size, and SQLite writes a journal record in three pieces and many pages one after another.
// Writes that run on from one another are gathered per handle and reach the file as one write at
// the handle's next flush, read, size check, truncate or close, and when the worker ends a request
// (`drainWrites`). SQLite assumes nothing about writes between two syncs (a power cut may lose any
// of them), and every sync still finds them all in the file, so its journal keeps the file whole.

interface SyncHandle {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

interface Run { at: number; size: number; parts: Uint8Array[] }

// a run this long goes out at once
const RUN_LIMIT = 1 << 20;

const runs = new Map<SyncHandle, Run>();
let writeThrough: SyncHandle['write'] | null = null;

function drain(handle: SyncHandle): void {
  const run = runs.get(handle);
  if (!run || !writeThrough) return;
  runs.delete(handle);
  const bytes = new Uint8Array(run.size);
  let at = 0;
  for (const part of run.parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  if (writeThrough.call(handle, bytes, { at: run.at }) !== run.size) throw new Error('OPFS write came up short');
}

/** Writes every gathered run to its file. */
export function drainWrites(): void {
  for (const handle of [...runs.keys()]) drain(handle);
}

/** Gathers the writes of `proto` (FileSystemSyncAccessHandle.prototype) from now on; once only. */
export function batchWrites(proto: SyncHandle): void {
  if (writeThrough) return;
  const write = proto.write;
  writeThrough = write;
  proto.write = function (this: SyncHandle, buffer, options) {
    const at = options?.at;
    const view = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    if (at === undefined) {
      drain(this);
      return write.call(this, buffer, options);
    }
    const run = runs.get(this);
    if (run && run.at + run.size === at) {
      run.parts.push(view.slice());
      run.size += view.byteLength;
    } else {
      drain(this);
      runs.set(this, { at, size: view.byteLength, parts: [view.slice()] });
    }
    if (runs.get(this)!.size >= RUN_LIMIT) drain(this);
    return view.byteLength;
  };
  for (const name of ['read', 'flush', 'getSize', 'truncate', 'close'] as const) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: SyncHandle, ...args: unknown[]) {
      drain(this);
      return original.apply(this, args);
    };
  }
}

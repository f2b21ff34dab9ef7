import { vi } from 'vitest';
import type { SqlRow, SqlValue } from '../../src/platform/types';
import type { StorageState, WorkerReply, WorkerRequest } from '../../src/storage/sqliteWorker';
import { browserSqlite, type MemoryOpfs } from './memoryOpfs';

// The database worker's own module, run in this thread over a MemoryOpfs: `self` is a stand-in
// scope that hands its replies to the test, and '@sqlite.org/sqlite-wasm' is the browser build
// (the test file mocks it with `sqliteWasmMock`).

export const sqliteWasmMock = async () => ({ default: await browserSqlite() });

export type Answer = { ok: true; rows: SqlRow[] } | { ok: false; error: string };

export interface WorkerClient {
  storage: StorageState;
  run(sql: string, bind?: SqlValue[]): Promise<Answer>;
  transaction(steps: Array<{ sql: string; bind?: SqlValue[] }>): Promise<Answer>;
}

/** Starts a new worker (its module evaluated afresh) on `opfs`. */
export async function startWorker(opfs: MemoryOpfs): Promise<WorkerClient> {
  opfs.install();
  let seq = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  let ready: (storage: StorageState) => void = () => {};
  let failed: (err: Error) => void = () => {};
  const opened = new Promise<StorageState>((resolve, reject) => { ready = resolve; failed = reject; });
  const scope: { postMessage(reply: WorkerReply): void; onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null } = {
    onmessage: null,
    postMessage(reply) {
      if (reply.kind === 'ready') return ready(reply.storage);
      if (reply.kind === 'failed') return failed(new Error(reply.error));
      const settle = waiting.get(reply.id);
      waiting.delete(reply.id);
      settle?.(reply.kind === 'rows' ? { ok: true, rows: reply.rows } : { ok: false, error: reply.error });
    },
  };
  vi.stubGlobal('self', scope);
  vi.resetModules();
  await import('../../src/storage/sqliteWorker');
  const send = (request: Omit<WorkerRequest, 'id'>) => new Promise<Answer>(resolve => {
    const id = ++seq;
    waiting.set(id, resolve);
    scope.onmessage!({ data: { id, ...request } } as MessageEvent<WorkerRequest>);
  });
  const storage = await opened;
  return {
    storage,
    run: (sql, bind) => send({ sql, bind }),
    transaction: steps => send({ sql: '', steps }),
  };
}

/** What a fresh SQLite (the pool's own VFS, no code of ours) finds in the files of `opfs`. */
export async function freshLook(opfs: MemoryOpfs, queries: Record<string, string>): Promise<Record<string, SqlRow[]>> {
  const disk = opfs.clone();
  disk.install();
  const sqlite3 = await (await browserSqlite())();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/mySQLite.db');
  try {
    const out: Record<string, SqlRow[]> = {};
    for (const [name, sql] of Object.entries(queries)) out[name] = db.selectObjects(sql) as SqlRow[];
    return out;
  } finally {
    db.close();
  }
}

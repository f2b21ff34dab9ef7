import type { SqlEngine, SqlRow } from '../platform/types';
import type { StorageState, WorkerReply, WorkerRequest } from './sqliteWorker';

export type { StorageState };

/** The part of a Worker the engine uses (a fake in tests). */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

export interface WorkerEngine extends SqlEngine {
  /** Where the database is open: on OPFS, or in memory (also when it failed to open, or another tab holds the file). */
  readonly storage: Promise<StorageState>;
}

function startWorker(): WorkerPort {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
}

/** SQLite in a Web Worker (browser). Requests carry an id; each reply settles the request with that id. */
export function createWorkerEngine(worker: WorkerPort = startWorker()): WorkerEngine {
  let seq = 0;
  let broken: Error | null = null;
  const pending = new Map<number, { resolve: (rows: SqlRow[]) => void; reject: (err: Error) => void }>();
  let setStorage: (value: StorageState) => void = () => {};
  const storage = new Promise<StorageState>((resolve) => (setStorage = resolve));

  // A worker that failed to start or to open the database answers nothing: fail what waits, and all later requests.
  const fail = (err: Error): void => {
    broken = err;
    setStorage('memory');
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  worker.addEventListener('message', (event) => {
    const reply = event.data;
    if (reply.kind === 'ready') return setStorage(reply.storage);
    if (reply.kind === 'failed') return fail(new Error(reply.error));
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.kind === 'rows') p.resolve(reply.rows);
    else p.reject(new Error(reply.error));
  });
  worker.addEventListener('error', (event) => {
    const message = (event as { message?: unknown }).message;
    fail(new Error(typeof message === 'string' && message ? message : 'database worker failed'));
  });

  const send = (request: Omit<WorkerRequest, 'id'>): Promise<SqlRow[]> => {
    if (broken) return Promise.reject(broken);
    const id = ++seq;
    return new Promise<SqlRow[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  };

  return {
    storage,
    run: (sql, bind) => send({ sql, bind: bind ? [...bind] : undefined }),
    async transaction(steps) {
      await send({ sql: '', steps: steps.map(s => ({ sql: s.sql, bind: s.bind ? [...s.bind] : undefined })) });
    },
  };
}

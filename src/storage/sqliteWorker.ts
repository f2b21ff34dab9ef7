// SQLite in a module Web Worker, kept in "/mySQLite.db" on the OPFS "opfs-sahpool" VFS (no
// SharedArrayBuffer, so no COOP/COEP headers). Where OPFS is missing the database lives in memory
// for this session, and the ready message says so.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../platform/types';
import { plainRows } from './sqlRows';

export interface WorkerRequest {
  id: number;
  sql: string;
  bind?: SqlValue[];
}

export type WorkerReply =
  | { kind: 'ready'; persistent: boolean }
  | { kind: 'failed'; error: string }
  | { kind: 'rows'; id: number; rows: SqlRow[] }
  | { kind: 'error'; id: number; error: string };

const DB_FILE = '/mySQLite.db';

// The DOM lib types `self` as a window; this is all of the worker scope used here.
const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

async function open(): Promise<{ db: Database; persistent: boolean }> {
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new pool.OpfsSAHPoolDb(DB_FILE);
    // The app is this file's only user: holding the lock keeps SQLite's page cache between
    // statements instead of checking the file again before each one (5 ms a read otherwise).
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    return { db, persistent: true };
  } catch {
    return { db: new sqlite3.oo1.DB(':memory:'), persistent: false };
  }
}

const opened = open();
opened.then(
  ({ persistent }) => scope.postMessage({ kind: 'ready', persistent }),
  (err: unknown) => scope.postMessage({ kind: 'failed', error: String(err) }),
);

// One request at a time, in arrival order.
let queue: Promise<unknown> = opened.catch(() => undefined);

scope.onmessage = (event) => {
  const { id, sql, bind } = event.data;
  queue = queue.then(async () => {
    try {
      const { db } = await opened;
      scope.postMessage({ kind: 'rows', id, rows: plainRows(db.selectObjects(sql, bind)) });
    } catch (err) {
      scope.postMessage({ kind: 'error', id, error: err instanceof Error ? err.message : String(err) });
    }
  });
};

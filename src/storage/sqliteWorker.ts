// SQLite in a module Web Worker, kept in "/mySQLite.db" on the OPFS "opfs-sahpool" VFS (no
// SharedArrayBuffer, so no COOP/COEP headers). Where OPFS is missing the database lives in memory
// for this session, and the ready message says so.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../platform/types';
import { plainRows } from './sqlRows';
import { batchWrites, drainWrites } from './writeBatch';

export interface WorkerRequest {
  id: number;
  sql: string;
  bind?: SqlValue[];
  /** several statements run as one transaction, in one turn of the worker (`sql` is then empty) */
  steps?: Array<{ sql: string; bind?: SqlValue[] }>;
}

/** Where the database lives: on OPFS, in memory for this session, or in memory because another tab holds the file. */
export type StorageState = 'persistent' | 'memory' | 'heldElsewhere';

export type WorkerReply =
  | { kind: 'ready'; storage: StorageState }
  | { kind: 'failed'; error: string }
  | { kind: 'rows'; id: number; rows: SqlRow[] }
  | { kind: 'error'; id: number; error: string };

const DB_FILE = '/mySQLite.db';

// The DOM lib types `self` as a window; this is all of the worker scope used here.
const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

// One tab at a time opens the file: its worker holds this lock for as long as it lives. A reload's
// new worker waits a little for the old one to go; a second tab gives up and says so.
const DB_LOCK = 'pinlark-mySQLite.db';
const LOCK_WAIT_MS = 2000;

/** Takes the database lock for the worker's life; false when another tab kept it. */
function lockDatabase(): Promise<boolean> {
  // Web Locks exist where OPFS does (secure contexts); without them there is no file to share.
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>(resolve => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), LOCK_WAIT_MS);
    locks.request(DB_LOCK, { signal: giveUp.signal }, () => {
      clearTimeout(timer);
      resolve(true);
      return new Promise<never>(() => undefined);
    }).catch(() => resolve(false));
  });
}

async function open(): Promise<{ db: Database; storage: StorageState }> {
  const sqlite3 = await sqlite3InitModule();
  const inMemory = (storage: StorageState) => ({ db: new sqlite3.oo1.DB(':memory:'), storage });
  if (!(await lockDatabase())) return inMemory('heldElsewhere');
  try {
    const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Parameters<typeof batchWrites>[0] } }).FileSystemSyncAccessHandle;
    if (handle) batchWrites(handle.prototype);
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const db = new pool.OpfsSAHPoolDb(DB_FILE);
    // The app is this file's only user: holding the lock keeps SQLite's page cache between
    // statements instead of checking the file again before each one (5 ms a read otherwise).
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    return { db, storage: 'persistent' };
  } catch {
    return inMemory('memory');
  }
}

const opened = open();
opened.then(
  ({ storage }) => scope.postMessage({ kind: 'ready', storage }),
  (err: unknown) => scope.postMessage({ kind: 'failed', error: String(err) }),
);

// One request at a time, in arrival order.
let queue: Promise<unknown> = opened.catch(() => undefined);

scope.onmessage = (event) => {
  const { id, sql, bind, steps } = event.data;
  queue = queue.then(async () => {
    try {
      const { db } = await opened;
      if (steps) {
        // all at once: a page that goes away meanwhile leaves the transaction whole or not begun
        db.transaction('IMMEDIATE', () => { for (const step of steps) db.exec({ sql: step.sql, bind: step.bind }); });
        drainWrites();
        scope.postMessage({ kind: 'rows', id, rows: [] });
        return;
      }
      const rows = plainRows(db.selectObjects(sql, bind));
      drainWrites();
      scope.postMessage({ kind: 'rows', id, rows });
    } catch (err) {
      try { drainWrites(); } catch { /* the reply below carries the first fault */ }
      scope.postMessage({ kind: 'error', id, error: err instanceof Error ? err.message : String(err) });
    }
  });
};

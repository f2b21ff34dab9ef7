// SQLite in a module Web Worker, kept in "/mySQLite.db" on the OPFS "opfs-sahpool" VFS (no
// SharedArrayBuffer, so no COOP/COEP headers), through our write-gathering VFS over it. Where
// OPFS is missing the database lives in memory for this session, and the ready message says so.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../platform/types';
import { OPEN_PRAGMAS } from '../platform/sqlEngine';
import { runStatement, runTransaction } from './wasmDb';
import { installWriteBatchVfs, type WriteBatchVfs } from './writeBatch';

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
const VFS = 'pinlark-gathered';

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

/** The database, and on OPFS the layer under it that a failed write poisons. */
interface Opened {
  sqlite3: Sqlite3Static;
  db: Database | null;
  storage: StorageState;
  vfs: WriteBatchVfs | null;
}

function openFile(sqlite3: Sqlite3Static, vfs: WriteBatchVfs): Database {
  const db = new sqlite3.oo1.DB(DB_FILE, 'c', vfs.name);
  try {
    // The app is this file's only user: holding the lock keeps SQLite's page cache between
    // statements instead of checking the file again before each one (5 ms a read otherwise).
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    for (const sql of OPEN_PRAGMAS) db.exec(sql);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

async function open(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  const inMemory = (storage: StorageState): Opened => {
    const db = new sqlite3.oo1.DB(':memory:');
    for (const sql of OPEN_PRAGMAS) db.exec(sql);
    return { sqlite3, db, storage, vfs: null };
  };
  if (!(await lockDatabase())) return inMemory('heldElsewhere');
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    const vfs = installWriteBatchVfs(sqlite3, pool.vfsName, VFS);
    return { sqlite3, db: openFile(sqlite3, vfs), storage: 'persistent', vfs };
  } catch {
    return inMemory('memory');
  }
}

/**
 * After a write that failed below SQLite, as after a crash: closes the database (nothing more
 * reaches the file) and opens it again, so SQLite's recovery runs from the file. When the open
 * fails too, the next request tries again.
 */
function reopen(o: Opened): void {
  try { o.db?.close(); } catch { /* a poisoned file may fail its close; the handles are let go all the same */ }
  o.db = null;
  o.vfs!.recover();
  try {
    o.db = openFile(o.sqlite3, o.vfs!);
  } catch {
    o.vfs!.recover();
  }
}

function serve(o: Opened, { sql, bind, steps }: WorkerRequest): SqlRow[] {
  if (!o.db) {
    reopen(o);
    if (!o.db) throw new Error('the database could not be opened again');
  }
  const db = o.db;
  const rows = steps ? (runTransaction(db, steps), []) : runStatement(db, sql, bind);
  // what SQLite was told is written goes out before the answer; a failure fails the request
  if (o.vfs && !o.vfs.drain()) throw new Error(`SQLITE_IOERR: a write to the file failed (${o.vfs.failure?.message ?? ''})`);
  return rows;
}

const opened = open();
opened.then(
  ({ storage }) => scope.postMessage({ kind: 'ready', storage }),
  (err: unknown) => scope.postMessage({ kind: 'failed', error: String(err) }),
);

// One request at a time, in arrival order.
let queue: Promise<unknown> = opened.catch(() => undefined);

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const o = await opened;
    try {
      const rows = serve(o, request);
      scope.postMessage({ kind: 'rows', id: request.id, rows });
    } catch (err) {
      scope.postMessage({ kind: 'error', id: request.id, error: err instanceof Error ? err.message : String(err) });
    }
    if (o.vfs?.failure) reopen(o);
  });
};

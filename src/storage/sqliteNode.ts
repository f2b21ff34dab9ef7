import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from '../platform/types';
import { OPEN_PRAGMAS } from '../platform/sqlEngine';
import { runStatement, runTransaction } from './wasmDb';

// The wasm module loads once per process; every engine gets a database of its own.
let module: ReturnType<typeof sqlite3InitModule> | null = null;

/** SQLite in memory, in this thread (Node, tests). */
export async function createMemoryEngine(): Promise<SqlEngine> {
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  const db = new sqlite3.oo1.DB(':memory:');
  for (const sql of OPEN_PRAGMAS) db.exec(sql);
  return {
    run: async (sql, bind) => runStatement(db, sql, bind),
    transaction: async (steps) => runTransaction(db, steps),
  };
}

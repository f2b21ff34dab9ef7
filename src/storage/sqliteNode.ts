import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from '../platform/types';
import { plainRows } from './sqlRows';

// The wasm module loads once per process; every engine gets a database of its own.
let module: ReturnType<typeof sqlite3InitModule> | null = null;

/** SQLite in memory, in this thread (Node, tests). */
export async function createMemoryEngine(): Promise<SqlEngine> {
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  const db = new sqlite3.oo1.DB(':memory:');
  return {
    async run(sql, bind) {
      return plainRows(db.selectObjects(sql, bind ? [...bind] : undefined));
    },
  };
}

import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue } from '../platform/types';
import { plainRows } from '../platform/sqlEngine';

// What the engines over sqlite-wasm (the database worker, the Node engine) do with a statement and
// a transaction, so the two run them alike.

/**
 * Runs one statement to its end. (The oo1 `exec` steps a statement without result columns once:
 * `PRAGMA incremental_vacuum` would give back one page.)
 */
export function runStatement(db: Database, sql: string, bind?: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    if (bind?.length) stmt.bind([...bind]);
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) if (stmt.columnCount) rows.push(stmt.get({}));
    return plainRows(rows);
  } finally {
    stmt.finalize();
  }
}

/** All of `steps` or (when one fails) none, rolled back before the failure is thrown. */
export function runTransaction(db: Database, steps: readonly SqlStep[]): void {
  db.transaction('IMMEDIATE', () => {
    for (const step of steps) runStatement(db, step.sql, step.bind);
  });
}

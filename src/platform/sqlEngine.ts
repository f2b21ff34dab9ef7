import type { SqlRow, SqlValue } from './types';

// What every SqlEngine (the database worker, the Node engine, the phone's) shares.

/** Statements every engine runs first on a new connection. */
export const OPEN_PRAGMAS: readonly string[] = [
  // before the first table of a new file; an existing file takes it at its next VACUUM
  'PRAGMA auto_vacuum = INCREMENTAL',
];

// What every engine hands the app: plain rows of strings, numbers and nulls. sqlite-wasm gives
// null-prototype objects, bigints for integers beyond 2^53 and typed arrays for blobs; the phone's
// plugin puts the column names first on iOS, as a row `{ ios_columns: [...] }`.
export function plainRows(rows: readonly unknown[] | undefined): SqlRow[] {
  const out: SqlRow[] = [];
  for (const row of rows ?? []) {
    if (row === null || typeof row !== 'object' || 'ios_columns' in row) continue;
    const plain: SqlRow = {};
    for (const [key, value] of Object.entries(row)) plain[key] = plainValue(value);
    out.push(plain);
  }
  return out;
}

function plainValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(value));
  return String(value);
}

/** A statement that only reads (and returns rows): a SELECT. */
export function isRead(sql: string): boolean {
  return /^\s*SELECT\b/i.test(sql);
}

import type { SqlRow, SqlValue } from '../platform/types';

// sqlite-wasm hands out null-prototype row objects, bigints for integers beyond 2^53 and typed
// arrays for blobs; the app only knows plain rows of strings, numbers and nulls.
export function plainRows(rows: readonly Record<string, unknown>[]): SqlRow[] {
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = plainValue(value);
    return out;
  });
}

function plainValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(value));
  return String(value);
}

import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlRow, SqlStep, SqlValue } from '../types';

// SQLite through @capacitor-community/sqlite. The plugin names the file of connection "my"
// "mySQLite.db" and keeps it in the platform's database folder (Android: the app's databases
// folder; iOS: Library/CapacitorDatabase, set in capacitor.config.ts).

export const DATABASE = 'my';

export interface NativeEngine extends SqlEngine {
  /** true once the database is open; false when it could not be opened (every statement then fails) */
  readonly persistent: Promise<boolean>;
}

function plainValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}

/** Rows as plain objects; on iOS the plugin puts the column names first, as `{ ios_columns: [...] }`. */
function plainRows(values: readonly unknown[] | undefined): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const row of values ?? []) {
    if (row === null || typeof row !== 'object' || 'ios_columns' in row) continue;
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = plainValue(value);
    rows.push(out);
  }
  return rows;
}

async function open(): Promise<void> {
  // After a reload of the page the native side may still hold the connection of the previous
  // page: an empty list of known connections makes it close them all first.
  await CapacitorSQLite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
  await CapacitorSQLite.createConnection({ database: DATABASE, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  await CapacitorSQLite.open({ database: DATABASE, readonly: false });
}

/**
 * Opens the database at once; statements and transactions wait for it and then run one at a time,
 * in the order issued.
 *
 * The plugin opens a transaction of its own around a call made with `transaction: true` (and
 * refuses to when one is open already), so a transaction is never made of BEGIN and COMMIT
 * statements here: a single statement is one such call, a transaction one `executeSet` of all its
 * statements, which the plugin commits, or rolls back as a whole when one of them fails.
 */
export function nativeSqlEngine(): NativeEngine {
  const opened = open();
  const persistent = opened.then(() => true, () => false);
  let queue: Promise<unknown> = opened.catch(() => undefined);

  async function runOne(sql: string, values: SqlValue[]): Promise<SqlRow[]> {
    await opened;
    if (/^\s*SELECT\b/i.test(sql)) {
      const res = await CapacitorSQLite.query({ database: DATABASE, statement: sql, values, readonly: false });
      return plainRows(res.values);
    }
    await CapacitorSQLite.run({ database: DATABASE, statement: sql, values, transaction: true, readonly: false });
    return [];
  }

  async function runSet(steps: readonly SqlStep[]): Promise<void> {
    await opened;
    // the plugin refuses an empty set
    if (steps.length === 0) return;
    const set = steps.map((s) => ({ statement: s.sql, values: s.bind ? [...s.bind] : [] }));
    await CapacitorSQLite.executeSet({ database: DATABASE, set, transaction: true, readonly: false });
  }

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result.catch((err: unknown) => {
      // The plugin rejects with a bare message text at times.
      throw err instanceof Error ? err : new Error(String(err));
    });
  }

  return {
    persistent,
    run: (sql, bind) => inTurn(() => runOne(sql, bind ? [...bind] : [])),
    transaction: (steps) => inTurn(() => runSet(steps)),
  };
}

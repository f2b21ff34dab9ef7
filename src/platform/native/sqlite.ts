import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlRow, SqlStep, SqlValue } from '../types';
import { isRead, OPEN_PRAGMAS, plainRows } from '../sqlEngine';

// SQLite through @capacitor-community/sqlite. The plugin names the file of connection "my"
// "mySQLite.db" and keeps it in the platform's database folder (Android: the app's databases
// folder; iOS: Library/CapacitorDatabase, set in capacitor.config.ts).

export const DATABASE = 'my';

export interface NativeEngine extends SqlEngine {
  /** true once the database is open; false when it could not be opened (every statement then fails) */
  readonly persistent: Promise<boolean>;
}

async function open(): Promise<void> {
  // After a reload of the page the native side may still hold the connection of the previous
  // page: an empty list of known connections makes it close them all first.
  await CapacitorSQLite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
  await CapacitorSQLite.createConnection({ database: DATABASE, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  await CapacitorSQLite.open({ database: DATABASE, readonly: false });
  // a plugin that refuses them leaves the file as it is
  for (const statement of OPEN_PRAGMAS) {
    try {
      await CapacitorSQLite.query({ database: DATABASE, statement, values: [], readonly: false });
    } catch { /* as above */ }
  }
}

// A PRAGMA goes by `query`, which runs it to its end without a transaction of the plugin's:
// `PRAGMA incremental_vacuum` gives back one page a result row (a `run` would step it once, or
// refuse a statement that has rows), and one that sets the file's vacuum mode must not sit in a
// transaction. VACUUM cannot run inside a transaction: the plugin runs it without one of its own.
const BY_QUERY = /^\s*PRAGMA\b/i;
const OUTSIDE_TRANSACTION = /^\s*VACUUM\b/i;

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
    if (isRead(sql) || BY_QUERY.test(sql)) {
      const res = await CapacitorSQLite.query({ database: DATABASE, statement: sql, values, readonly: false });
      return plainRows(res.values);
    }
    const transaction = !OUTSIDE_TRANSACTION.test(sql);
    await CapacitorSQLite.run({ database: DATABASE, statement: sql, values, transaction, readonly: false });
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

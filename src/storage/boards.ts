import { platform } from '../platform/context';
import type { SqlRow } from '../platform/types';
import { sqlInTurn, sqlRun, writesIssued } from './sql';

/** One row of ipTable. */
export interface BoardRecord {
  id: number;
  ipAddress: string;
  ipName: string;
  ipPassword: string;
}

// The whole schema of the database file, created in this order. No defaults; the keyed writes keep
// one row per key, and for the two tables that hold one row per item a unique index on `liId`
// refuses a second row from any other writer (an imported file, an older build).
const TABLES = [
  'CREATE TABLE IF NOT EXISTS ipTable (id INTEGER PRIMARY KEY, ipAddress TEXT, ipName TEXT, ipPassword TEXT)',
  'CREATE TABLE IF NOT EXISTS renameTable (id INTEGER PRIMARY KEY, liId TEXT, label TEXT)',
  'CREATE TABLE IF NOT EXISTS trashTable (id INTEGER PRIMARY KEY, liId TEXT, status TEXT, labelName TEXT, type TEXT, ipAddress TEXT, ipName TEXT)',
  'CREATE TABLE IF NOT EXISTS sortTable (id INTEGER PRIMARY KEY, controlDashboard TEXT, analogDashboard TEXT, lcdDashboard TEXT, terminalDashboard TEXT)',
];
const ONE_ROW_PER_ITEM = ['renameTable', 'trashTable'] as const;

/**
 * The unique index of a table with one row per item. A table written before it may hold two rows
 * for one item: the one with the highest id (the one applied last, so the one shown) is kept.
 * Silent: without the index the keyed writes still keep one row per item.
 */
function oneRowPerItem(table: (typeof ONE_ROW_PER_ITEM)[number]): Promise<void> {
  const index = `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_liId ON ${table} (liId)`;
  return sqlRun(index).then(
    () => undefined,
    () => sqlRun(`DELETE FROM ${table} WHERE id NOT IN (SELECT MAX(id) FROM ${table} GROUP BY liId)`)
      .then(() => sqlRun(index))
      .then(() => undefined, () => undefined),
  );
}

/** Creates each missing table, one statement each; an existing table keeps its rows. Never rejects. */
export function createTables(): Promise<void> {
  const done = TABLES.map((sql) =>
    sqlRun(sql).then(
      () => undefined,
      () => platform().ui.setStatus('Error occurred while creating table.', 'bad'),
    ),
  );
  return Promise.all([...done, ...ONE_ROW_PER_ITEM.map(oneRowPerItem)]).then(() => undefined);
}

/** The tables of the database file; the only names a statement may be built from. */
export const TABLE_NAMES = ['ipTable', 'renameTable', 'trashTable', 'sortTable'] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/** Drops the table if it exists. Resolves false, after the error message, when the drop failed. */
export function dropTable(name: TableName): Promise<boolean> {
  if (!TABLE_NAMES.includes(name)) return Promise.reject(new Error(`not a table of the app: ${String(name)}`));
  return sqlRun(`DROP TABLE IF EXISTS ${name}`).then(
    () => true,
    () => {
      platform().ui.setStatus('Error occurred while deleting table.', 'bad');
      return false;
    },
  );
}

function text(value: SqlRow[string]): string {
  return value === null || value === undefined ? '' : String(value);
}

// ipTable changes only through this app's own statements. While none that writes has been issued
// since the last read, that read's rows are still the table: the walks, which read it before every
// board, then get it without a trip to the database (still in the queue's order).
let lastRead: { engine: unknown; writes: number; boards: BoardRecord[] } | null = null;

const copyOf = (boards: BoardRecord[]) => boards.map(b => ({ ...b }));

/** Every board in ascending id order; null when the read failed (silent). */
export function readBoards(): Promise<BoardRecord[] | null> {
  const engine = platform().sql;
  const writes = writesIssued();
  const known = lastRead;
  if (known && known.engine === engine && known.writes === writes) return sqlInTurn(() => copyOf(known.boards));
  return sqlRun('SELECT id, ipAddress, ipName, ipPassword FROM ipTable ORDER BY id ASC').then(
    (rows) => {
      const boards = rows.map((row) => ({
        id: Number(row.id),
        ipAddress: text(row.ipAddress),
        ipName: text(row.ipName),
        ipPassword: text(row.ipPassword),
      }));
      lastRead = { engine, writes, boards };
      return copyOf(boards);
    },
    () => null,
  );
}

// Only emptiness of ipPassword is ever read: an open board stores "". The hash code loads when
// first needed, off the first screen.
async function storedPassword(password: string): Promise<string> {
  if (password === '') return '';
  const { hashPassword } = await import('./passwordHash');
  return hashPassword(password);
}

// Insert if absent, keyed by the exact address text. The FROM-less SELECT yields one row or none,
// so an existing address writes nothing; the new id is one more than the largest (1 when empty).
const INSERT_BOARD =
  'INSERT INTO ipTable (id, ipAddress, ipName, ipPassword) ' +
  'SELECT (SELECT COALESCE(MAX(id), 0) + 1 FROM ipTable), ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM ipTable WHERE ipAddress = ?)';

/**
 * Adds a board unless its address text is registered already (then nothing changes). Resolves true
 * when the statement ran, false when it failed (after the error message).
 */
export function ipInsert(ipAddress: string, ipName: string, ipPassword: string): Promise<boolean> {
  // The hash is computed in the statement's own turn, so the queue order holds.
  return sqlRun(INSERT_BOARD, async () => [ipAddress, ipName, await storedPassword(ipPassword), ipAddress]).then(
    () => true,
    () => {
      platform().ui.setStatus('Error occurred while inserting.', 'bad');
      return false;
    },
  );
}

/** Stores the confirmed name, or the old one when the confirmed text is only white space. Silent on failure. */
export function ipRenameStore(ipId: number, oldName: string, confirmed: string): Promise<void> {
  const name = confirmed.trim() === '' ? oldName : confirmed;
  return sqlRun('UPDATE ipTable SET ipName = ? WHERE id = ?', [name, ipId]).then(
    () => undefined,
    () => undefined,
  );
}

/** Deletes the board row with that id. Resolves false after the error message when it failed. */
export function ipDeleteStore(id: number): Promise<boolean> {
  return sqlRun('DELETE FROM ipTable WHERE id = ?', [id]).then(
    () => true,
    () => {
      platform().ui.setStatus('Error occurred while deleting.', 'bad');
      return false;
    },
  );
}

/**
 * Stores "" for an empty password, else its salted hash (computed in the statement's turn). Resolves
 * false, without a message, when it failed: the caller decides what to say.
 */
export function ipPasswordStore(ipId: number, password: string): Promise<boolean> {
  return sqlRun('UPDATE ipTable SET ipPassword = ? WHERE id = ?', async () => [await storedPassword(password), ipId]).then(
    () => true,
    () => false,
  );
}

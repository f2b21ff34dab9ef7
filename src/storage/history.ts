import { sqlRun, sqlTransaction, type SqlStep } from './sql';

// The reading history: every analog reading a walk receives, kept beside the app's own tables for
// a number of days. Readings are gathered in memory and written in one transaction per walk.

export const HISTORY_KEY = 'historyDays';
export const HISTORY_OPTIONS: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: '1 Day' },
  { value: 7, text: '7 Days' },
  { value: 30, text: '30 Days' },
  { value: 0, text: 'Off' },
];
export const HISTORY_DEFAULT_DAYS = 7;
const DAY_MS = 86_400_000;

export interface Reading {
  /** the item id of the reading's analog item */
  itemKey: string;
  ipAddress: string;
  time: number;
  value: number;
}

// Readings are clustered by item and time (no row id, no second index), and name their item by a
// small number, so a reading costs a few bytes and one item's readings are one range.
const CREATE = [
  'CREATE TABLE IF NOT EXISTS historyItemTable (id INTEGER PRIMARY KEY, itemKey TEXT UNIQUE, ipAddress TEXT)',
  'CREATE TABLE IF NOT EXISTS historyTable (item INTEGER, time INTEGER, value REAL, PRIMARY KEY (item, time)) WITHOUT ROWID',
];

/** Creates the history table and its indexes when missing. Resolves false when that failed. */
export async function createHistoryTable(): Promise<boolean> {
  try {
    for (const sql of CREATE) await sqlRun(sql);
    return true;
  } catch {
    return false;
  }
}

export function dropHistoryTable(): Promise<unknown> {
  pending.length = 0;
  return Promise.all(['historyTable', 'historyItemTable'].map(t => sqlRun(`DROP TABLE IF EXISTS ${t}`).catch(() => undefined)));
}

const pending: Reading[] = [];

/** Keeps a reading for the next write; a reading that is not a finite number is not kept. */
export function recordReading(itemKey: string, ipAddress: string, time: number, reading: unknown): void {
  const value = typeof reading === 'number' ? reading : typeof reading === 'string' && reading.trim() !== '' ? Number(reading) : NaN;
  if (!Number.isFinite(value)) return;
  pending.push({ itemKey, ipAddress, time, value });
}

export function pendingReadings(): number {
  return pending.length;
}

// Bound values per statement stay far below SQLite's limit of 32766.
const ROWS_PER_STATEMENT = 3000;

/** Writes the gathered readings in one transaction (dropped when the history is off). */
export async function flushHistory(days: number): Promise<boolean> {
  const rows = pending.splice(0);
  if (rows.length === 0 || days <= 0) return true;
  const steps: SqlStep[] = [];
  const keys = [...new Map(rows.map(r => [r.itemKey, r.ipAddress]))];
  steps.push({
    sql: `INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress) VALUES ${keys.map(() => '(?, ?)').join(', ')}`,
    bind: keys.flat(),
  });
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
    steps.push({
      sql: `INSERT OR REPLACE INTO historyTable (item, time, value)
            SELECT i.id, r.column2, r.column3 FROM (VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}) AS r
            JOIN historyItemTable AS i ON i.itemKey = r.column1`,
      bind: chunk.flatMap(r => [r.itemKey, r.time, r.value]),
    });
  }
  try {
    await sqlTransaction(steps);
    return true;
  } catch {
    return false;
  }
}

/** Removes readings older than `days` before `now`; with the history off, removes them all. */
export async function pruneHistory(now: number, days: number): Promise<void> {
  try {
    if (days <= 0) await sqlRun('DELETE FROM historyTable');
    // one range of the clustered key per item
    else await sqlRun('DELETE FROM historyTable WHERE item IN (SELECT id FROM historyItemTable) AND time < ?', [now - days * DAY_MS]);
  } catch {
    // the next prune tries again
  }
}

export interface HistoryPoint {
  time: number;
  value: number;
}

/**
 * The stored readings of one item since `since`, at most about `points` of them: a long history
 * comes back as the mean of equal time buckets, in time order.
 */
export async function readHistory(itemKey: string, since: number, now: number, points = 2000): Promise<HistoryPoint[]> {
  const item = '(SELECT id FROM historyItemTable WHERE itemKey = ?)';
  try {
    // buckets span the stored readings, not the whole window asked for
    const [first] = await sqlRun(`SELECT MIN(time) AS t FROM historyTable WHERE item = ${item} AND time >= ?`, [itemKey, since]);
    if (first?.t === null || first?.t === undefined) return [];
    const from = Number(first.t);
    const bucket = Math.max(1, Math.ceil((now - from) / points));
    const rows = await sqlRun(
      `SELECT MIN(time) AS time, AVG(value) AS value FROM historyTable
       WHERE item = ${item} AND time >= ? GROUP BY (time - ?) / ? ORDER BY time ASC`,
      [itemKey, from, from, bucket],
    );
    return rows.map(r => ({ time: Number(r.time), value: Number(r.value) }));
  } catch {
    return [];
  }
}

export type HistoryRow = Reading;

/** Every stored reading in time order, of one board or of all. */
export async function readAllHistory(ipAddress?: string): Promise<HistoryRow[] | null> {
  try {
    const all = 'SELECT i.itemKey, i.ipAddress, h.time, h.value FROM historyTable AS h JOIN historyItemTable AS i ON i.id = h.item';
    const rows = ipAddress === undefined
      ? await sqlRun(`${all} ORDER BY h.time ASC, i.id ASC`)
      : await sqlRun(`${all} WHERE i.ipAddress = ? ORDER BY h.time ASC, i.id ASC`, [ipAddress]);
    return rows.map(r => ({ itemKey: String(r.itemKey), ipAddress: String(r.ipAddress), time: Number(r.time), value: Number(r.value) }));
  } catch {
    return null;
  }
}

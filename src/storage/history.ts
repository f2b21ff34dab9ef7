import { sqlRun, sqlTransaction, type SqlStep } from './sql';
import type { SqlRow, SqlValue } from '../platform/types';
import { mergeMinutes, mergeReadings, packMinutes, packReadings, unpackMinutes, unpackReadings, type MinuteStat, type TimedValue } from './historyCodec';

// The reading history: every analog reading a walk receives, kept beside the app's own tables.
//
// A reading goes first to historyRecentTable, one row per reading, in one small transaction per
// walk. Every ten minutes the readings of the ten minutes before go, packed, into historyRawTable:
// one row per item and ten minutes. Readings older than a day are rolled up into historyMinuteTable,
// one row per item and hour holding each minute's lowest, mean and highest reading (kept only when
// the history keeps more than a day). All three are clustered by time, then item, and name their
// item by a small number from historyItemTable: every write adds to the end of a table and every
// removal takes from its start, so a write touches few pages and the pages stay full.

export const HISTORY_KEY = 'historyDays';
export const HISTORY_OPTIONS: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: '1 Day' },
  { value: 7, text: '7 Days' },
  { value: 30, text: '30 Days' },
  { value: 0, text: 'Off' },
];
export const HISTORY_DEFAULT_DAYS = 7;
export const DAY_MS = 86_400_000;
/** Readings are kept one by one for this long, then as minutes. */
export const FULL_RESOLUTION_MS = DAY_MS;
/** The stretch of one item's readings a row of historyRawTable holds. */
export const RAW_BLOCK_MS = 600_000;
/** The stretch of one item's minutes a row of historyMinuteTable holds. */
export const MINUTE_BLOCK_MS = 3_600_000;
/** Readings stay in historyRecentTable at least this long after their ten minutes have ended. */
export const PACK_DELAY_MS = 60_000;
/** Readings kept in memory while writes fail; beyond it the oldest are dropped. */
export const PENDING_LIMIT = 100_000;

export interface Reading {
  /** the item id of the reading's analog item */
  itemKey: string;
  ipAddress: string;
  time: number;
  value: number;
}

const TABLES = ['historyRecentTable', 'historyRawTable', 'historyMinuteTable', 'historyItemTable'] as const;

const CREATE = [
  'CREATE TABLE IF NOT EXISTS historyItemTable (id INTEGER PRIMARY KEY, itemKey TEXT UNIQUE, ipAddress TEXT)',
  'CREATE TABLE IF NOT EXISTS historyRecentTable (item INTEGER, time INTEGER, value REAL, PRIMARY KEY (time, item)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS historyRawTable (item INTEGER, time INTEGER, readings TEXT, PRIMARY KEY (time, item)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS historyMinuteTable (item INTEGER, time INTEGER, minutes TEXT, PRIMARY KEY (time, item)) WITHOUT ROWID',
];

// A history of one row per reading, as earlier versions kept it: its readings become recent
// ones, which the next packing takes in.
const LEGACY = 'historyTable';

/** Creates the history tables when missing. Resolves false when that failed. */
export async function createHistoryTable(): Promise<boolean> {
  forgetKeys();
  try {
    // takes effect on a new file, or at the next VACUUM: freed pages are then given back (an
    // engine that refuses it keeps the file's size; the tables are created all the same)
    await sqlRun('PRAGMA auto_vacuum = INCREMENTAL').catch(() => undefined);
    for (const sql of CREATE) await sqlRun(sql);
    const legacy = await sqlRun("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [LEGACY]);
    if (legacy.length) {
      await sqlTransaction([
        { sql: `INSERT OR IGNORE INTO historyRecentTable (item, time, value) SELECT item, time, value FROM ${LEGACY}` },
        { sql: `DROP TABLE ${LEGACY}` },
      ]);
    }
    return true;
  } catch {
    return false;
  }
}

export function dropHistoryTable(): Promise<unknown> {
  pending = [];
  forgetKeys();
  return Promise.all([...TABLES, LEGACY].map(t => sqlRun(`DROP TABLE IF EXISTS ${t}`).catch(() => undefined)));
}

let pending: Reading[] = [];
let dropped = 0;
// item keys historyItemTable is known to hold since the tables were last created or dropped:
// a write with none new leaves that table alone
const knownKeys = new Set<string>();
let keysEpoch = 0;
const forgetKeys = () => { knownKeys.clear(); keysEpoch++; };

/** Keeps a reading for the next write; a reading that is not a finite number is not kept. */
export function recordReading(itemKey: string, ipAddress: string, time: number, reading: unknown): void {
  const value = typeof reading === 'number' ? reading : typeof reading === 'string' && reading.trim() !== '' ? Number(reading) : NaN;
  if (!Number.isFinite(value)) return;
  pending.push({ itemKey, ipAddress, time, value });
}

export function pendingReadings(): number {
  return pending.length;
}

/** How many readings were dropped since the last call, because writes kept failing. */
export function takeDroppedReadings(): number {
  const n = dropped;
  dropped = 0;
  return n;
}

// Bound values per statement stay far below SQLite's limit of 32766.
const ROWS_PER_STATEMENT = 3000;

/**
 * Writes the gathered readings in one transaction (dropped when the history is off). A failed
 * write keeps them for the next one, up to PENDING_LIMIT readings.
 */
export async function flushHistory(days: number): Promise<boolean> {
  const rows = pending;
  pending = [];
  if (rows.length === 0 || days <= 0) return true;
  // the readings as one bound JSON text each way: a statement of a thousand bound values costs
  // more in binding than in writing
  const keys = [...new Map(rows.map(r => [r.itemKey, r.ipAddress]))];
  const newKeys = keys.some(([key]) => !knownKeys.has(key));
  const epoch = keysEpoch;
  const steps: SqlStep[] = newKeys ? [
    {
      sql: `INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress)
            SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)`,
      bind: [JSON.stringify(keys)],
    },
  ] : [];
  steps.push(
    {
      sql: `INSERT OR REPLACE INTO historyRecentTable (item, time, value)
            SELECT i.id, json_extract(r.value, '$[1]'), json_extract(r.value, '$[2]') FROM json_each(?) AS r
            JOIN historyItemTable AS i ON i.itemKey = json_extract(r.value, '$[0]')`,
      bind: [JSON.stringify(rows.map(r => [r.itemKey, r.time, r.value]))],
    },
  );
  try {
    await sqlTransaction(steps);
    if (newKeys && epoch === keysEpoch) for (const [key] of keys) knownKeys.add(key);
    return true;
  } catch {
    // the readings gathered meanwhile are newer: these go before them
    const kept = rows.concat(pending);
    const over = kept.length - PENDING_LIMIT;
    if (over > 0) {
      kept.splice(0, over);
      dropped += over;
    }
    pending = kept;
    return false;
  }
}

const blockOf = (time: number, span: number) => Math.floor(time / span) * span;

/** `(item, time) IN` the pairs given, as one bound JSON text. */
const PAIRS = "(time, item) IN (SELECT json_extract(value, '$[1]'), json_extract(value, '$[0]') FROM json_each(?))";

// Rows per slice of the background work: a slice is one read and one transaction, small enough
// to leave the queue to the app's own statements in between.
const PACK_ROWS = 20_000;
const ROLL_BLOCKS = 400;

function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

const pairKey = (item: SqlValue, time: number) => `${item}:${time}`;

/** The packed rows of `table` for the given (item, block) pairs, by pairKey. */
async function heldBlocks(table: string, column: string, pairs: Array<[number, number]>): Promise<Map<string, string>> {
  if (pairs.length === 0) return new Map();
  const rows = await sqlRun(`SELECT item, time, ${column} AS data FROM ${table} WHERE ${PAIRS}`, [JSON.stringify(pairs)]);
  return new Map(rows.map(r => [pairKey(r.item, Number(r.time)), String(r.data ?? '')]));
}

/**
 * Packs the recent readings of every ten minutes that ended PACK_DELAY_MS before `now` into
 * historyRawTable, merged with what a row already holds for those ten minutes.
 */
export async function packHistory(now: number): Promise<void> {
  const cutoff = blockOf(now - PACK_DELAY_MS, RAW_BLOCK_MS);
  for (;;) {
    const rows = await sqlRun(
      'SELECT item, time, value FROM historyRecentTable WHERE time < ? ORDER BY time, item LIMIT ?',
      [cutoff, PACK_ROWS],
    );
    if (rows.length === 0) return;
    const blocks = groupBy(rows, r => pairKey(r.item, blockOf(Number(r.time), RAW_BLOCK_MS)));
    const lists = [...blocks.values()];
    const pairs = lists.map(b => [Number(b[0].item), blockOf(Number(b[0].time), RAW_BLOCK_MS)] as [number, number]);
    const held = await heldBlocks('historyRawTable', 'readings', pairs);
    const values: SqlValue[] = [];
    pairs.forEach(([item, start], k) => {
      const fresh = lists[k].map(r => ({ time: Number(r.time), value: Number(r.value) }));
      const before = held.get(pairKey(item, start));
      const all = before ? mergeReadings(unpackReadings(start, before), fresh) : fresh;
      values.push(item, start, packReadings(start, all));
    });
    await sqlTransaction([
      ...insertSteps('historyRawTable', 'readings', values),
      { sql: `DELETE FROM historyRecentTable WHERE ${PAIRS}`, bind: [JSON.stringify(rows.map(r => [r.item, r.time]))] },
    ]);
    if (rows.length < PACK_ROWS) return;
  }
}

function insertSteps(table: string, column: string, values: readonly SqlValue[]): SqlStep[] {
  const steps: SqlStep[] = [];
  for (let at = 0; at < values.length; at += 3 * ROWS_PER_STATEMENT) {
    const chunk = values.slice(at, at + 3 * ROWS_PER_STATEMENT);
    steps.push({
      sql: `INSERT OR REPLACE INTO ${table} (item, time, ${column}) VALUES ${Array.from({ length: chunk.length / 3 }, () => '(?, ?, ?)').join(', ')}`,
      bind: chunk,
    });
  }
  return steps;
}

/** Rolls the packed readings older than a day before `now` up into minutes. */
export async function rollUpHistory(now: number): Promise<void> {
  // a row is rolled up once the last of its ten minutes is a day old
  const last = now - FULL_RESOLUTION_MS - RAW_BLOCK_MS;
  for (;;) {
    const rows = await sqlRun(
      'SELECT item, time, readings FROM historyRawTable WHERE time <= ? ORDER BY time, item LIMIT ?',
      [last, ROLL_BLOCKS],
    );
    if (rows.length === 0) return;
    const readings = new Map<string, { item: number; hour: number; list: TimedValue[] }>();
    for (const r of rows) {
      const item = Number(r.item);
      for (const p of unpackReadings(Number(r.time), String(r.readings ?? ''))) {
        const hour = blockOf(p.time, MINUTE_BLOCK_MS);
        const key = pairKey(item, hour);
        const entry = readings.get(key) ?? { item, hour, list: [] };
        entry.list.push(p);
        readings.set(key, entry);
      }
    }
    const entries = [...readings.values()];
    const held = await heldBlocks('historyMinuteTable', 'minutes', entries.map(e => [e.item, e.hour]));
    const values: SqlValue[] = [];
    for (const e of entries) {
      const before = held.get(pairKey(e.item, e.hour));
      values.push(e.item, e.hour, packMinutes(e.hour, mergeMinutes(before ? unpackMinutes(e.hour, before) : [], e.list)));
    }
    await sqlTransaction([
      ...insertSteps('historyMinuteTable', 'minutes', values),
      { sql: `DELETE FROM historyRawTable WHERE ${PAIRS}`, bind: [JSON.stringify(rows.map(r => [r.item, r.time]))] },
    ]);
    if (rows.length < ROLL_BLOCKS) return;
  }
}

/**
 * Removes what is older than `days` before `now` (a packed row once all of it is); with the
 * history off, removes it all. Readers leave out the older part of a row kept.
 */
export async function pruneHistory(now: number, days: number): Promise<void> {
  try {
    if (days <= 0) {
      pending = [];
      forgetKeys();
      await sqlTransaction(TABLES.map(t => ({ sql: `DELETE FROM ${t}` })));
      return;
    }
    const since = now - days * DAY_MS;
    await sqlTransaction([
      { sql: 'DELETE FROM historyRecentTable WHERE time < ?', bind: [since] },
      { sql: 'DELETE FROM historyRawTable WHERE time <= ?', bind: [since - RAW_BLOCK_MS] },
      { sql: 'DELETE FROM historyMinuteTable WHERE time <= ?', bind: [since - MINUTE_BLOCK_MS] },
    ]);
  } catch {
    // the next prune tries again
  }
}

async function pragma(name: string): Promise<number> {
  const [row] = await sqlRun(`SELECT * FROM pragma_${name}()`);
  return Number(row ? Object.values(row)[0] : NaN);
}

/** The bytes the database file holds in use (the history takes nearly all of it). */
export async function historyBytes(): Promise<number | null> {
  try {
    const [pages, free, size] = [await pragma('page_count'), await pragma('freelist_count'), await pragma('page_size')];
    const bytes = (pages - free) * size;
    return Number.isFinite(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

// Free pages are reused by later writes; they go back to the phone only when a good part of
// the file is free (after the history was shortened or turned off).
const SHRINK_SHARE = 0.25;
const SHRINK_MIN_BYTES = 1 << 20;

/** Gives the file's free pages back when many are free. Resolves true when it shrank the file. */
export async function shrinkHistory(): Promise<boolean> {
  try {
    const [pages, free, size] = [await pragma('page_count'), await pragma('freelist_count'), await pragma('page_size')];
    if (!(free > pages * SHRINK_SHARE && free * size > SHRINK_MIN_BYTES)) return false;
    if ((await pragma('auto_vacuum')) === 2) await sqlRun('PRAGMA incremental_vacuum');
    // switches the file to incremental auto-vacuum too, so the next shrink is cheap
    else await sqlRun('VACUUM');
    return true;
  } catch {
    return false;
  }
}

export interface HistoryPoint {
  time: number;
  value: number;
}

interface Weighted extends TimedValue {
  count: number;
}

/** One item's readings since `since`: minutes (as their means), packed and recent readings, and the ones not written yet. */
async function itemReadings(itemKey: string, since: number): Promise<Weighted[]> {
  const unwritten = pending.filter(r => r.itemKey === itemKey && r.time >= since);
  const [found] = await sqlRun('SELECT id FROM historyItemTable WHERE itemKey = ?', [itemKey]);
  const out: Weighted[] = [];
  if (found) {
    const id = found.id;
    const [minutes, raw, recent] = await Promise.all([
      blocksOf('historyMinuteTable', 'minutes', MINUTE_BLOCK_MS, id, since),
      blocksOf('historyRawTable', 'readings', RAW_BLOCK_MS, id, since),
      sqlRun('SELECT time, value FROM historyRecentTable WHERE time >= ? AND item = ? ORDER BY time', [since, id]),
    ]);
    for (const m of unpackRows(minutes, unpackMinutes)) if (m.time >= since) out.push({ time: m.time, value: m.sum / m.count, count: m.count });
    const readings = mergeReadings(unpackRows(raw, unpackReadings), [...recent.map(r => ({ time: Number(r.time), value: Number(r.value) })), ...unwritten]);
    for (const r of readings) if (r.time >= since) out.push({ ...r, count: 1 });
  } else {
    for (const r of mergeReadings([], unwritten)) out.push({ time: r.time, value: r.value, count: 1 });
  }
  return out.sort((a, b) => a.time - b.time);
}

/**
 * One item's packed rows of `table` that reach past `since`, found one by one by their start
 * (the rows are clustered by time, every item's rows of the same stretch side by side).
 */
async function blocksOf(table: string, column: string, span: number, item: SqlValue, since: number): Promise<SqlRow[]> {
  // one aggregate a subquery: each is then a single step to one end of the table
  const [range] = await sqlRun(`SELECT (SELECT MIN(time) FROM ${table}) AS first, (SELECT MAX(time) FROM ${table}) AS last`);
  if (range?.first === null || range?.first === undefined) return [];
  const starts: number[] = [];
  for (let t = Math.max(blockOf(since, span), Number(range.first)); t <= Number(range.last); t += span) starts.push(t);
  return sqlRun(`SELECT time, ${column} AS data FROM ${table} WHERE time IN (SELECT value FROM json_each(?)) AND item = ? ORDER BY time`, [JSON.stringify(starts), item]);
}

function unpackRows<T>(rows: readonly SqlRow[], unpack: (start: number, text: string) => T[]): T[] {
  return rows.flatMap(r => unpack(Number(r.time), String(r.data ?? '')));
}

/**
 * The stored readings of one item since `since`, with those not written yet, at most about
 * `points` of them: a long history comes back as the mean of equal time buckets, in time order.
 */
export async function readHistory(itemKey: string, since: number, now: number, points = 2000): Promise<HistoryPoint[]> {
  let all: Weighted[];
  try {
    all = await itemReadings(itemKey, since);
  } catch {
    return [];
  }
  if (all.length === 0) return [];
  // buckets span the stored readings, not the whole window asked for
  const from = all[0].time;
  const bucket = Math.max(1, Math.ceil((now - from) / points));
  const out: HistoryPoint[] = [];
  let index = -1;
  let sum = 0;
  let count = 0;
  const close = () => { if (count) out[out.length - 1].value = sum / count; };
  for (const p of all) {
    const k = Math.floor((p.time - from) / bucket);
    if (k !== index) {
      close();
      index = k;
      sum = 0;
      count = 0;
      out.push({ time: p.time, value: 0 });
    }
    sum += p.value * p.count;
    count += p.count;
  }
  close();
  return out;
}

export interface HistoryRow extends Reading {
  /** a minute's row: its lowest and highest reading and how many (value is their mean) */
  min?: number;
  max?: number;
  count?: number;
}

/**
 * Every stored reading since `since`, of one board or of all: the single readings in time order,
 * then the minutes in time order. Null when the history cannot be read.
 */
export async function readAllHistory(ipAddress?: string, since = -Infinity): Promise<HistoryRow[] | null> {
  try {
    const board = ipAddress === undefined ? '' : 'WHERE i.ipAddress = ?';
    const bind = ipAddress === undefined ? [] : [ipAddress];
    const from = (table: string, column: string) =>
      sqlRun(`SELECT i.id AS id, i.itemKey AS itemKey, i.ipAddress AS ipAddress, h.time AS time, h.${column} AS data
              FROM ${table} AS h JOIN historyItemTable AS i ON i.id = h.item ${board} ORDER BY h.time, h.item`, bind);
    const [recent, raw, minutes] = await Promise.all([from('historyRecentTable', 'value'), from('historyRawTable', 'readings'), from('historyMinuteTable', 'minutes')]);
    const singles: Array<HistoryRow & { id: number }> = [];
    const item = (r: SqlRow) => ({ id: Number(r.id), itemKey: String(r.itemKey), ipAddress: String(r.ipAddress) });
    const rawByItem = groupBy(raw, r => String(r.id));
    const recentByItem = groupBy(recent, r => String(r.id));
    for (const id of new Set([...rawByItem.keys(), ...recentByItem.keys()])) {
      const first = (rawByItem.get(id) ?? recentByItem.get(id))![0];
      const readings = mergeReadings(
        unpackRows(rawByItem.get(id) ?? [], unpackReadings),
        (recentByItem.get(id) ?? []).map(r => ({ time: Number(r.time), value: Number(r.data) })),
      );
      for (const p of readings) if (p.time >= since) singles.push({ ...item(first), ...p });
    }
    const byTime = (a: { time: number; id: number }, b: { time: number; id: number }) => a.time - b.time || a.id - b.id;
    const minuteRows: Array<HistoryRow & { id: number }> = [];
    for (const r of minutes) {
      for (const m of unpackMinutes(Number(r.time), String(r.data ?? ''))) {
        if (m.time >= since) minuteRows.push({ ...item(r), time: m.time, value: m.sum / m.count, min: m.min, max: m.max, count: m.count });
      }
    }
    return [...singles.sort(byTime), ...minuteRows.sort(byTime)].map(({ id: _, ...row }) => row);
  } catch {
    return null;
  }
}

export type { MinuteStat };

/** Item keys were changed under the cache (a board moved): the next write looks them up again. */
export function historyKeysChanged(): void {
  forgetKeys();
}

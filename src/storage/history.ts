import { sqlRun, sqlTransaction, type SqlStep } from './sql';
import type { SqlRow, SqlValue } from '../platform/types';
import { mergeMinutes, mergeReadings, MINUTE_MS, packMinutes, packReadings, unpackMinutes, unpackReadings, type MinuteStat, type TimedValue } from './historyCodec';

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

/**
 * Creates the four history tables when missing and takes in the history of an older version's
 * table. Resolves false when that failed.
 */
export async function createAndMigrateHistoryTables(): Promise<boolean> {
  // freed pages go back to the phone: every engine asks for incremental auto-vacuum as it opens
  // the file (OPEN_PRAGMAS), which an older file takes at its next VACUUM
  try {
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

export function dropHistoryTables(): Promise<unknown> {
  return Promise.all([...TABLES, LEGACY].map(t => sqlRun(`DROP TABLE IF EXISTS ${t}`).catch(() => undefined)));
}

// Bound values per statement stay far below SQLite's limit of 32766.
const ROWS_PER_STATEMENT = 3000;

/**
 * Stores readings in one transaction; `newKeys` (item key, board address) are added to
 * historyItemTable first. Rejects when the write failed, and then nothing was stored; also when
 * a reading's item is not in historyItemTable (its key is part of the primary key, never NULL).
 */
export async function storeReadings(rows: readonly Reading[], newKeys: ReadonlyArray<readonly [string, string]>): Promise<void> {
  if (rows.length === 0) return;
  // the readings as one bound JSON text each way: a statement of a thousand bound values costs
  // more in binding than in writing
  const steps: SqlStep[] = newKeys.length ? [
    {
      sql: `INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress)
            SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)`,
      bind: [JSON.stringify(newKeys)],
    },
  ] : [];
  steps.push({
    sql: `INSERT OR REPLACE INTO historyRecentTable (item, time, value)
          SELECT i.id, json_extract(r.value, '$[1]'), json_extract(r.value, '$[2]') FROM json_each(?) AS r
          LEFT JOIN historyItemTable AS i ON i.itemKey = json_extract(r.value, '$[0]')`,
    bind: [JSON.stringify(rows.map(r => [r.itemKey, r.time, r.value]))],
  });
  await sqlTransaction(steps);
}

const blockOf = (time: number, span: number) => Math.floor(time / span) * span;

/** `(item, time) IN` the pairs given, as one bound JSON text. */
const PAIRS = "(time, item) IN (SELECT json_extract(value, '$[1]'), json_extract(value, '$[0]') FROM json_each(?))";

// Rows per slice of the background work: a slice is one read and one transaction, small enough
// to leave the queue to the app's own statements in between.
const PACK_ROWS = 20_000;
const ROLL_BLOCKS = 400;

function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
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
 * Removes what is older than `days` before `now` (a packed row once all of it is). Readers leave
 * out the older part of a row kept.
 */
export async function pruneHistory(now: number, days: number): Promise<void> {
  const since = now - days * DAY_MS;
  await sqlTransaction([
    { sql: 'DELETE FROM historyRecentTable WHERE time < ?', bind: [since] },
    { sql: 'DELETE FROM historyRawTable WHERE time <= ?', bind: [since - RAW_BLOCK_MS] },
    { sql: 'DELETE FROM historyMinuteTable WHERE time <= ?', bind: [since - MINUTE_BLOCK_MS] },
  ]);
}

/** Removes every stored reading and item (the history turned off). */
export async function clearHistory(): Promise<void> {
  await sqlTransaction(TABLES.map(t => ({ sql: `DELETE FROM ${t}` })));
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

/**
 * One item's stored readings with since <= time < until, each kind in time order: its minutes,
 * and its single readings (packed and recent; of two at the same time, the recent one).
 */
export async function storedItemReadings(itemKey: string, since: number, until: number): Promise<{ minutes: MinuteStat[]; singles: TimedValue[] }> {
  const [found] = await sqlRun('SELECT id FROM historyItemTable WHERE itemKey = ?', [itemKey]);
  if (!found) return { minutes: [], singles: [] };
  const id = found.id;
  const [minutes, raw, recent] = await Promise.all([
    blocksOf('historyMinuteTable', 'minutes', MINUTE_BLOCK_MS, id, since, until),
    blocksOf('historyRawTable', 'readings', RAW_BLOCK_MS, id, since, until),
    sqlRun('SELECT time, value FROM historyRecentTable WHERE time >= ? AND time < ? AND item = ? ORDER BY time', [since, until, id]),
  ]);
  const inRange = (p: { time: number }) => p.time >= since && p.time < until;
  return {
    minutes: unpackRows(minutes, unpackMinutes).filter(inRange),
    singles: mergeReadings(unpackRows(raw, unpackReadings), recent.map(r => ({ time: Number(r.time), value: Number(r.value) }))).filter(inRange),
  };
}

/**
 * One item's readings with since <= time < until: minutes (as their means), packed and recent
 * readings, and `unwritten` (readings not stored yet; of a stored and an unwritten reading at
 * the same time, the unwritten one counts).
 */
async function itemReadings(itemKey: string, since: number, until: number, unwritten: readonly TimedValue[]): Promise<Weighted[]> {
  const { minutes, singles } = await storedItemReadings(itemKey, since, until);
  const out: Weighted[] = minutes.map(m => ({ time: m.time, value: m.sum / m.count, count: m.count }));
  for (const r of mergeReadings(singles, unwritten)) if (r.time >= since && r.time < until) out.push({ time: r.time, value: r.value, count: 1 });
  return out.sort((a, b) => a.time - b.time);
}

/**
 * One item's packed rows of `table` that reach into [since, until), found one by one by their
 * start (the rows are clustered by time, every item's rows of the same stretch side by side).
 */
async function blocksOf(table: string, column: string, span: number, item: SqlValue, since: number, until: number): Promise<SqlRow[]> {
  // one aggregate a subquery: each is then a single step to one end of the table
  const [range] = await sqlRun(`SELECT (SELECT MIN(time) FROM ${table}) AS first, (SELECT MAX(time) FROM ${table}) AS last`);
  if (range?.first === null || range?.first === undefined) return [];
  const starts: number[] = [];
  const last = Math.min(Number(range.last), until);
  for (let t = Math.max(blockOf(since, span), Number(range.first)); t <= last; t += span) starts.push(t);
  return packedRowsAt(table, column, item, starts);
}

/** The item's packed rows of `table` whose stretch starts at one of `starts` (point lookups on the key), in time order. */
function packedRowsAt(table: string, column: string, item: SqlValue, starts: readonly number[]): Promise<SqlRow[]> {
  return sqlRun(`SELECT time, ${column} AS data FROM ${table} WHERE time IN (SELECT value FROM json_each(?)) AND item = ? ORDER BY time`, [JSON.stringify(starts), item]);
}

function unpackRows<T>(rows: readonly SqlRow[], unpack: (start: number, text: string) => T[]): T[] {
  return rows.flatMap(r => unpack(Number(r.time), String(r.data ?? '')));
}

/**
 * One item's readings with since <= time < until, stored and `unwritten`, at most about `points`
 * of them: a long stretch comes back as the mean of equal time buckets, in time order.
 */
export async function readHistory(
  itemKey: string, since: number, until: number, unwritten: readonly TimedValue[] = [], points = 2000,
): Promise<HistoryPoint[]> {
  let all: Weighted[];
  try {
    all = await itemReadings(itemKey, since, until, unwritten);
  } catch {
    return [];
  }
  if (all.length === 0) return [];
  // buckets span the stored readings, not the whole window asked for
  const from = all[0].time;
  const bucket = Math.max(1, Math.ceil((Math.min(until, all.at(-1)!.time + 1) - from) / points));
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

const NEXT_STRETCH = `SELECT MIN(t) AS t FROM (
  SELECT MIN(time) AS t FROM historyRecentTable WHERE time >= ?
  UNION ALL SELECT MIN(time) FROM historyRawTable WHERE time >= ?
  UNION ALL SELECT MIN(time) FROM historyMinuteTable WHERE time >= ?)`;

const NEXT_SINGLE = `SELECT MIN(t) AS t FROM (
  SELECT MIN(time) AS t FROM historyRecentTable WHERE time >= ?
  UNION ALL SELECT MIN(time) FROM historyRawTable WHERE time >= ?)`;

/**
 * Every stored reading since `since`, of one board or of all, in pieces: each piece is a minute
 * after the one before, its rows in time order (then board, then item key). The history is read
 * ten minutes at a time (an hour held as minutes only at once), never whole. Rejects when the
 * history cannot be read.
 */
export async function* historyPieces(ipAddress?: string, since = -Infinity): AsyncGenerator<HistoryRow[]> {
  const items = new Map<number, { itemKey: string; ipAddress: string }>();
  for (const r of await sqlRun('SELECT id, itemKey, ipAddress FROM historyItemTable')) {
    if (ipAddress === undefined || r.ipAddress === ipAddress) items.set(Number(r.id), { itemKey: String(r.itemKey), ipAddress: String(r.ipAddress) });
  }
  if (items.size === 0) return;
  let at = Number.isFinite(since) ? blockOf(since, RAW_BLOCK_MS) : -Infinity;
  for (;;) {
    const from = Number.isFinite(at) ? at : -Number.MAX_VALUE;
    const [next] = await sqlRun(NEXT_STRETCH, [from, from, Number.isFinite(at) ? blockOf(at, MINUTE_BLOCK_MS) : from]);
    if (next?.t === null || next?.t === undefined) return;
    const start = Math.max(blockOf(Number(next.t), RAW_BLOCK_MS), Number.isFinite(at) ? at : -Infinity);
    // an hour held as minutes only is one piece
    const [single] = start % MINUTE_BLOCK_MS === 0 ? await sqlRun(NEXT_SINGLE, [start, start]) : [];
    const wholeHour = single !== undefined && !(Number(single.t ?? Infinity) < start + MINUTE_BLOCK_MS);
    const end = start + (wholeHour ? MINUTE_BLOCK_MS : RAW_BLOCK_MS);
    const inStretch = (time: number) => time >= since && time >= start && time < end;
    // the stretch's minutes, packed and recent readings at one moment: the packing and the
    // roll-up that run meanwhile move readings from one table to the next between two stretches only
    const hour = blockOf(start, MINUTE_BLOCK_MS);
    const [minuteRows, raw, recent] = await Promise.all([
      sqlRun('SELECT item, minutes FROM historyMinuteTable WHERE time = ?', [hour]),
      wholeHour ? [] : sqlRun('SELECT item, readings FROM historyRawTable WHERE time = ?', [start]),
      wholeHour ? [] : sqlRun('SELECT item, time, value FROM historyRecentTable WHERE time >= ? AND time < ?', [start, end]),
    ]);
    const minutes: HistoryRow[] = [];
    for (const r of minuteRows) {
      const item = items.get(Number(r.item));
      if (!item) continue;
      for (const m of unpackMinutes(hour, String(r.minutes ?? ''))) {
        if (inStretch(m.time)) minutes.push({ itemKey: item.itemKey, ipAddress: item.ipAddress, time: m.time, value: m.sum / m.count, min: m.min, max: m.max, count: m.count });
      }
    }
    minutes.sort((x, y) => x.time - y.time);
    const rawByItem = new Map(raw.map(r => [Number(r.item), String(r.readings ?? '')]));
    const recentByItem = groupBy(recent, r => Number(r.item));
    // each item's readings in time order, taken a minute at a time
    const lists: Array<{ item: { itemKey: string; ipAddress: string }; readings: TimedValue[]; at: number }> = [];
    for (const id of new Set([...rawByItem.keys(), ...recentByItem.keys()])) {
      const item = items.get(id);
      if (!item) continue;
      const packed = rawByItem.get(id);
      const late = recentByItem.get(id);
      const unpacked = packed === undefined ? [] : unpackReadings(start, packed);
      lists.push({ item, readings: late ? mergeReadings(unpacked, late.map(r => ({ time: Number(r.time), value: Number(r.value) }))) : unpacked, at: 0 });
    }
    // a piece a minute: only a minute of rows is made at a time
    let nextMinute = 0;
    for (let from = start; from < end; from += MINUTE_MS) {
      const until = from + MINUTE_MS;
      const piece: HistoryRow[] = [];
      while (nextMinute < minutes.length && minutes[nextMinute].time < until) piece.push(minutes[nextMinute++]);
      for (const list of lists) {
        const { readings, item } = list;
        while (list.at < readings.length && readings[list.at].time < until) {
          const p = readings[list.at++];
          if (inStretch(p.time)) piece.push({ itemKey: item.itemKey, ipAddress: item.ipAddress, time: p.time, value: p.value });
        }
      }
      piece.sort((x, y) => x.time - y.time || (x.ipAddress < y.ipAddress ? -1 : x.ipAddress > y.ipAddress ? 1 : 0) || (x.itemKey < y.itemKey ? -1 : x.itemKey > y.itemKey ? 1 : 0));
      if (piece.length) yield piece;
    }
    at = end;
  }
}

export type { MinuteStat, TimedValue };

import { sqlRun } from './sql';
import type { SqlRow } from '../platform/types';

// The units and scaling of analog items, one row per item id in unitsTable. Every value bound.

export interface Scaling {
  /** shown after the value; up to UNIT_MAX characters, may be empty */
  unit: string;
  /** the board's range */
  rawLow: number;
  rawHigh: number;
  /** the shown range */
  low: number;
  high: number;
  /** 0 to 3 */
  decimals: number;
}

export interface UnitRow extends Scaling {
  liId: string;
}

export const UNIT_MAX = 8;
export const DECIMALS_MAX = 3;

const NUMBERS = [
  ['rawLow', 'Board range from'],
  ['rawHigh', 'Board range to'],
  ['low', 'Shown range from'],
  ['high', 'Shown range to'],
] as const;

/** What is wrong with a scaling, as a message for the user; null when it can be used. */
export function scalingProblem(s: Scaling): string | null {
  if (typeof s.unit !== 'string') return 'The unit is not a text.';
  if ([...s.unit].length > UNIT_MAX) return `The unit is longer than ${UNIT_MAX} characters.`;
  for (const [name, title] of NUMBERS) {
    if (typeof s[name] !== 'number' || !Number.isFinite(s[name])) return `${title} is not a number.`;
  }
  if (s.rawLow === s.rawHigh) return 'The board range has no width: its two ends are the same.';
  if (!Number.isInteger(s.decimals) || s.decimals < 0 || s.decimals > DECIMALS_MAX) {
    return `Decimals must be a whole number from 0 to ${DECIMALS_MAX}.`;
  }
  return null;
}

export const UNITS_TABLE = 'unitsTable';

const CREATE = `CREATE TABLE IF NOT EXISTS ${UNITS_TABLE} (liId TEXT PRIMARY KEY, unit TEXT, rawLow REAL, rawHigh REAL, low REAL, high REAL, decimals INTEGER)`;
export const UNIT_COLUMNS = ['liId', 'unit', 'rawLow', 'rawHigh', 'low', 'high', 'decimals'] as const;

/** Creates the table when missing. Resolves false when that failed. */
export function createUnitsTable(): Promise<boolean> {
  return sqlRun(CREATE).then(() => true, () => false);
}

export function dropUnitsTable(): Promise<boolean> {
  return sqlRun(`DROP TABLE IF EXISTS ${UNITS_TABLE}`).then(() => true, () => false);
}

/** The statement that writes one item's scaling, replacing the one it had. */
export function unitsInsertStep(row: UnitRow): { sql: string; bind: Array<string | number> } {
  return {
    sql: `INSERT OR REPLACE INTO ${UNITS_TABLE} (${UNIT_COLUMNS.join(', ')}) VALUES (${UNIT_COLUMNS.map(() => '?').join(', ')})`,
    bind: UNIT_COLUMNS.map(c => row[c]),
  };
}

/** Stores an item's scaling. Resolves false when the write failed. */
export function unitsInsert(row: UnitRow): Promise<boolean> {
  const { sql, bind } = unitsInsertStep(row);
  return sqlRun(sql, bind).then(() => true, () => false);
}

/** Removes an item's scaling. Resolves false when the write failed. */
export function unitsDelete(liId: string): Promise<boolean> {
  return sqlRun(`DELETE FROM ${UNITS_TABLE} WHERE liId = ?`, [liId]).then(() => true, () => false);
}

const num = (v: SqlRow[string] | undefined) => (v === null || v === undefined ? NaN : Number(v));

/** Every stored scaling in item id order; rejects when the table cannot be read. */
export async function readUnitRows(): Promise<UnitRow[]> {
  const rows = await sqlRun(`SELECT ${UNIT_COLUMNS.join(', ')} FROM ${UNITS_TABLE} ORDER BY liId`);
  return rows.map(r => ({
    liId: String(r.liId ?? ''), unit: String(r.unit ?? ''),
    rawLow: num(r.rawLow), rawHigh: num(r.rawHigh), low: num(r.low), high: num(r.high), decimals: num(r.decimals),
  }));
}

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

import { sqlRun } from './sql';
import type { SqlRow } from '../platform/types';
import { setStatus } from '../platform/feedback';

// Item customisations kept in the database, keyed by item id: labels in renameTable, the trash in
// trashTable, the dashboards' order in sortTable. One statement per write, every value bound.

const INSERT_FAILED = 'Error occurred while inserting.';

async function write(sql: string, bind: readonly (string | number)[]): Promise<boolean> {
  try {
    await sqlRun(sql, bind);
    return true;
  } catch {
    setStatus(INSERT_FAILED, 'bad');
    return false;
  }
}

async function read(sql: string): Promise<SqlRow[] | null> {
  try {
    return await sqlRun(sql);
  } catch {
    return null;
  }
}

const text = (v: SqlRow[string] | undefined): string => (v === null || v === undefined ? '' : String(v));

/** Insert or replace by liId: an item keeps one label row, replaced in place. */
export function labelInsert(liId: string, label: string): Promise<boolean> {
  return write(
    `INSERT OR REPLACE INTO renameTable (id, liId, label)
     VALUES (COALESCE((SELECT id FROM renameTable WHERE liId = ?), (SELECT COALESCE(MAX(id), 0) + 1 FROM renameTable)), ?, ?)`,
    [liId, liId, label],
  );
}

export interface LabelRow {
  liId: string;
  label: string;
}

/** All label rows in ascending id order, or null when the read failed. */
export async function readLabels(): Promise<LabelRow[] | null> {
  const rows = await read('SELECT liId, label FROM renameTable ORDER BY id ASC');
  return rows && rows.map(r => ({ liId: text(r.liId), label: text(r.label) }));
}

/** What a trash entry keeps of its item at the moment it was trashed. */
export interface TrashFields {
  liId: string;
  labelName: string;
  /** the item's mode */
  type: string;
  ipAddress: string;
  ipName: string;
}

export interface TrashRow extends TrashFields {
  id: number;
}

/** Insert or replace by liId, status "hide": an item has at most one trash entry. */
export function trashInsert(f: TrashFields): Promise<boolean> {
  return write(
    `INSERT OR REPLACE INTO trashTable (id, liId, status, labelName, type, ipAddress, ipName)
     VALUES (COALESCE((SELECT id FROM trashTable WHERE liId = ?), (SELECT COALESCE(MAX(id), 0) + 1 FROM trashTable)), ?, 'hide', ?, ?, ?, ?)`,
    [f.liId, f.liId, f.labelName, f.type, f.ipAddress, f.ipName],
  );
}

/** All trash rows in ascending id order, or null when the read failed. */
export async function readTrash(): Promise<TrashRow[] | null> {
  const rows = await read('SELECT id, liId, labelName, type, ipAddress, ipName FROM trashTable ORDER BY id ASC');
  return rows && rows.map(r => ({
    id: Number(r.id), liId: text(r.liId), labelName: text(r.labelName), type: text(r.type),
    ipAddress: text(r.ipAddress), ipName: text(r.ipName),
  }));
}

/** Deletes the trash row with that id ("Put Back"). Silent: resolves false when it failed. */
export async function trashDelete(id: number): Promise<boolean> {
  try {
    await sqlRun('DELETE FROM trashTable WHERE id = ?', [id]);
    return true;
  } catch {
    return false;
  }
}

/** The columns of sortTable, one per dashboard: the only names a statement may carry. */
export const SORT_COLUMNS = ['controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

/**
 * Stores that item `liId` stands at position `id` of dashboard `liDashboard`: a row for the position
 * unless it exists (the other columns null), then that row's column set to the item id. Resolves
 * false when either write failed (each failure shows its message).
 */
export async function liSortInsert(id: number, liId: string, liDashboard: string): Promise<boolean> {
  // The column name is taken from the fixed list, never from the argument itself.
  const column = SORT_COLUMNS.find(c => c === liDashboard);
  if (!column || !Number.isInteger(id) || id < 0) return false;
  const added = write(`INSERT OR IGNORE INTO sortTable (id, ${column}) VALUES (?, ?)`, [id, liId]);
  const set = write(`UPDATE sortTable SET ${column} = ? WHERE id = ?`, [liId, id]);
  const [a, b] = await Promise.all([added, set]);
  return a && b;
}

export type SortRow = { id: number } & Record<SortColumn, string | null>;

/** All order rows in descending id order, or null when the read failed. */
export async function readSortRows(): Promise<SortRow[] | null> {
  // One JSON text instead of a row object per position: a long order crosses to the app in one value.
  const rows = await read(
    `SELECT json_group_array(json_array(id, ${SORT_COLUMNS.join(', ')}) ORDER BY id DESC) AS positions FROM sortTable`,
  );
  if (!rows) return null;
  let positions: unknown;
  try {
    positions = JSON.parse(text(rows[0]?.positions) || '[]');
  } catch {
    return null;
  }
  if (!Array.isArray(positions)) return null;
  return positions.map((cells: unknown[]) => {
    const row = { id: Number(cells[0]) } as SortRow;
    SORT_COLUMNS.forEach((c, k) => {
      const v = cells[k + 1];
      row[c] = v === null || v === undefined ? null : String(v);
    });
    return row;
  });
}

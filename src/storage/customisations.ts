import { sqlRun } from './sql';
import type { SqlRow } from '../platform/types';
import { setStatus } from '../platform/feedback';

// Item customisations kept in the database, keyed by item id: labels in renameTable.

/** Insert or replace by liId: an item keeps one label row, replaced in place. */
export async function labelInsert(liId: string, label: string): Promise<boolean> {
  try {
    await sqlRun(
      `INSERT OR REPLACE INTO renameTable (id, liId, label)
       VALUES (COALESCE((SELECT id FROM renameTable WHERE liId = ?), (SELECT COALESCE(MAX(id), 0) + 1 FROM renameTable)), ?, ?)`,
      [liId, liId, label],
    );
    return true;
  } catch {
    setStatus('Error occurred while inserting.', 'bad');
    return false;
  }
}

/** All label rows in ascending id order, or null when the read failed. */
export async function readLabels(): Promise<SqlRow[] | null> {
  try {
    return await sqlRun('SELECT liId, label FROM renameTable ORDER BY id ASC');
  } catch {
    return null;
  }
}

import { sqlRun } from './sql';
import { allItems, findItem } from '../dashboards/model';
import { setStatus } from '../platform/feedback';

// Item labels kept in renameTable, keyed by item id.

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

/** Applies the stored labels, then writes every item's label into its header. */
export async function restoreLabelTable(): Promise<void> {
  let rows;
  try {
    rows = await sqlRun('SELECT liId, label FROM renameTable ORDER BY id ASC');
  } catch {
    return;
  }
  for (const row of rows) {
    const item = findItem(String(row.liId ?? ''));
    if (item) item.label = String(row.label ?? '');
  }
  for (const item of allItems()) item.header = item.label;
}

import { readLabels } from '../storage/customisations';
import { allItems, findItem } from './model';

// Stored customisations applied to the items on screen.

/** Applies the stored labels, then writes every item's label into its header. */
export async function restoreLabelTable(): Promise<void> {
  const rows = await readLabels();
  if (rows === null) return;
  for (const row of rows) {
    const item = findItem(String(row.liId ?? ''));
    if (item) item.label = String(row.label ?? '');
  }
  for (const item of allItems()) item.header = item.label;
}

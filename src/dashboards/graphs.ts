import type { DashboardItem } from './model';

// The graph section of analog items.

/** Opens or closes an analog item's expandable section; other items have none. */
export function toggleGraphSection(item: DashboardItem): void {
  if (item.mode !== 'analog') return;
  item.graphIsVisible = item.graphIsVisible === 'yes' ? 'no' : 'yes';
}

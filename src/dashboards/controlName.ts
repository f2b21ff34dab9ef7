import type { DashboardItem } from './model';

/**
 * What a screen reader calls an item's control: its label and its board as the item shows them,
 * e.g. "D9, Board1 (127.0.0.1:8081)", with the offline mark while the board is marked. `what`
 * goes first where the control's own words should lead ("Push Button, D4, ...").
 */
export function controlName(item: DashboardItem, what?: string): string {
  const parts = [what, item.header, item.footer].filter((p): p is string => !!p && p.trim() !== '');
  const name = parts.join(', ');
  return item.offline ? `${name} Offline` : name;
}

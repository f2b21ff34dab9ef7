import type { DashboardItem } from './model';

/** Called on a tap on an item's menu icon. */
export const itemMenuHooks: Array<(item: DashboardItem) => void> = [];

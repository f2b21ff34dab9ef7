import type { DashboardName } from './model';

/** Called after the user dropped an item at a new place in a dashboard. */
export const reorderHooks: Array<(dash: DashboardName) => void> = [];

import type { DashboardItem } from './model';

// What the item menu hands to the floors above it, wired in at start-up (shell/startup.ts).

export const itemMenuHooks = {
  /** "Assign Action": opens the action editor of the item */
  actionSheet: (_item: DashboardItem): void => undefined,
  /** "Schedule": opens the schedule page of the pin */
  schedulePage: (_item: DashboardItem): void => undefined,
  /** the redraws after a mode change, run in this order */
  afterModeChange: [] as Array<() => unknown>,
};

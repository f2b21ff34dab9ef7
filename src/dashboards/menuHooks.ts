import type { DashboardItem } from './model';
import { hookPoint, unwired, type Subscribers } from '../platform/hooks';

// What the item menu hands to the floors above it, wired in at start-up (shell/wiring.ts).

export const itemMenuHooks = hookPoint('itemMenuHooks', {
  /** "Assign Action": opens the action editor of the item */
  actionSheet: unwired<(item: DashboardItem) => void>('itemMenuHooks.actionSheet'),
  /** "Schedule": opens the schedule page of the pin */
  schedulePage: unwired<(item: DashboardItem) => void>('itemMenuHooks.schedulePage'),
  /** "Units": opens the units form of an analog item */
  unitsPage: unwired<(item: DashboardItem) => void>('itemMenuHooks.unitsPage'),
  /** the redraws after a mode change, run in this order, each awaited */
  afterModeChange: [] as Subscribers<() => unknown>,
});

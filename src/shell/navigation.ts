import { platform } from '../platform/context';
import { HOME_TABS, ui, type HomeTab } from '../dashboards/model';

// The Home sub-tabs and the remembered one.

export const HOME_SCREEN_KEY = 'homeScreen';

function isHomeTab(v: string | null): v is HomeTab {
  return v !== null && (HOME_TABS as readonly string[]).includes(v);
}

/** A tap on a sub-tab button: show it and remember it. */
export function chooseHomeTab(tab: HomeTab): void {
  ui.homeTab = tab;
  platform().kv.set(HOME_SCREEN_KEY, tab);
}

/** Shows the stored sub-tab; Control stays when nothing valid is stored. */
export function showStoredHomeTab(): void {
  const stored = platform().kv.get(HOME_SCREEN_KEY);
  if (isHomeTab(stored)) ui.homeTab = stored;
}

export function toggleSorting(): void {
  ui.sorting = !ui.sorting;
}

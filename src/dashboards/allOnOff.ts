import { controlId } from './items';
import { dashboards, findItem } from './model';

/** Sets a board's all-toggles switch on when every output toggle of the board is on (or it has none). */
export function allOnOffCheck(ipAddress: string): void {
  const all = findItem(controlId(ipAddress, 'all'));
  if (!all) return;
  let total = 0;
  let on = 0;
  for (const it of dashboards.controlDashboard) {
    if (it.entry !== 'item' || it.ipAddress !== ipAddress || it.control !== 'toggle') continue;
    total++;
    if (it.on) on++;
  }
  all.on = on === total;
}

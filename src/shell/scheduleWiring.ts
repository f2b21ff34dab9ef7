import { endOfWalk, refreshHooks } from '../board/refresh';
import { boardUnreachable, clearScheduleTable, keepBoards, readBoardSchedules } from '../board/schedules';
import { readBoards } from '../storage/boards';
import { itemMenuHooks } from '../dashboards/menuHooks';
import { openSchedulePage } from '../automation/scheduleEditor';
import { resetHooks } from '../setup/factoryReset';

// The boards' schedules ride on the full refresh: each board that answers gets its clock set and
// its schedules read, beside the walk; at its end the list follows the registered boards.
// Called last by wireSubsystems, over the hooks it has just set.

export function wireSchedules(): void {
  const { built, failed } = refreshHooks;
  refreshHooks.built = (status, ipId, ipAddress, ipName) => {
    built(status, ipId, ipAddress, ipName);
    void readBoardSchedules(ipAddress, ipName);
  };
  refreshHooks.failed = (ipId, ipAddress, ipName) => {
    failed(ipId, ipAddress, ipName);
    boardUnreachable(ipAddress, ipName);
  };
  endOfWalk.push(async () => {
    const boards = await readBoards();
    if (boards) keepBoards(boards);
  });
  itemMenuHooks.schedulePage = openSchedulePage;
  resetHooks.afterReset.push(clearScheduleTable);
}

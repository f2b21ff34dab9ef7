import { endOfWalk, refreshHooks } from '../board/refresh';
import { boardUnreachable, clearScheduleTable, keepBoards, readBoardSchedules } from '../board/schedules';
import { itemMenuHooks } from '../dashboards/menuHooks';
import { openSchedulePage } from '../automation/scheduleEditor';
import { resetHooks } from '../setup/factoryReset';
import { boardsList } from '../setup/boardsList';

// The boards' schedules ride on the full refresh: when the walk has ended, each board that
// answered gets its clock set and its schedules read, so the walk's own requests still go one at
// a time. The walk does not wait for them; they go one board after another, as the walk's did.
// Called last by wireSubsystems, over the hooks it has set.

export function wireSchedules(): void {
  const { built, failed } = refreshHooks;
  // boards that answered since the last end of a walk (a walk that was taken over has none)
  const answered = new Set<string>();
  refreshHooks.built = (status, ipId, ipAddress, ipName) => {
    built(status, ipId, ipAddress, ipName);
    answered.add(ipAddress);
  };
  refreshHooks.failed = (ipId, ipAddress, ipName) => {
    failed(ipId, ipAddress, ipName);
    answered.delete(ipAddress);
    boardUnreachable(ipAddress, ipName);
  };
  // last of the walk's end: the Boards List was just drawn from the table, so no second read
  endOfWalk.push(() => {
    const boards = [...boardsList];
    keepBoards(boards);
    const due = boards.filter(b => answered.has(b.ipAddress));
    answered.clear();
    void (async () => {
      for (const b of due) await readBoardSchedules(b.ipAddress, b.ipName);
    })();
  });
  itemMenuHooks.schedulePage = openSchedulePage;
  resetHooks.afterReset.push(clearScheduleTable);
}

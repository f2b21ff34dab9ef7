import { emptyDashboards } from '../../src/dashboards/model';
import { boardsList, boardsListState } from '../../src/setup/boardsList';
import { flags } from '../../src/dashboards/liveUpdate';
import { readBoards } from '../../src/storage/boards';

/** Puts the screens' model back to its state before the first redraw. */
export function resetScreens(): void {
  emptyDashboards();
  boardsList.splice(0);
  boardsListState.badge = 0;
  boardsListState.loaded = false;
  flags.ifTheBoardisResetedFlag = true;
}

/** The stored boards without their ids. */
export async function storedBoards(): Promise<Array<{ ipAddress: string; ipName: string; ipPassword: string }>> {
  return ((await readBoards()) ?? []).map(({ ipAddress, ipName, ipPassword }) => ({ ipAddress, ipName, ipPassword }));
}

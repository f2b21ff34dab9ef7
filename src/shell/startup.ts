import { platform } from '../platform/context';
import { progressFor } from '../platform/feedback';
import { createTables } from '../storage/boards';
import { createAndMigrateHistoryTables } from '../storage/history';
import { connect } from '../board/refresh';
import { resetPollHandle, restorePullData } from '../board/polling';
import { restoreHistorySetting } from '../dashboards/history';
import { restoreUnits } from '../dashboards/units';
import { createUnitsTable } from '../storage/units';
import { restoreIpTable } from '../setup/boardsList';
import { showStoredHomeTab } from './navigation';
import { makeRefreshButtonDraggable } from './refreshButton';
import { checkConnection } from './support';
import { finishBoardMoves } from '../storage/boardMove';

// Start-up, once the platform is ready and the hooks are wired (shell/wiring.ts).

/** Start-up, run once when the platform is ready. */
export function eventlistener(): void {
  platform().phone.setStatusBarLight();
  resetPollHandle();
  // the stored pull-data choice, which starts the poll timer; the Settings page loads only when opened
  restorePullData();
  void createTables();
  // a board move the app ended in: its action records are written before anything reads them
  void finishBoardMoves();
  void createUnitsTable().then(restoreUnits);
  void createAndMigrateHistoryTables();
  restoreHistorySetting();
  showStoredHomeTab();
  void restoreIpTable();
  progressFor('Updating....');
  void connect(0);
  makeRefreshButtonDraggable();
  void checkConnection();
}

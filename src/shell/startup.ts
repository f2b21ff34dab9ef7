import { platform } from '../platform/context';
import { progressFor } from '../platform/feedback';
import { createTables } from '../storage/boards';
import { restoreLabelTable } from '../dashboards/customise';
import { connect, endOfWalk, refreshHooks } from '../board/refresh';
import { pollHooks, resetPollHandle, restorePullData } from '../board/polling';
import type { BoardStatus } from '../board/protocol';
import { fillWithNotice } from '../dashboards/model';
import { processIncomingdata, processIncomingdataFailed } from '../dashboards/items';
import { checkIfBoardWasOffline, liveHooks, updateIncomingdata } from '../dashboards/liveUpdate';
import { itemMenuHooks } from '../dashboards/menuHooks';
import { actionCheck } from '../automation/evaluate';
import { restoreIpTable, setOfflineMark } from '../setup/boardsList';
import { ipPasswordChange } from '../setup/boardOps';
import { showStoredHomeTab } from './navigation';
import { makeRefreshButtonDraggable } from './refreshButton';

// Start-up, and the wiring of the walks to what their replies become: the only place that knows
// every subsystem.

/** A poll reply: clear the board's offline marks, bring its items up to date, its offline entries online. */
export function pollReplied(status: BoardStatus, ipId: number, ipAddress: string, ipName: string): void {
  setOfflineMark(ipAddress, false);
  try {
    updateIncomingdata(status, ipId, ipAddress, ipName);
  } catch (err) {
    console.error('could not apply the reply of', ipAddress, err);
  }
  checkIfBoardWasOffline(ipId, ipAddress, ipName, 'online');
}

export function pollFailed(ipId: number, ipAddress: string, ipName: string): void {
  setOfflineMark(ipAddress, true);
  checkIfBoardWasOffline(ipId, ipAddress, ipName, 'offline');
}

/** Connects the walks and the live update to the subsystems above them. Safe to call again. */
export function wireSubsystems(): void {
  Object.assign(refreshHooks, {
    built: processIncomingdata,
    failed: processIncomingdataFailed,
    noBoards: () => fillWithNotice('emptyBoard'),
  });
  endOfWalk.splice(0, endOfWalk.length, restoreIpTable, restoreLabelTable);
  Object.assign(pollHooks, { replied: pollReplied, failed: pollFailed });
  itemMenuHooks.afterModeChange.splice(0, itemMenuHooks.afterModeChange.length, restoreIpTable, restoreLabelTable);
  Object.assign(liveHooks, {
    actionCheck,
    passwordCleared: (ipId: number, ipAddress: string, ipName: string) => ipPasswordChange(ipId, ipAddress, ipName, ''),
  });
}

/** Start-up, run once when the platform is ready. */
export function eventlistener(): void {
  platform().phone.setStatusBarLight();
  resetPollHandle();
  // the stored pull-data choice, which starts the poll timer; the Settings page loads only when opened
  restorePullData();
  void createTables();
  showStoredHomeTab();
  void restoreIpTable();
  progressFor('Updating....');
  void connect(0);
  makeRefreshButtonDraggable();
}

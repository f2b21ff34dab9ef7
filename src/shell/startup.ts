import { platform } from '../platform/context';
import { wireList } from '../platform/hooks';
import { progressFor } from '../platform/feedback';
import { createTables } from '../storage/boards';
import { restoreCustomisations, restoreLabelTable } from '../dashboards/customise';
import { connect, endOfWalk, refreshHooks } from '../board/refresh';
import { pollHooks, resetPollHandle, restorePullData } from '../board/polling';
import type { BoardStatus } from '../board/protocol';
import { fillWithNotice } from '../dashboards/model';
import { processIncomingdata, processIncomingdataFailed } from '../dashboards/items';
import { checkIfBoardWasOffline, graphFeeds, liveHooks, updateIncomingdata } from '../dashboards/liveUpdate';
import { feedGraph, releaseGraphs, scheduleRestoreGraph } from '../dashboards/graphs';
import { itemMenuHooks } from '../dashboards/menuHooks';
import { historyPollEnded, historyWalkEnded, readingHistory, recordStatusReadings, restoreHistorySetting } from '../dashboards/history';
import { createAndMigrateHistoryTables, dropHistoryTables } from '../storage/history';
import { actionCheck, actionEvaluators, evaluateAction } from '../automation/evaluate';
import { actionSheet, editorHooks } from '../automation/editor';
import { restoreActionItems } from '../automation/actionList';
import { restoreIpTable, setOfflineMark } from '../setup/boardsList';
import { ipPasswordChange } from '../setup/boardOps';
import { resetHooks } from '../setup/factoryReset';
import { restoreAppearance } from '../setup/appearance';
import { showStoredHomeTab } from './navigation';
import { makeRefreshButtonDraggable } from './refreshButton';
import { checkConnection } from './support';
import { wireSchedules } from './scheduleWiring';

// Start-up, and the wiring of the walks to what their replies become: the only place that knows
// every subsystem.

/** A poll reply: clear the board's offline marks, bring its items up to date, its offline entries online. */
export function pollReplied(status: BoardStatus, ipId: number, ipAddress: string, ipName: string): void {
  setOfflineMark(ipAddress, false);
  // one time for the reply: the history and the open charts hold the same reading
  const time = Date.now();
  recordStatusReadings(status, ipAddress, time);
  try {
    updateIncomingdata(status, ipId, ipAddress, ipName, time);
  } catch (err) {
    console.error('could not apply the reply of', ipAddress, err);
  }
  checkIfBoardWasOffline(ipId, ipAddress, ipName, 'online');
}

export function pollFailed(ipId: number, ipAddress: string, ipName: string): void {
  setOfflineMark(ipAddress, true);
  checkIfBoardWasOffline(ipId, ipAddress, ipName, 'offline');
}

/** How the action editor's page is shown and closed: the Home view's router in the app. */
export interface EditorPages {
  open(path: string): void;
  close(): void;
}

/** Connects the walks and the live update to the subsystems above them. Safe to call again. */
export function wireSubsystems(pages: EditorPages): void {
  Object.assign(refreshHooks, {
    built: (status: BoardStatus, ipId: number, ipAddress: string, ipName: string) => {
      processIncomingdata(status, ipId, ipAddress, ipName);
      recordStatusReadings(status, ipAddress);
    },
    failed: processIncomingdataFailed,
    noBoards: () => fillWithNotice('emptyBoard'),
  });
  // restoreCustomisations: restoreTrashTable, restoreSortTable, restoreLabelTable, in that order;
  // the graphs are drawn 100 ms after the end-of-walk steps were started, as the last of them
  let walkEnded = 0;
  wireList(endOfWalk, () => { walkEnded = Date.now(); }, restoreIpTable, restoreCustomisations,
    restoreActionItems, () => void historyWalkEnded(), () => scheduleRestoreGraph(walkEnded));
  wireList(graphFeeds, feedGraph);
  Object.assign(pollHooks, { replied: pollReplied, failed: pollFailed, ended: () => void historyPollEnded() });
  itemMenuHooks.actionSheet = actionSheet;
  wireList(itemMenuHooks.afterModeChange, restoreIpTable, restoreLabelTable, restoreActionItems);
  Object.assign(liveHooks, {
    actionCheck,
    passwordCleared: (ipId: number, ipAddress: string, ipName: string) => ipPasswordChange(ipId, ipAddress, ipName, ''),
  });
  // the action records are the first (and in the app the only) evaluator of each value
  wireList(actionEvaluators, evaluateAction);
  Object.assign(editorHooks, { open: (path: string) => pages.open(path), close: () => pages.close() });
  // The factory reset: the lists and settings built from the emptied key-value store (the Assigned
  // Actions list, the history and theme choices) go in afterReset; what removed items hold (graphs,
  // their timers) is let go in itemsRemoved. Running action holds go on through a reset and end by
  // their timers; the reading history goes.
  wireList(resetHooks.afterReset, restoreActionItems, resetHistory, restoreHistorySetting, restoreAppearance);
  wireList(resetHooks.itemsRemoved, releaseGraphs);
  // last: it wraps the refresh hooks wired above and adds its own steps
  wireSchedules();
}

async function resetHistory(): Promise<void> {
  readingHistory.forget();
  await dropHistoryTables();
  await createAndMigrateHistoryTables();
}

/** Start-up, run once when the platform is ready. */
export function eventlistener(): void {
  platform().phone.setStatusBarLight();
  resetPollHandle();
  // the stored pull-data choice, which starts the poll timer; the Settings page loads only when opened
  restorePullData();
  void createTables();
  void createAndMigrateHistoryTables();
  restoreHistorySetting();
  showStoredHomeTab();
  void restoreIpTable();
  progressFor('Updating....');
  void connect(0);
  makeRefreshButtonDraggable();
  void checkConnection();
}

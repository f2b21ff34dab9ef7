import { nextTick } from 'vue';
import { dashboards, emptyDashboards, findItem, ui } from '../dashboards/model';
import { boardsList, boardsListState } from '../setup/boardsList';
import { connect } from '../board/refresh';
import { changePullData, update } from '../board/polling';
import { ipInsert, readBoards } from '../storage/boards';
import { flags, updateIncomingdata } from '../dashboards/liveUpdate';
import { processIncomingdata } from '../dashboards/items';
import { startScan } from '../setup/scan';
import { historyPollEnded, historyWalkEnded, readingHistory, recordStatusReadings } from '../dashboards/history';
import { sqlRun } from '../storage/sql';
import { historyBytes } from '../storage/history';
import { ReadingHistory } from '../storage/readingHistory';
import { historyCsvPieces } from '../setup/dataTransfer';
import { packMinutes, packReadings } from '../storage/historyCodec';
import { actionSheet } from '../automation/editor';
import { actionItems, restoreActionItems } from '../automation/actionList';
import { flashTimeoutArr, notificationTimeoutArr, triggerTimeoutArr } from '../automation/evaluate';
import { restoreCustomisations, restoreLabelTable, restoreSortTable, restoreTrashTable, storeOrder } from '../dashboards/customise';
import { labelInsert, trashInsert } from '../storage/customisations';
import { chooseGraphForm, graphOf, releaseGraphs, restoreGraph, toggleGraphSection } from '../dashboards/graphs';
import { graphKitLoaded } from '../dashboards/graphView';
import { platform } from '../platform/context';
import { chooseRange } from '../dashboards/graphs';
import { restoreUnits, unitScalings } from '../dashboards/units';
import { readRange } from '../storage/historyRange';

const handle = {
  dashboards, findItem, ui, boardsList, boardsListState, connect, update, ipInsert, readBoards, flags,
  // what the benchmarks time: building and updating items without a board, and a rendered frame
  processIncomingdata, updateIncomingdata, emptyDashboards, changePullData, nextTick, startScan,
  recordStatusReadings, historyWalkEnded, historyPollEnded, sqlRun,
  /** one item's readings, stored and not yet, with since <= time < until */
  readHistory: (itemKey: string, since: number, until: number) => readingHistory.readItem(itemKey, since, until),
  // the reading history's packed form, to build a long history without polling for it; a history
  // of its own on a clock the benchmark drives; the export's CSV pieces
  packReadings, packMinutes, historyBytes, ReadingHistory, historyCsvPieces,
  // the action editor before the item menu opens it, and the action lists
  actionSheet, actionItems, restoreActionItems, triggerTimeoutArr, notificationTimeoutArr, flashTimeoutArr,
  // the end-of-walk restores and the writes that stage them
  restoreTrashTable, restoreSortTable, restoreLabelTable, restoreCustomisations, labelInsert, trashInsert, storeOrder,
  // the analog graphs
  restoreGraph, toggleGraphSection, chooseGraphForm, graphOf, releaseGraphs, graphKitLoaded,
  // the platform services, where a test puts in one the browser lacks (the store's review sheet)
  platform,
  // the chart's history ranges and the items' units
  chooseRange, readRange, restoreUnits, unitScalings,
};

export type PinlarkHandle = typeof handle;

/** A console handle on the model and the main operations, used by the browser tests and benchmarks. */
export function exposeForTests(): void {
  (globalThis as any).__pinlark = handle;
}

import { wireFunction, wireList, type Subscriber } from '../platform/hooks';
import { endOfWalk, refreshHooks } from '../board/refresh';
import { pollHooks } from '../board/polling';
import type { BoardStatus } from '../board/protocol';
import { clearScheduleTable } from '../board/schedules';
import { restoreCustomisations, restoreLabelTable } from '../dashboards/customise';
import { fillWithNotice } from '../dashboards/model';
import { processIncomingdata, processIncomingdataFailed } from '../dashboards/items';
import { checkIfBoardWasOffline, graphFeeds, liveHooks, updateIncomingdata } from '../dashboards/liveUpdate';
import { feedGraph, releaseGraphs, rescaleGraph, scheduleRestoreGraph } from '../dashboards/graphs';
import { forgetUnits, restoreUnits, unitsChanged } from '../dashboards/units';
import { createUnitsTable, dropUnitsTable } from '../storage/units';
import { dropBoardMoves } from '../storage/boardMove';
import { openUnitsPage } from '../automation/unitsEditor';
import { itemMenuHooks } from '../dashboards/menuHooks';
import { historyPollEnded, historyWalkEnded, readingHistory, recordStatusReadings, restoreHistorySetting } from '../dashboards/history';
import { createAndMigrateHistoryTables, dropHistoryTables } from '../storage/history';
import { actionCheck, actionEvaluators, evaluateAction } from '../automation/evaluate';
import { actionSheet, editorHooks } from '../automation/editor';
import { openSchedulePage } from '../automation/scheduleEditor';
import { restoreActionItems } from '../automation/actionList';
import { restoreIpTable, setOfflineMark } from '../setup/boardsList';
import { ipPasswordChange } from '../setup/boardOps';
import { resetHooks } from '../setup/factoryReset';
import { restoreAppearance } from '../setup/appearance';
import { boardIdAnswered, boardIdFailed, sameIdsAfterWalk } from '../setup/boardIds';
import { readSchedulesAfterWalk, scheduleBoardAnswered, scheduleBoardFailed } from './scheduleWiring';

// The wiring of the walks, the live update, the menus and the reset to what their events become:
// the only place that knows every subsystem, and the only one that assigns a hook. SUBSCRIBERS
// says, per hook, who takes part and in which order; wireSubsystems hands each hook exactly those.

/**
 * Every hook and its subscribers, called in this order (a function hook has its one owner). The
 * wiring test holds what start-up wired against this table, so a subscriber added anywhere else
 * fails it.
 */
export const SUBSCRIBERS = {
  // A board answered the full refresh. Its items are drawn first: the history, the schedules and
  // the board ids only take note of the reply.
  'refreshHooks.built': ['items', 'history', 'schedules', 'boardIds'],
  // A board did not answer: its offline entry, then its open schedule page learns it, then the
  // entry says whether the board may have moved (its id is known).
  'refreshHooks.failed': ['items', 'schedules', 'boardIds'],
  'refreshHooks.noBoards': ['notice'],
  // The walk has ended, each step awaited. The clock first: the graphs are drawn 100 ms after the
  // steps began. The Boards List before the customisations (restoreTrashTable, restoreSortTable,
  // restoreLabelTable) and the Assigned Actions, which read what it drew; the graphs last but one;
  // the schedules last, from the Boards List just drawn, so no second read of the table.
  // The items' units come with the customisations, before the graphs are drawn with them. Two
  // boards that reported one id are named after the lists are drawn.
  endOfWalk: ['clock', 'boardsList', 'customisations', 'units', 'actions', 'history', 'boardIds', 'graphs', 'schedules'],
  // A poll reply: the offline marks cleared before the items are brought up to date (the update
  // writes their footers), the readings kept, and the board's offline entries put online last.
  'pollHooks.replied': ['offlineMarks', 'history', 'items', 'offlineEntries'],
  'pollHooks.failed': ['offlineMarks', 'offlineEntries'],
  'pollHooks.ended': ['history'],
  'liveHooks.actionCheck': ['actions'],
  'liveHooks.passwordCleared': ['boardOps'],
  graphFeeds: ['graphs'],
  // the action records are the first (and in the app the only) evaluator of each value
  actionEvaluators: ['actionRecords'],
  'itemMenuHooks.actionSheet': ['actionEditor'],
  'itemMenuHooks.schedulePage': ['scheduleEditor'],
  'itemMenuHooks.unitsPage': ['unitsEditor'],
  // an item's units changed: its graph is painted anew with them
  unitsChanged: ['graphs'],
  // the redraws after a mode change, each awaited: the Boards List, then what reads it
  'itemMenuHooks.afterModeChange': ['boardsList', 'labels', 'actions'],
  'editorHooks.open': ['router'],
  'editorHooks.close': ['router'],
  // The factory reset: the lists and settings built from the emptied key-value store (the
  // Assigned Actions list, the history and theme choices, the schedules' list). Running action
  // holds go on through a reset and end by their timers; the reading history goes, and the
  // journal of an unfinished board move, whose key-value writes were for the store emptied.
  'resetHooks.afterReset': ['actions', 'history', 'units', 'historySetting', 'appearance', 'schedules', 'boardMoves'],
  // what removed items hold (graphs, their timers), let go once the redraw took them off
  'resetHooks.itemsRemoved': ['graphs'],
} as const satisfies Record<string, readonly string[]>;

type Hook = keyof typeof SUBSCRIBERS;

/** A list hook's subscribers from their implementations, in the table's order; loud where the two differ. */
function inOrder<F extends (...args: never[]) => unknown>(hook: Hook, runs: Record<string, F>): Array<Subscriber<F>> {
  const names: readonly string[] = SUBSCRIBERS[hook];
  const extra = Object.keys(runs).filter(n => !names.includes(n));
  const missing = names.filter(n => !(n in runs));
  if (extra.length || missing.length) throw new Error(`${hook}: wired ${extra.join(', ') || 'none'} not in the table, missing ${missing.join(', ') || 'none'}`);
  return names.map(name => ({ name, run: runs[name] }));
}

/** A function hook's owner, from the table. */
function ownerOf(hook: Hook): string {
  return SUBSCRIBERS[hook][0];
}

/** How the action editor's page is shown and closed: the Home view's router in the app. */
export interface EditorPages {
  open(path: string): void;
  close(): void;
}

/** Connects every hook to the subsystems above it. Safe to call again. */
export function wireSubsystems(pages: EditorPages): void {
  wireList(refreshHooks.built, ...inOrder('refreshHooks.built', {
    items: processIncomingdata, history: (status: BoardStatus, _ipId: number, ipAddress: string) => recordStatusReadings(status, ipAddress),
    schedules: scheduleBoardAnswered, boardIds: boardIdAnswered,
  }));
  wireList(refreshHooks.failed, ...inOrder('refreshHooks.failed', {
    items: processIncomingdataFailed, schedules: scheduleBoardFailed, boardIds: boardIdFailed,
  }));
  wireFunction(refreshHooks, 'noBoards', ownerOf('refreshHooks.noBoards'), () => fillWithNotice('emptyBoard'));

  let walkEnded = 0;
  wireList(endOfWalk, ...inOrder('endOfWalk', {
    clock: () => { walkEnded = Date.now(); },
    boardsList: restoreIpTable,
    customisations: restoreCustomisations,
    units: restoreUnits,
    actions: restoreActionItems,
    history: () => void historyWalkEnded(),
    boardIds: sameIdsAfterWalk,
    graphs: () => scheduleRestoreGraph(walkEnded),
    schedules: readSchedulesAfterWalk,
  }));

  wireList(pollHooks.replied, ...inOrder('pollHooks.replied', {
    offlineMarks: (_status: BoardStatus, _ipId: number, ipAddress: string) => setOfflineMark(ipAddress, false),
    // the reply's one time: the history and the open charts hold the same reading
    history: (status: BoardStatus, _ipId: number, ipAddress: string, _ipName: string, time: number) => recordStatusReadings(status, ipAddress, time),
    items: updateIncomingdata,
    offlineEntries: (_status: BoardStatus, ipId: number, ipAddress: string, ipName: string) => checkIfBoardWasOffline(ipId, ipAddress, ipName, 'online'),
  }));
  wireList(pollHooks.failed, ...inOrder('pollHooks.failed', {
    offlineMarks: (_ipId: number, ipAddress: string) => setOfflineMark(ipAddress, true),
    offlineEntries: (ipId: number, ipAddress: string, ipName: string) => checkIfBoardWasOffline(ipId, ipAddress, ipName, 'offline'),
  }));
  wireFunction(pollHooks, 'ended', ownerOf('pollHooks.ended'), () => void historyPollEnded());

  wireFunction(liveHooks, 'actionCheck', ownerOf('liveHooks.actionCheck'), actionCheck);
  wireFunction(liveHooks, 'passwordCleared', ownerOf('liveHooks.passwordCleared'),
    (ipId: number, ipAddress: string, ipName: string) => ipPasswordChange(ipId, ipAddress, ipName, ''));
  wireList(graphFeeds, ...inOrder('graphFeeds', { graphs: feedGraph }));
  wireList(actionEvaluators, ...inOrder('actionEvaluators', { actionRecords: evaluateAction }));

  wireFunction(itemMenuHooks, 'actionSheet', ownerOf('itemMenuHooks.actionSheet'), actionSheet);
  wireFunction(itemMenuHooks, 'schedulePage', ownerOf('itemMenuHooks.schedulePage'), openSchedulePage);
  wireFunction(itemMenuHooks, 'unitsPage', ownerOf('itemMenuHooks.unitsPage'), openUnitsPage);
  wireList(unitsChanged, ...inOrder('unitsChanged', { graphs: rescaleGraph }));
  wireList(itemMenuHooks.afterModeChange, ...inOrder('itemMenuHooks.afterModeChange', {
    boardsList: restoreIpTable, labels: restoreLabelTable, actions: restoreActionItems,
  }));
  wireFunction(editorHooks, 'open', ownerOf('editorHooks.open'), (path: string) => pages.open(path));
  wireFunction(editorHooks, 'close', ownerOf('editorHooks.close'), () => pages.close());

  wireList(resetHooks.afterReset, ...inOrder('resetHooks.afterReset', {
    actions: restoreActionItems, history: resetHistory, units: resetUnits, historySetting: restoreHistorySetting,
    appearance: restoreAppearance, schedules: clearScheduleTable, boardMoves: dropBoardMoves,
  }));
  wireList(resetHooks.itemsRemoved, ...inOrder('resetHooks.itemsRemoved', { graphs: releaseGraphs }));
}

async function resetUnits(): Promise<void> {
  forgetUnits();
  await dropUnitsTable();
  await createUnitsTable();
}

async function resetHistory(): Promise<void> {
  readingHistory.forget();
  await dropHistoryTables();
  await createAndMigrateHistoryTables();
}

import { platform } from '../platform/context';
import { requestStatus, type BoardStatus, type Outcome } from './protocol';
import { processIncomingdata } from '../dashboards/items';
import { appendEntry, DASHBOARDS, emptyDashboards, fillWithNotice, newKey } from '../dashboards/model';
import { createTables, readBoards } from '../storage/boards';
import { restoreIpTable } from '../setup/boardsList';
import { restoreLabelTable } from '../storage/customisations';
import { fillPullDataWhenMissing, resetPollHandle } from './polling';
import { progressFor, soundVibrate } from '../platform/feedback';
import { showStoredHomeTab } from '../shell/navigation';
import { makeRefreshButtonDraggable } from '../shell/refreshButton';

// Start-up and the full refresh: one status request per board, strictly one after another.

/** What runs when a full refresh has asked every board, in this order. */
export const endOfWalk: Array<() => unknown> = [restoreIpTable, restoreLabelTable];

// A full refresh that starts while another one walks takes over: the earlier walk stops at its
// next step, so no board's items are appended twice.
let generation = 0;

/** Starts a full refresh at position `i` (callers pass 0). Resolves when this walk has ended. */
export function connect(i = 0): Promise<void> {
  return walk(i, ++generation);
}

async function walk(i: number, gen: number): Promise<void> {
  // The items of a board that answered are built while the next board's request is in flight,
  // so drawing them overlaps the network instead of adding to it. Nothing else happens between
  // the two: the order of requests, items and database reads is the same as building at once.
  let build: (() => void) | null = null;
  const buildNow = () => {
    build?.();
    build = null;
  };
  for (;;) {
    const boards = await readBoards();
    if (gen !== generation) return;
    if (boards === null) {
      buildNow();
      return;
    }
    if (i >= boards.length) {
      buildNow();
      if (boards.length === 0) {
        fillWithNotice('emptyBoard');
        fillPullDataWhenMissing();
      }
      break;
    }
    const { id, ipAddress, ipName } = boards[i];
    const request = requestStatus(ipAddress);
    buildNow();
    const reply = await request;
    if (gen !== generation) return;
    build = () => buildItems(reply, id, ipAddress, ipName);
    i++;
  }
  for (const step of endOfWalk) {
    try {
      await step();
    } catch (err) {
      console.error('end-of-walk step failed', err);
    }
  }
}

function buildItems(reply: Outcome<BoardStatus>, id: number, ipAddress: string, ipName: string): void {
  try {
    if (reply.ok) processIncomingdata(reply.value, id, ipAddress, ipName);
    else processIncomingdataFailed(id, ipAddress, ipName);
  } catch (err) {
    // A reply in an odd form must never stop the walk.
    console.error('could not build items of', ipAddress, err);
  }
}

export function processIncomingdataFailed(_ipId: number, ipAddress: string, ipName: string): void {
  for (const dash of DASHBOARDS) {
    appendEntry(dash, { entry: 'offline', key: newKey('offline'), ipAddress, ipName, online: false });
  }
}

export function refreshButtonTap(): void {
  emptyDashboards();
  progressFor('Updating....');
  void connect(0);
  soundVibrate();
}

let pollHandleReset: () => void = () => undefined;
/** Resolves once start-up has set the poll handle to none: stored form values go back after it. */
export const pollHandleIsReset = new Promise<void>(resolve => { pollHandleReset = resolve; });

/** Start-up, run once when the platform is ready. */
export function eventlistener(): void {
  platform().phone.setStatusBarLight();
  resetPollHandle();
  pollHandleReset();
  void createTables();
  showStoredHomeTab();
  void restoreIpTable();
  progressFor('Updating....');
  void connect(0);
  makeRefreshButtonDraggable();
}

import { requestStatus, type BoardStatus, type Outcome } from './protocol';
import { readBoards } from '../storage/boards';
import { fillPullDataWhenMissing } from './polling';
import { awaitEach, callEach, hookPoint, unwired, type Subscribers } from '../platform/hooks';

// The full refresh: one status request per board, strictly one after another. What a reply
// becomes on screen is wired in at start-up (shell/wiring.ts), from the floors above.

export interface RefreshHooks {
  /** a board answered: build its items, and what else follows a board's answer */
  built: Subscribers<(status: BoardStatus, ipId: number, ipAddress: string, ipName: string) => void>;
  /** a board did not answer: its offline entry, and what else follows */
  failed: Subscribers<(ipId: number, ipAddress: string, ipName: string) => void>;
  /** the table is empty */
  noBoards(): void;
}

export const refreshHooks: RefreshHooks = hookPoint('refreshHooks', {
  built: [],
  failed: [],
  noBoards: unwired('refreshHooks.noBoards'),
});

/** What runs when a full refresh has asked every board, in this order, each awaited. */
export const endOfWalk: Subscribers<() => unknown> = hookPoint('endOfWalk', []);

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
        refreshHooks.noBoards();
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
  await awaitEach('endOfWalk', endOfWalk);
}

function buildItems(reply: Outcome<BoardStatus>, id: number, ipAddress: string, ipName: string): void {
  try {
    if (reply.ok) callEach('refreshHooks.built', refreshHooks.built, reply.value, id, ipAddress, ipName);
    else callEach('refreshHooks.failed', refreshHooks.failed, id, ipAddress, ipName);
  } catch (err) {
    // A reply in an odd form must never stop the walk.
    console.error('could not build items of', ipAddress, err);
  }
}

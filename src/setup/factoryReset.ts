import { reactive } from 'vue';
import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { hookPoint, startEach, type Subscribers } from '../platform/hooks';
import { createTables, dropTable, type TableName } from '../storage/boards';
import { changePullData, PULL_DATA_DEFAULT } from '../board/polling';
import { allItems } from '../dashboards/model';
import { restoreIpTable } from './boardsList';

// The factory reset: every table dropped and created again empty, the key-value store emptied,
// the lists redrawn and polling back to every 3 seconds.

export const RESET_LABEL = 'This will delete all app settings and data, returning them to factory defaults';
export const RESET_DONE = 'All app settings and data restored to the factory state.';

/** Dropped in this order; ipTable last, as only its success lets the rest of the reset run. */
export const DROP_ORDER: readonly TableName[] = ['trashTable', 'renameTable', 'sortTable', 'ipTable'];

export interface ResetHooks {
  /** Lists rebuilt from the emptied store (the Assigned Actions list), in order, right after it is emptied. */
  afterReset: Subscribers<() => unknown>;
  /** What the removed items held (graph instances, their pending timers), released once the redraw took them off. */
  itemsRemoved: Subscribers<() => unknown>;
}

/** Wired in at start-up by the subsystems whose state the reset clears. */
export const resetHooks: ResetHooks = hookPoint('resetHooks', { afterReset: [], itemsRemoved: [] });

/** Counts the resets that emptied the store, so that fields the screen keeps itself can follow. */
export const resetState = reactive({ storeCleared: 0 });

// A hook's failure stays its own: the reset and the other hooks go on.
function runHooks(name: keyof ResetHooks): void {
  startEach(`resetHooks.${name}`, resetHooks[name]);
}

/** A tap on "Reset": the confirmation sheet. */
export function factoryReset(): void {
  soundVibrate();
  platform().ui.actions([
    [
      { text: RESET_LABEL, label: true },
      { text: 'Reset App!', bold: true, color: 'red', onClick: () => { soundVibrate(); void irDropTable(); } },
    ],
    [{ text: 'Cancel', bold: true }],
  ]);
}

/**
 * The reset. The four drops go out at once, in order, and the success message shows before any of
 * them has run. Only a successful drop of ipTable goes on: the creations, the Boards List redraw
 * (whose read runs after them and finds no board), then at once, without waiting for the redraw,
 * the store emptied, the lists built from it, and polling back to 3 seconds. The Trash list is left
 * as it is until the next full refresh. Resolves when the redraw has drawn.
 */
export async function irDropTable(): Promise<void> {
  const drops = DROP_ORDER.map(dropTable);
  setStatus(RESET_DONE, 'good');
  const ipTableDropped = await drops[DROP_ORDER.indexOf('ipTable')];
  if (!ipTableDropped) return;
  void createTables();
  const redrawn = restoreIpTable().then(() => {
    // a failed read draws nothing: the items, and what they hold, are still there
    if (allItems().next().done) runHooks('itemsRemoved');
  });
  platform().kv.clear();
  resetState.storeCleared++;
  runHooks('afterReset');
  changePullData(PULL_DATA_DEFAULT);
  await redrawn;
}

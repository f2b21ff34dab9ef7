import { dashboards, findItem, ui } from '../dashboards/model';
import { boardsList, boardsListState } from '../setup/boardsList';
import { connect } from '../board/refresh';
import { update } from '../board/polling';
import { ipInsert, readBoards } from '../storage/boards';
import { flags } from '../dashboards/liveUpdate';

/** A console handle on the model and the main operations, used by the browser tests and benchmarks. */
export function exposeForTests(): void {
  (globalThis as any).__pinlark = { dashboards, findItem, ui, boardsList, boardsListState, connect, update, ipInsert, readBoards, flags };
}

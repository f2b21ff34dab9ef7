import { platform } from '../platform/context';
import { progressFor, setStatus, soundVibrate } from '../platform/feedback';
import { isCompatible, requestStatus } from '../board/protocol';
import { connect } from '../board/refresh';
import { moveScheduleEntry } from '../board/schedules';
import { moveBoardStores } from '../storage/boardMove';
import { boardIdMoveWrites } from '../storage/boardIds';
import { ipPasswordStore } from '../storage/boards';
import { historyWalkEnded, readingHistory } from '../dashboards/history';
import { emptyDashboards } from '../dashboards/model';
import { actionMoveWrites } from '../automation/recordMoves';
import { addressRefusal, ALREADY_LISTED, askBoardPassword, incompatibleAlert, isProtected, UNREACHABLE } from './addBoard';
import { boardsList, restoreIpTable, type BoardsListEntry } from './boardsList';

// "Change Address" in the board menu: the new address is checked as the manual add checks one,
// then the board and everything kept under its address move there.

export const MOVE_FAILED = 'Error occurred while moving the board. Nothing was changed.';

type Board = Pick<BoardsListEntry, 'id' | 'ipAddress' | 'ipName'>;

export function changeAddress(board: Board): void {
  platform().ui.prompt('Change Address', `Enter the new address of ${board.ipName}`, board.ipAddress, typed => {
    soundVibrate();
    void moveTo(board, typed);
  });
}

/** Checks `to` as the manual add does, then moves the board there. Resolves when it is done or refused. */
export async function moveTo(board: Board, to: string): Promise<void> {
  const refusal = addressRefusal(to);
  if (refusal !== null) {
    setStatus(refusal, 'top');
    return;
  }
  // its own address, or another board's: refused before anything is sent
  if (boardsList.some(entry => entry.ipAddress === to)) {
    setStatus(ALREADY_LISTED, 'top');
    return;
  }
  progressFor('Checking....');
  const reply = await requestStatus(to);
  if (!reply.ok) {
    setStatus(UNREACHABLE, 'top');
    return;
  }
  const status = reply.value;
  soundVibrate();
  if (!isCompatible(status)) {
    incompatibleAlert();
    return;
  }
  if (isProtected(status)) askBoardPassword(status, password => void moveBoard(board, to, password));
  else await moveBoard(board, to, null);
}

/**
 * The move itself, in one transaction, then a full refresh. A protected board's password, typed
 * right, is stored again (its hash), as the manual add stores it.
 */
export async function moveBoard(board: Board, to: string, password: string | null): Promise<boolean> {
  const from = board.ipAddress;
  // readings not written yet go under the keys they came with, which the move takes along
  await historyWalkEnded();
  try {
    await moveBoardStores(from, to, [...actionMoveWrites(from, to), ...boardIdMoveWrites(from, to)]);
  } catch {
    setStatus(MOVE_FAILED, 'bad');
    return false;
  }
  readingHistory.boardMoved(from, to);
  moveScheduleEntry(from, to);
  if (password !== null) void ipPasswordStore(board.id, password);
  setStatus(`Board moved to ${to}`, 'good');
  void restoreIpTable();
  emptyDashboards();
  void connect(0);
  return true;
}

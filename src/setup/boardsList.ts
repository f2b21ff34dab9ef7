import { reactive, shallowReactive } from 'vue';
import { readBoards, type BoardRecord } from '../storage/boards';
import { dropNoBoardsNotice, fillWithNotice, itemsOfBoard, ui } from '../dashboards/model';
import { hintBoards } from '../platform/boardsHint';
import { allOnOffCheck } from '../dashboards/allOnOff';

// The Boards List of the Settings screen, redrawn from ipTable.

export interface BoardsListEntry {
  id: number;
  ipAddress: string;
  ipName: string;
  protected: boolean;
  /** the offline mark of the footer's second slot */
  offline: boolean;
}

export const boardsList: BoardsListEntry[] = shallowReactive([]);
export const boardsListState = reactive({ badge: 0, loaded: false });

export function footerText(ipName: string, ipAddress: string): string {
  return `${ipName} (${ipAddress})`;
}

/** Redraws the Boards List and writes every board's name onto its items. */
export async function restoreIpTable(): Promise<void> {
  const boards = await readBoards();
  if (boards === null) return;
  drawBoardsList(boards);
}

export function drawBoardsList(boards: BoardRecord[]): void {
  boardsListState.badge = boards.length;
  boardsListState.loaded = true;
  boardsList.splice(0);
  // a tab without the database has no say in what the next start shows
  if (!ui.boardsHeldElsewhere) hintBoards(boards.length > 0);
  if (boards.length === 0) {
    fillWithNotice('noBoards');
    return;
  }
  // drawn before the database answered, from a hint that no longer holds
  dropNoBoardsNotice();
  for (const b of boards) {
    boardsList.push(reactive({ id: b.id, ipAddress: b.ipAddress, ipName: b.ipName, protected: b.ipPassword !== '', offline: false }));
    for (const item of itemsOfBoard(b.ipAddress)) {
      item.ipName = b.ipName;
      item.footer = footerText(b.ipName, b.ipAddress);
    }
    allOnOffCheck(b.ipAddress);
  }
}

/** Sets or clears the offline mark on the board's items and its Boards List entry. */
export function setOfflineMark(ipAddress: string, offline: boolean): void {
  for (const item of itemsOfBoard(ipAddress)) item.offline = offline;
  for (const entry of boardsList) if (entry.ipAddress === ipAddress) entry.offline = offline;
}

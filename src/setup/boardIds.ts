import { boardIdOf, type BoardStatus } from '../board/protocol';
import { endOfWalk, refreshHooks } from '../board/refresh';
import { boardIdStore, readBoards } from '../storage/boards';
import { offlineEntriesOf } from '../dashboards/model';
import { setStatus } from '../platform/feedback';

// The `id` each board reports (its sketch's MAC address): stored when the full refresh learns it,
// shown on the offline entry of a board whose id is known (it may answer elsewhere), and two
// boards that report the same one are named once per full refresh. Called by wireSubsystems,
// over the hooks it has set.

export const sameIdText = (id: string) => `Two boards report the same id ${id}: give each sketch its own MAC address.`;

/** The registered boards that hold `boardId`. */
export async function boardsWithId(boardId: string) {
  return ((await readBoards()) ?? []).filter(b => boardId !== '' && b.boardId === boardId);
}

/** Stores the reply's `id` on the board's row when it differs from the one stored. */
async function learnBoardId(ipId: number, status: BoardStatus): Promise<void> {
  const id = boardIdOf(status);
  if (id === '') return;
  const board = (await readBoards())?.find(b => b.id === ipId);
  if (board && board.boardId !== id) await boardIdStore(ipId, id);
}

export function wireBoardIds(): void {
  const { built, failed } = refreshHooks;
  // the addresses that reported each id since the last end of a walk
  const reported = new Map<string, Set<string>>();
  refreshHooks.built = (status, ipId, ipAddress, ipName) => {
    built(status, ipId, ipAddress, ipName);
    const id = boardIdOf(status);
    if (id !== '') reported.set(id, (reported.get(id) ?? new Set()).add(ipAddress));
    void learnBoardId(ipId, status);
  };
  refreshHooks.failed = (ipId, ipAddress, ipName) => {
    failed(ipId, ipAddress, ipName);
    void readBoards().then(boards => {
      if (!boards?.find(b => b.id === ipId)?.boardId) return;
      for (const entry of offlineEntriesOf(ipAddress)) entry.knownId = true;
    });
  };
  endOfWalk.push(() => {
    for (const [id, addresses] of reported) if (addresses.size > 1) setStatus(sameIdText(id), 'bad');
    reported.clear();
  });
}

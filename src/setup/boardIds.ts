import { boardIdOf } from '../board/protocol';
import { endOfWalk, refreshHooks } from '../board/refresh';
import { readBoards } from '../storage/boards';
import { storeBoardId, storedBoardId } from '../storage/boardIds';
import { offlineEntriesOf } from '../dashboards/model';
import { setStatus } from '../platform/feedback';

// The `id` each board reports (its sketch's MAC address): stored when the full refresh learns it,
// shown on the offline entry of a board whose id is known (it may answer elsewhere), and two
// boards that report the same one are named once per full refresh. Called by wireSubsystems,
// over the hooks it has set.

export const sameIdText = (id: string) => `Two boards report the same id ${id}: give each sketch its own MAC address.`;

/** The registered boards whose stored id is `boardId`. */
export async function boardsWithId(boardId: string) {
  if (boardId === '') return [];
  return ((await readBoards()) ?? []).filter(b => storedBoardId(b.ipAddress) === boardId);
}

export function wireBoardIds(): void {
  const { built, failed } = refreshHooks;
  // the addresses that reported each id since the last end of a walk
  const reported = new Map<string, Set<string>>();
  refreshHooks.built = (status, ipId, ipAddress, ipName) => {
    built(status, ipId, ipAddress, ipName);
    const id = boardIdOf(status);
    if (id !== '') reported.set(id, (reported.get(id) ?? new Set()).add(ipAddress));
    storeBoardId(ipAddress, id);
  };
  refreshHooks.failed = (ipId, ipAddress, ipName) => {
    failed(ipId, ipAddress, ipName);
    if (storedBoardId(ipAddress) === '') return;
    for (const entry of offlineEntriesOf(ipAddress)) entry.knownId = true;
  };
  endOfWalk.push(() => {
    for (const [id, addresses] of reported) if (addresses.size > 1) setStatus(sameIdText(id), 'bad');
    reported.clear();
  });
}

import { boardIdOf, type BoardStatus } from '../board/protocol';
import { readBoards } from '../storage/boards';
import { storeBoardId, storedBoardId } from '../storage/boardIds';
import { offlineEntriesOf } from '../dashboards/model';
import { setStatus } from '../platform/feedback';

// The `id` each board reports (its sketch's MAC address): stored when the full refresh learns it,
// shown on the offline entry of a board whose id is known (it may answer elsewhere), and two
// boards that report the same one are named once per full refresh. These are the refresh's
// subscribers for that (wired in shell/wiring.ts).

export const sameIdText = (id: string) => `Two boards report the same id ${id}: give each sketch its own MAC address.`;

/** The registered boards whose stored id is `boardId`. */
export async function boardsWithId(boardId: string) {
  if (boardId === '') return [];
  return ((await readBoards()) ?? []).filter(b => storedBoardId(b.ipAddress) === boardId);
}

// the addresses that reported each id since the last end of a walk
const reported = new Map<string, Set<string>>();

/** A board answered the full refresh: its id is stored (none for an older sketch) and noted for the walk's end. */
export function boardIdAnswered(status: BoardStatus, _ipId: number, ipAddress: string): void {
  const id = boardIdOf(status);
  if (id !== '') reported.set(id, (reported.get(id) ?? new Set()).add(ipAddress));
  storeBoardId(ipAddress, id);
}

/** A board did not answer: when its id is known, its offline entries (drawn just before) say it may have moved. */
export function boardIdFailed(_ipId: number, ipAddress: string): void {
  if (storedBoardId(ipAddress) === '') return;
  for (const entry of offlineEntriesOf(ipAddress)) entry.knownId = true;
}

/** The walk has ended: each id that two boards reported is named once. */
export function sameIdsAfterWalk(): void {
  for (const [id, addresses] of reported) if (addresses.size > 1) setStatus(sameIdText(id), 'bad');
  reported.clear();
}

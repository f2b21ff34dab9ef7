import { boardUnreachable, keepBoards, readBoardSchedules } from '../board/schedules';
import type { BoardStatus } from '../board/protocol';
import { boardsList } from '../setup/boardsList';

// The boards' schedules ride on the full refresh: when the walk has ended, each board that
// answered gets its clock set and its schedules read, so the walk's own requests still go one at
// a time. The walk does not wait for them; they go one board after another, as the walk's did.
// These are the refresh's subscribers for that (wired in shell/wiring.ts).

// boards that answered since the last end of a walk (a walk that was taken over has none)
const answered = new Set<string>();

/** A board answered the full refresh: read its schedules when the walk has ended. */
export function scheduleBoardAnswered(_status: BoardStatus, _ipId: number, ipAddress: string): void {
  answered.add(ipAddress);
}

/** A board did not answer: nothing to read, and its open schedule page learns it. */
export function scheduleBoardFailed(_ipId: number, ipAddress: string, ipName: string): void {
  answered.delete(ipAddress);
  boardUnreachable(ipAddress, ipName);
}

/** The walk has ended and the Boards List was just drawn from the table: read the answered boards' schedules. */
export function readSchedulesAfterWalk(): void {
  const boards = [...boardsList];
  keepBoards(boards);
  const due = boards.filter(b => answered.has(b.ipAddress));
  answered.clear();
  void (async () => {
    for (const b of due) await readBoardSchedules(b.ipAddress, b.ipName);
  })();
}

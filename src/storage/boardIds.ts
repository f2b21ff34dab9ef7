import { platform } from '../platform/context';
import type { KvWrite } from './boardMove';

// The `id` each board last reported (its sketch's MAC address), in the key-value store under
// "boardId-<address>", so that a board found at another address is known again.

export const BOARD_ID_PREFIX = 'boardId-';

const keyOf = (ipAddress: string) => BOARD_ID_PREFIX + ipAddress;

/** The stored id of the board at `ipAddress`; "" when none is known. */
export function storedBoardId(ipAddress: string): string {
  try {
    return platform().kv.get(keyOf(ipAddress)) ?? '';
  } catch {
    return '';
  }
}

export function storeBoardId(ipAddress: string, boardId: string): void {
  if (storedBoardId(ipAddress) !== boardId) platform().kv.set(keyOf(ipAddress), boardId);
}

/** The writes that move the id of the board at `from` to `to` (an id stored under `to` goes). */
export function boardIdMoveWrites(from: string, to: string): KvWrite[] {
  const id = storedBoardId(from);
  if (id === '' && storedBoardId(to) === '') return [];
  return [{ key: keyOf(to), value: id }, { key: keyOf(from), value: '' }];
}

// The host build of the board sketch as the app's peer in the browser tests, in place of the
// simulator: the real request handling, with pins the test can read and inputs it can set.
import { beforeAll, expect, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { buildHost, startHostBoard, type HostBoard, type HostBoardOptions } from '../../firmware/host';
import { addBoards, openApp, REFRESH_READS, type OpenOptions } from './helpers';

/** Builds the host board (when its sources changed) before the file's tests start. */
export function useHostBuild(): void {
  beforeAll(() => void buildHost(), 120_000);
}

/** A host board on 127.0.0.1, a free port; stopped when the test ends, and it must stop clean. */
export async function startHost(options: HostBoardOptions = {}): Promise<HostBoard> {
  const board = await startHostBoard(options);
  onTestFinished(async () => {
    const { code, stderr } = await board.stop();
    expect(stderr, 'sanitizer reports and pin faults').not.toMatch(/AddressSanitizer|runtime error|fault:/);
    expect(code, stderr).toBe(0);
  });
  return board;
}

/** The paths of the requests other than the full refresh's and the polls' reads, in order. */
export function hostCommands(board: HostBoard): string[] {
  return board.requests().map(line => line.split(' ')[1]).filter(path => !REFRESH_READS.some(read => path.startsWith(read)));
}

// An UNO set up as a user might have it: output 2, PWM 3 and 5, servo 6, input 7, push 8, timer 9.
export const HOST_MODES = 'xxopxpsimcxxxx';

export async function hostOnScreen(
  options: HostBoardOptions = { modes: HOST_MODES },
  open: OpenOptions = {},
): Promise<{ page: Page; board: HostBoard; id: (pin: number | 'all') => string }> {
  const board = await startHost(options);
  const { page } = await openApp(open);
  await addBoards(page, [{ address: board.address, name: 'Bench' }]);
  board.clearRequests();
  return { page, board, id: pin => `list-control-${board.address}-${pin}` };
}

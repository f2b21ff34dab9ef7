// The emulated UNO in the tests: it must stop clean (no crash of the firmware) when a file ends.
import { expect } from 'vitest';
import type { AvrBoard } from '../../firmware/avr';

export async function expectCleanStop(board: AvrBoard | undefined): Promise<void> {
  if (!board) return;
  const { code, stderr } = await board.stop();
  // The exit summary's stack low-water line is a report, not a fault.
  const faults = stderr.split('\n').filter((line) => !line.startsWith('[avr-board] stack: lowest SP'));
  expect(faults.join('\n'), 'the firmware crashed').not.toMatch(/crash|invalid opcode|stack/i);
  expect(code, stderr).toBe(0);
}

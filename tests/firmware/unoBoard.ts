// The emulated UNO in the tests: it must stop clean (no crash of the firmware) when a file ends.
import { expect } from 'vitest';
import type { AvrBoard } from '../../firmware/avr';

export async function expectCleanStop(board: AvrBoard | undefined): Promise<void> {
  if (!board) return;
  const { code, stderr } = await board.stop();
  expect(stderr, 'the firmware crashed').not.toMatch(/crash|invalid opcode|stack/i);
  expect(code, stderr).toBe(0);
}

// The emulated UNO in the tests: it must stop clean (no crash of the firmware, the stack never into
// the static data) when a file ends.
import { expect } from 'vitest';
import { exitReport, type AvrBoard, type ExitReport } from '../../firmware/avr';

export async function expectCleanStop(board: AvrBoard | undefined): Promise<ExitReport | undefined> {
  if (!board) return undefined;
  const { code, stderr } = await board.stop();
  const diagnostics = stderr.split('\n').filter(line => !line.startsWith('[avr-board] stack: lowest SP')).join('\n');
  expect(diagnostics, 'the firmware crashed').not.toMatch(/crash|invalid opcode|stack/i);
  expect(code, stderr).toBe(0);
  const report = exitReport(stderr);
  expect(report.stackHeadroom, 'the stack ran into the static data').toBeGreaterThan(0);
  return report;
}

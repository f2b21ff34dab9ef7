// The board sketch: flash and RAM of each board's image, and the UNO image on the emulated board
// (sequential status requests, the wait of a status request beside slow clients, crossed requests).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BUILD_DIR } from '../firmware/host';
import { avrBoardMissing, startAvrBoard } from '../firmware/avr';
import { crossRound, slowClients, statusWait } from '../tests/firmware/clients';
import { exchange, get } from '../tests/firmware/raw';
import { median, ms } from './page';

/**
 * Image sizes come first, since they need only built files. Timings follow on an emulated board at
 * its default pace, then the crossed rounds on a second board started with the fast option. All
 * results collect in one figures object; if avrBoardMissing returns a reason, that reason stands
 * in for the emulated figures and only the sizes go with it. Each board is stopped in a finally,
 * so a failed exchange does not leave it running.
 */
const run = promisify(execFile);
const BOARDS = [['uno', 'atmega328p', 32256, 2048], ['mega', 'atmega2560', 253952, 8192], ['leonardo', 'atmega32u4', 28672, 2560]] as const;
const SEQUENTIAL_MS = 5000;
const TRIES = 10;
const CROSS_ROUNDS = 50;

async function sizes() {
  const out: Record<string, unknown> = {};
  for (const [name, mcu, flashMax, ramMax] of BOARDS) {
    const elf = join(BUILD_DIR, name, 'pinlark_sketch_v4.ino.elf');
    // A board with no built image is left out of the result instead of failing the figure.
    if (!existsSync(elf)) continue;
    const { stdout } = await run('avr-size', ['-C', `--mcu=${mcu}`, elf]);
    const flash = Number(/Program:\s+(\d+)/.exec(stdout)?.[1]);
    const ram = Number(/Data:\s+(\d+)/.exec(stdout)?.[1]);
    // RAM left after static data: 1500 bytes on the uno gives 2048 - 1500 = 548. If avr-size's
    // text does not match, the numbers are NaN, which the JSON prints as null.
    out[name] = { flash, flashMax, ramStatic: ram, ramFree: ramMax - ram };
  }
  return out;
}

export async function firmwareFigures() {
  const figures: Record<string, unknown> = { sizes: await sizes() };
  const missing = avrBoardMissing();
  if (missing) return { ...figures, emulatedUno: missing };

  const board = await startAvrBoard();
  try {
    let count = 0;
    const t0 = Date.now();
    while (Date.now() - t0 < SEQUENTIAL_MS) {
      await exchange(board.port, get('/arduino/allstatus/1/'));
      count++;
    }
    // The clock is read again because the last exchange may end after the limit: 600 replies in
    // 5020 ms give 120.
    figures.sequentialStatusPerSecond = Math.round((count * 1000) / (Date.now() - t0));
    for (const slow of [4, 8]) {
      const stop = slowClients(board.port, slow, 900);
      await new Promise(r => setTimeout(r, 1500));
      const waits: number[] = [];
      for (let i = 0; i < TRIES; i++) {
        // A failed wait counts as the full 15 s, so it shows in worst and not in under1s.
        waits.push(await statusWait(board.port, 15_000).catch(() => 15_000));
        await new Promise(r => setTimeout(r, 300));
      }
      // Ends these clients before the next pass, so the 8 are not added to the 4.
      await stop();
      figures[`victimWaitMs${slow}Slow`] = { median: ms(median(waits)), worst: Math.max(...waits), under1s: waits.filter(w => w < 1000).length, of: TRIES };
    }
  } finally {
    await board.stop();
  }

  // timing plays no part here: the emulated board runs as fast as it can
  const fast = await startAvrBoard({ fast: true });
  try {
    await exchange(fast.port, get('/arduino/mode/2/output/'));
    let crossed = 0;
    for (let round = 0; round < CROSS_ROUNDS; round++) {
      if ((await crossRound(fast.port, round, 2 + (round % 2))).crossed) crossed++;
    }
    figures.crossedRounds = `${crossed} of ${CROSS_ROUNDS}`;
    figures.pin2WentHigh = fast.levels.get(2) === 1;
  } finally {
    await fast.stop();
  }
  return figures;
}

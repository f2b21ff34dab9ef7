// The board sketch: flash and RAM of each board's image, and the UNO image on the emulated board
// (sequential status requests, the wait of a status request beside slow clients and beside a flood
// of silent connections, crossed requests, the stack's headroom, and the writes to the busiest
// EEPROM cell in a minute of schedule sets and in a minute of mode changes).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BUILD_DIR } from '../firmware/host';
import { avrBoardMissing, exitReport, startAvrBoard } from '../firmware/avr';
import { crossRound, loop, silentFlood, slowClients, statusWait } from '../tests/firmware/clients';
import { exchange, get } from '../tests/firmware/raw';
import { median, ms } from './page';

const run = promisify(execFile);
const BOARDS = [['uno', 'atmega328p', 32256, 2048], ['mega', 'atmega2560', 253952, 8192], ['leonardo', 'atmega32u4', 28672, 2560]] as const;
const SEQUENTIAL_MS = 5000;
const TRIES = 10;
const CROSS_ROUNDS = 50;
const SILENT = [8, 32, 64];
const WEAR_MS = 60_000;
/** What the app waits for a status reply. */
const APP_TIMEOUT_MS = 2000;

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

const sleep = (t: number) => new Promise(r => setTimeout(r, t));

/** TRIES status requests, 300 ms apart, after the clients beside them have had 1.5 s. */
async function victimWaits(port: number): Promise<Record<string, number | string>> {
  await sleep(1500);
  const waits: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    waits.push(await statusWait(port, 15_000).catch(() => 15_000));
    await sleep(300);
  }
  return {
    median: ms(median(waits)), worst: Math.max(...waits),
    under1s: waits.filter(w => w < 1000).length, underAppTimeout: waits.filter(w => w < APP_TIMEOUT_MS).length, of: TRIES,
  };
}

/** A minute of one client's requests as fast as the board answers them, on a board of its own. */
async function wear(paths: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-wear-'));
  try {
    const board = await startAvrBoard({ eeprom: join(dir, 'eeprom.bin') });
    await exchange(board.port, get('/arduino/mode/2/output/'));
    const answered = await loop(board.port, WEAR_MS, paths);
    const report = exitReport((await board.stop()).stderr);
    return { requests: answered, busiestCell: report.busiestCell, busiestCellWrites: report.busiestWrites, writesInAll: report.eepromWrites };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function firmwareFigures() {
  const figures: Record<string, unknown> = { sizes: await sizes() };
  const missing = avrBoardMissing();
  if (missing) return { ...figures, emulatedUno: missing };

  // the two minutes of wear run beside the rest, each on a board of its own
  const wearing = Promise.all([
    wear(['/arduino/schedule/set/0/127/7/0/2/1/', '/arduino/schedule/set/0/127/7/0/2/0/']),
    wear(['/arduino/mode/2/input/', '/arduino/mode/2/output/']),
  ]);

  const board = await startAvrBoard();
  try {
    let count = 0;
    const t0 = Date.now();
    while (Date.now() - t0 < SEQUENTIAL_MS) {
      await exchange(board.port, get('/arduino/allstatus/1/'));
      count++;
    }
    figures.sequentialStatusPerSecond = Math.round((count * 1000) / (Date.now() - t0));
    const stop = slowClients(board.port, 8, 900);
    figures.victimWaitMs8Slow = await victimWaits(board.port);
    await stop();
    for (const silent of SILENT) {
      const flood = silentFlood(board.port, silent);
      const waits = await victimWaits(board.port);
      figures[`victimWaitMs${silent}Silent`] = { ...waits, silentConnections: await flood() };
    }
  } finally {
    const report = exitReport((await board.stop()).stderr);
    figures.unoStack = { lowestSp: `0x${report.lowestSp.toString(16)}`, headroomBytes: report.stackHeadroom, connections: report.connections };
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
    const report = exitReport((await fast.stop()).stderr);
    figures.unoStackCrossed = { lowestSp: `0x${report.lowestSp.toString(16)}`, headroomBytes: report.stackHeadroom };
  }
  const [scheduleSets, modeChanges] = await wearing;
  figures.eepromMinuteOfScheduleSets = scheduleSets;
  figures.eepromMinuteOfModeChanges = modeChanges;
  return figures;
}

// The one protocol table against the simulator, the sketch's host build and the sketch's UNO
// image on the emulated board, so that the three cannot drift apart.
import { afterAll, beforeAll, describe, test } from 'vitest';
import { startBoard, type BoardHandle } from '../../sim';
import { avrBoardMissing, startAvrBoard, type AvrBoard } from '../../firmware/avr';
import { FRESH_UNO, FRESH_UNO_VALUES, STRICT_CASES, TABLE_MAC, runProtocolTable } from './protocolTable';
import { hostBoards } from './wire';
import { expectCleanStop } from './unoBoard';

describe('the simulator', () => {
  let sim: BoardHandle;
  beforeAll(async () => {
    // The table's first case compares modes and id with these very constants, so a simulator
    // started in another state would fail there.
    sim = await startBoard({ type: 'uno', pins: FRESH_UNO, values: FRESH_UNO_VALUES, live: false, id: TABLE_MAC });
  });
  afterAll(() => sim.close());

  test('answers the protocol table', () => runProtocolTable(sim.port));
});

describe('the host build', () => {
  const start = hostBoards();

  test('answers the protocol table, then refuses malformed HTTP', async () => {
    const board = await start({});
    await runProtocolTable(board.port);
    // Has to follow the full table on the same board: that leaves D2 an output at 1, so a
    // malformed "set D2 to 0" that ran anyway would show as a changed state.
    await runProtocolTable(board.port, STRICT_CASES);
  });
});

const missing = avrBoardMissing();
if (missing) console.warn(missing);

// When skipped, the hooks do not run either, so `uno` is never used unset.
describe.skipIf(missing)('the UNO image on the emulated board', () => {
  let uno: AvrBoard;
  beforeAll(async () => {
    uno = await startAvrBoard({ fast: true });
  }, 60_000);
  // Returning the promise makes the hook wait, and a failed check there fails the suite.
  afterAll(() => expectCleanStop(uno));

  test('answers the protocol table, then refuses malformed HTTP', async () => {
    await runProtocolTable(uno.port);
    await runProtocolTable(uno.port, STRICT_CASES);
  }, 60_000);
});

// The sketch's UNO image, unmodified, on the emulated board (an ATmega328P with a W5100 bridged to
// loopback), tried as hostile clients would try it: faults of the socket handling that the host
// build cannot show.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { avrBoardMissing, startAvrBoard, type AvrBoard } from '../../firmware/avr';
import { allSocketsTaken, closing, crossRound, loop, silentFlood, slowClients, statusWait } from './clients';
import { exchange, get, open } from './raw';
import { expectCleanStop } from './unoBoard';

const missing = avrBoardMissing();
if (missing) console.warn(missing);

describe.skipIf(missing)('the UNO image', () => {
  // timing plays no part in these: the emulated board runs as fast as it can
  let fast: AvrBoard;
  // these need the firmware's clock to keep to the wall clock
  let realTime: AvrBoard;
  beforeAll(async () => {
    [fast, realTime] = await Promise.all([startAvrBoard({ fast: true }), startAvrBoard()]);
  }, 60_000);
  afterAll(async () => {
    await expectCleanStop(fast);
    await expectCleanStop(realTime);
  });

  test('a request reset half-way never runs, nor reaches the clients that come after it', async () => {
    expect((await exchange(fast.port, get('/arduino/mode/2/output/'))).text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const crossed: string[] = [];
    for (let round = 0; round < 50; round++) {
      const { replies, crossed: wrong } = await crossRound(fast.port, round, 2 + (round % 2));
      if (wrong) crossed.push(`round ${round}: ${replies.map(r => JSON.stringify(r.slice(-40))).join(', ')}`);
      // each of B, C and D gets its own answer
      expect(replies.filter(r => r !== '').length, `round ${round}`).toBe(3);
    }
    expect(crossed).toEqual([]);
    expect(fast.levels.get(2) ?? 0, 'A\'s request set D2').toBe(0);
  }, 120_000);

  test('with every socket taken by a trickling client, the oldest makes way for a new one', async () => {
    const { victim, firstClosed, lastClosed } = await allSocketsTaken(realTime.port, 300);
    expect(victim).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(firstClosed).toBe(true);
    expect(lastClosed).toBe(false);
  }, 30_000);

  test('eight clients trickling just under the idle limit do not keep a status request out', async () => {
    const stop = slowClients(realTime.port, 8, 900);
    try {
      await new Promise(r => setTimeout(r, 1500));
      for (let i = 0; i < 3; i++) await statusWait(realTime.port, 10_000);
    } finally {
      await stop();
    }
  }, 60_000);
});

const bodyOf = (text: string) => text.slice(text.indexOf('\r\n\r\n') + 4);
const ok = async (port: number, path: string) => {
  const { text } = await exchange(port, get(path), { timeoutMs: 10_000 });
  expect(text.startsWith('HTTP/1.1 200 OK\r\n'), `${path}: ${text}`).toBe(true);
  return JSON.parse(bodyOf(text)) as Record<string, unknown>;
};
/** The board's own seconds since it started, from the LCD text of the sketch's example. */
const uptime = async (port: number) => Number(/^Uptime (\d+) s$/.exec((await ok(port, '/arduino/allstatus/1/')).l as unknown as string)?.[1]);

describe.skipIf(missing)('the UNO image on its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-uno-'));
  const boards: AvrBoard[] = [];
  afterAll(async () => {
    for (const board of boards.splice(0)) await expectCleanStop(board);
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async (options: Parameters<typeof startAvrBoard>[0]) => {
    const board = await startAvrBoard(options);
    boards.push(board);
    return board;
  };
  const stop = async (board: AvrBoard) => {
    boards.splice(boards.indexOf(board), 1);
    return (await expectCleanStop(board))!;
  };

  test('fires a schedule at the start of its minute and keeps the schedules across a restart', async () => {
    const eeprom = join(dir, 'schedules.bin');
    const first = await start({ fast: true, eeprom });
    await ok(first.port, '/arduino/mode/2/output/');
    // 01:29:57 UTC: the slot for 01:30 every day falls due three seconds on
    expect(await ok(first.port, '/arduino/clock/1797816597/0/')).toEqual({ clock: 1797816597, offset: 0 });
    await ok(first.port, '/arduino/schedule/set/5/127/1/30/2/1/');
    expect(first.levels.get(2) ?? 0).toBe(0);
    await expect.poll(() => first.levels.get(2), { timeout: 20_000 }).toBe(1);
    await stop(first);

    const second = await start({ fast: true, eeprom });
    expect(await ok(second.port, '/arduino/schedule/list/')).toEqual({ clock: 0, offset: 0, s: [{ i: 5, d: 127, h: 1, n: 30, p: 2, v: 1 }] });
    expect((await ok(second.port, '/arduino/allstatus/1/')).m).toBe('xxoixiiiiixxxx');
  }, 120_000);

  test('a client that sets a schedule as fast as it can wears no EEPROM cell faster than once a hold', async () => {
    const board = await start({ fast: true });
    await ok(board.port, '/arduino/mode/2/output/');
    const since = await uptime(board.port);
    const same = await loop(board.port, 3000, ['/arduino/schedule/set/0/127/7/0/2/1/']);
    const flips = await loop(board.port, 6000, ['/arduino/schedule/set/1/127/7/0/2/1/', '/arduino/schedule/set/1/127/7/0/2/0/']);
    const seconds = (await uptime(board.port)) - since + 1;
    expect(await ok(board.port, '/arduino/schedule/list/')).toMatchObject({ s: [{ i: 0 }, { i: 1, v: flips % 2 }] });
    const report = await stop(board);
    // the board's start writes each cell once; then one write a cell every 5 s of its own time at most
    expect(same + flips).toBeGreaterThan(100);
    expect(report.busiestWrites, `${same + flips} sets in ${seconds} s: cell ${report.busiestCell}`).toBeLessThanOrEqual(Math.ceil(seconds / 5) + 2);
  }, 120_000);

  test('silent connections make way before clients that send, and a status request gets through a flood of them', async () => {
    const board = await start({});
    // three clients trickle a request that never ends: only their deadline may drop them
    const tricklers: Array<{ socket: Socket; closedAfter: Promise<number> }> = [];
    let dripping = true;
    for (let i = 0; i < 3; i++) {
      const socket = await open(board.port);
      const at = Date.now();
      tricklers.push({ socket, closedAfter: closing(socket).then(() => Date.now() - at) });
      void (async () => {
        for (let k = 0; dripping && !socket.destroyed; k++) {
          socket.write(k ? 'x' : 'GET /arduino/allstatus/1/ HTTP/1.1\r\nHost: board\r\nX-Slow: ');
          await new Promise(r => setTimeout(r, 300));
        }
      })();
    }
    const flood = silentFlood(board.port, 32);
    const statuses = [await statusWait(board.port, 15_000)];
    const closedAfter = await Promise.all(tricklers.map(t => t.closedAfter));
    dripping = false;
    for (let i = 0; i < 2; i++) statuses.push(await statusWait(board.port, 15_000));
    const opened = await flood();
    expect(statuses).toHaveLength(3);
    // with four senders the oldest makes way (a status request being read counts as one): the
    // silent connections never cost a trickling client its socket
    expect(closedAfter.filter(ms => ms >= 1900).length, `closed after ${closedAfter.join(', ')} ms`).toBeGreaterThanOrEqual(2);
    // the board dropped silent connections one after another, each counted by the emulator
    expect(opened).toBeGreaterThan(32);
    expect((await stop(board)).connections).toBeGreaterThanOrEqual(opened - 32 + 3 + 3);
  }, 120_000);
});

// The sketch's UNO image, unmodified, on the emulated board (an ATmega328P with a W5100 bridged to
// loopback), tried as hostile clients would try it: faults of the socket handling that the host
// build cannot show.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { avrBoardMissing, startAvrBoard, type AvrBoard } from '../../firmware/avr';
import { allSocketsTaken, crossRound, slowClients, statusWait } from './clients';
import { exchange, get } from './raw';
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

// The sketch's clock and schedules, built for the host: the shared cases the simulator passes too,
// the exact reply bytes, the pins the hardware layer saw, and the slots kept in the EEPROM.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { HostBoard } from '../../firmware/host';
import { CASE_PINS, SCHEDULE_CASES, type Step } from '../scheduleCases';
import { BAD, bodyOf, exchange, get, hostBoards, ok, open } from './wire';

/**
 * hostBoards registers beforeAll and afterAll hooks, so it is called once at file level and not
 * inside a test; the boards it starts are stopped and checked when the file ends.
 */
const start = hostBoards();
const dir = mkdtempSync(join(tmpdir(), 'pinlark-schedule-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the steps strictly one after another, since each relies on the clock, pins and slots that
 * earlier ones left. The key a step has decides its kind: advance, pin, or else get. Messages
 * count steps from 1.
 */
async function play(board: HostBoard, steps: readonly Step[]): Promise<void> {
  for (const [n, step] of steps.entries()) {
    if ('advance' in step) {
      await board.advance(step.advance);
    } else if ('pin' in step) {
      const status = JSON.parse(bodyOf((await exchange(board.port, get('/arduino/allstatus/1/'))).text)) as { v: number[] };
      expect(status.v[step.pin], `step ${n + 1}: D${step.pin}`).toBe(step.value);
    } else {
      const { text } = await exchange(board.port, get(step.get));
      // A refusal is compared whole, headers included. Its body is plain text, so the JSON checks
      // below must be skipped.
      if (step.status === 400) {
        expect(text, `step ${n + 1}: ${step.get}`).toBe(BAD);
        continue;
      }
      expect(text.startsWith('HTTP/1.1 200 OK\r\n'), `step ${n + 1}: ${step.get}\n${text}`).toBe(true);
      expect(text).toContain('Content-Type: application/json\r\n');
      // A step without a body checks only the status line and content type; with one, the parsed
      // JSON is compared, so member order is free here.
      if (step.body !== undefined) expect(JSON.parse(bodyOf(text)), `step ${n + 1}: ${step.get}`).toEqual(step.body);
    }
  }
}

describe('sketch schedules', () => {
  test.each(SCHEDULE_CASES)('$name', async ({ steps }) => {
    await play(await start({ modes: CASE_PINS }), steps);
  });

  test('a firing drives the hardware as the value requests do, and the reply is byte for byte', async () => {
    const board = await start({ modes: CASE_PINS });
    expect((await exchange(board.port, get('/arduino/clock/1797816598/-90/'))).text).toBe(ok('{"clock":1797816598,"offset":-90}'));
    // 01:29:58 UTC is Sunday 23:59:58 at -01:30: the Monday slot fires two seconds on, the Sunday one not
    expect((await exchange(board.port, get('/arduino/schedule/set/6/2/0/0/3/7/'))).text)
      .toBe(ok('{"clock":1797816598,"offset":-90,"s":[{"i":6,"d":2,"h":0,"n":0,"p":3,"v":7}]}'));
    expect((await exchange(board.port, get('/arduino/schedule/set/0/1/0/0/6/33/'))).text).toContain('200 OK');
    // One second on it is 23:59:59 local time and the duty is still 0; the next 1.5 s end half a
    // second past midnight.
    await board.advance(1000);
    expect((await board.pins()).duty[3]).toBe(0);
    await board.advance(1500);
    const pins = await board.pins();
    // Angle 90 instead of 33 shows that slot 0 did not fire: its day mask 1 is Sunday, while slot
    // 6 has mask 2, Monday.
    expect([pins.duty[3], pins.angle[6], pins.faults]).toEqual([7, 90, 0]);
  });

  test('a minute the clock enters while the loop is held up fires once, though a clock request comes first', async () => {
    const board = await start({ modes: CASE_PINS });
    // 06:59:58 at +05:30, and a slot for 07:00
    await exchange(board.port, get('/arduino/clock/1797816598/330/'));
    await exchange(board.port, get('/arduino/schedule/set/0/127/7/0/2/1/'));
    const phone = await open(board.port);
    const reply = new Promise<string>(done => {
      const chunks: Buffer[] = [];
      phone.on('data', c => chunks.push(c));
      phone.on('close', () => done(Buffer.concat(chunks).toString()));
    });
    // the pass that reads the phone's request has 07:00 begin after its tick
    await board.stall(2500);
    phone.write(get('/arduino/clock/1797816601/330/'));
    expect(await reply).toBe(ok('{"clock":1797816601,"offset":330}'));
    await board.advance(0);
    expect((await board.pins()).level[2]).toBe(1);
    // and the minute does not fire a second time on the clock that was put right within it
    expect((await exchange(board.port, get('/arduino/digital/2/0'))).text).toContain('200 OK');
    await board.advance(30_000);
    expect((await board.pins()).level[2]).toBe(0);
  });

  test('the millisecond timer wrapping around after 49.7 days moves the clock on and fires a minute once', async () => {
    const board = await start({ modes: CASE_PINS });
    // the timer 1.5 s before it wraps
    await board.advance(0x7fffffff);
    await board.advance(0x7fffffff - 1500);
    expect((await exchange(board.port, get('/arduino/clock/1797816598/330/'))).text).toContain('200 OK');
    await exchange(board.port, get('/arduino/schedule/set/0/127/7/0/2/1/'));
    await board.advance(2500);
    expect((await board.pins()).level[2]).toBe(1);
    expect((await exchange(board.port, get('/arduino/digital/2/0'))).text).toContain('200 OK');
    await board.advance(30_000);
    expect((await board.pins()).level[2]).toBe(0);
    const list = JSON.parse(bodyOf((await exchange(board.port, get('/arduino/schedule/list/'))).text)) as { clock: number };
    expect(list.clock - 1797816598).toBeGreaterThanOrEqual(32);
    expect(list.clock - 1797816598).toBeLessThan(40);
  });

  test('the LEONARDO answers 400, as its build has no schedules', async () => {
    const board = await start({ type: 'leo' });
    for (const path of ['/arduino/clock/1797816598/0/', '/arduino/schedule/list/']) {
      expect((await exchange(board.port, get(path))).text, path).toBe(BAD);
    }
  });

  test('slots survive a restart in the EEPROM; the clock does not', async () => {
    const eeprom = join(dir, 'eeprom.bin');
    const first = await start({ modes: CASE_PINS, eeprom });
    await exchange(first.port, get('/arduino/clock/1797816598/0/'));
    await exchange(first.port, get('/arduino/schedule/set/3/127/12/0/2/1/'));
    await exchange(first.port, get('/arduino/schedule/set/7/65/8/15/6/120/'));
    await exchange(first.port, get('/arduino/schedule/clear/3/'));
    // The first board has to end before the second one uses the same file. hostBoards still lists
    // it, so stop() is called on it again when the file ends.
    await first.stop();
    const second = await start({ eeprom });
    expect(JSON.parse(bodyOf((await exchange(second.port, get('/arduino/schedule/list/'))).text)))
      .toEqual({ clock: 0, offset: 0, s: [{ i: 7, d: 65, h: 8, n: 15, p: 6, v: 120 }] });
  });

  test('a set writes only the bytes that change, at most once per hold, and RAM serves the slot meanwhile', async () => {
    const eeprom = join(dir, 'wear.bin');
    const board = await start({ modes: CASE_PINS, eeprom });
    const cells = async () => Promise.all([0, 1, 2, 3, 4, 5].map(async i => board.eepromCell(192 + i)));
    const set = async (path: string) => expect((await exchange(board.port, get(path))).text).toContain('200 OK');
    // the first write goes at once, as nothing was written in the last 5 s
    await set('/arduino/schedule/set/0/127/7/0/3/10/');
    await expect.poll(async () => (await cells()).map(c => c.value)).toEqual([0x70, 127, 7, 0, 3, 10]);
    const first = (await cells()).map(c => c.writes);
    for (let i = 0; i < 20; i++) await set('/arduino/schedule/set/0/127/7/0/3/10/');
    for (let i = 0; i < 20; i++) await set(`/arduino/schedule/set/0/127/7/0/3/${11 + i}/`);
    expect(JSON.parse(bodyOf((await exchange(board.port, get('/arduino/schedule/list/'))).text)).s)
      .toEqual([{ i: 0, d: 127, h: 7, n: 0, p: 3, v: 30 }]);
    // nothing is written until the hold is over, then the last value once, and no other cell
    expect((await cells()).map(c => c.writes)).toEqual(first);
    await board.advance(5000);
    await expect.poll(async () => (await board.eepromCell(197)).value).toBe(30);
    expect((await cells()).map(c => c.writes)).toEqual(first.map((n, i) => (i === 5 ? n + 1 : n)));
    // a change of more than one byte clears the letter first; a clear writes the letter alone
    await board.advance(5000);
    await set('/arduino/schedule/set/0/2/8/0/3/30/');
    await expect.poll(async () => (await board.eepromCell(194)).value).toBe(8);
    await board.advance(5000);
    await set('/arduino/schedule/clear/0/');
    await expect.poll(async () => (await board.eepromCell(192)).value).toBe(0);
    expect((await cells()).map(c => c.writes)).toEqual([first[0] + 3, first[1] + 1, first[2] + 1, first[3], first[4], first[5] + 1]);
  });

  test('a slot moved to a pin of another mode clears its letter first, as any change of two bytes does', async () => {
    const board = await start({ modes: CASE_PINS, eeprom: join(dir, 'letter.bin') });
    expect((await exchange(board.port, get('/arduino/schedule/set/0/127/7/0/2/1/'))).text).toContain('200 OK');
    await expect.poll(async () => (await board.eepromCell(192)).value).toBe(0x6f);
    const before = (await board.eepromCell(192)).writes;
    await board.advance(5000);
    // D2 output to D3 PWM, the value 1 either way: the letter and the pin change, nothing else
    expect((await exchange(board.port, get('/arduino/schedule/set/0/127/7/0/3/1/'))).text).toContain('200 OK');
    await expect.poll(async () => (await board.eepromCell(196)).value).toBe(3);
    expect(await board.eepromCell(192)).toEqual({ value: 0x70, writes: before + 2 });
  });

  test('a slot that the EEPROM holds damaged reads as free', async () => {
    const eeprom = join(dir, 'damaged.bin');
    // The image starts as 1024 bytes of 0xff, and the 24 bytes copied in cover 192 to 215, six per
    // slot. Later slots stay 0xff and must read as free too, since the expected list holds slot 1
    // alone.
    const bytes = Buffer.alloc(1024, 0xff);
    // slot 0 has no day, slot 1 is sound, slot 2 has hour 25, slot 3 is a pin letter no schedule takes
    Buffer.from([0x6f, 0, 7, 0, 2, 1, 0x70, 127, 7, 0, 3, 9, 0x6f, 127, 25, 0, 2, 1, 0x69, 127, 7, 0, 7, 1]).copy(bytes, 192);
    writeFileSync(eeprom, bytes);
    const board = await start({ modes: CASE_PINS, eeprom });
    expect(JSON.parse(bodyOf((await exchange(board.port, get('/arduino/schedule/list/'))).text)).s)
      .toEqual([{ i: 1, d: 127, h: 7, n: 0, p: 3, v: 9 }]);
  });
});

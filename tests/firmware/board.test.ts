// The board sketch's pin layout per board type, its EEPROM and its serial monitor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { boardTypeArray } from '../../src/board/protocol';
import { PROFILES } from '../../sim/profiles';
import type { HostBoard, HostBoardType } from '../../firmware/host';
import { BAD, bodyOf, exchange, get, hostBoards } from './wire';

const start = hostBoards();
/**
 * One temporary directory for the EEPROM files. Each test that restarts a board uses its own file
 * name in it, so none finds what another stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'pinlark-eeprom-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The board's own report: m has one letter per pin and v one value per pin in the same order, a
 * holds the analog inputs, l the text lines, t the type, p the password and b the sketch's
 * version.
 */
async function status(board: HostBoard): Promise<{ m: string; v: number[]; a: number[]; l: string[]; t: string; p: string; b: string }> {
  return JSON.parse(bodyOf((await exchange(board.port, get('/arduino/allstatus/1/'))).text));
}

/**
 * Gives the whole status line, not just the number, so the tests compare against texts such as
 * 'HTTP/1.1 200 OK'.
 */
const code = async (board: HostBoard, path: string) => (await exchange(board.port, get(path))).text.split('\r\n')[0];

// The pins the Ethernet shield (and, on the UNO and MEGA, the serial port) takes.
const TAKEN: Record<HostBoardType, number[]> = {
  uno: [0, 1, 4, 10, 11, 12, 13],
  mega: [0, 1, 4, 10, 50, 51, 52, 53],
  leo: [4, 10],
};
/**
 * The length of the mode string and the number of analog values the sketch reports for each type.
 */
const LAYOUT: Record<HostBoardType, { pins: number; analog: number }> = {
  uno: { pins: 14, analog: 6 },
  mega: { pins: 54, analog: 16 },
  leo: { pins: 14, analog: 6 },
};

test.each(['uno', 'mega', 'leo'] as const)('the simulator\'s default %s is a pin map the sketch takes as it is', async type => {
  const map = PROFILES[type].pinMap;
  const board = await start({ type, modes: map });
  const { m } = await status(board);
  // the sketch offers the pins the simulator leaves out as inputs
  expect([...m].map((letter, pin) => (map[pin] === 'x' ? 'x' : letter)).join('')).toBe(map.slice(0, m.length));
  // The simulator's map may be longer than the sketch's list of pins, but the surplus must consist
  // of left-out pins only.
  expect(map.slice(m.length)).toMatch(/^x*$/);
});

describe.each(['uno', 'mega', 'leo'] as const)('a fresh %s', type => {
  test('offers every free pin as an input and keeps the shield\'s pins out', async () => {
    const board = await start({ type });
    const s = await status(board);
    const { pins, analog } = LAYOUT[type];
    const expected = Array.from({ length: pins }, (_, pin) => (TAKEN[type].includes(pin) ? 'x' : 'i')).join('');
    expect(s).toMatchObject({ m: expected, t: type, p: '', b: '4.1', l: [expect.stringMatching(/^Uptime \d+ s$/)] });
    // A free input with nothing attached reads 1, and a pin the shield takes is reported as 0.
    expect(s.v).toEqual([...expected].map(c => (c === 'i' ? 1 : 0)));
    expect(s.a).toHaveLength(analog);
    // The modes above are what the sketch claims; this asks the host for the state of the pins
    // themselves. An i must be a pin set as input, and an x one the sketch has not touched.
    const hw = await board.pins();
    expect(hw.kinds).toBe(expected.replace(/i/g, 'I').replace(/x/g, '-'));
  });

  test('takes PWM exactly on the app\'s PWM pins for its type that the shield leaves free', async () => {
    const board = await start({ type });
    // Each pin is tried in ascending order on the same board, and the accepted ones stay in PWM.
    // No servo is set, so the timer they would share cannot cause a refusal here.
    const allowed: number[] = [];
    for (let pin = 0; pin < LAYOUT[type].pins; pin++) {
      if ((await code(board, `/arduino/mode/${pin}/pwm/`)) === 'HTTP/1.1 200 OK') allowed.push(pin);
    }
    expect(allowed).toEqual(boardTypeArray[type].filter(pin => !TAKEN[type].includes(pin)));
  });
});

describe('servos', () => {
  test('at most eight at once, and not beside PWM on D9 or D10 where they share a timer', async () => {
    const board = await start({ type: 'mega' });
    // Pins 20 to 27 use up the eight. The ninth, 28, is refused until pin 20 is given back, and
    // the count below is then 8 again, for 21 to 28.
    for (let pin = 20; pin < 28; pin++) expect(await code(board, `/arduino/mode/${pin}/servo/`)).toBe('HTTP/1.1 200 OK');
    expect((await exchange(board.port, get('/arduino/mode/28/servo/'))).text).toBe(BAD);
    expect(await code(board, '/arduino/mode/20/input/')).toBe('HTTP/1.1 200 OK');
    expect(await code(board, '/arduino/mode/28/servo/')).toBe('HTTP/1.1 200 OK');
    // the MEGA's servos run on a timer of their own
    expect(await code(board, '/arduino/mode/9/pwm/')).toBe('HTTP/1.1 200 OK');
    expect((await board.pins()).servos).toBe(8);

    const uno = await start({ type: 'uno' });
    // On the UNO the order matters. PWM on D9 blocks a servo on D6, but D9 itself may become the
    // servo, since that ends its PWM. PWM on D3 is still fine beside it, and once D9 is an output
    // no servo is left, so D9 may take PWM again.
    expect(await code(uno, '/arduino/mode/9/pwm/')).toBe('HTTP/1.1 200 OK');
    expect(await code(uno, '/arduino/mode/6/servo/')).toBe('HTTP/1.1 400 Bad Request');
    expect(await code(uno, '/arduino/mode/9/servo/')).toBe('HTTP/1.1 200 OK');
    expect(await code(uno, '/arduino/mode/3/pwm/')).toBe('HTTP/1.1 200 OK');
    expect(await code(uno, '/arduino/mode/9/output/')).toBe('HTTP/1.1 200 OK');
    expect(await code(uno, '/arduino/mode/9/pwm/')).toBe('HTTP/1.1 200 OK');
    // D3 and D9 are driven as outputs for their PWM, and D6 is still an input because its servo
    // was refused.
    expect((await uno.pins()).kinds).toBe('--IO-IIIIO----');
  });
});

describe('the EEPROM', () => {
  test('keeps pin modes and the password across a restart', async () => {
    const eeprom = join(dir, 'kept.bin');
    const first = await start({ type: 'uno', eeprom });
    for (const path of ['/arduino/mode/2/output/', '/arduino/mode/3/pwm/', '/arduino/mode/6/servo/', '/arduino/mode/8/push/',
      '/arduino/mode/9/schedule/', '/arduino/password/s%C3%A9cret%20%22x%22/']) {
      expect(await code(first, path), path).toBe('HTTP/1.1 200 OK');
    }
    // Sets D2 high so that the 0 found after the restart shows the value was dropped and did not
    // merely happen to be low.
    expect(await code(first, '/arduino/digital/2/1')).toBe('HTTP/1.1 200 OK');
    // The first board has to have ended, and cleanly, before the second one opens the same file.
    expect((await first.stop()).code).toBe(0);

    const second = await start({ type: 'uno', eeprom });
    const s = await status(second);
    // Read by position: D2 is o, D3 p, D6 s, D8 m for push and D9 c for schedule. D5 and D7 were
    // never changed and stay i.
    expect(s.m).toBe('xxopxisimcxxxx');
    expect(s.p).toBe('sécret "x"');
    // values are not kept: outputs start low, servos at rest
    expect(s.v.slice(2, 10)).toEqual([0, 0, 0, 1, 90, 1, 0, 0]);
    // The pins must be set up from the stored modes at start, not just reported: push and schedule
    // pins are outputs, and D6 has its servo attached.
    expect((await second.pins()).kinds).toBe('--OO-ISIOO----');
  });

  test('a client flipping a mode or the password many times writes each cell at most once per hold', async () => {
    const board = await start({ type: 'uno' });
    // The mode letters start at cell 4, one per pin. The password's length is in cell 64 and its
    // characters follow from 65.
    const MODE_9 = 4 + 9;
    const PASSWORD_LENGTH = 64;
    // a blank EEPROM gets its defaults at start; the first change after a quiet time is written at once
    expect(await board.eepromCell(MODE_9)).toEqual({ value: 'i'.charCodeAt(0), writes: 1 });
    expect(await code(board, '/arduino/mode/9/output/')).toBe('HTTP/1.1 200 OK');
    // The write comes after the answer to the request, so the cell is polled. Two writes so far:
    // the default and this change.
    await expect.poll(() => board.eepromCell(MODE_9)).toEqual({ value: 'o'.charCodeAt(0), writes: 2 });
    // The last round has i = 39, which is odd, so it leaves the mode at output and the password at
    // ab. The PWM request that follows makes p the letter finally to be stored.
    for (let i = 0; i < 40; i++) {
      expect(await code(board, `/arduino/mode/9/${i % 2 ? 'output' : 'input'}/`)).toBe('HTTP/1.1 200 OK');
      expect(await code(board, `/arduino/password/${i % 2 ? 'ab' : 'xyz'}/`)).toBe('HTTP/1.1 200 OK');
    }
    await code(board, '/arduino/mode/9/pwm/');
    // the board serves what it holds in RAM meanwhile
    expect(await status(board)).toMatchObject({ m: 'xxiixiiiipxxxx', p: 'ab' });
    // The write of o started the hold, so none of the 41 later mode changes has reached the cell.
    // The password waits too, although it had not been changed before.
    expect(await board.eepromCell(MODE_9)).toEqual({ value: 'o'.charCodeAt(0), writes: 2 });
    expect(await board.eepromCell(PASSWORD_LENGTH)).toEqual({ value: 0, writes: 1 });
    // once the hold has passed, what changed is written, once
    await board.advance(5000);
    await expect.poll(() => board.eepromCell(MODE_9)).toEqual({ value: 'p'.charCodeAt(0), writes: 3 });
    // The length goes straight from 0 to 2. The 3 of xyz was only ever in RAM, and so the first
    // character's cell sees one write, the a.
    expect(await board.eepromCell(PASSWORD_LENGTH)).toEqual({ value: 2, writes: 2 });
    expect(await board.eepromCell(PASSWORD_LENGTH + 1)).toEqual({ value: 'a'.charCodeAt(0), writes: 1 });
    // a cell whose byte did not change is not written again
    expect((await board.eepromCell(4 + 2)).writes).toBe(1);
  });

  test('a stored mode that a pin cannot take makes it an input', async () => {
    // z and ? are no modes, the shield's pins stay its own, D8 has no PWM and D9 loses it to the servos
    const board = await start({ type: 'uno', modes: 'oozp?pssppoooo' });
    // D3 and D5 keep their p beside the servos on D6 and D7, so only the pins that truly conflict
    // fall back to i.
    expect((await status(board)).m).toBe('xxipxpssiixxxx');
  });

  test('an EEPROM written for another board type starts blank', async () => {
    const eeprom = join(dir, 'moved.bin');
    const uno = await start({ type: 'uno', eeprom });
    await code(uno, '/arduino/mode/2/output/');
    await code(uno, '/arduino/password/pw/');
    await uno.stop();
    const mega = await start({ type: 'mega', eeprom });
    const s = await status(mega);
    // D2 is free on the MEGA as well, so an i here means the stored o was discarded and not that
    // the pin was unavailable.
    expect(s.m[2]).toBe('i');
    expect(s.p).toBe('');
  });
});

describe('the texts the user\'s functions write', () => {
  // The capacity counts the closing zero byte, so 12 holds the 11 characters of 'Uptime 12 s' and
  // 11 holds ten. At capacity 5, four bytes are usable: 'abcé' needs five, and since é takes two,
  // it is dropped whole and 'abc' is kept. The same goes for ✓ with three bytes and 😀 with four.
  test('are cut off where they are full, never inside a UTF-8 character', async () => {
    const board = await start({});
    const cases: Array<[number, string, string]> = [
      [11, 'Uptime 12 s', 'Uptime 12 '],
      [12, 'Uptime 12 s', 'Uptime 12 s'],
      [6, 'abcé', 'abcé'],
      [5, 'abcé', 'abc'],
      [5, 'abcdé', 'abcd'],
      [6, 'ab✓cd', 'ab✓'],
      [5, 'ab✓cd', 'ab'],
      [6, 'a😀', 'a😀'],
      [5, 'a😀', 'a'],
      [5, 'ab😀', 'ab'],
      [1, 'x', ''],
    ];
    for (const [capacity, text, kept] of cases) expect(await board.boundedText(capacity, text), `${capacity} ${text}`).toBe(kept);
  });
});

describe('the serial monitor', () => {
  test('says the address at start and answers any line with it', async () => {
    const board = await start({});
    const line = `IP Address: 127.0.0.1:${board.port}`;
    expect(board.serial).toEqual(['Pinlark sketch 4.1 (uno)', line]);
    board.serialLine('hello');
    // An empty line counts as a line too, so the two inputs bring the monitor from two lines to
    // four.
    board.serialLine('');
    await expect.poll(() => board.serial.length).toBe(4);
    expect(board.serial.slice(2)).toEqual([line, line]);
  });
});

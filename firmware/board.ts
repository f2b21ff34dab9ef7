// `npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE]`: the host build of the board
// sketch on 127.0.0.1:<n>, built first when its sources changed. Its stdin is the board's serial
// monitor: type any line to see its address. Stops with Ctrl-C.
// `--avr` serves the UNO image of `npm run firmware` instead, run unmodified in the avr-board
// simulator of ../shared/tools (an ATmega328P with a W5100 bridged to the loopback port).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BUILD_DIR, FIRMWARE_DIR, HOST_BOARD_TYPES, buildHost, type HostBoardType } from './host';

const USAGE = 'usage: npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE] [--avr]';
const AVR_BOARD_SOURCE = resolve(FIRMWARE_DIR, '../../shared/tools/avr-board/avr-board.c');
const UNO_HEX = join(BUILD_DIR, 'uno', 'pinlark_sketch_v4.ino.hex');

/** The simulator's runner, compiled into the build folder when missing or older than its source. */
function avrBoard(): string {
  if (!existsSync(AVR_BOARD_SOURCE)) throw new Error(`avr-board not found at ${AVR_BOARD_SOURCE}`);
  const binary = join(BUILD_DIR, 'avr-board', 'avr-board');
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(AVR_BOARD_SOURCE).mtimeMs) return binary;
  mkdirSync(join(BUILD_DIR, 'avr-board'), { recursive: true });
  let cflags = ['-I/usr/include/simavr'];
  try {
    cflags = execFileSync('pkg-config', ['--cflags', 'simavr'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim().split(/\s+/).filter(Boolean);
  } catch {
    // pkg-config without simavr's file: the Debian include path
  }
  execFileSync('cc', ['-O2', '-g', ...cflags, '-o', binary, AVR_BOARD_SOURCE,
    '-Wl,-Bstatic', '-lsimavr', '-Wl,-Bdynamic', '-l:libelf.so.1', '-lm'], { stdio: 'inherit' });
  return binary;
}

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' }, type: { type: 'string', default: 'uno' }, eeprom: { type: 'string' },
      avr: { type: 'boolean' }, help: { type: 'boolean' },
    },
  }));
} catch (e) {
  fail((e as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
if (values.port === undefined || !/^\d+$/.test(values.port) || port < 1 || port > 65535) fail('--port takes a port number (1 to 65535)');
if (!HOST_BOARD_TYPES.includes(values.type as HostBoardType)) fail(`unknown board type "${values.type}"`);

if (values.avr && (values.type !== 'uno' || values.eeprom)) fail('--avr runs the UNO image only, with an EEPROM blank at every start');
if (values.avr && !existsSync(UNO_HEX)) fail('no UNO image yet: run npm run firmware first');

let binary: string;
const args = ['--port', String(port)];
try {
  if (values.avr) {
    binary = avrBoard();
    args.push('--hex', UNO_HEX);
  } else {
    binary = buildHost().path;
    args.push('--type', values.type!);
    if (values.eeprom) args.push('--eeprom', resolve(values.eeprom));
  }
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const child = spawn(binary, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', code => process.exit(code ?? 1));

// The UNO image of `npm run firmware`, run unmodified on the emulated board of
// ../shared/tools/avr-board (an ATmega328P in simavr with a W5100 bridged to a loopback port).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { BUILD_DIR, FIRMWARE_DIR } from './host';

export const AVR_BOARD_DIR = resolve(FIRMWARE_DIR, '../../shared/tools/avr-board');
const AVR_BOARD_SOURCE = join(AVR_BOARD_DIR, 'avr-board.c');
export const UNO_HEX = join(BUILD_DIR, 'uno', 'pinlark_sketch_v4.ino.hex');
const UNO_ELF = join(BUILD_DIR, 'uno', 'pinlark_sketch_v4.ino.elf');

/** Why the emulated board cannot run here, or null when it can. */
export function avrBoardMissing(): string | null {
  if (!existsSync(AVR_BOARD_SOURCE)) return `the emulated UNO is skipped: ${AVR_BOARD_DIR} is not beside the project`;
  if (!existsSync(UNO_HEX)) return 'the emulated UNO is skipped: no UNO image yet (npm run firmware builds it)';
  return null;
}

/**
 * The runner, compiled into firmware/build/avr-board when missing or older than its source; the
 * binary is renamed into place, so runs that start at the same time never see half a file.
 */
export function avrBoardBinary(): string {
  if (!existsSync(AVR_BOARD_SOURCE)) throw new Error(`avr-board not found at ${AVR_BOARD_SOURCE}`);
  const dir = join(BUILD_DIR, 'avr-board');
  const binary = join(dir, 'avr-board');
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(AVR_BOARD_SOURCE).mtimeMs) return binary;
  mkdirSync(dir, { recursive: true });
  let cflags = ['-I/usr/include/simavr'];
  try {
    cflags = execFileSync('pkg-config', ['--cflags', 'simavr'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim().split(/\s+/).filter(Boolean);
  } catch {
    // pkg-config without simavr's file: the Debian include path
  }
  const partial = `${binary}.${process.pid}.partial`;
  try {
    execFileSync('cc', ['-O2', '-g', ...cflags, '-o', partial, AVR_BOARD_SOURCE,
      '-Wl,-Bstatic', '-lsimavr', '-Wl,-Bdynamic', '-l:libelf.so.1', '-lm'], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    rmSync(partial, { force: true });
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    throw new Error(`cc failed on avr-board (it needs gcc, pkg-config and libsimavr-dev):\n${err.stderr?.toString() ?? err.message}`);
  }
  renameSync(partial, binary);
  return binary;
}

export interface AvrBoardOptions {
  /** Run the AVR as fast as the host allows; its millis() then runs ahead of the wall clock. */
  fast?: boolean;
  /** A host port for the firmware's port 80; 0 (the default) picks a free one. */
  port?: number;
  /** A file that keeps the EEPROM across runs: loaded at start, saved when the board stops. */
  eeprom?: string;
}

/** What the emulated board reports as it exits. */
export interface ExitReport {
  connections: number;
  /** The stack's lowest point, and how far that is above the end of the static data (`.bss`). */
  lowestSp: number;
  stackHeadroom: number;
  eepromWrites: number;
  /** The cell written most often, and how often; -1 and 0 when nothing was written. */
  busiestCell: number;
  busiestWrites: number;
}

/** The end of the UNO image's static data, where the heap would start and the stack must not reach. */
export function unoBssEnd(): number {
  const symbols = execFileSync('avr-nm', [UNO_ELF]).toString();
  const end = /^([0-9a-f]+) \w __bss_end$/m.exec(symbols);
  if (!end) throw new Error(`no __bss_end in ${UNO_ELF}`);
  return parseInt(end[1], 16) & 0xffff;
}

export function exitReport(stderr: string): ExitReport {
  const exit = /\] exit: .*?, (\d+) connections,/.exec(stderr);
  const stack = /\] stack: lowest SP 0x([0-9a-f]+),/.exec(stderr);
  const eeprom = /\] eeprom: (\d+) writes in all; busiest cell (\d+) written (\d+) times/.exec(stderr);
  if (!exit || !stack || (!eeprom && !/\] eeprom: 0 writes/.test(stderr))) throw new Error(`no exit report in:\n${stderr}`);
  const lowestSp = parseInt(stack[1], 16);
  return {
    connections: Number(exit[1]),
    lowestSp,
    stackHeadroom: lowestSp - unoBssEnd(),
    eepromWrites: eeprom ? Number(eeprom[1]) : 0,
    busiestCell: eeprom ? Number(eeprom[2]) : -1,
    busiestWrites: eeprom ? Number(eeprom[3]) : 0,
  };
}

export interface AvrBoard {
  readonly port: number;
  /** "127.0.0.1:<port>", as the app stores it. */
  readonly address: string;
  /** The last level the firmware drove on each output pin it changed (D0-D19, not SPI). */
  readonly levels: Map<number, number>;
  /** What the firmware printed on its serial port. */
  readonly serial: () => string;
  /** Stops the board: its exit code (0 unless the firmware crashed) and diagnostics. */
  stop(): Promise<{ code: number | null; stderr: string }>;
}

/** A port on 127.0.0.1 that the system has just handed out as free. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

// The sketch asks for a DHCP address for 10 s of its own time before it takes its static one.
const START_TIMEOUT_MS = 40_000;

export async function startAvrBoard(options: AvrBoardOptions = {}): Promise<AvrBoard> {
  const binary = avrBoardBinary();
  for (let attempt = 0; ; attempt++) {
    const port = options.port || (await freePort());
    // a safety net: no board outlives a test run that dies
    const args = ['--hex', UNO_HEX, '--port', String(port), '--trace-pins', '--max-seconds', '1800'];
    if (options.fast) args.push('--fast');
    if (options.eeprom) args.push('--eeprom', resolve(options.eeprom));
    const child: ChildProcess = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    try {
      return await running(child, port);
    } catch (e) {
      // another program took the free port between our look and the board's bind: try another
      if (child.exitCode !== 2 || options.port || attempt >= 3) throw e;
    }
  }
}

function running(child: ChildProcess, port: number): Promise<AvrBoard> {
  let stderr = '';
  let serial = '';
  const levels = new Map<number, number>();
  let pending = '';
  // 'close', not 'exit': the exit report is the last of stderr, which may still be on its way at 'exit'
  const exited = new Promise<number | null>(done => child.on('close', code => done(code)));
  child.stdout!.on('data', (chunk: Buffer) => {
    serial += chunk.toString();
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      fail(new Error(`the emulated UNO did not start listening:\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      stderr += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const pin = /^\[avr-board\] pin D(\d+)=([01]) at/.exec(line);
        if (pin) levels.set(Number(pin[1]), Number(pin[2]));
        if (/listening on 127\.0\.0\.1:\d+ for firmware port 80/.test(line)) {
          clearTimeout(timer);
          done({
            port,
            address: `127.0.0.1:${port}`,
            levels,
            serial: () => serial,
            stop: async () => {
              if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
              const code = await exited;
              // keep the pin trace short in a failure message
              return { code, stderr: stderr.split('\n').filter(l => !l.includes('] pin D')).join('\n') };
            },
          });
        }
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      fail(new Error(`the emulated UNO exited with ${child.exitCode}:\n${stderr}`));
    });
  });
}

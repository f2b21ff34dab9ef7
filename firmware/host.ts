// The host build of the board sketch: compiled with g++ (sanitizers on) when its sources
// change, and started on a loopback port for `npm run board`, the tests and the browser tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const FIRMWARE_DIR = import.meta.dirname;
export const SKETCH_DIR = join(FIRMWARE_DIR, 'pinlark_sketch', 'pinlark_sketch_v4');
export const HOST_MAIN = join(FIRMWARE_DIR, 'pinlark_sketch', 'host', 'main.cpp');
export const BUILD_DIR = join(FIRMWARE_DIR, 'build');

export const HOST_FLAGS = [
  '-std=c++17', '-O1', '-g', '-Wall', '-Wextra', '-Werror',
  '-fsanitize=address,undefined', '-fno-sanitize-recover=all', '-fno-omit-frame-pointer',
];

export type HostBoardType = 'uno' | 'mega' | 'leo';
export const HOST_BOARD_TYPES: readonly HostBoardType[] = ['uno', 'mega', 'leo'];

function hostInputs(): string[] {
  const sketch = readdirSync(SKETCH_DIR).filter(f => /\.(h|cpp)$/.test(f) && f !== 'pinlark_arduino.cpp').sort();
  return [...sketch.map(f => join(SKETCH_DIR, f)), HOST_MAIN];
}

/**
 * The host binary for the current sources, built first when they changed. The build goes to a
 * directory named by a hash of sources and flags and is renamed into place, so builds that run
 * at the same time (test files, worktrees) never see half a file. Throws when g++ is missing.
 */
export function buildHost(): { path: string; built: boolean } {
  const inputs = hostInputs();
  const hash = createHash('sha256').update(HOST_FLAGS.join(' '));
  for (const file of inputs) hash.update(file.slice(FIRMWARE_DIR.length)).update(readFileSync(file));
  const dir = join(BUILD_DIR, 'host', hash.digest('hex').slice(0, 16));
  const path = join(dir, 'pinlark-host');
  if (existsSync(path)) return { path, built: false };
  mkdirSync(dir, { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  const sources = inputs.filter(f => f.endsWith('.cpp'));
  try {
    execFileSync('g++', [...HOST_FLAGS, `-I${SKETCH_DIR}`, ...sources, '-o', partial], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    rmSync(partial, { force: true });
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    if (err.code === 'ENOENT') throw new Error('g++ not found: the host build of the board sketch needs g++ (Debian package g++)');
    throw new Error(`g++ failed on the host build of the board sketch:\n${err.stderr?.toString() ?? err.message}`);
  }
  renameSync(partial, path);
  return { path, built: true };
}

export interface HostBoardOptions {
  type?: HostBoardType;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Mode letters as an earlier run left them in the EEPROM; the board checks them as it starts. */
  modes?: string;
  /** A file that keeps the EEPROM between runs. */
  eeprom?: string;
  /** The MAC address the status reply shows as `id` ("de:ad:be:ef:fe:01", the sketch's default, unless told). */
  mac?: string;
}

/** What the host board's hardware did: pin set-up ("I", "O", "S" or "-"), levels, duty, angles. */
export interface HostPins {
  kinds: string;
  modes: string;
  level: number[];
  duty: number[];
  angle: number[];
  servos: number;
  faults: number;
}

export interface HostBoard {
  readonly type: HostBoardType;
  readonly port: number;
  /** "127.0.0.1:<port>", as the app stores it. */
  readonly address: string;
  /** Lines the board wrote to its serial monitor. */
  readonly serial: string[];
  /** Request lines as received ("GET /arduino/... HTTP/1.1"), in order. */
  requests(): string[];
  clearRequests(): void;
  /** Sends a line to the serial monitor. */
  serialLine(text: string): void;
  /** The level an input pin reads. */
  input(pin: number, level: 0 | 1): Promise<void>;
  /** An analog reading (0 to 1023). */
  analog(index: number, reading: number): Promise<void>;
  /** Pins the uptime the LCD text shows; -1 lets it run again. */
  uptime(ms: number): Promise<void>;
  /** Moves the board's own timer on: time-outs and holds pass, due schedules fire at once. */
  advance(ms: number): Promise<void>;
  /** Moves the timer on `ms` in the next loop pass that reads a client's bytes, after the pass's
   *  schedule tick: the loop held up between the two, as a slow send to another client does. */
  stall(ms: number): Promise<void>;
  pins(): Promise<HostPins>;
  /** What the sketch's bounded text of this capacity (closing NUL included) keeps of `text`. */
  boundedText(capacity: number, text: string): Promise<string>;
  /** An EEPROM cell: its byte and how many times it has been written. */
  eepromCell(address: number): Promise<{ value: number; writes: number }>;
  /** Stops the board: its exit code (0 unless a sanitizer or a pin fault spoke) and stderr. */
  stop(): Promise<{ code: number | null; stderr: string }>;
}

const START_TIMEOUT_MS = 10_000;

export async function startHostBoard(options: HostBoardOptions = {}): Promise<HostBoard> {
  const { path } = buildHost();
  const type = options.type ?? 'uno';
  // the board goes when its stdin closes, so none outlives a test run that dies
  const args = ['--port', String(options.port ?? 0), '--type', type, '--log', '--exit-on-eof'];
  if (options.modes !== undefined) args.push('--modes', options.modes);
  if (options.eeprom !== undefined) args.push('--eeprom', resolve(options.eeprom));
  if (options.mac !== undefined) args.push('--mac', options.mac);
  const child: ChildProcess = spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'] });

  let stderr = '';
  const serial: string[] = [];
  let requests: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  const exited = new Promise<number | null>(done => child.on('exit', code => done(code)));

  createInterface({ input: child.stdout! }).on('line', line => {
    if (line.startsWith('< request ')) requests.push(line.slice('< request '.length));
    else if (line.startsWith('< ')) waiting.shift()?.(line.slice(2));
    else serial.push(line);
  });

  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`host board did not start:\n${stderr}`)), START_TIMEOUT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(stderr);
      if (m) {
        clearTimeout(timer);
        done(Number(m[1]));
      }
    });
    child.on('exit', code => {
      clearTimeout(timer);
      fail(new Error(`host board exited with ${code}:\n${stderr}`));
    });
  });

  const command = (line: string): Promise<string> =>
    new Promise((done, fail) => {
      if (child.exitCode !== null) {
        fail(new Error('host board has stopped'));
        return;
      }
      waiting.push(done);
      child.stdin!.write(`>${line}\n`);
    });
  const setter = async (line: string) => {
    const answer = await command(line);
    if (answer !== 'ok') throw new Error(`host board refused "${line}": ${answer}`);
  };

  return {
    type,
    port,
    address: `127.0.0.1:${port}`,
    serial,
    requests: () => [...requests],
    clearRequests: () => {
      requests = [];
    },
    serialLine: text => {
      child.stdin!.write(`${text}\n`);
    },
    input: (pin, level) => setter(`input ${pin} ${level}`),
    analog: (index, reading) => setter(`analog ${index} ${reading}`),
    uptime: ms => setter(`uptime ${ms}`),
    advance: ms => setter(`advance ${ms}`),
    stall: ms => setter(`stall ${ms}`),
    pins: async () => JSON.parse(await command('pins')) as HostPins,
    boundedText: (capacity, text) => command(`text ${capacity} ${text}`),
    eepromCell: async address => {
      const [value, writes] = (await command(`eeprom ${address}`)).split(' ').map(Number);
      return { value, writes };
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      return { code, stderr };
    },
  };
}

/*
 * Turns the argument list into plain board configurations without starting anything. Option texts
 * come out of parseArgs as strings, pass through small converters that throw on bad input, and are
 * then matched to boards by position. The board types are read first, because their number limits
 * the ports and the board numbers that later options may use.
 */
import { parseArgs } from 'node:util';
import { isLoopbackHost } from './loopback';
import { BOARD_TYPES, isBoardType } from './profiles';
import type { BoardConfig, BoardType, FaultMode, Version } from './types';

// Command line of the simulator, turned into board configurations. Throws an Error with a message for
// the user on anything it cannot take.

export const USAGE = `Usage: npm run sim -- [options]

  --boards LIST      board types, one board each (${BOARD_TYPES.join(', ')}); default uno,mega,leo
  --port N           port of the first board, the next ones follow; default 8081
  --host H           loopback address to listen on; default 127.0.0.1
  --latency MS       delay of every reply; default 0
  --password TEXT    password of the first board; default none (open)
  --version V        protocol version sent as b; default 4.1; "none" leaves it out,
                     a quoted value such as '"4.1"' is sent as text
  --faults LIST      fault per board, in order: none, silent, slow, nonjson, error500, refuse
  --old-sketch LIST  boards (numbered from 1) whose sketch has no clock and schedules
  --slow-ms MS       extra delay of a slow board; default 2500
  --scan-hosts N     also serve boards on 127.0.0.2 .. 127.0.0.(N+1) port 80 (needs root)
  --no-live          keep readings and texts still
  --help             show this text`;

const FAULTS: readonly FaultMode[] = ['none', 'silent', 'slow', 'nonjson', 'error500', 'refuse'];
const MAX_SCAN_HOSTS = 253;

export interface CliConfig {
  help: boolean;
  host: string;
  port: number;
  boards: BoardConfig[];
  /** Extra boards for 127.0.0.2 onwards, port 80. */
  scanBoards: BoardConfig[];
}

/**
 * Text that is not all digits, such as "-1", "1e3" or nothing, becomes NaN. The test is written as
 * !(n <= max) because every comparison with NaN is false, so n > max would let it through.
 */
function count(text: string, what: string, max = 65535): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n <= max)) throw new Error(`${what} must be a whole number from 0 to ${max}, not "${text}"`);
  return n;
}

/**
 * Empty entries are dropped before positions count: "uno,,leo" gives two boards.
 */
function list(text: string): string[] {
  return text.split(',').map(s => s.trim()).filter(s => s !== '');
}

function boardTypes(text: string): BoardType[] {
  const types = list(text);
  if (types.length === 0) throw new Error('--boards needs at least one board type');
  for (const t of types) if (!isBoardType(t)) throw new Error(`unknown board type "${t}" (${BOARD_TYPES.join(', ')})`);
  return types as BoardType[];
}

/**
 * Position decides the board, so "none,slow" is needed to slow only the second one.
 */
function faults(text: string | undefined): FaultMode[] {
  const modes = list(text ?? '');
  for (const m of modes) if (!(FAULTS as readonly string[]).includes(m)) throw new Error(`unknown fault "${m}"`);
  return modes as FaultMode[];
}

/**
 * Number-like text becomes a number and other text stays as typed: 4.10 gives 4.1, "beta" stays
 * "beta". Quotes force text. The trim test is there because Number() turns blank text into 0.
 */
function version(text: string | undefined): Version | null {
  if (text === undefined) return 4.1;
  if (text === 'none') return null;
  const quoted = /^"(.*)"$/.exec(text);
  if (quoted) return quoted[1];
  return text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
}

export function parseCli(argv: string[]): CliConfig {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      boards: { type: 'string', default: 'uno,mega,leo' },
      port: { type: 'string', default: '8081' },
      host: { type: 'string', default: '127.0.0.1' },
      latency: { type: 'string', default: '0' },
      password: { type: 'string' },
      version: { type: 'string' },
      faults: { type: 'string' },
      'old-sketch': { type: 'string' },
      'slow-ms': { type: 'string', default: '2500' },
      'scan-hosts': { type: 'string', default: '0' },
      'no-live': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (!isLoopbackHost(values.host)) throw new Error(`--host ${values.host} is not a loopback address`);
  const port = count(values.port, '--port');
  const types = boardTypes(values.boards);
  // Boards take consecutive ports: three from 8081 end at 8083. Port 0 is exempt, as each board
  // then gets a free port from the system.
  if (port !== 0 && port + types.length - 1 > 65535) throw new Error('--port leaves no room for every board');
  const perBoard = faults(values.faults);
  // Board numbers start at 1, hence the lookup with i + 1 below.
  const oldSketch = new Set(list(values['old-sketch'] ?? '').map(n => count(n, '--old-sketch', types.length)));
  const common = {
    version: version(values.version),
    latencyMs: count(values.latency, '--latency', 600000),
    faultDelayMs: count(values['slow-ms'], '--slow-ms', 600000),
    live: !values['no-live'],
  };
  // Spreading false adds no key, so schedules and password are present only on the boards they
  // apply to. Boards beyond the end of the fault list get "none".
  const boards = types.map((type, i): BoardConfig => ({
    ...common,
    type,
    fault: perBoard[i] ?? 'none',
    ...(oldSketch.has(i + 1) && { schedules: false }),
    ...(i === 0 && values.password !== undefined && { password: values.password }),
  }));
  const scanCount = count(values['scan-hosts'], '--scan-hosts', MAX_SCAN_HOSTS);
  const scanBoards = Array.from({ length: scanCount }, (_, i): BoardConfig => ({
    ...common,
    type: types[i % types.length],
    host: `127.0.0.${i + 2}`,
    port: 80,
  }));
  return { help: values.help, host: values.host, port, boards, scanBoards };
}

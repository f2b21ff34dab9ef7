// The hub under load: 200 simulated boards polled every second, Mosquitto on loopback, the hub in
// its own process as `npm run hub` runs it. Prints how long a change on a board takes to reach its
// state topic, how long a command takes to reach its board, and the hub's CPU and memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import mqtt from 'mqtt';
import { topicName } from '../hub/items';
import { startBoards, stopBoards, type BoardHandle } from '../sim/index';
import { exportedConfiguration } from '../tests/hub/fakes';
import { findMosquitto, NO_MOSQUITTO, startMosquitto } from '../tests/hub/mosquitto';
import { testLayout } from '../tests/fixtures/testLayout';

const ROOT = resolve(import.meta.dirname, '..');
const BOARDS = 200;
const CHANGES_PER_SECOND = 20;
const COMMANDS = 200;
/** the UNO's output pins the bench switches: one for board changes, one for commands */
const CHANGED_PIN = 13;
const COMMANDED_PIN = 12;

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function spread(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { samples: s.length, p50: round(percentile(s, 50)), p90: round(percentile(s, 90)), p99: round(percentile(s, 99)), max: round(s.at(-1) ?? NaN) };
}

/** The least-squares slope of y over x: the trend under the garbage collector's saw-tooth. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / sxx;
}

/** CPU seconds (user + system) and resident memory in MB of a process, from /proc. */
function usage(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuS: ticks / 100, rssMb: rss ? Number(rss[1]) / 1024 : NaN };
}

const startHub = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'hub/cli.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });

async function stopHub(hub: ReturnType<typeof spawn>): Promise<void> {
  if (hub.exitCode !== null) return;
  const exited = new Promise(r => hub.once('exit', r));
  hub.kill('SIGTERM');
  await exited;
}

/** The memory of a hub watching one board: what the process costs before the boards do. */
async function oneBoardRssMb(url: string, address: string): Promise<number> {
  const hub = startHub(['--mqtt', url, '--board', address, '--interval', '1']);
  try {
    await sleep(10_000);
    return usage(hub.pid!).rssMb;
  } finally {
    await stopHub(hub);
  }
}

export interface HubBenchOptions {
  /** how long the load runs (default 2; the full figure is 10) */
  minutes?: number;
}

export async function hubFigure(options: HubBenchOptions = {}): Promise<unknown> {
  if (!findMosquitto()) return { skipped: NO_MOSQUITTO };
  const minutes = options.minutes ?? 2;
  const broker = await startMosquitto();
  // the tests' layout: outputs on D12 and D13, which the simulator's own UNO map leaves free
  const boards: BoardHandle[] = await startBoards(Array.from({ length: BOARDS }, () => testLayout({ type: 'uno' })));
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-bench-hub-'));
  const file = join(dir, 'configuration.json');
  writeFileSync(file, JSON.stringify(exportedConfiguration(boards.map((b, i) => ({ address: b.address, name: `Board ${i + 1}` })))));
  const baseRssMb = await oneBoardRssMb(broker.url, boards[0].address);
  const hub = startHub(['--mqtt', broker.url, '--config', file, '--interval', '1']);
  const observer = mqtt.connect(broker.url);
  const online = new Set<string>();
  /** changes made on a board and not yet seen on its state topic */
  const pending = new Map<string, { payload: string; at: number }>();
  const changeMs: number[] = [];
  let messages = 0;
  observer.on('message', (topic, payload) => {
    messages++;
    const [, board, key, leaf] = topic.split('/');
    if (key === 'status' && payload.toString() === 'online') online.add(board);
    if (key !== `d${CHANGED_PIN}` || leaf !== 'state') return;
    const wait = pending.get(board);
    if (wait && wait.payload === payload.toString()) {
      changeMs.push(performance.now() - wait.at);
      pending.delete(board);
    }
  });
  await observer.subscribeAsync('pinlark/#');
  try {
    const started = performance.now();
    while (online.size < BOARDS) {
      if (performance.now() - started > 60_000) throw new Error(`only ${online.size} of ${BOARDS} boards came online`);
      await sleep(100);
    }
    const startUp = round((performance.now() - started) / 1000);
    await sleep(5000);

    // changes on the boards, spread over the run
    const memory: Array<{ minute: number; rssMb: number }> = [];
    const first = usage(hub.pid!);
    const t0 = performance.now();
    const end = t0 + minutes * 60_000;
    let nextSample = t0;
    while (performance.now() < end) {
      if (performance.now() >= nextSample) {
        memory.push({ minute: round((performance.now() - t0) / 60_000, 2), rssMb: round(usage(hub.pid!).rssMb) });
        nextSample += Math.min(10_000, (minutes * 60_000) / 30);
      }
      const board = boards[Math.floor(Math.random() * BOARDS)];
      const topic = topicName(board.address);
      if (!pending.has(topic)) {
        const on = board.state.values[CHANGED_PIN] !== 1;
        board.setPin(CHANGED_PIN, undefined, on ? 1 : 0);
        pending.set(topic, { payload: on ? 'ON' : 'OFF', at: performance.now() });
      }
      await sleep(1000 / CHANGES_PER_SECOND);
    }
    const last = usage(hub.pid!);
    const wallS = (performance.now() - t0) / 1000;
    await sleep(3000);
    const missed = pending.size;
    if (changeMs.length === 0) throw new Error(`no change of D${CHANGED_PIN} reached its state topic: is it an output of the boards?`);
    memory.push({ minute: round((performance.now() - t0) / 60_000, 2), rssMb: round(last.rssMb) });

    // commands: a set topic, then the time until the board's pin has changed
    const commandMs: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      const board = boards[i % BOARDS];
      const on = board.state.values[COMMANDED_PIN] !== 1;
      const at = performance.now();
      observer.publish(`pinlark/${topicName(board.address)}/d${COMMANDED_PIN}/set`, on ? 'ON' : 'OFF');
      while (board.state.values[COMMANDED_PIN] !== (on ? 1 : 0) && performance.now() - at < 2000) await new Promise(r => setImmediate(r));
      commandMs.push(performance.now() - at);
      await sleep(20);
    }

    const cpuPercent = ((last.cpuS - first.cpuS) / wallS) * 100;
    const rss = memory.map(m => m.rssMb);
    return {
      boards: BOARDS, intervalS: 1, minutes, startUpS: startUp,
      changeToStateMs: { ...spread(changeMs), missed },
      commandToBoardMs: spread(commandMs),
      hubCpuPercent: round(cpuPercent), hubCpuPercentPerBoard: round(cpuPercent / BOARDS, 3),
      hubRssMb: round(last.rssMb), hubRssMbWithOneBoard: round(baseRssMb),
      hubRssKbPerBoard: round(((last.rssMb - baseRssMb) * 1024) / (BOARDS - 1)),
      rssMinMb: round(Math.min(...rss)), rssMaxMb: round(Math.max(...rss)),
      // the floor of each third of the run: what stays after the collector has run
      rssFloorMbByThird: [0, 1, 2].map(i => round(Math.min(...rss.slice(Math.floor((i * rss.length) / 3), Math.floor(((i + 1) * rss.length) / 3))))),
      rssTrendMbPerMinute: round(slope(memory.map(m => [m.minute, m.rssMb])), 2),
      messagesPerSecond: round(messages / ((performance.now() - started) / 1000)),
    };
  } finally {
    await stopHub(hub);
    await observer.endAsync();
    await stopBoards(boards);
    await broker.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

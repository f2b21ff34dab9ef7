import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { describe, expect, onTestFinished, test } from 'vitest';
import { ROOT } from './launch';

// `npm start` as a user runs it, ended in every way it can go: its simulator must go with it.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    }).on('error', reject);
  });
}

/** The ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // a zombie has no command line left
    return readFileSync(`/proc/${pid}/cmdline`).length > 0;
  } catch {
    return false;
  }
}

function answers(address: string): Promise<boolean> {
  const [host, port] = address.split(':');
  return new Promise(resolve => {
    const s = connect(Number(port), host, () => { s.destroy(); resolve(true); });
    s.on('error', () => resolve(false));
  });
}

interface Started {
  /** the process that runs scripts/start.mjs */
  start: number;
  sim: number;
  boards: string[];
  /** what was spawned: the start script itself, or a shell that started it */
  spawned: ChildProcess;
}

/** Spawns npm start's script (through a shell when `viaShell`) on free ports and waits until it serves. */
async function npmStart(viaShell = false): Promise<Started> {
  const port = await freePort();
  // boards on free ports, none for the scan: nothing here may clash with another run
  const args = ['scripts/start.mjs', '--port', '0', '--scan-hosts', '0'];
  const spawned = viaShell
    ? spawn('sh', ['-c', `"${process.execPath}" ${args.join(' ')} & wait`], { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  spawned.stdout!.on('data', chunk => { out += String(chunk); });
  spawned.stderr!.on('data', chunk => { out += String(chunk); });
  onTestFinished(() => { if (spawned.exitCode === null) spawned.kill('SIGKILL'); });
  await expect.poll(() => out, { timeout: 60_000, interval: 100 }).toContain('Pinlark Lite is running');
  const start = viaShell ? childrenOf(spawned.pid!)[0] : spawned.pid!;
  // the simulator among the children (a build tool may have left its own)
  const sim = childrenOf(start).find(pid => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sim/cli.ts'))!;
  expect(sim, out).toBeDefined();
  const boards = [...out.matchAll(/^\s+(127\.0\.0\.1:\d+)\s/gm)].map(m => m[1]);
  expect(boards, out).toHaveLength(3);
  expect(await answers(boards[0])).toBe(true);
  onTestFinished(() => { for (const pid of [start, sim]) if (alive(pid)) process.kill(pid, 'SIGKILL'); });
  return { start, sim, boards, spawned };
}

async function simGone(s: Started): Promise<void> {
  await expect.poll(() => alive(s.sim), { timeout: 10_000, interval: 100 }).toBe(false);
  for (const b of s.boards) await expect.poll(() => answers(b), { timeout: 5000, interval: 100 }).toBe(false);
}

describe('npm start', () => {
  test.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)('ended by %s stops its simulator', async signal => {
    const s = await npmStart();
    process.kill(s.start, signal);
    await simGone(s);
    await expect.poll(() => alive(s.start)).toBe(false);
  });

  test('killed outright (SIGKILL), its simulator stops by itself', async () => {
    const s = await npmStart();
    process.kill(s.start, 'SIGKILL');
    await simGone(s);
  });

  test('stops with its simulator when the process that started it goes', async () => {
    const s = await npmStart(true);
    s.spawned.kill('SIGKILL');
    await simGone(s);
    await expect.poll(() => alive(s.start)).toBe(false);
  });
});

/** A listener on a free loopback port, as a running npm start's would be; closed when the test ends. */
async function holdPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve, reject) => srv.listen(0, '127.0.0.1', resolve).on('error', reject));
  onTestFinished(() => new Promise<void>(resolve => srv.close(() => resolve())));
  return (srv.address() as { port: number }).port;
}

describe('npm start while another one holds its ports', () => {
  test.each([
    { name: 'the port of the app', taken: 'app' as const, says: (port: number) => `Port ${port} (127.0.0.1:${port}), where the app is served, is already in use` },
    { name: 'the first port of the boards', taken: 'boards' as const, says: (port: number) => `The simulated boards cannot start: 127.0.0.1:${port} is already in use` },
  ])('stops on $name, saying which port and how to choose others', async ({ taken, says }) => {
    const held = await holdPort();
    const free = await freePort();
    const [app, boards] = taken === 'app' ? [held, 0] : [free, held];
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', String(boards), '--scan-hosts', '0'], {
      cwd: ROOT, env: { ...process.env, PORT: String(app) }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    let out = '';
    child.stdout.on('data', chunk => { out += String(chunk); });
    child.stderr.on('data', chunk => { out += String(chunk); });
    const code = await new Promise<number | null>(resolve => child.once('exit', resolve));
    expect(code, out).toBe(1);
    expect(out).toContain(says(held));
    expect(out).toContain('PORT=5000 npm start');
    expect(out).toContain('npm start -- --port 9000');
    expect(out).not.toContain('Pinlark Lite is running');
  });
});

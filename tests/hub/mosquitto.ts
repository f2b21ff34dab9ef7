import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's Mosquitto on a free loopback port, with its own config file in a temp dir.

/** The mosquitto program on PATH (Debian puts it in /usr/sbin, which a user's PATH may lack), or null. */
export function findMosquitto(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    const path = join(dir, 'mosquitto');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

export const NO_MOSQUITTO = 'mosquitto is not installed (Debian package "mosquitto"): the hub tests need a broker';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Broker {
  port: number;
  url: string;
  /** Stops the broker (its retained messages go with it: no persistence). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface BrokerOptions {
  /** refuse every client (no anonymous access and no users) */
  refuseAll?: boolean;
}

export async function startMosquitto(options: BrokerOptions = {}): Promise<Broker> {
  const program = findMosquitto();
  if (!program) throw new Error(NO_MOSQUITTO);
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-mosquitto-'));
  const port = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(conf, [
    `listener ${port} 127.0.0.1`,
    `allow_anonymous ${options.refuseAll ? 'false' : 'true'}`,
    'persistence false',
    'log_dest none',
    '',
  ].join('\n'));
  let child: ChildProcess | null = null;

  const start = async (): Promise<void> => {
    const proc = spawn(program, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child = proc;
    for (let i = 0; i < 200; i++) {
      if (proc.exitCode !== null) throw new Error(`mosquitto stopped at start: ${stderr.trim()}`);
      if (await accepts(port)) return;
      await new Promise(r => setTimeout(r, 25));
    }
    throw new Error('mosquitto did not listen within 5 s');
  };
  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>(resolve => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  await start();
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

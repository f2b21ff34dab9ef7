// Hostile clients of a board, shared by the emulated-UNO tests and the firmware figures.
import type { Socket } from 'node:net';
import { exchange, get, open } from './raw';

const sleep = (ms: number) => new Promise(r => setTimeout(r, ms));

/** Resolves when the socket is closed, by either side. */
export function closing(socket: Socket): Promise<void> {
  return new Promise(done => {
    if (socket.destroyed) done();
    socket.on('close', () => done());
    socket.on('error', () => undefined);
  });
}

export interface CrossRound {
  /** The replies B, C and D got, in that order ('' when one got none). */
  replies: string[];
  /** Whether some client got a reply that was not to its own request. */
  crossed: boolean;
}

/**
 * Client A sends the start of a request, a long header line without its end, and resets the
 * connection at once; clients B, C and D then send complete terminal requests, while `silent`
 * clients hold sockets without a word. A's request must never run, nor reach B, C or D.
 */
export async function crossRound(port: number, round: number, silent: number): Promise<CrossRound> {
  const quiet = await Promise.all(Array.from({ length: silent }, () => open(port)));
  const a = await open(port);
  a.on('error', () => undefined);
  // the reset follows the bytes at once: the board is still reading them when it comes
  await new Promise<void>(done => a.write(`GET /arduino/digital/2/1 HTTP/1.1\r\nX-Filler: ${'a'.repeat(600)}`, () => done()));
  a.resetAndDestroy();
  const names = ['B', 'C', 'D'];
  const replies = await Promise.all(names.map(name =>
    exchange(port, get(`/arduino/terminal/${name}${round}/`), { timeoutMs: 20_000 }).then(e => e.text, () => '')));
  for (const q of quiet) q.destroy();
  const crossed = replies.some((text, i) => text !== '' && !text.endsWith(`\r\n\r\nEcho: ${names[i]}${round}`));
  return { replies, crossed };
}

/**
 * `count` clients, each connecting again as soon as its connection ends (after `retryMs` when the
 * connection fails), and spending each connection in `session`. Returns a function that stops
 * them and says how many connections they made.
 */
function reconnecting(port: number, count: number, retryMs: number, session: (socket: Socket, running: () => boolean) => Promise<void>): () => Promise<number> {
  let running = true;
  let opened = 0;
  const live = new Set<Socket>();
  const one = async () => {
    while (running) {
      let socket: Socket;
      try {
        socket = await open(port);
      } catch {
        await sleep(retryMs);
        continue;
      }
      opened++;
      live.add(socket);
      await session(socket, () => running);
      live.delete(socket);
      socket.destroy();
    }
  };
  const all = Array.from({ length: count }, one);
  return async () => {
    running = false;
    for (const socket of live) socket.destroy();
    await Promise.all(all);
    return opened;
  };
}

/**
 * Clients that each send a request one byte at a time, `gapMs` apart, with a header that never
 * ends; each starts again at once when the board drops it. Returns a function that stops them.
 */
export function slowClients(port: number, count: number, gapMs: number): () => Promise<void> {
  const bytes = Buffer.from(`GET /arduino/allstatus/1/ HTTP/1.1\r\nHost: board\r\nX-Slow: ${'s'.repeat(4000)}`);
  const stop = reconnecting(port, count, gapMs, async (socket, running) => {
    const gone = closing(socket);
    let closed = false;
    void gone.then(() => (closed = true));
    for (let i = 0; running() && !closed && i < bytes.length; i++) {
      socket.write(bytes.subarray(i, i + 1));
      await Promise.race([sleep(gapMs), gone]);
    }
  });
  return async () => void (await stop());
}

/**
 * `count` connections that never send a byte, each opened again as soon as the board drops it.
 * Returns a function that stops them and says how many connections were opened in all.
 */
export const silentFlood = (port: number, count: number): (() => Promise<number>) => reconnecting(port, count, 50, closing);

/** Milliseconds until a status request is answered in full (rejects after `limitMs`). */
export async function statusWait(port: number, limitMs: number): Promise<number> {
  const started = Date.now();
  const { text } = await exchange(port, get('/arduino/allstatus/1/'), { timeoutMs: limitMs });
  if (!text.startsWith('HTTP/1.1 200 OK\r\n')) throw new Error(`status request got ${JSON.stringify(text.slice(0, 40))}`);
  return Date.now() - started;
}

export interface TakenSockets {
  /** The reply to the status request sent while the trickling clients held every socket. */
  victim: string;
  /** Whether the board closed the first (oldest) trickling client, and the last one. */
  firstClosed: boolean;
  lastClosed: boolean;
}

/**
 * Four clients take every socket of the board, one after another, and trickle a request that
 * never ends; then a status request comes. The board must make way for it by dropping the oldest.
 */
export async function allSocketsTaken(port: number, gapMs: number): Promise<TakenSockets> {
  const trickling: Socket[] = [];
  const closed: boolean[] = [];
  const bytes = `GET /arduino/allstatus/1/ HTTP/1.1\r\nHost: board\r\nX-Slow: ${'s'.repeat(200)}`;
  let running = true;
  const drip = async (socket: Socket, i: number) => {
    for (let k = 0; running && !closed[i] && k < bytes.length; k++) {
      socket.write(bytes[k]);
      await sleep(gapMs);
    }
  };
  const drips: Array<Promise<void>> = [];
  for (let i = 0; i < 4; i++) {
    const socket = await open(port);
    closed.push(false);
    void closing(socket).then(() => (closed[i] = true));
    trickling.push(socket);
    drips.push(drip(socket, i));
    await sleep(gapMs);
  }
  const { text } = await exchange(port, get('/arduino/allstatus/1/'), { timeoutMs: 10_000 });
  const result = { victim: text, firstClosed: closed[0], lastClosed: closed[3] };
  running = false;
  for (const s of trickling) s.destroy();
  await Promise.all(drips);
  return result;
}

/** Sends the requests one after another, as fast as the board answers, for `ms`; how many were answered 200. */
export async function loop(port: number, ms: number, paths: readonly string[]): Promise<number> {
  const until = Date.now() + ms;
  let answered = 0;
  for (let i = 0; Date.now() < until; i++) {
    const { text } = await exchange(port, get(paths[i % paths.length]), { timeoutMs: 10_000 });
    if (text.startsWith('HTTP/1.1 200 OK\r\n')) answered++;
  }
  return answered;
}

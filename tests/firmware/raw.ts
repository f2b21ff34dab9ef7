// Raw TCP to a board: exact request bytes out, exact reply bytes back (no test runner needed).
import { connect, type Socket } from 'node:net';

export interface Exchange {
  /** Everything the board sent before it closed the connection. */
  reply: Buffer;
  text: string;
  /** Milliseconds from connecting until the board closed the connection. */
  closedAfter: number;
}

export interface ExchangeOptions {
  /** The request in pieces, with this many milliseconds between them. */
  gapMs?: number;
  /** Fail when the board has not closed the connection by then. */
  timeoutMs?: number;
}

export function open(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port }, () => done(socket));
    socket.on('error', fail);
  });
}

/** Sends the request (pieces one after another) and reads until the board closes. */
export async function exchange(port: number, request: string | Buffer | Array<string | Buffer>, options: ExchangeOptions = {}): Promise<Exchange> {
  const started = Date.now();
  const socket = await open(port);
  const chunks: Buffer[] = [];
  const closed = new Promise<number>((done, fail) => {
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the board kept the connection open for ${options.timeoutMs ?? 5000} ms`));
    }, options.timeoutMs ?? 5000);
    socket.on('data', chunk => chunks.push(chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      done(Date.now() - started);
    });
    // A reset after the reply counts as the board's close too.
    socket.on('error', () => undefined);
  });
  const pieces = Array.isArray(request) ? request : [request];
  for (const [i, piece] of pieces.entries()) {
    if (i > 0 && options.gapMs) await new Promise(r => setTimeout(r, options.gapMs));
    if (socket.destroyed) break;
    socket.write(piece);
  }
  const closedAfter = await closed;
  const reply = Buffer.concat(chunks);
  return { reply, text: reply.toString('utf8'), closedAfter };
}

export const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: board\r\nUser-Agent: test\r\n\r\n`;

// Raw TCP to the host board: exact request bytes out, exact reply bytes back.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildHost, startHostBoard, type HostBoard, type HostBoardOptions } from '../../firmware/host';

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

const COMMON = 'Access-Control-Allow-Origin: *\r\nCache-Control: no-store\r\nConnection: close\r\n';

/** A reply as the board writes it. */
export function httpReply(status: string, type: 'json' | 'text', body: string): string {
  const contentType = type === 'json' ? 'application/json' : 'text/plain; charset=utf-8';
  return `HTTP/1.1 ${status}\r\n${COMMON}Content-Type: ${contentType}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

export const ok = (body: string) => httpReply('200 OK', 'json', body);
export const okText = (body: string) => httpReply('200 OK', 'text', body);
export const BAD = httpReply('400 Bad Request', 'text', 'Bad Request');

/** The body of a reply. */
export function bodyOf(text: string): string {
  const at = text.indexOf('\r\n\r\n');
  expect(at, text).toBeGreaterThan(0);
  return text.slice(at + 4);
}

/** Host boards started by a test file; each is stopped when the file ends, and must stop clean. */
export function hostBoards(): (options?: HostBoardOptions) => Promise<HostBoard> {
  const started: HostBoard[] = [];
  // g++ with the sanitizers takes a few seconds when the sources changed; it fails here when g++ is missing
  beforeAll(() => void buildHost(), 120_000);
  afterAll(async () => {
    const ends = await Promise.all(started.map(board => board.stop()));
    for (const { code, stderr } of ends) {
      expect(stderr, 'sanitizer reports').not.toMatch(/AddressSanitizer|LeakSanitizer|runtime error/);
      expect(stderr, 'pin faults').not.toMatch(/fault:/);
      expect(code, stderr).toBe(0);
    }
  });
  return async options => {
    const board = await startHostBoard(options);
    started.push(board);
    return board;
  };
}

// Raw TCP to the host board: exact request bytes out, exact reply bytes back.
import { afterAll, beforeAll, expect } from 'vitest';
import { buildHost, startHostBoard, type HostBoard, type HostBoardOptions } from '../../firmware/host';

export { exchange, get, open, type Exchange, type ExchangeOptions } from './raw';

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

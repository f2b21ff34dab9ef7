import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { answerGet, JSON_TYPE, text, type Reply } from './commands';
import type { BoardState } from './types';

// One board's HTTP front: CORS on every reply, preflights, the request log, latency and faults.
// Commands take effect when they arrive; only the reply waits for the latency.

export interface BoardServer {
  server: Server;
  /** GET paths as received, in order. */
  log: string[];
  /** Stops the pending delayed replies. */
  cancelPending(): void;
}

const NOT_JSON = '<html><body>Board busy</body></html>';

// As the board sketch: no Access-Control-Allow-Private-Network (nor -Local-Network), whoever asks,
// so that a page from the internet gets no way in to the LAN through the browser.
function preflight(req: IncomingMessage): Reply {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  };
  return { status: 204, body: '', contentType: '', headers };
}

/** Node's answer to a request its parser refuses (two Content-Length headers, one beside a
 *  Transfer-Encoding, ...), with the CORS header every other reply has. */
const MALFORMED = 'HTTP/1.1 400 Bad Request\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function route(state: BoardState, req: IncomingMessage): Reply {
  if (req.method === 'OPTIONS') return preflight(req);
  if (req.method !== 'GET') return { ...text('Method not allowed', 405), headers: { Allow: 'GET, OPTIONS' } };
  if (state.fault === 'error500') return text('Internal error', 500);
  const reply = answerGet(state, req.url ?? '/');
  if (state.fault === 'nonjson' && reply.contentType === JSON_TYPE) {
    return { status: 200, body: NOT_JSON, contentType: 'text/html' };
  }
  return reply;
}

function write(res: ServerResponse, reply: Reply): void {
  if (res.destroyed || res.writableEnded) return;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (reply.contentType) headers['Content-Type'] = reply.contentType;
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

function delayOf(state: BoardState): number {
  return state.latencyMs + (state.fault === 'slow' ? state.faultDelayMs : 0);
}

export function createBoardServer(state: BoardState): BoardServer {
  const log: string[] = [];
  const pending = new Set<NodeJS.Timeout>();

  const later = (ms: number, job: () => void): void => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      job();
    }, ms);
    timer.unref();
    pending.add(timer);
  };

  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'GET') log.push(req.url ?? '');
    // A silent board has taken the request and hangs; closing the board drops the socket.
    if (state.fault === 'silent') return;
    const reply = route(state, req);
    const ms = delayOf(state);
    if (ms <= 0) write(res, reply);
    else later(ms, () => write(res, reply));
  });

  server.on('clientError', (_error, socket: Duplex) => {
    if (socket.writable) socket.end(MALFORMED);
    else socket.destroy();
  });

  const cancelPending = (): void => {
    pending.forEach(clearTimeout);
    pending.clear();
  };
  return { server, log, cancelPending };
}

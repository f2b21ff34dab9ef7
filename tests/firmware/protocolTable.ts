// One table of protocol cases, run in order against every implementation of the board: the
// simulator, the sketch's host build and the sketch's UNO image on the emulated board. Each case
// is a request, the reply's status (and body where it matters) and the state the status reply
// shows after it; a refused request must leave the state as it was.
import { expect } from 'vitest';
import { exchange } from './raw';

export interface ProtocolCase {
  /** A GET path, or a whole raw request. */
  get?: string;
  raw?: string;
  status: number;
  /** The body: JSON members the reply must have, or the exact text. */
  json?: Record<string, unknown>;
  text?: string;
  /** Headers the reply must not have. */
  absent?: string[];
  /** What the status reply shows afterwards: the mode letters, values per pin, the password. */
  after?: { m?: string; v?: Record<number, number>; p?: string };
}

/** An UNO as it starts with a blank EEPROM: every pin that the shield and serial leave free is an input. */
export const FRESH_UNO = 'xxiixiiiiixxxx';
/** What those inputs read with their pull-ups on and nothing connected. */
export const FRESH_UNO_VALUES = [0, 0, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 0, 0];

// the simulator keeps a connection open unless told otherwise; the sketch closes every one
const request = (method: string, path: string, headers = '') => `${method} ${path} HTTP/1.1\r\nHost: board\r\n${headers}Connection: close\r\n\r\n`;
/** A value request framed by these headers as well; the board reads no body. */
const framed = (headers: string) => request('GET', '/arduino/digital/2/0', headers);
// Monday 2026-12-21 01:29:58 UTC
const CLOCK = 1797816598;

/** The MAC address every implementation under the table reports as `id`: the sketch's default. */
export const TABLE_MAC = 'de:ad:be:ef:fe:01';

export const PROTOCOL_CASES: ProtocolCase[] = [
  { get: '/arduino/allstatus/1/', status: 200, json: { m: FRESH_UNO, t: 'uno', p: '', id: TABLE_MAC } },
  // outputs and their values; numbers have no leading zeros
  { get: '/arduino/mode/2/output/', status: 200, json: { m: 'xxoixiiiiixxxx' }, after: { v: { 2: 0 } } },
  { get: '/arduino/digital/2/1', status: 200, json: { pin: 2, value: 1 }, after: { v: { 2: 1 } } },
  { get: '/arduino/digital/02/0', status: 400 },
  { get: '/arduino/digital/2/01', status: 400 },
  { get: '/arduino/digital/2/2', status: 400 },
  { get: '/arduino/digital/3/1', status: 400 },
  { get: '/arduino/digital/14/1', status: 400 },
  { get: '/arduino/mode/02/output/', status: 400 },
  // PWM
  { get: '/arduino/mode/3/pwm/', status: 200, after: { m: 'xxopxiiiiixxxx', v: { 3: 0 } } },
  { get: '/arduino/pwm/3/200', status: 200, json: { pin: 3, value: 200 }, after: { v: { 3: 200 } } },
  { get: '/arduino/pwm/3/256', status: 400 },
  { get: '/arduino/pwm/3/0200', status: 400 },
  { get: '/arduino/mode/7/pwm/', status: 400 },
  // servos, and the timer they take from PWM on D9 and D10
  { get: '/arduino/mode/6/servo/', status: 200, after: { m: 'xxopxisiiixxxx', v: { 6: 90 } } },
  { get: '/arduino/servo/6/180', status: 200, json: { pin: 6, value: 180 }, after: { v: { 6: 180 } } },
  { get: '/arduino/servo/6/181', status: 400 },
  { get: '/arduino/mode/9/pwm/', status: 400 },
  { get: '/arduino/mode/6/input/', status: 200, after: { m: 'xxopxiiiiixxxx' } },
  { get: '/arduino/mode/9/servo/', status: 200, after: { m: 'xxopxiiiisxxxx', v: { 9: 90 } } },
  // the servo on D9 is the pin's own: it may become a PWM pin directly
  { get: '/arduino/mode/9/pwm/', status: 200, after: { m: 'xxopxiiiipxxxx', v: { 9: 0 } } },
  { get: '/arduino/mode/5/servo/', status: 400 },
  { get: '/arduino/mode/9/input/', status: 200, after: { m: 'xxopxiiiiixxxx' } },
  // push and timer buttons, and the all-toggles switch (toggle outputs only)
  { get: '/arduino/mode/8/push/', status: 200, after: { m: 'xxopxiiimixxxx' } },
  { get: '/arduino/digital/8/1', status: 200, json: { pin: 8, value: 1 }, after: { v: { 8: 1 } } },
  { get: '/arduino/mode/8/schedule/', status: 200, after: { m: 'xxopxiiicixxxx', v: { 8: 0 } } },
  { get: '/arduino/allonoff/all/0', status: 200, json: { pin: 'all', value: 0 }, after: { v: { 2: 0, 8: 0 } } },
  { get: '/arduino/allonoff/all/1', status: 200, json: { pin: 'all', value: 1 }, after: { v: { 2: 1, 8: 0 } } },
  { get: '/arduino/allonoff/all/2', status: 400 },
  { get: '/arduino/mode/7/blink/', status: 400 },
  // terminal and password
  { get: '/arduino/terminal/a%20b%2Fc/', status: 200, text: 'Echo: a b/c' },
  { get: '/arduino/terminal/%zz/', status: 400 },
  { get: '/arduino/password/pw%201/', status: 200, json: { protected: true }, after: { p: 'pw 1' } },
  { get: '/arduino/password//', status: 200, json: { protected: false }, after: { p: '' } },
  // a raw ";" that ends a segment only closes it: how the app sends a text of dots
  { get: '/arduino/terminal/%2E%2E;/', status: 200, text: 'Echo: ..' },
  { get: '/arduino/terminal/a;b;;/', status: 200, text: 'Echo: a;b;' },
  { get: '/arduino/password/%2E;/', status: 200, json: { protected: true }, after: { p: '.' } },
  { get: '/arduino/password/;/', status: 200, json: { protected: false }, after: { p: '' } },
  // paths and methods that are not the protocol's
  { get: '/arduino/allstatus/2/', status: 400 },
  { get: '/favicon.ico', status: 400 },
  { raw: request('POST', '/arduino/digital/2/0'), status: 405 },
  { raw: request('HEAD', '/arduino/allstatus/1/'), status: 405, text: '' },
  { raw: `OPTIONS /arduino/digital/2/0 HTTP/1.1\r\nHost: board\r\nConnection: close\r\nAccess-Control-Request-Method: GET\r\n\r\n`, status: 204, text: '' },
  // a page from the internet that asks its way into the LAN is not let in
  {
    raw: request('OPTIONS', '/arduino/digital/2/1', 'Origin: https://example.com\r\nAccess-Control-Request-Method: GET\r\n' +
      'Access-Control-Request-Private-Network: true\r\nAccess-Control-Request-Local-Network: true\r\n'),
    status: 204, text: '', absent: ['Access-Control-Allow-Private-Network', 'Access-Control-Allow-Local-Network'],
  },
  // a request framed two ways (RFC 9112, 6.3) is refused; D2 stays at 1
  { raw: framed('Content-Length: 0\r\nContent-Length: 0\r\n'), status: 400 },
  { raw: framed('Content-Length: 0\r\ncontent-length: 5\r\n'), status: 400 },
  { raw: framed('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n'), status: 400 },
  { raw: framed('Transfer-Encoding: chunked\r\nContent-Length: 5\r\n'), status: 400 },
  // the clock: a number past its range never wraps into it, and nothing has leading zeros
  { get: `/arduino/clock/${CLOCK}/90/`, status: 200, json: { clock: CLOCK, offset: 90 } },
  { get: '/arduino/schedule/set/1/127/7/0/2/1/', status: 200, json: { offset: 90, s: [{ i: 1, d: 127, h: 7, n: 0, p: 2, v: 1 }] } },
  ...['9999999999', '6000000000', '5241652096', '4294967296', '18446744073709551616', `0${CLOCK}`].map(unix =>
    ({ get: `/arduino/clock/${unix}/0/`, status: 400 })),
  { get: `/arduino/clock/${CLOCK}/0060/`, status: 400 },
  { get: `/arduino/clock/${CLOCK}/-060/`, status: 400 },
  { get: '/arduino/schedule/set/001/007/01/01/07/01/', status: 400 },
  ...['01/127/7/0/2/0', '1/0127/7/0/2/0', '1/127/07/0/2/0', '1/127/7/00/2/0', '1/127/7/0/02/0', '1/127/7/0/2/00'].map(fields =>
    ({ get: `/arduino/schedule/set/${fields}/`, status: 400 })),
  { get: '/arduino/schedule/clear/01/', status: 400 },
  { get: '/arduino/schedule/list/', status: 200, json: { offset: 90, s: [{ i: 1, d: 127, h: 7, n: 0, p: 2, v: 1 }] } },
  { get: '/arduino/schedule/clear/1/', status: 200, json: { offset: 90, s: [] } },
  { get: '/arduino/allstatus/1/', status: 200, json: { m: 'xxopxiiicixxxx', t: 'uno', p: '' } },
];

interface Reply {
  status: number;
  headers: string;
  body: string;
}

async function send(port: number, raw: string): Promise<Reply> {
  const { text } = await exchange(port, raw, { timeoutMs: 10_000 });
  const at = text.indexOf('\r\n\r\n');
  expect(at, `no end of headers in ${JSON.stringify(text)}`).toBeGreaterThan(0);
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1]);
  const headers = text.slice(0, at);
  let body = text.slice(at + 4);
  if (/\r\nTransfer-Encoding: chunked/i.test(headers)) body = unchunk(body);
  return { status, headers, body };
}

/** The body of a chunked reply (Node's, from the simulator). */
function unchunk(chunked: string): string {
  let body = '';
  for (let at = 0; ;) {
    const end = chunked.indexOf('\r\n', at);
    const size = parseInt(chunked.slice(at, end), 16);
    if (!(size > 0)) return body;
    body += chunked.slice(end + 2, end + 2 + size);
    at = end + 2 + size + 2;
  }
}

interface Shown {
  m: string;
  v: number[];
  p: string;
}

async function shown(port: number): Promise<Shown> {
  const reply = await send(port, request('GET', '/arduino/allstatus/1/'));
  expect(reply.status).toBe(200);
  const { m, v, p } = JSON.parse(reply.body) as Shown;
  return { m, v: v.map(Number), p };
}

/** Runs the cases in order against the board on this port; every mismatch names its case. */
export async function runProtocolTable(port: number, cases: ProtocolCase[] = PROTOCOL_CASES): Promise<void> {
  for (const c of cases) {
    const raw = c.raw ?? request('GET', c.get!);
    const name = c.get ?? raw.split('\r\n')[0];
    const before = c.status >= 400 ? await shown(port) : undefined;
    const reply = await send(port, raw);
    expect(reply.status, `${name}: ${reply.headers}`).toBe(c.status);
    expect(reply.headers, name).toMatch(/\r\nAccess-Control-Allow-Origin: \*(\r\n|$)/i);
    if (c.json) expect(JSON.parse(reply.body), name).toMatchObject(c.json);
    if (c.text !== undefined) expect(reply.body, name).toBe(c.text);
    for (const header of c.absent ?? []) expect(reply.headers, `${name}: ${header}`).not.toMatch(new RegExp(`\r\n${header}:`, 'i'));
    const now = before || c.after ? await shown(port) : undefined;
    if (before) expect(now, `${name} changed the state`).toEqual(before);
    if (c.after?.m !== undefined) expect(now!.m, name).toBe(c.after.m);
    if (c.after?.p !== undefined) expect(now!.p, name).toBe(c.after.p);
    for (const [pin, value] of Object.entries(c.after?.v ?? {})) expect(now!.v[Number(pin)], `${name}: D${pin}`).toBe(value);
  }
}

const strict = (lines: string) => `GET /arduino/digital/2/0 HTTP/1.1\r\n${lines}\r\n`;

/**
 * Requests the board sketch refuses as malformed HTTP (the simulator leaves HTTP to Node), and a
 * few that are well-formed; run after PROTOCOL_CASES, which leave D2 a toggle output at 1.
 */
export const STRICT_CASES: ProtocolCase[] = [
  { raw: strict('Host: board\r\nNoColon\r\n'), status: 400 },
  { raw: strict('Host : board\r\n'), status: 400 },
  { raw: strict('Host: board\r\nX-A: 1\r\n  folded\r\n'), status: 400 },
  { raw: strict('Host: board\r\n\tfolded\r\n'), status: 400 },
  { raw: strict('Host: board\r\nX-A: 1\r2\r\n'), status: 400 },
  { raw: strict('Host: board\r\nX-A: 1\u00002\r\n'), status: 400 },
  { raw: strict('Host: board\r\nX-A\u0000: 1\r\n'), status: 400 },
  { raw: strict('User-Agent: test\r\n'), status: 400 },
  { raw: strict('Host: board\r\nHost: other\r\n'), status: 400 },
  { raw: strict('Host: board\r\nContent-Length: 12a\r\n'), status: 400 },
  { raw: strict('Host: board\r\nContent-Length: -1\r\n'), status: 400 },
  { raw: strict('Host: board\r\nContent-Length: 1 2\r\n'), status: 400 },
  { raw: strict('Host: board\r\nContent-Length:\r\n'), status: 400 },
  { raw: strict(`Host: board\r\nX-Long: ${'y'.repeat(1500)}\r\n`), status: 400, text: 'Bad Request' },
  { raw: 'GET /arduino/allstatus/1/ HTTP/1.0\r\n\r\n', status: 200 },
  { raw: 'GET /arduino/allstatus/1/ HTTP/1.1\r\nhOST: board\r\ncontent-length:  0 \r\nX-Empty:\r\n\r\n', status: 200 },
  { raw: 'GET /arduino/digital/2/0 HTTP/1.1\nHost: board\nContent-Length: 0\n\n', status: 200, after: { v: { 2: 0 } } },
];

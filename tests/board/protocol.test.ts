/*
 * Pins down how request paths are encoded, how a board's reply is judged and cut down, and how
 * long each kind of request waits. The pure functions run over tables of inputs. The request
 * functions take their transport from the installed platform, so each of the two request suites
 * installs its own before every test: first a fake that logs calls and plays canned replies, then
 * fetchTransport against small HTTP servers on loopback. The fake suite settles paths, time-outs
 * and reply rules exactly; the loopback suite shows that the same rules hold with real sockets and
 * real delays.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkVersion, encodeSegment, pwmPins, requestMode, requestPassword, requestStatus, requestTerminal, requestTrigger, requestValue,
} from '../../src/board/protocol';
import { fetchTransport } from '../../src/platform/web';
import { setPlatform } from '../../src/platform/context';
import type { Platform } from '../../src/platform/types';
import { installCore, type CoreFixture, type Reply } from '../fixtures/core';

/**
 * checkVersion answers with a text, not a boolean: an empty string means compatible, and this
 * exact sentence is the other result.
 */
const INCOMPATIBLE = '(Incompatible Arduino Code at This Board, Check the info tab to get the compatible code link).';

describe('encodeSegment', () => {
  // The row with !'()* matters because encodeURIComponent leaves those five characters raw, so the
  // expected result needs a step beyond it. The row with ä€😀 covers characters of two, three and
  // four UTF-8 bytes.
  it.each([
    ['hello world', 'hello%20world'],
    ['a/b', 'a%2Fb'],
    ['-._~', '-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['AZaz09', 'AZaz09'],
    ['ä€😀', '%C3%A4%E2%82%AC%F0%9F%98%80'],
    ['?#&=+%', '%3F%23%26%3D%2B%25'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(encodeSegment(text)).toBe(encoded);
  });

  // A text of dots must not become a dot segment, which URL parsers take out of the path (also as
  // %2E); the board drops the raw ";" that closes it. Other texts go as the plain encoding.
  it.each([
    ['.', '%2E;'],
    ['..', '%2E%2E;'],
    ['...', '...'],
    ['.a', '.a'],
    ['a.', 'a.'],
    ['. ', '.%20'],
    [' ..', '%20..'],
    ['./', '.%2F'],
    ['%2E', '%252E'],
    [';', '%3B'],
    ['.;', '.%3B'],
  ])('%j → %s, which a URL keeps in its path', (text, encoded) => {
    expect(encodeSegment(text)).toBe(encoded);
    // The segment sits in the middle of the path, where a parser would resolve dots:
    // /arduino/password/%2E%2E/ without the ";" would become /arduino/. Comparing the whole
    // pathname also catches any re-encoding.
    for (const path of [`/arduino/password/${encoded}/`, `/arduino/terminal/${encoded}/`]) {
      expect(new URL(`http://127.0.0.1:8081${path}`).pathname).toBe(path);
    }
  });

  // encodeURIComponent throws a URIError on half a surrogate pair, so the half has to be replaced
  // before encoding. The first case has it between ordinary letters, the second alone.
  it('writes a lone surrogate as the UTF-8 of U+FFFD instead of throwing', () => {
    expect(encodeSegment('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(encodeSegment('\uDC00')).toBe('%EF%BF%BD');
  });
});

describe('checkVersion', () => {
  // Numbers and texts that convert to exactly 4.1 pass, so "4.10" and " 4.1 " are accepted. The
  // type counts too: Number([4.1]) is also 4.1, yet the list must fail.
  it.each([
    [{ b: 4.1 }, true],
    [{ b: '4.1' }, true],
    [{ b: '4.10' }, true],
    [{ b: ' 4.1 ' }, true],
    [{}, false],
    [{ b: null }, false],
    [{ b: '' }, false],
    [{ b: '  ' }, false],
    [{ b: 4 }, false],
    [{ b: '4.2' }, false],
    [{ b: 41 }, false],
    [{ b: '4.1.0' }, false],
    [{ b: 'v4.1' }, false],
    [{ b: [4.1] }, false],
    [{ b: true }, false],
  ])('%j compatible: %s', (status, ok) => {
    expect(checkVersion(status)).toBe(ok ? '' : INCOMPATIBLE);
  });
});

describe('pwmPins', () => {
  // Names match by exact case. "constructor" and "toString" are there because every plain object
  // inherits them, so a bare lookup would return a function instead of no pins.
  it.each([
    ['uno', [3, 5, 6, 9, 10, 11]],
    ['leo', [3, 5, 6, 9, 10, 11, 13]],
    ['mega', [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
    ['feather', [3, 5, 6, 9, 10, 11, 12, 13]],
    ['mkr1000', [0, 1, 2, 3, 4, 5, 6, 7, 8, 10]],
    ['nodemcu', [0, 2, 4, 5, 12, 13, 14, 15, 16]],
    ['UNO', []],
    ['esp32', []],
    ['constructor', []],
    ['toString', []],
    [undefined, []],
    [3, []],
  ])('%j → %j', (t, pins) => {
    expect(pwmPins(t)).toEqual(pins);
  });

  it('hands out a copy, so an item cannot change the table', () => {
    // With a shared array the second call would return the six pins followed by 99.
    pwmPins('uno').push(99);
    expect(pwmPins('uno')).toEqual([3, 5, 6, 9, 10, 11]);
  });
});

describe('requests through a fake transport', () => {
  let fx: CoreFixture;
  beforeEach(async () => { fx = await installCore(); });

  it('builds each path with its time-out', async () => {
    const a = '127.0.0.1:8081';
    await requestStatus(a);
    await requestValue(a, 'digital', 13, 1);
    await requestValue(a, 'allonoff', 'all', 0);
    await requestValue(a, 'pwm', 9, '128');
    await requestTrigger(a, 7, 0);
    await requestMode(a, 4, 'schedule');
    await requestTerminal(a, 'hi there/x');
    await requestPassword(a, 'pa ss');
    await requestPassword(a, '');
    // The whole log is compared, so a missing, extra or reordered request fails too. A trigger
    // uses the same digital path as a value but may wait 5000 ms instead of 2000. An empty
    // password still has its place in the path, which gives the double slash.
    expect(fx.transport.requests.map(c => [c.url, c.timeoutMs])).toEqual([
      [`http://${a}/arduino/allstatus/1/`, 2000],
      [`http://${a}/arduino/digital/13/1`, 2000],
      [`http://${a}/arduino/allonoff/all/0`, 2000],
      [`http://${a}/arduino/pwm/9/128`, 2000],
      [`http://${a}/arduino/digital/7/0`, 5000],
      [`http://${a}/arduino/mode/4/schedule/`, 5000],
      [`http://${a}/arduino/terminal/hi%20there%2Fx/`, 2000],
      [`http://${a}/arduino/password/pa%20ss/`, 2000],
      [`http://${a}/arduino/password//`, 2000],
    ]);
  });

  // Status and mode change need a 2xx code and a body that parses as JSON; the other commands need
  // only the code. That is why 204 with an empty body splits the two columns. 199 and 300 lie just
  // outside the accepted range, and 299 is its last code.
  const outcomes: Array<[string, boolean, boolean, Reply]> = [
    // status and mode change ok, value/trigger/password/terminal ok
    ['200 JSON object', true, true, { json: { m: 'o', v: [1] } }],
    ['204 empty body', false, true, { status: 204, body: '' }],
    ['299 JSON', true, true, { status: 299, json: {} }],
    ['200 non-JSON', false, true, { body: '<html>hi</html>' }],
    ['200 truncated JSON', false, true, { body: '{"m":"o"' }],
    ['199', false, false, { status: 199, json: {} }],
    ['300', false, false, { status: 300, json: {} }],
    ['404', false, false, { status: 404, json: {} }],
    ['500', false, false, { status: 500, json: {} }],
    ['unreachable', false, false, { reject: true }],
  ];

  it.each(outcomes)('%s: status ok %s, commands ok %s', async (_name, statusOk, plainOk, reply) => {
    // This prefix fits every board address, so the one reply serves all six requests below.
    fx.transport.on('http://', reply);
    expect((await requestStatus('b')).ok).toBe(statusOk);
    expect((await requestMode('b', 1, 'input')).ok).toBe(statusOk);
    // Value, trigger and password requests give a plain boolean, while status, mode and terminal
    // give an object with ok, because those three also carry a value.
    expect(await requestValue('b', 'digital', 1, 1)).toBe(plainOk);
    expect(await requestTrigger('b', 1, 1)).toBe(plainOk);
    expect(await requestPassword('b', 'x')).toBe(plainOk);
    expect((await requestTerminal('b', 'x')).ok).toBe(plainOk);
  });

  it('parses a status body whatever it is and gives the terminal the raw text', async () => {
    // The body is valid JSON on purpose: getting it back as a string shows that the terminal path
    // never parses.
    fx.transport.on('http://b/arduino/terminal/', { body: '{"not":"parsed"}' });
    fx.transport.on('http://b/arduino/allstatus/', { body: ' {"m":"oi","p":""} ' });
    expect(await requestStatus('b')).toEqual({ ok: true, value: { m: 'oi', p: '' } });
    expect(await requestTerminal('b', 'x')).toEqual({ ok: true, value: '{"not":"parsed"}' });
  });

  // a MEGA has 70 pins: 54 digital, 16 analog
  const mega = { m: 'o'.repeat(54), v: Array(54).fill(1), a: Array(16).fill(512), l: ['a', 'b'], t: 'mega', p: '', b: 4.1 };
  const long = (n: number, x: unknown) => Array(n).fill(x);
  // 70 is the pin count of the largest board here, 54 + 16, so a MEGA's own reply passes
  // unchanged. A longer list is cut, not refused, and keeps its form: mode letters sent as a text
  // stay a text, and those sent as a list stay a list.
  it.each([
    ['a MEGA\'s reply', mega, mega],
    ['10,001 mode letters as a text', { ...mega, m: 'o'.repeat(10_001) }, { ...mega, m: 'o'.repeat(70) }],
    ['10,001 mode letters as a list', { ...mega, m: long(10_001, 'i') }, { ...mega, m: long(70, 'i') }],
    ['10,000 values, readings and texts', { ...mega, v: long(10_000, 0), a: long(10_000, 3), l: long(10_000, 'x') },
      { ...mega, v: long(70, 0), a: long(70, 3), l: long(70, 'x') }],
  ])('%s: the status and the mode reply keep at most 70 entries of each list', async (_name, reply, kept) => {
    fx.transport.on('http://', { json: reply });
    expect(await requestStatus('b')).toEqual({ ok: true, value: kept });
    expect(await requestMode('b', 1, 'input')).toEqual({ ok: true, value: kept });
  });

  // These bodies parse, so the request counts as answered, unlike a body that is not JSON. An
  // empty object takes their place, so callers can read members without checking for null.
  it.each([
    ['[1,2]', {}],
    ['42', {}],
    ['null', {}],
    ['"text"', {}],
  ])('a JSON %s that is no object reads as an empty status', async (body, value) => {
    fx.transport.on('http://', { body });
    expect(await requestStatus('b')).toEqual({ ok: true, value });
  });

  it('fails a status request at 2000 ms, while a trigger or mode change with the same delay succeeds', async () => {
    vi.useFakeTimers();
    try {
      // 2100 ms lies between the two limits: past the 2000 ms of a status request, inside the 5000
      // ms of the other two. All three start before the clock moves, so one advance decides them
      // together.
      fx.transport.on('http://', { delay: 2100, json: { v: [1] } });
      const status = requestStatus('b');
      const mode = requestMode('b', 2, 'output');
      const trigger = requestTrigger('b', 2, 1);
      await vi.advanceTimersByTimeAsync(2100);
      expect(await status).toEqual({ ok: false });
      expect(await mode).toEqual({ ok: true, value: { v: [1] } });
      expect(await trigger).toBe(true);
    } finally {
      // Restored even when an expectation fails, since the loopback tests below wait on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('real HTTP on loopback through fetchTransport', () => {
  // Replies well inside the 2000 ms time-out and well past it: margins that hold on a busy machine.
  // One server per behaviour, each on its own ephemeral port: the path is the app's own.
  const behaviours: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    // The content types of this reply and the next contradict their bodies: JSON is labelled as
    // HTML and plain text as JSON. The outcome must follow the body, not the header.
    json: (_q, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('{"m":"o","v":[1],"b":4.1}'); },
    text: (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('Hello, board here'); },
    notFound: (_q, res) => { res.writeHead(404); res.end('{}'); },
    serverError: (_q, res) => { res.writeHead(500); res.end('{}'); },
    lateInside: (_q, res) => { setTimeout(() => { res.writeHead(200); res.end('{"m":""}'); }, 1600); },
    // 2400 ms is too late for a status request but well inside the 5000 ms of a mode change or
    // trigger, so this one server serves both tests.
    lateOutside: (_q, res) => { setTimeout(() => { res.writeHead(200); res.end('{"m":""}'); }, 2400); },
    // headers at once, the body only after the time-out: no complete reply in time
    slowBody: (_q, res) => { res.writeHead(200); res.write('{"m":'); setTimeout(() => res.end('""}'), 2400); },
    // Sends back the path as it arrived, which shows what fetch really put on the wire.
    echo: (req, res) => { res.writeHead(200); res.end(req.url); },
  };
  const servers: Server[] = [];
  // Filled in beforeAll, so it may be read only inside a running test; while the tests are being
  // collected it is still empty.
  const address: Record<string, string> = {};

  const listen = async (server: Server) => {
    // Port 0 lets the system choose a free port, and that number can be read only once the server
    // is listening.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    for (const [name, handle] of Object.entries(behaviours)) {
      const server = createServer(handle);
      servers.push(server);
      address[name] = await listen(server);
    }
    // A server that is opened and closed again leaves an address where nothing listens, so
    // connecting to it is refused.
    const spare = createServer();
    address.refused = await listen(spare);
    await new Promise<void>(resolve => spare.close(() => resolve()));
  });
  afterAll(async () => {
    for (const server of servers) {
      // close() calls back only when the last connection has ended, and fetch may keep connections
      // open for reuse, so they are ended first.
      server.closeAllConnections();
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
  });
  beforeEach(() => {
    // Only the transport is filled in, hence the double cast: code run in this suite must not
    // reach for another part of the platform.
    setPlatform({ transport: fetchTransport } as Partial<Platform> as Platform);
  });

  it('ends each status request in its outcome', { timeout: 10000 }, async () => {
    const rows: Array<[string, unknown]> = [
      ['json', { ok: true, value: { m: 'o', v: [1], b: 4.1 } }],
      ['text', { ok: false }],
      ['notFound', { ok: false }],
      ['serverError', { ok: false }],
      ['lateInside', { ok: true, value: { m: '' } }],
      ['lateOutside', { ok: false }],
      ['slowBody', { ok: false }],
      ['refused', { ok: false }],
    ];
    // All eight run at once, so the test lasts about as long as its slowest request, not the sum.
    // Promise.all keeps the order of the rows, so got[k] belongs to rows[k].
    const got = await Promise.all(rows.map(([name]) => requestStatus(address[name])));
    expect(rows.map(([name], k) => [name, got[k]])).toEqual(rows);
  });

  it('lets a mode change and a trigger wait past 2000 ms, and takes a terminal reply as text', { timeout: 10000 }, async () => {
    const [mode, trigger, terminal, echoed, dots] = await Promise.all([
      requestMode(address.lateOutside, 3, 'input'),
      requestTrigger(address.lateOutside, 3, 1),
      requestTerminal(address.text, 'hi'),
      requestTerminal(address.echo, 'a b/c'),
      requestTerminal(address.echo, '..'),
    ]);
    expect(mode).toEqual({ ok: true, value: { m: '' } });
    expect(trigger).toBe(true);
    expect(terminal).toEqual({ ok: true, value: 'Hello, board here' });
    expect(echoed).toEqual({ ok: true, value: '/arduino/terminal/a%20b%2Fc/' });
    // The dots reach the server still encoded and in their place, so the guard holds through fetch
    // as well as in the URL parser.
    expect(dots).toEqual({ ok: true, value: '/arduino/terminal/%2E%2E;/' });
  });

  it('fails a command to a board that answers 404 or refuses the connection', { timeout: 10000 }, async () => {
    expect(await requestValue(address.notFound, 'digital', 13, 1)).toBe(false);
    expect(await requestValue(address.refused, 'digital', 13, 1)).toBe(false);
    // The echo server answers with a bare path, which is not JSON; the command still succeeds
    // because only the code counts.
    expect(await requestValue(address.echo, 'digital', 13, 1)).toBe(true);
  });
});

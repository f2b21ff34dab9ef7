// The board sketch's request handling, built for the host and driven over loopback: each
// request's exact reply bytes, and what the pins did.
import { beforeAll, describe, expect, test } from 'vitest';
import { encodeSegment } from '../../src/board/protocol';
import type { HostBoard } from '../../firmware/host';
import { BAD, bodyOf, exchange, get, hostBoards, ok, okText } from './wire';

/**
 * Each describe below starts a board of its own, so pins, passwords and clock do not carry over
 * between them. Inside a describe the tests share one board and build on each other.
 */
const start = hostBoards();

// An UNO as a user might have set it up: output 2, PWM 3 and 5, servo 6, input 7, push 8, timer 9.
const MODES = 'xxopxpsimcxxxx';
// the MAC address the board reports as its id, given on its command line
const MAC = '02:00:00:00:27:01';

/**
 * Returns the body as raw text, so callers can compare two states byte for byte or parse it for a
 * single field.
 */
async function status(board: HostBoard): Promise<string> {
  return bodyOf((await exchange(board.port, get('/arduino/allstatus/1/'))).text);
}

/**
 * JSON.stringify writes the keys in the order given here and without spaces, so the order has to
 * match the board's reply exactly. The analog values and the uptime are fixed, which makes this
 * usable only for a board prepared as in the describe below.
 */
function statusBody(fields: { m: string; v: number[]; p?: string }): string {
  return JSON.stringify({ m: fields.m, v: fields.v, a: [512, 0, 0, 0, 0, 1023], l: ['Uptime 5 s'], t: 'uno', p: fields.p ?? '', b: '4.1', id: MAC });
}

describe('the board answers every request of the protocol', () => {
  let board: HostBoard;
  beforeAll(async () => {
    board = await start({ modes: MODES, mac: MAC.toUpperCase() });
    // Sets the clock to 5000 ms, which is where the "Uptime 5 s" in the expected replies comes
    // from. The text has to stay the same through every step.
    await board.uptime(5000);
    // Only the first and last analog inputs get a value, so swapped or shifted channels would show
    // in the "a" list.
    await board.analog(0, 512);
    await board.analog(5, 1023);
  }, 60_000);

  test('the status reply, byte for byte', async () => {
    // The values before any request: the servo on D6 rests at 90, the input on D7 reads 1, and the
    // rest are 0. This test has to come before the ones that move pins.
    const body = '{"m":"xxopxpsimcxxxx","v":[0,0,0,0,0,0,90,1,0,0,0,0,0,0],"a":[512,0,0,0,0,1023],' +
      `"l":["Uptime 5 s"],"t":"uno","p":"","b":"4.1","id":"${MAC}"}`;
    // The body is plain ASCII, so its length in characters equals the byte count that
    // Content-Length needs.
    const expected =
      'HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nCache-Control: no-store\r\nConnection: close\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // The closing slash is optional and a query is ignored, so all three forms get the identical
    // reply.
    for (const path of ['/arduino/allstatus/1/', '/arduino/allstatus/1', '/arduino/allstatus/1/?t=123']) {
      expect((await exchange(board.port, get(path))).text, path).toBe(expected);
    }
    // bare LF line ends are read as CRLF
    expect((await exchange(board.port, 'GET /arduino/allstatus/1/ HTTP/1.0\n\n')).text).toBe(expected);
  });

  test('values, all toggles and mode changes, in order, with the pins they drive', async () => {
    // Each step starts from the state the earlier ones left, so moving or removing one changes the
    // expected replies after it. For example, the first mode change reports 200 for D3, 255 for D5
    // and 0 for D6, all set by steps above it, with D7 starting at 0 as a new output. A step lists
    // only the pins worth checking.
    const steps: Array<{ path: string; reply: string; level?: Record<number, number>; duty?: Record<number, number>; angle?: Record<number, number> }> = [
      { path: '/arduino/digital/2/1', reply: ok('{"pin":2,"value":1}'), level: { 2: 1 } },
      { path: '/arduino/digital/8/1', reply: ok('{"pin":8,"value":1}'), level: { 8: 1 } },
      { path: '/arduino/digital/9/1', reply: ok('{"pin":9,"value":1}'), level: { 9: 1 } },
      { path: '/arduino/pwm/3/200', reply: ok('{"pin":3,"value":200}'), duty: { 3: 200 } },
      { path: '/arduino/pwm/5/255', reply: ok('{"pin":5,"value":255}'), duty: { 5: 255 } },
      { path: '/arduino/servo/6/180', reply: ok('{"pin":6,"value":180}'), angle: { 6: 180 } },
      { path: '/arduino/servo/6/0/', reply: ok('{"pin":6,"value":0}'), angle: { 6: 0 } },
      // only toggle outputs follow the all-toggles switch; push and timer pins keep their level
      { path: '/arduino/allonoff/all/0', reply: ok('{"pin":"all","value":0}'), level: { 2: 0, 8: 1, 9: 1 } },
      { path: '/arduino/allonoff/all/1', reply: ok('{"pin":"all","value":1}'), level: { 2: 1, 8: 1, 9: 1 } },
      {
        path: '/arduino/mode/7/output/',
        reply: ok(statusBody({ m: 'xxopxpsomcxxxx', v: [0, 0, 1, 200, 0, 255, 0, 0, 1, 1, 0, 0, 0, 0] })),
        level: { 7: 0 },
      },
      { path: '/arduino/digital/7/1', reply: ok('{"pin":7,"value":1}'), level: { 7: 1 } },
      { path: '/arduino/mode/7/input/', reply: ok(statusBody({ m: MODES, v: [0, 0, 1, 200, 0, 255, 0, 1, 1, 1, 0, 0, 0, 0] })) },
      // the same mode again keeps the value
      { path: '/arduino/mode/3/pwm/', reply: ok(statusBody({ m: MODES, v: [0, 0, 1, 200, 0, 255, 0, 1, 1, 1, 0, 0, 0, 0] })), duty: { 3: 200 } },
      // a new mode starts over: an output at 0, a servo at rest
      { path: '/arduino/mode/5/servo/', reply: ok(statusBody({ m: 'xxopxssimcxxxx', v: [0, 0, 1, 200, 0, 90, 0, 1, 1, 1, 0, 0, 0, 0] })), angle: { 5: 90 } },
      { path: '/arduino/mode/5/push/', reply: ok(statusBody({ m: 'xxopxmsimcxxxx', v: [0, 0, 1, 200, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0] })), level: { 5: 0 } },
      { path: '/arduino/mode/5/schedule/', reply: ok(statusBody({ m: 'xxopxcsimcxxxx', v: [0, 0, 1, 200, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0] })) },
      { path: '/arduino/mode/5/pwm/', reply: ok(statusBody({ m: MODES, v: [0, 0, 1, 200, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0] })), duty: { 5: 0 } },
    ];
    for (const step of steps) {
      // The whole reply is compared, headers included, with the path as the message so a failure
      // names its step.
      expect((await exchange(board.port, get(step.path))).text, step.path).toBe(step.reply);
      // Read as soon as the reply is in, so the pin must have changed by the time the client is
      // told.
      const pins = await board.pins();
      // Object.entries turns the pin numbers into strings, hence the conversion back; a step
      // without a level, duty or angle skips that loop.
      for (const [pin, level] of Object.entries(step.level ?? {})) expect(pins.level[Number(pin)], `${step.path}: D${pin}`).toBe(level);
      for (const [pin, duty] of Object.entries(step.duty ?? {})) expect(pins.duty[Number(pin)], `${step.path}: D${pin}`).toBe(duty);
      for (const [pin, angle] of Object.entries(step.angle ?? {})) expect(pins.angle[Number(pin)], `${step.path}: D${pin}`).toBe(angle);
    }
    const pins = await board.pins();
    // One character per pin. Plain outputs, PWM, push and timer pins all show as O, the servo as S
    // and the input as I. D5 was a servo for a while and is back to O, so leaving servo mode
    // released it.
    expect(pins.kinds).toBe('--OO-OSIOO----');
    expect(pins.faults).toBe(0);
  });

  test('terminal lines arrive percent-decoded and the default answer echoes them', async () => {
    // A plus sign stays a plus and is not read as a space, and an empty line is accepted. Quotes,
    // backslashes and line breaks come back raw, because the reply is plain text and not JSON.
    const cases: Array<[string, string]> = [
      ['/arduino/terminal/a%20b%2Fc/', 'Echo: a b/c'],
      ['/arduino/terminal/hello/', 'Echo: hello'],
      ['/arduino/terminal/hello', 'Echo: hello'],
      ['/arduino/terminal/%C3%A9t%C3%A9%20%E2%9C%93%F0%9F%98%80/', 'Echo: été ✓😀'],
      ['/arduino/terminal/100%25+1/', 'Echo: 100%+1'],
      ['/arduino/terminal/%22%5C%0A%09/', 'Echo: "\\\n\t'],
      ['/arduino/terminal//', 'Echo: '],
    ];
    for (const [path, reply] of cases) expect((await exchange(board.port, get(path))).text, path).toBe(okText(reply));
    // what the app itself sends
    const line = "Recieved empty string from the terminal !*'()~";
    // Encodes with the app's own function, so the test fails if app and board ever disagree on how
    // a segment is escaped.
    expect((await exchange(board.port, get(`/arduino/terminal/${encodeSegment(line)}/`))).text).toBe(okText(`Echo: ${line}`));
  });

  test('a password is stored as decoded and reported in "p"; an empty segment removes it', async () => {
    // Each entry holds the segment, the text it decodes to and whether the board then counts as
    // protected. The second replaces the first, and the empty one comes last so the board ends
    // without a password.
    const cases: Array<[string, string, boolean]> = [
      ['p%22w%5C%01%C3%A9%20x', 'p"w\\\u0001é x', true],
      ['n3w%2Fp%20w', 'n3w/p w', true],
      ['', '', false],
    ];
    for (const [segment, password, on] of cases) {
      const path = `/arduino/password/${segment}/`;
      expect((await exchange(board.port, get(path))).text, path).toBe(ok(`{"protected":${on}}`));
      // Parsed before comparing, since the quote, backslash and control character have to be
      // escaped inside the status JSON and must come out as they went in.
      expect(JSON.parse(await status(board)).p, path).toBe(password);
    }
  });

  test('preflights and other methods', async () => {
    // Asks for private network access as a browser does before a public page may reach a local
    // device.
    const preflight = (origin: string) => exchange(board.port, `OPTIONS /arduino/digital/2/1 HTTP/1.1\r\nHost: board\r\nOrigin: ${origin}\r\n` +
      'Access-Control-Request-Method: GET\r\nAccess-Control-Request-Private-Network: true\r\n\r\n');
    // a page from the internet asking its way into the LAN is not let in, nor is any other page
    for (const origin of ['http://127.0.0.1:4173', 'https://example.com']) {
      // Comparing the full text is what proves the refusal: a header granting private network
      // access would make it differ. Both origins get the same answer.
      expect((await preflight(origin)).text, origin).toBe(
        'HTTP/1.1 204 No Content\r\nAccess-Control-Allow-Origin: *\r\nCache-Control: no-store\r\nConnection: close\r\n' +
        'Access-Control-Allow-Methods: GET, OPTIONS\r\nAccess-Control-Allow-Headers: *\r\nAccess-Control-Max-Age: 600\r\n\r\n');
    }
    // The path is a valid one that would switch D2 off, so only the method stands in its way.
    const post = await exchange(board.port, 'POST /arduino/digital/2/0 HTTP/1.1\r\nHost: board\r\nContent-Length: 0\r\n\r\n');
    expect(post.text).toBe(
      'HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, OPTIONS\r\nAccess-Control-Allow-Origin: *\r\nCache-Control: no-store\r\n' +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 18\r\n\r\nMethod Not Allowed');
    // D2 is still high from the steps test above, so the POST did not run.
    expect((await board.pins()).level[2]).toBe(1);
  });
});

describe('a malformed or out-of-range request gets 400 and changes nothing', () => {
  let board: HostBoard;
  beforeAll(async () => {
    board = await start({ modes: MODES, mac: MAC.toUpperCase() });
    // The status text contains the uptime, and the tests below compare it before and after each
    // request. A clock that moved on in between would make them fail although nothing had changed.
    await board.uptime(5000);
  }, 60_000);

  // Some entries are refused for their form and not their value: 0001 equals 1 but has too many
  // digits. Among the escapes, %C0%AF is an overlong slash, %ED%A0%80 a lone surrogate and
  // %F4%90%80%80 lies beyond U+10FFFF, so a decoder that only counts continuation bytes would let
  // them through.
  const paths = [
    // paths that are not the protocol's
    '/', '/arduino/', '/arduino', '/favicon.ico', '/arduino/unknown/1/', '/arduino/allstatus/2/', '/arduino/allstatus/',
    '/arduino/allstatus/1/x/', '/other/allstatus/1/', '//arduino/allstatus/1/',
    // pins out of range, taken by the shield, or of another kind
    '/arduino/digital/14/1', '/arduino/digital/99/1', '/arduino/digital/123/1', '/arduino/digital/-1/1', '/arduino/digital/+2/1',
    '/arduino/digital/13/1', '/arduino/digital/10/0', '/arduino/digital/0/1', '/arduino/digital/7/1', '/arduino/digital/3/1',
    '/arduino/digital/6/1', '/arduino/digital//1', '/arduino/digital/2', '/arduino/digital/2/', '/arduino/digital/2/1/0',
    '/arduino/digital/2x/1', '/arduino/digital/%32/1x',
    // values out of range
    '/arduino/digital/2/2', '/arduino/digital/2/-1', '/arduino/digital/2/1.0', '/arduino/digital/2/0001',
    '/arduino/pwm/3/256', '/arduino/pwm/3/1000', '/arduino/pwm/2/10', '/arduino/pwm/6/10',
    '/arduino/servo/6/181', '/arduino/servo/3/90', '/arduino/servo/7/90',
    '/arduino/allonoff/2/1', '/arduino/allonoff/all/2', '/arduino/allonoff/ALL/1', '/arduino/allonoff/all',
    // modes: unknown names, pins that cannot take them
    '/arduino/mode/7/blink/', '/arduino/mode/7/Output/', '/arduino/mode/7//', '/arduino/mode/7/', '/arduino/mode/13/output/',
    '/arduino/mode/4/input/', '/arduino/mode/14/output/', '/arduino/mode/2/pwm/', '/arduino/mode/7/pwm/',
    // D9 and D10 lose PWM to the Servo library while a servo runs (D6 is one)
    '/arduino/mode/9/pwm/',
    // escapes: malformed, cut short, NUL, not UTF-8
    '/arduino/terminal/%zz/', '/arduino/terminal/abc%2/', '/arduino/terminal/abc%/', '/arduino/terminal/%00/', '/arduino/terminal/%00',
    '/arduino/terminal/a%00b/', '/arduino/terminal/%FF/', '/arduino/terminal/%C0%AF/', '/arduino/terminal/%ED%A0%80/',
    '/arduino/terminal/%C3/', '/arduino/terminal/%F4%90%80%80/', '/arduino/terminal/a/b/',
    '/arduino/password/a%00b/', '/arduino/password/%00', '/arduino/password/%G1/', '/arduino/password/%FE%FF/', '/arduino/password/a/b/',
    '/arduino/mode/7/in%00put/',
  ];

  test.each(paths)('GET %s', async path => {
    const before = await status(board);
    // The status shows what the board believes and the pins show what it did; both are kept, since
    // either could change without the other.
    const pinsBefore = await board.pins();
    expect((await exchange(board.port, get(path))).text).toBe(BAD);
    expect(await status(board)).toBe(before);
    expect(await board.pins()).toEqual(pinsBefore);
  });

  // Every request here ends with a blank line, so it is refused for its content and not dropped
  // for being incomplete. Those given as buffers fix the exact bytes sent, such as the two raw
  // bytes of é.
  test.each([
    ['no HTTP version', 'GET /arduino/digital/2/1\r\n\r\n'],
    ['HTTP/2', 'GET /arduino/digital/2/1 HTTP/2.0\r\n\r\n'],
    ['a lower-case method', 'get /arduino/digital/2/1 HTTP/1.1\r\n\r\n'],
    ['a bare CR in the request line', 'GET /arduino/digital/2/1 HTTP/1.1\rX\r\n\r\n'],
    ['two spaces', 'GET  /arduino/digital/2/1 HTTP/1.1\r\n\r\n'],
    ['a tab in the path', 'GET /arduino/terminal/a\tb/ HTTP/1.1\r\n\r\n'],
    ['a raw UTF-8 byte in the path', Buffer.from('GET /arduino/terminal/\u00e9/ HTTP/1.1\r\n\r\n', 'utf8')],
    ['a NUL byte in the path', Buffer.from('GET /arduino/digital/2\u0000/1 HTTP/1.1\r\n\r\n', 'latin1')],
    ['an absolute URL', 'GET http://board/arduino/digital/2/1 HTTP/1.1\r\n\r\n'],
    ['a method that is too long', 'GETTINGS /arduino/digital/2/1 HTTP/1.1\r\n\r\n'],
  ])('%s', async (_name, request) => {
    const before = await status(board);
    expect((await exchange(board.port, request)).text).toBe(BAD);
    // D2 starts low on this board, so any of the digital requests that slipped through would
    // change the status text.
    expect(await status(board)).toBe(before);
  });
});

describe('texts of the maximum length round-trip exactly; longer ones are refused', () => {
  // Counted in UTF-8 bytes after decoding, not in characters or in the length of the escaped
  // segment.
  const MAX = 64;
  let board: HostBoard;
  beforeAll(async () => {
    board = await start({});
  }, 60_000);

  // Every byte escaped, so the request line is as long as a text of this length can make it.
  const texts = [
    'a'.repeat(MAX),
    'é'.repeat(MAX / 2),
    '"\\'.repeat(MAX / 2),
    `${'x'.repeat(MAX - 4)}😀`,
    Array.from({ length: MAX }, (_, i) => String.fromCharCode(0x21 + ((i * 7) % 94))).join(''),
  ];

  // The last text steps through printable ASCII by sevens; as 7 and 94 share no factor, its 64
  // characters are all different, and a lost or swapped one would show.
  test.each(texts)('terminal and password of %j', async text => {
    // Checks the test data first: 32 é of two bytes make 64, as do 60 x and one four-byte emoji.
    expect(Buffer.byteLength(text)).toBe(MAX);
    const segment = encodeSegment(text);
    expect((await exchange(board.port, get(`/arduino/terminal/${segment}/`))).text).toBe(okText(`Echo: ${text}`));
    expect((await exchange(board.port, get(`/arduino/password/${segment}/`))).text).toBe(ok('{"protected":true}'));
    // The text of quotes and backslashes is the hardest here: each of its 64 characters needs an
    // escape, so it takes 128 characters in the status JSON.
    expect(JSON.parse(await status(board)).p).toBe(text);

    // A single ASCII letter more makes 65 bytes, the smallest text that has to be refused.
    const longer = encodeSegment(`${text}z`);
    expect((await exchange(board.port, get(`/arduino/terminal/${longer}/`))).text).toBe(BAD);
    expect((await exchange(board.port, get(`/arduino/password/${longer}/`))).text).toBe(BAD);
    // The refused password left the previous one whole, neither cleared nor replaced by a
    // shortened version. The next text simply overwrites it, so no reset is needed between cases.
    expect(JSON.parse(await status(board)).p).toBe(text);
  });
});

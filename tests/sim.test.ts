/*
 * Starts simulated boards inside the test process and talks to them over HTTP, checking replies,
 * state changes, faults, CORS headers and the limits on addresses, and then checks the
 * command-line parser on its own. A typical test gets a handle from `board`, sends a path with
 * `get` and reads the outcome back with `status`, which is itself a request to the board. Where a
 * fault spoils the replies, the handle's own `status()` is read instead, as it needs no network.
 * Started boards are collected in `open`, and the hook after each test stops them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCli } from '../sim/args';
import { startBoards, stopBoards, type BoardHandle, type BoardConfig, type BoardStatus } from '../sim/index';

// Real boards on ephemeral loopback ports, real sockets, real timers.

const open: BoardHandle[] = [];

/**
 * Starts one board and registers it for the clean-up. It is a uno without drift unless `def` says
 * otherwise, so two status reads with no command between them can be compared for equality.
 */
async function board(def: Partial<BoardConfig> = {}): Promise<BoardHandle> {
  const [handle] = await startBoards([{ type: 'uno', live: false, ...def }]);
  open.push(handle);
  return handle;
}

afterEach(async () => {
  // splice(0) empties the list while handing the handles over, so the next test starts with none
  // and no board is stopped twice.
  await stopBoards(open.splice(0));
});

/**
 * The body is kept as text, since some replies are deliberately not JSON. fetch does not reject on
 * 400 or 500, so callers have to check the status themselves.
 */
async function get(handle: BoardHandle, path: string, init: RequestInit = {}) {
  const res = await fetch(`http://${handle.address}${path}`, init);
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/**
 * Goes over the wire, so it rejects when the port is closed or the answer is not 200. It also
 * leaves an entry in the board's request log, which matters to a test that compares `requests()`.
 */
async function status(handle: BoardHandle): Promise<BoardStatus> {
  const reply = await get(handle, '/arduino/allstatus/1/');
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as BoardStatus;
}

describe('status reply', () => {
  it.each([
    { type: 'uno', digital: 14, analog: 6, pwm: [3, 5, 6, 9, 10, 11] },
    { type: 'leo', digital: 20, analog: 6, pwm: [3, 5, 6, 9, 10, 11, 13] },
    { type: 'mega', digital: 54, analog: 16, pwm: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  ] as const)('$type has its pins, every item kind, PWM only where capable', async ({ type, digital, analog, pwm }) => {
    const s = await status(await board({ type }));
    // The whole key set is compared, so an extra field fails as well as a missing one.
    expect(Object.keys(s).sort()).toEqual(['a', 'b', 'id', 'l', 'm', 'p', 't', 'v']);
    expect(s).toMatchObject({ t: type, p: '', b: 4.1 });
    expect(s.m).toHaveLength(digital);
    expect(s.v).toHaveLength(digital);
    expect(s.a).toHaveLength(analog);
    // `m` is a string with one letter per pin, so this looks for each of the six letters somewhere
    // in it.
    for (const kind of 'omcips') expect(s.m).toContain(kind);
    [...s.m].forEach((letter, pin) => {
      // Checked one way: a pin in PWM mode must be capable of it, but a capable pin may be in
      // another mode.
      if (letter === 'p') expect(pwm).toContain(pin);
      // The top value depends on the mode: 255 for 'p', 180 for 's', 1 for the rest. A letter
      // outside the table, such as 'x' for a hidden pin, falls back to 1.
      const max = { o: 1, m: 1, c: 1, i: 1, p: 255, s: 180 }[letter] ?? 1;
      expect(s.v[pin]).toBeGreaterThanOrEqual(0);
      expect(s.v[pin]).toBeLessThanOrEqual(max);
    });
    for (const reading of s.a) expect(reading).toBeGreaterThanOrEqual(0);
    for (const reading of s.a) expect(reading).toBeLessThanOrEqual(1023);
    expect(s.l.length).toBeGreaterThan(0);
  });

  it('leaves t and b out when unset, and sends b as text when asked', async () => {
    // null means that the field is left out of the reply altogether, not sent as null.
    const s = await status(await board({ typeKey: null, version: null }));
    expect(s).not.toHaveProperty('t');
    expect(s).not.toHaveProperty('b');
    const textual = await board({ version: '4.1' });
    // toBe is strict, so the number 4.1, which a board sends by default, would fail here.
    expect((await status(textual)).b).toBe('4.1');
  });

  it('reports an id of its own from host and port, one given in its configuration, or none', async () => {
    const [a, b] = [await board({}), await board({})];
    const ids = [(await status(a)).id, (await status(b)).id];
    // The last two bytes are the port, high byte first, each padded to two hex digits. Port 49153
    // is 0xc001, so the id ends in c0:01. The port is not known beforehand, so the expected text
    // is worked out from the handle.
    expect(ids[0]).toBe(`02:00:00:01:${(a.port >> 8).toString(16).padStart(2, '0')}:${(a.port & 255).toString(16).padStart(2, '0')}`);
    expect(ids[1]).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect((await status(await board({ id: 'de:ad:be:ef:fe:01' }))).id).toBe('de:ad:be:ef:fe:01');
    const older = await board({ id: null });
    expect(await status(older)).not.toHaveProperty('id');
    // A board started without an id can be given one while it runs, and the next status carries
    // it.
    older.setId('02:00:00:00:00:09');
    expect((await status(older)).id).toBe('02:00:00:00:00:09');
  });
});

// Pins: 0 hidden, 1-2 toggles, 3 PWM, 4 push, 5 timer, 6 servo, 7 input; uno PWM pins 3, 5, 6.
const PINS = 'xoopmcsi';

describe('commands', () => {
  // `m` and `v` list just the pins that must end up different, and whatever is not listed must
  // stay as it was. So allonoff touches pins 1 and 2 but not the push or timer pin, and setting
  // pin 6 to servo, which it already is, changes nothing. Paths are accepted with or without the
  // slash at the end.
  const changes: { path: string; m?: Record<number, string>; v?: Record<number, number>; p?: string }[] = [
    { path: '/arduino/digital/1/1', v: { 1: 1 } },
    { path: '/arduino/digital/4/1', v: { 4: 1 } },
    { path: '/arduino/digital/5/1/', v: { 5: 1 } },
    { path: '/arduino/pwm/3/255', v: { 3: 255 } },
    { path: '/arduino/servo/6/0', v: { 6: 0 } },
    { path: '/arduino/allonoff/all/1', v: { 1: 1, 2: 1 } },
    { path: '/arduino/mode/7/output/', m: { 7: 'o' }, v: { 7: 0 } },
    { path: '/arduino/mode/1/push/', m: { 1: 'm' } },
    { path: '/arduino/mode/2/schedule/', m: { 2: 'c' } },
    { path: '/arduino/mode/1/input/', m: { 1: 'i' } },
    { path: '/arduino/mode/5/pwm/', m: { 5: 'p' } },
    // a new servo stands at rest
    { path: '/arduino/mode/3/servo/', m: { 3: 's' }, v: { 3: 90 } },
    { path: '/arduino/mode/6/servo/', m: {} },
    { path: '/arduino/password/s%C3%A9cret%2F%201/', p: 'sécret/ 1' },
  ];

  it.each(changes)('$path changes exactly what it should', async ({ path, m = {}, v = {}, p = '' }) => {
    // The start values make resets visible: pin 7 goes from 1 to 0 when it becomes an output, and
    // pin 3 from 100 to 90 when it becomes a servo.
    const handle = await board({ pins: PINS, values: [0, 0, 0, 100, 0, 0, 90, 1] });
    const before = await status(handle);
    expect((await get(handle, path)).status).toBe(200);
    // The expected status is the earlier one with the listed changes laid over it. Comparing it
    // whole catches side effects on other pins, analog readings, LCD lines, id or version.
    const letters = [...before.m];
    for (const [pin, letter] of Object.entries(m)) letters[Number(pin)] = letter;
    const values = [...before.v];
    for (const [pin, value] of Object.entries(v)) values[Number(pin)] = value;
    expect(await status(handle)).toEqual({ ...before, m: letters.join(''), v: values, p });
  });

  it('answers a mode change with the status, the pin at its new mode value', async () => {
    // Four values for eight pins: the rest are filled in by mode, 90 for the servo on pin 6 and 0
    // for pins 4, 5 and 7, as the expected list below shows.
    const handle = await board({ pins: PINS, values: [0, 1, 0, 200] });
    const reply = await get(handle, '/arduino/mode/3/output/');
    // The reply must already hold the state after the change, so it equals a status asked for
    // afterwards.
    expect(JSON.parse(reply.body)).toEqual(await status(handle));
    expect(JSON.parse(reply.body)).toMatchObject({ m: 'xooomcsi', v: [0, 1, 0, 0, 0, 0, 90, 0] });
  });

  it('allonoff switches toggles off as well as on', async () => {
    // Every pin starts at 1, so the result shows exactly which ones the command reaches: the two
    // toggles drop to 0 and the other six keep their 1.
    const handle = await board({ pins: PINS, values: [1, 1, 1, 1, 1, 1, 1, 1] });
    await get(handle, '/arduino/allonoff/all/0');
    expect((await status(handle)).v).toEqual([1, 0, 0, 1, 1, 1, 1, 1]);
  });

  it('an empty password segment opens the board again', async () => {
    const handle = await board({ password: 'secret' });
    expect((await get(handle, '/arduino/password//')).status).toBe(200);
    expect((await status(handle)).p).toBe('');
  });

  it.each([
    ['hello%20world%2F2', 'Echo: hello world/2'],
    ['%E2%9C%93%21', 'Echo: ✓!'],
    ['', 'Echo: '],
  ])('terminal segment "%s" is echoed decoded', async (segment, expected) => {
    // The path has to be split before it is decoded. In 'hello%20world%2F2' the %2F becomes a
    // slash inside the text; decoded first, it would cut the segment in two. An empty segment is
    // valid and gives an empty echo.
    const reply = await get(await board(), `/arduino/terminal/${segment}/`);
    expect(reply).toMatchObject({ status: 200, body: expected });
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('setters on the handle show in the next status', async () => {
    const handle = await board({ pins: PINS });
    handle.setPin(7, 'i', 1);
    // Without a third argument just the mode is under test here: 'xoopmcsi' becomes 'ooopmcsi'.
    handle.setPin(0, 'o');
    handle.setAnalog(2, 1000);
    handle.setLcd(0, 'Hello');
    handle.setPassword('pw');
    handle.setVersion(undefined);
    const s = await status(handle);
    expect(s).toMatchObject({ m: 'ooopmcsi', p: 'pw' });
    expect([s.v[7], s.a[2], s.l[0]]).toEqual([1, 1000, 'Hello']);
    expect(s).not.toHaveProperty('b');
    // Eight pins are numbered 0 to 7, so 8 is the first one out of range. On the handle that is an
    // exception, where the same pin in a request gets a 400.
    expect(() => handle.setPin(8, 'o')).toThrow(RangeError);
  });
});

describe('bad requests', () => {
  // Many of these sit one step outside what is allowed: pin 8 of eight, 256 for PWM, 181 for a
  // servo. Others use a pin in the wrong mode, such as digital on the PWM pin 3 or the input pin
  // 7. 'toString' would be found by a careless lookup in a plain object, as every such object
  // inherits it. The last two hold broken percent escapes, on which decodeURIComponent throws.
  it.each([
    '/',
    '/status',
    '/arduino/',
    '/arduino/allstatus/2/',
    '/arduino/reset/1/',
    '/arduino/digital/8/1',
    '/arduino/digital/-1/1',
    '/arduino/digital/1/2',
    '/arduino/digital/1/x',
    '/arduino/digital/1',
    '/arduino/digital/1/1/extra',
    '/arduino/digital/3/1',
    '/arduino/digital/7/1',
    '/arduino/pwm/3/256',
    '/arduino/pwm/1/10',
    '/arduino/servo/6/181',
    '/arduino/servo/3/90',
    '/arduino/allonoff/1/1',
    '/arduino/allonoff/all/2',
    '/arduino/mode/1/blink/',
    '/arduino/mode/1/pwm/',
    '/arduino/mode/8/output/',
    '/arduino/mode/1/toString/',
    '/arduino/terminal/%E0%A4%A/',
    '/arduino/password/%ZZ/',
  ])('%s gets 400 and changes nothing', async path => {
    // The password is set so that a broken password request which cleared or altered it would show
    // in the comparison.
    const handle = await board({ pins: PINS, password: 'keep' });
    const before = await status(handle);
    const reply = await get(handle, path);
    expect(reply.status).toBe(400);
    expect(reply.body).not.toBe('');
    expect(await status(handle)).toEqual(before);
  });

  it('other methods than GET get 405', async () => {
    const handle = await board();
    // The path is a valid command, so the method alone is the reason for the refusal.
    const reply = await get(handle, '/arduino/digital/2/1', { method: 'POST' });
    expect(reply.status).toBe(405);
    expect((await status(handle)).v[2]).toBe(0);
  });
});

describe('faults', () => {
  it('a silent board takes the request and never answers', async () => {
    const handle = await board({ fault: 'silent' });
    const abort = AbortSignal.timeout(200);
    await expect(fetch(`http://${handle.address}/arduino/allstatus/1/`, { signal: abort })).rejects.toThrow();
    // The log shows that the request arrived. Without this check, a closed port would pass the
    // test just as well.
    expect(handle.requests()).toEqual(['/arduino/allstatus/1/']);
  });

  it('a slow board answers, but later than a short time-out', async () => {
    const handle = await board({ fault: 'slow', faultDelayMs: 1500 });
    const url = `http://${handle.address}/arduino/allstatus/1/`;
    await expect(fetch(url, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // The second request has no time limit and waits out the full 1500 ms, so raising the delay
    // brings this test nearer to the runner's own time-out.
    const reply = await fetch(url);
    expect((await reply.json()) as BoardStatus).toMatchObject({ t: 'uno' });
  });

  it('nonjson answers 200 with a body that does not parse, and still takes commands', async () => {
    const handle = await board({ fault: 'nonjson' });
    const reply = await get(handle, '/arduino/allstatus/1/');
    expect(reply.status).toBe(200);
    expect(() => JSON.parse(reply.body)).toThrow();
    await get(handle, '/arduino/digital/2/1');
    // Read from the handle, because a status over the wire would not parse on this board.
    expect(handle.status().v[2]).toBe(1);
  });

  it('error500 answers 500 and ignores commands', async () => {
    const handle = await board({ fault: 'error500' });
    expect((await get(handle, '/arduino/allstatus/1/')).status).toBe(500);
    expect((await get(handle, '/arduino/digital/2/1')).status).toBe(500);
    // Again read past the network, where the board answers nothing but 500.
    expect(handle.status().v[2]).toBe(0);
  });

  it('refuse closes the port, and the board listens on it again afterwards', async () => {
    const handle = await board();
    // Awaited, since closing and opening a port take time; a request sent too early could still
    // find the old state.
    await handle.setFault('refuse');
    await expect(status(handle)).rejects.toThrow();
    await handle.setFault('none');
    expect((await status(handle)).t).toBe('uno');
  });
});

describe('CORS', () => {
  // The unknown path is included because error replies need the header too: without it, a browser
  // hides the answer from a page of another origin.
  it.each(['/arduino/allstatus/1/', '/arduino/terminal/x/', '/nothing'])('GET %s allows any origin', async path => {
    const reply = await get(await board(), path);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight with 204 and the allow headers', async () => {
    const handle = await board();
    const plain = await get(handle, '/arduino/allstatus/1/', { method: 'OPTIONS' });
    expect(plain.status).toBe(204);
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
    expect(plain.headers.get('access-control-allow-methods')).toContain('GET');
    expect(plain.headers.get('access-control-allow-private-network')).toBeNull();
    // The names in Access-Control-Request-Headers come back as the allowed headers. Browsers set
    // these request headers themselves and refuse them from scripts, but Node's fetch sends them
    // as given.
    const asked = await get(handle, '/arduino/allstatus/1/', {
      method: 'OPTIONS',
      headers: {
        'Access-Control-Request-Headers': 'x-probe',
        'Access-Control-Request-Private-Network': 'true',
        'Access-Control-Request-Local-Network': 'true',
      },
    });
    expect(asked.headers.get('access-control-allow-headers')).toBe('x-probe');
    // as the sketch: no page is let in from a less private network, whoever asks
    expect(asked.headers.get('access-control-allow-private-network')).toBeNull();
    expect(asked.headers.get('access-control-allow-local-network')).toBeNull();
    // The log holds GET paths, so neither preflight appears in it.
    expect(handle.requests()).toEqual([]);
  });
});

describe('boards and addresses', () => {
  it('logs GET paths raw and in order, bad ones included, until cleared', async () => {
    const handle = await board();
    const paths = ['/arduino/digital/13/1', '/arduino/terminal/a%20b%2Fc/', '/arduino/nope', '/arduino/allstatus/1/'];
    // Sent one after another, each awaited, so the order of arrival is certain. Percent escapes
    // must come back undecoded in the log.
    for (const path of paths) await get(handle, path);
    expect(handle.requests()).toEqual(paths);
    handle.clearRequests();
    expect(handle.requests()).toEqual([]);
  });

  it('gives each board its own port and state', async () => {
    const handles = await startBoards([{ type: 'uno', live: false }, { type: 'mega', live: false }]);
    // These come straight from startBoards, not through `board`, so they have to be registered for
    // the clean-up by hand.
    open.push(...handles);
    expect(new Set(handles.map(h => h.address)).size).toBe(2);
    await get(handles[0], '/arduino/digital/2/1');
    expect([(await status(handles[0])).v[2], (await status(handles[1])).v[2]]).toEqual([1, 0]);
  });

  it('binds a board on another loopback host', async () => {
    const handle = await board({ host: '127.0.0.5' });
    expect(handle.address).toBe(`127.0.0.5:${handle.port}`);
    expect((await status(handle)).t).toBe('uno');
  });

  it.each(['0.0.0.0', '10.0.0.1', '::', '128.0.0.1', '127.0.0.256', 'example.com'])(
    'refuses to listen on %s',
    async host => {
      await expect(startBoards([{ type: 'uno', live: false }], { host })).rejects.toThrow(/loopback/);
    },
  );

  it('a live board drifts its readings within range', async () => {
    const handle = await board({ live: true, liveTickMs: 10 });
    const start = handle.status();
    // Polls until a reading differs from the start instead of sleeping for a fixed time. With a
    // tick of 10 ms that takes few rounds.
    await vi.waitFor(() => expect(handle.status().a).not.toEqual(start.a));
    for (const reading of handle.status().a) expect(reading).toBeGreaterThanOrEqual(0);
    for (const reading of handle.status().a) expect(reading).toBeLessThanOrEqual(1023);
  });
});

describe('command line', () => {
  it('builds one board per type, the password on the first', () => {
    // Faults go to the boards by position, while the version holds for both; 'none' as a version
    // becomes null, which leaves `b` out of the status.
    const config = parseCli(['--boards', 'uno,leo', '--password', 'pw', '--version', 'none', '--faults', 'none,silent']);
    expect(config.boards.map(b => [b.type, b.password, b.version, b.fault])).toEqual([
      ['uno', 'pw', null, 'none'],
      ['leo', undefined, null, 'silent'],
    ]);
  });

  it('puts scan boards on 127.0.0.2 onwards, port 80', () => {
    const config = parseCli(['--boards', 'uno,mega', '--scan-hosts', '3']);
    expect(config.scanBoards.map(b => [b.host, b.port, b.type])).toEqual([
      ['127.0.0.2', 80, 'uno'],
      ['127.0.0.3', 80, 'mega'],
      ['127.0.0.4', 80, 'uno'],
    ]);
  });

  it.each([
    ['--host', '192.168.1.10'],
    ['--host', '0.0.0.0'],
    ['--boards', 'uno,due'],
    ['--faults', 'flaky'],
    ['--port', '70000'],
    ['--scan-hosts', '300'],
    ['--bogus', '1'],
  ])('rejects %s %s', (option, value) => {
    expect(() => parseCli([option, value])).toThrow();
  });
});

// What a broken or hostile client sends the board sketch: every case ends in a bounded reply
// or a dropped connection, and the board goes on answering (the sanitizers check the rest).
import type { Socket } from 'node:net';
import { beforeAll, describe, expect, test } from 'vitest';
import type { HostBoard } from '../../firmware/host';
import { allSocketsTaken } from './clients';
import { BAD, bodyOf, exchange, get, hostBoards, open } from './wire';

const start = hostBoards();
/**
 * One board serves the whole file, and its pin state carries from test to test. The tests run in
 * order, and the slow-client cases expect D2 low because the request-body test above them leaves
 * it low.
 */
let board: HostBoard;

beforeAll(async () => {
  // One letter per pin, the index being the pin number: index 2 is the output these tests switch,
  // index 7 the input, and x marks pins not in use.
  board = await start({ modes: 'xxopxpsimcxxxx' });
}, 60_000);

/**
 * Opens a fresh connection, so it also shows that a socket is free again. Comparing the mode
 * string catches a bad request that was answered correctly but still changed a pin's mode.
 */
async function statusOk(): Promise<void> {
  const { text } = await exchange(board.port, get('/arduino/allstatus/1/'));
  expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  expect(JSON.parse(bodyOf(text)).m).toBe('xxopxpsimcxxxx');
}

/** Resolves when the board closes the socket. */
function closing(socket: Socket): Promise<void> {
  return new Promise(done => {
    // A socket destroyed earlier may have emitted its close event already, and a listener added
    // now would wait forever. Resolving twice is harmless.
    if (socket.destroyed) done();
    socket.on('close', () => done());
    // A reset raises an error event, which Node throws when nobody listens. Nothing else is needed
    // here, as close follows the error.
    socket.on('error', () => undefined);
  });
}

describe('requests that do not fit the buffers', () => {
  // The cases overflow at different places: 300 letters are too long only for the path, 2000
  // escapes make 6000 bytes on one line, and 400 headers of 22 bytes make 8800 bytes in short
  // lines.
  test.each([
    ['a path longer than the path buffer', get(`/arduino/terminal/${'a'.repeat(300)}/`)],
    ['a line longer than a whole request may be', get(`/arduino/terminal/${'%41'.repeat(2000)}/`)],
    ['headers without end', `GET /arduino/allstatus/1/ HTTP/1.1\r\n${'X-Filler: 0123456789\r\n'.repeat(400)}\r\n`],
    ['one endless header line', `GET /arduino/allstatus/1/ HTTP/1.1\r\nX: ${'y'.repeat(5000)}\r\n\r\n`],
  ])('%s gets 400', async (_name, request) => {
    expect((await exchange(board.port, request)).text).toBe(BAD);
    await statusOk();
  });

  test('only the first of two pipelined requests is answered, and a request body is not read', async () => {
    // Both requests go out as one string, so the second is already there while the first is
    // handled. It would set D2 back to 0, so a high pin afterwards shows it was not run.
    const two = get('/arduino/digital/2/1') + get('/arduino/digital/2/0');
    const { text } = await exchange(board.port, two);
    expect(bodyOf(text)).toBe('{"pin":2,"value":1}');
    expect((await board.pins()).level[2]).toBe(1);
    const withBody = 'GET /arduino/digital/2/0 HTTP/1.1\r\nHost: board\r\nContent-Length: 11\r\n\r\n/digital/2/1';
    expect(bodyOf((await exchange(board.port, withBody)).text)).toBe('{"pin":2,"value":0}');
    // The body text names the opposite value, so a board that read on into it could raise D2
    // again.
    expect((await board.pins()).level[2]).toBe(0);
  });
});

describe('slow, silent and vanishing clients', () => {
  // one at a time: with every slot taken, the oldest would make way for a new client
  test.each([
    ['says nothing', ''],
    ['stops in the request line', 'GET /arduino/digital/2/1'],
    ['sends a request line without its line end', 'GET /arduino/digital/2/1 HTTP/1.1'],
    ['never ends its headers', 'GET /arduino/digital/2/1 HTTP/1.1\r\nHost: board\r\n'],
  ])('a client that %s is dropped after a second, unanswered, and nothing changes', async (_name, request) => {
    const { reply, closedAfter } = await exchange(board.port, request, { timeoutMs: 5000 });
    expect(reply.length).toBe(0);
    // The lower bound leaves 100 ms of slack under the second in the title; the upper limit is the
    // 5 s timeout of the exchange.
    expect(closedAfter).toBeGreaterThanOrEqual(900);
    // Three of the four cases name a request that would raise D2, so acting on an unfinished
    // request would show here.
    expect((await board.pins()).level[2]).toBe(0);
  });

  test('a client that keeps sending a byte at a time is dropped at the deadline, unanswered', async () => {
    // Splitting gives 66 one-byte pieces, which at 200 ms each need about 13 s. Each gap is far
    // shorter than the second of silence that drops an idle client, so it is the limit on the
    // whole request that ends this one.
    const pieces = `GET /arduino/terminal/${'a'.repeat(30)}/ HTTP/1.1\r\n\r\n`.split('');
    const { reply, closedAfter } = await exchange(board.port, pieces, { gapMs: 200, timeoutMs: 8000 });
    expect(reply.length).toBe(0);
    expect(closedAfter).toBeGreaterThanOrEqual(1900);
    expect(closedAfter).toBeLessThan(pieces.length * 200);
  });

  test('silent clients do not hold up the others', async () => {
    const silent = await Promise.all([open(board.port), open(board.port), open(board.port)]);
    const gone = silent.map(closing);
    let dropped = 0;
    for (const g of gone) void g.then(() => ++dropped);
    await statusOk();
    // Still zero once the status reply is in: the board answered beside the three silent clients
    // instead of waiting for them to be dropped.
    expect(dropped).toBe(0);
    // once every socket of the board holds one, the next client waits until one is dropped
    const fourth = await open(board.port);
    const waiting = exchange(board.port, get('/arduino/allstatus/1/'), { timeoutMs: 5000 });
    expect((await waiting).text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Waits until all four silent sockets are closed, so the next test, which fills every slot
    // itself, starts with free ones.
    await Promise.all([...gone, closing(fourth)]);
  });

  test('with every slot taken by a trickling client, the oldest makes way for a new one', async () => {
    // With clients starting 300 ms apart, the first is about 1.2 s old when the status request
    // comes. That is below the 1.9 s the deadline test requires as a minimum, so the first is
    // closed to make room and not for being late.
    const { victim, firstClosed, lastClosed } = await allSocketsTaken(board.port, 300);
    expect(JSON.parse(bodyOf(victim)).m).toBe('xxopxpsimcxxxx');
    expect(firstClosed).toBe(true);
    expect(lastClosed).toBe(false);
  });

  test('with every slot taken, a client that has sent nothing makes way before the ones that send', async () => {
    const sending: Socket[] = [];
    const closed: boolean[] = [];
    let dripping = true;
    // Three senders leave one of the board's four sockets for the silent client.
    for (let i = 0; i < 3; i++) {
      const socket = await open(board.port);
      closed.push(false);
      void closing(socket).then(() => (closed[i] = true));
      sending.push(socket);
      void (async () => {
        for (let k = 0; dripping && !socket.destroyed; k++) {
          // The first write ends inside a header value and each later one adds a single x, so the
          // request stays unfinished while the client never falls silent for long.
          socket.write(k ? 'x' : 'GET /arduino/allstatus/1/ HTTP/1.1\r\nHost: board\r\nX-Slow: ');
          await new Promise(r => setTimeout(r, 150));
        }
      })();
    }
    // Gives all three senders time to get bytes through before the silent client connects. That
    // makes the silent one the newest, so choosing by age alone would drop a sender.
    await new Promise(r => setTimeout(r, 300));
    const silent = await open(board.port);
    const silentGone = closing(silent);
    const { text } = await exchange(board.port, get('/arduino/allstatus/1/'));
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    await silentGone;
    // Has to be checked before the sockets are destroyed below, since that sets the same flags.
    expect(closed).toEqual([false, false, false]);
    dripping = false;
    for (const socket of sending) socket.destroy();
  });

  test('clients that leave half-way, close their side early or reset do no harm', async () => {
    const half = await open(board.port);
    half.end('GET /arduino/digital/2/1 HTTP/1.1\r\nHost: b');
    await closing(half);
    const reset = await open(board.port);
    reset.write('GET /arduino/digital/2/1 HTTP/1');
    reset.resetAndDestroy();
    // a client that sends its whole request and then closes its side still gets the reply
    const finished = await open(board.port);
    const chunks: Buffer[] = [];
    finished.on('data', c => chunks.push(c));
    finished.end(get('/arduino/digital/2/1'));
    await closing(finished);
    expect(bodyOf(Buffer.concat(chunks).toString())).toBe('{"pin":2,"value":1}');
    await statusOk();
  });
});

describe('many clients at once', () => {
  test('forty requests at once are all answered in full', async () => {
    // Forty clients compete for four sockets, so most have to wait their turn. Each even one sends
    // its own number, so a reply delivered to the wrong client shows up.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      exchange(board.port, get(i % 2 ? '/arduino/allstatus/1/' : `/arduino/terminal/n${i}/`), { timeoutMs: 10_000 })));
    replies.forEach(({ text }, i) => {
      if (i % 2) expect(JSON.parse(bodyOf(text)).t).toBe('uno');
      else expect(bodyOf(text)).toBe(`Echo: n${i}`);
    });
  });
});

describe('garbage', () => {
  // A small seeded generator, so a failure can be repeated.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact in a
      // double, and the shift then reduces it to 32 bits.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  test('random and mangled requests get a bounded reply or none, and the board keeps serving', async () => {
    const next = random(0x5eed);
    const valid = [get('/arduino/allstatus/1/'), get('/arduino/mode/7/output/'), get('/arduino/terminal/a%20b/'), get('/arduino/password/x%41/')];
    const cases: Buffer[] = [];
    // Every third case is wholly random and the others keep most of a valid request. As 3 and 4
    // share no factor, each of the four templates gets both treatments.
    for (let i = 0; i < 240; i++) {
      const bytes = Buffer.from(valid[i % valid.length]);
      if (i % 3 === 0) {
        for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(next() * 256);
      } else {
        const flips = 1 + Math.floor(next() * 4);
        // Leaves the last four bytes alone. A flip may hit the same byte twice or write the value
        // already there, so some cases stay valid and get 200.
        for (let k = 0; k < flips; k++) bytes[Math.floor(next() * (bytes.length - 4))] = Math.floor(next() * 256);
      }
      // a blank line at the end, so that no case waits for the idle drop
      cases.push(Buffer.concat([bytes, Buffer.from('\r\n\r\n')]));
    }
    const statuses = new Set<string>();
    // Four at a time matches the board's sockets, so the cases of a batch need not push each other
    // out.
    for (let i = 0; i < cases.length; i += 4) {
      const batch = await Promise.all(cases.slice(i, i + 4).map(c => exchange(board.port, c, { timeoutMs: 5000 })));
      for (const { text, reply } of batch) {
        expect(reply.length).toBeLessThan(1024);
        statuses.add(reply.length ? text.split('\r\n')[0] : '(dropped)');
      }
    }
    for (const s of statuses) expect(['HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request', 'HTTP/1.1 405 Method Not Allowed', 'HTTP/1.1 204 No Content', '(dropped)']).toContain(s);
    // Guards the test itself: without a single 400 the mangled requests would not have reached the
    // error path.
    expect(statuses).toContain('HTTP/1.1 400 Bad Request');
    const { text } = await exchange(board.port, get('/arduino/allstatus/1/'));
    // Compares the board type and not the modes, because a mangled mode request can still be valid
    // and change a pin.
    expect(JSON.parse(bodyOf(text)).t).toBe('uno');
  });
});

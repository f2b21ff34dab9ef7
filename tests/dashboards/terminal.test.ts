/*
 * Tests the terminal item from the typed line to the output text. Sending puts the line into the
 * request address, and the reply is added in front of the earlier output with the time of the
 * press. The clock and the time zone are fixed for this, since the stamp is in local time. Replies
 * come from a fake transport that can delay, refuse or never answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { setTerminalInput, terminalSend, terminalTimestamp } from '../../src/dashboards/controls';
import { installCore, item, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
const TERMINAL = `http://${A}/arduino/terminal/`;

let fx: CoreFixture;
const savedTz = process.env.TZ;

beforeEach(async () => {
  fx = await installCore();
  processIncomingdata({ m: '' }, 1, A, 'a');
  // The stamps use local time, so without a fixed zone the results would depend on the machine.
  // The half-hour offset also shows up in the minutes.
  process.env.TZ = 'Asia/Kolkata';
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const term = () => item(`list-terminal-${A}`);
// 5 March 2018, 09:07:02 in Kolkata (UTC+05:30)
const MORNING = Date.UTC(2018, 2, 5, 3, 37, 2);

// Months count from 0 in Date, so 2 is March and 11 is December. 18:45:09 UTC plus 5:30 is
// 00:15:09, which also moves the date on by a day.
describe('terminalTimestamp', () => {
  // Dates are made inside the test, after TZ is set.
  it.each<[string, () => Date, string]>([
    ['local 9:07:02 on 5 March 2018', () => new Date(2018, 2, 5, 9, 7, 2), '05/03/2018, 09:07:02'],
    ['the last second of a year', () => new Date(2018, 11, 31, 23, 59, 59), '31/12/2018, 23:59:59'],
    ['midnight', () => new Date(2019, 0, 1, 0, 0, 0), '01/01/2019, 00:00:00'],
    ['03:37:02 UTC', () => new Date(MORNING), '05/03/2018, 09:07:02'],
    ['18:45:09 UTC, the next day in Kolkata', () => new Date(Date.UTC(2018, 2, 4, 18, 45, 9)), '05/03/2018, 00:15:09'],
  ])('%s → %s', (_name, date, stamp) => {
    expect(terminalTimestamp(date())).toBe(stamp);
  });
});

describe('terminal Send', () => {
  it('sends the line as one segment and puts "<stamp>: <reply>" in front; the input keeps its text', async () => {
    useClock(MORNING);
    fx.transport.on(TERMINAL, { body: 'OK <b>done</b>' });
    setTerminalInput(term(), 'led on/off now');
    terminalSend(term());
    // Advancing by 0 ms lets the pending reply be handled without moving the stamp.
    await vi.advanceTimersByTimeAsync(0);
    // The slash is encoded as %2F; left as it is, it would split the line into two path segments.
    expect(fx.transport.requests.map(c => [c.url, c.timeoutMs])).toEqual([[`${TERMINAL}led%20on%2Foff%20now/`, 2000]]);
    expect(term().terminalOutput).toBe('05/03/2018, 09:07:02: OK <b>done</b>\n');
    expect(term().terminalInput).toBe('led on/off now');
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);
  });

  it('sends the fixed text for an empty line and shows its reply like any other', async () => {
    useClock(MORNING);
    fx.transport.on(TERMINAL, { body: 'got it' });
    terminalSend(term());
    await vi.advanceTimersByTimeAsync(0);
    // An empty line still produces a request, with the fixed text filling the segment.
    expect(fx.transport.urls()).toEqual([`${TERMINAL}Recieved%20empty%20string%20from%20the%20terminal/`]);
    expect(term().terminalOutput).toBe('05/03/2018, 09:07:02: got it\n');
  });

  it('stamps each line with its press and puts the reply that comes last at the top', async () => {
    useClock(MORNING);
    // The first line is sent at 0 ms and answered at 1500 ms, the second sent at 1000 ms and
    // answered at 1200 ms. The older line is answered last and so ends up on top, with its earlier
    // stamp.
    fx.transport.on(`${TERMINAL}first/`, { delay: 1500, body: 'one' });
    fx.transport.on(`${TERMINAL}second/`, { delay: 200, body: 'two' });
    setTerminalInput(term(), 'first');
    terminalSend(term());
    await vi.advanceTimersByTimeAsync(1000);
    setTerminalInput(term(), 'second');
    terminalSend(term());
    await vi.advanceTimersByTimeAsync(1000);
    expect(term().terminalOutput).toBe(
      '05/03/2018, 09:07:02: one\n' +
      '05/03/2018, 09:07:03: two\n',
    );
    expect(term().terminalInput).toBe('second');
  });

  it.each([
    ['404', { status: 404, body: 'nope' }],
    ['refused', { reject: true }],
    ['silent', { hang: true }],
  ])('adds "Send failed " for a %s board, without a status message', async (_name, reply) => {
    useClock(MORNING);
    fx.transport.on(TERMINAL, { body: 'earlier' });
    terminalSend(term());
    // Leaves one good line in the output, so the test can see that the failure is put in front and
    // removes nothing.
    await vi.advanceTimersByTimeAsync(0);
    fx.transport.on(TERMINAL, reply);
    setTerminalInput(term(), 'x');
    terminalSend(term());
    // The silent board fails just when the 2000 ms limit is reached. The stamp still shows the
    // time of the press.
    await vi.advanceTimersByTimeAsync(2000);
    expect(term().terminalOutput).toBe('05/03/2018, 09:07:02: Send failed \n05/03/2018, 09:07:02: earlier\n');
    expect(fx.ui.statuses).toEqual([]);
  });

  it('still gets a line for text holding a lone surrogate', async () => {
    useClock(MORNING);
    fx.transport.on(TERMINAL, { body: 'ok' });
    setTerminalInput(term(), 'a\uD83D');
    terminalSend(term());
    await vi.advanceTimersByTimeAsync(0);
    // encodeURIComponent throws on a lone surrogate. %EF%BF%BD is the encoded replacement
    // character U+FFFD, so the text must be repaired before it is encoded.
    expect(fx.transport.urls()).toEqual([`${TERMINAL}a%EF%BF%BD/`]);
    expect(term().terminalOutput).toBe('05/03/2018, 09:07:02: ok\n');
  });
});

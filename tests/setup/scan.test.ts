/*
 * Runs the search for boards on the phone's network against fake hosts and checks its progress
 * dialog, its findings and what it stores. The phone's fake address supplies the first three
 * parts, and the scan asks hosts 2 to 254 in turn. A test routes replies for a few hosts, runs the
 * whole scan on a fake clock, then reads the progress text written after a given host, the stored
 * boards and the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanSheet, startScan } from '../../src/setup/scan';
import { boardsList, boardsListState } from '../../src/setup/boardsList';
import { ipInsert } from '../../src/storage/boards';
import { boardUrl, installFakePlatform, json, settle, silent, text, type FakePlatform } from '../fixtures/platform';
import { resetScreens, storedBoards } from './screens';

const PREFIX = '127.0.0.';
const host = (i: number) => boardUrl(PREFIX + i);
/**
 * The empty p makes this board open and b 4.1 makes it compatible. Tests spread it and override
 * one field to get a protected or incompatible board.
 */
const OPEN = { m: 'o', v: [0], a: [], l: [], t: 'uno', p: '', b: 4.1 };
const INCOMPATIBLE = '(Incompatible Arduino Code at This Board, Check the info tab to get the compatible code link).';
/**
 * k runs from 0 to 252, giving hosts 2 to 254.
 */
const HOSTS = Array.from({ length: 253 }, (_, k) => k + 2);

let fx: FakePlatform;

beforeEach(async () => {
  fx = await installFakePlatform({ phone: { wifi: '127.0.0.1' } });
  resetScreens();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** "Start Scaning" run to its end: 253 hosts of at most 200 ms each. */
async function scan(): Promise<void> {
  // Not awaited yet: the scan waits on the fake clock, so awaiting it before the time is advanced
  // would hang. The advance covers 253 * 200 = 50600 ms plus 100 ms to spare.
  const done = startScan();
  await vi.advanceTimersByTimeAsync(253 * 200 + 100);
  await done;
  await settle();
}

/** The progress text written after host `i`. */
const textAfter = (i: number) => fx.ui.lastProgress().texts[i - 2];
/**
 * The 200 ms timeout marks the scan's own requests; the refresh after the scan uses 2000 ms.
 */
const scanRequests = () => fx.transport.requests.filter(r => r.timeoutMs === 200);

describe('scan progress', () => {
  it('writes bar and text after every host but the last, never showing 100 %', async () => {
    await scan();
    const p = fx.ui.lastProgress();
    expect(p).toMatchObject({ title: 'Searching for Boards', startPercent: 0, open: false });
    expect(p.texts).toHaveLength(252);
    // Bar and text use different scales. At host 128 the bar gets 51.2 and the text says 50 %; at
    // host 250 the bar is already at 100 while the text says 98 %.
    expect(p.percents).toEqual(HOSTS.slice(0, -1).map(i => i / 2.5));
    expect(p.percents[250 - 2]).toBe(100);
    for (const [i, percent] of [[2, '0 %'], [128, '50 %'], [250, '98 %'], [253, '99 %']] as const) {
      expect(textAfter(i).split('\n')[0]).toBe(percent);
    }
    expect(p.texts.filter(t => t.startsWith('100 %'))).toEqual([]);
    expect(textAfter(2)).toBe('0 %\nFound 0 Boards: \n');
  });

  it('asks hosts 2 to 254 one at a time, each only when the one before has timed out after 200 ms', async () => {
    // Hosts without a route now never answer, so each one uses up its full 200 ms.
    fx.transport.otherwise = silent;
    const t0 = Date.now();
    await scan();
    const asked = scanRequests();
    expect(asked.map(r => r.url)).toEqual(HOSTS.map(host));
    // Host 2 is asked at 0 ms, host 3 at 200 and host 254 at 50400. The dialog closes at 50600,
    // when the last one times out.
    expect(asked.map(r => r.at - t0)).toEqual(HOSTS.map(i => (i - 2) * 200));
    expect(fx.ui.lastProgress().closedAt! - t0).toBe(253 * 200);
    expect(fx.ui.statuses).toEqual([]);
  });
});

describe('scan findings', () => {
  it('reports a protected board at host 5 and stores the open one at host 9 as "Board2"', async () => {
    fx.transport.route(host(5), json({ ...OPEN, p: 'secret' }));
    fx.transport.route(host(9), json(OPEN));
    let badgeWhileScanning = -1;
    // The badge is read at the moment host 10 is asked, after host 9 has been dealt with and
    // before the scan ends.
    fx.transport.route(host(10), () => { badgeWhileScanning = boardsListState.badge; return silent; });
    await scan();

    const report = `1- ${PREFIX}5......Protected \n2- ${PREFIX}9......Open \n`;
    expect(textAfter(9)).toBe(`3 %\nFound 2 Boards: \n${report}`);
    // Same report as after host 9: later silent or failing hosts change the percentage but not the
    // findings.
    expect(textAfter(253)).toBe(`99 %\nFound 2 Boards: \n${report}`);
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([
      [`Board found at: ${PREFIX}5`, 'good'],
      [`Board found at: ${PREFIX}9`, 'good'],
    ]);
    // The number in the name comes from the count of boards found, not stored. The protected board
    // at host 5 was the first, so this one is "Board2" although it is the sole row.
    expect(await storedBoards()).toEqual([{ ipAddress: PREFIX + 9, ipName: 'Board2', ipPassword: '' }]);
    // During the scan the badge counts both finds; the redraw at the end brings it down to the one
    // stored board.
    expect(badgeWhileScanning).toBe(2);
    // The end: the list is redrawn from the table and a full refresh asks the stored board.
    expect(boardsListState.badge).toBe(1);
    expect(boardsList.map(b => b.ipName)).toEqual(['Board2']);
    expect(fx.transport.requests.filter(r => r.url.includes('/allstatus/')).at(-1)).toMatchObject({ url: host(9), timeoutMs: 2000 });
  });

  it('counts and reports a board of the wrong version at host 7 but does not store it', async () => {
    // 4 in place of 4.1 is enough to make the board incompatible, even though it is open.
    fx.transport.route(host(7), json({ ...OPEN, b: 4 }));
    await scan();
    expect(textAfter(7)).toBe(`2 %\nFound 1 Boards: \n1- ${PREFIX}7......Open ${INCOMPATIBLE}\n`);
    expect(await storedBoards()).toEqual([]);
    expect(boardsListState.badge).toBe(0);
  });

  it('keeps the stored name of an open board that is registered already, though it is counted', async () => {
    await ipInsert(PREFIX + 9, 'Desk', '');
    fx.transport.route(host(9), json(OPEN));
    await scan();
    expect(textAfter(9)).toBe(`3 %\nFound 1 Boards: \n1- ${PREFIX}9......Open \n`);
    expect(await storedBoards()).toEqual([{ ipAddress: PREFIX + 9, ipName: 'Desk', ipPassword: '' }]);
  });

  // A missing or null p counts as open, and a number as p counts as protected. The version may
  // arrive as the string '4.1'. An empty JSON list has neither field, so it is reported just like
  // an empty object.
  it.each([
    ['no p', { b: 4.1 }, 'Open ', true],
    ['a null p', { b: 4.1, p: null }, 'Open ', true],
    ['a number as p', { b: '4.1', p: 1234 }, 'Protected ', false],
    ['no p and no b', {}, 'Open ' + INCOMPATIBLE, false],
    ['a JSON list', [], 'Open ' + INCOMPATIBLE, false],
  ])('a reply with %s is counted and reported, and stored only when open and compatible', async (_case, reply, line, stored) => {
    fx.transport.route(host(3), json(reply));
    fx.transport.route(host(4), json(OPEN));
    await scan();
    expect(textAfter(4)).toBe(`1 %\nFound 2 Boards: \n1- ${PREFIX}3......${line}\n2- ${PREFIX}4......Open \n`);
    // Host 4 is "Board2" in each case, since the find at host 3 takes number 1 whether or not it
    // is stored.
    expect((await storedBoards()).map(b => [b.ipAddress, b.ipName])).toEqual([
      ...(stored ? [[PREFIX + 3, 'Board1']] : []),
      [PREFIX + 4, 'Board2'],
    ]);
  });

  it('skips a host whose reply is not JSON or not a success, silently', async () => {
    fx.transport.route(host(3), text('not json'));
    // The body is a valid open board, so the 404 status alone must make the scan skip it.
    fx.transport.route(host(4), json(OPEN, { status: 404 }));
    await scan();
    expect(textAfter(253)).toBe('99 %\nFound 0 Boards: \n');
    expect(fx.ui.statuses).toEqual([]);
  });
});

describe('scan sheet', () => {
  it('offers "Start Scaning" under a two-line label, and Cancel only closes it', () => {
    scanSheet();
    const sheet = fx.ui.lastSheet();
    expect(sheet.groups.map(g => g.map(b => [b.text, !!b.label, !!b.bold, b.color]))).toEqual([
      [
        ['This will take some time so be patient.\nNote: The phone and the boards must be on the same WiFi network.', true, false, undefined],
        ['Start Scaning', false, true, undefined],
      ],
      [['Cancel', false, false, 'red']],
    ]);
    sheet.press('Cancel');
    expect(fx.ui.progresses).toEqual([]);
    expect(fx.transport.requests).toEqual([]);
  });

  it('with the phone not on Wi-Fi says so and opens no progress dialog', async () => {
    // Without a Wi-Fi address there is no network prefix to build host addresses from, so the scan
    // has to stop before its dialog opens.
    fx.phone.wifi = null;
    scanSheet();
    fx.ui.lastSheet().press('Start Scaning');
    await settle();
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([['You must be connected to a WIFI network', 'bad']]);
    expect(fx.ui.progresses).toEqual([]);
    expect(fx.transport.requests).toEqual([]);
  });
});

/*
 * Follows a full refresh from the first table read to the last label. connect reads ipTable, asks
 * one board after another for its status, adds items or an offline entry to the four dashboards,
 * and then runs the endOfWalk steps, which fill in names, labels and the Boards List. The tests
 * start it directly, through the refresh button, or through start-up. Dashboards, boardsList and
 * endOfWalk are shared module state, so the fixture is installed before each test and an added
 * step must be taken out again. Tests about timing switch to a fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, endOfWalk } from '../../src/board/refresh';
import { pullData } from '../../src/board/polling';
import { processIncomingdataFailed } from '../../src/dashboards/items';
import { eventlistener } from '../../src/shell/startup';
import { DASHBOARDS, dashboards, isItem, itemsOfBoard, ui, type DashboardName } from '../../src/dashboards/model';
import { boardsList, boardsListState } from '../../src/setup/boardsList';
import { labelInsert } from '../../src/storage/customisations';
import { sqlRun } from '../../src/storage/sql';
import { refreshButton, refreshButtonTap } from '../../src/shell/refreshButton';
import { flush, installCore, item, layout, statusPath, useClock, type CoreFixture } from '../fixtures/core';
import { testSubscriber } from '../fixtures/hooks';

const A = '127.0.0.1:8081';
const B = '127.0.0.2';
const C = '127.0.0.3:9000';

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });
// Does nothing for the tests that kept the real clock, and undoes useClock for the others even
// when they fail.
afterEach(() => { vi.useRealTimers(); });

const statusUrl = (address: string) => `http://${address}${statusPath}`;
const boardOf = (url: string) => url.slice('http://'.length, url.indexOf('/arduino/'));

/** Every entry of every dashboard, for checks that something appears only once. */
const allIds = () => DASHBOARDS.flatMap(layout);

/** Runs `probe` once the walk reaches its end-of-walk steps, before any of them. */
function beforeEndOfWalk(probe: () => void): () => void {
  // The step goes to the front of the shared list, so the probe sees the dashboards as the walk
  // left them. Call the returned function exactly once: it finds the step by identity, and after
  // removal indexOf gives -1, which makes splice take the last entry instead.
  const step = testSubscriber(() => { probe(); });
  endOfWalk.unshift(step);
  return () => { endOfWalk.splice(endOfWalk.indexOf(step), 1); };
}

/**
 * Gives three control items (all, pin 0 as an output that is on, pin 1 as an input that is off)
 * and one item each for analog, LCD and terminal.
 */
const REPLY = { m: 'oi', v: [1, 0], a: [7], l: ['hi'], t: 'uno', p: '', b: 4.1 };

describe('connect: the walk', () => {
  it('asks the boards one at a time in ascending id order and puts a silent board\'s offline entries at its place', async () => {
    useClock();
    // Inserted out of id order: the walk follows the ids.
    for (const [id, address, name] of [[3, C, 'gamma'], [1, A, 'alpha'], [2, B, 'beta']] as const) {
      // Written with plain SQL so that the ids can be chosen: rows go in as 3, 1, 2 and must be
      // asked as 1, 2, 3.
      await sqlRun('INSERT INTO ipTable (id, ipAddress, ipName, ipPassword) VALUES (?, ?, ?, ?)', [id, address, name, '']);
    }
    fx.transport.status(A, { delay: 300, json: REPLY });
    fx.transport.status(B, { hang: true });
    // Version 3.0 is not compatible, yet the board must get the same items as the others.
    fx.transport.status(C, { delay: 100, json: { ...REPLY, b: 3.0 } });

    const done = connect(0);
    // The sum is the walk's exact length: A's reply, B's full time-out, C's reply. Whatever
    // follows the last reply must finish without the clock moving again.
    await vi.advanceTimersByTimeAsync(300 + 2000 + 100);
    await done;

    // the walk's own requests; the boards that answered are asked for their schedules after it
    const calls = fx.transport.requests.filter(c => c.url.endsWith(statusPath));
    expect(calls.map(c => [c.url, c.timeoutMs])).toEqual([[statusUrl(A), 2000], [statusUrl(B), 2000], [statusUrl(C), 2000]]);
    expect(fx.transport.maxInFlight).toBe(1);
    // Each request starts when the one before it has ended: A answers at 300, and B gives up at
    // 300 + 2000 = 2300.
    expect(calls.map(c => c.at)).toEqual([0, 300, 2300]);

    const expected: Record<DashboardName, string[]> = {
      controlDashboard: [`list-control-${A}-all`, `list-control-${A}-0`, `list-control-${A}-1`, `offline beta ${B}`,
        `list-control-${C}-all`, `list-control-${C}-0`, `list-control-${C}-1`],
      analogDashboard: [`list-analog-${A}-0`, `offline beta ${B}`, `list-analog-${C}-0`],
      lcdDashboard: [`list-lcd-${A}-0`, `offline beta ${B}`, `list-lcd-${C}-0`],
      terminalDashboard: [`list-terminal-${A}`, `offline beta ${B}`, `list-terminal-${C}`],
    };
    for (const dash of DASHBOARDS) expect(layout(dash)).toEqual(expected[dash]);
    // Neither B's silence nor C's old version is reported as a status message.
    expect(fx.ui.statuses).toEqual([]);
  });

  // The 404 and 500 rows carry a perfectly good body, so it is the code alone that makes the board
  // offline.
  it.each([
    ['non-JSON', { body: 'Not Found' }],
    ['404', { status: 404, json: REPLY }],
    ['500', { status: 500, json: REPLY }],
    ['refused', { reject: true }],
  ])('gives a board answering %s an offline entry and goes on', async (_name, reply) => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, reply);
    fx.transport.status(B, { json: REPLY });
    await connect(0);
    expect(layout('lcdDashboard')).toEqual([`offline alpha ${A}`, `list-lcd-${B}-0`]);
    // An offline entry is not an item of the board, so nothing is found under its address.
    expect(itemsOfBoard(A)).toEqual([]);
  });

  // Any reply that parses counts as an answer, however odd, so the board gets its terminal item
  // and not an offline entry. In the last row six pins share a single value, which must not stop
  // the build.
  it.each([
    ['a JSON array', { body: '[1,2,3]' }],
    ['a JSON number', { body: '42' }],
    ['m missing', { json: { v: [1], a: [1] } }],
    ['members in odd forms', { json: { m: 7, v: 'x', a: { 0: 1 }, l: 'text' } }],
    ['v shorter than m', { json: { m: 'ooiiss', v: [1] } }],
  ])('builds a board answering %s without stopping the walk', async (_name, reply) => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, reply);
    fx.transport.status(B, { json: REPLY });
    await connect(0);
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`, `list-terminal-${B}`]);
    // Footers are written only in the end-of-walk steps, so this one proves that the walk got past
    // both boards and finished.
    expect(item(`list-terminal-${B}`).footer).toBe(`beta (${B})`);
  });

  it('with no board shows the empty-board notice, then the Boards List\'s own, and starts polling at 3000 ms', async () => {
    useClock();
    const seen: string[][] = [];
    // Two notices follow each other: the walk puts up its own, and an end-of-walk step replaces
    // it. Without the probe only the second could be seen.
    const remove = beforeEndOfWalk(() => seen.push(DASHBOARDS.flatMap(layout)));
    try {
      await connect(0);
    } finally {
      remove();
    }
    expect(seen).toEqual([Array(4).fill('notice emptyBoard')]);
    for (const dash of DASHBOARDS) expect(layout(dash)).toEqual(['notice noBoards']);
    // The interval is stored as a text inside the form's JSON, not as a number.
    expect(fx.kv.dump()).toEqual({ 'f7form-pullData': '{"pullDataTime":"3000"}' });
    expect(pullData.refreshColor).toBe('green');
    expect(fx.phone.events).toContain('click');
    expect(boardsListState.badge).toBe(0);

    // Each tick polls an empty table: no request goes out, until a board is registered.
    await vi.advanceTimersByTimeAsync(9000);
    // 9000 ms covers three ticks of the 3000 ms timer.
    expect(fx.transport.requests).toEqual([]);
    expect(await fx.polledWithin(3000)).toBe(1);
  });

  // "0" is a real choice and has to be respected, while an empty string counts as nothing stored.
  // With a stored choice the walk also starts no timer, even for 10 s.
  it.each([
    ['a stored "Off"', { 'f7form-pullData': '{"pullDataTime":"0"}' }, '{"pullDataTime":"0"}', false],
    ['a stored 10 s', { 'f7form-pullData': '{"pullDataTime":"10000"}' }, '{"pullDataTime":"10000"}', false],
    ['an empty entry', { 'f7form-pullData': '' }, '{"pullDataTime":"3000"}', true],
  ])('with no board and %s, the pull-data form is filled only when nothing is stored', async (_name, stored, after, started) => {
    useClock();
    for (const [k, v] of Object.entries(stored)) fx.kv.set(k, v);
    await connect(0);
    expect(fx.kv.get('f7form-pullData')).toBe(after);
    // A 3000 ms timer ticks at 3, 6 and 9 seconds within the 10 seconds watched, hence 3.
    expect(await fx.polledWithin(10000)).toBe(started ? 3 : 0);
  });

  it('leaves items unlabelled and nameless while walking, then writes footers and labels at the end', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    await labelInsert(`list-control-${A}-0`, 'Lamp');
    // A second label for the same item replaces the first in its row, so the table read at the end
    // has three rows, not four.
    await labelInsert(`list-control-${A}-0`, 'Porch lamp');
    await labelInsert(`list-analog-${B}-0`, 'Soil');
    // Belongs to no item on screen: applying the labels must pass over it and leave it stored.
    await labelInsert('list-control-10.0.0.9-3', 'Not on screen');
    fx.transport.status(A, { json: REPLY });
    // B's reply is held back until the test sends it, which stops the walk halfway with A's items
    // already built.
    fx.transport.status(B, { pending: true });

    const done = connect(0);
    // The second request goes out only after A's reply has been handled, so from here A's items
    // can be looked at.
    await vi.waitFor(() => expect(fx.transport.requests).toHaveLength(2));
    expect(item(`list-control-${A}-0`)).toMatchObject({ header: '', footer: '' });

    // The values are swapped compared with A: pin 0 is off and pin 1 reads 1.
    fx.transport.requests[1].answer({ json: { ...REPLY, v: [0, 1] } });
    await done;

    // Leaves out offline entries and notices, which have no header or footer to compare.
    const headers = (dash: DashboardName) => dashboards[dash].filter(isItem).map(it => [it.liId, it.header, it.footer]);
    expect(headers('controlDashboard')).toEqual([
      [`list-control-${A}-all`, 'All Toggles Pins', `alpha (${A})`],
      [`list-control-${A}-0`, 'Porch lamp', `alpha (${A})`],
      [`list-control-${A}-1`, 'D1', `alpha (${A})`],
      [`list-control-${B}-all`, 'All Toggles Pins', `beta (${B})`],
      [`list-control-${B}-0`, 'D0', `beta (${B})`],
      [`list-control-${B}-1`, 'D1', `beta (${B})`],
    ]);
    expect(headers('analogDashboard').map(h => h[1])).toEqual(['Analog-0', 'Soil']);
    expect(headers('lcdDashboard').map(h => h[1])).toEqual(['LCD - 0', 'LCD - 0']);
    expect(headers('terminalDashboard').map(h => h[1])).toEqual(['Terminal', 'Terminal']);
    expect(item(`list-control-${A}-0`).label).toBe('Porch lamp');
    // The Boards List redraw also set each all-toggles switch from the board's toggles.
    expect(item(`list-control-${A}-all`).on).toBe(true);
    // Only outputs count for this switch. B's pin 1 reads 1 but is an input, and its one output is
    // off.
    expect(item(`list-control-${B}-all`).on).toBe(false);
    expect(boardsList.map(b => [b.ipAddress, b.ipName, b.offline])).toEqual([[A, 'alpha', false], [B, 'beta', false]]);
    expect(boardsListState.badge).toBe(2);
    expect(await sqlRun('SELECT id, liId, label FROM renameTable ORDER BY id')).toEqual([
      { id: 1, liId: `list-control-${A}-0`, label: 'Porch lamp' },
      { id: 2, liId: `list-analog-${B}-0`, label: 'Soil' },
      { id: 3, liId: 'list-control-10.0.0.9-3', label: 'Not on screen' },
    ]);
  });

  it('ends silently at a failed ipTable read: nothing asked, nothing drawn, no end-of-walk', async () => {
    await fx.addBoard(A, 'alpha');
    // Put there beforehand to show that connect does not empty the dashboards itself; that is done
    // by whoever starts the refresh.
    processIncomingdataFailed(9, B, 'kept');
    await sqlRun('DROP TABLE ipTable');
    let ended = false;
    const remove = beforeEndOfWalk(() => { ended = true; });
    try {
      // The failed read must not reject: connect resolves as usual, so callers that do not wait
      // for it get no unhandled error.
      await connect(0);
    } finally {
      remove();
    }
    expect(fx.transport.requests).toEqual([]);
    expect(layout('controlDashboard')).toEqual([`offline kept ${B}`]);
    expect([ended, fx.ui.statuses, fx.kv.dump()]).toEqual([false, [], {}]);
  });

  it('stops at a read that fails mid-walk: the next board is not asked and the end-of-walk steps do not run', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { pending: true });
    const done = connect(0);
    // Once A has been asked, the first table read is over, so dropping the table now hits the read
    // for the second board.
    await vi.waitFor(() => expect(fx.transport.requests).toHaveLength(1));
    await sqlRun('DROP TABLE ipTable');
    fx.transport.requests[0].answer({ json: REPLY });
    await done;
    expect(fx.transport.urls(u => u.endsWith(statusPath))).toEqual([statusUrl(A)]);
    // A's item was built and stays, but without its footer, and the Boards List is still empty:
    // both would have been filled in at the end of the walk.
    expect(item(`list-terminal-${A}`).footer).toBe('');
    expect(boardsList).toEqual([]);
  });

  it('reads the table afresh at every step: a board added during the walk is reached, a deleted one shifts the rest', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    await fx.addBoard(C, 'gamma');
    // Holding A's reply leaves time to change the table between position 0 and position 1.
    fx.transport.status(A, { pending: true });
    const done = connect(0);
    await vi.waitFor(() => expect(fx.transport.requests).toHaveLength(1));
    await sqlRun('DELETE FROM ipTable WHERE ipAddress = ?', [A]);
    await fx.addBoard('127.0.0.4', 'delta');
    fx.transport.requests[0].answer({ json: REPLY });
    await done;
    // rows are now beta, gamma, delta: position 1 is gamma, so beta is skipped
    expect(fx.transport.urls(u => u.endsWith(statusPath)).map(boardOf)).toEqual([A, C, '127.0.0.4']);
  });

  it('lets a second refresh take over: no item appears twice and the first walk asks no further board', async () => {
    useClock();
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { delay: 500, json: REPLY });
    fx.transport.status(B, { delay: 500, json: REPLY });

    refreshButtonTap();
    // The first walk's reply from A is due at 500, after the second tap at 300. The second walk
    // gets A's reply at 800 and B's at 1300, so 2000 ms more is ample for it.
    await vi.advanceTimersByTimeAsync(300);
    refreshButtonTap();
    await vi.advanceTimersByTimeAsync(2000);

    const ids = allIds();
    expect(new Set(ids).size).toBe(ids.length);
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`, `list-terminal-${B}`]);
    // A is asked once by each walk, B only by the second. A first walk that carried on would add
    // another request to B.
    expect(fx.transport.urls(u => u.endsWith(statusPath)).map(boardOf)).toEqual([A, A, B]);
    expect(boardsList.map(b => b.ipAddress)).toEqual([A, B]);
  });

  it('lets a second refresh take over while the first waits on a silent board', async () => {
    useClock();
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { hang: true });
    fx.transport.status(B, { json: REPLY });
    refreshButtonTap();
    await vi.advanceTimersByTimeAsync(1000);
    refreshButtonTap();
    await vi.advanceTimersByTimeAsync(5000);
    // The first walk's request to A times out at 2000 and the second's at 3000. Only the later one
    // may leave an entry, otherwise the board would be listed twice on each dashboard.
    for (const dash of DASHBOARDS) expect(layout(dash).filter(e => e.startsWith('offline'))).toEqual([`offline alpha ${A}`]);
    expect(layout('terminalDashboard')).toEqual([`offline alpha ${A}`, `list-terminal-${B}`]);
  });
});

describe('refreshButtonTap', () => {
  it('empties the dashboards, shows "Updating...." for 2000 ms and lets three silent boards appear one by one', async () => {
    useClock();
    for (const [a, n] of [[A, 'alpha'], [B, 'beta'], [C, 'gamma']]) {
      await fx.addBoard(a, n);
      fx.transport.status(a, { hang: true });
    }
    // An entry from an earlier refresh, so that the emptying has something to remove.
    processIncomingdataFailed(1, '10.9.9.9', 'stale');
    refreshButtonTap();
    // Read straight after the tap, with nothing awaited: the dashboards are emptied at once,
    // before any board is asked.
    expect(allIds()).toEqual([]);
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);

    const offline = () => layout('analogDashboard').length;
    const counts: number[] = [];
    // The steps end at 1999, 2000, 4000 and 6000 ms. The first two sit on either side of a
    // time-out, showing that an entry appears as soon as its board has failed and does not wait
    // for the whole walk.
    for (const t of [1999, 1, 2000, 2000]) {
      await vi.advanceTimersByTimeAsync(t);
      counts.push(offline());
    }
    expect(counts).toEqual([0, 1, 2, 3]);
    // The dialog closes at 2000 although the walk goes on until 6000: it runs for a fixed time and
    // does not follow the boards.
    expect(fx.ui.progresses).toMatchObject([{ title: 'Updating....', startPercent: undefined, openedAt: 0, closedAt: 2000 }]);
    expect(layout('controlDashboard')).toEqual([`offline alpha ${A}`, `offline beta ${B}`, `offline gamma ${C}`]);
  });
});

describe('eventlistener: start-up', () => {
  it('shows the stored sub-tab, draws the Boards List, refreshes under a 2000 ms dialog and starts no poll timer', async () => {
    useClock();
    await fx.addBoard(A, 'alpha');
    fx.kv.set('homeScreen', 'lcdTab');
    // The reply would come 500 ms after the time-out, so the board counts as silent although it is
    // only slow.
    fx.transport.status(A, { delay: 2500, json: REPLY });

    eventlistener();
    // Start-up refreshes without the click and vibration that a tap on the button gives.
    expect(fx.phone.events).toEqual(['statusBarLight']);
    expect(ui.homeTab).toBe('lcdTab');
    expect(refreshButton.draggable).toBe(true);
    // The list and the first request depend on asynchronous table reads, which finish within this
    // short advance.
    await vi.advanceTimersByTimeAsync(100);
    expect(boardsList.map(b => b.ipName)).toEqual(['alpha']);
    expect(fx.transport.urls(u => u.endsWith(statusPath))).toEqual([statusUrl(A)]);

    await vi.advanceTimersByTimeAsync(1900);
    expect(fx.ui.progresses).toMatchObject([{ title: 'Updating....', startPercent: undefined, openedAt: 0, closedAt: 2000 }]);
    expect(itemsOfBoard(A)).toEqual([]);
    // Now at 2500 ms, which is past the time-out and also the moment the slow reply was due; that
    // reply must not turn the offline entry into items.
    await vi.advanceTimersByTimeAsync(500);
    // 2000 ms time-out: the slow board is offline
    expect(layout('controlDashboard')).toEqual([`offline alpha ${A}`]);
    // Polling turns this colour green, as it does when no board is registered. With a board in the
    // table nothing starts it, even though no interval is stored.
    expect(pullData.refreshColor).toBe('');
    // no poll timer: the board is asked again only by the next full refresh
    await vi.advanceTimersByTimeAsync(60000);
    // Every request is compared here, not just those for a status, so an offline board is not
    // asked for anything else either.
    expect(fx.transport.urls()).toEqual([statusUrl(A)]);
    await flush();
  });
});

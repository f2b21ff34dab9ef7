/*
 * Checks how a board's id travels: a sketch's answer carries it, the full refresh stores it under
 * `boardId-` plus the address, and the offline entries and the scan read it back. The first group
 * registers two boards and drives `connect` against routed answers. The second group registers one
 * board with a known id, runs the scan on fake timers and answers the dialogs it opens. Both work
 * on the fake platform held in `fx`, so routes have to be set before the refresh or scan that
 * meets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScan } from '../../src/setup/scan';
import { boardsList, restoreIpTable } from '../../src/setup/boardsList';
import { sameIdText } from '../../src/setup/boardIds';
import { connect } from '../../src/board/refresh';
import { ipInsert } from '../../src/storage/boards';
import { dashboards } from '../../src/dashboards/model';
import { boardUrl, installFakePlatform, json, refused, settle, type FakePlatform } from '../fixtures/platform';
import { resetScreens, storedBoards } from './screens';

// The board ids: learnt by the full refresh, named when two boards share one, shown on the
// offline entry, and the scan that knows a registered board again at another address.

const OPEN = { m: 'o', v: [0], a: [], l: [], t: 'uno', p: '', b: 4.1 };
const MAC = 'de:ad:be:ef:fe:01';
const [A, B] = ['127.0.0.5', '127.0.0.6'];

let fx: FakePlatform;

beforeEach(async () => {
  fx = await installFakePlatform({ phone: { wifi: '127.0.0.1' } });
  resetScreens();
});

// `scan` leaves fake timers on so that a test can go on moving the clock; without this reset the
// next test's setup would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

async function refresh(): Promise<void> {
  await connect(0);
  await settle();
}

const statuses = () => fx.ui.statuses.map(s => s.text);

describe('the full refresh and the board ids', () => {
  beforeEach(async () => {
    await ipInsert(A, 'Desk', '');
    await ipInsert(B, 'Shed', '');
  });

  it('stores each board\'s id as it reports it, and forgets it when its sketch reports none', async () => {
    fx.transport.route(boardUrl(A), json({ ...OPEN, id: MAC }));
    // A numeric id is not taken: the key for B reads null, as nothing was stored. That differs
    // from the empty string A's key holds once its id is forgotten.
    fx.transport.route(boardUrl(B), json({ ...OPEN, id: 42 }));
    await refresh();
    expect([fx.kv.get(`boardId-${A}`), fx.kv.get(`boardId-${B}`)]).toEqual([MAC, null]);
    fx.transport.route(boardUrl(A), json(OPEN));
    await refresh();
    expect(fx.kv.get(`boardId-${A}`)).toBe('');
  });

  it('two boards with one id: named once per full refresh, never merged', async () => {
    fx.transport.route(boardUrl(A), json({ ...OPEN, id: MAC }));
    fx.transport.route(boardUrl(B), json({ ...OPEN, id: MAC }));
    await refresh();
    // Statuses add up over the test, so the count goes from 1 after the first refresh to 2 after
    // the second. A pair reported once per board would give 2 at once.
    expect(statuses().filter(t => t === sameIdText(MAC))).toHaveLength(1);
    await refresh();
    expect(statuses().filter(t => t === sameIdText(MAC))).toHaveLength(2);
    expect(sameIdText(MAC)).toBe(`Two boards report the same id ${MAC}: give each sketch its own MAC address.`);
    expect((await storedBoards()).map(b => b.ipAddress)).toEqual([A, B]);
  });

  it('an offline board whose id is known gets the line that points to a move; one without does not', async () => {
    // The id is put straight into the store, as an earlier refresh would have left it, because a
    // board that refuses the connection can't report one.
    fx.kv.set(`boardId-${A}`, MAC);
    fx.transport.route(boardUrl(A), refused());
    fx.transport.route(boardUrl(B), refused());
    await refresh();
    const entries = dashboards.controlDashboard.filter(e => e.entry === 'offline');
    // The second check of `e.entry` narrows the type so that `knownId` can be read, and `=== true`
    // turns an absent flag into false for B.
    expect(entries.map(e => [e.ipAddress, e.entry === 'offline' && e.knownId === true])).toEqual([[A, true], [B, false]]);
  });
});

describe('the scan and a board it knows', () => {
  /** "Start Scaning" run to its end. */
  async function scan(): Promise<void> {
    // Fake timers must be on before the scan starts, or the timers it sets would be real ones.
    vi.useFakeTimers();
    const done = startScan();
    // This moves the clock 50,700 ms. It has to come before `done` is awaited, since under fake
    // timers nothing else lets time pass.
    await vi.advanceTimersByTimeAsync(253 * 200 + 100);
    await done;
    await settle();
  }

  beforeEach(async () => {
    await ipInsert(A, 'Desk', '');
    fx.kv.set(`boardId-${A}`, MAC);
    // Storage is filled first and then loaded into `boardsList`; a board inserted after this call
    // needs another one, as the Keep test does for B.
    await restoreIpTable();
  });

  it('does not add a registered board found at another address: it asks to move it, and Move does', async () => {
    fx.transport.route(boardUrl('127.0.0.9'), json({ ...OPEN, id: MAC }));
    await scan();
    const report = fx.ui.lastProgress().texts.at(-1)!;
    expect(report).toBe('99 %\nFound 1 Boards: \n1- 127.0.0.9......Open \n');
    const ask = fx.ui.openDialog();
    expect(ask).toMatchObject({ kind: 'choose', title: 'Change Address', text: 'Desk now answers at 127.0.0.9. Move it there?' });
    expect(ask.buttons!.map(b => [b.text, !!b.bold])).toEqual([['Keep', false], ['Move', true]]);
    // While the question is open nothing has been written: the board is still stored at A, and no
    // second entry exists for 127.0.0.9.
    expect((await storedBoards()).map(b => b.ipAddress)).toEqual([A]);
    ask.press('Move');
    // The clock is still the fake one from `scan`, so what follows the press needs it moved by
    // hand.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect((await storedBoards()).map(b => [b.ipAddress, b.ipName])).toEqual([['127.0.0.9', 'Desk']]);
    expect(fx.kv.get('boardId-127.0.0.9')).toBe(MAC);
    expect(statuses()).toContain('Board moved to 127.0.0.9');
  });

  it('Keep leaves the board where it was and adds nothing; the next found board is asked about after it', async () => {
    await ipInsert(B, 'Shed', '');
    fx.kv.set(`boardId-${B}`, 'de:ad:be:ef:fe:02');
    await restoreIpTable();
    fx.transport.route(boardUrl('127.0.0.9'), json({ ...OPEN, id: MAC }));
    fx.transport.route(boardUrl('127.0.0.12'), json({ ...OPEN, id: 'de:ad:be:ef:fe:02' }));
    await scan();
    // The second question is read without waiting in between, so closing the first dialog has to
    // open the next one right away.
    fx.ui.openDialog().press('Keep');
    expect(fx.ui.openDialog().text).toBe('Shed now answers at 127.0.0.12. Move it there?');
    fx.ui.openDialog().press('Keep');
    await settle();
    expect((await storedBoards()).map(b => b.ipAddress)).toEqual([A, B]);
    expect(boardsList.map(b => b.ipAddress)).toEqual([A, B]);
  });

  it('a board at its own address, or with an id no registered board holds, is handled as before', async () => {
    fx.transport.route(boardUrl(A), json({ ...OPEN, id: MAC }));
    fx.transport.route(boardUrl('127.0.0.9'), json({ ...OPEN, id: 'de:ad:be:ef:fe:09' }));
    await scan();
    expect(fx.ui.dialogs.filter(d => d.open)).toEqual([]);
    // The unknown id leads to a plain add under the name Board2, while Desk, found where it is
    // registered, gets neither a question nor a second row.
    expect((await storedBoards()).map(b => [b.ipAddress, b.ipName])).toEqual([[A, 'Desk'], ['127.0.0.9', 'Board2']]);
    expect(fx.kv.get('boardId-127.0.0.9')).toBe('de:ad:be:ef:fe:09');
  });
});

/*
 * Exercises the repeating poll from two sides: choosing, storing and restoring its period, and
 * what one walk over the boards does to items and offline entries that are already drawn. Each
 * test starts from a new core fixture whose transport answers per board and logs when requests
 * start and end. Tests that depend on time switch to the fake clock with useClock(), and logged
 * times then count from that call. Tests of the walk itself await update(0) directly, mostly after
 * connect(0) has built the items, because a poll refreshes what is there and builds nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changePullData, fillPullDataWhenMissing, pullData, restorePullData, update,
} from '../../src/board/polling';
import { connect } from '../../src/board/refresh';
import { checkIfBoardWasOffline } from '../../src/dashboards/liveUpdate';
import { refreshButtonTap } from '../../src/shell/refreshButton';
import { DASHBOARDS, allItems, itemsOfBoard } from '../../src/dashboards/model';
import { boardsList } from '../../src/setup/boardsList';
import { sqlRun } from '../../src/storage/sql';
import { installCore, layout, statusPath, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
const B = '127.0.0.2';

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });
// Also discards a poll timer a test left running on the fake clock, so it cannot fire during the
// next test.
afterEach(() => { vi.useRealTimers(); });

/**
 * One letter of m per pin: pin 0 is an output reading 1, pin 1 an input reading 0. With one analog
 * reading and one text this makes six items: all-toggles, digital, input, analog, lcd and
 * terminal.
 */
const REPLY = { m: 'oi', v: [1, 0], a: [7], l: ['hi'], t: 'uno', p: 'x' };
const boardOf = (url: string) => url.slice('http://'.length, url.indexOf('/arduino/'));
/**
 * Keeps status requests only, so other requests to a board, such as the one for its schedules, do
 * not disturb the expected times.
 */
const statusTimes = () => fx.transport.requests.filter(c => c.url.endsWith(statusPath)).map(c => [boardOf(c.url), c.at]);

describe('the pull-data choice', () => {
  beforeEach(async () => {
    await fx.addBoard(A, 'alpha');
    fx.transport.status(A, { json: REPLY });
    useClock();
  });

  // The second pick comes 2000 ms into the first period, before any poll. The new period counts
  // from the pick, so the first poll is due at 2000 + 10000 = 12000; a surviving 3 s timer would
  // show up as a request at 3000.
  it('leaves exactly one timer after switching from 3 s to 10 s, whose first poll comes 10 s after the pick', async () => {
    changePullData(3000);
    await vi.advanceTimersByTimeAsync(2000);
    changePullData(10000);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(statusTimes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusTimes()).toEqual([[A, 12000]]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(statusTimes()).toEqual([[A, 12000], [A, 22000], [A, 32000]]);
    // The choice is stored as a string but held in memory as a number.
    expect(fx.kv.get('f7form-pullData')).toBe('{"pullDataTime":"10000"}');
    expect(pullData.pullDataTime).toBe(10000);
    expect(pullData.refreshColor).toBe('green');
    expect(fx.phone.events.filter(e => e === 'click')).toHaveLength(2);
  });

  it('stops polling on "Off" and colours the refresh button red; the refresh button still refreshes', async () => {
    changePullData(3000);
    await vi.advanceTimersByTimeAsync(3000);
    changePullData(0);
    expect([vi.getTimerCount(), pullData.refreshColor]).toEqual([0, 'red']);
    expect(fx.kv.get('f7form-pullData')).toBe('{"pullDataTime":"0"}');
    const actions = fx.recordActions();
    await vi.advanceTimersByTimeAsync(60000);
    // The single poll at 3000 came before "Off"; the following 60 s add none.
    expect(statusTimes()).toEqual([[A, 3000]]);
    expect(actions).toEqual([]);

    refreshButtonTap();
    await vi.advanceTimersByTimeAsync(100);
    // The tap happens at 3000 + 60000 = 63000. It runs the full refresh, which is why the terminal
    // item now exists although the earlier poll had drawn nothing.
    expect(statusTimes()).toEqual([[A, 3000], [A, 63000]]);
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`]);
  });

  // A rejected value changes neither the period in memory nor the stored one.
  it('ignores a value that is not one of the options', () => {
    changePullData(3000);
    changePullData(7000);
    expect(pullData.pullDataTime).toBe(3000);
    expect(fx.kv.get('f7form-pullData')).toBe('{"pullDataTime":"3000"}');
  });

  // A period of null means no usable choice was found, so nothing is picked. 0 is a real choice:
  // it colours the button and clicks, yet starts no timer.
  it.each([
    ['5 s stored', '{"pullDataTime":"5000"}', 5000, 'green'],
    ['"Off" stored', '{"pullDataTime":"0"}', 0, 'red'],
    ['nothing stored', null, null, ''],
    ['an empty entry', '', null, ''],
    ['an empty choice', '{"pullDataTime":""}', null, ''],
    ['a null choice', '{"pullDataTime":null}', null, ''],
    ['no choice', '{}', null, ''],
    ['not JSON', 'garbage', null, ''],
    ['not an option', '{"pullDataTime":"7000"}', null, ''],
  ])('puts back %s', async (_name, stored, period, colour) => {
    if (stored !== null) fx.kv.set('f7form-pullData', stored);
    restorePullData();
    expect(pullData.refreshColor).toBe(colour);
    // Putting a stored choice back clicks once, like a pick by hand, "Off" included.
    expect(fx.phone.events.filter(e => e === 'click')).toHaveLength(period === null ? 0 : 1);
    // Both 0 and null take the else branch, where a minute without requests shows that no timer
    // runs.
    if (period) {
      await vi.advanceTimersByTimeAsync(period - 1);
      expect(statusTimes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusTimes()).toEqual([[A, period]]);
    } else {
      // no poll timer
      await vi.advanceTimersByTimeAsync(60000);
      expect(statusTimes()).toEqual([]);
    }
  });

  // A stored "0" is a choice and must survive; filling it with 3000 would turn polling on again
  // for a user who had switched it off.
  it.each([
    ['nothing stored', null, '{"pullDataTime":"3000"}'],
    ['an empty choice', '{"pullDataTime":""}', '{"pullDataTime":"3000"}'],
    ['"Off" stored', '{"pullDataTime":"0"}', '{"pullDataTime":"0"}'],
    ['15 s stored', '{"pullDataTime":"15000"}', '{"pullDataTime":"15000"}'],
  ])('fills the pull-data form with %s only when no choice is stored', (_name, stored, after) => {
    if (stored !== null) fx.kv.set('f7form-pullData', stored);
    fillPullDataWhenMissing();
    expect(fx.kv.get('f7form-pullData')).toBe(after);
  });
});

describe('update: the poll walk', () => {
  it('asks the boards one at a time in id order and lets overlapping polls both finish', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { hang: true });
    fx.transport.status(B, { hang: true });
    useClock();
    changePullData(3000);
    await vi.advanceTimersByTimeAsync(10000);
    // poll 1: A 3000-5000, B 5000-7000; poll 2 starts at 6000 while poll 1 still waits on B
    expect(statusTimes()).toEqual([[A, 3000], [B, 5000], [A, 6000], [B, 8000], [A, 9000]]);
    // The overlap is between 6000 and 7000, when poll 1 waits on B and poll 2 has already asked A.
    // Within one poll there is still one request at a time.
    expect(fx.transport.maxInFlight).toBe(2);
    // A hanging board ends at its 2000 ms time-out. The fifth request, begun at 9000, is still
    // open when the clock stops at 10000, so it is left out.
    expect(fx.transport.requests.slice(0, 4).map(c => c.endedAt)).toEqual([5000, 7000, 8000, 10000]);
    expect(fx.ui.statuses).toEqual([]);
  });

  it('keeps one request in flight in a single poll', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { json: REPLY });
    // A refused connection in the middle must not end the walk: the third board is still asked.
    fx.transport.status(B, { reject: true });
    await fx.addBoard('127.0.0.3', 'gamma');
    fx.transport.status('127.0.0.3', { json: REPLY });
    await update(0);
    expect(fx.transport.urls().map(boardOf)).toEqual([A, B, '127.0.0.3']);
    expect(fx.transport.maxInFlight).toBe(1);
  });

  it('sets and clears the offline mark on every item of the board and its Boards List entry only', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { json: REPLY });
    fx.transport.status(B, { json: REPLY });
    await connect(0);
    // A hidden item has to carry the mark too, or it would look online once shown again.
    const hidden = itemsOfBoard(A).find(it => it.mode === 'lcd')!;
    hidden.hidden = true;

    const marks = () => [
      itemsOfBoard(A).map(it => it.offline),
      itemsOfBoard(B).every(it => !it.offline),
      boardsList.map(b => [b.ipAddress, b.offline]),
    ];
    // The body is a valid reply, so it is the HTTP status alone that puts the board offline.
    fx.transport.status(A, { status: 500, json: REPLY });
    await update(0);
    expect(marks()).toEqual([Array(itemsOfBoard(A).length).fill(true), true, [[A, true], [B, false]]]);
    // Going offline marks the items but neither removes nor replaces them.
    expect(itemsOfBoard(A).map(it => it.mode)).toEqual(['allonoff', 'digital', 'input', 'analog', 'lcd', 'terminal']);

    fx.transport.status(A, { json: REPLY });
    await update(0);
    expect(marks()).toEqual([Array(6).fill(false), true, [[A, false], [B, false]]]);
  });

  it('rewrites the offline entries online or offline with the current name and never builds items', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { reject: true });
    fx.transport.status(B, { json: REPLY });
    await connect(0);
    const before = DASHBOARDS.map(layout);
    // The board with the lowest id comes first, so its offline entry heads all four dashboards.
    expect(before.map(d => d[0])).toEqual(Array(4).fill(`offline alpha ${A}`));

    // The name is changed behind the entry's back; the next poll must take it from the table, not
    // from the entry.
    await sqlRun('UPDATE ipTable SET ipName = ? WHERE ipAddress = ?', ['renamed', A]);
    fx.transport.status(A, { json: REPLY });
    await update(0);
    // Only the first entry of each dashboard changes; everything after it, the other board's
    // items, stays as it was.
    expect(DASHBOARDS.map(layout)).toEqual(before.map(d => [`offline renamed ${A} online`, ...d.slice(1)]));
    // The board has answered, yet it still has no items: building them is left to a full refresh.
    expect(itemsOfBoard(A)).toEqual([]);

    fx.transport.status(A, { body: 'not json' });
    await update(0);
    expect(DASHBOARDS.map(layout)).toEqual(before.map(d => [`offline renamed ${A}`, ...d.slice(1)]));
  });

  it('checkIfBoardWasOffline leaves everything alone when the board has no offline entry', async () => {
    await fx.addBoard(A, 'alpha');
    fx.transport.status(A, { json: REPLY });
    await connect(0);
    const before = DASHBOARDS.map(layout);
    // The differing name would show if the call touched the board's ordinary items instead of
    // looking for an offline entry.
    checkIfBoardWasOffline(1, A, 'other', 'offline');
    expect(DASHBOARDS.map(layout)).toEqual(before);
    expect([...allItems()].every(it => it.ipName === 'alpha')).toBe(true);
  });

  it('ends silently at a failed ipTable read', async () => {
    await fx.addBoard(A, 'alpha');
    await sqlRun('DROP TABLE ipTable');
    // The await also proves that the failed read does not surface as a rejection.
    await update(0);
    expect([fx.transport.requests, fx.ui.statuses]).toEqual([[], []]);
  });

  it('goes on with the next board after a reply in odd forms', async () => {
    await fx.addBoard(A, 'alpha');
    await fx.addBoard(B, 'beta');
    fx.transport.status(A, { json: REPLY });
    fx.transport.status(B, { json: REPLY });
    await connect(0);
    // The reply is valid JSON with unusable members: text for v, a number for a, and non-text
    // entries in l. Processing it must not throw, or the second board would keep its old values.
    fx.transport.status(A, { json: { m: 'oi', v: 'x', a: 5, l: [{}, null] } });
    fx.transport.status(B, { json: { ...REPLY, v: [0, 1], a: [99] } });
    await update(0);
    expect(itemsOfBoard(B).find(it => it.mode === 'analog')!.text).toBe('99');
    expect(itemsOfBoard(B).find(it => it.mode === 'input')!.input).toBe(1);
  });
});

/*
 * Checks what happens when the database refuses a statement: the right message or none appears,
 * the stored rows stay as they were, and the list of boards still matches them. Before each test
 * the platform's engine is wrapped by one that rejects statements matching `failing` and hands the
 * rest to the real engine. A test sets the pattern, acts, and compares rows read through `real`,
 * which the pattern cannot touch. Setting it back to null lets the app's own reads work again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlEngine, SqlRow } from '../../src/platform/types';
import { createTables, ipInsert } from '../../src/storage/boards';
import { labelInsert } from '../../src/storage/customisations';
import { sqlRun } from '../../src/storage/sql';
import { manualAdd } from '../../src/setup/addBoard';
import { ipDelete, ipRename, passwordProtect } from '../../src/setup/boardOps';
import { boardsList, restoreIpTable } from '../../src/setup/boardsList';
import { boardUrl, installFakePlatform, json, settle, text, type FakePlatform } from '../fixtures/platform';
import { resetScreens } from '../setup/screens';

// A SQL engine that fails the statements a test names, as a full disk or a broken file would.

let fx: FakePlatform;
/**
 * Looked up at each call, so a test can switch failures on and off midway; null lets everything
 * through. The patterns must not carry the g flag, which would make test() remember its position
 * between calls.
 */
let failing: RegExp | null;

function failingEngine(real: SqlEngine): SqlEngine {
  return {
    run(sql, bind) {
      if (failing?.test(sql)) return Promise.reject(new Error('disk I/O error'));
      return real.run(sql, bind);
    },
    transaction(steps) {
      // One matching step rejects the whole transaction before any of it reaches the real engine,
      // so no half of it is stored.
      if (steps.some(s => failing?.test(s.sql))) return Promise.reject(new Error('disk I/O error'));
      return real.transaction(steps);
    },
  };
}

const TABLES = ['ipTable', 'renameTable', 'trashTable', 'sortTable'];

/** Every row of every table, read past the failing engine. */
async function everything(real: SqlEngine): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const t of TABLES) out[t] = await real.run(`SELECT * FROM ${t} ORDER BY id`);
  return out;
}

const statuses = () => fx.ui.statuses.map(s => `${s.variant}: ${s.text}`);

let real: SqlEngine;

beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  real = fx.sql;
  fx.sql = failingEngine(real);
  // Must come before the inserts below, since the test before may have left a pattern set that
  // would make them fail.
  failing = null;
  await ipInsert('127.0.0.1:8081', 'Desk', '');
  await ipInsert('127.0.0.1:8082', 'Shed', 'pw');
  await labelInsert('list-control-127.0.0.1:8081-13', 'Lamp');
  await restoreIpTable();
});

afterEach(() => {
  // Needed when the case with fake timers fails before it reaches its own reset.
  vi.useRealTimers();
});

const OPEN = { m: 'o', v: [0], a: [], l: [], t: 'uno', p: '', b: 4.1 };

describe('a failing SQL engine', () => {
  // Each row gives a name, the statements that fail, the action and the exact messages expected.
  // Creating tables reports four times, while a failed rename says nothing.
  it.each<[string, RegExp, () => Promise<unknown>, string[]]>([
    ['creating the tables', /^CREATE/, () => createTables(), Array(4).fill('bad: Error occurred while creating table.')],
    ['a label', /renameTable/, () => labelInsert('list-analog-127.0.0.1:8081-0', 'Tank'), ['bad: Error occurred while inserting.']],
    ['deleting a board', /^DELETE/, () => ipDelete(1), ['bad: Error occurred while deleting.']],
    ['a rename', /^UPDATE/, async () => {
      ipRename(1, '127.0.0.1:8081', 'Desk');
      fx.ui.openDialog().confirm('Attic');
    }, []],
    ['adding a board by hand', /^INSERT/, async () => {
      fx.transport.route(boardUrl('127.0.0.1:8083'), json(OPEN));
      // manualAdd waits on timers; the fake clock lets those two seconds pass at once. The insert
      // is not reached until the name dialog is confirmed.
      vi.useFakeTimers();
      const done = manualAdd('127.0.0.1:8083');
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      fx.ui.openDialog().confirm('New');
      await settle();
      vi.useRealTimers();
    }, ['bad: Error occurred while inserting.']],
    ['"Protect with Password"', /^UPDATE/, async () => {
      // The board accepts the new password, so the failure can come from the database alone.
      fx.transport.routeWhere(url => url.includes('/arduino/password/'), text(''));
      passwordProtect(boardsList[0]);
      fx.ui.openDialog().confirm('secret');
    }, ['bad: Error occurred while updating.']],
  ])('%s: says only its "Error occurred while ..." message (if any) and loses no other data', async (_case, fails, act, messages) => {
    const before = await everything(real);
    failing = fails;
    await act();
    await settle();
    expect(statuses()).toEqual(messages);
    expect(await everything(real)).toEqual(before);
    // the list still shows the stored state: names, and the lock of each board
    failing = null;
    await restoreIpTable();
    // The lock follows the stored password: Desk has none and Shed has 'pw'. Desk must still be
    // unlocked after its failed protection.
    expect(boardsList.map(b => [b.ipName, b.protected])).toEqual([['Desk', false], ['Shed', true]]);
  });

  it('a failed read of the boards leaves the list as drawn and asks no board', async () => {
    failing = /^SELECT/;
    await restoreIpTable();
    expect(boardsList.map(b => b.ipName)).toEqual(['Desk', 'Shed']);
    // Nothing clears this log after the set-up, so it also covers the first drawing of the list
    // there.
    expect(fx.transport.requests).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  it('a statement after a failed one runs as usual', async () => {
    failing = /^INSERT/;
    // ipInsert reports a failure by resolving to false instead of rejecting, so a caller has to
    // look at the result.
    await expect(ipInsert('127.0.0.1:9000', 'Lost', '')).resolves.toBe(false);
    failing = null;
    await expect(ipInsert('127.0.0.1:9001', 'Kept', '')).resolves.toBe(true);
    expect((await sqlRun('SELECT ipName FROM ipTable ORDER BY id')).map(r => r.ipName)).toEqual(['Desk', 'Shed', 'Kept']);
  });
});

/*
 * Runs the factory reset against a fixture core seeded with two boards, a row in each of the other
 * tables, one dashboard item and some stored settings. A wrapper around the SQL engine records the
 * statements and can refuse chosen ones, so the tests compare both the order of the steps and what
 * is left when a step fails. The hooks, the board list and the dashboards are module state shared
 * by the tests, which is why the set-up clears the hooks and fills the rest anew. The last two
 * groups install a second core and check data kept outside the four main tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../src/platform/context';
import type { SqlEngine } from '../../src/platform/types';
import { changePullData, pullData } from '../../src/board/polling';
import { appendItem, blankItem, DASHBOARDS, allItems } from '../../src/dashboards/model';
import { boardsList, boardsListState, restoreIpTable } from '../../src/setup/boardsList';
import { factoryReset, irDropTable, resetHooks } from '../../src/setup/factoryReset';
import { labelInsert, readLabels } from '../../src/storage/customisations';
import { readBoards } from '../../src/storage/boards';
import { sqlRun } from '../../src/storage/sql';
import { flush, installCore, layout, statusPath, type CoreFixture } from '../fixtures/core';
import { testSubscriber } from '../fixtures/hooks';

const A = '127.0.0.1:8081';
const B = '127.0.0.1:8082';
/**
 * Status messages as pairs of text and variant, the shape that statuses() returns.
 */
const DONE = ['All app settings and data restored to the factory state.', 'good'];
const DROP_FAILED = ['Error occurred while deleting table.', 'bad'];

/**
 * A full reset has to remove all four keys. Only the poll time comes back afterwards, with a new
 * value.
 */
const STORED = {
  'action-input-127.0.0.1:8081-7': '{"actionType":"notification"}',
  homeScreen: 'lcdTab',
  'f7form-pullData': '{"pullDataTime":"0"}',
  'f7form-ipForm': '{"ip":"127.0.0.1:8081"}',
};

let fx: CoreFixture;
let statements: string[];

/** The engine of the fixture, recording each statement and failing those that match `fails`. */
function useEngine(fails?: RegExp): void {
  // Taken from the fixture and not from platform(), so a second call in a test wraps the plain
  // engine again: statements are not recorded twice and an earlier failure pattern no longer
  // applies.
  const inner = fx.sql;
  const engine: SqlEngine = {
    run(sql, bind) {
      // Recorded before the failure check, so a refused statement is in the list too. White space
      // is collapsed for the comparison, while the pattern below is tested against the SQL as it
      // was written.
      statements.push(sql.replace(/\s+/g, ' ').trim());
      if (fails?.test(sql)) return Promise.reject(new Error('disk I/O error'));
      return inner.run(sql, bind);
    },
    transaction(steps) {
      statements.push(...steps.map(s => s.sql.replace(/\s+/g, ' ').trim()));
      // One matching step refuses the whole transaction before the inner engine sees it, so none
      // of its steps takes effect.
      if (steps.some(s => fails?.test(s.sql))) return Promise.reject(new Error('disk I/O error'));
      return inner.transaction(steps);
    },
  };
  setPlatform({ ...platform(), sql: engine });
}

const statuses = () => fx.ui.statuses.map(s => [s.text, s.variant]);
/**
 * A result of 0 also proves that the table exists, since SQLite refuses to select from a table
 * that is not there.
 */
const count = async (table: string) => Number((await sqlRun(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

beforeEach(async () => {
  fx = await installCore();
  statements = [];
  // The hook arrays outlive a test. Emptying them in place keeps subscribers of earlier tests from
  // being called again.
  resetHooks.afterReset.splice(0);
  resetHooks.itemsRemoved.splice(0);
  await fx.addBoard(A, 'Desk');
  // The third argument gives this board a password, so it is listed as protected and A is not.
  await fx.addBoard(B, 'Hall', 'opaque-hash');
  await labelInsert(`list-control-${A}-13`, 'Lamp');
  await sqlRun("INSERT INTO trashTable (id, liId, status, labelName, type, ipAddress, ipName) VALUES (1, ?, 'hide', 'Fan', 'digital', ?, 'Desk')",
    [`list-control-${A}-12`, A]);
  await sqlRun('INSERT INTO sortTable (id, controlDashboard) VALUES (0, ?)', [`list-control-${A}-13`]);
  // Fills boardsList and its badge from the rows just added. The reset then has something to
  // clear: the badge goes from 2 to 0.
  await restoreIpTable();
  appendItem('controlDashboard', blankItem({ liId: `list-control-${A}-13`, ipAddress: A, ipName: 'Desk', mode: 'digital', control: 'toggle', label: '13' }));
  for (const [k, v] of Object.entries(STORED)) fx.kv.set(k, v);
  // A poll time of 0 means that polling is off, so requests seen later come from the timer that
  // the reset starts.
  changePullData(0);
  fx.ui.statuses.length = 0;
  vi.useFakeTimers();
  // Installed last, so the statements of the set-up are not recorded and each test starts with an
  // empty list.
  useEngine();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the reset sheet', () => {
  it('asks with its label, a bold red "Reset App!" and a bold "Cancel" apart; Cancel changes nothing', async () => {
    fx.phone.events.length = 0;
    factoryReset();
    // Opening the sheet gives the click and the vibration, before a button is pressed.
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);
    const sheet = fx.ui.sheets.at(-1)!;
    // Each inner array is one button group. The second group is what sets Cancel apart from the
    // red button.
    expect(sheet.groups.map(g => g.map(b => [b.text, !!b.label, !!b.bold, b.color]))).toEqual([
      [
        ['This will delete all app settings and data, returning them to factory defaults', true, false, undefined],
        ['Reset App!', false, true, 'red'],
      ],
      [['Cancel', false, true, undefined]],
    ]);
    fx.ui.lastSheet().press('Cancel');
    await flush();
    expect(statements).toEqual([]);
    expect(statuses()).toEqual([]);
    expect(fx.kv.dump()).toEqual(STORED);
    expect(boardsList.map(b => b.ipAddress)).toEqual([A, B]);
  });
});

describe('irDropTable', () => {
  it('drops the four tables in order, says so at once, then creates them, redraws, empties the store and polls every 3 s', async () => {
    // The subscribers write down the state at the moment they are called, which checks at the end
    // of the test could no longer tell.
    const seen: string[] = [];
    resetHooks.afterReset.push(testSubscriber(() => seen.push(
      `afterReset store ${JSON.stringify(fx.kv.dump())} pull ${pullData.pullDataTime} badge ${boardsListState.badge}`)));
    resetHooks.itemsRemoved.push(testSubscriber(() => seen.push(`itemsRemoved items ${[...allItems()].length} badge ${boardsListState.badge}`)));

    factoryReset();
    fx.ui.lastSheet().press('Reset App!');
    // the message comes before any statement has run
    expect(statuses()).toEqual([DONE]);
    expect(statements).toEqual([]);
    await flush();

    // All drops come before the first CREATE, and the closing SELECT is the redraw reading the
    // new, empty ipTable. The patterns check the table names and leave the columns open.
    expect(statements).toEqual([
      'DROP TABLE IF EXISTS trashTable',
      'DROP TABLE IF EXISTS renameTable',
      'DROP TABLE IF EXISTS sortTable',
      'DROP TABLE IF EXISTS ipTable',
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS ipTable /),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS renameTable /),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS trashTable /),
      expect.stringMatching(/^CREATE TABLE IF NOT EXISTS sortTable /),
      'CREATE UNIQUE INDEX IF NOT EXISTS renameTable_liId ON renameTable (liId)',
      'CREATE UNIQUE INDEX IF NOT EXISTS trashTable_liId ON trashTable (liId)',
      'SELECT id, ipAddress, ipName, ipPassword FROM ipTable ORDER BY id ASC',
    ]);
    expect(statuses()).toEqual([DONE]);
    // the store is emptied and the lists built from it before the redraw has drawn
    expect(seen).toEqual([
      'afterReset store {} pull 0 badge 2',
      'itemsRemoved items 0 badge 0',
    ]);
    expect([boardsListState.badge, boardsList.length]).toEqual([0, 0]);
    for (const dash of DASHBOARDS) expect(layout(dash)).toEqual(['notice noBoards']);
    // The store ends with one key because the poll time is written after the emptying. Written
    // before it, the 3000 would be lost.
    expect(fx.kv.dump()).toEqual({ 'f7form-pullData': '{"pullDataTime":"3000"}' });
    expect([pullData.pullDataTime, pullData.refreshColor]).toEqual([3000, 'green']);
    for (const table of ['ipTable', 'renameTable', 'trashTable', 'sortTable']) expect(await count(table)).toBe(0);

    // the poll timer asks every board registered after the reset, every 3000 ms
    await fx.addBoard('127.0.0.1:9000', 'New');
    fx.transport.status('127.0.0.1:9000', { json: { m: 'o', v: [0], a: [], l: [], t: 'uno', p: '', b: 4.1 } });
    // After 2999 ms nothing has been asked, at 3000 ms comes the first request and at 6000 ms the
    // second. Neither goes to the two boards from before the reset.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fx.transport.urls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fx.transport.urls()).toEqual([`http://127.0.0.1:9000${statusPath}`, `http://127.0.0.1:9000${statusPath}`]);
  });

  it('an ipTable drop that fails leaves the boards, the store and the screens as they were', async () => {
    // ipTable is the last of the four drops, so the other three tables are already gone when this
    // one fails.
    useEngine(/^DROP TABLE IF EXISTS ipTable/);
    const hooks: string[] = [];
    resetHooks.afterReset.push(testSubscriber(() => hooks.push('afterReset')));
    resetHooks.itemsRemoved.push(testSubscriber(() => hooks.push('itemsRemoved')));

    await irDropTable();
    await flush();

    // The success message is shown before the outcome is known, so the failure follows it and does
    // not replace it.
    expect(statuses()).toEqual([DONE, DROP_FAILED]);
    // Without the last drop there is no CREATE and no redraw.
    expect(statements.filter(s => !s.startsWith('DROP'))).toEqual([]);
    expect(hooks).toEqual([]);
    expect((await readBoards())?.map(b => b.ipName)).toEqual(['Desk', 'Hall']);
    expect(fx.kv.dump()).toEqual(STORED);
    expect(boardsList.map(b => [b.ipAddress, b.protected])).toEqual([[A, false], [B, true]]);
    expect(layout('controlDashboard')).toEqual([`list-control-${A}-13`]);
    expect(pullData.pullDataTime).toBe(0);
    // the tables dropped before it stay missing until the next start: their writes fail with their message
    expect(await readLabels()).toBeNull();
    expect(await labelInsert(`list-control-${A}-2`, 'Pump')).toBe(false);
    expect(statuses().at(-1)).toEqual(['Error occurred while inserting.', 'bad']);
    // polling stays off
    await vi.advanceTimersByTimeAsync(60000);
    expect(fx.transport.urls()).toEqual([]);
  });

  it('a trashTable drop that fails shows its message once and the rest of the reset goes on', async () => {
    useEngine(/^DROP TABLE IF EXISTS trashTable/);
    const hooks: string[] = [];
    resetHooks.afterReset.push(testSubscriber(() => hooks.push('afterReset')));
    resetHooks.itemsRemoved.push(testSubscriber(() => hooks.push('itemsRemoved')));

    await irDropTable();
    await flush();

    expect(statuses()).toEqual([DONE, DROP_FAILED]);
    expect(hooks).toEqual(['afterReset', 'itemsRemoved']);
    // An empty array and not null shows that ipTable exists again: readLabels, by comparison,
    // answers null when its table is gone.
    expect(await readBoards()).toEqual([]);
    expect([await count('renameTable'), await count('sortTable')]).toEqual([0, 0]);
    // the table that could not be dropped keeps its rows
    expect(await count('trashTable')).toBe(1);
    expect(boardsListState.badge).toBe(0);
    for (const dash of DASHBOARDS) expect(layout(dash)).toEqual(['notice noBoards']);
    expect(fx.kv.dump()).toEqual({ 'f7form-pullData': '{"pullDataTime":"3000"}' });
    expect(await fx.polledWithin(3000)).toBe(1);
  });

  it('a hook that fails does not stop the reset or the hooks after it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hooks: string[] = [];
    // One hook throws at once and the other, below, returns a rejected promise. Both ways of
    // failing have to be caught, and each is logged once, which makes the two calls expected of
    // console.error.
    resetHooks.afterReset.push(testSubscriber(() => { throw new Error('broken'); }), testSubscriber(() => hooks.push('second')));
    resetHooks.itemsRemoved.push(testSubscriber(() => Promise.reject(new Error('broken too'))), testSubscriber(() => hooks.push('released')));

    await irDropTable();
    await flush();

    expect(hooks).toEqual(['second', 'released']);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(fx.kv.dump()).toEqual({ 'f7form-pullData': '{"pullDataTime":"3000"}' });
    errors.mockRestore();
  });
});

describe('the factory reset and the units', () => {
  // Runs after the file's own beforeEach, so fx now points to a second core and the timers are
  // already faked.
  beforeEach(async () => { fx = await installCore(); });

  it('empties the units table and the scalings shown', async () => {
    const { saveUnits, fieldsOf, unitScalings, restoreUnits } = await import('../../src/dashboards/units');
    await saveUnits(`list-analog-${A}-0`, { ...fieldsOf(undefined), unit: '%', high: '100' });
    await irDropTable();
    await flush();
    expect(await sqlRun('SELECT * FROM unitsTable')).toEqual([]);
    expect(unitScalings.size).toBe(0);
    // Reading the table again stands for the next start: no scaling may return from a row left
    // behind.
    await restoreUnits();
    expect(unitScalings.size).toBe(0);
  });
});

describe('the factory reset and an unfinished board move', () => {
  beforeEach(async () => { fx = await installCore(); });

  it('drops the move journal with the store, so the next start brings no action record back', async () => {
    const { finishBoardMoves } = await import('../../src/storage/boardMove');
    // a move whose key-value writes the store refused: its journal waits for the next start
    await sqlRun('CREATE TABLE moveTable (id INTEGER PRIMARY KEY, writes TEXT NOT NULL)');
    // The journal holds its pending writes as pairs of key and value. Had it survived the reset,
    // finishing the move would put this record into the emptied store.
    await sqlRun('INSERT INTO moveTable (writes) VALUES (?)', [JSON.stringify({ token: 't1', writes: [[`action-input-${B}-7`, '{"actionType":"notification"}']] })]);
    await irDropTable();
    await flush();
    expect(await finishBoardMoves()).toBe(true);
    expect(fx.kv.get(`action-input-${B}-7`)).toBeNull();
    // The journal table itself has to be gone, whereas unitsTable can still be queried after a
    // reset.
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toEqual([]);
  });
});

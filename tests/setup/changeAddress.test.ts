/*
 * Moves a registered board to another address and checks that whatever is stored under the old
 * address follows it. The first group calls `moveBoard` directly: a table of fixtures stages one
 * store at a time, and `stores` gives a picture of them all to compare before and after. Further
 * tests there cover readings that arrive during a move, a move that fails, and the journal table
 * `moveTable`, from which `finishBoardMoves` completes key-value writes. The second group goes
 * through the prompt of `changeAddress` on fake timers, with the checks that come before a move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeAddress, moveBoard, MOVE_FAILED } from '../../src/setup/changeAddress';
import { boardsList, restoreIpTable } from '../../src/setup/boardsList';
import { ipInsert } from '../../src/storage/boards';
import { labelInsert, liSortInsert, readLabels, readSortRows, readTrash, trashInsert } from '../../src/storage/customisations';
import { finishBoardMoves } from '../../src/storage/boardMove';
import { readHistory } from '../../src/storage/history';
import { readingHistory } from '../../src/dashboards/history';
import { sqlRun } from '../../src/storage/sql';
import { readUnitRows, unitsInsert } from '../../src/storage/units';
import { boardUrl, failStatements, installFakePlatform, json, refused, settle, type FakePlatform } from '../fixtures/platform';
import { resetScreens, storedBoards } from './screens';

// The old address, a lookalike whose item ids start with the old one's, the new address, and another board.
const OLD = 'desk';
/**
 * Matching on the start of an id is not enough to tell the two apart: `list-control-desk-2` is
 * item 2 of the old address, while `list-control-desk-2-13` is item 13 of this one.
 */
const LOOKALIKE = 'desk-2';
const NEW = '127.0.0.1:9090';
const OTHER = '127.0.0.1:7070';
/**
 * The empty `p` makes this an open board; tests that need a protected or an incompatible one
 * override `p` or `b`.
 */
const OPEN = { m: 'oi', v: [1, 0], a: [512], l: ['hi'], t: 'uno', p: '', b: 4.1, id: 'de:ad:be:ef:fe:01' };

let fx: FakePlatform;

beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  // Desk sits between the two others, so the order of the boards after a move also shows whether
  // it kept its place.
  for (const [a, n] of [[OTHER, 'Other'], [OLD, 'Desk'], [LOOKALIKE, 'Twin']]) await ipInsert(a, n, '');
  await restoreIpTable();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Finds the board by its old address, so it gives undefined once the board has moved and the list
 * has been reloaded.
 */
const desk = () => boardsList.find(b => b.ipAddress === OLD)!;
const statuses = () => fx.ui.statuses.map(s => [s.text, s.variant]);

/** What every store holds of the boards, in a form one assertion can compare. */
async function stores() {
  const trash = (await readTrash())!.map(r => [r.liId, r.ipAddress]);
  const order = (await readSortRows())!.map(r => [r.id, r.controlDashboard, r.analogDashboard]);
  // Sorted by key so that the comparison does not depend on the order of insertion. Values of
  // readings are not part of this picture; separate tests read them.
  const items = await sqlRun('SELECT itemKey, ipAddress FROM historyItemTable ORDER BY itemKey');
  return {
    boards: (await storedBoards()).map(b => b.ipAddress),
    labels: (await readLabels())!.map(l => [l.liId, l.label]),
    trash, order,
    history: items.map(r => [r.itemKey, r.ipAddress]),
    units: (await readUnitRows()).map(r => [r.liId, r.unit]),
    kv: Object.fromEntries(Object.entries(fx.kv.dump()).filter(([k]) => k.startsWith('action-') || k.startsWith('boardId-'))),
  };
}

/**
 * Returned as a string and compared as one, so a move that rewrites a record must keep its fields
 * in this order. `id` holds the record's own address, and `triggerPin` holds an address and a pin
 * that may belong to another board.
 */
const record = (id: string, triggerPin: string) => JSON.stringify({ id, condition: '1', triggerStatus: ['on'], triggerPin, triggerValue: '1' });

/** One fixture per store: what is staged, and what the store holds after the move. */
const STORES: Array<{ store: string; stage: () => Promise<void>; after: (s: Awaited<ReturnType<typeof stores>>) => unknown; expected: unknown }> = [
  {
    store: 'labels (the board\'s own move; a lookalike address and a label left under the new address do not)',
    // The terminal's id ends with the address and has no item number after it, so both shapes must
    // be recognised. Four labels go in and three come out: the one left under the new address
    // would otherwise attach itself to the board that moves in.
    stage: async () => {
      await labelInsert(`list-control-${OLD}-13`, 'Lamp');
      await labelInsert(`list-terminal-${OLD}`, 'Console');
      await labelInsert(`list-control-${LOOKALIKE}-13`, 'Twin lamp');
      await labelInsert(`list-analog-${NEW}-0`, 'Left behind');
    },
    after: s => s.labels,
    expected: [[`list-control-${NEW}-13`, 'Lamp'], [`list-terminal-${NEW}`, 'Console'], [`list-control-${LOOKALIKE}-13`, 'Twin lamp']],
  },
  {
    store: 'trash entries, their address too',
    // This id ends in `-all`, so the part after the address can't be assumed to be a number. The
    // address column has to change together with the id.
    stage: async () => {
      await trashInsert({ liId: `list-control-${OLD}-all`, labelName: 'All', type: 'allonoff', ipAddress: OLD, ipName: 'Desk' });
      await trashInsert({ liId: `list-lcd-${OTHER}-0`, labelName: 'LCD', type: 'lcd', ipAddress: OTHER, ipName: 'Other' });
    },
    after: s => s.trash,
    expected: [[`list-control-${NEW}-all`, NEW], [`list-lcd-${OTHER}-0`, OTHER]],
  },
  {
    store: 'the order (a place left to an item of the new address is emptied)',
    // Row 1 holds the moving board in both columns, and row 0 holds an old entry of the new
    // address beside one of another board. Afterwards `list-analog` item 1 of the new address
    // stands in row 1 alone; without the emptying it would have two places. The control entry in
    // row 0 stays.
    stage: async () => {
      await liSortInsert(0, `list-control-${OTHER}-2`, 'controlDashboard');
      await liSortInsert(1, `list-control-${OLD}-2`, 'controlDashboard');
      await liSortInsert(0, `list-analog-${NEW}-1`, 'analogDashboard');
      await liSortInsert(1, `list-analog-${OLD}-1`, 'analogDashboard');
    },
    after: s => s.order,
    expected: [[1, `list-control-${NEW}-2`, `list-analog-${NEW}-1`], [0, `list-control-${OTHER}-2`, null]],
  },
  {
    store: 'its own action records: new key and id, the old key emptied; a record left under the new address emptied',
    // The address occurs in the key and again in the record's `id`, and both must change. Emptied
    // keys stay in the store with an empty string, which is why the expected object still lists
    // them.
    stage: async () => {
      fx.kv.set(`action-input-${OLD}-7`, record(`input-${OLD}-7`, `${OTHER}-2`));
      fx.kv.set(`action-lcd-${NEW}-0`, record(`lcd-${NEW}-0`, `${OTHER}-2`));
    },
    after: s => s.kv,
    expected: {
      [`action-input-${NEW}-7`]: record(`input-${NEW}-7`, `${OTHER}-2`),
      [`action-input-${OLD}-7`]: '',
      [`action-lcd-${NEW}-0`]: '',
    },
  },
  {
    store: 'action records that switch one of its pins (another board\'s, and its own)',
    // Three cases for the trigger pin. `desk-12` in another board's record becomes the new address
    // with pin 12, and that record keeps its key. `desk-2-12` belongs to the lookalike and stays.
    // The moving board's own record changes in its key, its `id` and its pin.
    stage: async () => {
      fx.kv.set(`action-analog-${OTHER}-0`, record(`analog-${OTHER}-0`, `${OLD}-12`));
      fx.kv.set(`action-input-${OTHER}-3`, record(`input-${OTHER}-3`, `${LOOKALIKE}-12`));
      fx.kv.set(`action-input-${OLD}-7`, record(`input-${OLD}-7`, `${OLD}-13`));
    },
    after: s => s.kv,
    expected: {
      [`action-analog-${OTHER}-0`]: record(`analog-${OTHER}-0`, `${NEW}-12`),
      [`action-input-${OTHER}-3`]: record(`input-${OTHER}-3`, `${LOOKALIKE}-12`),
      [`action-input-${NEW}-7`]: record(`input-${NEW}-7`, `${NEW}-13`),
      [`action-input-${OLD}-7`]: '',
    },
  },
  {
    store: 'the history\'s item keys (readings left under the new address go)',
    // `record` only collects readings; `writePending` puts them into the tables, so here the move
    // finds them already stored.
    stage: async () => {
      readingHistory.record(`list-analog-${OLD}-0`, OLD, 1000, 5);
      readingHistory.record(`list-analog-${NEW}-0`, NEW, 1000, 99);
      readingHistory.record(`list-analog-${LOOKALIKE}-0`, LOOKALIKE, 1000, 7);
      await readingHistory.writePending();
    },
    after: s => s.history,
    expected: [[`list-analog-${NEW}-0`, NEW], [`list-analog-${LOOKALIKE}-0`, LOOKALIKE]],
  },
  {
    store: 'units (one left under the new address goes)',
    stage: async () => {
      // All rows share one scaling, so they differ just in id and unit, the two columns that
      // `stores` reads.
      const scaling = { rawLow: 0, rawHigh: 1023, low: -40, high: 125, decimals: 1 };
      await unitsInsert({ liId: `list-analog-${OLD}-0`, unit: '°C', ...scaling });
      await unitsInsert({ liId: `list-analog-${NEW}-1`, unit: 'V', ...scaling });
      await unitsInsert({ liId: `list-analog-${LOOKALIKE}-0`, unit: '%', ...scaling });
    },
    after: s => s.units,
    expected: [[`list-analog-${NEW}-0`, '°C'], [`list-analog-${LOOKALIKE}-0`, '%']],
  },
  {
    store: 'the board\'s id',
    stage: async () => {
      // The id has to follow the board, or a later scan could not recognise it at its next
      // address.
      fx.kv.set(`boardId-${OLD}`, 'de:ad:be:ef:fe:01');
    },
    after: s => s.kv,
    expected: { [`boardId-${NEW}`]: 'de:ad:be:ef:fe:01', [`boardId-${OLD}`]: '' },
  },
];

describe('moving a board takes every store along', () => {
  // Setup runs before each row, so every store is tried on a fresh platform, with the others empty
  // unless its stage fills them.
  it.each(STORES)('$store', async ({ stage, after, expected }) => {
    await stage();
    expect(await moveBoard(desk(), NEW, null)).toBe(true);
    const now = await stores();
    // The moved board keeps its place between the two others, so the row is changed where it is
    // instead of being removed and added at the end.
    expect(now.boards).toEqual([OTHER, NEW, LOOKALIKE]);
    expect(after(now)).toEqual(expected);
    // `sqlite_master` lists the tables of the database; an empty result means that the journal was
    // dropped once its writes were made.
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toEqual([]);
  });

  it('keeps the readings, found under the new key', async () => {
    // readings of a minute ago: the move's write of the history removes what is older than it keeps
    const t0 = Date.now() - 60_000;
    readingHistory.record(`list-analog-${OLD}-0`, OLD, t0 + 1000, 5);
    readingHistory.record(`list-analog-${OLD}-0`, OLD, t0 + 2000, 6);
    await readingHistory.writePending();
    await moveBoard(desk(), NEW, null);
    // a reading of the new key after the move joins the stored ones
    readingHistory.record(`list-analog-${NEW}-0`, NEW, t0 + 3000, 7);
    await readingHistory.writePending();
    // The window runs from `t0` to 4000 ms later and so covers the readings at 1000, 2000 and 3000
    // ms. The value 7, recorded after the move, follows the two that were recorded under the old
    // key.
    expect((await readHistory(`list-analog-${NEW}-0`, t0, t0 + 4000)).map(p => p.value)).toEqual([5, 6, 7]);
    expect(await readHistory(`list-analog-${OLD}-0`, t0, t0 + 4000)).toEqual([]);
  });

  it('readings that come while the board moves go with it; those of an earlier board at the new address do not', async () => {
    const t0 = Date.now() - 60_000;
    // Not awaited on purpose: the three readings below are recorded while the move is still under
    // way.
    const moving = moveBoard(desk(), NEW, null);
    readingHistory.record(`list-analog-${OLD}-0`, OLD, t0 + 1000, 5);
    readingHistory.record(`list-analog-${LOOKALIKE}-0`, LOOKALIKE, t0 + 1000, 8);
    readingHistory.record(`list-analog-${NEW}-1`, NEW, t0 + 1000, 9);
    expect(await moving).toBe(true);
    // Readings taken in during the move may still be waiting in memory, so they are written out
    // before the tables are read.
    await readingHistory.writePending();
    // The 5 was recorded under the old key and is found under the new one. The 9 was recorded
    // under the new address before the board had got there, so it belongs to whatever answered
    // there earlier and is dropped.
    expect((await readHistory(`list-analog-${NEW}-0`, t0, t0 + 4000)).map(p => p.value)).toEqual([5]);
    expect((await readHistory(`list-analog-${LOOKALIKE}-0`, t0, t0 + 4000)).map(p => p.value)).toEqual([8]);
    expect(await readHistory(`list-analog-${NEW}-1`, t0, t0 + 4000)).toEqual([]);
    expect((await stores()).history).toEqual([[`list-analog-${NEW}-0`, NEW], [`list-analog-${LOOKALIKE}-0`, LOOKALIKE]]);
  });

  it('a failure midway leaves every store as it was', async () => {
    // All the fixtures are staged together here, so a store that is not put back shows up in a
    // single comparison. Two of them write the same action key, and the later one wins.
    for (const s of STORES) await s.stage();
    const before = await stores();
    // the last statements of the move touch the history: one of its tables fails them
    await sqlRun('DROP TABLE historyMinuteTable');
    expect(await moveBoard(desk(), NEW, null)).toBe(false);
    // A database rollback does not reach the key-value store, so equality here also means that no
    // action record or board id was left changed by the failed move.
    expect(await stores()).toEqual(before);
    expect(statuses()).toContainEqual([MOVE_FAILED, 'bad']);
  });

  it('refuses in the transaction itself a new address that is registered, or an old one that is not', async () => {
    await labelInsert(`list-control-${OLD}-13`, 'Lamp');
    const before = await stores();
    // Called directly, without the prompt and its own checks, so the refusal has to come from
    // `moveBoard`. That covers a list on the screen that no longer agrees with the table.
    expect(await moveBoard(desk(), OTHER, null)).toBe(false);
    expect(await moveBoard({ id: 99, ipAddress: '127.0.0.9', ipName: 'Gone' }, NEW, null)).toBe(false);
    expect(await stores()).toEqual(before);
  });

  it('a key-value store that refuses the writes leaves the move made and its journal for the next start', async () => {
    // The value is not a JSON record, and it is expected to arrive under the new key unchanged.
    fx.kv.set(`action-input-${OLD}-7`, 'moved');
    const set = fx.kv.set;
    fx.kv.set = () => { throw new Error('the quota is used up'); };
    // True although every key-value write throws: the move counts as made once the database holds
    // it, and the remaining writes wait in the journal.
    expect(await moveBoard(desk(), NEW, null)).toBe(true);
    // Put back before `finishBoardMoves` runs, because that call needs a store that accepts the
    // writes.
    fx.kv.set = set;
    expect((await storedBoards()).map(b => b.ipAddress)).toContain(NEW);
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toHaveLength(1);
    expect(await finishBoardMoves()).toBe(true);
    expect([fx.kv.get(`action-input-${NEW}-7`), fx.kv.get(`action-input-${OLD}-7`)]).toEqual(['moved', '']);
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toEqual([]);
  });

  it('a journal that could not be dropped is not made again over later changes; a later move still is', async () => {
    fx.kv.set(`action-input-${OLD}-7`, 'first');
    // Fails just the statement that drops the journal and gives back a function that ends this.
    // The writes themselves go through, so the table stays behind with one row whose work is done.
    const restore = failStatements(fx.sql, sql => sql.startsWith('DROP TABLE IF EXISTS moveTable'));
    expect(await moveBoard(desk(), NEW, null)).toBe(true);
    expect(await sqlRun('SELECT id FROM moveTable')).toHaveLength(1);
    // the user edits the moved board's action; the next start finds the journal still there
    fx.kv.set(`action-input-${NEW}-7`, 'edited');
    expect(await finishBoardMoves()).toBe(true);
    // Making the journal's writes a second time would put `first` back over the user's edit.
    expect(fx.kv.get(`action-input-${NEW}-7`)).toBe('edited');
    restore();
    // Reads the list again so that the board can be looked up under its new address for the second
    // move.
    await restoreIpTable();
    expect(await moveBoard(boardsList.find(b => b.ipAddress === NEW)!, '127.0.0.1:9191', null)).toBe(true);
    // The leftover journal must not hold back the next move: its writes are made, with the edited
    // value, and this time the table can be dropped.
    expect([fx.kv.get(`action-input-127.0.0.1:9191-7`), fx.kv.get(`action-input-${NEW}-7`)]).toEqual(['edited', '']);
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toEqual([]);
  });

  it('a move whose key-value writes were cut off by the app ending makes them at the next start', async () => {
    await sqlRun('CREATE TABLE moveTable (id INTEGER PRIMARY KEY, writes TEXT NOT NULL)');
    // `writes` is a JSON list of key and value pairs. The new key gets the value and the old key
    // an empty string, so the journal alone is enough to finish, without knowing which board
    // moved.
    await sqlRun('INSERT INTO moveTable (writes) VALUES (?)', [JSON.stringify([[`action-input-${NEW}-7`, 'moved'], [`action-input-${OLD}-7`, '']])]);
    // The store still has the record under the old key, as it would if the app had ended before
    // the first of the two writes.
    fx.kv.set(`action-input-${OLD}-7`, 'moved');
    expect(await finishBoardMoves()).toBe(true);
    expect(fx.kv.get(`action-input-${NEW}-7`)).toBe('moved');
    expect(fx.kv.get(`action-input-${OLD}-7`)).toBe('');
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'moveTable'")).toEqual([]);
  });
});

describe('Change Address in the board menu', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has done its storage work on real time by then; the outer
    // `afterEach` switches back.
    vi.useFakeTimers();
  });

  /** Confirms the Change Address prompt with `typed`, through the 2000 ms of the checking dialog. */
  async function typeAddress(typed: string): Promise<void> {
    changeAddress(desk());
    fx.ui.openDialog().confirm(typed);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
  }

  it('asks for the new address with the current one preset', () => {
    changeAddress(desk());
    expect(fx.ui.openDialog()).toMatchObject({ kind: 'prompt', title: 'Change Address', text: 'Enter the new address of Desk', preset: OLD });
  });

  it('moves an open board that answers at the new address, says so and walks the boards again', async () => {
    await labelInsert(`list-control-${OLD}-0`, 'Lamp');
    fx.transport.route(boardUrl(NEW), json(OPEN));
    // After the move the boards are asked again, so the other two need an answer as well. They
    // refuse and still stay registered.
    fx.transport.route(boardUrl(OTHER), refused());
    fx.transport.route(boardUrl(LOOKALIKE), refused());
    await typeAddress(NEW);
    // Looks for this one message among the statuses, since the walk over the boards may add
    // others.
    expect(statuses()).toContainEqual([`Board moved to ${NEW}`, 'good']);
    expect((await storedBoards()).map(b => [b.ipAddress, b.ipName])).toEqual([[OTHER, 'Other'], [NEW, 'Desk'], [LOOKALIKE, 'Twin']]);
    expect(boardsList.map(b => b.ipAddress)).toEqual([OTHER, NEW, LOOKALIKE]);
    expect((await readLabels())!.map(l => l.liId)).toEqual([`list-control-${NEW}-0`]);
  });

  it('a protected board moves only with its password typed right', async () => {
    // A `p` that is not empty in the board's answer is what brings up the password question.
    fx.transport.route(boardUrl(NEW), json({ ...OPEN, p: 'secret' }));
    await typeAddress(NEW);
    const password = fx.ui.openDialog();
    expect(password).toMatchObject({ kind: 'password', title: 'Alert', text: 'This board is protected by password' });
    password.confirm('wrong');
    await settle();
    expect(statuses()).toEqual([['Wrong Password', 'bad']]);
    expect((await storedBoards()).map(b => b.ipAddress)).toContain(OLD);

    // A wrong password ends the attempt, so the address has to be typed again before the question
    // comes back.
    await typeAddress(NEW);
    fx.ui.openDialog().confirm('secret');
    await settle();
    const moved = (await storedBoards()).find(b => b.ipAddress === NEW)!;
    // The board was registered with an empty password, so a value here shows that the move also
    // stored the one just typed.
    expect(moved.ipPassword).not.toBe('');
  });

  const EMPTY = ['Type the board IP Address first, such as 192.168.1.5', 'top'];
  const MALFORMED = ['This is not a board IP Address: type it as 192.168.1.5 or 192.168.1.5:8080', 'top'];
  const LISTED = ['Already exist in the Boards List', 'top'];
  const UNREACHABLE = ["This board IP Address cant't be reached", 'top'];
  // The third column is a function because `fx` does not exist yet when this table is built; it
  // gets its value in the setup. Null stands for a case that must be refused before any request is
  // sent.
  it.each<[string, string, (() => void) | null, unknown[]]>([
    ['empty', '', null, EMPTY],
    ['blank', '   ', null, EMPTY],
    ['malformed', 'http://127.0.0.1/', null, MALFORMED],
    ['its own', OLD, null, LISTED],
    ['another board\'s', OTHER, null, LISTED],
    ['unreachable', NEW, () => fx.transport.route(boardUrl(NEW), refused()), UNREACHABLE],
  ])('refuses a new address that is %s with the manual add\'s text, sending nothing it need not, changing nothing', async (_case, typed, route, message) => {
    route?.();
    const before = await stores();
    await typeAddress(typed);
    expect(statuses()).toEqual([message]);
    // Of the six cases, just the unreachable one may ask the board, and it does so once.
    expect(fx.transport.requests.map(r => r.url)).toEqual(route ? [boardUrl(NEW)] : []);
    expect(await stores()).toEqual(before);
  });

  it('an incompatible sketch gets the manual add\'s alert, and nothing moves', async () => {
    // The `b` of 3 replaces the 4.1 of an accepted sketch. The board does answer, so this is a
    // different path from the unreachable address, ending in an alert instead of a status line.
    fx.transport.route(boardUrl(NEW), json({ ...OPEN, b: 3 }));
    const before = await stores();
    await typeAddress(NEW);
    expect(fx.ui.openDialog()).toMatchObject({ kind: 'alert', title: 'Incompatible Arduino Code' });
    expect(await stores()).toEqual(before);
  });
});

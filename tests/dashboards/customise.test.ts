/*
 * Checks how stored rows for trashed items, item order and labels are applied to the in-memory
 * dashboards, and how trashing, putting back and dropping write those rows. The tests build
 * dashboards by feeding a board reply to processIncomingdata, seed rows or call an action, and
 * read the result as short texts through shown. Hiding, ordering and labelling act on items
 * already built, so building comes before restoring. The last group reaches the same steps through
 * connect, as a full refresh does. The trash list, badge and dashboards are module state, so they
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkIfAllItemsAreDeleted, liDelete, liShow, restoreLabelTable, restoreSortTable, restoreTrashTable, storeOrder,
  trashList, trashState, TRASHED_MESSAGE,
} from '../../src/dashboards/customise';
import { processIncomingdata, processIncomingdataFailed } from '../../src/dashboards/items';
import { dashboards, findItem, isItem, moveEntry, type DashboardName } from '../../src/dashboards/model';
import type { BoardStatus } from '../../src/board/protocol';
import { connect } from '../../src/board/refresh';
import { ipInsert } from '../../src/storage/boards';
import { labelInsert, liSortInsert, trashInsert } from '../../src/storage/customisations';
import { sqlRun } from '../../src/storage/sql';
import { boardUrl, installFakePlatform, json, settle, type FakePlatform } from '../fixtures/platform';
import { resetScreens } from '../setup/screens';
import { testSubscriber } from '../fixtures/hooks';

const A = '127.0.0.1:8081';
const B = '127.0.0.1:8082';
/**
 * No test builds items for this address. It stands in rows whose items are not on screen and in
 * offline entries.
 */
const GONE = '127.0.0.1:8099';

let fx: FakePlatform;
beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  // Emptied in place, because an imported binding cannot be assigned and the module under test
  // keeps using this same array.
  trashList.splice(0);
  trashState.badge = 0;
});
// Runs even when a test fails halfway, so faked timers cannot leak into the next test and leave
// its waits hanging.
afterEach(() => { vi.useRealTimers(); });

/**
 * With this reply a board gets three control items (the "all" item and pins 0 and 1), two analog
 * items, one LCD and one terminal. The counts matter below, where the number of trash entries is
 * set against the number of items.
 */
const REPLY = { m: 'oo', v: [1, 0], a: [5, 6], l: ['hi'], t: 'uno', p: '', b: 4.1 };
const build = (address = A, name = 'Desk', reply: object = REPLY) => processIncomingdata(reply as BoardStatus, 1, address, name);
const ctl = (pin: number | 'all', address = A) => `list-control-${address}-${pin}`;
const ana = (pin: number, address = A) => `list-analog-${address}-${pin}`;
/**
 * Throws with the id, so a missing item fails here and not later as a property read on undefined.
 * Hidden items are found too, which the trash tests rely on.
 */
const item_ = (liId: string) => {
  const found = findItem(liId);
  if (!found) throw new Error(`no item ${liId}`);
  return found;
};

/** A dashboard as short texts: item ids (with " hidden"), "offline <address>", "notice <kind>". */
function shown(dash: DashboardName): string[] {
  return dashboards[dash].map(e => {
    if (isItem(e)) return e.liId + (e.hidden ? ' hidden' : '');
    if (e.entry === 'offline') return `offline ${e.ipAddress}`;
    return `notice ${e.kind}`;
  });
}

/**
 * Writes the row and nothing else: the dashboards, list and badge do not change until
 * restoreTrashTable reads it. Label and board name are plain text in the row, so they need not
 * match an item on screen.
 */
const trashRow = (liId: string, type: string, ipAddress = A, labelName = 'x', ipName = 'Desk') =>
  trashInsert({ liId, labelName, type, ipAddress, ipName });

describe('restoreTrashTable', () => {
  it('hides trashed items in place, lists the newest entry first with its picture and board, and counts them', async () => {
    build();
    await trashRow(ctl(0), 'digital', A, 'Lamp');
    await trashRow(`list-lcd-${GONE}-0`, 'lcd', GONE, 'Old LCD', 'Gone');
    await trashRow(ana(1), 'analog', A, 'Soil');
    await restoreTrashTable();

    expect(shown('controlDashboard')).toEqual([ctl('all'), `${ctl(0)} hidden`, ctl(1)]);
    expect(shown('analogDashboard')).toEqual([ana(0), `${ana(1)} hidden`]);
    // The ids show the insert order, 1 to 3, and the list runs the other way. The entry of the
    // absent board hides nothing but is still listed, and it counts towards the badge of 3.
    expect(trashList.map(e => [e.id, e.liId, e.labelName, e.ipName, e.ipAddress, e.picture, e.dashboard])).toEqual([
      [3, ana(1), 'Soil', 'Desk', A, 'analog-icon', 'analogDashboard'],
      [2, `list-lcd-${GONE}-0`, 'Old LCD', 'Gone', GONE, 'lcd-icon', 'lcdDashboard'],
      [1, ctl(0), 'Lamp', 'Desk', A, 'digital-icon', 'controlDashboard'],
    ]);
    expect(trashState.badge).toBe(3);
  });

  it('with no row the list is empty (the page shows "Trash is Empty") and the badge 0; a failed read keeps what was shown', async () => {
    await trashRow(ctl(0), 'digital');
    await restoreTrashTable();
    await sqlRun('DELETE FROM trashTable');
    // The first restore left one entry, so this one has to clear the list and badge, not merely
    // leave them empty.
    await restoreTrashTable();
    expect([trashList.length, trashState.badge]).toEqual([0, 0]);

    await trashRow(ctl(0), 'digital');
    await restoreTrashTable();
    // Without the table the read fails, which must be told apart from a read that finds no rows:
    // the entry and the badge of 1 stay.
    await sqlRun('DROP TABLE trashTable');
    await restoreTrashTable();
    expect([trashList.length, trashState.badge]).toEqual([1, 1]);
  });

  it('gives a stored mode it does not know no picture and no dashboard', async () => {
    await trashRow('list-x-1', '"><img src=x onerror=alert(1)>');
    await restoreTrashTable();
    // The stored text selects a picture and a dashboard but is not passed on as either, so an
    // unknown mode ends as an empty picture and null. The entry itself is still listed.
    expect(trashList.map(e => [e.picture, e.dashboard])).toEqual([['', null]]);
  });
});

describe('checkIfAllItemsAreDeleted: counts, not items', () => {
  // The control dashboard has three items here, and the notice depends on how many trash entries
  // belong to that dashboard, not on which items they name. Three entries of an absent board
  // therefore bring the notice while three items are still visible. In the last case the three
  // entries belong to the analog and LCD dashboards and count for nothing here.
  it.each([
    { name: 'every item of the dashboard trashed', own: [ctl('all'), ctl(0), ctl(1)], gone: [], notice: true },
    { name: 'two of three trashed', own: [ctl(0), ctl(1)], gone: [], notice: false },
    { name: 'three items visible, three entries of a deleted board', own: [], gone: [ctl(0, GONE), ctl(1, GONE), ctl(2, GONE)], notice: true },
    { name: 'three entries of other dashboards only', own: [ana(0), ana(1), `list-lcd-${A}-0`], gone: [], notice: false },
  ])('$name: notice $notice', async ({ own, gone, notice }) => {
    build();
    // The "all" item is stored under a type of its own, yet it has to count for the control
    // dashboard: the first case reaches three only with it.
    const typeOf = (id: string) => id.startsWith('list-analog') ? 'analog' : id.startsWith('list-lcd') ? 'lcd' : id.endsWith('all') ? 'allonoff' : 'digital';
    for (const id of own) await trashRow(id, typeOf(id));
    for (const id of gone) await trashRow(id, typeOf(id), GONE);
    await restoreTrashTable();
    const notices = shown('controlDashboard').filter(e => e.startsWith('notice'));
    expect(notices).toEqual(notice ? ['notice allTrash'] : []);
    if (notice) expect(shown('controlDashboard').at(-1)).toBe('notice allTrash');
  });

  it('shows no notice on a dashboard without items, and at most one per dashboard', async () => {
    build(A, 'Desk', { ...REPLY, l: [] });
    await trashRow(`list-lcd-${GONE}-0`, 'lcd', GONE);
    await trashRow(`list-terminal-${A}`, 'terminal');
    await restoreTrashTable();
    // The restore has already added the notice, so this second check would double it if it did not
    // notice the first.
    checkIfAllItemsAreDeleted();
    expect(shown('lcdDashboard')).toEqual([]);
    expect(shown('terminalDashboard')).toEqual([`list-terminal-${A} hidden`, 'notice allTrash']);
  });

  // The terminal dashboard holds one item and one offline entry against one trash entry. Were the
  // offline entry counted, it would be two against one and no notice would appear.
  it('offline entries are not items: a dashboard of trashed items and an offline board shows the notice', async () => {
    build();
    processIncomingdataFailed(2, B, 'Off');
    await trashRow(`list-terminal-${A}`, 'terminal');
    await restoreTrashTable();
    expect(shown('terminalDashboard')).toEqual([`list-terminal-${A} hidden`, `offline ${B}`, 'notice allTrash']);
  });
});

describe('liDelete and "Put Back"', () => {
  it('trashing: the entry keeps the label and board name of the moment, the item fades for 300 ms, then hides', async () => {
    vi.useFakeTimers();
    build();
    item_(ctl(1)).label = 'Fan';
    // Not awaited, because the promise resolves only after the fade and the faked clock has not
    // moved yet. settle lets the write finish, so the message and the fading state can be seen
    // first.
    const done = liDelete(item_(ctl(1)));
    await settle();
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([[TRASHED_MESSAGE, 'bad']]);
    expect(item_(ctl(1))).toMatchObject({ fading: true, hidden: false });
    // 299 ms and then 1 ms pin the hiding to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(item_(ctl(1)).hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(item_(ctl(1))).toMatchObject({ fading: false, hidden: true });
    expect(trashList.map(e => [e.liId, e.labelName, e.ipName, e.dashboard])).toEqual([[ctl(1), 'Fan', 'Desk', 'controlDashboard']]);

    // a later board name or label does not reach the entry
    item_(ctl(1)).ipName = 'Hall';
    // The restore reads the table again, so this proves that the row holds the names, and not just
    // the entry kept in memory.
    await restoreTrashTable();
    expect(trashList[0]).toMatchObject({ labelName: 'Fan', ipName: 'Desk' });
  });

  it('a failed write says so and the item stays visible', async () => {
    build();
    await sqlRun('DROP TABLE trashTable');
    // Awaited on real timers. The write comes before any change to the item, so a failure leaves
    // it neither fading nor hidden.
    await liDelete(item_(ctl(0)));
    expect(fx.ui.statuses.map(s => s.text)).toEqual(['Error occurred while inserting.']);
    expect(item_(ctl(0))).toMatchObject({ fading: false, hidden: false });
  });

  it('trashing the last visible item adds the notice; putting one back shows the item at once, fades the entry, then removes the notice', async () => {
    vi.useFakeTimers();
    // One pin plus the "all" item makes two control items, so trashing both is enough for the
    // notice. The two deletes overlap and share the same 300 ms.
    build(A, 'Desk', { ...REPLY, m: 'o' });
    const all = liDelete(item_(ctl('all')));
    const pin = liDelete(item_(ctl(0)));
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([all, pin]);
    expect(shown('controlDashboard')).toEqual([`${ctl('all')} hidden`, `${ctl(0)} hidden`, 'notice allTrash']);

    const clicks = fx.phone.clicks;
    const back = liShow(trashList.find(e => e.liId === ctl(0))!);
    await settle();
    expect(fx.phone.clicks).toBe(clicks + 1);
    // The item is visible again as soon as the row is gone, while its trash entry still fades. The
    // notice stays until that entry has left the list, since it depends on the number of entries.
    expect(shown('controlDashboard')).toEqual([`${ctl('all')} hidden`, ctl(0), 'notice allTrash']);
    expect(trashList.find(e => e.liId === ctl(0))?.fading).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await back;
    expect(shown('controlDashboard')).toEqual([`${ctl('all')} hidden`, ctl(0)]);
    expect(trashList.map(e => e.liId)).toEqual([ctl('all')]);
    expect(trashState.badge).toBe(1);
  });

  it('"Put Back" of an item not on screen only removes its entry; a failed delete changes nothing', async () => {
    vi.useFakeTimers();
    build();
    await trashRow(ctl(3, GONE), 'digital', GONE);
    await restoreTrashTable();
    const back = liShow(trashList[0]);
    await vi.advanceTimersByTimeAsync(300);
    await back;
    expect([trashList.length, trashState.badge]).toEqual([0, 0]);

    await trashRow(ctl(0), 'digital');
    await restoreTrashTable();
    await sqlRun('DROP TABLE trashTable');
    // Awaited without moving the faked clock: a failed delete has to return before the fade
    // starts, or this line would hang. The item stays hidden and no message is shown.
    await liShow(trashList[0]);
    expect(item_(ctl(0)).hidden).toBe(true);
    expect(trashList).toHaveLength(1);
    expect(fx.ui.statuses).toEqual([]);
  });
});

describe('order', () => {
  // three analog items A, B, C of one board
  const ids = ['A', 'B', 'C'].map((_, i) => ana(i));
  const [a, b, c] = ids;
  // Rows are pairs of position and item id. The items are built first because restoring the order
  // only rearranges what is on the dashboard.
  const setup = async (rows: Array<[number, string]>) => {
    build(A, 'Desk', { ...REPLY, a: [1, 2, 3] });
    for (const [pos, id] of rows) await liSortInsert(pos, id, 'analogDashboard');
    await restoreSortTable();
    return shown('analogDashboard');
  };

  // Items without a row follow the ordered ones in built order, so C and A stored gives C, A, B.
  // In the second case C has rows 0 and 2 and the first one counts; moving it again for row 2
  // would end in A, B, C. Ids that match no item of this dashboard are skipped.
  it.each([
    ['0: C, 1: A', [[0, c], [1, a]], [c, a, b]],
    ['a stale 2: C left from a longer order', [[0, c], [1, a], [2, c]], [c, a, b]],
    ['an id with no item on screen', [[0, ana(7, GONE)]], [a, b, c]],
    ['an id of another dashboard in this column', [[0, ctl(1)]], [a, b, c]],
  ] as Array<[string, Array<[number, string]>, string[]]>)('rows %s over A, B, C', async (_name, rows, expected) => {
    expect(await setup(rows)).toEqual(expected);
  });

  it('moves hidden items too, keeps offline entries and notices below, and applies each column to its own dashboard', async () => {
    build();
    processIncomingdataFailed(2, GONE, 'Gone');
    build(B, 'Two');
    await trashRow(ctl(1, B), 'digital', B);
    await restoreTrashTable();
    await liSortInsert(0, ctl(1, B), 'controlDashboard');
    await liSortInsert(1, ctl(0), 'controlDashboard');
    await liSortInsert(0, `list-terminal-${B}`, 'terminalDashboard');
    await restoreSortTable();
    // The two stored items go to the top, the hidden one included. Everything else keeps its built
    // order, so the offline entry stands between the remaining items of the two boards.
    expect(shown('controlDashboard')).toEqual([
      `${ctl(1, B)} hidden`, ctl(0), ctl('all'), ctl(1), `offline ${GONE}`, ctl('all', B), ctl(0, B),
    ]);
    expect(shown('terminalDashboard')).toEqual([`list-terminal-${B}`, `list-terminal-${A}`, `offline ${GONE}`]);
    expect(shown('analogDashboard')).toEqual([ana(0), ana(1), `offline ${GONE}`, ana(0, B), ana(1, B)]);
  });

  it('a drop stores every item of that dashboard only, hidden ones included, and leaves longer rows beyond', async () => {
    build();
    processIncomingdataFailed(2, GONE, 'Gone');
    build(B, 'Two', { ...REPLY, m: '' });
    await liSortInsert(5, 'left-over', 'controlDashboard');
    item_(ana(1)).hidden = true;
    // the analog list is A0, A1, offline, B0, B1: drag B1 to the top
    moveEntry('analogDashboard', 4, 0);
    await storeOrder('analogDashboard');
    // Positions count items only: the offline entry sat between the boards but takes no number, so
    // four items fill rows 0 to 3. The control column stays null in them, and row 5 is untouched.
    expect(await sqlRun('SELECT id, controlDashboard, analogDashboard FROM sortTable ORDER BY id')).toEqual([
      { id: 0, controlDashboard: null, analogDashboard: ana(1, B) },
      { id: 1, controlDashboard: null, analogDashboard: ana(0) },
      { id: 2, controlDashboard: null, analogDashboard: ana(1) },
      { id: 3, controlDashboard: null, analogDashboard: ana(0, B) },
      { id: 5, controlDashboard: 'left-over', analogDashboard: null },
    ]);
  });

  it('a second drop before the first one\'s writes complete wins', async () => {
    build(A, 'Desk', { ...REPLY, a: [1, 2, 3] });
    moveEntry('analogDashboard', 2, 0);
    const first = storeOrder('analogDashboard');
    // The first drop turned A, B, C into C, A, B; moving the last to the top again gives B, C, A.
    // Both saves are under way together, and the later order must be what remains in the table.
    moveEntry('analogDashboard', 2, 0);
    const second = storeOrder('analogDashboard');
    await Promise.all([first, second]);
    resetScreens();
    // After the reset the items are built as A, B, C again, so B, C, A can only come from the
    // stored rows.
    expect(await setup([])).toEqual([b, c, a]);
  });
});

describe('restoreLabelTable', () => {
  it('gives each item on screen its stored label, as typed, and writes every header; other rows are skipped', async () => {
    build();
    // Markup, quotes, a character outside the basic plane, right-to-left text and ten thousand
    // more characters: escaping, cutting or re-encoding the label on its way through the table
    // would show.
    const odd = '<b>"Lamp"</b> 💡 מנורה ' + 'x'.repeat(10_000);
    await labelInsert(ctl(0), odd);
    await labelInsert(ctl(5, GONE), 'Gone');
    // not written by a rename; the item keeps its default
    await sqlRun('INSERT INTO renameTable (id, liId, label) VALUES (9, ?, ?)', [ana(0), '']);
    await restoreLabelTable();
    expect([item_(ctl(0)).label, item_(ctl(0)).header]).toEqual([odd, odd]);
    expect([item_(ana(0)).label, item_(ana(0)).header]).toEqual(['Analog-0', 'Analog-0']);
    // This item has no row at all, yet its header is written from its default label.
    expect(item_(`list-lcd-${A}-0`).header).toBe('LCD - 0');
  });
});

describe('at the end of a full refresh', () => {
  it('hides, orders and labels the rebuilt items; rows of a deleted board break nothing', async () => {
    await ipInsert(A, 'Desk', '');
    fx.transport.route(boardUrl(A), json({ ...REPLY, a: [1, 2, 3] }));
    await trashRow(ana(0), 'analog', A, 'first');
    await trashRow(ana(9, GONE), 'analog', GONE);
    await labelInsert(ana(2), 'Third');
    await labelInsert(ana(9, GONE), 'Gone');
    await liSortInsert(0, ana(9, GONE), 'analogDashboard');
    await liSortInsert(1, ana(2), 'analogDashboard');
    await liSortInsert(2, ana(0), 'analogDashboard');

    await connect(0);
    // Position 0 names an absent item and is passed over, so pin 2 comes first, then pin 0, hidden
    // but still in its place, then pin 1, which has no row.
    expect(shown('analogDashboard')).toEqual([ana(2), `${ana(0)} hidden`, ana(1)]);
    expect(dashboards.analogDashboard.filter(isItem).map(i => i.header)).toEqual(['Third', 'Analog-0', 'Analog-1']);
    expect(trashState.badge).toBe(2);

    // the next refresh builds them visible and in board order again, then applies the same
    const seen: string[][] = [];
    const { endOfWalk } = await import('../../src/board/refresh');
    const probe = testSubscriber(() => { seen.push(shown('analogDashboard')); });
    // Put in front of the other subscribers, so it sees the dashboards after the walk has built
    // them but before the stored rows are applied.
    endOfWalk.unshift(probe);
    resetScreens();
    await connect(0);
    // The subscriber list is shared module state, so the probe has to come out again or it would
    // run in later refreshes.
    endOfWalk.splice(endOfWalk.indexOf(probe), 1);
    expect(seen).toEqual([[ana(0), ana(1), ana(2)]]);
    expect(shown('analogDashboard')).toEqual([ana(2), `${ana(0)} hidden`, ana(1)]);
  });

  it('a table that cannot be read leaves the others to apply', async () => {
    await ipInsert(A, 'Desk', '');
    fx.transport.route(boardUrl(A), json(REPLY));
    await trashRow(ana(0), 'analog');
    await labelInsert(ana(1), 'Soil');
    // The order can no longer be read, but hiding and labelling must still happen, and the user is
    // shown no message about it.
    await sqlRun('DROP TABLE sortTable');
    await connect(0);
    expect(shown('analogDashboard')).toEqual([`${ana(0)} hidden`, ana(1)]);
    expect(item_(ana(1)).header).toBe('Soil');
    expect(fx.ui.statuses).toEqual([]);
  });
});

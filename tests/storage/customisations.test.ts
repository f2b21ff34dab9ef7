/*
 * Tests the three tables that hold a user's changes to the dashboards: labels, trash entries and
 * the order of items. Writes return true or false and reads return rows, or null when the table
 * cannot be read. Labels and trash entries are replaced by item id, while the order table has one
 * row per position and one column per dashboard. Texts must come back exactly as given, and failed
 * inserts leave a message in `fx.statuses`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTables } from '../../src/storage/boards';
import {
  labelInsert, liSortInsert, readLabels, readSortRows, readTrash, trashDelete, trashInsert,
} from '../../src/storage/customisations';
import { sqlRun } from '../../src/storage/sql';
import { installStoragePlatform, type StorageFixture } from './fixture';

let fx: StorageFixture;
beforeEach(async () => {
  fx = await installStoragePlatform();
  await createTables();
});

/**
 * Labels, trash entries and the order share this message when an insert fails.
 */
const FAILED = { text: 'Error occurred while inserting.', variant: 'bad' };
/**
 * The first text of each pair is for the test title, the second is the value stored. Labels and
 * trash entries are both run through the list.
 */
const ODD_TEXTS = [
  ['quotes', `it's "quoted"; DROP TABLE renameTable; --`],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(2)>'],
  ['10,000 characters', 'x'.repeat(10_000)],
  ['emoji', '💡 Lamp 👍🏽'],
  ['right-to-left', 'מנורה בסלון'],
  ['blanks around', '  porch  '],
] as const;

describe('labelInsert', () => {
  it('keeps one row per item: a second rename replaces the first in place and keeps its id', async () => {
    await labelInsert('list-control-127.0.0.1-2', 'Lamp');
    await labelInsert('list-analog-127.0.0.1-0', 'Soil');
    // The third write finds the item in row 1 and changes it there. A delete followed by an insert
    // would have given it id 3 and moved it behind the other row.
    await labelInsert('list-control-127.0.0.1-2', 'Porch lamp');
    expect(await sqlRun('SELECT id, liId, label FROM renameTable ORDER BY id')).toEqual([
      { id: 1, liId: 'list-control-127.0.0.1-2', label: 'Porch lamp' },
      { id: 2, liId: 'list-analog-127.0.0.1-0', label: 'Soil' },
    ]);
  });

  it.each(ODD_TEXTS)('stores a label with %s exactly as typed', async (_name, label) => {
    expect(await labelInsert('list-lcd-127.0.0.1:8081-0', label)).toBe(true);
    expect(await readLabels()).toEqual([{ liId: 'list-lcd-127.0.0.1:8081-0', label }]);
    // Still four tables, so the DROP TABLE inside the quoted text was stored and not run.
    expect(await sqlRun("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 4 }]);
  });

  it('says so when the write fails, and the read of a missing table gives null, silently', async () => {
    await sqlRun('DROP TABLE renameTable');
    expect(await labelInsert('x', 'y')).toBe(false);
    expect(fx.statuses).toEqual([FAILED]);
    expect(await readLabels()).toBeNull();
    // The count is still 1: the failed read added no message to that of the failed write.
    expect(fx.statuses).toHaveLength(1);
  });
});

describe('trash rows', () => {
  // Has no status field; the "hide" in the stored rows is added by trashInsert.
  const entry = (liId: string, labelName = 'D2') => ({ liId, labelName, type: 'digital', ipAddress: '127.0.0.1:8081', ipName: 'Desk' });

  it('round trip: insert or replace by liId with status "hide", read in id order, delete by id', async () => {
    await trashInsert(entry('list-control-127.0.0.1:8081-2'));
    // Lies between the two writes for one item, so the ids show that the third write reused row 1.
    await trashInsert({ ...entry('list-terminal-127.0.0.1:8081', 'Terminal'), type: 'terminal' });
    await trashInsert(entry('list-control-127.0.0.1:8081-2', 'Lamp'));
    expect(await sqlRun('SELECT * FROM trashTable ORDER BY id')).toEqual([
      { id: 1, liId: 'list-control-127.0.0.1:8081-2', status: 'hide', labelName: 'Lamp', type: 'digital', ipAddress: '127.0.0.1:8081', ipName: 'Desk' },
      { id: 2, liId: 'list-terminal-127.0.0.1:8081', status: 'hide', labelName: 'Terminal', type: 'terminal', ipAddress: '127.0.0.1:8081', ipName: 'Desk' },
    ]);
    // Deletes by the row's id, not by liId, so a caller has to read the rows first to learn it.
    expect(await trashDelete(1)).toBe(true);
    expect((await readTrash())?.map(r => [r.id, r.liId])).toEqual([[2, 'list-terminal-127.0.0.1:8081']]);
    // a new entry after the largest id
    await trashInsert(entry('list-control-127.0.0.1:8081-5'));
    // The largest id left is 2, so the new entry gets 3; the freed id 1 is not used again.
    expect((await readTrash())?.map(r => r.id)).toEqual([2, 3]);
  });

  it('stores odd labels and names as they are', async () => {
    // Length and first characters give each text its own item id. With a shared id each insert
    // would replace the one before, and one row would be left.
    for (const [, text] of ODD_TEXTS) await trashInsert({ ...entry(`id-${text.length}-${text.slice(0, 3)}`, text), ipName: text });
    expect((await readTrash())?.map(r => [r.labelName, r.ipName])).toEqual(ODD_TEXTS.map(([, t]) => [t, t]));
  });

  it('a failed insert says so; a failed delete is silent', async () => {
    await sqlRun('DROP TABLE trashTable');
    expect(await trashInsert(entry('a'))).toBe(false);
    expect(await trashDelete(1)).toBe(false);
    expect(fx.statuses).toEqual([FAILED]);
  });
});

describe('liSortInsert', () => {
  it('adds a row per position with the other columns null, then overwrites only that dashboard\'s column', async () => {
    // Positions start at 0. The first two calls create rows 0 and 1, the third fills another
    // column of row 0, and the fourth overwrites A with B in row 1.
    await liSortInsert(0, 'C', 'controlDashboard');
    await liSortInsert(1, 'A', 'controlDashboard');
    await liSortInsert(0, 'T', 'terminalDashboard');
    await liSortInsert(1, 'B', 'controlDashboard');
    expect(await sqlRun('SELECT * FROM sortTable ORDER BY id')).toEqual([
      { id: 0, controlDashboard: 'C', analogDashboard: null, lcdDashboard: null, terminalDashboard: 'T' },
      { id: 1, controlDashboard: 'B', analogDashboard: null, lcdDashboard: null, terminalDashboard: null },
    ]);
    // Rows are read from the last position to the first, so a caller must not take the index in
    // the list for the position.
    expect((await readSortRows())?.map(r => r.id)).toEqual([1, 0]);
  });

  it.each([
    ['a column name from outside', 0, 'controlDashboard = NULL; DROP TABLE sortTable; --'],
    ['another table\'s column', 0, 'label'],
    ['a negative position', -1, 'controlDashboard'],
    ['a fractional position', 1.5, 'controlDashboard'],
  ])('refuses %s and writes nothing', async (_name, id, dash) => {
    // A column name cannot be bound like a value, so it has to be checked before it goes into the
    // SQL text. "label" is a real column, but of another table, and is refused as well. The count
    // below also fails if sortTable has been dropped.
    expect(await liSortInsert(id, "x'); --", dash)).toBe(false);
    expect(await sqlRun('SELECT COUNT(*) AS n FROM sortTable')).toEqual([{ n: 0 }]);
  });

  it('binds the item id, whatever it holds', async () => {
    const odd = `list-control-"q'-<b>-3`;
    await liSortInsert(0, odd, 'lcdDashboard');
    // Reads the whole row, so text that spilled into another column would show up too.
    expect(await readSortRows()).toEqual([{ id: 0, controlDashboard: null, analogDashboard: null, lcdDashboard: odd, terminalDashboard: null }]);
  });

  it('says so when the table is missing', async () => {
    await sqlRun('DROP TABLE sortTable');
    expect(await liSortInsert(0, 'A', 'analogDashboard')).toBe(false);
    expect(fx.statuses[0]).toEqual(FAILED);
    // As with labels, null stands for a table that could not be read, not for an empty order.
    expect(await readSortRows()).toBeNull();
  });
});

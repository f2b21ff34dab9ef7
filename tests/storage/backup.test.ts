/*
 * Checks that a configuration survives export and import, and that a bad file is refused before
 * anything stored has changed. The path is the same throughout: exportConfiguration gives an
 * object, the test turns it into text, parseConfiguration validates that text, planImport tells
 * what would change and importConfiguration writes it. The outcome is judged by comparing the
 * tables and the key-value store before and after. A new fake platform is installed for each test.
 * Units live in a table that `dump` does not cover, so their tests read it directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../fixtures/platform';
import { createTables } from '../../src/storage/boards';
import { sqlRun } from '../../src/storage/sql';
import { BackupError, exportConfiguration, importConfiguration, parseConfiguration, planImport } from '../../src/storage/backup';

let fx: FakePlatform;
beforeEach(async () => { fx = await installFakePlatform(); });

const TABLES = ['ipTable', 'renameTable', 'trashTable', 'sortTable'];
/**
 * Rows are ordered by id, so two dumps are equal whenever the contents are, whatever order the
 * engine would return them in.
 */
const dump = async () => Object.fromEntries(await Promise.all(TABLES.map(async t => [t, await sqlRun(`SELECT * FROM ${t} ORDER BY id`)])));

/**
 * Fills the four tables and the store with awkward data. Three of the four store entries belong to
 * a configuration; 'f7form-ipForm' does not, and the round trip below expects it to be gone.
 */
async function fixture(): Promise<void> {
  // ids with a gap, texts with markup, quotes, emoji and right-to-left script
  await sqlRun("INSERT INTO ipTable VALUES (1, '127.0.0.1:8081', 'Desk <b>\"1\"</b>', ''), (3, '127.0.0.2', 'שלום 🌱', 'pbkdf2$abc$def')");
  await sqlRun("INSERT INTO renameTable VALUES (2, 'list-control-127.0.0.1:8081-13', '<script>alert(1)</script>')");
  await sqlRun("INSERT INTO trashTable VALUES (1, 'list-analog-127.0.0.2-0', 'hide', 'Analog-0', 'analog', '127.0.0.2', 'old name')");
  await sqlRun("INSERT INTO sortTable VALUES (0, 'list-control-127.0.0.1:8081-13', NULL, NULL, 'list-terminal-127.0.0.2'), (1, NULL, 'list-analog-127.0.0.2-0', NULL, NULL)");
  fx.kv.set('action-input-127.0.0.1:8081-2', '{"conditionInput":"1"}');
  fx.kv.set('f7form-pullData', '{"pullDataTime":"10000"}');
  fx.kv.set('homeScreen', 'lcdTab');
  fx.kv.set('f7form-ipForm', '{"ip":"typed"}');
}

/**
 * Brings the four tables and the store back to empty, so whatever is found after an import must
 * have come from the file.
 */
async function factoryReset(): Promise<void> {
  for (const t of TABLES) await sqlRun(`DROP TABLE ${t}`);
  fx.kv.clear();
  await createTables();
}

describe('configuration backup', () => {
  it('round-trips: export, reset, import gives the same tables and store entries', async () => {
    await fixture();
    const before = await dump();
    // Passing through JSON text matters: a value that JSON cannot carry would be lost here, as it
    // would in a real file.
    const file = JSON.stringify(await exportConfiguration());
    await factoryReset();
    const config = parseConfiguration(file);
    expect((await planImport(config)).added.map(b => b.ipAddress)).toEqual(['127.0.0.1:8081', '127.0.0.2']);
    await importConfiguration(config);
    // Ids are compared too. Into empty tables the import keeps those of the file, including the
    // gap between boards 1 and 3.
    expect(await dump()).toEqual(before);
    expect(fx.kv.dump()).toEqual({
      'action-input-127.0.0.1:8081-2': '{"conditionInput":"1"}',
      'f7form-pullData': '{"pullDataTime":"10000"}',
      homeScreen: 'lcdTab',
    });
  });

  it('carries each board\'s id, so a board of the file is known again at another address', async () => {
    await sqlRun("INSERT INTO ipTable VALUES (1, '127.0.0.1:8081', 'Desk', '')");
    // The key contains the board's address, so the id is stored apart from the row in ipTable and
    // has to travel in the file's `store` section.
    fx.kv.set('boardId-127.0.0.1:8081', 'de:ad:be:ef:fe:01');
    const file = JSON.stringify(await exportConfiguration());
    expect(JSON.parse(file).store).toEqual({ 'boardId-127.0.0.1:8081': 'de:ad:be:ef:fe:01' });
    await factoryReset();
    await importConfiguration(parseConfiguration(file));
    expect(fx.kv.get('boardId-127.0.0.1:8081')).toBe('de:ad:be:ef:fe:01');
  });

  it('plans and applies over existing boards: added, replaced, kept; labels merged by item id', async () => {
    await sqlRun("INSERT INTO ipTable VALUES (1, 'a', 'A', ''), (2, 'b', 'B', ''), (3, 'c', 'C', '')");
    await sqlRun("INSERT INTO renameTable VALUES (1, 'list-lcd-a-0', 'old'), (2, 'list-lcd-c-0', 'mine')");
    // The file's ids 7, 8 and 9 deliberately differ from the stored ones, because boards are
    // matched by address and labels by item id.
    const config = parseConfiguration(JSON.stringify({
      format: 'pinlark-lite-configuration', version: 1,
      boards: [{ id: 7, ipAddress: 'b', ipName: 'B', ipPassword: '' }, { id: 8, ipAddress: 'a', ipName: 'renamed', ipPassword: '' }, { id: 9, ipAddress: 'd', ipName: 'D', ipPassword: '' }],
      labels: [{ id: 5, liId: 'list-lcd-a-0', label: 'new' }, { id: 6, liId: 'list-lcd-d-1', label: 'fresh' }],
      trash: [], order: [], store: {},
    }));
    const plan = await planImport(config);
    // 'd' is new, 'a' has another name, and 'b' is the same in address, name and password, so it
    // is kept although its id differs. 'c' is not in the file and appears in none of the three
    // lists.
    expect([plan.added, plan.replaced, plan.kept].map(l => l.map(b => b.ipAddress))).toEqual([['d'], ['a'], ['b']]);
    await importConfiguration(config);
    // Boards already stored keep their ids, and 'd' gets the next free one, 4, not the file's 9.
    // 'c' survives, so an import adds to what is there and does not replace the whole.
    expect(await sqlRun('SELECT id, ipAddress, ipName FROM ipTable ORDER BY id')).toEqual([
      { id: 1, ipAddress: 'a', ipName: 'renamed' }, { id: 2, ipAddress: 'b', ipName: 'B' },
      { id: 3, ipAddress: 'c', ipName: 'C' }, { id: 4, ipAddress: 'd', ipName: 'D' },
    ]);
    // The label for list-lcd-a-0 takes the new text under its old id 1, the one the file does not
    // mention stays, and the new one gets id 3.
    expect(await sqlRun('SELECT id, liId, label FROM renameTable ORDER BY id')).toEqual([
      { id: 1, liId: 'list-lcd-a-0', label: 'new' }, { id: 2, liId: 'list-lcd-c-0', label: 'mine' }, { id: 3, liId: 'list-lcd-d-1', label: 'fresh' },
    ]);
  });

  // The smallest valid file. The cases built on it break it in one place, so the message can be
  // traced to that place. It is a function so that each case starts from its own object.
  const good = () => ({ format: 'pinlark-lite-configuration', version: 1, boards: [], labels: [], trash: [], order: [], store: {} });
  it.each([
    ['broken JSON', '{"format": "pinlark-lite-configuration",', /not valid JSON/],
    ['another file', JSON.stringify({ hello: 1 }), /not a Pinlark Lite configuration/],
    ['a later version', JSON.stringify({ ...good(), version: 2 }), /version 2/],
    ['boards not a list', JSON.stringify({ ...good(), boards: {} }), /boards are not a list/],
    ['a number for a name', JSON.stringify({ ...good(), boards: [{ id: 1, ipAddress: 'a', ipName: 5, ipPassword: '' }] }), /no text "ipName"/],
    ['an id that is text', JSON.stringify({ ...good(), labels: [{ id: '1', liId: 'x', label: 'y' }] }), /no valid id/],
    ['a board listed twice', JSON.stringify({ ...good(), boards: [{ id: 1, ipAddress: 'a', ipName: '', ipPassword: '' }, { id: 2, ipAddress: 'a', ipName: '', ipPassword: '' }] }), /listed twice/],
    ['two labels for one item', JSON.stringify({ ...good(), labels: [{ id: 1, liId: 'x', label: 'old' }, { id: 2, liId: 'x', label: 'new' }] }), /item x has two labels/],
    ['two trash entries for one item', JSON.stringify({ ...good(), trash: [1, 2].map(id => ({ id, liId: 'x', status: 'hide', labelName: '', type: 'lcd', ipAddress: 'a', ipName: '' })) }), /item x is in the trash twice/],
    ['an unknown store key', JSON.stringify({ ...good(), store: { 'f7form-ipForm': 'x' } }), /unknown store entry/],
    ['a 50 MB file', 'x'.repeat(50 * 1024 * 1024), /too large/],
  ])('refuses %s with a message, changing nothing', async (_name, text, message) => {
    // Gives the tables and the store something to lose; on empty ones, 'changing nothing' would
    // prove little.
    await fixture();
    const before = await dump();
    const store = fx.kv.dump();
    expect(() => parseConfiguration(text)).toThrow(BackupError);
    // The message matters as much as the class. The 50 MB text is not JSON either, so 'too large'
    // shows that the size is checked before parsing.
    expect(() => parseConfiguration(text)).toThrow(message);
    expect(await dump()).toEqual(before);
    expect(fx.kv.dump()).toEqual(store);
  });

  it('changes nothing when a statement of the import fails', async () => {
    await fixture();
    const before = await dump();
    const config = parseConfiguration(JSON.stringify(await exportConfiguration()));
    // A row that the database does not hold yet. If the import wrote its statements one by one,
    // this label could remain after the failure.
    config.labels.push({ id: 99, liId: 'x', label: 'y' });
    // With the table gone, a statement of the import that touches it has to fail.
    await sqlRun('DROP TABLE sortTable');
    await expect(importConfiguration(config)).rejects.toThrow();
    await createTables();
    const after = await dump();
    // sortTable is left out of the comparison because the test itself dropped it and got it back
    // empty. The other three must be as before, without the extra label.
    expect({ ...after, sortTable: [] }).toEqual({ ...before, sortTable: [] });
  });
});

describe('the schedules of a configuration file', () => {
  // Stores the fixture first, so the file lists the two boards that the schedules refer to, then
  // adds the section to the export as given, valid or not.
  const file = async (schedules: unknown) => {
    await fixture();
    return JSON.stringify({ ...(await exportConfiguration()), schedules });
  };
  // The file uses short keys; the parsed form has slot, days, hour, minute, pin and value in the
  // same order, as the first test shows.
  const S = { i: 3, d: 62, h: 7, n: 0, p: 2, v: 1 };

  it('are read by board address; a file without them has none', async () => {
    // A board with an empty list stays in the result with an empty list, which differs from a file
    // that has no schedules at all: there the property itself is absent.
    expect(parseConfiguration(await file({ '127.0.0.1:8081': [S], '127.0.0.2': [] })).schedules)
      .toEqual({ '127.0.0.1:8081': [{ slot: 3, days: 62, hour: 7, minute: 0, pin: 2, value: 1 }], '127.0.0.2': [] });
    expect(parseConfiguration(JSON.stringify(await exportConfiguration()))).not.toHaveProperty('schedules');
  });

  // Slot 8 is refused, and a list of nine is too many. The last case uses JSON.parse because it
  // makes '__proto__' an ordinary key, where an object literal would set the prototype. Looked up
  // in a plain object, that name would seem to exist, so it must be refused like any other
  // unlisted board.
  it.each([
    ['a board the file does not list', { '10.0.0.9': [S] }, /a board it does not list/],
    ['two schedules in one slot', { '127.0.0.1:8081': [S, { ...S, h: 8 }] }, /same slot/],
    ['a slot out of range', { '127.0.0.1:8081': [{ ...S, i: 8 }] }, /not valid/],
    ['no day', { '127.0.0.1:8081': [{ ...S, d: 0 }] }, /not valid/],
    ['a minute as text', { '127.0.0.1:8081': [{ ...S, n: '0' }] }, /not valid/],
    ['more than eight', { '127.0.0.1:8081': Array.from({ length: 9 }, (_, i) => ({ ...S, i })) }, /not valid/],
    ['a list for a section', [S], /not valid/],
    ['a prototype key', JSON.parse('{"__proto__": []}'), /a board it does not list/],
  ])('refuse %s', async (_what, schedules, message) => {
    const text = await file(schedules);
    expect(() => parseConfiguration(text)).toThrow(BackupError);
    expect(() => parseConfiguration(text)).toThrow(message);
  });
});

describe('the units of a configuration file', () => {
  // The order of the keys matters: the first test binds Object.values(UNIT) to the seven columns
  // by position, so moving a key would put its value in the wrong column.
  const UNIT = { liId: 'list-analog-127.0.0.2-0', unit: '<i>°C', rawLow: 0, rawHigh: 1023, low: -40, high: 125, decimals: 1 };
  const file = (units: unknown) => JSON.stringify({ format: 'pinlark-lite-configuration', version: 1, boards: [], labels: [], trash: [], order: [], store: {}, units });

  it('go out with the configuration and come back over a reset; a file without them imports and keeps the stored ones', async () => {
    await sqlRun('INSERT INTO unitsTable VALUES (?, ?, ?, ?, ?, ?, ?)', Object.values(UNIT));
    const text = JSON.stringify(await exportConfiguration());
    expect(JSON.parse(text).units).toEqual([UNIT]);
    await sqlRun('DELETE FROM unitsTable');
    await importConfiguration(parseConfiguration(text));
    expect(await sqlRun('SELECT * FROM unitsTable')).toEqual([UNIT]);
    const older = JSON.parse(text);
    // Makes a file without the section. It must parse to no `units` property, so that the import
    // can leave the stored units alone.
    delete older.units;
    const config = parseConfiguration(JSON.stringify(older));
    expect(config).not.toHaveProperty('units');
    await importConfiguration(config);
    expect(await sqlRun('SELECT * FROM unitsTable')).toEqual([UNIT]);
  });

  // One fault per entry. The zero width comes from rawHigh 0 meeting UNIT's rawLow 0, and
  // 'ninechars' is one character over the limit of 8.
  it.each([
    ['a section that is not a list', {}, /units are not a list/],
    ['an entry without an item id', [{ ...UNIT, liId: 5 }], /no text "liId"/],
    ['two entries for one item', [UNIT, { ...UNIT, unit: 'V' }], /has two units/],
    ['a board range of zero width', [{ ...UNIT, rawHigh: 0 }], /board range has no width/],
    ['a range end as text', [{ ...UNIT, low: '-40' }], /Shown range from is not a number/],
    ['five decimals', [{ ...UNIT, decimals: 5 }], /Decimals must be/],
    ['a unit of nine characters', [{ ...UNIT, unit: 'ninechars' }], /longer than 8/],
  ])('refuse %s, changing nothing', async (_what, units, message) => {
    expect(() => parseConfiguration(file(units))).toThrow(BackupError);
    expect(() => parseConfiguration(file(units))).toThrow(message);
    expect(await sqlRun('SELECT * FROM unitsTable')).toEqual([]);
  });
});

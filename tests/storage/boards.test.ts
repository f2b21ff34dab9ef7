/*
 * Tests the table of boards against a SQL engine: creating the tables, reading, inserting,
 * renaming, setting passwords, and what each does on failure. Statements take effect in the order
 * they are issued, so many tests start a write without awaiting it and let the next read show the
 * result. A failure shows up as a return value and sometimes as a message in `fx.statuses`, not as
 * a rejected promise. The last group checks the password hash by itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTables,
  ipDeleteStore,
  ipInsert,
  ipPasswordStore,
  ipRenameStore,
  readBoards,
} from '../../src/storage/boards';
import { sqlRun } from '../../src/storage/sql';
import { hashPassword } from '../../src/storage/passwordHash';
import { installStoragePlatform, type StorageFixture } from './fixture';

let fx: StorageFixture;

beforeEach(async () => {
  fx = await installStoragePlatform();
  await createTables();
});

/**
 * Leaves out ipPassword, which is a fresh salted hash each time and cannot be compared with a
 * fixed value. A failed read gives null and makes this throw, which fails the test.
 */
const boards = async () => (await readBoards())!.map(({ id, ipAddress, ipName }) => ({ id, ipAddress, ipName }));

describe('createTables', () => {
  it('creates the four tables with their columns in order', async () => {
    // Ordering by rowid lists the tables in the order they were created.
    const tables = await fx.sql.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['ipTable', 'renameTable', 'trashTable', 'sortTable']);
    const columns = async (table: string) => (await fx.sql.run(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${c.type}`);
    expect(await columns('ipTable')).toEqual(['id INTEGER', 'ipAddress TEXT', 'ipName TEXT', 'ipPassword TEXT']);
    expect(await columns('renameTable')).toEqual(['id INTEGER', 'liId TEXT', 'label TEXT']);
    expect(await columns('trashTable')).toEqual([
      'id INTEGER', 'liId TEXT', 'status TEXT', 'labelName TEXT', 'type TEXT', 'ipAddress TEXT', 'ipName TEXT',
    ]);
    expect(await columns('sortTable')).toEqual([
      'id INTEGER', 'controlDashboard TEXT', 'analogDashboard TEXT', 'lcdDashboard TEXT', 'terminalDashboard TEXT',
    ]);
  });

  // one row per item: a second row for an item id is refused by the database itself
  it.each([
    ['renameTable', '(id INTEGER PRIMARY KEY, liId TEXT, label TEXT)', 'INSERT INTO renameTable (id, liId, label) VALUES (?, ?, \'\')'],
    ['trashTable', '(id INTEGER PRIMARY KEY, liId TEXT, status TEXT, labelName TEXT, type TEXT, ipAddress TEXT, ipName TEXT)',
      "INSERT INTO trashTable (id, liId, status, labelName, type, ipAddress, ipName) VALUES (?, ?, 'hide', '', 'lcd', 'a', '')"],
  ])('%s refuses a second row for one item; a file that already holds two keeps the last, then refuses', async (table, columns, insert) => {
    await sqlRun(insert, [1, 'list-lcd-a-0']);
    // The ids 1 and 2 differ, so the refusal can come only from the repeated liId and not from the
    // primary key.
    await expect(sqlRun(insert, [2, 'list-lcd-a-0'])).rejects.toThrow(/UNIQUE/);

    // a database written before the rule: two rows for one item
    await fx.sql.run(`DROP TABLE ${table}`);
    // The plain column list has no uniqueness on liId, which lets the loop below store two rows
    // for one item.
    await fx.sql.run(`CREATE TABLE ${table} ${columns}`);
    for (const [id, liId] of [[1, 'list-lcd-a-0'], [2, 'list-lcd-a-1'], [3, 'list-lcd-a-0']] as const) await sqlRun(insert, [id, liId]);
    // Rows 1 and 3 share an item id. The row with the larger id stays and row 1 goes; without that
    // clean-up, a unique rule could not be put on the table. Row 2 has its own item id and is
    // untouched.
    await createTables();
    expect(await sqlRun(`SELECT id, liId FROM ${table} ORDER BY id`)).toEqual([{ id: 2, liId: 'list-lcd-a-1' }, { id: 3, liId: 'list-lcd-a-0' }]);
    // Shows that the rule holds after the repair too: the new id 4 is free, but the item already
    // has row 2.
    await expect(sqlRun(insert, [4, 'list-lcd-a-1'])).rejects.toThrow(/UNIQUE/);
    expect(fx.statuses).toEqual([]);
  });

  it('leaves existing tables and their rows alone when run again', async () => {
    await ipInsert('127.0.0.1:8081', 'desk', '');
    await sqlRun('INSERT INTO renameTable (id, liId, label) VALUES (1, ?, ?)', ['list-lcd-127.0.0.1:8081-0', 'Hall']);
    await createTables();
    expect(await boards()).toEqual([{ id: 1, ipAddress: '127.0.0.1:8081', ipName: 'desk' }]);
    expect(await sqlRun('SELECT label FROM renameTable')).toEqual([{ label: 'Hall' }]);
    expect(fx.statuses).toEqual([]);
  });

  it('shows one message per table it could not create, and still resolves', async () => {
    // An index holding a table's name makes CREATE TABLE IF NOT EXISTS fail.
    for (const table of ['trashTable', 'sortTable']) {
      await fx.sql.run(`DROP TABLE ${table}`);
      await fx.sql.run(`CREATE INDEX ${table} ON ipTable (ipName)`);
    }
    // Two failures give two messages, so the first one did not keep the second table from being
    // tried. Resolving lets the caller go on with the tables that do exist.
    await expect(createTables()).resolves.toBeUndefined();
    expect(fx.statuses).toEqual([
      { text: 'Error occurred while creating table.', variant: 'bad' },
      { text: 'Error occurred while creating table.', variant: 'bad' },
    ]);
    expect((await fx.sql.run("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name)).toEqual([
      'ipTable',
      'renameTable',
    ]);
  });
});

describe('readBoards', () => {
  it('lists rows by ascending id with nulls read as empty texts', async () => {
    // Inserted with the larger id first, so the expected order cannot be the order of insertion by
    // chance.
    await sqlRun('INSERT INTO ipTable (id, ipAddress, ipName, ipPassword) VALUES (5, ?, NULL, NULL)', ['b']);
    await sqlRun('INSERT INTO ipTable (id, ipAddress, ipName, ipPassword) VALUES (2, ?, ?, ?)', ['a', 'n', 'old-style']);
    expect(await readBoards()).toEqual([
      { id: 2, ipAddress: 'a', ipName: 'n', ipPassword: 'old-style' },
      { id: 5, ipAddress: 'b', ipName: '', ipPassword: '' },
    ]);
  });

  it('asks the database again only after a statement that may have changed it', async () => {
    await ipInsert('a', 'A', '');
    const selects: string[] = [];
    const engine = fx.sql;
    // bind keeps `this` on the engine; the method is about to be replaced on that same object, and
    // the wrapper still needs the old one.
    const run = engine.run.bind(engine);
    engine.run = (sql, bind) => {
      if (sql.startsWith('SELECT')) selects.push(sql);
      return run(sql, bind);
    };
    // Fills the remembered list. The second read is answered from it, the rename makes it stale,
    // and the third read has to ask again.
    await readBoards();
    const second = readBoards();
    // issued right after the read, without waiting: the next read must see it
    void ipRenameStore(1, 'A', 'Renamed');
    const third = readBoards();
    // The second read was issued before the rename, so it keeps the old name although it is
    // awaited later.
    expect((await second)![0].ipName).toBe('A');
    expect((await third)![0].ipName).toBe('Renamed');
    // Three reads, two SELECTs: one for the first two reads and one after the rename.
    expect(selects).toHaveLength(2);
    // what a caller does to the rows it got never reaches the next read
    (await second)![0].ipName = 'changed by a caller';
    expect((await readBoards())![0].ipName).toBe('Renamed');
  });

  it('resolves null without a message when the read fails', async () => {
    await sqlRun('DROP TABLE ipTable');
    // null tells a failed read from an empty table, which would give an empty list.
    expect(await readBoards()).toBeNull();
    expect(fx.statuses).toEqual([]);
  });
});

describe('ipInsert', () => {
  it('gives 1 in an empty table, keeps one row per exact address text, and ignores a repeat', async () => {
    expect(await ipInsert('127.0.0.1:8081', 'desk', '')).toBe(true);
    // The address is compared exactly, without trimming, so the trailing space makes this a second
    // board.
    expect(await ipInsert('127.0.0.1:8081 ', 'trailing space', '')).toBe(true);
    // A repeat counts as success but writes nothing: neither the new name nor the password reaches
    // row 1.
    expect(await ipInsert('127.0.0.1:8081', 'other name', 'secret')).toBe(true);
    expect(await readBoards()).toEqual([
      { id: 1, ipAddress: '127.0.0.1:8081', ipName: 'desk', ipPassword: '' },
      { id: 2, ipAddress: '127.0.0.1:8081 ', ipName: 'trailing space', ipPassword: '' },
    ]);
    expect(fx.statuses).toEqual([]);
  });

  it('gives max id + 1: the id of a deleted last board again, never a gap left in the middle', async () => {
    for (const a of ['a', 'b', 'c']) await ipInsert(a, a, '');
    // Traced: a, b, c get 1, 2, 3. With 3 deleted the largest id is 2, so d gets 3. With 2 deleted
    // the largest is still 3, so e gets 4 and the gap at 2 stays.
    await ipDeleteStore(3);
    await ipInsert('d', 'd', '');
    expect((await boards()).map((b) => [b.id, b.ipAddress])).toEqual([[1, 'a'], [2, 'b'], [3, 'd']]);
    await ipDeleteStore(2);
    await ipInsert('e', 'e', '');
    expect((await boards()).map((b) => [b.id, b.ipAddress])).toEqual([[1, 'a'], [3, 'd'], [4, 'e']]);
  });

  it('stores a salted hash for a password and "" for none', async () => {
    await ipInsert('a', 'locked', 'hunter2');
    await ipInsert('b', 'locked too', 'hunter2');
    await ipInsert('c', 'open', '');
    const [a, b, c] = (await readBoards())!;
    // The parts are scheme, rounds, salt and hash. In base64, 16 salt bytes make 22 characters
    // plus "==", and 32 hash bytes make 43 plus "=".
    expect(a.ipPassword).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a.ipPassword).not.toContain('hunter2');
    // Both boards have the same password, so different texts show that each insert draws its own
    // salt.
    expect(b.ipPassword).not.toBe(a.ipPassword);
    expect(c.ipPassword).toBe('');
  });

  it('keeps the issue order around the hash: a read issued right after sees the board', async () => {
    const order: string[] = [];
    // None of the three calls waits for the one before. If hashing let later statements pass, the
    // rename would find no row 1 and the read an empty table.
    void ipInsert('a', 'first', 'pw').then(() => order.push('insert'));
    void ipRenameStore(1, 'first', 'renamed').then(() => order.push('rename'));
    const list = await readBoards().then((rows) => (order.push('read'), rows));
    expect(order).toEqual(['insert', 'rename', 'read']);
    // The name shows that the rename ran after the insert; the last item shows that it left the
    // password in place.
    expect(list!.map((b) => [b.id, b.ipName, b.ipPassword !== ''])).toEqual([[1, 'renamed', true]]);
  });

  it('treats address and name text as values, never as SQL', async () => {
    // Pasted into a statement, this text would close the quoted value and drop the table. Bound as
    // a value, it comes back unchanged.
    const odd = "x'); DROP TABLE ipTable; --";
    await ipInsert(odd, odd, '');
    expect(await boards()).toEqual([{ id: 1, ipAddress: odd, ipName: odd }]);
  });
});

describe('ipRenameStore', () => {
  it.each([
    ['a new name', 'kitchen', 'kitchen'],
    ['only spaces: the old name stays', '   ', 'desk'],
    ['empty: the old name stays', '', 'desk'],
    ['spaces at the ends: stored as typed', '  kitchen ', '  kitchen '],
  ])('%s', async (_case, confirmed, stored) => {
    await ipInsert('127.0.0.1:8081', 'desk', '');
    // Takes the id, the old name and the confirmed text. Blanks decide only whether the old name
    // stays; a name with other characters is stored untrimmed.
    void ipRenameStore(1, 'desk', confirmed);
    expect((await boards())[0].ipName).toBe(stored);
  });
});

describe('ipPasswordStore', () => {
  it('sets a hash for a password and "" for an empty one', async () => {
    await ipInsert('a', 'n', '');
    void ipPasswordStore(1, 'pw');
    const locked = (await readBoards())![0].ipPassword;
    expect(locked).toMatch(/^pbkdf2-sha256\$/);
    void ipPasswordStore(1, '');
    expect((await readBoards())![0].ipPassword).toBe('');
  });
});

describe('failures', () => {
  // The columns are the call, the value it resolves to, and the message shown, with null for none.
  // A rename resolves to undefined even when it works, so its caller cannot see the failure.
  it.each([
    ['ipInsert', () => ipInsert('a', 'n', 'pw'), false, 'Error occurred while inserting.'],
    ['ipDeleteStore', () => ipDeleteStore(1), false, 'Error occurred while deleting.'],
    ['ipRenameStore', () => ipRenameStore(1, 'old', 'new'), undefined, null],
    ['ipPasswordStore', () => ipPasswordStore(1, 'pw'), false, null],
  ] as const)('%s on a missing table', async (_name, op, result, message) => {
    await sqlRun('DROP TABLE ipTable');
    await expect(op()).resolves.toBe(result);
    expect(fx.statuses).toEqual(message ? [{ text: message, variant: 'bad' }] : []);
  });
});

describe('hashPassword', () => {
  it('needs no Web Crypto and writes what the earlier Web Crypto version wrote for the same salt', async () => {
    // A fixed salt of 0, 7, 14 and so on up to 105 makes the result repeatable, so the two
    // implementations can be compared.
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode('pä ss'), 'PBKDF2', false, ['deriveBits']);
    // The reference value has to be computed before crypto is stubbed below. 256 bits are the 32
    // bytes of the stored hash.
    const bits = new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 100000 }, key, 256));
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    // The stub has no `subtle`, so any use of it would throw. getRandomValues is bound because it
    // refuses to run on an object other than the real crypto.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    try {
      // The password has a letter outside ASCII and a space, so the match also covers the UTF-8
      // encoding.
      expect(hashPassword('pä ss', salt)).toBe(`pbkdf2-sha256$100000$${b64(salt)}$${b64(bits)}`);
      expect(hashPassword('pä ss')).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    } finally {
      // Runs even when an expectation throws, so later tests get the real crypto back.
      vi.unstubAllGlobals();
    }
  });

  it('is not the password and differs per salt', async () => {
    const [one, two] = await Promise.all([hashPassword('pw'), hashPassword('pw')]);
    expect(one).not.toContain('pw$');
    // Split at "$", index 2 is the salt and index 3 the hash. Base64 has no "$", so the positions
    // are fixed.
    expect(one.split('$')[2]).not.toBe(two.split('$')[2]);
    expect(one.split('$')[3]).not.toBe(two.split('$')[3]);
  });
});

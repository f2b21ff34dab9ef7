/*
 * Runs SQLite over an in-memory disk through the gathering VFS, and in one case through the pool
 * alone for comparison. Each test builds its own disk, gets a connection opener from `connect`,
 * and reads the disk's write counter or sets its fault switches around the statement under test.
 * Order matters: the counter is zeroed after the table is filled, so set-up writes count neither
 * towards the totals nor towards the failing write's number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { installWriteBatchVfs } from '../../src/storage/writeBatch';
import { browserSqlite, MemoryOpfs } from './memoryOpfs';
import { freshLook } from './opfsWorker';

// The gathering VFS over the pool, on a file system in memory: the writes it saves, and how it
// behaves once a write failed below SQLite.

afterEach(() => {
  vi.unstubAllGlobals();
});

const ROWS = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t (id, v) SELECT i, hex(zeroblob(100)) || i FROM n";

/** A connection to /x.db on `opfs`, through the gathering VFS or (`gathered` false) the pool alone. */
async function connect(opfs: MemoryOpfs, gathered: boolean) {
  // The globals must be in place before the pool is installed, since it reaches the files through
  // `navigator.storage` and the stubbed handle classes.
  opfs.install();
  const sqlite3 = await (await browserSqlite())();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const layer = installWriteBatchVfs(sqlite3, pool.vfsName, 'gathered');
  const open = () => {
    const db = new sqlite3.oo1.DB('/mySQLite.db', 'c', gathered ? 'gathered' : pool.vfsName);
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    return db;
  };
  return { sqlite3, layer, open };
}

describe('the gathering VFS', () => {
  it('writes a transaction in a few writes where the pool alone makes hundreds, and the file holds it whole', async () => {
    const writes: Record<string, number> = {};
    for (const gathered of [false, true]) {
      const opfs = new MemoryOpfs();
      const { layer, open } = await connect(opfs, gathered);
      const db = open();
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      db.exec(ROWS);
      opfs.writes = 0;
      // every page of the table to the journal, then to the file
      db.exec("UPDATE t SET v = v || 'x'");
      expect(layer.drain()).toBe(true);
      writes[String(gathered)] = opfs.writes;
      const seen = await freshLook(opfs, { n: 'SELECT count(*) AS n, sum(length(v)) AS len FROM t', ok: 'PRAGMA integrity_check' });
      // Each value is 200 hex digits, the row number and the added 'x'. The numbers 1 to 2000 have
      // 9 + 180 + 2700 + 4004 = 6893 digits, hence 2000 * 201 + 6893.
      expect(seen).toEqual({ n: [{ n: 2000, len: 2000 * 201 + 6893 }], ok: [{ integrity_check: 'ok' }] });
      db.close();
    }
    expect(writes.false).toBeGreaterThan(100);
    expect(writes.true).toBeLessThan(writes.false / 20);
  });

  it('once a gathered write failed, refuses every call and lets nothing more reach the file, until reopened', async () => {
    const opfs = new MemoryOpfs();
    const { sqlite3, layer, open } = await connect(opfs, true);
    let db = open();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.exec(ROWS);
    opfs.writes = 0;
    opfs.failAt = 1;
    expect(() => db.exec("UPDATE t SET v = 'lost'")).toThrow(/SQLITE_IOERR/);
    expect(layer.failure).not.toBeNull();
    opfs.failAt = null;
    // The disk counts a write before it throws, so the failed one is included. With `failAt`
    // cleared further writes would succeed, and a changed count would reveal them.
    const written = opfs.writes;
    for (const sql of ['SELECT count(*) FROM t', "INSERT INTO t (v) VALUES ('x')", 'VACUUM']) {
      expect(() => db.exec(sql), sql).toThrow(sqlite3.SQLite3Error);
    }
    expect(layer.drain()).toBe(false);
    db.close();
    expect(opfs.writes).toBe(written);

    layer.recover();
    db = open();
    // The UPDATE had no WHERE, so even one surviving page of it would show here as a count above
    // 0.
    expect(db.selectValue("SELECT count(*) FROM t WHERE v = 'lost'")).toBe(0);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    db.close();
  });

  it('gives SQLite an error code when a handle throws where the pool does not catch it (the file size)', async () => {
    const opfs = new MemoryOpfs();
    const { sqlite3, open } = await connect(opfs, true);
    open().exec('CREATE TABLE t (v)');
    // Set only after the table exists, so the fault meets the second connection, whether in
    // opening or in the SELECT.
    opfs.sizeFails = true;
    let thrown: unknown = null;
    try {
      open().exec('SELECT * FROM t');
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(sqlite3.SQLite3Error);
  });
});

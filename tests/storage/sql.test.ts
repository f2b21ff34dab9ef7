/*
 * Checks that sqlRun keeps statements in one queue: they run in the order of issue, a failure
 * reaches its own caller alone, and sqlIdle waits for the queue to empty. Many statements are left
 * unawaited on purpose, since the order is what is tested. Each test has a new database with an
 * empty table t.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlIdle, sqlRun } from '../../src/storage/sql';
import { installStoragePlatform, type StorageFixture } from './fixture';

let fx: StorageFixture;

beforeEach(async () => {
  fx = await installStoragePlatform();
  await fx.sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
});

describe('sqlRun', () => {
  it('lets a read issued right after a write, without waiting, see the write', async () => {
    void sqlRun('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']);
    const rows = await sqlRun('SELECT id, v FROM t');
    expect(rows).toEqual([{ id: 1, v: 'a' }]);
    expect(typeof rows[0].id).toBe('number');
  });

  it('runs statements and their follow-ups in issue order, even when a bind is computed asynchronously', async () => {
    const seen: string[] = [];
    // The bind values arrive after 20 ms. If the queue went on meanwhile, 'last' would get the
    // smaller id and come before 'slow' in the read.
    const slow = () => new Promise<string[]>((resolve) => setTimeout(() => resolve(['slow']), 20));
    void sqlRun('INSERT INTO t (v) VALUES (?)', ['first']).then(() => seen.push('first'));
    void sqlRun('INSERT INTO t (v) VALUES (?)', slow).then(() => seen.push('slow'));
    void sqlRun('INSERT INTO t (v) VALUES (?)', ['last']).then(() => seen.push('last'));
    const rows = await sqlRun('SELECT v FROM t ORDER BY id').then((r) => (seen.push('read'), r));
    expect(seen).toEqual(['first', 'slow', 'last', 'read']);
    expect(rows.map((r) => r.v)).toEqual(['first', 'slow', 'last']);
  });

  it('rejects only the failed statement and goes on with the next', async () => {
    const failed = sqlRun('INSERT INTO missing (v) VALUES (?)', ['x']);
    const failedBind = sqlRun('INSERT INTO t (v) VALUES (?)', () => Promise.reject(new Error('no hash')));
    const after = sqlRun('INSERT INTO t (v) VALUES (?)', ['kept']);
    await expect(failed).rejects.toThrow(/no such table/);
    await expect(failedBind).rejects.toThrow('no hash');
    await expect(after).resolves.toEqual([]);
    expect(await sqlRun('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('sqlIdle waits for statements issued by follow-ups too', async () => {
    void sqlRun('INSERT INTO t (v) VALUES (?)', ['a']).then(() => sqlRun('INSERT INTO t (v) VALUES (?)', ['b']));
    await sqlIdle();
    // Asks the engine directly, because a read through sqlRun would queue behind the writes and
    // hide a sqlIdle that returned too early.
    expect(await fx.sql.run('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });
});

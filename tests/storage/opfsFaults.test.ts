import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../../src/platform/types';
import { MemoryOpfs, QUOTA_MESSAGE } from './memoryOpfs';
import { freshLook, startWorker, type Answer, type WorkerClient } from './opfsWorker';

vi.mock('@sqlite.org/sqlite-wasm', async () => (await import('./opfsWorker')).sqliteWasmMock());

// The fault table, as SQLite tests itself: the database worker over a file system whose K-th write
// fails (once, or from then on until space is freed), for every K a workload reaches. After each
// fault: what the worker answered, what the same worker reads, and what a fresh SQLite finds in
// the bytes on the files, before and after the next write. None may disagree with the answers:
// a change answered as done is on the file, a change answered as failed is not, the file is whole.

afterEach(() => {
  vi.unstubAllGlobals();
});

const SETUP = [
  'PRAGMA auto_vacuum = INCREMENTAL',
  'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)',
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) INSERT INTO t (id, v) SELECT i, hex(zeroblob(200)) || i FROM n',
];

type Request = { sql: string } | { steps: string[] };

const WORKLOADS: Array<[string, Request[]]> = [
  ['an UPDATE in a transaction', [{ steps: ["UPDATE t SET v = 'u' || v WHERE id % 2 = 0", "UPDATE t SET v = 'first' WHERE id = 1"] }]],
  ['a DELETE then PRAGMA incremental_vacuum', [{ sql: 'DELETE FROM t WHERE id > 60' }, { sql: 'PRAGMA incremental_vacuum' }]],
  ['a DELETE then VACUUM', [{ sql: 'DELETE FROM t WHERE id > 60' }, { sql: 'VACUUM' }]],
  // more than one gathered run (1 MB) of journal and of pages
  ['an UPDATE of 1.5 MB', [{ sql: "UPDATE t SET v = v || hex(zeroblob(2500)) WHERE id <= 300" }]],
];

// every fault point up to this many, an even sample of them beyond
const MAX_POINTS = 60;

const QUERIES = {
  content: "SELECT count(*) AS n, coalesce(group_concat(id || '=' || v, ','), '') AS rows FROM (SELECT id, v FROM t ORDER BY id)",
  pages: 'SELECT (SELECT * FROM pragma_page_count()) AS pages, (SELECT * FROM pragma_freelist_count()) AS free',
};
const FOLLOW_UP = "INSERT INTO t (id, v) VALUES (1000, 'after')";

const send = (w: WorkerClient, r: Request): Promise<Answer> =>
  'sql' in r ? w.run(r.sql) : w.transaction(r.steps.map(sql => ({ sql })));

async function read(w: WorkerClient): Promise<{ content: SqlRow; pages: SqlRow } | string> {
  const content = await w.run(QUERIES.content);
  const pages = await w.run(QUERIES.pages);
  if (!content.ok) return content.error;
  if (!pages.ok) return pages.error;
  return { content: content.rows[0], pages: pages.rows[0] };
}

async function look(opfs: MemoryOpfs): Promise<{ integrity: string; content: SqlRow; pages: SqlRow }> {
  try {
    const seen = await freshLook(opfs, { integrity: 'PRAGMA integrity_check', ...QUERIES });
    return { integrity: seen.integrity.map(r => Object.values(r)[0]).join('; '), content: seen.content[0], pages: seen.pages[0] };
  } catch (err) {
    return { integrity: String(err), content: {}, pages: {} };
  }
}

/** A file system holding the set-up database, and how the workload goes on it when nothing fails. */
async function prepare(requests: Request[]) {
  const base = new MemoryOpfs();
  const w = await startWorker(base);
  for (const sql of SETUP) expect(await w.run(sql)).toMatchObject({ ok: true });
  const disk = base.clone();
  const before = await read(w);
  const after = [];
  const ref = await startWorker(disk.clone());
  const counted = disk.clone();
  const counting = await startWorker(counted);
  counted.writes = 0;
  for (const r of requests) {
    expect(await send(ref, r)).toMatchObject({ ok: true });
    after.push(await read(ref));
    await send(counting, r);
  }
  return { disk, before, after, writes: counted.writes };
}

function faultPoints(writes: number): number[] {
  if (writes <= MAX_POINTS) return Array.from({ length: writes }, (_, i) => i + 1);
  return Array.from({ length: MAX_POINTS }, (_, i) => 1 + Math.round(i * (writes - 1) / (MAX_POINTS - 1)));
}

describe('the database worker when a write fails', () => {
  // a table of many workers and fresh looks: seconds on a busy machine
  it.each(WORKLOADS)('%s: at every fault point the answers, the worker and the file agree', { timeout: 60_000 }, async (_name, requests) => {
    const { disk, before, after, writes } = await prepare(requests);
    expect(writes).toBeGreaterThan(0);
    const anomalies: string[] = [];
    let faultsAnswered = 0;
    for (const full of [false, true]) {
      for (const k of faultPoints(writes)) {
        const at = `${full ? 'full from' : 'fails at'} write ${k}/${writes}`;
        const opfs = disk.clone();
        const w = await startWorker(opfs);
        opfs.writes = 0;
        opfs.failAt = k;
        opfs.full = full;
        const answers: Answer[] = [];
        for (const r of requests) answers.push(await send(w, r));
        opfs.failAt = null;
        faultsAnswered += answers.filter(a => !a.ok).length;
        for (const a of answers) if (!a.ok && a.error.startsWith(QUOTA_MESSAGE)) anomalies.push(`${at}: the file's exception came through: ${a.error}`);

        // the content is that of the requests answered as done; a vacuum answered as failed gave nothing back
        const expected = answers[0].ok ? after[0] : before;
        if (typeof expected === 'string') throw new Error(expected);
        const seen = await read(w);
        const fresh = await look(opfs);
        if (typeof seen === 'string') anomalies.push(`${at}: the worker fails a read: ${seen}`);
        else if (seen.content.rows !== expected.content.rows) anomalies.push(`${at}: the worker reads another content than its answers say (${seen.content.n} rows, ${String(expected.content.n)} expected)`);
        if (fresh.integrity !== 'ok') anomalies.push(`${at}: the file is corrupt: ${fresh.integrity.slice(0, 120)}`);
        else if (fresh.content.rows !== expected.content.rows) anomalies.push(`${at}: the file holds another content than the answers say (${fresh.content.n} rows, ${String(expected.content.n)} expected)`);
        if (requests.length > 1 && answers[0].ok && fresh.integrity === 'ok') {
          const shrunk = Number(fresh.pages.free) === 0;
          if (answers[1].ok !== shrunk) anomalies.push(`${at}: the vacuum answered ${answers[1].ok ? 'done' : 'failed'}, the file has ${String(fresh.pages.free)} free pages`);
        }

        // the next write goes to the file whole, and leaves it whole
        const next = await w.run(FOLLOW_UP);
        const seenNext = await read(w);
        const freshNext = await look(opfs);
        if (!next.ok) anomalies.push(`${at}: the next write fails: ${next.error}`);
        if (freshNext.integrity !== 'ok') anomalies.push(`${at}: after the next write the file is corrupt: ${freshNext.integrity.slice(0, 120)}`);
        else if (typeof seenNext === 'string') anomalies.push(`${at}: after the next write the worker fails a read: ${seenNext}`);
        else if (seenNext.content.rows !== freshNext.content.rows) anomalies.push(`${at}: after the next write the worker and the file disagree (${seenNext.content.n} and ${freshNext.content.n} rows)`);
        else if (next.ok !== String(freshNext.content.rows).endsWith('1000=after')) anomalies.push(`${at}: the next write answered ${next.ok ? 'done' : 'failed'}, the file says otherwise`);
      }
    }
    expect(anomalies).toEqual([]);
    // the table reached faults that the worker had to answer
    expect(faultsAnswered).toBeGreaterThan(0);
  });
});

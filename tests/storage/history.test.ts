import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../fixtures/platform';
import { sqlRun } from '../../src/storage/sql';
import { createHistoryTable, flushHistory, pendingReadings, pruneHistory, readAllHistory, readHistory, recordReading } from '../../src/storage/history';
import { csvText, localIsoTime } from '../../src/storage/csv';

beforeEach(async () => {
  await installFakePlatform();
  await createHistoryTable();
});

const DAY = 86_400_000;

describe('reading history', () => {
  it('keeps numeric readings only and writes a whole poll in one statement', async () => {
    for (const [pin, reading] of [[0, 512], [1, '17'], [2, 'n/a'], [3, null], [4, NaN], [5, ''], [6, '3.5']] as const) {
      recordReading(`list-analog-a-${pin}`, 'a', 1000, reading);
    }
    expect(pendingReadings()).toBe(3);
    await flushHistory(7);
    expect(pendingReadings()).toBe(0);
    expect((await readAllHistory())!.map(r => [r.itemKey, r.value])).toEqual([['list-analog-a-0', 512], ['list-analog-a-1', 17], ['list-analog-a-6', 3.5]]);
  });

  it('writes nothing while the history is off', async () => {
    recordReading('list-analog-a-0', 'a', 1000, 1);
    await flushHistory(0);
    expect(await readAllHistory()).toEqual([]);
  });

  it('prunes by age, and everything when turned off', async () => {
    const now = 30 * DAY;
    for (const age of [8 * DAY, 7 * DAY + 1, 7 * DAY, DAY]) recordReading('k', 'a', now - age, age);
    await flushHistory(7);
    await pruneHistory(now, 7);
    expect((await readAllHistory())!.map(r => r.value)).toEqual([7 * DAY, DAY]);
    await pruneHistory(now, 0);
    expect(await readAllHistory()).toEqual([]);
  });

  it('reads one item in time order, bucketed when long, and one board for export', async () => {
    for (let t = 0; t < 100; t++) {
      recordReading('list-analog-a-0', 'a', t * 1000, t);
      recordReading('list-analog-b-0', 'b', t * 1000, -t);
    }
    await flushHistory(7);
    const all = await readHistory('list-analog-a-0', 0, 100_000, 1000);
    expect(all).toHaveLength(100);
    const ten = await readHistory('list-analog-a-0', 0, 100_000, 10);
    expect(ten.map(p => p.value)).toEqual([4.5, 14.5, 24.5, 34.5, 44.5, 54.5, 64.5, 74.5, 84.5, 94.5]);
    expect(ten[0].time).toBe(0);
    expect((await readAllHistory('b'))!.every(r => r.ipAddress === 'b')).toBe(true);
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyTable'))[0].n).toBe(200);
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyItemTable'))[0].n).toBe(2);
  });
});

describe('CSV', () => {
  it('quotes commas, quotes and line breaks, ends records with CRLF', () => {
    const text = csvText(['time', 'board', 'label', 'value'], [
      ['t1', '127.0.0.1:8081', 'plain', 1],
      ['t2', 'b', 'Hall, "north"', -2.5],
      ['t3', 'b', 'two\nlines', 0],
    ]);
    expect(text).toBe('time,board,label,value\r\nt1,127.0.0.1:8081,plain,1\r\nt2,b,"Hall, ""north""",-2.5\r\nt3,b,"two\nlines",0\r\n');
  });

  it('writes local time with its offset', () => {
    // TZ is set for this process by the test run only when given; compare with Date's own reading.
    const ms = Date.UTC(2026, 11, 23, 10, 4, 5, 120);
    const iso = localIsoTime(ms);
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(new Date(iso).getTime()).toBe(ms);
  });
});

describe('the factory reset', () => {
  it('empties the reading history and leaves its table ready', async () => {
    const { installCore, flush } = await import('../fixtures/core');
    const { irDropTable } = await import('../../src/setup/factoryReset');
    await installCore();
    await createHistoryTable();
    recordReading('list-analog-a-0', 'a', 1000, 5);
    await flushHistory(7);
    irDropTable();
    await flush(20);
    expect(await readAllHistory()).toEqual([]);
    recordReading('list-analog-a-0', 'a', 2000, 6);
    await flushHistory(7);
    expect((await readAllHistory())!.map(r => r.value)).toEqual([6]);
  });
});

describe('when the readings are written', () => {
  it('at the end of a full refresh, and at the end of a poll once a minute', async () => {
    const { historyPollEnded, historyWalkEnded, recordStatusReadings, changeHistorySetting } = await import('../../src/dashboards/history');
    changeHistorySetting(7);
    const t0 = Date.now() + DAY;
    const stored = async () => (await readAllHistory())!.length;
    recordStatusReadings({ a: [1, 2] }, 'a', t0);
    await historyWalkEnded(t0);
    expect(await stored()).toBe(2);
    recordStatusReadings({ a: [3, 4] }, 'a', t0 + 3000);
    await historyPollEnded(t0 + 3000);
    recordStatusReadings({ a: [5, 6] }, 'a', t0 + 30_000);
    await historyPollEnded(t0 + 30_000);
    expect([await stored(), pendingReadings()]).toEqual([2, 4]);
    recordStatusReadings({ a: [7, 8] }, 'a', t0 + 60_000);
    await historyPollEnded(t0 + 60_000);
    expect([await stored(), pendingReadings()]).toEqual([8, 0]);
  });
});

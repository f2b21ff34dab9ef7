import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failStatements, installFakePlatform, type FakePlatform } from '../fixtures/platform';
import { sqlRun } from '../../src/storage/sql';
import {
  createHistoryTable, dropHistoryTable, flushHistory, packHistory, PENDING_LIMIT, pendingReadings, pruneHistory, RAW_BLOCK_MS,
  readAllHistory, readHistory, recordReading, rollUpHistory, shrinkHistory, takeDroppedReadings, historyBytes,
} from '../../src/storage/history';
import { mergeMinutes, packMinutes, packReadings, unpackMinutes, unpackReadings, type TimedValue } from '../../src/storage/historyCodec';
import { csvText, localIsoTime } from '../../src/storage/csv';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await installFakePlatform();
  await dropHistoryTable();
  await createHistoryTable();
});

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MIN = 60_000;

describe('packed readings', () => {
  const cases: Array<[string, number, TimedValue[]]> = [
    ['a steady reading at a steady step', 0, Array.from({ length: 50 }, (_, i) => ({ time: 3000 * i, value: 512 }))],
    ['jumps across the whole range, uneven steps', 1000, [0, 1023, 0, 511, 1023, 2].map((value, i) => ({ time: 1000 + i * i * 977, value }))],
    ['negatives, fractions, large and tiny numbers', 5, [-7, 3.5, -0.125, 1e21, 2 ** 53 + 2, 5e-324, -1023, 0].map((value, i) => ({ time: 5 + i * 3001, value }))],
    ['times far from the start and steps that shrink', 1_767_225_600_000, [9e5, 3e3, 1, 2.9e6].map((t, i, a) => ({ time: 1_767_225_600_000 + a.slice(0, i + 1).reduce((x, y) => x + y, 0), value: i }))],
    ['nothing', 42, []],
  ];
  it.each(cases)('come back as they went in: %s', (_, start, readings) => {
    const text = packReadings(start, readings);
    expect(unpackReadings(start, text)).toEqual(readings);
    // plain ASCII without NUL: one byte a character in the database
    expect([...text].every(c => c.charCodeAt(0) >= 1 && c.charCodeAt(0) <= 127)).toBe(true);
  });

  it('cost a byte or two a reading when steady', () => {
    const readings = Array.from({ length: 200 }, (_, i) => ({ time: 3000 * i + (i % 3), value: 500 + (i % 7) }));
    expect(packReadings(0, readings).length).toBeLessThanOrEqual(2 * readings.length + 4);
  });

  it('minutes: lowest, mean and highest of each minute, merged with minutes held, packed and back', () => {
    const readings = [[0, 10], [20_000, 30], [59_999, 20], [MIN, -1.5], [3 * MIN + 1, 7]].map(([time, value]) => ({ time, value }));
    const held = mergeMinutes([], [{ time: 30_000, value: 40 }]);
    const minutes = mergeMinutes(held, readings);
    expect(minutes).toEqual([
      { time: 0, min: 10, max: 40, sum: 100, count: 4 },
      { time: MIN, min: -1.5, max: -1.5, sum: -1.5, count: 1 },
      { time: 3 * MIN, min: 7, max: 7, sum: 7, count: 1 },
    ]);
    expect(unpackMinutes(0, packMinutes(0, minutes))).toEqual(minutes);
  });

  it('refuse a broken text instead of making up readings', () => {
    const text = packReadings(0, [{ time: 3000, value: 1000 }]);
    expect(() => unpackReadings(0, text.slice(0, -1))).toThrow();
  });
});

describe('reading history', () => {
  it('keeps numeric readings only and writes them in one go', async () => {
    for (const [pin, reading] of [[0, 512], [1, '17'], [2, 'n/a'], [3, null], [4, NaN], [5, ''], [6, '3.5']] as const) {
      recordReading(`list-analog-a-${pin}`, 'a', 1000, reading);
    }
    expect(pendingReadings()).toBe(3);
    expect(await flushHistory(7)).toBe(true);
    expect(pendingReadings()).toBe(0);
    expect((await readAllHistory())!.map(r => [r.itemKey, r.value])).toEqual([['list-analog-a-0', 512], ['list-analog-a-1', 17], ['list-analog-a-6', 3.5]]);
  });

  it('writes the readings of an item seen before, also after the tables were dropped while its first write ran', async () => {
    recordReading('list-analog-a-0', 'a', 1000, 5);
    const first = flushHistory(7);
    const dropped = dropHistoryTable();
    const created = createHistoryTable();
    await Promise.all([first, dropped, created]);
    recordReading('list-analog-a-0', 'a', 2000, 6);
    recordReading('list-analog-a-1', 'a', 2000, 7);
    expect(await flushHistory(7)).toBe(true);
    recordReading('list-analog-a-0', 'a', 3000, 8);
    expect(await flushHistory(7)).toBe(true);
    expect((await readAllHistory())!.map(r => [r.itemKey, r.value])).toEqual([
      ['list-analog-a-0', 6], ['list-analog-a-1', 7], ['list-analog-a-0', 8],
    ]);
  });

  it('writes nothing while the history is off', async () => {
    recordReading('list-analog-a-0', 'a', 1000, 1);
    await flushHistory(0);
    expect(await readAllHistory()).toEqual([]);
    expect(pendingReadings()).toBe(0);
  });

  it('keeps the readings of a failed write for the next one, and drops the oldest beyond the limit', async () => {
    let failing = true;
    failStatements(fake.sql, sql => failing && /historyRecentTable/.test(sql));
    recordReading('list-analog-a-0', 'a', 1000, 1);
    expect(await flushHistory(7)).toBe(false);
    recordReading('list-analog-a-0', 'a', 4000, 2);
    expect(await flushHistory(7)).toBe(false);
    expect([pendingReadings(), takeDroppedReadings()]).toEqual([2, 0]);
    // beyond the limit: the oldest go, and are counted once
    for (let k = 0; k < PENDING_LIMIT; k++) recordReading('list-analog-a-1', 'a', 10_000 + k, k);
    expect(await flushHistory(7)).toBe(false);
    expect([pendingReadings(), takeDroppedReadings(), takeDroppedReadings()]).toEqual([PENDING_LIMIT, 2, 0]);
    failing = false;
    expect(await flushHistory(7)).toBe(true);
    const rows = (await readAllHistory())!;
    expect([rows.length, rows[0].value, rows.at(-1)!.value]).toEqual([PENDING_LIMIT, 0, PENDING_LIMIT - 1]);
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
    const b = (await readAllHistory('b'))!;
    expect([b.length, b.every(r => r.ipAddress === 'b')]).toEqual([100, true]);
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyItemTable'))[0].n).toBe(2);
  });

  it('takes in the history of one row per reading that earlier versions kept', async () => {
    await dropHistoryTable();
    await sqlRun('CREATE TABLE historyItemTable (id INTEGER PRIMARY KEY, itemKey TEXT UNIQUE, ipAddress TEXT)');
    await sqlRun('CREATE TABLE historyTable (item INTEGER, time INTEGER, value REAL, PRIMARY KEY (item, time)) WITHOUT ROWID');
    await sqlRun("INSERT INTO historyItemTable (itemKey, ipAddress) VALUES ('list-analog-a-0', 'a')");
    await sqlRun('INSERT INTO historyTable (item, time, value) VALUES (1, 1000, 5), (1, 4000, 6)');
    expect(await createHistoryTable()).toBe(true);
    expect((await readAllHistory())!.map(r => [r.itemKey, r.time, r.value])).toEqual([['list-analog-a-0', 1000, 5], ['list-analog-a-0', 4000, 6]]);
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'historyTable'")).toEqual([]);
  });
});

describe('packing and the roll-up into minutes', () => {
  // one item read every 3 s for 26 hours; a second, every 7 s, whose value climbs
  const now = 1000 * DAY + 17 * MIN + 1234;
  const start = now - 26 * HOUR;
  const A = 'list-analog-a-0';
  const B = 'list-analog-b-3';
  const value = (t: number) => (t / 3000) % 1024;

  async function fill(): Promise<void> {
    for (let t = start; t <= now; t += 3000) recordReading(A, 'a', t, value(t));
    for (let t = start, k = 0; t <= now; t += 7000, k++) recordReading(B, 'b', t, k / 4);
    await flushHistory(7);
  }

  it('keeps the last day one reading a row, older ones as minutes, and the same readings either way', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    // recent rows only for the ten minutes not yet over a minute ago
    const [recent] = await sqlRun('SELECT MIN(time) AS t FROM historyRecentTable');
    expect(Number(recent.t)).toBeGreaterThanOrEqual(Math.floor((now - MIN) / RAW_BLOCK_MS) * RAW_BLOCK_MS);
    const rows = (await readAllHistory())!;
    const singles = rows.filter(r => r.count === undefined);
    const minutes = rows.filter(r => r.count !== undefined);
    // single readings reach back at least a day, and at most ten minutes more
    const oldestSingle = Math.min(...singles.map(r => r.time));
    expect(oldestSingle).toBeLessThanOrEqual(now - DAY);
    expect(oldestSingle).toBeGreaterThan(now - DAY - RAW_BLOCK_MS - 3000);
    // singles first, then minutes, each in time order; a minute's row names the minute's start
    expect(rows.indexOf(minutes[0])).toBe(singles.length);
    for (const list of [singles, minutes]) expect(list.map(r => r.time)).toEqual([...list.map(r => r.time)].sort((x, y) => x - y));
    expect(minutes.every(m => m.time % MIN === 0 && m.time < oldestSingle)).toBe(true);
    // every reading is in one of them: A's minutes hold 20 readings each but at the ends
    const a = rows.filter(r => r.itemKey === A);
    const expected = Math.floor((now - start) / 3000) + 1;
    expect(a.reduce((n, r) => n + (r.count ?? 1), 0)).toBe(expected);
    const m = minutes.find(r => r.itemKey === A && r.time === Math.ceil((start + HOUR) / MIN) * MIN)!;
    const inMinute = Array.from({ length: expected }, (_, i) => start + 3000 * i).filter(t => t >= m.time && t < m.time + MIN).map(value);
    expect([m.min, m.max, m.count, m.value]).toEqual([Math.min(...inMinute), Math.max(...inMinute), inMinute.length, inMinute.reduce((x, y) => x + y) / inMinute.length]);
    // B's fractions come through the minutes' sums
    const b = minutes.filter(r => r.itemKey === B);
    expect(b.every(r => r.min! <= r.value && r.value <= r.max! && r.ipAddress === 'b')).toBe(true);
  });

  it('merges readings that come late into the ten minutes and the minutes already packed', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    const before = (await readAllHistory())!.filter(r => r.itemKey === A);
    // a reading for an old minute and one for packed ten minutes, written late
    const oldMinute = start + HOUR + 1;
    recordReading(A, 'a', oldMinute, 5000);
    recordReading(A, 'a', now - 2 * HOUR + 1, 4000);
    await flushHistory(7);
    await packHistory(now);
    await rollUpHistory(now);
    const after = (await readAllHistory())!.filter(r => r.itemKey === A);
    expect(after.filter(r => r.count === undefined)).toHaveLength(before.filter(r => r.count === undefined).length + 1);
    expect(after.find(r => r.value === 4000)?.time).toBe(now - 2 * HOUR + 1);
    const minute = after.find(r => r.time === Math.floor(oldMinute / MIN) * MIN)!;
    expect([minute.max, minute.count]).toEqual([5000, 21]);
  });

  it('a history of one day keeps no minutes; turned up to seven, the minutes begin from then on', async () => {
    await fill();
    await packHistory(now);
    await pruneHistory(now, 1);
    const oneDay = (await readAllHistory())!;
    expect(oneDay.every(r => r.count === undefined && r.time >= now - DAY - RAW_BLOCK_MS)).toBe(true);
    // a day later at seven days: the day kept rolls up, the new day stays single
    const later = now + DAY;
    for (let t = now + 3000; t <= later; t += 60_000) recordReading(A, 'a', t, 1);
    await flushHistory(7);
    await packHistory(later);
    await rollUpHistory(later);
    await pruneHistory(later, 7);
    const rows = (await readAllHistory())!;
    const minutes = rows.filter(r => r.count !== undefined);
    expect(minutes.length).toBeGreaterThan(0);
    expect(Math.min(...minutes.map(r => r.time))).toBeGreaterThanOrEqual(Math.floor((now - DAY - RAW_BLOCK_MS) / MIN) * MIN);
    expect(rows.filter(r => r.count === undefined).every(r => r.time > later - DAY - RAW_BLOCK_MS)).toBe(true);
    // turned down to one day: the minutes go (a row's older part is left out when read)
    await pruneHistory(later, 1);
    expect((await readAllHistory(undefined, later - DAY))!.some(r => r.count !== undefined)).toBe(false);
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyMinuteTable GROUP BY item HAVING n > 1'))).toEqual([]);
  });

  it('a chart reads minutes, packed, recent and unwritten readings as one line', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    recordReading(A, 'a', now + 1000, 777);
    const line = await readHistory(A, 0, now + 1000, 100_000);
    const times = line.map(p => p.time);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(times[0]).toBe(Math.floor(start / MIN) * MIN);
    expect(line.at(-1)).toEqual({ time: now + 1000, value: 777 });
    // a single reading from the last day, as it was read
    const t = now - HOUR - ((now - HOUR - start) % 3000);
    expect(line.find(p => p.time === t)?.value).toBe(value(t));
    const thin = await readHistory(A, 0, now + 1000, 500);
    expect(thin.length).toBeLessThanOrEqual(501);
    await flushHistory(7);
  });

  it('gives the pages back once the history is turned off', async () => {
    await fill();
    await packHistory(now);
    const full = (await historyBytes())!;
    await pruneHistory(now, 0);
    expect(await shrinkHistory()).toBe(true);
    const [pages] = await sqlRun('SELECT * FROM pragma_page_count()');
    const [size] = await sqlRun('SELECT * FROM pragma_page_size()');
    expect(Number(Object.values(pages)[0]) * Number(Object.values(size)[0])).toBeLessThan(full / 4);
    // and keeps working
    recordReading(A, 'a', now, 3);
    await flushHistory(7);
    expect((await readAllHistory())!.map(r => r.value)).toEqual([3]);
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
  it('empties the reading history and leaves its tables ready', async () => {
    const { installCore, flush } = await import('../fixtures/core');
    const { irDropTable } = await import('../../src/setup/factoryReset');
    await installCore();
    await createHistoryTable();
    recordReading('list-analog-a-0', 'a', 1000, 5);
    await flushHistory(7);
    recordReading('list-analog-a-0', 'a', 1500, 9);
    irDropTable();
    await flush(20);
    expect(await readAllHistory()).toEqual([]);
    recordReading('list-analog-a-0', 'a', 2000, 6);
    await flushHistory(7);
    expect((await readAllHistory())!.map(r => r.value)).toEqual([6]);
  });
});

describe('when the readings are written', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('at the end of every walk, and within two seconds of a reading whose walk goes on', async () => {
    const { historyPollEnded, historyWalkEnded, recordStatusReadings, changeHistorySetting, HISTORY_WRITE_MS } = await import('../../src/dashboards/history');
    const { settle } = await import('../fixtures/platform');
    changeHistorySetting(7);
    await settle();
    const t0 = Date.now();
    const stored = async () => (await readAllHistory())!.length;
    recordStatusReadings({ a: [1, 2] }, 'a', t0);
    await historyWalkEnded(t0);
    expect(await stored()).toBe(2);
    recordStatusReadings({ a: [3, 4] }, 'a', t0 + 3000);
    await historyPollEnded(t0 + 3000);
    expect([await stored(), pendingReadings()]).toEqual([4, 0]);
    vi.useFakeTimers();
    recordStatusReadings({ a: [5, 6] }, 'a', t0 + 6000);
    await vi.advanceTimersByTimeAsync(HISTORY_WRITE_MS - 1);
    expect(pendingReadings()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([await stored(), pendingReadings()]).toEqual([6, 0]);
  });

  it('turned off, removes every stored reading and what was not written yet', async () => {
    const { historyWalkEnded, recordStatusReadings, changeHistorySetting } = await import('../../src/dashboards/history');
    const { settle } = await import('../fixtures/platform');
    changeHistorySetting(7);
    recordStatusReadings({ a: [1, 2] }, 'a');
    await historyWalkEnded();
    recordReading('list-analog-a-0', 'a', Date.now(), 3);
    changeHistorySetting(0);
    await settle();
    recordStatusReadings({ a: [4] }, 'a');
    await historyWalkEnded();
    expect([await readAllHistory(), pendingReadings()]).toEqual([[], 0]);
    for (const table of ['historyRecentTable', 'historyRawTable', 'historyMinuteTable']) {
      expect((await sqlRun(`SELECT COUNT(*) AS n FROM ${table}`))[0].n, table).toBe(0);
    }
    changeHistorySetting(7);
  });

  it('says once that readings were lost while writes kept failing', async () => {
    const { historyWalkEnded, recordStatusReadings, changeHistorySetting, HISTORY_WRITE_FAILED } = await import('../../src/dashboards/history');
    changeHistorySetting(7);
    await historyWalkEnded();
    const restore = failStatements(fake.sql, sql => /historyRecentTable/.test(sql) && /INSERT/.test(sql));
    const pins = Array.from({ length: PENDING_LIMIT / 2 }, (_, i) => i);
    for (let k = 0; k < 4; k++) {
      recordStatusReadings({ a: pins }, 'a', 1000 + k);
      await historyWalkEnded(1000 + k);
    }
    expect(fake.ui.statuses.filter(s => s.text === HISTORY_WRITE_FAILED)).toHaveLength(1);
    expect(pendingReadings()).toBe(PENDING_LIMIT);
    restore();
    await historyWalkEnded(2000);
    expect(pendingReadings()).toBe(0);
  });

  it('while writes fail, polls try again after 30 s, then twice as long each time', async () => {
    const { historyPollEnded, historyWalkEnded, recordStatusReadings, changeHistorySetting } = await import('../../src/dashboards/history');
    changeHistorySetting(7);
    await historyWalkEnded();
    const tries: number[] = [];
    let now = 0;
    const restore = failStatements(fake.sql, sql => {
      if (!/INSERT OR REPLACE INTO historyRecentTable/.test(sql)) return false;
      tries.push(now);
      return true;
    });
    for (now = 0; now <= 120_000; now += 3000) {
      recordStatusReadings({ a: [1] }, 'a', now);
      await historyPollEnded(now);
    }
    expect(tries).toEqual([0, 30_000, 90_000]);
    // a full refresh or an export writes at once
    restore();
    await historyWalkEnded(now);
    expect([pendingReadings(), (await readAllHistory())!.length]).toEqual([0, 41]);
    // and the polls write every time again
    recordStatusReadings({ a: [2] }, 'a', now + 3000);
    await historyPollEnded(now + 3000);
    expect(pendingReadings()).toBe(0);
  });
});

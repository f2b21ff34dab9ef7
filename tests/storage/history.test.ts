/*
 * Exercises the reading history from the first recorded value to the exported CSV, against a fake
 * platform whose SQL engine and clock the tests control. A reading goes from `record` into memory,
 * with `writePending` into historyRecentTable, with `packHistory` into blocks in historyRawTable,
 * and with `rollUpHistory` into minutes in historyMinuteTable. `storedHistory` reads all of these
 * back as plain rows, so most tests compare rows before and after a step. The tests that need
 * packed or rolled-up data write first, then pack, then roll up. Some later tests use the
 * application's own `readingHistory` instead of `t`, and therefore have to set its days
 * themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failStatements, installFakePlatform, type FakePlatform } from '../fixtures/platform';
import { sqlRun } from '../../src/storage/sql';
import {
  clearHistory, createAndMigrateHistoryTables, dropHistoryTables, packHistory, PENDING_LIMIT, pruneHistory, RAW_BLOCK_MS,
  readHistory, rollUpHistory, shrinkHistory, historyBytes,
} from '../../src/storage/history';
import { mergeMinutes, packMinutes, packReadings, unpackMinutes, unpackReadings, type MinuteStat, type TimedValue } from '../../src/storage/historyCodec';
import { HISTORY_WRITE_MS } from '../../src/storage/readingHistory';
import { csvText, localIsoTime } from '../../src/storage/csv';
import { storedHistory, testHistory, type TestHistory } from '../fixtures/history';
import type { HistoryRow } from '../../src/storage/history';

let fake: FakePlatform;
let t: TestHistory;

// Tables are dropped and created anew and `t` is replaced, so no reading, clock time or day
// setting of `t` passes from one test to the next. `refuse` and `held` look up `t` when they are
// called, which gives them the current test's history.
beforeEach(async () => {
  fake = await installFakePlatform();
  await dropHistoryTables();
  await createAndMigrateHistoryTables();
  t = testHistory();
});

/** Makes the engine refuse every statement `match` finds (in a transaction's steps too), noting the time of each try. */
function refuse(match: RegExp, tries: number[] = []): { tries: number[]; stop(): void } {
  const stop = failStatements(fake.sql, sql => {
    // Returning false lets the statement through to the engine, returning true makes it fail.
    // Patterns must not carry the g flag: `test` would then remember its last position and could
    // miss a match in the next statement.
    if (!match.test(sql)) return false;
    tries.push(t.clock.now());
    return true;
  });
  return { tries, stop };
}

/** The readings of `itemKey` the history holds, stored or not yet. */
const held = (itemKey: string) => t.history.readItem(itemKey, -Infinity, Infinity, Infinity);

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MIN = 60_000;

describe('packed readings', () => {
  // Each case is a title, the start handed to both packing and unpacking, and the readings. The
  // values include 2 ** 53 + 2, which lies beyond the safe integers but is still exact, and
  // 5e-324, the smallest positive number. The shrinking steps add up to offsets of 900000, 903000,
  // 903001 and 3803001 ms.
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
    // Steady, but not perfectly so: the times jitter in steps of 3001, 3001 and 2998 ms, and the
    // values climb by 1 and fall back by 6 after every seventh. For 200 readings the text may have
    // at most 404 characters.
    const readings = Array.from({ length: 200 }, (_, i) => ({ time: 3000 * i + (i % 3), value: 500 + (i % 7) }));
    expect(packReadings(0, readings).length).toBeLessThanOrEqual(2 * readings.length + 4);
  });

  it('minutes: lowest, mean and highest of each minute, merged with minutes held, packed and back', () => {
    // The first minute takes 10, 30 and 20 from here and the 40 already held: lowest 10, highest
    // 40, sum 100, count 4, so a mean of 25. A reading at 59999 still belongs to it, one at 60000
    // opens the next. The minute at 120000 has no reading and gets no entry.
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

  const minute = (time: number, count = 1): MinuteStat => ({ time, min: 1, max: 1, sum: count, count });
  it.each([
    ['a reading half a millisecond on', () => packReadings(0, [{ time: 1000, value: 1 }, { time: 1000.5, value: 2 }])],
    ['a fractional start', () => packReadings(0.25, [{ time: 1000, value: 1 }])],
    ['a time that is not a number', () => packReadings(0, [{ time: NaN, value: 1 }])],
    ['a minute off its start', () => packMinutes(0, [minute(60_000.5)])],
    ['a minute not on a whole minute', () => packMinutes(0, [minute(61_000)])],
    ['a fractional count', () => packMinutes(0, [minute(60_000, 1.5)])],
  ])('refuse what they could not read back: %s', (_, pack) => {
    // `pack` is handed over uncalled, so the error is thrown inside `expect`. Refusing matters
    // because packing that quietly rounded such input would give back something other than what
    // went in.
    expect(pack).toThrow(RangeError);
  });

  it('a fractional time recorded is kept to the millisecond and reads back as such', async () => {
    for (const [time, value] of [[1000.4, 1], [4000.5, 2], [7000.7, 3]]) t.history.record('list-analog-a-0', 'a', time, value);
    await t.history.writePending();
    // This time is a minute and a millisecond past the end of the first block. That makes the
    // block from 0 to RAW_BLOCK_MS old enough to be packed, so the times below have been through
    // the codec and not just through the recent rows. They are rounded to the nearest millisecond:
    // 1000.4 gives 1000, 4000.5 gives 4001.
    await packHistory(RAW_BLOCK_MS + 60_001);
    expect((await storedHistory()).map(r => [r.time, r.value])).toEqual([[1000, 1], [4001, 2], [7001, 3]]);
  });

  it('refuse a broken text instead of making up readings', () => {
    const text = packReadings(0, [{ time: 3000, value: 1000 }]);
    expect(() => unpackReadings(0, text.slice(0, -1))).toThrow();
  });
});

describe('reading history', () => {
  it('keeps numeric readings only and writes them in one go', async () => {
    // Numbers given as text count as numbers: '17' is stored as 17 and '3.5' as 3.5. A null must
    // be left out explicitly, because `Number(null)` is 0 and would turn up as a real reading of
    // 0.
    for (const [pin, reading] of [[0, 512], [1, '17'], [2, 'n/a'], [3, null], [4, NaN], [5, ''], [6, '3.5']] as const) {
      t.history.record(`list-analog-a-${pin}`, 'a', 1000, reading);
    }
    // kept, not yet stored
    expect(await storedHistory()).toEqual([]);
    expect([await held('list-analog-a-0'), await held('list-analog-a-2')]).toEqual([[{ time: 1000, value: 512 }], []]);
    expect(await t.history.writePending()).toBe('stored');
    expect((await storedHistory()).map(r => [r.itemKey, r.value])).toEqual([['list-analog-a-0', 512], ['list-analog-a-1', 17], ['list-analog-a-6', 3.5]]);
    // each reading once: stored, and no longer kept beside
    expect(await held('list-analog-a-0')).toEqual([{ time: 1000, value: 512 }]);
    // A second write with nothing new must not store the same readings again, so the count stays
    // at three.
    await t.history.writePending();
    expect(await storedHistory()).toHaveLength(3);
  });

  it('writes the readings of an item seen before, also after the tables were dropped while its first write ran', async () => {
    t.history.record('list-analog-a-0', 'a', 1000, 5);
    // The write is deliberately not awaited. Forgetting, dropping and creating start right behind
    // it, so they overlap with it, and only then are all three awaited together.
    const first = t.history.writePending();
    t.history.forget();
    const dropped = dropHistoryTables();
    const created = createAndMigrateHistoryTables();
    await Promise.all([first, dropped, created]);
    // The item was known before its tables went, so an id remembered from then would point at
    // nothing in the new item table. It has to be entered again for 6 to be found under its key; 8
    // then checks the following write, when the item is known once more. The 5 from before the
    // drop is gone.
    t.history.record('list-analog-a-0', 'a', 2000, 6);
    t.history.record('list-analog-a-1', 'a', 2000, 7);
    expect(await t.history.writePending()).toBe('stored');
    t.history.record('list-analog-a-0', 'a', 3000, 8);
    expect(await t.history.writePending()).toBe('stored');
    expect((await storedHistory()).map(r => [r.itemKey, r.value])).toEqual([
      ['list-analog-a-0', 6], ['list-analog-a-1', 7], ['list-analog-a-0', 8],
    ]);
  });

  it('writes nothing while the history is off, and drops what it kept when turned off', async () => {
    t.history.record('list-analog-a-0', 'a', 1000, 1);
    t.days = 0;
    t.history.record('list-analog-a-0', 'a', 2000, 2);
    // Neither reading survives: the 1 was kept while the history was on and is thrown away now,
    // the 2 came while it was off. Turning the history on again brings neither back, and a write
    // with nothing to do still answers 'stored'.
    expect(await t.history.writePending()).toBe('discardedAsOff');
    expect(await storedHistory()).toEqual([]);
    t.days = 7;
    expect([await held('list-analog-a-0'), await t.history.writePending()]).toEqual([[], 'stored']);
  });

  it('keeps the readings of a failed write for the next one, and drops the oldest beyond the limit', async () => {
    const writes = refuse(/historyRecentTable/);
    t.history.record('list-analog-a-0', 'a', 1000, 1);
    expect(await t.history.writePending()).toBe('failed');
    t.history.record('list-analog-a-0', 'a', 4000, 2);
    expect(await t.history.writePending()).toBe('failed');
    expect((await held('list-analog-a-0')).map(p => p.value)).toEqual([1, 2]);
    // beyond the limit: the oldest go, and the loss is told once
    for (let k = 0; k < PENDING_LIMIT; k++) t.history.record('list-analog-a-1', 'a', 10_000 + k, k);
    // The two readings of the first item and PENDING_LIMIT of the second are two too many, so
    // exactly the first item's go. The second `walkEnded` fails as well but has nothing more to
    // drop, which is why `t.losses` stays at 1.
    await t.history.walkEnded();
    await t.history.walkEnded();
    expect([await held('list-analog-a-0'), (await held('list-analog-a-1')).length, t.losses]).toEqual([[], PENDING_LIMIT, 1]);
    writes.stop();
    expect(await t.history.writePending()).toBe('stored');
    const rows = await storedHistory();
    expect([rows.length, rows[0].value, rows.at(-1)!.value]).toEqual([PENDING_LIMIT, 0, PENDING_LIMIT - 1]);
  }, 20_000);

  it('prunes by age, and everything when turned off', async () => {
    const now = 30 * DAY;
    // Each value is the reading's own age, so the rows left name the ages that survived. The limit
    // is inclusive: exactly seven days is kept, one millisecond more is removed.
    for (const age of [8 * DAY, 7 * DAY + 1, 7 * DAY, DAY]) t.history.record('k', 'a', now - age, age);
    await t.history.writePending();
    await pruneHistory(now, 7);
    expect((await storedHistory()).map(r => r.value)).toEqual([7 * DAY, DAY]);
    await clearHistory();
    expect(await storedHistory()).toEqual([]);
  });

  it('reads one item in time order, bucketed when long, and one board for export', async () => {
    for (let k = 0; k < 100; k++) {
      t.history.record('list-analog-a-0', 'a', k * 1000, k);
      t.history.record('list-analog-b-0', 'b', k * 1000, -k);
    }
    await t.history.writePending();
    const all = await readHistory('list-analog-a-0', 0, 100_000, [], 1000);
    expect(all).toHaveLength(100);
    // Ten parts of 100 s are 10 s each and hold ten readings. The first part holds 0 to 9, whose
    // mean is 4.5, and stands at the time 0. With room for 1000 points, as above, the 100 readings
    // come back unthinned.
    const ten = await readHistory('list-analog-a-0', 0, 100_000, [], 10);
    expect(ten.map(p => p.value)).toEqual([4.5, 14.5, 24.5, 34.5, 44.5, 54.5, 64.5, 74.5, 84.5, 94.5]);
    expect(ten[0].time).toBe(0);
    // the end is left out
    expect((await readHistory('list-analog-a-0', 10_000, 20_000)).map(p => p.value)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const b = await storedHistory('b');
    expect([b.length, b.every(r => r.ipAddress === 'b')]).toEqual([100, true]);
    // An item has one row however many readings it has, here two rows for 200 readings.
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyItemTable'))[0].n).toBe(2);
  });

  it('takes in the history of one row per reading that earlier versions kept', async () => {
    await dropHistoryTables();
    await sqlRun('CREATE TABLE historyItemTable (id INTEGER PRIMARY KEY, itemKey TEXT UNIQUE, ipAddress TEXT)');
    await sqlRun('CREATE TABLE historyTable (item INTEGER, time INTEGER, value REAL, PRIMARY KEY (item, time)) WITHOUT ROWID');
    // The first row of an empty table with an INTEGER PRIMARY KEY gets the id 1, which is the item
    // the readings below refer to.
    await sqlRun("INSERT INTO historyItemTable (itemKey, ipAddress) VALUES ('list-analog-a-0', 'a')");
    await sqlRun('INSERT INTO historyTable (item, time, value) VALUES (1, 1000, 5), (1, 4000, 6)');
    // The result is true when the old table has been taken over. Its readings keep their item and
    // times, and the old table itself is removed, so the takeover cannot run twice on the same
    // rows.
    expect(await createAndMigrateHistoryTables()).toBe(true);
    expect((await storedHistory()).map(r => [r.itemKey, r.time, r.value])).toEqual([['list-analog-a-0', 1000, 5], ['list-analog-a-0', 4000, 6]]);
    expect(await sqlRun("SELECT name FROM sqlite_master WHERE name = 'historyTable'")).toEqual([]);
  });
});

describe('packing and the roll-up into minutes', () => {
  // one item read every 3 s for 26 hours; a second, every 7 s, whose value climbs
  const now = 1000 * DAY + 17 * MIN + 1234;
  // `now` lies 17 minutes and 1.234 seconds past a whole hour, so it falls on no minute, block or
  // hour edge. Going back 26 hours leaves about two hours older than a day, which are the ones to
  // roll up.
  const start = now - 26 * HOUR;
  const A = 'list-analog-a-0';
  const B = 'list-analog-b-3';
  // The value follows from the time alone, so a test can work out what any moment should hold
  // without keeping the readings. It climbs by 1 with each reading and wraps at 1024. The
  // parameter `t` hides the history `t` in here.
  const value = (t: number) => (t / 3000) % 1024;

  // Records 31201 readings of A and 13372 of B and stores them with a single write. They are all
  // in historyRecentTable afterwards; the tests do the packing and rolling up themselves.
  async function fill(): Promise<void> {
    for (let at = start; at <= now; at += 3000) t.history.record(A, 'a', at, value(at));
    for (let at = start, k = 0; at <= now; at += 7000, k++) t.history.record(B, 'b', at, k / 4);
    await t.history.writePending();
  }

  it('keeps the last day one reading a row, older ones as minutes, and the same readings either way', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    // recent rows only for the ten minutes not yet over a minute ago
    const [recent] = await sqlRun('SELECT MIN(time) AS t FROM historyRecentTable');
    // With `now` at 17:01.234 past the hour, a minute earlier is 16:01.234, which rounds down to
    // the block that began at 10:00. Everything before that has been packed and removed from the
    // recent rows.
    expect(Number(recent.t)).toBeGreaterThanOrEqual(Math.floor((now - MIN) / RAW_BLOCK_MS) * RAW_BLOCK_MS);
    const rows = (await storedHistory());
    // `count` tells the two kinds of row apart: only a minute has one, along with `min` and `max`.
    // Its `value` is the mean.
    const singles = rows.filter(r => r.count === undefined);
    const minutes = rows.filter(r => r.count !== undefined);
    // single readings reach back at least a day, and at most ten minutes more
    const oldestSingle = Math.min(...singles.map(r => r.time));
    expect(oldestSingle).toBeLessThanOrEqual(now - DAY);
    expect(oldestSingle).toBeGreaterThan(now - DAY - RAW_BLOCK_MS - 3000);
    // all in time order, the older minutes first; a minute's row names the minute's start
    expect(rows.map(r => r.time)).toEqual(rows.map(r => r.time).sort((x, y) => x - y));
    expect(rows.indexOf(singles[0])).toBe(minutes.length);
    expect(minutes.every(m => m.time % MIN === 0 && m.time < oldestSingle)).toBe(true);
    // every reading is in one of them: A's minutes hold 20 readings each but at the ends
    const a = rows.filter(r => r.itemKey === A);
    // 26 hours at one reading every 3 s are 31200 steps and so 31201 readings. Adding up counts,
    // with 1 for a single reading, must give this number, or a reading was lost or held in two
    // forms at once.
    const expected = Math.floor((now - start) / 3000) + 1;
    expect(a.reduce((n, r) => n + (r.count ?? 1), 0)).toBe(expected);
    // Rounding up to the next whole minute picks one well inside the data, not one cut short at
    // the start.
    const m = minutes.find(r => r.itemKey === A && r.time === Math.ceil((start + HOUR) / MIN) * MIN)!;
    const inMinute = Array.from({ length: expected }, (_, i) => start + 3000 * i).filter(t => t >= m.time && t < m.time + MIN).map(value);
    // The comparison is exact, so the expected sum is built in time order: adding fractions in
    // another order could differ in the last digit.
    expect([m.min, m.max, m.count, m.value]).toEqual([Math.min(...inMinute), Math.max(...inMinute), inMinute.length, inMinute.reduce((x, y) => x + y) / inMinute.length]);
    // B's fractions come through the minutes' sums
    const b = minutes.filter(r => r.itemKey === B);
    expect(b.every(r => r.min! <= r.value && r.value <= r.max! && r.ipAddress === 'b')).toBe(true);
  });

  it('an export that the roll-up overtakes midway still holds every reading once', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    // Counts the readings behind the rows of each item, whatever their form. The roll-up may
    // change how many rows there are but never this figure.
    const weight = (rows: HistoryRow[]) => [A, B].map(key => rows.filter(r => r.itemKey === key).reduce((n, r) => n + (r.count ?? 1), 0));
    const whole = weight(await storedHistory());
    // the hour that holds minutes and packed readings both: the roll-up of the next hour begins as the export reaches it
    const [oldest] = await sqlRun('SELECT MIN(time) AS t FROM historyRawTable');
    // The oldest packed block begins around ten past the hour, so this hour has minutes before it
    // and packed readings after it. An export must take both parts without overlap or gap.
    const boundary = Math.floor(Number(oldest.t) / HOUR) * HOUR;
    const { run } = fake.sql;
    let rolled: Promise<void> | undefined;
    fake.sql.run = (sql, bind) => {
      // The roll-up starts when the export asks for this hour's minutes, and only the first time.
      // It is not awaited, so it runs against the rest of the export. An hour added to `now` makes
      // the hour's packed readings old enough to become minutes while the export is reading them.
      if (!rolled && /^SELECT item, minutes FROM historyMinuteTable/.test(sql) && Number(bind?.[0]) === boundary) rolled = rollUpHistory(now + HOUR);
      // `run` was taken off its object, so it needs `call` to get its `this` back.
      return run.call(fake.sql, sql, bind);
    };
    const rows = await storedHistory();
    await rolled;
    fake.sql.run = run;
    expect(rolled).toBeDefined();
    expect(weight(rows)).toEqual(whole);
    expect(weight(await storedHistory())).toEqual(whole);
  });

  it('merges readings that come late into the ten minutes and the minutes already packed', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    const before = (await storedHistory()).filter(r => r.itemKey === A);
    // a reading for an old minute and one for packed ten minutes, written late
    const oldMinute = start + HOUR + 1;
    // Both late readings fall a millisecond after an existing one, so they overwrite nothing.
    // Their values lie above 1023, the range of the regular readings, which makes them easy to
    // find.
    t.history.record(A, 'a', oldMinute, 5000);
    t.history.record(A, 'a', now - 2 * HOUR + 1, 4000);
    await t.history.writePending();
    await packHistory(now);
    await rollUpHistory(now);
    const after = (await storedHistory()).filter(r => r.itemKey === A);
    // Only the reading from two hours ago adds a single row. The other one joins a minute that
    // already held 20 readings, which then has 21 and a highest value of 5000.
    expect(after.filter(r => r.count === undefined)).toHaveLength(before.filter(r => r.count === undefined).length + 1);
    expect(after.find(r => r.value === 4000)?.time).toBe(now - 2 * HOUR + 1);
    const minute = after.find(r => r.time === Math.floor(oldMinute / MIN) * MIN)!;
    expect([minute.max, minute.count]).toEqual([5000, 21]);
  });

  it('a history of one day keeps no minutes; turned up to seven, the minutes begin from then on', async () => {
    await fill();
    await packHistory(now);
    await pruneHistory(now, 1);
    const oneDay = (await storedHistory());
    // No roll-up ran, so all rows are still single. Up to one block more than a day may remain.
    expect(oneDay.every(r => r.count === undefined && r.time >= now - DAY - RAW_BLOCK_MS)).toBe(true);
    // a day later at seven days: the day kept rolls up, the new day stays single
    const later = now + DAY;
    for (let at = now + 3000; at <= later; at += 60_000) t.history.record(A, 'a', at, 1);
    await t.history.writePending();
    await packHistory(later);
    await rollUpHistory(later);
    await pruneHistory(later, 7);
    const rows = (await storedHistory());
    const minutes = rows.filter(r => r.count !== undefined);
    expect(minutes.length).toBeGreaterThan(0);
    expect(Math.min(...minutes.map(r => r.time))).toBeGreaterThanOrEqual(Math.floor((now - DAY - RAW_BLOCK_MS) / MIN) * MIN);
    expect(rows.filter(r => r.count === undefined).every(r => r.time > later - DAY - RAW_BLOCK_MS)).toBe(true);
    // turned down to one day: the minutes go (a row's older part is left out when read)
    await pruneHistory(later, 1);
    expect((await storedHistory(undefined, later - DAY)).some(r => r.count !== undefined)).toBe(false);
    // A row holds an hour of minutes, and the hour in which the one-day edge falls stays whole.
    // One row per item is therefore fine, while a second would mean that an older hour was left
    // behind.
    expect((await sqlRun('SELECT COUNT(*) AS n FROM historyMinuteTable GROUP BY item HAVING n > 1'))).toEqual([]);
  });

  it('a chart reads minutes, packed, recent and unwritten readings as one line', async () => {
    await fill();
    await packHistory(now);
    await rollUpHistory(now);
    t.history.record(A, 'a', now + 1000, 777);
    // The end is exclusive, so 1001 is needed to take in the unwritten reading at `now + 1000`.
    // The limit of 100000 points is well above the number of points, so nothing is thinned.
    const line = await t.history.readItem(A, 0, now + 1001, 100_000);
    const times = line.map(p => p.time);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(times[0]).toBe(Math.floor(start / MIN) * MIN);
    expect(line.at(-1)).toEqual({ time: now + 1000, value: 777 });
    // a single reading from the last day, as it was read
    const at = now - HOUR - ((now - HOUR - start) % 3000);
    expect(line.find(p => p.time === at)?.value).toBe(value(at));
    const thin = await t.history.readItem(A, 0, now + 1001, 500);
    expect(thin.length).toBeLessThanOrEqual(501);
    await t.history.writePending();
  });

  it('gives the pages back once the history is turned off', async () => {
    await fill();
    await packHistory(now);
    const full = (await historyBytes())!;
    // turned off: removed at once, and the file shrinks
    t.clock.time = now;
    t.days = 0;
    await t.history.daysChanged(true);
    expect(await shrinkHistory()).toBe(false);
    const [pages] = await sqlRun('SELECT * FROM pragma_page_count()');
    const [size] = await sqlRun('SELECT * FROM pragma_page_size()');
    expect(Number(Object.values(pages)[0]) * Number(Object.values(size)[0])).toBeLessThan(full / 4);
    // and keeps working
    t.days = 7;
    t.history.record(A, 'a', now, 3);
    await t.history.writePending();
    expect((await storedHistory()).map(r => r.value)).toEqual([3]);
  });

  it('turned off while the upkeep of the old choice runs: removed, and the file still shrinks', async () => {
    await fill();
    await packHistory(now);
    const full = (await historyBytes())!;
    // the choice changes as the packing of the next ten minutes reads
    const { run } = fake.sql;
    let changed: Promise<void> | undefined;
    fake.sql.run = (sql, bind) => {
      // Matches the statement with which packing looks for recent rows that are due. The change to
      // 0 days thus comes after the upkeep has begun under the old setting, and the upkeep must
      // not put rows back once they have been removed.
      if (!changed && /FROM historyRecentTable WHERE time </.test(sql)) {
        t.days = 0;
        changed = t.history.daysChanged(true);
      }
      return run.call(fake.sql, sql, bind);
    };
    // Ten minutes on, another block is due, so `walkEnded` really does have something to pack.
    // Without this the pattern above would not match and `changed` would stay undefined.
    t.clock.time = now + RAW_BLOCK_MS;
    await t.history.walkEnded();
    await changed;
    fake.sql.run = run;
    expect(changed).toBeDefined();
    expect(await storedHistory()).toEqual([]);
    expect((await historyBytes())!).toBeLessThan(full / 4);
  });
});

describe('CSV', () => {
  it('quotes commas, quotes and line breaks, ends records with CRLF; a text that looks like a formula opens as text', () => {
    // A text starting with =, +, -, @ or a tab gets a leading apostrophe and quotes. Real numbers
    // such as -2.5 stay bare, and 'a=b' is untouched because the sign is not in front.
    const text = csvText(['time', 'board', 'label', 'value'], [
      ['t1', '127.0.0.1:8081', 'plain', 1],
      ['t2', 'b', 'Hall, "north"', -2.5],
      ['t3', 'b', 'two\nlines', 0],
      ['t4', 'b', '=HYPERLINK("http://x","y")', -1],
      ['t5', 'b', '+1', 2],
      ['t6', 'b', '-3 dB', 3],
      ['t7', 'b', '@SUM(A1)', 4],
      ['t8', 'b', '\tTab', 5],
      ['t9', 'b', 'a=b', 6],
    ]);
    // Splitting at CRLF leaves the lone line feed inside the 't3' record, and the empty last piece
    // shows that the final record is ended too.
    expect(text.split('\r\n')).toEqual([
      'time,board,label,value', 't1,127.0.0.1:8081,plain,1', 't2,b,"Hall, ""north""",-2.5', 't3,b,"two\nlines",0',
      't4,b,"\'=HYPERLINK(""http://x"",""y"")",-1', 't5,b,"\'+1",2', 't6,b,"\'-3 dB",3', 't7,b,"\'@SUM(A1)",4', 't8,b,"\'\tTab",5',
      't9,b,a=b,6', '',
    ]);
  });

  // The first three moments lie in one minute and on the edge of the next, where reusing a
  // minute's text would show. The last is half an hour after European summer time begins, which
  // counts in zones that observe it. `Date.UTC` numbers months from 0, so 11 is December.
  it('writes local time with its offset, also for many readings of one minute', () => {
    // TZ is set for this process by the test run only when given; compare with Date's own reading.
    for (const ms of [Date.UTC(2026, 11, 23, 10, 4, 5, 120), Date.UTC(2026, 11, 23, 10, 4, 59, 999), Date.UTC(2026, 11, 23, 10, 5, 0, 0), Date.UTC(2026, 2, 29, 1, 30, 0, 7)]) {
      const iso = localIsoTime(ms);
      // The offset is always written as signed hours and minutes, so UTC has to appear as +00:00
      // and not as Z.
      expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect(new Date(iso).getTime()).toBe(ms);
    }
  });

  it('exports every reading in time order, then board, then label, minutes and single readings alike', async () => {
    const { historyCsvPieces } = await import('../../src/setup/dataTransfer');
    const { labelInsert } = await import('../../src/storage/customisations');
    const now = Date.now();
    // This is the start of the whole hour in which the moment two days ago lies, not an hour ago.
    // Rows of historyMinuteTable start on whole hours, so the row inserted below has to as well.
    const hourAgo = Math.floor((now - 2 * DAY) / HOUR) * HOUR;
    // minutes two days old, written after the single readings; a late reading inside them
    for (const [key, board, time, value] of [
      ['list-analog-b-10', 'b', now - 5000, 0], ['list-analog-b-2', 'b', now - 5000, 1],
      ['list-analog-a-10', 'a', now - 5000, 2], ['list-analog-a-2', 'a', now - 5000, 3],
      ['list-analog-a-2', 'a', now - 9000, 4], ['list-analog-a-2', 'a', hourAgo + 65_000, 5],
    ] as const) t.history.record(key, board, time, value);
    await t.history.writePending();
    const minutes = mergeMinutes([], [{ time: hourAgo + 1000, value: 10 }, { time: hourAgo + 2000, value: 20 }]);
    // The item's row exists only once its first reading has been written, so the lookup has to
    // follow `writePending`.
    const [item] = await sqlRun("SELECT id FROM historyItemTable WHERE itemKey = 'list-analog-a-2'");
    await sqlRun('INSERT INTO historyMinuteTable (item, time, minutes) VALUES (?, ?, ?)', [item.id, hourAgo, packMinutes(hourAgo, minutes)]);
    await labelInsert('list-analog-a-10', '=cmd|/c calc');
    let csv = '';
    for await (const piece of historyCsvPieces()) csv += piece;
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe('time,board,label,value,min,max,count,scaled,unit');
    // Cuts off the time and the last two columns. Splitting at commas works because no field here
    // contains one. The minute shows the mean 15 of 10 and 20, with a count of 2. Within board a
    // the order follows the label, so pin 10 comes first through its '=', while on board b
    // Analog-2 precedes Analog-10 by number.
    expect(lines.slice(1).map(l => l.split(',').slice(1, 7).join(','))).toEqual([
      'a,Analog-2,15,10,20,2',
      'a,Analog-2,5,,,',
      'a,Analog-2,4,,,',
      // the formula-looking label opens as text; pin 2 before pin 10
      'a,"\'=cmd|/c calc",2,,,',
      'a,Analog-2,3,,,',
      'b,Analog-2,1,,,',
      'b,Analog-10,0,,,',
      '',
    ]);
    const times = lines.slice(1, -1).map(l => new Date(l.split(',')[0]).getTime());
    expect(times).toEqual([hourAgo, hourAgo + 65_000, now - 9000, now - 5000, now - 5000, now - 5000, now - 5000]);
  });

  it('streams a long history in pieces, each a stretch of time after the one before', async () => {
    const { historyCsvPieces } = await import('../../src/setup/dataTransfer');
    const now = Date.now();
    // six hours of 20 items every 3 s: about 9 MB of records
    const start = now - 6 * HOUR;
    for (let time = start; time < now; time += 3000) for (let pin = 0; pin < 20; pin++) t.history.record(`list-analog-a-${pin}`, 'a', time, pin);
    await t.history.writePending();
    await packHistory(now);
    const pieces: string[] = [];
    for await (const piece of historyCsvPieces()) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(5);
    // The bound is 2 MiB of characters a piece, so a long history need not be held as one text.
    expect(Math.max(...pieces.map(p => p.length))).toBeLessThan(2 << 20);
    // Drops the header and the empty text after the last CRLF. What remains must be 20 records for
    // each of the 7200 steps.
    const records = pieces.join('').split('\r\n').slice(1, -1);
    expect(records).toHaveLength(20 * Math.ceil((now - start) / 3000));
    // The local time with milliseconds and offset is 29 characters long and sorts as text while
    // the offset stays the same.
    const times = records.map(r => r.slice(0, 29));
    expect(times.every((x, i) => i === 0 || x >= times[i - 1])).toBe(true);
  }, 30_000);
});

describe('the factory reset', () => {
  it('empties the reading history and leaves its tables ready', async () => {
    const { installCore, flush } = await import('../fixtures/core');
    const { irDropTable } = await import('../../src/setup/factoryReset');
    const { readingHistory } = await import('../../src/dashboards/history');
    await installCore();
    await createAndMigrateHistoryTables();
    readingHistory.record('list-analog-a-0', 'a', 1000, 5);
    await readingHistory.writePending();
    readingHistory.record('list-analog-a-0', 'a', 1500, 9);
    irDropTable();
    // The reset is started without being awaited, so this gives its asynchronous steps time to
    // finish. After it, both the stored 5 and the unwritten 9 must be gone.
    await flush(20);
    expect([await storedHistory(), await readingHistory.readItem('list-analog-a-0', 0, Infinity)]).toEqual([[], []]);
    readingHistory.record('list-analog-a-0', 'a', 2000, 6);
    await readingHistory.writePending();
    expect((await storedHistory()).map(r => r.value)).toEqual([6]);
  });
});

describe('when the readings are written', () => {
  const stored = async () => (await storedHistory()).length;

  it('at the end of every walk, and within two seconds of a reading whose walk goes on', async () => {
    const { settle } = await import('../fixtures/platform');
    const t0 = 1_000_000;
    t.clock.time = t0;
    const record = (time: number, values: number[]) => values.forEach((v, pin) => t.history.record(`list-analog-a-${pin}`, 'a', time, v));
    record(t0, [1, 2]);
    await t.history.walkEnded();
    expect(await stored()).toBe(2);
    t.clock.time = t0 + 3000;
    record(t0 + 3000, [3, 4]);
    await t.history.pollEnded();
    expect(await stored()).toBe(4);
    record(t0 + 6000, [5, 6]);
    // The wait runs on the clock, not on the reading's own time. The clock stands at t0 + 3000,
    // and one millisecond short of HISTORY_WRITE_MS nothing may be stored yet; the last
    // millisecond sets off the write, and `settle` lets it complete.
    t.clock.advance(HISTORY_WRITE_MS - 1);
    await settle();
    expect(await stored()).toBe(4);
    t.clock.advance(1);
    await settle();
    expect([await stored(), (await held('list-analog-a-0')).length]).toEqual([6, 3]);
  });

  it('turned off, removes every stored reading and what was not written yet', async () => {
    const { historyWalkEnded, recordStatusReadings, changeHistorySetting, readingHistory } = await import('../../src/dashboards/history');
    const { settle } = await import('../fixtures/platform');
    changeHistorySetting(7);
    recordStatusReadings({ a: [1, 2] }, 'a');
    await historyWalkEnded();
    readingHistory.record('list-analog-a-0', 'a', Date.now(), 3);
    changeHistorySetting(0);
    await settle();
    recordStatusReadings({ a: [4] }, 'a');
    await historyWalkEnded();
    expect([await storedHistory(), await readingHistory.readItem('list-analog-a-0', 0, Infinity)]).toEqual([[], []]);
    for (const table of ['historyRecentTable', 'historyRawTable', 'historyMinuteTable']) {
      // The table's name is passed as the message, so a failure says which of the three was not
      // emptied.
      expect((await sqlRun(`SELECT COUNT(*) AS n FROM ${table}`))[0].n, table).toBe(0);
    }
    // `readingHistory` is shared by the tests of this module, so it is turned on again for those
    // that follow.
    changeHistorySetting(7);
  });

  it('says once that readings were lost while writes kept failing', async () => {
    const { HISTORY_WRITE_FAILED, readingHistory, recordStatusReadings, historyWalkEnded, changeHistorySetting } = await import('../../src/dashboards/history');
    changeHistorySetting(7);
    await historyWalkEnded();
    const writes = refuse(/INSERT OR REPLACE INTO historyRecentTable/);
    // Two polls of this many pins fill the limit. Four polls are twice the limit, so the third and
    // fourth each push out an older one, yet the message may appear only once.
    const pins = Array.from({ length: PENDING_LIMIT / 2 }, (_, i) => i);
    for (let k = 0; k < 4; k++) {
      recordStatusReadings({ a: pins }, 'a', 1000 + k);
      await historyWalkEnded();
    }
    expect(fake.ui.statuses.filter(s => s.text === HISTORY_WRITE_FAILED)).toHaveLength(1);
    // the newest two polls are kept
    expect((await readingHistory.readItem('list-analog-a-0', 0, Infinity)).map(p => p.time)).toEqual([1002, 1003]);
    writes.stop();
    await historyWalkEnded();
    expect(await stored()).toBe(PENDING_LIMIT);
  }, 20_000);

  it('while writes fail, polls try again after 30 s, then twice as long each time', async () => {
    await t.history.walkEnded();
    const writes = refuse(/INSERT OR REPLACE INTO historyRecentTable/);
    for (t.clock.time = 0; t.clock.time <= 120_000; t.clock.time += 3000) {
      t.history.record('list-analog-a-0', 'a', t.clock.time, 1);
      await t.history.pollEnded();
    }
    // The failure at 0 is followed by a wait of 30 s, the one at 30000 by 60 s. The next try would
    // be due at 210000, after the loop has ended.
    expect(writes.tries).toEqual([0, 30_000, 90_000]);
    // a full refresh or an export writes at once
    writes.stop();
    await t.history.walkEnded();
    // The loop polled 41 times, from 0 to 120000 in steps of 3000, and every reading was kept
    // through the failures.
    expect(await stored()).toBe(41);
    // and the polls write every time again
    t.history.record('list-analog-a-0', 'a', t.clock.time + 3000, 2);
    await t.history.pollEnded();
    // The clock is at 123000, well before the next try at 210000. This poll can write only because
    // the successful write before it ended the waiting.
    expect(await stored()).toBe(42);
  });
});

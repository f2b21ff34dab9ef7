import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../fixtures/platform';
import { sqlRun } from '../../src/storage/sql';
import { packMinutes, packReadings, type MinuteStat, type TimedValue } from '../../src/storage/historyCodec';
import { GAP_MS, RANGE_BUCKETS, rangeOf, readRange } from '../../src/storage/historyRange';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const BLOCK = 600_000;
const KEY = 'list-analog-127.0.0.1:8081-0';
// a whole hour, so the stored rows start where the app's would
const NOW = 1_800_000 * HOUR;

// The fixed history of one item, as the app leaves it: minutes of 5 and 4 days ago (an hour each,
// with the app closed between), then single readings every 3 s over the last hour, packed by ten
// minutes but for the newest, with the board offline for five minutes in the middle.
const minute = (time: number, v: number): MinuteStat => ({ time, min: v - 10, max: v + 10, sum: 20 * v, count: 20 });
const MINUTES = [NOW - 5 * DAY, NOW - 4 * DAY].flatMap(start => Array.from({ length: 60 }, (_, i) => minute(start + i * MIN, 300 + i)));
const OFFLINE = [NOW - 35 * MIN, NOW - 30 * MIN];
const SINGLES: TimedValue[] = [];
for (let t = NOW - HOUR + 1500; t < NOW; t += 3000) if (t < OFFLINE[0] || t > OFFLINE[1]) SINGLES.push({ time: t, value: 500 + ((t / 3000) % 7) });

async function store(): Promise<void> {
  await sqlRun('INSERT INTO historyItemTable (id, itemKey, ipAddress) VALUES (1, ?, ?), (2, ?, ?)', [KEY, 'a', 'other', 'a']);
  for (const hour of new Set(MINUTES.map(m => Math.floor(m.time / HOUR) * HOUR))) {
    await sqlRun('INSERT INTO historyMinuteTable VALUES (1, ?, ?)', [hour, packMinutes(hour, MINUTES.filter(m => m.time >= hour && m.time < hour + HOUR))]);
  }
  const recentFrom = NOW - BLOCK;
  for (let block = NOW - HOUR; block < recentFrom; block += BLOCK) {
    await sqlRun('INSERT INTO historyRawTable VALUES (1, ?, ?)', [block, packReadings(block, SINGLES.filter(p => p.time >= block && p.time < block + BLOCK))]);
  }
  for (const p of SINGLES.filter(r => r.time >= recentFrom)) await sqlRun('INSERT INTO historyRecentTable VALUES (1, ?, ?)', [p.time, p.value]);
  // another item's readings at the same times stay out
  await sqlRun('INSERT INTO historyRecentTable VALUES (2, ?, 9999)', [NOW - 1500]);
  await sqlRun('INSERT INTO historyMinuteTable VALUES (2, ?, ?)', [NOW - 5 * DAY, packMinutes(NOW - 5 * DAY, [minute(NOW - 5 * DAY, 9999)])]);
}

/** The runs of the line between its gaps, as [first time, last time, points]. */
function runs(line: Array<[number, number | null]>): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  let run: Array<[number, number | null]> = [];
  for (const p of [...line, [Infinity, null] as [number, null]]) {
    if (p[1] !== null) run.push(p);
    else if (run.length) {
      out.push([run[0][0], run[run.length - 1][0], run.length]);
      run = [];
    }
  }
  return out;
}

describe('the stored history over a range', () => {
  beforeEach(async () => {
    await installFakePlatform();
    await store();
  });

  it('over an hour: every single reading, no band, the offline minutes left open', async () => {
    const view = await readRange(KEY, NOW - HOUR, NOW);
    const points = view.line.filter(p => p[1] !== null);
    expect(points).toEqual(SINGLES.map(p => [p.time, p.value]));
    expect(runs(view.line)).toEqual([
      [SINGLES[0].time, OFFLINE[0] - 1500, SINGLES.filter(p => p.time < OFFLINE[0]).length],
      [OFFLINE[1] + 1500, SINGLES.at(-1)!.time, SINGLES.filter(p => p.time > OFFLINE[1]).length],
    ]);
    expect(view.band.every(([, lo, hi]) => lo === null && hi === null)).toBe(true);
    expect(view.band.map(b => b[0])).toEqual(view.line.map(p => p[0]));
  });

  it('over 7 days: the minutes as their mean over a band from lowest to highest, a gap wherever nothing was recorded', async () => {
    const view = await readRange(KEY, NOW - 7 * DAY, NOW);
    expect([view.from, view.to]).toEqual([NOW - 7 * DAY, NOW]);
    // 7 days in 1000 parts of about 10 minutes: six or seven means per stored hour
    const [first, second, ...rest] = runs(view.line);
    for (const [from, to, points] of [first, second]) {
      expect(points).toBeGreaterThanOrEqual(6);
      expect(points).toBeLessThanOrEqual(7);
      expect(to - from).toBeLessThan(HOUR);
    }
    expect(first[0]).toBeGreaterThanOrEqual(NOW - 5 * DAY);
    expect(second[1]).toBeLessThan(NOW - 4 * DAY + HOUR);
    // the last hour: lowest and highest of each part, broken where the board was offline
    expect(rest).toHaveLength(2);
    expect(rest[0][0]).toBeGreaterThanOrEqual(NOW - HOUR);
    const bands = view.band.filter(([, lo]) => lo !== null);
    expect(bands).toHaveLength(first[2] + second[2]);
    for (const [t, lo, hi] of bands) {
      // each minute spans its reading +-10; a part holds several minutes of a rising reading
      expect(hi! - lo!).toBeGreaterThanOrEqual(20);
      expect(lo).toBeGreaterThanOrEqual(290);
      expect(hi).toBeLessThanOrEqual(369);
      const [, mean] = view.line.find(p => p[0] === t)!;
      expect(mean).toBeGreaterThan(lo! + 10);
      expect(mean).toBeLessThan(hi! - 10);
    }
    // the other item's readings are not drawn
    expect(view.line.some(p => p[1] === 9999)).toBe(false);
  });

  it('over 30 days stays within two points a part, and an item with no history has an empty view', async () => {
    const view = await readRange(KEY, NOW - 30 * DAY, NOW);
    expect(view.line.filter(p => p[1] !== null).length).toBeLessThanOrEqual(2 * RANGE_BUCKETS);
    expect(await readRange('list-analog-nobody-0', NOW - DAY, NOW)).toEqual({ from: NOW - DAY, to: NOW, line: [], band: [] });
  });
});

describe('the bucketing of a range', () => {
  const at = (time: number, value: number): TimedValue => ({ time, value });

  it.each([
    ['readings closer than the gap make one line', [at(0, 1), at(GAP_MS, 2)], [[0, 1], [GAP_MS, 2]]],
    ['a longer silence breaks it in the middle', [at(0, 1), at(GAP_MS + 2, 2)], [[0, 1], [GAP_MS / 2 + 1, null], [GAP_MS + 2, 2]]],
    ['a part keeps its lowest and highest in time order', [at(0, 5), at(10, 9), at(20, 1), at(30, 5)], [[10, 9], [20, 1]]],
  ] as const)('%s', (_what, singles, line) => {
    expect(rangeOf(0, 10 * GAP_MS, { singles: [...singles], minutes: [] }, 10).line).toEqual(line);
  });

  it('drawn points far apart are no gap while the readings between them came closer than it', () => {
    // one part of 1000 s: readings every 60 s, the lowest and highest near its middle
    const singles = Array.from({ length: 17 }, (_, i) => at(i * 60_000, i === 8 ? 0 : i === 9 ? 9 : 5));
    const next = at(17 * 60_000, 5);
    const { line } = rangeOf(0, 2_000_000, { singles: [...singles, next], minutes: [] }, 2);
    expect(line.some(p => p[1] === null)).toBe(false);
  });
});

import type { MinuteStat, TimedValue } from './historyCodec';
import { storedItemReadings } from './history';

// One item's stored history over a stretch of time, as a chart of the past draws it: the single
// readings where they are kept, the minute roll-ups (mean, lowest, highest) before them. The
// stretch is cut into RANGE_BUCKETS equal parts; each part gives the lowest and the highest of its
// single readings (in time order) and the mean of its minutes with their lowest and highest, so a
// view holds at most about 2 * RANGE_BUCKETS points. Where nothing was recorded for longer than
// GAP_MS, a null point breaks the line (once between two drawn points).

export const RANGE_BUCKETS = 1000;
/** Longer than two polls at the slowest pull-data choice, and than the step between minutes. */
export const GAP_MS = 90_000;

export interface RangeView {
  from: number;
  to: number;
  /** [time, value] in time order; a null value is a gap */
  line: Array<[number, number | null]>;
  /** beside each point of `line`: the lowest and highest of its minutes, null for single readings and gaps */
  band: Array<[number, number | null, number | null]>;
}

interface Stored {
  singles: TimedValue[];
  minutes: MinuteStat[];
}

async function stored(itemKey: string, from: number, to: number): Promise<Stored> {
  // times are whole milliseconds: up to `to` is before the millisecond after it
  const { minutes, singles } = await storedItemReadings(itemKey, from, Math.floor(to) + 1);
  return { singles, minutes: minutes.filter(m => m.count > 0) };
}

interface Drawn {
  time: number;
  value: number;
  min: number | null;
  max: number | null;
}

/** The middle of every silence longer than GAP_MS between stored readings, in time order. */
function gapsOf({ singles, minutes }: Stored): number[] {
  const times = [...minutes.map(m => m.time), ...singles.map(p => p.time)].sort((a, b) => a - b);
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > GAP_MS) out.push((times[i] + times[i - 1]) / 2);
  return out;
}

/** The bucketed points of stored readings over [from, to]; pure, for the reader and its tests. */
export function rangeOf(from: number, to: number, stored: Stored, buckets = RANGE_BUCKETS): RangeView {
  const { singles, minutes } = stored;
  const width = Math.max(1, (to - from) / buckets);
  const bucketOf = (t: number) => Math.min(buckets - 1, Math.floor((t - from) / width));
  const points: Drawn[] = [];

  for (let i = 0; i < minutes.length;) {
    const k = bucketOf(minutes[i].time);
    let j = i;
    let sum = 0;
    let count = 0;
    let min = Infinity;
    let max = -Infinity;
    for (; j < minutes.length && bucketOf(minutes[j].time) === k; j++) {
      const m = minutes[j];
      sum += m.sum;
      count += m.count;
      min = Math.min(min, m.min);
      max = Math.max(max, m.max);
    }
    points.push({ time: minutes[(i + j - 1) >> 1].time, value: sum / count, min, max });
    i = j;
  }

  for (let i = 0; i < singles.length;) {
    const k = bucketOf(singles[i].time);
    let lo = i;
    let hi = i;
    let j = i + 1;
    for (; j < singles.length && bucketOf(singles[j].time) === k; j++) {
      if (singles[j].value < singles[lo].value) lo = j;
      if (singles[j].value > singles[hi].value) hi = j;
    }
    for (const at of lo === hi ? [lo] : [Math.min(lo, hi), Math.max(lo, hi)]) {
      points.push({ time: singles[at].time, value: singles[at].value, min: null, max: null });
    }
    i = j;
  }
  points.sort((a, b) => a.time - b.time);

  // one break between two drawn points, however many silences lie between them
  const gaps = gapsOf(stored);
  const line: RangeView['line'] = [];
  const band: RangeView['band'] = [];
  let g = 0;
  for (const p of points) {
    let gap: number | null = null;
    for (; g < gaps.length && gaps[g] < p.time; g++) gap ??= gaps[g];
    if (gap !== null && line.length > 0) {
      line.push([gap, null]);
      band.push([gap, null, null]);
    }
    line.push([p.time, p.value]);
    band.push([p.time, p.min, p.max]);
  }
  return { from, to, line, band };
}

/** The stored history of one item over [from, to]; an empty view when it cannot be read. */
export async function readRange(itemKey: string, from: number, to: number): Promise<RangeView> {
  try {
    return rangeOf(from, to, await stored(itemKey, from, to));
  } catch {
    return { from, to, line: [], band: [] };
  }
}

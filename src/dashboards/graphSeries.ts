// The points of a live chart: every point is kept (two growing Float64Arrays, 16 bytes a point),
// and beside them a bounded summary from which the drawn copy is made. The summary splits the
// series into at most BUCKETS runs of equal length and keeps the lowest and the highest point of
// each; when it is full, neighbouring runs are merged two by two. So one append costs the same at
// ten points and at a hundred thousand, and the drawn copy never holds more than 2 * BUCKETS + 2
// points, while every peak and dip stays on the line.

export const BUCKETS = 256;

export interface Series {
  times: Float64Array;
  values: Float64Array;
  /** points held */
  length: number;
  /** points per run of the summary (a power of two) */
  span: number;
  /** index of the lowest and of the highest point of each run */
  low: Int32Array;
  high: Int32Array;
  /** runs in use; the last one may be short */
  runs: number;
}

export function newSeries(capacity = 64): Series {
  return {
    times: new Float64Array(capacity),
    values: new Float64Array(capacity),
    length: 0,
    span: 1,
    low: new Int32Array(BUCKETS),
    high: new Int32Array(BUCKETS),
    runs: 0,
  };
}

function grow(s: Series): void {
  const times = new Float64Array(s.times.length * 2);
  const values = new Float64Array(s.values.length * 2);
  times.set(s.times);
  values.set(s.values);
  s.times = times;
  s.values = values;
}

/** Halves the number of runs by merging each pair. */
function mergeRuns(s: Series): void {
  const { values, low, high } = s;
  for (let k = 0; k < s.runs / 2; k++) {
    const a = 2 * k;
    const b = a + 1;
    low[k] = values[low[b]] < values[low[a]] ? low[b] : low[a];
    high[k] = values[high[b]] > values[high[a]] ? high[b] : high[a];
  }
  s.runs /= 2;
  s.span *= 2;
}

export function addPoint(s: Series, time: number, value: number): void {
  if (s.length === s.times.length) grow(s);
  const i = s.length++;
  s.times[i] = time;
  s.values[i] = value;
  if (i % s.span === 0) {
    if (s.runs === BUCKETS) mergeRuns(s);
    // after a merge the run length has doubled and i starts a run again
    const r = s.runs++;
    s.low[r] = i;
    s.high[r] = i;
    return;
  }
  const r = s.runs - 1;
  if (value < s.values[s.low[r]]) s.low[r] = i;
  if (value > s.values[s.high[r]]) s.high[r] = i;
}

/** The point at index i as [time, value]. */
export function pointAt(s: Series, i: number): [number, number] {
  return [s.times[i], s.values[i]];
}

/**
 * The copy to draw, in time order: all points while they fit one per run, else the first point,
 * each run's lowest and highest, and the last point.
 */
export function drawnPoints(s: Series): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (s.length === 0) return out;
  if (s.span === 1) {
    for (let i = 0; i < s.length; i++) out.push(pointAt(s, i));
    return out;
  }
  let last = -1;
  const take = (i: number) => {
    if (i <= last) return;
    out.push(pointAt(s, i));
    last = i;
  };
  take(0);
  for (let r = 0; r < s.runs; r++) {
    const a = s.low[r];
    const b = s.high[r];
    take(Math.min(a, b));
    take(Math.max(a, b));
  }
  take(s.length - 1);
  return out;
}

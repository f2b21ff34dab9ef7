// The packed form of the reading history: one item's readings of a stretch of time in one text.
// A row per reading would cost about 20 bytes with SQLite's own overhead; packed, a reading costs
// 2 to 4 bytes. Numbers are written as characters of codes 1 to 127 (one byte each in UTF-8,
// never a NUL): a run of "more" digits (codes 1..63, base 63, lowest first) ended by one "last"
// digit (codes 64..127, base 64).
// Integers are written as the difference from the one before, so a steady reading costs one
// character; a number that is not a safe integer is written as its own decimal text.

const MORE = 63;
const LAST = 64;

function putUint(out: string[], n: number): void {
  while (n >= LAST) {
    out.push(String.fromCharCode(1 + (n % MORE)));
    n = Math.floor(n / MORE);
  }
  out.push(String.fromCharCode(LAST + n));
}

const zigzag = (n: number) => (n >= 0 ? 2 * n : -2 * n - 1);
const unzigzag = (n: number) => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);

// the difference stays far inside the exact integers once doubled twice
const DIFF_LIMIT = 2 ** 50;

/** A number written relative to `prev`: even, a difference; odd, the length of its decimal text. */
function putValue(out: string[], value: number, prev: number): void {
  const diff = value - prev;
  if (Number.isSafeInteger(value) && Number.isSafeInteger(prev) && Math.abs(diff) < DIFF_LIMIT) {
    putUint(out, 2 * zigzag(diff));
    return;
  }
  const text = String(value);
  putUint(out, 2 * text.length + 1);
  out.push(text);
}

class Reader {
  at = 0;
  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  uint(): number {
    let n = 0;
    let scale = 1;
    for (;;) {
      const c = this.text.charCodeAt(this.at++);
      if (!(c > 0)) throw new Error('broken history text');
      if (c >= LAST) return n + (c - LAST) * scale;
      n += (c - 1) * scale;
      scale *= MORE;
    }
  }

  value(prev: number): number {
    const k = this.uint();
    if (k % 2 === 0) return prev + unzigzag(k / 2);
    const len = (k - 1) / 2;
    const text = this.text.slice(this.at, this.at + len);
    this.at += len;
    return Number(text);
  }
}

export interface TimedValue {
  time: number;
  value: number;
}

/** Times are whole milliseconds: the packed form has no fractions for them, and would read another time back. */
function checkTime(time: number): void {
  if (!Number.isSafeInteger(time)) throw new RangeError(`history time is not a whole millisecond: ${time}`);
}

/**
 * Packs readings (in time order, no time twice, whole milliseconds) that start at or after
 * `start`. A time is written as the change of the step from the one before, so readings at a
 * steady interval cost one character for their time. Refuses a time that is not a whole millisecond.
 */
export function packReadings(start: number, readings: readonly TimedValue[]): string {
  checkTime(start);
  for (const r of readings) checkTime(r.time);
  const out: string[] = [];
  let time = start;
  let step = 0;
  let value = 0;
  for (const r of readings) {
    const nextStep = r.time - time;
    putUint(out, zigzag(nextStep - step));
    putValue(out, r.value, value);
    step = nextStep;
    time = r.time;
    value = r.value;
  }
  return out.join('');
}

export function unpackReadings(start: number, text: string): TimedValue[] {
  const read = new Reader(text);
  const out: TimedValue[] = [];
  let time = start;
  let step = 0;
  let value = 0;
  while (!read.done) {
    step += unzigzag(read.uint());
    time += step;
    value = read.value(value);
    out.push({ time, value });
  }
  return out;
}

/** One item's readings of one minute: their lowest, their sum, their highest and how many. */
export interface MinuteStat {
  /** the minute's start */
  time: number;
  min: number;
  max: number;
  sum: number;
  count: number;
}

export const MINUTE_MS = 60_000;

/** Packs minutes (in time order, each starting on a whole minute at or after `start`); refuses a time off the minute. */
export function packMinutes(start: number, minutes: readonly MinuteStat[]): string {
  checkTime(start);
  for (const m of minutes) {
    if (!Number.isSafeInteger(m.time) || m.time % MINUTE_MS !== 0) throw new RangeError(`history minute does not start on a whole minute: ${m.time}`);
    if (!Number.isSafeInteger(m.count) || m.count < 1) throw new RangeError(`history minute count is not a whole number: ${m.count}`);
  }
  const out: string[] = [];
  let minute = Math.floor(start / MINUTE_MS);
  let min = 0;
  for (const m of minutes) {
    const next = Math.floor(m.time / MINUTE_MS);
    putUint(out, next - minute);
    putUint(out, m.count);
    putValue(out, m.min, min);
    putValue(out, m.max, m.min);
    putValue(out, m.sum, m.min * m.count);
    minute = next;
    min = m.min;
  }
  return out.join('');
}

export function unpackMinutes(start: number, text: string): MinuteStat[] {
  const read = new Reader(text);
  const out: MinuteStat[] = [];
  let minute = Math.floor(start / MINUTE_MS);
  let min = 0;
  while (!read.done) {
    minute += read.uint();
    const count = read.uint();
    min = read.value(min);
    const max = read.value(min);
    const sum = read.value(min * count);
    out.push({ time: minute * MINUTE_MS, min, max, sum, count });
  }
  return out;
}

/** The minutes of readings in time order, merged into minutes already held (also in time order). */
export function mergeMinutes(held: readonly MinuteStat[], readings: readonly TimedValue[]): MinuteStat[] {
  const byMinute = new Map<number, MinuteStat>();
  for (const m of held) byMinute.set(m.time, { ...m });
  for (const r of readings) {
    const time = Math.floor(r.time / MINUTE_MS) * MINUTE_MS;
    const m = byMinute.get(time);
    if (!m) byMinute.set(time, { time, min: r.value, max: r.value, sum: r.value, count: 1 });
    else {
      m.min = Math.min(m.min, r.value);
      m.max = Math.max(m.max, r.value);
      m.sum += r.value;
      m.count++;
    }
  }
  return [...byMinute.values()].sort((a, b) => a.time - b.time);
}

/** Readings of both lists in time order; of two with the same time, the one of `later` is kept. */
export function mergeReadings(earlier: readonly TimedValue[], later: readonly TimedValue[]): TimedValue[] {
  const byTime = new Map<number, TimedValue>();
  for (const r of earlier) byTime.set(r.time, r);
  for (const r of later) byTime.set(r.time, r);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

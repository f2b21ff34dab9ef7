/*
 * Checks that a series stores all added points while the copy handed out for drawing stays
 * bounded. Points go in through `addPoint` in time order; `pointAt` reads the stored ones and
 * `drawnPoints` the reduced ones.
 */
import { describe, expect, it } from 'vitest';
import { addPoint, BUCKETS, drawnPoints, newSeries, pointAt } from '../../src/dashboards/graphSeries';

describe('a chart series', () => {
  it('draws every point while they fit', () => {
    const s = newSeries(4);
    for (let i = 0; i < BUCKETS; i++) addPoint(s, i * 3000, i % 7);
    const drawn = drawnPoints(s);
    expect(drawn).toHaveLength(BUCKETS);
    expect(drawn[100]).toEqual([300_000, 100 % 7]);
  });

  it('keeps every point, and draws a bounded copy in time order with the ends and every extreme', () => {
    const s = newSeries();
    const n = 100_003;
    // A wave between 300 and 700 with two single-point spikes, which plain every-nth sampling
    // could easily skip.
    const value = (i: number) => (i === 31_337 ? 5000 : i === 77_001 ? -40 : 500 + Math.round(200 * Math.sin(i / 50)));
    for (let i = 0; i < n; i++) addPoint(s, 1e12 + i * 3000, value(i));
    expect(s.length).toBe(n);
    for (const i of [0, 31_337, 65_536, n - 1]) expect(pointAt(s, i)).toEqual([1e12 + i * 3000, value(i)]);

    const drawn = drawnPoints(s);
    // Room for a low and a high per bucket, plus the first and last point.
    expect(drawn.length).toBeLessThanOrEqual(2 * BUCKETS + 2);
    expect(drawn[0]).toEqual(pointAt(s, 0));
    expect(drawn.at(-1)).toEqual(pointAt(s, n - 1));
    // Strictly rising times also rule out a point drawn twice, such as an end that is its bucket's
    // extreme.
    expect(drawn.every((p, k) => k === 0 || p[0] > drawn[k - 1][0])).toBe(true);
    expect(drawn).toContainEqual(pointAt(s, 31_337));
    expect(drawn).toContainEqual(pointAt(s, 77_001));
    // the wave's crests and troughs all stay in the drawn line
    expect(Math.max(...drawn.filter(p => p[1] !== 5000).map(p => p[1]))).toBe(700);
    expect(Math.min(...drawn.filter(p => p[1] !== -40).map(p => p[1]))).toBe(300);
  });
});

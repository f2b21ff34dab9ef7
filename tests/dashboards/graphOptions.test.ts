/*
 * Checks the settings built for charts, meters and gauges, and the small helpers behind them: dial
 * positions, tooltip text, blended colours, tick counts and time labels. A plain graph record goes
 * through `fullOption` at a fixed size, and the result is read back through a loose type so that
 * formatters can be called directly. Nothing is painted; assertions compare returned values.
 */
import { describe, expect, it } from 'vitest';
import { chartTooltip, formatTime, fullOption, gaugeColour, meterSplits, timeLabels } from '../../src/dashboards/graphOptions';
import { addPoint, newSeries } from '../../src/dashboards/graphSeries';
import type { DrawnGraph } from '../../src/dashboards/graphs';
import type { GraphType } from '../../src/dashboards/model';

const SIZE = { width: 390, height: 400 };

function drawnGraph(form: GraphType, reading = 0): DrawnGraph {
  const series = newSeries();
  addPoint(series, 0, 1);
  return { form, title: `Live ${form} of <b>x</b>`, subtitle: '127.0.0.1:8081', drawnAt: 0, series, reading };
}

type Opt = { series: Array<Record<string, any>>; tooltip: { show?: boolean; formatter?: (p: unknown) => string } };
const optionOf = (g: DrawnGraph) => fullOption(g, SIZE) as unknown as Opt;
const dial = (g: DrawnGraph) => optionOf(g).series[0];

describe('graph settings', () => {
  it.each([
    ['meter', 5000, 1024],
    ['meter', -3, 0],
    ['gauge', 1500, 1023],
    ['gauge', 700, 700],
  ] as const)('puts a %s reading of %i at %i of its scale and shows it as it is', (form, reading, at) => {
    const s = dial(drawnGraph(form, reading));
    // The position is clamped to the scale while the text keeps the raw number: a meter at 5000
    // points at 1024 but still prints 5000.
    expect(s.data[0].value).toBe(at);
    expect(String(s.detail.formatter())).toContain(String(reading));
  });

  it('escapes what goes into tooltips', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime();
    expect(chartTooltip([{ seriesName: '<img src=x>', value: [at, 2.345] }])).toBe('<b>&lt;img src=x&gt;</b><br>2024-01-02 03:04:05<br>2.35');
    expect(chartTooltip([{ seriesName: 'Value', value: 'odd' }])).toBe('');
    expect(formatTime(new Date(2024, 10, 20, 13, 0, 9).getTime())).toBe('2024-11-20 13:00:09');
    const meter = optionOf(drawnGraph('meter', 12));
    expect(meter.tooltip.formatter!({})).toBe('12 Value');
    expect(optionOf(drawnGraph('gauge')).tooltip.show).toBe(false);
  });

  it('blends the gauge colour between its stops', () => {
    // Between stops each channel moves linearly: 0.3 lies halfway from 0.1 to 0.5, so red is (85 +
    // 221) / 2 = 153. Below 0.1 and above 0.9 the end colours hold.
    expect([0, 0.1, 0.3, 0.5, 0.7, 0.9, 1].map(gaugeColour)).toEqual([
      'rgb(85, 191, 59)', 'rgb(85, 191, 59)', 'rgb(153, 207, 36)', 'rgb(221, 223, 13)',
      'rgb(222, 153, 48)', 'rgb(223, 83, 83)', 'rgb(223, 83, 83)',
    ]);
  });

  it('spaces the meter ticks about 30 px apart with labels on every second one', () => {
    expect([60, 140, 216].map(meterSplits)).toEqual([8, 32, 32]);
    const s = dial(drawnGraph('meter'));
    // Derived from the chosen split count, so the check holds whatever count this size gives.
    const step = 1024 / s.splitNumber;
    expect([0, step, 2 * step, 1024].map(v => s.axisLabel.formatter(v))).toEqual(['0', '', String(2 * step), '1024']);
  });

  it('labels the time axis in local time, leaving out what would run past the right edge', () => {
    const first = new Date(2024, 4, 31, 23, 58, 0).getTime();
    // 300 s over 300 px makes one pixel per second. Midnight falls at `first + 120_000`, where the
    // date replaces the time.
    const last = first + 300_000;
    const label = timeLabels(first, last, 300);
    expect([
      first, first + 60_000, first + 90_000, first + 120_000,
      first + 123_456, // an end label between ticks
      last - 20_000, // 20 s before the end: 20 px from the right edge
    ].map(label)).toEqual(['23:58', '23:59', '23:59:30', '2024-06-01', '', '']);
  });
});

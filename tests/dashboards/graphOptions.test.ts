/*
 * Checks how a drawn graph becomes the option object for a chart, meter or gauge, and the helpers
 * for ticks, colours, times and tooltips. The tests make a graph with drawnGraph, pass it through
 * fullOption and read the resulting series, calling its formatter functions directly as the chart
 * library would. Readings in a graph are raw; a scaling, where set, is applied when the option is
 * built or its texts are produced.
 */
import { describe, expect, it } from 'vitest';
import { chartTooltip, formatTime, fullOption, gaugeColour, meterSplits, timeLabels } from '../../src/dashboards/graphOptions';
import { addPoint, newSeries } from '../../src/dashboards/graphSeries';
import type { DrawnGraph } from '../../src/dashboards/graphs';
import type { GraphType } from '../../src/dashboards/model';

const SIZE = { width: 390, height: 400 };

/**
 * The series holds one point, raw value 1 at time 0, which a scaled chart below shows as 0.098.
 * The title carries markup on purpose.
 */
function drawnGraph(form: GraphType, reading = 0): DrawnGraph {
  const series = newSeries();
  addPoint(series, 0, 1);
  return { form, title: `Live ${form} of <b>x</b>`, subtitle: '127.0.0.1:8081', drawnAt: 0, series, reading };
}

/**
 * A loose shape that covers just what the tests read, so the full option type has to be cast
 * through unknown.
 */
type Opt = { series: Array<Record<string, any>>; tooltip: { show?: boolean; formatter?: (p: unknown) => string } };
const optionOf = (g: DrawnGraph) => fullOption(g, SIZE) as unknown as Opt;
const dial = (g: DrawnGraph) => optionOf(g).series[0];

describe('graph settings', () => {
  // The needle is held within the scale, which ends at 1024 for the meter and 1023 for the gauge,
  // while the text keeps the true reading: 5000 puts the meter needle at 1024 and still reads
  // 5000.
  it.each([
    ['meter', 5000, 1024],
    ['meter', -3, 0],
    ['gauge', 1500, 1023],
    ['gauge', 700, 700],
  ] as const)('puts a %s reading of %i at %i of its scale and shows it as it is', (form, reading, at) => {
    const s = dial(drawnGraph(form, reading));
    expect(s.data[0].value).toBe(at);
    expect(String(s.detail.formatter())).toContain(String(reading));
  });

  it.each([
    ['meter', undefined, '700'],
    ['gauge', undefined, '700'],
    ['meter', { unit: 'V', rawLow: 0, rawHigh: 1000, low: 0, high: 10, decimals: 1 }, '7.0 V'],
  ] as const)('a %s shows a reading fed after its option was built (scaling %o)', (form, scaling, text) => {
    // a feed sends only the data: the detail and tooltip texts must read the graph when drawn
    const g: DrawnGraph = { ...drawnGraph(form, 100), scaling };
    const opt = optionOf(g);
    // Changed after the option was built. A text computed at build time would still say 100 here;
    // with the scaling, raw 700 of 1000 on a range of 0 to 10 reads 7.0 V.
    g.reading = 700;
    expect(String(opt.series[0].detail.formatter())).toContain(text);
    if (form === 'meter') expect(opt.tooltip.formatter!({})).toContain(text);
  });

  it('escapes what goes into tooltips', () => {
    // Built from local date parts, with months counted from 0, so the expected text holds in
    // whatever time zone the tests run.
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime();
    expect(chartTooltip([{ seriesName: '<img src=x>', value: [at, 2.345] }])).toBe('<b>&lt;img src=x&gt;</b><br>2024-01-02 03:04:05<br>2.35');
    // A value that is not a pair of time and number gives an empty tooltip.
    expect(chartTooltip([{ seriesName: 'Value', value: 'odd' }])).toBe('');
    expect(formatTime(new Date(2024, 10, 20, 13, 0, 9).getTime())).toBe('2024-11-20 13:00:09');
    const meter = optionOf(drawnGraph('meter', 12));
    expect(meter.tooltip.formatter!({})).toBe('12 Value');
    expect(optionOf(drawnGraph('gauge')).tooltip.show).toBe(false);
  });

  it('blends the gauge colour between its stops', () => {
    // The colour is flat up to 0.1 and from 0.9, with a middle stop at 0.5. At 0.3, halfway
    // between the first two stops, red is (85 + 221) / 2 = 153, green 207 and blue 36.
    expect([0, 0.1, 0.3, 0.5, 0.7, 0.9, 1].map(gaugeColour)).toEqual([
      'rgb(85, 191, 59)', 'rgb(85, 191, 59)', 'rgb(153, 207, 36)', 'rgb(221, 223, 13)',
      'rgb(222, 153, 48)', 'rgb(223, 83, 83)', 'rgb(223, 83, 83)',
    ]);
  });

  it('spaces the meter ticks about 30 px apart with labels on every second one', () => {
    // These split counts divide 1024 evenly, so ticks fall on whole readings: 8 splits give steps
    // of 128, and 32 give steps of 32.
    expect([60, 140, 216].map(meterSplits)).toEqual([8, 32, 32]);
    const s = dial(drawnGraph('meter'));
    const step = 1024 / s.splitNumber;
    expect([0, step, 2 * step, 1024].map(v => s.axisLabel.formatter(v))).toEqual(['0', '', String(2 * step), '1024']);
  });

  it('labels the time axis in local time, leaving out what would run past the right edge', () => {
    const first = new Date(2024, 4, 31, 23, 58, 0).getTime();
    const last = first + 300_000;
    // The span is 300 s over a width of 300, so one second is one pixel. Labels get more detail
    // only where needed: seconds at 23:59:30, and the date at midnight, where the day changes.
    const label = timeLabels(first, last, 300);
    expect([
      first, first + 60_000, first + 90_000, first + 120_000,
      first + 123_456, // an end label between ticks
      last - 20_000, // 20 s before the end: 20 px from the right edge
    ].map(label)).toEqual(['23:58', '23:59', '23:59:30', '2024-06-01', '', '']);
  });
});

describe('graph settings with units and scaling', () => {
  const PCT = { unit: '%', rawLow: 0, rawHigh: 1023, low: 0, high: 100, decimals: 1 };
  const scaled = (form: GraphType, reading: number, scaling: DrawnGraph['scaling'] = PCT): DrawnGraph => ({ ...drawnGraph(form, reading), scaling });

  // An inverted range keeps its direction, so 125 to -40 gives a min above the max. In the last
  // case raw 5000 scales to 10 + 5000 / 1023 * 10 = 58.9, which the text shows while the needle
  // stops at 20.
  it.each([
    ['meter', PCT, 1023, 100, '100.0 %', [0, 100]],
    ['gauge', PCT, 511.5, 50, '50.0', [0, 100]],
    ['meter', { ...PCT, low: 125, high: -40, unit: '°C', decimals: 0 }, 0, 125, '125 °C', [125, -40]],
    ['gauge', { ...PCT, low: 10, high: 20 }, 5000, 20, '58.9', [10, 20]],
  ] as const)('a %s spans the shown range and stands at the scaled reading', (form, scaling, reading, at, text, [min, max]) => {
    const s = dial(scaled(form, reading, scaling));
    expect([s.min, s.max, s.data[0].value]).toEqual([min, max, at]);
    expect(String(s.detail.formatter())).toContain(text);
  });

  it('the meter keeps its bands and the gauge its colours by their share of the range', () => {
    expect(dial(scaled('meter', 0)).axisLine.lineStyle.color).toEqual(dial(drawnGraph('meter')).axisLine.lineStyle.color);
    expect(dial(scaled('gauge', 511.5)).data[0].itemStyle.color).toBe(gaugeColour(0.5));
    // With 100 down to 0, the raw 1023 is shown as 0 yet takes the last colour: the share is
    // measured from the low end to the high end, not by the size of the shown value.
    expect(dial(scaled('gauge', 1023, { ...PCT, low: 100, high: 0 })).data[0].itemStyle.color).toBe(gaugeColour(1));
    const meter = dial(scaled('meter', 0));
    expect(meter.axisLabel.formatter(0)).toBe('0.0');
    expect(meter.axisLabel.formatter(100)).toBe('100.0');
  });

  it('the chart draws scaled values, names its axis by the unit and shows the unit in its tooltip, escaped', () => {
    const g = { ...drawnGraph('chart'), scaling: { ...PCT, unit: '<b>V' } };
    addPoint(g.series, 1000, 1023);
    const opt = fullOption(g, SIZE) as unknown as Opt & { yAxis: { name: string } };
    expect(opt.series[0].data.map((p: number[]) => Math.round(p[1] * 1000) / 1000)).toEqual([0.098, 100]);
    expect(opt.yAxis.name).toBe('<b>V');
    // The axis name above keeps the unit as typed, while the tooltip is HTML and needs it escaped.
    // Rounding matters too: 21.45 has to read 21.5, though toFixed(1) alone gives 21.4, because
    // the stored binary value lies just below 21.45.
    expect(chartTooltip([{ seriesName: 'Value', value: [0, 21.45] }], g.scaling)).toBe('<b>Value</b><br>' + formatTime(0) + '<br>21.5 &lt;b&gt;V');
  });

  it('a range view draws its line broken at gaps over a band of the minutes, in the dark inks too', async () => {
    const { DARK_INK } = await import('../../src/dashboards/graphOptions');
    const past = {
      from: 0, to: 10_000,
      line: [[1000, 500], [2000, null], [3000, 600], [4000, 700]] as Array<[number, number | null]>,
      band: [[1000, 400, 600], [2000, null, null], [3000, 550, 650], [4000, null, null]] as Array<[number, number | null, number | null]>,
    };
    const g: DrawnGraph = { ...drawnGraph('chart'), range: '7d', past, scaling: { ...PCT, decimals: 0 } };
    const opt = fullOption(g, SIZE, DARK_INK) as unknown as Opt & { xAxis: { min: number; max: number } };
    // The band is drawn as two stacked series: the lows carry the spans, so a span is the height
    // above the low and not the high value itself. At 1000 the low is 39.1 and the high 58.7, a
    // span of 19.6.
    const [line, lows, spans] = opt.series;
    const r = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
    // Null must pass through the scaling as null. Scaled as a number it would become 0 and draw a
    // dip where the line should break.
    expect(line.data.map(([t, v]: [number, number | null]) => [t, r(v)])).toEqual([[1000, 48.9], [2000, null], [3000, 58.7], [4000, 68.4]]);
    expect(lows.data.map(([t, v]: [number, number | null]) => [t, r(v)])).toEqual([[1000, 39.1], [2000, null], [3000, 53.8], [4000, null]]);
    expect(spans.data.map(([, v]: [number, number | null]) => r(v))).toEqual([19.6, null, 9.8, null]);
    expect([lows.stack, spans.stack, spans.areaStyle.color, line.lineStyle.color]).toEqual(['band', 'band', DARK_INK.band, DARK_INK.line]);
    // The axis covers the requested period, 0 to 10000, although the points reach only from 1000
    // to 4000.
    expect([opt.xAxis.min, opt.xAxis.max]).toEqual([0, 10_000]);
    // The library hands over the line's point alone, so the lowest and highest are looked up in
    // the band by its time, 1000.
    expect(opt.tooltip.formatter!([{ seriesName: 'Value', value: [1000, 48.9] }])).toBe(`<b>Value</b><br>${formatTime(1000)}<br>49 %<br>39 % to 59 %`);
  });
});

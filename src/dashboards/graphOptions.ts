import type { EChartsCoreOption } from 'echarts/core';
import { escapeHtml } from '../platform/escape';
import { drawnPoints } from './graphSeries';
import type { RangeView } from '../storage/historyRange';
import type { DrawnGraph } from './graphs';
import { roundTo, scaleValue, withUnit, type Scaling } from './units';

// The chart kit's settings for the three forms. The titles are text of the page above the
// canvas (graphView.ts); tooltips are HTML, so whatever goes into one is escaped.

export interface AreaSize {
  width: number;
  height: number;
}

export const METER_MAX = 1024;
export const CHART_ANIMATION_POINTS = 300;
export const GAUGE_MAX = 1023;

const GREEN = '#55BF3B';
const YELLOW = '#DDDF0D';
const RED = '#DF5353';

/** The inks of the forms, on the light card and on the dark one; the bands keep their colours. */
export interface GraphInk {
  /** the card the canvas stands on (the canvas itself is transparent) */
  card: string;
  /** titles, values, the needle's anchor */
  text: string;
  /** scale labels, ticks */
  muted: string;
  /** the chart's grid lines */
  split: string;
  /** the chart's line */
  line: string;
  /** the gauge's empty band */
  track: string;
  /** a range view's band from the lowest to the highest reading */
  band: string;
}

export const LIGHT_INK: GraphInk = { card: '#ffffff', text: '#333333', muted: '#666666', split: '#e0e6f1', line: '#5470c6', track: '#eeeeee', band: 'rgba(84, 112, 198, 0.35)' };
export const DARK_INK: GraphInk = { card: '#1c1c1e', text: '#e5e5ea', muted: '#aeaeb2', split: '#3a3a3c', line: '#64b5ff', track: '#3a3a3c', band: 'rgba(100, 181, 255, 0.35)' };

const pad = (n: number) => String(n).padStart(2, '0');

/** "%Y-%m-%d %H:%M:%S" in the phone's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const clampTo = (value: number, max: number): number => Math.min(max, Math.max(0, value));

function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

const STOPS: ReadonlyArray<[number, [number, number, number]]> = [[0.1, hexRgb(GREEN)], [0.5, hexRgb(YELLOW)], [0.9, hexRgb(RED)]];

/** The gauge's fill for a share of its scale: the colour stops, blended in between. */
export function gaugeColour(share: number): string {
  let rgb = STOPS[STOPS.length - 1][1];
  if (share <= STOPS[0][0]) rgb = STOPS[0][1];
  else {
    const k = STOPS.findIndex(([at]) => share <= at);
    if (k > 0) {
      const [s0, c0] = STOPS[k - 1];
      const [s1, c1] = STOPS[k];
      const f = (share - s0) / (s1 - s0);
      rgb = [0, 1, 2].map(j => Math.round(c0[j] + (c1[j] - c0[j]) * f)) as [number, number, number];
    }
  }
  return `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
}

/** Major ticks of the meter about 30 px apart along its dial; a power of two divides 1024 evenly. */
export function meterSplits(radius: number): number {
  const arc = (radius * 300 * Math.PI) / 180;
  const splits = 2 ** Math.round(Math.log2(Math.max(1, arc / 30)));
  return Math.min(64, Math.max(4, splits));
}

/** Time-axis ticks about 100 px apart over the plot's width. */
export function chartSplits(width: number): number {
  return Math.max(2, Math.round((width - 70) / 100));
}

const GRID = { top: 72, right: 10, bottom: 34, left: 64 };

/**
 * The time axis's labels in local time: the date at midnight, else the time of day. The kit
 * centres a label on its tick and adds labels at both ends of the span; a label that would run
 * past the right edge, and the end labels between two ticks, are left out.
 */
export function timeLabels(first: number, last: number, plotWidth: number): (value: number) => string {
  const span = last - first;
  return value => {
    if (span > 0 && ((last - value) / span) * plotWidth < 28) return '';
    if (span >= 2000 && value % 1000 !== 0) return '';
    const d = new Date(value);
    if (d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0) {
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    }
    const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
    return d.getSeconds() === 0 ? hm : `${hm}:${pad(d.getSeconds())}`;
  };
}

function timeAxisLabel(data: Array<[number, number]>, width: number) {
  const first = data.length ? data[0][0] : 0;
  const last = data.length ? data[data.length - 1][0] : 0;
  return { formatter: timeLabels(first, last, width - GRID.left - GRID.right) };
}

interface AxisTooltipParam {
  seriesName?: string;
  value?: unknown;
}

/** A shown (scaled) number: with the scaling's decimals and unit, else with `decimals`. */
const shownText = (s: Scaling | undefined, v: number, decimals = 2) => (s ? withUnit(s, v) : v.toFixed(decimals));

/**
 * The chart's tooltip (HTML): the series name in bold, the time, the value (with 2 decimals, or as
 * the item's scaling shows it); on a range view also the lowest and highest of the minutes there.
 */
export function chartTooltip(params: AxisTooltipParam | AxisTooltipParam[], scaling?: Scaling, band?: ReadonlyMap<number, [number, number]>): string {
  const p = Array.isArray(params) ? params[0] : params;
  if (!p || !Array.isArray(p.value)) return '';
  const [time, value] = p.value as [number, number | null];
  if (value === null) return '';
  const head = `<b>${escapeHtml(String(p.seriesName ?? ''))}</b><br>${escapeHtml(formatTime(time))}<br>${escapeHtml(shownText(scaling, Number(value)))}`;
  const range = band?.get(time);
  return range ? `${head}<br>${escapeHtml(`${shownText(scaling, range[0])} to ${shownText(scaling, range[1])}`)}` : head;
}

const scaledBy = (s: Scaling | undefined) => (s ? (v: number) => scaleValue(s, v) : (v: number) => v);

/** The chart's points as shown: scaled when the item has a scaling (in the drawn copy, made afresh for each paint). */
function shownPoints(g: DrawnGraph): Array<[number, number]> {
  const data = drawnPoints(g.series);
  const s = g.scaling;
  if (s) for (const p of data) p[1] = scaleValue(s, p[1]);
  return data;
}

// Animating an append (the line and both axes move) costs more than drawing it, and more the
// longer the line: a chart animates while it is short (its first quarter hour at 3 s).
const chartAnimates = (drawn: unknown[]) => drawn.length <= CHART_ANIMATION_POINTS;

const valueAxis = (g: DrawnGraph, ink: GraphInk) => ({
  type: 'value', name: g.scaling?.unit || 'Value', nameLocation: 'middle', nameGap: 42, nameTextStyle: { color: ink.muted },
  axisLabel: { color: ink.muted }, splitLine: { lineStyle: { color: ink.split } },
});

function chartOption(g: DrawnGraph, size: AreaSize, ink: GraphInk): EChartsCoreOption {
  if (g.past) return rangeOption(g, g.past, size, ink);
  const data = shownPoints(g);
  return {
    animation: chartAnimates(data),
    tooltip: { trigger: 'axis', formatter: (p: AxisTooltipParam[]) => chartTooltip(p, g.scaling) },
    // fixed margins: fitting them to the labels would measure every label on every append
    grid: { ...GRID, outerBoundsMode: 'none' },
    xAxis: {
      type: 'time',
      splitNumber: chartSplits(size.width),
      axisLabel: { ...timeAxisLabel(data, size.width), color: ink.muted },
      // the value axis always holds 0, and this line stands on it: the grey reference line at 0
      axisLine: { onZero: true, lineStyle: { color: '#808080', width: 1 } },
    },
    yAxis: valueAxis(g, ink),
    series: [{
      type: 'line',
      name: 'Value',
      smooth: true,
      sampling: 'lttb',
      showSymbol: false,
      itemStyle: { color: ink.line },
      lineStyle: { color: ink.line },
      data,
    }],
  };
}

/**
 * A dial's scale: 0 to `max` of the raw reading, or the item's shown range; the reading on it and
 * its texts.
 */
function dialScale(g: DrawnGraph, max: number) {
  const s = g.scaling;
  if (!s) {
    return { min: 0, max, at: clampTo(g.reading, max), text: String(g.reading), label: (v: number) => String(Math.round(v)) };
  }
  const shown = scaleValue(s, g.reading);
  const lowest = Math.min(s.low, s.high);
  const highest = Math.max(s.low, s.high);
  return {
    min: s.low, max: s.high, at: Math.min(highest, Math.max(lowest, shown)), text: withUnit(s, shown),
    label: (v: number) => roundTo(v, s.decimals).toFixed(s.decimals),
  };
}

/** Where the reading stands on the dial, 0 to 1. */
const shareOf = (d: ReturnType<typeof dialScale>) => (d.max === d.min ? 0 : (d.at - d.min) / (d.max - d.min));

function meterOption(g: DrawnGraph, size: AreaSize, ink: GraphInk): EChartsCoreOption {
  const radius = 0.72 * Math.min(size.width, size.height) / 2;
  const splits = meterSplits(radius);
  const d = dialScale(g, METER_MAX);
  const step = (d.max - d.min) / splits;
  return {
    animation: true,
    // the texts read the reading when drawn: a feed changes only the data, not these functions
    tooltip: { trigger: 'item', formatter: () => { const t = dialScale(g, METER_MAX).text; return g.scaling ? escapeHtml(t) : `${escapeHtml(t)} Value`; } },
    series: [{
      type: 'gauge',
      name: 'Speed',
      min: d.min,
      max: d.max,
      startAngle: 240,
      endAngle: -60,
      center: ['50%', '58%'],
      radius,
      splitNumber: splits,
      axisLine: { lineStyle: { width: 10, color: [[600 / METER_MAX, GREEN], [800 / METER_MAX, YELLOW], [1, RED]] } },
      splitLine: { distance: 0, length: 10, lineStyle: { width: 2, color: ink.muted } },
      axisTick: { distance: 0, length: 10, lineStyle: { width: 1, color: ink.muted } },
      axisLabel: {
        distance: 4,
        rotate: 'tangential',
        color: ink.text,
        fontSize: 11,
        formatter: (v: number) => (step === 0 || Math.round((v - d.min) / step) % 2 === 0 ? d.label(v) : ''),
      },
      pointer: { width: 5, length: '75%' },
      anchor: { show: true, size: 10, itemStyle: { color: ink.text } },
      title: { offsetCenter: [0, '35%'], fontSize: 14, color: ink.text },
      detail: { offsetCenter: [0, '65%'], fontSize: 18, color: ink.text, formatter: () => dialScale(g, METER_MAX).text },
      data: meterData(g),
    }],
  };
}

function meterData(g: DrawnGraph) {
  return [{ value: dialScale(g, METER_MAX).at, name: 'Meter' }];
}

function gaugeOption(g: DrawnGraph, size: AreaSize, ink: GraphInk): EChartsCoreOption {
  // the whole area, less a margin for the end labels and the title above
  const radius = Math.max(40, Math.min(size.width / 2 - 10, size.height * 0.65 - 64));
  const ring = 0.4 * radius;
  const labelWidth = 50;
  const d = dialScale(g, GAUGE_MAX);
  const s = g.scaling;
  return {
    animation: true,
    tooltip: { show: false },
    series: [{
      type: 'gauge',
      name: 'Speed',
      min: d.min,
      max: d.max,
      startAngle: 180,
      endAngle: 0,
      center: ['50%', '65%'],
      radius,
      splitNumber: 1,
      silent: true,
      axisLine: { lineStyle: { width: ring, color: [[1, ink.track]] } },
      progress: { show: true, width: ring, overlap: true },
      pointer: { show: false },
      axisTick: { show: false },
      splitLine: { show: false, length: 0, distance: 0 },
      // the labels of the two ends, centred under the band and 16 px below the ends (the top
      // padding moves the text down by half of it)
      axisLabel: {
        distance: ring / 2 - labelWidth / 2,
        formatter: (v: number) => `{end|${d.label(v)}}`,
        rich: { end: { width: labelWidth, align: 'center', padding: [32, 0, 0, 0], color: ink.muted, fontSize: 13 } },
      },
      title: { offsetCenter: [0, -70], fontSize: 14, color: ink.text },
      detail: {
        offsetCenter: [0, 26],
        borderWidth: 0,
        formatter: () => (s ? `{value|${d.label(scaleValue(s, g.reading))}}\n{unit|${s.unit || 'Value'}}` : `{value|${String(g.reading)}}\n{unit|Value}`),
        rich: {
          value: { fontSize: 25, fontWeight: 'bold', color: ink.text, lineHeight: 30 },
          unit: { fontSize: 12, color: ink.muted, lineHeight: 16 },
        },
      },
      data: gaugeData(g),
    }],
  };
}

function gaugeData(g: DrawnGraph) {
  const d = dialScale(g, GAUGE_MAX);
  return [{ value: d.at, name: 'Gauge', itemStyle: { color: gaugeColour(shareOf(d)) } }];
}

/** A picture of the stored history: the mean line broken at gaps, over the band from lowest to highest. */
function rangeOption(g: DrawnGraph, past: RangeView, size: AreaSize, ink: GraphInk): EChartsCoreOption {
  const scale = scaledBy(g.scaling);
  const line = past.line.map(([t, v]) => [t, v === null ? null : scale(v)] as [number, number | null]);
  const lows: Array<[number, number | null]> = [];
  const spans: Array<[number, number | null]> = [];
  const band = new Map<number, [number, number]>();
  for (const [t, a, b] of past.band) {
    if (a === null || b === null) {
      lows.push([t, null]);
      spans.push([t, null]);
      continue;
    }
    const lo = Math.min(scale(a), scale(b));
    const hi = Math.max(scale(a), scale(b));
    lows.push([t, lo]);
    spans.push([t, hi - lo]);
    band.set(t, [lo, hi]);
  }
  const quiet = { symbol: 'none', silent: true, lineStyle: { opacity: 0 }, stack: 'band', connectNulls: false };
  return {
    animation: false,
    tooltip: { trigger: 'axis', formatter: (p: AxisTooltipParam[]) => chartTooltip(p, g.scaling, band) },
    grid: { ...GRID, outerBoundsMode: 'none' },
    xAxis: {
      type: 'time', min: past.from, max: past.to,
      splitNumber: chartSplits(size.width),
      axisLabel: { formatter: timeLabels(past.from, past.to, size.width - GRID.left - GRID.right), color: ink.muted, hideOverlap: true },
      axisLine: { onZero: true, lineStyle: { color: '#808080', width: 1 } },
    },
    yAxis: { ...valueAxis(g, ink), scale: true },
    series: [
      { type: 'line', name: 'Value', showSymbol: false, connectNulls: false, itemStyle: { color: ink.line }, lineStyle: { color: ink.line, width: 1.5 }, data: line, z: 3 },
      { ...quiet, type: 'line', name: 'Lowest', data: lows },
      { ...quiet, type: 'line', name: 'Highest', data: spans, areaStyle: { color: ink.band } },
    ],
  };
}

/** The whole option of a graph, for its first painting, after a resize and when the theme changes. */
export function fullOption(g: DrawnGraph, size: AreaSize, ink: GraphInk = LIGHT_INK): EChartsCoreOption {
  if (g.form === 'meter') return meterOption(g, size, ink);
  if (g.form === 'gauge') return gaugeOption(g, size, ink);
  return chartOption(g, size, ink);
}

/** Only what feeding changes: the series data (and the span of a chart's time labels). */
export function dataOption(g: DrawnGraph, size: AreaSize): EChartsCoreOption {
  if (g.form === 'meter') return { series: [{ data: meterData(g) }] };
  if (g.form === 'gauge') return { series: [{ data: gaugeData(g) }] };
  if (g.past) return {};
  const data = shownPoints(g);
  return { animation: chartAnimates(data), xAxis: { axisLabel: timeAxisLabel(data, size.width) }, series: [{ data }] };
}

import { reactive, toRaw } from 'vue';
import { numberOf } from '../board/protocol';
import { findItem, itemsOf, type DashboardItem, type GraphType } from './model';
import { addPoint, newSeries, type Series } from './graphSeries';
import { historySetting, readingHistory } from './history';
import { scaleValue, unitScalings, withUnit, type Scaling } from './units';
import { readRange, type RangeView } from '../storage/historyRange';

// The graph section of analog items: what each graph shows, its form, its visibility, and how
// poll replies feed it. Painting is left to a view per graph area (graphView.ts in the app, a
// fake in tests), so this file knows nothing of the chart kit.

/** The graph's own menu, in this order. */
export const GRAPH_FORMS: ReadonlyArray<{ form: GraphType; text: string }> = [
  { form: 'chart', text: 'Chart' },
  { form: 'meter', text: 'Meter' },
  { form: 'gauge', text: 'Gauge' },
];

const TITLES: Readonly<Record<GraphType, string>> = {
  chart: 'Live Chart of ',
  meter: 'Live Meter of ',
  gauge: 'Live Gauge of ',
};

/** How long the section takes to open or close. */
export const SECTION_MS = 300;
/** restoreGraph runs this long after the end-of-walk steps were started. */
export const GRAPH_DELAY_MS = 100;

/** One drawn graph: fixed at drawing time but for the points it is fed. */
export interface DrawnGraph {
  form: GraphType;
  title: string;
  subtitle: string;
  /** the time of drawing */
  drawnAt: number;
  /** chart: every point since drawing */
  series: Series;
  /** meter and gauge: the reading shown, 0 until fed */
  reading: number;
  /** chart: its stored readings are read when its section first opens */
  historyPending?: boolean;
  /** the item's units and scaling, when it has them */
  scaling?: Scaling;
  /** chart: the live chart (when absent), or a picture of the stored history over a range */
  range?: ChartRange;
  /** the stored history the range shows, once read */
  past?: RangeView;
}

export type ChartRange = 'live' | '1h' | '24h' | '7d' | '30d';

export const isLive = (g: Pick<DrawnGraph, 'range'>): boolean => (g.range ?? 'live') === 'live';

const HOUR_MS = 3_600_000;

/** The chart's range buttons, in this order, with how far back each reaches. */
export const CHART_RANGES: ReadonlyArray<{ range: ChartRange; text: string; ms: number }> = [
  { range: 'live', text: 'Live', ms: 0 },
  { range: '1h', text: '1 h', ms: HOUR_MS },
  { range: '24h', text: '24 h', ms: 24 * HOUR_MS },
  { range: '7d', text: '7 days', ms: 7 * 24 * HOUR_MS },
  { range: '30d', text: '30 days', ms: 30 * 24 * HOUR_MS },
];

/** The range each item's chart shows, for its buttons; absent is Live. Not stored. */
export const chartRanges = reactive(new Map<string, ChartRange>());

/** The ranges the Keep History setting reaches; Live always. */
export function rangesShown(days: number): typeof CHART_RANGES {
  return CHART_RANGES.filter(r => r.ms <= Math.max(0, days) * 86_400_000);
}

/** What paints the graph of one area. */
export interface GraphView {
  /** paints `graph` afresh, replacing what the area showed */
  draw(graph: DrawnGraph): void;
  /** the graph was fed: a chart gained its last point, a meter or gauge a new reading */
  update(graph: DrawnGraph): void;
  /** frees what the painting holds; a later draw paints again */
  release(): void;
}

// Keyed by the raw item: a rebuilt item with the same id is another key, and a graph goes with
// its item when the item leaves the model.
let drawn = new WeakMap<DashboardItem, DrawnGraph>();
const views = new Map<DashboardItem, GraphView>();
const closing = new WeakMap<DashboardItem, ReturnType<typeof setTimeout>>();

/** The graph the item's area holds, if any. */
export function graphOf(item: DashboardItem): DrawnGraph | undefined {
  return drawn.get(toRaw(item));
}

/**
 * Draws the item's graph in the form its graphType names, replacing the one its area held. A chart
 * drawn `fromHistory` starts from the item's stored readings.
 */
export function graph(item: DashboardItem, fromHistory = false): void {
  const form = item.graphType;
  if (!Object.hasOwn(TITLES, form)) return;
  const key = toRaw(item);
  const g: DrawnGraph = {
    form,
    title: TITLES[form] + item.label,
    subtitle: item.ipAddress,
    drawnAt: Date.now(),
    series: newSeries(),
    reading: 0,
    scaling: unitScalings.get(item.liId),
    range: 'live',
  };
  if (form === 'chart') {
    const first = numberOf(item.value);
    // the item's value is, as a rule, its last reading recorded: the point takes that reading's time
    const recorded = readingHistory.latestReading(item.liId);
    if (first !== null) addPoint(g.series, recorded?.value === first ? recorded.time : g.drawnAt, first);
  }
  drawn.set(key, g);
  chartRanges.delete(item.liId);
  views.get(key)?.draw(g);
  // Read only when the section opens: a full refresh draws every analog item's graph, and
  // reading a week of readings for each would keep the database busy for many seconds.
  if (form === 'chart' && fromHistory) {
    if (item.sectionOpen) void startFromHistory(key, g, item.liId);
    else g.historyPending = true;
  }
}

const DAY_MS = 86_400_000;

/**
 * A chart starts from its item's stored readings and those not written yet, up to the moment its
 * section opens (also those that came while it was closed), then grows live. A poll's point has
 * the time of its stored reading, so the readings are taken around the chart's own points: those
 * before its first point, then those between it and the first point fed.
 */
async function startFromHistory(key: DashboardItem, g: DrawnGraph, liId: string): Promise<void> {
  const days = historySetting.days;
  if (days <= 0) return;
  const ownPoints = () => Array.from({ length: g.series.length }, (_, i) => ({ time: g.series.times[i], value: g.series.values[i] }));
  const own = ownPoints();
  const first = own[0]?.time ?? Infinity;
  const fed = own[1]?.time ?? Infinity;
  const since = g.drawnAt - days * DAY_MS;
  const [before, between] = await Promise.all([
    readingHistory.readItem(liId, since, first),
    first < Infinity ? readingHistory.readItem(liId, first + 1, fed) : Promise.resolve([]),
  ]);
  // drawn again meanwhile, or nothing stored: nothing to add
  if (drawn.get(key) !== g || before.length + between.length === 0) return;
  // points fed while the history was read are stored too, at the same time: kept once
  const byTime = new Map<number, { time: number; value: number }>();
  for (const p of [...before, ...between, ...ownPoints()]) byTime.set(p.time, p);
  const points = [...byTime.values()].sort((a, b) => a.time - b.time);
  const series = newSeries(points.length + 64);
  for (const p of points) addPoint(series, p.time, p.value);
  g.series = series;
  views.get(key)?.draw(g);
}

/** Draws every graph of the Analog dashboard in list order, trashed items included. */
export function restoreGraph(): void {
  releaseStaleViews();
  for (const item of itemsOf('analogDashboard')) if (item.mode === 'analog') graph(item, true);
}

let restoreTimer: ReturnType<typeof setTimeout> | undefined;

/** restoreGraph GRAPH_DELAY_MS after `startedAt`, never before now; a later call replaces it. */
export function scheduleRestoreGraph(startedAt: number): void {
  clearTimeout(restoreTimer);
  restoreTimer = setTimeout(restoreGraph, Math.max(0, startedAt + GRAPH_DELAY_MS - Date.now()));
}

/** A poll's reading for an item (one time per reply): a point for an open chart, the value of an open meter or gauge. */
export function feedGraph(liId: string, time: number, reading: unknown): void {
  const item = findItem(liId);
  if (!item || item.graphIsVisible !== 'yes') return;
  const key = toRaw(item);
  const g = drawn.get(key);
  if (!g) return;
  const value = numberOf(reading);
  if (value === null) return;
  if (g.form === 'chart') addPoint(g.series, time, value);
  else g.reading = value;
  // a range view is a picture of the past: the live chart goes on growing behind it
  if (isLive(g)) views.get(key)?.update(g);
}

/**
 * A range button of an item's chart: Live shows the live chart again; any other range draws the
 * stored history from that long before now up to now. Resolves once the view is drawn.
 */
export async function chooseRange(item: DashboardItem, range: ChartRange): Promise<void> {
  const key = toRaw(item);
  const g = drawn.get(key);
  const choice = CHART_RANGES.find(r => r.range === range);
  if (!g || g.form !== 'chart' || !choice) return;
  if (range === 'live') chartRanges.delete(item.liId);
  else chartRanges.set(item.liId, range);
  g.range = range;
  g.past = undefined;
  if (range !== 'live') {
    const to = Date.now();
    const past = await readRange(item.liId, to - choice.ms, to);
    // another range chosen, or the graph drawn again, meanwhile
    if (drawn.get(key) !== g || g.range !== range) return;
    g.past = past;
  }
  views.get(key)?.draw(g);
}

/** The item's scaling changed: its graph is painted anew with it. */
export function rescaleGraph(liId: string): void {
  const item = findItem(liId);
  if (!item) return;
  const key = toRaw(item);
  const g = drawn.get(key);
  if (!g) return;
  g.scaling = unitScalings.get(liId);
  views.get(key)?.draw(g);
}

/** An entry of the graph's menu: the new form is drawn at once, open section or not. */
export function chooseGraphForm(item: DashboardItem, form: GraphType): void {
  item.graphType = form;
  graph(item);
}

/** Opens or closes an analog item's expandable section; other items have none. */
export function toggleGraphSection(item: DashboardItem): void {
  if (item.mode !== 'analog') return;
  if (item.sectionOpen) closeSection(item);
  else openSection(item);
}

// graphIsVisible turns "yes" as the section starts to open and "no" once it has finished closing.
function openSection(item: DashboardItem): void {
  const key = toRaw(item);
  clearTimeout(closing.get(key));
  item.sectionOpen = true;
  item.graphIsVisible = 'yes';
  const g = drawn.get(key);
  if (g?.historyPending) {
    g.historyPending = false;
    void startFromHistory(key, g, item.liId);
  }
}

function closeSection(item: DashboardItem): void {
  item.sectionOpen = false;
  const key = toRaw(item);
  clearTimeout(closing.get(key));
  closing.set(key, setTimeout(() => {
    closing.delete(key);
    if (!item.sectionOpen) item.graphIsVisible = 'no';
  }, SECTION_MS));
}

/** The area of `item` is on screen with this view; it paints the item's graph, if one is drawn. */
export function attachGraphView(item: DashboardItem, view: GraphView): void {
  const key = toRaw(item);
  const old = views.get(key);
  if (old && old !== view) old.release();
  views.set(key, view);
  const g = drawn.get(key);
  if (g) view.draw(g);
}

/** The area of `item` left the screen: its painting is freed. */
export function detachGraphView(item: DashboardItem, view: GraphView): void {
  const key = toRaw(item);
  if (views.get(key) === view) views.delete(key);
  view.release();
}

/** Views whose item is no longer in the model (a full refresh, a deleted board). */
function releaseStaleViews(): void {
  for (const [item, view] of views) {
    const now = findItem(item.liId);
    if (now && toRaw(now) === item) continue;
    views.delete(item);
    view.release();
  }
}

/**
 * Frees every graph (the factory reset): the paintings and what they showed. Areas still on
 * screen stay attached and paint again when their item is next drawn.
 */
export function releaseGraphs(): void {
  clearTimeout(restoreTimer);
  for (const view of views.values()) view.release();
  drawn = new WeakMap();
  chartRanges.clear();
}

/** The graph's title as shown: a range view names its range instead of "Live". */
export function graphTitle(g: DrawnGraph): string {
  const choice = CHART_RANGES.find(r => r.range === g.range);
  if (!choice || isLive(g) || !g.title.startsWith(TITLES.chart)) return g.title;
  return `Chart of the last ${choice.text} of ${g.title.slice(TITLES.chart.length)}`;
}

/**
 * The text alternative of a graph: for a chart its range, the latest value and the lowest and
 * highest shown; for a meter or gauge its reading. Values as the item's scaling shows them.
 */
export function graphSummary(g: DrawnGraph): string {
  const s = g.scaling;
  const text = (raw: number) => (s ? withUnit(s, scaleValue(s, raw)) : String(Math.round(raw * 100) / 100));
  if (g.form !== 'chart') return `${g.form === 'meter' ? 'Meter' : 'Gauge'}: ${text(g.reading)}`;
  const range = isLive(g) ? 'Live chart' : `Chart of the last ${CHART_RANGES.find(r => r.range === g.range)!.text}`;
  let lowest = Infinity;
  let highest = -Infinity;
  let latest: number | null = null;
  const see = (v: number) => {
    if (v < lowest) lowest = v;
    if (v > highest) highest = v;
  };
  if (g.past) {
    for (const [, v] of g.past.line) if (v !== null) { see(v); latest = v; }
    for (const [, a, b] of g.past.band) if (a !== null && b !== null) { see(a); see(b); }
  } else if (!isLive(g)) {
    return `${range}: reading the stored history`;
  } else {
    // every point lies in a run of the summary, whose lowest and highest it keeps
    const { values, low, high, runs, length } = g.series;
    for (let r = 0; r < runs; r++) { see(values[low[r]]); see(values[high[r]]); }
    if (length > 0) latest = values[length - 1];
  }
  if (latest === null) return `${range}: no readings`;
  // a scaling is a straight line: an inverted one turns the lowest raw reading into the highest shown
  const inverted = s !== undefined && (s.high - s.low) * (s.rawHigh - s.rawLow) < 0;
  const [lo, hi] = inverted ? [highest, lowest] : [lowest, highest];
  return `${range}: latest ${text(latest)}, lowest ${text(lo)}, highest ${text(hi)}`;
}

/*
 * Checks the life of a graph: drawing it for an analog item, feeding it from polls, switching its
 * form or range, filling it from stored readings and releasing it. Items come from
 * processIncomingdata and later readings from updateIncomingdata, whose replies reach a graph only
 * while its section is open. Fake views record the draw, update and release calls, which tells a
 * full repaint from a mere feed. Graphs, views and chosen ranges live in module state keyed to
 * items, so graphs are released after each test. Time is mostly faked, because points carry the
 * clock's time and closing a section takes 300 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachGraphView, chooseGraphForm, detachGraphView, graph, graphOf, releaseGraphs, restoreGraph, toggleGraphSection,
  type DrawnGraph, type GraphView,
} from '../../src/dashboards/graphs';
import { drawnPoints } from '../../src/dashboards/graphSeries';
import { processIncomingdata } from '../../src/dashboards/items';
import { updateIncomingdata } from '../../src/dashboards/liveUpdate';
import { emptyDashboards, itemsOf, type DashboardItem } from '../../src/dashboards/model';
import { connect } from '../../src/board/refresh';
import { labelInsert } from '../../src/storage/customisations';
import { installCore, item, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';

/** A view that records what it was asked to paint. */
function fakeView(): GraphView & { calls: string[]; last?: DrawnGraph } {
  // The methods write to v and not to this, so they still record when called detached from the
  // object.
  const v = {
    calls: [] as string[],
    last: undefined as DrawnGraph | undefined,
    draw(g: DrawnGraph) { v.calls.push(`draw ${g.form}`); v.last = g; },
    update(g: DrawnGraph) { v.calls.push(`update ${g.form}`); v.last = g; },
    release() { v.calls.push('release'); },
  };
  return v;
}

/**
 * Looks the graph up at each call, so it also sees one drawn since. The values are raw, before any
 * scaling.
 */
const points = (it: DashboardItem) => drawnPoints(graphOf(it)!.series);
const analog = (pin: number) => item(`list-analog-${A}-${pin}`);
const build = (a: unknown[] = [100, 200, 300]) => processIncomingdata({ m: '', a }, 1, A, 'desk');
/**
 * Goes through the live update, which changes the items already built and does not replace them as
 * build does.
 */
const poll = (a: unknown[]) => updateIncomingdata({ a, p: 'x' }, 1, A, 'desk');

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });
afterEach(() => {
  // Graphs outlive a test in module state, and a later test builds items with the same ids.
  releaseGraphs();
  vi.useRealTimers();
});

describe('feeding', () => {
  interface Holds {
    points: Array<[number, number]>;
    reading: number;
  }
  // The first point is the build-time reading of 100 at 1000, the clock's time when the graph was
  // drawn; the arguments are the points that polls add.
  const chartWith = (...pts: Array<[number, number]>): Holds => ({ points: [[1000, 100], ...pts], reading: 0 });
  const dial = (reading: number): Holds => ({ points: [], reading });
  // name, form, drawn, open, the reading of the poll, what the graph then holds (null: no graph), repainted
  it.each<[string, 'chart' | 'meter' | 'gauge', boolean, boolean, unknown, Holds | null, boolean]>([
    ['an open chart gains the point', 'chart', true, true, 700, chartWith([5000, 700]), true],
    ['a closed chart gains nothing', 'chart', true, false, 700, chartWith(), false],
    ['an open meter takes the reading', 'meter', true, true, 700, dial(700), true],
    ['an open gauge takes the reading', 'gauge', true, true, 700, dial(700), true],
    ['a closed gauge keeps 0', 'gauge', true, false, 700, dial(0), false],
    ['an area with no graph yet stays empty', 'chart', false, true, 700, null, false],
    ['a text reading adds no point', 'chart', true, true, 'high', chartWith(), false],
    ['null adds no point', 'chart', true, true, null, chartWith(), false],
    ['NaN adds no point', 'chart', true, true, NaN, chartWith(), false],
    ['a text leaves a meter as it was', 'meter', true, true, 'x', dial(0), false],
    ['a number sent as text counts as the number', 'chart', true, true, '650', chartWith([5000, 650]), true],
    ['a reading above the scale is kept as it is', 'meter', true, true, 5000, dial(5000), true],
  ])('%s', (_name, form, drawn, open, reading, holds, repainted) => {
    useClock(1000);
    build();
    // Inside this callback the name means the item and hides the test function of the same name.
    const it = analog(0);
    const view = fakeView();
    // Attached before drawing, so the first draw is recorded too.
    attachGraphView(it, view);
    // Set directly, since chooseGraphForm would draw at once and the case with no graph could not
    // be reached.
    it.graphType = form;
    if (drawn) graph(it);
    if (open) toggleGraphSection(it);
    vi.setSystemTime(5000);
    expect(() => poll([reading, 0, 0])).not.toThrow();
    // An open section without a graph: the poll must neither create one nor touch the view.
    if (holds === null) {
      expect(graphOf(it)).toBeUndefined();
      expect(view.calls).toEqual([]);
      return;
    }
    expect({ points: points(it), reading: graphOf(it)!.reading }).toEqual(holds);
    // A repaint follows only when the poll changed the graph, so a closed section or an unusable
    // reading leaves the single draw.
    expect(view.calls).toEqual(repainted ? [`draw ${form}`, `update ${form}`] : [`draw ${form}`]);
  });

  it('feeds every open graph of a reply with the one time of that reply', () => {
    useClock(1000);
    build();
    for (const pin of [0, 1, 2]) graph(analog(pin));
    chooseGraphForm(analog(2), 'meter');
    // Pins 0 and 2 are opened and pin 1 stays closed. It misses both polls for good: opening it
    // later adds nothing for 7000 or 10000.
    toggleGraphSection(analog(0));
    toggleGraphSection(analog(2));
    vi.setSystemTime(7000);
    poll([110, 210, 310]);
    vi.setSystemTime(10_000);
    poll([120, 220, 320]);
    expect(points(analog(0))).toEqual([[1000, 100], [7000, 110], [10_000, 120]]);
    expect(points(analog(1))).toEqual([[1000, 200]]);
    expect(graphOf(analog(2))!.reading).toBe(320);

    // two open charts of one board share each reply's time
    toggleGraphSection(analog(1));
    vi.setSystemTime(13_000);
    poll([130, 230, 330]);
    expect([points(analog(0)).at(-1), points(analog(1)).at(-1)]).toEqual([[13_000, 130], [13_000, 230]]);
  });
});

describe('drawing', () => {
  it('starts a chart from the build-time reading at the time of drawing, and a meter or gauge from 0', () => {
    useClock(2000);
    build([512, 'n/a']);
    graph(analog(0));
    graph(analog(1));
    expect(points(analog(0))).toEqual([[2000, 512]]);
    // a build-time reading that is no number gives an empty chart, which polls then fill
    expect(points(analog(1))).toEqual([]);
    // The gauge starts at 0 although the item was built with 512; the next poll while open gives
    // it a reading.
    chooseGraphForm(analog(0), 'gauge');
    expect(graphOf(analog(0))).toMatchObject({ form: 'gauge', reading: 0, title: 'Live Gauge of Analog-0', subtitle: A });
  });

  it('resets the series on a form switch and keeps the visibility', () => {
    useClock(1000);
    build();
    const it = analog(0);
    graph(it);
    toggleGraphSection(it);
    for (const [t, r] of [[4000, 150], [7000, 160]]) {
      vi.setSystemTime(t);
      poll([r, 0, 0]);
    }
    // The starting point plus one for each of the two polls. The switch to a meter below throws
    // them away, and the meter does not take over the last reading, 160.
    expect(points(it)).toHaveLength(3);
    vi.setSystemTime(8000);
    chooseGraphForm(it, 'meter');
    expect([it.graphType, it.graphIsVisible, graphOf(it)!.reading]).toEqual(['meter', 'yes', 0]);
    vi.setSystemTime(9000);
    poll([170, 0, 0]);
    expect(graphOf(it)!.reading).toBe(170);
    vi.setSystemTime(11_000);
    chooseGraphForm(it, 'chart');
    // back to the single first point: the reading the item was built with, now
    expect(points(it)).toEqual([[11_000, 100]]);
  });

  it('takes the title from the label at drawing time', () => {
    build();
    const it = analog(0);
    graph(it);
    it.label = '<b>Tank</b> {a|level}';
    expect(graphOf(it)!.title).toBe('Live Chart of Analog-0');
    // Choosing the form already in use still draws again, which is how the changed label reaches
    // the title. Its markup is kept as typed.
    chooseGraphForm(it, 'chart');
    expect(graphOf(it)!.title).toBe('Live Chart of <b>Tank</b> {a|level}');
  });

  it('draws nothing for a form it does not know', () => {
    build();
    const it = analog(0);
    graph(it);
    const before = graphOf(it);
    // The cast gets past the type to imitate a value from outside it. The graph drawn before has
    // to stay, as the very same object.
    (it as { graphType: string }).graphType = 'pie';
    graph(it);
    expect(graphOf(it)).toBe(before);
  });

  it('hands a view attached later the graph drawn before', () => {
    build();
    graph(analog(0));
    const view = fakeView();
    attachGraphView(analog(0), view);
    // Attaching paints at once when a graph exists, so a view that arrives late need not wait for
    // a poll.
    expect(view.calls).toEqual(['draw chart']);
    detachGraphView(analog(0), view);
    expect(view.calls).toEqual(['draw chart', 'release']);
  });
});

describe('the expandable section', () => {
  it('shows the graph as it starts to open and hides it once it has closed', async () => {
    useClock();
    build();
    const it = analog(0);
    toggleGraphSection(it);
    expect([it.sectionOpen, it.graphIsVisible]).toEqual([true, 'yes']);
    toggleGraphSection(it);
    // Opening makes the graph visible immediately, but closing keeps it until the 300 ms animation
    // has run, so it does not vanish while the section still shrinks.
    expect([it.sectionOpen, it.graphIsVisible]).toEqual([false, 'yes']);
    await vi.advanceTimersByTimeAsync(299);
    expect(it.graphIsVisible).toBe('yes');
    await vi.advanceTimersByTimeAsync(1);
    expect(it.graphIsVisible).toBe('no');

    // opened again while closing: it stays visible
    toggleGraphSection(it);
    toggleGraphSection(it);
    await vi.advanceTimersByTimeAsync(150);
    toggleGraphSection(it);
    // Well past the moment at which the earlier close would have hidden the graph. That pending
    // hide must have no effect once the section is open again.
    await vi.advanceTimersByTimeAsync(500);
    expect([it.sectionOpen, it.graphIsVisible]).toEqual([true, 'yes']);

    // several sections open at once; items of other kinds have none
    toggleGraphSection(analog(1));
    expect(itemsOf('analogDashboard').map(i => i.graphIsVisible)).toEqual(['yes', 'yes', 'no']);
    processIncomingdata({ m: 'o', v: [0] }, 1, '127.0.0.2', 'other');
    const toggle = item('list-control-127.0.0.2-0');
    // A control item has no graph section, so the toggle leaves it unchanged.
    toggleGraphSection(toggle);
    expect([toggle.sectionOpen, toggle.graphIsVisible]).toEqual([false, 'no']);
  });
});

describe('restoreGraph after a full refresh', () => {
  const REPLY = { m: 'o', v: [0], a: [40, 50], l: [], t: 'uno', p: '' };

  it('draws every analog graph 100 ms after the end of the walk, trashed items and restored labels included', async () => {
    await fx.addBoard(A, 'desk');
    await labelInsert(`list-analog-${A}-1`, 'Tank');
    fx.transport.status(A, { json: REPLY });
    useClock(10_000);
    await connect(0);
    const walkEnd = Date.now();
    // Hidden after the walk but before the drawing, which must include trashed items so that one
    // put back has its graph.
    analog(0).hidden = true;
    // Stops 99 ms after the walk's end, and the next step goes to 101, so the drawing is tied to
    // the 100 ms delay from both sides.
    await vi.advanceTimersByTimeAsync(99 - (Date.now() - walkEnd));
    expect(graphOf(analog(0))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2);
    expect([0, 1].map(p => graphOf(analog(p))!.title)).toEqual(['Live Chart of Analog-0', 'Live Chart of Tank']);
  });

  it('turns every graph back into a closed chart and frees the old ones', async () => {
    await fx.addBoard(A, 'desk');
    fx.transport.status(A, { json: REPLY });
    useClock();
    await connect(0);
    await vi.advanceTimersByTimeAsync(100);
    const old = analog(0);
    const view = fakeView();
    attachGraphView(old, view);
    chooseGraphForm(old, 'gauge');
    toggleGraphSection(old);

    emptyDashboards();
    await connect(0);
    await vi.advanceTimersByTimeAsync(100);
    const now = analog(0);
    // A refresh builds new item objects under the same ids. Form, visibility and open section
    // start over with them, while the view belonged to the old item and is released.
    expect(now).not.toBe(old);
    expect([now.graphType, now.graphIsVisible, now.sectionOpen, graphOf(now)!.form]).toEqual(['chart', 'no', false, 'chart']);
    expect(view.calls).toEqual(['draw chart', 'draw gauge', 'release']);
    // the old item's feed is gone with it
    poll([1, 2]);
    expect(view.calls.at(-1)).toBe('release');
  });
});

describe('releaseGraphs', () => {
  it('frees every painting and forgets what was drawn', () => {
    build();
    const views = [fakeView(), fakeView()];
    views.forEach((v, pin) => { attachGraphView(analog(pin), v); graph(analog(pin)); });
    // Releases the paintings and drops the graphs, but the views stay attached, so the next graph
    // drawn for the item reaches them again.
    releaseGraphs();
    expect(views.map(v => v.calls.at(-1))).toEqual(['release', 'release']);
    expect(graphOf(analog(0))).toBeUndefined();
    // an area still on screen paints its item's next graph
    graph(analog(0));
    expect(views[0].calls.at(-1)).toBe('draw chart');
  });
});

describe('a chart drawn over a stored history', () => {
  // Stored readings are kept under the item's id, so they outlast the item objects that a refresh
  // replaces.
  const key = `list-analog-${A}-0`;
  /** The app's history, keeping 7 days. */
  async function sevenDays() {
    const history = await import('../../src/dashboards/history');
    const { flush } = await import('../fixtures/core');
    // A setting above 0 turns the history on. The flush lets the change finish before readings are
    // recorded.
    history.changeHistorySetting(7);
    await flush();
    return { ...history, flush, now: Date.now() };
  }

  it('starts from the readings stored before it, then grows live; the history off leaves it alone', async () => {
    const { readingHistory, changeHistorySetting, flush, now } = await sevenDays();
    for (const [age, v] of [[60_000, 11], [30_000, 22]]) readingHistory.record(key, A, now - age, v);
    // The two readings must be in the table before the chart looks for them; the one recorded
    // further down is deliberately left pending.
    await readingHistory.writePending();
    build();
    const view = fakeView();
    attachGraphView(analog(0), view);
    restoreGraph();
    await flush();
    // read when the section opens, not when the graph is drawn
    expect(points(analog(0)).map(p => p[1])).toEqual([100]);
    // a reading that came while the section was closed, not written yet
    readingHistory.record(key, A, graphOf(analog(0))!.drawnAt + 5, 33);
    // Opening the section starts the read of the history, and the flush waits for it.
    toggleGraphSection(analog(0));
    await flush();
    // Stored, live and still unwritten readings are merged by time: 11 and 22 precede the drawing,
    // 100 is its starting point and 33 came 5 ms later.
    expect(points(analog(0)).map(p => p[1])).toEqual([11, 22, 100, 33]);
    await readingHistory.writePending();
    // One draw for the graph itself and one after the history was merged in. Writing the pending
    // reading causes no further paint.
    expect(view.calls).toEqual(['draw chart', 'draw chart']);

    // a form switch starts the series afresh, without the history
    chooseGraphForm(analog(0), 'chart');
    await flush();
    expect(points(analog(0)).map(p => p[1])).toEqual([100]);

    // the reading the chart starts with, recorded last, is kept once, at its own time
    const last = graphOf(analog(0))!.drawnAt + 200;
    readingHistory.record(key, A, last, 100);
    await readingHistory.writePending();
    // The section is still open, so drawing again reads the history without another toggle.
    restoreGraph();
    await flush();
    // The starting point and the stored 100 are the same reading. Keeping both would show it
    // twice, so the stored one stays, with its recorded time.
    expect(points(analog(0)).map(p => p[1])).toEqual([11, 22, 33, 100]);
    expect(points(analog(0)).at(-1)![0]).toBe(last);

    // With 0 days the redrawn chart holds just the starting reading, even though readings had been
    // stored before.
    changeHistorySetting(0);
    restoreGraph();
    await flush();
    expect(points(analog(0)).map(p => p[1])).toEqual([100]);
  });

  it('takes the first reading once when the stored readings come back as means of a long stretch', async () => {
    const { readingHistory, flush, now } = await sevenDays();
    // six hours of readings: the chart reads them as about 2000 means of 11 s each
    for (let t = now - 6 * 3_600_000; t < now - 2000; t += 3000) readingHistory.record(key, A, t, 0);
    // the reply the item was built from
    readingHistory.record(key, A, now - 1000, 100);
    await readingHistory.writePending();
    build();
    // Opened before the drawing here, so restoreGraph itself leads to the history being read.
    toggleGraphSection(analog(0));
    restoreGraph();
    await flush();
    const line = points(analog(0));
    // The last reading keeps its own time and value. Averaged with zeros it would come out lower,
    // for example 25 for three zeros and one 100, and the line would also carry a false mean.
    expect(line.at(-1)).toEqual([now - 1000, 100]);
    // no mean has the reading of 100 in it
    expect(line.slice(0, -1).every(p => p[1] === 0)).toBe(true);
  });
});

describe('the history ranges of a chart', () => {
  it('offer Live always, and each range only as far as Keep History reaches', async () => {
    const { rangesShown } = await import('../../src/dashboards/graphs');
    // A range appears once the days kept cover it: one day is enough for 1 h and 24 h, and the
    // longer ranges need 7 and 30.
    expect([0, 1, 7, 30].map(days => rangesShown(days).map(r => r.text).join(','))).toEqual([
      'Live', 'Live,1 h,24 h', 'Live,1 h,24 h,7 days', 'Live,1 h,24 h,7 days,30 days',
    ]);
  });

  it('a range view is drawn from the stored history and stays as it is through polls; Live draws the chart that grew meanwhile', async () => {
    const { chooseRange, chartRanges, graphSummary } = await import('../../src/dashboards/graphs');
    const { sqlRun } = await import('../../src/storage/sql');
    useClock(10_000_000);
    build();
    const it = analog(0);
    await sqlRun('INSERT INTO historyItemTable (id, itemKey, ipAddress) VALUES (1, ?, ?)', [it.liId, A]);
    // Written straight into the tables under item id 1: the raw readings 40 and 60, taken 60 s and
    // 57 s before the faked now.
    await sqlRun('INSERT INTO historyRecentTable VALUES (1, ?, 40), (1, ?, 60)', [10_000_000 - 60_000, 10_000_000 - 57_000]);
    const view = fakeView();
    attachGraphView(it, view);
    graph(it);
    toggleGraphSection(it);
    await chooseRange(it, '1h');
    const g = graphOf(it)!;
    expect([g.range, chartRanges.get(it.liId), g.past?.line]).toEqual(['1h', '1h', [[10_000_000 - 60_000, 40], [10_000_000 - 57_000, 60]]]);
    expect(graphSummary(g)).toBe('Chart of the last 1 h: latest 60, lowest 40, highest 60');
    vi.setSystemTime(10_003_000);
    poll([700, 0, 0]);
    // The range view was painted once when chosen, and the poll adds no update to it.
    expect(view.calls).toEqual(['draw chart', 'draw chart']);
    await chooseRange(it, 'live');
    expect([g.range, g.past, chartRanges.has(it.liId)]).toEqual(['live', undefined, false]);
    // The live series kept growing behind the range view, so 700 is there as soon as Live returns.
    // The graph is still the same object, since choosing a range changes it and does not draw a
    // new one.
    expect(points(it)).toEqual([[10_000_000, 100], [10_003_000, 700]]);
    expect(view.calls).toEqual(['draw chart', 'draw chart', 'draw chart']);
    poll([800, 0, 0]);
    expect(view.calls.at(-1)).toBe('update chart');
    expect(graphSummary(g)).toBe('Live chart: latest 800, lowest 100, highest 800');
  });

  it('a graph drawn again while its range is read keeps the new one; a new drawing is Live', async () => {
    const { chooseRange, chartRanges } = await import('../../src/dashboards/graphs');
    build();
    const it = analog(0);
    graph(it);
    // Left unawaited so that the graph is drawn again while the stored readings are still being
    // fetched.
    const reading = chooseRange(it, '24h');
    graph(it);
    await reading;
    // The late result must not be put into the new graph, and the remembered range is gone as
    // well, so the state and the picture agree on Live.
    expect([graphOf(it)!.range, graphOf(it)!.past, chartRanges.has(it.liId)]).toEqual(['live', undefined, false]);
  });

  it('the text alternative names the latest, lowest and highest as shown, under an inverted scaling too', async () => {
    const { graphSummary } = await import('../../src/dashboards/graphs');
    const { addPoint, newSeries } = await import('../../src/dashboards/graphSeries');
    const series = newSeries();
    [300, 100, 700, 500].forEach((v, i) => addPoint(series, i * 3000, v));
    const live: DrawnGraph = { form: 'chart', title: '', subtitle: '', drawnAt: 0, series, reading: 0 };
    // shown = 100 - raw / 10: the lowest raw reading is the highest shown
    const inverted = { unit: 'cm', rawLow: 0, rawHigh: 1000, low: 100, high: 0, decimals: 0 };
    // At time 2 the band is empty, so its line value of 400 has to count as well: lowest 150 comes
    // from the band, highest 400 from the line. Inverted, they read 85 and 60 cm.
    const past = { from: 0, to: 9, line: [[0, 200], [1, null], [2, 400]], band: [[0, 150, 250], [1, null, null], [2, null, null]] } as NonNullable<DrawnGraph['past']>;
    expect([
      graphSummary(live),
      graphSummary({ ...live, scaling: inverted }),
      graphSummary({ ...live, range: '1h', past }),
      graphSummary({ ...live, range: '1h', past, scaling: inverted }),
      graphSummary({ ...live, series: newSeries() }),
      graphSummary({ ...live, range: '24h' }),
    ]).toEqual([
      'Live chart: latest 500, lowest 100, highest 700',
      'Live chart: latest 50 cm, lowest 30 cm, highest 90 cm',
      'Chart of the last 1 h: latest 400, lowest 150, highest 400',
      'Chart of the last 1 h: latest 60 cm, lowest 60 cm, highest 85 cm',
      'Live chart: no readings',
      'Chart of the last 24 h: reading the stored history',
    ]);
  });

  it('a saved scaling paints the graph anew with it', async () => {
    const { saveUnits, fieldsOf } = await import('../../src/dashboards/units');
    const { graphSummary } = await import('../../src/dashboards/graphs');
    build();
    const it = analog(0);
    it.graphType = 'meter';
    const view = fakeView();
    attachGraphView(it, view);
    graph(it);
    toggleGraphSection(it);
    poll([1023, 0, 0]);
    // The other fields keep the values for an item without a scaling; the inputs are texts, hence
    // '100'.
    await saveUnits(it.liId, { ...fieldsOf(undefined), unit: '%', high: '100' });
    // Saving paints a whole new picture, not an update, because the scale itself changes. No poll
    // is needed for that.
    expect(view.calls).toEqual(['draw meter', 'update meter', 'draw meter']);
    // The graph still holds the raw 1023, which the new scaling shows as 100 %.
    expect(graphSummary(graphOf(it)!)).toBe('Meter: 100 %');
  });
});

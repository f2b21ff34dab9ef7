// The analog graphs in the page: one append to a chart that holds 10,000 points, the heap a
// day of polls leaves behind on six open charts, and the switch of a chart to each history range
// over 30 days of 20 MEGA-sized boards. Readings go in as poll replies
// (updateIncomingdata), the way the app feeds its graphs; the clock is the page's Date.now,
// moved on 3000 ms a reply. A chart paints in the frame after its reply: the time of that
// painting is the time spent in the frame's requestAnimationFrame callbacks (ECharts' own
// included), timed by a wrapper installed before the chart kit loads.
import type { Page } from 'playwright-core';
import { median, ms, openBenchPage, percentile, type BenchContext } from './page';

const ADDRESS = '127.0.0.1:1';
const POINTS = 10_000;
const RUNS = 60;
const CHARTS = 6;
const DAY = 28_800;
/** replies between two painted frames while a day is fed (two minutes at 3 s) */
const FRAME_EVERY = 40;

declare global {
  interface Window {
    __frameWork: number;
    __nextFrame: () => Promise<void>;
  }
}

/** Times every requestAnimationFrame callback into window.__frameWork; __nextFrame waits a frame untimed. */
async function timeFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.__frameWork = 0;
    window.__nextFrame = () => new Promise(r => raf(() => r()));
    window.requestAnimationFrame = cb => raf(ts => {
      const t0 = performance.now();
      try {
        cb(ts);
      } finally {
        window.__frameWork += performance.now() - t0;
      }
    });
  });
}

/** Builds one board with `readings` analog items, draws their charts and opens them on the Analog tab. */
async function openCharts(page: Page, readings: number): Promise<void> {
  await page.evaluate(async ({ address, readings }) => {
    const p = window.__pinlark;
    p.emptyDashboards();
    p.flags.ifTheBoardisResetedFlag = false;
    p.processIncomingdata({ m: '', a: Array.from({ length: readings }, (_, i) => 100 + i) } as never, 1, address, 'Bench');
    p.restoreGraph();
    for (let pin = 0; pin < readings; pin++) p.toggleGraphSection(p.findItem(`list-analog-${address}-${pin}`)!);
    p.ui.homeTab = 'analogTab';
    await p.nextTick();
  }, { address: ADDRESS, readings });
  await page.waitForFunction(n => document.querySelectorAll('#analogDashboard .graph canvas').length === n, readings);
}

/** Sends `count` poll replies with `readings` analog values each, 3000 ms apart on the page's clock. */
function feed(page: Page, count: number, readings: number, startAt: number): Promise<number> {
  return page.evaluate(async ({ address, count, readings, startAt, FRAME_EVERY }) => {
    const p = window.__pinlark;
    const realNow = Date.now;
    let clock = startAt;
    Date.now = () => clock;
    const t0 = performance.now();
    try {
      for (let k = 0; k < count; k++) {
        clock += 3000;
        const a = Array.from({ length: readings }, (_, i) => 512 + Math.round(400 * Math.sin((k + i * 50) / 40)) + (k % 7));
        p.updateIncomingdata({ a, p: 'x' } as never, 1, address, 'Bench');
        // a frame now and then, in which the charts paint what they were fed
        if (k % FRAME_EVERY === FRAME_EVERY - 1) await window.__nextFrame();
      }
    } finally {
      Date.now = realNow;
    }
    return performance.now() - t0;
  }, { address: ADDRESS, count, readings, startAt, FRAME_EVERY });
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return Math.round(usedSize / 1024 / 102.4) / 10;
  } finally {
    await cdp.detach();
  }
}

/** One reply appended to a chart of 10,000 points, with its redraw (ECharts paints in setOption). */
async function appendAt10k(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    await timeFrames(page);
    await openCharts(page, 1);
    // fill the chart while the tab is hidden (nothing is painted then), then show it
    await page.evaluate(() => { window.__pinlark.ui.homeTab = 'controlTab'; });
    await page.evaluate(() => window.__pinlark.nextTick());
    await feed(page, POINTS - 1, 1, Date.now());
    await page.evaluate(async () => {
      window.__pinlark.ui.homeTab = 'analogTab';
      await window.__pinlark.nextTick();
      await window.__nextFrame();
      await window.__nextFrame();
    });
    const runs = await page.evaluate(async ({ address, runs }) => {
      const p = window.__pinlark;
      const out: Array<{ append: number; paint: number }> = [];
      for (let k = 0; k < runs; k++) {
        await window.__nextFrame();
        const t0 = performance.now();
        p.updateIncomingdata({ a: [300 + (k % 50) * 10], p: 'x' } as never, 1, address, 'Bench');
        const append = performance.now() - t0;
        window.__frameWork = 0;
        await window.__nextFrame();
        await window.__nextFrame();
        out.push({ append, paint: window.__frameWork });
      }
      return out;
    }, { address: ADDRESS, runs: RUNS });
    const total = runs.map(r => r.append + r.paint);
    const held = await page.evaluate(a => window.__pinlark.graphOf(window.__pinlark.findItem(`list-analog-${a}-0`)!)!.series.length, ADDRESS);
    return {
      pointsHeld: held,
      runs: RUNS,
      appendMedianMs: ms(median(runs.map(r => r.append))),
      paintMedianMs: ms(median(runs.map(r => r.paint))),
      medianMs: ms(median(total)),
      p90Ms: ms(percentile(total, 90)),
      targetMs: 4,
    };
  } finally {
    await page.context().close();
  }
}

/** The JavaScript heap after a day at 3 s (28,800 replies) on six open charts, after garbage collection. */
async function dayOnSixCharts(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    await timeFrames(page);
    await openCharts(page, CHARTS);
    await feed(page, 50, CHARTS, Date.now()); // warm-up: every code path compiled, first paints done
    const before = await heapMB(page);
    const feedMs = await feed(page, DAY, CHARTS, Date.now() + 150_000);
    const after = await heapMB(page);
    const held = await page.evaluate(a => window.__pinlark.graphOf(window.__pinlark.findItem(`list-analog-${a}-5`)!)!.series.length, ADDRESS);
    return {
      charts: CHARTS,
      repliesFed: DAY,
      pointsHeldPerChart: held,
      feedSeconds: Math.round(feedMs / 100) / 10,
      perReplyMs: ms(feedMs / DAY),
      heapBeforeMB: before,
      heapAfterMB: after,
      heapGrowthMB: Math.round((after - before) * 10) / 10,
      targetMB: 60,
    };
  } finally {
    await page.context().close();
  }
}

const RANGE_BOARDS = 20;
const RANGE_READINGS = 16;
const RANGE_RUNS = 5;

/**
 * 30 days of history of 20 MEGA-sized boards (16 analog items each, polled every 3 s), laid down
 * as the app leaves it: the last day packed by ten minutes, the days before as minutes, every
 * item's rows side by side. Returns how long the building took, in seconds.
 */
async function buildThirtyDays(page: Page, chartKey: string): Promise<number> {
  return page.evaluate(async ({ BOARDS, READINGS, chartKey }) => {
    const h = window.__pinlark;
    const DAY = 86_400_000;
    const HOUR = 3_600_000;
    const BLOCK = 600_000;
    const MIN = 60_000;
    const t0 = performance.now();
    const keys = Array.from({ length: BOARDS * READINGS }, (_, i) =>
      (i === 0 ? chartKey : `list-analog-127.0.0.1:${9000 + Math.floor(i / READINGS)}-${i % READINGS}`));
    for (const key of keys) await h.sqlRun('INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress) VALUES (?, ?)', [key, key.split('-')[2]]);
    const ids = await h.sqlRun('SELECT id, itemKey FROM historyItemTable');
    const items = ids.filter(r => keys.includes(String(r.itemKey))).map(r => Number(r.id));
    const reading = (item: number, t: number) => Math.round(512 + 300 * Math.sin(t / HOUR + item) + ((t / 3000) % 9) - 4);
    const now = Date.now();
    const rawFrom = Math.floor((now - DAY) / BLOCK) * BLOCK;
    const put = async (table: string, column: string, rows: Array<[number, number, string]>) => {
      for (let at = 0; at < rows.length; at += 1000) {
        const chunk = rows.slice(at, at + 1000);
        await h.sqlRun(`INSERT OR REPLACE INTO ${table} (item, time, ${column}) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`, chunk.flat());
      }
    };
    for (let hour = Math.floor((now - 30 * DAY) / HOUR) * HOUR; hour < rawFrom; hour += HOUR) {
      await put('historyMinuteTable', 'minutes', items.map(item => {
        const minutes = [];
        for (let m = hour; m < Math.min(hour + HOUR, rawFrom); m += MIN) {
          const v = reading(item, m);
          minutes.push({ time: m, min: v - 6, max: v + 6, sum: 20 * v, count: 20 });
        }
        return [item, hour, h.packMinutes(hour, minutes)];
      }));
    }
    for (let block = rawFrom; block < now; block += BLOCK) {
      await put('historyRawTable', 'readings', items.map(item => {
        const list = [];
        for (let t = block + (item % 3) * 11; t < Math.min(block + BLOCK, now); t += 3000) list.push({ time: t, value: reading(item, t) });
        return [item, block, h.packReadings(block, list)];
      }));
    }
    return Math.round((performance.now() - t0) / 100) / 10;
  }, { BOARDS: RANGE_BOARDS, READINGS: RANGE_READINGS, chartKey });
}

/**
 * The switch of an open chart to each range over that history: from the button's handler to the
 * end of the frame that paints the view (the read from the database included). Each switch
 * follows a read of the same range, timed on its own: the first of those meets the pages of the
 * database cold, as the first switch after a start does.
 */
async function rangesOverThirtyDays(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    await timeFrames(page);
    await openCharts(page, 1);
    const key = `list-analog-${ADDRESS}-0`;
    const buildS = await buildThirtyDays(page, key);
    const runs = await page.evaluate(async ({ key, RUNS }) => {
      const p = window.__pinlark;
      const item = p.findItem(key)!;
      const out: Record<string, Array<{ total: number; paint: number; points: number; read: number }>> = {};
      const spans = { '1h': 3_600_000, '24h': 86_400_000, '7d': 7 * 86_400_000, '30d': 30 * 86_400_000 };
      for (let k = 0; k < RUNS; k++) {
        for (const range of ['1h', '24h', '7d', '30d'] as const) {
          // the read alone, first: the switch after it finds the pages it reads in the cache
          const r0 = performance.now();
          await p.readRange(key, Date.now() - spans[range], Date.now());
          const read = performance.now() - r0;
          await p.chooseRange(item, 'live');
          await window.__nextFrame();
          await window.__nextFrame();
          const t0 = performance.now();
          await p.chooseRange(item, range);
          window.__frameWork = 0;
          await window.__nextFrame();
          const total = performance.now() - t0;
          const g = p.graphOf(item)!;
          (out[range] ??= []).push({ total, paint: window.__frameWork, points: g.past!.line.length, read });
        }
      }
      return out;
    }, { key, RUNS: RANGE_RUNS });
    const figure = (range: string, targetMs: number) => ({
      medianMs: ms(median(runs[range].map(r => r.total))),
      // the first read of each range reads pages the database had not read since it was built
      readFirstMs: ms(runs[range][0].read),
      readMedianMs: ms(median(runs[range].map(r => r.read))),
      maxMs: ms(Math.max(...runs[range].map(r => r.total))),
      paintMedianMs: ms(median(runs[range].map(r => r.paint))),
      points: runs[range][0].points,
      targetMs,
    });
    return {
      boards: RANGE_BOARDS,
      itemsPerBoard: RANGE_READINGS,
      buildSeconds: buildS,
      runs: RANGE_RUNS,
      oneHour: figure('1h', 100),
      day: figure('24h', 300),
      sevenDays: figure('7d', 300),
      thirtyDays: figure('30d', 300),
    };
  } finally {
    await page.context().close();
  }
}

export async function graphFigures(ctx: BenchContext) {
  return { appendAt10k: await appendAt10k(ctx), dayOnSixCharts: await dayOnSixCharts(ctx), rangesOver30Days: await rangesOverThirtyDays(ctx) };
}

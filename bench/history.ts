// The reading history of 20 MEGA-sized boards (16 readings each) polled every 3 s: the app's own
// time per poll and the write of each poll, the packing of ten minutes and their roll-up into
// minutes, then the database built for 7 and for 30 days (packed rows written in time order, as
// the app writes them) with its size, the time to build it, a 7-day chart of one item read from
// it, and the CSV export of the 30 days (its pieces made into Blobs, as the browser build saves
// them) with its time, its size and the page's JavaScript heap at its peak while it ran.
import type { CDPSession } from 'playwright-core';
import { median, ms, openBenchPage, type BenchContext } from './page';

/**
 * Samples the page's JavaScript heap while `run` goes on: every 50 ms as it stands (garbage not
 * yet collected included), and every 500 ms after a collection (what the page holds). The
 * highest of each, and the heap before, in bytes.
 */
async function peakHeap<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number; livePeak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const baseline = await used();
  let peak = baseline;
  let livePeak = baseline;
  let running = true;
  const sampler = (async () => {
    for (let k = 1; running; k++) {
      if (k % 10 === 0) {
        await cdp.send('HeapProfiler.collectGarbage');
        livePeak = Math.max(livePeak, await used());
      } else peak = Math.max(peak, await used());
      await new Promise(resolve => setTimeout(resolve, 50));
    }
  })();
  try {
    return { result: await run(), baseline, peak: Math.max(peak, livePeak), livePeak };
  } finally {
    running = false;
    await sampler;
  }
}

const BOARDS = 20;
const READINGS = 16;
// ten minutes and a bit of polls, so that one packing falls in them
const POLLS = 210;

export async function historyFigure(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  page.on('console', m => { if (m.text().startsWith('history bench:')) console.error(m.text()); });
  try {
    const built = await page.evaluate(async ({ BOARDS, READINGS, POLLS }) => {
      const h = window.__pinlark;
      const DAY = 86_400_000;
      const HOUR = 3_600_000;
      const BLOCK = 600_000;
      const MIN = 60_000;
      // a sensor-like reading: a slow wave, its own per item, with a little noise
      let seed = 1;
      const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) % 9) - 4;
      const reading = (item: number, t: number) => Math.max(0, Math.min(1023, Math.round(512 + 300 * Math.sin(t / 3_600_000 + item)) + noise()));
      const address = (b: number) => `127.0.0.1:${9000 + b}`;
      const size = async () => {
        const [free] = await h.sqlRun('SELECT * FROM pragma_freelist_count()');
        const [pages] = await h.sqlRun('SELECT * FROM pragma_page_count()');
        const [pageSize] = await h.sqlRun('SELECT * FROM pragma_page_size()');
        return (Number(Object.values(pages)[0]) - Number(Object.values(free)[0])) * Number(Object.values(pageSize)[0]);
      };

      // polls through a ReadingHistory on the bench's clock: gathering the readings and starting
      // their write is the app's own time; the write's round trip through the database worker
      // runs beside the app
      let time = Math.floor((Date.now() - 2 * DAY) / BLOCK) * BLOCK + 1000;
      const clock = { now: () => time, setTimeout: () => 0, clearTimeout: () => undefined };
      const hist = new h.ReadingHistory({ clock, days: () => 7, readingsLost: () => undefined });
      const polls: Array<{ app: number; write: number }> = [];
      let packMs = 0;
      for (let k = 0; k < POLLS; k++) {
        const crosses = Math.floor((time + 3000 - MIN) / BLOCK) !== Math.floor((time - MIN) / BLOCK);
        time += 3000 + (k % 5) * 7;
        const t0 = performance.now();
        for (let b = 0; b < BOARDS; b++) {
          for (let pin = 0; pin < READINGS; pin++) hist.record(`list-analog-${address(b)}-${pin}`, address(b), time, reading(b * READINGS + pin, time));
        }
        const written = hist.pollEnded();
        const t1 = performance.now();
        await written;
        // the poll whose write is followed by the packing of ten minutes
        if (crosses) packMs = performance.now() - t1;
        else polls.push({ app: t1 - t0, write: performance.now() - t1 });
      }
      const liveBytes = await size();
      console.log('history bench: polls done');

      // the history as polls leave it after `days`: the last day packed by ten minutes, the
      // days before as minutes; rows are written ten minutes (or an hour) at a time for every item
      const ids = await h.sqlRun('SELECT id FROM historyItemTable ORDER BY id');
      const items = ids.map(r => Number(r.id));
      const now = Date.now();
      const insert = async (table: string, column: string, rows: Array<[number, number, string]>) => {
        for (let at = 0; at < rows.length; at += 1000) {
          const chunk = rows.slice(at, at + 1000);
          await h.sqlRun(`INSERT OR REPLACE INTO ${table} (item, time, ${column}) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`, chunk.flat());
        }
      };
      let rawReadings = 0;
      let minuteRows = 0;
      const rawBlock = (item: number, start: number): string => {
        const list = [];
        for (let t = start + (item % 3) * 11; t < start + BLOCK; t += 3000 + (t % 5) * 7) list.push({ time: t, value: reading(item, t) });
        rawReadings += list.length;
        return h.packReadings(start, list);
      };
      const minuteBlock = (item: number, start: number): string => {
        const list = [];
        for (let m = start; m < start + HOUR; m += MIN) {
          const values = Array.from({ length: 20 }, (_, i) => reading(item, m + i * 3000));
          list.push({ time: m, min: Math.min(...values), max: Math.max(...values), sum: values.reduce((x, y) => x + y), count: 20 });
        }
        minuteRows += list.length;
        return h.packMinutes(start, list);
      };
      const dayStart = Math.floor((now - DAY) / BLOCK) * BLOCK;
      const buildRaw = async () => {
        for (let start = dayStart; start < now; start += BLOCK) await insert('historyRawTable', 'readings', items.map(i => [i, start, rawBlock(i, start)]));
      };
      const buildMinutes = async (fromDays: number, toDays: number) => {
        // oldest first, as the roll-up writes them
        const end = Math.floor(dayStart / HOUR) * HOUR - (fromDays - 1) * DAY;
        for (let start = end - (toDays - fromDays) * DAY; start < end; start += HOUR) {
          await insert('historyMinuteTable', 'minutes', items.map(i => [i, start, minuteBlock(i, start)]));
        }
      };
      let t0 = performance.now();
      await buildMinutes(1, 7);
      const minuteBytes = await size() - liveBytes;
      await buildRaw();
      console.log('history bench: 7 days built');
      const build7 = performance.now() - t0;
      const size7 = await size();
      const perMinute = minuteBytes / minuteRows;
      const perReading = (size7 - liveBytes - minuteBytes) / rawReadings;

      // 7 days of one item read as its chart starts from them
      const key = `list-analog-${address(0)}-0`;
      const reads: number[] = [];
      let points = 0;
      for (let k = 0; k < 5; k++) {
        const r0 = performance.now();
        points = (await h.readHistory(key, now - 7 * DAY, now)).length;
        reads.push(performance.now() - r0);
      }

      // the roll-up of ten minutes of every item once they are a day old (after the packing and
      // roll-up of what the polls above left)
      time = now;
      await hist.walkEnded();
      time = now + BLOCK;
      const r0 = performance.now();
      await hist.walkEnded();
      const rollUpMs = performance.now() - r0;
      console.log('history bench: rolled up');

      // 30 days, built afresh in time order
      await h.sqlRun('DELETE FROM historyRawTable');
      await h.sqlRun('DELETE FROM historyMinuteTable');
      t0 = performance.now();
      await buildMinutes(1, 30);
      await buildRaw();
      const build30 = performance.now() - t0;
      const size30 = await size();
      const reads30: number[] = [];
      for (let k = 0; k < 3; k++) {
        const q0 = performance.now();
        await h.readHistory(key, now - 7 * DAY, now);
        reads30.push(performance.now() - q0);
      }
      return { polls, packMs, build7, size7, perReading, perMinute, reads, points, rollUpMs, build30, size30, reads30 };
    }, { BOARDS, READINGS, POLLS });
    console.error('history bench: 30 days built, exporting');
    // the export of the 30 days, through the pieces the app saves
    const cdp = await page.context().newCDPSession(page);
    const exported = await peakHeap(cdp, () => page.evaluate(async () => {
      const t0 = performance.now();
      const parts: Blob[] = [];
      let pieces = 0;
      let records = 0;
      for await (const piece of window.__pinlark.historyCsvPieces(undefined, 30)) {
        pieces++;
        for (let at = piece.indexOf('\n'); at !== -1; at = piece.indexOf('\n', at + 1)) records++;
        parts.push(new Blob([piece]));
      }
      const file = new Blob(parts, { type: 'text/csv' });
      return { ms: performance.now() - t0, bytes: file.size, pieces, records: records - 1 };
    }));
    const { result, baseline, peak, livePeak } = exported;
    return {
      ...figures(built),
      thirtyDayExportS: Math.round(result.ms / 100) / 10,
      thirtyDayExportRecords: result.records,
      thirtyDayExportMB: Math.round(result.bytes / 1e5) / 10,
      thirtyDayExportPieces: result.pieces,
      thirtyDayExportHeapBeforeMB: Math.round(baseline / 1e5) / 10,
      thirtyDayExportHeapPeakMB: Math.round(peak / 1e5) / 10,
      thirtyDayExportHeapHeldPeakMB: Math.round(livePeak / 1e5) / 10,
    };
  } finally {
    await page.context().close();
  }
}

interface Built {
  polls: Array<{ app: number; write: number }>;
  packMs: number; build7: number; size7: number; perReading: number; perMinute: number; reads: number[]; points: number;
  rollUpMs: number; build30: number; size30: number; reads30: number[];
}

function figures(r: Built) {
  return {
    boards: BOARDS,
    readingsPerBoard: READINGS,
    appPerPollMs: ms(median(r.polls.map(x => x.app))),
    writePerPollMs: ms(median(r.polls.map(x => x.write))),
    writePerPollMaxMs: ms(Math.max(...r.polls.map(x => x.write))),
    packTenMinutesMs: ms(r.packMs),
    rollUpTenMinutesMs: ms(r.rollUpMs),
    bytesPerReading: Math.round(r.perReading * 100) / 100,
    bytesPerMinuteRow: Math.round(r.perMinute * 100) / 100,
    sevenDaysMB: Math.round(r.size7 / 1e5) / 10,
    sevenDaysBuildS: Math.round(r.build7 / 100) / 10,
    thirtyDaysMB: Math.round(r.size30 / 1e5) / 10,
    thirtyDaysBuildS: Math.round(r.build30 / 100) / 10,
    sevenDayChartReadMs: ms(median(r.reads)),
    sevenDayChartReadIn30DayDbMs: ms(median(r.reads30)),
    sevenDayChartPoints: r.points,
  };
}

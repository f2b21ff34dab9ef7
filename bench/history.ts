// The reading history: the cost of keeping one poll of 20 MEGA-sized boards, and the database
// size it grows to, measured on a few hundred such polls and scaled to 7 days at 3 s.
import { median, ms, openBenchPage, type BenchContext } from './page';

const BOARDS = 20;
const READINGS = 16;
const POLLS = 45;
// the size is measured on this many polls and scaled to 7 days
const SIZE_POLLS = 200;

export async function historyFigure(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    return await page.evaluate(async ({ BOARDS, READINGS, POLLS, SIZE_POLLS }) => {
      const h = window.__pinlark;
      const status = (k: number) => ({ m: '', v: [], l: [], t: 'mega', p: '', b: 4.1, a: Array.from({ length: READINGS }, (_, i) => (i * 61 + k * 13) % 1024) });
      const size = async () => {
        const [count] = await h.sqlRun('PRAGMA page_count');
        const [pageSize] = await h.sqlRun('PRAGMA page_size');
        return Number(count.page_count) * Number(pageSize.page_size);
      };
      let time = Date.now() - 8 * 86_400_000;
      // the app's own work per poll (gathering the readings, a write once a minute), and the round
      // trip of that write through the database worker, which runs beside the app
      const poll = async (k: number) => {
        time += 3000;
        const t0 = performance.now();
        for (let b = 0; b < BOARDS; b++) h.recordStatusReadings(status(k + b) as never, `127.0.0.1:${9000 + b}`, time);
        const written = h.historyPollEnded(time);
        const t1 = performance.now();
        await written;
        return { app: t1 - t0, total: performance.now() - t0 };
      };
      const runs: Array<{ app: number; total: number }> = [];
      for (let k = 0; k < POLLS; k++) runs.push(await poll(k));
      const before = await size();
      for (let k = 0; k < SIZE_POLLS; k++) await poll(k);
      await h.historyWalkEnded(time);
      const after = await size();
      const rows = SIZE_POLLS * BOARDS * READINGS;

      // 7 days at 3 s of one item (201,600 readings), read back as a chart starts from it
      const key = 'list-analog-127.0.0.1:9999-0';
      const start = Date.now() - 7 * 86_400_000;
      await h.sqlRun('INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress) VALUES (?, ?)', [key, '127.0.0.1:9999']);
      await h.sqlRun(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 201599)
        INSERT INTO historyTable (item, time, value)
        SELECT (SELECT id FROM historyItemTable WHERE itemKey = ?), ? + i * 3000, (i * 37) % 1024 FROM n`, [key, start]);
      const reads: number[] = [];
      let points = 0;
      for (let k = 0; k < 5; k++) {
        const t0 = performance.now();
        points = (await h.readHistory(key, start - 1, Date.now())).length;
        reads.push(performance.now() - t0);
      }
      return { runs, bytesPerReading: (after - before) / rows, reads, points };
    }, { BOARDS, READINGS, POLLS, SIZE_POLLS }).then(r => ({
      boards: BOARDS,
      readingsPerBoard: READINGS,
      appPerPollMs: ms(median(r.runs.slice(5).map(x => x.app))),
      // the polls that wrote: one in 20
      writeRoundTripMs: ms(Math.max(...r.runs.slice(5).map(x => x.total))),
      pollsWithoutWriteMs: ms(median(r.runs.slice(5).map(x => x.total))),
      bytesPerReading: Math.round(r.bytesPerReading * 10) / 10,
      sevenDayHistoryReadMs: ms(median(r.reads)),
      sevenDayHistoryPoints: r.points,
      sevenDaysMB: Math.round((r.bytesPerReading * BOARDS * READINGS * (7 * 86_400 / 3)) / 1e6),
    }));
  } finally {
    await page.context().close();
  }
}

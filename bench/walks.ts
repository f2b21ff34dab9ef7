// The full refresh and one poll over 20 simulated boards with a fixed latency.
import { startBoards, stopBoards } from '../sim/index';
import { median, ms, openBenchPage, type BenchContext } from './page';

const BOARDS = 20;
/**
 * Given to every simulated board, so 20 boards asked in turn cannot take less than 20 × 20 = 400
 * ms, the reported floor.
 */
const LATENCY_MS = 20;
const RUNS = 5;

interface WalkRun {
  totalMs: number;
  fetchMs: number;
  requests: number;
}

function summary(runs: WalkRun[]) {
  const total = median(runs.map(r => r.totalMs));
  const fetch = median(runs.map(r => r.fetchMs));
  // The subtraction is done within each run before taking the median, so this can differ from the
  // reported total minus the reported fetch time, divided by 20.
  const appPerBoard = median(runs.map(r => (r.totalMs - r.fetchMs) / BOARDS));
  return {
    boards: BOARDS,
    latencyMs: LATENCY_MS,
    runs: runs.length,
    requestsPerRun: runs[0].requests,
    totalMs: ms(total),
    latencyFloorMs: BOARDS * LATENCY_MS,
    fetchMs: ms(fetch),
    fetchOverheadPerBoardMs: ms(fetch / BOARDS - LATENCY_MS),
    appPerBoardMs: ms(appPerBoard),
  };
}

/**
 * A walk asks one board at a time, so its time is the sum of its fetches and of the app's own
 * work between them (reading ipTable again, building or updating items, rendering).
 */
export async function walksOver20(ctx: BenchContext) {
  const boards = await startBoards(Array.from({ length: BOARDS }, () => ({ type: 'uno' as const, live: false, latencyMs: LATENCY_MS })));
  const page = await openBenchPage(ctx);
  try {
    for (const [i, b] of boards.entries()) {
      await page.evaluate(([a, n]) => window.__pinlark.ipInsert(a, n, ''), [b.address, `Board ${i + 1}`] as const);
    }
    // A refresh starts from emptied dashboards, and the awaited tick flushes that removal before
    // the clock starts; a poll keeps the items already on the page.
    const timeWalk = (kind: 'refresh' | 'poll') => page.evaluate(async k => {
      const p = window.__pinlark;
      if (k === 'refresh') p.emptyDashboards();
      await p.nextTick();
      // Cleared for each walk, otherwise the sums below would include requests of earlier walks.
      window.__fetchTimes = [];
      const t0 = performance.now();
      await (k === 'refresh' ? p.connect(0) : p.update(0));
      await p.nextTick();
      // Reading a rectangle forces style and layout now, so their cost falls inside the measured
      // time.
      void document.body.getBoundingClientRect();
      const totalMs = performance.now() - t0;
      // Only status requests count as fetch time; any other request would end up in the app's
      // share.
      const status = window.__fetchTimes.filter(f => f.url.includes('/arduino/allstatus/'));
      return { totalMs, fetchMs: status.reduce((s, f) => s + f.ms, 0), requests: status.length };
    }, kind);

    const refresh: WalkRun[] = [];
    const poll: WalkRun[] = [];
    // The refreshes come first because the polls then update the items that the last refresh left
    // in place. Each kind gets one discarded walk before its five recorded ones.
    await timeWalk('refresh'); // warm-up
    for (let i = 0; i < RUNS; i++) refresh.push(await timeWalk('refresh'));
    await timeWalk('poll');
    for (let i = 0; i < RUNS; i++) poll.push(await timeWalk('poll'));
    const items = await page.evaluate(() => document.querySelectorAll('.allList li.dashboard-item').length);
    return { fullRefresh: { ...summary(refresh), itemsBuilt: items }, pollOver20: summary(poll) };
  } finally {
    await page.context().close();
    await stopBoards(boards);
  }
}

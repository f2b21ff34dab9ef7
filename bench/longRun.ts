// An hour of polling at 3 s over 20 simulated boards (1,200 polls), driven back to back: how much
// the JavaScript heap, the page's nodes and its event listeners grow, each measured after a
// forced garbage collection, and how long the polls take as the hour goes on (the app as shipped,
// reading history on).
import { startBoards, stopBoards } from '../sim/index';
import { ms, openBenchPage, type BenchContext } from './page';

const BOARDS = 20;
const POLLS = 1200;
const SAMPLE_EVERY = 200;

export async function heapOver1200Polls(ctx: BenchContext) {
  // live boards: readings, texts and pins change between polls, as on a real hour
  const boards = await startBoards(Array.from({ length: BOARDS }, (_, i) => ({ type: (['uno', 'mega', 'leo'] as const)[i % 3], live: true })));
  const page = await openBenchPage(ctx);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map(x => [x.name, x.value]));
    return { heapMB: m.JSHeapUsedSize / 2 ** 20, nodes: m.Nodes, listeners: m.JSEventListeners };
  };
  try {
    for (const [i, b] of boards.entries()) {
      await page.evaluate(([a, n]) => window.__pinlark.ipInsert(a, n, ''), [b.address, `Board ${i + 1}`] as const);
    }
    await page.evaluate(async () => {
      const p = window.__pinlark;
      p.emptyDashboards();
      await p.connect(0);
      await p.nextTick();
    });
    // a few polls first, so caches and lazily built parts exist before the baseline
    await page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await window.__pinlark.update(0);
      window.__fetchTimes = [];
    });
    const start = await measure();
    // the heap, and how long a poll took, over each stretch of polls
    const samples: Array<{ polls: number; heapMB: number; msPerPoll: number }> = [];
    const t0 = Date.now();
    for (let done = 0; done < POLLS; done += SAMPLE_EVERY) {
      await page.evaluate(async n => {
        for (let i = 0; i < n; i++) {
          await window.__pinlark.update(0);
          // let the screen draw, as it does between polls 3 s apart
          if (i % 10 === 0) await new Promise(r => requestAnimationFrame(() => r(null)));
        }
        // the benchmark's own fetch timings are not the app's
        window.__fetchTimes = [];
      }, SAMPLE_EVERY);
      const batchMs = Date.now() - t0 - samples.reduce((sum, x) => sum + x.msPerPoll * SAMPLE_EVERY, 0);
      samples.push({ polls: done + SAMPLE_EVERY, heapMB: ms((await measure()).heapMB), msPerPoll: Math.round(batchMs / SAMPLE_EVERY) });
      console.error(`heap: ${done + SAMPLE_EVERY} polls, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    const end = await measure();
    return {
      boards: BOARDS,
      polls: POLLS,
      seconds: Math.round((Date.now() - t0) / 100) / 10,
      heapStartMB: ms(start.heapMB),
      heapEndMB: ms(end.heapMB),
      heapGrowthMB: ms(end.heapMB - start.heapMB),
      targetGrowthMB: 10,
      nodesStart: start.nodes,
      nodesEnd: end.nodes,
      listenersStart: start.listeners,
      listenersEnd: end.listeners,
      samples,
    };
  } finally {
    await page.context().close();
    await stopBoards(boards);
  }
}

// A board that answers lists far longer than any board has pins, then an ordinary board.
import { startBoards, stopBoards } from '../sim/index';
import { median, ms, openBenchPage, type BenchContext } from './page';

const RUNS = 3;
const HUGE = { analog: 10_000, modes: 10_001 };

/**
 * How long the rest of the walk takes once the huge board has answered (the next board asked, its
 * items built or updated, the end-of-walk steps), the whole walk, and the items the huge board got.
 */
export async function hugeReplyFigure(ctx: BenchContext) {
  const [huge, plain] = await startBoards([
    { type: 'mega', live: false, pins: 'o'.repeat(HUGE.modes), analog: Array.from({ length: HUGE.analog }, (_, i) => i % 1024) },
    { type: 'uno', live: false },
  ]);
  const page = await openBenchPage(ctx);
  try {
    for (const b of [huge, plain]) await page.evaluate(a => window.__pinlark.ipInsert(a, 'Board', ''), b.address);
    const timeWalk = (kind: 'refresh' | 'poll') => page.evaluate(async ([k, hugeAt]) => {
      const p = window.__pinlark;
      if (k === 'refresh') p.emptyDashboards();
      await p.nextTick();
      let hugeAnswered = 0;
      const original = window.fetch;
      window.fetch = async (input, init) => {
        const reply = await original(input, init);
        if (String(input).includes(hugeAt)) hugeAnswered = performance.now();
        return reply;
      };
      const t0 = performance.now();
      try {
        await (k === 'refresh' ? p.connect(0) : p.update(0));
        await p.nextTick();
        void document.body.getBoundingClientRect();
      } finally {
        window.fetch = original;
      }
      const end = performance.now();
      return { totalMs: end - t0, restOfWalkMs: end - hugeAnswered };
    }, [kind, huge.address] as const);

    const refresh = [];
    const poll = [];
    for (let i = 0; i < RUNS; i++) refresh.push(await timeWalk('refresh'));
    for (let i = 0; i < RUNS; i++) poll.push(await timeWalk('poll'));
    const hugeItems = await page.evaluate(a => [...document.querySelectorAll('li.dashboard-item')].filter(li => li.getAttribute('data-ip-address') === a).length, huge.address);
    const figure = (runs: Array<{ totalMs: number; restOfWalkMs: number }>) => ({
      totalMs: ms(median(runs.map(r => r.totalMs))),
      restOfWalkAfterHugeReplyMs: ms(median(runs.map(r => r.restOfWalkMs))),
    });
    return { reply: { analogReadings: HUGE.analog, modeLetters: HUGE.modes }, runs: RUNS, fullRefresh: figure(refresh), poll: figure(poll), itemsOfHugeBoard: hugeItems };
  } finally {
    await page.context().close();
    await stopBoards([huge, plain]);
  }
}

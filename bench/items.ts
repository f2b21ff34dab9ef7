// Building and updating the items of one MEGA-sized board in the page, model and DOM together.
import { median, ms, openBenchPage, percentile, type BenchContext } from './page';

export const PINS = 54;
export const READINGS = 16;
export const LCD_TEXTS = 4;
const RUNS = 30;
const WARM_UP = 5;
// every pin shown, a mix of every kind: toggles, timer, input, push, PWM and servo
export const KINDS = 'ooocimps';
export const ADDRESS = '127.0.0.1:1';

export interface Reply {
  m: string;
  v: number[];
  a: number[];
  l: string[];
  t: string;
  p: string;
  b: number;
}

/** A MEGA-sized status reply; `k` varies every value so that each reply changes the screen. */
export function megaReply(k: number): Reply {
  const m = Array.from({ length: PINS }, (_, pin) => KINDS[pin % KINDS.length]).join('');
  const v = [...m].map((letter, pin) => {
    if (letter === 'p') return (pin * 7 + k * 31) % 256;
    if (letter === 's') return (pin * 5 + k * 17) % 181;
    return (pin + k) % 2;
  });
  return {
    m, v,
    a: Array.from({ length: READINGS }, (_, i) => (i * 61 + k * 13) % 1024),
    l: Array.from({ length: LCD_TEXTS }, (_, i) => `Line ${i} run ${k}`),
    t: 'mega', p: 'set', b: 4.1,
  };
}

interface Phases {
  model: number[];
  render: number[];
  layout: number[];
}

/** Medians of each phase (model, Vue's render with its mount hooks, style and layout) and of their sum. */
function phases(p: Phases) {
  const total = p.model.map((m, i) => m + p.render[i] + p.layout[i]);
  return {
    modelMs: ms(median(p.model)),
    renderMs: ms(median(p.render)),
    layoutMs: ms(median(p.layout)),
    totalMs: ms(median(total)),
    totalP90Ms: ms(percentile(total, 90)),
  };
}

export async function megaItems(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    const replies = Array.from({ length: RUNS + WARM_UP + 1 }, (_, k) => megaReply(k));
    const result = await page.evaluate(async ({ replies, address, runs, warmUp }) => {
      const p = window.__pinlark;
      const layout = () => void document.body.getBoundingClientRect();
      const empty = () => ({ model: [] as number[], render: [] as number[], layout: [] as number[] });
      const build = empty();
      const apply = empty();
      const timed = async (into: ReturnType<typeof empty>, keep: boolean, work: () => void) => {
        const t0 = performance.now();
        work();
        const t1 = performance.now();
        await p.nextTick();
        const t2 = performance.now();
        layout();
        const t3 = performance.now();
        if (!keep) return;
        into.model.push(t1 - t0);
        into.render.push(t2 - t1);
        into.layout.push(t3 - t2);
      };
      // build: the board's items from nothing
      for (let i = 0; i < runs + warmUp; i++) {
        p.emptyDashboards();
        await p.nextTick();
        layout();
        await timed(build, i >= warmUp, () => p.processIncomingdata(replies[0] as never, 1, address, 'Mega'));
      }
      const items = document.querySelectorAll('.allList li.dashboard-item').length;
      const sliders = document.querySelectorAll('.allList .rangeSlider').length;
      // apply: one poll reply onto those items, each reply different from the one before
      p.flags.ifTheBoardisResetedFlag = false;
      for (let i = 0; i < runs + warmUp; i++) {
        await timed(apply, i >= warmUp, () => p.updateIncomingdata(replies[i + 1] as never, 1, address, 'Mega'));
      }
      const last = replies[runs + warmUp];
      const lcdShown = document.getElementById(`list-lcd-${address}-3`)?.querySelector('.lcd')?.textContent;
      return { build, apply, items, sliders, applied: lcdShown === last.l[3] };
    }, { replies, address: ADDRESS, runs: RUNS, warmUp: WARM_UP });

    const board = { pins: PINS, pattern: KINDS, readings: READINGS, lcdTexts: LCD_TEXTS, items: result.items, sliders: result.sliders, runs: RUNS };
    return {
      buildMegaItems: { ...board, ...phases(result.build) },
      applyMegaPoll: { ...board, ...phases(result.apply), targetMs: 2, lastReplyShown: result.applied },
    };
  } finally {
    await page.context().close();
  }
}

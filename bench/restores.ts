// The end-of-walk restores (trash, order, labels) over the items of 20 MEGA-sized boards, with
// their reads through the database worker, the model changes, Vue's redraw and the layout.
import type { Page } from 'playwright-core';
import { megaReply } from './items';
import { median, ms, openBenchPage, percentile, type BenchContext } from './page';

const BOARDS = 20;
const LABELS = 10;
const TRASHED = 10;
/** Drags staged per dashboard before its order is stored (every position of it is stored). */
const DRAGS = 10;
const RUNS = 20;
const WARM_UP = 3;

type Staging = 'dragged' | 'reversed';

async function measure(page: Page, staging: Staging) {
  const reply = megaReply(0);
  return page.evaluate(async ({ reply, boards, labels, trashed, drags, staging, runs, warmUp }) => {
    const p = window.__pinlark;
    const dashes = ['controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard'] as const;
    const addresses = Array.from({ length: boards }, (_, i) => `127.0.0.1:${9000 + i}`);
    const build = () => {
      p.emptyDashboards();
      addresses.forEach((a, i) => p.processIncomingdata(reply as never, i + 1, a, `Mega ${i + 1}`));
    };
    const ids = (dash: (typeof dashes)[number]) => p.dashboards[dash].map(e => (e as { liId?: string }).liId ?? '');

    // Stage the tables: labels and trash spread over the boards, and each dashboard's order as the
    // user leaves it after some drags (or, the worst case, reversed).
    build();
    const control = ids('controlDashboard');
    const step = Math.floor(control.length / (labels + trashed));
    for (let k = 0; k < labels; k++) await p.labelInsert(control[k * step + 1], `Label ${k}`);
    for (let k = 0; k < trashed; k++) {
      const liId = control[(labels + k) * step + 1];
      await p.trashInsert({ liId, labelName: liId, type: 'digital', ipAddress: '', ipName: 'Mega' });
    }
    for (const dash of dashes) {
      const list = p.dashboards[dash];
      if (staging === 'reversed') list.reverse();
      else {
        for (let k = 0; k < drags; k++) {
          const [e] = list.splice((k * 37 + 5) % list.length, 1);
          list.splice((k * 53 + 11) % list.length, 0, e);
        }
      }
      await p.storeOrder(dash);
    }
    const wanted = dashes.map(ids);

    const painted = () => new Promise<void>(resolve => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const steps = { trash: [] as number[], order: [] as number[], labels: [] as number[], oneByOne: [] as number[], drawn: [] as number[], painted: [] as number[] };
    const fresh = async () => {
      build();
      await p.nextTick();
      await painted();
    };
    const settled = async () => {
      await p.nextTick();
      void document.body.getBoundingClientRect();
    };
    for (let i = 0; i < runs + warmUp; i++) {
      // As the end of a full refresh runs them: "drawn" is the end of the restores with their
      // DOM and layout done, "painted" the frame that shows it.
      await fresh();
      const t0 = performance.now();
      await p.restoreCustomisations();
      await settled();
      const t1 = performance.now();
      await painted();
      const t2 = performance.now();
      // The same three one after another, each awaited (each read then draws on its own).
      await fresh();
      const u0 = performance.now();
      await p.restoreTrashTable();
      const u1 = performance.now();
      await p.restoreSortTable();
      const u2 = performance.now();
      await p.restoreLabelTable();
      await settled();
      const u3 = performance.now();
      if (i < warmUp) continue;
      steps.drawn.push(t1 - t0);
      steps.painted.push(t2 - t0);
      steps.trash.push(u1 - u0);
      steps.order.push(u2 - u1);
      steps.labels.push(u3 - u2);
      steps.oneByOne.push(u3 - u0);
    }
    return {
      steps,
      items: document.querySelectorAll('.allList li.dashboard-item').length,
      hidden: [...document.querySelectorAll<HTMLElement>('.allList li.dashboard-item')].filter(li => li.style.display === 'none').length,
      orderRows: Math.max(...wanted.map(w => w.length)),
      orderApplied: dashes.every((d, k) => ids(d).join() === wanted[k].join()),
    };
  }, { reply, boards: BOARDS, labels: LABELS, trashed: TRASHED, drags: DRAGS, staging, runs: RUNS, warmUp: WARM_UP });
}

export async function restoresOver20Mega(ctx: BenchContext) {
  const out: Record<string, unknown> = {};
  for (const staging of ['dragged', 'reversed'] as const) {
    const page = await openBenchPage(ctx);
    try {
      const r = await measure(page, staging);
      const med = (xs: number[]) => ms(median(xs));
      out[staging === 'dragged' ? 'afterDrags' : 'reversedWorstCase'] = {
        boards: BOARDS, items: r.items, labels: LABELS, trashed: TRASHED, hiddenAfter: r.hidden,
        order: staging === 'dragged' ? `${DRAGS} drags per dashboard, every position stored` : 'every dashboard reversed',
        orderRowsStored: r.orderRows, orderApplied: r.orderApplied, runs: RUNS,
        totalMs: med(r.steps.drawn), totalP90Ms: ms(percentile(r.steps.drawn, 90)), untilPaintedMs: med(r.steps.painted),
        oneByOne: {
          trashMs: med(r.steps.trash), orderMs: med(r.steps.order), labelsMs: med(r.steps.labels), totalMs: med(r.steps.oneByOne),
        },
        ...(staging === 'dragged' ? { targetMs: 50 } : {}),
      };
    } finally {
      await page.context().close();
    }
  }
  return out;
}

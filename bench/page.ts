// A page of the built app for the benchmarks, with polling off and the fetches timed.
import type { Browser, Page } from 'playwright-core';
import type { PinlarkHandle } from '../src/shell/debug';
import { PHONE } from '../tests/e2e/launch';

export interface FetchTiming {
  url: string;
  ms: number;
}

declare global {
  interface Window {
    __pinlark: PinlarkHandle;
    __fetchTimes: FetchTiming[];
  }
}

export interface BenchContext {
  browser: Browser;
  url: string;
  /** the build being served */
  distDir: string;
}

/** Opens the app in a fresh context and waits for start-up; the caller closes the page's context. */
export async function openBenchPage({ browser, url }: BenchContext): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', e => console.error('page error:', e.message));
  // tsx keeps function names with a `__name` helper, which code sent into the page needs too
  await page.addInitScript(() => { (globalThis as { __name?: unknown }).__name = (f: unknown) => f; });
  // time spent in fetch itself (request out to response in), to tell the network from the app
  await page.addInitScript(() => {
    window.__fetchTimes = [];
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const t0 = performance.now();
      try {
        return await original(input, init);
      } finally {
        window.__fetchTimes.push({ url: String(input), ms: performance.now() - t0 });
      }
    };
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__pinlark?.boardsListState.loaded === true);
  await page.waitForFunction(() => document.querySelector('.dialog') === null);
  // no poll timer: only what a figure starts runs
  await page.evaluate(() => window.__pinlark.changePullData(0));
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Milliseconds with three decimals, enough for sub-millisecond figures. */
export const ms = (x: number): number => Math.round(x * 1000) / 1000;

// Lighthouse's mobile audit of the first screen (performance and accessibility), in Debian's
// Chromium with name lookups kept on loopback. Its throttling is simulated, so the figures are
// those of a mid-range phone on a slow 4G link, not of this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../tests/e2e/launch';
import type { BenchContext } from './page';

const RUNS = 3;

/** Only loopback names resolve: an address that slipped out of a test can never reach a name server. */
export const HOST_RESOLVER_RULES = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

function chromeFlags(): string[] {
  const flags = ['--headless', HOST_RESOLVER_RULES, '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium refuses to run its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

interface Run {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  failedAccessibility: string[];
}

async function auditOnce(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'pinlark-lh-'));
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags(), userDataDir: profile });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const num = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
    const failedAccessibility = (categories.accessibility.auditRefs ?? [])
      .filter(ref => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map(ref => ref.id);
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      cls: Math.round((audits['cumulative-layout-shift']?.numericValue ?? NaN) * 1000) / 1000,
      speedIndexMs: num('speed-index'),
      failedAccessibility,
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The element of the largest contentful paint, as Chromium reports it on a phone-sized page (this
 * Lighthouse cannot read it from this Chromium's trace).
 */
async function largestPaint(ctx: BenchContext): Promise<{ element: string; text: string; size: number } | null> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { largest?: { element: string; text: string; size: number } };
      new PerformanceObserver(list => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; size: number }>) {
          w.largest = { element: e.element ? `${e.element.tagName.toLowerCase()}.${[...e.element.classList].join('.')}` : '', text: e.element?.textContent?.trim().slice(0, 60) ?? '', size: e.size };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(ctx.url);
    await page.waitForTimeout(3000);
    return await page.evaluate(() => (window as unknown as { largest?: { element: string; text: string; size: number } }).largest ?? null);
  } finally {
    await context.close();
  }
}

/** Lighthouse's figures, the median run by performance score of a few (its simulation varies a little). */
export async function lighthouseFigure(ctx: BenchContext) {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await auditOnce(ctx.url));
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    largestPaint: await largestPaint(ctx),
    runs: runs.map(r => ({ performance: r.performance, accessibility: r.accessibility, lcpMs: r.lcpMs, tbtMs: r.tbtMs })),
    targets: { performance: 95, accessibility: 100, lcpMs: 1800 },
  };
}

// The subnet scan of 127.0.0.2 .. 127.0.0.254 where no host answers: the app's own time per host.
import { median, ms, openBenchPage, type BenchContext } from './page';

/**
 * Addresses 2 to 254 inclusive make 254 - 2 + 1 = 253; the per-host figure divides by this, so it
 * has to match the range scanned.
 */
const HOSTS = 253;
/**
 * Used only for the reported bound, 253 × 200 = 50,600 ms; changing it here does not alter the
 * scan's own timeout.
 */
const TIMEOUT_MS = 200;

export async function scanFigure(ctx: BenchContext) {
  const page = await openBenchPage({ ...ctx, url: ctx.url + (ctx.url.includes('?') ? '&' : '?') + 'wifi=127.0.0.1' });
  try {
    const run = await page.evaluate(async () => {
      window.__fetchTimes = [];
      const t0 = performance.now();
      await window.__pinlark.startScan();
      const totalMs = performance.now() - t0;
      const probes = window.__fetchTimes.filter(f => /^http:\/\/127\.0\.0\.\d+\/arduino\/allstatus\//.test(f.url));
      return { totalMs, fetch: probes.map(f => f.ms) };
    });
    const fetchMs = run.fetch.reduce((s, x) => s + x, 0);
    // Subtracting summed fetch time from the total assumes probes that do not overlap.
    return {
      hosts: HOSTS,
      probes: run.fetch.length,
      timeoutBoundMs: HOSTS * TIMEOUT_MS,
      totalMs: ms(run.totalMs),
      medianProbeMs: ms(median(run.fetch)),
      appPerHostMs: ms((run.totalMs - fetchMs) / HOSTS),
    };
  } finally {
    await page.context().close();
  }
}

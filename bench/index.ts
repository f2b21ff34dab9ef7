// `npm run bench [-- name ...]`: builds the app, serves it, runs each figure in
// Chromium against simulated boards and prints the figures as JSON. Figures are printed, never judged.
import { buildApp, launchBrowser, serveApp } from '../tests/e2e/launch';
import type { BenchContext } from './page';
import { walksOver20 } from './walks';
import { megaItems } from './items';
import { firstScreenJs } from './bundle';
import { scanFigure } from './scan';
import { heapOver1200Polls } from './longRun';
import { historyFigure } from './history';
import { actionPoll } from './actions';
import { restoresOver20Mega } from './restores';
import { graphFigures } from './graphs';
import { lighthouseFigure } from './lighthouse';
import { firmwareFigures } from './firmware';
import { hugeReplyFigure } from './hugeReply';

/**
 * Names given on the command line are checked before the build, so a mistyped one exits at once
 * with code 2. One build, one server and one browser then serve the figures, which run one after
 * another and store their results by name in out. Progress goes to stderr, apart from the JSON on
 * stdout. A figure that throws ends the run: the finally block still cleans up, but no JSON is
 * printed.
 */
type Figure = (ctx: BenchContext) => Promise<unknown>;

// One entry per figure; the printed JSON keeps this order.
const FIGURES: Record<string, Figure> = {
  walksOver20,
  megaItems,
  firstScreenJs,
  scan: scanFigure,
  heap: heapOver1200Polls,
  history: historyFigure,
  actionPoll,
  restoresOver20Mega,
  graphs: graphFigures,
  hugeReply: hugeReplyFigure,
  lighthouse: lighthouseFigure,
  firmware: firmwareFigures,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter(n => !(n in FIGURES));
if (unknown.length) {
  console.error(`unknown figure(s): ${unknown.join(', ')}; known: ${Object.keys(FIGURES).join(', ')}`);
  process.exit(2);
}

const started = Date.now();
const built = await buildApp();
const server = await serveApp(built.dir);
const browser = await launchBrowser();
const out: Record<string, unknown> = { chromium: browser.version() };
try {
  for (const [name, figure] of Object.entries(FIGURES)) {
    // No names means every figure runs. The order is that of FIGURES, so "history scan" still runs
    // scan first.
    if (wanted.length && !wanted.includes(name)) continue;
    const t0 = Date.now();
    out[name] = await figure({ browser, url: server.url, distDir: built.dir });
    console.error(`${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
} finally {
  // Users close before what they use: the browser, then the server, then the built folder it
  // serves.
  await browser.close();
  await server.close();
  built.remove();
}
// Build and shutdown count too; 83460 ms becomes 83.5.
out.benchSeconds = Math.round((Date.now() - started) / 100) / 10;
console.log(JSON.stringify(out, null, 2));

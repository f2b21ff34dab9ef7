// `npm run bench [-- name ... [--minutes N]]`: builds the app, serves it, runs each figure in
// Chromium against simulated boards and prints the figures as JSON. Figures are printed, never judged.
// Figures that need no browser (the hub) run without the build.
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
import { hubFigure } from './hub';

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

// Figures without the app: each takes the options given after the names.
const NODE_FIGURES: Record<string, (options: { minutes?: number }) => Promise<unknown>> = {
  hub: hubFigure,
};

const wanted: string[] = [];
const options: { minutes?: number } = {};
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  if (args[i] !== '--minutes') {
    wanted.push(args[i]);
    continue;
  }
  const minutes = Number(args[++i]);
  if (!(minutes > 0)) {
    console.error('--minutes needs a number of minutes above 0');
    process.exit(2);
  }
  options.minutes = minutes;
}
const unknown = wanted.filter(n => !(n in FIGURES) && !(n in NODE_FIGURES));
if (unknown.length) {
  console.error(`unknown figure(s): ${unknown.join(', ')}; known: ${[...Object.keys(FIGURES), ...Object.keys(NODE_FIGURES)].join(', ')}`);
  process.exit(2);
}

const started = Date.now();
const out: Record<string, unknown> = {};
const timed = async (name: string, figure: () => Promise<unknown>) => {
  const t0 = Date.now();
  out[name] = await figure();
  console.error(`${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
};
if (wanted.length === 0 || wanted.some(n => n in FIGURES)) {
  const built = await buildApp();
  const server = await serveApp(built.dir);
  const browser = await launchBrowser();
  out.chromium = browser.version();
  try {
    for (const [name, figure] of Object.entries(FIGURES)) {
      if (wanted.length && !wanted.includes(name)) continue;
      await timed(name, () => figure({ browser, url: server.url, distDir: built.dir }));
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}
for (const [name, figure] of Object.entries(NODE_FIGURES)) {
  if (wanted.length && !wanted.includes(name)) continue;
  await timed(name, () => figure(options));
}
out.benchSeconds = Math.round((Date.now() - started) / 100) / 10;
console.log(JSON.stringify(out, null, 2));

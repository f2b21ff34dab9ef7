// Chromium and the served app, for the browser tests and the benchmarks (no test runner here).
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '../..');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A made-up host name that the test browser maps to 127.0.0.1: a page served through it is not a secure context. */
export const PLAIN_HOST = 'pinlark.test';

// Names resolve to loopback only: a bad address text in a test can never reach a name server.
// The rules apply to address literals too, so 127.* (the boards and the scan) is left alone.
const HOST_RULES = `MAP ${PLAIN_HOST} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*`;

export const BROWSER_ARGS = [
  `--host-resolver-rules=${HOST_RULES}`,
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-dev-shm-usage',
];

/** A phone-sized page; mouse input, so Framework7 listens to pointer events. */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

/** CHROME_PATH, else the first Chromium found on PATH. Never downloads one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROME_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/** A browser with a profile on disk: what it stores (OPFS, localStorage) outlives a relaunch. */
export function launchPersistent(userDataDir: string, options: BrowserContextOptions = PHONE): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, ...options,
  });
}

/** The build mode that keeps the test handle `window.__pinlark` in the page; `npm run build` leaves it out. */
export const TEST_MODE = 'e2e';

/**
 * The phone build for a browser, with the test handle: the native platform of the wrapper, whose
 * plugins answer with their own web implementations there.
 */
export const PHONE_TEST_MODE = 'e2e-phone';

/**
 * Builds the current sources into a directory of this run's own: several people share this tree,
 * and a build into dist/ by anyone else would pull the files from under a running server.
 * The browser tests and benchmarks build in the test mode; `mode: 'production'` builds what ships.
 */
export async function buildApp(mode: string = TEST_MODE): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'pinlark-dist-'));
  await build({ root: ROOT, mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves a built app on 127.0.0.1 on a free port. */
export async function serveApp(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: PreviewServer = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: dir },
    // the made-up host name reaches it too (the tests of a page that is not a secure context)
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false, allowedHosts: [PLAIN_HOST] },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address !== 'object') throw new Error('preview server has no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

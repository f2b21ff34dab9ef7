/*
 * Builds the app in production mode, serves it and checks both the files and the running page. The
 * first test reads the built files for the test handle and the policy. The second opens the page
 * in a browser, provokes one violation to see that the policy is enforced, and then adds a board
 * with no further error allowed. Both share one build, one server and one browser, made before the
 * tests and released after them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { contentSecurityPolicy } from '../../vite.config';
import { buildApp, launchBrowser, PHONE, serveApp } from './launch';
import { startSim, waitForBoards, watch } from './helpers';
import { answer, checkAddress, listedBoards, openSettings, toast } from './settingsHelpers';

// The build `npm run build` makes, as it ships: no test handle, and a Content Security Policy
// under which the whole app still runs.

let built: Awaited<ReturnType<typeof buildApp>>;
let served: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

beforeAll(async () => {
  built = await buildApp('production');
  served = await serveApp(built.dir);
  browser = await launchBrowser();
});

// If the setup fails halfway, the later variables are still undefined, hence the optional calls.
// The server closes before the directory it serves is removed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  built?.remove();
});

/**
 * A recursive listing gives bare file names, so each is joined to the directory it was found in.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(f => f.isFile()).map(f => join(f.parentPath, f.name));
}

describe('the shipped build', () => {
  test('carries no test handle and states its Content Security Policy first in <head>', () => {
    const code = files(built.dir).filter(f => /\.(js|html)$/.test(f));
    expect(code.filter(f => readFileSync(f, 'utf8').includes('__pinlark'))).toEqual([]);
    const html = readFileSync(join(built.dir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    // The first comparison ties the built page to the configuration. The second pins the text
    // itself, so a changed policy has to be changed here as well.
    expect(meta?.[1]).toBe(contentSecurityPolicy());
    expect(meta?.[1]).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; " +
      "connect-src 'self' http:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'");
    // A policy in a meta tag governs only what comes after it, so it must precede the first script
    // and stylesheet. With neither in the page, search returns -1 and this fails.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<script|<link rel="stylesheet"/));
    // Looks for a script tag without src, since script-src has no 'unsafe-inline' and would refuse
    // its code.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  test('runs under that policy with nothing blocked: SQLite on OPFS, its theme colours, a board added by hand', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    // Watching starts before the page loads, so that errors during startup are recorded too.
    await watch(page, errors);
    try {
      await page.goto(served.url);
      await page.locator('#controlDashboard .notice-noBoards').waitFor();
      // Helpers that go through the handle, such as storedBoards, cannot be used here. The board
      // is checked through what the page shows.
      expect(await page.evaluate(() => typeof (window as { __pinlark?: unknown }).__pinlark)).toBe('undefined');
      // Framework7's theme colour rules are in force (an inline <style> would have been refused)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--f7-theme-color').trim()))
        .toMatch(/^#[0-9a-f]{6}$/i);
      // an inline script or handler does not run: the policy itself is in force
      expect(await page.evaluate(() => {
        // The policy allows data: images, so the source itself is not refused. It is no valid
        // image, which fires the error event and with it the inline handler. The 300 ms leave time
        // for that before the flag is read.
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__ran = 1');
        img.src = 'data:,x';
        document.body.append(img);
        return new Promise(resolve => setTimeout(() => { img.remove(); resolve((window as { __ran?: number }).__ran ?? 0); }, 300));
      })).toBe(0);
      // splice empties the list while handing over the expected violation. The last check on
      // errors then covers only what came afterwards.
      expect(errors.splice(0)).toEqual([expect.stringMatching(/^CSP violation: script-src-attr blocked inline/)]);

      await openSettings(page);
      await checkAddress(page, board.address);
      await answer(page, 'Successfully Completed!', 'Shipped');
      await toast(page, 'Successfully Saved & Connected');
      await waitForBoards(page, [board.address]);
      expect((await listedBoards(page)).map(b => b.footer)).toEqual([`Shipped (${board.address})`]);
      // the database is on OPFS, not in memory: no storage notice
      expect(await page.locator('.app-notice').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/*
 * Prints, twenty times with a pause of 150 ms between readings, the visibility and pointer-events
 * of all dialogs and backdrops found in the page after it has loaded.
 */
import { serveDist, launchBrowser, PHONE } from './launch';
const srv = await serveDist();
const b = await launchBrowser();
const ctx = await b.newContext(PHONE);
const page = await ctx.newPage();
await page.goto(srv.url);
const t0 = Date.now();
for (let i = 0; i < 20; i++) {
  console.log(Date.now() - t0, await page.evaluate(() => [...document.querySelectorAll('.dialog, .dialog-backdrop')].map(e => e.className + ' vis=' + getComputedStyle(e).visibility + ' pe=' + getComputedStyle(e).pointerEvents).join(' | ')));
  await page.waitForTimeout(150);
}
await b.close(); await srv.close();

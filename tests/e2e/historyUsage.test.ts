// The Keep History footer tells what the database takes now: it follows the writes while the
// Settings page is shown, reading again at most once a minute.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, openApp, startSim, waitForStartup } from './helpers';
import { openSettings } from './settingsHelpers';

const footer = (page: Page) => page.locator('#historyBackup li', { hasText: 'Keep History' }).locator('.item-footer').textContent();

/** The figure of the footer in bytes ("98 KB stored now", "1.2 MB stored now"). */
async function stored(page: Page): Promise<number> {
  const m = / · ([\d.]+) (KB|MB) stored now$/.exec((await footer(page)) ?? '');
  if (!m) throw new Error(`no figure in "${await footer(page)}"`);
  return Number(m[1]) * (m[2] === 'KB' ? 1e3 : 1e6);
}

/** Polls `n` times, waiting for each walk and its history write. */
async function polls(page: Page, n: number): Promise<void> {
  await page.evaluate(async count => {
    for (let i = 0; i < count; i++) {
      await window.__pinlark.update(0);
      await window.__pinlark.historyPollEnded();
    }
  }, n);
}

test('the Keep History footer follows the writes while Settings is shown, once a minute at most', async () => {
  // 70 readings a poll: a few dozen polls add tens of KB
  const [board] = await startSim([{ type: 'mega', analog: Array.from({ length: 70 }, (_, i) => i * 13) }]);
  const { page } = await openApp();
  // the page's timers under the test's hand; time still runs
  await page.clock.install();
  await page.reload();
  await waitForStartup(page);
  await addBoards(page, [{ address: board.address, name: 'Mega' }]);
  await page.evaluate(() => window.__pinlark.changePullData(0));

  await openSettings(page);
  await expect.poll(() => footer(page)).toMatch(/stored now$/);
  const first = await stored(page);
  const reads = () => page.evaluate(() => window.__pinlark.historyBytes());

  await polls(page, 60);
  expect(await reads(), 'the database grew').toBeGreaterThan(first + 20e3);
  // within the minute the footer keeps its figure
  await page.clock.fastForward(50_000);
  expect(await stored(page)).toBe(first);
  await page.clock.fastForward(10_000);
  await expect.poll(() => stored(page)).toBeGreaterThan(first + 20e3);

  // on Home nothing is read; back on Settings the figure is read at once
  const second = await stored(page);
  await page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
  await polls(page, 60);
  await page.clock.fastForward(120_000);
  expect(await stored(page)).toBe(second);
  await openSettings(page);
  await expect.poll(() => stored(page)).toBeGreaterThan(second + 20e3);
});

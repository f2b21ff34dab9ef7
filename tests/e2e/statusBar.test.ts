// A tap on the status bar scrolls the page the user sees back to its top: each Home sub-tab (also
// right after start, and after a visit to the action editor), Settings, and a page opened from Home.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, openApp, showTab, startSim, waitForStartup } from './helpers';
import { openSettings } from './settingsHelpers';
import { editorPage, openEditor } from './itemHelpers';

const HOME_TABS = [['Control', '#controlTab'], ['Analog', '#analogTab'], ['LCD', '#lcdTab'], ['Terminal', '#terminalTab']] as const;
const SETTINGS = '#view-settings .page[data-name="settings"] > .page-content';
const EDITOR = '#view-home .page[data-name="actionPage"] > .page-content';

const scrollTop = (page: Page, selector: string) => page.locator(selector).evaluate(el => el.scrollTop);

async function scrollDown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate(el => { el.scrollTop = el.scrollHeight; });
  expect(await scrollTop(page, selector), `${selector} scrolls`).toBeGreaterThan(100);
}

/** The iOS wrapper's window event, or a tap on the strip under the status bar (no height in a desktop browser). */
async function tapStatusBar(page: Page, via: 'statusTap' | 'strip'): Promise<void> {
  if (via === 'statusTap') await page.evaluate(() => window.dispatchEvent(new Event('statusTap')));
  else await page.locator('.status-strip').evaluate(el => (el as HTMLElement).click());
}

async function scrollsBack(page: Page, selector: string, via: 'statusTap' | 'strip' = 'statusTap'): Promise<void> {
  await scrollDown(page, selector);
  await tapStatusBar(page, via);
  await expect.poll(() => scrollTop(page, selector), { message: `${selector} back at its top` }).toBe(0);
}

describe('a tap on the status bar', () => {
  test('scrolls the shown sub-tab of Home, Settings and the action editor back to the top', async () => {
    const boards = await startSim([1, 2, 3].map(n => ({ type: 'uno' as const, lcd: Array.from({ length: 6 }, (_, i) => `Line ${n}.${i}`) })));
    const { page } = await openApp({ viewport: { width: 390, height: 600 } });
    await addBoards(page, boards.map((b, i) => ({ address: b.address, name: `Uno ${i}` })));

    // at start, on the remembered sub-tab, before anything was tapped
    await page.evaluate(() => localStorage.setItem('homeScreen', 'analogTab'));
    await page.reload();
    await waitForStartup(page);
    await page.locator('#analogTab.tab-active li.dashboard-item').first().waitFor();
    await scrollsBack(page, '#analogTab');
    await scrollsBack(page, '#analogTab', 'strip');

    for (const [button, tab] of HOME_TABS) {
      await showTab(page, button);
      await page.locator(`${tab}.tab-active`).waitFor();
      await scrollsBack(page, tab);
    }

    await openSettings(page);
    await scrollsBack(page, SETTINGS);

    // a page opened from Home, then Home again with the sub-tab it showed
    await page.locator('.toolbar .tab-link').first().click();
    await openEditor(page, `list-analog-${boards[0].address}-0`);
    await scrollsBack(page, EDITOR);
    await editorPage(page).locator('.navbar .back').click();
    await page.locator('#view-home .page-current[data-name="home"]').waitFor();
    await page.waitForFunction(() => !document.querySelector('#view-home .page-transitioning, #view-home .router-transition'));
    await scrollsBack(page, '#terminalTab');
    await showTab(page, 'Analog');
    await scrollsBack(page, '#analogTab');
  });
});

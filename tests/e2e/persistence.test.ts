/*
 * Adds one board and picks the LCD sub-tab in a browser with a persistent profile, then runs the
 * same checks twice: after a page reload, and after the context is closed and the profile launched
 * again. The checks read the outer page variable when they run, so the second launch has to assign
 * the new page to it first.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, persistentProfile, showTab, startSim, waitForBoards } from './helpers';

/**
 * Returns every active tab id, not just the first, so comparing with ['lcdTab'] also fails when
 * two tabs are active.
 */
async function shownTab(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['controlTab', 'analogTab', 'lcdTab', 'terminalTab'].filter(id => document.getElementById(id)?.classList.contains('tab-active')));
}

describe('what the app keeps on the phone', () => {
  test('boards and the chosen Home sub-tab survive a reload and a relaunch', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const profile = persistentProfile();
    let { page, context } = await profile.launch();
    await addBoards(page, [{ address: uno.address, name: 'Kept' }]);
    await showTab(page, 'LCD');
    expect(await shownTab(page)).toEqual(['lcdTab']);

    // start-up reads the boards back from the database and walks them again
    const again = async () => {
      await waitForBoards(page, [uno.address]);
      expect(await shownTab(page)).toEqual(['lcdTab']);
      expect(await page.locator('#lcdDashboard').isVisible()).toBe(true);
      const footer = await page.evaluate(id => document.getElementById(id)?.querySelector('.board-slot')?.textContent, `list-lcd-${uno.address}-0`);
      expect(footer).toBe(`Kept (${uno.address})`);
      expect(await page.evaluate(() => window.__pinlark.readBoards())).toMatchObject([{ id: 1, ipAddress: uno.address, ipName: 'Kept' }]);
    };

    await page.reload();
    await again();

    await context.close();
    ({ page, context } = await profile.launch());
    await again();
  });
});

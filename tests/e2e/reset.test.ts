/*
 * Runs one factory reset from start to finish in a browser with a persistent profile. The test
 * first moves stored and visible state away from its defaults: a board, the LCD tab, polling off,
 * typed form text, theme and history. It then cancels the reset once, confirms it, and compares
 * the screen, the database and localStorage with the state recorded before. The steps build on one
 * another, since each check after the reset means something only because the earlier ones showed a
 * different value. A reload at the end shows that nothing old comes back from storage.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, DASHBOARD_IDS, drawn, persistentProfile, showTab, startSim, waitForStartup } from './helpers';
import { expand, openSettings, sheetsClosed, toast } from './settingsHelpers';

/**
 * Returns a list rather than one id, so a comparison with a single tab also fails when no tab or
 * more than one is active.
 */
async function shownTab(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['controlTab', 'analogTab', 'lcdTab', 'terminalTab'].filter(id => document.getElementById(id)?.classList.contains('tab-active')));
}

/**
 * Sorted because localStorage promises no key order. The callers compare the whole array, so an
 * unexpected extra key fails them too.
 */
const storeKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/** Picks a choice in one of the Settings screen's pick lists, found by its select's id. */
async function choose(page: Page, selectId: string, text: string): Promise<void> {
  // The select itself is not what gets clicked: the link around it opens the sheet, so the link is
  // found through the select it contains.
  await page.locator('a.smart-select', { has: page.locator(`#${selectId}`) }).click();
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await sheet.locator('label.item-radio', { hasText: text }).click();
  // Without this wait, a second call could match the sheet that is still closing.
  await sheet.waitFor({ state: 'hidden' });
}

/** What the Settings screen's form fields show. */
const settingsShown = (page: Page) => page.evaluate(() => ({
  address: (document.getElementById('addBoardManual') as HTMLInputElement).value,
  theme: document.querySelector('a.smart-select:has(#colorScheme) .item-after')?.textContent?.trim(),
  dark: document.documentElement.classList.contains('dark'),
  history: document.querySelector('a.smart-select:has(#historyDays) .item-after')?.textContent?.trim(),
  pullData: document.querySelector('#pullData .item-after')?.textContent?.trim(),
}));

describe('the factory reset', () => {
  test('empties the boards, the store and the lists, polls every 3 s again, leaves the Trash list; a reload starts afresh', async () => {
    // Only the Uno is added before the reset. The Mega supplies the address typed into the form
    // and is the board that gets polled at the end.
    const [uno, mega] = await startSim([{ type: 'uno' }, { type: 'mega' }]);
    const profile = persistentProfile();
    const { page } = await profile.launch();
    await addBoards(page, [{ address: uno.address, name: 'Uno' }]);
    await showTab(page, 'LCD');
    // Turns polling off, so the 3 seconds and the green button seen after the reset must come from
    // the reset.
    await page.evaluate(() => window.__pinlark.changePullData(0));
    await openSettings(page);
    await expand(page, 'Manual');
    await page.locator('#addBoardManual').fill(mega.address);
    await page.locator('#addBoardManual').blur();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('f7form-ipForm'))).toContain(mega.address);
    // The exact set before the reset; afterwards only f7form-pullData may be left of these five
    // keys.
    expect(await storeKeys(page)).toEqual([`boardId-${uno.address}`, 'boardsStored', 'f7form-ipForm', 'f7form-pullData', 'homeScreen']);
    await choose(page, 'colorScheme', 'Dark');
    await choose(page, 'historyDays', '30 Days');
    expect(await settingsShown(page)).toEqual({ address: mega.address, theme: 'Dark', dark: true, history: '30 Days', pullData: 'Off' });
    // Kept as markup and compared as a string later, so even a redraw with different markup would
    // show.
    const trashBefore = await page.locator('#trash').innerHTML();
    const trashBadgeBefore = await page.locator('#trashBadge').textContent();
    expect(await page.locator('#refreshButton').getAttribute('class')).toContain('refresh-red');

    // Cancel closes the sheet and changes nothing
    await page.locator('#factoryReset').click();
    // A locator is looked up anew at each use, so this one serves both the cancelled and the
    // confirmed sheet.
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-label').textContent()).toBe('This will delete all app settings and data, returning them to factory defaults');
    await sheet.locator('.actions-button', { hasText: 'Cancel' }).click();
    await sheetsClosed(page);
    expect((await page.evaluate(() => window.__pinlark.readBoards()))?.length).toBe(1);

    await page.locator('#factoryReset').click();
    await sheet.waitFor();
    await sheet.locator('.actions-button', { hasText: 'Reset App!' }).click();
    await toast(page, 'All app settings and data restored to the factory state.');

    // The dashboards are polled because they may redraw after the toast. The exact array also
    // rules out a leftover item beside the notice.
    for (const d of DASHBOARD_IDS) {
      await expect.poll(async () => (await drawn(page, d)).map(e => `${e.kind} ${e.title}`), { timeout: 5000 }).toEqual(['notice No Boards are Available']);
    }
    await expand(page, 'Boards List');
    expect(await page.locator('#boardsList li').count()).toBe(1);
    expect(await page.locator('#boardsList li .item-footer').allTextContents()).toEqual(['Boards List is Empty', 'You have to add new board']);
    expect(await page.locator('#boardsListBadge').textContent()).toBe('0');
    await expand(page, 'Assignd Actions');
    expect(await page.locator('#actionItem li .item-title').allTextContents()).toEqual(['No action assignd to any pins']);
    // not redrawn by the reset
    expect(await page.locator('#trash').innerHTML()).toBe(trashBefore);
    expect(await page.locator('#trashBadge').textContent()).toBe(trashBadgeBefore);
    expect(await page.evaluate(() => window.__pinlark.readBoards())).toEqual([]);
    expect(await storeKeys(page)).toEqual(['f7form-pullData']);
    expect(await page.evaluate(() => localStorage.getItem('f7form-pullData'))).toBe('{"pullDataTime":"3000"}');
    expect(await page.locator('#refreshButton').getAttribute('class')).toContain('refresh-green');
    // every field shows the reset state at once, without a reload
    expect(await settingsShown(page)).toEqual({ address: '', theme: 'System', dark: false, history: '7 Days', pullData: '3 Seconds' });

    // polling runs every 3 s: a board stored now is asked without a refresh
    expect(await page.evaluate(a => window.__pinlark.ipInsert(a, 'Later', ''), mega.address)).toBe(true);
    // Drops what was asked before this point. One request could be a single question, but two show
    // repetition, and two rounds 3 s apart fit into the 8 s limit.
    mega.clearRequests();
    await expect.poll(() => mega.requests().filter(p => p.startsWith('/arduino/allstatus/')).length, { timeout: 8000, interval: 100 })
      .toBeGreaterThanOrEqual(2);

    await page.reload();
    await waitForStartup(page);
    // LCD was the tab in use before the reset, so starting on controlTab shows that this choice is
    // gone as well.
    expect(await shownTab(page)).toEqual(['controlTab']);
    await openSettings(page);
    await expand(page, 'Manual');
    expect(await page.locator('#addBoardManual').inputValue()).toBe('');
  });
});

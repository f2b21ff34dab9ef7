// The reading history as a CSV download, the configuration carried to a fresh phone, the dark theme.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BoardHandle } from '../../sim/index';
import { addBoards, item, noDialog, openApp, persistentProfile, pollOnce, showTab, startSim, waitForStartup } from './helpers';
import { dialog, download, expand, exportHistoryCsv, openHowToUse, openInfo, openSettings, toast } from './settingsHelpers';
import { axeViolations } from './axe';

describe('history and backup', () => {
  it('exports the readings of the polls as CSV, one row per reading with label and address', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    await pollOnce(page);
    await pollOnce(page);
    const [header, ...rows] = await exportHistoryCsv(page);
    // Columns are checked by index below: 0 is the time, 1 the address, 2 the label, 3 the value.
    // The last five are what slice(4) must find blank.
    expect(header).toEqual(['time', 'board', 'label', 'value', 'min', 'max', 'count', 'scaled', 'unit']);
    // the full refresh and at least the two polls asked for, six readings each, one time per reply
    const byTime = new Map<string, string[][]>();
    // Rows with the same time form one group. The groups keep the file's row order, so the check
    // further down also covers the order of the pins within a reply.
    for (const r of rows) byTime.set(r[0], [...(byTime.get(r[0]) ?? []), r]);
    // This test leaves the app's own polling on, so the number of replies has a lower bound and no
    // exact value.
    expect(byTime.size).toBeGreaterThanOrEqual(3);
    for (const walk of byTime.values()) {
      expect(walk.map(r => [r[1], r[2]])).toEqual([0, 1, 2, 3, 4, 5].map(pin => [board.address, `Analog-${pin}`]));
    }
    for (const r of rows) {
      // Local time with milliseconds and a numeric offset: 2024-05-01T08:30:15.250+02:00 passes,
      // the same time ending in Z does not.
      expect(r[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      expect(Number.isFinite(Number(r[3]))).toBe(true);
      // single readings: no minute columns; no scaling: no scaled value or unit
      expect(r.slice(4)).toEqual(['', '', '', '', '']);
    }
  });

  // Five polls feed one item 137, 911, 137, 911, 137 with polling off; then the page goes away
  // (or a full refresh runs) at once. The CSV and the chart opened afterwards hold all five.
  const FED = [137, 911, 137, 911, 137];
  // Each value is set and then polled before the next one is set. Setting them all first would
  // leave the board at the last 137 for every poll.
  async function feed(page: Page, board: BoardHandle, values = FED): Promise<void> {
    for (const v of values) {
      board.setAnalog(0, v);
      await pollOnce(page);
    }
  }
  async function chartValues(page: Page, liId: string): Promise<number[]> {
    await showTab(page, 'Analog');
    await item(page, liId).locator('.item-content').click();
    // More than five points means the stored readings have joined the chart, which needs the five
    // fed ones and at least one from adding the board. A graph not drawn yet counts as 0, so the
    // wait goes on.
    await expect.poll(() => page.evaluate(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!)?.series.length ?? 0, liId)).toBeGreaterThan(FED.length);
    return page.evaluate(i => {
      const s = window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!.series;
      // Only the first length entries are points, hence the slice. Array.from makes a plain array,
      // which can be passed from the browser back to the test.
      return Array.from(s.values.slice(0, s.length));
    }, liId);
  }
  const fedIn = (values: readonly number[]) => {
    // the fed values, in order, somewhere in the list (a full refresh may add a reading between)
    let k = 0;
    // k moves on only when the next expected value turns up, so strangers in between are skipped:
    // 300, 137, 911, 500, 137, 911, 137 ends at k = 5. With one 911 missing, 137, 911, 137, 137
    // stops at 3. Once k is 5, FED[5] is undefined and further readings change nothing.
    for (const v of values) if (v === FED[k]) k++;
    return k === FED.length;
  };

  it.each([
    ['a reload', (page: Page) => page.reload().then(() => waitForStartup(page))],
    ['a full refresh', (page: Page) => page.locator('#refreshButton').click()],
  ])('keeps every reading the polls brought through %s right after the last one', async (_, after) => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    // With timed polls off, the last reading before the reload or refresh is the last fed one, and
    // nothing later gives the app extra time to store it.
    await page.evaluate(() => window.__pinlark.changePullData(0));
    const id = `list-analog-${board.address}-0`;
    await feed(page, board);
    // Nothing waits for the history between the last poll and this step, unlike the relaunch test
    // below, which awaits historyWalkEnded() first. A reading still on its way to the database at
    // this moment must survive.
    await after(page);
    // Both cases draw the items anew, and a graph is attached some time after its item. Opening
    // the section before that would find no series to read.
    await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id);
    expect(fedIn(await chartValues(page, id))).toBe(true);
    const rows = await exportHistoryCsv(page);
    expect(fedIn(rows.filter(r => r[2] === 'Analog-0').map(r => Number(r[3])))).toBe(true);
  });

  it('keeps the readings of a write that failed for the next one that works, and says nothing while none is lost', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    await page.evaluate(() => window.__pinlark.changePullData(0));
    // the database refuses every write for three polls
    await page.evaluate(() => window.__pinlark.sqlRun('PRAGMA query_only = 1'));
    // These polls bring 137, 911, 137 while nothing can be stored, so the app has to hold them
    // until a later write.
    await feed(page, board, FED.slice(0, 3));
    await page.evaluate(() => window.__pinlark.sqlRun('PRAGMA query_only = 0'));
    // The remaining 911, 137 cause the writes that must also bring the three held readings, in
    // their old order. Without those, fedIn could not reach five matches.
    await feed(page, board, FED.slice(3));
    const rows = await exportHistoryCsv(page);
    expect(fedIn(rows.filter(r => r[2] === 'Analog-0').map(r => Number(r[3])))).toBe(true);
    expect(await page.locator('.toast', { hasText: 'Error occurred while writing the history.' }).count()).toBe(0);
  });

  it('carries boards, labels and actions to a fresh profile through an exported file', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    // The quotes and the tag in the name have to pass through the JSON file, the import dialog and
    // the boards list as plain characters.
    await addBoards(page, [{ address: board.address, name: 'Desk "1" <b>' }]);
    const lamp = `list-control-${board.address}-13`;
    await page.evaluate(async ([liId]) => {
      // The label goes straight into the database and the action below into localStorage, so the
      // exported file has to gather from both stores.
      await window.__pinlark.sqlRun('INSERT INTO renameTable (id, liId, label) VALUES (1, ?, ?)', [liId, 'Lamp <i>']);
      localStorage.setItem('action-input-x-7', '{"triggerPin":"x-13"}');
    }, [lamp]);
    await openSettings(page);
    const file = await download(page, () => page.locator('#exportConfiguration').click());
    expect(JSON.parse(file)).toMatchObject({ format: 'pinlark-lite-configuration', version: 1 });

    // A new profile starts with storage of its own, so whatever the checks below find in it came
    // through the file.
    const fresh = await persistentProfile().launch();
    await openSettings(fresh.page);
    await fresh.page.locator('.import-file').setInputFiles({ name: 'config.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const confirm = dialog(fresh.page, 'Import Configuration');
    await confirm.waitFor();
    // innerText would lack the <b> if the dialog had parsed the name as markup, so this also
    // proves that it is shown as text.
    expect(await confirm.locator('.dialog-text').innerText()).toContain(`Boards added 1: Desk "1" <b> (${board.address})`);
    await confirm.locator('.dialog-button').last().click();
    await toast(fresh.page, 'Configuration imported');
    // The item appears only after the imported board has been drawn. Until then the optional
    // chaining gives undefined, which is not the label, and the wait continues.
    await fresh.page.waitForFunction(id => document.getElementById(id)?.querySelector('.item-header')?.textContent === 'Lamp <i>', lamp);
    await noDialog(fresh.page);
    expect(await fresh.page.evaluate(() => localStorage.getItem('action-input-x-7'))).toBe('{"triggerPin":"x-13"}');
    // Comparing the whole list also rules out a second entry for the same board.
    expect(await fresh.page.locator('#boardsList .board-slot').allTextContents()).toEqual([`Desk "1" <b> (${board.address})`]);
  });

  it('refuses a file that is not a configuration, changing nothing', async () => {
    const { page } = await openApp();
    await openSettings(page);
    // The text breaks off inside an array, so parsing fails before there is any content to look
    // at.
    await page.locator('.import-file').setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"boards": [') });
    const alert = dialog(page, 'Import Configuration');
    await alert.waitFor();
    expect(await alert.locator('.dialog-text').innerText()).toBe('The file is not a configuration file: it is not valid JSON.');
    await alert.locator('.dialog-button').last().click();
    // The app was opened without boards, so an empty list means that the refused file added none.
    expect(await page.evaluate(() => window.__pinlark.readBoards())).toEqual([]);
  });

  it('reopens a chart after a relaunch with the readings it had before', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    // One profile serves both launches, which is what lets the second find the database of the
    // first.
    const profile = persistentProfile();
    const first = await profile.launch();
    await addBoards(first.page, [{ address: board.address, name: 'Uno' }]);
    // Adding the board gives one reading and these polls three more, which makes the four points
    // awaited after the relaunch.
    for (let k = 0; k < 3; k++) await pollOnce(first.page);
    // Closing the context ends the page at once, so the recording of the last poll is awaited
    // first.
    await first.page.evaluate(() => window.__pinlark.historyWalkEnded());
    await first.context.close();

    const { page } = await profile.launch();
    const id = `list-analog-${board.address}-0`;
    await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id);
    await showTab(page, 'Analog');
    await item(page, id).locator('.item-content').click();
    await page.waitForFunction(i => (window.__pinlark.graphOf(window.__pinlark.findItem(i)!)?.series.length ?? 0) >= 4, id, { timeout: 15_000 });
    const times = await page.evaluate(i => Array.from(window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!.series.times.slice(0, 4)), id);
    // Times are in milliseconds like Date.now(). The relaunched page takes readings too, so the
    // count alone does not show that old ones came back; the first point must also be more than
    // 500 ms old.
    expect(times[0]).toBeLessThan(Date.now() - 500);
  });

  it('follows the phone\'s dark setting, and a manual choice', async () => {
    const { page } = await openApp();
    // The page is not reloaded here: the class has to follow the change of the media setting while
    // the app runs, hence the polling.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await openSettings(page);
    await page.locator('a.smart-select', { has: page.locator('#colorScheme') }).click();
    // The phone is still emulated as light at this point, so the dark class that follows can come
    // only from the choice.
    await page.locator('.smart-select-sheet.modal-in label.item-radio', { hasText: 'Dark' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('colorScheme'))).toBe('dark');

    // at start: the stored choice over a light phone, then a dark phone with no choice
    const startsDark = async () => {
      await page.reload();
      await waitForStartup(page);
      return page.evaluate(() => document.documentElement.classList.contains('dark'));
    };
    expect(await startsDark()).toBe(true);
    await page.evaluate(() => localStorage.removeItem('colorScheme'));
    // The choice is removed before the phone turns dark, so each of the two starts has a single
    // reason to be dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await startsDark()).toBe(true);
    // the selected tab's label is lighter blue on the dark bar
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.toolbar .tab-link-active .tabbar-label')!).color))
      .toBe('rgb(100, 181, 255)');
    // and so is the keyboard's focus ring
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor)).toBe('rgb(100, 181, 255)');

    // the HTML's frame is dark from the first paint, before any script has run
    const bare = await page.context().newPage();
    // The emulated scheme belongs to a page, not to the context, so the new page needs its own. It
    // must be set before goto to hold for the first paint.
    await bare.emulateMedia({ colorScheme: 'dark' });
    await bare.route('**/*.js', route => route.abort());
    await bare.goto(inject('baseUrl'));
    expect(await bare.evaluate(() => getComputedStyle(document.querySelector('.pl-shell')!).backgroundColor)).toBe('rgb(0, 0, 0)');
    await bare.close();
  });

  it('keeps text readable in the dark theme', async () => {
    // The second board has a fault, so the contrast checks also cover what the screens draw for a
    // board in that state.
    const [board, silent] = await startSim([{ type: 'uno' }, { type: 'uno', fault: 'silent' }]);
    const { page } = await openApp();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await addBoards(page, [{ address: board.address, name: 'Uno' }, { address: silent.address, name: 'Quiet' }]);
    for (const tab of ['Control', 'Analog', 'LCD', 'Terminal']) {
      // The pattern is anchored because a plain hasText string also matches a button that merely
      // contains the word.
      await page.locator('.subnavbar .button', { hasText: new RegExp(`^\\s*${tab}\\s*$`) }).click();
      expect(await axeViolations(page), tab).toEqual([]);
    }
    // the labels of the items are light on the dark page
    expect(await page.evaluate(id => getComputedStyle(document.getElementById(id)!.querySelector('.item-header')!).color,
      `list-terminal-${board.address}`)).toBe('rgb(255, 255, 255)');
    await openSettings(page);
    // Rows of a collapsed list are not on show, so axe would have no text of theirs to measure.
    for (const list of ['Boards List', 'Assignd Actions', 'Trash']) await expand(page, list);
    // the list scrolled to its end, where the Reset entry is, so nothing covers the rows axe checks
    await page.locator('#factoryReset').scrollIntoViewIfNeeded();
    expect(await axeViolations(page), 'Settings').toEqual([]);
    await openInfo(page);
    expect(await axeViolations(page), 'Info').toEqual([]);
    await openHowToUse(page);
    expect(await axeViolations(page), 'How to Use').toEqual([]);
    await page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
    await page.evaluate(id => window.__pinlark.actionSheet(window.__pinlark.findItem(id)!), `list-analog-${board.address}-2`);
    await page.locator('#view-home .page-current[data-name="actionPage"]:not(.page-next) form.actionPage').waitFor();
    // During the transition two pages overlap and move, and axe would measure colours against the
    // wrong background.
    await page.waitForFunction(() => !document.querySelector('#view-home .page-transitioning, #view-home .router-transition'));
    expect(await axeViolations(page), 'action page').toEqual([]);
  });
});

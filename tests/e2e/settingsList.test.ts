/*
 * Covers what happens to boards that are already listed: renaming one from its menu, and marking
 * one offline while it does not answer. Both tests add two boards and act on one, so the other
 * shows that the change stays with its own address. The page is read through footersOf, which
 * gathers the dashboard items and the Boards List entry of one board, and is polled where the app
 * updates it in its own time.
 */
import { describe, expect, test } from 'vitest';
import { addBoards, DASHBOARD_IDS, openApp, startSim } from './helpers';
import { answer, boardMenu, dialog, expand, footersOf, openSettings, sheetsClosed, storedBoards } from './settingsHelpers';

describe('the Boards List and its board menu', () => {
  test('Rename writes the new name onto every item and the Boards List entry', async () => {
    const [board, other] = await startSim([{ type: 'uno' }, { type: 'mega' }]);
    const a = board.address;
    const { page } = await openApp();
    await addBoards(page, [{ address: a, name: 'Uno' }, { address: other.address, name: 'Mega' }]);
    await openSettings(page);

    expect(await boardMenu(page, a, 'Rename')).toBe(`Uno\n${a}`);
    const prompt = dialog(page, 'Enter new name for');
    await prompt.waitFor();
    // The suggested name has to be read before answer runs, because answer overwrites the field.
    expect(await prompt.locator('input').inputValue()).toBe('Uno');
    expect(await answer(page, 'Enter new name for', 'Garage <b>')).toBe(`Board : Uno\n IP address: ${a}`);

    // The name must appear as plain text. Were it parsed as markup, the <b> would vanish from the
    // textContent that footersOf reads.
    const renamed = `Garage <b> (${a})`;
    // An empty list would satisfy this poll as well, so the checks below make sure that the Boards
    // List and each dashboard are represented.
    await expect.poll(async () => (await footersOf(page, a)).filter(f => f.footer !== renamed)).toEqual([]);
    const footers = await footersOf(page, a);
    expect(footers.map(f => f.id)).toContain('boardsList');
    // A dashboard id gives the prefix of its items: controlDashboard becomes list-control-.
    for (const d of DASHBOARD_IDS) expect(footers.some(f => f.id.startsWith(`list-${d.replace('Dashboard', '')}-`)), d).toBe(true);
    expect((await footersOf(page, other.address)).every(f => f.footer === `Mega (${other.address})`)).toBe(true);
    expect((await storedBoards(page)).map(b => b.ipName)).toEqual(['Garage <b>', 'Mega']);

    // the menu's label reads the new name; Cancel only closes it
    expect(await boardMenu(page, a, 'Cancel')).toBe(`Garage <b>\n${a}`);
    await sheetsClosed(page);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe('the offline mark', () => {
  test('a board that falls silent under 3 s polling is marked " Offline" in red, and cleared when it answers', async () => {
    const [quiet, other] = await startSim([{ type: 'uno' }, { type: 'mega' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: quiet.address, name: 'Quiet' }, { address: other.address, name: 'Other' }]);
    await openSettings(page);
    await expand(page, 'Boards List');
    // the first start stored "3 Seconds" and started the timer
    expect(await page.evaluate(() => localStorage.getItem('f7form-pullData'))).toBe('{"pullDataTime":"3000"}');

    // Reduces the footers to their distinct states, so a single element means that all places
    // agree. "|false" stands for an empty mark that is not red.
    const marks = async (address: string) => [...new Set((await footersOf(page, address)).map(f => `${f.offline}|${f.red}`))];
    expect(await marks(quiet.address)).toEqual(['|false']);

    // At worst 3000 ms pass before the next poll and 2000 ms until it times out. That makes 5
    // seconds, within the 8 allowed below.
    await quiet.setFault('silent');
    // one period, then the request's 2000 ms time-out
    await expect.poll(() => marks(quiet.address), { timeout: 8000, interval: 100 }).toEqual([' Offline|true']);
    const footers = await footersOf(page, quiet.address);
    expect(footers.map(f => f.id)).toEqual(expect.arrayContaining([`list-control-${quiet.address}-13`, `list-terminal-${quiet.address}`, 'boardsList']));
    expect(footers.every(f => f.footer === `Quiet (${quiet.address})`)).toBe(true);
    // The timer polls both boards, and the silence of one must not mark the other.
    expect(await marks(other.address)).toEqual(['|false']);
    expect(await page.locator('#boardsList li.editMenu .offline-mark').allTextContents()).toEqual([' Offline', '']);

    await quiet.setFault('none');
    await expect.poll(() => marks(quiet.address), { timeout: 8000, interval: 100 }).toEqual(['|false']);
  });
});

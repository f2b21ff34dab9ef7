// Schedules that the boards keep: the item menu's Schedule page, the Settings list, a board with an
// older sketch, and the schedules carried through the configuration file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BoardHandle } from '../../sim/index';
import { addBoards, checked, item, noDialog, openApp, persistentProfile, pollOnce, startSim } from './helpers';
import { dialog, expand, openSettings, sheetsClosed, toast } from './settingsHelpers';
import { axeViolations } from './axe';
import { ROOT } from './launch';

// The README's screenshot is written to docs/ only when asked (UPDATE_SCREENSHOTS=1).
const SHOT = process.env.UPDATE_SCREENSHOTS === '1' ? join(ROOT, 'docs', 'schedule.png') : null;

// Monday 2026-12-21 06:59:59 UTC
const MONDAY_0659_59 = 1797836399;

/**
 * The anchored pattern accepts a button whose text is exactly Schedule apart from spaces; a plain
 * text filter would match any label containing the word.
 */
const scheduleButton = (page: Page) => page.locator('.actions-modal.modal-in .actions-button')
  .filter({ has: page.locator('.actions-button-text', { hasText: /^\s*Schedule\s*$/ }) });

const schedulePage = (page: Page) => page.locator('#view-home .page-current[data-name="schedulePage"]');

/**
 * The waits follow the order of the screen: the menu sheet closes, the page becomes current, then
 * the router's transition classes disappear. Callers can therefore click in the form without
 * hitting a page that is still moving.
 */
async function openSchedule(page: Page, liId: string): Promise<void> {
  await item(page, liId).locator('.iconMenu').click();
  await scheduleButton(page).click();
  await sheetsClosed(page);
  await page.locator('#view-home .page-current[data-name="schedulePage"]:not(.page-next)').waitFor();
  await page.waitForFunction(() => !document.querySelector('#view-home .page-transitioning, #view-home .router-transition'));
}

/** The menu's cell where "Schedule" stands when the item's board offers it. */
async function menuOffersSchedule(page: Page, liId: string): Promise<boolean> {
  // Counting does not wait for anything, so the sheet must be open first; otherwise a slow menu
  // would read as one without the entry. Escape and the wait for closing leave the page ready for
  // the next call.
  await item(page, liId).locator('.iconMenu').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor();
  const offered = await scheduleButton(page).count();
  await page.keyboard.press('Escape');
  await sheetsClosed(page);
  return offered === 1;
}

/**
 * Reads the rows at once without waiting, so callers first wait for the toast that confirms the
 * save. A missing part gives undefined or null and fails the comparison.
 */
const rows = (page: Page) => schedulePage(page).locator('.schedule-entry').evaluateAll(lis =>
  lis.map(li => [li.querySelector('.schedule-time')?.textContent, li.querySelector('.schedule-days')?.textContent, li.querySelector('.schedule-value')?.textContent]));

/**
 * Talks to the board directly from the test process, bypassing the app. The same helper also
 * changes the board, since setting the clock and setting or clearing a slot are plain GET paths
 * too.
 */
async function get(board: BoardHandle, path: string): Promise<unknown> {
  const res = await fetch(`http://${board.address}${path}`);
  expect(res.status, path).toBe(200);
  return res.json();
}

describe('schedules', () => {
  it('a schedule added from the item menu switches the pin on the board at its minute, and the toggle follows at the next poll', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    // With polling off, the toggle can change through a poll just when the test calls pollOnce.
    await page.evaluate(() => window.__pinlark.changePullData(0));
    const lamp = `list-control-${board.address}-2`;
    expect(await checked(page, lamp)).toBe(false);

    await openSchedule(page, lamp);
    const form = schedulePage(page);
    expect(await form.locator('.empty-entry').innerText()).toBe('No schedules for this pin');
    await form.locator('.schedule-add').click();
    await form.locator('.schedule-time-input').fill('07:00');
    await form.getByRole('button', { name: 'Weekdays', exact: true }).click();
    // Days travel as a bit mask with Sunday as 1 and Saturday as 64. Weekdays gives 2+4+8+16+32 =
    // 62, and adding Saturday makes the 126 expected in the request below.
    await form.getByRole('button', { name: 'Sat', exact: true }).click();
    expect(await form.getByRole('button', { name: 'Sat', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await form.getByRole('button', { name: 'On', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await axeViolations(page), 'schedule page').toEqual([]);
    // Cleared right before saving, so the list compared below holds what the save itself sent, in
    // order. The slot path reads slot 0, days 126, hour 7, minute 0, pin 2, value 1.
    board.clearRequests();
    await form.locator('.schedule-save').click();
    await toast(page, 'Schedule saved');
    // the clock first, then the slot
    expect(board.requests()).toEqual([expect.stringMatching(/^\/arduino\/clock\/\d{10}\/-?\d+\/$/), '/arduino/schedule/set/0/126/7/0/2/1/']);
    expect(await rows(page)).toEqual([['07:00', 'Mon, Tue, Wed, Thu, Fri, Sat', 'On']]);

    // the board's clock a second before seven on a Monday: the pin goes on at the minute's start
    await get(board, `/arduino/clock/${MONDAY_0659_59}/0/`);
    expect(board.status().v[2]).toBe(0);
    // From 06:59:59, 1500 ms lead to half a second past 07:00:00, just over the minute's start.
    board.advanceClock(1500);
    expect(board.status().v[2]).toBe(1);
    // The board has switched by now but the page has not asked it yet, so the toggle must still
    // show the old state.
    expect(await checked(page, lamp)).toBe(false);
    await pollOnce(page);
    await expect.poll(() => checked(page, lamp)).toBe(true);

    // change it to Off; a board that does not answer keeps the form and says so
    await form.locator('.schedule-change').click();
    // Runs just when the screenshot is asked for. The toast from the save has to be gone first, or
    // it would be in the picture.
    if (SHOT) {
      await page.locator('.toast').waitFor({ state: 'detached' });
      await page.screenshot({ path: SHOT });
    }
    await form.getByRole('button', { name: 'Off', exact: true }).click();
    await board.setFault('silent');
    await form.locator('.schedule-save').click();
    await toast(page, 'Failed - Please check the board status.');
    expect(await form.locator('.schedule-time-input').inputValue()).toBe('07:00');
    expect(await form.getByRole('button', { name: 'Off', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The form was kept, so saving again succeeds without entering anything anew.
    await board.setFault('none');
    await form.locator('.schedule-save').click();
    await toast(page, 'Schedule saved');
    expect(await rows(page)).toEqual([['07:00', 'Mon, Tue, Wed, Thu, Fri, Sat', 'Off']]);
    await form.locator('.schedule-delete').click();
    await toast(page, 'Schedule deleted');
    expect(await get(board, '/arduino/schedule/list/')).toMatchObject({ s: [] });
  });

  it('a PWM schedule takes its value from a slider, by keyboard', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    await openSchedule(page, `list-control-${board.address}-3`);
    const form = schedulePage(page);
    await form.locator('.schedule-add').click();
    await form.locator('.schedule-time-input').fill('21:45');
    const slider = form.locator('.schedule-slider');
    await slider.focus();
    // Home goes to the slider's minimum, which makes the result independent of the form's starting
    // value: three steps of one from 0 give 3.
    await page.keyboard.press('Home');
    for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowRight');
    expect(await slider.getAttribute('aria-valuetext')).toBe('3');
    await form.locator('.schedule-save').click();
    await toast(page, 'Schedule saved');
    // No day was picked, so the mask is the new form's own: 127 is all seven bits, every day.
    expect(await get(board, '/arduino/schedule/list/')).toMatchObject({ s: [{ i: 0, d: 127, h: 21, n: 45, p: 3, v: 3 }] });
  });

  it('Settings lists every board\'s schedules with a badge, and names a board whose sketch has none', async () => {
    const [alpha, beta] = await startSim([{ type: 'uno' }, { type: 'uno', schedules: false }]);
    // Slot 1, mask 62, 07:30, pin 13, value 1: listed below as Weekdays and On. The next one is
    // slot 4 with mask 65 = 1+64, hence Sun and Sat, at 22:05. Both are set before the app knows
    // the board.
    await get(alpha, '/arduino/schedule/set/1/62/7/30/13/1/');
    await get(alpha, '/arduino/schedule/set/4/65/22/5/6/45/');
    const { page } = await openApp();
    await page.emulateMedia({ colorScheme: 'dark' });
    await addBoards(page, [{ address: alpha.address, name: 'Alpha <b>' }, { address: beta.address, name: 'Beta' }]);
    await openSettings(page);
    // The badge counts schedules, not list lines: Beta gets a line of its own but adds nothing to
    // the 2.
    await expect.poll(() => page.locator('#scheduleBadge').textContent()).toBe('2');
    await expand(page, 'Schedules');
    // Whitespace is collapsed so layout breaks do not matter. As visible text is read, the <b> in
    // Alpha's name appears only if it was shown literally and not taken as markup.
    const listed = await page.locator('#scheduleList li').evaluateAll(lis => lis.map(li => (li.querySelector('.item-inner') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(listed).toEqual([
      `D13 Alpha <b> (${alpha.address}) 07:30 Weekdays · On`,
      `D6 Alpha <b> (${alpha.address}) 22:05 Sun, Sat · 45°`,
      `Beta (${beta.address}) This board's sketch has no schedules`,
    ]);
    await page.locator('#factoryReset').scrollIntoViewIfNeeded();
    expect(await axeViolations(page), 'Settings, dark').toEqual([]);

    await page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
    await noDialog(page);
    expect(await menuOffersSchedule(page, `list-control-${alpha.address}-13`)).toBe(true);
    expect(await menuOffersSchedule(page, `list-control-${beta.address}-13`)).toBe(false);
    // the older sketch was asked for its clock once, at the refresh, and nothing more
    expect(beta.requests().filter(p => !p.startsWith('/arduino/allstatus/'))).toEqual([expect.stringMatching(/^\/arduino\/clock\//)]);
  });

  it('the configuration file carries the schedules, and Import writes them back to the board', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    await get(board, '/arduino/schedule/set/2/127/6/15/9/200/');
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Desk' }]);
    await openSettings(page);
    await expect.poll(() => page.locator('#scheduleBadge').textContent()).toBe('1');
    // The wait for the download starts together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#exportConfiguration').click()]);
    const file = readFileSync((await download.path())!, 'utf8');
    expect(JSON.parse(file).schedules).toEqual({ [board.address]: [{ i: 2, d: 127, h: 6, n: 15, p: 9, v: 200 }] });

    // the board lost them (a new sketch upload, say) and has one of its own the file does not hold
    await get(board, '/arduino/schedule/clear/2/');
    // Slot 5 is not in the file. The list after the import must hold exactly the one entry of slot
    // 2, so the import has to remove this one as well as write the other.
    await get(board, '/arduino/schedule/set/5/1/1/1/2/1/');
    // Import runs in a separately launched profile, so the schedules have to come from the file
    // rather than from the page that exported them.
    const fresh = await persistentProfile().launch();
    await openSettings(fresh.page);
    await fresh.page.locator('.import-file').setInputFiles({ name: 'config.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const confirm = dialog(fresh.page, 'Import Configuration');
    await confirm.waitFor();
    expect(await confirm.locator('.dialog-text').innerText()).toContain('Schedules 1, written to the boards that answer');
    await confirm.locator('.dialog-button').last().click();
    await toast(fresh.page, 'Configuration imported');
    expect(await get(board, '/arduino/schedule/list/')).toMatchObject({ s: [{ i: 2, d: 127, h: 6, n: 15, p: 9, v: 200 }] });
    await expect.poll(() => fresh.page.locator('#scheduleBadge').textContent()).toBe('1');
  });
});

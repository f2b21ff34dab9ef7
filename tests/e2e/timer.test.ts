/*
 * Plays a user who switches on a timer pin and then answers the sheet that asks how long it should
 * stay on. The helpers open the sheet, pick a button by its text and wait until the sheet has left
 * the page. Both tests clear the board's request log after adding it, then read that log to see
 * which commands were sent and when.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, commands, item, openApp, startSim, waitForCommands } from './helpers';

const CHOICES = ['5 Seconds', '15 Seconds', '30 Seconds', '1 Minute', '5 Minutes', '15 Minutes', '1 Hour', '2 Hours'];
const TIMER_PIN = 10; // the simulator's UNO has its timer button on pin 10

function choice(page: Page, text: string) {
  // The pattern is anchored because a plain text filter for "5 Seconds" would also find "15
  // Seconds".
  return page.locator('.actions-modal.modal-in .actions-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

/** A closed sheet leaves nothing behind in the page. */
function sheetClosed(page: Page) {
  return page.waitForFunction(() => document.querySelectorAll('.actions-modal').length === 0);
}

/**
 * The click that opens the sheet also switches the pin on. The texts come from the first group of
 * the sheet, which does not include "Cancel".
 */
async function openSheet(page: Page, liId: string): Promise<string[]> {
  await item(page, liId).locator('label.toggle.controlSchedule').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor();
  return (await sheet.locator('.actions-group').first().locator('.actions-label, .actions-button').allTextContents()).map(t => t.trim());
}

describe('the timer toggle', () => {
  test('"5 Seconds" sends 1 at once, then 0 and turns the toggle off about 5 s later', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    board.clearRequests();
    const liId = `list-control-${board.address}-${TIMER_PIN}`;
    const toggle = item(page, liId).locator('input[type=checkbox]');

    expect(await openSheet(page, liId)).toEqual(['Keep it ON for:', ...CHOICES]);
    // The 1 is sent while the sheet is still open, before a duration has been chosen.
    expect(await waitForCommands(board, 1)).toEqual([`/arduino/digital/${TIMER_PIN}/1`]);
    expect(await toggle.isChecked()).toBe(true);

    // The clock starts before the click, so the measured time includes the click itself and is not
    // shorter than the app's own delay. The bound of 4900 ms leaves 100 ms of slack.
    const chosenAt = Date.now();
    await choice(page, '5 Seconds').click();
    await sheetClosed(page);
    // the polls of the next seconds leave the timer toggle alone
    await expect.poll(() => commands(board).length, { timeout: 15_000, interval: 25 }).toBe(2);
    const elapsed = Date.now() - chosenAt;
    expect(commands(board)).toEqual([`/arduino/digital/${TIMER_PIN}/1`, `/arduino/digital/${TIMER_PIN}/0`]);
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });

  test('"Cancel" leaves the pin and the toggle where the user put them', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    board.clearRequests();
    const liId = `list-control-${board.address}-${TIMER_PIN}`;

    await openSheet(page, liId);
    await choice(page, 'Cancel').click();
    await sheetClosed(page);
    // The wait is longer than the shortest choice of 5 seconds, so a timer started in spite of
    // "Cancel" would have sent its 0 by now.
    await page.waitForTimeout(5500);
    expect(commands(board)).toEqual([`/arduino/digital/${TIMER_PIN}/1`]);
    expect(await item(page, liId).locator('input[type=checkbox]').isChecked()).toBe(true);
  });
});

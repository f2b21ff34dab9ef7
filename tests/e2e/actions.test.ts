/*
 * Sets up actions in an item's editor and follows them to their effects. The first test changes an
 * input on one simulated board, polls, and checks the command that reaches the other board as well
 * as the banner on screen. The second takes a stored record through a reload, the list in
 * Settings, the editor again and its removal. Nothing fires at the moment of saving: a condition
 * is looked at when a poll brings in pin values, so each change on a board is followed by a poll.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, checked, commands, openApp, pollOnce, startSim, waitForCommands, waitForStartup } from './helpers';
import { expand, openSettings } from './settingsHelpers';
import { editorPage, openEditor, pick, save } from './itemHelpers';

// The simulator's UNO: outputs on 2, 11, 12, 13, inputs 7 (HIGH) and 8 (LOW).

const actionEntries = (page: Page) => page.locator('#actionItem li').evaluateAll(lis => lis.map(li => ({
  header: li.querySelector('.item-header')?.textContent ?? '',
  footer: li.querySelector('.item-footer')?.textContent ?? '',
  text: li.textContent?.trim() ?? '',
  clear: li.querySelector('.actionClear')?.getAttribute('data-form-id') ?? null,
})));

describe('actions', () => {
  test('an input of board A going HIGH switches an output of board B and shows the notification body as text', async () => {
    const [a, b] = await startSim([{ type: 'uno' }, { type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: a.address, name: 'Alpha' }, { address: b.address, name: 'Beta' }]);
    // The test calls pollOnce itself, so that every command and banner can be tied to one
    // particular poll.
    await page.evaluate(() => window.__pinlark.changePullData(0));
    const input = `list-control-${a.address}-8`;
    const output = `list-control-${b.address}-12`;
    // Set as HTML, this would create img and b elements and run the handler that sets __hacked.
    // The checks on the banner look for exactly these traces.
    const body = '<img src=x onerror="window.__hacked=1"><b>Tank</b> & "full"';

    await openEditor(page, input);
    const form = editorPage(page);
    expect(await form.locator('.action-item-row').innerText()).toContain(`Alpha (${a.address})`);
    expect(await form.locator('.block-title').allTextContents())
      .toEqual(['Item Information & Condition', 'Trigger switch', 'Send Notifiation', 'Turn the flash light']);
    expect(await form.locator('[data-field="condition"] .item-after').textContent()).toBe('HIGH');
    await form.locator('[data-field="triggerStatus"]').click();
    await pick(page, 'triggerPin', 'D12 - Beta');
    await pick(page, 'triggerValue', 'On');
    await form.locator('[data-field="notificationStatus"]').click();
    await form.locator('[data-field="notificationBody"] textarea').fill(body);
    // this browser has no camera: the torch is not available and nothing else changes
    await form.locator('[data-field="flashStatus"]').click();
    await save(page);
    // The record is compared as a string, so the order of its fields counts too. Switches are
    // stored as arrays, choices as strings, and the timeouts nobody touched as '0'. The untouched
    // condition, shown as HIGH, is stored as '1'.
    expect(await page.evaluate(k => localStorage.getItem(k), `action-input-${a.address}-8`)).toBe(JSON.stringify({
      id: `input-${a.address}-8`, condition: '1',
      triggerStatus: ['on'], triggerPin: `${b.address}-12`, triggerValue: '1', triggerTimeout: '0',
      notificationStatus: ['on'], notificationBody: body, notificationTimeout: '0', flashStatus: ['on'], flashTimeout: '0',
    }));

    // LOW: the target is off already, nothing is sent
    b.clearRequests();
    await pollOnce(page);
    expect(commands(b)).toEqual([]);

    // Only the board changes here. The page learns of the HIGH input during the next poll, and
    // that poll must lead to the command for D12.
    a.setPin(8, undefined, 1);
    await pollOnce(page);
    expect(await waitForCommands(b, 1)).toEqual(['/arduino/digital/12/1']);
    await expect.poll(() => checked(page, output)).toBe(true);
    expect(commands(a)).toEqual([]);

    const banner = page.locator('.notification.modal-in');
    await banner.waitFor();
    expect(await banner.locator('.notification-title').textContent()).toBe('Thimbrel');
    expect(await banner.locator('.notification-title-right-text').textContent()).toBe('now');
    expect(await banner.locator('.notification-subtitle').textContent()).toBe(body);
    expect(await banner.locator('.notification-text').textContent()).toBe('Click to close');
    expect(await banner.locator('img, b').count()).toBe(0);
    await banner.click();
    // The first banner must be out of the document before the next poll, or the wait for the
    // second one could be met by the old element.
    await banner.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

    // the target shows on now: a further HIGH sends nothing, and brings another banner, which
    // closes by itself
    await pollOnce(page);
    const shown = Date.now();
    await banner.waitFor();
    await banner.waitFor({ state: 'detached', timeout: 6000 });
    // The clock starts before the banner is found, so its appearance is counted in. It has to last
    // at least 2.5 seconds, and the wait above gives it 6 seconds to go away.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(2500);
    await pollOnce(page);
    // After two more polls with the input still HIGH the list still holds one command: a target
    // that already has the wanted value is left alone.
    expect(commands(b)).toEqual(['/arduino/digital/12/1']);
  });

  test('a saved record survives a reload, is listed under "Assignd Actions" and Clear removes it', async () => {
    const [a] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: a.address, name: 'Alpha' }]);
    const key = `action-analog-${a.address}-2`;

    await openEditor(page, `list-analog-${a.address}-2`);
    await editorPage(page).locator('.action-analog-row > .item-link').click();
    // A single step up; after the reload the editor has to show 51 for this field.
    await editorPage(page).locator('[data-field="conditionL"] .stepper-button-plus').click();
    await pick(page, 'flashTimeout', '1 Minute');
    await save(page);

    // The reload drops everything the page held in memory, so the list and the editor below can
    // only be filled from localStorage.
    await page.reload();
    await waitForStartup(page);
    await openSettings(page);
    await expand(page, 'Assignd Actions');
    await expect.poll(() => page.locator('#actionBadge').textContent()).toBe('1');
    expect(await actionEntries(page)).toEqual([{ header: 'Analog-2', footer: `Alpha (${a.address})`, text: expect.stringContaining('Clear'), clear: key }]);

    // the editor fills from the stored record
    await page.locator('.toolbar .tab-link').first().click();
    await openEditor(page, `list-analog-${a.address}-2`);
    expect(await editorPage(page).locator('[data-field="conditionL"] input').inputValue()).toBe('51');
    expect(await editorPage(page).locator('[data-field="flashTimeout"] .item-after').textContent()).toBe('1 Minute');
    await editorPage(page).locator('.navbar .back').click();
    await page.locator('#view-home .page-current[data-name="home"]').waitFor();

    await openSettings(page);
    await page.locator(`#actionItem .actionClear[data-form-id="${key}"]`).click();
    // An empty list still has one li with the notice. Its text starts with "assignment" because
    // textContent includes the name of the icon drawn in front of it.
    await expect.poll(() => actionEntries(page)).toEqual([{ header: '', footer: '', text: 'assignmentNo action assignd to any pins', clear: null }]);
    expect(await page.locator('#actionBadge').textContent()).toBe('0');
    // Clear empties the record but keeps its key; for a removed key getItem would give null and
    // this would fail.
    expect(await page.evaluate(k => localStorage.getItem(k), key)).toBe('');
  });
});

import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, item, openApp, startSim } from './helpers';
import { answer, boardMenu, dialog, linesOf, listedBoards, openSettings, sheetsClosed, storedBoards, toast, checkAddress } from './settingsHelpers';

// Names that break markup: a quote that ends an attribute, a tag with a handler, an entity.
const NAMES = [
  'Say "hi"><img src=x onerror="window.__ran=1">',
  'Fish &amp; Chips',
  "<b class='marker'>Bold</b> & 'quoted'",
];

/** What a parsed name would leave in the page: its elements, or its handler's mark. */
async function ranOrParsed(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [
    ...[...document.querySelectorAll('img[src="x"], b.marker')].map(el => el.outerHTML),
    ...((window as unknown as { __ran?: number }).__ran ? ['handler ran'] : []),
  ]);
}

/** Opens Rename from the board menu and presses OK without typing. Returns the field's preset and the dialog text. */
async function renameUnchanged(page: Page, address: string): Promise<{ preset: string; text: string; label: string | null }> {
  await boardMenu(page, address, 'Rename');
  const d = dialog(page, 'Enter new name for');
  await d.waitFor();
  const field = d.locator('input');
  const shown = { preset: await field.inputValue(), text: await linesOf(d.locator('.dialog-text')), label: await field.getAttribute('aria-label') };
  await d.locator('.dialog-button').last().click();
  await d.waitFor({ state: 'detached' });
  return shown;
}

describe('names that hold markup are shown and kept as text in every dialog', () => {
  test.each(NAMES)('%s: the add flow, the board menu, Rename (OK without typing) and the password prompts', async name => {
    const [open, guarded] = await startSim([{ type: 'uno' }, { type: 'leo', password: 'pw' }]);
    const { page } = await openApp();
    await openSettings(page);

    // the add flow's name prompt, for an open and for a protected board
    await checkAddress(page, open.address);
    await answer(page, 'Successfully Completed!', name);
    await toast(page, 'Successfully Saved & Connected');
    await checkAddress(page, guarded.address);
    const nameField = dialog(page, 'Successfully Completed!').locator('input');
    await nameField.waitFor();
    expect(await nameField.getAttribute('aria-label')).toBe('Successfully Completed!');
    await answer(page, 'Successfully Completed!', name);
    expect(await dialog(page, 'Alert').locator('input').getAttribute('aria-label')).toBe('Alert');
    await answer(page, 'Alert', 'pw');
    await toast(page, 'Successfully Saved & Connected');
    await expect.poll(() => storedBoards(page).then(bs => bs.map(b => b.ipName))).toEqual([name, name]);

    // the Boards List and the board menu's label
    await expect.poll(() => listedBoards(page).then(bs => bs.map(b => b.footer))).toEqual([
      `${name} (${open.address})`, `${name} (${guarded.address})`,
    ]);

    // Rename shows the name in its text, presets it, and OK without typing stores it unchanged
    expect(await renameUnchanged(page, open.address)).toEqual({
      preset: name, text: `Board : ${name}\n IP address: ${open.address}`, label: 'Enter new name for',
    });
    await expect.poll(() => storedBoards(page).then(bs => bs[0].ipName)).toBe(name);
    expect((await renameUnchanged(page, open.address)).preset).toBe(name);

    // the password prompt of the board menu shows it as text
    const label = await boardMenu(page, guarded.address, 'Protect with Password');
    expect(label).toBe(`${name}\n${guarded.address}`);
    expect(await answer(page, 'Enter new password for :', 'new')).toBe(
      `${name} (${guarded.address})\n\nNote: This will not allow anyone to add or control your board without knowing the password`);
    await toast(page, 'Successfully Saved');

    expect(await storedBoards(page).then(bs => bs.map(b => b.ipName))).toEqual([name, name]);
    expect(await ranOrParsed(page)).toEqual([]);
  });
});

/** The label of the open action sheet whose label begins with `start`; then its button `press`, or Escape. */
async function sheetLabel(page: Page, start: string, press?: string): Promise<string> {
  const sheet = page.locator('.actions-modal.modal-in').filter({ has: page.locator('.actions-label', { hasText: start }) });
  await sheet.waitFor();
  const label = await linesOf(sheet.locator('.actions-label').first());
  if (press) {
    await sheet.locator('.actions-button').filter({ has: page.locator('.actions-button-text', { hasText: new RegExp(`^${press}$`) }) }).click();
    return label;
  }
  await page.keyboard.press('Escape');
  await sheetsClosed(page);
  return label;
}

describe('names and labels that hold markup are shown as text in every sheet and pick list', () => {
  test.each(NAMES)('%s: the item menu, the mode sheet and the action editor\'s pick lists', async name => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name }]);
    const output = `list-control-${board.address}-12`;
    await page.evaluate(async ([id, label]) => {
      await window.__pinlark.labelInsert(id, label);
      await window.__pinlark.restoreLabelTable();
    }, [output, name] as const);
    const footer = `${name} (${board.address})`;

    await item(page, output).locator('.iconMenu').click();
    expect(await sheetLabel(page, name.slice(0, 3), 'Mode')).toBe(`${name}\n${footer}`);
    expect(await sheetLabel(page, 'Mode of')).toBe(`Mode of ${name}\n${footer}`);

    // the action editor of an input: "Which Pin?" lists every output toggle by its label and board name
    await page.evaluate(id => window.__pinlark.actionSheet(window.__pinlark.findItem(id)!), `list-control-${board.address}-8`);
    const form = page.locator('#view-home .page-current[data-name="actionPage"]:not(.page-next)');
    await form.waitFor();
    await page.waitForFunction(() => !document.querySelector('#view-home .page-transitioning, #view-home .router-transition'));
    await form.locator('[data-field="triggerPin"]').click();
    const pickSheet = page.locator('.smart-select-sheet.modal-in');
    await pickSheet.waitFor();
    expect(await pickSheet.locator('.item-title').allTextContents()).toContain(`${name} - ${name}`);
    // picking it stores the item's address and pin, and the row shows the choice as text
    await pickSheet.locator('label.item-radio').filter({ hasText: `${name} - ${name}` }).click();
    await pickSheet.waitFor({ state: 'hidden' });
    expect(await form.locator('[data-field="triggerPin"] .item-after').textContent()).toBe(`${name} - ${name}`);

    expect(await ranOrParsed(page)).toEqual([]);
  });
});

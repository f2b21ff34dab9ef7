// Driving the items as a user does: the item menu and the action editor it opens.
import type { Page } from 'playwright-core';
import { item } from './helpers';
import { sheetsClosed, toast } from './settingsHelpers';

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Taps an item's menu icon, then an entry of the item menu (or of the mode sheet it opens). */
export async function menu(page: Page, liId: string, ...entries: string[]): Promise<void> {
  await item(page, liId).locator('.iconMenu').click();
  for (const entry of entries) {
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    await sheet.locator('.actions-button').filter({ has: page.locator('.actions-button-text', { hasText: exactly(entry) }) }).click();
  }
  await sheetsClosed(page);
}

export const editorPage = (page: Page) => page.locator('#view-home .page-current[data-name="actionPage"]');

/** Opens the editor of an item, as the item menu's "Assign Action" does. */
export async function openEditor(page: Page, liId: string): Promise<void> {
  await page.evaluate(id => window.__pinlark.actionSheet(window.__pinlark.findItem(id)!), liId);
  await editorPage(page).locator('form.actionPage').waitFor();
  // the page slides in; taps land once it stands
  await page.locator('#view-home .page-current[data-name="actionPage"]:not(.page-next)').waitFor();
  await page.waitForFunction(() => !document.querySelector('#view-home .page-transitioning, #view-home .router-transition'));
}

/** Picks a choice in one of the editor's pick lists. */
export async function pick(page: Page, field: string, text: string): Promise<void> {
  await editorPage(page).locator(`[data-field="${field}"]`).click();
  const sheet = page.locator('.sheet-modal.modal-in');
  await sheet.locator('label.item-radio').filter({ has: page.getByText(text, { exact: true }) }).click();
  await sheet.waitFor({ state: 'detached' }).catch(() => sheet.waitFor({ state: 'hidden' }));
}

export async function save(page: Page): Promise<void> {
  await editorPage(page).locator('.actionSave').click();
  await toast(page, 'Successfully Saved');
  await page.locator('#view-home .page-current[data-name="home"]').waitFor();
}

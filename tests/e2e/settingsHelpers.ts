// Driving the Settings screen as a user does: the tab, its expanding entries, the address field,
// Framework7's dialogs, sheets and toasts.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { item, noDialog, showTab, waitForBoards } from './helpers';
import type { BoardHandle } from '../../sim/index';

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** Taps the bottom tab "Info" and waits until its page is shown. */
export async function openInfo(page: Page): Promise<void> {
  await page.locator('.toolbar .tab-link', { hasText: 'Info' }).click();
  await page.locator('#view-info.tab-active .page[data-name="info"]').waitFor();
}

/** From the Info page, opens How to Use and waits until it stands. */
export async function openHowToUse(page: Page): Promise<void> {
  await page.locator('#view-info a', { hasText: 'How to Use' }).click();
  await page.locator('#view-info .page-current[data-name="howToUse"]').waitFor();
}

/** Taps the bottom tab "Settings" and waits until its page is shown. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('.toolbar .tab-link').filter({ has: page.locator('.tabbar-label', { hasText: exactly('Settings') }) }).click();
  await page.locator('#view-settings.tab-active .page[data-name="settings"]').waitFor();
}

/** Taps an expanding entry of the Settings screen ("Manual", "Boards List", ...) unless it is open. */
export async function expand(page: Page, title: string): Promise<void> {
  const entry = page.locator('#view-settings li.accordion-item').filter({ has: page.locator('.item-title', { hasText: new RegExp(`^\\s*${title}`) }) });
  if (!(await entry.evaluate(li => li.classList.contains('accordion-item-opened')))) {
    await entry.locator(':scope > .item-link').first().click();
  }
  await expect.poll(() => entry.evaluate(li => li.classList.contains('accordion-item-opened'))).toBe(true);
}

/** Types an address into the "Manual" field and presses "Check" (or releases Enter in the field). */
export async function checkAddress(page: Page, text: string, via: 'button' | 'enter' = 'button'): Promise<void> {
  await expand(page, 'Manual');
  const field = page.locator('#addBoardManual');
  await field.fill(text);
  if (via === 'enter') await field.press('Enter');
  else await page.locator('.check-button').click();
}

/** An element's text with its <br> line breaks as "\n", spaces kept as they are. */
export function linesOf(el: Locator): Promise<string> {
  return el.evaluate(node => {
    const copy = node.cloneNode(true) as Element;
    copy.querySelectorAll('br').forEach(br => br.replaceWith('\n'));
    return copy.textContent ?? '';
  });
}

/** The open dialog with this title. */
export function dialog(page: Page, title: string): Locator {
  return page.locator('.dialog.modal-in').filter({ has: page.locator('.dialog-title', { hasText: exactly(title) }) });
}

/** Waits for the dialog, types into its field and confirms (the last button). Returns its text. */
export async function answer(page: Page, title: string, value: string): Promise<string> {
  const d = dialog(page, title);
  await d.waitFor({ timeout: 8000 });
  const text = await linesOf(d.locator('.dialog-text'));
  await d.locator('input').fill(value);
  await d.locator('.dialog-button').last().click();
  await d.waitFor({ state: 'detached' });
  return text;
}

/** Waits for a toast with this text; `top` asks for the top variant. */
export async function toast(page: Page, text: string, where: 'top' | 'center' = 'center'): Promise<void> {
  await page.locator(`.toast.toast-${where} .toast-text`, { hasText: exactly(text) }).first().waitFor({ timeout: 8000 });
}

/** The Boards List entry of an address. */
export function boardEntry(page: Page, address: string): Locator {
  return page.locator(`#boardsList li.editMenu[data-ip-address="${address}"]`);
}

export interface ListedBoard {
  address: string | null;
  footer: string;
  lock: string;
  lockColor: string;
  offline: string;
}

/** The Boards List as drawn. */
export function listedBoards(page: Page): Promise<ListedBoard[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#boardsList li.editMenu')].map(li => {
      const lock = li.querySelector('.board-lock');
      return {
        address: li.getAttribute('data-ip-address'),
        footer: li.querySelector('.board-slot')?.textContent ?? '',
        lock: lock?.textContent ?? '',
        lockColor: [...(lock?.classList ?? [])].find(c => c.startsWith('text-color-')) ?? '',
        offline: li.querySelector('.offline-mark')?.textContent ?? '',
      };
    }));
}

export interface Footer {
  id: string;
  footer: string;
  offline: string;
  red: boolean;
}

/** The footer slots of every item of the board on the four dashboards and of its Boards List entry. */
export function footersOf(page: Page, address: string): Promise<Footer[]> {
  return page.evaluate(a =>
    [...document.querySelectorAll('.allList li[data-ip-address], #boardsList li.editMenu')]
      .filter(li => li.getAttribute('data-ip-address') === a && !li.classList.contains('offline-entry'))
      .map(li => {
        const mark = li.querySelector('.offline-mark');
        return {
          id: li.id || 'boardsList',
          footer: li.querySelector('.board-slot')?.textContent ?? '',
          offline: mark?.textContent ?? '',
          red: mark?.classList.contains('text-color-red') ?? false,
        };
      }), address);
}

/** Taps a board's Boards List entry, then a button of the board menu. Returns the menu's label. */
export async function boardMenu(page: Page, address: string, button: string): Promise<string> {
  await expand(page, 'Boards List');
  await boardEntry(page, address).click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor();
  const label = await linesOf(sheet.locator('.actions-label').first());
  // a button's glyph ligature sits beside its text
  await sheet.locator('.actions-button').filter({ has: page.locator('.actions-button-text', { hasText: exactly(button) }) }).click();
  await sheetsClosed(page);
  return label;
}

/** Closed sheets stay in the page, hidden. */
export function sheetsClosed(page: Page): Promise<unknown> {
  return page.waitForFunction(() => [...document.querySelectorAll('.actions-modal')].every(el => getComputedStyle(el).display === 'none'));
}

/** The whole manual add of an open board: address, "Check", a name; waits for its items. */
export async function addByHand(page: Page, address: string, name: string): Promise<void> {
  await checkAddress(page, address);
  await answer(page, 'Successfully Completed!', name);
  await toast(page, 'Successfully Saved & Connected');
  await waitForBoards(page, [address]);
  await noDialog(page);
}

/** The boards stored in the database, as the app reads them. */
export function storedBoards(page: Page): Promise<Array<{ ipAddress: string; ipName: string; ipPassword: string }>> {
  return page.evaluate(async () => (await window.__pinlark.readBoards()) ?? []);
}

/** The text of the file `act` makes the page download. */
export async function download(page: Page, act: () => Promise<void>): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download'), act()]);
  return readFileSync((await file.path())!, 'utf8');
}

/** Settings → Export History → All Boards: the CSV's records as fields (the header first). */
export async function exportHistoryCsv(page: Page): Promise<string[][]> {
  await openSettings(page);
  await page.locator('#exportHistory').click();
  const csv = await download(page, () => page.locator('.actions-modal.modal-in .actions-button', { hasText: 'All Boards' }).click());
  return csv.split('\r\n').slice(0, -1).map(l => l.split(','));
}

/**
 * Sets the board's password to "." from its board menu, then sends ".." from its terminal: texts
 * that a URL would take for dot segments, which must reach the board as typed.
 */
export async function sendDotTexts(page: Page, board: BoardHandle): Promise<void> {
  await openSettings(page);
  await boardMenu(page, board.address, 'Protect with Password');
  await answer(page, 'Enter new password for :', '.');
  await toast(page, 'Successfully Saved');
  await expect.poll(() => board.state.password).toBe('.');
  expect((await listedBoards(page)).map(b => b.lock)).toEqual(['lock']);

  await page.locator('.toolbar .tab-link').first().click();
  await showTab(page, 'Terminal');
  const terminal = item(page, `list-terminal-${board.address}`);
  await terminal.locator('.terminalInput').fill('..');
  await terminal.locator('.terminal', { hasText: 'Send' }).click();
  await expect.poll(() => terminal.locator('textarea.terminalOutput').inputValue()).toMatch(/^[^\n]+: Echo: \.\.\n$/);
}

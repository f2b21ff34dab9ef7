// Keyboard and screen-reader use: axe over every screen, the roles, names and states a screen
// reader reads, and what Tab reaches.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, item, noDialog, openApp, pollOnce, showTab, startSim, unoOnScreen, waitForCommands } from './helpers';
import { expand, openHowToUse, openInfo, openSettings, sheetsClosed } from './settingsHelpers';
import { axeViolations } from './axe';
import { focused, tabThrough } from './keyboardHelpers';

/** Glyphs a screen reader would read out: an icon neither hidden nor given a text alternative. */
function spokenGlyphs(page: Page): Promise<string[]> {
  // closest() starts at the element itself, so aria-hidden counts on the icon or on an ancestor. A
  // label counts only when it is not empty and comes with the role img or button. The first 120
  // characters of markup are returned so that a failed comparison shows which icon it was.
  return page.evaluate(() =>
    [...document.querySelectorAll('i.icon, i.material-icons, .picture')]
      .filter(i => i.closest('[aria-hidden="true"]') === null)
      .filter(i => !(i.getAttribute('aria-label') && ['img', 'button'].includes(i.getAttribute('role') ?? '')))
      .map(i => i.outerHTML.slice(0, 120)));
}

/**
 * Runs a script in the page with the app's Framework7 instance as `f7`. The instance cannot be
 * passed out to the test process, so the code goes in as text. The text is a function body:
 * without a `return` the result is undefined.
 */
function framework7(page: Page, script: string): Promise<unknown> {
  return page.evaluate(s => new Function('f7', s)((document.querySelector('.framework7-root') as unknown as { f7: unknown }).f7), script);
}

// axe judges what is on display, so each screen, tab and sheet has to be brought up before its own
// run. The second argument of expect names the screen in a failure.
describe('axe finds nothing serious or critical', () => {
  test('on Home without boards, and on its four sub-tabs with boards, an offline entry and offline marks', async () => {
    const [uno, leo, gone] = await startSim([{ type: 'uno' }, { type: 'leo' }, { type: 'uno' }]);
    const { page } = await openApp();
    expect(await axeViolations(page), 'Home without boards').toEqual([]);

    // This board refuses before it is added, whereas Leo refuses only after it has been added and
    // drawn. That gives both offline forms on one dashboard: an entry for the board and marks on
    // single items.
    await gone.setFault('refuse');
    await addBoards(page, [
      { address: uno.address, name: 'Uno' }, { address: leo.address, name: 'Leo' }, { address: gone.address, name: 'Gone' },
    ]);
    await leo.setFault('refuse');
    await pollOnce(page);
    // Waiting for the mark keeps axe from judging the dashboard before the failed poll has been
    // drawn. The text starts with a space, which parts it from the words before it when both are
    // read as one name.
    await expect.poll(() => item(page, `list-control-${leo.address}-13`).locator('.offline-mark').textContent()).toBe(' Offline');
    for (const tab of ['Control', 'Analog', 'LCD', 'Terminal']) {
      await showTab(page, tab);
      expect(await axeViolations(page), tab).toEqual([]);
    }
    // One call after the loop is enough: the selector searches the whole document, including tabs
    // that are not selected.
    expect(await spokenGlyphs(page)).toEqual([]);
  });

  test('on Settings with every list open and the board menu, Info, How to Use and the action page', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: uno.address, name: 'Uno' }]);
    await openSettings(page);
    // Closed sections would be left out of the axe run, so their content is opened first.
    for (const title of ['Manual', 'Boards List', 'Assignd Actions', 'Trash']) await expand(page, title);
    expect(await axeViolations(page), 'Settings').toEqual([]);

    await page.locator('#boardsList li.editMenu').first().click();
    await page.locator('.actions-modal.modal-in').waitFor();
    expect(await axeViolations(page), 'board menu').toEqual([]);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next checks, or they would run while it is still closing.
    await sheetsClosed(page);
    expect(await spokenGlyphs(page)).toEqual([]);

    await openInfo(page);
    expect(await axeViolations(page), 'Info').toEqual([]);
    await openHowToUse(page);
    expect(await axeViolations(page), 'How to Use').toEqual([]);

    // The action page opens in the main view, which belongs to Home. Navigating while Info is the
    // selected tab would leave the page in a hidden view, where axe skips it.
    await page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
    await framework7(page, "f7.views.main.router.navigate('/actionPage/')");
    await page.locator('#view-home .page-current[data-name="actionPage"]').waitFor();
    await noDialog(page);
    expect(await axeViolations(page), 'action page').toEqual([]);
  });
});

describe('the dashboards by keyboard and screen reader', () => {
  test('a switch is named by its label and board, says whether it is on, and turns with Space and Enter', async () => {
    const { page, board, id } = await unoOnScreen();
    const name = `D13, Uno (${board.address})`;
    // Without `exact`, Playwright accepts any name that contains the text, so a timer switch such
    // as "Timer, D13, ..." could match as well.
    const sw = page.getByRole('switch', { name, exact: true });
    // The first key press must find the switch on, because the expected command is the one that
    // writes 0.
    await expect.poll(() => sw.isChecked()).toBe(true);
    await sw.focus();
    await page.keyboard.press('Space');
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/digital/13/0']);
    // The new state has to arrive before Enter is pressed; otherwise the second press could act on
    // the old state and send 0 again.
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Enter');
    // The list is compared from its start, so the first command stays in it and an extra one would
    // fail.
    expect(await waitForCommands(board, 2)).toEqual(['/arduino/digital/13/0', '/arduino/digital/13/1']);
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');

    // the all-toggles switch and a timer switch are named the same way
    expect(await page.getByRole('switch', { name: `All Toggles Pins, Uno (${board.address})`, exact: true }).count()).toBe(1);
    expect(await page.getByRole('switch', { name: `Timer, D10, Uno (${board.address})`, exact: true }).count()).toBe(1);
    expect(await item(page, id(13)).locator('label.toggle.control input[type=checkbox]').count()).toBe(1);

    // the names follow a new label and the offline mark
    await page.evaluate(liId => {
      // Changes the app's own item directly, with no command and no poll, so the names can follow
      // only if they are derived from `header` and `offline`.
      const it = window.__pinlark.findItem(liId)!;
      it.header = 'Lamp';
      it.offline = true;
    }, id(13));
    await expect.poll(() => page.getByRole('switch', { name: `Lamp, Uno (${board.address}) Offline`, exact: true }).count()).toBe(1);
    // The menu button takes the same label, board and mark as the switch, with "Menu, " in front.
    expect(await item(page, id(13)).locator('.iconMenu').getAttribute('aria-label')).toBe(`Menu, Lamp, Uno (${board.address}) Offline`);
  });

  test('a slider is named by its label and board, tells its value and range, and moves with the arrow keys', async () => {
    const { page, board } = await unoOnScreen();
    const slider = page.getByRole('slider', { name: `D3, Uno (${board.address})`, exact: true });
    // Read before the key press, since the expected command is relative to it: a start of 100
    // would send /arduino/pwm/3/101. The start has to be below 255, or the right arrow would have
    // nowhere to go.
    const start = Number(await slider.getAttribute('aria-valuenow'));
    expect([await slider.getAttribute('aria-valuemin'), await slider.getAttribute('aria-valuemax')]).toEqual(['0', '255']);
    // The range belongs to the item: D6 ends at 180 where D3 ends at 255.
    expect(await page.getByRole('slider', { name: `D6, Uno (${board.address})`, exact: true }).getAttribute('aria-valuemax')).toBe('180');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    expect(await waitForCommands(board, 1)).toEqual([`/arduino/pwm/3/${start + 1}`]);
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(start + 1));
  });

  test('Tab walks the tab bar, the sort toggle, the sub-tabs and the controls; the selected tabs are told', async () => {
    const { page, board } = await unoOnScreen();
    await page.locator('.toolbar .tab-link', { hasText: 'Home' }).focus();
    // The focused element comes first and eleven Tab presses follow, which makes the twelve
    // entries below.
    const walk = [await focused(page), ...(await tabThrough(page, 11))];
    const uno = `Uno (${board.address})`;
    // Every sub-tab is a Tab stop of its own, the unselected ones too. A control that gains or
    // loses a stop shifts everything after it, so this list has to change with the markup.
    expect(walk).toEqual([
      'link "Home"', 'link "Settings"', 'link "Info"', 'button "Reorder items"',
      'tab "Control" [selected]', 'tab "Analog"', 'tab "LCD"', 'tab "Terminal"',
      `button "Menu, All Toggles Pins, ${uno}"`, `switch "All Toggles Pins, ${uno}"`,
      `button "Menu, D2, ${uno}"`, `switch "D2, ${uno}"`,
    ]);

    // A function, so that each call reads the page again; the poll below depends on that.
    const selected = () => page.locator('[role=tab][aria-selected=true]').allTextContents();
    expect((await selected()).map(t => t.trim())).toEqual(['Control']);
    await page.getByRole('tab', { name: 'LCD' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await selected()).map(t => t.trim())).toEqual(['LCD']);
    expect(await page.locator('#lcdTab').getAttribute('role')).toBe('tabpanel');

    // The tab bar is made of links, which tell their state with aria-current, while the sub-tabs
    // use aria-selected. Comparing with a one-element list also proves that just one link is
    // current.
    const current = () => page.locator('.toolbar [aria-current=page]').allTextContents();
    expect(await current()).toEqual([expect.stringContaining('Home')]);
    await openSettings(page);
    await expect.poll(current).toEqual([expect.stringContaining('Settings')]);
  });
});

describe('the Settings screen by keyboard', () => {
  test('Tab reaches every row and no closed content; Enter and Space open them; the board menu works from the keyboard', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: uno.address, name: 'Uno' }]);
    await openSettings(page);
    await page.locator('.toolbar .tab-link', { hasText: 'Settings' }).focus();
    // Nine presses from the Settings link reach Info and the eight rows. Anything focusable inside
    // a closed section would turn up between two rows and break the list.
    const rows = await tabThrough(page, 9);
    expect(rows).toEqual([
      'link "Info"',
      'button "Manual Manually add the board IP address"',
      'button "Automatic Automatically discover the boards in the network"',
      'button "Boards List 1"',
      'button "Pull Data Enable to refresh data 3 Seconds"',
      'button "Assignd Actions Clear the assignd actions 0"',
      'button "Schedules What the boards switch by themselves 0"',
      'button "Trash Restore deleted items to the dashboards 0"',
      'button "Reset Reset all app settings and data Reset"',
    ]);

    // a row shows its focus
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    // The ninth Tab left the focus on the Reset row. Focus that came from the keyboard also
    // triggers :focus-visible styles, which a focus set by a pointer may not.
    expect(outline).not.toBe('none');

    // `:scope >` takes the section's own header link and leaves out links nested in its content.
    const manual = page.locator('#view-settings li.accordion-item', { hasText: 'Manual' }).locator(':scope > .item-link');
    expect(await manual.getAttribute('aria-expanded')).toBe('false');
    await manual.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => manual.getAttribute('aria-expanded')).toBe('true');
    // Once open, the section's field and button come next in the Tab order, before the following
    // row.
    expect(await tabThrough(page, 2)).toEqual(['textbox "192.168.1.5"', 'button "Check"']);

    const boardsRow = page.locator('#view-settings li.accordion-item', { hasText: 'Boards List' }).locator(':scope > .item-link');
    await boardsRow.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => boardsRow.getAttribute('aria-expanded')).toBe('true');
    expect(await tabThrough(page, 1)).toEqual([`button "Uno (${uno.address}) Open"`]);
    await page.keyboard.press('Enter');
    await page.locator('.actions-modal.modal-in').waitFor();
    // The sheet takes the focus when it opens, and Escape has to hand it back to the row that
    // opened it; otherwise a keyboard user would lose their place in the list.
    await expect.poll(() => focused(page)).toBe('button "Rename"');
    await page.keyboard.press('Escape');
    await sheetsClosed(page);
    await expect.poll(() => focused(page)).toBe(`button "Uno (${uno.address}) Open"`);

    // the pick list's sheet takes the focus on the chosen line; an arrow key picks the next one
    await page.locator('#pullData .item-link').focus();
    await page.keyboard.press('Enter');
    // 3000 is the value behind the "3 Seconds" shown in the row earlier, so the sheet starts on
    // the current choice.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('3000');
    await page.keyboard.press('ArrowDown');
    // The row changes on the arrow key alone, without Enter to confirm.
    await expect.poll(() => page.locator('#pullData .item-after').textContent()).toBe('5 Seconds');
  });

  test('the closed Manual section takes no focus', async () => {
    const { page } = await openApp();
    await openSettings(page);
    await page.locator('.toolbar .tab-link', { hasText: 'Settings' }).focus();
    const walk = await tabThrough(page, 3);
    // The first stop is the Info link and is dropped; Automatic right after Manual means that
    // nothing between them took the focus.
    expect(walk.slice(1)).toEqual([expect.stringMatching(/^button "Manual/), expect.stringMatching(/^button "Automatic/)]);
    // `inert` on an ancestor takes the whole content out of the Tab order and hides it from screen
    // readers.
    expect(await page.locator('#addBoardManual').evaluate(el => el.closest('[inert]') !== null)).toBe(true);
  });
});

// The menus from the keyboard alone: Enter and Space press the focused entry of every sheet and
// menu, and the focus goes back where the user was when a sheet, dialog or page closes.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addBoards, commands, item, noDialog, openApp, showTab, startSim, waitForCommands } from './helpers';
import { boardEntry, dialog, download, expand, listedBoards, openInfo, openSettings, sheetsClosed, toast } from './settingsHelpers';
import { focused, pressOn, tabTo } from './keyboardHelpers';

/**
 * Locators are looked up again at each use, so these helpers still find an item after it has been
 * drawn anew, for instance after a mode change.
 */
const menuIcon = (page: Page, liId: string) => item(page, liId).locator('.iconMenu');
/**
 * Reads the text once, as it is now; callers poll it when a change is still on its way.
 */
const header = (page: Page, liId: string) => item(page, liId).locator('.item-header').textContent();
/**
 * A page that is still coming in carries `page-next`, so waiting on this locator also waits until
 * the page stands.
 */
const homePage = (page: Page, name: string) => page.locator(`#view-home .page-current[data-name="${name}"]:not(.page-next)`);
/**
 * `:scope >` accepts only a list entry whose own link has the title, not an outer entry that
 * merely contains such a row. The title is matched from its start, so text may follow it, and it
 * goes into the pattern unescaped.
 */
const row = (page: Page, title: string) =>
  page.locator('#view-settings li').filter({ has: page.locator(':scope > .item-link .item-title', { hasText: new RegExp(`^\\s*${title}`) }) })
    .locator(':scope > .item-link');

/** Presses `key` on `opener`, then walks with Tab to each entry in turn and presses `key` on it. */
async function choose(page: Page, key: string, opener: Locator, ...entries: string[]): Promise<void> {
  // With no entries this only opens the sheet and leaves it open, which the Escape cases rely on.
  // With two, the second is looked for in the sheet that the first one opened.
  await pressOn(page, opener, key);
  for (const entry of entries) {
    // the sheet or menu takes the focus once it stands
    await page.waitForFunction(() => document.activeElement?.closest('.actions-modal.modal-in, .graph-menu') != null);
    // tabTo looks at the focus before it presses Tab, so an entry that already has the focus is
    // taken as it is. An entry that cannot be reached within 20 presses fails the case.
    await tabTo(page, entry);
    await page.keyboard.press(key);
  }
}

/** Back to the Home dashboards from a page opened over them: Enter on the page's back link. */
async function backHome(page: Page): Promise<void> {
  // Enter is used here in the Space run as well; the key under test applies to sheets and menus.
  await pressOn(page, page.locator('#view-home .page-current .navbar .back'), 'Enter');
  await homePage(page, 'home').waitFor();
}

/** An UNO and a spare board on screen, the Control sub-tab shown; no polls, so no offline marks come between. */
async function unoAndSpare() {
  const [board, other] = await startSim([{ type: 'uno' }, { type: 'uno' }]);
  const { page } = await openApp();
  // The order matters: the Boards List checks expect Uno first and the spare second.
  await addBoards(page, [{ address: board.address, name: 'Uno' }, { address: other.address, name: 'Spare' }]);
  await page.evaluate(() => window.__pinlark.changePullData(0));
  // Cleared only after the polls are off, so both logs start empty and stay free of poll traffic.
  // The exact command lists in the tests depend on that.
  board.clearRequests();
  other.clearRequests();
  // Builds the id of a Control item of the first board only, so id(13) is its pin 13. The address
  // inside keeps the two boards' items apart.
  const id = (pin: number) => `list-control-${board.address}-${pin}`;
  return { page, board, other, uno: board.address, spare: other.address, id };
}

// The whole body runs once per key, with new boards and a newly opened app each time, so the Space
// run does not inherit what the Enter run changed.
describe.each([['Enter'], ['Space']])('%s', key => {
  test('presses the focused entry of every sheet and menu', async () => {
    const { page, board, other, uno, spare, id } = await unoAndSpare();
    // The cases run in this order on one page and build on each other: commands pile up in the
    // board's log, the shown tab carries over, and the spare board is deleted before the reset
    // empties the list. Moving a case can break those after it.
    const cases: Array<{ what: string; act: () => Promise<void>; shows: () => Promise<void> }> = [
      {
        what: 'item menu, Rename: the dialog stays open for the new name',
        // The key press that picks Rename must not also answer the dialog it opens. If it did, the
        // dialog would be gone and the poll for its text field would time out.
        act: () => choose(page, key, menuIcon(page, id(13)), 'button "Rename"'),
        shows: async () => {
          await expect.poll(() => focused(page)).toMatch(/^textbox "Enter new name for"/);
          // Selecting everything first makes the typed name replace whatever the field already
          // holds.
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.type('Lamp');
          // Confirmed with Enter in both runs, since Space would type a blank into the field.
          await page.keyboard.press('Enter');
          await expect.poll(() => header(page, id(13))).toBe('Lamp');
        },
      },
      {
        what: 'item menu, Mode, then Input in the mode sheet',
        act: () => choose(page, key, menuIcon(page, id(2)), 'button "Mode"', 'button "Input"'),
        shows: async () => {
          expect(await waitForCommands(board, 1)).toEqual(['/arduino/mode/2/input/']);
          await expect.poll(() => item(page, id(2)).getAttribute('data-mode')).toBe('input');
        },
      },
      {
        what: 'mode sheet, PWM on a pin without PWM',
        // That no command goes out for this refusal is proved later: the timer case compares the
        // full log, and it has no entry for pin 12.
        act: () => choose(page, key, menuIcon(page, id(12)), 'button "Mode"', 'button "PWM"'),
        shows: () => toast(page, 'Not Allowed'),
      },
      {
        what: 'item menu, Assign Action',
        act: () => choose(page, key, menuIcon(page, id(7)), 'button "Assign Action"'),
        shows: async () => {
          await homePage(page, 'actionPage').waitFor();
          await backHome(page);
        },
      },
      {
        what: 'item menu, Schedule',
        act: () => choose(page, key, menuIcon(page, id(12)), 'button "Schedule"'),
        shows: async () => {
          await homePage(page, 'schedulePage').waitFor();
          await backHome(page);
        },
      },
      {
        what: 'item menu, Delete',
        act: () => choose(page, key, menuIcon(page, id(11)), 'button "Delete"'),
        shows: async () => {
          await toast(page, 'Moved to the trash, it can be restored from the settings tab');
          // The `hidden` state is met both by an item that is no longer visible and by one removed
          // from the page.
          await item(page, id(11)).waitFor({ state: 'hidden' });
        },
      },
      {
        what: 'timer sheet, 5 Seconds',
        act: () => choose(page, key, item(page, id(10)).getByRole('switch'), 'button "5 Seconds"'),
        shows: async () => {
          await sheetsClosed(page);
          // The log holds the earlier mode change, then on and off for pin 10. Off comes five
          // seconds after on, hence the longer limit of 8000.
          expect(await waitForCommands(board, 3, 8000)).toEqual(['/arduino/mode/2/input/', '/arduino/digital/10/1', '/arduino/digital/10/0']);
        },
      },
      {
        what: 'graph menu, Meter',
        act: async () => {
          // The Analog sub-tab stays shown for the Units case, which does not switch to it by
          // itself.
          await showTab(page, 'Analog');
          await item(page, `list-analog-${uno}-0`).locator('.item-content').click();
          await choose(page, key, item(page, `list-analog-${uno}-0`).locator('.graph-menu-button'), 'menuitem "Meter"');
        },
        shows: async () => {
          await expect.poll(() => item(page, `list-analog-${uno}-0`).locator('.graph').getAttribute('graphType')).toBe('meter');
          expect(await page.locator('.graph-menu').count()).toBe(0);
        },
      },
      {
        what: 'item menu of an analog item, Units',
        act: () => choose(page, key, menuIcon(page, `list-analog-${uno}-0`), 'button "Units"'),
        shows: async () => {
          await homePage(page, 'unitsPage').waitFor();
          await backHome(page);
        },
      },
      {
        what: 'board menu, Rename',
        act: async () => {
          // Settings and the opened Boards List also serve the cases that follow; they go straight
          // to their rows.
          await openSettings(page);
          await expand(page, 'Boards List');
          await choose(page, key, boardEntry(page, spare).locator('.item-content'), 'button "Rename"');
        },
        shows: async () => {
          await expect.poll(() => focused(page)).toMatch(/^textbox "Enter new name for"/);
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.type('Extra');
          await page.keyboard.press('Enter');
          // Polled because the list may be drawn again a moment after the dialog closes. The other
          // board's entry is compared as well, so a rename of the wrong one would show.
          await expect.poll(async () => (await listedBoards(page)).map(b => b.footer)).toEqual([`Uno (${uno})`, `Extra (${spare})`]);
        },
      },
      {
        what: 'board menu, Change Address: the dialog stays open for the new address',
        act: () => choose(page, key, boardEntry(page, spare).locator('.item-content'), 'button "Change Address"'),
        shows: async () => {
          await expect.poll(() => focused(page)).toMatch(/^textbox "Change Address"/);
          await page.keyboard.press('Escape');
          await noDialog(page);
          // Escape must leave both addresses as they were, in the same order.
          expect((await listedBoards(page)).map(b => b.address)).toEqual([uno, spare]);
        },
      },
      {
        what: 'board menu, Protect with Password, then the dialog\'s Cancel',
        act: () => choose(page, key, boardEntry(page, spare).locator('.item-content'), 'button "Protect with Password"'),
        shows: async () => {
          const d = dialog(page, 'Enter new password for :');
          await expect.poll(() => focused(page)).toMatch(/^textbox "Enter new password for :"/);
          await page.keyboard.type('secret');
          // The password is typed before the dialog is cancelled, so the checks below show that it
          // was discarded and not just never entered.
          await tabTo(page, 'button "Cancel"');
          await page.keyboard.press(key);
          await d.waitFor({ state: 'detached' });
          expect((await listedBoards(page)).map(b => b.lock)).toEqual(['lock_open', 'lock_open']);
          // The spare's log has been empty since the setup, so the cancelled dialog and the cases
          // before it sent that board nothing.
          expect(commands(other)).toEqual([]);
        },
      },
      {
        what: 'board menu, Delete',
        act: () => choose(page, key, boardEntry(page, spare).locator('.item-content'), 'button "Delete"'),
        shows: async () => {
          await expect.poll(async () => (await listedBoards(page)).map(b => b.address)).toEqual([uno]);
        },
      },
      {
        what: 'scan sheet, Start Scaning (no Wi-Fi address here)',
        act: () => choose(page, key, row(page, 'Automatic'), 'button "Start Scaning"'),
        shows: () => toast(page, 'You must be connected to a WIFI network'),
      },
      {
        what: 'Export History sheet, All Boards',
        act: async () => {
          // The key presses are passed in as the action that sets off the download. Only the start
          // of the header row is compared, and its final comma means that more columns follow.
          const csv = await download(page, () => choose(page, key, row(page, 'Export History'), 'button "All Boards"'));
          expect(csv.split('\r\n')[0]).toMatch(/^time,board,label,value,/);
        },
        shows: async () => { await sheetsClosed(page); },
      },
      {
        what: 'reset sheet, Reset App!',
        // Comes last because it empties the Boards List, and the cases above need their boards.
        act: () => choose(page, key, row(page, 'Reset'), 'button "Reset App!"'),
        shows: async () => {
          await expect.poll(() => page.locator('#boardsList .empty-entry').textContent()).toContain('Boards List is Empty');
        },
      },
    ];
    for (const c of cases) {
      await c.act();
      // One test covers the whole list, so the name of the case is put in front of the error. This
      // wraps only `shows`; a failure in `act` comes through without it.
      await c.shows().catch(err => {
        throw new Error(`${c.what}: ${err instanceof Error ? err.message : String(err)}`);
      });
      // The next case presses its key on a control of the page, so no sheet may be left open over
      // it.
      await sheetsClosed(page);
    }
  });
});

describe('the focus after a sheet, dialog or page closes', () => {
  test('goes back to the control that opened it, or to the nearest one where it stood', async () => {
    const { page, board, uno, spare, id } = await unoAndSpare();
    // This test uses Enter throughout; which key presses an entry is covered by the test above.
    const menu = (liId: string, ...entries: string[]) => choose(page, 'Enter', menuIcon(page, liId), ...entries);
    const boardMenu = async (address: string, ...entries: string[]) => {
      await choose(page, 'Enter', boardEntry(page, address).locator('.item-content'), ...entries);
    };
    const typeIn = async (field: RegExp, text: string) => {
      // Keys go to whatever has the focus, so nothing is typed before the expected field has it.
      await expect.poll(() => focused(page)).toMatch(field);
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    };
    const schedules = () => page.locator('#view-home .page-current .schedule-entry').count();
    /** Add Schedule, then a button of the form (its time field has the focus first). */
    const addSchedule = async (button: string) => {
      await pressOn(page, page.locator('#addSchedule'), 'Enter');
      await expect.poll(() => focused(page)).toMatch(/^textbox "Time"/);
      await tabTo(page, button);
      await page.keyboard.press('Enter');
    };
    // The name read out contains the item's current label, so the same icon is `Menu, D13, ...`
    // before the rename and `Menu, Lamp, ...` after it.
    const unoMenu = (label: string) => `button "Menu, ${label}, Uno (${uno})"`;

    // A string must equal the whole focus description, a pattern need only match it. As above, the
    // cases share one page: "Lamp", the deleted pin 11 and the schedule page carry over from one
    // to the next.
    const cases: Array<{ what: string; act: () => Promise<void>; focus: string | RegExp }> = [
      { what: 'item menu, Escape', act: async () => { await menu(id(13)); await page.keyboard.press('Escape'); }, focus: unoMenu('D13') },
      { what: 'item menu, an entry that is not allowed', act: () => menu(id(13), 'button "Mode"', 'button "PWM"'), focus: unoMenu('D13') },
      {
        what: 'rename, confirmed',
        act: async () => { await menu(id(13), 'button "Rename"'); await typeIn(/^textbox "Enter new name for"/, 'Lamp'); },
        focus: unoMenu('Lamp'),
      },
      {
        what: 'rename, Escape',
        act: async () => {
          await menu(id(13), 'button "Rename"');
          // Escape is sent only once the dialog's field has the focus; pressed sooner, it could
          // reach the sheet that is closing.
          await expect.poll(() => focused(page)).toMatch(/^textbox/);
          await page.keyboard.press('Escape');
        },
        focus: unoMenu('Lamp'),
      },
      {
        what: 'mode change: the item is drawn again as an input',
        act: async () => {
          await menu(id(2), 'button "Mode"', 'button "Input"');
          // Waits for the item to be drawn as an input. Otherwise the focus could be read from the
          // old icon just before it is replaced.
          await expect.poll(() => item(page, id(2)).getAttribute('data-mode')).toBe('input');
        },
        focus: unoMenu('D2'),
      },
      {
        what: 'mode change the board does not answer',
        act: async () => {
          await board.setFault('refuse');
          await menu(id(12), 'button "Mode"', 'button "Input"');
          await toast(page, 'Mode changing failed');
          // The fault is lifted once the failure has been shown, so that the board answers again
          // in the cases that follow.
          await board.setFault('none');
        },
        focus: unoMenu('D12'),
      },
      {
        what: 'item menu, Delete whose write outlasts the sheet: the next item, once it is gone',
        act: async () => {
          // the trash write takes 1.5 s: the sheet has closed and given the focus back long before
          await page.evaluate(() => {
            const sql = window.__pinlark.platform().sql;
            // Bound to its object, because the replacement calls it as a plain function and it
            // would lose its `this`.
            const run = sql.run.bind(sql);
            sql.run = async (q, bind) => {
              if (/^\s*INSERT OR REPLACE INTO trashTable/.test(q)) {
                // The original is put back before the wait begins, so exactly one write is
                // delayed; others made during those 1500 ms run at full speed.
                sql.run = run;
                await new Promise(resolve => setTimeout(resolve, 1500));
              }
              return run(q, bind);
            };
          });
          await menu(id(11), 'button "Delete"');
          // The focus is checked only after the item has gone. Until then it could rest on that
          // item's own icon, and the move to its neighbour would not be tested.
          await item(page, id(11)).waitFor({ state: 'hidden' });
        },
        focus: unoMenu('D12'),
      },
      { what: 'timer sheet, Cancel', act: () => choose(page, 'Enter', item(page, id(10)).getByRole('switch'), 'button "Cancel"'), focus: `switch "Timer, D10, Uno (${uno})" [checked]` },
      { what: 'schedule page, opened: its title', act: () => menu(id(12), 'button "Schedule"'), focus: /^text: Schedule$/ },
      { what: 'schedule page, the form cancelled', act: () => addSchedule('button "Cancel"'), focus: 'button "Add Schedule"' },
      {
        what: 'schedule page, the form saved',
        // The form is saved as it opens. The next two cases find the result by its name, "07:00
        // Every day", so they depend on those initial values.
        act: async () => {
          await addSchedule('button "Save"');
          await expect.poll(schedules).toBe(1);
        },
        focus: 'button "Add Schedule"',
      },
      {
        what: 'schedule page, a schedule changed',
        act: async () => {
          // Saved again without a change, so the entry keeps its name. In the expected focus, the
          // part after the colon is the button's own text, which is shorter than its accessible
          // name.
          await pressOn(page, page.getByRole('button', { name: 'Change 07:00 Every day' }), 'Enter');
          await tabTo(page, 'button "Save"');
          await page.keyboard.press('Enter');
          await toast(page, 'Schedule saved');
        },
        focus: 'button "Change 07:00 Every day": Change',
      },
      {
        what: 'schedule page, a schedule deleted',
        act: async () => {
          await pressOn(page, page.getByRole('button', { name: 'Delete 07:00 Every day' }), 'Enter');
          // The pressed button disappears with its entry, so the focus has to move to another
          // control, here Add Schedule.
          await expect.poll(schedules).toBe(0);
        },
        focus: 'button "Add Schedule"',
      },
      { what: 'schedule page, Back', act: () => backHome(page), focus: unoMenu('D12') },
      {
        what: 'graph menu, Gauge',
        act: async () => {
          await showTab(page, 'Analog');
          await item(page, `list-analog-${uno}-0`).locator('.item-content').click();
          await choose(page, 'Enter', item(page, `list-analog-${uno}-0`).locator('.graph-menu-button'), 'menuitem "Gauge"');
        },
        focus: 'button "Graph menu"',
      },
      {
        what: 'units page, Back',
        act: async () => {
          await menu(`list-analog-${uno}-0`, 'button "Units"');
          await homePage(page, 'unitsPage').waitFor();
          await backHome(page);
        },
        focus: `button "Menu, Analog-0, Uno (${uno})"`,
      },
      {
        what: 'board menu, Escape',
        act: async () => {
          await openSettings(page);
          await expand(page, 'Boards List');
          await boardMenu(uno);
          await page.keyboard.press('Escape');
        },
        focus: `button "Uno (${uno}) Open"`,
      },
      {
        what: 'board menu, Rename',
        // From here on the board is called "Hall", and the two Delete cases below expect the new
        // name.
        act: async () => { await boardMenu(uno, 'button "Rename"'); await typeIn(/^textbox "Enter new name for"/, 'Hall'); },
        focus: `button "Hall (${uno}) Open"`,
      },
      { what: 'board menu, Delete: the entry before', act: () => boardMenu(spare, 'button "Delete"'), focus: `button "Hall (${uno}) Open"` },
      { what: 'board menu, Delete of the last board: the Boards List row', act: () => boardMenu(uno, 'button "Delete"'), focus: /^button "Boards List 0"/ },
    ];
    for (const c of cases) {
      await c.act();
      await sheetsClosed(page);
      // Polled because the focus returns some time after the sheet closes. stringMatching lets the
      // one toEqual take patterns as well as strings, and the message names the case that failed.
      await expect.poll(() => focused(page), { message: c.what }).toEqual(typeof c.focus === 'string' ? c.focus : expect.stringMatching(c.focus));
    }
  });
});

describe('the rating prompt by keyboard', () => {
  test('each question takes the focus on its default button, Enter and Space answer, and the focus comes back to Rate Us', async () => {
    const { page } = await openApp();
    const logged: string[] = [];
    page.on('console', m => void logged.push(m.text()));
    // Of the two lines the delayed start logs, the push one comes last, so its arrival means the
    // start has got that far.
    await openInfo(page);
    // the prompt is ready after the delayed start, 7000 ms after start-up
    await expect.poll(() => logged.some(t => t.startsWith('Push notifications are not available')), { timeout: 12_000 }).toBe(true);
    const rateUs = page.locator('#rateUs');
    const shown = () => page.locator('.dialog.modal-in .dialog-title').textContent();

    await pressOn(page, rateUs, 'Enter');
    await expect.poll(shown).toBe('Do you like using Pinlark Lite');
    // The first question marks no button as filled, yet "Yes!" must have the focus when it opens.
    await expect.poll(() => focused(page)).toBe('button "Yes!"');
    await page.keyboard.press('Enter');
    await expect.poll(shown).toBe('Would you mind rating Pinlark Lite?');
    await expect.poll(() => focused(page)).toBe('button "Rate It Now"');
    await tabTo(page, 'button "Remind Me Later"');
    await page.keyboard.press('Space');
    await noDialog(page);
    // The opener is announced as a link, not a button, so the role is part of what is compared.
    await expect.poll(() => focused(page)).toBe('link "Rate Us"');

    await pressOn(page, rateUs, 'Enter');
    await expect.poll(() => focused(page)).toBe('button "Yes!"');
    // Tab goes round the dialog's buttons
    await tabTo(page, 'button "Not really"');
    await page.keyboard.press('Space');
    await expect.poll(shown).toBe('Mind giving us some feedback?');
    // Both questions have a "Not really" button, so the focus must first be inside the new dialog.
    // Without this wait, tabTo could stop at the button of the question just answered.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.dialog.modal-in')?.textContent)).toContain('feedback');
    await tabTo(page, 'button "Not really"');
    await page.keyboard.press('Enter');
    await noDialog(page);
    await expect.poll(() => focused(page)).toBe('link "Rate Us"');
  });
});

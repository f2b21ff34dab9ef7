/*
 * Adds boards through the Settings screen and checks each result in up to four places: the drawn
 * lists, the app's database, localStorage and the simulated board itself. Each test starts its own
 * simulator and app, then follows the dialogs in the order they appear: address, name and, for a
 * protected board, password. The toasts and waits between steps matter, because the stored and
 * drawn state is read straight after them.
 */
import { describe, expect, test } from 'vitest';
import { commands, noDialog, openApp, startSim, waitForBoards, waitForStartup } from './helpers';
import {
  addByHand, answer, boardMenu, checkAddress, expand, footersOf, listedBoards, openSettings, sendDotTexts, storedBoards, toast,
} from './settingsHelpers';

/**
 * Matches only the prefix: enough to tell a hashed value from the typed password without fixing
 * the rest.
 */
const HASHED = /^pbkdf2-sha256\$/;

describe('adding a board by hand', () => {
  test('the board gets its items and its Boards List entry, and the address field keeps its text across a reload', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const a = board.address;
    const { page } = await openApp();
    await openSettings(page);
    await addByHand(page, a, 'Kitchen');

    const ids = [`list-control-${a}-all`, `list-control-${a}-13`, `list-analog-${a}-0`, `list-lcd-${a}-0`, `list-terminal-${a}`];
    // filter keeps the order of its input, so the result equals ids only if every one of them
    // exists as an LI element.
    const found = await page.evaluate(list => list.filter(id => document.getElementById(id)?.tagName === 'LI'), ids);
    expect(found).toEqual(ids);
    const footers = await footersOf(page, a);
    // Guards the next check, which would also pass on an empty list of footers.
    expect(footers.length).toBeGreaterThan(ids.length);
    // Collects the footers that differ instead of testing each, so a failure prints the offending
    // entries.
    expect(footers.filter(f => f.footer !== `Kitchen (${a})` || f.offline !== '')).toEqual([]);

    const listed = [{ address: a, footer: `Kitchen (${a})`, lock: 'lock_open', lockColor: 'text-color-green', offline: '' }];
    expect(await listedBoards(page)).toEqual(listed);
    expect(await page.locator('#boardsListBadge').textContent()).toBe('1');
    expect(await storedBoards(page)).toMatchObject([{ ipAddress: a, ipName: 'Kitchen', ipPassword: '' }]);
    // the system never empties the field
    expect(await page.locator('#addBoardManual').inputValue()).toBe(a);
    // A missing key becomes the text 'null', which parses to null and fails the comparison instead
    // of throwing in JSON.parse.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('f7form-ipForm'))) ?? 'null')).toEqual({ ip: a });

    await page.reload();
    await waitForStartup(page);
    await waitForBoards(page, [a]);
    await openSettings(page);
    await expand(page, 'Manual');
    expect(await page.locator('#addBoardManual').inputValue()).toBe(a);
    expect(await listedBoards(page)).toEqual(listed);
    // a second add of the same online board is refused after its reply
    await checkAddress(page, a);
    await toast(page, 'Already exist in the Boards List', 'top');
    await noDialog(page);
    // The refused add must not leave a second record for the same address.
    expect(await storedBoards(page)).toHaveLength(1);
  });

  test('a protected board needs its password; the board menu sets and removes a password on the board', async () => {
    const [board] = await startSim([{ type: 'uno', password: 'pw 1' }]);
    const a = board.address;
    const { page } = await openApp();
    await openSettings(page);

    // Uses Enter here and the button further down, so both ways of submitting the address lead to
    // the password prompt.
    await checkAddress(page, a, 'enter');
    await answer(page, 'Successfully Completed!', 'Safe');
    expect(await answer(page, 'Alert', 'pw 2')).toBe('This board is protected by password');
    await toast(page, 'Wrong Password');
    // The name was already accepted when the password failed, so this shows that no half-finished
    // board is kept.
    expect(await storedBoards(page)).toEqual([]);
    expect(await listedBoards(page)).toEqual([]);

    await checkAddress(page, a);
    await answer(page, 'Successfully Completed!', 'Safe');
    await answer(page, 'Alert', 'pw 1');
    await toast(page, 'Successfully Saved & Connected');
    await waitForBoards(page, [a]);
    expect(await listedBoards(page)).toMatchObject([{ address: a, footer: `Safe (${a})`, lock: 'lock', lockColor: 'text-color-red' }]);
    const [stored] = await storedBoards(page);
    expect(stored.ipPassword).toMatch(HASHED);

    // A function rather than a value, because expect.poll has to read the list again on each try.
    const lock = async () => (await listedBoards(page)).map(b => `${b.lock} ${b.lockColor}`);
    const label = await boardMenu(page, a, 'Protect with Password');
    expect(label).toBe(`Safe\n${a}`);
    // nothing but spaces counts as no password: the board is opened
    expect(await answer(page, 'Enter new password for :', '   ')).toBe(
      `Safe (${a})\n\nNote: This will not allow anyone to add or control your board without knowing the password`);
    await toast(page, 'Successfully Saved');
    await expect.poll(lock).toEqual(['lock_open text-color-green']);
    // The board holds the empty string, not the three typed spaces, and the stored copy is emptied
    // with it.
    expect(board.state.password).toBe('');
    expect((await storedBoards(page))[0].ipPassword).toBe('');

    await boardMenu(page, a, 'Protect with Password');
    await answer(page, 'Enter new password for :', 'n3w/p w');
    await toast(page, 'Successfully Saved');
    await expect.poll(lock).toEqual(['lock text-color-red']);
    // The slash and the space in the password survive the trip to the board, which holds the plain
    // text while the app's database holds a hash.
    expect(board.state.password).toBe('n3w/p w');
    expect((await storedBoards(page))[0].ipPassword).toMatch(HASHED);
  });

  test('a password "." and a terminal line ".." reach the board as typed', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await openSettings(page);
    await addByHand(page, board.address, 'Desk');
    // Drops the requests made while adding the board, so the comparison below starts at the
    // password change.
    board.clearRequests();
    await sendDotTexts(page, board);
    // Each dot arrives as %2E, so "." becomes %2E and ".." becomes %2E%2E, each closed by a
    // semicolon and in the order sent.
    expect(commands(board)).toEqual(['/arduino/password/%2E;/', '/arduino/terminal/%2E%2E;/']);
  });
});

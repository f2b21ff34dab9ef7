// The app against the board sketch's own request handling (its host build) instead of the
// simulator: adding a board and the live update, checked at the board.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { addBoards, checked, item, openApp, pollOnce, waitForBoards } from './helpers';
import { addByHand, answer, boardMenu, checkAddress, footersOf, listedBoards, openSettings, storedBoards, toast } from './settingsHelpers';
import { HOST_MODES, hostCommands, hostOnScreen, startHost, useHostBuild } from './hostHelpers';

useHostBuild();
/**
 * One temporary directory serves the whole file. The offline test keeps its board's EEPROM file
 * here, and the directory goes after the last test; `force` keeps the removal from failing if it
 * is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'pinlark-host-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('adding a host board', () => {
  test('by hand: a fresh UNO shows its free pins as inputs, its analog, LCD and terminal items', async () => {
    const board = await startHost();
    const a = board.address;
    const { page } = await openApp();
    await openSettings(page);
    await addByHand(page, a, 'Bench');

    // The filter keeps the ids in list order, so comparing its result with the full list demands
    // an input item for every pin, and a failure shows which pins are missing.
    const ids = [2, 3, 5, 6, 7, 8, 9].map(pin => `list-control-${a}-${pin}`);
    const present = await page.evaluate(list => list.filter(id => document.getElementById(id)?.getAttribute('data-mode') === 'input'), ids);
    expect(present).toEqual(ids);
    // the shield's pins are not offered, and with no toggle output there is no all-toggles item
    const absent = [0, 1, 4, 10, 11, 12, 13, 'all'].map(pin => `list-control-${a}-${pin}`);
    expect(await page.evaluate(list => list.filter(id => document.getElementById(id) !== null), absent)).toEqual([]);
    const others = [...[0, 1, 2, 3, 4, 5].map(pin => `list-analog-${a}-${pin}`), `list-lcd-${a}-0`, `list-terminal-${a}`];
    // The tag is checked too, so an id that sits on something other than a list line counts as
    // missing.
    expect(await page.evaluate(list => list.filter(id => document.getElementById(id)?.tagName === 'LI'), others)).toEqual(others);
    expect(await listedBoards(page)).toEqual([{ address: a, footer: `Bench (${a})`, lock: 'lock_open', lockColor: 'text-color-green', offline: '' }]);
  });

  test('a protected board asks for its password; the board menu sets a new one on the board', async () => {
    const board = await startHost();
    const a = board.address;
    const { page } = await openApp();
    // The password is set on the board itself before the app knows the address. `%20` stands for
    // the space, which is why the alert further down shows one. `void` drops the Response, so only
    // the wait for the request remains.
    await page.evaluate(async url => void (await fetch(url)), `http://${a}/arduino/password/pw%201/`);
    await openSettings(page);

    await checkAddress(page, a);
    // The dialogs are answered in the order they open: first the name for the board, then the
    // password.
    await answer(page, 'Successfully Completed!', 'Safe');
    expect(await answer(page, 'Alert', 'pw 1')).toBe('This board is protected by password');
    await toast(page, 'Successfully Saved & Connected');
    await waitForBoards(page, [a]);
    expect(await storedBoards(page)).toMatchObject([{ ipAddress: a, ipName: 'Safe' }]);

    await boardMenu(page, a, 'Protect with Password');
    await answer(page, 'Enter new password for :', 'n3w/p wé');
    await toast(page, 'Successfully Saved');
    // The slash has to travel as `%2F`, or it would split the password into two path segments; the
    // space becomes `%20` and the é its two UTF-8 bytes, `%C3%A9`.
    expect(hostCommands(board)).toContain('/arduino/password/n3w%2Fp%20w%C3%A9/');
    // Read back from the board, the password must be the typed text again, with the escapes
    // decoded.
    const status = await page.evaluate(async url => (await fetch(url)).json(), `http://${a}/arduino/allstatus/1/`);
    expect(status.p).toBe('n3w/p wé');
  });
});

describe('the live update follows the host board', () => {
  test('inputs, analog readings, LCD texts and outputs changed by someone else', async () => {
    const { page, board, id } = await hostOnScreen();
    const a = board.address;
    // The starting level is pinned down first, so that the LOW after the poll can only come from a
    // change.
    expect(await item(page, id(7)).locator('.item-after').textContent()).toBe('HIGH');
    await board.input(7, 0);
    await board.analog(0, 777);
    await board.uptime(61_000);
    await page.evaluate(async url => void (await fetch(url)), `http://${a}/arduino/digital/2/1`);
    // This must follow the digital request above, which is a command itself and would otherwise
    // show up in the empty list expected at the end.
    board.clearRequests();
    await pollOnce(page);

    await expect.poll(() => item(page, id(7)).locator('.item-after').textContent()).toBe('LOW');
    await expect.poll(() => checked(page, id(2))).toBe(true);
    expect(await item(page, `list-analog-${a}-0`).locator('.badge').textContent()).toBe('777');
    // The 61,000 ms set above are drawn as 61 s.
    expect(await item(page, `list-lcd-${a}-0`).locator('.lcd').textContent()).toBe('Uptime 61 s');
    // a poll only asks
    expect(hostCommands(board)).toEqual([]);
  });

  test('a board that stops answering is marked offline, and comes back with its modes', async () => {
    const eeprom = join(dir, 'restart.bin');
    const first = await startHost({ modes: HOST_MODES, eeprom });
    const { page } = await openApp();
    await addBoards(page, [{ address: first.address, name: 'Bench' }]);
    const a = first.address;
    // The first board has to be gone before the second start can take over its port.
    expect((await first.stop()).code).toBe(0);
    await pollOnce(page);
    await expect.poll(async () => (await footersOf(page, a)).every(f => f.offline === ' Offline')).toBe(true);

    // The same port gives the same address, so the stored entry still fits. No modes are passed
    // this time: only the EEPROM file carries over from the first start.
    const again = await startHost({ port: first.port, eeprom });
    expect(again.address).toBe(a);
    await pollOnce(page);
    await expect.poll(async () => (await footersOf(page, a)).every(f => f.offline === '')).toBe(true);
    expect(await page.evaluate(liId => document.getElementById(liId)?.getAttribute('data-mode'), `list-control-${a}-6`)).toBe('servo');
  });
});

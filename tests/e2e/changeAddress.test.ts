/*
 * Runs the app in a browser against simulated boards that are closed and started again elsewhere
 * under the same id, then checks that what was stored under the old address is found under the new
 * one. The address is part of item ids, action keys and trigger pins, so a move has to rewrite all
 * of these together. The first group moves a board by hand between two ports; the second lets a
 * scan find boards on other loopback hosts and answers its questions. In both, the old board must
 * stop before its successor is looked for.
 */
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBoards, stopBoards, type BoardConfig, type BoardHandle } from '../../sim/index';
import { addBoards, drawn, item, openApp, pollOnce, showTab, startSim, waitForBoards, waitForStartup } from './helpers';
import { boardMenu, dialog, expand, listedBoards, openSettings, storedBoards, toast } from './settingsHelpers';

// A board that comes back at another address: "Change Address" in the board menu, the offline
// entry that points to it, and the scan that knows the board again by its id.

const MAC = 'de:ad:be:ef:27:01';
// the simulator's UNO: outputs 2, 11, 12, 13, input 7 (HIGH), analog 0..5
const UNO: BoardConfig = { type: 'uno', id: MAC, analog: [100, 200, 300, 400, 500, 600] };

/** Confirms the Change Address prompt of `address`'s board with `to`; returns the prompt's text and preset. */
async function changeAddress(page: Page, address: string, to: string): Promise<{ text: string; preset: string }> {
  await boardMenu(page, address, 'Change Address');
  const prompt = dialog(page, 'Change Address');
  await prompt.waitFor();
  // Text and preset are read first, because fill() overwrites the preset and the button closes the
  // prompt.
  const shown = { text: (await prompt.locator('.dialog-text').textContent()) ?? '', preset: await prompt.locator('input').inputValue() };
  await prompt.locator('input').fill(to);
  // The last button confirms. Nothing is awaited after the press, so callers wait for the message
  // that tells the outcome.
  await prompt.locator('.dialog-button').last().click();
  return shown;
}

/**
 * Gives the raw stored text, or null when the key does not exist.
 */
const stored = (page: Page, key: string) => page.evaluate(k => localStorage.getItem(k), key);

describe('Change Address', () => {
  test('keeps the label, the trash, the order, the actions on it and its readings of a board that moved to another port', { timeout: 90_000 }, async () => {
    // The second board stays where it is, but it holds an action that points at the first, so
    // references from outside the moved board are tested too.
    const [desk, other] = await startSim([UNO, { type: 'uno', id: 'de:ad:be:ef:27:02' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: desk.address, name: 'Desk' }, { address: other.address, name: 'Other' }]);
    // With the interval at 0, the test takes its readings itself, one pollOnce at a time.
    await page.evaluate(() => window.__pinlark.changePullData(0));
    const a = desk.address;
    // a label, a trashed item, the Control dashboard's order (D13 on top), an action of the
    // other board that switches D12 of this one, and a few stored readings
    await page.evaluate(async ([addr, otherAddr]) => {
      const p = window.__pinlark;
      await p.labelInsert(`list-control-${addr}-2`, 'Porch lamp');
      await p.trashInsert({ liId: `list-control-${addr}-11`, labelName: 'D11', type: 'digital', ipAddress: addr, ipName: 'Desk' });
      // This is the app's own array, so the change is made in place: D13 is cut out and put in
      // front, and storeOrder then saves the new order. D13 must be on the dashboard, since
      // splice(-1, 1) would move the last entry instead.
      const control = p.dashboards.controlDashboard;
      const top = control.findIndex(e => e.entry === 'item' && e.liId === `list-control-${addr}-13`);
      control.unshift(control.splice(top, 1)[0]);
      await p.storeOrder('controlDashboard');
      // The key carries the other board's address and triggerPin carries this one's. After the
      // move the key must be unchanged and only the value inside rewritten.
      localStorage.setItem(`action-input-${otherAddr}-7`, JSON.stringify({
        id: `input-${otherAddr}-7`, condition: '1', triggerStatus: ['on'], triggerPin: `${addr}-12`, triggerValue: '1', triggerTimeout: '0',
        notificationStatus: [], notificationBody: '', notificationTimeout: '0', flashStatus: [], flashTimeout: '0',
      }));
    }, [a, other.address]);
    // Each value is set before its own poll, so 111 and 222 both enter the history as readings of
    // the old address.
    for (const reading of [111, 222]) {
      desk.setAnalog(0, reading);
      await pollOnce(page);
    }
    await page.evaluate(() => window.__pinlark.historyWalkEnded());

    // the board goes, and comes back on another port with the same sketch
    await desk.close();
    await page.locator('#refreshButton').click();
    await waitForBoards(page, [a, other.address]);
    const offline = page.locator('#controlDashboard li.offline-entry').filter({ hasText: `Desk (${a}) is offline` });
    expect(await offline.locator('.offline-moved').textContent()).toBe('Moved? Scan or change its address in Settings.');
    // a board of unknown id says nothing of a move
    expect(await page.locator('#controlDashboard li.offline-entry .offline-moved').count()).toBe(1);
    // The same id makes this the same board to the app, although the port is new. Analog 0 now
    // reads 333, which tells readings after the move from 111 and 222.
    const [moved] = await startSim([{ ...UNO, analog: [333, 200, 300, 400, 500, 600] }]);
    const b = moved.address;

    await openSettings(page);
    // The prompt offers the address the board is registered under, not the one it answers at now.
    expect(await changeAddress(page, a, b)).toEqual({ text: 'Enter the new address of Desk', preset: a });
    await toast(page, `Board moved to ${b}`);
    await waitForBoards(page, [b, other.address]);

    await expand(page, 'Boards List');
    // Desk is still first, so the move replaced its entry in place and did not append a new one.
    expect((await listedBoards(page)).map(l => l.footer)).toEqual([`Desk (${b})`, `Other (${other.address})`]);
    expect(await item(page, `list-control-${b}-2`).locator('.item-header').textContent()).toBe('Porch lamp');
    // The item exists under its new id but stays hidden, because its trash entry moved with it.
    expect(await item(page, `list-control-${b}-11`).isHidden()).toBe(true);
    await expand(page, 'Trash');
    expect(await page.locator('#trash li').filter({ hasText: `Desk (${b})` }).count()).toBe(1);
    const order = (await drawn(page, 'controlDashboard')).filter(e => e.kind === 'item').map(e => e.id);
    // The drawn list also holds entries that are not items, so these are filtered out before the
    // top one is compared.
    expect(order[0]).toBe(`list-control-${b}-13`);
    // Read under the unchanged key: the pin went from the old address with -12 to the new address
    // with -12.
    expect(JSON.parse((await stored(page, `action-input-${other.address}-7`))!).triggerPin).toBe(`${b}-12`);
    // nothing on screen names the old address any more
    expect(await page.evaluate(addr => [...document.querySelectorAll('[data-ip-address]')].filter(e => e.getAttribute('data-ip-address') === addr).length, a)).toBe(0);

    // the chart opened after the move starts from the readings taken before it
    await page.locator('.toolbar .tab-link').filter({ has: page.locator('.tabbar-label', { hasText: /^Home$/ }) }).click();
    await showTab(page, 'Analog');
    const chart = `list-analog-${b}-0`;
    // The graph must exist before the row is clicked and before the code below reads it without a
    // check for undefined.
    await page.waitForFunction(id => window.__pinlark.graphOf(window.__pinlark.findItem(id)!) !== undefined, chart);
    await item(page, chart).locator('.item-content').first().click();
    // Only the first `length` values are copied, into a plain array that can be passed back to the
    // test. arrayContaining ignores order and extras, so a reading of the initial 100 does no
    // harm; what counts is that 111 and 222 sit in one series with 333.
    await expect.poll(() => page.evaluate(id => {
      const g = window.__pinlark.graphOf(window.__pinlark.findItem(id)!)!;
      return Array.from({ length: g.series.length }, (_, i) => g.series.values[i]);
    }, chart), { timeout: 10_000 }).toEqual(expect.arrayContaining([111, 222, 333]));
  });

  test('refuses its own address, another board\'s and one that does not answer, and moves nothing', { timeout: 60_000 }, async () => {
    const [desk, other] = await startSim([UNO, { type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: desk.address, name: 'Desk' }, { address: other.address, name: 'Other' }]);
    await openSettings(page);
    // The board's own address is in the list as well, so it is refused with the same message as
    // another board's.
    for (const to of [desk.address, other.address]) {
      await changeAddress(page, desk.address, to);
      await toast(page, 'Already exist in the Boards List', 'top');
    }
    // Starting a board and closing it at once yields a well-formed address where nothing listens
    // any more.
    const gone = await startSim([{ type: 'uno' }]);
    const nobody = gone[0].address;
    await gone[0].close();
    await changeAddress(page, desk.address, nobody);
    await toast(page, "This board IP Address cant't be reached", 'top');
    await changeAddress(page, desk.address, '');
    await toast(page, 'Type the board IP Address first, such as 192.168.1.5', 'top');
    // Checked once after all four attempts: both boards keep their address and their place.
    expect((await storedBoards(page)).map(s => s.ipAddress)).toEqual([desk.address, other.address]);
  });
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the scan test is
 * skipped there as it is for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;
// a /24 of its own per test process, as the scan's own test takes
const NET = `127.${(process.pid % 200) + 20}.27.`;

describe('the scan and a board that moved', () => {
  test.skipIf(!isRoot)('asks to move a registered board it finds at another address: Move moves it, Keep leaves one where it was (needs root: port 80)', { timeout: 150_000 }, async () => {
    // A config is spread last, so it may override the port. The cleanup is registered on each
    // start and runs even if an assertion fails. The first pair is also stopped within the test,
    // so stopBoards has to accept handles that are already closed.
    const start = async (configs: BoardConfig[]): Promise<BoardHandle[]> => {
      const handles = await startBoards(configs.map(c => ({ live: false, port: 80, ...c })));
      onTestFinished(() => stopBoards(handles));
      return handles;
    };
    const before = await start([{ ...UNO, host: `${NET}7` }, { type: 'mega', id: 'de:ad:be:ef:27:03', host: `${NET}8` }]);
    const { page } = await openApp();
    // Loads the page again with the `wifi` parameter on this process's net, which is why startup
    // is awaited a second time.
    await page.goto(`${inject('baseUrl')}?wifi=${NET}1`);
    await waitForStartup(page);
    await addBoards(page, [{ address: `${NET}7`, name: 'Desk' }, { address: `${NET}8`, name: 'Shed' }]);
    // The old hosts must be silent before the same ids come up at .9 and .10; otherwise each board
    // would answer at two addresses.
    await stopBoards(before);
    await start([{ ...UNO, host: `${NET}9` }, { type: 'mega', id: 'de:ad:be:ef:27:03', host: `${NET}10` }]);

    await openSettings(page);
    await page.locator('#addBoardAuto').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Start Scaning' }).click();
    const progress = dialog(page, 'Searching for Boards');
    await progress.waitFor();
    // The questions are looked for only after the progress dialog has gone. Its wait of 100
    // seconds fits inside the 150 seconds of the whole test.
    await progress.waitFor({ state: 'detached', timeout: 100_000 });

    const ask = dialog(page, 'Change Address');
    await ask.waitFor();
    expect(await ask.locator('.dialog-text').textContent()).toBe(`Desk now answers at ${NET}9. Move it there?`);
    expect(await ask.locator('.dialog-button').allTextContents()).toEqual(['Keep', 'Move']);
    // the scan's "Board found" messages fade over the dialog's middle: the button is pressed without the pointer
    await ask.locator('.dialog-button', { hasText: 'Move' }).dispatchEvent('click');
    await toast(page, `Board moved to ${NET}9`);
    // This locator matches the same title as the first question, so the poll on the text is what
    // tells that Desk's dialog has given way to Shed's.
    const second = dialog(page, 'Change Address');
    await expect.poll(() => second.locator('.dialog-text').textContent()).toBe(`Shed now answers at ${NET}10. Move it there?`);
    await second.locator('.dialog-button', { hasText: 'Keep' }).dispatchEvent('click');

    // Shed keeps .8 although nothing answers there now: without consent the scan changes no
    // address.
    await waitForBoards(page, [`${NET}9`, `${NET}8`]);
    expect((await storedBoards(page)).map(s => [s.ipAddress, s.ipName])).toEqual([[`${NET}9`, 'Desk'], [`${NET}8`, 'Shed']]);
  });
});

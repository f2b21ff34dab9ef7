/*
 * Tests the two ways a board address enters the app: typed by hand and found by a scan. The first
 * group feeds the field bad input and watches both the simulated board and the browser's network
 * routes to show that nothing is sent, then adds a real address. The second group runs a scan over
 * a loopback range whose boards have fixed hosts, recording the progress dialog while it is open
 * because it is gone once the scan ends. That scan runs only with root rights.
 */
import { describe, expect, inject, onTestFinished, test } from 'vitest';
import { startBoards, stopBoards } from '../../sim/index';
import { openApp, startSim, testLayout, waitForBoards, waitForStartup } from './helpers';
import { checkAddress, dialog, expand, linesOf, listedBoards, openSettings, storedBoards, toast } from './settingsHelpers';

describe('what the address field is given', () => {
  test('an empty address, or one with spaces, a path, a scheme or 5,000 characters, gets a clear message and sends nothing', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const a = board.address;
    const { page, context } = await openApp();
    // whatever got through to a host other than the app's and the board's: record it, send nothing
    const leaked: string[] = [];
    // Installed before any address is typed, so it sees every request the field could cause.
    // URL.host includes a port that is not the default, which lets it be compared with the board's
    // address.
    await context.route('**/*', route => {
      const host = new URL(route.request().url()).host;
      if (host === a || host === new URL(page.url()).host) return route.continue();
      leaked.push(route.request().url());
      return route.abort();
    });
    await openSettings(page);

    // The address, one slash and the filler add up to exactly 5000 characters: a.length + 1 +
    // (5000 - a.length - 1).
    const long = `${a}/${'x'.repeat(5000 - a.length - 1)}`;
    const notOne = 'This is not a board IP Address: type it as 192.168.1.5 or 192.168.1.5:8080';
    for (const [typed, message] of [
      ['', 'Type the board IP Address first, such as 192.168.1.5'],
      [`127.0.0.1 :${board.port}`, notOne], [` ${a}`, notOne], [`${a}/setup`, notOne], ['http://x', notOne], ['foo bar', notOne], [long, notOne],
    ]) {
      await checkAddress(page, typed);
      await toast(page, message, 'top');
      // The second argument labels a failure with the typed text, cut to 40 characters so that the
      // long case stays readable.
      expect(await page.locator('.dialog').count(), typed.slice(0, 40)).toBe(0);
      // The refused text stays as typed, including the leading space in one of the cases, so the
      // user can correct it.
      expect(await page.locator('#addBoardManual').inputValue(), typed.slice(0, 40)).toBe(typed);
    }

    expect(await storedBoards(page)).toEqual([]);
    expect(await listedBoards(page)).toEqual([]);
    expect(await linesOf(page.locator('#boardsList li.empty-entry'))).toContain('Boards List is Empty');
    // Checked before the valid address is tried, since that one does reach the board.
    expect(board.requests()).toEqual([]);
    expect(leaked).toEqual([]);

    // a real address is still used exactly as typed
    await checkAddress(page, a);
    await dialog(page, 'Successfully Completed!').waitFor();
    // One valid check costs exactly one status request, and the name prompt appears only after it.
    expect(board.requests()).toEqual(['/arduino/allstatus/1/']);
    // a name typed as soon as the prompt shows goes into its field, not into the address field
    await page.keyboard.type('Bench');
    await page.keyboard.press('Enter');
    // Polled because Enter returns before the board is stored.
    await expect.poll(async () => (await storedBoards(page)).map(b => [b.ipAddress, b.ipName])).toEqual([[a, 'Bench']]);
    expect(await page.locator('#addBoardManual').inputValue()).toBe(a);
  });

  test('"Start Scaning" without a Wi-Fi address says so and opens no progress dialog', async () => {
    const { page } = await openApp();
    await openSettings(page);
    await page.locator('#addBoardAuto').click();
    const sheet = page.locator('.actions-modal.modal-in');
    expect(await linesOf(sheet.locator('.actions-label'))).toBe(
      'This will take some time so be patient.\nNote: The phone and the boards must be on the same WiFi network.');
    await sheet.locator('.actions-button', { hasText: 'Start Scaning' }).click();
    await toast(page, 'You must be connected to a WIFI network');
    expect(await page.locator('.dialog').count()).toBe(0);
  });
});

// Boards on <net>.N:80 need the right to listen on port 80: without root the scan is skipped, and says so.
const noRoot = process.getuid?.() === 0 ? null : 'the scan of a loopback /24 is skipped: its simulated boards listen on port 80, which needs root';
// Printed when the file loads, so a run without root gives the reason next to the skipped test.
if (noRoot) console.warn(noRoot);
// A /24 of its own per test process, so two runs on one machine never share a board's address.
const NET = `127.0.${(process.pid % 254) + 1}.`;

describe('the scan', () => {
  // The limit of 120 s leaves room for the start and the later checks around the 90 s that the
  // scan alone may take.
  test.skipIf(noRoot !== null)('of a loopback /24 stores the open boards under their counter and leaves the protected one out (needs root: port 80)', { timeout: 120_000 }, async () => {
    // NET runs from 127.0.1. to 127.0.254., since the remainder is 0 to 253 and one is added. The
    // gaps between hosts 5, 7 and 9 are addresses where this test starts no board.
    const boards = await startBoards(([
      { type: 'uno', password: 'guard', host: `${NET}5`, port: 80, live: false },
      { type: 'uno', host: `${NET}7`, port: 80, live: false },
      { type: 'mega', host: `${NET}9`, port: 80, live: false },
    ] as const).map(testLayout));
    // Registered straight after the start, so the boards stop even if a later step fails and port
    // 80 becomes free again.
    onTestFinished(() => stopBoards(boards));
    const [, uno, mega] = boards;
    const { page } = await openApp();
    // Opens the app again with a Wi-Fi address in the same /24 as the boards; without one the scan
    // refuses to start, as the test above shows.
    await page.goto(`${inject('baseUrl')}?wifi=${NET}1`);
    await waitForStartup(page);
    await openSettings(page);

    // the progress text of the last host, as the scan wrote it
    await page.evaluate(() => {
      const w = window as unknown as { scanText: string };
      w.scanText = '';
      // Every change to the page overwrites scanText while the dialog exists. Once it is removed
      // nothing is written, so the last text remains.
      new MutationObserver(() => {
        const scan = [...document.querySelectorAll('.dialog')].find(d => d.querySelector('.dialog-title')?.textContent === 'Searching for Boards');
        const text = scan?.querySelector('.dialog-text');
        if (text) w.scanText = text.innerHTML;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('#addBoardAuto').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Start Scaning' }).click();
    const progress = dialog(page, 'Searching for Boards');
    // The dialog must be seen open first, because waiting for 'detached' alone would succeed at
    // once if it had not appeared yet.
    await progress.waitFor();
    await progress.waitFor({ state: 'detached', timeout: 90_000 });

    const text = await page.evaluate(() => (window as unknown as { scanText: string }).scanText.replace(/<br>/g, '\n'));
    // All three boards are reported in host order, including the protected one that is not stored.
    expect(text).toBe(`99 %\nFound 3 Boards: \n1- ${NET}5......Protected \n2- ${NET}7......Open \n3- ${NET}9......Open \n`);
    await waitForBoards(page, [uno.address, mega.address]);
    await expand(page, 'Boards List');
    // The names start at Board2 because the protected board took number 1 in the count of found
    // boards.
    expect(await listedBoards(page)).toEqual([
      { address: `${NET}7`, footer: `Board2 (${NET}7)`, lock: 'lock_open', lockColor: 'text-color-green', offline: '' },
      { address: `${NET}9`, footer: `Board3 (${NET}9)`, lock: 'lock_open', lockColor: 'text-color-green', offline: '' },
    ]);
    expect(await page.locator('#boardsListBadge').textContent()).toBe('2');
    expect((await storedBoards(page)).map(b => b.ipAddress)).toEqual([`${NET}7`, `${NET}9`]);
    for (const a of [uno.address, mega.address]) {
      expect(await page.evaluate(id => document.getElementById(id)?.tagName, `list-control-${a}-13`), a).toBe('LI');
    }
    // the protected board is only reported: asked once for its status, nothing of it on screen
    expect(boards[0].requests()).toEqual(['/arduino/allstatus/1/']);
    expect(await page.evaluate(a => document.querySelectorAll(`[data-ip-address="${a}"]`).length, `${NET}5`)).toBe(0);
  });
});

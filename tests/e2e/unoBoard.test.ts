// The app against the sketch's real UNO image on the emulated board: adding it by hand and
// switching an output, checked at the firmware's own pin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { avrBoardMissing, startAvrBoard, type AvrBoard } from '../../firmware/avr';
import { exchange, get } from '../firmware/raw';
import { expectCleanStop } from '../firmware/unoBoard';
import { checked, item, openApp, pollOnce } from './helpers';
import { addByHand, listedBoards, openSettings } from './settingsHelpers';

const missing = avrBoardMissing();
if (missing) console.warn(missing);

describe.skipIf(missing)('the emulated UNO', () => {
  let uno: AvrBoard;
  beforeAll(async () => {
    uno = await startAvrBoard({ fast: true });
    // a toggle output on D2, set on the board as another phone would
    expect((await exchange(uno.port, get('/arduino/mode/2/output/'))).text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  }, 60_000);
  afterAll(() => expectCleanStop(uno));

  test('is added by hand from where npm start serves the app, and its output toggle drives the firmware\'s pin', async () => {
    const a = uno.address;
    const { page } = await openApp();
    // the page comes from loopback, as npm start serves it (http://127.0.0.1:<port>/)
    expect(new URL(page.url()).hostname).toBe('127.0.0.1');
    await openSettings(page);
    await addByHand(page, a, 'Real');
    expect(await listedBoards(page)).toEqual([{ address: a, footer: `Real (${a})`, lock: 'lock_open', lockColor: 'text-color-green', offline: '' }]);

    const id = (pin: number) => `list-control-${a}-${pin}`;
    const modes = await page.evaluate(ids => ids.map(i => document.getElementById(i)?.getAttribute('data-mode') ?? null), [2, 3, 7].map(id));
    expect(modes).toEqual(['digital', 'input', 'input']);
    expect(await checked(page, id(2))).toBe(false);

    await page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
    await item(page, id(2)).locator('label.toggle.control').click();
    await expect.poll(() => uno.levels.get(2)).toBe(1);
    await item(page, id(2)).locator('label.toggle.control').click();
    await expect.poll(() => uno.levels.get(2)).toBe(0);
    await pollOnce(page);
    expect(await checked(page, id(2))).toBe(false);
    // even a request the browser preflights goes through: the board's preflight answer, which
    // grants no Private Network Access, is all a page from there needs
    const preflighted = await page.evaluate(async url => (await fetch(url, { headers: { 'X-Probe': '1' } })).status, `http://${a}/arduino/allstatus/1/`);
    expect(preflighted).toBe(200);
  });
});

/*
 * Runs the app against simulated boards and checks what it draws from their replies alone. The
 * tests change a board from its own side, let pollOnce carry the change over, and read the
 * resulting page. Between them they cover controls that move without sending anything back, texts
 * holding HTML, and replies far longer than a real board's. Changes to the board have to come
 * before the poll that is meant to show them.
 */
import { describe, expect, test } from 'vitest';
import { addBoards, checked, commands, item, openApp, pollOnce, showTab, startSim, toggles, unoOnScreen } from './helpers';

describe('what the app shows by itself', () => {
  test('a poll moves switches, sliders and indicators and sends nothing', async () => {
    const { page, board, id } = await unoOnScreen();
    expect(await checked(page, id(13))).toBe(true);
    expect(await item(page, id(7)).locator('.item-after').textContent()).toBe('HIGH');

    // One change for each kind of control: switches on 13 and 2, a slider on 3 and an indicator on
    // 7.
    board.setPin(13, undefined, 0);
    board.setPin(2, undefined, 1);
    board.setPin(3, undefined, 200);
    board.setPin(7, undefined, 0);
    await pollOnce(page);
    await expect.poll(() => toggles(page, [id(2), id(13)])).toEqual([true, false]);
    expect(await item(page, id(3)).locator('.range-knob-label').textContent()).toBe('200');
    expect(await item(page, id(7)).locator('.item-after').textContent()).toBe('LOW');
    // A second poll gives a control that was moved by the first one time to send its new value,
    // which would then appear among the commands.
    await pollOnce(page);
    expect(commands(board)).toEqual([]);
  });

  test('board and user texts holding HTML are shown as text', async () => {
    // If this were parsed it would leave a b and an img element and lose its tags from
    // textContent, so both comparing the text and counting elements reveal it.
    const html = '<b>x</b><img src=x onerror=alert(1)>';
    const [board] = await startSim([{ type: 'uno', lcd: [html, 'plain'] }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: html }]);
    const lcdId = `list-lcd-${board.address}-0`;

    expect(await page.evaluate(liId => document.getElementById(liId)?.querySelector('.lcd')?.textContent, lcdId)).toBe(html);
    expect(await item(page, lcdId).locator('.board-slot').textContent()).toBe(`${html} (${board.address})`);

    board.setLcd(1, html);
    await pollOnce(page);
    await expect.poll(() => item(page, `list-lcd-${board.address}-1`).locator('.lcd').textContent()).toBe(html);

    const terminal = item(page, `list-terminal-${board.address}`);
    await showTab(page, 'Terminal');
    await terminal.locator('.terminalInput').fill(html);
    await terminal.locator('.terminal').click();
    await expect.poll(() => terminal.locator('textarea.terminalOutput').inputValue()).toContain(`Echo: ${html}\n`);

    const injected = await page.evaluate(() => document.querySelectorAll('.allList b, .allList img').length);
    expect(injected).toBe(0);
  });

  test('a board answering endless lists gets the items of the pins a board can have, and the walk goes on to the next board', async () => {
    const [huge, uno] = await startSim([
      { type: 'mega', pins: 'o'.repeat(10_001), analog: Array.from({ length: 10_000 }, (_, i) => i % 1024) },
      { type: 'uno' },
    ]);
    const { page } = await openApp();
    await addBoards(page, [{ address: huge.address, name: 'Huge' }, { address: uno.address, name: 'Uno' }]);
    // Returns the pin numbers of one board's items in page order, leaving out the entry whose pin
    // is "all".
    const pinsOf = (address: string, kind: string) => page.evaluate(([a, k]) =>
      [...document.querySelectorAll(`#${k}Dashboard li.dashboard-item`)]
        .filter(li => li.getAttribute('data-ip-address') === a && li.getAttribute('data-pin') !== 'all')
        .map(li => Number(li.getAttribute('data-pin'))), [address, kind] as const);
    const range = (n: number) => Array.from({ length: n }, (_, i) => i);
    // The board reports 10,001 pins and 10,000 analog values, yet items stop at pin 69 in both
    // lists.
    expect(await pinsOf(huge.address, 'control')).toEqual(range(70));
    expect(await pinsOf(huge.address, 'analog')).toEqual(range(70));
    // The list is 2 to 13, as pins 0 and 1 of an uno get no control item.
    expect(await pinsOf(uno.address, 'control')).toEqual(range(14).slice(2));

    // the poll walks on too
    uno.setPin(13, undefined, 0);
    // The uno was added after the huge board, so its switch changes only if the poll gets past the
    // endless lists.
    await pollOnce(page);
    await expect.poll(() => checked(page, `list-control-${uno.address}-13`)).toBe(false);
  });
});

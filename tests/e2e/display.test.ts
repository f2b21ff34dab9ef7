import { describe, expect, test } from 'vitest';
import { addBoards, checked, commands, item, openApp, pollOnce, showTab, startSim, toggles, unoOnScreen } from './helpers';

describe('what the app shows by itself', () => {
  test('a poll moves switches, sliders and indicators and sends nothing', async () => {
    const { page, board, id } = await unoOnScreen();
    expect(await checked(page, id(13))).toBe(true);
    expect(await item(page, id(7)).locator('.item-after').textContent()).toBe('HIGH');

    board.setPin(13, undefined, 0);
    board.setPin(2, undefined, 1);
    board.setPin(3, undefined, 200);
    board.setPin(7, undefined, 0);
    await pollOnce(page);
    await expect.poll(() => toggles(page, [id(2), id(13)])).toEqual([true, false]);
    expect(await item(page, id(3)).locator('.range-knob-label').textContent()).toBe('200');
    expect(await item(page, id(7)).locator('.item-after').textContent()).toBe('LOW');
    await pollOnce(page);
    expect(commands(board)).toEqual([]);
  });

  test('board and user texts holding HTML are shown as text', async () => {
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
});

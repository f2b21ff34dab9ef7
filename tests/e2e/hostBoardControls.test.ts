// The app against the board sketch's own request handling (its host build) instead of the
// simulator: toggles, push buttons and the terminal, checked at the board's pins.
import { describe, expect, test } from 'vitest';
import { checked, item, pollOnce, showTab } from './helpers';
import { hostCommands, hostOnScreen, useHostBuild } from './hostHelpers';

// Runs at module level because it registers a beforeAll hook, so the board program is built before
// the first test starts one.
useHostBuild();

describe('the controls drive the host board\'s pins', () => {
  test('an output toggle and the all-toggles switch', async () => {
    const { page, board, id } = await hostOnScreen();
    expect(await checked(page, id(2))).toBe(false);
    await item(page, id(2)).locator('label.toggle.control').click();
    await expect.poll(async () => (await board.pins()).level[2]).toBe(1);
    // The all-toggles switch already reads on with just pin 2 high, so the click below turns
    // everything off and sends 0.
    await expect.poll(() => checked(page, id('all'))).toBe(true);

    await item(page, id('all')).locator('label.toggle.controlallonoff').click();
    await expect.poll(async () => (await board.pins()).level[2]).toBe(0);
    // The whole list is compared: the switch must send one allonoff request, not one per pin, and
    // any extra command fails the test.
    expect(hostCommands(board)).toEqual(['/arduino/digital/2/1', '/arduino/allonoff/all/0']);
    await pollOnce(page);
    expect(await checked(page, id(2))).toBe(false);
  });

  test('a push button holds its pin high while pressed', async () => {
    const { page, board, id } = await hostOnScreen();
    const button = item(page, id(8)).locator('.controlPush');
    const box = (await button.boundingBox())!;
    // The mouse is pressed and released in separate steps because a click would release at once,
    // leaving no time to see pin 8 high in between.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(async () => (await board.pins()).level[8]).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => (await board.pins()).level[8]).toBe(0);
    expect(hostCommands(board)).toEqual(['/arduino/digital/8/1', '/arduino/digital/8/0']);
  });

  test('the terminal gets the board\'s answer to a line with spaces, a slash and accents', async () => {
    const { page, board } = await hostOnScreen();
    await showTab(page, 'Terminal');
    const terminal = item(page, `list-terminal-${board.address}`);
    await terminal.locator('.terminalInput').fill('a b/c é');
    await terminal.locator('.terminal', { hasText: 'Send' }).click();
    // The leading class takes a time stamp of digits, slashes, commas, colons and spaces. The
    // anchors allow exactly one echoed line, ended by a newline.
    await expect.poll(() => terminal.locator('textarea.terminalOutput').inputValue()).toMatch(/^[\d/, :]+: Echo: a b\/c é\n$/);
    // The slash has to travel as %2F, or it would split the path into another segment; é becomes
    // its two UTF-8 bytes, %C3%A9.
    expect(hostCommands(board)).toEqual(['/arduino/terminal/a%20b%2Fc%20%C3%A9/']);
  });
});


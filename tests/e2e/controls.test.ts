/*
 * Operates the controls of one simulated UNO with mouse and keyboard and compares what the board
 * received with the gesture made. Each test starts from its own unoOnScreen, so the list of
 * commands begins with the test's first action. Many of them end with one more poll and a second
 * look at that list: the poll writes the board's values back into the controls, and such an update
 * must not be sent out again as if the user had made it.
 */
import { describe, expect, test } from 'vitest';
import { checked, commands, dragKnob, item, noDialog, OUTPUTS, pollOnce, showTab, toggles, unoOnScreen, waitForCommands } from './helpers';

describe('controls send what the user did, and only that', () => {
  test('an output toggle click sends its new value and moves only that switch', async () => {
    const { page, board, id } = await unoOnScreen();
    const ids = OUTPUTS.map(id);
    // The values follow the order of OUTPUTS, so the last one is pin 13, the only output that
    // starts on. After the click on D2 only the first value may differ.
    expect(await toggles(page, ids)).toEqual([false, false, false, true]);

    await item(page, id(2)).locator('label.toggle.control').click();
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/digital/2/1']);
    expect(await toggles(page, ids)).toEqual([true, false, false, true]);
    expect(board.state.values[2]).toBe(1);
    // 11 and 12 are still off, so the all-toggles switch stays off and sends nothing
    expect(await checked(page, id('all'))).toBe(false);
    await pollOnce(page);
    expect(commands(board)).toEqual(['/arduino/digital/2/1']);
  });

  test('the all-toggles switch sends one allonoff command and turns the toggles off on screen', async () => {
    // An array with values at the listed indices only; the other pins are holes. All four outputs
    // are on, which is why the all-toggles switch starts on, and the timer pin 10 is on so that
    // the test can see it left alone.
    const on = Object.assign([] as number[], { 2: 1, 10: 1, 11: 1, 12: 1, 13: 1 });
    const { page, board, id } = await unoOnScreen({ values: on });
    const ids = OUTPUTS.map(id);
    expect(await checked(page, id('all'))).toBe(true);

    await item(page, id('all')).locator('label.toggle.controlallonoff').click();
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/allonoff/all/0']);
    expect(await toggles(page, ids)).toEqual([false, false, false, false]);
    expect(await checked(page, id('all'))).toBe(false);
    // the timer toggle is not one of the toggles it sets
    expect(await checked(page, id(10))).toBe(true);
    await pollOnce(page);
    expect(commands(board)).toEqual(['/arduino/allonoff/all/0']);
  });

  test('a push button sends 1 on press and 0 on release', async () => {
    const { page, board, id } = await unoOnScreen();
    const button = item(page, id(4)).locator('.controlPush');
    // Press and release are made separately with the mouse, at the middle of the button, so that
    // the commands can be read while it is held down. A click would do both at once.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/digital/4/1']);
    await page.mouse.up();
    expect(await waitForCommands(board, 2)).toEqual(['/arduino/digital/4/1', '/arduino/digital/4/0']);
    await pollOnce(page);
    expect(commands(board)).toHaveLength(2);
  });

  test.each(['Enter', 'Space'])('a push button held with %s from the keyboard sends 1 once, and 0 on release', async key => {
    const { page, board, id } = await unoOnScreen();
    const button = item(page, id(4)).locator('.controlPush');
    await button.focus();
    // a held key repeats its key-down
    for (let i = 0; i < 3; i++) await page.keyboard.down(key);
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/digital/4/1']);
    await page.keyboard.up(key);
    expect(await waitForCommands(board, 2)).toEqual(['/arduino/digital/4/1', '/arduino/digital/4/0']);
    // a press that loses the focus before its key comes up is released too
    await page.keyboard.down(key);
    await waitForCommands(board, 3);
    await page.keyboard.press('Tab');
    expect(await waitForCommands(board, 4)).toEqual(['/arduino/digital/4/1', '/arduino/digital/4/0', '/arduino/digital/4/1', '/arduino/digital/4/0']);
    // The release was already sent when Tab moved the focus away, so the late key-up must add
    // nothing: the count stays at four.
    await page.keyboard.up(key);
    await pollOnce(page);
    expect(commands(board)).toHaveLength(4);
  });

  test.each([
    { kind: 'pwm', pin: 3, max: 255, fraction: 0.8 },
    { kind: 'servo', pin: 6, max: 180, fraction: 0.2 },
  ])('a $kind slider drag ends with its final position sent', async ({ kind, pin, max, fraction }) => {
    const { page, board, id } = await unoOnScreen();
    await noDialog(page);
    await dragKnob(page, id(pin), fraction);

    const prefix = `/arduino/${kind}/${pin}/`;
    await expect.poll(() => commands(board).some(c => c.startsWith(prefix)), { timeout: 5000 }).toBe(true);
    await pollOnce(page);
    const sent = commands(board);
    // A drag may send several values on its way, so their number is left open. What counts is that
    // all go to this pin, and that the last one agrees with the model, the board and the label on
    // the knob.
    expect(sent.every(c => c.startsWith(prefix)), sent.join()).toBe(true);
    const last = Number(sent.at(-1)!.slice(prefix.length));
    const model = await page.evaluate(liId => window.__pinlark.findItem(liId)?.position, id(pin));
    expect(last).toBe(model);
    expect(board.state.values[pin]).toBe(last);
    expect(await item(page, id(pin)).locator('.range-knob-label').textContent()).toBe(String(last));
    // The knob may land a little off the aimed point, so a tenth of the range is allowed: for pwm
    // 0.8 × 255 = 204, give or take 25.5; for servo 0.2 × 180 = 36, give or take 18.
    expect(Math.abs(last - fraction * max)).toBeLessThan(max * 0.1);
  });

  test('a terminal line goes as one encoded path segment and its reply shows first', async () => {
    const { page, board } = await unoOnScreen();
    await showTab(page, 'Terminal');
    const terminal = item(page, `list-terminal-${board.address}`);
    const output = terminal.locator('textarea.terminalOutput');
    // String.raw keeps the backslashes, which the RegExp constructor needs to see \d as a digit.
    const stamp = String.raw`\d\d/\d\d/\d{4}, \d\d:\d\d:\d\d`;

    await terminal.locator('.terminalInput').fill('a b/c');
    await terminal.locator('.terminal', { hasText: 'Send' }).click();
    // The space becomes %20 and the slash %2F. Sent unencoded, the slash would split the line into
    // two path segments.
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/terminal/a%20b%2Fc/']);
    await expect.poll(() => output.inputValue()).toMatch(new RegExp(`^${stamp}: Echo: a b/c\n$`));

    await terminal.locator('.terminalInput').fill('second');
    await terminal.locator('.terminal', { hasText: 'Send' }).click();
    // Anchored at both ends, the pattern allows exactly two lines, the newer above the older, each
    // with its own time stamp.
    await expect.poll(() => output.inputValue()).toMatch(new RegExp(`^${stamp}: Echo: second\n${stamp}: Echo: a b/c\n$`));
    expect(await terminal.locator('.terminalInput').inputValue()).toBe('second');
  });
});

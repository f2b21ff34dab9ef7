// The app against the board sketch's own request handling (its host build) instead of the
// simulator: sliders and the timer toggle, checked at the board's pins.
import { describe, expect, test } from 'vitest';
import { checked, dragKnob, item, noDialog, pollOnce } from './helpers';
import { hostCommands, hostOnScreen, useHostBuild } from './hostHelpers';

useHostBuild();

describe('the sliders and the timer toggle drive the host board\'s pins', () => {
  test.each([
    { kind: 'pwm', pin: 3, max: 255, fraction: 0.7, read: 'duty' },
    { kind: 'servo', pin: 6, max: 180, fraction: 0.25, read: 'angle' },
  ] as const)('a $kind slider sets the pin to its final position', async ({ kind, pin, max, fraction, read }) => {
    const { page, board, id } = await hostOnScreen();
    await noDialog(page);
    await dragKnob(page, id(pin), fraction);
    const prefix = `/arduino/${kind}/${pin}/`;
    // A drag may send several values on its way, so this only waits for the first one; the last is
    // read after the poll below.
    await expect.poll(() => hostCommands(board).some(c => c.startsWith(prefix)), { timeout: 5000 }).toBe(true);
    await pollOnce(page);
    const last = Number(hostCommands(board).at(-1)!.slice(prefix.length));
    // The knob lands only roughly where it was dragged: for pwm 0.7 * 255 = 178.5, give or take
    // 25.5; for servo 0.25 * 180 = 45, give or take 18.
    expect(Math.abs(last - fraction * max)).toBeLessThan(max * 0.1);
    // Unlike the position, the pin and the knob's label must match the last value sent exactly.
    expect((await board.pins())[read][pin]).toBe(last);
    expect(await item(page, id(pin)).locator('.range-knob-label').textContent()).toBe(String(last));
  });

  test('a timer toggle keeps its pin high for the chosen time', async () => {
    const { page, board, id } = await hostOnScreen();
    await item(page, id(9)).locator('label.toggle.controlSchedule').click();
    await page.locator('.actions-modal.modal-in').waitFor();
    // The pin goes high while the sheet of times is still open, before any time is chosen.
    await expect.poll(async () => (await board.pins()).level[9]).toBe(1);
    await page.locator('.actions-modal.modal-in .actions-button').filter({ hasText: /^\s*5 Seconds\s*$/ }).click();
    // The limit of 15 seconds leaves room for the 5 chosen ones and for slow polling.
    await expect.poll(async () => (await board.pins()).level[9], { timeout: 15_000 }).toBe(0);
    // The off step shows up as a request of its own, so the board is told to end the time.
    expect(hostCommands(board)).toEqual(['/arduino/digital/9/1', '/arduino/digital/9/0']);
    await expect.poll(() => checked(page, id(9))).toBe(false);
  });

});

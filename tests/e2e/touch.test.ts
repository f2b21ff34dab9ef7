/*
 * Drives toggles, push buttons and sliders by touch and checks the commands that reach the
 * simulated board. Taps go through Playwright, while presses and drags are sent as separate start,
 * move and end events so that a test can look at the board in between. Positions are measured on
 * the page first and then passed to the finger.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checked, commands, item, pollOnce, unoOnScreen, waitForCommands } from './helpers';

type Point = { x: number; y: number };

/** Raw touches through the DevTools protocol, as a finger gives them. */
async function finger(page: Page) {
  // Playwright offers DevTools sessions on Chromium-based browsers only, so these tests need one.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries an empty list of points, because no finger is left on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  return {
    down: (p: Point) => send('touchStart', p),
    up: () => send('touchEnd'),
    async drag(from: Point, to: Point, steps = 12) {
      await send('touchStart', from);
      // The moves are evenly spaced and the last one lands exactly on the target. From x = 100 to
      // x = 40 in 12 steps, the finger moves 5 pixels at a time: 95, 90 and so on down to 40.
      for (let i = 1; i <= steps; i++) await send('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
      await send('touchEnd');
    },
  };
}

async function centre(page: Page, liId: string, selector: string): Promise<Point> {
  const box = (await item(page, liId).locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('on a touch screen', () => {
  test('a tap flips a toggle once and a press and release of a push button send 1 then 0', async () => {
    const { page, board, id } = await unoOnScreen({}, { touch: true });
    const touch = await finger(page);

    const toggle = await centre(page, id(2), 'label.toggle.control');
    await page.touchscreen.tap(toggle.x, toggle.y);
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/digital/2/1']);
    expect(await checked(page, id(2))).toBe(true);

    // The finger stays down until the board has the 1, which proves that the press sends it and
    // not the release.
    await touch.down(await centre(page, id(4), '.controlPush'));
    expect(await waitForCommands(board, 2)).toEqual(['/arduino/digital/2/1', '/arduino/digital/4/1']);
    await touch.up();
    expect(await waitForCommands(board, 3)).toEqual(['/arduino/digital/2/1', '/arduino/digital/4/1', '/arduino/digital/4/0']);
    await pollOnce(page);
    // The count is still three after a poll, so neither gesture sent its command twice.
    expect(commands(board)).toHaveLength(3);
  });

  test('a slider dragged by a finger sends its final position, and polls leave it alone for a while', async () => {
    const { page, board, id } = await unoOnScreen({}, { touch: true });
    const slider = item(page, id(5)).locator('.rangeSlider');
    const bar = (await slider.locator('.range-bar').boundingBox())!;
    const knob = await centre(page, id(5), '.rangeSlider .range-knob');
    await (await finger(page)).drag(knob, { x: bar.x + bar.width * 0.25, y: knob.y });

    await expect.poll(() => commands(board).length).toBeGreaterThan(0);
    await pollOnce(page);
    const sent = commands(board);
    // A drag may send several values on its way. They must all go to pin 5, but only the last is
    // compared with the final position.
    expect(sent.every(c => c.startsWith('/arduino/pwm/5/')), sent.join()).toBe(true);
    const last = Number(sent.at(-1)!.split('/').at(-1));
    expect(last).toBe(await page.evaluate(liId => window.__pinlark.findItem(liId)?.position, id(5)));
    // A quarter of the 0 to 255 PWM range is about 64. The tolerance accepts 39 to 89, since the
    // knob need not land on an exact value.
    expect(Math.abs(last - 64)).toBeLessThan(26);

    // the finger moved on the Control dashboard: a poll right after does not move the slider
    board.setPin(5, undefined, 250);
    await pollOnce(page);
    // The board now reports 250, far outside the range accepted above, so a slider moved by the
    // poll would show here.
    expect(await slider.locator('.range-knob-label').textContent()).toBe(String(last));
  });
});

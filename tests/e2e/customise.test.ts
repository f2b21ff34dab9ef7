/*
 * Changes how the dashboards look and are arranged, by renaming, trashing, dragging and switching
 * pin modes, and checks that the changes last. Renames and orders are tested against a refresh,
 * which builds the items again, and against a reload or a relaunch, which leaves only stored data.
 * Order is read from the document through one helper, and drags go through dragToTop, which turns
 * reordering on and off around a mouse or a touch gesture. The mode tests also look at the board,
 * since a new mode needs its answer.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  addBoards, commands, drawn, item, noDialog, persistentProfile, showTab, startSim, unoOnScreen, waitForBoards, waitForCommands,
  type DashboardId,
} from './helpers';
import { dialog, expand, linesOf, openSettings, toast } from './settingsHelpers';
import { menu } from './itemHelpers';

const header = (page: Page, liId: string) => item(page, liId).locator('.item-header').textContent();

/** The item ids of a dashboard, in screen order. */
async function order(page: Page, dash: DashboardId): Promise<string[]> {
  // A dashboard can also hold entries of other kinds, such as a notice, which have no place in the
  // order.
  return (await drawn(page, dash)).filter(e => e.kind === 'item').map(e => e.id);
}

type Point = { x: number; y: number };

async function centre(el: Locator): Promise<Point> {
  // to the middle of its list: an element scrolled only just into view may sit under the navbar
  await el.evaluate(e => e.scrollIntoView({ block: 'center' }));
  // Measured after the scroll, because the box is relative to the viewport and the mouse and touch
  // events use the same coordinates.
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The path of a drag from an item's handle to `dy` pixels above or below. */
function path(from: Point, dy: number, steps = 15): Point[] {
  // The start itself is left out and the last point is exactly the target: with dy = -150 and 15
  // steps the points lie 10, 20 and so on up to 150 pixels above the start.
  return Array.from({ length: steps }, (_, i) => ({ x: from.x, y: from.y + (dy * (i + 1)) / steps }));
}

async function mouseDrag(page: Page, handle: Locator, dy: number): Promise<void> {
  const from = await centre(handle);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Many short moves, so that the pointer passes over the items in between as a hand would,
  // instead of jumping to the end.
  for (const p of path(from, dy)) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

/** A finger: raw touches through the DevTools protocol. */
async function fingerDrag(page: Page, handle: Locator, dy: number): Promise<void> {
  const from = await centre(handle);
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants the touches still on the screen, so touchEnd is sent without a point and
  // the list is empty.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await touch('touchStart', from);
  for (const p of path(from, dy)) await touch('touchMove', p);
  await touch('touchEnd');
  await cdp.detach();
}

/** Turns reordering on, drags `liId` by its handle to the top of its list, and turns it off again. */
async function dragToTop(page: Page, liId: string, by: 'mouse' | 'finger'): Promise<void> {
  await page.locator('#sortToggle').click();
  const handle = item(page, liId).locator('.sortable-handler');
  await handle.waitFor();
  const list = item(page, liId).locator('xpath=..');
  const top = (await list.boundingBox())!.y;
  const dy = top - (await centre(handle)).y - 10;
  if (by === 'mouse') await mouseDrag(page, handle, dy);
  else await fingerDrag(page, handle, dy);
  // The button is a toggle, so this second click has to pair with the first; with one missing, the
  // next drag would start by turning reordering off.
  await page.locator('#sortToggle').click();
}

/** Taps the refresh button and waits until the boards' items are built again. */
async function refresh(page: Page, addresses: string[]): Promise<void> {
  await page.locator('#refreshButton').click();
  await waitForBoards(page, addresses);
}

/**
 * Read as HTML, this would add an image and change the page's title; both are checked for below.
 * The quotes, the emoji and the right-to-left word have to come through storage unchanged as well.
 */
const MARKUP = `<img src=x onerror="document.title='pwned'"> "Lamp" 💡 מנורה`;

describe('labels, trash and order', () => {
  test('a rename is shown as typed, preset in the next rename, and still there after a reload', async () => {
    const { page, board, id } = await unoOnScreen();
    await menu(page, id(2), 'Rename');
    const prompt = dialog(page, 'Enter new name for');
    await prompt.waitFor();
    expect(await linesOf(prompt.locator('.dialog-text'))).toBe(`Pin: D2\n IP: Uno (${board.address})`);
    expect(await prompt.locator('input').inputValue()).toBe('D2');
    await prompt.locator('input').fill(MARKUP);
    await prompt.locator('input').press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => header(page, id(2))).toBe(MARKUP);

    // the preset is the label as text, not markup
    await menu(page, id(2), 'Rename');
    expect(await dialog(page, 'Enter new name for').locator('input').inputValue()).toBe(MARKUP);
    // The prompt is left by its first button, and the label must remain what it was; the check
    // after the reload covers that too.
    await dialog(page, 'Enter new name for').locator('.dialog-button').first().click();
    await noDialog(page);
    expect(await page.locator('.allList img').count()).toBe(0);

    // a blank answer gives the default label of the kind
    await showTab(page, 'Analog');
    await menu(page, `list-analog-${board.address}-3`, 'Rename');
    // Three spaces count as blank, so the label becomes "Analog - 3" and not an empty line.
    await dialog(page, 'Enter new name for').locator('input').fill('   ');
    await dialog(page, 'Enter new name for').locator('.dialog-button').last().click();
    await expect.poll(() => header(page, `list-analog-${board.address}-3`)).toBe('Analog - 3');

    await page.reload();
    await waitForBoards(page, [board.address]);
    await expect.poll(() => header(page, id(2))).toBe(MARKUP);
    expect(await header(page, `list-analog-${board.address}-3`)).toBe('Analog - 3');
    // An image handler would run some time after the markup was inserted, so the title is looked
    // at last, after the labels were drawn once more from storage.
    expect(await page.title()).not.toBe('pwned');
  });

  test('a trashed item leaves the dashboard and shows in the Trash list with its badge; "Put Back" brings it back', async () => {
    const { page, board, id } = await unoOnScreen();
    await menu(page, id(12), 'Delete');
    await toast(page, 'Moved to the trash, it can be restored from the settings tab');
    await item(page, id(12)).waitFor({ state: 'hidden' });
    // the only item of the Terminal dashboard: the notice comes
    await showTab(page, 'Terminal');
    await menu(page, `list-terminal-${board.address}`, 'Delete');
    await page.locator('#terminalDashboard .notice-title', { hasText: 'All Items are in the Trash' }).waitFor();

    await openSettings(page);
    await expand(page, 'Trash');
    const entries = page.locator('#trash li.trash-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await page.locator('#trashBadge').textContent()).toBe('2');
    // The latest deletion comes first, so D12, trashed before the terminal, is the second entry
    // and the one that nth(1) puts back.
    expect(await entries.evaluateAll(lis => lis.map(li => [li.querySelector('.item-header')?.textContent, li.querySelector('.item-footer')?.textContent]))).toEqual([
      ['Terminal', `Uno (${board.address})`],
      ['D12', `Uno (${board.address})`],
    ]);

    await entries.nth(1).locator('.put-back', { hasText: 'Put Back' }).click();
    await expect.poll(() => entries.count()).toBe(1);
    expect(await page.locator('#trashBadge').textContent()).toBe('1');
    await entries.first().locator('.put-back').click();
    await page.locator('#trash li.empty-entry', { hasText: 'Trash is Empty' }).waitFor();
    expect(await page.locator('#trashBadge').textContent()).toBe('0');

    await page.locator('.toolbar .tab-link').first().click();
    await item(page, `list-terminal-${board.address}`).waitFor({ state: 'visible' });
    // Only the item is left in the list, so the notice about the trash has gone again.
    expect((await drawn(page, 'terminalDashboard')).map(e => e.kind)).toEqual(['item']);
    await showTab(page, 'Control');
    await item(page, id(12)).waitFor({ state: 'visible' });
    // Trashing and restoring concern the screen alone; the board receives no command from either.
    expect(commands(board)).toEqual([]);
  });

  test('an item dragged with the mouse, over a trashed one, keeps its place after a refresh and a relaunch', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const profile = persistentProfile();
    // Every launch of this profile uses the same stored data, which lets the second one stand for
    // the app being started again.
    let { page, context } = await profile.launch();
    await addBoards(page, [{ address: uno.address, name: 'Uno' }]);
    const id = (pin: number | 'all') => `list-control-${uno.address}-${pin}`;
    const built = await order(page, 'controlDashboard');
    // Confirms that D5 does not start at the top, so the drag below makes a real change.
    expect(built.slice(0, 3)).toEqual([id('all'), id(2), id(3)]);

    // a trashed item below keeps its place and does not catch the drop
    await menu(page, id(13), 'Delete');
    await item(page, id(13)).waitFor({ state: 'hidden' });
    await dragToTop(page, id(5), 'mouse');
    // The trashed D13 is still part of the expected order: it is hidden, not taken out of the
    // list, so a drag must leave its position among the others as it was.
    const moved = [id(5), ...built.filter(x => x !== id(5))];
    await expect.poll(() => order(page, 'controlDashboard')).toEqual(moved);

    // rebuilt in the board's order, then the stored order is applied at the end of the walk
    await refresh(page, [uno.address]);
    await expect.poll(() => order(page, 'controlDashboard')).toEqual(moved);

    // The browser has to be closed first, since a profile directory can be used by one running
    // instance only.
    await context.close();
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ page, context } = await profile.launch());
    await waitForBoards(page, [uno.address]);
    await expect.poll(() => order(page, 'controlDashboard')).toEqual(moved);
  });

  test('an item dragged with a finger, in another list, keeps its place after a refresh', async () => {
    const { page, board } = await unoOnScreen({}, { touch: true });
    await showTab(page, 'Analog');
    const ana = (pin: number) => `list-analog-${board.address}-${pin}`;
    await dragToTop(page, ana(2), 'finger');
    const moved = [ana(2), ana(0), ana(1), ana(3), ana(4), ana(5)];
    await expect.poll(() => order(page, 'analogDashboard')).toEqual(moved);
    await refresh(page, [board.address]);
    await expect.poll(() => order(page, 'analogDashboard')).toEqual(moved);
  });
});

describe('the pin mode', () => {
  test('a toggle pin made PWM gets a live slider: the board gets the mode request, then the slider\'s value', async () => {
    const { page, board, id } = await unoOnScreen();
    // pin 2 of an UNO cannot take PWM
    await menu(page, id(2), 'Mode', 'PWM');
    await toast(page, 'Not Allowed');
    await menu(page, id(11), 'Mode', 'PWM');
    // The element is looked up by id on every try, so the wait also works if the change of mode
    // replaces the item. Only then is there a slider to measure.
    await page.waitForFunction(liId => document.getElementById(liId)?.getAttribute('data-mode') === 'pwm', id(11));
    // One command in all, so the refused change of pin 2 was stopped in the page and never reached
    // the board.
    expect(await waitForCommands(board, 1)).toEqual(['/arduino/mode/11/pwm/']);
    await expect.poll(() => item(page, id(11)).locator('.board-slot').textContent()).toBe(`Uno (${board.address})`);
    expect(await header(page, id(11))).toBe('D11');

    const slider = item(page, id(11)).locator('.rangeSlider');
    const bar = (await slider.locator('.range-bar').boundingBox())!;
    const knob = await centre(slider.locator('.range-knob'));
    // Only horizontal values are taken from the bar: centre() may scroll the list after the bar
    // was measured, which changes y but not x.
    const to = bar.x + bar.width * 0.6;
    await page.mouse.move(knob.x, knob.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(knob.x + ((to - knob.x) * i) / 10, knob.y);
    await page.mouse.up();
    const sent = await waitForCommands(board, 2);
    expect(sent[0]).toBe('/arduino/mode/11/pwm/');
    expect(sent[1]).toMatch(/^\/arduino\/pwm\/11\/\d+$/);
    expect(board.state.modes[11]).toBe('p');
    // The knob is aimed at 60 percent of the bar, about 153 of 255, so a value above 100 leaves
    // room for an inexact landing.
    expect(board.state.values[11]).toBeGreaterThan(100);
  });

  test('a mode reply that does not parse: "Mode changing failed" and the item stays', async () => {
    const { page, board, id } = await unoOnScreen();
    // The fault is set only once the items are on screen, because building them needs readable
    // answers from the board.
    await board.setFault('nonjson');
    await menu(page, id(12), 'Mode', 'Input');
    await toast(page, 'Mode changing failed');
    // The item takes its new mode only after a reply that can be read; here it keeps its old mode
    // and its toggle.
    expect(await item(page, id(12)).getAttribute('data-mode')).toBe('digital');
    expect(await item(page, id(12)).locator('label.toggle.control').count()).toBe(1);
  });
});

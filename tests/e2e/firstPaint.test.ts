// The first paint comes from the HTML: the Home frame stands before any script has run, where the
// app then draws the same things; the start-up dialog comes after it; pages off the first screen
// load when they are opened.
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, item, openApp, startSim, waitForStartup } from './helpers';
import { openHowToUse, openInfo, openSettings } from './settingsHelpers';

/**
 * The order is that of the selector lists below: the title, four sub-tabs, three tab bar entries.
 * Home therefore stands twice, and equal indexes in the two measurements mean the same text.
 */
const LABELS = ['Home', 'Control', 'Analog', 'LCD', 'Terminal', 'Home', 'Settings', 'Info'];

/** Where each visible text of the frame's kind stands: the title, the sub-tab labels, the tab bar labels. */
function textBoxes(page: Page, selectors: string[]): Promise<Array<{ text: string; x: number; y: number; width: number }>> {
  // Results come selector by selector, not in document order. The range measures the text itself,
  // so padding that differs between frame and app does not count. Centres are rounded (left 10.4
  // and width 40 give 30), while the width stays exact for the half-pixel comparison below.
  return page.evaluate(sels => sels.flatMap(sel => [...document.querySelectorAll(sel)]).map(el => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { text: el.textContent?.trim() ?? '', x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width };
  }), selectors);
}

describe('the first paint', () => {
  test.each([
    { width: 390, height: 844 },
    // a desktop window: the bars stand in the column
    { width: 1280, height: 800 },
  ])('the HTML alone draws the Home frame, where the app then draws the same texts ($width x $height)', async viewport => {
    const { page, context } = await openApp({ viewport });
    const app = await textBoxes(page, ['#view-home .navbar .title', '#view-home .segmented .button', '.toolbar .tabbar-label']);

    const bare = await context.newPage();
    // The route has to be in place before goto, or the scripts would already be loading.
    await bare.route('**/*.js', route => route.abort());
    await bare.goto(inject('baseUrl'));
    const frame = await textBoxes(bare, ['.pl-shell-title', '.pl-shell-tabs span', '.pl-shell-bar span']);
    // Without this the comparison could measure the running app against itself.
    expect(await bare.evaluate(() => document.querySelector('.framework7-root'))).toBeNull();
    expect(frame.map(b => b.text)).toEqual(LABELS);
    // The Set drops the second Home, and first() is needed because that text matches more than one
    // element.
    for (const text of new Set(LABELS)) expect(await bare.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);

    expect(app.map(b => b.text)).toEqual(LABELS);
    // Both lists were just found equal to LABELS, so app[i] exists for each i. Centres may differ
    // by 3 pixels: 195 against 198 passes, 199 fails.
    frame.forEach((b, i) => {
      expect(Math.abs(b.x - app[i].x), `${b.text} across`).toBeLessThanOrEqual(3);
      expect(Math.abs(b.y - app[i].y), `${b.text} down`).toBeLessThanOrEqual(3);
    });
  });

  test("with no board stored the frame shows the app's notice before the app runs, with a board it does not", async () => {
    const { page, context } = await openApp();
    const notice = ['.controlDashboard .notice-noBoards .notice-title', '.controlDashboard .notice-noBoards .item-footer'];
    const app = await textBoxes(page, notice);
    expect(app.map(b => b.text)).toEqual(['No Boards are Available', 'You have to add new boards from the settings tab.']);

    const frameOnly = async () => {
      const bare = await context.newPage();
      // Only the main script is held back here, unlike in the test above, so any other script of
      // the page still runs. The page shares localStorage with the app's page, including the
      // boardsStored hint.
      await bare.route(/\/assets\/main-[^/]*\.js$/, route => route.abort());
      await bare.goto(inject('baseUrl'));
      await bare.waitForLoadState('load');
      const shown = await bare.locator('.pl-shell-notice').isVisible();
      const boxes = await textBoxes(bare, ['.pl-shell-notice-title', '.pl-shell-notice-footer']);
      await bare.close();
      return { shown, boxes };
    };
    // This has to be measured before a board is added, since the same helper must give the
    // opposite answer afterwards.
    const empty = await frameOnly();
    expect(empty.shown).toBe(true);
    empty.boxes.forEach((b, i) => {
      expect(b.text).toBe(app[i].text);
      // the same place and size, so the app's notice is no later, larger paint than the frame's
      expect(Math.abs(b.x - app[i].x), `${b.text} across`).toBeLessThanOrEqual(1);
      expect(Math.abs(b.y - app[i].y), `${b.text} down`).toBeLessThanOrEqual(1);
      // The frame's text may be wider than the app's but at most half a pixel narrower: against
      // 200, 199.5 passes and 199 fails.
      expect(b.width).toBeGreaterThanOrEqual(app[i].width - 0.5);
    });

    const [uno] = await startSim([{ type: 'uno' }]);
    await addBoards(page, [{ address: uno.address, name: 'Uno' }]);
    expect((await frameOnly()).shown).toBe(false);

    // a hint lost or stale: the notice the first render drew goes once the boards are read
    await page.evaluate(() => localStorage.removeItem('boardsStored'));
    await page.reload();
    await waitForStartup(page);
    // Waiting for an item of the board first makes the count below meaningful: by then the boards
    // have been read.
    await item(page, `list-control-${uno.address}-13`).waitFor();
    expect(await page.locator('.notice-noBoards, .notice-emptyBoard').count()).toBe(0);
    // The start has written the removed hint again.
    expect(await page.evaluate(() => localStorage.getItem('boardsStored'))).toBe('1');
  });

  test('the start-up dialog opens after the first paint and leaves the page in view', async () => {
    const { context } = await openApp();
    // The page from openApp has already started, and an init script works only on navigations
    // after it is added, so a second page is used.
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { dialogAt?: number; backdrop?: string };
      // The observer notes the first sighting, as the dialog may be gone when the test asks. Class
      // changes are watched too, because backdrop-in can be set on an element that is already
      // there.
      new MutationObserver(() => {
        const dialog = document.querySelector('.dialog');
        if (dialog && w.dialogAt === undefined) w.dialogAt = performance.now();
        const backdrop = document.querySelector('.dialog-backdrop.backdrop-in');
        if (backdrop && dialog && w.backdrop === undefined) w.backdrop = getComputedStyle(backdrop).backgroundColor;
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(inject('baseUrl'));
    await waitForStartup(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { dialogAt?: number; backdrop?: string };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      return { fcp, dialogAt: w.dialogAt, backdrop: w.backdrop };
    });
    expect(seen.dialogAt, 'the "Updating...." dialog opened').toBeTypeOf('number');
    // Both numbers count from the page's time origin, so they compare directly. A missing paint
    // entry leaves fcp undefined and fails here.
    expect(seen.fcp).toBeLessThan(seen.dialogAt!);
    expect(seen.backdrop).toBe('rgba(0, 0, 0, 0)');
  });

  test('Settings, Info and How to Use load when they are first opened', async () => {
    const { page } = await openApp();
    const scripts = () => page.evaluate(() =>
      performance.getEntriesByType('resource').map(e => new URL(e.name).pathname.split('/').pop() ?? '').filter(n => n.endsWith('.js')));
    // Keeps the part before the first hyphen: SettingsPage-abc.js becomes SettingsPage, whatever
    // the build puts after it.
    const pages = (names: string[]) => names.filter(n => /^(SettingsPage|InfoPage|HowToUsePage)-/.test(n)).map(n => n.split('-')[0]);
    expect(pages(await scripts())).toEqual([]);
    await openSettings(page);
    expect(pages(await scripts())).toEqual(['SettingsPage']);
    await openInfo(page);
    await openHowToUse(page);
    // Resource entries add up over the page's life, so SettingsPage is still listed. Sorting takes
    // the loading order out of the comparison.
    expect(pages(await scripts()).sort()).toEqual(['HowToUsePage', 'InfoPage', 'SettingsPage']);
  });
});

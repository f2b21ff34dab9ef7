// What the screen shows at the phone's size (390x844): glyphs that can be seen, the pick list's
// sheet, and the refresh button against the rows of a dashboard.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { openApp, showTab, unoOnScreen } from './helpers';
import { ROOT } from './launch';

/** Icons drawn as their ligature's name instead of their glyph (the font lacks them). */
function iconsAsText(page: Page): Promise<string[]> {
  // The callback is sent to the browser as text, so it can use only what it defines itself and the
  // page's globals. It returns the offending names, so a failed comparison with an empty list
  // prints which icons lack a glyph.
  return page.evaluate(() => [...document.querySelectorAll('i.material-icons')]
    .filter(i => i.getClientRects().length > 0)
    .filter(i => {
      // A range over the contents measures the drawn text, whereas the element's own box could
      // have a fixed width that hides the overflow. With a font size of 24px the limit is 31.2px:
      // a single glyph about as wide as the font size stays below it, a name spelled out in
      // letters goes past it.
      const range = document.createRange();
      range.selectNodeContents(i);
      return range.getBoundingClientRect().width > parseFloat(getComputedStyle(i).fontSize) * 1.3;
    })
    .map(i => i.textContent ?? ''));
}
import { expand, openSettings, sheetsClosed } from './settingsHelpers';

/**
 * Edges in CSS pixels measured from the window's top left corner, as getBoundingClientRect gives
 * them, so boxes taken at different scroll positions must not be compared.
 */
interface Box { left: number; top: number; right: number; bottom: number }

/**
 * Strict comparisons: boxes that merely touch do not overlap. A control ending at 300 and a button
 * starting at 300 give false, while 301 against 300 gives true if they also meet vertically.
 */
const overlap = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The refresh button, the tab bar, and the visible part of each control on the shown dashboard. */
function controlsAndButton(page: Page) {
  // Measured in a single call, so the button, the bar and the controls belong to the same scroll
  // position.
  return page.evaluate(() => {
    const box = (el: Element) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
    const tab = document.querySelector('#view-home .tabs > .tab.tab-active')!;
    const view = box(tab);
    const controls = [...tab.querySelectorAll('.item-after > *, .rangeSlider, .controlPush, .terminal, .terminalInput')].map(el => {
      const b = box(el);
      // what the scrolling tab clips away cannot be covered
      const seen = { left: b.left, right: b.right, top: Math.max(b.top, view.top), bottom: Math.min(b.bottom, view.bottom) };
      // A control scrolled out of the tab ends up with its bottom above its top and is dropped by
      // the filter below. With the tab ending at 740, a control from 700 to 760 counts as 700 to
      // 740, and one from 780 to 820 becomes 780 to 740 and goes.
      return { id: el.closest('li')?.id ?? '', seen };
    }).filter(c => c.seen.bottom > c.seen.top);
    return { button: box(document.getElementById('refreshButton')!), toolbar: box(document.querySelector('.toolbar')!), controls };
  });
}

describe('the refresh button and the rows', () => {
  test('at its start place it covers no control of a row', async () => {
    const { page } = await unoOnScreen();
    const first = await controlsAndButton(page);
    // Without enough controls on screen the next check would compare an empty list with an empty
    // list and prove nothing.
    expect(first.controls.length).toBeGreaterThan(5);
    expect(first.controls.filter(c => overlap(c.seen, first.button)).map(c => c.id)).toEqual([]);
  });

  test('the last rows of a list scroll clear of it and of the tab bar', async () => {
    const { page } = await unoOnScreen();
    // The browser limits scrollTop to the largest possible offset, so setting the full
    // scrollHeight lands at the very end of the list.
    await page.evaluate(() => { const t = document.querySelector('#view-home .tabs > .tab.tab-active')!; t.scrollTop = t.scrollHeight; });
    const last = await page.evaluate(() => {
      const rows = document.querySelectorAll('#controlDashboard > ul > li');
      return rows[rows.length - 1].getBoundingClientRect().bottom;
    });
    const end = await controlsAndButton(page);
    // Stricter than the overlap test: the last row must end above the button's top edge even where
    // the two would not meet sideways.
    expect(last).toBeLessThanOrEqual(end.button.top);
    expect(last).toBeLessThanOrEqual(end.toolbar.top);
    expect(end.controls.filter(c => overlap(c.seen, end.button)).map(c => c.id)).toEqual([]);
  });
});

describe('small things on screen', () => {
  test('the glyph of the "No Boards are Available" picture stands out from its background', async () => {
    const { page } = await openApp();
    const icon = page.locator('#controlDashboard li.notice .na-icon');
    await icon.waitFor();
    const { color, background } = await icon.evaluate(el => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor }));
    expect(color).not.toBe(background);
  });

  test('the pull-data pick list is the field pullDataTime of its form', async () => {
    const { page } = await openApp();
    await openSettings(page);
    // The Framework7 instance hangs on its root element as f7. Its form helper collects the fields
    // by their name attribute, so the exact match below also fails if the form gains a second
    // named field.
    const data = await page.evaluate(() =>
      (document.querySelector('.framework7-root') as unknown as { f7: { form: { convertToData: (s: string) => unknown } } }).f7.form.convertToData('#pullData'));
    expect(data).toEqual({ pullDataTime: '3000' });
  });

  test('the pull-data sheet shows all six choices without scrolling', async () => {
    const { page } = await openApp();
    await openSettings(page);
    await page.locator('#pullData .smart-select').click();
    const sheet = page.locator('.sheet-modal.smart-select-sheet.modal-in');
    await sheet.waitFor();
    // The sheet already carries modal-in while it slides up. Measured before its bottom edge
    // reaches the window's, the lower choices would still count as out of view.
    await page.waitForFunction(() => document.querySelector('.sheet-modal.modal-in')?.getBoundingClientRect().bottom === innerHeight);
    const shown = await sheet.evaluate(s => {
      const scroller = s.querySelector('.page-content')!;
      const clip = scroller.getBoundingClientRect();
      return [...s.querySelectorAll('label.item-radio')].map(l => {
        const r = l.getBoundingClientRect();
        // A choice must lie within both the sheet's scrolling part and the window; half a pixel of
        // slack absorbs fractional layout positions.
        return { text: l.textContent?.trim(), inView: r.top >= clip.top - 0.5 && r.bottom <= clip.bottom + 0.5 && r.bottom <= innerHeight + 0.5 };
      });
    });
    expect(shown).toEqual(['Off', '3 Seconds', '5 Seconds', '10 Seconds', '15 Seconds', '30 Seconds'].map(text => ({ text, inView: true })));
  });
});

describe('the LCD dashboard at the phone\'s width', () => {
  test('each text stands at the right end of its line, its label at the left, and a long one wraps within its share', async () => {
    const long = 'Temperature in the greenhouse at the north end, measured every minute by the sensor on the wall: 23.4 C, humidity 45 %';
    const texts = ['ON', 'Tank 1: 80%', long];
    const { page } = await unoOnScreen({ lcd: texts });
    await showTab(page, 'LCD');
    const rows = await page.evaluate(() => [...document.querySelectorAll('#lcdDashboard li.dashboard-item')].map(li => {
      const box = (sel: string) => li.querySelector(sel)!.getBoundingClientRect();
      const lcd = li.querySelector('.lcd')!;
      return {
        text: lcd.textContent, line: box('.item-content'), inner: box('.item-inner'), title: box('.item-title'), lcd: box('.lcd'),
        lineHeight: parseFloat(getComputedStyle(lcd).lineHeight), clipped: lcd.scrollWidth > lcd.clientWidth,
      };
    }));
    // Fixes the order and the number of rows as well, which the destructuring by position further
    // down relies on.
    expect(rows.map(r => r.text)).toEqual(texts);
    for (const r of rows) {
      // in its line, at the right end, clear of the label, within its share of the width
      expect(r.lcd.top).toBeGreaterThanOrEqual(r.line.top);
      expect(r.lcd.bottom).toBeLessThanOrEqual(r.line.bottom);
      expect(r.inner.right - r.lcd.right).toBeLessThanOrEqual(20);
      expect(r.lcd.left).toBeGreaterThanOrEqual(r.title.right);
      // The share is 60% of the row's inner width: in a row 350px wide inside, the text may take
      // up to 210px.
      expect(r.lcd.width).toBeLessThanOrEqual(0.6 * r.inner.width);
      expect(r.clipped).toBe(false);
    }
    const [short, , wrapped] = rows;
    // A short text must shrink its box to fit; a box of fixed width would pass the 60% limit above
    // but fail here.
    expect(short.lcd.width).toBeLessThan(0.25 * short.inner.width);
    // With a line height of 20px the box must be taller than 80px, which shows that the text
    // really wrapped. The label still has to keep more than 30% of the row.
    expect(wrapped.lcd.height).toBeGreaterThan(4 * wrapped.lineHeight);
    expect(wrapped.title.width).toBeGreaterThan(0.3 * wrapped.inner.width);
  });
});

describe('the icon font', () => {
  test('draws every icon of Home, Settings and the board menu as its glyph', async () => {
    const { page } = await unoOnScreen();
    // Until the icon font has loaded, ligature names are drawn as plain letters and would be
    // reported as missing glyphs.
    await page.evaluate(() => document.fonts.ready);
    expect(await iconsAsText(page)).toEqual([]);
    await openSettings(page);
    // Icons inside a closed section have no client rects and iconsAsText skips them, so the
    // sections are opened first.
    for (const title of ['Boards List', 'Assignd Actions', 'Trash']) await expand(page, title);
    expect(await page.locator('#view-settings i.material-icons').count()).toBeGreaterThan(4);
    expect(await iconsAsText(page)).toEqual([]);
    await page.locator('#boardsList li.editMenu').first().click();
    await page.locator('.actions-modal.modal-in').waitFor();
    expect(await iconsAsText(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheetsClosed(page);
  });
});

// The screenshot for the README is written to docs/ only when asked (UPDATE_SCREENSHOTS=1).
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? join(ROOT, 'docs') : null;

/** The rows of the shown dashboard and the Settings lists: their left and right edges, and the window's width. */
function rowEdges(page: Page, selector: string) {
  // The selector travels as an argument because the page function cannot see this scope. Hidden
  // elements are filtered out since their rectangles are all zeros and would spoil the edge
  // checks.
  return page.evaluate(sel => ({
    width: innerWidth,
    rows: [...document.querySelectorAll(sel)].filter(el => el.getClientRects().length > 0).map(el => {
      // Copies just the two edges: the phone case compares the whole object with toEqual, so a
      // further field would make it fail.
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  }), selector);
}

/** A toggle's distance from its row's label, and the sliders' widths, on the Control dashboard. */
function controlSpans(page: Page) {
  // The gap runs from the label's left edge to the toggle's left edge, so it includes the label's
  // own width.
  return page.evaluate(() => ({
    toggleGaps: [...document.querySelectorAll('#controlDashboard li.kind-toggle')].map(li =>
      li.querySelector('label.toggle')!.getBoundingClientRect().left - li.querySelector('.item-title')!.getBoundingClientRect().left),
    sliders: [...document.querySelectorAll('#controlDashboard .rangeSlider')].map(el => el.getBoundingClientRect().width),
  }));
}

describe('the layout by the window\'s width', () => {
  test.each([
    // a phone: the dashboard rows span the screen
    { width: 390, height: 844, column: false },
    // a desktop browser: a centred column of a readable width
    { width: 1280, height: 800, column: true },
    { width: 820, height: 1180, column: true },
  ])('$width x $height: a centred column $column', async ({ width, height, column }) => {
    const { page } = await unoOnScreen({}, { viewport: { width, height } });
    const dashboard = await rowEdges(page, '#controlDashboard li.dashboard-item');
    expect(dashboard.rows.length).toBeGreaterThan(5);
    for (const r of dashboard.rows) {
      if (!column) {
        expect(r).toEqual({ left: 0, right: width });
        continue;
      }
      expect(r.right - r.left).toBeLessThanOrEqual(760);
      // Compares the left and right margins. At a width of 1280 a row from 260 to 1020 leaves 260
      // on both sides; one pixel of difference is allowed for rounding.
      expect(Math.abs(r.left - (width - r.right))).toBeLessThanOrEqual(1);
    }
    // the bars over the dashboard stand in the same column: the sub-tab bar and the reorder button
    const inColumn = { left: Math.min(...dashboard.rows.map(r => r.left)), right: Math.max(...dashboard.rows.map(r => r.right)) };
    const bars = await rowEdges(page, '#view-home .subnavbar, #sortToggle');
    expect(bars.rows.length).toBe(2);
    for (const b of bars.rows) {
      expect(b.left).toBeGreaterThanOrEqual(inColumn.left);
      expect(b.right).toBeLessThanOrEqual(inColumn.right);
    }
    const spans = await controlSpans(page);
    // Math.max of no values is -Infinity, which would pass the limit below, so an empty list of
    // sliders has to fail here.
    expect(spans.sliders.length).toBeGreaterThan(0);
    if (column) {
      expect(Math.max(...spans.sliders)).toBeLessThanOrEqual(720);
      expect(Math.max(...spans.toggleGaps)).toBeLessThanOrEqual(720);
    }
    // Taken before Settings opens, while the dashboard is still the page shown.
    if (SHOTS && width === 1280) await page.screenshot({ path: join(SHOTS, 'desktop.png') });

    await openSettings(page);
    const settings = await rowEdges(page, '#view-settings .page-current .settings-list > ul > li');
    expect(settings.rows.length).toBeGreaterThan(5);
    for (const r of settings.rows) {
      if (column) expect(r.right - r.left).toBeLessThanOrEqual(760);
      // Checked on the phone too, where rows may be inset as long as both margins match.
      expect(Math.abs(r.left - (width - r.right))).toBeLessThanOrEqual(1);
    }
    // a pick list's sheet stands under the column
    await page.locator('#pullData .smart-select').click();
    const sheet = page.locator('.sheet-modal.smart-select-sheet.modal-in');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // Only the horizontal place matters here, so the test need not wait for the sheet to finish
    // sliding up. At 1280 a centred sheet of 720 leaves 280 on either side.
    expect(box.width).toBe(column ? 720 : width);
    expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
  });
});

describe('reordering', () => {
  test.each(['Control', 'Analog', 'LCD', 'Terminal'])('with sorting on, each handle of the %s dashboard stands inside the screen and clear of its row\'s boxes and controls', async tab => {
    // The second text is long so that its box reaches as far towards the handle as the layout lets
    // it.
    const { page } = await unoOnScreen({ lcd: ['Tank 1: 80%', 'a longer line of text that fills the LCD box from one side to the other'] });
    await showTab(page, tab);
    await page.locator('#sortToggle').click();
    // the rows make room for the handles in a transition
    await page.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished)));
    const found = await page.evaluate(() => {
      const tab = document.querySelector('#view-home .tabs > .tab.tab-active')!;
      return [...tab.querySelectorAll('li.dashboard-item')].map(li => {
        const handle = li.querySelector('.sortable-handler')!.getBoundingClientRect();
        // The visible grip is drawn by the handle's ::after, so the handle must be at least as
        // wide as that, or the grip would stick out of the box measured here.
        const glyph = getComputedStyle(li.querySelector('.sortable-handler')!, '::after');
        const parts = [...li.querySelectorAll('.lcd, .rangeSlider, .terminalInput, .terminal, textarea.terminalOutput, .item-after > *, .graph-section')]
          .map(el => ({ cls: el.className.split(' ')[0], r: el.getBoundingClientRect() }))
          .filter(p => p.r.width > 0 && p.r.height > 0);
        // The same strict rule as overlap, written out again because the page cannot call a
        // function of this module.
        const overlaps = parts.filter(p => p.r.left < handle.right && handle.left < p.r.right && p.r.top < handle.bottom && handle.top < p.r.bottom);
        return { id: li.id, inside: handle.left >= 0 && handle.right <= innerWidth && handle.width >= parseFloat(glyph.width || '0'), overlaps: overlaps.map(p => p.cls) };
      });
    });
    expect(found.length).toBeGreaterThan(0);
    // Failing rows are listed with their id and the class of what they collide with, so the
    // message points at the spot.
    expect(found.filter(f => !f.inside || f.overlaps.length > 0)).toEqual([]);
  });
});

// The texts of the Settings lists at the phone's width: a board's name and address, labels and
// schedule times are never cut off; long ones wrap.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, item, openApp, startSim } from './helpers';
import { menu } from './itemHelpers';
import { expand, openSettings } from './settingsHelpers';

/**
 * This name and the label below are long on purpose: short texts would fit on one line and leave
 * the wrapping untested.
 */
const LONG_NAME = 'Greenhouse north window controller';
const LONG_LABEL = 'Irrigation valve of the tomato beds';

/**
 * Every text of the element that is not fully shown: a part outside the window, or outside an
 * ancestor that clips what overflows it (a text cut with an ellipsis spills out of its box).
 */
function cutTexts(page: Page, selector: string): Promise<Array<{ text: string; where: string }>> {
  // The callback runs in the browser and cannot see variables of this module, so the selector is
  // passed in as an argument.
  return page.evaluate(sel => {
    const cut: Array<{ text: string; where: string }> = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement!;
        // Skips blank text, icons, whose text is a glyph name rather than something to read, and
        // elements that are not rendered and so have no boxes.
        if (!text || el.closest('.material-icons') || el.getClientRects().length === 0) continue;
        const range = document.createRange();
        // A range around the text node measures the text itself, one box per line, even where it
        // spills out of a narrower element.
        range.selectNodeContents(node);
        const boxes = [...range.getClientRects()].filter(b => b.width > 0);
        // The window is the first limit; the loop below adds each clipping ancestor, starting with
        // the text's own element.
        const clips = [{ left: 0, right: innerWidth, name: 'the window' }];
        for (let a: Element | null = el; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') {
            const r = a.getBoundingClientRect();
            clips.push({ left: r.left, right: r.right, name: a.className || a.tagName });
          }
        }
        for (const b of boxes) {
          // Half a pixel of tolerance absorbs fractional layout: in a window of 390, a right edge
          // at 390.4 passes and one at 390.6 is reported.
          const over = clips.find(c => b.left < c.left - 0.5 || b.right > c.right + 0.5);
          if (over) {
            cut.push({ text, where: over.name });
            // One report per text is enough, even if several of its lines are cut.
            break;
          }
        }
      }
    }
    return cut;
  }, selector);
}

describe('the Settings lists at 390 px', () => {
  test('show the whole name and address of every board, the labels and the schedules, wrapped where long', async () => {
    const [uno, old] = await startSim([{ type: 'uno' }, { type: 'uno', schedules: false }]);
    // The schedules are set on the board directly, before the app opens, so they are already there
    // when the board is added.
    for (const path of ['/arduino/schedule/set/1/62/7/30/13/1/', '/arduino/schedule/set/2/85/22/45/12/0/']) {
      expect((await fetch(`http://${uno.address}${path}`)).status).toBe(200);
    }
    const { page } = await openApp();
    // Stored before the board is added. The id is the key without its first part:
    // action-input-<address>-7 gives input-<address>-7.
    await page.evaluate(key => localStorage.setItem(key, JSON.stringify({
      id: key.slice('action-'.length), condition: '1', triggerStatus: [], triggerPin: '', triggerValue: '1', triggerTimeout: '0',
      notificationStatus: [], notificationBody: '', notificationTimeout: '0', flashStatus: [], flashTimeout: '0',
    })), `action-input-${uno.address}-7`);
    await addBoards(page, [{ address: uno.address, name: LONG_NAME }, { address: old.address, name: `${LONG_NAME} (old sketch)` }]);
    await page.evaluate(([address, label]) => {
      // The labels can be set only now, because findItem has to find the items that adding the
      // board created.
      for (const pin of [7, 13]) window.__pinlark.findItem(`list-control-${address}-${pin}`)!.label = label;
      window.__pinlark.restoreActionItems();
    }, [uno.address, LONG_LABEL]);
    // Puts an entry into the Trash list, which would otherwise have no long name to measure.
    await menu(page, `list-control-${uno.address}-11`, 'Delete');
    await item(page, `list-control-${uno.address}-11`).waitFor({ state: 'hidden' });

    await openSettings(page);
    for (const title of ['Boards List', 'Assignd Actions', 'Schedules', 'Trash']) await expand(page, title);
    const lists = ['#boardsList', '#actionItem', '#scheduleList', '#trash'];
    // each list holds the long names
    for (const list of lists) {
      // Needed before measuring, since cutTexts returns an empty array for an empty list as well.
      // The message names the list that stayed without the text.
      await expect.poll(() => page.locator(list).textContent(), { message: list }).toContain(`${LONG_NAME} (`);
    }
    expect(await page.locator('#scheduleList').textContent()).toContain(`${LONG_NAME} (old sketch) (${old.address})`);
    expect(await page.locator('#scheduleList').textContent()).toContain('Sun, Tue, Thu, Sat');
    expect(await cutTexts(page, lists.join(', '))).toEqual([]);
    // a name too long for one line takes two
    const footer = page.locator('#scheduleList .schedule-board').first();
    // The computed value is a text such as "20px", from which parseFloat takes 20.
    const lineHeight = parseFloat(await footer.evaluate(el => getComputedStyle(el).lineHeight));
    // With a line height of 20 the limit is 30: one line stays below it and two lines, at 40,
    // pass.
    expect((await footer.boundingBox())!.height).toBeGreaterThan(1.5 * lineHeight);
  });
});

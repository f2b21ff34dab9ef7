import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, item, openApp, pollOnce, showTab, startSim, waitForBoards } from './helpers';
import { ROOT } from './launch';

// The screenshots for the README are written to docs/ only when asked (UPDATE_SCREENSHOTS=1).
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? join(ROOT, 'docs') : null;

interface GraphState {
  /** the DOM attributes of the graph area */
  graphType: string | null;
  graphIsVisible: string | null;
  /** what the area's graph holds */
  form: string | null;
  points: number;
  last: number | null;
  reading: number | null;
  title: string | null;
  /** a chart kit instance is on the area, and its canvas's size */
  painted: boolean;
  width: number;
  height: number;
}

function graphState(page: Page, liId: string): Promise<GraphState> {
  return page.evaluate(id => {
    const p = window.__pinlark;
    const area = document.getElementById(id)!.querySelector('.graph')!;
    const g = p.graphOf(p.findItem(id)!);
    const canvas = area.querySelector('canvas');
    return {
      graphType: area.getAttribute('graphType'),
      graphIsVisible: area.getAttribute('graphIsVisible'),
      form: g?.form ?? null,
      points: g ? g.series.length : 0,
      last: g && g.series.length ? g.series.values[g.series.length - 1] : null,
      reading: g ? g.reading : null,
      title: g?.title ?? null,
      painted: area.querySelector('[_echarts_instance_]') !== null,
      width: canvas?.clientWidth ?? 0,
      height: canvas?.clientHeight ?? 0,
    };
  }, liId);
}

const kitFetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').some(e => /\/graphKit-[^/]*\.js$/.test(new URL(e.name).pathname)));

/** Opens or closes an item's section with a tap on its row. */
const tapRow = (page: Page, liId: string) => item(page, liId).locator('.item-content').click();

async function chooseForm(page: Page, liId: string, text: string): Promise<void> {
  await item(page, liId).locator('.graph-menu-button').click();
  await item(page, liId).locator('.graph-menu-entry', { hasText: text }).click();
}

/** Waits until the area has painted (a kit instance and a canvas of its size). */
async function painted(page: Page, liId: string): Promise<GraphState> {
  await expect.poll(async () => (await graphState(page, liId)).painted && (await graphState(page, liId)).width > 0).toBe(true);
  return graphState(page, liId);
}

async function unoOnAnalogTab(analog = [100, 200, 300, 400, 500, 600]) {
  const [board] = await startSim([{ type: 'uno', analog }]);
  const { page } = await openApp();
  await addBoards(page, [{ address: board.address, name: 'Uno' }]);
  // polls only when the test asks for one, so it can count the points
  await page.evaluate(() => window.__pinlark.changePullData(0));
  // the graphs are drawn 100 ms after the walk
  await page.waitForFunction(id => window.__pinlark.graphOf(window.__pinlark.findItem(id)!) !== undefined, `list-analog-${board.address}-0`);
  await showTab(page, 'Analog');
  return { page, board, id: (pin: number) => `list-analog-${board.address}-${pin}` };
}

/**
 * What a graph's canvas draws, counted over its pixels (the canvas is transparent: the card's
 * colour is the area's background): grey inks light and dark, the light theme's own text inks,
 * and the meter's band colours.
 */
function inksOf(page: Page, liId: string) {
  return page.evaluate(id => {
    const area = document.getElementById(id)!.querySelector<HTMLElement>('.graph')!;
    const canvas = area.querySelector('canvas')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const lum = (r: number, g: number, b: number) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    const near = (r: number, g: number, b: number, hex: string) =>
      [0, 2, 4].every((k, j) => Math.abs([r, g, b][j] - parseInt(hex.slice(1 + k, 3 + k), 16)) <= 4);
    const count = { lightGrey: 0, lightThemeText: 0, green: 0, yellow: 0, red: 0 };
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a < 250) continue;
      if (Math.max(r, g, b) - Math.min(r, g, b) < 16 && lum(r, g, b) > 0.6) count.lightGrey++;
      if (near(r, g, b, '#333333') || near(r, g, b, '#666666') || near(r, g, b, '#6e7079')) count.lightThemeText++;
      if (near(r, g, b, '#55bf3b')) count.green++;
      if (near(r, g, b, '#dddf0d')) count.yellow++;
      if (near(r, g, b, '#df5353')) count.red++;
    }
    // the card: the first ground under the canvas that is not transparent
    let ground: Element | null = area;
    let rgba = [0, 0, 0, 0];
    for (; ground && rgba[3] === 0; ground = ground.parentElement) {
      const c = getComputedStyle(ground).backgroundColor.match(/[\d.]+/g)!.map(Number);
      rgba = c.length === 3 ? [...c, 1] : c;
    }
    return { card: lum(rgba[0], rgba[1], rgba[2]), ...count };
  }, liId);
}

describe('analog graphs', () => {
  test('in the dark theme the chart, meter and gauge are drawn dark, the meter keeping its bands; the theme is followed live', async () => {
    const { page, board, id } = await unoOnAnalogTab([700, 200, 300, 400, 500, 600]);
    await tapRow(page, id(0));
    await painted(page, id(0));
    expect((await inksOf(page, id(0))).card).toBeGreaterThan(0.9);
    // the phone turns dark: the open chart is painted anew in the dark inks
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    for (const reading of [640, 655, 610, 700]) {
      await page.waitForTimeout(250);
      board.setAnalog(0, reading);
      await pollOnce(page);
    }
    for (const form of ['Chart', 'Meter', 'Gauge']) {
      if (form !== 'Chart') {
        await chooseForm(page, id(0), form);
        board.setAnalog(0, 700);
        await pollOnce(page);
      }
      await page.waitForTimeout(1200); // the kit's animation
      const inks = await inksOf(page, id(0));
      expect(inks.card, form).toBeLessThan(0.2);
      expect(inks.lightGrey, `${form}: light texts`).toBeGreaterThan(50);
      expect(inks.lightThemeText, `${form}: no dark texts`).toBe(0);
      if (form === 'Meter') expect([inks.green, inks.yellow, inks.red].every(n => n > 50), 'the bands').toBe(true);
      if (SHOTS) await item(page, id(0)).locator('.graph').screenshot({ path: join(SHOTS, `graph-${form.toLowerCase()}-dark.png`) });
    }
  });


  test('an opened chart gains the simulator\'s readings on polls; the kit is fetched with the first painting', async () => {
    const { page, board, id } = await unoOnAnalogTab();
    expect(await graphState(page, id(0))).toMatchObject({
      graphType: 'chart', graphIsVisible: 'no', form: 'chart', points: 1, last: 100, painted: false, title: 'Live Chart of Analog-0',
    });
    // every graph is drawn, none painted: the chart library is not fetched yet
    expect(await kitFetched(page)).toBe(false);
    expect(await page.evaluate(() => window.__pinlark.graphKitLoaded())).toBe(false);

    await tapRow(page, id(0));
    const opened = await painted(page, id(0));
    expect(opened).toMatchObject({ graphType: 'chart', graphIsVisible: 'yes', height: 400 });
    expect(opened.width).toBe(390);
    expect(await kitFetched(page)).toBe(true);
    // the chart starts from the stored readings (those since it was drawn too)
    expect(opened.points).toBeGreaterThanOrEqual(1);

    for (const reading of [640, 655.5, 610]) {
      // apart in time, so that the last point has the line's end to itself
      await page.waitForTimeout(600);
      board.setAnalog(0, reading);
      await pollOnce(page);
    }
    expect(await graphState(page, id(0))).toMatchObject({ points: opened.points + 3, last: 610 });
    // the badge shows the reading; the tooltip at the line's end shows the last point
    expect(await item(page, id(0)).locator('.badge').textContent()).toBe('610');
    const box = (await item(page, id(0)).locator('.graph canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width - 11, box.y + 200);
    await expect.poll(() => item(page, id(0)).locator('.graph').textContent()).toMatch(/Value\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*610\.00/);

    // items never opened gain nothing
    expect(await graphState(page, id(1))).toMatchObject({ points: 1, painted: false });
  });

  test('the graph menu offers Chart, Meter and Gauge and draws the chosen form', async () => {
    const { page, board, id } = await unoOnAnalogTab([412, 200, 300, 400, 500, 600]);
    await tapRow(page, id(0));
    await painted(page, id(0));
    for (const reading of [430, 470, 455, 520, 560, 540, 610, 590, 640]) {
      await page.waitForTimeout(250);
      board.setAnalog(0, reading);
      await pollOnce(page);
    }
    await page.waitForTimeout(1200); // the line's animation
    if (SHOTS) await item(page, id(0)).locator('.graph').screenshot({ path: join(SHOTS, 'graph-chart.png') });
    await item(page, id(0)).locator('.graph-menu-button').click();
    expect(await item(page, id(0)).locator('.graph-menu-entry').allTextContents()).toEqual(['Chart', 'Meter', 'Gauge']);
    // a tap elsewhere closes the menu and chooses nothing
    await page.mouse.click(20, 300);
    expect(await item(page, id(0)).locator('.graph-menu').count()).toBe(0);
    expect((await graphState(page, id(0))).form).toBe('chart');

    await chooseForm(page, id(0), 'Meter');
    expect(await graphState(page, id(0))).toMatchObject({ graphType: 'meter', graphIsVisible: 'yes', form: 'meter', reading: 0, title: 'Live Meter of Analog-0' });
    await expect.poll(() => item(page, id(0)).locator('.graph-heading').innerText()).toBe(`Live Meter of Analog-0\n${board.address}`);
    board.setAnalog(0, 700);
    await pollOnce(page);
    expect(await graphState(page, id(0))).toMatchObject({ reading: 700 });
    await page.waitForTimeout(1200); // the needle's animation
    if (SHOTS) await item(page, id(0)).locator('.graph').screenshot({ path: join(SHOTS, 'graph-meter.png') });

    await chooseForm(page, id(0), 'Gauge');
    expect(await graphState(page, id(0))).toMatchObject({ graphType: 'gauge', form: 'gauge', reading: 0 });
    // above the scale: drawn at the end, shown as it is
    board.setAnalog(0, 1500);
    await pollOnce(page);
    expect(await graphState(page, id(0))).toMatchObject({ reading: 1500 });
    board.setAnalog(0, 612);
    await pollOnce(page);
    await page.waitForTimeout(1200);
    if (SHOTS) await item(page, id(0)).locator('.graph').screenshot({ path: join(SHOTS, 'graph-gauge.png') });

    // back to a chart: it starts again from its single first point
    await chooseForm(page, id(0), 'Chart');
    expect(await graphState(page, id(0))).toMatchObject({ graphType: 'chart', points: 1, last: 412 });
    expect(await page.evaluate(() => document.querySelectorAll('.graph-menu').length)).toBe(0);
  });

  test('a closed graph gets no points and keeps what it had; a form chosen while closed is drawn, not fed', async () => {
    const { page, board, id } = await unoOnAnalogTab();
    await tapRow(page, id(2));
    const { points } = await painted(page, id(2));
    board.setAnalog(2, 333);
    await pollOnce(page);
    await tapRow(page, id(2));
    await expect.poll(async () => (await graphState(page, id(2))).graphIsVisible).toBe('no');
    board.setAnalog(2, 444);
    await pollOnce(page);
    await pollOnce(page);
    expect(await graphState(page, id(2))).toMatchObject({ points: points + 1, last: 333 });

    // reopened, it goes on from its last point (the history is read at the first opening only)
    await tapRow(page, id(2));
    await pollOnce(page);
    expect(await graphState(page, id(2))).toMatchObject({ graphIsVisible: 'yes', points: points + 2, last: 444 });

    // a form chosen through the menu of a closed section
    await page.evaluate(i => window.__pinlark.chooseGraphForm(window.__pinlark.findItem(i)!, 'gauge'), id(3));
    await pollOnce(page);
    expect(await graphState(page, id(3))).toMatchObject({ graphType: 'gauge', graphIsVisible: 'no', reading: 0, painted: false });
  });

  test('a full refresh turns every graph back into a closed chart and frees the old paintings', async () => {
    const { page, board, id } = await unoOnAnalogTab();
    await tapRow(page, id(0));
    await tapRow(page, id(1));
    await painted(page, id(1));
    await chooseForm(page, id(1), 'Gauge');
    await painted(page, id(0));
    expect(await page.evaluate(() => document.querySelectorAll('#analogDashboard [_echarts_instance_]').length)).toBe(2);

    await page.locator('#refreshButton').click();
    await waitForBoards(page, [board.address]);
    await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id(5));
    for (let pin = 0; pin < 6; pin++) {
      // a chart drawn anew starts from the readings the history keeps, then from the current one
      const state = await graphState(page, id(pin));
      expect(state, `pin ${pin}`).toMatchObject({ graphType: 'chart', graphIsVisible: 'no', form: 'chart', painted: false });
      expect(state.points, `pin ${pin}`).toBeGreaterThanOrEqual(1);
    }
    expect(await page.evaluate(() => document.querySelectorAll('#analogDashboard .graph-section-opened').length)).toBe(0);
    const before = (await graphState(page, id(0))).points;
    await pollOnce(page);
    expect((await graphState(page, id(0))).points).toBe(before);
  });

  test('a chart opened after polls holding each reading once', async () => {
    const [board] = await startSim([{ type: 'uno', analog: [100, 0, 0, 0, 0, 0] }]);
    const { page } = await openApp();
    await page.evaluate(() => window.__pinlark.changePullData(0));
    // six hours of readings of 0 before: the chart reads them as means of about 11 s each
    await page.evaluate(async address => {
      const now = Date.now();
      for (let t = now - 6 * 3_600_000; t < now - 60_000; t += 3000) window.__pinlark.recordStatusReadings({ a: [0] } as never, address, t);
      await window.__pinlark.historyWalkEnded();
    }, board.address);
    const id = `list-analog-${board.address}-0`;
    // the readings since the board was added, each as it is stored
    const since = Date.now();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id);
    const replies = () => board.requests().filter(r => r.startsWith('/arduino/allstatus/')).length;
    const line = () => page.evaluate(i => {
      const s = window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!.series;
      return Array.from(s.times.slice(0, s.length), (time, k) => ({ time, value: s.values[k] }));
    }, id);
    const stored = () => page.evaluate(([i, t]) => window.__pinlark.readHistory(i, t, Date.now() + 1), [id, since] as const);
    for (const v of [101, 102, 103]) {
      board.setAnalog(0, v);
      await pollOnce(page);
    }
    await showTab(page, 'Analog');
    await tapRow(page, id);
    await expect.poll(async () => (await line()).length).toBeGreaterThan(1000);
    // the readings before in their means, then one point per reply, each at the time the history keeps it
    const own = async () => (await line()).filter(p => p.value !== 0);
    expect((await own()).map(p => p.value)).toEqual([100, 101, 102, 103]);
    expect(await own()).toEqual(await stored());
    expect((await own()).length).toBe(replies());
    // and so on while it is open
    for (const v of [104, 105]) {
      board.setAnalog(0, v);
      await pollOnce(page);
    }
    expect((await own()).map(p => p.value)).toEqual([100, 101, 102, 103, 104, 105]);
    expect((await line()).at(-1)).toEqual((await stored()).at(-1));
  });

  test('a section opened on a hidden tab paints when its tab shows, and the graph follows the width', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: board.address, name: 'Uno' }]);
    await page.evaluate(() => window.__pinlark.changePullData(0));
    const id = `list-analog-${board.address}-0`;
    await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id);
    await page.evaluate(i => window.__pinlark.toggleGraphSection(window.__pinlark.findItem(i)!), id);
    // the stored readings are read as it opens
    await page.waitForTimeout(300);
    const { points } = await graphState(page, id);
    await pollOnce(page);
    expect(await graphState(page, id)).toMatchObject({ graphIsVisible: 'yes', points: points + 1, painted: false });

    await showTab(page, 'Analog');
    expect(await painted(page, id)).toMatchObject({ width: 390, height: 400 });
    await page.setViewportSize({ width: 800, height: 844 });
    await expect.poll(async () => (await graphState(page, id)).width).toBe(600);
    await page.setViewportSize({ width: 280, height: 700 });
    await expect.poll(async () => (await graphState(page, id)).width).toBe(310);
  });

  test('a label holding markup is shown as text in the title', async () => {
    const { page, id } = await unoOnAnalogTab();
    const label = '<img src=x onerror=alert(1)><b>Tank</b>';
    await page.evaluate(([i, l]) => { window.__pinlark.findItem(i)!.label = l; }, [id(0), label] as const);
    await tapRow(page, id(0));
    await chooseForm(page, id(0), 'Chart');
    await painted(page, id(0));
    expect((await graphState(page, id(0))).title).toBe(`Live Chart of ${label}`);
    expect(await item(page, id(0)).locator('.graph-title').textContent()).toBe(`Live Chart of ${label}`);
    const box = (await item(page, id(0)).locator('.graph canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.waitForTimeout(300);
    const injected = await page.evaluate(() =>
      [...document.querySelectorAll('#analogDashboard img, #analogDashboard b')].filter(e => e.tagName === 'IMG' || e.textContent !== 'Value').length);
    expect(injected).toBe(0);
  });
});

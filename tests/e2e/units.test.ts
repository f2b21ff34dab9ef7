// Units and scaling of an analog item from its menu, and the stored history in its chart over the
// range buttons.
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { BoardHandle } from '../../sim/index';
import { addBoards, item, openApp, persistentProfile, pollOnce, showTab, startSim, waitForBoards, waitForStartup } from './helpers';
import { dialog, download, openSettings, toast } from './settingsHelpers';
import { ROOT } from './launch';

/**
 * Null unless UPDATE_SCREENSHOTS is exactly '1', so an ordinary run leaves the picture in docs
 * untouched.
 */
const SHOTS = process.env.UPDATE_SCREENSHOTS === '1' ? join(ROOT, 'docs') : null;

/**
 * Gives a test one simulated UNO whose first analog input, 512 unless told otherwise, is the item
 * under test. The id returned ends in -0 for that input. Later readings are brought in by setting
 * the board's value and then calling pollOnce, so a test decides when a new one arrives.
 */
async function unoOnAnalogTab(page: Page, analog = [512, 200, 300, 400, 500, 600]): Promise<{ board: BoardHandle; id: string }> {
  const [board] = await startSim([{ type: 'uno', analog }]);
  await addBoards(page, [{ address: board.address, name: 'Uno' }]);
  await page.evaluate(() => window.__pinlark.changePullData(0));
  const id = `list-analog-${board.address}-0`;
  // The item can exist before its graph does, and shown() later dereferences graphOf() with no
  // check, so the graph has to be there before the test goes on.
  await page.waitForFunction(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!) !== undefined, id);
  await showTab(page, 'Analog');
  return { board, id };
}

const badge = (page: Page, id: string) => item(page, id).locator('.badge');
const summary = (page: Page, id: string) => item(page, id).locator('.graph-summary').textContent();

/** Opens the item's Units form from its menu and types into its fields. */
async function fillUnits(page: Page, id: string, fields: Record<string, string>): Promise<void> {
  // Each key of fields is the end of a class name, so 'raw-low' fills .units-raw-low. Fields not
  // named keep what the form put there, and an empty object only opens the form. Saving is left to
  // the caller.
  await item(page, id).locator('.iconMenu').click();
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Units' }).click();
  const form = page.locator('.page-current[data-name="unitsPage"] .units-form');
  await form.waitFor();
  for (const [field, value] of Object.entries(fields)) await form.locator(`.units-${field}`).fill(value);
}

const saveUnits = (page: Page) => page.locator('.page-current[data-name="unitsPage"] .units-save').click();
const homeAgain = (page: Page) => page.locator('.page-current[data-name="home"]').waitFor();

async function chooseForm(page: Page, id: string, text: string): Promise<void> {
  await item(page, id).locator('.graph-menu-button').click();
  await item(page, id).locator('.graph-menu-entry', { hasText: text }).click();
}

describe('units of an analog item', () => {
  test('set from the menu: the badge, the meter and the chart show them; refused input saves nothing; a reload and a backup keep them', async () => {
    const profile = persistentProfile();
    const { page } = await profile.launch();
    const { board, id } = await unoOnAnalogTab(page);
    expect(await badge(page, id).textContent()).toBe('512');

    // a board range of zero width is refused, with its message, and the form stays
    await fillUnits(page, id, { unit: '<b>°C', 'raw-low': '7', 'raw-high': '7', low: '-40', high: '125', decimals: '1' });
    await saveUnits(page);
    await toast(page, 'The board range has no width: its two ends are the same.');
    // The toast comes first, so by now the refusal has happened and an empty table proves that
    // nothing was written along with it.
    expect(await page.evaluate(() => window.__pinlark.sqlRun('SELECT * FROM unitsTable'))).toEqual([]);
    // Only the two board ends are typed again. The unit, the scaled ends and the decimals must
    // still be in the form from the refused attempt, or the badge below would not come out right.
    await page.locator('.units-raw-low').fill('0');
    await page.locator('.units-raw-high').fill('1023');
    await saveUnits(page);
    await homeAgain(page);

    // 512 of 0..1023 on -40..125 °C; the unit's markup is text
    await expect.poll(() => badge(page, id).textContent()).toBe('42.6 <b>°C');
    // The badge's text holds the characters <b>; had they been parsed as markup, there would be a
    // b element inside it.
    expect(await badge(page, id).locator('b').count()).toBe(0);
    // the menu opened the section; the chart names the unit
    await expect.poll(() => summary(page, id)).toMatch(/^Live chart: latest 42\.6 <b>°C/);
    // The raw top of the range maps to the scaled top, 125.0. The earlier 512 stays in the series,
    // which is why the lowest remains 42.6 while latest and highest move.
    board.setAnalog(0, 1023);
    await pollOnce(page);
    await expect.poll(() => summary(page, id)).toMatch(/^Live chart: latest 125\.0 <b>°C, lowest 42\.6 <b>°C, highest 125\.0 <b>°C$/);
    // Hovers just inside the right edge, where the newest point is drawn. What is painted on a
    // canvas is not part of textContent, so the match below needs the hover text to be in the DOM.
    const box = (await item(page, id).locator('.graph canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width - 11, box.y + 200);
    await expect.poll(() => item(page, id).locator('.graph').textContent()).toMatch(/125\.0 <b>°C/);
    await chooseForm(page, id, 'Meter');
    await pollOnce(page);
    await expect.poll(() => summary(page, id)).toBe('Meter: 125.0 <b>°C');
    expect(await badge(page, id).textContent()).toBe('125.0 <b>°C');

    // the action editor shows the raw bounds scaled
    await item(page, id).locator('.iconMenu').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Assign Action' }).click();
    await page.locator('.page-current[data-name="actionPage"]').waitFor();
    // With 165 degrees over 1023 steps, a raw bound of 50 gives -40 + 50 × 165 / 1023 = -31.9, and
    // 500 gives 40.6.
    expect(await page.locator('.action-stepper-scaled').allTextContents()).toEqual(['= -31.9 <b>°C', '= 40.6 <b>°C']);
    await page.locator('.page-current[data-name="actionPage"] .back').click();
    await homeAgain(page);

    // The board still reads 1023, so 125.0 after the reload shows that the scaling was read back
    // from storage and applied to a newly fetched value.
    await page.reload();
    await waitForStartup(page);
    await waitForBoards(page, [board.address]);
    await showTab(page, 'Analog');
    await expect.poll(() => badge(page, id).textContent()).toBe('125.0 <b>°C');

    // the configuration file carries them to a fresh phone
    await openSettings(page);
    const file = await download(page, () => page.locator('#exportConfiguration').click());
    // The ends and the decimals were typed as text but are exported as numbers, and the unit goes
    // out exactly as typed.
    expect(JSON.parse(file).units).toEqual([{ liId: id, unit: '<b>°C', rawLow: 0, rawHigh: 1023, low: -40, high: 125, decimals: 1 }]);
    // A second profile has storage of its own, and no board is added to it by hand. The board and
    // its units can only come from the imported file.
    const fresh = await persistentProfile().launch();
    await openSettings(fresh.page);
    await fresh.page.locator('.import-file').setInputFiles({ name: 'config.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const confirm = dialog(fresh.page, 'Import Configuration');
    await confirm.waitFor();
    // The dialog has to name the units before the import is confirmed; its last button is the one
    // that confirms.
    expect(await confirm.locator('.dialog-text').innerText()).toContain('Units of 1 analog items');
    await confirm.locator('.dialog-button').last().click();
    await toast(fresh.page, 'Configuration imported');
    await waitForBoards(fresh.page, [board.address]);
    await fresh.page.locator('.toolbar .tab-link', { hasText: 'Home' }).click();
    await showTab(fresh.page, 'Analog');
    await expect.poll(() => badge(fresh.page, id).textContent()).toBe('125.0 <b>°C');

    // "Reset to raw" shows the board's number again
    await fillUnits(fresh.page, id, {});
    // The form was opened with no fields filled in, so the reset alone is what changes the item.
    // The board still holds 1023, hence the bare number below.
    await fresh.page.locator('.page-current[data-name="unitsPage"] .units-reset').click();
    await homeAgain(fresh.page);
    await expect.poll(() => badge(fresh.page, id).textContent()).toBe('1023');
  });
});

/**
 * Times here are in milliseconds. BLOCK, ten minutes, is the stretch one row of single readings
 * covers; a row of minutes covers an hour.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MIN = 60_000;
const BLOCK = 600_000;

/**
 * Writes a week of one item's history as the app leaves it: minutes up to a day ago (the app
 * closed for six hours three days ago), then single readings every 30 s (the board offline from
 * 40 to 30 minutes ago). Returns the times of both silences and where the single readings start.
 */
function prepareHistory(page: Page, liId: string, address: string) {
  // The function runs in the browser, where this module's constants do not exist, so they are
  // handed over as an argument.
  return page.evaluate(async ({ liId, address, HOUR, DAY, MIN, BLOCK }) => {
    const p = window.__pinlark;
    const now = Date.now();
    // A daily swing of 250 and a ripple of 60, about three and a half hours long, around 512.
    // Values stay between 202 and 822, which leaves room within 0..1023 for the spread of the
    // minutes and the offsets of the single readings.
    const wave = (t: number) => Math.round(512 + 250 * Math.sin((2 * Math.PI * t) / DAY) + 60 * Math.sin(t / 2_000_000));
    // The app may already have entered this item. The insert is then skipped, and the select below
    // finds the id in both cases.
    await p.sqlRun('INSERT OR IGNORE INTO historyItemTable (itemKey, ipAddress) VALUES (?, ?)', [liId, address]);
    const [{ id }] = await p.sqlRun('SELECT id FROM historyItemTable WHERE itemKey = ?', [liId]);
    const closed = [now - 3 * DAY - 6 * HOUR, now - 3 * DAY];
    const offline = [now - 40 * MIN, now - 30 * MIN];
    // Rounded down to a block boundary so that the first row of single readings is a whole one: a
    // day ago at 14:27 becomes 14:20. The minutes stop at this same time, so the two kinds of
    // history never overlap.
    const singlesFrom = Math.floor((now - DAY) / BLOCK) * BLOCK;
    const rows: Array<[string, number, string]> = [];
    // Starts at the first hour boundary after the seven-day mark, so no minute is older than a
    // week: a mark at 10:20 gives 11:00. The inner loop cuts the last hour short at singlesFrom.
    for (let hour = Math.floor((now - 7 * DAY) / HOUR) * HOUR + HOUR; hour < singlesFrom; hour += HOUR) {
      const minutes = [];
      for (let m = hour; m < Math.min(hour + HOUR, singlesFrom); m += MIN) {
        if (m >= closed[0] && m < closed[1]) continue;
        const v = wave(m);
        // The spread runs from 20 to 70. A sum of 20 * v over a count of 20 makes the mean exactly
        // v, midway between min and max, so the line has to lie inside its band.
        const spread = 45 + Math.round(25 * Math.sin(m / 5_000_000));
        minutes.push({ time: m, min: v - spread, max: v + spread, sum: 20 * v, count: 20 });
      }
      // An hour that lies wholly within the closed time gets no row at all, and one that is partly
      // closed gets a shorter row.
      if (minutes.length) rows.push(['historyMinuteTable', hour, p.packMinutes(hour, minutes)]);
    }
    let singles = 0;
    for (let block = singlesFrom; block < now; block += BLOCK) {
      const readings = [];
      // Readings fall at 15 and 45 seconds of each minute, 20 to a full block, and stop 20 s
      // before now. The term added to the wave steps through 2, 6, 10, 14 and 18, so neighbouring
      // points differ.
      for (let t = block + 15_000; t < Math.min(block + BLOCK, now - 20_000); t += 30_000) {
        if (t >= offline[0] && t < offline[1]) continue;
        readings.push({ time: t, value: wave(t) + ((t / 30_000) % 5) * 4 });
        // Counted against the now taken above. The app adds readings of its own, so the test
        // treats this number as a lower bound with a small allowance.
        if (t >= now - HOUR) singles++;
      }
      if (readings.length) rows.push(['historyRawTable', block, p.packReadings(block, readings)]);
    }
    // The app's own polls may have stored a row for the current block already; REPLACE puts the
    // prepared one in its place. Table and column names cannot be bound as parameters, so they are
    // chosen from the two literals pushed above.
    for (const [table, time, data] of rows) {
      await p.sqlRun(`INSERT OR REPLACE INTO ${table} (item, time, ${table === 'historyRawTable' ? 'readings' : 'minutes'}) VALUES (?, ?, ?)`, [id, time, data]);
    }
    return { now, closed, offline, singlesFrom, singlesInLastHour: singles };
  }, { liId, address, HOUR, DAY, MIN, BLOCK });
}

/**
 * What a chart shows, in a form that can leave the browser. Range is null when the graph has none
 * set. A null value in line marks a gap, and nulls in band mark a time without a band.
 */
interface Shown {
  range: string | null;
  pressed: string[];
  line: Array<[number, number | null]>;
  band: Array<[number, number | null, number | null]>;
}

/**
 * Reads the data from the graph object rather than from pixels, and the pressed state from the
 * buttons, so a test can compare the two. Without stored history the line and band are empty,
 * which lets callers poll on their length.
 */
function shown(page: Page, id: string): Promise<Shown> {
  return page.evaluate(i => {
    const g = window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!;
    const pressed = [...document.getElementById(i)!.querySelectorAll('.graph-range[aria-pressed="true"]')].map(b => b.textContent!.trim());
    return { range: g.range ?? null, pressed, line: g.past?.line ?? [], band: g.past?.band ?? [] };
  }, id);
}

/** Whether the chart is on a dark card, drawn in the dark theme's light blue and not in the light theme's. */
function darkInks(page: Page, id: string) {
  return page.evaluate(i => {
    const area = document.getElementById(i)!.querySelector<HTMLElement>('.graph')!;
    const canvas = area.querySelector('canvas')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // Allows a difference below 12 per channel. The two blues are 69 apart in green, so no pixel
    // can count as both.
    const near = (k: number, [r, g, b]: number[]) => Math.abs(data[k] - r) < 12 && Math.abs(data[k + 1] - g) < 12 && Math.abs(data[k + 2] - b) < 12;
    let blue = 0;
    let darkBlue = 0;
    for (let k = 0; k < data.length; k += 4) {
      // Skips pixels that are not practically opaque, such as the antialiased edges of the line,
      // whose colour is no reliable sign of the theme.
      if (data[k + 3] < 250) continue;
      if (near(k, [0x64, 0xb5, 0xff])) blue++;
      if (near(k, [0x54, 0x70, 0xc6])) darkBlue++;
    }
    let ground: Element | null = area;
    let rgba = [0, 0, 0, 0];
    // A transparent background reports an alpha of 0, so the search climbs to the nearest ancestor
    // that paints one. A computed rgb() has only three numbers and is taken as opaque.
    for (; ground && rgba[3] === 0; ground = ground.parentElement) {
      const c = getComputedStyle(ground).backgroundColor.match(/[\d.]+/g)!.map(Number);
      rgba = c.length === 3 ? [...c, 1] : c;
    }
    return { darkCard: rgba[0] + rgba[1] + rgba[2] < 150, blue: blue > 100, darkBlue: darkBlue > 20 };
  }, id);
}

/**
 * Every null point counts, so a length of 1 also says that a silence is marked by a single point
 * and not by a run of them.
 */
const gapsIn = (line: Shown['line']) => line.filter(([, v]) => v === null).map(([t]) => t);

describe('the stored history in the chart', () => {
  test('each range button draws its stretch of a prepared history, gaps left open and a band beyond 24 h; polls leave it; Live resumes feeding', async () => {
    const { page } = await openApp();
    const { board, id } = await unoOnAnalogTab(page);
    const h = await prepareHistory(page, id, board.address);
    // in degrees: the views draw the raw history scaled
    await fillUnits(page, id, { unit: '°C', low: '0', high: '50', decimals: '1' });
    await saveUnits(page);
    await homeAgain(page);
    const buttons = item(page, id).locator('.graph-ranges');
    // Keep History holds 7 days (the default): no 30-day button
    expect(await buttons.getAttribute('role')).toBe('group');
    expect(await buttons.locator('.graph-range').allTextContents()).toEqual(['Live', '1 h', '24 h', '7 days']);
    expect((await shown(page, id)).pressed).toEqual(['Live']);

    await buttons.locator('.graph-range', { hasText: '1 h' }).click();
    // The stored rows are read after the click, so the line is empty for a moment.
    await expect.poll(async () => (await shown(page, id)).line.length).toBeGreaterThan(0);
    let view = await shown(page, id);
    expect(view.pressed).toEqual(['1 h']);
    // every single reading of the hour (and the walk's own), one gap where the board was offline, no band
    const points = view.line.filter(([, v]) => v !== null);
    expect(points.length).toBeGreaterThanOrEqual(h.singlesInLastHour);
    expect(points.length).toBeLessThanOrEqual(h.singlesInLastHour + 3);
    expect(gapsIn(view.line)).toHaveLength(1);
    // Readings are 30 s apart, so the point marking the gap may lie up to one step outside the
    // silence on either side.
    expect(gapsIn(view.line)[0]).toBeGreaterThan(h.offline[0] - 30_000);
    expect(gapsIn(view.line)[0]).toBeLessThan(h.offline[1] + 30_000);
    expect(view.band.every(([, lo]) => lo === null)).toBe(true);
    // the texts follow at the next painted frame
    await expect.poll(() => summary(page, id)).toMatch(/^Chart of the last 1 h: latest \d+\.\d °C, lowest \d+\.\d °C, highest \d+\.\d °C$/);
    expect(await item(page, id).locator('.graph-title').textContent()).toBe('Chart of the last 1 h of Analog-0');

    // a poll does not move it
    board.setAnalog(0, 300);
    await pollOnce(page);
    // The board now reads 300, yet the line must equal the one captured before the poll.
    expect((await shown(page, id)).line).toEqual(view.line);

    await buttons.locator('.graph-range', { hasText: '7 days' }).click();
    await expect.poll(async () => (await shown(page, id)).pressed).toEqual(['7 days']);
    // The one-hour line has only about a hundred points, so passing 1000 means the week has
    // replaced it.
    await expect.poll(async () => (await shown(page, id)).line.length).toBeGreaterThan(1000);
    view = await shown(page, id);
    // The week holds roughly 8,300 minutes and 2,900 single readings, so the line must have been
    // thinned out to fit.
    expect(view.line.filter(([, v]) => v !== null).length).toBeLessThanOrEqual(2000);
    // the six closed hours and the offline minutes are gaps
    const gaps = gapsIn(view.line);
    // Exactly two, so the change from minutes to single readings leaves no gap of its own.
    expect(gaps).toHaveLength(2);
    expect(gaps[0]).toBeGreaterThan(h.closed[0]);
    expect(gaps[0]).toBeLessThan(h.closed[1]);
    // the band stands under the minutes, beyond the last day, and holds its mean
    const band = view.band.filter(([, lo]) => lo !== null);
    expect(band.length).toBeGreaterThan(500);
    expect(band.every(([t]) => t < h.singlesFrom)).toBe(true);
    // Before the single readings begin, a point may lack a band only where it marks a gap.
    expect(view.band.filter(([t, lo]) => lo === null && t < h.singlesFrom && !gaps.includes(t))).toEqual([]);
    await page.waitForTimeout(300);
    if (SHOTS) await item(page, id).locator('.graph-section-inner').screenshot({ path: join(SHOTS, 'graph-history.png') });

    // the dark theme paints the range view on the dark card, the line and band in its blue
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Polled because the repaint follows the class change. Up to 20 stray pixels near the light
    // theme's blue are tolerated, while more than 100 of the dark theme's are required.
    await expect.poll(() => darkInks(page, id)).toEqual({ darkCard: true, blue: true, darkBlue: false });
    await page.emulateMedia({ colorScheme: 'light' });

    await buttons.locator('.graph-range', { hasText: 'Live' }).click();
    await expect.poll(async () => (await shown(page, id)).pressed).toEqual(['Live']);
    // The length is taken before the poll so that the check below can demand exactly one more
    // point. That point is the raw 321: the series holds the board's numbers, and scaling is
    // applied only where they are shown.
    const before = await page.evaluate(i => window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!.series.length, id);
    board.setAnalog(0, 321);
    await pollOnce(page);
    expect(await page.evaluate(i => {
      const s = window.__pinlark.graphOf(window.__pinlark.findItem(i)!)!.series;
      return [s.length, s.values[s.length - 1]];
    }, id)).toEqual([before + 1, 321]);
    // 321 × 50 / 1023 = 15.7. The board range was not filled in, so this also shows that the form
    // starts out with 0 to 1023.
    await expect.poll(() => summary(page, id)).toMatch(/^Live chart: latest 15\.7 °C,/);
    expect(await item(page, id).locator('.graph-title').textContent()).toBe('Live Chart of Analog-0');
  });
});

// The phone build's platform (src/platform/native/) in a browser: every plugin answers with its
// own web implementation (the SQLite plugin's runs SQLite in sql.js and keeps the file in
// IndexedDB; Preferences keeps its entries in localStorage under "CapacitorStorage."), so the
// adapters meet the plugins' real calls and answers. Plugins without web code answer as a missing
// plugin does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addBoards, item, noDialog, persistentProfile, pollOnce, startSim, waitForBoards, waitForCommands, waitForStartup,
} from './helpers';
import { addByHand, dialog, openSettings, sendDotTexts, sheetsClosed, storedBoards, toast } from './settingsHelpers';
import { editorPage, menu, openEditor, pick, save } from './itemHelpers';
import { buildApp, PHONE_TEST_MODE, serveApp } from './launch';

let url = '';
let stop: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  const built = await buildApp(PHONE_TEST_MODE);
  const server = await serveApp(built.dir);
  url = server.url;
  stop = async () => {
    await server.close();
    built.remove();
  };
}, 120_000);

afterAll(() => stop());

/**
 * The phone's share sheet, which takes the file the app hands it. The Share plugin's web code
 * passes the share on to the browser's navigator.share, which this Chromium lacks (and drops the
 * file); the Filesystem plugin's web code keeps the file itself in IndexedDB, where it is read.
 */
async function nativeShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: string[] = [];
    Object.defineProperty(window, '__shared', { value: shared });
    Object.defineProperty(navigator, 'share', { value: async (data: { title?: string }) => void shared.push(data.title ?? '') });
  });
}

/** Taps what saves a file, waits for the share sheet, and returns the file's text as written to the cache folder. */
async function shared(page: Page, act: () => Promise<void>): Promise<{ name: string; text: string }> {
  const before = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length);
  await act();
  await page.waitForFunction(n => (window as unknown as { __shared: string[] }).__shared.length > n, before);
  const name = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.at(-1)!);
  const text = await page.evaluate(path => new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('Disc');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('FileStorage').objectStore('FileStorage').get(path);
      get.onsuccess = () => resolve(String(get.result?.content ?? ''));
      get.onerror = () => reject(get.error);
    };
  }), `/CACHE/${name}`);
  return { name, text };
}

/** The Preferences plugin's entries (its web code keeps them in localStorage). */
const preferences = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)
  .filter(([k]) => k.startsWith('CapacitorStorage.')).map(([k, v]) => [k.slice('CapacitorStorage.'.length), v])));

const header = (page: Page, liId: string) => item(page, liId).locator('.item-header').textContent();

/** The item menu's Rename, confirmed with OK. */
async function rename(page: Page, liId: string, label: string): Promise<void> {
  await menu(page, liId, 'Rename');
  const prompt = dialog(page, 'Enter new name for');
  await prompt.locator('input').fill(label);
  await prompt.locator('.dialog-button').last().click();
  await prompt.waitFor({ state: 'detached' });
}

describe('the phone build through the plugins\' web code', () => {
  test('boards added by hand, polls offline and back, a rename, an action across boards and the history; all kept over a relaunch', async () => {
    const [a, b] = await startSim([{ type: 'uno' }, { type: 'uno' }]);
    const profile = persistentProfile(url);
    let { page, context } = await profile.launch();
    await nativeShareSheet(page);
    await page.reload();
    await waitForStartup(page);
    await openSettings(page);
    await addByHand(page, a.address, 'Alpha');
    await addByHand(page, b.address, 'Beta');
    expect(await storedBoards(page)).toMatchObject([{ ipAddress: a.address, ipName: 'Alpha' }, { ipAddress: b.address, ipName: 'Beta' }]);
    await page.locator('.toolbar .tab-link').first().click();
    await page.evaluate(() => window.__pinlark.changePullData(0));

    // a board that stops answering is offline at the next poll, and back at the one after it answers again
    const mark = () => item(page, `list-control-${b.address}-13`).locator('.offline-mark').textContent();
    await b.setFault('refuse');
    await pollOnce(page);
    await expect.poll(mark).toBe(' Offline');
    await b.setFault('none');
    await pollOnce(page);
    await expect.poll(mark).not.toContain('Offline');

    // a rename
    const lamp = `list-control-${a.address}-2`;
    await rename(page, lamp, 'Lamp <b>');
    await expect.poll(() => header(page, lamp)).toBe('Lamp <b>');

    // an input of Alpha going HIGH switches an output of Beta
    await openEditor(page, `list-control-${a.address}-8`);
    await editorPage(page).locator('[data-field="triggerStatus"]').click();
    await pick(page, 'triggerPin', 'D12 - Beta');
    await pick(page, 'triggerValue', 'On');
    await save(page);
    b.clearRequests();
    a.setPin(8, undefined, 1);
    await pollOnce(page);
    expect(await waitForCommands(b, 1)).toEqual(['/arduino/digital/12/1']);

    // the history write (one transaction of the SQLite plugin) and its CSV through the share sheet
    await pollOnce(page);
    await page.evaluate(() => window.__pinlark.historyWalkEnded());
    await openSettings(page);
    const csv = await shared(page, async () => {
      await page.locator('#exportHistory').click();
      await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'All Boards' }).click();
    });
    expect(csv.name).toMatch(/^pinlark-history-.*\.csv$/);
    const rows = csv.text.split('\r\n').slice(1, -1).map(l => l.split(','));
    expect(csv.text.split('\r\n')[0]).toBe('time,board,label,value,min,max,count,scaled,unit');
    expect(new Set(rows.map(r => r[1]))).toEqual(new Set([a.address, b.address]));
    expect(rows.length).toBeGreaterThanOrEqual(2 * 2 * 6);
    await sheetsClosed(page);

    // a relaunch reads everything back from the plugins' stores
    const kept = await preferences(page);
    expect(kept[`action-input-${a.address}-8`]).toContain(`"triggerPin":"${b.address}-12"`);
    await context.close();
    ({ page, context } = await profile.launch());
    await waitForBoards(page, [a.address, b.address]);
    expect(await storedBoards(page)).toMatchObject([{ ipAddress: a.address, ipName: 'Alpha' }, { ipAddress: b.address, ipName: 'Beta' }]);
    expect(await header(page, lamp)).toBe('Lamp <b>');
    expect(await preferences(page)).toEqual(kept);
    const history = await page.evaluate(id => window.__pinlark.readHistory(id, 0, Date.now()), `list-analog-${a.address}-0`);
    expect(history.length).toBeGreaterThanOrEqual(2);
  });

  test('a password "." and a terminal line ".." reach the board through the HTTP plugin as typed', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const { page } = await persistentProfile(url).launch();
    await waitForStartup(page);
    await openSettings(page);
    await addByHand(page, board.address, 'Desk');
    await sendDotTexts(page, board);
  });

  test('Export Configuration, the factory reset and Import Configuration, each kept over a relaunch', async () => {
    const [board] = await startSim([{ type: 'uno' }]);
    const profile = persistentProfile(url);
    let { page, context } = await profile.launch();
    await nativeShareSheet(page);
    await page.reload();
    await waitForStartup(page);
    await addBoards(page, [{ address: board.address, name: 'Desk "1"' }]);
    const tank = `list-control-${board.address}-13`;
    await rename(page, tank, 'Tank');
    await expect.poll(() => header(page, tank)).toBe('Tank');

    await openSettings(page);
    const file = await shared(page, () => page.locator('#exportConfiguration').click());
    expect(JSON.parse(file.text)).toMatchObject({
      format: 'pinlark-lite-configuration',
      boards: [{ ipAddress: board.address, ipName: 'Desk "1"' }],
      labels: [{ liId: tank, label: 'Tank' }],
    });

    await page.locator('#factoryReset').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Reset App!' }).click();
    await toast(page, 'All app settings and data restored to the factory state.');
    expect(await storedBoards(page)).toEqual([]);
    await context.close();
    ({ page, context } = await profile.launch());
    expect(await storedBoards(page)).toEqual([]);
    expect(Object.keys(await preferences(page))).not.toContain('boardsStored');

    await openSettings(page);
    await page.locator('.import-file').setInputFiles({ name: 'config.json', mimeType: 'application/json', buffer: Buffer.from(file.text) });
    const confirm = dialog(page, 'Import Configuration');
    await confirm.waitFor();
    await confirm.locator('.dialog-button').last().click();
    await toast(page, 'Configuration imported');
    await noDialog(page);
    expect(await storedBoards(page)).toMatchObject([{ ipAddress: board.address, ipName: 'Desk "1"' }]);
    await context.close();
    ({ page, context } = await profile.launch());
    await waitForBoards(page, [board.address]);
    expect(await header(page, tank)).toBe('Tank');
  });
});

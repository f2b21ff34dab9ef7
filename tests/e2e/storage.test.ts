import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, drawn, openApp, plainHttpUrl, startSim, waitForBoards, waitForStartup, watch } from './helpers';
import { answer, boardMenu, checkAddress, listedBoards, openSettings, storedBoards, toast } from './settingsHelpers';

const HASHED = /^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

/** The texts of the notices that stay until dismissed. */
function notices(page: Page): Promise<string[]> {
  return page.locator('.app-notice .app-notice-text').allTextContents();
}

describe('where the boards are kept', () => {
  test('served over plain HTTP from a LAN name: the storage notice stays until dismissed, and protected boards are added and locked', async () => {
    const [guarded, open] = await startSim([{ type: 'uno', password: '1234' }, { type: 'leo' }]);
    const { page } = await openApp({ url: plainHttpUrl() });
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);

    const missing = 'The app storage is not available here: boards added now are kept only until the app is closed.';
    await expect.poll(() => notices(page)).toEqual([missing]);
    // a status message is gone after 1.5 s; this one is not
    await page.waitForTimeout(2500);
    expect(await notices(page)).toEqual([missing]);

    await openSettings(page);
    await checkAddress(page, guarded.address);
    await answer(page, 'Successfully Completed!', 'Safe');
    await answer(page, 'Alert', '1234');
    await toast(page, 'Successfully Saved & Connected');
    await checkAddress(page, open.address);
    await answer(page, 'Successfully Completed!', 'Open');
    await toast(page, 'Successfully Saved & Connected');
    await waitForBoards(page, [guarded.address, open.address]);

    await boardMenu(page, open.address, 'Protect with Password');
    await answer(page, 'Enter new password for :', 'n3w');
    await toast(page, 'Successfully Saved');
    await expect.poll(async () => (await listedBoards(page)).map(b => `${b.footer} ${b.lock}`)).toEqual([
      `Safe (${guarded.address}) lock`, `Open (${open.address}) lock`,
    ]);
    expect(open.state.password).toBe('n3w');
    const stored = await storedBoards(page);
    expect(stored.map(b => b.ipPassword)).toEqual([expect.stringMatching(HASHED), expect.stringMatching(HASHED)]);
    expect(stored.map(b => b.ipPassword).join()).not.toMatch(/1234|n3w/);

    expect(await notices(page)).toEqual([missing]);
    await page.locator('.app-notice-dismiss').click();
    expect(await notices(page)).toEqual([]);
  });

  test('a second tab says that another tab holds the boards, and the first keeps them', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const { page, context, errors } = await openApp();
    await addBoards(page, [{ address: uno.address, name: 'Desk' }]);

    const second = await context.newPage();
    await watch(second, errors);
    await second.goto(inject('baseUrl'));
    await waitForStartup(second);
    const held = 'The boards are open in another tab of this app. Close that tab, then reload this one to use them here.';
    await expect.poll(() => notices(second)).toEqual([held]);
    for (const dash of ['controlDashboard', 'terminalDashboard'] as const) {
      expect((await drawn(second, dash)).map(e => `${e.kind} ${e.title}`)).toEqual(['notice The Boards are Open in Another Tab']);
    }
    expect(await second.getByText('No Boards are Available').count()).toBe(0);

    // the first tab still has its board; once it is gone, a reload of the second one opens them
    expect((await storedBoards(page)).map(b => b.ipName)).toEqual(['Desk']);
    await page.close();
    await second.reload();
    await waitForBoards(second, [uno.address]);
    expect((await storedBoards(second)).map(b => b.ipName)).toEqual(['Desk']);
    expect(await notices(second)).toEqual([]);
  });
});

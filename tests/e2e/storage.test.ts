/*
 * Checks how the app keeps its list of boards when storage is missing, interrupted or already
 * taken. One test serves the app over plain HTTP, where boards last only until the app closes; one
 * reloads the page during a burst of inserts; one opens the app in two tabs. They read the list
 * back through the page and compare it with what was added, while the notices show what the user
 * is told.
 */
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addBoards, drawn, openApp, plainHttpUrl, startSim, waitForBoards, waitForStartup, watch } from './helpers';
import { answer, boardMenu, checkAddress, listedBoards, openSettings, storedBoards, toast } from './settingsHelpers';

/**
 * Four fields separated by dollar signs: scheme, round count and two Base64 values. It is anchored
 * at both ends, so a password kept as plain text cannot match.
 */
const HASHED = /^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

/** The texts of the notices that stay until dismissed. */
function notices(page: Page): Promise<string[]> {
  // This reads what is there at once and does not wait. Where a notice may still be on its way,
  // the callers poll.
  return page.locator('.app-notice .app-notice-text').allTextContents();
}

describe('where the boards are kept', () => {
  test('served over plain HTTP from a LAN name: the storage notice stays until dismissed, and protected boards are added and locked', async () => {
    const [guarded, open] = await startSim([{ type: 'uno', password: '1234' }, { type: 'leo' }]);
    const { page } = await openApp({ url: plainHttpUrl() });
    // Browsers offer crypto.subtle in secure contexts only. This confirms that the page really
    // runs without it; otherwise the hashes checked further down would say nothing about this
    // case.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);

    const missing = 'The app storage is not available here: boards added now are kept only until the app is closed.';
    await expect.poll(() => notices(page)).toEqual([missing]);
    // a status message is gone after 1.5 s; this one is not
    await page.waitForTimeout(2500);
    expect(await notices(page)).toEqual([missing]);

    await openSettings(page);
    await checkAddress(page, guarded.address);
    await answer(page, 'Successfully Completed!', 'Safe');
    // The second answer is the board's current password. The other board has none when it is
    // added, so its name is enough there.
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
    // The board has received the new password itself, while the app's own list holds a hash, as
    // the next checks show.
    expect(open.state.password).toBe('n3w');
    const stored = await storedBoards(page);
    expect(stored.map(b => b.ipPassword)).toEqual([expect.stringMatching(HASHED), expect.stringMatching(HASHED)]);
    expect(stored.map(b => b.ipPassword).join()).not.toMatch(/1234|n3w/);

    expect(await notices(page)).toEqual([missing]);
    await page.locator('.app-notice-dismiss').click();
    expect(await notices(page)).toEqual([]);
  });

  test('a reload in the middle of a burst of writes leaves the database readable with every completed write kept', async () => {
    const { page } = await openApp();
    // 250 boards on loopback addresses where nothing listens; each completed insert is noted at once.
    // Every tenth has a password, whose hash takes its time: the burst lasts seconds.
    await page.evaluate(() => {
      // localStorage is written synchronously and survives the reload, so this record of finished
      // inserts does not depend on the database being tested.
      localStorage.setItem('completed', '[]');
      for (let i = 0; i < 250; i++) {
        const address = `127.0.9.${i + 1}:9`;
        // The inserts are not awaited, so all 250 are issued in one go and the reload can cut into
        // the queue.
        void window.__pinlark.ipInsert(address, `B${i}`, i % 10 === 0 ? 'pw' : '').then(ok => {
          if (!ok) return;
          // Reading, appending and writing back happen in one synchronous callback, so two inserts
          // finishing close together cannot overwrite each other's entry.
          localStorage.setItem('completed', JSON.stringify([...JSON.parse(localStorage.getItem('completed')!), address]));
        });
      }
    });
    // Polling each millisecond catches the burst soon after the 40th insert. A slow check could
    // let all 250 finish, and the reload would then interrupt nothing.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('completed')!).length >= 40, undefined, { polling: 1 });
    await page.reload();
    await waitForStartup(page);

    const completed: string[] = await page.evaluate(() => JSON.parse(localStorage.getItem('completed')!));
    const stored = await page.evaluate(() => window.__pinlark.readBoards());
    expect(stored).not.toBeNull();
    const rows = stored!;
    expect(completed.length).toBeGreaterThanOrEqual(40);
    // the reload came before the burst ended, and every write that completed is there
    expect(rows.length).toBeLessThan(250);
    // Rows beyond the noted ones are allowed: an insert may have reached the database without its
    // callback having run before the reload.
    expect(rows.map(r => r.ipAddress)).toEqual(expect.arrayContaining(completed));
    // the rows are whole and in the order issued: a prefix of the burst
    expect(rows.map(r => [r.id, r.ipAddress, r.ipName])).toEqual(rows.map((_, i) => [i + 1, `127.0.9.${i + 1}:9`, `B${i}`]));
    // The rows with a password must be B0, B10, B20 and so on, as far as the prefix goes. A slow
    // hash therefore neither drops its row nor lets it lose its password.
    expect(rows.filter(r => r.ipPassword !== '').map(r => r.ipName)).toEqual(rows.filter((_, i) => i % 10 === 0).map(r => r.ipName));
    // and the database takes writes again
    expect(await page.evaluate(() => window.__pinlark.ipInsert('127.0.9.255:9', 'After', ''))).toBe(true);
  });

  test('a second tab says that another tab holds the boards, and the first keeps them', async () => {
    const [uno] = await startSim([{ type: 'uno' }]);
    const { page, context, errors } = await openApp();
    await addBoards(page, [{ address: uno.address, name: 'Desk' }]);

    // A page of the same browser context shares its storage with the first one, as two tabs do. A
    // new context would start with its own and meet no conflict.
    const second = await context.newPage();
    await watch(second, errors);
    await second.goto(inject('baseUrl'));
    await waitForStartup(second);
    const held = 'The boards are open in another tab of this app. Close that tab, then reload this one to use them here.';
    await expect.poll(() => notices(second)).toEqual([held]);
    for (const dash of ['controlDashboard', 'terminalDashboard'] as const) {
      expect((await drawn(second, dash)).map(e => `${e.kind} ${e.title}`)).toEqual(['notice The Boards are Open in Another Tab']);
    }
    // An empty list and a list held elsewhere must not look the same to the user, so the usual
    // text for no boards has to be absent.
    expect(await second.locator('.framework7-root').getByText('No Boards are Available').count()).toBe(0);
    expect(await second.locator('.pl-shell-notice').isVisible()).toBe(false);

    // the first tab still has its board; once it is gone, a reload of the second one opens them
    expect((await storedBoards(page)).map(b => b.ipName)).toEqual(['Desk']);
    // The order matters: the first tab has to be gone before the second reloads, or the reload
    // would meet the same conflict again.
    await page.close();
    await second.reload();
    await waitForBoards(second, [uno.address]);
    expect((await storedBoards(second)).map(b => b.ipName)).toEqual(['Desk']);
    expect(await notices(second)).toEqual([]);
  });
});

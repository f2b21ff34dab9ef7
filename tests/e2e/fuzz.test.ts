import { createServer, type Server } from 'node:http';
import { describe, expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { noDialog, openApp, pollOnce, waitForBoards } from './helpers';
import { MARKUP, replies } from '../fixtures/fuzz';
import { openSettings } from './settingsHelpers';

// Boards that answer with generated replies full of markup: whatever the screens draw from them
// is the model's text, never parsed.

/** A board on loopback that answers every request with the next generated reply. */
async function fuzzBoard(seed: number): Promise<string> {
  const gen = replies(seed, { longLists: false });
  const server: Server = createServer((_req, res) => {
    res.writeHead(gen.code(), { 'Access-Control-Allow-Origin': '*', 'Content-Type': gen.pick(['application/json', 'text/html']) });
    // half the replies carry markup in every text a screen shows
    const body = gen.chance(0.5)
      ? JSON.stringify({ m: 'oiipsc', v: [1, 0, '1', 9, 90, 0], a: [gen.pick(MARKUP), 3], l: [gen.pick(MARKUP), gen.value(2)], t: 'uno', p: '', b: 4.1 })
      : gen.body();
    res.end(body);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>(resolve => server.close(() => resolve())));
  return `127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** What a parsed text would leave behind, and every drawn text that differs from the model's. */
function drawnAsText(page: Page): Promise<{ parsed: number; ran: boolean; differ: string[]; markupShown: number }> {
  return page.evaluate(() => {
    const differ: string[] = [];
    for (const list of Object.values(window.__pinlark.dashboards)) {
      for (const e of list) {
        if (e.entry !== 'item') continue;
        const li = document.getElementById(e.liId);
        if (!li) continue;
        const shown = (sel: string) => li.querySelector(sel)?.textContent;
        if (shown('.item-header') !== e.header) differ.push(`${e.liId} header`);
        if (shown('.board-slot') !== e.footer) differ.push(`${e.liId} footer`);
        if (e.control === 'lcd' && shown('.lcd') !== e.text) differ.push(`${e.liId} lcd`);
        if (e.control === 'analog' && shown('.analog-badge') !== e.text) differ.push(`${e.liId} analog`);
      }
    }
    return {
      parsed: document.querySelectorAll('#app .fuzz-marker, #app img[src="x"], #app script, #app svg[onload]').length,
      ran: (window as unknown as { __ran?: number }).__ran !== undefined,
      differ,
      markupShown: [...document.querySelectorAll('#app .lcd, #app .analog-badge')].filter(el => el.textContent?.includes('<')).length,
    };
  });
}

describe('boards that answer with generated replies full of markup', () => {
  test('the full refresh and 40 polls draw every text as the text it is', async () => {
    const addresses = await Promise.all([101, 102, 103, 104].map(fuzzBoard));
    const { page } = await openApp();
    for (const [i, a] of addresses.entries()) {
      await page.evaluate(([address, name]) => window.__pinlark.ipInsert(address, name, ''), [a, MARKUP[i]] as const);
    }
    let markupShown = 0;
    for (let round = 0; round < 4; round++) {
      await page.locator('#refreshButton').click();
      await waitForBoards(page, addresses);
      await noDialog(page);
      for (let poll = 0; poll < 10; poll++) {
        await pollOnce(page);
        const seen = await drawnAsText(page);
        expect(seen).toMatchObject({ parsed: 0, ran: false, differ: [] });
        markupShown += seen.markupShown;
      }
    }
    expect(markupShown, 'texts with markup drawn').toBeGreaterThan(0);
    // the names, full of markup too, went into every footer as text
    await openSettings(page);
    expect(await page.evaluate(() => [...document.querySelectorAll('#boardsList .board-slot')].map(el => el.textContent)))
      .toEqual(addresses.map((a, i) => `${MARKUP[i]} (${a})`));
  });
});

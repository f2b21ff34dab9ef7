/*
 * Runs the app in a browser page against simulated boards and checks which items its dashboards
 * draw, in what order and with what fields. The expected ids are not written out: they are worked
 * out from the status the simulator itself reports, then compared with what the page drew. The
 * first test covers an app without boards, the second two healthy boards, the third a board that
 * does not answer between two that do. The simulator has to start first, because the boards are
 * stored in the app under the addresses it hands out.
 */
import { describe, expect, test } from 'vitest';
import type { BoardHandle } from '../../sim/index';
import { addBoards, DASHBOARD_IDS, drawn, openApp, startSim, waitForBoards, type DrawnEntry } from './helpers';

/**
 * Translates the mode letters of a board's status into the mode an item shows. Three letters share
 * 'digital', so the mode alone does not tell them apart. A letter missing here, such as x, means
 * that the pin gets no item.
 */
const PIN_MODES: Record<string, string> = { o: 'digital', m: 'digital', c: 'digital', i: 'input', p: 'pwm', s: 'servo' };

/** The ids, in order, that a board's reply should give on each dashboard. */
function expectedIds(board: BoardHandle): Record<string, string[]> {
  const { m, a, l } = board.status();
  const address = board.address;
  // The index in m is the pin number, so skipped pins must not shift the later ones. With m =
  // 'xxoi' the result is the ids for pins 2 and 3, not 0 and 1.
  const pins = [...m].flatMap((letter, pin) => (letter in PIN_MODES ? [`list-control-${address}-${pin}`] : []));
  // The keys must match DASHBOARD_IDS, which the tests use to look up these lists. The "all" item
  // comes first on the control dashboard and needs at least one pin with the letter o; letters m
  // and c do not bring it up.
  return {
    controlDashboard: [...(m.includes('o') ? [`list-control-${address}-all`] : []), ...pins],
    analogDashboard: a.map((_, pin) => `list-analog-${address}-${pin}`),
    lcdDashboard: l.map((_, pin) => `list-lcd-${address}-${pin}`),
    terminalDashboard: [`list-terminal-${address}`],
  };
}

function find(entries: DrawnEntry[], id: string): DrawnEntry {
  const found = entries.find(e => e.id === id);
  // Passing the id as the message names the missing item when this fails. It also throws before
  // the non-null assertion below could hand on undefined.
  expect(found, id).toBeDefined();
  return found!;
}

describe('start-up and the full refresh', () => {
  test('with no board every dashboard says that no board is available', async () => {
    const { page } = await openApp();
    for (const id of DASHBOARD_IDS) {
      const entries = await drawn(page, id);
      expect(entries.map(e => [e.kind, e.title]), id).toEqual([['notice', 'No Boards are Available']]);
    }
  });

  test('stored boards are built into items with their ids, attributes, labels and footers', async () => {
    const [uno, mega] = await startSim([{ type: 'uno' }, { type: 'mega' }]);
    const { page } = await openApp();
    await addBoards(page, [{ address: uno.address, name: 'Uno' }, { address: mega.address, name: 'Mega' }]);

    // Both lists are taken from the simulator before the page is read, so the app's own parsing
    // has no part in what is expected.
    const want = [expectedIds(uno), expectedIds(mega)];
    const byDashboard: Record<string, DrawnEntry[]> = {};
    for (const id of DASHBOARD_IDS) {
      byDashboard[id] = await drawn(page, id);
      // each board's items stand as one block, in the order the boards were stored
      expect(byDashboard[id].map(e => e.id), id).toEqual([...want[0][id], ...want[1][id]]);
    }
    // the contract is getElementById on the exact address text, port included
    const allFound = await page.evaluate(ids => ids.every(id => document.getElementById(id)?.tagName === 'LI'),
      want.flatMap(w => Object.values(w).flat()));
    expect(allFound).toBe(true);

    const control = byDashboard.controlDashboard;
    for (const [board, name] of [[uno, 'Uno'], [mega, 'Mega']] as const) {
      const a = board.address;
      const { m } = board.status();
      // Pins 7, 3 and 6 have the same modes on both boards and are written out. The mode of pin 13
      // is looked up in the board's own status instead.
      const cases: Array<[DrawnEntry, Partial<DrawnEntry>]> = [
        [find(control, `list-control-${a}-all`), { pin: 'all', mode: 'allonoff', header: 'All Toggles Pins' }],
        [find(control, `list-control-${a}-13`), { pin: '13', mode: PIN_MODES[m[13]], header: 'D13' }],
        [find(control, `list-control-${a}-7`), { pin: '7', mode: 'input', header: 'D7' }],
        [find(control, `list-control-${a}-3`), { pin: '3', mode: 'pwm', header: 'D3' }],
        [find(control, `list-control-${a}-6`), { pin: '6', mode: 'servo', header: 'D6' }],
        [find(byDashboard.analogDashboard, `list-analog-${a}-0`), { pin: '0', mode: 'analog', header: 'Analog-0' }],
        [find(byDashboard.lcdDashboard, `list-lcd-${a}-0`), { pin: '0', mode: 'lcd', header: 'LCD - 0' }],
        [find(byDashboard.terminalDashboard, `list-terminal-${a}`), { pin: null, mode: 'terminal', header: 'Terminal' }],
      ];
      for (const [entry, fields] of cases) {
        // The match is partial: fields of the entry that are not listed in its case are not
        // compared.
        expect(entry, entry.id).toMatchObject({ kind: 'item', ipAddress: a, footer: `${name} (${a})`, ...fields });
      }
      for (const id of DASHBOARD_IDS) {
        // The cases above sample one item per kind; this goes over the remaining items of the
        // board too, picked by address.
        for (const e of byDashboard[id].filter(x => x.ipAddress === a)) expect(e.footer, e.id).toBe(`${name} (${a})`);
      }
    }
  });

  test('a silent board gets its offline entry at its place once its request has timed out', async () => {
    const [uno, silent, mega] = await startSim([{ type: 'uno' }, { type: 'uno', fault: 'silent' }, { type: 'mega' }]);
    const { page } = await openApp();
    const boards = [
      { address: uno.address, name: 'First' },
      { address: silent.address, name: 'Quiet' },
      { address: mega.address, name: 'Last' },
    ];
    // The inserts are awaited one by one, so the boards are stored in array order, with the silent
    // one in the middle. The positions checked below depend on that.
    for (const b of boards) await page.evaluate(([a, n]) => window.__pinlark.ipInsert(a, n, ''), [b.address, b.name] as const);
    await page.locator('#refreshButton').click();

    // the walk asks one board at a time: while the silent board has not timed out, nothing follows it
    await page.waitForFunction(a => document.getElementById(`list-terminal-${a}`) !== null, uno.address);
    // This has to run before the silent board's request times out. A count of one shows that the
    // third board is not drawn ahead of its turn.
    expect(await drawn(page, 'terminalDashboard')).toHaveLength(1);
    await waitForBoards(page, boards.map(b => b.address));
    // The request did reach the board, so the offline entry comes from a missing answer and not
    // from a request that was never sent.
    expect(silent.requests()).toContain('/arduino/allstatus/1/');

    const title = `Quiet (${silent.address}) is offline`;
    for (const id of DASHBOARD_IDS) {
      const entries = await drawn(page, id);
      const at = entries.findIndex(e => e.kind === 'offline');
      // With no offline entry, the index above would be -1 and the slices below would mean
      // nothing. This check fails first in that case.
      expect(entries.filter(e => e.kind === 'offline'), id).toHaveLength(1);
      expect(entries[at], id).toMatchObject({ ipAddress: silent.address, title, text: 'Please Check the Status of the Board .', id: '' });
      expect(entries.slice(0, at).every(e => e.ipAddress === uno.address), `${id}: first board before`).toBe(true);
      expect(entries.slice(at + 1).every(e => e.ipAddress === mega.address), `${id}: last board after`).toBe(true);
      // The check with every() also passes on an empty list, so this length is what proves that
      // the walk went on after the timeout.
      expect(entries.slice(at + 1).length, `${id}: last board built`).toBeGreaterThan(0);
    }
  });
});

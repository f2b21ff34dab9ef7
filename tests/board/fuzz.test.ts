import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { connect, endOfWalk } from '../../src/board/refresh';
import { update } from '../../src/board/polling';
import { modeLetters, listOf, requestMode, type ModeName } from '../../src/board/protocol';
import { dashboards, DASHBOARDS, emptyDashboards, findItem, isItem, replaceItem } from '../../src/dashboards/model';
import { pinItem } from '../../src/dashboards/items';
import { manualAdd } from '../../src/setup/addBoard';
import { searchRequest } from '../../src/setup/scan';
import { ipInsert } from '../../src/storage/boards';
import { sqlRun } from '../../src/storage/sql';
import { boardUrl, installFakePlatform, refused, settle, silent, type Reply, type FakePlatform } from '../fixtures/platform';
import { replies, type ReplyGenerator } from '../fixtures/fuzz';
import { resetScreens } from '../setup/screens';
import { testSubscriber } from '../fixtures/hooks';

// Thousands of generated replies through the real protocol layer and the walks that read them:
// members missing or of other forms, nested objects, long lists, numbers as texts, 1 MB bodies,
// bytes that are not UTF-8, markup. Nothing may throw, every walk must reach its last board and
// its end-of-walk steps, and item ids must stay unique.

const BOARDS = Array.from({ length: 6 }, (_, i) => `127.0.0.1:${9001 + i}`);
const MODES: ModeName[] = ['output', 'push', 'schedule', 'input', 'pwm', 'servo'];

let fx: FakePlatform;
let gen: ReplyGenerator;
let walksEnded: number;
let consoleError: MockInstance;

function answer(): Reply {
  const r = gen.int(100);
  if (r < 6) return refused();
  if (r < 9) return silent;
  return { status: gen.code(), body: gen.body(), delay: gen.chance(0.2) ? gen.int(2500) : 0 };
}

/** Runs a flow with every timer it starts until it has ended. */
async function drive<T>(flow: Promise<T>): Promise<T> {
  let ended = false;
  void flow.then(() => { ended = true; }, () => { ended = true; });
  while (!ended) await vi.advanceTimersToNextTimerAsync();
  return flow;
}

/** Runs everything started so far (walks, writes, their timers) until nothing is left. */
async function quiet(): Promise<void> {
  do {
    await settle(2);
    await vi.runAllTimersAsync();
  } while (vi.getTimerCount() > 0 || fx.transport.requests.some(r => r.outcome === 'pending'));
  await settle(2);
}

// the walks' own requests (a full refresh then asks the boards that answered for their schedules)
const requestsSince = (n: number) => fx.transport.requests.slice(n).map(r => r.url).filter(u => u.includes('/allstatus/'));

/** Ids are unique across the four dashboards, and each is found as the very item drawn. */
function checkModel(): string[] {
  const ids: string[] = [];
  const faults: string[] = [];
  for (const dash of DASHBOARDS) {
    for (const e of dashboards[dash]) {
      if (!isItem(e)) continue;
      ids.push(e.liId);
      if (findItem(e.liId) !== e) faults.push(`${e.liId}: not the item its id finds`);
      for (const field of ['label', 'header', 'footer', 'text', 'terminalOutput'] as const) {
        if (typeof e[field] !== 'string') faults.push(`${e.liId}: ${field} is ${typeof e[field]}`);
      }
    }
  }
  expect(faults).toEqual([]);
  expect(ids.length - new Set(ids).size, 'ids drawn twice').toBe(0);
  return ids;
}

beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  for (const [i, a] of BOARDS.entries()) await ipInsert(a, `Board ${i}`, '');
  walksEnded = 0;
  endOfWalk.push(testSubscriber(() => { walksEnded++; }));
  fx.transport.otherwise = () => answer();
  consoleError = vi.spyOn(console, 'error');
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // no exception was caught and logged on the way either
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
});

describe('generated replies', { timeout: 60_000 }, () => {
  it.each([1, 2, 3])('the full refresh and the poll, seed %i: every board asked once per walk, each walk ends, ids unique', async seed => {
    gen = replies(seed);
    for (let round = 0; round < 60; round++) {
      const before = fx.transport.requests.length;
      const ended = walksEnded;
      // as the refresh button does
      emptyDashboards();
      await drive(connect(0));
      expect(requestsSince(before)).toEqual(BOARDS.map(a => boardUrl(a)));
      expect(walksEnded).toBe(ended + 1);
      const ids = checkModel();

      // polls update the items built; they never add or remove one
      for (let poll = 0; poll < 4; poll++) {
        const at = fx.transport.requests.length;
        await drive(update(0));
        expect(requestsSince(at)).toEqual(BOARDS.map(a => boardUrl(a)));
        expect(checkModel()).toEqual(ids);
      }
    }
  });

  it('the mode change: each reply ends as an object or a failure, and the rebuilt item keeps its id unique', async () => {
    gen = replies(7);
    await drive(connect(0));
    for (let i = 0; i < 1500; i++) {
      const address = gen.pick(BOARDS);
      const pin = gen.int(16);
      const outcome = await drive(requestMode(address, pin, gen.pick(MODES)));
      if (!outcome.ok) continue;
      expect(outcome.value).toBeTypeOf('object');
      expect(Array.isArray(outcome.value)).toBe(false);
      const item = pinItem(address, 'x', pin, modeLetters(outcome.value.m)[pin] ?? '', listOf(outcome.value.v)[pin], []);
      if (item) replaceItem(item);
      checkModel();
    }
  });

  it('adding by hand: every reply ends in one of the flow\'s own outcomes, and success only with the board stored', async () => {
    gen = replies(11);
    const known = new Set([
      "This board IP Address cant't be reached", 'Wrong Password', 'Successfully Saved & Connected',
    ]);
    for (let i = 0; i < 600; i++) {
      const address = `127.0.0.2:${10_000 + i}`;
      fx.ui.statuses.length = 0;
      await drive(manualAdd(address));
      for (let open = fx.ui.dialogs.filter(d => d.open); open.length; open = fx.ui.dialogs.filter(d => d.open)) {
        const d = open[0];
        if (d.kind === 'prompt') d.confirm(gen.pick(['Fuzz', '', '<b class="fuzz-marker">x</b>']));
        else if (d.kind === 'password') d.confirm(gen.pick(['secret', '1234', '0', 'null', '']));
        else d.confirm();
        await quiet();
      }
      await quiet();
      const said = fx.ui.statuses.map(s => s.text);
      for (const text of said) expect(known, text).toContain(text);
      const stored = (await sqlRun('SELECT id FROM ipTable WHERE ipAddress = ?', [address])).length === 1;
      expect(stored).toBe(said.includes('Successfully Saved & Connected'));
      if (stored) await sqlRun('DELETE FROM ipTable WHERE ipAddress = ?', [address]);
      checkModel();
    }
  });

  it('the scan\'s last hosts: each asked once, the scan ends in its full refresh', async () => {
    gen = replies(13);
    for (let round = 0; round < 120; round++) {
      const before = fx.transport.requests.length;
      const ended = walksEnded;
      await drive(searchRequest(250, '127.0.3.', 0, ''));
      await quiet();
      const asked = fx.transport.requests.slice(before).filter(r => r.timeoutMs === 200);
      expect(asked.map(r => [r.url, r.timeoutMs])).toEqual([250, 251, 252, 253, 254].map(h => [boardUrl(`127.0.3.${h}`), 200]));
      expect(walksEnded).toBe(ended + 1);
      checkModel();
      await sqlRun("DELETE FROM ipTable WHERE ipAddress LIKE '127.0.3.%'");
    }
  });
});

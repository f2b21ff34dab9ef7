import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePullData } from '../../src/board/polling';
import { connect, endOfWalk } from '../../src/board/refresh';
import { actionEvaluators } from '../../src/automation/evaluate';
import { allItems, dashboards, DASHBOARDS, emptyDashboards } from '../../src/dashboards/model';
import { graphFeeds, startOutputHold, startSliderHold } from '../../src/dashboards/liveUpdate';
import { itemMenuHooks } from '../../src/dashboards/menuHooks';
import { ipInsert } from '../../src/storage/boards';
import { sqlIdle } from '../../src/storage/sql';
import { boardUrl, installFakePlatform, json, silent, type FakePlatform } from '../fixtures/platform';
import { resetScreens } from '../setup/screens';
import { testSubscriber } from '../fixtures/hooks';

// A day of polling at 3 s over 10 boards, on fake time: the timers, hooks and lists the app keeps
// must stay what is running, however long it runs.

const BOARDS = Array.from({ length: 10 }, (_, i) => `127.0.0.1:${9101 + i}`);
const SILENT = BOARDS[8];
const FLAKY = BOARDS[9];
const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

let fx: FakePlatform;
const liveIntervals = new Set<unknown>();

/** Counts the repeating timers that exist, whoever made them. */
function countIntervals(): void {
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  vi.stubGlobal('setInterval', ((fn: () => void, ms?: number) => {
    const id = set(fn, ms);
    liveIntervals.add(id);
    return id;
  }) as typeof setInterval);
  vi.stubGlobal('clearInterval', ((id?: ReturnType<typeof setInterval>) => {
    liveIntervals.delete(id);
    clear(id);
  }) as typeof clearInterval);
}

let tick = 0;
function status(address: string) {
  tick++;
  const on = tick % 2;
  // a small board: an output, an input, a PWM pin, an analog reading and an LCD text
  return { m: 'oip', v: [on, 1 - on, tick % 256], a: [tick % 1024], l: [`up ${tick} ${address}`], t: 'uno', p: '', b: 4.1 };
}

beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  for (const [i, a] of BOARDS.entries()) await ipInsert(a, `Board ${i}`, '');
  for (const [i, a] of BOARDS.entries()) {
    if (a === SILENT) fx.transport.route(boardUrl(a), silent);
    // a board that is away for five minutes of every hour
    else if (a === FLAKY) fx.transport.route(boardUrl(a), () => (Date.now() % HOUR_MS < 5 * 60_000 ? silent : json(status(a))));
    // one slow board: with the silent one, a walk outlasts the 3 s between polls
    else fx.transport.route(boardUrl(a), () => json(status(a), { delayMs: i === 0 ? 1500 : 0 }));
  }
  // a fixed start, ten minutes into an hour: the flaky board's absences fall at the same polls in
  // every run, whatever the time of day the test runs at
  vi.useFakeTimers({ now: new Date('2026-06-01T10:10:00Z') });
  countIntervals();
});

afterEach(() => {
  changePullData(0);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a day of polling', () => {
  it('at 3 s over 10 boards keeps one poll timer, and no timer, hook, list or item more than what runs', { timeout: 300_000 }, async () => {
    emptyDashboards();
    // move the clock on until the first walk has ended, however many boards are away
    let walked = false;
    void connect(0).then(() => { walked = true; });
    while (!walked) await vi.advanceTimersByTimeAsync(100);

    // what an open chart and an assigned action hook in
    const fed: string[] = [];
    graphFeeds.push(testSubscriber((liId: string) => void fed.push(liId)));
    let evaluated = 0;
    actionEvaluators.push(testSubscriber(() => void evaluated++));
    const chart = [...allItems()].find(it => it.control === 'analog')!;
    chart.graphIsVisible = 'yes';

    changePullData(3000);
    const hooks = () => [graphFeeds.length, actionEvaluators.length, endOfWalk.length, itemMenuHooks.afterModeChange.length];
    const sizes = () => DASHBOARDS.map(d => dashboards[d].length);
    const startHooks = hooks();
    const startSizes = sizes();
    const itemCount = [...allItems()].length;
    // requests in flight are among the last few asked
    const pending = () => fx.transport.requests.slice(-3 * BOARDS.length).filter(r => r.outcome === 'pending').length;
    let most = { timers: 0, pending: 0 };

    for (let t = 0; t < DAY_MS; t += 3000) {
      await vi.advanceTimersByTimeAsync(3000);
      expect(liveIntervals.size).toBe(1);
      // the poll timer, the time-out (and reply delay) of the requests in flight, the two holds
      most = { timers: Math.max(most.timers, vi.getTimerCount()), pending: Math.max(most.pending, pending()) };
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1 + 2 * pending() + 2);

      if (t % (10 * 60_000) === 0) {
        // the user touches the Control dashboard every ten minutes
        startOutputHold();
        startSliderHold();
      }
      if (t % HOUR_MS === 0) {
        expect(hooks()).toEqual(startHooks);
        expect(sizes()).toEqual(startSizes);
        expect([...allItems()].length).toBe(itemCount);
        // the fake transport's own log is not the app's: keep it from growing
        fx.transport.requests.splice(0, fx.transport.requests.length - 3 * BOARDS.length);
      }
      if (t === 12 * HOUR_MS) {
        // the user picks another interval and back
        changePullData(5000);
        changePullData(3000);
        expect(liveIntervals.size).toBe(1);
      }
    }

    expect(liveIntervals.size).toBe(1);
    // walks overlap while the silent board times out, but never pile up
    expect(most.pending).toBeLessThanOrEqual(2);
    expect(most.timers).toBeLessThanOrEqual(1 + 2 * 2 + 2);
    // the day's polls went through: the chart was fed and the action evaluated at every answered poll
    expect(fed.length).toBeGreaterThan(28_000 - 1000);
    expect(evaluated).toBeGreaterThan(28_000 * 8 * 3);
    await sqlIdle();
  });
});

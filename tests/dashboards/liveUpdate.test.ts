/*
 * Checks what a status reply changes on items that are already built, and what it has to leave
 * alone. Typically a test builds one or two boards, acts on an item as a user would, moves a fake
 * clock, feeds in the next reply and reads the items back. Two separate holds, one for toggles and
 * one for sliders, keep polls off these outputs for 6000 ms after a touch, and each covers both
 * boards. Later tests follow a reply on to the charts, the action evaluators and the stored
 * passwords, through hook lists and flags that are module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flags, graphFeeds, startSliderHold, updateIncomingdata } from '../../src/dashboards/liveUpdate';
import { processIncomingdata } from '../../src/dashboards/items';
import { allTogglesChanged, outputToggleChanged, pushPressed, sliderChanged, timerToggleChanged } from '../../src/dashboards/controls';
import { update } from '../../src/board/polling';
import { connect } from '../../src/board/refresh';
import { readBoards } from '../../src/storage/boards';
import { sqlIdle } from '../../src/storage/sql';
import type { BoardStatus } from '../../src/board/protocol';
import { actionEvaluators } from '../../src/automation/evaluate';
import { flush, installCore, item, useClock, type CoreFixture } from '../fixtures/core';
import { testSubscriber } from '../fixtures/hooks';

const A = '127.0.0.1:8081';
const B = '127.0.0.2';

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });
afterEach(() => {
  // Just one test adds the feed, so it is mostly absent here; splice(-1, 1) would then remove the
  // last feed of other code.
  const at = graphFeeds.indexOf(feed);
  if (at >= 0) graphFeeds.splice(at, 1);
  vi.useRealTimers();
});

const points: Array<[string, number, unknown]> = [];
const feed = testSubscriber((liId: string, time: number, reading: unknown) => void points.push([liId, time, reading]));

// pins: 0 toggle, 1 toggle, 2 push, 3 timer, 4 input, 5 pwm, 6 servo
const M = 'oomcips';
const build = (address = A, v: unknown[] = [0, 0, 0, 0, 0, 0, 0]) =>
  processIncomingdata({ m: M, v, a: [10, 20], l: ['a', 'b'], t: 'uno', p: '' }, 1, address, 'desk');
/**
 * Analog and LCD readings differ from those in build, so a refresh is visible as a change. p is
 * not empty, which leaves the stored passwords alone, and extra comes last so that it can override
 * the defaults.
 */
const poll = (v: unknown[], address = A, extra: BoardStatus = {}) =>
  updateIncomingdata({ m: M, v, a: [11, 21], l: ['c', 'd'], p: 'x', ...extra }, 1, address, 'desk');
const ctl = (pin: number | 'all', address = A) => item(`list-control-${address}-${pin}`);

describe('output hold', () => {
  beforeEach(() => { build(); useClock(); });

  it.each([
    [5000, true],
    [5999, true],
    [6001, false],
    [7000, false],
  ])('a poll %i ms after the user switched a toggle on leaves it on: %s', async (after, kept) => {
    outputToggleChanged(ctl(0), true);
    await vi.advanceTimersByTimeAsync(after);
    // The reply reports pin 0 as off against the user's on. At 5999 ms the hold still runs and the
    // report is ignored; at 6001 ms it switches the toggle off.
    poll([0, 0, 0, 0, 0, 0, 0]);
    expect(ctl(0).on).toBe(kept);
  });

  it('restarts the 6000 ms with every switch', async () => {
    outputToggleChanged(ctl(0), true);
    await vi.advanceTimersByTimeAsync(4000);
    // Restarts the hold at 4000 ms, so it ends at 10000. The poll at 9000 is ignored for both
    // toggles, although the first switch is then 9000 ms old; the one at 10500 goes through.
    outputToggleChanged(ctl(1), true);
    await vi.advanceTimersByTimeAsync(5000);
    poll([0, 0, 0, 0, 0, 0, 0]);
    expect([ctl(0).on, ctl(1).on]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1500);
    poll([0, 0, 0, 0, 0, 0, 0]);
    expect([ctl(0).on, ctl(1).on]).toEqual([false, false]);
  });

  it('covers the toggles of every board', async () => {
    build(B, [1, 1, 0, 0, 0, 0, 0]);
    outputToggleChanged(ctl(0), true);
    await vi.advanceTimersByTimeAsync(5000);
    poll([0, 0, 0, 0, 0, 0, 0], B);
    expect([ctl(0, B).on, ctl(1, B).on, ctl(0).on]).toEqual([true, true, true]);
  });

  it('is started by the all-toggles switch and keeps the all-toggles item from being re-synchronised', async () => {
    allTogglesChanged(ctl('all'), true);
    await vi.advanceTimersByTimeAsync(3000);
    poll([0, 0, 0, 0, 1, 99, 45]);
    expect([ctl('all').on, ctl(0).on, ctl(1).on]).toEqual([true, true, true]);
    // everything else goes on
    expect([ctl(4).input, ctl(5).position, ctl(6).position]).toEqual([1, 99, 45]);
    expect(item(`list-analog-${A}-1`).text).toBe('21');
    expect(item(`list-lcd-${A}-0`).text).toBe('c');
    await vi.advanceTimersByTimeAsync(3001);
    poll([1, 0, 0, 0, 1, 99, 45]);
    expect([ctl('all').on, ctl(0).on, ctl(1).on]).toEqual([false, true, false]);
  });

  it.each([
    ['a timer switch', () => timerToggleChanged(ctl(3), true)],
    ['a push button', () => pushPressed(ctl(2))],
    ['a slider', () => sliderChanged(ctl(5), 77)],
  ])('is not started by %s', async (_name, act) => {
    act();
    // Despite its name, the flag is true while no hold runs, which is when polls may write the
    // toggles.
    expect(flags.dontUpdateOutputWhileTouch).toBe(true);
    poll([1, 0, 0, 0, 0, 5, 5]);
    expect(ctl(0).on).toBe(true);
  });
});

describe('slider hold', () => {
  beforeEach(() => { build(A); build(B); useClock(); });

  it('keeps every slider of every board from polls until 6000 ms after the last touch movement', async () => {
    startSliderHold();
    await vi.advanceTimersByTimeAsync(3000);
    // The second touch moves the end of the hold from 6000 to 9000 ms. The polls at 8000 are kept
    // off the sliders, and the one at 9001 sets them.
    startSliderHold();
    await vi.advanceTimersByTimeAsync(5000);
    poll([1, 0, 0, 0, 0, 200, 170], A);
    poll([1, 0, 0, 0, 0, 200, 170], B);
    expect([ctl(5, A).position, ctl(6, A).position, ctl(5, B).position, ctl(6, B).position]).toEqual([0, 0, 0, 0]);
    // toggles are not held by it
    expect([ctl(0, A).on, ctl(0, B).on]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1001);
    poll([1, 0, 0, 0, 0, 200, 170], A);
    expect([ctl(5, A).position, ctl(6, A).position]).toEqual([200, 170]);
  });

  it('is not the output hold: a switched toggle leaves sliders to the polls', () => {
    outputToggleChanged(ctl(0), true);
    // The text '128' is taken as a number, and 300 is cut to the servo's maximum of 180.
    poll([0, 0, 0, 0, 0, '128', 300]);
    expect([ctl(5).position, ctl(6).position, ctl(0).on]).toEqual([128, 180, true]);
  });
});

describe('updateIncomingdata', () => {
  beforeEach(() => { build(); });

  it.each([
    [[1, 0], [1, 0]],
    [['1', '0'], [1, 0]],
    [[0, '1', '0'], [0, 1, 0]],
    [[1, 'x', 0], [1, null, 0]],
  ])('shows an input reported as %j as %j (1 HIGH, 0 LOW)', (reported, shown) => {
    // The reports go one after another to the same item. One that is no bit gives null instead of
    // keeping the earlier 1, unlike a toggle, which keeps its state.
    const seen = reported.map(r => {
      poll([0, 0, 0, 0, r, 0, 0]);
      return ctl(4).input;
    });
    expect(seen).toEqual(shown);
  });

  it('never sets a timer switch or a push button, and sends nothing when it moves a toggle', () => {
    ctl(3).on = false;
    poll([1, 1, 1, 1, 0, 9, 9]);
    expect([ctl(0).on, ctl(1).on, ctl(3).on, ctl(5).position]).toEqual([true, true, false, 9]);
    poll([0, 0, 1, 0, 0, 9, 9]);
    expect(ctl(0).on).toBe(false);
    expect(fx.transport.requests).toEqual([]);
    // A poll writes on and position but not value, and no request goes out: a reported state must
    // not return to the board as a command.
    expect([ctl(0).value, ctl(5).value]).toEqual([undefined, undefined]);
    expect([flags.dontUpdateOutputWhileTouch, flags.dontUpdateRangeWhileTouch]).toEqual([true, true]);
  });

  it('re-synchronises the all-toggles item after the toggles it refreshed', () => {
    poll([1, 1, 0, 0, 0, 0, 0]);
    expect(ctl('all').on).toBe(true);
    poll([1, 0, 0, 0, 0, 0, 0]);
    expect(ctl('all').on).toBe(false);
    processIncomingdata({ m: 'oo', v: [0, 0] }, 2, B, 'b');
    updateIncomingdata({ m: 'oo', v: [1, 0] }, 2, B, 'b');
    expect(ctl('all', B).on).toBe(false);
    updateIncomingdata({ m: 'oo', v: [1, '1'] }, 2, B, 'b');
    expect(ctl('all', B).on).toBe(true);
  });

  it.each([
    ['a value that is no bit', [2, 0, 0, 0, 'x', 0, 0]],
    ['v too short', [1]],
    ['v not a list', 'oops'],
  ])('keeps the display when the reply holds %s', (_name, v) => {
    // Starts with toggle 0 on, so that taking a bad value as 0 would show. 2 is no bit, and 'oops'
    // has a letter at index 0.
    poll([1, 0, 0, 0, 1, 50, 60]);
    expect(() => updateIncomingdata({ m: M, v }, 1, A, 'desk')).not.toThrow();
    expect(ctl(0).on).toBe(true);
  });

  it('updates analog badges and adds one point, with one time stamp per reply, only to open charts', async () => {
    graphFeeds.push(feed);
    points.length = 0;
    processIncomingdata({ m: '', a: [1, 2, 3] }, 2, B, 'b');
    item(`list-analog-${B}-0`).graphIsVisible = 'yes';
    item(`list-analog-${B}-2`).graphIsVisible = 'yes';
    item(`list-analog-${B}-2`).graphType = 'gauge';
    // Set just before the reply, so both points must carry this one time. Analog 1 has its chart
    // closed: '600' reaches its badge but adds no point.
    useClock(1_000_000);
    updateIncomingdata({ a: [500, '600', 700] }, 2, B, 'b');
    expect(points).toEqual([[`list-analog-${B}-0`, 1_000_000, 500], [`list-analog-${B}-2`, 1_000_000, 700]]);
    expect([0, 1, 2].map(p => item(`list-analog-${B}-${p}`).text)).toEqual(['500', '600', '700']);
    // a poll leaves the built reading in value
    expect(item(`list-analog-${B}-1`).value).toBe(2);
  });

  it('calls actionCheck per board: inputs in pin order, then analog, then LCD, trashed and missing items included', () => {
    const seen = fx.recordActions();
    processIncomingdata({ m: 'ioii', v: [0, 0, 0, 0], a: [1], l: ['x'] }, 2, B, 'b');
    item(`list-control-${B}-2`).hidden = true;
    item(`list-lcd-${B}-0`).hidden = true;
    // Pin 1 is an output and is skipped, so the inputs are 0, 2 and 3. The reply holds two analog
    // and two LCD values though one of each was built; the action ids follow the indexes in the
    // reply, not the items.
    updateIncomingdata({ m: 'ioii', v: ['1', 1, 0, 1], a: [5, '6'], l: ['y', 'z'] }, 2, B, 'b');
    // a board with no items at all (it missed the full refresh) is evaluated as well
    updateIncomingdata({ m: 'xi', v: [0, 1], a: [9], l: ['w'] }, 3, '127.0.0.3', 'c');
    expect(seen).toEqual([
      `input action-input-${B}-0 1`,
      `input action-input-${B}-2 0`,
      `input action-input-${B}-3 1`,
      `analog action-analog-${B}-0 5`,
      `analog action-analog-${B}-1 6`,
      `lcd action-lcd-${B}-0 y`,
      `lcd action-lcd-${B}-1 z`,
      'input action-input-127.0.0.3-1 1',
      'analog action-analog-127.0.0.3-0 9',
      'lcd action-lcd-127.0.0.3-0 w',
    ]);
    // trashed items are refreshed like any other
    expect([item(`list-control-${B}-2`).input, item(`list-lcd-${B}-0`).text]).toEqual([0, 'y']);
  });

  it('hands values to actionCheck as received', () => {
    const values: unknown[] = [];
    // The recorded action lines are text, where '1' and 1 look alike; this evaluator keeps the raw
    // values, so a conversion on the way would show.
    const spy = testSubscriber((_k: string, _t: string, v: unknown) => void values.push(v));
    actionEvaluators.push(spy);
    try {
      updateIncomingdata({ m: 'i', v: ['1'], a: ['0512'], l: [7] }, 2, B, 'b');
    } finally {
      actionEvaluators.splice(actionEvaluators.indexOf(spy), 1);
    }
    expect(values).toEqual(['1', '0512', 7]);
  });
});

describe('password state in the poll', () => {
  it('stores only the first board reporting an empty password as open, until the flag is set again', async () => {
    await fx.addBoard(A, 'alpha', 'hash-a');
    await fx.addBoard(B, 'beta', 'hash-b');
    fx.transport.status(A, { json: { m: '', p: '' } });
    fx.transport.status(B, { json: { m: '', p: '' } });
    await connect(0);
    await update(0);
    await sqlIdle();
    const passwords = async () => (await readBoards())!.map(b => b.ipPassword);
    // Both boards report an empty password in one round. The first uses up the flag, so beta keeps
    // its hash, and the second round stores nothing.
    expect(await passwords()).toEqual(['', 'hash-b']);
    expect(flags.ifTheBoardisResetedFlag).toBe(false);
    await update(0);
    expect(await passwords()).toEqual(['', 'hash-b']);

    flags.ifTheBoardisResetedFlag = true;
    // With alpha reporting a password again, beta is the first with an empty one and uses up the
    // flag. Alpha's row stays empty, because a non-empty report does not write.
    fx.transport.status(A, { json: { m: '', p: 'secret' } });
    await update(0);
    await flush();
    expect(await passwords()).toEqual(['', '']);
    expect(flags.ifTheBoardisResetedFlag).toBe(false);
  });

  it.each([
    ['missing', {}],
    ['a text', { p: 'x' }],
    ['null', { p: null }],
  ])('leaves the stored state alone when p is %s', async (_name, extra) => {
    await fx.addBoard(A, 'alpha', 'hash-a');
    updateIncomingdata({ m: '', ...extra }, 1, A, 'alpha');
    await flush();
    expect((await readBoards())!.map(b => b.ipPassword)).toEqual(['hash-a']);
    // These replies do not use up the flag, so it still waits for a board that reports an empty
    // text.
    expect(flags.ifTheBoardisResetedFlag).toBe(true);
  });
});

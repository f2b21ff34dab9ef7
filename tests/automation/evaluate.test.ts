/*
 * Evaluates stored automation records against readings and checks what goes out: switch requests
 * to a board, banners and torch calls. A record is written as JSON into the fake key-value store,
 * `actionCheck` gets its key, a type and a reading, and the fakes collect the effects with their
 * times on a fake clock. Two boards are drawn before each test, so a record on a pin of A can
 * switch an output of B and the toggle drawn for B shows the result. The timeout arrays hold the
 * keys of records whose timed effect is still running. The last group enters through
 * `updateIncomingdata` instead of calling the evaluation itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { updateIncomingdata } from '../../src/dashboards/liveUpdate';
import { emptyDashboards } from '../../src/dashboards/model';
import {
  actionCheck, flashTimeoutArr, notificationTimeoutArr, splitTarget, triggerSwitch, triggerTimeoutArr,
} from '../../src/automation/evaluate';
import { installCore, item, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
const B = '127.0.0.1:8082';
const KEY = `action-input-${A}-3`;
const TARGET = `${B}-13`;

let fx: CoreFixture;
let banners: string[][];
let torch: boolean[];

/** A record as the editor writes it; `over` replaces members. */
function record(over: Record<string, unknown> = {}, mode: 'input' | 'analog' | 'lcd' = 'input'): Record<string, unknown> {
  // Analog records carry two bounds, the other types a single `condition`. For LCD the default is
  // the empty text, which meets an empty display text, so LCD cases should set their own.
  const condition = mode === 'analog' ? { conditionL: '50', conditionH: '500' } : { condition: mode === 'input' ? '1' : '' };
  // All three status lists start empty, so a record has no effect until a test switches one on.
  // `over` is spread last and therefore wins over every default, including the condition.
  return {
    id: KEY.slice(7), ...condition,
    triggerStatus: [], triggerPin: TARGET, triggerValue: '1', triggerTimeout: '0',
    notificationStatus: [], notificationBody: '', notificationTimeout: '0',
    flashStatus: [], flashTimeout: '0',
    ...over,
  };
}

function store(over: Record<string, unknown>, mode: 'input' | 'analog' | 'lcd' = 'input', key = KEY): string {
  fx.kv.set(key, JSON.stringify(record(over, mode)));
  return key;
}

const trigger = (over: Record<string, unknown> = {}) => store({ triggerStatus: ['on'], ...over });

/** Trigger requests sent so far, as "<address> <pin>/<value> @<ms>". */
const sent = () => fx.transport.requests
  .filter(c => c.url.includes('/arduino/digital/'))
  .map(c => `${c.url.slice(7, c.url.indexOf('/arduino/'))} ${c.url.split('/arduino/digital/')[1]} @${c.at}`);

/**
 * Looked up at each call rather than kept, because the dashboards are filled anew before every
 * test.
 */
const target = () => item(`list-control-${TARGET}`);

/** One evaluation, then the trigger's reply lands. */
async function check(value: unknown, key = KEY, type: 'input' | 'analog' | 'lcd' = 'input'): Promise<void> {
  // The call itself is not awaited. Advancing by 0 ms lets replies without a delay land and update
  // the toggle, while the clock stays where it was; a reply with a delay remains pending.
  actionCheck(key, type, value);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  fx = await installCore();
  // The letters in `m` go by pin: on A, pins 0 to 2 are outputs and pin 3 is the input that `KEY`
  // watches. Both boards must be drawn before a test looks up an item.
  processIncomingdata({ m: 'oooi', v: [0, 0, 0, 0] }, 1, A, 'Alpha');
  // B: output toggles 12 and 13, a timer at 11
  processIncomingdata({ m: 'xxxxxxxxxxxcoo', v: [], a: [], l: [] }, 2, B, 'Beta');
  banners = [];
  torch = [];
  // The recorders replace members of the fixture, so they have to come after `installCore` has
  // made a new one. An absent `titleRight` is recorded as an empty text to keep the rows
  // comparable.
  fx.ui.notify = (title, subtitle, text, titleRight) => void banners.push([title, subtitle, text, titleRight ?? '']);
  fx.phone.torch = async on => { torch.push(on); return { ok: true }; };
  // Registered for the whole path below `digital/`; a test that needs another reply for pin 13
  // registers the longer path on top of this one.
  fx.transport.on(`http://${B}/arduino/digital/`, { status: 200, body: '' });
  useClock();
});
afterEach(() => {
  // Without this the fake clock would stay in force for whatever runs next.
  vi.useRealTimers();
});

describe('trigger with "While (condition is true)"', () => {
  it.each([
    // condition HIGH, wanted On: on once, nothing while the target shows on, off once
    { condition: '1', triggerValue: '1', start: false, readings: [1, 1, 1, 0, 0, 1], wants: ['13/1', '13/0', '13/1'] },
    // wanted Off: HIGH switches it off, LOW on
    { condition: '1', triggerValue: '0', start: true, readings: [1, 1, 0, 0], wants: ['13/0', '13/1'] },
    // condition LOW
    { condition: '0', triggerValue: '1', start: false, readings: [1, 0, 0, 1], wants: ['13/1', '13/0'] },
  ])('condition $condition, value $triggerValue, readings $readings: $wants', async ({ condition, triggerValue, start, readings, wants }) => {
    trigger({ condition, triggerValue });
    // Sets the shown state directly, without a request, so that a row can begin with the output
    // already on.
    target().on = start;
    // Each reading waits for the previous reply, since the next decision depends on what the
    // target shows by then. In the first row, readings 1, 1, 1 send 13/1 once, the first 0 sends
    // 13/0, the second 0 nothing, and the last 1 sends 13/1 again.
    for (const r of readings) await check(r);
    expect(sent().map(s => s.split(' ')[1])).toEqual(wants);
    expect(target().on).toBe(wants.at(-1) === '13/1');
  });

  it('shows the new state on the target only when the request succeeds, and sends nothing for it', async () => {
    trigger();
    // From here pin 13 fails. Because the toggle is changed only on success, it still shows off
    // and the second evaluation finds the same difference again.
    fx.transport.on(`http://${B}/arduino/digital/13/`, { reject: true });
    await check(1);
    await check(1);
    // a failure is silent and the toggle stays: the next evaluation sends again
    expect([sent().length, target().on, fx.ui.statuses, fx.phone.events]).toEqual([2, false, [], []]);

    fx.transport.on(`http://${B}/arduino/digital/13/`, { status: 200, body: '' });
    await check(1);
    // The feedback belongs to the successful change: the two failed attempts above left the event
    // list empty.
    expect([target().on, target().value, fx.phone.events]).toEqual([true, 1, ['click', 'vibrate 10']]);
    // the display change is not a user's switch: no value request, the all-toggles switch untouched
    expect(fx.transport.urls().filter(u => !u.includes('/arduino/digital/13/'))).toEqual([]);
    expect(item(`list-control-${B}-all`).on).toBe(false);
    expect(fx.transport.requests.every(c => c.timeoutMs === 5000)).toBe(true);
  });

  it('reads the target once per evaluation: records acting on one target each send while no reply has come', async () => {
    trigger();
    const other = `action-input-${A}-2`;
    store({ triggerStatus: ['on'] }, 'input', other);
    // The 100 ms delay keeps the toggle off while both records are evaluated, so each sees a
    // difference and sends at 0 ms. Once the replies are in, the next evaluation finds the target
    // on and the count stays at 2.
    fx.transport.on(`http://${B}/arduino/digital/13/`, { status: 200, body: '', delay: 100 });
    actionCheck(KEY, 'input', 1);
    actionCheck(other, 'input', 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toEqual([`${B} 13/1 @0`, `${B} 13/1 @0`]);
    await check(1);
    expect(sent()).toHaveLength(2);
  });

  it('treats a target not on the dashboard, or not a toggle, as off', async () => {
    // Pin 11 is drawn, but as a timer. Since it counts as off, a reading of 0 has nothing to
    // change, while every reading of 1 sends again because success never makes it show on.
    trigger({ triggerPin: `${B}-11` });
    await check(0);
    expect(sent()).toEqual([]);
    await check(1);
    await check(1);
    expect(sent()).toEqual([`${B} 11/1 @0`, `${B} 11/1 @0`]);
    expect(item(`list-control-${B}-11`).on).toBe(false);

    emptyDashboards();
    await check(1);
    expect(sent()).toHaveLength(3);
  });
});

describe('timed trigger', () => {
  it('"5 Seconds" with On: on at once, held whatever the readings, off at its end, then on again', async () => {
    trigger({ triggerTimeout: '5000' });
    await check(1);
    expect(triggerTimeoutArr).toEqual([KEY]);
    // Readings at 1000, 2000, 3000 and 4000 ms all fall inside the hold. The zeros would switch an
    // untimed trigger off, yet here only the timer may do so.
    for (const r of [1, 0, 1, 0]) {
      await vi.advanceTimersByTimeAsync(1000);
      await check(r);
    }
    expect(sent()).toEqual([`${B} 13/1 @0`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([sent(), triggerTimeoutArr, target().on]).toEqual([[`${B} 13/1 @0`, `${B} 13/0 @5000`], [], false]);
    // The key has left the array, so the same reading at 5000 ms may start a new hold.
    await check(1);
    expect(sent()).toEqual([`${B} 13/1 @0`, `${B} 13/0 @5000`, `${B} 13/1 @5000`]);
  });

  it('with Off: off when met, whatever the target shows, and on at the end', async () => {
    // The target shows off from the start, and 13/0 is still sent: a timed trigger does not
    // compare with the shown state first. Its end sends the opposite value.
    trigger({ triggerValue: '0', triggerTimeout: '10000' });
    await check(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent()).toEqual([`${B} 13/0 @0`, `${B} 13/1 @10000`]);
    expect(target().on).toBe(true);
  });

  it('holds of two records end each on its own', async () => {
    const other = `action-input-${A}-2`;
    trigger({ triggerTimeout: '5000' });
    store({ triggerStatus: ['on'], triggerPin: `${B}-12`, triggerTimeout: '10000' }, 'input', other);
    await check(1);
    // The second hold starts at 3000 ms and lasts 10000, so it ends at 13000, while the first ends
    // at 5000. The check of `other` at 5000 ms must neither restart nor lengthen its hold.
    await vi.advanceTimersByTimeAsync(3000);
    await check(1, other);
    expect(triggerTimeoutArr).toEqual([KEY, other]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(triggerTimeoutArr).toEqual([other]);
    await check(1, other);
    await vi.advanceTimersByTimeAsync(8000);
    expect(triggerTimeoutArr).toEqual([]);
    expect(sent()).toEqual([`${B} 13/1 @0`, `${B} 12/1 @3000`, `${B} 13/0 @5000`, `${B} 12/0 @13000`]);
  });

  it('does not start while the condition is not met', async () => {
    trigger({ triggerTimeout: '5000' });
    await check(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect([sent(), triggerTimeoutArr]).toEqual([[], []]);
  });

  it.each([
    ['the record is cleared', () => fx.kv.set(KEY, '')],
    ['the record is saved anew with another target and value', () => trigger({ triggerPin: `${B}-12`, triggerValue: '0' })],
    ['the boards go away', () => emptyDashboards()],
  ])('still switches back once, and leaves no timer, when %s during the hold', async (_when, change) => {
    // Pin and value are fixed when the hold starts. Even when the record now names pin 12 and
    // value 0, the end sends 13/0, and the evaluation at 2000 ms sends nothing because the key is
    // still held.
    trigger({ triggerTimeout: '5000' });
    await check(1);
    change();
    await vi.advanceTimersByTimeAsync(2000);
    await check(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toEqual([`${B} 13/1 @0`, `${B} 13/0 @5000`]);
    expect([triggerTimeoutArr, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('runs the hold and its switch back when the request fails', async () => {
    trigger({ triggerTimeout: '5000' });
    fx.transport.on(`http://${B}/arduino/digital/13/`, { hang: true });
    await check(1);
    // The first 5000 ms bring the switch back, the second outlast the 5000 ms timeout of that
    // request, so no timer may be left after both.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual([`${B} 13/1 @0`, `${B} 13/0 @5000`]);
    expect([target().on, fx.ui.statuses, vi.getTimerCount()]).toEqual([false, [], 0]);
  });
});

describe('conditions', () => {
  /** Whether each value meets the condition, seen through a "0" notification. */
  async function met(values: unknown[], type: 'input' | 'analog' | 'lcd', over: Record<string, unknown>): Promise<boolean[]> {
    const key = store({ notificationStatus: ['on'], ...over }, type);
    const out: boolean[] = [];
    for (const v of values) {
      // With a notification timeout of "0" a banner appears at every evaluation that meets the
      // condition, so a grown count means the value met it.
      const before = banners.length;
      await check(v, key, type);
      out.push(banners.length > before);
    }
    return out;
  }

  it.each([
    [{ conditionL: '50', conditionH: '500' }, [49, 50, 500, 501, '50', 'x', null], [false, true, true, false, true, false, false]],
    [{ conditionL: '500', conditionH: '50' }, [49, 50, 100, 500, 501], [false, false, false, false, false]],
    [{ conditionL: ' 10 ', conditionH: '' }, [0, 10, -1], [false, false, false]],
    [{ conditionL: '', conditionH: '20.5' }, [0, 20, 21], [true, true, false]],
    [{ conditionL: 'ten', conditionH: '500' }, [100], [false]],
    [{ conditionL: '0x10', conditionH: '500' }, [100], [false]],
  ])('analog bounds %j: %j -> %j', async (bounds, readings, want) => {
    // Both bounds are inclusive: 50 and 500 pass, 49 and 501 do not. An empty bound acts like 0
    // and not as an open end, so 10 fails against an empty upper bound. "ten" and "0x10" are not
    // accepted as numbers; read as 16, the latter would let 100 pass.
    expect(await met(readings, 'analog', bounds)).toEqual(want);
  });

  it.each([
    ['ON', ['ON', 'on', 'ON ', ' ON', 'ON'], [true, false, false, false, true]],
    ['', ['', ' '], [true, false]],
    ['<b>5</b>', ['<b>5</b>', '5'], [true, false]],
    ['5', [5, '5'], [true, true]],
  ])('LCD condition %j: %j -> %j', async (condition, texts, want) => {
    // The comparison is exact in case, spaces and markup. A display value of the number 5 still
    // matches the text "5".
    expect(await met(texts, 'lcd', { condition })).toEqual(want);
  });

  it.each([
    ['1', [1, '1', 0, '0', 2, null], [true, true, false, false, false, false]],
    ['0', [1, 0, '0'], [false, true, true]],
  ])('input condition %j: %j -> %j', async (condition, values, want) => {
    // A reading may arrive as number or text, so 1 and "1" both match. Null matches no HIGH, and a
    // 2 does not count as HIGH either.
    expect(await met(values, 'input', { condition })).toEqual(want);
  });
});

describe('notification', () => {
  it('"0": a banner at every evaluation while the condition holds, the body as it stands', async () => {
    store({ notificationStatus: ['on'], notificationBody: '<img src=x onerror=alert(1)> Tank & pump' });
    // Three of the four readings meet the condition, hence three banners and three clicks. The
    // body must arrive unchanged, tags and ampersand included.
    for (const v of [1, 1, 0, 1]) {
      await check(v);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(banners).toEqual(Array(3).fill(['Thimbrel', '<img src=x onerror=alert(1)> Tank & pump', 'Click to close', 'now']));
    expect(fx.phone.events.filter(e => e === 'click')).toHaveLength(3);
    expect([notificationTimeoutArr, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('"60000": at most one banner a minute while the condition holds', async () => {
    store({ notificationStatus: ['on'], notificationBody: 'hi', notificationTimeout: '60000' });
    const at: number[] = [];
    // Evaluations come every 3000 ms, and 60000 is a multiple of that. The hold's timer runs out
    // while the clock advances to 60000, before the check at that time, so the next banner appears
    // there and not at 63000.
    for (let t = 0; t <= 130_000; t += 3000) {
      const before = banners.length;
      await check(1);
      if (banners.length > before) at.push(Date.now());
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(at).toEqual([0, 60000, 120000]);
  });
});

describe('torch', () => {
  it('"0": on with feedback while the condition holds, off without it while it does not', async () => {
    store({ flashStatus: ['on'] });
    const clicks: number[] = [];
    for (const v of [1, 1, 0, 0, 1]) {
      // Emptied before each reading so that the clicks counted belong to that reading alone.
      fx.phone.events.length = 0;
      await check(v);
      clicks.push(fx.phone.events.filter(e => e === 'click').length);
    }
    expect(torch).toEqual([true, true, false, false, true]);
    expect(clicks).toEqual([1, 1, 0, 0, 1]);
  });

  it('timed: on once, off at the end whatever the readings', async () => {
    store({ flashStatus: ['on'], flashTimeout: '15000' });
    await check(1);
    // Readings 0, 1, 0, 1 at 3000 to 12000 ms change nothing; the step after the loop reaches
    // 15000 ms, where the torch goes off.
    for (let t = 0; t < 4; t++) {
      await vi.advanceTimersByTimeAsync(3000);
      await check(t % 2);
    }
    expect(torch).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([torch, flashTimeoutArr]).toEqual([[true, false], []]);
  });

  it('a torch that is not there, or that throws, changes nothing else', async () => {
    store({ flashStatus: ['on'], notificationStatus: ['on'] });
    // Two ways to fail: this one returns a rejected promise, the next throws during the call
    // itself. Neither may escape the evaluation.
    fx.phone.torch = async () => { throw new Error('no torch'); };
    await check(1);
    fx.phone.torch = () => { throw new Error('no torch'); };
    await check(1);
    expect(banners).toHaveLength(2);
  });
});

describe('effects together', () => {
  it('run in the order trigger, notification, torch', async () => {
    const order: string[] = [];
    // The handler notes the trigger when the request goes out, and its reply takes 10 ms. `check`
    // does not advance that far, so the order also shows that the later effects do not wait for
    // the reply.
    fx.transport.on(`http://${B}/arduino/digital/`, () => { order.push('trigger'); return { status: 200, body: '', delay: 10 }; });
    fx.ui.notify = () => void order.push('notification');
    fx.phone.torch = async () => { order.push('torch'); return { ok: true }; };
    store({ triggerStatus: ['on'], notificationStatus: ['on'], flashStatus: ['on'] });
    await check(1);
    expect(order).toEqual(['trigger', 'notification', 'torch']);
  });

  it('an empty target pin leaves out the trigger only', async () => {
    store({ triggerStatus: ['on'], triggerPin: '', notificationStatus: ['on'], flashStatus: ['on'] });
    await check(1);
    expect([sent(), banners.length, torch]).toEqual([[], 1, [true]]);
  });

  it('nothing runs for a record whose toggles are off, or for no record', async () => {
    store({});
    await check(1);
    fx.kv.set(KEY, '');
    // Everything is switched on under pin 9, which is never evaluated. The checks use the emptied
    // key and pin 8, which was never stored, so an effect here would mean a record was read under
    // the wrong key.
    store({ triggerStatus: ['on'], notificationStatus: ['on'], flashStatus: ['on'] }, 'input', `action-input-${A}-9`);
    await check(1);
    await check(1, `action-input-${A}-8`);
    expect([sent(), banners, torch]).toEqual([[], [], []]);
  });
});

describe('odd records', () => {
  const allOn = { triggerStatus: ['on'], notificationStatus: ['on'], flashStatus: ['on'] };
  it.each([
    ['not JSON', '{"triggerStatus":["on"'],
    ['a list', '["on"]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"on"'],
    ['a number as condition', JSON.stringify(record({ ...allOn, condition: 1 }))],
    ['a list as condition', JSON.stringify(record({ ...allOn, condition: ['1'] }))],
    ['no condition', JSON.stringify({ ...record(allOn), condition: undefined })],
    ['toggles as texts', JSON.stringify(record({ triggerStatus: 'on', notificationStatus: 'on', flashStatus: 'on' }))],
    ['numbers for the other members', JSON.stringify(record({
      ...allOn, triggerPin: 13, triggerValue: 1, triggerTimeout: 0, notificationBody: 5, notificationTimeout: 0, flashTimeout: 0,
    }))],
    ['a target without a pin', JSON.stringify(record({ triggerStatus: ['on'], triggerPin: B }))],
    ['a target with an odd pin', JSON.stringify(record({ triggerStatus: ['on'], triggerPin: `${B}-1x` }))],
    ['a trigger value of 2', JSON.stringify(record({ triggerStatus: ['on'], triggerValue: '2' }))],
  ])('%s: no effect, no throw', async (_name, text) => {
    fx.kv.set(KEY, text);
    // The same text goes through all three types, because each reads the condition in its own way,
    // and once more with an undefined value. Members of the wrong form count as not set: a numeric
    // 1 does not meet a reading of 1.
    for (const type of ['input', 'analog', 'lcd'] as const) {
      expect(() => actionCheck(KEY, type, 1)).not.toThrow();
      expect(() => actionCheck(KEY, type, undefined)).not.toThrow();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect([sent(), banners, torch]).toEqual([[], [], []]);
  });

  // "soon" and "1e99999" give no finite number, so the torch follows the readings at once and no
  // notification hold begins.
  it('a duration that is no number runs the effect as "0"; a huge one is held', async () => {
    store({ flashStatus: ['on'], flashTimeout: 'soon', notificationStatus: ['on'], notificationTimeout: '1e99999' });
    await check(1);
    await check(0);
    expect([torch, banners.length, notificationTimeoutArr]).toEqual([[true, false], 1, []]);
    // This exceeds the 2147483647 ms that `setTimeout` can take; passed on directly, the timer
    // would fire almost at once. After a minute the torch must still be on and the key held.
    store({ flashStatus: ['on'], flashTimeout: '99999999999999' });
    await check(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([torch, flashTimeoutArr]).toEqual([[true, false, true], [KEY]]);
  });
});

describe('targets', () => {
  it.each([
    ['127.0.0.1:8081-13', '127.0.0.1:8081', 13],
    ['pin-lark-1.localhost-7', 'pin-lark-1.localhost', 7],
    ['127.0.0.1-0', '127.0.0.1', 0],
  ])('%s splits at its last "-" into %s and pin %i', (text, address, pin) => {
    // The last "-" is decisive because host names may contain dashes themselves:
    // "pin-lark-1.localhost-7" gives pin 7, not 1.
    expect(splitTarget(text)).toEqual({ text, address, pin });
  });

  it.each(['', '-13', '127.0.0.1', '127.0.0.1-', '127.0.0.1-a', '127.0.0.1-1.5'])('%j is no target', text => {
    expect(splitTarget(text)).toBeNull();
    // Called with a 5000 ms hold, so an invalid target must be turned away before the key is
    // entered, or the record would stay held for nothing.
    triggerSwitch(KEY, text, 1, 5000);
    expect([fx.transport.requests, triggerTimeoutArr]).toEqual([[], []]);
  });

  it('a target with a port reaches that board and shows on its toggle', async () => {
    trigger({ triggerPin: `${A}-1` });
    // The shared setup answers only for B, so A needs its own reply before its toggle can change.
    fx.transport.on(`http://${A}/arduino/digital/`, { status: 200, body: '' });
    await check(1);
    expect(fx.transport.urls()).toEqual([`http://${A}/arduino/digital/1/1`]);
    expect(item(`list-control-${A}-1`).on).toBe(true);
  });
});

describe('from the live update', () => {
  it('an input of A going HIGH switches an output of B; analog and LCD values come with their keys', async () => {
    trigger({ triggerTimeout: '0' });
    store({ notificationStatus: ['on'], notificationBody: 'analog' }, 'analog', `action-analog-${A}-1`);
    store({ notificationStatus: ['on'], notificationBody: 'lcd', condition: 'ready' }, 'lcd', `action-lcd-${A}-0`);
    // Each key's pin number is the index in its list: analog 1 reads 60, which lies within 50 to
    // 500, and LCD 0 reads "ready". Input 3 is still 0, so nothing is sent.
    updateIncomingdata({ m: 'oooi', v: [0, 0, 0, 0], a: [7, 60], l: ['ready'] }, 1, A, 'Alpha');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([]);
    expect(banners.map(b => b[1])).toEqual(['analog', 'lcd']);
    // Input 3 now arrives as the text "1" and triggers. 600 is above the bound and "busy" is
    // another text, so the banner count stays at 2.
    updateIncomingdata({ m: 'oooi', v: [0, 0, 0, '1'], a: [7, 600], l: ['busy'] }, 1, A, 'Alpha');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([`${B} 13/1 @0`]);
    expect(target().on).toBe(true);
    expect(banners).toHaveLength(2);
  });
});

/*
 * Feeds board status replies to processIncomingdata and compares the items that land on the
 * dashboards. Expected values are written as whole layouts or lists of fields, so order, ids and
 * counts are checked together with content. The ids carry the board address and the pin, which is
 * how a test finds one item again after a build. Later cases pass broken replies and check that
 * building goes on with whatever can be read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { DASHBOARDS, dashboards, itemsOf, type DashboardItem } from '../../src/dashboards/model';
import type { BoardStatus } from '../../src/board/protocol';
import { installCore, item, layout } from '../fixtures/core';

const A = '127.0.0.1:8081';
const B = '127.0.0.2';

// Layouts are compared whole, so items left over from an earlier test would make them fail.
beforeEach(async () => { await installCore(); });

/**
 * The cast lets a test pass a status of the wrong shape, such as a number or an array, which the
 * type would refuse.
 */
const build = (status: unknown, address = A, name = 'desk') => processIncomingdata(status as BoardStatus, 1, address, name);
const control = (suffix: string, address = A) => `list-control-${address}-${suffix}`;

/**
 * Narrows an item to five fields, so that toEqual can demand an exact match without listing the
 * state fields.
 */
function summary(it: DashboardItem) {
  return { liId: it.liId, pin: it.pin, mode: it.mode, control: it.control, label: it.label };
}

describe('processIncomingdata', () => {
  it('builds o, o, m, i as all-toggles, D0, D1, push D2 and input D3, in that order', () => {
    // Letter and value are paired by position: pin 0 is "o" with 1, pin 3 is "i" with 1. The
    // all-toggles item has no letter of its own and comes on top of the four pins.
    build({ m: 'oomi', v: [1, 0, 0, 1], a: [], l: [], t: 'uno' });
    expect(itemsOf('controlDashboard').map(summary)).toEqual([
      { liId: control('all'), pin: 'all', mode: 'allonoff', control: 'allonoff', label: 'All Toggles Pins' },
      { liId: control('0'), pin: 0, mode: 'digital', control: 'toggle', label: 'D0' },
      { liId: control('1'), pin: 1, mode: 'digital', control: 'toggle', label: 'D1' },
      { liId: control('2'), pin: 2, mode: 'digital', control: 'push', label: 'D2' },
      { liId: control('3'), pin: 3, mode: 'input', control: 'input', label: 'D3' },
    ]);
    expect(item(control('0')).on).toBe(true);
    expect(item(control('1')).on).toBe(false);
    // An input keeps the number 1 or 0, while a toggle turns the same reading into a boolean.
    expect(item(control('3')).input).toBe(1);
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`]);
  });

  it.each([
    ['push and timer, no toggle', 'mcmc', []],
    ['input, pwm and servo', 'ips', []],
    ['a toggle among them', 'mco', ['all']],
  ])('%s: all-toggles item only with an "o" (%s)', (_name, m, extra) => {
    // With v empty the pins are still built, so the ids depend on m alone.
    build({ m, v: [] });
    const ids = layout('controlDashboard');
    expect(ids.filter(id => id.endsWith('-all'))).toEqual(extra.map(s => control(s)));
    // In "mco" the toggle is the last letter, yet the all-toggles item still comes first.
    if (extra.length) expect(ids[0]).toBe(control('all'));
  });

  it('skips a pin with an unknown letter and keeps the numbers of the pins after it', () => {
    // Index 4 holds the unknown letter. The "o" after it must stay pin 5, because the number is
    // used in the id and the label; closing the gap would turn it into D4.
    build({ m: 'oooox' + 'o', v: [0, 0, 0, 0, 1, 1] });
    expect(layout('controlDashboard')).toEqual([
      control('all'), control('0'), control('1'), control('2'), control('3'), control('5'),
    ]);
    expect(item(control('5'))).toMatchObject({ pin: 5, label: 'D5', on: true });
  });

  it('builds the terminal item alone from empty m, a and l; it has no pin', () => {
    build({ m: '', v: [], a: [], l: [] });
    // The first three entries of DASHBOARDS are the ones that stay empty here, so the terminal
    // dashboard must not be moved among them.
    for (const dash of DASHBOARDS.slice(0, 3)) expect(dashboards[dash]).toEqual([]);
    const t = item(`list-terminal-${A}`);
    expect(t).toMatchObject({ mode: 'terminal', label: 'Terminal', control: 'terminal', terminalOutput: '' });
    // Accepts both a missing pin key and one that is present but undefined.
    expect('pin' in t && t.pin !== undefined).toBe(false);
  });

  // On means the number 1, also as text with a space around it. Other values are off, including 2
  // and "on", so a plain truthiness test would give wrong results here.
  it.each([
    [1, true], ['1', true], [' 1', true], [0, false], ['0', false], ['', false], ['on', false], [null, false], [2, false],
  ])('a toggle and a timer switch built from v %j are on: %s', (v, on) => {
    build({ m: 'oc', v: [v, v] });
    expect(item(control('0')).on).toBe(on);
    expect(item(control('1')).on).toBe(on);
    expect(item(control('1')).control).toBe('schedule');
  });

  it('builds sliders at the pin value, PWM 0..255 and servo 0..180, clamped and rounded', () => {
    // 300 is cut to the PWM limit 255 and 200 to the servo limit 180. Numeric text such as "90" is
    // read as a number, and "x", which is no number, gives position 0.
    build({ m: 'ppsss', v: [128, '300', '90', 200, 'x'] });
    const sliders = itemsOf('controlDashboard').map(it => [it.mode, it.max, it.position]);
    expect(sliders).toEqual([
      ['pwm', 255, 128], ['pwm', 255, 255], ['servo', 180, 90], ['servo', 180, 180], ['servo', 180, 0],
    ]);
  });

  it('builds six analog readings as Analog-0 to Analog-5 with their readings and hidden charts', () => {
    // Analog readings are not clamped or converted: -1 and 3.5 stay as they are, and "512" stays
    // text in value. Just the text field is turned into a string.
    const a = [0, 17, '512', 1023, 3.5, -1];
    build({ m: '', a, l: [] });
    expect(itemsOf('analogDashboard').map(it => [it.liId, it.label, it.value, it.text, it.graphType, it.graphIsVisible])).toEqual(
      a.map((r, pin) => [`list-analog-${A}-${pin}`, `Analog-${pin}`, r, String(r), 'chart', 'no']),
    );
  });

  it('builds LCD items labelled "LCD - n" with their text as received', () => {
    // Markup in the text must come through unchanged, and the number 7 becomes the text "7".
    build({ m: '', l: ['Temp 21', '<b>x</b>', 7] });
    expect(itemsOf('lcdDashboard').map(it => [it.liId, it.label, it.text])).toEqual([
      [`list-lcd-${A}-0`, 'LCD - 0', 'Temp 21'],
      [`list-lcd-${A}-1`, 'LCD - 1', '<b>x</b>'],
      [`list-lcd-${A}-2`, 'LCD - 2', '7'],
    ]);
  });

  it.each([
    ['uno', [3, 5, 6, 9, 10, 11]],
    ['nosuch', []],
    [undefined, []],
  ])('t %j gives every item but the all-toggles item the boardType %j', (t, pins) => {
    build({ m: 'oi', v: [0, 0], a: [1], l: ['x'], t });
    // The loop below excludes this item by identity, so the lookup and the dashboard list must
    // hand out the same object.
    const all = item(control('all'));
    expect(all.boardType).toBeUndefined();
    for (const dash of DASHBOARDS) {
      // An unknown or absent board type gives an empty list rather than undefined, which sets
      // these items apart from the all-toggles item.
      for (const it of itemsOf(dash)) if (it !== all) expect(it.boardType).toEqual(pins);
    }
  });

  it('starts every item with empty header, footer and offline mark, the control items without a value', () => {
    build({ m: 'oi', v: [1, 0], a: [5], l: ['x'] });
    for (const dash of DASHBOARDS) {
      for (const it of itemsOf(dash)) {
        expect([it.header, it.footer, it.offline, it.hidden]).toEqual(['', '', false, false]);
        // Analog items are left out because their value holds the reading from the build, here 5.
        if (it.mode !== 'analog') expect(it.value).toBeUndefined();
      }
    }
  });

  it('appends a second board as its own block after the first', () => {
    // The first board lists its input before its toggle, and its all-toggles item still leads the
    // block. The second board's all-toggles item opens its own block instead of moving to the top
    // of the dashboard.
    build({ m: 'io', v: [0, 0], a: [1], l: [] }, A);
    build({ m: 'o', v: [1], a: [2], l: ['y'] }, B);
    expect(layout('controlDashboard')).toEqual([
      control('all', A), control('0', A), control('1', A), control('all', B), control('0', B),
    ]);
    expect(layout('analogDashboard')).toEqual([`list-analog-${A}-0`, `list-analog-${B}-0`]);
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`, `list-terminal-${B}`]);
    expect(item(control('0', B)).ipName).toBe('desk');
  });

  it('reads m as a list of one-letter texts the same way', () => {
    // Pin 1 is a push button and still takes up a position in v, so the input at pin 2 reads the
    // third entry, "0".
    build({ m: ['o', 'm', 'i'], v: ['1', 0, '0'] });
    expect(layout('controlDashboard')).toEqual([control('all'), control('0'), control('1'), control('2')]);
    expect(item(control('0')).on).toBe(true);
    expect(item(control('2')).input).toBe(0);
  });

  // The three numbers count control, analog and LCD items. "ooip" gives 5, four pins plus the
  // all-toggles item, although v has one entry. In the mixed list just "o" at 0 and "i" at 4 are
  // single letters, which with the all-toggles item makes 3. The text "hello" for l gives no LCD
  // items, not one per character, whereas objects and null inside a real list still count as
  // entries.
  it.each([
    ['m missing', { v: [1], a: [3], l: ['x'] }, 0, 1, 1],
    ['v shorter than m', { m: 'ooip', v: [1] }, 5, 0, 0],
    ['v not numeric', { m: 'oip', v: ['high', {}, 'x'] }, 4, 0, 0],
    ['v not a list', { m: 'oi', v: '10' }, 3, 0, 0],
    ['a not a list', { m: '', a: 512, l: 'hello' }, 0, 0, 0],
    ['a of objects', { m: '', a: [{ x: 1 }, null], l: [null] }, 0, 2, 1],
    ['m a number', { m: 42 }, 0, 0, 0],
    ['m a list of mixed things', { m: ['o', 1, null, 'oo', 'i'] }, 3, 0, 0],
    ['JSON array', [1, 2, 3], 0, 0, 0],
    ['JSON number', 42, 0, 0, 0],
  ])('%s: builds without throwing', (_name, status, controls, analogs, lcds) => {
    expect(() => build(status)).not.toThrow();
    expect([itemsOf('controlDashboard').length, itemsOf('analogDashboard').length, itemsOf('lcdDashboard').length]).toEqual(
      [controls, analogs, lcds],
    );
    // The terminal item does not depend on the reply's content: even a bare number or an array as
    // status yields it.
    expect(layout('terminalDashboard')).toEqual([`list-terminal-${A}`]);
  });
});

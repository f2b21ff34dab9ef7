/*
 * Checks the form that assigns an action to a dashboard item and the list of items that have one,
 * from stored text to screen and back. Opening an item fills the shared `editor` from the record
 * stored under its form id, `setField` changes single fields, and `actionSave` writes the fields
 * back under the same key and draws the list again. The editor and the list are module state that
 * outlives a test, so the setup installs a new core first and then redraws the list from its
 * store. Page changes are seen through `editorHooks`, which write into `pages`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { itemMenuHooks } from '../../src/dashboards/menuHooks';
import { emptyDashboards } from '../../src/dashboards/model';
import { connect } from '../../src/board/refresh';
import { labelInsert } from '../../src/storage/customisations';
import { irDropTable } from '../../src/setup/factoryReset';
import {
  actionSave, actionSheet, addCondition, addTriggerPins, editor, editorHooks, setField,
} from '../../src/automation/editor';
import { actionClear, actionItems, actionListState, restoreActionItems } from '../../src/automation/actionList';
import { flush, installCore, item, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
/**
 * Both boards share a host and differ in port alone, so ids and storage keys built from them stay
 * apart only when the port is part of the address.
 */
const B = '127.0.0.1:8082';

let fx: CoreFixture;
let pages: string[];

beforeEach(async () => {
  fx = await installCore();
  // The list is computed from the store, so this has to follow `installCore`; entries left by the
  // test before would otherwise still be there.
  restoreActionItems();
  pages = [];
  Object.assign(editorHooks, { open: (path: string) => void pages.push(`open ${path}`), close: () => void pages.push('close') });
  // A: toggle 0, push 1, input 2, toggle 3, timer 4; two readings, one LCD text
  processIncomingdata({ m: 'omioc', v: [0, 0, 1, 0, 0], a: [5, 6], l: ['x'] }, 1, A, 'Garden');
  // Pin 0 is an input and pin 1 an output toggle. That gives the pick list a target on a second
  // board, and the action list an item from a second board.
  processIncomingdata({ m: 'io', v: [0, 1], a: [], l: [] }, 2, B, 'Shed');
});
afterEach(() => {
  // The hooks are module state, so without this a later caller would go on writing into the
  // `pages` of a finished test.
  Object.assign(editorHooks, { open: () => undefined, close: () => undefined });
  vi.useRealTimers();
});

const open = (liId: string) => actionSheet(item(liId));

describe('addCondition and the choices', () => {
  it('gives each mode its condition row', () => {
    expect(addCondition('input')).toEqual({
      kind: 'pick', name: 'condition', title: 'If this digital pin value ==',
      choices: [{ value: '0', text: 'LOW' }, { value: '1', text: 'HIGH' }],
    });
    expect(addCondition('analog')).toEqual({
      kind: 'steppers', title: 'If this analog pin value between the Lower and Higher Value:',
      steppers: [{ name: 'conditionL', label: 'Lower Value' }, { name: 'conditionH', label: 'Higher Value' }],
    });
    expect(addCondition('lcd')).toEqual({ kind: 'text', name: 'condition', label: 'If this lcd value ==', placeholder: 'Insert Here' });
  });

  // A stored value the form's pick list offers is shown; one it does not offer leaves the list
  // without a choice, and Save stores it empty.
  it.each([
    ['triggerTimeout', '300000', true],
    ['triggerTimeout', '60000', true],
    ['triggerTimeout', '1000', false],
    ['notificationTimeout', '60000', true],
    ['notificationTimeout', '120000', false],
    ['flashTimeout', '15000', true],
    ['flashTimeout', '5', false],
    ['triggerValue', '1', true],
    ['triggerValue', '2', false],
    ['condition', '0', true],
    ['condition', 'HIGH', false],
  ] as const)('a stored %s of %j is offered: %s', (name, value, offered) => {
    // The record holds one member only, so the form has to fill in the rest, and the assertion
    // concerns just the member named in the row.
    fx.kv.set(`action-input-${A}-2`, JSON.stringify({ [name]: value }));
    open(`list-control-${A}-2`);
    expect(editor.fields[name]).toBe(offered ? value : '');
    actionSave(editor.formId);
    // The stored text is changed by Save, not by opening: a `triggerTimeout` of 1000 is shown as
    // no choice and only then written back as an empty text.
    expect(JSON.parse(fx.kv.get(`action-input-${A}-2`)!)[name]).toBe(offered ? value : '');
  });

  it('offers every output toggle of the Control dashboard in its order, trashed ones included, with labels as they are now', () => {
    item(`list-control-${A}-3`).hidden = true;
    item(`list-control-${A}-0`).label = 'Pump';
    // The push, input and timer pins of the first board (1, 2 and 4) are left out, as is input 0
    // of the second. Pin 3 is hidden yet still offered, and the new label of pin 0 shows without a
    // refresh.
    expect(addTriggerPins()).toEqual([
      { value: `${A}-0`, text: 'Pump - Garden' },
      { value: `${A}-3`, text: 'D3 - Garden' },
      { value: `${B}-1`, text: 'D1 - Shed' },
    ]);
  });
});

describe('actionSheet', () => {
  it.each([
    [`list-control-${A}-2`, 'input', { condition: '1' }],
    [`list-analog-${A}-1`, 'analog', { conditionL: '50', conditionH: '500' }],
    [`list-lcd-${A}-0`, 'lcd', { condition: '' }],
  ])('%s opens the page with the defaults of a %s item', (liId, mode, condition) => {
    open(liId);
    const it = item(liId);
    expect(pages).toEqual(['open /actionPage/']);
    // The form id doubles as the storage key of the record. It is built from mode, address and
    // pin, not from the item's list id, so a digital input moves from `list-control-` to
    // `action-input-`.
    expect(editor).toMatchObject({ formId: `action-${mode}-${A}-${it.pin}`, mode, ipAddress: A, ipName: 'Garden', label: it.label });
    expect(editor.fields).toMatchObject({
      id: `${mode}-${A}-${it.pin}`, ...condition,
      triggerStatus: false, triggerPin: `${A}-0`, triggerValue: '0', triggerTimeout: '0',
      notificationStatus: false, notificationBody: '', notificationTimeout: '0', flashStatus: false, flashTimeout: '0',
    });
    expect(editor.condition).toEqual(addCondition(mode as 'input'));
  });

  it('is what the item menu\'s "Assign Action" calls, and opens nothing for other items', () => {
    itemMenuHooks.actionSheet(item(`list-lcd-${A}-0`));
    expect(editor.formId).toBe(`action-lcd-${A}-0`);
    // Pin 0 is an output toggle, which has no condition to react to. The single entry in `pages`
    // comes from the LCD item opened before it.
    actionSheet(item(`list-control-${A}-0`));
    actionSheet(item(`list-terminal-${A}`));
    expect(pages).toEqual(['open /actionPage/']);
  });

  it('fills the form from the stored record; odd members leave their defaults', () => {
    // Each member tests one rule. A value of the wrong form, such as the number 1 for
    // `triggerValue` or a bare 'on' for `notificationStatus`, falls back to the default. A text of
    // the right form that no choice has, such as '7' for `notificationTimeout`, becomes empty
    // instead. A status counts as on when its array contains 'on', whatever else is in it.
    fx.kv.set(`action-input-${A}-2`, JSON.stringify({
      id: 'whatever', condition: '0', extra: 'kept out', conditionL: '7',
      triggerStatus: ['on'], triggerPin: `${B}-1`, triggerValue: 1, triggerTimeout: '60000',
      notificationStatus: 'on', notificationBody: ['x'], notificationTimeout: '7',
      flashStatus: ['off', 'on'], flashTimeout: '300000',
    }));
    open(`list-control-${A}-2`);
    // The whole object is compared, so a stored member without a field, like `extra`, would fail
    // here. `conditionL` stays at 50 although 7 was stored, because an input item does not use the
    // analog bounds.
    expect({ ...editor.fields }).toEqual({
      id: 'whatever', condition: '0', conditionL: '50', conditionH: '500',
      triggerStatus: true, triggerPin: `${B}-1`, triggerValue: '0', triggerTimeout: '60000',
      // a text no choice has leaves the pick list without a choice
      notificationStatus: false, notificationBody: '', notificationTimeout: '',
      flashStatus: true, flashTimeout: '300000',
    });
  });

  // The first text does not parse; the other four parse to something other than a plain object.
  // Both kinds have to end in the defaults, without an exception.
  it.each(['not json', '[1,2]', '"text"', 'null', '42'])('shows the defaults for the stored text %j', text => {
    fx.kv.set(`action-analog-${A}-0`, text);
    expect(() => open(`list-analog-${A}-0`)).not.toThrow();
    expect(editor.fields).toMatchObject({ conditionL: '50', conditionH: '500', triggerStatus: false, triggerPin: `${A}-0` });
  });

  it('leaves "Which Pin?" without a choice for a target no longer offered, and Save stores it empty', () => {
    // Pin 9 does not exist on the board. The condition 'ON' survives because an LCD condition is
    // free text, with no pick list to match.
    fx.kv.set(`action-lcd-${A}-0`, JSON.stringify({ condition: 'ON', triggerStatus: ['on'], triggerPin: `${A}-9` }));
    open(`list-lcd-${A}-0`);
    expect([editor.fields.triggerPin, editor.fields.condition]).toEqual(['', 'ON']);
    actionSave(editor.formId);
    expect(JSON.parse(fx.kv.get(`action-lcd-${A}-0`)!)).toMatchObject({ condition: 'ON', triggerStatus: ['on'], triggerPin: '' });
  });
});

describe('Save', () => {
  it('writes the compact record in member order, texts only, then tells, lists, clicks and closes', () => {
    open(`list-analog-${A}-0`);
    setField('triggerStatus', true);
    actionSave(editor.formId);
    // The text is compared as a whole, which fixes member order as well as values. A switch is
    // stored as `["on"]` or as an empty array, never as a boolean.
    expect(fx.kv.get(`action-analog-${A}-0`)).toBe(
      `{"id":"analog-${A}-0","conditionL":"50","conditionH":"500","triggerStatus":["on"],"triggerPin":"${A}-0",` +
      '"triggerValue":"0","triggerTimeout":"0","notificationStatus":[],"notificationBody":"","notificationTimeout":"0",' +
      '"flashStatus":[],"flashTimeout":"0"}');
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([['Successfully Saved', 'good']]);
    expect(actionItems.map(e => e.formId)).toEqual([`action-analog-${A}-0`]);
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);
    expect(pages).toEqual(['open /actionPage/', 'close']);
  });

  it.each([
    ['input', `list-control-${A}-2`, ['id', 'condition']],
    ['lcd', `list-lcd-${A}-0`, ['id', 'condition']],
  ])('a %s record has its condition and the eleven effect members; what the user typed is kept as text', (_mode, liId, head) => {
    open(liId);
    setField('notificationBody', '<b>Tank</b> & "pump"');
    setField('flashStatus', true);
    actionSave(editor.formId);
    const stored = JSON.parse(fx.kv.get(editor.formId)!);
    // Eleven members in all: the id, the condition and nine for the effects. An analog record has
    // one more, since its condition is two bounds.
    expect(Object.keys(stored)).toEqual([...head, 'triggerStatus', 'triggerPin', 'triggerValue', 'triggerTimeout',
      'notificationStatus', 'notificationBody', 'notificationTimeout', 'flashStatus', 'flashTimeout']);
    expect(Object.values(stored).every(v => typeof v === 'string' || (Array.isArray(v) && v.every(x => x === 'on')))).toBe(true);
    expect([stored.notificationBody, stored.flashStatus]).toEqual(['<b>Tank</b> & "pump"', ['on']]);
  });

  it('stores what the fields hold, unchecked, and drops members the form has no field for', () => {
    // `conditionL` is no number and is still kept, since neither opening nor saving checks the
    // bounds. `condition` belongs to the other modes and goes the same way as `note`.
    fx.kv.set(`action-analog-${A}-1`, JSON.stringify({ conditionL: 'low', conditionH: '9', note: 'old', condition: '1' }));
    open(`list-analog-${A}-1`);
    setField('conditionH', '');
    actionSave(editor.formId);
    const stored = JSON.parse(fx.kv.get(`action-analog-${A}-1`)!);
    expect([stored.conditionL, stored.conditionH, 'note' in stored, 'condition' in stored]).toEqual(['low', '', false, false]);
  });

  it('stores an empty target when no output toggle is on the dashboard', async () => {
    await fx.addBoard(A, 'Garden');
    fx.transport.status(A, { json: { m: 'i', v: [1] } });
    // The items from the setup include output toggles, so they are cleared before the refresh
    // builds the dashboards from a board with a single input.
    emptyDashboards();
    await connect(0);
    open(`list-control-${A}-0`);
    expect(editor.triggerChoices).toEqual([]);
    actionSave(editor.formId);
    expect(JSON.parse(fx.kv.get(`action-input-${A}-0`)!).triggerPin).toBe('');
  });

  it('says so and stays open when the store refuses the text', () => {
    open(`list-lcd-${A}-0`);
    // Replaced only after the form is open, so the failure hits the write made by Save and nothing
    // before it.
    fx.kv.set = () => { throw new Error('quota'); };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    actionSave(editor.formId);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([['Error occurred while saving the action.', 'bad']]);
    // No 'close' follows, so what the user entered is still on the form for another try.
    expect(pages).toEqual(['open /actionPage/']);
  });
});

describe('the Assigned Actions list', () => {
  const save = (key: string, text = '{}') => fx.kv.set(key, text);

  it('lists the items with a record in dashboard order, trashed ones included, and counts them', () => {
    save(`action-lcd-${A}-0`);
    save(`action-input-${B}-0`);
    // A record counts by being there, not by being readable: this one is listed, while the empty
    // text on the next line means no record.
    save(`action-analog-${A}-1`, 'not json');
    save(`action-analog-${A}-0`, '');
    save(`action-input-${A}-0`); // pin 0 is a toggle: not listed
    save(`action-input-${B}-7`); // no such item
    item(`list-control-${B}-0`).hidden = true;
    item(`list-lcd-${A}-0`).label = 'Screen';
    restoreActionItems();
    expect(actionItems.map(e => ({ ...e }))).toEqual([
      { formId: `action-input-${B}-0`, mode: 'input', label: 'D0', footer: `Shed (${B})`, fading: false },
      { formId: `action-analog-${A}-1`, mode: 'analog', label: 'Analog-1', footer: `Garden (${A})`, fading: false },
      { formId: `action-lcd-${A}-0`, mode: 'lcd', label: 'Screen', footer: `Garden (${A})`, fading: false },
    ]);
    expect(actionListState.badge).toBe(3);
  });

  it('Clear empties the record, fades the entry for 300 ms, then draws the list again', async () => {
    useClock();
    save(`action-lcd-${A}-0`);
    save(`action-analog-${A}-0`);
    restoreActionItems();
    actionClear(`action-lcd-${A}-0`);
    // Clear leaves the key in place with an empty text, which the list and the form both treat as
    // no record.
    expect(fx.kv.dump()[`action-lcd-${A}-0`]).toBe('');
    expect(actionItems.map(e => e.fading)).toEqual([false, true]);
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);
    await vi.advanceTimersByTimeAsync(299);
    // At 299 ms the record is already empty but the badge still says 2, because the count changes
    // with the redraw and not with the click.
    expect(actionListState.badge).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([actionItems.map(e => e.formId), actionListState.badge]).toEqual([[`action-analog-${A}-0`], 1]);

    actionClear(`action-analog-${A}-0`);
    await vi.advanceTimersByTimeAsync(300);
    expect([actionItems.length, actionListState.badge]).toEqual([0, 0]);
    // reopening shows the defaults
    open(`list-analog-${A}-0`);
    expect(editor.fields.conditionL).toBe('50');
  });

  it('is drawn at the end of a full refresh, after the labels', async () => {
    await fx.addBoard(A, 'Garden');
    fx.transport.status(A, { json: { m: 'i', v: [1], a: [], l: [] } });
    await labelInsert(`list-control-${A}-0`, 'Door');
    save(`action-input-${A}-0`);
    emptyDashboards();
    await connect(0);
    await flush();
    // 'Door' comes from the label table, so a list drawn before the labels were applied would show
    // the pin's default name here.
    expect(actionItems.map(e => [e.label, e.footer])).toEqual([['Door', `Garden (${A})`]]);
  });

  it('is drawn empty by the factory reset once the store is emptied', async () => {
    save(`action-lcd-${A}-0`);
    restoreActionItems();
    expect(actionListState.badge).toBe(1);
    await irDropTable();
    // Unlike Clear, the reset removes the key itself, so reading it gives null and not an empty
    // text.
    expect([actionItems.length, actionListState.badge, fx.kv.get(`action-lcd-${A}-0`)]).toEqual([0, 0, null]);
  });
});

describe('the bounds of an analog item with units', () => {
  it('shows each raw bound scaled beside it, and keeps the raw bounds in the record', async () => {
    const { saveUnits, fieldsOf } = await import('../../src/dashboards/units');
    const { scaledBound } = await import('../../src/automation/editor');
    await saveUnits(`list-analog-${A}-0`, { ...fieldsOf(undefined), unit: '°C', low: '-40', high: '125', decimals: '1' });
    open(`list-analog-${A}-0`);
    // The shown range spans 165, from -40 to 125. Over a board range of 0 to 1023, 50 gives -40 +
    // 50 / 1023 * 165 = -31.94 and 500 gives 40.65, cut to one decimal as -31.9 and 40.6. A bound
    // that is no number gets no text.
    expect([scaledBound(editor.fields.conditionL), scaledBound(editor.fields.conditionH), scaledBound('x')]).toEqual(['= -31.9 °C', '= 40.6 °C', '']);
    actionSave(editor.formId);
    expect(JSON.parse(fx.kv.get(`action-analog-${A}-0`)!)).toMatchObject({ conditionL: '50', conditionH: '500' });
    open(`list-analog-${A}-1`);
    // The bound is the same 50 as before, yet the result is empty: `scaledBound` depends on the
    // item now open, and this one has no units stored.
    expect(scaledBound(editor.fields.conditionL)).toBe('');
  });
});

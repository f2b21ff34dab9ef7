/*
 * Drives the item menu, the rename prompt and the mode sheet against a fake platform that records
 * clicks, sheets, dialogs, statuses and requests. Typically a test builds the items of one board
 * from a fixed reply, opens a menu on an item, presses an entry of the last sheet or answers the
 * open dialog, and then reads the outcome from the item, the records or the rename table. Board
 * answers have to be routed before the press that asks for them. The trash list is module state,
 * so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeMode, changeModeMenu, defaultLabel, itemMenu, menuAllows, MODE_FAILED, NOT_ALLOWED, pwmAllowed, switchRename,
  type MenuEntry, type MenuItem,
} from '../../src/dashboards/itemMenu';
import { itemMenuHooks } from '../../src/dashboards/menuHooks';
import { trashList, trashState } from '../../src/dashboards/customise';
import { processIncomingdata } from '../../src/dashboards/items';
import { dashboards, findItem, isItem, type DashboardItem } from '../../src/dashboards/model';
import { pwmPins, type BoardStatus } from '../../src/board/protocol';
import { ipInsert } from '../../src/storage/boards';
import { labelInsert } from '../../src/storage/customisations';
import { sqlRun } from '../../src/storage/sql';
import { restoreIpTable } from '../../src/setup/boardsList';
import { boardUrl, installFakePlatform, json, settle, silent, text, type FakePlatform } from '../fixtures/platform';
import { resetScreens } from '../setup/screens';
import { testSubscriber } from '../fixtures/hooks';

const A = '127.0.0.1:8081';

let fx: FakePlatform;
beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  // Emptied in place, because other modules hold the same array; entries trashed by one test would
  // otherwise still be there in the next.
  trashList.splice(0);
  trashState.badge = 0;
  await ipInsert(A, 'Desk', '');
});
afterEach(() => { vi.useRealTimers(); });

// all-toggles, D0 toggle, D1 push, D2 timer, D3 input, D4 pwm, D5 servo; analog 0; LCD 0; terminal
const REPLY = { m: 'omcips', v: [1, 0, 0, 1, 77, 90], a: [512], l: ['hi'], t: 'uno', p: '', b: 4.1 };
/**
 * v is read by pin number: v[0] = 1 switches D0 on, v[4] = 77 is the PWM value and v[5] = 90 the
 * servo position. D0 is the one toggle, so the all-toggles switch starts on.
 */
const build = () => processIncomingdata(REPLY as BoardStatus, 1, A, 'Desk');
const ctl = (pin: number | 'all') => `list-control-${A}-${pin}`;
/**
 * Looks the item up anew on each call, so a test that calls it after a mode change sees the item
 * now on the dashboards, not a reference taken earlier. A missing item throws with its id instead
 * of failing later on undefined.
 */
const get = (liId: string): DashboardItem => {
  const found = findItem(liId);
  if (!found) throw new Error(`no item ${liId}`);
  return found;
};
const statuses = () => fx.ui.statuses.map(s => [s.text, s.variant]);

describe('the item menu', () => {
  it('is a grid sheet: the label over the board, then Rename, Delete, Mode, then an empty entry and Assign Action', () => {
    build();
    get(ctl(1)).label = 'Lamp <b>';
    const clicks = fx.phone.clicks;
    itemMenu(get(ctl(1)));
    expect(fx.phone.clicks).toBe(clicks + 1);
    const sheet = fx.ui.lastSheet();
    expect(sheet.options?.grid).toBe(true);
    expect(sheet.groups.map(g => g.map(b => [b.text, !!b.label, !!b.bold, b.icon]))).toEqual([
      [[`Lamp <b>\nDesk (${A})`, true, true, undefined]],
      [['Rename', false, false, 'translate'], ['Delete', false, false, 'delete_forever'], ['Mode', false, false, 'tune']],
      [['', false, false, undefined], ['Assign Action', false, false, 'assignment']],
    ]);
    // the empty entry closes the sheet and does nothing else
    sheet.press('');
    // Opening the sheet is itself recorded as an 'actions' call; with those left out, an empty
    // list means that the press led to no prompt or status.
    expect(fx.ui.calls.filter(c => c.kind !== 'actions')).toEqual([]);
  });

  // Opening the menu of an analog item also flips its graph section, so the second call on the
  // same item closes it. The LCD item goes through the same call and keeps its section closed.
  it('opens and closes the graph section of an analog item only', () => {
    build();
    const analog = get(`list-analog-${A}-0`);
    itemMenu(analog);
    expect([analog.sectionOpen, analog.graphIsVisible]).toEqual([true, 'yes']);
    itemMenu(analog);
    expect(analog.sectionOpen).toBe(false);
    itemMenu(get(`list-lcd-${A}-0`));
    expect([get(`list-lcd-${A}-0`).sectionOpen, get(`list-lcd-${A}-0`).graphIsVisible]).toEqual([false, 'no']);
  });

  // Which entries each kind of item allows: R(ename), D(elete), M(ode), A(ssign Action), S(chedule), U(nits).
  const ALLOWED: Array<[string, Pick<MenuItem, 'pin' | 'mode' | 'control'>, string]> = [
    ['all-toggles', { pin: 'all', mode: 'allonoff', control: 'allonoff' }, 'D'],
    ['toggle', { pin: 2, mode: 'digital', control: 'toggle' }, 'RDMS'],
    ['push', { pin: 2, mode: 'digital', control: 'push' }, 'RDM'],
    ['timer', { pin: 2, mode: 'digital', control: 'schedule' }, 'RDM'],
    ['input', { pin: 3, mode: 'input', control: 'input' }, 'RDMA'],
    ['pwm', { pin: 4, mode: 'pwm', control: 'slider' }, 'RDMS'],
    ['servo', { pin: 5, mode: 'servo', control: 'slider' }, 'RDMS'],
    ['analog', { pin: 0, mode: 'analog', control: 'analog' }, 'RDAU'],
    ['lcd', { pin: 0, mode: 'lcd', control: 'lcd' }, 'RDA'],
    ['terminal', { pin: undefined, mode: 'terminal', control: 'terminal' }, 'RD'],
  ];
  // The initials differ, so one letter stands for one entry. The filter keeps this order, and the
  // expected strings have to follow it: a toggle allows Rename, Delete, Mode and Schedule, which
  // gives 'RDMS'.
  const ENTRIES: MenuEntry[] = ['Rename', 'Delete', 'Mode', 'Assign Action', 'Schedule', 'Units'];

  it.each(ALLOWED)('guards: the %s item allows %s', (_kind, item, allowed) => {
    expect(ENTRIES.filter(e => menuAllows(e, item)).map(e => e[0]).join('')).toBe(allowed);
  });

  it('a refused entry clicks, says "Not Allowed" and does nothing else; Delete of the all-toggles item trashes it', async () => {
    vi.useFakeTimers();
    build();
    const all = get(ctl('all'));
    const actionSheet = vi.spyOn(itemMenuHooks, 'actionSheet');
    for (const entry of ['Rename', 'Mode', 'Assign Action']) {
      itemMenu(all);
      // Read after the menu opened, because opening it clicks too; the difference of one then
      // belongs to the refused entry alone.
      const clicks = fx.phone.clicks;
      fx.ui.lastSheet().press(entry);
      expect(fx.phone.clicks).toBe(clicks + 1);
    }
    expect(statuses()).toEqual([[NOT_ALLOWED, 'bad'], [NOT_ALLOWED, 'bad'], [NOT_ALLOWED, 'bad']]);
    expect(fx.ui.dialogs).toEqual([]);
    expect(fx.ui.sheets).toHaveLength(3);
    expect(actionSheet).not.toHaveBeenCalled();

    itemMenu(all);
    fx.ui.lastSheet().press('Delete');
    // The clock is fake, so a timer started by Delete runs only when it is moved on. The trash is
    // read after those 300 ms and after pending work has settled.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(all.hidden).toBe(true);
    expect(trashList.map(e => [e.liId, e.labelName, e.type])).toEqual([[ctl('all'), 'All Toggles Pins', 'allonoff']]);
  });

  it('an analog item has "Units" after "Assign Action", which opens its form filled from its scaling', async () => {
    const { unitsEditor } = await import('../../src/automation/unitsEditor');
    const { saveUnits, fieldsOf } = await import('../../src/dashboards/units');
    build();
    const analog = get(`list-analog-${A}-0`);
    // Saved before the menu opens, so that the form has a scaling to show. Unit, high and decimals
    // are given here; the raw range 0 to 1023 and the low end 0 expected below come from the
    // defaults of fieldsOf. Together they map 0..1023 to 0..5 V.
    await saveUnits(analog.liId, { ...fieldsOf(undefined), unit: 'V', high: '5', decimals: '2' });
    itemMenu(analog);
    expect(fx.ui.lastSheet().groups[2].map(b => [b.text, b.icon])).toEqual([['', undefined], ['Assign Action', 'assignment'], ['Units', 'straighten']]);
    fx.ui.lastSheet().press('Units');
    expect(fx.pages.at(-1)).toBe('open /unitsPage/');
    expect([unitsEditor.liId, unitsEditor.fields]).toEqual([analog.liId, { unit: 'V', rawLow: '0', rawHigh: '1023', low: '0', high: '5', decimals: '2' }]);
  });

  it('"Assign Action" of an input item goes to the action editor with the item', () => {
    build();
    const actionSheet = vi.spyOn(itemMenuHooks, 'actionSheet').mockImplementation(() => undefined);
    itemMenu(get(ctl(3)));
    fx.ui.lastSheet().press('Assign Action');
    expect(actionSheet).toHaveBeenCalledWith(get(ctl(3)));
    actionSheet.mockRestore();
  });

  it('entries act on the attributes read when the menu opened', () => {
    build();
    const input = get(ctl(3));
    itemMenu(input);
    // Both changes fall between opening the menu and the press. The heading still names D3, so the
    // entry works from what was read at opening; a live read of the label would have put 'changed'
    // there.
    input.mode = 'digital';
    input.label = 'changed';
    fx.ui.lastSheet().press('Mode');
    expect(fx.ui.lastSheet().groups[0][0].text).toBe(`Mode of D3\nDesk (${A})`);
  });
});

describe('rename', () => {
  it('asks with the pin and the board, preset with the label; confirm stores the text as typed and shows it', async () => {
    build();
    itemMenu(get(ctl(2)));
    fx.ui.lastSheet().press('Rename');
    const prompt = fx.ui.openDialog();
    expect(prompt).toMatchObject({ kind: 'prompt', title: 'Enter new name for', text: `Pin: D2\n IP: Desk (${A})`, preset: 'D2' });
    const typed = '  <script>alert("x")</script> ☕ ';
    prompt.confirm(typed);
    await settle();
    expect([get(ctl(2)).label, get(ctl(2)).header]).toEqual([typed, typed]);

    switchRename(get(ctl(2)));
    expect(fx.ui.openDialog().preset).toBe(typed);
    fx.ui.openDialog().confirm('Boiler');
    await settle();
    // Two renames leave one row, because a new name replaces the stored one for the same liId.
    expect(await sqlRun('SELECT liId, label FROM renameTable')).toEqual([{ liId: ctl(2), label: 'Boiler' }]);
  });

  it('cancel changes nothing', async () => {
    build();
    switchRename(get(ctl(0)));
    fx.ui.openDialog().cancel();
    await settle();
    expect(await sqlRun('SELECT * FROM renameTable')).toEqual([]);
  });

  it.each([
    ['D2', ctl(2), ''],
    ['D3', ctl(3), '   '],
    ['Analog - 0', `list-analog-${A}-0`, ''],
    ['LCD - 0', `list-lcd-${A}-0`, ' '],
    ['Terminal', `list-terminal-${A}`, '  '],
  ])('a blank answer gives the default label %s', async (label, liId, typed) => {
    build();
    // A name is stored first, so the blank answer has something to replace. The default depends on
    // mode and pin: D and the number for a digital pin, a word with the number for analog and LCD,
    // and the bare word for the terminal.
    await labelInsert(liId, 'Before');
    switchRename(get(liId));
    fx.ui.openDialog().confirm(typed);
    await settle();
    expect([get(liId).label, get(liId).header]).toEqual([label, label]);
  });

  // Only the space character makes a name blank; every other white space is kept as typed.
  it.each([
    ['a tab', '\t'],
    ['a line break', '\n'],
    ['a carriage return and line break', '\r\n'],
    ['a vertical tab', '\v'],
    ['a form feed', '\f'],
    ['a no-break space', '\u00a0'],
    ['an em space', '\u2003'],
    ['an ideographic space', '\u3000'],
    ['spaces around a tab', '  \t  '],
  ])('a name of %s is not blank: it is stored as typed', async (_what, typed) => {
    build();
    switchRename(get(ctl(4)));
    fx.ui.openDialog().confirm(typed);
    await settle();
    expect([get(ctl(4)).label, get(ctl(4)).header]).toEqual([typed, typed]);
    expect(await sqlRun('SELECT label FROM renameTable WHERE liId = ?', [ctl(4)])).toEqual([{ label: typed }]);
  });

  it('a terminal, which has no pin, is named as the terminal in the first line', () => {
    build();
    switchRename(get(`list-terminal-${A}`));
    expect(fx.ui.openDialog().text).toBe(`Terminal\n IP: Desk (${A})`);
    // The default label needs no more than mode and pin, so it can be worked out without an item
    // on the dashboards.
    expect(defaultLabel({ mode: 'analog', pin: 3 })).toBe('Analog - 3');
  });
});

describe('the mode sheet', () => {
  it('clicks, then offers the six modes under the item\'s label, in a grid', () => {
    build();
    const clicks = fx.phone.clicks;
    changeModeMenu(get(ctl(0)));
    expect(fx.phone.clicks).toBe(clicks + 1);
    const sheet = fx.ui.lastSheet();
    expect(sheet.options?.grid).toBe(true);
    expect(sheet.groups.map(g => g.map(b => b.text))).toEqual([
      [`Mode of D0\nDesk (${A})`],
      ['Toggle Button', 'Push Button', 'Timer Button'],
      ['Input', 'PWM', 'SERVO'],
    ]);
    expect(sheet.groups[0][0]).toMatchObject({ label: true, bold: true });
    expect(sheet.groups[1][2].icon).toBe('av_timer');
  });

  it.each<[string, number, boolean]>([
    ...[3, 10, 11].map((pin): [string, number, boolean] => ['uno', pin, true]),
    ...[0, 1, 2, 4].map((pin): [string, number, boolean] => ['uno', pin, false]),
    ['mega', 2, true], ['leo', 13, true], ['an unknown type', 3, false], ['no type', 3, false],
  ])('PWM on a %s board, pin %i: allowed %s', (type, pin, allowed) => {
    // An item without a board type has undefined here, and PWM is then refused. For 'uno' the list
    // is 3, 5, 6, 9, 10, 11, so pin 10 is allowed and pin 4 is not; an unknown type name does not
    // allow pin 3 either.
    const boardType = type === 'no type' ? undefined : pwmPins(type);
    expect(pwmAllowed({ pin, boardType })).toBe(allowed);
  });

  it('"PWM" on a pin that cannot take it says "Not Allowed" and asks nothing; "Input" is offered on any pin', async () => {
    build();
    changeModeMenu(get(ctl(2)));
    fx.ui.lastSheet().press('PWM');
    expect(statuses()).toEqual([[NOT_ALLOWED, 'bad']]);
    expect(fx.transport.urls()).toEqual([]);
    // Routed before the press, since Input sends its request without a further question. In the
    // reply v[2] = 1 becomes the input state of D2 checked below.
    fx.transport.route(boardUrl(A, '/arduino/mode/2/input/'), json({ m: 'omiips', v: [1, 0, 1, 1, 77, 90] }));
    changeModeMenu(get(ctl(2)));
    fx.ui.lastSheet().press('Input');
    await settle();
    expect(fx.transport.urls()).toEqual([boardUrl(A, '/arduino/mode/2/input/')]);
    expect(get(ctl(2))).toMatchObject({ mode: 'input', control: 'input', input: 1 });
  });
});

describe('changeMode', () => {
  it('asks the board with a 5000 ms time-out and redraws the item in place as its new kind, label and names kept', async () => {
    await ipInsert('127.0.0.1:8082', 'Other', '');
    build();
    // The name is stored and then restored onto the item, so the redraw has a custom label to keep
    // rather than the default D0.
    await labelInsert(ctl(0), 'Lamp');
    await restoreIpTable();
    const { restoreLabelTable } = await import('../../src/dashboards/customise');
    await restoreLabelTable();
    const order = () => dashboards.controlDashboard.filter(isItem).map(i => i.liId);
    const before = order();
    expect(get(ctl('all')).on).toBe(true);

    fx.transport.route(boardUrl(A, '/arduino/mode/0/pwm/'), json({ m: 'pmcips', v: [130, 0, 0, 1, 77, 90] }));
    expect(await changeMode('pwm', get(ctl(0)))).toBe(true);
    expect(fx.transport.requests.map(r => [r.url, r.timeoutMs])).toEqual([[boardUrl(A, '/arduino/mode/0/pwm/'), 5000]]);
    expect(get(ctl(0))).toMatchObject({
      mode: 'pwm', control: 'slider', max: 255, position: 130, label: 'Lamp', header: 'Lamp', footer: `Desk (${A})`, boardType: [3, 5, 6, 9, 10, 11],
    });
    expect(order()).toEqual(before);
    // no toggle left on the board: its all-toggles switch is on
    expect(get(ctl('all')).on).toBe(true);
  });

  it.each([
    ['output', 'toggle', 'digital', { on: true }],
    ['push', 'push', 'digital', {}],
    ['schedule', 'schedule', 'digital', { on: true }],
    ['input', 'input', 'input', { input: 1 }],
    ['servo', 'slider', 'servo', { max: 180, position: 1 }],
  ] as const)('"%s" makes a %s item of mode %s', async (word, control, mode, state) => {
    build();
    // The same reply serves each word: its m still says 'i' for pin 3, yet the item becomes what
    // was asked for. The kind therefore comes from the word and the state from v[3] = 1, which for
    // a servo is position 1 of 180.
    fx.transport.route(boardUrl(A, `/arduino/mode/3/${word}/`), json({ m: 'omcips', v: [1, 0, 0, 1, 77, 90] }));
    expect(await changeMode(word, get(ctl(3)))).toBe(true);
    expect(get(ctl(3))).toMatchObject({ control, mode, ...state });
  });

  it.each([
    ['no answer within 5000 ms', silent],
    ['a 500', text('oops', { status: 500 })],
    ['a body that is not JSON', text('<html>')],
    ['JSON without v', json({ m: 'o' })],
    ['a v too short for the pin', json({ m: 'omc', v: [1, 0] })],
    ['JSON that is not an object', json([1, 2, 3])],
  ])('%s: "Mode changing failed" and nothing changes', async (_name, answer) => {
    vi.useFakeTimers();
    build();
    await labelInsert(ctl(3), 'Door');
    // The item is compared as JSON text, so a change to any serialised field counts, not just mode
    // and control.
    const before = JSON.stringify(get(ctl(3)));
    const rows = await sqlRun('SELECT * FROM renameTable');
    // A reply is accepted only if it holds a value for the pin asked about: [1, 0] ends at index
    // 1, while pin 3 needs index 3.
    fx.transport.route(boardUrl(A, '/arduino/mode/3/output/'), answer);
    // Not awaited here: with no answer the promise settles only once the fake clock has reached
    // the 5000 ms time-out, so awaiting it first would hang.
    const done = changeMode('output', get(ctl(3)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await done).toBe(false);
    expect(statuses()).toEqual([[MODE_FAILED, 'bad']]);
    expect(JSON.stringify(get(ctl(3)))).toBe(before);
    expect(await sqlRun('SELECT * FROM renameTable')).toEqual(rows);
  });

  it('runs the redraws of the mode change in their order after the item was redrawn', async () => {
    build();
    const seen: string[] = [];
    // The hook list is shared, so a copy is kept and written back in place afterwards; the
    // subscriber added here would otherwise run in later mode changes.
    const saved = [...itemMenuHooks.afterModeChange];
    // Reads the item while the hook runs: 'pwm' rather than 'servo' shows that the redraw came
    // first.
    itemMenuHooks.afterModeChange.push(testSubscriber(() => { seen.push(`actions ${get(ctl(5)).mode}`); }));
    fx.transport.route(boardUrl(A, '/arduino/mode/5/pwm/'), json({ m: 'omcipp', v: [1, 0, 0, 1, 77, 40] }));
    await changeMode('pwm', get(ctl(5)));
    itemMenuHooks.afterModeChange.splice(0, Infinity, ...saved);
    expect(seen).toEqual(['actions pwm']);
    expect(get(ctl(5)).header).toBe('D5');
  });
});

describe('the "Schedule" entry', () => {
  it('opens the schedule page of a toggle, PWM or servo item, and is a blank cell on a board whose sketch has none', async () => {
    const { readBoardSchedules, clearScheduleTable } = await import('../../src/board/schedules');
    clearScheduleTable();
    build();
    const opened: string[] = [];
    itemMenuHooks.schedulePage = item => { opened.push(item.liId); };
    // Schedule takes the first cell of the third group, which stays empty for the push button and
    // the timer.
    const cell = (liId: string) => {
      itemMenu(get(liId));
      return fx.ui.lastSheet().groups[2][0].text;
    };
    expect([0, 1, 2, 4, 5].map(pin => cell(ctl(pin)))).toEqual(['Schedule', '', '', 'Schedule', 'Schedule']);
    itemMenu(get(ctl(4)));
    fx.ui.lastSheet().press('Schedule');
    expect(opened).toEqual([ctl(4)]);

    // This is the answer for requests without a route. After a 400 to the schedule request the
    // board counts as having no schedules, and the toggle's cell turns blank although the item
    // itself is unchanged.
    fx.transport.otherwise = text('Bad Request', { status: 400 });
    await readBoardSchedules(A, 'Desk');
    expect(cell(ctl(0))).toBe('');
  });
});

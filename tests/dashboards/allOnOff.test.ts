/*
 * Checks how the all-toggles switch of a board is kept in step with its output toggles.
 * processIncomingdata builds items from a board reply, allOnOffCheck then derives the switch from
 * the toggles, and the control handlers are called as the screen would call them. Influence runs
 * both ways: changing one toggle recomputes the switch, and changing the switch sets every toggle
 * of that board. The fake transport records which commands leave the phone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allOnOffCheck } from '../../src/dashboards/allOnOff';
import { processIncomingdata } from '../../src/dashboards/items';
import { allTogglesChanged, outputToggleChanged } from '../../src/dashboards/controls';
import { itemsOfBoard } from '../../src/dashboards/model';
import { drawBoardsList } from '../../src/setup/boardsList';
import { flush, installCore, item, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
const B = '127.0.0.2';

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });

const ctl = (pin: number | 'all', address = A) => item(`list-control-${address}-${pin}`);

describe('allOnOffCheck', () => {
  // Each letter of m describes one pin and v holds its start value: o gives a toggle, m a push
  // button and c a schedule. Hidden toggles count like visible ones, so [1, 0] with pin 1 hidden
  // still gives off.
  it.each([
    ['every toggle on', 'oo', [1, 1], [], true],
    ['one toggle off', 'oo', [1, 0], [], false],
    ['a hidden (trashed) toggle off', 'oo', [1, 0], [1], false],
    ['a hidden toggle on', 'oo', [1, 1], [1], true],
    ['timer and push off do not count', 'omc', [1, 0, 0], [], true],
  ])('%s', (_name, m, v, hide, on) => {
    processIncomingdata({ m, v }, 1, A, 'a');
    for (const pin of hide) ctl(pin).hidden = true;
    // Starts from the opposite of the expected state, so a check that does nothing fails.
    ctl('all').on = !on;
    allOnOffCheck(A);
    expect(ctl('all').on).toBe(on);
  });

  it('counts only the board\'s own toggles and shows on when the board has none left', () => {
    processIncomingdata({ m: 'oo', v: [1, 1] }, 1, A, 'a');
    // This toggle is off; if it were counted for the first board, the switch would come out off.
    processIncomingdata({ m: 'o', v: [0] }, 2, B, 'b');
    allOnOffCheck(A);
    expect(ctl('all').on).toBe(true);
    // all pins changed to other modes: no toggle left
    for (const it of itemsOfBoard(A)) if (it.control === 'toggle') it.control = 'input';
    // With no toggle left nothing is off, so the check has to turn the switch back on.
    ctl('all').on = false;
    allOnOffCheck(A);
    expect(ctl('all').on).toBe(true);
  });

  it('does nothing for a board without an all-toggles item', () => {
    processIncomingdata({ m: 'mi', v: [0, 0] }, 1, A, 'a');
    expect(() => allOnOffCheck(A)).not.toThrow();
    expect(() => allOnOffCheck('10.0.0.1')).not.toThrow();
  });

  it('runs for each board when the Boards List is drawn', () => {
    processIncomingdata({ m: 'oo', v: [1, 1] }, 1, A, 'a');
    processIncomingdata({ m: 'oo', v: [1, 0] }, 2, B, 'b');
    drawBoardsList([
      { id: 1, ipAddress: A, ipName: 'a', ipPassword: '' },
      { id: 2, ipAddress: B, ipName: 'b', ipPassword: '' },
    ]);
    expect([ctl('all', A).on, ctl('all', B).on]).toEqual([true, false]);
  });
});

describe('output toggles and the all-toggles switch', () => {
  beforeEach(() => {
    // Pin 4 is a push button and its 0 does not count, so the switch starts on with pins 0, 1 and
    // 3 as its toggles.
    processIncomingdata({ m: 'oocom', v: [1, 1, 1, 1, 0] }, 1, A, 'a');
    processIncomingdata({ m: 'oo', v: [1, 1] }, 2, B, 'b');
    allOnOffCheck(A);
    allOnOffCheck(B);
  });

  it('turns the all-toggles switch off and on again with the toggles, sending only the pin commands', async () => {
    outputToggleChanged(ctl(1), false);
    expect(ctl('all').on).toBe(false);
    outputToggleChanged(ctl(1), true);
    expect(ctl('all').on).toBe(true);
    await flush();
    expect(fx.transport.commands()).toEqual([`http://${A}/arduino/digital/1/0`, `http://${A}/arduino/digital/1/1`]);
    expect(ctl(1).value).toBe(1);
  });

  it('sets every output toggle of the board, hidden ones too, and sends exactly one allonoff command', async () => {
    ctl(3).hidden = true;
    allTogglesChanged(ctl('all'), false);
    expect(itemsOfBoard(A).filter(it => it.mode !== 'terminal').map(it => [it.pin, it.control, it.on])).toEqual([
      ['all', 'allonoff', false],
      [0, 'toggle', false],
      [1, 'toggle', false],
      [2, 'schedule', true],
      [3, 'toggle', false],
      [4, 'push', false],
    ]);
    // other boards and the toggles' own values are left alone
    expect([ctl(0, B).on, ctl(1, B).on]).toEqual([true, true]);
    // value stays undefined until a control is itself operated; the bulk change only moves on and
    // records its value on the switch.
    expect([ctl(0).value, ctl(1).value, ctl(3).value, ctl(2).value]).toEqual([undefined, undefined, undefined, undefined]);
    expect(ctl('all').value).toBe(0);
    await flush();
    expect(fx.transport.commands()).toEqual([`http://${A}/arduino/allonoff/all/0`]);
    // One click and one vibration, although three toggles changed.
    expect(fx.phone.events).toEqual(['click', 'vibrate 10']);

    allTogglesChanged(ctl('all'), true);
    await flush();
    expect(fx.transport.commands()).toEqual([`http://${A}/arduino/allonoff/all/0`, `http://${A}/arduino/allonoff/all/1`]);
    expect([ctl(0).on, ctl(1).on, ctl(3).on]).toEqual([true, true, true]);
  });
});

/*
 * Checks how a raw board reading becomes the shown text, then how the Units form validates, stores
 * and removes the scaling of one item. The first group calls plain functions on scalings built
 * from defaults. The second goes through saveUnits, resetUnits and restoreUnits and compares what
 * they return with the rows in the table and with the unitScalings map that badgeText's results
 * follow. That map outlives a single test, so it is cleared before each one, next to a newly
 * installed fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  badgeText, fieldsOf, resetUnits, restoreUnits, roundTo, saveUnits, scaledNumber, shownReading, unitScalings,
  type Scaling, type UnitsFields,
} from '../../src/dashboards/units';
import { sqlRun } from '../../src/storage/sql';
import { readUnitRows } from '../../src/storage/units';
import { installFakePlatform, type FakePlatform } from '../fixtures/platform';

/**
 * Both ranges coincide by default, so the line has slope 1 and a case names just the fields it
 * changes.
 */
const scaling = (over: Partial<Scaling> = {}): Scaling => ({ unit: '', rawLow: 0, rawHigh: 1023, low: 0, high: 1023, decimals: 0, ...over });

describe('scaling a reading', () => {
  // [what, scaling, raw reading, shown]
  const CASES: Array<[string, Partial<Scaling>, string, string]> = [
    ['the defaults show the raw number', {}, '512', '512'],
    ['a unit after the value', { unit: '%', high: 100 }, '1023', '100 %'],
    ['a temperature to one decimal', { unit: '°C', low: -40, high: 125, decimals: 1 }, '512', '42.6 °C'],
    ['a negative shown range', { low: -10, high: -5, decimals: 2 }, '0', '-10.00'],
    ['a negative board range', { rawLow: -512, rawHigh: 511, high: 10, decimals: 1 }, '-512', '0.0'],
    ['an inverted shown range', { low: 100, high: 0 }, '1023', '0'],
    ['an inverted board range', { rawLow: 1023, rawHigh: 0, high: 100, decimals: 1 }, '1023', '0.0'],
    ['a reading past the board range goes on along the line', { high: 100 }, '2046', '200'],
    ['three decimals', { rawHigh: 3, high: 1, decimals: 3 }, '1', '0.333'],
    ['a half rounds away from zero', { rawHigh: 2, high: 1 }, '1', '1'],
    ['a negative half rounds away from zero', { rawHigh: 2, low: -1, high: 0 }, '1', '-1'],
    ['a half that binary cannot hold (1.005)', { rawHigh: 1000, high: 1, decimals: 2 }, '1005', '1.01'],
    ['a text reading stays as it came', { unit: 'V' }, 'err', 'err'],
  ];
  // The value lies on the line through (rawLow, low) and (rawHigh, high). For the temperature, 512
  // gives -40 + 512 * 165 / 1023 = 42.58, shown as 42.6. The ends do not clamp: 2046 is twice the
  // board range and shows 200.
  it.each(CASES)('%s', (_what, over, raw, shown) => {
    expect(shownReading(scaling(over), raw)).toBe(shown);
  });

  it('rounds halves away from zero at every decimal count, and never shows -0', () => {
    // Math.round(-2.5) would give -2, so negative halves need their own handling.
    expect([roundTo(2.5, 0), roundTo(-2.5, 0), roundTo(0.125, 2), roundTo(-0.125, 2), roundTo(1.0005, 3)]).toEqual([3, -3, 0.13, -0.13, 1.001]);
    expect(scaledNumber(scaling({ low: -1, high: 1, decimals: 1 }), 511.5)).toBe('0.0');
    // The line gives -0.00001 here, which toFixed(2) alone would print as -0.00.
    expect(scaledNumber(scaling({ low: -1, high: 0, rawHigh: 1000, decimals: 2 }), 999.99)).toBe('0.00');
  });
});

describe('the Units form', () => {
  let fx: FakePlatform;
  beforeEach(async () => {
    fx = await installFakePlatform();
    unitScalings.clear();
  });
  // Fields are strings, as typed; a case overrides the default text only where it matters.
  const form = (over: Partial<UnitsFields>): UnitsFields => ({ ...fieldsOf(undefined), ...over });

  it('starts from the defaults: 0 to 1023 both ways, no unit, no decimals', () => {
    expect(fieldsOf(undefined)).toEqual({ unit: '', rawLow: '0', rawHigh: '1023', low: '0', high: '1023', decimals: '0' });
  });

  // Several cases guard the text-to-number step: '5' and '5.0' differ as text but are equal as
  // numbers, Number(' ') is 0, and parseFloat('10x') would accept 10.
  it.each([
    ['a unit of nine characters', { unit: 'abcdefghi' }, 'The unit is longer than 8 characters.'],
    ['a board range of zero width', { rawLow: '5', rawHigh: '5.0' }, 'The board range has no width: its two ends are the same.'],
    ['a board range end that is no number', { rawHigh: '10x' }, 'Board range to is not a number.'],
    ['an empty shown range end', { low: ' ' }, 'Shown range from is not a number.'],
    ['an infinite number', { high: 'Infinity' }, 'Shown range to is not a number.'],
    ['four decimals', { decimals: '4' }, 'Decimals must be a whole number from 0 to 3.'],
    ['half a decimal', { decimals: '1.5' }, 'Decimals must be a whole number from 0 to 3.'],
    ['negative decimals', { decimals: '-1' }, 'Decimals must be a whole number from 0 to 3.'],
  ])('refuses %s with a message that says which, and saves nothing', async (_what, over, message) => {
    expect(await saveUnits('list-analog-a-0', form(over))).toBe(false);
    // The whole list is compared, so a second message would fail too.
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([[message, 'bad']]);
    expect(await readUnitRows()).toEqual([]);
    expect(unitScalings.size).toBe(0);
  });

  it('saves a scaling (a unit of eight characters, markup kept as typed), replaces it, and "Reset to raw" removes it', async () => {
    const id = 'list-analog-a-0';
    expect(await saveUnits(id, form({ unit: '<b>lx</b', high: '100', decimals: '1' }))).toBe(true);
    expect(badgeText(id, '1023')).toBe('100.0 <b>lx</b');
    expect(await saveUnits(id, form({ unit: '°C', low: '-40', high: '125' }))).toBe(true);
    // One row shows that the second save replaced the first. Decimals are back to 0 because the
    // second form starts from the defaults, not from the saved scaling.
    expect(await readUnitRows()).toEqual([{ liId: id, unit: '°C', rawLow: 0, rawHigh: 1023, low: -40, high: 125, decimals: 0 }]);
    expect(fieldsOf(unitScalings.get(id))).toEqual({ unit: '°C', rawLow: '0', rawHigh: '1023', low: '-40', high: '125', decimals: '0' });
    expect(await resetUnits(id)).toBe(true);
    expect([await readUnitRows(), badgeText(id, '512')]).toEqual([[], '512']);
  });

  it('reads the stored scalings back, leaving out a row the form would refuse', async () => {
    // Written straight to the table, past the form's checks: 'flat' has a board range of zero
    // width, which would divide by zero, and 'odd' asks for nine decimals.
    await sqlRun("INSERT INTO unitsTable VALUES ('good', 'V', 0, 1023, 0, 5, 2), ('flat', 'V', 7, 7, 0, 5, 2), ('odd', 'V', 0, 1023, 0, 5, 9)");
    await restoreUnits();
    expect([...unitScalings.keys()]).toEqual(['good']);
    expect(badgeText('good', '1023')).toBe('5.00 V');
  });
});

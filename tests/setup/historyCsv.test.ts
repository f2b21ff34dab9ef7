/*
 * Builds a history of two fresh readings and one older packed minute, then joins the pieces of the
 * CSV export and compares the rows. One item has units and the other has none, so both forms of a
 * row appear.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../fixtures/platform';
import { historyCsvPieces } from '../../src/setup/dataTransfer';
import { fieldsOf, saveUnits, unitScalings } from '../../src/dashboards/units';
import { readingHistory } from '../../src/dashboards/history';
import { sqlRun } from '../../src/storage/sql';
import { packMinutes } from '../../src/storage/historyCodec';

const A = '127.0.0.1:8081';
const id = (pin: number) => `list-analog-${A}-${pin}`;

describe('the history CSV of items with units', () => {
  beforeEach(async () => {
    await installFakePlatform();
    unitScalings.clear();
  });

  it('keeps the raw value and adds the scaled one with its unit; an item without units leaves both empty', async () => {
    const now = Date.now();
    readingHistory.record(id(0), A, now - 1000, 512);
    readingHistory.record(id(1), A, now - 1000, 300);
    // Has to come first: it stores the item whose id the minute row needs.
    expect(await readingHistory.writePending()).toBe('stored');
    const [{ id: item }] = await sqlRun('SELECT id FROM historyItemTable WHERE itemKey = ?', [id(0)]);
    const hour = Math.floor((now - 2 * 86_400_000) / 3_600_000) * 3_600_000;
    await sqlRun('INSERT INTO historyMinuteTable VALUES (?, ?, ?)', [item, hour, packMinutes(hour, [{ time: hour, min: 471, max: 530, sum: 9967, count: 20 }])]);
    // The scaled column maps 0 to 1023 onto low to high: 512 gives -40 + 512 / 1023 * 165 = 42.58,
    // shown as 42.6. The old minute's value is its mean, 9967 / 20 = 498.35, which gives 40.4.
    await saveUnits(id(0), { ...fieldsOf(undefined), unit: '°C', low: '-40', high: '125', decimals: '1' });
    let text = '';
    for await (const piece of historyCsvPieces()) text += piece;
    // The text ends with a line break, so the empty last piece is cut off.
    const csv = text.split('\r\n').slice(0, -1).map(l => l.split(','));
    expect(csv[0]).toEqual(['time', 'board', 'label', 'value', 'min', 'max', 'count', 'scaled', 'unit']);
    // in time order: the minute two days old first
    expect(csv.slice(1).map(r => r.slice(2))).toEqual([
      ['Analog-0', '498.35', '471', '530', '20', '40.4', '°C'],
      ['Analog-0', '512', '', '', '', '42.6', '°C'],
      ['Analog-1', '300', '', '', '', '', ''],
    ]);
  });
});

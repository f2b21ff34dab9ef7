/*
 * Exercises the dashboards model directly: replacing, clearing and moving entries, and finding
 * items by id. The model keeps an ordered list per dashboard, and the lookup by id must stay in
 * step with it through each of these changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DASHBOARDS, appendItem, blankItem, emptyDashboards, fillWithNotice, findItem, moveEntry, replaceItem,
} from '../../src/dashboards/model';
import { processIncomingdata } from '../../src/dashboards/items';
import { installCore, layout } from '../fixtures/core';

const A = '127.0.0.1:8081';

beforeEach(async () => {
  // Gives four control entries, the all-toggles item at index 0 and pins 0 to 2 at indexes 1 to 3.
  await installCore();
  processIncomingdata({ m: 'ooo', v: [0, 0, 0], a: [1], l: ['x'] }, 1, A, 'a');
});

const ids = (pins: Array<number | 'all'>) => pins.map(p => `list-control-${A}-${p}`);

describe('the dashboards model', () => {
  it('puts a rebuilt item in place of the old one and finds the new one by its id', () => {
    const old = findItem(`list-control-${A}-1`)!;
    // The new item carries the old id, which is what selects the place to fill.
    const rebuilt = replaceItem(blankItem({
      liId: old.liId, ipAddress: A, ipName: 'a', pin: 1, mode: 'input', control: 'input', label: 'D1',
    }))!;
    expect(layout('controlDashboard')).toEqual(ids(['all', 0, 1, 2]));
    expect(findItem(old.liId)).toBe(rebuilt);
    expect(findItem(old.liId)!.mode).toBe('input');
    // An id that is on no dashboard yields undefined.
    expect(replaceItem(blankItem({ liId: 'list-control-x-1', ipAddress: 'x', ipName: '', mode: 'digital', control: 'toggle', label: '' })))
      .toBeUndefined();
  });

  it('forgets every item when the dashboards are emptied or replaced by a notice', () => {
    fillWithNotice('noBoards');
    // A notice takes up a place in the layout but is not an item.
    for (const dash of DASHBOARDS) expect(layout(dash)).toEqual(['notice noBoards']);
    expect(findItem(`list-control-${A}-0`)).toBeUndefined();
    appendItem('controlDashboard', blankItem({ liId: 'k', ipAddress: A, ipName: '', mode: 'digital', control: 'toggle', label: '' }));
    emptyDashboards();
    expect([DASHBOARDS.flatMap(layout), findItem('k')]).toEqual([[], undefined]);
  });

  // The target index counts after the entry is taken out: moving 0 to 2 leaves 0, 1, 2 and puts
  // "all" before pin 2. A target past the end, such as 9, appends, and a source that does not
  // exist, such as 7, changes nothing.
  it.each([
    [0, 2, ['0', '1', 'all', '2']],
    [3, 0, ['2', 'all', '0', '1']],
    [1, 1, ['all', '0', '1', '2']],
    [1, 9, ['all', '1', '2', '0']],
    [7, 0, ['all', '0', '1', '2']],
  ])('moves the entry at %i to %i', (from, to, order) => {
    moveEntry('controlDashboard', from, to);
    expect(layout('controlDashboard')).toEqual(order.map(p => `list-control-${A}-${p}`));
  });
});

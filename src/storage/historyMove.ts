import type { SqlStep } from '../platform/types';

// A board move in the reading history: the readings stay where they are, only the item keys and
// their address move. Readings an earlier board left under the new address go with their keys,
// so that a key's number is never given to another item while readings still name it.

const READINGS = ['historyRecentTable', 'historyRawTable', 'historyMinuteTable'];

/** The statements, binding the old address as ?1 and the new one as ?2. */
export function historyMoveSteps(bind: readonly string[]): SqlStep[] {
  const stale = 'SELECT id FROM historyItemTable WHERE ipAddress = ?2';
  return [
    ...READINGS.map(t => ({ sql: `DELETE FROM ${t} WHERE item IN (${stale})`, bind })),
    { sql: `DELETE FROM historyItemTable WHERE id IN (${stale})`, bind },
    {
      sql: `UPDATE historyItemTable SET ipAddress = ?2,
              itemKey = substr(itemKey, 1, length('list-analog-')) || ?2 || substr(itemKey, length('list-analog-') + length(?1) + 1)
            WHERE ipAddress = ?1 AND substr(itemKey, 1, length('list-analog-') + length(?1)) = 'list-analog-' || ?1`,
      bind,
    },
  ];
}

import { platform } from '../platform/context';
import type { SqlStep } from '../platform/types';
import { sqlRun, sqlTransaction } from './sql';
import { SORT_COLUMNS } from './customisations';
import { historyMoveSteps } from './historyMove';
import { UNITS_TABLE } from './units';

// Moving a registered board to a new address: its row and everything stored under its item ids,
// in one transaction. The action records and the board's id live in the key-value store, outside
// the database: the transaction also stores the writes they need in moveTable, and they are made
// once it has committed (again at the next start when the app ended in between), after which the
// table goes. So a move is all or nothing. Each journal row carries a token, and the tokens of the
// rows made are kept in the key-value store, so a row whose table could not be dropped is not
// made again over later changes.

/** The key-value entry that lists the tokens of the journal rows already made. */
export const MOVES_MADE_KEY = 'boardMovesMade';

/** One write of the key-value store. */
export interface KvWrite {
  key: string;
  value: string;
}

// Every statement binds the old address as ?1 and the new one as ?2.

/** Whether item id `col` belongs to the board at `addr` (?1 or ?2): "list-terminal-<addr>" or "list-<kind>-<addr>-<pin>". */
export function itemOfBoard(col: string, addr: '?1' | '?2'): string {
  const rest = `substr(${col}, length(k) + length(${addr}) + 2)`;
  return `(${col} = 'list-terminal-' || ${addr} OR EXISTS (
    SELECT 1 FROM (SELECT 'list-control-' AS k UNION ALL SELECT 'list-analog-' UNION ALL SELECT 'list-lcd-')
    WHERE substr(${col}, 1, length(k) + length(${addr}) + 1) = k || ${addr} || '-'
      AND ((${rest} <> '' AND ${rest} NOT GLOB '*[^0-9]*') OR (k = 'list-control-' AND ${rest} = 'all'))))`;
}

/** Item id `col` of the board at ?1 with ?2 in place of the address (the kind has no "-" of its own). */
export function movedItemId(col: string): string {
  const kind = `(5 + instr(substr(${col}, 6), '-'))`;
  return `(substr(${col}, 1, ${kind}) || ?2 || substr(${col}, ${kind} + length(?1) + 1))`;
}

/**
 * The statements that move the board's customisations from ?1 to ?2: labels, trash entries, units
 * and places in the order. What an earlier board left under the new address goes: the moved board
 * takes the address as it stands.
 */
function customisationSteps(bind: readonly string[]): SqlStep[] {
  const steps: SqlStep[] = [];
  for (const table of ['renameTable', 'trashTable', UNITS_TABLE]) {
    steps.push({ sql: `DELETE FROM ${table} WHERE ${itemOfBoard('liId', '?2')}`, bind });
    const address = table === 'trashTable' ? ', ipAddress = ?2' : '';
    steps.push({ sql: `UPDATE ${table} SET liId = ${movedItemId('liId')}${address} WHERE ${itemOfBoard('liId', '?1')}`, bind });
  }
  const columns = SORT_COLUMNS.map(c =>
    `${c} = CASE WHEN ${itemOfBoard(c, '?1')} THEN ${movedItemId(c)} WHEN ${itemOfBoard(c, '?2')} THEN NULL ELSE ${c} END`);
  steps.push({ sql: `UPDATE sortTable SET ${columns.join(', ')}`, bind });
  return steps;
}

/**
 * Moves the board at `from` to `to` in one transaction: its ipTable row, labels, trash entries,
 * units, order and reading history, then the key-value writes (the action records, the board's id). Rejects, changing
 * nothing, when `from` is not registered, `to` is, or a statement fails.
 */
export async function moveBoardStores(from: string, to: string, kvWrites: readonly KvWrite[]): Promise<void> {
  const bind = [from, to];
  const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const writes = JSON.stringify({ token, writes: kvWrites.map(w => [w.key, w.value]) });
  const steps: SqlStep[] = [
    { sql: 'CREATE TABLE IF NOT EXISTS moveTable (id INTEGER PRIMARY KEY, writes TEXT NOT NULL)' },
    // the journal row first: NULL, which the column refuses, unless the old address is registered
    // and the new one is not, so the transaction checks the move itself
    {
      sql: `INSERT INTO moveTable (writes) SELECT CASE WHEN EXISTS (SELECT 1 FROM ipTable WHERE ipAddress = ?1)
              AND NOT EXISTS (SELECT 1 FROM ipTable WHERE ipAddress = ?2) THEN ?3 END`,
      bind: [from, to, writes],
    },
    { sql: 'UPDATE ipTable SET ipAddress = ?2 WHERE ipAddress = ?1', bind },
    ...customisationSteps(bind),
    ...historyMoveSteps(bind),
  ];
  await sqlTransaction(steps);
  await finishBoardMoves();
}

/** Makes the key-value writes of every committed move, then drops the journal. Resolves false when it cannot be read or a write is refused. */
export async function finishBoardMoves(): Promise<boolean> {
  let rows;
  try {
    const [table] = await sqlRun("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'moveTable'");
    if (!table) return true;
    rows = await sqlRun('SELECT id, writes FROM moveTable ORDER BY id ASC');
  } catch {
    return false;
  }
  const { kv } = platform();
  const made = madeTokens();
  const tokens: string[] = [];
  try {
    for (const row of rows) {
      let entry: unknown;
      try {
        entry = JSON.parse(String(row.writes));
      } catch {
        entry = [];
      }
      // a row without a token (an older journal) is a bare list of writes
      const { token, writes } = Array.isArray(entry) ? { token: null, writes: entry } : (entry as { token?: unknown; writes?: unknown });
      if (typeof token === 'string') {
        tokens.push(token);
        if (made.has(token)) continue;
      }
      if (Array.isArray(writes)) {
        for (const w of writes) if (Array.isArray(w) && typeof w[0] === 'string' && typeof w[1] === 'string') kv.set(w[0], w[1]);
      }
    }
    kv.set(MOVES_MADE_KEY, JSON.stringify(tokens));
  } catch {
    // the store refused a write (it is full): the journal stays, for the next start
    return false;
  }
  await dropBoardMoves();
  return true;
}

/** Drops the journal (the factory reset: the key-value store it was made for is gone). */
export function dropBoardMoves(): Promise<void> {
  return sqlRun('DROP TABLE IF EXISTS moveTable').then(() => undefined, () => undefined);
}

function madeTokens(): Set<string> {
  try {
    const list: unknown = JSON.parse(platform().kv.get(MOVES_MADE_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
}

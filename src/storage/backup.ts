/*
 * Turns the app's stored configuration into one JSON-ready object and back. On the way out, the
 * four tables and the units are read through SQL and a filtered set of key-value entries is added.
 * On the way in, the text must first pass `parseConfiguration`, because `planImport` and
 * `importConfiguration` trust the shape, the unique ids and the unique addresses it establishes.
 * `planImport` only reads and compares, while `importConfiguration` collects SQL steps, runs them
 * as one transaction and touches the key-value store last. The table map `TABLES` is shared by the
 * reading, checking and writing code.
 */
import { platform } from '../platform/context';
import type { SqlRow, SqlValue } from '../platform/types';
import { sqlRun, sqlTransaction, type SqlStep } from './sql';
import { checkScheduleSection, wireOfSchedule, type Schedule } from './scheduleRecords';
import { BOARD_ID_PREFIX } from './boardIds';
import { readUnitRows, scalingProblem, unitsInsertStep, type UnitRow } from './units';

// The configuration file: boards (password hashes as stored), labels, trash, order, action records,
// the boards' ids, the pull-data choice and the Home sub-tab, in one versioned JSON file.

export const BACKUP_FORMAT = 'pinlark-lite-configuration';
/**
 * The check is for equality, so raising this number makes every file written before the change
 * unreadable unless `parseConfiguration` learns to accept both.
 */
export const BACKUP_VERSION = 1;
/** Larger files are refused before they are read. */
export const BACKUP_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Limits one text field, item id or store value, counted in UTF-16 units; a text of exactly this
 * length still passes.
 */
const MAX_TEXT = 100_000;
/**
 * Applies to each section separately, not to the file as a whole.
 */
const MAX_ROWS = 10_000;

export interface BoardRow { id: number; ipAddress: string; ipName: string; ipPassword: string }
export interface LabelRow { id: number; liId: string; label: string }
export interface TrashRow { id: number; liId: string; status: string; labelName: string; type: string; ipAddress: string; ipName: string }
export interface OrderRow {
  id: number;
  controlDashboard: string | null;
  analogDashboard: string | null;
  lcdDashboard: string | null;
  terminalDashboard: string | null;
}

/**
 * `exportConfiguration` leaves `schedules` unset and `importConfiguration` does not read it;
 * callers handle that section themselves, with `schedulesForFile` for the written form.
 */
export interface Configuration {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  boards: BoardRow[];
  labels: LabelRow[];
  trash: TrashRow[];
  order: OrderRow[];
  /** the key-value entries kept: action records, pull-data choice, Home sub-tab */
  store: Record<string, string>;
  /** each board's schedules, by address (files from before schedules have none) */
  schedules?: Record<string, Schedule[]>;
  /** the analog items' units and scaling (files from before units have none) */
  units?: UnitRow[];
}

/** The schedules section as the file writes it: the boards' short form. */
export function schedulesForFile(schedules: Record<string, Schedule[]>): Record<string, object[]> {
  return Object.fromEntries(Object.entries(schedules).map(([address, list]) => [address, list.map(wireOfSchedule)]));
}

/**
 * These keys must match exactly, unlike the prefixes tested beside them. The same test filters the
 * export and refuses unknown keys on import, so a key added here is both written and accepted.
 */
const STORE_KEYS = ['f7form-pullData', 'homeScreen'];
// action records, and the id each board last reported (so a board found at another address is known)
const isStoreKey = (key: string) => key.startsWith('action-') || key.startsWith(BOARD_ID_PREFIX) || STORE_KEYS.includes(key);

/**
 * Section names are also the property names in the file. Their order matters too:
 * `exportConfiguration` destructures its results by position, so a section inserted between these
 * would shift the others.
 */
const TABLES = {
  boards: { table: 'ipTable', columns: ['id', 'ipAddress', 'ipName', 'ipPassword'] },
  labels: { table: 'renameTable', columns: ['id', 'liId', 'label'] },
  trash: { table: 'trashTable', columns: ['id', 'liId', 'status', 'labelName', 'type', 'ipAddress', 'ipName'] },
  order: { table: 'sortTable', columns: ['id', 'controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard'] },
} as const;
type Section = keyof typeof TABLES;
/**
 * In these columns null is a value of its own and survives the round trip; in the other text
 * columns a stored null is exported as "".
 */
const NULLABLE: ReadonlySet<string> = new Set(['controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard']);

async function readTable(section: Section): Promise<SqlRow[]> {
  const { table, columns } = TABLES[section];
  // Table and column names come only from the constants above, so no outside text gets into the
  // statement.
  return sqlRun(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY id ASC`);
}

function rowOf(section: Section, row: SqlRow): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const c of TABLES[section].columns) {
    const v = row[c];
    // Makes exported rows pass `checkRows` later, which wants a number for the id and text
    // elsewhere. For example, a null `ipName` becomes "", while a null `lcdDashboard` stays null.
    out[c] = c === 'id' ? Number(v) : v === null || v === undefined ? (NULLABLE.has(c) ? null : '') : String(v);
  }
  return out;
}

/** Reads the whole configuration; rejects when a table cannot be read. */
export async function exportConfiguration(now = Date.now()): Promise<Configuration> {
  const [boards, labels, trash, order] = await Promise.all((Object.keys(TABLES) as Section[]).map(async s => (await readTable(s)).map(r => rowOf(s, r))));
  const units = await readUnitRows();
  const { kv } = platform();
  const store: Record<string, string> = {};
  // Sorting makes the order of the entries independent of the order in which the store lists its
  // keys.
  for (const key of kv.keys().filter(isStoreKey).sort()) {
    const value = kv.get(key);
    if (value !== null) store[key] = value;
  }
  return {
    format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: new Date(now).toISOString(),
    boards: boards as unknown as BoardRow[], labels: labels as unknown as LabelRow[],
    trash: trash as unknown as TrashRow[], order: order as unknown as OrderRow[], store, units,
  };
}

/** The units section: one valid scaling per item id. */
function checkUnitsSection(value: unknown): UnitRow[] {
  if (!Array.isArray(value)) fail("The file's units are not a list.");
  if (value.length > MAX_ROWS) fail('The file holds too many units.');
  const items = new Set<string>();
  return value.map((row: unknown, n) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) fail(`Entry ${n + 1} of the units is not an object.`);
    // Only these seven fields are taken over; anything else in the entry is dropped without an
    // error.
    const { liId, unit, rawLow, rawHigh, low, high, decimals } = row as Record<string, unknown>;
    if (typeof liId !== 'string' || liId.length > MAX_TEXT) fail(`Entry ${n + 1} of the units has no text "liId".`);
    if (items.has(liId)) fail(`The item ${liId.slice(0, 80)} has two units.`);
    items.add(liId);
    const r = { liId, unit, rawLow, rawHigh, low, high, decimals } as UnitRow;
    // Judges the fields other than the item id; null means no problem, and any other result is
    // text that goes into the user's message.
    const problem = scalingProblem(r);
    if (problem !== null) fail(`Entry ${n + 1} of the units: ${problem}`);
    return r;
  });
}

/**
 * A separate class lets callers tell a refused file, whose message can be shown to the user, from
 * other failures.
 */
export class BackupError extends Error {}

/**
 * The `never` return type is what lets TypeScript narrow values after a failed check, so `value`
 * counts as an array once the call on the line before has been passed.
 */
function fail(message: string): never {
  throw new BackupError(message);
}

/**
 * Builds fresh rows holding just the section's known columns, so extra properties in the file
 * never reach a statement.
 */
function checkRows(section: Section, value: unknown): Record<string, SqlValue>[] {
  if (!Array.isArray(value)) fail(`The file's ${section} are not a list.`);
  if (value.length > MAX_ROWS) fail(`The file holds too many ${section}.`);
  const ids = new Set<number>();
  return value.map((row: unknown, n) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) fail(`Entry ${n + 1} of the ${section} is not an object.`);
    const r = row as Record<string, unknown>;
    const out: Record<string, SqlValue> = {};
    for (const c of TABLES[section].columns) {
      const v = r[c];
      if (c === 'id') {
        // Id 0 is allowed in the order section only: `{ id: 0 }` passes there but is refused for
        // boards, labels and trash.
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || (section !== 'order' && v === 0)) fail(`Entry ${n + 1} of the ${section} has no valid id.`);
        // Rows going into an empty table keep these ids, and `id` is the primary key, so a
        // duplicate would make the whole transaction fail.
        if (ids.has(v)) fail(`Two entries of the ${section} have the id ${v}.`);
        ids.add(v);
        out.id = v;
      } else if (v === null && NULLABLE.has(c)) {
        out[c] = null;
      } else {
        // A missing property also ends up here, even for a nullable column: the order section must
        // spell out null, since undefined is refused.
        if (typeof v !== 'string') fail(`Entry ${n + 1} of the ${section} has no text "${c}".`);
        if (v.length > MAX_TEXT) fail(`Entry ${n + 1} of the ${section} has a text that is too long.`);
        out[c] = v;
      }
    }
    return out;
  });
}

/** Checks a configuration file's text; throws BackupError with a message for the user. */
export function parseConfiguration(text: string): Configuration {
  // The length in UTF-16 units is never more than the size in UTF-8 bytes, so a file within the
  // byte limit is not refused here.
  if (text.length > BACKUP_MAX_BYTES) fail('The file is too large to be a configuration file.');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    fail('The file is not a configuration file: it is not valid JSON.');
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) fail('The file is not a configuration file.');
  const d = data as Record<string, unknown>;
  if (d.format !== BACKUP_FORMAT) fail('The file is not a Pinlark Lite configuration file.');
  // A missing version makes `JSON.stringify` return undefined, hence the fallback "none"; a
  // version stored as the text "1" is refused and shown with its quotes.
  if (d.version !== BACKUP_VERSION) fail(`The file has version ${JSON.stringify(d.version) ?? 'none'}; this app reads version ${BACKUP_VERSION}.`);
  const sections = {} as Record<Section, Record<string, SqlValue>[]>;
  // All four table sections are required, since an absent one is not a list; only schedules and
  // units may be left out.
  for (const s of Object.keys(TABLES) as Section[]) sections[s] = checkRows(s, d[s]);
  // Besides finding duplicates, this set is handed to the schedule check further down, so it must
  // be filled before that.
  const addresses = new Set<SqlValue>();
  for (const b of sections.boards) {
    if (addresses.has(b.ipAddress)) fail(`The board ${String(b.ipAddress)} is listed twice.`);
    addresses.add(b.ipAddress);
  }
  // one label and one trash entry per item: a second row would stand against every later change
  for (const [section, twice] of [['labels', 'has two labels'], ['trash', 'is in the trash twice']] as const) {
    // A new set for each section, so one item may have both a label and a trash entry.
    const items = new Set<SqlValue>();
    for (const r of sections[section]) {
      if (items.has(r.liId)) fail(`The item ${String(r.liId).slice(0, 80)} ${twice}.`);
      items.add(r.liId);
    }
  }
  const store = d.store;
  if (store === null || typeof store !== 'object' || Array.isArray(store)) fail('The file has no valid store entries.');
  const entries = Object.entries(store as Record<string, unknown>);
  if (entries.length > MAX_ROWS) fail('The file holds too many store entries.');
  for (const [key, value] of entries) {
    // One unknown key refuses the whole file, which keeps an import from writing to any other part
    // of the key-value store.
    if (!isStoreKey(key)) fail(`The file holds an unknown store entry "${key.slice(0, 80)}".`);
    if (typeof value !== 'string' || value.length > MAX_TEXT) fail(`The store entry "${key.slice(0, 80)}" is not a valid text.`);
  }
  let schedules: Record<string, Schedule[]> | undefined;
  try {
    schedules = d.schedules === undefined ? undefined : checkScheduleSection(d.schedules, addresses);
  } catch (err) {
    // Rethrown as a `BackupError`, so that callers see one error type whichever section was at
    // fault.
    fail((err as Error).message);
  }
  const units = d.units === undefined ? undefined : checkUnitsSection(d.units);
  return {
    ...(schedules && { schedules }),
    ...(units && { units }),
    format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: typeof d.exportedAt === 'string' ? d.exportedAt : '',
    boards: sections.boards as unknown as BoardRow[], labels: sections.labels as unknown as LabelRow[],
    trash: sections.trash as unknown as TrashRow[], order: sections.order as unknown as OrderRow[],
    store: Object.fromEntries(entries) as Record<string, string>,
  };
}

/**
 * The boards are sorted by what would happen to them, but the four numbers merely count the file's
 * entries, whether or not they differ from what is stored.
 */
export interface ImportPlan {
  added: BoardRow[];
  replaced: BoardRow[];
  kept: BoardRow[];
  labels: number;
  trash: number;
  order: number;
  store: number;
}

/** What importing `config` would change among the boards now stored. */
export async function planImport(config: Configuration): Promise<ImportPlan> {
  const current = new Map((await readTable('boards')).map(r => [String(r.ipAddress), rowOf('boards', r)]));
  const plan: ImportPlan = { added: [], replaced: [], kept: [], labels: config.labels.length, trash: config.trash.length, order: config.order.length, store: Object.keys(config.store).length };
  for (const b of config.boards) {
    const now = current.get(b.ipAddress);
    // Compares the password hashes as text, so a board whose hash differs counts as replaced even
    // when its name is the same.
    if (!now) plan.added.push(b);
    else if (now.ipName === b.ipName && now.ipPassword === b.ipPassword) plan.kept.push(b);
    else plan.replaced.push(b);
  }
  return plan;
}

// A keyed write by liId that keeps the row's id, or appends with the next id (as the app's own writes do).
function keyedInsert(table: 'renameTable' | 'trashTable', columns: readonly string[], row: Record<string, SqlValue>): SqlStep {
  // The id is computed in SQL instead. With ids 1, 2 and 5 stored, an item already at 2 keeps 2
  // and a new one gets 6. The first bound value serves the lookup by `liId`, and the rest follow
  // the order of `cols`.
  const cols = columns.filter(c => c !== 'id');
  return {
    sql: `INSERT OR REPLACE INTO ${table} (id, ${cols.join(', ')})
          VALUES (COALESCE((SELECT id FROM ${table} WHERE liId = ?), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table})), ${cols.map(() => '?').join(', ')})`,
    bind: [row.liId, ...cols.map(c => row[c])],
  };
}

/**
 * Applies a checked configuration in one transaction: boards added by address or their name and
 * password hash replaced, labels and trash entries written by item id, the order replaced; then
 * the store entries. Into empty tables rows keep the file's ids, so a fresh phone gets the same
 * tables back. Rejects, changing nothing, when any statement fails.
 */
export async function importConfiguration(config: Configuration): Promise<void> {
  const counts = await Promise.all((['boards', 'labels', 'trash'] as const).map(async s => (await sqlRun(`SELECT COUNT(*) AS n FROM ${TABLES[s].table}`))[0]?.n));
  // Should a count be missing, `Number(undefined)` is NaN and the table is treated as not empty,
  // which selects the keyed writes.
  const [boardsEmpty, labelsEmpty, trashEmpty] = counts.map(n => Number(n) === 0);
  const steps: SqlStep[] = [];
  // Sorts a copy, leaving the caller's configuration as it was. Ascending order means that rows
  // appended with new ids keep their relative order.
  const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);

  const boardCols = TABLES.boards.columns;
  for (const b of byId(config.boards)) {
    if (boardsEmpty) {
      steps.push({ sql: `INSERT INTO ipTable (${boardCols.join(', ')}) VALUES (?, ?, ?, ?)`, bind: [b.id, b.ipAddress, b.ipName, b.ipPassword] });
      continue;
    }
    // Of this pair only one has an effect: the update matches nothing for an unknown address, and
    // the insert adds nothing for a known one. With ids 1 to 3 stored, a new board that has id 2
    // in the file is given 4.
    steps.push({ sql: 'UPDATE ipTable SET ipName = ?, ipPassword = ? WHERE ipAddress = ?', bind: [b.ipName, b.ipPassword, b.ipAddress] });
    steps.push({
      sql: `INSERT INTO ipTable (id, ipAddress, ipName, ipPassword)
            SELECT (SELECT COALESCE(MAX(id), 0) + 1 FROM ipTable), ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ipTable WHERE ipAddress = ?)`,
      bind: [b.ipAddress, b.ipName, b.ipPassword, b.ipAddress],
    });
  }
  for (const [section, empty] of [['labels', labelsEmpty], ['trash', trashEmpty]] as const) {
    const { table, columns } = TABLES[section];
    for (const row of byId(config[section] as unknown as Array<Record<string, SqlValue> & { id: number }>)) {
      if (empty) steps.push({ sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, bind: columns.map(c => row[c]) });
      else steps.push(keyedInsert(table, columns, row));
    }
  }
  // Must come before the inserts below, which reuse the file's ids and would otherwise collide
  // with rows already there.
  steps.push({ sql: 'DELETE FROM sortTable' });
  const orderCols = TABLES.order.columns;
  for (const row of config.order) {
    steps.push({ sql: `INSERT INTO sortTable (${orderCols.join(', ')}) VALUES (?, ?, ?, ?, ?)`, bind: orderCols.map(c => row[c as keyof OrderRow]) });
  }
  // A file without units adds no step here, so the stored units stay as they are.
  for (const row of config.units ?? []) steps.push(unitsInsertStep(row));
  await sqlTransaction(steps);
  const { kv } = platform();
  // Runs only after the transaction has succeeded, so a failed statement leaves these entries
  // untouched. Stored keys that the file does not mention are kept.
  for (const [key, value] of Object.entries(config.store)) kv.set(key, value);
}

import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { readBoards } from '../storage/boards';
import { readLabels } from '../storage/customisations';
import { DAY_MS, historyPieces, type HistoryRow } from '../storage/history';
import { csvField, csvRecord, localIsoTime } from '../storage/csv';
import {
  BACKUP_MAX_BYTES, BackupError, exportConfiguration, importConfiguration, parseConfiguration, planImport, schedulesForFile,
  type Configuration, type ImportPlan,
} from '../storage/backup';
import { putSchedules, scheduleBackup } from '../board/schedules';
import { connect } from '../board/refresh';
import { historySetting, historyWalkEnded } from '../dashboards/history';
import { restorePullData } from '../board/polling';
import { emptyDashboards, HOME_TABS, ui, type HomeTab } from '../dashboards/model';
import { scaledNumber, unitScalings } from '../dashboards/units';

// Files the user takes off the phone and brings back: the reading history as CSV, the
// configuration as JSON.

const stamp = (now: number) => localIsoTime(now).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/** The label of an analog item's readings: its stored label, else the label it is built with. */
function labelOf(itemKey: string, labels: Map<string, string>): string {
  return labels.get(itemKey) ?? `Analog-${itemKey.slice(itemKey.lastIndexOf('-') + 1)}`;
}

export const HISTORY_CSV_HEADER = ['time', 'board', 'label', 'value', 'min', 'max', 'count', 'scaled', 'unit'];

/**
 * One reading's record: a single reading leaves min, max and count empty; a minute's row has its
 * mean as the value; scaled and unit stay empty for an item without a scaling (the scaled value
 * is a number, written as it is; the unit is the user's text).
 */
export function historyCsvRecord(row: HistoryRow, label: string): string {
  const s = unitScalings.get(row.itemKey);
  return `${localIsoTime(row.time)},${csvField(row.ipAddress)},${csvField(label)},${row.value},${row.min ?? ''},${row.max ?? ''},${row.count ?? ''},`
    + `${s ? scaledNumber(s, row.value) : ''},${s ? csvField(s.unit) : ''}\r\n`;
}

const labelOrder = new Intl.Collator(undefined, { numeric: true });
/**
 * The text handed on at once: enough to keep the file plugin's calls few, and short of the size
 * from which the JavaScript engine keeps a string among its large objects, which only a full
 * collection frees (a piece then goes with the next minor one).
 */
const CSV_PIECE_CHARS = 96 * 1024;

/**
 * The CSV of the readings of the last `days`, of one board or of all, in pieces of about
 * CSV_PIECE_CHARS: the header, then the readings in time order, then by board, then by label (a
 * minute before a single reading of the same time). Rejects when the history cannot be read.
 */
export async function* historyCsvPieces(ipAddress?: string, days = historySetting.days): AsyncGenerator<string> {
  const labelRows = (await readLabels()) ?? [];
  const labels = new Map(labelRows.map(r => [String(r.liId), String(r.label ?? '')]));
  let records: string[] = [csvRecord(HISTORY_CSV_HEADER)];
  let chars = 0;
  for await (const piece of historyPieces(ipAddress, Date.now() - days * DAY_MS)) {
    // a piece is a stretch of time after the one before: ordered within, the file is in order;
    // ties of time are ordered by the items' rank of board, then label
    const label = new Map<string, string>();
    for (const row of piece) if (!label.has(row.itemKey)) label.set(row.itemKey, labelOf(row.itemKey, labels));
    const keys = [...label.keys()];
    const board = new Map(piece.map(row => [row.itemKey, row.ipAddress]));
    keys.sort((a, b) => (board.get(a)! < board.get(b)! ? -1 : board.get(a)! > board.get(b)! ? 1 : labelOrder.compare(label.get(a)!, label.get(b)!)));
    const rank = new Map(keys.map((key, k) => [key, k]));
    piece.sort((a, b) => a.time - b.time || rank.get(a.itemKey)! - rank.get(b.itemKey)! || Number(b.count !== undefined) - Number(a.count !== undefined));
    for (const row of piece) {
      const record = historyCsvRecord(row, label.get(row.itemKey)!);
      records.push(record);
      chars += record.length;
      if (chars >= CSV_PIECE_CHARS) {
        yield records.join('');
        records = [];
        chars = 0;
      }
    }
  }
  if (records.length) yield records.join('');
}

const READ_FAILED = 'Error occurred while reading the history.';

/**
 * The pieces of `source`, with whether any reading came: the first piece is read at once (it
 * holds the header and, unless the history is empty, readings). A read that fails later fails
 * the pieces with READ_FAILED.
 */
async function withReadings(source: AsyncGenerator<string>): Promise<{ any: boolean; pieces: AsyncGenerator<string> }> {
  const first = await source.next();
  const text = first.done ? '' : first.value;
  async function* pieces(): AsyncGenerator<string> {
    yield text;
    try {
      yield* source;
    } catch {
      throw new Error(READ_FAILED);
    }
  }
  return { any: text.length > csvRecord(HISTORY_CSV_HEADER).length, pieces: pieces() };
}

async function saveHistory(ipAddress?: string): Promise<void> {
  // the readings not written yet too
  await historyWalkEnded();
  let csv;
  try {
    csv = await withReadings(historyCsvPieces(ipAddress));
  } catch {
    setStatus(READ_FAILED, 'bad');
    return;
  }
  if (!csv.any) {
    setStatus('No readings are stored yet.', 'bad');
    return;
  }
  const result = await platform().phone.saveFile(`pinlark-history-${stamp(Date.now())}.csv`, 'text/csv', csv.pieces);
  if (!result.ok) setStatus(result.reason, 'bad');
}

/** "Export History": all boards at once, or one of them. */
export async function exportHistorySheet(): Promise<void> {
  soundVibrate();
  const boards = (await readBoards()) ?? [];
  platform().ui.actions([
    [
      { text: 'Export History (CSV)', label: true, bold: true },
      { text: 'All Boards', color: 'blue', onClick: () => void saveHistory() },
      ...boards.map(b => ({ text: `${b.ipName} (${b.ipAddress})`, onClick: () => void saveHistory(b.ipAddress) })),
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}

export async function exportConfigurationFile(): Promise<void> {
  soundVibrate();
  let text: string;
  try {
    text = JSON.stringify({ ...(await exportConfiguration()), schedules: schedulesForFile(scheduleBackup()) }, null, 2);
  } catch {
    setStatus('Error occurred while reading the configuration.', 'bad');
    return;
  }
  const result = await platform().phone.saveFile(`pinlark-configuration-${stamp(Date.now())}.json`, 'application/json', text);
  if (!result.ok) setStatus(result.reason, 'bad');
}

export function planText(plan: ImportPlan): string {
  const names = (list: ImportPlan['added']) => (list.length ? `: ${list.map(b => b.ipName ? `${b.ipName} (${b.ipAddress})` : b.ipAddress).join(', ')}` : '');
  return [
    `Boards added ${plan.added.length}${names(plan.added)}`,
    `Boards replaced ${plan.replaced.length}${names(plan.replaced)}`,
    `Boards kept ${plan.kept.length}`,
    `Labels ${plan.labels}, trash entries ${plan.trash}, order rows ${plan.order}, settings and actions ${plan.store}`,
  ].join('\n');
}

/** Reads a chosen file, shows what it will change and, once confirmed, applies it and refreshes. */
export async function importConfigurationFile(file: { size: number; text(): Promise<string> }): Promise<void> {
  const { ui: dialogs } = platform();
  if (file.size > BACKUP_MAX_BYTES) {
    dialogs.alert('Import Configuration', 'The file is too large to be a configuration file.');
    return;
  }
  let config;
  try {
    config = parseConfiguration(await file.text());
  } catch (err) {
    dialogs.alert('Import Configuration', err instanceof BackupError ? err.message : 'The file could not be read.');
    return;
  }
  const plan = await planImport(config).catch(() => null);
  if (plan === null) {
    setStatus('Error occurred while reading the configuration.', 'bad');
    return;
  }
  const schedules = Object.values(config.schedules ?? {}).reduce((n, list) => n + list.length, 0);
  const lines = [planText(plan)];
  if (config.units?.length) lines.push(`Units of ${config.units.length} analog items`);
  if (config.schedules) lines.push(`Schedules ${schedules}, written to the boards that answer`);
  const text = lines.join('\n');
  dialogs.confirm('Import Configuration', text, () => void applyImport(config));
}

/** Writes the file's schedules to its boards; the boards that did not take them. */
async function writeBackSchedules(config: Configuration): Promise<string[]> {
  const entries = Object.entries(config.schedules ?? {});
  const taken = await Promise.all(entries.map(([address, list]) => putSchedules(address, list)));
  return entries.filter((_, i) => !taken[i]).map(([address]) => address);
}

async function applyImport(config: Configuration): Promise<void> {
  soundVibrate();
  try {
    await importConfiguration(config);
  } catch {
    setStatus('Error occurred while importing. Nothing was changed.', 'bad');
    return;
  }
  const missed = await writeBackSchedules(config);
  if (missed.length === 0) setStatus('Configuration imported', 'good');
  else setStatus(`Configuration imported; schedules not written to ${missed.join(', ')}`, 'bad');
  const tab = config.store.homeScreen;
  if ((HOME_TABS as readonly string[]).includes(tab)) ui.homeTab = tab as HomeTab;
  restorePullData();
  emptyDashboards();
  void connect(0);
}

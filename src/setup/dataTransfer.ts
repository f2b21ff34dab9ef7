import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { readBoards } from '../storage/boards';
import { readLabels } from '../storage/customisations';
import { DAY_MS, readAllHistory } from '../storage/history';
import { csvText, localIsoTime } from '../storage/csv';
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

/** The CSV text of the stored readings, of one board or of all; null when the history cannot be read. */
export async function historyCsv(ipAddress?: string): Promise<{ text: string; rows: number } | null> {
  const days = historySetting.days;
  const [rows, labelRows] = await Promise.all([readAllHistory(ipAddress, Date.now() - days * DAY_MS), readLabels()]);
  if (rows === null) return null;
  const labels = new Map((labelRows ?? []).map(r => [String(r.liId), String(r.label ?? '')]));
  // a single reading leaves min, max and count empty; a minute's row has its mean as the value;
  // scaled and unit stay empty for an item without a scaling
  const text = csvText(HISTORY_CSV_HEADER, rows.map(r => {
    const s = unitScalings.get(r.itemKey);
    return [
      localIsoTime(r.time), r.ipAddress, labelOf(r.itemKey, labels), r.value, r.min ?? '', r.max ?? '', r.count ?? '',
      s ? scaledNumber(s, r.value) : '', s?.unit ?? '',
    ];
  }));
  return { text, rows: rows.length };
}

async function saveHistory(ipAddress?: string): Promise<void> {
  // the readings not written yet too
  await historyWalkEnded();
  const csv = await historyCsv(ipAddress);
  if (csv === null) {
    setStatus('Error occurred while reading the history.', 'bad');
    return;
  }
  if (csv.rows === 0) {
    setStatus('No readings are stored yet.', 'bad');
    return;
  }
  const result = await platform().phone.saveFile(`pinlark-history-${stamp(Date.now())}.csv`, 'text/csv', csv.text);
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

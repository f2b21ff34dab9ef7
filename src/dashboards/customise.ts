import { reactive, shallowReactive, toRaw } from 'vue';
import {
  liSortInsert, readLabels, readSortRows, readTrash, SORT_COLUMNS, trashDelete, trashInsert,
  type LabelRow, type SortRow, type TrashRow,
} from '../storage/customisations';
import { setStatus, soundVibrate } from '../platform/feedback';
import {
  appendEntry, DASHBOARDS, dashboards, findItem, isItem, itemsOf, newKey,
  type DashboardEntry, type DashboardItem, type DashboardName, type Mode,
} from './model';

// Stored customisations (labels, trash, order) applied to the items on screen, and the Trash list.

export const FADE_MS = 300;
export const TRASHED_MESSAGE = 'Moved to the trash, it can be restored from the settings tab';

const MODES: readonly Mode[] = ['digital', 'input', 'pwm', 'servo', 'allonoff', 'analog', 'lcd', 'terminal'];

/** The dashboard that items of a mode belong to; null for a mode this app does not know. */
export function dashboardOfMode(mode: string): DashboardName | null {
  switch (mode) {
    case 'digital': case 'input': case 'pwm': case 'servo': case 'allonoff': return 'controlDashboard';
    case 'analog': return 'analogDashboard';
    case 'lcd': return 'lcdDashboard';
    case 'terminal': return 'terminalDashboard';
    default: return null;
  }
}

// ---------------------------------------------------------------- labels

/** Applies the stored labels, then writes every item's label into its header. */
export async function restoreLabelTable(): Promise<void> {
  const rows = await readLabels();
  if (rows !== null) applyLabels(rows);
}

function applyLabels(rows: LabelRow[]): void {
  for (const row of rows) {
    const item = findItem(row.liId);
    // An empty stored label (never written by a rename) leaves the item's own label.
    if (item && row.label !== '') item.label = row.label;
  }
  // Read through the raw objects: only a header that changes goes through reactivity.
  for (const dash of DASHBOARDS) {
    for (const e of toRaw(dashboards[dash])) {
      if (!isItem(e)) continue;
      const raw = toRaw(e);
      if (raw.header !== raw.label) e.header = raw.label;
    }
  }
}

// ---------------------------------------------------------------- trash

export interface TrashEntry extends TrashRow {
  /** the dashboard of the entry's mode; null when the stored mode is unknown */
  dashboard: DashboardName | null;
  /** the item's mode picture, "<mode>-icon", only for a known mode */
  picture: string;
  fading: boolean;
}

/** The Trash list of the Settings screen, most recent first, and its badge. */
export const trashList: TrashEntry[] = shallowReactive([]);
export const trashState = reactive({ badge: 0 });

/** The attributes of an item the trash keeps. */
export type TrashedItem = Pick<DashboardItem, 'liId' | 'label' | 'mode' | 'ipAddress' | 'ipName'>;

/** Moves an item to the trash: its entry is stored, then the item fades out and the trash is redrawn. */
export async function liDelete(item: TrashedItem): Promise<void> {
  const { liId, label, mode, ipAddress, ipName } = item;
  const ok = await trashInsert({ liId, labelName: label, type: mode, ipAddress, ipName });
  if (!ok) return;
  setStatus(TRASHED_MESSAGE, 'bad');
  const shown = findItem(liId);
  if (shown) shown.fading = true;
  await fadeDone();
  await restoreTrashTable();
  if (shown) shown.fading = false;
}

const fadeDone = () => new Promise<void>(resolve => setTimeout(resolve, FADE_MS));

/** Redraws the Trash list and its badge, hides every trashed item, then updates the notices. */
export async function restoreTrashTable(): Promise<void> {
  const rows = await readTrash();
  if (rows !== null) applyTrash(rows);
}

function applyTrash(rows: TrashRow[]): void {
  const entries: TrashEntry[] = [];
  for (const row of rows) {
    const item = findItem(row.liId);
    if (item && !item.hidden) item.hidden = true;
    const known = (MODES as readonly string[]).includes(row.type);
    entries.push(reactive({
      ...row, dashboard: dashboardOfMode(row.type), picture: known ? `${row.type}-icon` : '', fading: false,
    }) as TrashEntry);
  }
  // a new row has the largest id: the most recent entry is listed first
  trashList.splice(0, trashList.length, ...entries.reverse());
  trashState.badge = rows.length;
  checkIfAllItemsAreDeleted();
}

/** "Put Back": the row goes; the item shows again at its place, the entry fades, the trash is redrawn. */
export async function liShow(entry: Pick<TrashEntry, 'id' | 'liId'>): Promise<void> {
  soundVibrate();
  if (!(await trashDelete(entry.id))) return;
  const item = findItem(entry.liId);
  if (item) item.hidden = false;
  const listed = trashList.find(e => e.id === entry.id);
  if (listed) listed.fading = true;
  await fadeDone();
  await restoreTrashTable();
}

/**
 * Adds or removes each dashboard's all-in-trash notice by counts: its items (hidden ones included)
 * against the Trash list entries of its mode, which may belong to boards not on screen.
 */
export function checkIfAllItemsAreDeleted(): void {
  const trashed = new Map<DashboardName, number>();
  for (const e of trashList) if (e.dashboard) trashed.set(e.dashboard, (trashed.get(e.dashboard) ?? 0) + 1);
  for (const dash of DASHBOARDS) {
    const list = dashboards[dash];
    let items = 0;
    let notice = -1;
    toRaw(list).forEach((e, i) => {
      if (isItem(e)) items++;
      else if (e.entry === 'notice' && e.kind === 'allTrash') notice = i;
    });
    const all = items > 0 && items === (trashed.get(dash) ?? 0);
    if (all && notice < 0) appendEntry(dash, { entry: 'notice', key: newKey('allTrash'), kind: 'allTrash' });
    else if (!all && notice >= 0) list.splice(notice, 1);
  }
}

// ---------------------------------------------------------------- order

/** A drop in a dashboard: stores the position of every item of that one dashboard, hidden ones included. */
export function storeOrder(dash: DashboardName): Promise<boolean[]> {
  return Promise.all(itemsOf(dash).map((item, i) => liSortInsert(i, item.liId, dash)));
}

/**
 * Applies the stored order: the items named at positions 0, 1, 2, ... go to the top in that order
 * (an item named at several positions takes the lowest); everything else keeps its order below.
 * The same result as moving each named item to the top from the last position up, in one splice.
 */
export async function restoreSortTable(): Promise<void> {
  const rows = await readSortRows();
  if (rows !== null) applySort(rows);
}

/** `rows` in descending position order, as read. */
function applySort(rows: SortRow[]): void {
  const ascending = [...rows].reverse();
  SORT_COLUMNS.forEach((column, k) => {
    const dash = DASHBOARDS[k];
    const list = dashboards[dash];
    const raw = toRaw(list);
    const onScreen = new Set<DashboardEntry>(raw);
    const top: DashboardEntry[] = [];
    const placed = new Set<DashboardEntry>();
    for (const row of ascending) {
      const liId = row[column];
      if (liId === null) continue;
      const item = findItem(liId);
      // the list holds the same reactive items the index does
      if (!item || !onScreen.has(item) || placed.has(item)) continue;
      placed.add(item);
      top.push(item);
    }
    if (top.length === 0) return;
    const next = top.concat(raw.filter(e => !placed.has(e)));
    if (next.every((e, i) => e === raw[i])) return;
    list.splice(0, list.length, ...next);
  });
}

// ---------------------------------------------------------------- at the end of a full refresh

/**
 * restoreTrashTable, restoreSortTable and restoreLabelTable, in that order, as the end of a full
 * refresh runs them: the three reads are issued together (they run one after another, in this
 * order) and applied in one go, so the dashboards are redrawn once instead of after each read.
 */
export async function restoreCustomisations(): Promise<void> {
  const [trash, order, labels] = await Promise.all([readTrash(), readSortRows(), readLabels()]);
  if (trash !== null) applyTrash(trash);
  if (order !== null) applySort(order);
  if (labels !== null) applyLabels(labels);
}

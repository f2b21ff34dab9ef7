import { reactive, shallowReactive } from 'vue';
import type { Control, Mode } from './itemRules';

// The one reactive model the views draw. Logic mutates it; components only render it.

export const DASHBOARDS = ['controlDashboard', 'analogDashboard', 'lcdDashboard', 'terminalDashboard'] as const;
export type DashboardName = (typeof DASHBOARDS)[number];

export type { Control, Mode } from './itemRules';
export type GraphType = 'chart' | 'meter' | 'gauge';

export interface DashboardItem {
  entry: 'item';
  liId: string;
  ipAddress: string;
  ipName: string;
  /** digital, analog or LCD number; "all" on the all-toggles item; absent on the terminal */
  pin?: number | 'all';
  mode: Mode;
  control: Control;
  label: string;
  value?: number | string;
  boardType?: number[];
  /** the header line as drawn (empty until labels are applied) */
  header: string;
  /** first footer slot: "<ipName> (<ipAddress>)", empty until the Boards List redraw */
  footer: string;
  /** second footer slot: the offline mark */
  offline: boolean;
  hidden: boolean;
  fading: boolean;
  /** switch state of toggles, timer toggles and the all-toggles switch */
  on: boolean;
  /** slider position and range */
  position: number;
  max: number;
  /** input indicator: 1 HIGH, 0 LOW, null unknown */
  input: 0 | 1 | null;
  /** analog reading or LCD text, as received */
  text: string;
  terminalOutput: string;
  terminalInput: string;
  graphType: GraphType;
  graphIsVisible: 'yes' | 'no';
  /** the expandable section of an analog item is open (or opening) */
  sectionOpen: boolean;
}

export interface OfflineEntry {
  entry: 'offline';
  key: string;
  ipAddress: string;
  ipName: string;
  online: boolean;
  /** the board's `id` is known: the entry says how to find it at another address */
  knownId?: boolean;
}

export type NoticeKind = 'emptyBoard' | 'noBoards' | 'allTrash' | 'heldElsewhere';

export interface Notice {
  entry: 'notice';
  key: string;
  kind: NoticeKind;
}

export type DashboardEntry = DashboardItem | OfflineEntry | Notice;

export const dashboards: Record<DashboardName, DashboardEntry[]> = {
  controlDashboard: shallowReactive([]),
  analogDashboard: shallowReactive([]),
  lcdDashboard: shallowReactive([]),
  terminalDashboard: shallowReactive([]),
};

export const ui = reactive({
  /** refresh button colour: none until a pull-data choice first takes effect */
  sorting: false,
  homeTab: 'controlTab' as HomeTab,
  /** another tab holds the database: this one has no boards of its own to show */
  boardsHeldElsewhere: false,
});

export const HOME_TABS = ['controlTab', 'analogTab', 'lcdTab', 'terminalTab'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

const index = new Map<string, DashboardItem>();
let keySeq = 0;

export function newKey(prefix: string): string {
  return `${prefix}-${++keySeq}`;
}

export function isItem(e: DashboardEntry): e is DashboardItem {
  return e.entry === 'item';
}

export function findItem(liId: string): DashboardItem | undefined {
  return index.get(liId);
}

export function blankItem(fields: Pick<DashboardItem, 'liId' | 'ipAddress' | 'ipName' | 'mode' | 'control' | 'label'> & Partial<DashboardItem>): DashboardItem {
  return {
    entry: 'item', header: '', footer: '', offline: false, hidden: false, fading: false,
    on: false, position: 0, max: 255, input: null, text: '', terminalOutput: '', terminalInput: '',
    graphType: 'chart', graphIsVisible: 'no', sectionOpen: false,
    ...fields,
  };
}

/** Appends an item to its dashboard and returns the reactive item kept in the index. */
export function appendItem(dash: DashboardName, item: DashboardItem): DashboardItem {
  const r = reactive(item) as DashboardItem;
  dashboards[dash].push(r);
  index.set(r.liId, r);
  return r;
}

/** Puts `item` in place of the item with the same id (a rebuilt kind), keeping its place. */
export function replaceItem(item: DashboardItem): DashboardItem | undefined {
  for (const dash of DASHBOARDS) {
    const list = dashboards[dash];
    const at = list.findIndex(e => isItem(e) && e.liId === item.liId);
    if (at < 0) continue;
    const r = reactive(item) as DashboardItem;
    list.splice(at, 1, r);
    index.set(r.liId, r);
    return r;
  }
  return undefined;
}

export function appendEntry(dash: DashboardName, entry: OfflineEntry | Notice): void {
  dashboards[dash].push(reactive(entry) as OfflineEntry | Notice);
}

export function emptyDashboards(): void {
  for (const dash of DASHBOARDS) dashboards[dash].splice(0);
  index.clear();
}

/** Replaces the whole content of every dashboard with one notice. */
export function fillWithNotice(kind: NoticeKind): void {
  if (ui.boardsHeldElsewhere && (kind === 'emptyBoard' || kind === 'noBoards')) kind = 'heldElsewhere';
  emptyDashboards();
  for (const dash of DASHBOARDS) appendEntry(dash, { entry: 'notice', key: newKey(kind), kind });
}

/** Takes the "No Boards" notices off the dashboards, leaving every other entry. */
export function dropNoBoardsNotice(): void {
  for (const dash of DASHBOARDS) {
    const list = dashboards[dash];
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e.entry === 'notice' && (e.kind === 'noBoards' || e.kind === 'emptyBoard' || e.kind === 'heldElsewhere')) list.splice(i, 1);
    }
  }
}

export function* allItems(): Generator<DashboardItem> {
  for (const dash of DASHBOARDS) for (const e of dashboards[dash]) if (isItem(e)) yield e;
}

export function itemsOf(dash: DashboardName): DashboardItem[] {
  return dashboards[dash].filter(isItem);
}

export function itemsOfBoard(ipAddress: string): DashboardItem[] {
  const out: DashboardItem[] = [];
  for (const it of allItems()) if (it.ipAddress === ipAddress) out.push(it);
  return out;
}

export function offlineEntriesOf(ipAddress: string): OfflineEntry[] {
  const out: OfflineEntry[] = [];
  for (const dash of DASHBOARDS) {
    for (const e of dashboards[dash]) if (e.entry === 'offline' && e.ipAddress === ipAddress) out.push(e);
  }
  return out;
}

/** Follows a drag on screen: the entry at `from` now stands at `to`. */
export function moveEntry(dash: DashboardName, from: number, to: number): void {
  const list = dashboards[dash];
  if (from === to || from < 0 || from >= list.length) return;
  const [e] = list.splice(from, 1);
  list.splice(Math.min(to, list.length), 0, e);
}

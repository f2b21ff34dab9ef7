import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { listOf, requestMode, type ModeName } from '../board/protocol';
import type { SheetButton } from '../platform/types';
import { labelInsert } from '../storage/customisations';
import { findItem, replaceItem, type DashboardItem, type Mode } from './model';
import { pinItem } from './items';
import { liDelete, restoreLabelTable } from './customise';
import { toggleGraphSection } from './graphs';
import { itemMenuHooks } from './menuHooks';
import { awaitEach } from '../platform/hooks';
import { offersSchedules } from '../board/schedules';

// The item menu: rename, trash, pin mode, action, schedule and units, each behind its guard.

export const NOT_ALLOWED = 'Not Allowed';
export const MODE_FAILED = 'Mode changing failed';

/** What the menu reads of an item when it opens; every entry acts on these. */
export type MenuItem = Pick<DashboardItem, 'liId' | 'label' | 'ipName' | 'ipAddress' | 'pin' | 'mode' | 'boardType'> &
  Partial<Pick<DashboardItem, 'control'>>;

export type MenuEntry = 'Rename' | 'Delete' | 'Mode' | 'Assign Action' | 'Schedule' | 'Units';

/** Whether an entry suits the item; a refused one says "Not Allowed". */
export function menuAllows(entry: MenuEntry, item: Pick<MenuItem, 'pin' | 'mode' | 'control'>): boolean {
  if (entry === 'Delete') return true;
  if (item.pin === 'all') return false;
  switch (entry) {
    case 'Rename': return true;
    case 'Mode': return !['analog', 'lcd', 'terminal'].includes(item.mode);
    case 'Assign Action': return !['digital', 'terminal', 'pwm', 'servo'].includes(item.mode);
    case 'Schedule': return item.control === 'toggle' || item.mode === 'pwm' || item.mode === 'servo';
    case 'Units': return item.mode === 'analog';
  }
}

function snapshot(item: DashboardItem): MenuItem {
  const { liId, label, ipName, ipAddress, pin, mode, boardType, control } = item;
  return { liId, label, ipName, ipAddress, pin, mode, control, boardType: boardType && [...boardType] };
}

const footerOf = (it: Pick<MenuItem, 'ipName' | 'ipAddress'>) => `${it.ipName} (${it.ipAddress})`;

function guarded(entry: MenuEntry, item: MenuItem, run: () => void): () => void {
  return () => {
    soundVibrate();
    if (!menuAllows(entry, item)) {
      setStatus(NOT_ALLOWED, 'bad');
      return;
    }
    run();
  };
}

/** A tap on an item's menu icon. */
export function itemMenu(item: DashboardItem): void {
  soundVibrate();
  toggleGraphSection(item);
  const it = snapshot(item);
  platform().ui.actions([
    [{ text: `${it.label}\n${footerOf(it)}`, label: true, bold: true }],
    [
      { text: 'Rename', icon: 'translate', onClick: guarded('Rename', it, () => switchRename(it)) },
      { text: 'Delete', icon: 'delete_forever', onClick: guarded('Delete', it, () => void liDelete(it)) },
      { text: 'Mode', icon: 'tune', onClick: guarded('Mode', it, () => changeModeMenu(it)) },
    ],
    [
      scheduleEntry(it),
      {
        text: 'Assign Action', icon: 'assignment',
        onClick: guarded('Assign Action', it, () => {
          const shown = findItem(it.liId);
          if (shown) itemMenuHooks.actionSheet(shown);
        }),
      },
      ...unitsEntry(it),
    ],
  ], { grid: true });
}

/** "Units" after "Assign Action", on an analog item only. */
function unitsEntry(it: MenuItem): SheetButton[] {
  if (!menuAllows('Units', it)) return [];
  return [{
    text: 'Units', icon: 'straighten',
    onClick: guarded('Units', it, () => {
      const shown = findItem(it.liId);
      if (shown) itemMenuHooks.unitsPage(shown);
    }),
  }];
}

/** "Schedule" on a toggle output, PWM or servo item of a board whose sketch has schedules; else a blank cell. */
function scheduleEntry(it: MenuItem): SheetButton {
  if (!menuAllows('Schedule', it) || !offersSchedules(it.ipAddress)) return { text: '' };
  return {
    text: 'Schedule', icon: 'schedule',
    onClick: guarded('Schedule', it, () => {
      const shown = findItem(it.liId);
      if (shown) itemMenuHooks.schedulePage(shown);
    }),
  };
}

/** The label an item gets for a blank new name. */
export function defaultLabel(item: Pick<MenuItem, 'mode' | 'pin'>): string {
  switch (item.mode) {
    case 'analog': return `Analog - ${item.pin}`;
    case 'lcd': return `LCD - ${item.pin}`;
    case 'terminal': return 'Terminal';
    case 'allonoff': return 'All Toggles Pins';
    default: return `D${item.pin}`;
  }
}

/** The rename dialog's first line; a terminal has no pin, so it names the terminal instead. */
export function renamePinLine(item: Pick<MenuItem, 'mode' | 'pin'>): string {
  return item.pin === undefined ? 'Terminal' : `Pin: D${item.pin}`;
}

/** Empty, or made only of the space character: tabs, line breaks and other white space are text. */
export function isBlankName(typed: string): boolean {
  return /^ *$/.test(typed);
}

/** The rename dialog: the confirmed text as typed, a blank one replaced by the default label. */
export function switchRename(item: MenuItem): void {
  platform().ui.prompt('Enter new name for', `${renamePinLine(item)}\n IP: ${footerOf(item)}`, item.label, typed => {
    const label = isBlankName(typed) ? defaultLabel(item) : typed;
    void labelInsert(item.liId, label);
    // queued after the write, so it reads the new label
    void restoreLabelTable();
    soundVibrate();
  });
}

interface ModeChoice {
  text: string;
  word: ModeName;
  /** the picture of the kind, or a glyph */
  icon: string;
}

export const MODE_CHOICES: readonly ModeChoice[][] = [
  [
    { text: 'Toggle Button', word: 'output', icon: 'toggle_on' },
    { text: 'Push Button', word: 'push', icon: 'radio_button_checked' },
    { text: 'Timer Button', word: 'schedule', icon: 'av_timer' },
  ],
  [
    { text: 'Input', word: 'input', icon: 'input' },
    { text: 'PWM', word: 'pwm', icon: 'tune' },
    { text: 'SERVO', word: 'servo', icon: 'settings_input_component' },
  ],
];

/** PWM only on a pin of the board type's PWM-capable list; none when the type has no list. */
export function pwmAllowed(item: Pick<MenuItem, 'pin' | 'boardType'>): boolean {
  const pin = Number(item.pin);
  if (item.pin === undefined || item.pin === 'all' || !Number.isInteger(pin)) return false;
  return (item.boardType ?? []).some(p => Number(p) === pin);
}

/** The sheet of pin modes. */
export function changeModeMenu(item: MenuItem): void {
  soundVibrate();
  const choose = (c: ModeChoice) => () => {
    soundVibrate();
    if (c.word === 'pwm' && !pwmAllowed(item)) {
      setStatus(NOT_ALLOWED, 'bad');
      return;
    }
    void changeMode(c.word, item);
  };
  const groups: SheetButton[][] = [
    [{ text: `Mode of ${item.label}\n${footerOf(item)}`, label: true, bold: true }],
    ...MODE_CHOICES.map(g => g.map(c => ({ text: c.text, icon: c.icon, onClick: choose(c) }))),
  ];
  platform().ui.actions(groups, { grid: true });
}

const LETTER_OF: Readonly<Record<ModeName, string>> = {
  output: 'o', push: 'm', schedule: 'c', input: 'i', pwm: 'p', servo: 's',
};

/** The item's mode after the board took a mode word. */
export function modeOfWord(word: ModeName): Mode {
  return word === 'output' || word === 'push' || word === 'schedule' ? 'digital' : word;
}

/**
 * Asks the board for the new mode; when it answers with the pin's value, the item is redrawn in
 * place as its new kind and the board names and labels are written again. A failed request, or a
 * reply without a value for the pin, changes nothing.
 */
export async function changeMode(word: ModeName, item: MenuItem): Promise<boolean> {
  const pin = item.pin;
  if (typeof pin !== 'number') return false;
  const reply = await requestMode(item.ipAddress, pin, word);
  const v = reply.ok ? listOf(reply.value.v) : [];
  if (!reply.ok || pin >= v.length) {
    setStatus(MODE_FAILED, 'bad');
    return false;
  }
  const old = findItem(item.liId);
  const next = pinItem(item.ipAddress, old?.ipName ?? item.ipName, pin, LETTER_OF[word], v[pin], old?.boardType ?? item.boardType ?? []);
  if (!old || !next) return false;
  // The label and the hidden flag stay; header and footer are written again by the redraws below.
  next.label = old.label;
  next.hidden = old.hidden;
  next.offline = old.offline;
  replaceItem(next);
  // Sliders are live as soon as they are drawn: a new PWM or servo slider needs nothing more.
  await awaitEach('itemMenuHooks.afterModeChange', itemMenuHooks.afterModeChange);
  return true;
}

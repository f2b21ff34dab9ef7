import { bitOf, listOf, modeLetters, shownText, type BoardStatus } from '../src/board/protocol';
import {
  analogId, analogLabel, controlId, lcdId, lcdLabel, pinKind, pinLabel, sliderMax, sliderPosition, type Control, type Mode,
} from '../src/dashboards/itemRules';

// A board's items as the hub shows them: built from a status reply by the app's own rules (same
// letters, same default labels, the app's labels applied and its trashed items left out).

/** What the hub knows of a board from the configuration it was given. */
export interface BoardSetup {
  address: string;
  name: string;
  /** label by item id, as the app stores them */
  labels: ReadonlyMap<string, string>;
  /** ids of the items in the app's trash */
  trashed: ReadonlySet<string>;
}

export type Component = 'switch' | 'binary_sensor' | 'button' | 'number' | 'sensor';

export interface HubItem {
  /** d<pin>, a<pin> or lcd<n>: the item's part of its topics */
  key: string;
  pin: number;
  mode: Mode;
  control: Control;
  component: Component;
  label: string;
  /** the payload of its state topic */
  state: string;
  /** the slider's range end (PWM and servo) */
  max?: number;
}

const COMPONENTS: Partial<Record<Control, Component>> = {
  toggle: 'switch', schedule: 'switch', input: 'binary_sensor', push: 'button', slider: 'number', analog: 'sensor', lcd: 'sensor',
};

/** A board's address as one topic level: every character outside A-Z a-z 0-9 becomes "_". */
export function topicName(address: string): string {
  return address.replace(/[^A-Za-z0-9]/g, '_');
}

function labelled(board: BoardSetup, liId: string, fallback: string): string | null {
  if (board.trashed.has(liId)) return null;
  const stored = board.labels.get(liId);
  // An empty stored label leaves the item's own label, as in the app.
  return stored === undefined || stored === '' ? fallback : stored;
}

const onOff = (v: unknown) => (bitOf(v) === 1 ? 'ON' : 'OFF');

/** The items of one reply, in pin order: digital pins, then analog readings, then LCD texts. */
export function hubItems(status: BoardStatus, board: BoardSetup): HubItem[] {
  const items: HubItem[] = [];
  const v = listOf(status.v);
  modeLetters(status.m).forEach((letter, pin) => {
    const kind = pinKind(letter);
    if (!kind) return;
    const label = labelled(board, controlId(board.address, pin), pinLabel(pin));
    if (label === null) return;
    const item: HubItem = { key: 'd' + pin, pin, mode: kind.mode, control: kind.control, component: COMPONENTS[kind.control]!, label, state: onOff(v[pin]) };
    if (kind.control === 'slider') {
      item.max = sliderMax(kind.mode);
      item.state = String(sliderPosition(v[pin], item.max));
    }
    items.push(item);
  });
  listOf(status.a).forEach((reading, pin) => {
    const label = labelled(board, analogId(board.address, pin), analogLabel(pin));
    if (label !== null) items.push({ key: 'a' + pin, pin, mode: 'analog', control: 'analog', component: 'sensor', label, state: shownText(reading) });
  });
  listOf(status.l).forEach((text, pin) => {
    const label = labelled(board, lcdId(board.address, pin), lcdLabel(pin));
    if (label !== null) items.push({ key: 'lcd' + pin, pin, mode: 'lcd', control: 'lcd', component: 'sensor', label, state: shownText(text) });
  });
  return items;
}

/*
 * Turns one board's status reply into dashboard items, or into offline entries when the board gave
 * no reply. A pin's number is its position in the reply's lists, and the ids built from address
 * and pin let later polls find the same items and update them in place. A mode change builds its
 * replacement item through pinItem too, so both paths give a pin the same shape.
 */
import { bitOf, listOf, modeLetters, pwmPins, shownText, type BoardStatus } from '../board/protocol';
import { appendEntry, appendItem, blankItem, DASHBOARDS, newKey, type DashboardItem } from './model';
import { analogId, analogLabel, controlId, lcdId, lcdLabel, pinKind, pinLabel, sliderMax, sliderPosition, terminalId } from './itemRules';

export { analogId, controlId, lcdId, sliderPosition } from './itemRules';

// Building the items of one board from its status reply.

/** The item of a digital pin in the kind of `letter`, as built from a reply. */
export function pinItem(address: string, ipName: string, pin: number, letter: string, v: unknown, boardType: number[]): DashboardItem | undefined {
  const kind = pinKind(letter);
  if (!kind) return undefined;
  // The pin list is copied, so items built from one reply do not share an array.
  const item = blankItem({
    liId: controlId(address, pin), ipAddress: address, ipName, pin,
    mode: kind.mode, control: kind.control, label: pinLabel(pin), boardType: [...boardType],
  });
  // An unreadable value leaves the switch off here, while an input keeps the null.
  if (kind.control === 'toggle' || kind.control === 'schedule') item.on = bitOf(v) === 1;
  if (kind.control === 'input') item.input = bitOf(v);
  // The range must be set first, as the position is clamped to it: a servo value of 200 becomes
  // 180.
  if (kind.control === 'slider') {
    item.max = sliderMax(kind.mode);
    item.position = sliderPosition(v, item.max);
  }
  return item;
}

/** Appends the board's items to the four dashboards. */
export function processIncomingdata(status: BoardStatus, _ipId: number, ipAddress: string, ipName: string): void {
  const m = modeLetters(status.m);
  const v = listOf(status.v);
  const a = listOf(status.a);
  const l = listOf(status.l);
  const boardType = pwmPins(status.t);

  // Added once per board, ahead of its pins, and only when some pin is a toggle output.
  if (m.includes('o')) {
    appendItem('controlDashboard', blankItem({
      liId: controlId(ipAddress, 'all'), ipAddress, ipName, pin: 'all',
      mode: 'allonoff', control: 'allonoff', label: 'All Toggles Pins',
    }));
  }
  // Unknown letters build nothing but still count as a position: with o, x, i the input is pin 2
  // and takes v[2].
  m.forEach((letter, pin) => {
    const item = pinItem(ipAddress, ipName, pin, letter, v[pin], boardType);
    if (item) appendItem('controlDashboard', item);
  });
  a.forEach((reading, pin) => {
    appendItem('analogDashboard', blankItem({
      liId: analogId(ipAddress, pin), ipAddress, ipName, pin, mode: 'analog', control: 'analog',
      label: analogLabel(pin), boardType: [...boardType], value: reading as number | string, text: shownText(reading),
    }));
  });
  l.forEach((text, pin) => {
    appendItem('lcdDashboard', blankItem({
      liId: lcdId(ipAddress, pin), ipAddress, ipName, pin, mode: 'lcd', control: 'lcd',
      label: lcdLabel(pin), boardType: [...boardType], text: shownText(text),
    }));
  });
  // Added even when the reply lists no pins; it is given no pin, which the rename dialog relies
  // on.
  appendItem('terminalDashboard', blankItem({
    liId: terminalId(ipAddress), ipAddress, ipName, mode: 'terminal', control: 'terminal',
    label: 'Terminal', boardType: [...boardType],
  }));
}

/** A board that did not answer the full refresh: one offline entry at the end of each dashboard. */
export function processIncomingdataFailed(_ipId: number, ipAddress: string, ipName: string): void {
  for (const dash of DASHBOARDS) {
    appendEntry(dash, { entry: 'offline', key: newKey('offline'), ipAddress, ipName, online: false });
  }
}

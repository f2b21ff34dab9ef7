import { platform } from '../platform/context';
import { requestTerminal, requestValue, type ValueMode } from '../board/protocol';
import { itemsOfBoard, type DashboardItem } from './model';
import { allOnOffCheck } from './allOnOff';
import { startOutputHold } from './liveUpdate';
import { setStatus, soundVibrate } from '../platform/feedback';
import { EMPTY_TERMINAL_TEXT } from './itemRules';

// What the user's own change of a control does. A change the app makes itself never comes here.

export const SEND_FAILED = 'Failed - Please check the board status.';
export { EMPTY_TERMINAL_TEXT } from './itemRules';

/** Sends the item's value to its board; only a failure shows. */
export function sendData(item: DashboardItem): void {
  if (item.pin === undefined || item.value === undefined) return;
  const mode = item.mode as ValueMode;
  void requestValue(item.ipAddress, mode, item.pin, item.value).then(ok => {
    if (!ok) setStatus(SEND_FAILED, 'bad');
  });
}

export function outputToggleChanged(item: DashboardItem, on: boolean): void {
  item.on = on;
  startOutputHold();
  item.value = on ? 1 : 0;
  allOnOffCheck(item.ipAddress);
  sendData(item);
  soundVibrate();
}

export function allTogglesChanged(item: DashboardItem, on: boolean): void {
  item.on = on;
  startOutputHold();
  item.value = on ? 1 : 0;
  for (const other of itemsOfBoard(item.ipAddress)) if (other.control === 'toggle') other.on = on;
  sendData(item);
  soundVibrate();
}

export function pushPressed(item: DashboardItem): void {
  item.value = 1;
  sendData(item);
  soundVibrate();
}

export function pushReleased(item: DashboardItem): void {
  item.value = 0;
  sendData(item);
  soundVibrate();
}

export function sliderChanged(item: DashboardItem, position: number): void {
  item.position = position;
  item.value = String(position);
  sendData(item);
  soundVibrate();
}

export const TIMER_CHOICES: ReadonlyArray<{ text: string; ms: number }> = [
  { text: '5 Seconds', ms: 5000 },
  { text: '15 Seconds', ms: 15000 },
  { text: '30 Seconds', ms: 30000 },
  { text: '1 Minute', ms: 60000 },
  { text: '5 Minutes', ms: 300000 },
  { text: '15 Minutes', ms: 900000 },
  { text: '1 Hour', ms: 3600000 },
  { text: '2 Hours', ms: 7200000 },
];

export function timerToggleChanged(item: DashboardItem, on: boolean): void {
  item.on = on;
  soundVibrate();
  item.value = on ? 1 : 0;
  sendData(item);
  platform().ui.actions([
    [
      { text: on ? 'Keep it ON for:' : 'Keep it OFF for:', label: true, bold: true },
      ...TIMER_CHOICES.map(c => ({ text: c.text, onClick: () => { soundVibrate(); turnOnoff(item, c.ms); } })),
    ],
    [{ text: 'Cancel', color: 'red' as const }],
  ]);
}

/**
 * Reads the toggle's state now and, after `ms`, sends the opposite and shows it. A full refresh
 * that rebuilt the item meanwhile leaves this one off screen: it still sends for its board
 * address and pin, and the rebuilt toggle is not changed.
 */
export function turnOnoff(item: DashboardItem, ms: number): void {
  const wasOn = item.on;
  setTimeout(() => {
    soundVibrate();
    item.value = wasOn ? 0 : 1;
    sendData(item);
    item.on = !wasOn;
  }, ms);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY, HH:MM:SS in local time. */
export function terminalTimestamp(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The input line keeps what the user typed. */
export function setTerminalInput(item: DashboardItem, text: string): void {
  item.terminalInput = text;
}

export function terminalSend(item: DashboardItem): void {
  soundVibrate();
  const stamp = terminalTimestamp(new Date());
  const text = item.terminalInput === '' ? EMPTY_TERMINAL_TEXT : item.terminalInput;
  void requestTerminal(item.ipAddress, text).then(r => {
    const line = r.ok ? r.value : 'Send failed ';
    item.terminalOutput = `${stamp}: ${line}\n` + item.terminalOutput;
  });
}

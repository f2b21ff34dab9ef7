import { numberOf } from '../board/protocol';

// What an item is, from its board's reply: the kinds of the mode letters, item ids, default labels
// and slider ranges. Plain rules with no model behind them, so the hub builds the same items.

export type Mode = 'digital' | 'input' | 'pwm' | 'servo' | 'allonoff' | 'analog' | 'lcd' | 'terminal';
/** How an item is drawn: the control it carries. */
export type Control = 'toggle' | 'push' | 'schedule' | 'input' | 'slider' | 'allonoff' | 'analog' | 'lcd' | 'terminal';

export const SLIDER_MAX = { pwm: 255, servo: 180 } as const;

/** The range end of a slider pin of `mode` (servo or PWM). */
export const sliderMax = (mode: Mode) => (mode === 'servo' ? SLIDER_MAX.servo : SLIDER_MAX.pwm);

/** What the terminal sends for an empty line. */
export const EMPTY_TERMINAL_TEXT = 'Recieved empty string from the terminal';

export interface PinKind {
  mode: Mode;
  control: Control;
}

const PIN_KINDS: Readonly<Record<string, PinKind>> = {
  o: { mode: 'digital', control: 'toggle' },
  m: { mode: 'digital', control: 'push' },
  c: { mode: 'digital', control: 'schedule' },
  i: { mode: 'input', control: 'input' },
  p: { mode: 'pwm', control: 'slider' },
  s: { mode: 'servo', control: 'slider' },
};

export function pinKind(letter: string): PinKind | undefined {
  return Object.hasOwn(PIN_KINDS, letter) ? PIN_KINDS[letter] : undefined;
}

export const controlId = (address: string, pin: number | 'all') => `list-control-${address}-${pin}`;
export const analogId = (address: string, pin: number) => `list-analog-${address}-${pin}`;
export const lcdId = (address: string, pin: number) => `list-lcd-${address}-${pin}`;
export const terminalId = (address: string) => `list-terminal-${address}`;

export const pinLabel = (pin: number) => 'D' + pin;
export const analogLabel = (pin: number) => 'Analog-' + pin;
export const lcdLabel = (pin: number) => 'LCD - ' + pin;

/** Clamps a slider value into its range; a value that is not a number gives 0. */
export function sliderPosition(v: unknown, max: number): number {
  const n = numberOf(v);
  if (n === null) return 0;
  return Math.max(0, Math.min(max, Math.round(n)));
}

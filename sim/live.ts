import { lcdText } from './lcd';
import type { BoardState } from './types';

// Keeps a board visibly alive: analog readings wander around where they started, the default
// LCD lines follow the clock and inputs flip now and then. Anything set by hand stays put.

export interface Pinned {
  analog: Set<number>;
  lcd: Set<number>;
  pins: Set<number>;
}

export interface LiveOptions {
  tickMs: number;
  /** Whether the LCD texts are the board's own lines (not given by the caller). */
  driftLcd: boolean;
}

const INPUT_FLIP_CHANCE = 0.05;
const SWING = 250;
const JITTER = 12;

const clampReading = (n: number): number => Math.min(1023, Math.max(0, Math.round(n)));

function driftAnalog(state: BoardState, base: readonly number[], pinned: Pinned, seconds: number): void {
  state.analog.forEach((_, i) => {
    if (pinned.analog.has(i) || base[i] === undefined) return;
    const wave = SWING * (Math.sin(seconds / 15 + i) - Math.sin(i));
    state.analog[i] = clampReading(base[i] + wave + (Math.random() * 2 - 1) * JITTER);
  });
}

function driftLcd(state: BoardState, pinned: Pinned, seconds: number): void {
  state.lcd.forEach((_, i) => {
    if (!pinned.lcd.has(i)) state.lcd[i] = lcdText(i, seconds);
  });
}

function flipInputs(state: BoardState, pinned: Pinned): void {
  state.modes.forEach((letter, pin) => {
    if (letter !== 'i' || pinned.pins.has(pin) || Math.random() >= INPUT_FLIP_CHANCE) return;
    state.values[pin] = state.values[pin] === 1 ? 0 : 1;
  });
}

/** Starts the drift; returns its stop. The timer never keeps the process alive. */
export function startLive(state: BoardState, pinned: Pinned, options: LiveOptions): () => void {
  const started = Date.now();
  const base = [...state.analog];
  const timer = setInterval(() => {
    const seconds = (Date.now() - started) / 1000;
    driftAnalog(state, base, pinned, seconds);
    if (options.driftLcd) driftLcd(state, pinned, seconds);
    flipInputs(state, pinned);
  }, options.tickMs);
  timer.unref();
  return () => clearInterval(timer);
}

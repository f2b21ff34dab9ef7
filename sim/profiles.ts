import type { BoardType } from './types';

// What each board type looks like when it starts: pins, PWM capability and a default pin map
// that shows every kind of item. Letters: o toggle, m push, c timer, i input, p PWM, s servo,
// x not shown (serial lines, pins in use as analog inputs, unused pins). Each map is one the board
// sketch takes: no mode on the pins the Ethernet shield uses (D4, D10, and D11-D13 on an UNO), and
// no PWM on D9 or D10 beside a servo on an UNO or LEONARDO.

export interface BoardProfile {
  digitalPins: number;
  analogPins: number;
  pwmPins: readonly number[];
  /** PWM pins whose timer the Servo library takes while any servo runs. */
  servoTimerPins: readonly number[];
  pinMap: string;
  /** Start values that differ from the letter's default. */
  values: Readonly<Record<number, number>>;
  lcdLines: number;
}

const UNO_MAP = 'xxopxpsimcxxxx';
const LEO_MAP = 'xxopxpsimcxoop' + 'x'.repeat(6);
const MEGA_MAP = 'xxopxpsimpxcpo' + 'x'.repeat(8) + 'ooooii' + 'x'.repeat(26);

export const PROFILES: Readonly<Record<BoardType, BoardProfile>> = {
  uno: {
    digitalPins: 14,
    analogPins: 6,
    pwmPins: [3, 5, 6, 9, 10, 11],
    servoTimerPins: [9, 10],
    pinMap: UNO_MAP,
    values: { 3: 64, 5: 128, 7: 1 },
    lcdLines: 2,
  },
  leo: {
    digitalPins: 20,
    analogPins: 6,
    pwmPins: [3, 5, 6, 9, 10, 11, 13],
    servoTimerPins: [9, 10],
    pinMap: LEO_MAP,
    values: { 3: 64, 5: 128, 7: 1, 13: 100 },
    lcdLines: 2,
  },
  mega: {
    digitalPins: 54,
    analogPins: 16,
    pwmPins: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
    // the MEGA's servos run on a timer of their own
    servoTimerPins: [],
    pinMap: MEGA_MAP,
    values: { 3: 64, 5: 128, 7: 1, 9: 200, 12: 32, 13: 1, 22: 1, 26: 1 },
    lcdLines: 4,
  },
};

export const BOARD_TYPES = Object.keys(PROFILES) as BoardType[];

export function isBoardType(text: string): text is BoardType {
  return Object.hasOwn(PROFILES, text);
}

/** Value of a pin that has no start value of its own: servos rest mid-way, all else at 0. */
export function restValue(letter: string): number {
  return letter === 's' ? 90 : 0;
}

/** Spread-out start readings, so the analog dashboard does not show a row of equal numbers. */
export function startReading(index: number): number {
  return Math.round(512 + 380 * Math.sin(1.7 * index + 0.4));
}

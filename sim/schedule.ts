// The board's clock and its schedule slots: the requests that set and read them, and the tick
// that switches a pin at the start of each matching local minute. Kept in step with the sketch's
// pinlark_schedule.cpp; tests/scheduleCases.ts holds the cases both must pass.

export const SLOT_COUNT = 8;
export const CLOCK_MIN = 946684800; // 2000-01-01 00:00 UTC
export const CLOCK_MAX = 4102444799; // 2099-12-31 23:59:59 UTC
export const OFFSET_MIN = -720;
export const OFFSET_MAX = 840;

/** The highest value per pin letter a schedule may set; other letters take no schedule. */
export const SCHEDULE_MAX: Readonly<Record<string, number>> = { o: 1, p: 255, s: 180 };

export interface Slot {
  /** the pin's mode letter when the schedule was stored: it fires only while the pin keeps it */
  letter: string;
  days: number;
  hour: number;
  minute: number;
  pin: number;
  value: number;
}

export interface ScheduleState {
  slots: Array<Slot | null>;
  /** unix seconds at `setMs`, or null until the first clock request */
  clockAt: number | null;
  setMs: number;
  offset: number;
  /** the local minute the tick last looked at */
  seenMinute: number;
  /** the local minute the last setting put the clock in */
  setMinute: number;
  /** minutes the clock has run through before a setting put it back: they do not fire again */
  heldFrom: number;
  heldTo: number;
  /** the board's own milliseconds; tests move it on with `advanceMs` */
  advanceMs: number;
}

export function createSchedules(): ScheduleState {
  return {
    slots: Array.from({ length: SLOT_COUNT }, () => null),
    clockAt: null, setMs: 0, offset: 0, seenMinute: -1, setMinute: 0, heldFrom: 1, heldTo: 0, advanceMs: 0,
  };
}

const boardMs = (s: ScheduleState): number => Date.now() + s.advanceMs;

/** The board's clock in unix seconds, or 0 while it is unknown. */
export function clockNow(s: ScheduleState): number {
  if (s.clockAt === null) return 0;
  return s.clockAt + Math.floor((boardMs(s) - s.setMs) / 1000);
}

/** Local minutes since the epoch: what the days, hour and minute of a slot are matched on. */
function localMinute(s: ScheduleState): number {
  return Math.floor((clockNow(s) + s.offset * 60) / 60);
}

/** Sunday is day 0; the epoch was a Thursday. */
function matches(slot: Slot, minute: number): boolean {
  const dayMinute = minute % 1440;
  const weekday = (Math.floor(minute / 1440) + 4) % 7;
  return ((slot.days >> weekday) & 1) === 1 && slot.hour * 60 + slot.minute === dayMinute;
}

export function setClock(s: ScheduleState, unix: number, offset: number): void {
  if (s.clockAt !== null) {
    // the minutes the old clock ran through since its last setting, joined to those held already
    const before = localMinute(s);
    if (s.heldFrom > s.heldTo || s.heldFrom > before + 1 || s.heldTo + 1 < s.setMinute) {
      s.heldFrom = s.setMinute;
      s.heldTo = before;
    } else {
      s.heldFrom = Math.min(s.heldFrom, s.setMinute);
      s.heldTo = Math.max(s.heldTo, before);
    }
  }
  s.clockAt = unix;
  s.setMs = boardMs(s);
  s.offset = offset;
  // The minute the clock lands in fires unless the clock has run through it already: a slow
  // clock put forward into a minute's first seconds still fires that minute.
  s.setMinute = localMinute(s);
  s.seenMinute = s.setMinute - 1;
}

/**
 * Fires the slots that match a minute the clock has just entered; `apply` sets the pin as a
 * value command would when its mode letter is still the slot's.
 */
export function scheduleTick(s: ScheduleState, apply: (slot: Slot) => void): void {
  if (s.clockAt === null) return;
  const minute = localMinute(s);
  if (minute === s.seenMinute) return;
  s.seenMinute = minute;
  if (minute >= s.heldFrom && minute <= s.heldTo) return;
  for (const slot of s.slots) {
    if (slot && matches(slot, minute)) apply(slot);
  }
}

export function listReply(s: ScheduleState): { clock: number; offset: number; s: object[] } {
  const used = s.slots.flatMap((slot, i) => (slot ? [{ i, d: slot.days, h: slot.hour, n: slot.minute, p: slot.pin, v: slot.value }] : []));
  return { clock: clockNow(s), offset: s.clockAt === null ? 0 : s.offset, s: used };
}

/** A path segment as a number, as the board sketch reads every number: decimal digits with no
 *  leading zero, at most `max`; undefined for anything else. */
export function numberOf(segment: string, max: number): number | undefined {
  if (!/^(0|[1-9]\d*)$/.test(segment)) return undefined;
  const n = Number(segment);
  return n <= max ? n : undefined;
}

function inRange(n: number | undefined, low: number, high: number): n is number {
  return n !== undefined && n >= low && n <= high;
}

/** The clock request's fields, or undefined when one is malformed or out of range. */
export function clockFields(unixText: string, offsetText: string): { unix: number; offset: number } | undefined {
  const unix = numberOf(unixText, CLOCK_MAX);
  const west = offsetText.startsWith('-');
  const minutes = numberOf(west ? offsetText.slice(1) : offsetText, west ? -OFFSET_MIN : OFFSET_MAX);
  if (!inRange(unix, CLOCK_MIN, CLOCK_MAX) || minutes === undefined) return undefined;
  return { unix, offset: west && minutes ? -minutes : minutes };
}

/**
 * The slot number and schedule of a set request, checked against the pin's current mode
 * letter; undefined when anything is malformed or out of range.
 */
export function slotFields(args: string[], letterOf: (pin: number) => string | undefined): { index: number; slot: Slot } | undefined {
  const [index, days, hour, minute, pin, value] = args.map(a => numberOf(a, 255));
  if (!inRange(index, 0, SLOT_COUNT - 1) || !inRange(days, 1, 127) || !inRange(hour, 0, 23) || !inRange(minute, 0, 59)) return undefined;
  if (pin === undefined || value === undefined) return undefined;
  const letter = letterOf(pin);
  if (letter === undefined || !Object.hasOwn(SCHEDULE_MAX, letter) || value > SCHEDULE_MAX[letter]) return undefined;
  return { index, slot: { letter, days, hour, minute, pin, value } };
}

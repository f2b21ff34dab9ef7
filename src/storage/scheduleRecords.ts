// A board's schedule as the app keeps it and the configuration file carries it, and the checks
// that a value read from a board or a file is one.

export const SCHEDULE_SLOTS = 8;
export const EVERY_DAY = 127;
export const WEEKDAYS = 0b0111110;

export interface Schedule {
  slot: number;
  /** bit 0 Sunday .. bit 6 Saturday */
  days: number;
  hour: number;
  minute: number;
  pin: number;
  value: number;
}

const whole = (x: unknown, low: number, high: number): x is number =>
  typeof x === 'number' && Number.isInteger(x) && x >= low && x <= high;

/** A schedule from its short form on the wire ({i, d, h, n, p, v}); null when a member is off. */
export function scheduleOfWire(x: unknown): Schedule | null {
  if (x === null || typeof x !== 'object') return null;
  const { i, d, h, n, p, v } = x as Record<string, unknown>;
  if (!whole(i, 0, SCHEDULE_SLOTS - 1) || !whole(d, 1, EVERY_DAY) || !whole(h, 0, 23) || !whole(n, 0, 59)) return null;
  if (!whole(p, 0, 99) || !whole(v, 0, 255)) return null;
  return { slot: i, days: d, hour: h, minute: n, pin: p, value: v };
}

export function wireOfSchedule(s: Schedule): { i: number; d: number; h: number; n: number; p: number; v: number } {
  return { i: s.slot, d: s.days, h: s.hour, n: s.minute, p: s.pin, v: s.value };
}

/**
 * The schedules section of a configuration file: board address to its schedules in the short
 * form. Throws a message for the user when it is not one.
 */
export function checkScheduleSection(value: unknown, addresses: ReadonlySet<unknown>): Record<string, Schedule[]> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The file\'s schedules are not valid.');
  const out: Record<string, Schedule[]> = Object.create(null) as Record<string, Schedule[]>;
  for (const [address, list] of Object.entries(value as Record<string, unknown>)) {
    const shown = address.slice(0, 80);
    if (!addresses.has(address)) throw new Error(`The file holds schedules of ${shown}, a board it does not list.`);
    if (!Array.isArray(list) || list.length > SCHEDULE_SLOTS) throw new Error(`The schedules of ${shown} are not valid.`);
    const schedules = list.map(scheduleOfWire);
    if (schedules.some(s => s === null)) throw new Error(`A schedule of ${shown} is not valid.`);
    const slots = new Set(schedules.map(s => s!.slot));
    if (slots.size !== schedules.length) throw new Error(`Two schedules of ${shown} use the same slot.`);
    out[address] = schedules as Schedule[];
  }
  return out;
}

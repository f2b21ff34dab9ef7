// Clock and schedule cases that the simulator and the sketch's host build must both pass.
// Every case starts a fresh UNO with the pin map below and plays its steps in order.

/** D2 output, D3 and D5 PWM, D6 servo, D7 and D8 inputs, D9 PWM; the rest not shown. */
export const CASE_PINS = 'xxopxpsiipxxxx';

export type Step =
  /** a request and its reply: the status, and the body when it is given */
  | { get: string; status: 200 | 400; body?: unknown }
  /** the board's own time moves on */
  | { advance: number }
  /** the value the status reply shows for a pin */
  | { pin: number; value: number };

export interface ScheduleCase {
  name: string;
  steps: Step[];
}

// Monday 2026-12-21 01:29:58 UTC: 06:59:58 at +05:30.
const MON_0659_58_IST = 1797816598;
// Tuesday 2026-12-22 04:59:58 UTC: Monday 23:59:58 at -05:00.
const MON_2359_58_EST = 1797915598;

const MONDAY = 1 << 1;
const TUESDAY = 1 << 2;
const EVERY_DAY = 127;

const list = (clock: number, offset: number, s: unknown[] = []) => ({ clock, offset, s });
const ok = (get: string, body?: unknown): Step => ({ get, status: 200, ...(body !== undefined && { body }) });
const bad = (get: string): Step => ({ get, status: 400 });

/** Requests that are malformed or out of range: each gets 400 and leaves the slots as they were. */
export const BAD_REQUESTS: readonly string[] = [
  '/arduino/schedule/set/8/127/7/0/2/1/', // slot
  '/arduino/schedule/set/0/0/7/0/2/1/', // no day
  '/arduino/schedule/set/0/128/7/0/2/1/',
  '/arduino/schedule/set/0/127/24/0/2/1/',
  '/arduino/schedule/set/0/127/7/60/2/1/',
  '/arduino/schedule/set/0/127/7/0/7/1/', // an input
  '/arduino/schedule/set/0/127/7/0/4/0/', // a pin not shown
  '/arduino/schedule/set/0/127/7/0/99/0/',
  '/arduino/schedule/set/0/127/7/0/2/2/', // output takes 0 or 1
  '/arduino/schedule/set/0/127/7/0/3/256/',
  '/arduino/schedule/set/0/127/7/0/6/181/',
  '/arduino/schedule/set/0/127/7/-1/2/1/',
  '/arduino/schedule/set/0/127/7/0a/2/1/',
  '/arduino/schedule/set/0/127/7/0/2/',
  '/arduino/schedule/set/0/127/7/0/2/1/1/',
  '/arduino/schedule/clear/8/',
  '/arduino/schedule/clear/x/',
  '/arduino/schedule/clear/',
  '/arduino/schedule/lists/',
  '/arduino/clock/946684799/0/', // before 2000
  '/arduino/clock/4102444800/0/', // after 2099
  '/arduino/clock/1797816598/841/',
  '/arduino/clock/1797816598/-721/',
  '/arduino/clock/1797816598/+60/',
  '/arduino/clock/1797816598/--1/',
  '/arduino/clock/17978165980/0/',
  '/arduino/clock/1797816598/',
];

export const SCHEDULE_CASES: readonly ScheduleCase[] = [
  {
    name: 'nothing fires before the clock is set, and the list says the clock is unknown',
    steps: [
      ok('/arduino/schedule/list/', list(0, 0)),
      ok('/arduino/schedule/set/0/127/0/0/2/1/', list(0, 0, [{ i: 0, d: 127, h: 0, n: 0, p: 2, v: 1 }])),
      { advance: 3 * 60_000 },
      { pin: 2, value: 0 },
    ],
  },
  {
    name: 'fires at the start of the local minute with a positive offset, not before',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`, { clock: MON_0659_58_IST, offset: 330 }),
      ok('/arduino/schedule/set/3/2/7/0/2/1/'),
      ok('/arduino/schedule/set/4/2/7/0/3/255/'),
      ok('/arduino/schedule/set/5/2/7/0/6/180/'),
      { advance: 1000 },
      { pin: 2, value: 0 },
      { advance: 1500 },
      { pin: 2, value: 1 },
      { pin: 3, value: 255 },
      { pin: 6, value: 180 },
    ],
  },
  {
    name: 'a negative offset crosses into the next local day: Tuesday fires, Monday does not',
    steps: [
      ok(`/arduino/clock/${MON_2359_58_EST}/-300/`),
      ok(`/arduino/schedule/set/0/${TUESDAY}/0/0/3/200/`),
      ok(`/arduino/schedule/set/1/${MONDAY}/0/0/5/100/`),
      { advance: 2500 },
      { pin: 3, value: 200 },
      { pin: 5, value: 0 },
    ],
  },
  {
    name: 'a minute fires once, also when the clock is set again within it or just before it',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      ok(`/arduino/schedule/set/0/${EVERY_DAY}/7/0/2/1/`),
      { advance: 2500 },
      { pin: 2, value: 1 },
      ok('/arduino/digital/2/0'),
      ok(`/arduino/clock/${MON_0659_58_IST + 12}/330/`),
      { advance: 1000 },
      { pin: 2, value: 0 },
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      { advance: 2500 },
      { pin: 2, value: 0 },
      // the next day at the same time it fires again
      ok(`/arduino/clock/${MON_0659_58_IST + 86400}/330/`),
      { advance: 2500 },
      { pin: 2, value: 1 },
    ],
  },
  {
    name: 'a clock put forward into a minute, or set first in it, still fires that minute',
    steps: [
      ok(`/arduino/schedule/set/0/${EVERY_DAY}/7/0/2/1/`),
      ok(`/arduino/schedule/set/1/${EVERY_DAY}/7/1/3/99/`),
      // 07:00:05, the clock's first setting since the board started
      ok(`/arduino/clock/${MON_0659_58_IST + 7}/330/`),
      { advance: 0 },
      { pin: 2, value: 1 },
      // a slow clock, at 07:00:50, put right to 07:01:03
      ok(`/arduino/clock/${MON_0659_58_IST + 52}/330/`),
      ok(`/arduino/clock/${MON_0659_58_IST + 65}/330/`),
      { advance: 0 },
      { pin: 3, value: 99 },
    ],
  },
  {
    name: 'a clock put back fires none of the minutes it had passed again',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      ok(`/arduino/schedule/set/0/${EVERY_DAY}/7/0/2/1/`),
      ok(`/arduino/schedule/set/1/${EVERY_DAY}/7/1/3/99/`),
      ok(`/arduino/schedule/set/2/${EVERY_DAY}/7/3/5/50/`),
      { advance: 2500 },
      { pin: 2, value: 1 },
      { advance: 60_000 },
      { pin: 3, value: 99 },
      ok('/arduino/digital/2/0'),
      ok('/arduino/pwm/3/0'),
      // 07:01:00.5 put back to 06:59:58: 07:00 and 07:01 have fired, 07:03 has not
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      { advance: 2500 },
      { pin: 2, value: 0 },
      { advance: 60_000 },
      { pin: 3, value: 0 },
      { advance: 60_000 },
      { advance: 60_000 },
      { pin: 5, value: 50 },
    ],
  },
  {
    name: 'a clock put back from a wrong date fires the minutes it never ran through',
    steps: [
      ok(`/arduino/schedule/set/0/${EVERY_DAY}/7/0/2/1/`),
      // a phone a week ahead set the clock; the next one puts it right
      ok(`/arduino/clock/${MON_0659_58_IST + 7 * 86400}/330/`),
      { advance: 1000 },
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      { advance: 2500 },
      { pin: 2, value: 1 },
    ],
  },
  {
    name: 'numbers past the clock\'s range or with leading zeros get 400 and change nothing',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/60/`),
      ok('/arduino/schedule/set/2/127/7/0/2/1/'),
      ...['9999999999', '6000000000', '5241652096', '4294967296', '18446744073709551616', `0${MON_0659_58_IST}`]
        .map(unix => bad(`/arduino/clock/${unix}/0/`)),
      bad(`/arduino/clock/${MON_0659_58_IST}/0060/`),
      bad(`/arduino/clock/${MON_0659_58_IST}/-00/`),
      bad('/arduino/schedule/set/001/007/01/01/07/01/'),
      bad('/arduino/schedule/set/02/127/7/0/2/0/'),
      bad('/arduino/schedule/set/2/127/7/0/2/00/'),
      bad('/arduino/schedule/clear/02/'),
      ok('/arduino/schedule/list/', list(MON_0659_58_IST, 60, [{ i: 2, d: 127, h: 7, n: 0, p: 2, v: 1 }])),
    ],
  },
  {
    name: 'a schedule whose pin has changed to another mode does nothing',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/330/`),
      ok(`/arduino/schedule/set/0/${EVERY_DAY}/7/0/6/45/`),
      ok('/arduino/mode/6/output/'),
      { advance: 2500 },
      { pin: 6, value: 0 },
    ],
  },
  {
    name: 'slots are listed in slot order; set replaces a slot, clear removes one',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/-720/`),
      ok(`/arduino/schedule/set/7/${EVERY_DAY}/23/59/3/255/`),
      ok(`/arduino/schedule/set/0/1/0/0/6/0/`),
      ok(`/arduino/schedule/set/0/64/12/30/6/180/`, list(MON_0659_58_IST, -720, [
        { i: 0, d: 64, h: 12, n: 30, p: 6, v: 180 },
        { i: 7, d: EVERY_DAY, h: 23, n: 59, p: 3, v: 255 },
      ])),
      ok('/arduino/schedule/clear/7/', list(MON_0659_58_IST, -720, [{ i: 0, d: 64, h: 12, n: 30, p: 6, v: 180 }])),
      ok('/arduino/schedule/clear/7/', list(MON_0659_58_IST, -720, [{ i: 0, d: 64, h: 12, n: 30, p: 6, v: 180 }])),
      ok(`/arduino/clock/${MON_0659_58_IST}/840/`, { clock: MON_0659_58_IST, offset: 840 }),
    ],
  },
  {
    name: 'malformed and out-of-range requests get 400 and change nothing',
    steps: [
      ok(`/arduino/clock/${MON_0659_58_IST}/0/`),
      ok('/arduino/schedule/set/2/127/7/0/2/1/'),
      ...BAD_REQUESTS.map(bad),
      ok('/arduino/schedule/list/', list(MON_0659_58_IST, 0, [{ i: 2, d: 127, h: 7, n: 0, p: 2, v: 1 }])),
      // the ends of the clock's range
      ok('/arduino/clock/946684800/-720/', { clock: 946684800, offset: -720 }),
      ok('/arduino/clock/4102444799/840/', { clock: 4102444799, offset: 840 }),
    ],
  },
];

/*
 * Exercises reading, saving and importing a board's schedules against a fake transport, whose list
 * of requested URLs shows what was sent and in which order. The schedule table is shared module
 * state and the clock URL carries the phone time, so each test starts with a cleared table and a
 * fixed Date.now. In the flows checked here a clock request goes first, and a save goes no further
 * if that is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearScheduleTable, offersSchedules, putSchedules, readBoardSchedules, scheduleBackup, scheduleState, schedulesOf, writeSchedule,
} from '../../src/board/schedules';
import { installFakePlatform, json, settle, silent, text, type FakePlatform } from '../fixtures/platform';

const A = '127.0.0.1:8081';
const at = (path: string) => `http://${A}${path}`;
const NOW = 1797816598_000;
const CLOCK = /^http:\/\/127\.0\.0\.1:8081\/arduino\/clock\/(\d+)\/(-?\d+)\/$/;
const listOf = (clock: number, s: unknown[] = []) => json({ clock, offset: 0, s });
const SLOT_2 = { i: 2, d: 62, h: 7, n: 30, p: 13, v: 1 };

let fx: FakePlatform;
beforeEach(async () => {
  fx = await installFakePlatform();
  clearScheduleTable();
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});

/**
 * The clock route echoes the seconds it was sent, so a clock request succeeds, while the list
 * reports the separate clock argument; passing a different value there simulates a board whose
 * clock has drifted.
 */
function boardWithSchedules(list: unknown[] = [SLOT_2], clock = NOW / 1000) {
  fx.transport.routeWhere(url => CLOCK.test(url), url => json({ clock: Number(CLOCK.exec(url)![1]), offset: 0 }));
  fx.transport.route(at('/arduino/schedule/list/'), listOf(clock, list));
}

describe('reading a board at the full refresh', () => {
  it('sets the clock to the phone time first, then reads and counts the schedules', async () => {
    boardWithSchedules([SLOT_2, { ...SLOT_2, i: 0 }]);
    await readBoardSchedules(A, 'Desk');
    const [clock, list] = fx.transport.urls();
    // getTimezoneOffset is positive west of UTC, so the sign is flipped: at UTC+2 it returns -120
    // and the URL carries 120.
    expect(CLOCK.exec(clock)?.slice(1)).toEqual([String(NOW / 1000), String(-new Date(NOW).getTimezoneOffset())]);
    expect(list).toBe(at('/arduino/schedule/list/'));
    expect(schedulesOf(A)).toMatchObject({ ipName: 'Desk', support: 'yes' });
    expect(schedulesOf(A)!.schedules.map(s => s.slot)).toEqual([0, 2]);
    expect(scheduleState.badge).toBe(2);
  });

  // A refusal or a foreign 200 settles that the board has no schedules, while a 500 or silence
  // leaves it open, and an open answer still offers them.
  it.each([
    ['400', 'no', text('Bad Request', { status: 400 })],
    ['404', 'no', text('Not Found', { status: 404 })],
    ['a 200 that is not a clock reply', 'no', json({ m: 'ooo' })],
    ['500', 'unknown', text('oops', { status: 500 })],
    ['no answer', 'unknown', silent],
  ] as const)('a clock request answered with %s: support %s', async (_what, support, answer) => {
    fx.transport.otherwise = answer;
    const done = readBoardSchedules(A, 'Desk');
    await settle();
    if (answer === silent) await new Promise(r => setTimeout(r, 2100));
    await done;
    expect(schedulesOf(A)?.support).toBe(support);
    expect(offersSchedules(A)).toBe(support !== 'no');
  }, 5000);

  // At 30 s the opening request suffices; at 31 s, ahead or behind, the list reply leads to a
  // second one.
  it.each([
    [31, 2],
    [-31, 2],
    [30, 1],
  ])('a board clock %i s off the phone is set again: %i clock requests', async (off, clocks) => {
    boardWithSchedules([], NOW / 1000 + off);
    await readBoardSchedules(A, 'Desk');
    await settle();
    expect(fx.transport.urls().filter(u => CLOCK.test(u))).toHaveLength(clocks);
  });

  it('a list with an entry out of range is not taken as schedules', async () => {
    boardWithSchedules([{ ...SLOT_2, h: 24 }]);
    await readBoardSchedules(A, 'Desk');
    expect(schedulesOf(A)?.schedules).toEqual([]);
  });
});

describe('writing', () => {
  it('a save sets the clock, then the slot, and takes the list the board answers', async () => {
    boardWithSchedules();
    fx.transport.route(at('/arduino/schedule/set/2/62/7/30/13/1/'), listOf(NOW / 1000, [SLOT_2]));
    const result = await writeSchedule(A, { slot: 2, days: 62, hour: 7, minute: 30, pin: 13, value: 1 });
    expect(result.ok).toBe(true);
    expect(fx.transport.urls().map(u => (CLOCK.test(u) ? 'clock' : u))).toEqual(['clock', at('/arduino/schedule/set/2/62/7/30/13/1/')]);
    expect(scheduleBackup()).toEqual({ [A]: [{ slot: 2, days: 62, hour: 7, minute: 30, pin: 13, value: 1 }] });
  });

  it('a save to a board that does not answer fails and writes nothing more', async () => {
    fx.transport.otherwise = text('Bad Request', { status: 400 });
    expect(await writeSchedule(A, { slot: 0, days: 1, hour: 0, minute: 0, pin: 2, value: 1 })).toEqual({ ok: false });
    expect(fx.transport.urls()).toHaveLength(1);
  });

  it('an import makes the board hold exactly the file\'s schedules', async () => {
    boardWithSchedules([{ ...SLOT_2, i: 5 }, SLOT_2]);
    // The exact list route has to win over this broader one, otherwise the board would look empty
    // and slot 5 would not be cleared.
    fx.transport.routeWhere(url => url.includes('/schedule/'), listOf(NOW / 1000));
    expect(await putSchedules(A, [{ slot: 2, days: 1, hour: 6, minute: 0, pin: 3, value: 200 }])).toBe(true);
    // The first two URLs, clock and list, are skipped. Slot 5 is absent from the file and gets
    // cleared; slot 2 is present, so set overwrites it without a clear.
    expect(fx.transport.urls().slice(2)).toEqual([at('/arduino/schedule/clear/5/'), at('/arduino/schedule/set/2/1/6/0/3/200/')]);
  });
});

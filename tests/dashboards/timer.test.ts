/*
 * Checks the timer switch: it sends its new state at once, opens a sheet of durations, and after
 * the chosen time sends the opposite state and flips the toggle. Expected commands are listed with
 * the millisecond at which they went out, counted on a fake clock from 0. Further cases cover
 * overlapping timers, a rebuild while a timer is running, and a delayed command that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { timerToggleChanged, turnOnoff } from '../../src/dashboards/controls';
import { emptyDashboards } from '../../src/dashboards/model';
import { updateIncomingdata } from '../../src/dashboards/liveUpdate';
import { installCore, item, useClock, type CoreFixture } from '../fixtures/core';

const A = '127.0.0.1:8081';
const URL1 = `http://${A}/arduino/digital/3/1`;
const URL0 = `http://${A}/arduino/digital/3/0`;

let fx: CoreFixture;
beforeEach(async () => {
  fx = await installCore();
  // The fourth letter makes pin 3 the timer switch; the toggles before it serve to show whether an
  // output hold is running.
  processIncomingdata({ m: 'oooc', v: [0, 0, 0, 0] }, 1, A, 'a');
  useClock();
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Looks the item up anew on each call, because a rebuild puts another object under the same id.
 */
const timer = () => item(`list-control-${A}-3`);
/** Commands sent so far with the time each went out. */
const sent = () => fx.transport.commands().map((url, k) => [url, fx.transport.requests.filter(c => !c.url.endsWith('/allstatus/1/'))[k].at]);

describe('timer toggle', () => {
  it('sends at once, then opens the sheet with the label for the new state and eight choices', async () => {
    // Neither sheet is answered, and both commands still go out at 0 ms, so sending does not wait
    // for a choice.
    timerToggleChanged(timer(), true);
    timerToggleChanged(timer(), false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([[URL1, 0], [URL0, 0]]);
    const [on, off] = fx.ui.sheets.map(s => s.groups);
    expect(on[0][0]).toMatchObject({ text: 'Keep it ON for:', label: true, bold: true });
    expect(off[0][0]).toMatchObject({ text: 'Keep it OFF for:', label: true, bold: true });
    // The first entry of the group is the label, so it is skipped here.
    expect(on[0].slice(1).map(b => b.text)).toEqual([
      '5 Seconds', '15 Seconds', '30 Seconds', '1 Minute', '5 Minutes', '15 Minutes', '1 Hour', '2 Hours',
    ]);
    expect(on[1]).toEqual([expect.objectContaining({ text: 'Cancel', color: 'red' })]);
    // a timer switch starts no output hold
    updateIncomingdata({ m: 'oooc', v: [1, 0, 0, 1] }, 1, A, 'a');
    expect(item(`list-control-${A}-0`).on).toBe(true);
  });

  it('on, then "5 Seconds": 1 at once, 0 after 5000 ms and the toggle turns off', async () => {
    timerToggleChanged(timer(), true);
    fx.ui.lastSheet().press('5 Seconds');
    // One millisecond before the end, nothing more may have been sent.
    await vi.advanceTimersByTimeAsync(4999);
    expect([sent(), timer().on]).toEqual([[[URL1, 0]], true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([sent(), timer().on, timer().value]).toEqual([[[URL1, 0], [URL0, 5000]], false, 0]);
    // The timer's own switch back must not behave like a press: another minute brings no third
    // command and no second sheet.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent()).toHaveLength(2);
    expect(fx.ui.sheets).toHaveLength(1);
  });

  it('on, then "Cancel": the pin and the toggle stay on', async () => {
    timerToggleChanged(timer(), true);
    fx.ui.lastSheet().press('Cancel');
    // Three hours is more than the longest choice of two hours, so a timer wrongly started by
    // Cancel would have ended by now.
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect([sent(), timer().on]).toEqual([[[URL1, 0]], true]);
  });

  it('on with "1 Minute", after 10 s off with "5 Seconds": 1 and on at 15 s, 0 and off at 60 s', async () => {
    timerToggleChanged(timer(), true);
    fx.ui.lastSheet().press('1 Minute');
    await vi.advanceTimersByTimeAsync(10000);
    // The new switch does not cancel the running minute. The 5 seconds end at 10000 + 5000 = 15000
    // ms and turn the pin on, and the first timer still turns it off at 60000 ms.
    timerToggleChanged(timer(), false);
    fx.ui.lastSheet().press('5 Seconds');
    await vi.advanceTimersByTimeAsync(5000);
    expect([sent(), timer().on]).toEqual([[[URL1, 0], [URL0, 10000], [URL1, 15000]], true]);
    // Brings the clock to 59999 ms, just before the first timer ends.
    await vi.advanceTimersByTimeAsync(44999);
    expect(timer().on).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([sent(), timer().on]).toEqual([[[URL1, 0], [URL0, 10000], [URL1, 15000], [URL0, 60000]], false]);
  });

  it.each([
    ['5 Seconds', 5000], ['15 Seconds', 15000], ['30 Seconds', 30000], ['1 Minute', 60000],
    ['5 Minutes', 300000], ['15 Minutes', 900000], ['1 Hour', 3600000], ['2 Hours', 7200000],
  ])('"%s" ends after %i ms', async (choice, ms) => {
    // Starts from off, so the end of the time is seen as the toggle going on and a 1 being sent.
    timerToggleChanged(timer(), false);
    fx.ui.lastSheet().press(choice);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(timer().on).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([timer().on, sent().at(-1)]).toEqual([true, [URL1, ms]]);
  });

  it('still sends after a full refresh rebuilt the item, and leaves the rebuilt toggle alone', async () => {
    timerToggleChanged(timer(), true);
    fx.ui.lastSheet().press('5 Seconds');
    emptyDashboards();
    // The rebuilt toggle is on, as the board reports. The timer still belongs to the old item, so
    // its command goes out, but the new toggle is not flipped.
    processIncomingdata({ m: 'oooc', v: [0, 0, 0, 1] }, 1, A, 'a');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual([[URL1, 0], [URL0, 5000]]);
    expect(timer().on).toBe(true);
  });

  it('shows the failure message for a delayed command too', async () => {
    fx.transport.on(URL0, { status: 500 });
    // Called without a sheet: the toggle was built off, so after 1000 ms it goes on and sends 1,
    // which succeeds. The second call sends 0 at 2000 ms and meets the 500.
    turnOnoff(timer(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([[URL1, 1000]]);
    turnOnoff(timer(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.ui.statuses.map(s => [s.text, s.at])).toEqual([['Failed - Please check the board status.', 2000]]);
    // The toggle keeps its new state although the command failed.
    expect(timer().on).toBe(false);
  });
});

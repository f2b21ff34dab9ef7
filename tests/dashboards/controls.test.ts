/*
 * Drives the push, slider and toggle handlers and checks the command each one sends and what the
 * user sees when it fails. The handlers change the item at once and send without waiting; a failed
 * reply brings up a message but leaves the item as the user set it. Replies, delays and time-outs
 * come from the fake transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingdata } from '../../src/dashboards/items';
import { outputToggleChanged, pushPressed, pushReleased, sliderChanged } from '../../src/dashboards/controls';
import { flush, installCore, item, useClock, type CoreFixture, type Reply } from '../fixtures/core';

const A = '127.0.0.1:8081';
const FAILED = 'Failed - Please check the board status.';

let fx: CoreFixture;
beforeEach(async () => {
  fx = await installCore();
  // 0 toggle, 1 push, 2 pwm, 3 servo
  processIncomingdata({ m: 'omps', v: [0, 0, 10, 20], t: 'uno' }, 1, A, 'a');
});
afterEach(() => { vi.useRealTimers(); });

const ctl = (pin: number | 'all') => item(`list-control-${A}-${pin}`);

describe('push button', () => {
  it('sends 1 on press and 0 on release, the release even when the press failed', async () => {
    // The board may have acted on a press whose reply failed, so the release has to go out
    // regardless.
    fx.transport.on(`http://${A}/arduino/digital/1/1`, { reject: true });
    pushPressed(ctl(1));
    expect(ctl(1).value).toBe(1);
    pushReleased(ctl(1));
    expect(ctl(1).value).toBe(0);
    await flush();
    expect(fx.transport.commands()).toEqual([`http://${A}/arduino/digital/1/1`, `http://${A}/arduino/digital/1/0`]);
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([[FAILED, 'bad']]);
    // no hold, and the all-toggles switch is left alone
    expect(ctl('all').on).toBe(false);
    expect(fx.phone.events.filter(e => e === 'click')).toHaveLength(2);
  });
});

describe('sliders', () => {
  it.each([
    [2, 'pwm', 0], [2, 'pwm', 128], [2, 'pwm', 255], [3, 'servo', 180], [3, 'servo', 7],
  ])('pin %i (%s) at %i sends the position as decimal text', async (pin, mode, position) => {
    sliderChanged(ctl(pin), position);
    // value is the text that goes into the URL and position the number the slider shows: 128 gives
    // '128' and 128.
    expect([ctl(pin).value, ctl(pin).position]).toEqual([String(position), position]);
    await flush();
    expect(fx.transport.commands()).toEqual([`http://${A}/arduino/${mode}/${pin}/${position}`]);
  });
});

describe('sendData', () => {
  // Only the status counts: a 200 passes even with an empty or HTML body, while an error status or
  // a refused connection shows the message.
  it.each<[string, Reply, boolean]>([
    ['200', { body: '' }, false],
    ['200 non-JSON', { body: '<html>' }, false],
    ['404', { status: 404 }, true],
    ['500', { status: 500 }, true],
    ['refused', { reject: true }, true],
  ])('after a %s reply shows the failure message: %s', async (_name, reply, failed) => {
    fx.transport.on('http://', reply);
    outputToggleChanged(ctl(0), true);
    await flush();
    expect(fx.ui.statuses).toEqual(failed ? [expect.objectContaining({ text: FAILED, variant: 'bad' })] : []);
    // The toggle is not rolled back after a failure.
    expect(ctl(0).on).toBe(true);
  });

  it('shows the message only after the 2000 ms time-out of a silent board, and leaves the control as the user set it', async () => {
    useClock();
    fx.transport.on('http://', { hang: true });
    outputToggleChanged(ctl(0), true);
    sliderChanged(ctl(2), 99);
    // One millisecond before the limit nothing shows; the next one ends both requests, and each
    // reports its own failure.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fx.ui.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.ui.statuses).toEqual([
      { text: FAILED, variant: 'bad', at: 2000 },
      { text: FAILED, variant: 'bad', at: 2000 },
    ]);
    expect([ctl(0).on, ctl(0).value, ctl(2).position]).toEqual([true, 1, 99]);
    expect(fx.transport.requests.map(c => c.timeoutMs)).toEqual([2000, 2000]);
  });

  it('sends commands side by side without waiting for earlier ones', async () => {
    useClock();
    fx.transport.on('http://', { delay: 1500 });
    sliderChanged(ctl(2), 1);
    sliderChanged(ctl(2), 2);
    outputToggleChanged(ctl(0), true);
    expect(fx.transport.inFlight).toBe(3);
    await vi.advanceTimersByTimeAsync(1500);
    // All three end at 1500; sent one after another they would end at 1500, 3000 and 4500. The two
    // slider moves are not merged either.
    expect(fx.transport.requests.map(c => [c.url, c.endedAt])).toEqual([
      [`http://${A}/arduino/pwm/2/1`, 1500], [`http://${A}/arduino/pwm/2/2`, 1500], [`http://${A}/arduino/digital/0/1`, 1500],
    ]);
  });
});

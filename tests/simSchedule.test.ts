/*
 * Starts the board simulator on real HTTP sockets and checks how it answers clock and schedule
 * requests. `board` starts one simulator and records its handle in `open`, `play` takes a list of
 * steps through it in order, and the hook after each test stops what was recorded. The last test
 * needs no socket: it reads command line arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from '../sim/args';
import { startBoards, stopBoards, type BoardHandle } from '../sim/index';
import { CASE_PINS, SCHEDULE_CASES, type Step } from './scheduleCases';

// The simulator's clock and schedules, on real sockets; its board time moved on by hand.

const open: BoardHandle[] = [];
afterEach(async () => {
  // splice(0) hands the handles over and empties the list at once, so a board is not stopped a
  // second time after the next test.
  await stopBoards(open.splice(0));
});

async function board(schedules = true): Promise<BoardHandle> {
  const [handle] = await startBoards([{ type: 'uno', pins: CASE_PINS, live: false, schedules }]);
  open.push(handle);
  return handle;
}

async function play(handle: BoardHandle, steps: readonly Step[]): Promise<void> {
  for (const [n, step] of steps.entries()) {
    // The key a step carries decides its kind: move the clock, read a pin, or else send a request.
    if ('advance' in step) {
      handle.advanceClock(step.advance);
    } else if ('pin' in step) {
      expect(handle.status().v[step.pin], `step ${n + 1}: D${step.pin}`).toBe(step.value);
    } else {
      // The body is read as text first, so a failed status check can show it even when it is not
      // JSON.
      const res = await fetch(`http://${handle.address}${step.get}`);
      const body = await res.text();
      expect(res.status, `step ${n + 1}: ${step.get} ${body}`).toBe(step.status);
      if (step.body !== undefined) expect(JSON.parse(body), `step ${n + 1}: ${step.get}`).toEqual(step.body);
      if (step.status === 200) expect(res.headers.get('content-type')).toBe('application/json');
    }
  }
}

describe('simulator schedules', () => {
  it.each(SCHEDULE_CASES)('$name', async ({ steps }) => {
    await play(await board(), steps);
  });

  it('a board with an older sketch answers 400 to the clock and schedule requests and keeps working', async () => {
    const handle = await board(false);
    for (const path of ['/arduino/clock/1797816598/0/', '/arduino/schedule/list/', '/arduino/schedule/set/0/127/7/0/2/1/']) {
      expect((await fetch(`http://${handle.address}${path}`)).status, path).toBe(400);
    }
    expect((await fetch(`http://${handle.address}/arduino/digital/2/1`)).status).toBe(200);
  });

  it('a LEONARDO has no room for schedules unless told otherwise', async () => {
    // Two boards of one type that differ in the flag alone, so the different answers can come from
    // nothing else.
    const [leo, told] = await startBoards([{ type: 'leo', live: false }, { type: 'leo', live: false, schedules: true }]);
    open.push(leo, told);
    expect((await fetch(`http://${leo.address}/arduino/schedule/list/`)).status).toBe(400);
    expect((await fetch(`http://${told.address}/arduino/schedule/list/`)).status).toBe(200);
  });

  it('--old-sketch names the boards without schedules, by number', () => {
    // Numbers count from 1: 2 means the mega at index 1. The others stay undefined, which leaves
    // the choice to the board type.
    expect(parseCli(['--boards', 'uno,mega,leo', '--old-sketch', '2']).boards.map(b => b.schedules)).toEqual([undefined, false, undefined]);
    expect(() => parseCli(['--boards', 'uno', '--old-sketch', '4'])).toThrow(/--old-sketch/);
  });
});

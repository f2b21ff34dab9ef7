/*
 * Drives the menu of one board and its password dialog from the tap to what ends up in storage, in
 * `boardsList` and on the screen. Menu tests open the sheet, press a button and look at the dialog
 * or the stored boards that result. Password tests route the board's answer first, confirm the
 * prompt and then move the fake clock, because the outcome depends on whether and when the board
 * answers. Setup stores two boards and loads them into the list before the fake timers go on.
 */
import { sqlRun } from '../../src/storage/sql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardMenu } from '../../src/setup/boardMenu';
import { passwordProtect } from '../../src/setup/boardOps';
import { boardsList, boardsListState, restoreIpTable } from '../../src/setup/boardsList';
import { flags } from '../../src/dashboards/liveUpdate';
import { ipInsert } from '../../src/storage/boards';
import { boardUrl, installFakePlatform, json, refused, settle, silent, text, type Reply, type FakePlatform } from '../fixtures/platform';
import { resetScreens, storedBoards } from './screens';

/**
 * Differs from the other board in the port alone, 8081 against 8080, so code that compared hosts
 * without ports would act on the wrong board or on both.
 */
const ADDR = '127.0.0.1:8081';

let fx: FakePlatform;

beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  // Desk comes second, so an action that simply took the first entry of the list would show up as
  // a change to Other.
  await ipInsert('127.0.0.1:8080', 'Other', '');
  await ipInsert(ADDR, 'Desk', '');
  await restoreIpTable();
  // Switched on last, so the storage calls above still run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the board up anew at each call, because renaming, saving a password or reloading the table
 * may change what the list holds.
 */
const desk = () => boardsList.find(b => b.ipAddress === ADDR)!;
const statuses = () => fx.ui.statuses.map(s => [s.text, s.variant]);

describe('board menu', () => {
  it('names the board in a bold two-line label above Rename, Change Address, Delete and Protect with Password, with Cancel apart', () => {
    const clicks = fx.phone.clicks;
    boardMenu(desk());
    expect(fx.phone.clicks).toBe(clicks + 1);
    // The double negation turns flags a button does not set into false, so the rows compare
    // plainly. Cancel is expected in a second group of its own.
    expect(fx.ui.lastSheet().groups.map(g => g.map(b => [b.text, !!b.label, !!b.bold, b.icon, b.color]))).toEqual([
      [
        [`Desk\n${ADDR}`, true, true, undefined, undefined],
        ['Rename', false, false, 'translate', 'black'],
        ['Change Address', false, false, 'edit_location', 'blue'],
        ['Delete', false, false, 'delete_forever', 'red'],
        ['Protect with Password', false, false, 'security', 'orange'],
      ],
      [['Cancel', false, false, undefined, 'red']],
    ]);
  });

  it('"Rename" opens the rename prompt preset with the name; the new name reaches the list and the next menu', async () => {
    boardMenu(desk());
    fx.ui.lastSheet().press('Rename');
    const prompt = fx.ui.openDialog();
    expect(prompt).toMatchObject({ kind: 'prompt', title: 'Enter new name for', text: `Board : Desk\n IP address: ${ADDR}`, preset: 'Desk' });
    prompt.confirm('Hall');
    await settle();
    expect(boardsList.map(b => b.ipName)).toEqual(['Other', 'Hall']);
    boardMenu(desk());
    // The first button of the first group is the label, so this shows that a menu opened later is
    // built from the renamed entry.
    expect(fx.ui.lastSheet().groups[0][0].text).toBe(`Hall\n${ADDR}`);
  });

  it('"Delete" removes the board at once, with no question, and redraws the list', async () => {
    boardMenu(desk());
    fx.ui.lastSheet().press('Delete');
    await settle();
    // `dialogs` also keeps those that were closed, so an empty list means that no question was
    // opened at all.
    expect(fx.ui.dialogs).toEqual([]);
    expect((await storedBoards()).map(b => b.ipAddress)).toEqual(['127.0.0.1:8080']);
    expect(boardsList.map(b => b.ipAddress)).toEqual(['127.0.0.1:8080']);
    expect(boardsListState.badge).toBe(1);
  });

  it('"Protect with Password" opens the password prompt for this board, empty', () => {
    boardMenu(desk());
    fx.ui.lastSheet().press('Protect with Password');
    expect(fx.ui.openDialog()).toMatchObject({
      kind: 'prompt', title: 'Enter new password for :', preset: '',
      text: `Desk (${ADDR})\n\nNote: This will not allow anyone to add or control your board without knowing the password`,
    });
  });

  it('"Cancel" does nothing', async () => {
    boardMenu(desk());
    fx.ui.lastSheet().press('Cancel');
    await settle();
    expect(fx.ui.dialogs).toEqual([]);
    expect(fx.transport.requests).toEqual([]);
    expect(await storedBoards()).toHaveLength(2);
  });
});

describe('password dialog', () => {
  async function protect(typed: string, answer: Reply): Promise<void> {
    // Matches by the start of the URL, so the same route serves whatever password is typed after
    // it.
    fx.transport.routeWhere(url => url.startsWith(boardUrl(ADDR, '/arduino/password/')), answer);
    passwordProtect(desk());
    fx.ui.openDialog().confirm(typed);
    // As long as the request's timeout of 2000 ms, so a board that stays silent is also given up
    // within this step.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
  }

  it('sends the percent-encoded password and, once the board has answered, stores its hash and shows the red lock', async () => {
    // Set to false first, so that the true expected at the end can only come from the successful
    // save. The failure cases start the same way and expect it to stay false.
    flags.ifTheBoardisResetedFlag = false;
    await protect('se cret/', text('whatever'));
    // The space becomes %20 and the slash %2F. Sent raw, the slash would end the path segment
    // early and the board would get a shorter password.
    expect(fx.transport.requests.map(r => [r.url, r.timeoutMs])).toEqual([[boardUrl(ADDR, '/arduino/password/se%20cret%2F/'), 2000]]);
    expect(statuses()).toEqual([['Successfully Saved', 'good']]);
    const stored = (await storedBoards()).find(b => b.ipAddress === ADDR)!;
    expect(stored.ipPassword).toMatch(/^pbkdf2-sha256\$/);
    expect(stored.ipPassword).not.toContain('se cret');
    expect(desk().protected).toBe(true);
    expect(flags.ifTheBoardisResetedFlag).toBe(true);
  });

  it('treats a password of spaces only as none: an empty segment is sent and the board shows the green open lock', async () => {
    // as written by an earlier version of the app, through the app's own statement queue
    await sqlRun("UPDATE ipTable SET ipPassword = 'old-hash' WHERE ipAddress = ?", [ADDR]);
    // The statement above changes the table behind the list's back, so the list is read again. The
    // check that follows makes sure the lock was closed, or the open lock at the end would prove
    // nothing.
    await restoreIpTable();
    expect(desk().protected).toBe(true);
    await protect('   ', json({}));
    // The three spaces are dropped before sending, which leaves nothing between the last two
    // slashes; the stored password becomes empty as well.
    expect(fx.transport.urls()).toEqual([boardUrl(ADDR, '/arduino/password//')]);
    expect((await storedBoards()).find(b => b.ipAddress === ADDR)!.ipPassword).toBe('');
    expect(desk().protected).toBe(false);
  });

  // An answer with status 500 counts as a failure just like no answer, so getting some reply is
  // not enough for the password to be stored.
  it.each<[string, Reply]>([
    ['refuses', refused()],
    ['stays silent', silent],
    ['answers with a failure status', text('no', { status: 500 })],
  ])('when the board %s: "Failed - ..." and the lock stays as it was', async (_case, answer) => {
    flags.ifTheBoardisResetedFlag = false;
    await protect('secret', answer);
    expect(statuses()).toEqual([["Failed - This board can't be reached at this time.", 'bad']]);
    expect((await storedBoards()).find(b => b.ipAddress === ADDR)!.ipPassword).toBe('');
    expect(desk().protected).toBe(false);
    expect(flags.ifTheBoardisResetedFlag).toBe(false);
  });

  it('gives click feedback as soon as the request is sent, not when the answer comes', async () => {
    fx.transport.routeWhere(url => url.includes('/arduino/password/'), text('', { delayMs: 500 }));
    passwordProtect(desk());
    // Read after the dialog has opened, so that the one extra click counted below belongs to the
    // confirmation.
    const clicks = fx.phone.clicks;
    fx.ui.openDialog().confirm('pw');
    expect(fx.phone.clicks).toBe(clicks + 1);
    expect(fx.transport.requests).toHaveLength(1);
    // The answer is due at 500 ms: at 499 no status may be shown yet, and the one millisecond that
    // follows brings it.
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.ui.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual([['Successfully Saved', 'good']]);
  });

  it('sends nothing when cancelled', async () => {
    passwordProtect(desk());
    fx.ui.openDialog().cancel();
    await settle();
    expect(fx.transport.requests).toEqual([]);
    expect(fx.ui.statuses).toEqual([]);
  });
});

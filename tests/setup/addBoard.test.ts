/*
 * Runs `manualAdd` from a typed address to a stored board, against a fake platform that records
 * requests, status messages, progress bars and dialogs. A typed address is checked first, then the
 * board is asked once, and its reply leads to an error, an alert or a name prompt; a board that
 * reports a password asks for it after the name. Time is faked, so the tests move the clock
 * themselves and then let pending work settle before they look at storage. The platform and the
 * screens are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualAdd } from '../../src/setup/addBoard';
import { boardsList, footerText, restoreIpTable } from '../../src/setup/boardsList';
import { ipInsert } from '../../src/storage/boards';
import { boardUrl, installFakePlatform, json, refused, settle, silent, text, type Reply, type FakePlatform } from '../fixtures/platform';
import { resetScreens, storedBoards } from './screens';

const ADDR = '127.0.0.1:8081';
const URL = boardUrl(ADDR);
/**
 * The reply of a board that needs no password: `p` is empty. Tests spread this object and replace
 * one field, so the rest of the reply stays valid.
 */
const OPEN = { m: 'oi', v: [1, 0], a: [512], l: ['hi'], t: 'uno', p: '', b: 4.1 };
const PROTECTED = { ...OPEN, p: 'secret' };
const UNREACHABLE = { text: "This board IP Address cant't be reached", variant: 'top' };
const SAVED = { text: 'Successfully Saved & Connected', variant: 'good' };

let fx: FakePlatform;

// The platform install is awaited while timers are still real; the fake clock starts last, so it
// covers only what the test itself does.
beforeEach(async () => {
  fx = await installFakePlatform();
  resetScreens();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A press of "Check" with `typed` in the field, run through the 2000 ms of the checking dialog. */
async function check(typed: string): Promise<void> {
  // The call is not awaited yet: its promise needs the fake clock to move, so awaiting it here
  // would hang. It resolves while a name prompt is still open, which is why tests answer the
  // prompt after `check` returns.
  const done = manualAdd(typed);
  await vi.advanceTimersByTimeAsync(2000);
  await done;
  await settle();
}

/**
 * Keeps only the text and variant, so the comparisons do not depend on other fields of a status
 * record.
 */
const statuses = () => fx.ui.statuses.map(({ text, variant }) => ({ text, variant }));

describe('manual add: a board that gives no usable reply', () => {
  // The 2001 ms case is a valid reply that comes 1 ms after the time-out, so it must count as no
  // reply at all.
  it.each<[string, Reply]>([
    ['refuses the connection', refused()],
    ['stays silent past the 2000 ms time-out', silent],
    ['answers a little after 2000 ms', json(OPEN, { delayMs: 2001 })],
    ['answers with a failure status', json(OPEN, { status: 500 })],
    ['answers with a body that is not JSON', text('<html>hello</html>')],
  ])('%s: "cant\'t be reached" at the top, nothing stored, no dialog', async (_case, answer) => {
    fx.transport.route(URL, answer);
    await check(ADDR);
    expect(statuses()).toEqual([UNREACHABLE]);
    expect(fx.ui.dialogs).toEqual([]);
    expect(await storedBoards()).toEqual([]);
    // Exactly one request with a 2000 ms limit: a failed check is not retried.
    expect(fx.transport.requests.map(r => [r.url, r.timeoutMs])).toEqual([[URL, 2000]]);
  });

});

describe('manual add: what the address field holds', () => {
  const EMPTY = { text: 'Type the board IP Address first, such as 192.168.1.5', variant: 'top' };
  const NOT_ONE = { text: 'This is not a board IP Address: type it as 192.168.1.5 or 192.168.1.5:8080', variant: 'top' };

  it.each([
    ['nothing', '', EMPTY],
    ['spaces only', '   ', EMPTY],
    ['spaces', '192.168.1.5 x', NOT_ONE],
    ['a space before the port', '127.0.0.1 :8081', NOT_ONE],
    ['a leading space', ' 127.0.0.1', NOT_ONE],
    ['words', 'foo bar', NOT_ONE],
    ['a path', '127.0.0.1:8081/setup', NOT_ONE],
    ['only a path', '/x', NOT_ONE],
    ['a scheme', 'http://x', NOT_ONE],
    ['user info', 'me@127.0.0.1', NOT_ONE],
    ['a query', '127.0.0.1?x', NOT_ONE],
    ['port 0', '127.0.0.1:0', NOT_ONE],
    ['a port past 65535', '127.0.0.1:65536', NOT_ONE],
    ['an empty port', '127.0.0.1:', NOT_ONE],
    ['a number past 255', '192.168.1.256', NOT_ONE],
    ['a 64-letter label', 'a'.repeat(64), NOT_ONE],
    ['5,000 characters', 'a.'.repeat(2500), NOT_ONE],
    ['markup', '<img src=x>', NOT_ONE],
  ])('%s: a clear message at the top, nothing sent, no dialog', async (_case, typed, message) => {
    await expect(check(typed)).resolves.toBeUndefined();
    expect(statuses()).toEqual([message]);
    expect(fx.transport.requests).toEqual([]);
    // No progress bar either: the address is refused before the checking dialog opens.
    expect(fx.ui.progresses).toEqual([]);
    expect(await storedBoards()).toEqual([]);
  });

  // The accepted side of the same limits, such as a 63-letter label. Leading zeros, capitals and a
  // trailing dot must reach the URL unchanged. No route is set for these addresses, so each ends
  // as unreachable.
  it.each([
    '127.0.0.1:8081', '192.168.1.5', '010.1.1.1', 'LOCALHOST:80', 'board-1.local', 'board.', '[::1]:8080', '[fe80::1]', 'a'.repeat(63),
  ])('%s is sent exactly as typed', async typed => {
    await check(typed);
    expect(statuses()).toEqual([UNREACHABLE]);
    expect(fx.transport.urls()).toEqual(['http://' + typed + '/arduino/allstatus/1/']);
  });
});

describe('manual add: a registered address', () => {
  beforeEach(async () => {
    // The row is stored before the table is restored, so the restore can pick it up.
    await ipInsert(ADDR, 'Old', '');
    await restoreIpTable();
  });

  it('gives "Already exist in the Boards List" when the board answers, and keeps the stored board', async () => {
    fx.transport.route(URL, json(OPEN));
    await check(ADDR);
    expect(statuses()).toEqual([{ text: 'Already exist in the Boards List', variant: 'top' }]);
    expect(fx.ui.dialogs).toEqual([]);
    expect(await storedBoards()).toEqual([{ ipAddress: ADDR, ipName: 'Old', ipPassword: '' }]);
  });

  it('gives the unreachable message when the board is offline: the list is looked at only after a reply', async () => {
    fx.transport.route(URL, refused());
    await check(ADDR);
    expect(statuses()).toEqual([UNREACHABLE]);
  });
});

describe('manual add: a board that answers', () => {
  it('shows "Checking...." as a running bar for 2000 ms, with the name prompt already waiting behind it', async () => {
    fx.transport.route(URL, json(OPEN, { delayMs: 50 }));
    const t0 = Date.now();
    const done = manualAdd(ADDR);
    // Read straight after the call, with no await between, so the bar has to open synchronously.
    const progress = fx.ui.lastProgress();
    expect(progress).toMatchObject({ title: 'Checking....', startPercent: undefined, open: true });
    // The reply came at 50 ms, so at 1999 ms the prompt is open while the bar still runs; one more
    // millisecond closes the bar.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fx.ui.openDialog()).toMatchObject({ kind: 'prompt', title: 'Successfully Completed!', text: 'Give this board a name:', preset: '' });
    expect(progress.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(progress.closedAt! - t0).toBe(2000);
    await done;
  });

  it('shows the "Incompatible Arduino Code" alert for a board of another version and stores nothing', async () => {
    // Only `b` differs from the accepted reply, so the version alone decides. The alert is the
    // sole dialog: no name is asked for.
    fx.transport.route(URL, json({ ...OPEN, b: '4.0' }));
    await check(ADDR);
    expect(fx.ui.dialogs.map(d => [d.kind, d.title, d.text])).toEqual([[
      'alert', 'Incompatible Arduino Code',
      'The Arduino code on your board must be updated to the latest version, Check the Info tab to get the code link.',
    ]]);
    expect(statuses()).toEqual([]);
    expect(await storedBoards()).toEqual([]);
  });

  it('stores an open board under the typed name, rebuilds the dashboards and says "Successfully Saved & Connected"', async () => {
    fx.transport.route(URL, json(OPEN));
    await check(ADDR);
    // The name is kept with its outer spaces. The footer below therefore has two spaces before the
    // bracket: one from the name and one from the footer's own format.
    fx.ui.openDialog().confirm(' Desk ');
    await settle();
    expect(statuses()).toEqual([SAVED]);
    expect(await storedBoards()).toEqual([{ ipAddress: ADDR, ipName: ' Desk ', ipPassword: '' }]);
    // The full refresh asked the new board again and built its items with the stored name.
    // the refresh sets the board's clock too (the schedules of a board that has them are read next)
    expect(fx.transport.urls()).toEqual([URL, URL, expect.stringMatching(/^http:\/\/[^/]+\/arduino\/clock\/\d{10}\/-?\d+\/$/)]);
    expect(boardsList.map(b => footerText(b.ipName, b.ipAddress))).toEqual([` Desk  (${ADDR})`]);
  });

  it('stores an empty name as empty: the Boards List shows " (<address>)"', async () => {
    fx.transport.route(URL, json(OPEN));
    await check(ADDR);
    fx.ui.openDialog().confirm('');
    await settle();
    expect(await storedBoards()).toEqual([{ ipAddress: ADDR, ipName: '', ipPassword: '' }]);
    expect(footerText(boardsList[0].ipName, boardsList[0].ipAddress)).toBe(` (${ADDR})`);
  });

  it('stores nothing and says nothing when the name prompt is cancelled', async () => {
    // A protected board is used on purpose: a single dialog in the log proves that cancelling the
    // name stops the flow before the password prompt. The one request shows that no refresh ran.
    fx.transport.route(URL, json(PROTECTED));
    await check(ADDR);
    fx.ui.openDialog().cancel();
    await settle();
    expect(fx.ui.dialogs).toHaveLength(1);
    expect(statuses()).toEqual([]);
    expect(await storedBoards()).toEqual([]);
    expect(fx.transport.urls()).toEqual([URL]);
  });
});

describe('manual add: a protected board', () => {
  async function nameThenPassword(): Promise<void> {
    fx.transport.route(URL, json(PROTECTED));
    await check(ADDR);
    fx.ui.openDialog().confirm('Desk');
    // The password prompt must be open as soon as the name is confirmed, since nothing is awaited
    // between the two.
    expect(fx.ui.openDialog()).toMatchObject({ kind: 'password', title: 'Alert', text: 'This board is protected by password' });
  }

  // 'secreT' differs from the password only in the case of its last letter, so the comparison must
  // be case-sensitive.
  it.each([
    ['a wrong password', 'secreT'],
    ['nothing', ''],
    ['spaces only', '   '],
  ])('typed as %s gives "Wrong Password" and stores nothing', async (_case, typed) => {
    await nameThenPassword();
    fx.ui.openDialog().confirm(typed);
    await settle();
    expect(statuses()).toEqual([{ text: 'Wrong Password', variant: 'bad' }]);
    expect(await storedBoards()).toEqual([]);
  });

  it('spaces only count as empty: a board whose password is " " still refuses them', async () => {
    fx.transport.route(URL, json({ ...OPEN, p: ' ' }));
    await check(ADDR);
    fx.ui.openDialog().confirm('Desk');
    // The typed text equals the board's `p`, yet it is refused: the blank check counts for more
    // than a match. The message is expected without a settle, so the refusal is synchronous.
    fx.ui.openDialog().confirm(' ');
    expect(statuses()).toEqual([{ text: 'Wrong Password', variant: 'bad' }]);
  });

  it('with the right password is stored as a salted hash, never as the password itself', async () => {
    await nameThenPassword();
    fx.ui.openDialog().confirm('secret');
    await settle();
    expect(statuses()).toEqual([SAVED]);
    const [board] = await storedBoards();
    expect(board).toMatchObject({ ipAddress: ADDR, ipName: 'Desk' });
    // The prefix names the hash scheme. The rest is not compared with a fixed value, because a
    // salted result differs from run to run.
    expect(board.ipPassword).toMatch(/^pbkdf2-sha256\$/);
    expect(board.ipPassword).not.toContain('secret');
    expect(boardsList.map(b => b.protected)).toEqual([true]);
  });

  // The reply may carry `p` as a number or boolean. It is turned into text before comparing, so
  // 4.5 is matched by typing '4.5', and the stored value is still a hash.
  it.each([
    ['a number', 1234, '1234'],
    ['a number with a fraction', 4.5, '4.5'],
    ['true', true, 'true'],
  ])('with %s as p asks for the password and compares it as text', async (_case, p, typed) => {
    fx.transport.route(URL, json({ ...OPEN, p }));
    await check(ADDR);
    fx.ui.openDialog().confirm('Desk');
    expect(fx.ui.openDialog()).toMatchObject({ kind: 'password', title: 'Alert' });
    fx.ui.openDialog().confirm(typed);
    await settle();
    expect(statuses()).toEqual([SAVED]);
    expect((await storedBoards())[0].ipPassword).toMatch(/^pbkdf2-sha256\$/);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('with p %s the board is open: stored with no password prompt', async (_case, p) => {
    fx.transport.route(URL, json({ ...OPEN, p }));
    await check(ADDR);
    fx.ui.openDialog().confirm('Desk');
    await settle();
    // The name prompt is the only dialog, so these values of `p` skip the password step, and the
    // stored password is empty.
    expect(fx.ui.dialogs.map(d => d.kind)).toEqual(['prompt']);
    expect(statuses()).toEqual([SAVED]);
    expect(await storedBoards()).toEqual([{ ipAddress: ADDR, ipName: 'Desk', ipPassword: '' }]);
  });

  // The name has already been confirmed at this point, yet nothing may be stored: the board is
  // saved only once the password is accepted.
  it('stores nothing when the password prompt is cancelled', async () => {
    await nameThenPassword();
    fx.ui.openDialog().cancel();
    await settle();
    expect(statuses()).toEqual([]);
    expect(await storedBoards()).toEqual([]);
  });
});

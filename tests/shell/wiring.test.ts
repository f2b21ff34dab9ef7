// The hooks the lower floors hand up: loud while nobody wired them (quiet in a release build), and
// every one wired by start-up.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { hookPointNames, unwiredHooks, wiredHooks } from '../../src/platform/hooks';
import { SUBSCRIBERS, wireSubsystems } from '../../src/shell/wiring';
import { eventlistener } from '../../src/shell/startup';
import { settle } from '../fixtures/platform';
import { testSubscriber } from '../fixtures/hooks';
import { connect, endOfWalk } from '../../src/board/refresh';
import { actionCheck } from '../../src/automation/evaluate';
import { actionSheet } from '../../src/automation/editor';
import { updateIncomingdata } from '../../src/dashboards/liveUpdate';
import { blankItem } from '../../src/dashboards/model';
import { installFakePlatform } from '../fixtures/platform';

const A = '127.0.0.1:8081';
/**
 * Compared after sorting, so the order here is free, but a hook point added to or dropped from the
 * sources has to be added or dropped here as well.
 */
const HOOK_POINTS = ['refreshHooks', 'endOfWalk', 'pollHooks', 'liveHooks', 'graphFeeds', 'itemMenuHooks', 'actionEvaluators', 'editorHooks', 'resetHooks', 'unitsChanged'];

// What the app does that reaches a hook first, and the hook it reaches.
const USES: Array<{ name: string; use: () => unknown; hook: string }> = [
  { name: 'a full refresh of an empty board table', use: () => connect(0), hook: 'refreshHooks.noBoards' },
  { name: 'a reply that says the board has no password', use: () => updateIncomingdata({ m: '', v: [], a: [], l: [], t: 'uno', p: '', b: '4.1' }, 1, A, 'Desk'), hook: 'liveHooks.passwordCleared' },
  { name: 'an action check', use: () => actionCheck(`action-input-${A}-2`, 'input', 1), hook: 'actionEvaluators' },
  {
    name: 'Assign Action', hook: 'editorHooks.open',
    use: () => actionSheet(blankItem({ liId: `list-lcd-${A}-0`, ipAddress: A, ipName: 'Desk', mode: 'lcd', control: 'lcd', label: 'LCD 0' })),
  },
];

// Puts MODE back after the release-build cases. Left at 'production', it would keep the hooks
// quiet in later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('before start-up wires them', () => {
  test('every hook point is known, and none is wired', () => {
    expect(hookPointNames().sort()).toEqual([...HOOK_POINTS].sort());
    const unwired = unwiredHooks();
    // A point counts as unwired when it is listed by its own name, like 'endOfWalk', or by a
    // member, like 'refreshHooks.noBoards'. The dot stops a longer name that merely begins the
    // same from matching.
    for (const point of HOOK_POINTS) expect(unwired.some(h => h === point || h.startsWith(`${point}.`)), point).toBe(true);
  });

  test.each(USES)('$name fails, naming $hook', async ({ use, hook }) => {
    await installFakePlatform({ wire: false });
    // The async wrapper turns an error thrown at once into a rejection too, so synchronous and
    // asynchronous uses are checked alike.
    await expect(async () => { await use(); }).rejects.toThrow(`${hook} is not wired`);
  });

  test.each(USES)('in a release build $name goes on without it', async ({ use }) => {
    vi.stubEnv('MODE', 'production');
    await installFakePlatform({ wire: false });
    // The wrapper drops what the use returns, so this checks that nothing is thrown, not what came
    // back.
    await expect((async () => { await use(); })()).resolves.toBeUndefined();
  });
});

describe('start-up', () => {
  test('wires every hook, and wiring again changes nothing', () => {
    const pages = { open: () => undefined, close: () => undefined };
    wireSubsystems(pages);
    expect(unwiredHooks()).toEqual([]);
    // A copy, because endOfWalk is the live array: compared with itself, it would match even if
    // the second wiring had doubled every step.
    const steps = [...endOfWalk];
    wireSubsystems(pages);
    expect(unwiredHooks()).toEqual([]);
    expect(endOfWalk).toHaveLength(steps.length);
  });

  test('what is wired once the app has started and walked is the wiring table, hook by hook and in order', async () => {
    await installFakePlatform();
    eventlistener();
    await connect(0);
    await settle();
    const table: Record<string, string[]> = Object.fromEntries(Object.entries(SUBSCRIBERS).map(([hook, names]) => [hook, [...names]]));
    // Read after a start and a walk, so a subscriber added during either would show. Order inside
    // a list counts; order of the keys does not.
    expect(wiredHooks()).toEqual(table);
    // a subscriber added anywhere but the wiring shows
    const stray = testSubscriber(() => undefined, 'stray');
    endOfWalk.push(stray);
    try {
      expect(wiredHooks().endOfWalk).toEqual([...SUBSCRIBERS.endOfWalk, 'stray']);
    } finally {
      // Taken out even when the expectation fails, as the array is shared and the stray would
      // otherwise stay in it.
      endOfWalk.splice(endOfWalk.indexOf(stray), 1);
    }
  });
});

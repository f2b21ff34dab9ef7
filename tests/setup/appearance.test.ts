/*
 * Checks how the stored colour scheme and the phone's own dark setting together decide the dark
 * class. After the fake platform is installed, a test may store a scheme, starts appearance on a
 * fake environment, and reads the outcome from that environment's class set. Turning the fake
 * phone dark or light then replays the change listeners that appearance registered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../fixtures/platform';
import { appearance, changeColorScheme, startAppearance } from '../../src/setup/appearance';

let fx: FakePlatform;
beforeEach(async () => { fx = await installFakePlatform(); });

function fakeEnv(phoneDark: boolean) {
  const classes = new Set<string>();
  const listeners: Array<() => void> = [];
  const media = { matches: phoneDark, addEventListener: (_: 'change', fn: () => void) => void listeners.push(fn) };
  return {
    classes, media,
    env: { root: { classList: { toggle: (n: string, on: boolean) => void (on ? classes.add(n) : classes.delete(n)) } }, media },
    // The new value is set before the listeners run, so a listener that reads media again sees the
    // changed setting.
    phoneTurns(dark: boolean) { media.matches = dark; for (const fn of listeners) fn(); },
  };
}

describe('appearance', () => {
  // A stored value that is no known scheme, here 'purple', behaves like null or 'system': the
  // phone decides.
  it.each([
    [null, false, false], [null, true, true], ['system', true, true],
    ['light', true, false], ['dark', false, true], ['purple', true, true],
  ])('stored %s with the phone dark=%s gives dark=%s', (stored, phoneDark, dark) => {
    if (stored !== null) fx.kv.set('colorScheme', stored);
    const f = fakeEnv(phoneDark);
    startAppearance(f.env);
    expect([appearance.dark, f.classes.has('dark')]).toEqual([dark, dark]);
  });

  it('follows the phone while on System, not after a manual choice, and stores the choice', () => {
    const f = fakeEnv(false);
    startAppearance(f.env);
    f.phoneTurns(true);
    expect(f.classes.has('dark')).toBe(true);
    changeColorScheme('light');
    f.phoneTurns(true);
    expect(f.classes.has('dark')).toBe(false);
    expect(fx.kv.get('colorScheme')).toBe('light');
  });
});

import { reactive } from 'vue';
import { platform } from '../platform/context';
import { COLOR_SCHEME_KEY, isScheme, schemeIsDark, type ColorScheme } from '../platform/colorScheme';

export { COLOR_SCHEME_KEY, COLOR_SCHEME_OPTIONS, type ColorScheme } from '../platform/colorScheme';

// Framework7's dark theme is the `dark` class on the root element.

export const appearance = reactive({ scheme: 'system' as ColorScheme, dark: false });

interface Env {
  root: { classList: { toggle(name: string, on: boolean): void } };
  media: { matches: boolean; addEventListener(type: 'change', fn: () => void): void } | null;
}

let env: Env | null = null;

function apply(): void {
  if (!env) return;
  appearance.dark = schemeIsDark(appearance.scheme, env.media?.matches ?? false);
  env.root.classList.toggle('dark', appearance.dark);
}

/** Puts the stored choice back and follows the phone's setting from then on. */
export function startAppearance(
  e: Env = { root: document.documentElement, media: globalThis.matchMedia?.('(prefers-color-scheme: dark)') ?? null },
): void {
  env = e;
  env.media?.addEventListener('change', apply);
  restoreAppearance();
}

/** The stored choice, or the phone's setting when none is stored (as after a factory reset). */
export function restoreAppearance(): void {
  const stored = platform().kv.get(COLOR_SCHEME_KEY);
  appearance.scheme = isScheme(stored) ? stored : 'system';
  apply();
}

export function changeColorScheme(scheme: ColorScheme): void {
  if (!isScheme(scheme)) return;
  appearance.scheme = scheme;
  platform().kv.set(COLOR_SCHEME_KEY, scheme);
  apply();
}

// Light or dark: the phone's setting unless the user picked one. Read by the page's entry script
// for the first paint and by the app's appearance setting.

export type ColorScheme = 'system' | 'light' | 'dark';
export const COLOR_SCHEME_KEY = 'colorScheme';
export const COLOR_SCHEME_OPTIONS: ReadonlyArray<{ value: ColorScheme; text: string }> = [
  { value: 'system', text: 'System' },
  { value: 'light', text: 'Light' },
  { value: 'dark', text: 'Dark' },
];

export const isScheme = (v: string | null): v is ColorScheme => COLOR_SCHEME_OPTIONS.some(o => o.value === v);

export function schemeIsDark(scheme: ColorScheme, phoneDark: boolean): boolean {
  return scheme === 'dark' || (scheme === 'system' && phoneDark);
}

// Stands in for Framework7's Material colour schemes at build time (see vite.config.ts): the app
// runs Framework7's iOS theme only, and the schemes cost 130 KB of script and a long start-up task.
// The Material variables get the plain colour, which the iOS theme never reads.
export function materialColors(hexColor = ''): { light: Record<string, string>; dark: Record<string, string> } {
  const hex = `#${hexColor.replace('#', '')}`;
  return { light: { '--f7-md-primary': hex }, dark: { '--f7-md-primary': hex } };
}

// Framework7 writes its theme colours into an inline <style> element, which the page's Content
// Security Policy refuses. The same rules go in through a constructed stylesheet instead, in a
// cascade layer of their own so that every stylesheet of the app still overrides them, as it did
// when they came first in <head>.

interface ColorsApp {
  colors: Record<string, string>;
  mdColorScheme: string;
  utils: { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
}

/** Replaces Framework7's setColors on its app class; where constructed stylesheets are missing, leaves it. */
export function adoptThemeColors(appClass: { prototype: object }): void {
  if (typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in Document.prototype) || !('replaceSync' in CSSStyleSheet.prototype)) return;
  const sheet = new CSSStyleSheet();
  (appClass.prototype as { setColors(this: ColorsApp): void }).setColors = function setColors(this: ColorsApp) {
    sheet.replaceSync(`@layer framework7-colors {${this.utils.colorThemeCSSStyles(this.colors, this.mdColorScheme)}}`);
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
  };
}

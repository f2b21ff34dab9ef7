import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's colours: white text on them and they as text on the page backgrounds keep 4.5:1, and
// Framework7 gets the same values as the stylesheet.
const ROOT = resolve(import.meta.dirname, '../..');
const css = readFileSync(resolve(ROOT, 'src/shell/app.css'), 'utf8');
const dark = readFileSync(resolve(ROOT, 'src/shell/dark.css'), 'utf8');
const app = readFileSync(resolve(ROOT, 'src/shell/App.vue'), 'utf8');

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map(i => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map(c => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const palette = Object.fromEntries([...css.matchAll(/--pl-(\w+):\s*(#[0-9a-f]{6})/g)].map(m => [m[1], m[2]]));

describe('the palette', () => {
  it('holds the four hues and orange', () => {
    expect(Object.keys(palette).sort()).toEqual(['blue', 'green', 'grey', 'orange', 'red']);
  });

  // white is the text on buttons and badges; #efeff4 the page, #f2f2f7 the grouped lists' ground
  it.each(Object.entries(palette))('%s (%s) keeps 4.5:1 with white and the page backgrounds', (_name, hex) => {
    for (const ground of ['#ffffff', '#efeff4', '#f2f2f7']) expect(contrast(hex, ground), ground).toBeGreaterThanOrEqual(4.5);
  });

  // the dark theme's text colours: black is the page, #1c1c1d its lists' ground
  it('has a lighter text colour of each hue for the dark theme, at 4.5:1 on its grounds', () => {
    const texts = Object.fromEntries([...dark.matchAll(/--pl-([\w-]+)-text:\s*(#[0-9a-f]{6})/g)].map(m => [m[1], m[2]]));
    expect(Object.keys(texts).sort()).toEqual(['blue', 'grey', 'red', 'secondary']);
    for (const [name, hex] of Object.entries(texts)) {
      for (const ground of ['#000000', '#1c1c1d']) expect(contrast(hex, ground), `${name} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('is what Framework7 is given', () => {
    const given = app.match(/colors:\s*\{([^}]*)\}/)?.[1] ?? '';
    const colors = Object.fromEntries([...given.matchAll(/(\w+):\s*'(#[0-9a-f]{6})'/g)].map(m => [m[1], m[2]]));
    expect(colors).toEqual({ primary: palette.blue, blue: palette.blue, red: palette.red, green: palette.green, orange: palette.orange });
  });
});

// The Material Icons font cut down to the glyphs the app names: every word of the sources that is
// an icon's name keeps its glyph and its ligature, and nothing else is shipped. The whole font
// is 128 KB; the first screen waits for it before its icons show.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import fontverter from 'fontverter';

const require = createRequire(import.meta.url);

/** Every icon name the font knows. */
function iconNames(): Set<string> {
  const file = join(require.resolve('material-icons/package.json'), '..', '_data', 'versions.json');
  return new Set(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue|css|html)$/.test(e.name) ? [path] : [];
  });
}

/** The icon names written anywhere in these files (a few ordinary words come along; that is fine). */
export function usedIconNames(files: string[]): string[] {
  const known = iconNames();
  const used = new Set<string>();
  for (const file of files) {
    for (const word of readFileSync(file, 'utf8').match(/[a-z][a-z0-9_]*/g) ?? []) if (known.has(word)) used.add(word);
  }
  return [...used].sort();
}

function glyphsOf(font: hb.Font, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map(g => g.codepoint);
}

/** The subset font (woff2) for the icon names used in `srcDir`, and those names. */
export async function iconFontSubset(woff2: Buffer, srcDir: string): Promise<{ font: Buffer; names: string[] }> {
  const names = usedIconNames(sourceFiles(srcDir));
  const ttf = await fontverter.convert(woff2, 'truetype');
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  // each icon glyph also has a private-use code point: keeping that code point keeps the glyph
  const pointOfGlyph = new Map<number, number>();
  for (const cp of Array.from(face.collectUnicodes())) {
    if (cp < 0xe000) continue;
    const [gid] = glyphsOf(font, String.fromCodePoint(cp));
    if (gid !== undefined) pointOfGlyph.set(gid, cp);
  }
  let text = 'abcdefghijklmnopqrstuvwxyz0123456789_';
  for (const name of names) {
    const glyphs = glyphsOf(font, name);
    const cp = glyphs.length === 1 ? pointOfGlyph.get(glyphs[0]) : undefined;
    if (cp !== undefined) text += String.fromCodePoint(cp);
  }
  // without layout closure the ligatures of the other icons go, although their letters stay
  const subset = await subsetFont(woff2, text, { targetFormat: 'woff2', noLayoutClosure: true });
  return { font: Buffer.from(subset), names };
}

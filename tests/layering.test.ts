/*
 * Reads the app's sources as text and checks two rules on them: imports between folders do not
 * point upward, and hooks are wired only in the shell. Floor numbers come from the position in
 * `FLOORS`, so its order is the rule itself. The first test backs the second, because a folder
 * missing from the list has no valid floor.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

// Each folder of src/ imports only from itself and the folders below it; main.ts sits on top.
const FLOORS = ['platform', 'storage', 'board', 'dashboards', 'automation', 'setup', 'shell'];
const SRC = resolve(import.meta.dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(e.name) ? [path] : [];
  });
}

function floorOf(file: string): number {
  const top = relative(SRC, file).split('/')[0];
  // A name with a dot is a file directly in src/, such as main.ts, and gets 7, above every folder.
  // An unlisted folder gets -1.
  return top.includes('.') ? FLOORS.length : FLOORS.indexOf(top);
}

describe('layering', () => {
  it('knows every folder of src/', () => {
    const folders = readdirSync(SRC, { withFileTypes: true }).filter(e => e.isDirectory()).map(e => e.name);
    expect(folders.filter(f => !FLOORS.includes(f))).toEqual([]);
  });

  it('has no import from a folder above the importing one', () => {
    const upward: string[] = [];
    for (const file of sources(SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:import|from)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const target = resolve(dirname(file), m[1]);
        if (floorOf(target) > floorOf(file)) upward.push(`${relative(SRC, file)} -> ${relative(SRC, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('has no hook assigned, pushed to or wired outside src/shell/', () => {
    const files = sources(SRC);
    const names = files.flatMap(f => [...readFileSync(f, 'utf8').matchAll(/hookPoint\(\s*'(\w+)'/g)].map(m => m[1]));
    // Without names the pattern built below would have an empty alternative and no longer be tied
    // to hooks.
    expect(names.length).toBeGreaterThan(0);
    const hook = `(?:${names.join('|')})`;
    // Covers assigning a member, changing a list in place, `Object.assign` and the wiring helpers.
    // The lookahead lets comparisons such as `==` pass.
    const writes = [
      new RegExp(`\\b${hook}\\.\\w+\\s*=(?!=)`),
      new RegExp(`\\b${hook}(?:\\.\\w+)?\\.(?:push|unshift|splice)\\(`),
      new RegExp(`Object\\.assign\\(\\s*${hook}\\b`),
      /\b(?:wireList|wireFunction)\(/,
    ];
    const outside: string[] = [];
    for (const file of files) {
      const where = relative(SRC, file);
      if (where.startsWith('shell/') || where === 'platform/hooks.ts') continue;
      readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        if (writes.some(w => w.test(line))) outside.push(`${where}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(outside).toEqual([]);
  });
});

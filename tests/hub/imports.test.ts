/*
 * Follows the import statements from the hub's entry file through the sources on disk, without
 * running them. Relative imports are visited in turn, others are noted as packages. The test then
 * compares both lists with what the hub may load, so a forbidden import fails even when it is
 * reached indirectly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The hub runs in Node on the app's protocol code: what it loads must hold no Vue, no Framework7
// and not the app's model.
const ROOT = resolve(import.meta.dirname, '../..');

function loaded(entry: string): { files: string[]; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    // Ends the walk when files import each other in a circle.
    if (files.has(file)) return;
    files.add(file);
    // `import type` is skipped, since it is erased and loads nothing. The first group catches
    // static imports and re-exports, the second dynamic ones.
    for (const m of readFileSync(file, 'utf8').matchAll(/^(?:import|export)\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]/gm)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith('.')) {
        packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
        continue;
      }
      const base = resolve(dirname(file), specifier);
      visit([base, base + '.ts', base + '/index.ts'].find(p => existsSync(p) && !p.endsWith('/')) ?? base);
    }
  };
  visit(resolve(ROOT, entry));
  return { files: [...files].map(f => relative(ROOT, f)), packages };
}

describe('what the hub loads', () => {
  it('is the board protocol, the item rules and the configuration reader, and no app screen or model', () => {
    const { files, packages } = loaded('hub/cli.ts');
    expect(files).toEqual(expect.arrayContaining(['src/board/protocol.ts', 'src/dashboards/itemRules.ts', 'src/storage/backup.ts']));
    expect(files.filter(f => f.endsWith('.vue') || f === 'src/dashboards/model.ts' || f.startsWith('src/shell/'))).toEqual([]);
    expect([...packages].filter(p => !p.startsWith('node:')).sort()).toEqual(['mqtt']);
  });
});

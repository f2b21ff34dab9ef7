// The JavaScript the first screen needs: the entry chunk, the app chunk it loads once the frame has
// painted, and their static imports, gzipped; and the CSS of the frame and of the app.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBenchPage, type BenchContext } from './page';

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w*{}\s,$]*from\s*)?["'](\.{0,2}\/[^"']+\.js)["']/g;

function assetPath(dist: string, ref: string, from: string): string {
  return ref.startsWith('/') ? join(dist, ref) : join(from, '..', ref);
}

/** The files the entry chunk's import of the app loads with it (the bundler's list of its deps). */
function entryImportDeps(dist: string, ext: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = html.match(/<script[^>]*type="module"[^>]*src="([^"]+)"/)?.[1];
  if (!entry) return [];
  const list = readFileSync(join(dist, entry), 'utf8').match(/m\.f=\[([^\]]*)\]/)?.[1] ?? '';
  return [...list.matchAll(/"(assets\/[^"]+)"/g)].map(m => `/${m[1]}`).filter(f => f.endsWith(ext));
}

/** Entry scripts and module preloads of index.html and the app's chunks, then every chunk they import statically. */
function staticChunks(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)]
    .map(m => m[1] ?? m[2]);
  refs.push(...entryImportDeps(dist, '.js'));
  const seen = new Set<string>();
  const queue = refs.map(r => assetPath(dist, r, join(dist, 'index.html')));
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(assetPath(dist, m[1], file));
  }
  return [...seen];
}

const kb = (bytes: number): number => Math.round(bytes / 102.4) / 10;

export async function firstScreenJs(ctx: BenchContext) {
  const dist = ctx.distDir;
  const files = staticChunks(dist);
  // what the page itself loaded (a worker's own scripts and the wasm are not in its timeline)
  const page = await openBenchPage(ctx);
  let loaded: string[];
  try {
    loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map(e => new URL(e.name).pathname).filter(p => p.endsWith('.js')));
  } finally {
    await page.context().close();
  }
  const sizes = files.map(f => {
    const code = readFileSync(f);
    return { file: basename(f), bytes: code.length, gzipBytes: gzipSync(code).length };
  });
  const gzip = sizes.reduce((s, f) => s + f.gzipBytes, 0);
  const names = new Set(sizes.map(f => f.file));
  const loadedNames = loaded.map(p => basename(p));
  const cssFiles = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/href="(\/assets\/[^"]+\.css)"/g)].map(m => m[1]);
  cssFiles.push(...entryImportDeps(dist, '.css').filter(f => !cssFiles.includes(f)));
  return {
    files: sizes,
    rawKB: kb(sizes.reduce((s, f) => s + f.bytes, 0)),
    gzipKB: kb(gzip),
    targetKB: 300,
    // the page's own timeline lists the worker's script too (the page fetches it); nothing else
    pageLoadedAllOfThem: sizes.every(f => loadedNames.includes(f.file)),
    pageLoadedBesides: loadedNames.filter(n => !names.has(n)),
    cssGzipKB: kb(cssFiles.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)),
    // the HTML's own frame paints with this alone, before any script
    frameCssGzipKB: cssFiles.length ? kb(gzipSync(readFileSync(join(dist, cssFiles[0]))).length) : null,
  };
}

/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { iconFontSubset } from './scripts/iconFont.ts';

// framework7-vue declares no side effects, so every one of its 180 components would be bundled:
// its modules are pure, and only the ones the app imports stay.
const framework7VuePure: Plugin = {
  name: 'framework7-vue-pure',
  transform(code, id) {
    return /[\\/]node_modules[\\/]framework7-vue[\\/]/.test(id) && !id.includes('shared/plugin.js')
      ? { code, map: null, moduleSideEffects: false }
      : null;
  },
};

// Framework7 works out Material colour schemes for every colour at start-up; with the iOS theme
// they are never used, so its scheme module is replaced by a small one.
const IOS_COLORS = fileURLToPath(new URL('./src/platform/iosColors.ts', import.meta.url));
const framework7IosColors: Plugin = {
  name: 'framework7-ios-colors',
  enforce: 'pre',
  resolveId(source, importer) {
    return source === './material-colors.js' && importer && /[\\/]framework7[\\/]shared[\\/]/.test(importer) ? IOS_COLORS : null;
  },
};

// Framework7's stylesheets carry its Material theme too, in rules under the `md` class of <html>;
// the app runs the iOS theme, so those rules never match: leave them out (a smaller sheet to
// download, parse and match at start-up).
const MATERIAL_THEME = /\.md(?![\w-])/;
const dropMaterialTheme = {
  postcssPlugin: 'drop-material-theme',
  Rule(rule: { selector: string; selectors: string[]; remove: () => void }) {
    if (!MATERIAL_THEME.test(rule.selector)) return;
    const kept = rule.selectors.filter(sel => !MATERIAL_THEME.test(sel));
    if (kept.length === 0) rule.remove();
    else rule.selectors = kept;
  },
};

// The icon font of the build holds only the icons the sources name (scripts/iconFont.ts).
const iconFontSubsetting: Plugin = {
  name: 'icon-font-subset',
  apply: 'build',
  async generateBundle(_options, bundle) {
    const srcDir = fileURLToPath(new URL('./src', import.meta.url));
    for (const asset of Object.values(bundle)) {
      if (asset.type !== 'asset' || !/material-icons-[\w-]+\.woff2$/.test(asset.fileName)) continue;
      const { font } = await iconFontSubset(Buffer.from(asset.source as Uint8Array), srcDir);
      const oldName = asset.fileName;
      const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8);
      const newName = oldName.replace(/[^/]*$/, `material-icons-${hash}.woff2`);
      delete bundle[oldName];
      this.emitFile({ type: 'asset', fileName: newName, source: font });
      const oldBase = oldName.split('/').pop()!;
      const newBase = newName.split('/').pop()!;
      for (const other of Object.values(bundle)) {
        if (other.type === 'asset' && other.fileName.endsWith('.css') && typeof other.source === 'string') {
          other.source = other.source.split(oldBase).join(newBase);
        }
      }
    }
  },
};

// The browser-test build of the phone app (mode "e2e-phone") runs the SQLite plugin's web code,
// whose sql.js loads its WebAssembly from /sqljs/ (src/platform/native/webPlugins.ts).
const sqlJsWasm: Plugin = {
  name: 'sql-js-wasm',
  apply: (_config, env) => env.command === 'build' && env.mode === 'e2e-phone',
  generateBundle() {
    const wasm = fileURLToPath(new URL('./node_modules/sql.js/dist/sql-wasm.wasm', import.meta.url));
    this.emitFile({ type: 'asset', fileName: 'sqljs/sql-wasm.wasm', source: readFileSync(wasm) });
  },
};

/**
 * The Content Security Policy of the built page: scripts, styles, fonts and pictures only from the
 * app's own origin (no inline script, no eval; WebAssembly for SQLite), board requests to any http
 * address, the SQLite worker from the app (or a blob), nothing else. An inline <style> in the page
 * is allowed by its hash only.
 */
export function contentSecurityPolicy(styleHashes: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...styleHashes.map(h => `'sha256-${h}'`)].join(' '),
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self' http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

// Only the build carries it: the dev server injects inline styles and its own client.
function cspMeta(): Plugin {
  return {
    name: 'pinlark-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html)) throw new Error('index.html must not hold an inline script');
        const hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)]
          .map(m => createHash('sha256').update(m[1]).digest('base64'));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(hashes)}" />`;
        // before anything it governs
        if (!/<meta charset[^>]*>/i.test(html)) throw new Error('index.html needs its <meta charset> first in <head>');
        return html.replace(/(<meta charset[^>]*>)/i, `$1\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  // the policy last: it sees the page as served, the other plugins' tags included
  plugins: [vue(), framework7VuePure, framework7IosColors, iconFontSubsetting, sqlJsWasm, cspMeta()],
  css: { postcss: { plugins: [dropMaterialTheme] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
  },
});

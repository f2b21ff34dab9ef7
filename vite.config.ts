/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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
  plugins: [vue(), cspMeta()],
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

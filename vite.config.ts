/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  plugins: [vue(), framework7VuePure, framework7IosColors],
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

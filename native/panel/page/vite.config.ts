import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

/**
 * The device panel is built on its own, into `dist/panel/`, and served by the native side at
 * `/panel/`. It uses no framework and nothing from the app, so this config has no plugins.
 */
export default defineConfig({
  root: here,
  base: '/panel/',
  publicDir: false,
  build: {
    outDir: resolve(here, '../../../dist/panel'),
    emptyOutDir: true,
    sourcemap: true,
  },
});

import { defineConfig } from 'vite';

// The page is built into dist/web and served by the host; every asset is local.
export default defineConfig({
  root: '.',
  publicDir: false,
  build: { outDir: 'dist/web', emptyOutDir: true, assetsInlineLimit: 0, target: 'chrome110' },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});

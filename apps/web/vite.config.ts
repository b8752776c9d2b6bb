import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const webRoot = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(webRoot, 'src'),
  base: '/',
  publicDir: false,
  build: {
    outDir: path.join(webRoot, 'build', 'standalone', 'public'),
    emptyOutDir: true,
    // One small script and one stylesheet; nothing inlined as a data URL.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: 'es2022',
    rollupOptions: {
      // The query library marks its modules "use client" for server renderers; this page has none.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});

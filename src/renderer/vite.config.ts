// Builds the page into dist/renderer. The page is served under the policy
// "script-src 'self'", so the output must load every script from a file.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'chrome110',
    // Keeps the preload helper inside the bundle rather than as an inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The page is read from disk, not downloaded: one large chunk is what it should be.
    chunkSizeWarningLimit: 8192,
    rollupOptions: {
      // Notices about the libraries' own code (comment annotations Rollup drops) are not ours to act
      // on and would bury the terminal; warnings about our sources still show.
      onwarn(warning, warn) {
        const where = warning.id ?? warning.loc?.file ?? '';
        if (where.includes('/node_modules/')) return;
        warn(warning);
      },
    },
  },
});

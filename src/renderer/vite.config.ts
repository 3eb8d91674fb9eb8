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
  },
});

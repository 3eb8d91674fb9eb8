// Builds the back end, the bridge and the page into dist/.
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

/**
 * The folder above scripts/, found from this module's own URL, so the build gives the same result
 * from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

async function buildBackEnd() {
  // With packages left external, npm imports stay imports in the output and must resolve from
  // node_modules at run time.
  await build({
    entryPoints: [at('src/main/index.ts')],
    outfile: at('dist/main/index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The self-check seeds its SQLite fixture from these scripts when no folder is named.
  await cp(at('src/main/selfcheck/fixtures/sqlite'), at('dist/main/selfcheck/fixtures/sqlite'), { recursive: true });
}

async function buildBridge() {
  await build({
    entryPoints: [at('src/bridge/index.ts')],
    outfile: at('dist/bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

async function buildPage() {
  const vite = await import('vite');
  // The output folder lies outside Vite's root, where Vite clears old files only when emptyOutDir
  // is set.
  await vite.build({
    configFile: at('src/renderer/vite.config.ts'),
    root: at('src/renderer'),
    logLevel: 'warn',
    build: { outDir: at('dist/renderer'), emptyOutDir: true },
  });
}

const started = Date.now();
// The three builds write to separate subfolders of dist/, so they can run together; one failure
// rejects the await and ends the script with an error.
await Promise.all([buildBackEnd(), buildBridge(), buildPage()]);
console.log(`[build] dist/ ready in ${Date.now() - started} ms`);

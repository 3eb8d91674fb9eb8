// Builds the back end, the bridge and the page into dist/.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

async function buildBackEnd() {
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
  const out = at('dist/renderer');
  const config = at('src/renderer/vite.config.ts');
  if (existsSync(config)) {
    const vite = await import('vite');
    await vite.build({
      configFile: config,
      root: at('src/renderer'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    return;
  }
  // No page build yet: the static page is copied as it is (its top-level files and public/).
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const src = at('src/renderer');
  for (const entry of await readdir(src, { withFileTypes: true })) {
    if (entry.isFile() && !/\.(ts|tsx)$/.test(entry.name)) await cp(path.join(src, entry.name), path.join(out, entry.name));
  }
  if (existsSync(path.join(src, 'public'))) await cp(path.join(src, 'public'), out, { recursive: true });
}

const started = Date.now();
await Promise.all([buildBackEnd(), buildBridge(), buildPage()]);
console.log(`[build] dist/ ready in ${Date.now() - started} ms`);

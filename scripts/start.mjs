// npm start: builds when dist/ is missing or older than its sources, then runs the application.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);
const OUTPUTS = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/renderer/index.html'];
const INPUTS = ['src', 'package.json', 'scripts/build.mjs'];

function newest(p) {
  const info = statSync(p);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, name)));
  return latest;
}

function isStale() {
  let oldestOutput = Infinity;
  for (const out of OUTPUTS) {
    try {
      oldestOutput = Math.min(oldestOutput, statSync(at(out)).mtimeMs);
    } catch {
      return true;
    }
  }
  return INPUTS.some((input) => newest(at(input)) > oldestOutput);
}

if (isStale()) {
  const result = spawnSync(process.execPath, [at('scripts/build.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const child = spawn(process.execPath, [at('dist/main/index.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
// The application runs its own quit path; this launcher waits for it and passes the signal on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

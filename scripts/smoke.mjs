// npm run smoke: the self-check mode of the back end, with the project's own
// SQLite fixture scripts unless SMOKE_SQLITE_SQL_DIR names others.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, SMOKE: '1' };
if (!env.SMOKE_SQLITE_SQL_DIR) env.SMOKE_SQLITE_SQL_DIR = path.join(root, 'src/main/selfcheck/fixtures/sqlite');

const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

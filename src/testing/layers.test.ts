// Layers only look down: shared imports neither Node nor the DOM halves,
// the page never reaches Node or the back end, the desktop layer never the back end,
// and no application module reaches the tests' doubles.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..');
/**
 * Node accepts its built-ins with or without the prefix, so both spellings go in: 'fs' and
 * 'node:fs' each match.
 */
const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const SERVER_PACKAGES = ['pg', 'mysql2', 'better-sqlite3', 'mssql', 'oracledb', 'ws', 'tedious'];

/**
 * Walks the folder recursively and returns full paths. Test files are left out, so they may import
 * vitest and the doubles without breaking a rule.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specs: string[] = [];
  // Three forms are matched: a from clause, an import() of a quoted literal, and a bare
  // side-effect import at the start of a line. The first may span lines, so long import lists
  // count, as do re-exports and type-only imports.
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm)) {
    specs.push(m[1] ?? m[2] ?? m[3]!);
  }
  return specs;
}

/**
 * Gives the top folder under SRC that a relative import lands in: '../desktop/protocol.js' from
 * bridge/a.ts gives 'desktop'. Package names give null and are judged by the Node check instead.
 */
function layerOf(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const target = path.relative(SRC, path.resolve(path.dirname(file), spec));
  return target.split(path.sep)[0] ?? null;
}

/**
 * Layers not listed as forbidden are allowed, so a new top-level folder must be added here to be
 * restricted. forbidNode also bars the names in SERVER_PACKAGES.
 */
const rules: { layer: string; forbidLayers: string[]; forbidNode: boolean }[] = [
  { layer: 'shared', forbidLayers: ['main', 'desktop', 'renderer', 'bridge', 'testing'], forbidNode: true },
  { layer: 'renderer', forbidLayers: ['main', 'desktop', 'testing'], forbidNode: true },
  { layer: 'bridge', forbidLayers: ['main', 'desktop', 'renderer', 'testing'], forbidNode: true },
  { layer: 'desktop', forbidLayers: ['main', 'renderer', 'testing'], forbidNode: false },
  { layer: 'main', forbidLayers: ['renderer', 'testing'], forbidNode: false },
];

describe('layer imports', () => {
  it('test doubles and fixtures live with the tests, not among the modules the application loads', () => {
    const application = ['shared', 'renderer', 'bridge', 'desktop', 'main'].flatMap((layer) => sourceFiles(path.join(SRC, layer)));
    const withTestRunner = application.filter((file) => imports(file).some((spec) => spec === 'vitest' || spec.startsWith('vitest/')));
    expect(withTestRunner.map((file) => path.relative(SRC, file))).toEqual([]);
  });

  it('the wire protocol shared with the bridge stays free of Node', () => {
    const file = path.join(SRC, 'desktop', 'protocol.ts');
    expect(fs.existsSync(file)).toBe(true);
    // Stricter than the bridge's own rule: any import that is not relative fails here, packages
    // included.
    expect(imports(file).filter((s) => NODE_MODULES.has(s) || !s.startsWith('.') )).toEqual([]);
  });

  it.each(rules)('$layer imports only what lies below it', ({ layer, forbidLayers, forbidNode }) => {
    // A renamed or missing folder must fail here rather than pass with nothing checked.
    expect(fs.existsSync(path.join(SRC, layer))).toBe(true);
    const files = sourceFiles(path.join(SRC, layer));
    // With no files the loop below would find nothing bad and pass.
    expect(files.length).toBeGreaterThan(0);
    // Violations are gathered rather than thrown at once, so one failure lists them all.
    const bad: string[] = [];
    for (const file of files) {
      for (const spec of imports(file)) {
        const target = layerOf(file, spec);
        const rel = path.relative(SRC, file);
        // The bridge is the page half of the desktop layer: it shares the wire protocol, nothing else.
        const sharedProtocol = layer === 'bridge' && /(^|\/)desktop\/protocol\.js$/.test(spec);
        if (target && forbidLayers.includes(target) && !sharedProtocol) bad.push(`${rel} -> ${spec}`);
        if (forbidNode && (NODE_MODULES.has(spec) || SERVER_PACKAGES.includes(spec))) bad.push(`${rel} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

// Layering rules between host, bridge and window. A forbidden import is a
// failing test: `npm test` runs this before the unit tests.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const src = path.join(root, 'src');

interface ImportRef {
  file: string;
  line: number;
  spec: string;
  typeOnly: boolean;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return walk(full);
    return /\.(ts|tsx)$/.test(name) ? [full] : [];
  });
}

const importPattern =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(file: string, text: string): ImportRef[] {
  const refs: ImportRef[] = [];
  for (const m of text.matchAll(importPattern)) {
    const spec = m[3] ?? m[4];
    if (!spec) continue;
    const line = text.slice(0, m.index).split('\n').length + (m[0].startsWith('\n') ? 1 : 0);
    refs.push({ file, line, spec, typeOnly: Boolean(m[2]) });
  }
  return refs;
}

function layerOf(absPath: string): string {
  const rel = path.relative(src, absPath).split(path.sep);
  return rel.length > 1 ? rel[0] : 'main';
}

const nodeBuiltins = new Set(builtinModules);
function isNodeModule(spec: string): boolean {
  return spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]);
}

export function violations(files: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file);
    const text = readFileSync(file, 'utf8');
    for (const ref of importsOf(file, text)) {
      const where = `${path.relative(root, ref.file)}:${ref.line} imports '${ref.spec}'`;
      const relative = ref.spec.startsWith('.');
      const to = relative ? layerOf(path.resolve(path.dirname(file), ref.spec)) : null;
      const isTest = /\.test\.tsx?$/.test(file);
      if (from === 'ui') {
        if (isNodeModule(ref.spec) && !isTest) found.push(`${where}: window code never uses Node modules`);
        if (to && to !== 'ui' && to !== 'bridge' && !(to === 'data' && ref.typeOnly))
          found.push(`${where}: window code imports values only from src/ui and src/bridge`);
      } else if (from === 'bridge') {
        if (isNodeModule(ref.spec)) found.push(`${where}: the bridge is shared by both halves and uses no Node modules`);
        if (to && to !== 'bridge' && !ref.typeOnly) found.push(`${where}: the bridge imports only types from other folders`);
      } else if (from === 'data' || from === 'platform') {
        if (to === 'ui' || to === 'host') found.push(`${where}: src/${from} never imports src/ui or src/host`);
      }
    }
  }
  return found;
}

const problems = violations(walk(src));
if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`${problems.length} forbidden import(s)`);
  process.exit(1);
}
console.log('dependency rules: ok');

// Layering rules between host, bridge and window, and the packages each layer
// may use. A forbidden import is a failing test: `npm test` runs this before
// the unit tests. Imports are read with the TypeScript compiler's own parser,
// so comments, strings and multi-line forms cannot hide one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');

/** Where a file sits: a folder of src/, the program entry, or a tree beside src/. */
export type Layer = 'ui' | 'bridge' | 'data' | 'platform' | 'host' | 'main' | 'server' | 'bench' | 'e2e' | 'scripts' | 'config';

const windowPackages = [
  'react',
  'react-dom',
  '@mui/material',
  '@mui/icons-material',
  '@mui/x-date-pickers',
  '@emotion/react',
  '@emotion/styled',
  '@dnd-kit/core',
  '@dnd-kit/sortable',
  '@dnd-kit/utilities',
  'dayjs',
  '@fontsource/dm-sans',
  '@fontsource/outfit',
  '@material/material-color-utilities',
  // Quick add reads a due date written in words ("tomorrow", "fri", "3 May"), day first.
  'chrono-node',
];
const testPackages = ['vitest'];

/**
 * The packages each layer may import, types included (a package's types can
 * bring Node's globals into the window). Node's own modules are allowed where
 * `node` is set. Add a package here when a layer starts to use it.
 */
export const layerPackages: Readonly<Record<Layer, { node: boolean; packages: readonly string[]; tests?: readonly string[] }>> = {
  ui: { node: false, packages: windowPackages, tests: testPackages },
  bridge: { node: false, packages: [], tests: testPackages },
  data: {
    node: true,
    packages: [
      '@signalapp/sqlcipher',
      'pocketbase',
      'eventsource',
      // Reading and writing iCalendar files (VTODO entries) for imports and the tab export.
      'ical.js',
      // Reading the CSV exports of other task apps (quoted fields, line breaks inside them).
      'papaparse',
      // Todoist writes due dates in words ("5 Mar", "tomorrow 10am") and repeats as "every …".
      'chrono-node',
      // The next occurrence of a repeating task (month ends, leap years, weekdays); Todoist's "every …".
      'rrule',
    ],
    tests: testPackages,
  },
  platform: { node: true, packages: ['@napi-rs/keyring', 'env-paths', 'write-file-atomic'], tests: testPackages },
  host: { node: true, packages: ['ws'], tests: testPackages },
  main: { node: true, packages: [] },
  // The sync server's harness, start script and tests.
  server: {
    node: true,
    // sqlcipher: the tests read PocketBase's own file, to compare what two write paths stored column by column.
    packages: ['pocketbase', 'eventsource', 'smtp-server', '@signalapp/sqlcipher', ...testPackages],
  },
  bench: { node: true, packages: ['@signalapp/sqlcipher', 'playwright-core', 'ws'] },
  e2e: { node: true, packages: ['playwright-core', 'ws', ...testPackages] },
  scripts: { node: true, packages: ['typescript', 'vite', ...testPackages] },
  config: { node: true, packages: ['vite', 'vitest', '@vitejs/plugin-react'] },
};

/** Which layers each layer may import values from; `types` may also be imported as types only. */
const layerImports: Readonly<
  Record<Layer, { values: readonly Layer[]; types?: readonly Layer[]; tests?: readonly Layer[]; why: string }>
> = {
  ui: { values: ['ui', 'bridge'], types: ['data'], why: 'window code imports values only from src/ui and src/bridge, and types from src/data' },
  bridge: { values: ['bridge'], types: ['ui', 'data', 'platform', 'host'], why: 'the bridge is shared by both halves and imports only types from other folders' },
  // The sync tests talk to a real server started by the server's test harness.
  data: { values: ['data', 'bridge', 'platform'], tests: ['server'], why: 'src/data never imports src/ui or src/host' },
  platform: { values: ['platform', 'bridge'], why: 'src/platform imports nothing from src/data, src/host or src/ui' },
  host: { values: ['host', 'data', 'platform', 'bridge'], why: 'src/host never imports src/ui' },
  main: { values: ['host', 'data', 'platform', 'bridge'], why: 'the program entry composes the host; it never imports window code' },
  server: { values: ['server', 'platform', 'bridge'], why: 'the sync server stands beside the program and shares only its platform helpers and bridge' },
  bench: { values: ['bench', 'data', 'platform', 'host', 'bridge', 'main', 'e2e', 'server', 'scripts'], why: 'benchmarks drive the host and the sync server, never window code directly' },
  e2e: { values: ['e2e', 'data', 'platform', 'host', 'bridge', 'main', 'server'], why: 'browser tests drive a real host, window and sync server, never window code directly' },
  scripts: { values: ['scripts', 'main', 'host', 'platform', 'bridge'], why: 'scripts use only the program entry, the host, its platform facilities and the bridge' },
  config: { values: ['config', 'scripts'], why: 'build configuration stands apart from the program' },
};

export interface ImportRef {
  line: number;
  spec: string;
  typeOnly: boolean;
}

/** Every module a file names: static, re-export, dynamic, `import =`, `require` and type-position imports. */
export function importsOf(fileName: string, text: string): ImportRef[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, scriptKind(fileName));
  const refs: ImportRef[] = [];
  const add = (node: ts.Node, specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    refs.push({ line, spec: specifier.text, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node, node.moduleSpecifier, isTypeOnlyImport(node.importClause));
    } else if (ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.isTypeOnly || allTypeOnly(node.exportClause));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, node.argument.literal as ts.Expression, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isDynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isDynamicImport || isRequire) add(node, node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

function scriptKind(fileName: string): ts.ScriptKind {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (/\.[cm]?js$/.test(fileName)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

// `import type X`, or `import { type A, type B }` with no default or namespace import.
function isTypeOnlyImport(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function allTypeOnly(clause: ts.NamedExportBindings | undefined): boolean {
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The layer of a path relative to the project root, or null for a file outside the checked trees. */
export function layerOf(relPath: string): Layer | null {
  const parts = relPath.split(/[\\/]/);
  if (parts[0] === 'src') {
    if (parts.length === 2) return parts[1].startsWith('main.') ? 'main' : null;
    const folder = parts[1];
    return folder === 'ui' || folder === 'bridge' || folder === 'data' || folder === 'platform' || folder === 'host'
      ? folder
      : null;
  }
  if (parts[0] === 'server' || parts[0] === 'bench' || parts[0] === 'e2e' || parts[0] === 'scripts') return parts[0];
  if (parts.length === 1 && /^vite(st)?\.[\w.]*config\.ts$/.test(parts[0])) return 'config';
  return null;
}

const nodeBuiltins = new Set(builtinModules);
function isNodeModule(spec: string): boolean {
  return spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]);
}

/** "react" of "react/jsx-runtime", "@mui/material" of "@mui/material/Button". */
function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Tests, and the fixtures and support files of a `testing/` folder. */
export function isTestFile(relPath: string): boolean {
  return /\.test\.tsx?$/.test(relPath) || /^src\/[^/]+\/(.+\/)?testing\//.test(relPath);
}

const storeFolder = 'src/data/store/';
const queryLayerFolder = 'src/data/store/db/';

/**
 * Rules inside a layer: what only tests may reach, and what only the store
 * may. `from` and `target` are project paths; null when the import is fine.
 */
function folderRule(from: string, target: string, isTest: boolean, typeOnly: boolean): string | null {
  // Benchmarks and browser tests stand beside src/ and may use its test support.
  if (!from.startsWith('src/')) return null;
  if (!isTest && /^src\/[^/]+\/(.+\/)?testing\//.test(target)) {
    return 'product code never imports test fixtures or support (testing/ folders)';
  }
  if (target.startsWith(queryLayerFolder) && !from.startsWith(storeFolder) && !isTest && !typeOnly) {
    return 'only the store (src/data/store) runs SQL or uses the query layer; other code calls a store method';
  }
  if (from.startsWith('src/ui/') && target.startsWith(storeFolder)) {
    return 'window code never imports the store, not even its types; records and shapes come from src/bridge';
  }
  return null;
}

export interface SourceText {
  /** Relative to the project root, with forward slashes. */
  path: string;
  text: string;
}

/** The forbidden imports of the given files, one readable line each. */
export function violations(files: readonly SourceText[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const from = layerOf(file.path);
    if (!from) continue;
    const isTest = isTestFile(file.path);
    const allowedPackages = layerPackages[from];
    const allowedImports = layerImports[from];
    for (const ref of importsOf(file.path, file.text)) {
      const where = `${file.path}:${ref.line} imports '${ref.spec}'`;
      if (ref.spec.startsWith('.') || ref.spec.startsWith('/')) {
        const target = path.posix.normalize(path.posix.join(path.posix.dirname(file.path), ref.spec));
        const to = layerOf(target);
        const ruled = to ? folderRule(file.path, target, isTest, ref.typeOnly) : null;
        if (!to) {
          found.push(`${where}: it resolves outside the checked folders (${target})`);
        } else if (ruled) {
          found.push(`${where}: ${ruled}`);
        } else if (
          !allowedImports.values.includes(to) &&
          !(ref.typeOnly && allowedImports.types?.includes(to)) &&
          !(isTest && allowedImports.tests?.includes(to))
        ) {
          found.push(`${where}: ${allowedImports.why}`);
        }
        continue;
      }
      if (isNodeModule(ref.spec)) {
        if (!allowedPackages.node) found.push(`${where}: ${from === 'ui' ? 'window code' : `src/${from}`} never uses Node modules`);
        continue;
      }
      const name = packageName(ref.spec);
      if (name === '@signalapp/sqlcipher' && from === 'data' && !file.path.startsWith(storeFolder) && !isTest) {
        found.push(`${where}: only the store (src/data/store) opens SQLCipher connections`);
        continue;
      }
      const allowed = allowedPackages.packages.includes(name) || (isTest && allowedPackages.tests?.includes(name));
      if (!allowed) {
        found.push(
          `${where}: the package "${name}" is not on the ${from} layer's list of packages; ` +
            `if this layer may use it, add it to layerPackages.${from} in scripts/check_dependencies.ts`,
        );
      }
    }
  }
  return found;
}

const checkedTrees = ['src', 'server', 'bench', 'e2e', 'scripts'];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return walk(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/** The project's own TypeScript files, as the check reads them. */
export function projectSources(): SourceText[] {
  const configs = readdirSync(root).filter((name) => layerOf(name) === 'config');
  const files = [
    ...checkedTrees.flatMap((tree) => walk(path.join(root, tree))),
    ...configs.map((name) => path.join(root, name)),
  ];
  return files.map((full) => ({
    path: path.relative(root, full).split(path.sep).join('/'),
    text: readFileSync(full, 'utf8'),
  }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sources = projectSources();
  const problems = violations(sources);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    console.error(`${problems.length} forbidden import(s)`);
    process.exit(1);
  }
  console.log(`dependency rules: ok (${sources.length} files)`);
}

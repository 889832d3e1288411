// The host runs as JavaScript built from its TypeScript sources, made again
// only when a source has changed. Compiling TypeScript at every start would
// keep a loader thread, with a JavaScript engine of its own, in the host for
// as long as it runs. Each build has a folder named after what it was built
// from, so a build never rewrites the files of a host that is running.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const buildsDir = path.join(root, 'dist', 'host');
/** Earlier builds kept beside the current one, for hosts still running from them. */
const keptEarlierBuilds = 2;

/** What a start may load: each becomes `<name>.js` in the build. */
const entryPoints = {
  main: 'src/main.ts',
  window_build: 'scripts/window_build.ts',
  share_command: 'src/host/share_command.ts',
  cli_commands: 'src/host/cli_commands.ts',
};

/** The build a package carries (made by `npm pack`): an installed Brevlo has no sources to build from. */
const releaseDir = path.join(buildsDir, 'release');

/** What the build is made from (tests live beside their modules and are left out). */
const sources = ['src', 'scripts/window_build.ts', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.host.json', 'bin/built_host.js'];

async function addFingerprint(hash, target) {
  const info = await stat(target).catch(() => null);
  if (!info) return;
  if (!info.isDirectory()) {
    hash.update(`${path.relative(root, target)}\0${info.size}\0${info.mtimeMs}\n`);
    return;
  }
  const names = (await readdir(target, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of names) {
    if (entry.isFile() && (/\.test\.tsx?$/.test(entry.name) || !/\.(ts|tsx|json|js)$/.test(entry.name))) continue;
    await addFingerprint(hash, path.join(target, entry.name));
  }
}

async function fingerprint() {
  const hash = createHash('sha256');
  for (const source of sources) await addFingerprint(hash, path.join(root, source));
  return hash.digest('hex').slice(0, 16);
}

async function build(dir, options = { keepOthers: false }) {
  const { build: esbuild } = await import('esbuild');
  const temp = `${dir}.${process.pid}.tmp`;
  await rm(temp, { recursive: true, force: true });
  await esbuild({
    absWorkingDir: root,
    entryPoints,
    outdir: temp,
    bundle: true,
    // Modules the program imports on the way keep their own files, so the
    // native store library still loads only when the start reaches it.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'error',
  });
  try {
    await rename(temp, dir);
  } catch (err) {
    // A start beside this one made the same build first.
    await rm(temp, { recursive: true, force: true });
    if (!existsSync(path.join(dir, 'main.js'))) throw err;
  }
  if (options.keepOthers) return;
  // Older builds go, except the newest few: a host still running from one loads
  // some of its modules only when first used, from its own build's files.
  const others = [];
  for (const entry of await readdir(buildsDir)) {
    if (entry === path.basename(dir) || entry === path.basename(releaseDir) || entry.endsWith('.tmp')) continue;
    const info = await stat(path.join(buildsDir, entry)).catch(() => null);
    if (info) others.push({ entry, at: info.mtimeMs });
  }
  others.sort((a, b) => b.at - a.at);
  for (const { entry } of others.slice(keptEarlierBuilds)) await rm(path.join(buildsDir, entry), { recursive: true, force: true });
}

/** Builds the host into the package's own folder, afresh (`npm pack` runs it). */
export async function buildRelease() {
  await rm(releaseDir, { recursive: true, force: true });
  await build(releaseDir, { keepOthers: true });
}

/** The current build of the host, made first if the sources changed since the last. */
export async function builtHost() {
  const fromSources = existsSync(path.join(root, 'src', 'main.ts'));
  const dir = fromSources ? path.join(buildsDir, await fingerprint()) : releaseDir;
  if (!fromSources && !existsSync(path.join(dir, 'main.js'))) throw new Error(`Brevlo's host is not built into ${dir}: reinstall the package.`);
  if (!existsSync(path.join(dir, 'main.js'))) await build(dir);
  return {
    dir,
    /** Loads `name` (a key of entryPoints) from the build. */
    load: (name) => import(pathToFileURL(path.join(dir, `${name}.js`)).href),
  };
}

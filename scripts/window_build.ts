// The built window is made again only when it is missing or older than what
// it is built from, so a start never rewrites files a running Brevlo serves
// without need.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { installRoot } from '../src/platform/install_root.js';

export const projectRoot = installRoot;

/** What the window is built from: its own code, the shared bridge, the build's settings and packages. */
const windowSources = ['src/ui', 'src/bridge', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'];

async function newestChange(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(target, { withFileTypes: true })) {
    // Tests live beside their modules and are not part of the window.
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestChange(path.join(target, entry.name)));
  }
  return newest;
}

/** Whether `outDir` lacks its page or any source changed after the page was written. */
export async function windowBuildIsStale(root: string = projectRoot, outDir = path.join(root, 'dist', 'ui')): Promise<boolean> {
  const built = await stat(path.join(outDir, 'index.html')).catch(() => null);
  if (!built) return true;
  for (const source of windowSources) {
    if ((await newestChange(path.join(root, source))) > built.mtimeMs) return true;
  }
  return false;
}

export async function buildWindowIfStale(root: string = projectRoot): Promise<void> {
  if (!(await windowBuildIsStale(root))) return;
  console.log('Building the window…');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

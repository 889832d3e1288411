/*
 * Checks the staleness decision on throwaway project trees whose file times are set by hand, so
 * the outcome depends on chosen seconds and not on how fast the test runs.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { windowBuildIsStale } from './window_build.js';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so each root is removed once.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function touch(file: string, atSeconds: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '');
  await utimes(file, atSeconds, atSeconds);
}

describe('the window build', () => {
  it('is made again only when missing or older than a source of the window', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'brevlo-build-'));
    roots.push(root);
    await touch(path.join(root, 'src/ui/app/theme.ts'), 1_000);
    await touch(path.join(root, 'src/bridge/records.ts'), 1_000);
    await touch(path.join(root, 'package-lock.json'), 1_000);
    // There is no dist/ui/index.html yet, which makes the build stale whatever the times of the
    // sources.
    expect(await windowBuildIsStale(root)).toBe(true);

    await touch(path.join(root, 'dist/ui/index.html'), 2_000);
    expect(await windowBuildIsStale(root)).toBe(false);
    // Neither a test beside a module nor host code is part of the window.
    await touch(path.join(root, 'src/ui/app/theme.test.ts'), 3_000);
    await touch(path.join(root, 'src/data/app_database.ts'), 3_000);
    expect(await windowBuildIsStale(root)).toBe(false);

    for (const source of ['src/ui/app/theme.ts', 'src/bridge/records.ts', 'package-lock.json']) {
      await touch(path.join(root, source), 3_000);
      expect(await windowBuildIsStale(root), source).toBe(true);
      // Back to 1000, below the page's 2000, so the next round turns stale through its own source
      // alone.
      await touch(path.join(root, source), 1_000);
    }
  });
});

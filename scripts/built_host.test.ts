/*
 * Checks when builtHost() reuses a build and when it makes a new one, and which old builds stay on
 * disk. A single test walks through four builds in order, moving the modification time of one real
 * source file and leaving its content alone.
 */
import { existsSync } from 'node:fs';
import { stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './window_build.js';

interface BuiltHost {
  dir: string;
  load(name: string): Promise<Record<string, unknown>>;
}
const { builtHost } = (await import(pathToFileURL(path.join(projectRoot, 'bin', 'built_host.js')).href)) as { builtHost(): Promise<BuiltHost> };

describe('the built host', () => {
  const source = path.join(projectRoot, 'src', 'platform', 'install_root.ts');
  // Stays undefined until the original times have been read, so a failure before that leaves
  // nothing to put back.
  let restore: (() => Promise<void>) | undefined;
  afterAll(() => restore?.());

  it('is built again when a source changes, into a folder of its own, keeping the two builds before it', async () => {
    const first = await builtHost();
    expect((await builtHost()).dir).toBe(first.dir);
    const { atime, mtime } = await stat(source);
    restore = () => utimes(source, atime, mtime);
    const buildAfterChange = async (minutes: number) => {
      // Counted from the original time, not the last one, so 1, 2 and 3 minutes give three
      // different times.
      await utimes(source, new Date(), new Date(mtime.getTime() + minutes * 60_000));
      return builtHost();
    };

    const second = await buildAfterChange(1);
    expect(second.dir).not.toBe(first.dir);
    // A host still running from the first build loads its later modules from there.
    expect(existsSync(first.dir)).toBe(true);
    const third = await buildAfterChange(2);
    const fourth = await buildAfterChange(3);
    expect(new Set([first.dir, second.dir, third.dir, fourth.dir]).size).toBe(4);
    // The fourth build removes the first: the newest stays along with the two before it.
    expect([first, second, third, fourth].map((b) => existsSync(b.dir))).toEqual([false, true, true, true]);
    // What a start loads is there, and finds the install from its own folder.
    expect(typeof (await fourth.load('main')).main).toBe('function');
    expect((await fourth.load('window_build')).projectRoot).toBe(projectRoot);
  }, 60_000);
});

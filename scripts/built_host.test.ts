/*
 * Checks that builtHost returns the same folder while the sources are unchanged, and a new,
 * loadable one in place of the old after a source's modification time moves.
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
  let restore: (() => Promise<void>) | undefined;
  afterAll(() => restore?.());

  it('is built again when a source changes, into a folder of its own, and the older build goes', async () => {
    const first = await builtHost();
    expect((await builtHost()).dir).toBe(first.dir);
    const { atime, mtime } = await stat(source);
    // Set before the file is touched, so afterAll puts the times back even when an expectation
    // below fails.
    restore = () => utimes(source, atime, mtime);
    // Only the times change, not the content. Adding a minute to the stored time makes sure that
    // it differs from what the first build saw.
    await utimes(source, new Date(), new Date(mtime.getTime() + 60_000));

    const second = await builtHost();
    expect(second.dir).not.toBe(first.dir);
    expect(existsSync(first.dir)).toBe(false);
    // What a start loads is there, and finds the install from its own folder.
    expect(typeof (await second.load('main')).main).toBe('function');
    expect((await second.load('window_build')).projectRoot).toBe(projectRoot);
  }, 60_000);
});

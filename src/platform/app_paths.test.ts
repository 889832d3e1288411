/*
 * Runs the path functions against a real disk: each case gets a fresh folder, removed afterwards,
 * and hands the desktop code its environment as a plain object, so the process's own
 * BREVLO_DATA_DIR plays no part.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopAppPaths, resolveApplicationSupportDirectory, resolveTemporaryDirectory, TestAppPaths } from './app_paths.js';

describe('app paths', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brevlo-paths-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('uses BREVLO_DATA_DIR over the XDG data dir, and creates it', async () => {
    // Neither level exists yet, so this passes only if missing parents are created too.
    const dir = path.join(root, 'nested', 'data');
    expect(await new DesktopAppPaths({ BREVLO_DATA_DIR: dir }).applicationSupportDirectory()).toBe(dir);
    expect((await stat(dir)).isDirectory()).toBe(true);
    // A blank override trims to nothing and counts as unset. Only the resolver is called, because
    // the class would create the user's real data folder.
    expect(resolveApplicationSupportDirectory({ BREVLO_DATA_DIR: '  ' })).toBe(envPaths('brevlo', { suffix: '' }).data);
    // No "-nodejs" suffix: the folder is the app's own name.
    expect(resolveApplicationSupportDirectory({})).toMatch(/[\\/]brevlo([\\/]Data)?$/);
  });

  it('keeps exports in an owner-only folder of the data folder, never the shared temporary folder', async () => {
    const dir = path.join(root, 'data');
    expect(resolveTemporaryDirectory({ BREVLO_DATA_DIR: dir })).toBe(path.join(dir, 'tmp'));
    const made = await new DesktopAppPaths({ BREVLO_DATA_DIR: dir }).temporaryDirectory();
    expect(made).toBe(path.join(dir, 'tmp'));
    // The mask drops the file-type bits: 0o40700 becomes 0o700.
    expect((await stat(made)).mode & 0o777).toBe(0o700);
    // The test root itself lies under the system's temporary folder, so the check needs the longer
    // prefix.
    expect(made.startsWith(os.tmpdir() + path.sep + 'brevlo-exports')).toBe(false);
  });

  it('test paths can be told to fail', async () => {
    const paths = new TestAppPaths(root);
    expect(await paths.applicationSupportDirectory()).toBe(path.join(root, 'data'));
    // Read afresh on every call, so it takes effect after an earlier success.
    paths.failWith = new Error('no disk');
    await expect(paths.temporaryDirectory()).rejects.toThrow('no disk');
  });
});

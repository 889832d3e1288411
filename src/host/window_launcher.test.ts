/*
 * Runs the window launcher against a shell script in a temporary folder, so no real browser is
 * needed. The script and its folder are made once, shared by the tests and removed at the end.
 * Each test steers the launcher through the environment object it passes in, so browsers installed
 * on the machine play no part.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, openWindow, windowProfileDirName } from './window_launcher.js';

let root: string;
let binDir: string;
let fakeBrowser: string;
const url = 'http://127.0.0.1:40123/#token=abc';

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brevlo-launch-'));
  binDir = path.join(root, 'bin');
  await mkdir(binDir);
  // Stands in for Chromium: writes the arguments it was started with.
  fakeBrowser = path.join(binDir, 'chromium-browser');
  await writeFile(fakeBrowser, '#!/bin/sh\nprintf "%s\\n" "$@" > "$ARGS_FILE"\n');
  // The launcher skips files without execute permission, and a newly written file has none.
  await chmod(fakeBrowser, 0o755);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('window launcher', () => {
  it('starts the browser as an app window with a profile in the data folder', async () => {
    const argsFile = path.join(root, 'args.txt');
    const printed: string[] = [];
    const opened = await openWindow(url, {
      dataDir: path.join(root, 'data'),
      env: { PATH: binDir, ARGS_FILE: argsFile },
      print: (line) => printed.push(line),
    });
    expect(opened).toBe(true);
    expect(printed).toEqual([]);
    // `openWindow` resolves once the process has spawned, which can be before the script has
    // written its file; a failed read is retried.
    const args = await vi.waitFor(async () => (await readFile(argsFile, 'utf8')).trim().split('\n'));
    expect(args).toContain(`--app=${url}`);
    expect(args).toContain(`--user-data-dir=${path.join(root, 'data', windowProfileDirName)}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('prints the URL when asked not to open, or when there is no browser', async () => {
    // The first case stops before any lookup, although PATH holds a browser. In the third, a
    // BREVLO_CHROMIUM that cannot be run yields no browser; PATH is not tried instead.
    const cases: NodeJS.ProcessEnv[] = [
      { BREVLO_NO_OPEN: '1', PATH: binDir },
      { PATH: path.join(root, 'empty') },
      { BREVLO_CHROMIUM: path.join(root, 'no-such-browser'), PATH: binDir },
    ];
    for (const env of cases) {
      const printed: string[] = [];
      expect(await openWindow(url, { dataDir: root, env, print: (l) => printed.push(l) })).toBe(false);
      expect(printed).toEqual([`Open Brevlo in your browser: ${url}`]);
    }
  });

  it('prefers BREVLO_CHROMIUM over PATH', () => {
    expect(findChromium({ PATH: binDir })).toBe(fakeBrowser);
    // Node's own binary serves here because only execute permission is checked; nothing is
    // started.
    expect(findChromium({ PATH: binDir, BREVLO_CHROMIUM: process.execPath })).toBe(process.execPath);
  });
});

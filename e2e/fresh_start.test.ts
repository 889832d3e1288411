/*
 * Starts the program through `npm start` on a separate data folder, takes the address from its
 * gathered output, then checks the database file's header and loads the page in a browser.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchBrowser, projectRoot } from './harness.js';
import { closesAfterEach } from './cleanup.js';

// Runs on its own, before the other browser tests: `npm start` rebuilds the
// window that the other tests' hosts serve.
const { close: closeAfter, dataDir } = closesAfterEach();

describe('a fresh machine', () => {
  it('the README start command brings up a window on an encrypted database', async () => {
    const dir = await dataDir();
    const readme = await readFile(path.join(projectRoot, 'README.md'), 'utf8');
    expect(readme).toContain('npm install && npm start');

    const child = spawn('npm', ['start', '--silent'], {
      cwd: projectRoot,
      env: { ...process.env, BREVLO_DATA_DIR: dir, BREVLO_PORT: '0', BREVLO_NO_OPEN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    closeAfter(() => {
      try {
        // The negative pid signals the whole process group that `detached` created, so processes
        // npm started get it too.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d.toString()));
    child.stderr.on('data', (d) => (output += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      // Shorter than the test's 120 s, so a failed start reports the output so far.
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 90_000);
      child.stdout.on('data', () => {
        // Searches all output, since a chunk may end mid-line; the appending listener was added
        // first, so it has already run.
        const m = /Open Brevlo in your browser: (\S+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    await expect.poll(() => output).toContain('Database at-rest status: encrypted or non-standard header detected.');
    const header = (await readFile(path.join(dir, 'brevlo.sqlite'))).subarray(0, 16).toString('latin1');
    // An unencrypted SQLite file starts with exactly these 16 bytes; latin1 maps each byte to one
    // character.
    expect(header).not.toBe('SQLite format 3\0');

    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const page = await browser.newPage();
    await page.goto(url);
    await expect.poll(() => page.title()).toBe('Brevlo');
    await page.getByText('My tasks').first().waitFor();
  }, 120_000);

});

// The window Brevlo opens itself: what its browser is started with, and what
// its profile keeps once it is closed. The browser is a stand-in that records
// its arguments, environment and launch page, then runs the real Chromium
// (headless, with a debugging port the test drives it through).
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lockFileName } from '../src/host/instance_lock.js';
import { readLaunchPage } from '../src/host/testing/launch_test_support.js';
import { findChromium, windowProfileDirName } from '../src/host/window_launcher.js';
import { launchDirName, sessionCookiePrefix } from '../src/host/window_sessions.js';
import { closesAfterEach } from './cleanup.js';
import { spawnHost } from './harness.js';

const { close: closeAfter, dataDir } = closesAfterEach();

/**
 * Polls every 100 ms until the probe gives something other than null or undefined. A probe that
 * throws counts as not ready yet, so probes may read files that do not exist so far. Values such
 * as false, 0 or an empty string end the wait, which is why the yes-or-no probes below return true
 * or null. The deadline is looked at after a probe, so at least one probe runs.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error is read
 * as not running.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every file under `dir`, for searching its bytes. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A directory entry that is a symbolic link is neither a directory nor a file here, so links
    // are skipped and cannot lead the walk in circles.
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

describe('the window Brevlo opens', () => {
  it('gets nothing secret on its command line or in its environment, and its profile keeps none', async () => {
    const dir = await dataDir();
    // A sibling of the data directory (x gets x-record), so the copied launch page, which holds
    // the code, stays outside the folders the host and browser use.
    const record = path.join(dir, '..', `${path.basename(dir)}-record`);
    await mkdir(record);
    closeAfter(() => rm(record, { recursive: true, force: true }));
    const real = findChromium({ ...process.env, BREVLO_CHROMIUM: '' })!;
    const standIn = path.join(record, 'browser');
    // The script saves what it was given before it becomes the browser. Arguments go one to a
    // line, which the line-anchored pattern below relies on. The launch page is copied at once,
    // because it disappears when its code is used. exec keeps the process id, so the number
    // written to pid is the browser's own. Port 0 lets Chromium pick a free debugging port.
    await writeFile(
      standIn,
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" > "$BREVLO_TEST_RECORD/args"',
        'env > "$BREVLO_TEST_RECORD/env"',
        'for a in "$@"; do case "$a" in --app=file://*) cp "${a#--app=file://}" "$BREVLO_TEST_RECORD/launch.html";; esac; done',
        'echo $$ > "$BREVLO_TEST_RECORD/pid"',
        `exec ${JSON.stringify(real)} --headless=new --remote-debugging-port=0 --disable-gpu "$@"`,
        '',
      ].join('\n'),
    );
    await chmod(standIn, 0o755);

    const host = spawnHost(dir, { BREVLO_NO_OPEN: '', BREVLO_CHROMIUM: standIn, BREVLO_TEST_RECORD: record });
    closeAfter(async () => {
      if (host.child.exitCode === null) host.child.kill('SIGTERM');
      await host.exited;
    });
    // Gives undefined until the host has printed its address, which waitFor takes as not ready.
    const origin = await waitFor('the host', async () => /Brevlo is running on (\S+)/.exec(host.output())?.[1]);
    expect(host.output()).not.toContain('Open Brevlo in your browser');

    const profile = path.join(dir, windowProfileDirName);
    const pid = Number(await waitFor('the browser', () => readFile(path.join(record, 'pid'), 'utf8')));
    closeAfter(() => {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    // Chromium writes the port it picked on the first line of this file. The fallback to null
    // matters: an empty first line would otherwise end the wait with no port.
    const debugPort = await waitFor('the debugging port', async () =>
      (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0] || null,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const context = browser.contexts()[0];
    // The window starts on the launch page and moves on to the host, so this waits for the host's
    // address and not for just any page.
    const page = await waitFor('the window', async () => context.pages().find((p) => p.url() === `${origin}/`));
    await page.getByText('My tasks').first().waitFor();
    const cookies = await context.cookies();
    const session = cookies.find((c) => c.name.startsWith(sessionCookiePrefix))!;
    // Playwright reports -1 for a cookie with no expiry date, one meant to last only for the
    // browser session.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', expires: -1 });
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // The secrets there are: the lock's hand-off secret, the launch code, the window's session.
    const { code } = await readLaunchPage(`file://${path.join(record, 'launch.html')}`);
    const lockSecret = (JSON.parse(await readFile(path.join(dir, lockFileName), 'utf8')) as { secret: string }).secret;
    // The names appear in failure messages in place of the values. An entry added here is searched
    // for in the arguments, the environment and the profile.
    const secrets = { code, lockSecret, session: session.value };
    const args = await readFile(path.join(record, 'args'), 'utf8');
    const env = await readFile(path.join(record, 'env'), 'utf8');
    // Shows that the arguments were really recorded; the searches below would also pass on an
    // empty file.
    expect(args).toMatch(/^--app=file:\/\/\S+\.html$/m);
    for (const [name, secret] of Object.entries(secrets)) {
      expect(args.includes(secret), `${name} in the arguments`).toBe(false);
      expect(env.includes(secret), `${name} in the environment`).toBe(false);
    }
    // The launch page went as soon as its code was used.
    expect(await readdir(path.join(dir, launchDirName))).toEqual([]);
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, open to its
    // owner alone.
    for (const folder of [dir, profile]) expect((await stat(folder)).mode & 0o777, folder).toBe(0o700);

    const cdp = await browser.newBrowserCDPSession();
    // The connection may drop before the reply arrives, so a rejection here is expected and
    // ignored.
    await cdp.send('Browser.close').catch(() => {});
    // The profile is searched only after the process has gone, when it can no longer write to
    // those files.
    await waitFor('the browser to close', async () => (isAlive(pid) ? null : true));
    await browser.close().catch(() => {});

    const holding: string[] = [];
    for (const file of await filesUnder(profile)) {
      const bytes = await readFile(file).catch(() => null);
      for (const [name, secret] of Object.entries(secrets)) {
        // Compares raw bytes, so a secret stored in plain form inside a binary database is found
        // too.
        if (bytes?.includes(secret)) holding.push(`${name} in ${path.relative(profile, file)}`);
      }
    }
    expect(holding).toEqual([]);
    // The browser keeps even session cookies in its profile (scrambled with a
    // key anyone can know), so the session itself dies with its window.
    const cookie = `${session.name}=${session.value}`;
    const status = () => fetch(`${origin}/session`, { headers: { cookie } }).then((r) => r.status);
    await waitFor('the closed window\'s session to be revoked', async () => ((await status()) === 401 ? true : null), 30_000);
  }, 90_000);
});

/*
 * Checks the desktop entry code in two ways: through the real command line, run as a child process
 * against a throwaway home folder, and through the exported functions called directly. Homes come
 * from one helper that records them in a shared list, which a hook empties after each test.
 * Listings of a home show what an install or a removal left in it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installRoot } from '../platform/install_root.js';
import { desktopEntries, desktopEntryPlaces, execLine } from './desktop_entries.js';

const homes: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/** A home with the freedesktop folders (or without them). */
async function tempHome(withFolders = true): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'brevlo-home-'));
  homes.push(home);
  // desktopEntryPlaces reports support only when both folders exist; leaving them out gives the
  // unsupported case.
  if (withFolders) {
    await mkdir(path.join(home, '.local', 'share'), { recursive: true });
    await mkdir(path.join(home, '.config'), { recursive: true });
  }
  return home;
}

/** Every file under `dir`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // Folders are listed as well as files, which is how the tests notice an empty folder left
  // behind.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

/**
 * execFileSync throws on a non-zero exit, so a failing command fails the test; otherwise the
 * result is what the command printed.
 */
const brevlo = (home: string, ...args: string[]) =>
  execFileSync(process.execPath, [path.join(installRoot, 'bin', 'brevlo.js'), ...args], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '' },
    encoding: 'utf8',
  });

describe('the app menu and log-in entries', () => {
  it('are written by brevlo install-desktop-entry and install-autostart, valid for desktop-file-validate, and removed without a trace', async () => {
    const home = await tempHome();
    const before = await filesUnder(home);
    expect(brevlo(home, 'install-desktop-entry')).toContain('Brevlo is in the app menu');
    expect(brevlo(home, 'install-autostart')).toContain('Brevlo starts when you log in');

    const menu = path.join(home, '.local', 'share', 'applications', 'brevlo.desktop');
    const autostart = path.join(home, '.config', 'autostart', 'brevlo.desktop');
    for (const file of [menu, autostart]) {
      // Needs desktop-file-validate on the machine: if it is missing, spawnSync does not throw but
      // gives a null status, and the comparison fails.
      const check = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect({ file, status: check.status, output: check.stdout + check.stderr }).toEqual({ file, status: 0, output: '' });
    }
    const menuText = await readFile(menu, 'utf8');
    expect(menuText).toMatch(/^Icon=brevlo$/m);
    expect(menuText).toMatch(/^Terminal=false$/m);
    expect(await readFile(path.join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'brevlo.svg'), 'utf8')).toContain('<svg');
    // The menu's entry starts Brevlo quietly; the log-in entry without a window.
    expect(menuText).toMatch(/^Exec=.*brevlo\.js"? --quiet$/m);
    // The optional quote allows for an install path with a space in it, which execArgument puts in
    // quotes.
    expect(await readFile(autostart, 'utf8')).toMatch(/^Exec=.*brevlo\.js"? --quiet --background$/m);

    // The icon stays while one entry still uses it.
    brevlo(home, 'remove-desktop-entry');
    expect(existsSync(menu)).toBe(false);
    expect(existsSync(path.join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'brevlo.svg'))).toBe(true);
    // With no entry left, the icon goes, then the apps, scalable, hicolor and icons folders, each
    // only while empty.
    expect(brevlo(home, 'remove-autostart')).toContain('no longer starts');
    // Only the standard folders an entry went in are left, empty.
    expect((await filesUnder(home)).filter((f) => !before.includes(f))).toEqual(['.config/autostart', '.local/share/applications']);
  });

  it('say what they would do, and write nothing, on a system without the freedesktop folders', async () => {
    const home = await tempHome(false);
    const entries = desktopEntries(
      { command: ['/usr/bin/node', '/opt/brevlo/bin/brevlo.js'], iconFile: path.join(installRoot, 'src', 'ui', 'public', 'brevlo-icon.svg') },
      desktopEntryPlaces({ HOME: home }),
    );
    expect(entries.places.supported).toBe(false);
    expect(await entries.set('menu', true)).toBe(
      `This system has no freedesktop folders, so Brevlo was not added to the app menu. Elsewhere it would write ${path.join(home, '.local', 'share', 'applications', 'brevlo.desktop')}.`,
    );
    expect(await entries.set('autostart', false)).toContain('there is no entry for Brevlo in the programs started when you log in');
    expect(await filesUnder(home)).toEqual([]);
    expect(desktopEntryPlaces({ HOME: home }, 'darwin').supported).toBe(false);
  });

  it('quote the command as the desktop entry format asks', () => {
    expect(execLine(['/usr/bin/node', '/home/ann/My Apps/brevlo.js', '--quiet'])).toBe('/usr/bin/node "/home/ann/My Apps/brevlo.js" --quiet');
    // Two escapes stack up here: quoting turns the one backslash before the e into two, and
    // execLine doubles those to four. The quote, dollar and backtick each get one backslash,
    // doubled to two, and the percent sign becomes two.
    expect(execLine(['/opt/50%/a"b$c`d\\e'])).toBe('"/opt/50%%/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"');
  });
});

// The package as a user installs it: `npm pack` once, the tarball installed
// into a temporary prefix from the npm cache, and its `brevlo` started from
// another folder. The window and the host come built in the package.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, realpath, symlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closesAfterEach } from './cleanup.js';
import { launchBrowser, makeDataDir, projectRoot, wideDesktop } from './harness.js';
import { expectMessage, poll } from './landing_page.js';

const run = promisify(execFile);
const { close: closeAfter, dataDir } = closesAfterEach();

let browser: Browser;
let work: { dir: string; remove(): Promise<void> };
let brevlo: string;
let installed: string;

beforeAll(async () => {
  work = await makeDataDir();
  // Packing runs the package's prepack, which builds the window and the host
  // into dist/. It packs a copy of the project, so the checkout's own builds,
  // which the other tests' hosts serve, stay as they were.
  const project = path.join(work.dir, 'project');
  await cp(projectRoot, project, { recursive: true, filter: (source) => !/^(node_modules|dist|\.)/.test(path.relative(projectRoot, source)) });
  await symlink(await realpath(path.join(projectRoot, 'node_modules')), path.join(project, 'node_modules'));
  const { stdout } = await run('npm', ['pack', '--pack-destination', work.dir, '--silent'], { cwd: project, maxBuffer: 16 * 1024 * 1024 });
  const tarball = path.join(work.dir, stdout.trim().split('\n').at(-1)!);
  const prefix = path.join(work.dir, 'prefix');
  // From the npm cache the project's own install filled; the registry only for what it lacks.
  await run('npm', ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball], { cwd: work.dir });
  brevlo = path.join(prefix, 'bin', 'brevlo');
  installed = path.join(prefix, 'lib', 'node_modules', 'brevlo');
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await work?.remove();
});

describe('the installed package', () => {
  it('starts from any folder without building, opens a window, adds itself to the app menu from Settings and quits', async () => {
    const elsewhere = await dataDir();
    const home = await dataDir();
    await mkdir(path.join(home, '.local', 'share'), { recursive: true });
    await mkdir(path.join(home, '.config'), { recursive: true });
    const data = await dataDir();
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', BREVLO_DATA_DIR: data, BREVLO_PORT: '0', BREVLO_NO_OPEN: '1' };

    const help = await run(brevlo, ['--help'], { cwd: elsewhere, env });
    expect(help.stdout).toContain('brevlo share "text or link"');
    expect(help.stdout).toContain(`Data folder: ${data}`);
    expect(help.stdout).toContain(`Log file (when started from the app menu, at log-in or with --quiet): ${path.join(data, 'brevlo.log')}`);
    expect(help.stdout).toMatch(/^Brevlo \d+\.\d+\.\d+ \(\d+\)/);

    const child = spawn(brevlo, [], { cwd: elsewhere, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d.toString()));
    child.stderr.on('data', (d) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    closeAfter(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    await poll(() => /Open Brevlo in your browser: (\S+)/.exec(output)?.[1] ?? null, 60_000).not.toBeNull();
    // Nothing was built at start: the package's own build is the only one.
    expect(await readdir(path.join(installed, 'dist', 'host'))).toEqual(['release']);
    expect(existsSync(path.join(installed, 'src'))).toBe(false);
    // The production window, whatever NODE_ENV the packing ran under (this runner sets "test").
    const assets = path.join(installed, 'dist', 'ui', 'assets');
    for (const file of (await readdir(assets)).filter((name) => name.endsWith('.js'))) {
      expect(await readFile(path.join(assets, file), 'utf8'), file).not.toContain('jsxDEV');
    }

    const context = await browser.newContext({ viewport: wideDesktop });
    closeAfter(() => context.close());
    const page = await context.newPage();
    await page.goto(/Open Brevlo in your browser: (\S+)/.exec(output)![1]);
    // A fresh data folder: the first-run welcome comes first.
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('region', { name: 'Tasks' }).getByRole('heading', { level: 1, name: 'My tasks' }).waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    const menuSwitch = page.getByRole('switch', { name: /Add Brevlo to the app menu/ });
    await menuSwitch.click();
    const entry = path.join(home, '.local', 'share', 'applications', 'brevlo.desktop');
    await expectMessage(page, `Brevlo is in the app menu (${entry}).`);
    expect(existsSync(entry)).toBe(true);
    await poll(() => menuSwitch.getAttribute('aria-checked')).toBe('true');
    await menuSwitch.click();
    await expectMessage(page, 'Brevlo was removed from the app menu.');
    expect(existsSync(entry)).toBe(false);

    // Quit from a terminal in another folder: the host ends cleanly and leaves no lock.
    const quit = await run(brevlo, ['quit'], { cwd: elsewhere, env });
    expect(quit.stdout.trim()).toBe('Brevlo is quitting.');
    await expect(exited).resolves.toBe(0);
    expect(existsSync(path.join(data, 'brevlo.lock'))).toBe(false);
  });
});

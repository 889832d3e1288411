// The system programs the tests and the benchmarks use, installed from
// Debian's packages when missing: Chromium for the browser tests and the window
// benchmarks, desktop-file-validate for the desktop entries.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../src/host/window_launcher.js';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit' });

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Installs the given system packages (through sudo unless root). */
function install(packages: readonly string[]): void {
  if (packages.length === 0) return;
  console.log(`Installing the system packages ${packages.map((m) => `"${m}"`).join(', ')}.`);
  const apt = (args: string[]) => (process.getuid?.() === 0 ? run('apt-get', args) : run('sudo', ['apt-get', ...args]));
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
}

/** Chromium, for what drives a real window. */
export function ensureChromium(): void {
  if (findChromium()) return;
  install(['chromium']);
  if (!findChromium()) throw new Error('Chromium is still not found after installing "chromium"; set BREVLO_CHROMIUM to its path.');
}

/** Everything the test command needs. */
export function ensureSystemTools(): void {
  install(onPath('desktop-file-validate') ? [] : ['desktop-file-utils']);
  ensureChromium();
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) ensureSystemTools();

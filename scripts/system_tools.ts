// The system programs the tests use, installed from Debian's packages when
// missing: Chromium for the browser tests, desktop-file-validate for the
// desktop entries.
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

export function ensureSystemTools(): void {
  const missing: string[] = [];
  if (!findChromium()) missing.push('chromium');
  if (!onPath('desktop-file-validate')) missing.push('desktop-file-utils');
  if (missing.length === 0) return;
  console.log(`Installing the system packages ${missing.map((m) => `"${m}"`).join(', ')}.`);
  const apt = (args: string[]) => (process.getuid?.() === 0 ? run('apt-get', args) : run('sudo', ['apt-get', ...args]));
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...missing]);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) ensureSystemTools();

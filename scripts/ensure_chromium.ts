// The browser tests and the window benchmarks drive the system's Chromium: on
// a machine without it, the system package is installed first.
import { execFileSync } from 'node:child_process';
import { findChromium } from '../src/host/window_launcher.js';

/** Installs the system package "chromium" (through sudo unless root) when no Chromium is found. */
export function ensureChromium(): void {
  if (findChromium()) return;
  console.log('Chromium is missing; installing the system package "chromium".');
  const asRoot = process.getuid?.() === 0;
  const apt = (args: string[]) =>
    asRoot ? execFileSync('apt-get', args, { stdio: 'inherit' }) : execFileSync('sudo', ['apt-get', ...args], { stdio: 'inherit' });
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', 'chromium']);
  if (!findChromium()) throw new Error('Chromium is still not found after installing "chromium"; set BREVLO_CHROMIUM to its path.');
}

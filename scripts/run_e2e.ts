// Browser tests: makes sure Chromium is there, builds the window, runs e2e/.
import { execFileSync } from 'node:child_process';
import { findChromium } from '../src/host/window_launcher.js';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit' });

if (!findChromium()) {
  const asRoot = process.getuid?.() === 0;
  console.log('Chromium is missing; installing the system package "chromium".');
  const prefix = asRoot ? [] : ['sudo'];
  const apt = (args: string[]) =>
    prefix.length ? run('sudo', ['apt-get', ...args]) : run('apt-get', args);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', 'chromium']);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
// `npm start` rebuilds the window, so that test runs before the hosts of the others serve it.
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/fresh_start.test.ts']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--exclude', 'e2e/fresh_start.test.ts']);

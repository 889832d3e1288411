// Browser tests: makes sure Chromium is there, builds the window, runs e2e/.
import { execFileSync } from 'node:child_process';
import { ensureSystemTools } from './system_tools.js';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit' });

ensureSystemTools();

run('npx', ['vite', 'build', '--logLevel', 'warn']);
// `npm start` rebuilds the window, so that test runs before the hosts of the others serve it.
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/fresh_start.test.ts']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--exclude', 'e2e/fresh_start.test.ts']);

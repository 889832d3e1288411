// Browser tests: makes sure Chromium is there, builds the window, runs e2e/.
import { execFileSync } from 'node:child_process';
import { ensureSystemTools } from './system_tools.js';

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit' });

ensureSystemTools();

run('npx', ['vite', 'build', '--logLevel', 'warn']);
// Packing builds the window again, and `npm start` rebuilds it: each of these
// runs alone, before the hosts of the others serve it.
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/packed_install.test.ts']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/fresh_start.test.ts']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--exclude', 'e2e/fresh_start.test.ts', '--exclude', 'e2e/packed_install.test.ts']);

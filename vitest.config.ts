import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['server/vitest_global_setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    env: { BREVLO_QUIET: '1' },
    // Its published ESM has extensionless relative imports that Node cannot load;
    // letting Vite transform it resolves them as the window build does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

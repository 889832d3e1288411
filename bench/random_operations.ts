// The long random-operation run: many seeds of mixed store operations with the
// store's invariants checked after every step. `npm run bench` runs it; alone:
// `tsx bench/random_operations.ts [seeds] [steps per seed]`.
import { pathToFileURL } from 'node:url';
import { RandomRunFailure, runRandomSeed } from '../src/data/testing/random_operations.js';
import { setConsoleLogging } from '../src/platform/log.js';

export async function runRandomOperationsBench(seeds = 20, stepsPerSeed = 500): Promise<boolean> {
  const started = performance.now();
  const failures: string[] = [];
  for (let seed = 1000; seed < 1000 + seeds; seed++) {
    try {
      await runRandomSeed(seed, stepsPerSeed);
    } catch (err) {
      if (!(err instanceof RandomRunFailure)) throw err;
      failures.push(err.message);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `random store operations: ${seeds} seeds x ${stepsPerSeed} steps, invariants checked after each, ` +
      `${failures.length} failing seed(s), ${seconds.toFixed(1)} s`,
  );
  for (const failure of failures) console.log(`  ${failure.replaceAll('\n', '\n  ')}`);
  return failures.length === 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  setConsoleLogging(false);
  const [seeds, steps] = process.argv.slice(2).map(Number);
  process.exitCode = (await runRandomOperationsBench(seeds || undefined, steps || undefined)) ? 0 : 1;
}

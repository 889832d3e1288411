// `npm run bench`: prints each measured operation beside its raw baseline.
// `npm run bench -- traffic` runs only what one tick sends to the window at
// 100,000 tasks (with the landing screen's load time and the host's memory);
// `npm run bench -- landing` only star, create, rename and delete at 1,000 lists;
// `npm run bench -- tasks` only the task list screen's opening, ticks and deletes.
// `npm run bench -- sync` only the sync benchmark.
// `npm run bench -- search` only search across every list at 100,000 tasks.
// `npm run bench -- devices` only how many devices one sync server holds (its
// own options in devices_bench.ts; not part of the whole run, which it would
// lengthen by several minutes).
import { setConsoleLogging } from '../src/platform/log.js';
import { ensureChromium } from '../scripts/system_tools.js';
import { runStoreBench } from './store_bench.js';
import { runLandingBench, runTrafficBench, runWindowBench } from './window_bench.js';

setConsoleLogging(false);
// The window benchmarks drive Chromium, as the browser tests do.
ensureChromium();
console.log('Brevlo benchmarks (ratios against bare SQL / raw baselines measured in this run)\n');
const only = process.argv.slice(2);
if (only.includes('traffic')) {
  await runTrafficBench();
} else if (only.includes('landing')) {
  await runLandingBench();
} else if (only.includes('tasks')) {
  await (await import('./task_list_bench.js')).runTaskListBench();
} else if (only.includes('sync')) {
  await (await import('./sync_bench.js')).runSyncBench();
} else if (only.includes('devices')) {
  await (await import('./devices_bench.js')).runDevicesBench();
} else if (only.includes('search')) {
  await (await import('./search_bench.js')).runSearchBench();
  await (await import('./search_bench.js')).runSearchWindowBench();
} else {
  await runStoreBench();
  console.log('');
  await runWindowBench();
  await (await import('./server_bench.js')).runServerBench();
  await (await import('./random_operations.js')).runRandomOperationsBench();
  await (await import('./sync_bench.js')).runSyncBench();
  await (await import('./task_list_bench.js')).runTaskListBench();
  console.log('');
  await (await import('./search_bench.js')).runSearchBench();
  await (await import('./search_bench.js')).runSearchWindowBench();
}

// `npm run bench`: prints each measured operation beside its raw baseline.
import { setConsoleLogging } from '../src/platform/log.js';
import { runStoreBench } from './store_bench.js';
import { runWindowBench } from './window_bench.js';

setConsoleLogging(false);
console.log('Brevlo benchmarks (ratios against bare SQL / raw baselines measured in this run)\n');
await runStoreBench();
console.log('');
await runWindowBench();
await (await import('./server_bench.js')).runServerBench();
await (await import('./random_operations.js')).runRandomOperationsBench();
await (await import('./sync_bench.js')).runSyncBench();
await (await import('./task_list_bench.js')).runTaskListBench();

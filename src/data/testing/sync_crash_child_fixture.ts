// Test helper run in a child process: one sync run of the store in the given
// folder, holding the second task pass back until the parent kills it there
// (or, with "anywhere", running freely until the parent kills it at a moment of its choice).
import { MemorySecretStore } from '../../platform/secret_store.js';
import { AppDatabase } from '../store/app_database.js';
import { CloudAuthService, sessionSecretKey } from '../sync/cloud_auth_service.js';
import { SyncEngine } from '../sync/sync_engine.js';
import { noKeyring } from './test_support.js';

const [dir, baseUrl, userId, mode] = process.argv.slice(2);
const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: noKeyring });
let taskPasses = 0;
const cloud = await CloudAuthService.create({
  secretStore: new MemorySecretStore({ [sessionSecretKey]: process.env.BREVLO_TEST_SESSION ?? '' }),
  configuredBaseUrl: baseUrl,
  observeRequest: (_method, url) => {
    if (mode !== 'anywhere' && url.endsWith('/bulk-sync/tasks-v2') && ++taskPasses === 2) {
      process.send?.('second task pass ready');
      // Held here until the parent kills the process, so the pass never reaches the server: a bulk
      // create the server applied but this device never recorded would be created again (no idempotency key).
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    }
  },
});
// As the background service does before a run: the engine then speaks the server's version.
await cloud.checkServerContract();
process.send?.('syncing');
await new SyncEngine(db, cloud).syncAll({ includePushPhase: true, includeSharePhase: true, ownerUserId: userId });
process.send?.('finished');

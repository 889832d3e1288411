// Sync benchmark on one real PocketBase: the first sync of 10,000 local tasks
// beside bare PocketBase creates of the same records, and an idle run at
// 100,000 synced tasks beside the bare requests such a run cannot avoid.
import { report, timeAsync } from './measure.js';
import { ensurePocketBase } from '../server/pocketbase.js';
import { startTestServer, type TestServer } from '../server/test_harness.js';
import { MemorySecretStore } from '../src/platform/secret_store.js';
import { AppDatabase } from '../src/data/store/app_database.js';
import { tasksTable } from '../src/data/store/app_database_schema.js';
import { CloudAuthService, sessionSecretKey } from '../src/data/sync/cloud_auth_service.js';
import { SyncEngine } from '../src/data/sync/sync_engine.js';
import { newTaskWrite } from '../src/data/testing/sync_test_support.js';
import { makeTempDir, noKeyring } from '../src/data/testing/test_support.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';
import { seededRandom } from '../src/data/testing/seeded_random.js';
import { noFaults, runSyncKillLoop } from '../src/data/testing/sync_kill_loop.js';

const FIRST_SYNC_TASKS = 10_000;
const IDLE_TASKS = 100_000;
/**
 * The number of creates kept in flight at once in the baseline, so that it is not a strictly
 * serial run.
 */
const REST_CONCURRENCY = 8;
const KILLS = 30;

/**
 * Sets up one simulated device: an account on the server, a store in its own temporary directory,
 * and a cloud service that starts signed in because its secret store already holds the session.
 * The caller must close it, which closes the database before its directory is removed.
 */
async function device(server: TestServer, email: string) {
  const user = await server.signIn(email);
  const temp = await makeTempDir('brevlo-sync-bench-');
  const db = AppDatabase.open({ applicationSupportDirectory: () => temp.dir, secretStore: noKeyring });
  // The observer below appends to this very array as "METHOD url". Callers may empty it, but a
  // replacement array would receive nothing.
  const requests: string[] = [];
  const cloud = await CloudAuthService.create({
    secretStore: new MemorySecretStore({ [sessionSecretKey]: JSON.stringify({ token: user.token, model: user.record }) }),
    configuredBaseUrl: server.url,
    observeRequest: (method, url) => requests.push(`${method} ${url}`),
  });
  const engine = new SyncEngine(db, cloud);
  // As the app's runs do: the server's version is confirmed before a run, so the run speaks it.
  const sync = async () => {
    await cloud.checkServerContract({ reuse: true });
    return engine.syncAll({ includePushPhase: true, includeSharePhase: true, ownerUserId: user.id });
  };
  return { user, db, cloud, requests, sync, close: async () => (db.close(), await temp.remove()) };
}

/** Tasks written straight into one tab of a new list, in one transaction. */
async function fillTab(db: AppDatabase, count: number, synced: boolean): Promise<void> {
  // The list and tab are made through the store's ordinary calls, while the tasks are inserted
  // directly and may be marked as already synced. Such tasks exist on the device alone; nothing is
  // created on the server here.
  const list = await db.createChecklist('Bench');
  const tab = await db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
  // One time serves every row, so a synced task's updatedAt is not later than its lastSyncedAt.
  const now = new Date();
  // One transaction for all rows spares up to 90,000 separate commits.
  await queryLayerOf(db).transaction(async () => {
    for (let i = 0; i < count; i++) {
      await queryLayerOf(db).insert(tasksTable, {
        checklistId: list,
        sublistId: tab,
        title: `Task ${i}`,
        sortOrder: i,
        createdAt: now,
        updatedAt: now,
        ...(synced ? { syncState: 'synced' as const, remoteId: `r${String(i).padStart(14, '0')}`, lastSyncedAt: now } : {}),
      });
    }
  });
}

export async function runSyncBench(): Promise<void> {
  console.log('');
  ensurePocketBase();
  const server = await startTestServer();
  try {
    // First sync of 10,000 local tasks.
    const first = await device(server, 'first-sync@example.com');
    await fillTab(first.db, FIRST_SYNC_TASKS, false);
    // timeAsync returns the milliseconds and drops the callback's result, so the count leaves
    // through this variable.
    let pushed = 0;
    const firstMs = await timeAsync(async () => {
      pushed = (await first.sync()).pushedTasks;
    });
    // Taken now, because the array goes on filling and is emptied before the idle run.
    const firstRequests = first.requests.length;

    // A second account and device keep the baseline's records out of the first device's data and
    // its requests out of that count.
    const rest = await device(server, 'rest-baseline@example.com');
    // The parent list and tab are created before timing, since each task create needs their remote
    // ids.
    const list = await rest.cloud.createRemoteChecklist({ name: 'REST', createdAt: new Date(), ownerUserId: rest.user.id });
    const tab = await rest.cloud.createRemoteSublist({ checklistId: String(list.id), title: 'Tab', sortOrder: 0, ownerUserId: rest.user.id });
    const restMs = await timeAsync(async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: REST_CONCURRENCY }, async () => {
          // The eight workers share one counter. No await stands between the check and the
          // increment, so each number is taken exactly once: while one worker sends task 0, the
          // next takes 1. Each worker stops once the counter reaches 10,000.
          while (next < FIRST_SYNC_TASKS) {
            const i = next++;
            await rest.cloud.createRemoteTask(newTaskWrite(String(list.id), rest.user.id, `Task ${i}`, i, String(tab.id)));
          }
        }),
      );
    });
    report(`first sync: ${pushed} tasks in ${firstRequests} requests (vs REST creates ×${REST_CONCURRENCY})`, firstMs, restMs);
    await rest.close();

    // An idle run at 100,000 synced tasks: nothing may be sent again.
    await fillTab(first.db, IDLE_TASKS - FIRST_SYNC_TASKS, true);
    // Untimed run that deals with the list and tab fillTab has just created, so that the measured
    // run finds nothing left to send.
    await first.sync();
    // Emptied in place, as the observer holds this same array.
    first.requests.length = 0;
    // The -1 stands for no result yet, so it cannot be mistaken for a run that sent 0 records.
    let idle = { pushed: -1, requests: 0 };
    const idleMs = await timeAsync(async () => {
      const m = await first.sync();
      idle = { pushed: m.pushTotal, requests: first.requests.length };
    });
    const sent = first.requests.filter((r) => r.includes('bulk-sync') || r.startsWith('POST /api/collections/') || r.startsWith('PATCH'));
    // The prefix matters later: the replay cuts 4 characters for "GET " and 5 for "POST " to get
    // back the bare URL.
    const listsOnly = first.requests.filter((r) => r.startsWith('GET '));
    const asked = first.requests.filter((r) => r.startsWith('POST') && r.endsWith('/api/brevlo/changes'));
    // What the run could not have done with less: its lists, or one changes request that finds nothing new.
    const nothingNew = { cursors: Object.fromEntries(['owned_checklists', 'owned_sublists', 'owned_tasks'].map((k) => [k, '2999-01-01 00:00:00.000Z'])) };
    // Replays the idle run's own GET and changes requests, with cursors set far in the future so
    // the changes requests find nothing newer. They all go out together, so the time is near that
    // of the slowest and not their sum. Reading each body to its end includes the full response.
    const bareMs = await timeAsync(async () => {
      await Promise.all([
        ...listsOnly.map((r) => fetch(r.slice(4), { headers: { authorization: first.user.token } }).then((a) => a.text())),
        ...asked.map((r) =>
          fetch(r.slice(5), { method: 'POST', headers: { authorization: first.user.token, 'content-type': 'application/json' }, body: JSON.stringify(nothingNew) }).then((a) => a.text()),
        ),
      ]);
    });
    report(`idle run at ${IDLE_TASKS} tasks: ${idle.requests} requests, ${idle.pushed} records sent (vs its bare requests)`, idleMs, bareMs);
    // A write during the idle run is reported with up to three examples, but it does not stop the
    // benchmark.
    if (idle.pushed !== 0 || sent.length > 0) console.log(`sync bench: the idle run sent ${sent.length} writes: ${sent.slice(0, 3).join(', ')}`);
    await first.close();

    // A first sync killed at random moments, then restarted and synced to the end.
    const counts = await runSyncKillLoop(server, {
      email: 'kill-loop@example.com',
      kills: KILLS,
      tasksPerRound: 300,
      maxDelayMs: 250,
      random: seededRandom(Date.now()),
    });
    // The keys of noFaults decide which counters are faults; their sum above 0 marks the line as
    // FAILED. A counter that is printed but has no key there does not affect the verdict.
    const faults = Object.keys(noFaults).reduce((sum, name) => sum + counts[name as keyof typeof noFaults], 0);
    console.log(
      `kill loop: ${counts.kills} kills in a first sync (${counts.finishedFirst} runs ended first), ${counts.tasks} tasks: ` +
        `server ${counts.serverDuplicated} duplicated ${counts.serverLost} lost, device ${counts.deviceDuplicated} duplicated ${counts.deviceLost} lost, ` +
        `${counts.unmatched} unmatched ids, ${counts.integrityFailures} integrity failures, ${counts.leftPending} left pending` +
        (faults > 0 ? '  FAILED' : ''),
    );
  } finally {
    // Runs after a failure too, so the server does not outlive the benchmark.
    await server.stop();
  }
}

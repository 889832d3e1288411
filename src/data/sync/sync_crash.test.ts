// A host killed in the middle of a sync run loses nothing: what was pending
// is still pending or confirmed, and the next run completes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness.js';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { AppDatabase } from '../store/app_database.js';
import { sessionSecretKey } from './cloud_auth_service.js';
import { SyncEngine } from './sync_engine.js';
import { openCloud, sessionJson } from '../testing/sync_test_support.js';
import { makeTempDir, noKeyring } from '../testing/test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { seededRandom } from '../testing/seeded_random.js';
import { forkSyncChild, noFaults, runSyncKillLoop } from '../testing/sync_kill_loop.js';

/**
 * Shared by both suites below; each works under its own email address, so neither finds the
 * other's rows in its account.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The `?.` matters when the server failed to start: the variable is then still undefined, and
  // the start error stays the one reported.
  await server?.stop();
});

describe('a sync run cut short', () => {
  it('by SIGKILL just before its second task pass leaves every row pending or confirmed, and the next run completes', async () => {
    const user = await server.signIn('crash@example.com');
    const temp = await makeTempDir();
    // Used twice on the same folder, so the second open finds exactly what the killed process left
    // on disk.
    const open = () => AppDatabase.open({ applicationSupportDirectory: () => temp.dir, secretStore: noKeyring });
    const seed = open();
    const list = await seed.createChecklist('Crash');
    const tab = await seed.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
    // 100 parents with one child each make 200 tasks, the total the counts below are checked
    // against.
    for (let i = 0; i < 100; i++) {
      const parent = await seed.createTask({ checklistId: list, sublistId: tab, title: `parent ${i}`, notes: null });
      await seed.createTask({ checklistId: list, sublistId: tab, parentId: parent, title: `child ${i}`, notes: null });
    }
    // Closed before the fork, so this process holds no handle on the store while the child syncs
    // it.
    seed.close();

    const child = forkSyncChild(temp.dir, server.url, user, 'held');
    // Listens before the kill is sent, so the exit can't be missed; the value is null if the child
    // ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const message = await new Promise<string>((resolve, reject) => {
      // Skips the "syncing" notice and settles on the first other message; a promise settles once,
      // so later messages change nothing.
      child.on('message', (m) => String(m) !== 'syncing' && resolve(String(m)));
      child.once('error', reject);
    });
    expect(message).toBe('second task pass ready');
    child.kill('SIGKILL');
    // Waiting for the exit also makes sure the child is gone before the store is opened again.
    expect(await exited).toBe('SIGKILL');

    const db = open();
    try {
      expect(await queryLayerOf(db).rawSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const count = async (state: string) =>
        Number((await queryLayerOf(db).rawSelect('SELECT COUNT(*) AS n FROM tasks WHERE sync_status = ?', [state]))[0].n);
      // The first pass (the parents) was confirmed; the children still wait.
      const [pending, synced] = [await count('pendingPush'), await count('synced')];
      // 100 + 100 accounts for all 200 tasks, so no row is left in some third state.
      expect([pending, synced]).toEqual([100, 100]);
      const cloud = await openCloud(server.url, new MemorySecretStore({ [sessionSecretKey]: sessionJson(user.token, user.record) }));
      // A new engine carries no memory of the killed run: it can go on only from what the store
      // and the server hold.
      await new SyncEngine(db, cloud).syncAll({ includePushPhase: true, includeSharePhase: true, ownerUserId: user.id });
      expect(await db.getTasksPendingSync()).toEqual([]);
      const remote = (await server.api(user.token, 'GET', '/api/collections/tasks/records?perPage=1000')).body.items as Record<string, any>[];
      const local = await queryLayerOf(db).rawSelect('SELECT title, remote_id AS remoteId FROM tasks WHERE deleted_at IS NULL');
      // Still 200 after the pull: records coming back from the server matched their local rows
      // instead of adding second copies.
      expect(local).toHaveLength(200);
      const remoteIds = new Set(remote.map((r) => r.id));
      // A task without a remote id fails here too, since null is not in the set.
      expect(local.filter((t) => !remoteIds.has(t.remoteId))).toEqual([]);
    } finally {
      db.close();
      await temp.remove();
    }
  });
});

describe('a first sync killed at random moments', () => {
  it('ends, after each restart and sync, with every task once on the server and on the device', async () => {
    // The 30-kill run is in the bench; a few kills here.
    const counts = await runSyncKillLoop(server, {
      email: 'kill-loop@example.com',
      kills: 3,
      tasksPerRound: 150,
      maxDelayMs: 400,
      random: seededRandom(26),
    });
    // Checked first, because a loop that killed nothing could report no faults either.
    expect(counts.kills).toBe(3);
    expect(counts).toMatchObject(noFaults);
  }, 120_000);
});

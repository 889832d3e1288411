// The kill loop of a first sync: a child process syncs a store's new tasks and
// is killed (SIGKILL) at a random moment of its run; the store is opened again,
// checked and synced to the end, and every task must then be on the server and
// on the device exactly once. Run short in the tests and 30 kills long in the bench.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import type { SignedInUser, TestServer } from '../../../server/test_harness.js';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { AppDatabase } from '../store/app_database.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { sessionSecretKey } from '../sync/cloud_auth_service.js';
import { SyncEngine } from '../sync/sync_engine.js';
import type { SeededRandom } from './seeded_random.js';
import { openCloud, sessionJson } from './sync_test_support.js';
import { makeTempDir, noKeyring } from './test_support.js';

export interface KillLoopOptions {
  email: string;
  /** Kills that landed inside a run (a run that finished first is not counted). */
  kills: number;
  /** New tasks of each round, a third of them with a subtask. */
  tasksPerRound: number;
  /** The kill comes at a random moment up to this long after the run started. */
  maxDelayMs: number;
  random: SeededRandom;
}

export interface KillLoopCounts {
  kills: number;
  /** Runs that ended before their kill came. */
  finishedFirst: number;
  tasks: number;
  serverDuplicated: number;
  serverLost: number;
  deviceDuplicated: number;
  deviceLost: number;
  /** Device tasks whose server id names no server record, or server records no device task names. */
  unmatched: number;
  integrityFailures: number;
  leftPending: number;
}

/** The fault counts of a loop that found none. */
export const noFaults = {
  serverDuplicated: 0,
  serverLost: 0,
  deviceDuplicated: 0,
  deviceLost: 0,
  unmatched: 0,
  integrityFailures: 0,
  leftPending: 0,
} as const satisfies Partial<KillLoopCounts>;

/** Expected titles missing (lost), and records beyond one per title found (duplicated). */
function tally(expected: readonly string[], found: readonly string[]): { duplicated: number; lost: number } {
  const present = new Set(found);
  const lost = expected.filter((title) => !present.has(title)).length;
  return { duplicated: found.length - (expected.length - lost), lost };
}

/**
 * The child process of sync_crash_child_fixture.ts: one sync run of the store
 * in `dir`, held before its second task pass, or with "anywhere" running freely.
 */
export function forkSyncChild(dir: string, baseUrl: string, user: SignedInUser, mode: 'held' | 'anywhere'): ChildProcess {
  return fork(path.join(import.meta.dirname, 'sync_crash_child_fixture.ts'), [dir, baseUrl, user.id, mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BREVLO_TEST_SESSION: sessionJson(user.token, user.record) },
  });
}

/**
 * One sync run of the store in `dir`, in a child process killed (SIGKILL)
 * `delayMs` after its run started; true when the run finished before that.
 */
export async function killedSyncRun(dir: string, baseUrl: string, user: SignedInUser, delayMs: number): Promise<boolean> {
  const child = forkSyncChild(dir, baseUrl, user, 'anywhere');
  let finished = false;
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve) =>
    child.on('message', (m) => {
      if (m === 'finished') finished = true;
      if (m === 'syncing') resolve();
    }),
  );
  // Somewhere in the run: before, during or after its requests.
  const timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
  await exited;
  clearTimeout(timer);
  return finished;
}

export async function runSyncKillLoop(server: TestServer, options: KillLoopOptions): Promise<KillLoopCounts> {
  const user = await server.signIn(options.email);
  const session = sessionJson(user.token, user.record);
  const temp = await makeTempDir('brevlo-kill-loop-');
  const open = () => AppDatabase.open({ applicationSupportDirectory: () => temp.dir, secretStore: noKeyring });
  const cloud = await openCloud(server.url, new MemorySecretStore({ [sessionSecretKey]: session }));
  const counts: KillLoopCounts = { kills: 0, finishedFirst: 0, tasks: 0, ...noFaults };
  const titles: string[] = [];
  try {
    for (let round = 0; counts.kills < options.kills && round < options.kills * 4; round++) {
      const seed = open();
      const list = await seed.createChecklist(`Round ${round}`);
      const tab = await seed.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
      for (let i = 0; i < options.tasksPerRound; i++) {
        titles.push(`t${titles.length}`);
        const parent = await seed.createTask({ checklistId: list, sublistId: tab, title: titles[titles.length - 1], notes: null });
        if (i % 3 !== 0) continue;
        titles.push(`t${titles.length}`);
        await seed.createTask({ checklistId: list, sublistId: tab, parentId: parent, title: titles[titles.length - 1], notes: null });
      }
      seed.close();

      const finished = await killedSyncRun(temp.dir, server.url, user, options.random.int(options.maxDelayMs));
      if (finished) counts.finishedFirst++;
      else counts.kills++;

      const db = open();
      try {
        const check = await queryLayerOf(db).rawSelect('PRAGMA integrity_check');
        if (check.length !== 1 || check[0].integrity_check !== 'ok') counts.integrityFailures++;
        await new SyncEngine(db, cloud).syncAll({ includePushPhase: true, includeSharePhase: true, ownerUserId: user.id });
        counts.leftPending += (await db.getTasksPendingSync()).length;
        const remote = await serverTasks(server, user.token);
        const local = await queryLayerOf(db).rawSelect('SELECT title, remote_id AS id FROM tasks WHERE deleted_at IS NULL');
        const onServer = tally(titles, remote.map((r) => r.title));
        const onDevice = tally(titles, local.map((r) => String(r.title)));
        counts.serverDuplicated += onServer.duplicated;
        counts.serverLost += onServer.lost;
        counts.deviceDuplicated += onDevice.duplicated;
        counts.deviceLost += onDevice.lost;
        const remoteIds = new Set(remote.map((r) => r.id));
        const localIds = new Set(local.map((r) => String(r.id)));
        counts.unmatched += [...localIds].filter((id) => !remoteIds.has(id)).length + [...remoteIds].filter((id) => !localIds.has(id)).length;
      } finally {
        db.close();
      }
    }
    counts.tasks = titles.length;
    return counts;
  } finally {
    await temp.remove();
  }
}

async function serverTasks(server: TestServer, token: string): Promise<{ id: string; title: string }[]> {
  const all: { id: string; title: string }[] = [];
  for (let page = 1; ; page++) {
    const answer = await server.api(token, 'GET', `/api/collections/tasks/records?perPage=1000&page=${page}&skipTotal=1&fields=id,title`);
    const items = answer.body.items as { id: string; title: string }[];
    all.push(...items);
    if (items.length < 1000) return all;
  }
}

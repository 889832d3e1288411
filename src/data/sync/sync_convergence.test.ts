// Two devices of one account edit offline at random, then sync in random
// order, some runs killed part-way (a child process syncing the device's store)
// and some losing answers of requests the server applied: they must end with
// the same lists, tabs and tasks as the server, and nothing either of them
// wrote and did not delete may be lost.
import { type SeededRandom, seededRandom } from '../testing/seeded_random.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness.js';
import { type AnswerDroppingProxy, startAnswerDroppingProxy } from '../testing/answer_dropping_proxy.js';
import { openDevice, type Device } from '../testing/sync_test_support.js';
import { killedSyncRun } from '../testing/sync_kill_loop.js';
import { makeTempDir, noKeyring } from '../testing/test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

type Rng = SeededRandom;

interface Journal {
  /** Titles of every task created, by device. */
  created: Set<string>;
  /** Titles of tasks a device deleted itself. */
  deleted: Set<string>;
}

const ids = async (d: Device, sql: string, params: (string | number)[] = []) =>
  (await queryLayerOf(d.db).rawSelect(sql, params)).map((r) => Number(r.id));

/** One random user edit on a device, as the screens would make it through the store. */
async function randomEdit(d: Device, rng: Rng, name: string, step: number, journal: Journal): Promise<void> {
  const lists = await ids(d, 'SELECT id FROM checklists WHERE deleted_at IS NULL');
  const list = rng.pick(lists);
  const tabs = list ? await ids(d, 'SELECT id FROM sublists WHERE deleted_at IS NULL AND checklist_id = ?', [list]) : [];
  const tasks = list ? await ids(d, 'SELECT id FROM tasks WHERE deleted_at IS NULL AND checklist_id = ?', [list]) : [];
  const tab = rng.pick(tabs);
  const task = rng.pick(tasks);
  const label = `${name}${step}`;
  const roll = rng.int(20);
  if (!list || roll === 0) {
    const id = await d.db.createChecklist(`list ${label}`);
    await d.db.createSublist({ checklistId: id, sortOrder: 0, title: `tab ${label}` });
    return;
  }
  if (roll === 1) return void (await d.db.updateChecklist(list, `list ${label} renamed`));
  if (roll === 2) return void (await d.db.setChecklistFavourite(list, rng.next() < 0.5));
  if (roll === 3 && lists.length > 2) {
    const doomed = await queryLayerOf(d.db).rawSelect('SELECT title FROM tasks WHERE checklist_id = ? AND deleted_at IS NULL', [list]);
    for (const t of doomed) journal.deleted.add(String(t.title));
    return void (await d.db.deleteChecklist(list));
  }
  if (roll === 4 || !tab) return void (await d.db.createSublist({ checklistId: list, sortOrder: rng.int(5), title: `tab ${label}` }));
  if (roll === 5) return void (await d.db.updateSublist(tab, `tab ${label} renamed`));
  if (roll === 6 && tabs.length > 1) {
    const doomed = await queryLayerOf(d.db).rawSelect('SELECT title FROM tasks WHERE sublist_id = ? AND deleted_at IS NULL', [tab]);
    for (const t of doomed) journal.deleted.add(String(t.title));
    return void (await d.db.deleteSublist(tab));
  }
  if (roll === 7 && tabs.length > 1) return void (await d.db.reorderSublists(rng.shuffle([...tabs])));
  if (roll <= 10 || !task) {
    const parents = await ids(d, 'SELECT id FROM tasks WHERE deleted_at IS NULL AND parent_id IS NULL AND sublist_id = ?', [tab]);
    const parent = rng.next() < 0.3 ? rng.pick(parents) : undefined;
    const title = `task ${label}`;
    await d.db.createTask({ checklistId: list, sublistId: tab, parentId: parent ?? null, title, notes: rng.next() < 0.3 ? `notes ${label}` : null });
    journal.created.add(title);
    return;
  }
  const row = (await d.db.getTaskById(task))!;
  switch (roll) {
    case 11:
      return void (await d.db.updateTask({ id: task, title: `${row.title} ~`, notes: `edited ${label}` }));
    case 12:
    case 13:
      return void (await d.db.setTaskCompletion(task, !row.isCompleted, rng.next() < 0.5));
    case 14:
      return void (await d.db.setTaskFavourite(task, !row.isFavourite));
    case 15: {
      const target = rng.pick(tabs.filter((t) => t !== row.sublistId));
      if (target && row.parentId === null) await d.db.moveTaskToSublist({ checklistId: list, sublistId: target, taskId: task });
      return;
    }
    case 16: {
      const siblings = await ids(d, 'SELECT id FROM tasks WHERE deleted_at IS NULL AND parent_id IS NULL AND sublist_id IS ? AND id != ?', [row.sublistId ?? null, task] as (string | number)[]);
      const parent = rng.pick(siblings);
      const hasChildren = (await ids(d, 'SELECT id FROM tasks WHERE parent_id = ? AND deleted_at IS NULL', [task])).length > 0;
      if (!hasChildren) await d.db.moveTask(task, row.parentId === null && parent ? parent : null);
      return;
    }
    case 17: {
      const siblings = await ids(d, 'SELECT id FROM tasks WHERE deleted_at IS NULL AND sublist_id IS ? AND parent_id IS ?', [row.sublistId ?? null, row.parentId ?? null] as (string | number)[]);
      return void (await d.db.reorderTasks(rng.shuffle(siblings)));
    }
    default: {
      const doomed = await queryLayerOf(d.db).rawSelect(
        'WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT t.id FROM tasks t JOIN sub ON t.parent_id = sub.id) SELECT title FROM tasks WHERE id IN sub AND deleted_at IS NULL',
        [task],
      );
      for (const t of doomed) journal.deleted.add(String(t.title));
      await d.db.deleteTask(task);
    }
  }
}

/** Every row that reached the server, in a form both sides can be compared by. */
async function deviceState(d: Device) {
  const lists = await queryLayerOf(d.db).rawSelect(
    'SELECT remote_id AS id, name, is_favourite AS fav, deleted_at IS NOT NULL AS deleted FROM checklists WHERE remote_id IS NOT NULL ORDER BY remote_id',
  );
  const tabs = await queryLayerOf(d.db).rawSelect(
    `SELECT s.remote_id AS id, c.remote_id AS list, s.title, s.sort_order AS sort, s.deleted_at IS NOT NULL AS deleted
       FROM sublists s JOIN checklists c ON c.id = s.checklist_id WHERE s.remote_id IS NOT NULL ORDER BY s.remote_id`,
  );
  const tasks = await queryLayerOf(d.db).rawSelect(
    `SELECT t.remote_id AS id, c.remote_id AS list, s.remote_id AS tab, p.remote_id AS parent, t.title, t.notes,
            t.is_completed AS done, t.is_favourite AS fav, t.sort_order AS sort, t.deleted_at IS NOT NULL AS deleted
       FROM tasks t JOIN checklists c ON c.id = t.checklist_id
       LEFT JOIN sublists s ON s.id = t.sublist_id LEFT JOIN tasks p ON p.id = t.parent_id
      WHERE t.remote_id IS NOT NULL ORDER BY t.remote_id`,
  );
  return { lists, tabs, tasks };
}

async function serverState(token: string) {
  const all = async (collection: string) =>
    (await server.api(token, 'GET', `/api/collections/${collection}/records?perPage=1000&sort=id`)).body.items as Record<string, any>[];
  const bool = (v: unknown) => (v ? 1 : 0);
  return {
    lists: (await all('checklists')).map((r) => ({ id: r.id, name: r.name, fav: bool(r.isFavourite), deleted: bool(r.deletedAt) })),
    tabs: (await all('sublists')).map((r) => ({ id: r.id, list: r.checklistId, title: r.title, sort: r.sortOrder, deleted: bool(r.deletedAt) })),
    tasks: (await all('tasks')).map((r) => ({
      id: r.id,
      list: r.checklistId,
      tab: r.sublistId || null,
      parent: r.parentId || null,
      title: r.title,
      notes: r.notes || null,
      done: bool(r.isCompleted),
      fav: bool(r.isFavourite),
      sort: r.sortOrder,
      deleted: bool(r.deletedAt),
    })),
  };
}

/**
 * Both sides as plain JSON (booleans of SQLite and of the server alike as 0/1).
 * A deleted row counts by its id, its deletion and its place (list, tab,
 * parent): nobody sees its other values, but a deleted subtask that followed
 * its parent elsewhere must be hidden in the same place on every side.
 */
function comparable<T extends Record<string, Record<string, unknown>[]>>(state: T): T {
  const plain = JSON.parse(JSON.stringify(state)) as T;
  const out: Record<string, Record<string, unknown>[]> = {};
  const placeOf = (r: Record<string, unknown>) =>
    Object.fromEntries(['id', 'deleted', 'list', 'tab', 'parent'].filter((k) => k in r).map((k) => [k, r[k]]));
  for (const [kind, rows] of Object.entries(plain)) out[kind] = rows.map((r) => (r.deleted ? placeOf(r) : r));
  return out as T;
}

/** A device whose store lives in its own folder, reached through its own proxy, so its runs can be killed and its answers lost. */
interface Seat {
  name: string;
  device: Device;
  dir: string;
  proxy: AnswerDroppingProxy;
}

async function openSeat(name: string, user: Device['user']): Promise<Seat & { remove(): Promise<void> }> {
  const temp = await makeTempDir(`brevlo-seat-${name}-`);
  const proxy = await startAnswerDroppingProxy(server.url);
  const seat = { name, dir: temp.dir, proxy, device: await openDevice(server, user, { dir: temp.dir, passphrases: noKeyring, baseUrl: proxy.url }) };
  return {
    ...seat,
    remove: async () => {
      await seat.device.close();
      await proxy.close();
      await temp.remove();
    },
  };
}

type SyncStep = 'plain' | 'killed' | 'lost answers';

/** One sync of the seat's device, as `step` says; a killed run's store is opened again afterwards. */
async function syncSeat(seat: Seat, step: SyncStep, rng: Rng): Promise<void> {
  if (step === 'killed') {
    const user = seat.device.user;
    await seat.device.close();
    await killedSyncRun(seat.dir, server.url, user, rng.int(150));
    seat.device = await openDevice(server, user, { dir: seat.dir, passphrases: noKeyring, baseUrl: seat.proxy.url });
    const check = await queryLayerOf(seat.device.db).rawSelect('PRAGMA integrity_check');
    expect(check).toEqual([{ integrity_check: 'ok' }]);
    return;
  }
  if (step === 'lost answers') seat.proxy.dropNextWriteAnswers(1 + rng.int(3));
  try {
    await seat.device.sync();
  } finally {
    seat.proxy.dropNextWriteAnswers(0);
  }
}

async function runSeed(seed: number): Promise<void> {
  const rng = seededRandom(seed);
  const user = await server.signIn(`seed${seed}@example.com`);
  const seatA = await openSeat('A', user);
  const seatB = await openSeat('B', user);
  const journal: Journal = { created: new Set(), deleted: new Set() };
  const context = () => `seed ${seed}`;
  let kills = 0;
  try {
    for (const seat of [seatA, seatB]) await seat.device.db.createChecklist(`list ${seat.name}0`);
    await seatA.device.sync();
    await seatB.device.sync();
    for (let round = 0; round < 3; round++) {
      for (const seat of [seatA, seatB]) {
        const edits = 3 + rng.int(6);
        for (let i = 0; i < edits; i++) await randomEdit(seat.device, rng, `${seat.name}${round}.`, i, journal);
      }
      const order = rng.shuffle([seatA, seatB, seatA, seatB].slice(0, 2 + rng.int(3)));
      for (const [i, seat] of order.entries()) {
        // Every seed loses answers in its first round and kills a run in its second; any other run may do either.
        const forced: SyncStep | null = i > 0 ? null : round === 0 ? 'lost answers' : round === 1 ? 'killed' : null;
        const step = forced ?? (['plain', 'plain', 'plain', 'killed', 'lost answers'] as const)[rng.int(5)];
        if (step === 'killed') kills++;
        await syncSeat(seat, step, rng);
      }
    }
    // Settle: each device once more after the other has sent everything.
    for (const seat of [seatA, seatB, seatA, seatB]) await seat.device.sync();
    expect(kills, context()).toBeGreaterThan(0);
    expect(seatA.proxy.dropped + seatB.proxy.dropped, `${context()}: answers lost`).toBeGreaterThan(0);
    const [a, b] = [seatA.device, seatB.device];

    for (const d of [a, b]) {
      expect(await d.db.getTasksPendingSync(), context()).toEqual([]);
      expect(await d.db.getSublistsPendingSync(), context()).toEqual([]);
      expect(await d.db.getChecklistsPendingSync(), context()).toEqual([]);
    }
    const onA = await deviceState(a);
    const onB = await deviceState(b);
    const onServer = await serverState(user.token);
    expect(comparable(onB), context()).toEqual(comparable(onA));
    expect(comparable(onA), context()).toEqual(comparable(onServer));

    // Nothing written and not deleted is lost: it is on the server, and live unless a list, tab or parent above it is deleted.
    const byId = new Map(onServer.tasks.map((t) => [t.id, t]));
    const tabDeleted = new Map(onServer.tabs.map((t) => [t.id, t.deleted]));
    const listDeleted = new Map(onServer.lists.map((l) => [l.id, l.deleted]));
    const hidden = (t: (typeof onServer.tasks)[number]): boolean =>
      Boolean(listDeleted.get(t.list)) || Boolean(t.tab && tabDeleted.get(t.tab)) || Boolean(t.parent && (byId.get(t.parent)!.deleted || hidden(byId.get(t.parent)!)));
    const titles = (t: (typeof onServer.tasks)[number]) => t.title.replace(/( ~)+$/, '');
    for (const title of journal.created) {
      if (journal.deleted.has(title) || [...journal.deleted].some((d) => d.replace(/( ~)+$/, '') === title)) continue;
      const remote = onServer.tasks.find((t) => titles(t) === title);
      expect(remote, `${context()}: ${title} reached the server`).toBeDefined();
      if (remote!.deleted) expect(hidden(remote!), `${context()}: ${title} deleted by nobody`).toBe(true);
    }
  } finally {
    await seatA.remove();
    await seatB.remove();
  }
}

describe('two devices of one account', () => {
  // Seeds that once failed stay here as regression cases: 12 and 14 (a rename, then a reorder, sent
  // as a rename only), 19 (siblings renumbered by a move and never sent), 136 (a deleted subtask
  // following its parent, compared by place).
  it.concurrent.each([1, 2, 3, 12, 14, 19, 136])('converge after random offline edits (seed %i)', async (seed) => {
    await runSeed(seed);
  }, 120_000);
});

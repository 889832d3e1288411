// The push steps against a real server: what reaches it, in which requests,
// and what the store records.
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { sessionSecretKey } from './cloud_auth_service.js';
import { SyncEngine } from './sync_engine.js';
import {
  captureLog,
  openCloud,
  sessionJson,
  tokenWithPayload,
  useSyncServer,
  type Device,
  type SentRequest,
} from '../testing/sync_test_support.js';
import { rowWriters } from '../testing/test_support.js';

/**
 * The tests compare whole collections as the device's user sees them, so they rely on records of
 * earlier tests not being visible to that user.
 */
const sync = useSyncServer('push');
const device = () => sync.device();

/**
 * Reads with the device user's own token, so the answer is what that user may see. The status
 * check matters for the tests that expect no records: a refused read fails here instead of passing
 * as an empty collection. One page of at most 500 records is read, with no second request.
 */
async function serverRecords(collection: string, d: Device): Promise<Record<string, any>[]> {
  const answer = await sync.server().api(d.user.token, 'GET', `/api/collections/${collection}/records?perPage=500`);
  expect(answer.status).toBe(200);
  return answer.body.items;
}

const t = new Date('2025-03-05T09:00:00Z');

describe('push', () => {
  // The second task pass comes from the subtask: in the first pass its parent has no server id
  // yet, so preparePass leaves it out. Once the parent is recorded, pushTasks reloads the
  // remaining row and finds it ready.
  it('sends a new list, its tab and a task with a subtask in one run: lists, tabs, then two task passes', async () => {
    const d = await device();
    const list = await d.db.createChecklist('Groceries');
    const tab = await d.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Fruit' });
    const parent = await d.db.createTask({ checklistId: list, sublistId: tab, title: 'Apples', notes: ' green ' });
    await d.db.createTask({ checklistId: list, sublistId: tab, parentId: parent, title: 'Granny Smith', notes: null });

    const metrics = await d.sync();
    const sent = d.takeRequests().filter((r) => r.includes('bulk-sync'));
    // The order is fixed because push awaits lists, then tabs, then tasks. The last request
    // carries Granny Smith alone, as Apples was settled by the one before.
    expect(sent).toEqual([
      'POST /api/brevlo/bulk-sync/checklists-v1',
      'POST /api/brevlo/bulk-sync/sublists-v1',
      'POST /api/brevlo/bulk-sync/tasks-v2',
      'POST /api/brevlo/bulk-sync/tasks-v2',
    ]);
    // Counted per confirmed row, not per request: the two task passes add 1 + 1 = 2.
    expect([metrics.pushedChecklists, metrics.pushedSublists, metrics.pushedTasks]).toEqual([1, 1, 2]);

    const [remoteList] = await serverRecords('checklists', d);
    const [remoteTab] = await serverRecords('sublists', d);
    const remoteTasks = await serverRecords('tasks', d);
    // The untouched default list was removed before anything was sent.
    expect((await serverRecords('checklists', d)).map((l) => l.name)).toEqual(['Groceries']);
    // The tab must point at the list's server id. The local id it was created with means nothing
    // to the server.
    expect(remoteTab).toMatchObject({ title: 'Fruit', checklistId: remoteList.id, ownerUserId: d.user.id });
    const apples = remoteTasks.find((r) => r.title === 'Apples')!;
    const granny = remoteTasks.find((r) => r.title === 'Granny Smith')!;
    // The notes went in as ' green ' and arrive without the outer spaces. A missing parent reads
    // back from the server as an empty string, not null.
    expect(apples).toMatchObject({ notes: 'green', sublistId: remoteTab.id, parentId: '' });
    expect(granny).toMatchObject({ parentId: apples.id, sublistId: remoteTab.id });
    expect(await d.db.getTasksPendingSync()).toEqual([]);
    // The local row has to hold the very id the server stored, since later updates and subtasks
    // are addressed through it.
    expect((await d.db.getTaskById(parent))?.remoteId).toBe(apples.id);
    expect(await d.db.getChecklistById(1)).toBeNull();
  });

  it('sends a renamed task that was then reordered as a whole task, so its new place reaches the server too', async () => {
    const d = await device();
    const list = await d.db.createChecklist('List');
    const [x, y] = [
      await d.db.createTask({ checklistId: list, sublistId: null, title: 'x', notes: null }),
      await d.db.createTask({ checklistId: list, sublistId: null, title: 'y', notes: null }),
    ];
    // Gives both tasks their server ids first, so the rename and the reorder below go out as
    // changes to existing records rather than as creates.
    await d.sync();
    await d.db.updateTask({ id: x, title: 'x renamed' });
    // Places follow the index in this array, so y gets 0 and x gets 1.
    await d.db.reorderTasks([y, x]);
    await d.sync();
    // Sorting makes the check independent of the order in which the server lists the records.
    const remote = (await serverRecords('tasks', d)).map((r) => [r.title, r.sortOrder]).sort();
    expect(remote).toEqual([['x renamed', 1], ['y', 0]]);
  });

  it('keeps a list the server refuses pending, with its tab and task "not ready" in every pass, and sends them once it is fixed', async () => {
    const d = await device();
    const list = await d.db.createChecklist('Locked');
    // The server takes only hex digests as passcode hashes.
    await rowWriters(() => d.db, t).setList(list, { lockPinHash: 'not-a-digest' });
    const tab = await d.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
    const task = await d.db.createTask({ checklistId: list, sublistId: tab, title: 'Waits', notes: null });
    const share = await d.db.createChecklistShare(list, 'friend@example.com');

    // The refused list fails twice without ending the run: once as an item of the bulk answer,
    // then again when pushRowByItself sends it alone. Both failures are logged, and the tab and
    // task steps still follow.
    const { lines } = await captureLog(() => d.sync());
    expect(lines).toContainEqual(expect.stringMatching(/^\[SyncEngine\] bulkSyncChecklists item failed localId=\d+ result=/));
    expect(lines).toContainEqual(expect.stringMatching(/^\[SyncEngine\] _pushSingleChecklist error \(id=\d+\): ClientError\(400\)/));
    // checklistMissing=false with a null remote id tells the two causes apart: the list row is on
    // the device, but it has no server id yet.
    expect(lines).toContain(`[SyncEngine] sublist not ready (id=${tab}) checklistId=${list} checklistMissing=false checklistRemoteId=null`);
    expect(lines).toContain(`[SyncEngine] task not ready for push (id=${task} state=pendingPush remoteId=null)`);
    // pushShares returns early for a share whose list has no server id, so the share stays pending
    // and no request is made for it.
    expect((await d.db.getSharesPendingSync()).map((s) => s.id)).toEqual([share]);
    expect(await serverRecords('checklists', d)).toEqual([]);

    // 64 times 'a' has the form of a hex digest, which is enough for the server to accept the
    // list.
    await d.db.setChecklistLockPinHash(list, 'a'.repeat(64));
    // One run is enough for all four rows, because each step finds the server ids recorded by the
    // steps before it.
    await d.sync();
    expect(await d.db.getTasksPendingSync()).toEqual([]);
    expect(await d.db.getSharesPendingSync()).toEqual([]);
    const [remoteList] = await serverRecords('checklists', d);
    // After creating the share, pushShares updates the list with syncMode 'shared'. The hash is
    // checked along with it because that update does not name it and must leave it standing.
    expect(remoteList).toMatchObject({ lockPinHash: 'a'.repeat(64), syncMode: 'shared' });
    expect((await serverRecords('checklist_shares', d)).map((s) => s.sharedWithEmail)).toEqual(['friend@example.com']);
  });

  it('sends a task deleted before it ever reached the server as a deletion only, and records it, still deleted', async () => {
    const d = await device();
    const list = await d.db.createChecklist('List');
    // The list needs its server id before the task is made, otherwise the deletion would be held
    // back as not ready.
    await d.sync();
    const task = await d.db.createTask({ checklistId: list, sublistId: null, title: 'Gone', notes: null });
    await d.db.deleteTask(task);
    // Drops the requests logged so far, so the check below sees those of the next run alone.
    d.takeRequests();
    // With no pull scopes and no share phase, what is checked below comes from the push. If the
    // server answers such a deletion with 'not found', the row counts as settled and no request
    // for it alone follows.
    await d.engine.syncAll({ includePushPhase: true, includeSharePhase: false, ownerUserId: d.user.id, pullScopes: new Set() });
    // Its id was chosen when it was made, so an earlier cut-off run might have created it: only its deletion goes.
    expect(d.takeRequests().filter((r) => r.includes('tasks'))).toEqual(['POST /api/brevlo/bulk-sync/tasks-v2']);
    expect(await serverRecords('tasks', d)).toEqual([]);
    const row = await d.db.getTaskById(task);
    // A task of a synced list is soft-deleted; its push record keeps it so.
    expect(row === null || (row.syncState === 'synced' && row.deletedAt !== null)).toBe(true);
  });

  it('sends a task the bulk route could not update by itself, and makes it again under its id when the server no longer has it', async () => {
    const d = await device();
    const list = await d.db.createChecklist('List');
    const task = await d.db.createTask({ checklistId: list, sublistId: null, title: 'Lost', notes: null });
    await d.sync();
    const original = (await d.db.getTaskById(task))!.remoteId!;
    // Another client removed the record outright.
    expect((await sync.server().api(d.user.token, 'DELETE', `/api/collections/tasks/records/${original}`)).status).toBe(204);
    // Makes the row pending again while it still holds its server id, so it goes out as an update
    // of a record that no longer exists.
    await d.db.setTaskCompletion(task, true);
    d.takeRequests();
    const { lines } = await captureLog(() => d.sync({ pullScopes: new Set(), includeSharePhase: false }));
    expect(lines).toContainEqual(expect.stringMatching(/^\[SyncEngine\] bulkSyncTasks item failed localId=\d+ result=.*not found/));
    // The three steps of the recovery: the bulk item fails, the PATCH for the task alone gets a
    // 404, and that 404 leads to a create.
    expect(d.takeRequests().filter((r) => r.includes('tasks'))).toEqual([
      'POST /api/brevlo/bulk-sync/tasks-v2',
      `PATCH /api/collections/tasks/records/${original}`,
      'POST /api/collections/tasks/records',
    ]);
    const row = (await d.db.getTaskById(task))!;
    expect(row.syncState).toBe('synced');
    // The create sends the row's own cloudId as the record id, so the task returns under the same
    // id and references to it stay valid.
    expect(row.remoteId).toBe(original);
    const [remote] = await serverRecords('tasks', d);
    // The title shows that the new record was built from the whole task, not just from the
    // completion that changed.
    expect(remote).toMatchObject({ id: row.remoteId, isCompleted: true, title: 'Lost' });
  });

  it('climbs the create ladder: without the tab when the tab is refused, then the one-op bulk request', async () => {
    const d = await device();
    const a = await d.db.createChecklist('A');
    const b = await d.db.createChecklist('B');
    const tabOfB = await d.db.createSublist({ checklistId: b, sortOrder: 0, title: 'B tab' });
    const taskOfB = await d.db.createTask({ checklistId: b, sublistId: tabOfB, title: 'B task', notes: null });
    // The tab and task of list B need server ids, or the two rows below would be skipped as not
    // ready and never reach the ladder.
    await d.sync();
    const { addTask } = rowWriters(() => d.db, t);
    // The server refuses a tab or a parent from another list with 400.
    const withForeignTab = await addTask({ checklistId: a, sublistId: tabOfB, title: 'Foreign tab', syncState: 'pendingPush' });
    const withForeignParent = await addTask({ checklistId: a, parentId: taskOfB, title: 'Foreign parent', syncState: 'pendingPush' });
    d.takeRequests();
    const { lines } = await captureLog(() => d.sync({ pullScopes: new Set(), includeSharePhase: false }));
    const taskRequests = d.takeRequests().filter((r) => r.includes('tasks'));
    // First pass: the bulk request, three direct creates for the one, two and the one-op bulk request
    // for the other; the second pass tries the one left again.
    expect(taskRequests.filter((r) => r === 'POST /api/collections/tasks/records')).toHaveLength(3 + 2 + 2);
    // Each pass sends one batch and one one-op request for the foreign parent. The batch holds two
    // tasks in the first pass and one in the second.
    expect(taskRequests.filter((r) => r === 'POST /api/brevlo/bulk-sync/tasks-v2')).toHaveLength(2 + 2);
    expect(lines).toContainEqual(
      expect.stringContaining(`single_task_push_failed localId=${withForeignParent} `),
    );
    expect(lines).toContainEqual(expect.stringContaining(`single_task_bulk_create_failed localId=${withForeignParent} error=`));
    // The third direct attempt, without the tab, was taken.
    expect((await d.db.getTaskById(withForeignTab))?.syncState).toBe('synced');
    // The second pass happens because the first one settled the other task. It settles nothing
    // itself, so pushTasks stops there instead of retrying without end.
    expect((await d.db.getTaskById(withForeignParent))?.syncState).toBe('pendingPush');
    const remote = (await serverRecords('tasks', d)).find((r) => r.title === 'Foreign tab');
    expect(remote).toMatchObject({ sublistId: '' });
  });

  it('stops using the bulk task route for the app run once it refuses the session, trying each authorisation once', async () => {
    const d = await device();
    const list = await d.db.createChecklist('List');
    await d.sync();
    await d.db.createTask({ checklistId: list, sublistId: null, title: 'T', notes: null });
    // A session that looks valid here but that the server does not accept, stored with its "Bearer " prefix.
    const forged = `Bearer ${tokenWithPayload({ exp: Math.floor(Date.now() / 1000) + 3600 })}`;
    const requests: SentRequest[] = [];
    const cloud = await openCloud(sync.server().url, new MemorySecretStore({ [sessionSecretKey]: sessionJson(forged, d.user.record) }), requests);
    // A second engine on the same store, with its own cloud session and request log. Its
    // bulkTasksDisabled starts out false, whatever the device's engine did before.
    const engine = new SyncEngine(d.db, cloud);
    const run = () => engine.syncAll({ includePushPhase: true, includeSharePhase: false, ownerUserId: d.user.id, pullScopes: new Set() });
    const bulkCalls = () => requests.filter((r) => r.url.endsWith('/tasks-v2')).length;
    const { lines } = await captureLog(run);
    // The bare token, then "Bearer " with it; the stored text equals the second and is not sent again.
    expect(bulkCalls()).toBe(2);
    expect(lines).toContainEqual(expect.stringMatching(/^\[SyncEngine\] bulkSyncTasks request error: Bad state: Bulk task sync failed \(401\)/));
    expect(engine.bulkTasksDisabled).toBe(true);
    // The server takes a refused session for a guest and answers the direct creates 400; after the
    // refusal of the bulk route the ladder ends without its one-op bulk request.
    expect(requests.filter((r) => r.url.endsWith('/api/collections/tasks/records'))).toHaveLength(2);
    expect(lines).toContainEqual(expect.stringContaining('single_task_direct_create_failed localId='));
    // Neither route was accepted, so no push was recorded and the task is still there for a later
    // run.
    expect((await d.db.getTasksPendingSync()).map((x) => x.title)).toEqual(['T']);
    // A later run sends no bulk request of its own; only the one-op fallback of the ladder may use the route.
    const later = await captureLog(run);
    expect(later.lines.filter((l) => l.includes('bulkSyncTasks request error'))).toEqual([]);
    expect(later.lines).toContainEqual(expect.stringMatching(/single_task_push_failed .*Bulk task sync failed \(401\)/));
    // In the later run the batch is skipped, so no refusal is noted in that pass and the ladder
    // may end in its one-op request. That request again tries two authorisations: 2 + 2 = 4.
    expect(bulkCalls()).toBe(4);
  });
});

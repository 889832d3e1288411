// The pull, the conflict rule and shared lists, against a real server.
import { describe, expect, it } from 'vitest';
import type { SignedInUser, TestServer } from '../../../server/test_harness.js';
import { SyncCursorScope } from '../store/app_database_sync.js';
import { useSyncServer, type Device } from '../testing/sync_test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { tasksTable } from '../store/app_database_schema.js';
import { lowestSyncContractVersion } from './cloud_auth_service.js';

const sync = useSyncServer('pull');
// Runs that pull only some collections exist against servers without the one-request pull.
const older = useSyncServer('pull-older', { contractVersion: lowestSyncContractVersion });
/**
 * These helpers are functions, so the server is asked for only while a test runs and not while the
 * module loads.
 */
const user = () => sync.user();
const device = (u: SignedInUser) => sync.device(u);
const api = (...args: Parameters<TestServer['api']>) => sync.server().api(...args);

/**
 * With the push and share phases off, a pending local edit is still pending when the pull meets
 * the server's record. A full sync could send the edit as well and blur which side the pull chose.
 */
const pullOnly = { includePushPhase: false, includeSharePhase: false };

/**
 * Reads the table directly and leaves out soft-deleted rows. Sorting by title gives a fixed order,
 * so tests can compare whole arrays whatever order the records arrived in.
 */
async function liveTitles(d: Device): Promise<string[]> {
  const tasks = await queryLayerOf(d.db).rawSelect('SELECT title FROM tasks WHERE deleted_at IS NULL ORDER BY title');
  return tasks.map((r) => String(r.title));
}

describe('pull and conflicts', () => {
  it('keeps a pending local task that is newer than the server record, and records the conflict', async () => {
    const u = await user();
    const a = await device(u);
    const list = await a.db.createChecklist('List');
    const task = await a.db.createTask({ checklistId: list, sublistId: null, title: 'Mine', notes: null });
    // Made before the server's edit below, which is then the later one on the server.
    await queryLayerOf(a.db).rawRun('UPDATE tasks SET updated_at = ? WHERE id = ?', [Math.floor(Date.parse('2025-03-05T10:00:00Z') / 1000), task]);
    // The first push gives the task its remote id, which the direct server edit below needs.
    await a.sync();
    const remoteId = (await a.db.getTaskById(task))!.remoteId!;
    // The stamp lies 4.9 seconds after the local one set above and 0.1 seconds before the local
    // edit that follows. In whole seconds that is 04 against 05, so the local side is newer by a
    // narrow margin.
    const patch = await api(u.token, 'PATCH', `/api/collections/tasks/records/${remoteId}`, {
      title: 'Theirs',
      updatedAt: '2025-03-05 10:00:04.900Z',
    });
    expect(patch.status).toBe(200);
    // Raw SQL sets the title, the pending state and an exact stamp together. The column holds
    // whole seconds, hence the division by 1000.
    await queryLayerOf(a.db).rawRun("UPDATE tasks SET title = 'Mine, edited', sync_status = 'pendingPush', updated_at = ? WHERE id = ?", [
      Math.floor(Date.parse('2025-03-05T10:00:05Z') / 1000),
      task,
    ]);
    // Rewinding the cursor to the epoch makes the pull ask for tasks from the start, so the edited
    // record comes back wherever the first sync left the cursor.
    await a.db.setSyncCursor(new Date(0), SyncCursorScope.ownedTasks);
    const metrics = await a.sync(pullOnly);
    // Only the title differs between the two sides, yet the sample also names fields such as notes
    // and dueAt. The field list is therefore not a diff.
    expect(metrics.conflictSamples).toEqual([
      `entity=task remoteId=${remoteId} winner=local loser=remote fields=title,notes,isCompleted,isFavourite,dueAt,sortOrder,parentId,sublistId,deletedAt`,
    ]);
    // The row must stay pendingPush after winning, or the next sync would have nothing to send and
    // the server would keep 'Theirs'.
    expect(await a.db.getTaskById(task)).toMatchObject({ title: 'Mine, edited', syncState: 'pendingPush' });
    // Its push then overwrites the server.
    await a.sync();
    const after = await api(u.token, 'GET', `/api/collections/tasks/records/${remoteId}`);
    expect(after.body.title).toBe('Mine, edited');
  });

  it('lets a server record win over a pending tab, which has no stamp of its own', async () => {
    const u = await user();
    const a = await device(u);
    const list = await a.db.createChecklist('List');
    const tab = await a.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Local' });
    await a.sync();
    const remoteId = (await a.db.getSublistById(tab))!.remoteId!;
    await api(u.token, 'PATCH', `/api/collections/sublists/records/${remoteId}`, { title: 'Server' });
    // This edit is made after the server's and still loses, so for a tab the order in time does
    // not decide the winner.
    await a.db.updateSublist(tab, 'Local edit');
    const metrics = await a.sync(pullOnly);
    expect(metrics.conflictSamples).toEqual([`entity=sublist remoteId=${remoteId} winner=remote loser=local fields=title,sortOrder,deletedAt`]);
    // The state returns to synced along with the server's title, so the losing edit is not pushed
    // later.
    expect(await a.db.getSublistById(tab)).toMatchObject({ title: 'Server', syncState: 'synced' });
  });

  it('drops a task whose parent is neither on the device nor fetched, and moves the cursor past it', async () => {
    const u = await user();
    const a = await device(u);
    const list = await a.db.createChecklist('List');
    const parent = await a.db.createTask({ checklistId: list, sublistId: null, title: 'Parent', notes: null });
    await a.sync();
    const b = await device(u);
    // Device B must pull the parent first, which moves its cursor past that record. The later pull
    // then brings the child without its parent.
    await b.sync();
    expect(await liveTitles(b)).toEqual(['Parent']);
    // The parent leaves device B outright (as if it had never been pulled), then a child is added on A.
    await queryLayerOf(b.db).rawRun('DELETE FROM tasks');
    await a.db.createTask({ checklistId: list, sublistId: null, parentId: parent, title: 'Child', notes: null });
    await a.sync();
    await b.sync();
    expect(await liveTitles(b)).toEqual([]);
    const cursor = await b.db.getSyncCursor(SyncCursorScope.ownedTasks);
    const child = (await api(u.token, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent('title="Child"')}`)).body.items[0];
    // The server writes a space between date and time, so it is swapped for a T before parsing.
    // Equality with the child's own stamp shows that the dropped record was passed and will not
    // hold up later pulls.
    expect(cursor?.toISOString()).toBe(new Date(child.updated.replace(' ', 'T')).toISOString());
  });

  it('skips a server task the store cannot hold and still takes in the records after it', async () => {
    const u = await user();
    const a = await device(u);
    const list = await a.db.createChecklist('List');
    await a.sync();
    const listId = (await a.db.getChecklistById(list))!.remoteId!;
    const now = new Date().toISOString();
    // Posts straight to the server, bypassing the checks of the local store. Each call is awaited
    // in turn, so the blank title is created before the two good records.
    const make = (title: string, sortOrder: number) =>
      api(u.token, 'POST', '/api/collections/tasks/records', { checklistId: listId, title, sortOrder, createdAt: now, updatedAt: now });
    // Another client wrote a title of blanks: the server keeps it, the store refuses an empty title.
    expect((await make('   ', 0)).status).toBe(200);
    await make('after it', 1);
    await make('and this', 2);
    await a.sync(pullOnly);
    expect(await liveTitles(a)).toEqual(['after it', 'and this']);
  });

  it('asks again for tasks whose new tab was not fetched in the same run, instead of moving past them', async () => {
    const u = await older.user();
    const a = await older.device(u);
    const b = await older.device(u);
    const list = await a.db.createChecklist('List');
    await a.sync();
    // B syncs before the tab exists, so it knows the list but not the tab.
    await b.sync();
    const tab = await a.db.createSublist({ checklistId: list, sortOrder: 1, title: 'New tab' });
    await a.db.createTask({ checklistId: list, sublistId: tab, title: 'In the new tab', notes: null });
    await a.sync();
    // A run that pulls the tasks alone (as a realtime run naming only tasks does) cannot place the task.
    await b.sync({ ...pullOnly, pullScopes: new Set(['ownedTasks']) });
    expect(await liveTitles(b)).toEqual([]);
    // The task can arrive now only if the previous run left the task cursor short of it. This
    // differs from a missing parent, where the cursor moves on.
    await b.sync(pullOnly);
    expect(await liveTitles(b)).toEqual(['In the new tab']);
  });

  it('shows a list shared with another account there, carries edits both ways, and removes it when the share goes', async () => {
    const ownerUser = await user();
    const guestUser = await user();
    const owner = await device(ownerUser);
    const guest = await device(guestUser);
    const list = await owner.db.createChecklist('Shared');
    const tab = await owner.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
    const task = await owner.db.createTask({ checklistId: list, sublistId: tab, title: 'From owner', notes: null });
    // The share must reach the guest's account even though the address is given in upper case.
    await owner.db.createChecklistShare(list, guestUser.email.toUpperCase());
    await owner.sync();
    expect((await owner.db.getSharesPendingSync()).length).toBe(0);

    await guest.sync();
    const shared = await guest.db.getSharedWithMeChecklists(guestUser.id);
    expect(shared.map((l) => [l.name, l.ownerUserId])).toEqual([['Shared', ownerUser.id]]);
    expect(await liveTitles(guest)).toEqual(['From owner']);

    // Local ids belong to one device, so the owner's task is found on the guest through the remote
    // id they share.
    const guestTask = (await guest.db.getTaskByRemoteId((await owner.db.getTaskById(task))!.remoteId!))!;
    await guest.db.setTaskCompletion(guestTask.id, true);
    const guestTab = (await guest.db.getAllSublistsForChecklist(shared[0].id))[0];
    await guest.db.createTask({ checklistId: shared[0].id, sublistId: guestTab.id, title: 'From guest', notes: null });
    await guest.sync();
    await owner.sync();
    expect(await owner.db.getTaskById(task)).toMatchObject({ isCompleted: true, syncState: 'synced' });
    expect(await liveTitles(owner)).toEqual(['From guest', 'From owner']);

    await owner.db.updateTask({ id: task, title: 'Renamed by owner' });
    await owner.sync();
    await guest.sync();
    expect(await liveTitles(guest)).toEqual(['From guest', 'Renamed by owner']);

    const [share] = (await api(ownerUser.token, 'GET', '/api/collections/checklist_shares/records')).body.items;
    // The share is deleted on the server and not in the owner's local database, so the owner's row
    // remains until the next sync.
    await owner.cloud.deleteRemoteShare(share.id);
    await guest.sync();
    expect(await guest.db.getSharedWithMeChecklists(guestUser.id)).toEqual([]);
    // The guest's own task goes too, since it lived in the shared list.
    expect((await guest.db.countLocalData()).taskCount).toBe(0);
    // The owner's device learns that the share is gone.
    await owner.sync();
    // The query has no deleted_at filter, so the row itself must be gone, not just marked.
    expect(await queryLayerOf(owner.db).rawSelect('SELECT id FROM checklist_shares')).toEqual([]);
  });

  it('takes in more than a page of changes, its own and a shared list\'s, in one request a page', async () => {
    const ownerUser = await user();
    const guestUser = await user();
    const owner = await device(ownerUser);
    const list = await owner.db.createChecklist('Big');
    const tab = await owner.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
    const now = new Date();
    // One transaction covers all 2100 inserts, which avoids a commit for each row.
    await queryLayerOf(owner.db).transaction(async () => {
      for (let i = 0; i < 2100; i++) await queryLayerOf(owner.db).insert(tasksTable, { checklistId: list, sublistId: tab, title: `T${i}`, sortOrder: i, createdAt: now, updatedAt: now });
    });
    await owner.db.createChecklistShare(list, guestUser.email);
    // Empties the request log, so the count below covers only the next sync.
    owner.takeRequests();
    // Its pull leaves out what its push just created, and its cursor still moves past all of it.
    expect((await owner.sync()).pulledTasks).toBe(0);
    expect(owner.takeRequests().filter((r) => r === 'POST /api/brevlo/changes').length).toBeGreaterThanOrEqual(3);
    // A single request with nothing pulled shows that the cursor already stands past all 2100
    // tasks.
    const next = await owner.sync();
    expect(next.pulledTasks).toBe(0);
    expect(owner.takeRequests().filter((r) => r === 'POST /api/brevlo/changes')).toHaveLength(1);

    // The owner's second device receives the tasks as its own, the guest's through the share. Both
    // paths must page the same way.
    for (const d of [await device(ownerUser), await device(guestUser)]) {
      d.takeRequests();
      await d.sync();
      const pulls = d.takeRequests().filter((r) => r === 'POST /api/brevlo/changes');
      expect(pulls.length).toBeGreaterThanOrEqual(3);
      // The two checks complement each other. A lost page lowers both numbers, while a page stored
      // twice leaves 2100 distinct titles but raises the row count.
      expect(new Set(await liveTitles(d)).size).toBe(2100);
      expect((await d.db.countLocalData()).taskCount).toBe(2100);
    }
  });
});

/*
 * Tests an undo service against a real encrypted store that is opened in a temporary folder before
 * each test and removed after it. The tests run an action through the service, take the ticket it
 * returns and pass the ticket's undoId back to undo. Most then compare full table snapshots from
 * before the action and after the undo, so a column that is not put back fails the test. The last
 * group overwrites the sync columns between action and undo, as a finished push would, and expects
 * a state that is ready to be pushed again rather than an exact copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../bridge/errors.js';
import { nothingToUndoMessage } from '../../bridge/undo_model.js';
import type { AppDatabase } from '../store/app_database.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { UndoService } from './undo_service.js';

let store: TestStore;
let db: AppDatabase;
let undo: UndoService;
beforeEach(async () => {
  store = await openTestStore();
  db = store.db;
  undo = new UndoService(db);
});
afterEach(async () => store.close());

/** Every row of the four tables and what the search index finds, to compare before and after. */
async function everything() {
  // Raw SQL returns whole rows, sync columns and soft-deleted rows included, which reads through
  // the store's own methods might filter or reshape. The fixed ORDER BY matters because toEqual
  // compares arrays position by position. The index query works as a check because the fixture's
  // task titles all contain the word "task".
  const q = queryLayerOf(db);
  const rows = async (table: string) => q.rawSelect(`SELECT * FROM "${table}" ORDER BY id`);
  return {
    checklists: await rows('checklists'),
    sublists: await rows('sublists'),
    tasks: await rows('tasks'),
    shares: await rows('checklist_shares'),
    indexed: await q.rawSelect("SELECT rowid FROM task_search WHERE task_search MATCH 'task' ORDER BY rowid"),
  };
}

/**
 * Two lists: "Local" (local-only) and "Cloud" (as a sync run leaves it: every
 * row synced with a server id), each with two tabs; the first tab holds a
 * ticked, starred, dated parent with two subtasks (one ticked) and two more
 * tasks; the second tab one task.
 */
async function fixture() {
  const q = queryLayerOf(db);
  const places: Record<string, { listId: number; tabs: number[]; parent: number; kids: number[]; others: number[] }> = {};
  for (const name of ['Local', 'Cloud']) {
    const made = await db.createChecklistWithSublist(name, 'First');
    const second = await db.createSublist({ checklistId: made.checklistId, sortOrder: 1, title: 'Second' });
    const at = { checklistId: made.checklistId, sublistId: made.sublistId, notes: null };
    // Months count from zero in Date, so this is 3 May 2027, one second before midnight local
    // time.
    const parent = await db.createTask({ ...at, title: `${name} task parent`, dueAt: new Date(2027, 4, 3, 23, 59, 59) });
    const kids = [
      await db.createTask({ ...at, title: `${name} task kid one`, parentId: parent }),
      await db.createTask({ ...at, title: `${name} task kid two`, parentId: parent }),
    ];
    const others = [await db.createTask({ ...at, title: `${name} task other` }), await db.createTask({ ...at, title: `${name} task last` })];
    await db.createTask({ ...at, sublistId: second, title: `${name} task elsewhere` });
    await db.setTaskCompletion(kids[1], true);
    await db.setTaskFavourite(parent, true);
    places[name] = { listId: made.checklistId, tabs: [made.sublistId, second], parent, kids, others };
  }
  const cloud = places.Cloud.listId;
  for (const table of ['checklists', 'sublists', 'tasks']) {
    // The list's own row is found by its id, while tabs and tasks are found by the list they
    // belong to.
    const key = table === 'checklists' ? 'id' : 'checklist_id';
    // Written as raw SQL so that no store operation can mark the rows as changed again. The server
    // id joins the row id and two letters of the table name: task 7 gets "r7ta" and tab 7 gets
    // "r7su", so equal row ids in different tables still give distinct server ids.
    await q.rawRun(
      `UPDATE "${table}" SET sync_status = 'synced', remote_id = 'r' || id || '${table.slice(0, 2)}', owner_user_id = 'u1', last_synced_at = 1000 WHERE ${key} = ?`,
      [cloud],
    );
  }
  await q.rawRun('UPDATE tasks SET pending_op = NULL WHERE checklist_id = ?', [cloud]);
  return places;
}

type Place = Awaited<ReturnType<typeof fixture>>[string];
/**
 * The table is built while the file loads, before beforeEach has assigned undo and db. The entries
 * are therefore functions that read both variables only when a test calls them.
 */
const actions: [string, (p: Place) => Promise<unknown>][] = [
  ['deleting a task with its subtasks', (p) => undo.deleteTask(p.parent)],
  ['deleting the ticked tasks of a tab', async (p) => {
    // Ticked through the store and not through the service, so the returned ticket covers the
    // deletion alone. With the subtask ticked by the fixture, the tab now holds two ticked tasks,
    // one at each level.
    await db.setTaskCompletion(p.others[0], true);
    return undo.deleteCompletedTasks(p.listId, p.tabs[0]);
  }],
  ['deleting a tab', (p) => undo.deleteSublist(p.tabs[0])],
  ['deleting a list', (p) => undo.deleteChecklist(p.listId)],
  ['ticking a parent with its subtasks', (p) => undo.setTaskCompletion(p.parent, true, true)],
  ['unticking a subtask (which unticks its parent)', (p) => undo.setTaskCompletion(p.kids[1], false)],
  ['moving a subtask to the top level', (p) => undo.moveTask(p.kids[0], null)],
  ['moving a task under another', (p) => undo.moveTask(p.others[0], p.parent)],
  ['moving a task to another tab', (p) => undo.moveTaskToSublist({ checklistId: p.listId, sublistId: p.tabs[1], taskId: p.parent })],
  ['reordering tasks', (p) => undo.reorderTasks([p.others[1], p.others[0], p.parent])],
  ['reordering tabs', (p) => undo.reorderSublists([p.tabs[1], p.tabs[0]])],
];

describe('undo restores every row exactly', () => {
  it.each(actions)('after %s, in a local-only and in a cloud-backed list', async (_name, act) => {
    const places = await fixture();
    // The local list goes first, and the cloud list then runs in the same store. The snapshot is
    // taken anew for each list, so whatever the first pass left behind is part of the second
    // pass's starting point.
    for (const place of Object.values(places)) {
      const before = await everything();
      const ticket = (await act(place)) as { undoId: number };
      const after = await everything();
      // Without this check, an action that changed nothing would pass the comparison after the
      // undo.
      expect(after).not.toEqual(before);
      await undo.undo(ticket.undoId);
      const restored = await everything();
      // The "ticked tasks" case ticks one more task before the recorded action.
      if (_name.startsWith('deleting the ticked')) {
        // Undo returns this task to its ticked state, but the snapshot was taken before the tick,
        // so its row is left out on both sides.
        expect(restored.tasks.filter((t) => t.id !== place.others[0])).toEqual(before.tasks.filter((t) => t.id !== place.others[0]));
      } else {
        expect(restored).toEqual(before);
      }
    }
  });

  it('moves a tab back to its list, with its tasks and the order of the tabs it left', async () => {
    const local = await db.createChecklistWithSublist('Local', 'A');
    // B sits between A and C, so moving it out leaves a gap in the middle of the order, which the
    // undo has to restore.
    const b = await db.createSublist({ checklistId: local.checklistId, sortOrder: 1, title: 'B' });
    await db.createSublist({ checklistId: local.checklistId, sortOrder: 2, title: 'C' });
    await db.createTask({ checklistId: local.checklistId, sublistId: b, title: 'B task', notes: 'n' });
    const target = await db.createChecklistWithSublist('Target', 'General');
    const before = await everything();
    const ticket = await undo.moveSublistToChecklist(b, target.checklistId);
    expect((await db.getSublistById(b))?.checklistId).toBe(target.checklistId);
    await undo.undo(ticket.undoId);
    expect(await everything()).toEqual(before);
  });
});

describe('the offer', () => {
  it('holds one action at a time: a new one replaces it, and a ticket is used once', async () => {
    // List 1 and tab 1 are the ones a freshly opened test store already contains.
    const a = await db.createTask({ checklistId: 1, sublistId: 1, title: 'A task', notes: null });
    const b = await db.createTask({ checklistId: 1, sublistId: 1, title: 'B task', notes: null });
    const first = await undo.deleteTask(a);
    const second = await undo.setTaskCompletion(b, true);
    await expect(undo.undo(first.undoId)).rejects.toThrow(new StateError(nothingToUndoMessage));
    // This also shows that the rejected attempt with the old ticket did not use up the current
    // offer.
    await undo.undo(second.undoId);
    expect((await db.getTaskById(b))?.isCompleted).toBe(false);
    await expect(undo.undo(second.undoId)).rejects.toBeInstanceOf(StateError);
    expect(await db.getTaskById(a)).toBeNull();
  });
});

describe('sync state after a push', () => {
  it('sends a deletion that was already pushed back as an edit of the same server record', async () => {
    const { Cloud } = await fixture();
    const before = await db.getTaskById(Cloud.parent);
    const ticket = await undo.deleteTask(Cloud.parent);
    // The push of a deletion as the sync engine records it: synced, server id cleared.
    for (const id of [Cloud.parent, ...Cloud.kids]) {
      // A deleted synced task can still be read by id. Its deletedAt is handed back unchanged
      // below, so recording the push does not revive the row.
      const row = (await db.getTaskById(id))!;
      await db.setTaskCloudIdentity({ id, remoteId: null, ownerUserId: 'u1', lastSyncedAt: new Date(5_000_000), deletedAt: row.deletedAt });
    }
    await undo.undo(ticket.undoId);
    const after = (await db.getTaskById(Cloud.parent))!;
    // The push cleared the server id, so undo has to bring back the earlier one for the next push
    // to address the same record. The row must be pending again, since the server has already been
    // told of the deletion.
    expect(after).toMatchObject({ deletedAt: null, syncState: 'pendingPush', remoteId: before!.remoteId, pendingOp: null, lastSyncedAt: null });
    expect(after.title).toBe(before!.title);
    expect(after.isFavourite).toBe(true);
    const kids = await db.getSubtasksFor(Cloud.parent);
    expect(kids.map((k) => [k.remoteId, k.syncState, k.isCompleted])).toEqual([
      [`r${Cloud.kids[0]}ta`, 'pendingPush', false],
      [`r${Cloud.kids[1]}ta`, 'pendingPush', true],
    ]);
  });
});

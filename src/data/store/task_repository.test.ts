/*
 * Runs the repository over a real test store, mostly on copying a tab. Source tasks are made
 * through the repository, while states it would not produce itself, such as deleted rows or a
 * parent at odds with its subtasks, are written straight to the tables. The copy is then read back
 * as a tree and compared by position, completion and sync fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../bridge/records.js';
import type { AppDatabase } from './app_database.js';
import { checklistsTable, tasksTable } from './app_database_schema.js';
import { eq } from './db/sql.js';
import { LocalTaskRepository } from './task_repository.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

let store: TestStore;
let db: AppDatabase;
let repo: LocalTaskRepository;
beforeEach(async () => {
  store = await openTestStore();
  db = store.db;
  repo = new LocalTaskRepository(db);
});
afterEach(async () => {
  await store.close();
});

/**
 * Goes through the repository, so its defaults apply. `more` is spread last and can place the task
 * in another list, tab or parent.
 */
const add = (title: string, more: { parentId?: number; sortOrder?: number; sublistId?: number; checklistId?: number } = {}) =>
  repo.createTask({ checklistId: 1, sublistId: 1, title, notes: null, ...more });
const get = async (id: number): Promise<Task> => (await db.getTaskById(id))!;

/** The copied tree of a tab as (title, depth, completed) in sibling order. */
async function tree(sublistId: number): Promise<[string, number, boolean][]> {
  const out: [string, number, boolean][] = [];
  // Lists a task before its subtasks and finishes each branch before the next sibling, so the
  // expected arrays read from top to bottom like the tab.
  const walk = async (tasks: Task[], depth: number) => {
    for (const t of tasks) {
      out.push([t.title, depth, t.isCompleted]);
      await walk(await repo.getSubtasksFor(t.id), depth + 1);
    }
  };
  await walk(await repo.getTopLevelTasksForSublist(sublistId), 0);
  return out;
}

describe('forwarding with defaults', () => {
  it('createTask places at the bottom with no parent or due date; setTaskCompletion does not cascade', async () => {
    const a = await add('a', { sortOrder: 4 });
    const b = await add('b');
    // With no sortOrder given, the task goes below the last one: 4 is taken, so it gets 5.
    expect(await get(b)).toMatchObject({ sortOrder: 5, parentId: null, dueAt: null });
    const c = await add('c', { parentId: a });
    // The third argument is left out and defaults to false, so the open subtask stays open under
    // its completed parent.
    await repo.setTaskCompletion(a, true);
    expect([(await get(a)).isCompleted, (await get(c)).isCompleted]).toEqual([true, false]);
  });
});

describe('duplicateSublist', () => {
  it('copies the live tasks at every depth with their positions, text, due times and stars', async () => {
    const due = new Date(Date.UTC(2026, 4, 1, 8, 0, 0));
    const a = await repo.createTask({ checklistId: 1, sublistId: 1, title: 'a', notes: 'n', dueAt: due, sortOrder: 0 });
    // The positions 0, 2 and 5 leave gaps on purpose: the copy must keep them as they are and not
    // renumber to 0, 1, 2.
    const b = await add('b', { sortOrder: 2 });
    await add('c', { sortOrder: 5 });
    const goneTop = await add('gone top', { sortOrder: 6 });
    await add('a1', { parentId: a, sortOrder: 0 });
    const goneSub = await add('gone sub', { parentId: a, sortOrder: 1 });
    await repo.setTaskFavourite(b, true);
    await repo.setTaskCompletion(b, true);
    for (const id of [goneTop, goneSub]) {
      // Marks the rows as deleted but leaves them in the table, one at the top level and one below
      // a live parent. Neither may appear in the copy.
      await queryLayerOf(db).update(tasksTable, { deletedAt: new Date(), syncState: 'pendingDelete' }, eq(tasksTable.c.id, id));
    }

    const copy = await repo.duplicateSublist({ checklistId: 1, sortOrder: 1, sourceSublistId: 1, title: 'General copy' });
    expect(await db.getSublistById(copy)).toMatchObject({ checklistId: 1, title: 'General copy', sortOrder: 1 });
    expect(await tree(copy)).toEqual([
      ['a', 0, false],
      ['a1', 1, false],
      ['b', 0, true],
      ['c', 0, false],
    ]);
    const copies = await repo.getTopLevelTasksForSublist(copy);
    expect(copies.map((t) => t.sortOrder)).toEqual([0, 2, 5]);
    expect(copies[0]).toMatchObject({ notes: 'n', dueAt: due, remoteId: null, syncState: 'localOnly' });
    // The copy is ticked first and starred second, so the star is the operation left in pendingOp.
    expect(copies[1]).toMatchObject({ isFavourite: true, pendingOp: 'set-favourite' });
  });

  // The parent is copied and ticked before its children, and only ticking a child reconciles it.
  // Open then completed: ticking y finds x open and reopens p. Completed then open: ticking x
  // finds no open sibling yet, and adding y afterwards leaves p completed. All completed: ticking
  // the children completes p, though its source was open.
  it.each([
    ['a completed parent with an open then a completed subtask ends up open', true, [false, true], false],
    ['a completed parent with a completed then an open subtask stays completed', true, [true, false], true],
    ['an open parent whose subtasks are all completed ends up completed', false, [true, true], true],
  ])('%s', async (_name, parentDone, childrenDone, expected) => {
    const p = await add('p');
    const children = [await add('x', { parentId: p }), await add('y', { parentId: p })];
    // The source rows are made as the sync engine may leave them, whatever their children say.
    const rows = [p, ...children];
    const done = [parentDone, ...childrenDone];
    for (const [i, id] of rows.entries()) {
      // A direct update changes this row only; ticking through the repository would reconcile the
      // parent and spoil the mix under test.
      await queryLayerOf(db).update(tasksTable, { isCompleted: done[i] }, eq(tasksTable.c.id, id));
    }

    const copy = await repo.duplicateSublist({ checklistId: 1, sortOrder: 1, sourceSublistId: 1, title: 'Copy' });
    expect((await tree(copy)).map(([title, , isCompleted]) => [title, isCompleted])).toEqual([
      ['p', expected],
      ['x', childrenDone[0]],
      ['y', childrenDone[1]],
    ]);
  });

  it('gives copies in a cloud list the list state and owner, with no pending op after tick and star', async () => {
    // Inserted as a row so that the list already has an owner, a remoteId and the state 'synced'.
    const listId = await queryLayerOf(db).insert(checklistsTable, {
      name: 'Team',
      createdAt: new Date(),
      ownerUserId: 'owner-7',
      syncState: 'synced',
      remoteId: 'r-team',
    });
    const tab = await repo.createSublist({ checklistId: listId, sortOrder: 0, title: 'Now' });
    const t = await add('t', { checklistId: listId, sublistId: tab });
    await repo.setTaskCompletion(t, true);
    await repo.setTaskFavourite(t, true);

    const copy = await repo.duplicateSublist({ checklistId: listId, sortOrder: 1, sourceSublistId: tab, title: 'Now copy' });
    const [copied] = await repo.getTopLevelTasksForSublist(copy);
    // In the local list above, a starred copy kept 'set-favourite' as its pending operation. Here
    // the copy is itself still waiting to be pushed, and after the same tick and star its
    // pendingOp stays null.
    expect(copied).toMatchObject({ syncState: 'pendingPush', ownerUserId: 'owner-7', pendingOp: null, isCompleted: true, isFavourite: true });
  });
});

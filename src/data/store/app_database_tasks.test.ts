/*
 * Exercises the task methods of the database against a test store: creating, editing, completing,
 * moving, deleting and querying, along with the sync marks those writes leave on the rows. Each
 * test opens its own store, whose clock reads the shared `clock` object, so expected times can be
 * compared exactly. A typical test builds rows with `add`, puts them into a chosen sync state with
 * `force`, calls one database method and reads the rows back with `get`. The order matters:
 * `force` has to follow the setup writes that could touch the same row, and moving the clock just
 * before the tested call makes its `updatedAt` recognisable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidDataError, StateError } from '../../bridge/errors.js';
import type { PendingOp, SyncState, Task } from '../../bridge/records.js';
import type { CreateTaskArgs } from '../../bridge/services.js';
import type { AppDatabase } from './app_database.js';
import { type TasksCompanion, checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { moveTargetNotTopLevelMessage, moveUnderItselfMessage } from './app_database_tasks.js';
import { eq } from './db/sql.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

// A clock the tests move by hand; `step` makes every reading advance (to tell one shared time from many).
const clock = { at: Date.UTC(2026, 2, 2, 9, 0, 0), step: 0 };
const tick = (seconds: number) => (clock.at += seconds * 1000);
/**
 * Reads the clock without advancing it, unlike the store's own reading. While `step` is 0, this
 * equals the time the store gave its latest write, provided `tick` has not run since.
 */
const nowDate = () => new Date(clock.at);
/**
 * About two months before the clock's start, so a `lastSyncedAt` that was kept cannot be mistaken
 * for a time set during the test.
 */
const synced = new Date(Date.UTC(2026, 0, 1));

let store: TestStore;
let db: AppDatabase;
// `clock` lives at module level and outlasts a test, so both fields are reset here; otherwise a
// `tick` or a non-zero `step` would leak into the next test.
beforeEach(async () => {
  clock.at = Date.UTC(2026, 2, 2, 9, 0, 0);
  clock.step = 0;
  store = await openTestStore({
    clock: () => {
      // The date is copied before the clock advances. With a step of 1000 the first reading gives
      // 09:00:00 and the second 09:00:01; with 0 all readings between two ticks agree.
      const d = new Date(clock.at);
      clock.at += clock.step;
      return d;
    },
  });
  db = store.db;
});
afterEach(async () => {
  await store.close();
});

/**
 * Defaults to list 1 and tab 1, which the tests use without creating them. `args` is spread last,
 * so an explicit `sublistId: null` replaces the default and gives a task in no tab.
 */
const add = (title: string, args: Partial<CreateTaskArgs> = {}) =>
  db.createTask({ checklistId: 1, sublistId: 1, title, notes: null, ...args });
/**
 * Writes the given columns through the query layer rather than a task method, so a test can set up
 * rows that the task methods would not leave that way, such as a soft-deleted row marked as
 * synced.
 */
const force = (id: number, slots: TasksCompanion) => queryLayerOf(db).update(tasksTable, slots, eq(tasksTable.c.id, id));
/**
 * Returns soft-deleted rows too, since they are still stored. A missing row throws with its id, so
 * tests that expect a row to be removed call `getTaskById` directly and check for null.
 */
const get = async (id: number): Promise<Task> => {
  const t = await db.getTaskById(id);
  if (!t) throw new Error(`task ${id} is gone`);
  return t;
};
const orders = async (ids: number[]) => Promise.all(ids.map(async (id) => (await get(id)).sortOrder));

/** A list kept on the server, with one tab. */
async function cloudList(): Promise<{ listId: number; tabId: number }> {
  // Both rows are inserted already synced and the list has an owner. A task created in this list
  // therefore starts as `pendingPush` with owner-1, where one in list 1 starts as `localOnly`
  // without an owner.
  const listId = await queryLayerOf(db).insert(checklistsTable, {
    name: 'Shared work',
    createdAt: nowDate(),
    remoteId: 'list-r1',
    ownerUserId: 'owner-1',
    syncState: 'synced',
    lastSyncedAt: synced,
  });
  const tabId = await queryLayerOf(db).insert(sublistsTable, { checklistId: listId, title: 'Week', syncState: 'synced' });
  return { listId, tabId };
}

/**
 * Collects each delivery in arrival order, so a test can count deliveries as well as look at the
 * latest one. The subscription lasts until the caller runs `stop`.
 */
function record<T>(stream: { subscribe(v: (x: T) => void): () => void }) {
  const values: T[] = [];
  const stop = stream.subscribe((v) => values.push(v));
  return { values, stop };
}
/**
 * Deliveries come some time after the write resolves. Waiting 40 ms lets them arrive, and is also
 * the only way to notice that none came.
 */
const settle = () => new Promise((r) => setTimeout(r, 40));

describe('sync bookkeeping of task writes', () => {
  type Write = 'rename' | 'star' | 'tick' | 'untick open' | 'reorder' | 'moveTask' | 'moveTaskToSublist' | 'delete';
  // A `synced` row becomes `pendingPush`, while `localOnly` and `pendingDelete` survive an edit
  // and keep `lastSyncedAt`. Ops merge only on a row already `pendingPush`: the same op stays, a
  // different one gives null, and null stays null because the whole task is already due. So
  // starring a task with an unsent rename yields null; sending only the star would lose the title.
  // On a row in another state the new op simply replaces the old one. A delete leaves the op as it
  // was.
  const cases: [Write, SyncState, PendingOp | null, SyncState, PendingOp | null, 'kept' | 'cleared'][] = [
    // write, state before, op before, state after, op after, lastSyncedAt
    ['rename', 'localOnly', null, 'localOnly', 'rename', 'kept'],
    ['rename', 'synced', null, 'pendingPush', 'rename', 'cleared'],
    ['rename', 'pendingPush', 'rename', 'pendingPush', 'rename', 'cleared'],
    ['star', 'pendingPush', 'rename', 'pendingPush', null, 'cleared'],
    ['star', 'synced', null, 'pendingPush', 'set-favourite', 'cleared'],
    ['tick', 'pendingPush', 'toggle-complete', 'pendingPush', 'toggle-complete', 'cleared'],
    ['tick', 'pendingPush', null, 'pendingPush', null, 'cleared'],
    ['tick', 'pendingDelete', 'rename', 'pendingDelete', 'toggle-complete', 'kept'],
    ['untick open', 'synced', null, 'pendingPush', 'toggle-complete', 'cleared'],
    // Moves and reorders change what no single-kind push carries: the whole task is sent.
    ['reorder', 'synced', 'set-favourite', 'pendingPush', null, 'cleared'],
    ['moveTask', 'localOnly', 'rename', 'localOnly', null, 'kept'],
    ['moveTask', 'synced', null, 'pendingPush', null, 'cleared'],
    ['moveTaskToSublist', 'synced', 'rename', 'pendingPush', null, 'cleared'],
    ['moveTaskToSublist', 'pendingDelete', 'toggle-complete', 'pendingDelete', null, 'kept'],
    ['delete', 'synced', 'rename', 'pendingDelete', 'rename', 'cleared'],
  ];

  it.each(cases)('%s of a %s task with op %s leaves %s / %s, lastSyncedAt %s', async (write, state, op, state2, op2, ls) => {
    const id = await add('Subject');
    const target = await add('Target');
    const tab2 = await queryLayerOf(db).insert(sublistsTable, { checklistId: 1, title: 'Later', sortOrder: 1 });
    // Forced after the target and the tab exist, so the tested write is the first to meet this
    // state. `lastSyncedAt` is set even for a local-only row, otherwise "kept" and "cleared" would
    // look alike.
    await force(id, { syncState: state, pendingOp: op, lastSyncedAt: synced });
    tick(60);
    // Functions rather than promises, so only the chosen write runs. Two of them change no value:
    // 'untick open' reopens an open task and 'reorder' puts the first task at position 0 again.
    // Both are still expected to mark the row as edited.
    const writes: Record<Write, () => Promise<unknown>> = {
      rename: () => db.updateTask({ id, title: 'Renamed' }),
      star: () => db.setTaskFavourite(id, true),
      tick: () => db.setTaskCompletion(id, true),
      'untick open': () => db.setTaskCompletion(id, false),
      reorder: () => db.reorderTasks([id]),
      moveTask: () => db.moveTask(id, target),
      moveTaskToSublist: () => db.moveTaskToSublist({ checklistId: 1, sublistId: tab2, taskId: id }),
      delete: () => db.deleteTask(id),
    };
    await writes[write]();
    // Works for the delete case as well: the row was synced, so it is soft-deleted and stays
    // readable.
    const after = await get(id);
    expect([after.syncState, after.pendingOp]).toEqual([state2, op2]);
    expect(after.lastSyncedAt).toEqual(ls === 'kept' ? synced : null);
    // The clock moved 60 seconds after the setup, so this time can only come from the tested
    // write.
    expect(after.updatedAt).toEqual(nowDate());
  });
});

describe('createTask', () => {
  it('places at the bottom past every order used in the place, soft-deleted rows included', async () => {
    await add('a', { sortOrder: 0 });
    await add('b', { sortOrder: 1 });
    const gone = await add('c', { sortOrder: 5 });
    // The highest order in the tab, 5, now belongs to a soft-deleted row. Counting live rows alone
    // would give the next task 2 instead of 6.
    await force(gone, { deletedAt: nowDate(), syncState: 'pendingDelete' });
    const noTab = await add('no tab', { sublistId: null, sortOrder: 3 });

    expect(await orders([await add('d')])).toEqual([6]);
    expect(await orders([await add('e', { sublistId: null })])).toEqual([4]);
    // Subtasks are numbered among the children of their parent, not with the tab's top level, so a
    // first child gets 0.
    expect(await orders([await add('child', { parentId: noTab })])).toEqual([0]);
  });

  it('at the top shifts the live siblings with edit marking and leaves the rest alone', async () => {
    const a = await add('a');
    const b = await add('b');
    const c = await add('c');
    const gone = await add('gone');
    const otherTab = await add('other tab', { sublistId: null });
    // One sibling is synced and the others stay local-only, to show that the shift marks each row
    // by its own state. The soft-deleted row gets a `lastSyncedAt` but must not be touched at all.
    await force(b, { syncState: 'synced', lastSyncedAt: synced });
    await force(gone, { deletedAt: nowDate(), syncState: 'pendingDelete', lastSyncedAt: synced });
    const before = await get(a);
    tick(30);

    const top = await add('top', { insertAtTop: true });
    // The live siblings go from 0, 1, 2 to 1, 2, 3. The soft-deleted row keeps its 3 and now ties
    // with c, which does no harm to the visible order because queries leave it out. The task
    // outside the tab stays at 0.
    expect(await orders([top, a, b, c, gone, otherTab])).toEqual([0, 1, 2, 3, 3, 0]);
    const [tb, ta, tGone] = [await get(b), await get(a), await get(gone)];
    expect([tb.syncState, tb.lastSyncedAt, tb.updatedAt]).toEqual(['pendingPush', null, nowDate()]);
    expect([ta.syncState, ta.updatedAt]).toEqual(['localOnly', nowDate()]);
    // `before` is a's row, yet it serves for the deleted one: both were created at the same clock
    // reading, so their original `updatedAt` is equal.
    expect(tGone.updatedAt).toEqual(before.updatedAt);
    expect((await db.getTopLevelTasksForSublist(1)).map((t) => t.title)).toEqual(['top', 'a', 'b', 'c']);

    // A given sort order wins and shifts nothing.
    await add('given', { sortOrder: 7, insertAtTop: true });
    expect(await orders([top, a])).toEqual([0, 1]);
  });

  it('takes its state and owner from the list and stores trimmed text', async () => {
    const { listId, tabId } = await cloudList();
    // The 900 milliseconds show that a due time is cut to whole seconds: 45.900 is stored as 45,
    // where rounding would give 46.
    const due = new Date(Date.UTC(2026, 2, 5, 9, 30, 45, 900));
    const local = await get(await add('  Buy milk  ', { notes: '   ', dueAt: due }));
    const cloud = await get(await db.createTask({ checklistId: listId, sublistId: tabId, title: 'x', notes: ' two litres ' }));
    // No list 999 exists. Creation still succeeds, and with no list to take a state or owner from,
    // the task becomes local-only and ownerless.
    const orphan = await get(await db.createTask({ checklistId: 999, sublistId: null, title: 'x', notes: null }));

    expect(local).toMatchObject({ title: 'Buy milk', notes: null, syncState: 'localOnly', ownerUserId: null, pendingOp: null });
    expect(local.dueAt).toEqual(new Date(Date.UTC(2026, 2, 5, 9, 30, 45)));
    expect([local.createdAt, local.updatedAt]).toEqual([nowDate(), nowDate()]);
    expect(cloud).toMatchObject({ notes: 'two litres', syncState: 'pendingPush', ownerUserId: 'owner-1', lastSyncedAt: null });
    expect(orphan).toMatchObject({ syncState: 'localOnly', ownerUserId: null });
  });
});

describe('titles out of bounds', () => {
  it('are refused before anything of the write stays', async () => {
    const a = await add('a');
    // Asking for the top makes this a write that would also shift a. If the shift outlived the
    // refusal, a would stand at 1 in the check below instead of 0.
    await expect(add('   ', { insertAtTop: true })).rejects.toMatchObject({ name: 'InvalidDataError', field: 'title' });
    await expect(add('x'.repeat(161))).rejects.toBeInstanceOf(InvalidDataError);
    expect(await orders([a])).toEqual([0]);
    expect(await db.getTopLevelTasksForSublist(1)).toHaveLength(1);

    const before = await get(a);
    // Moves the clock so that a write slipping through would give the row a later `updatedAt`.
    tick(10);
    await expect(db.updateTask({ id: a, title: ' \t ' })).rejects.toBeInstanceOf(InvalidDataError);
    expect((await get(a)).equals(before)).toBe(true);

    // The raw title has 162 characters and is accepted, so the limit of 160 applies after
    // trimming.
    expect((await get(await add(' ' + 'y'.repeat(160) + ' '))).title).toHaveLength(160);
  });

  it('updateTask writes trimmed text, clears an absent due date, and counts rows', async () => {
    const a = await add('a', { notes: 'old', dueAt: nowDate() });
    // `dueAt` is left out here and ends up null: an absent due date means "none", not "unchanged".
    // A caller who only renames a dated task has to pass its due date again.
    expect(await db.updateTask({ id: a, title: ' b ', notes: ' n ' })).toBe(1);
    expect(await get(a)).toMatchObject({ title: 'b', notes: 'n', dueAt: null });
    // An unknown id is reported as 0 changed rows rather than an error, unlike
    // `setTaskCompletion`, which rejects.
    expect(await db.updateTask({ id: 999, title: 'b' })).toBe(0);
  });
});

describe('completion', () => {
  it('cascades to every descendant, soft-deleted ones included, each with its own pending op', async () => {
    const p = await add('p');
    const c1 = await add('c1', { parentId: p });
    const c2 = await add('c2', { parentId: p });
    const g = await add('g', { parentId: c1 });
    const other = await add('other');
    await force(c2, { deletedAt: nowDate(), syncState: 'pendingPush', pendingOp: 'rename' });
    await force(g, { syncState: 'synced', lastSyncedAt: synced });

    // Without the third argument the subtasks stay as they are, even though their parent is now
    // complete.
    await db.setTaskCompletion(p, true);
    expect((await get(c1)).isCompleted).toBe(false);

    // The parent is already complete at this point, so the cascade must not be skipped just
    // because the top row has nothing to change.
    await db.setTaskCompletion(p, true, true);
    const [tp, t1, t2, tg] = await Promise.all([p, c1, c2, g].map(get));
    expect([tp, t1, t2, tg].map((t) => t.isCompleted)).toEqual([true, true, true, true]);
    // The soft-deleted child had an unsent rename, and a second kind of edit on a `pendingPush`
    // row turns the op into null. The others had no op to merge and get 'toggle-complete'.
    expect([tp, t1, t2, tg].map((t) => t.pendingOp)).toEqual(['toggle-complete', 'toggle-complete', null, 'toggle-complete']);
    expect([tg.syncState, tg.lastSyncedAt]).toEqual(['pendingPush', null]);
    expect((await get(other)).isCompleted).toBe(false);
  });

  // A parent is complete exactly when all its stored children are. Completing a leaves b open, so
  // nothing rises; completing b closes the parent and then the grandparent, whose only child it
  // is; reopening a opens both again.
  it('flows up through every ancestor, and a soft-deleted open subtask holds its parent open', async () => {
    const g = await add('grandparent');
    const p = await add('parent', { parentId: g });
    const a = await add('a', { parentId: p });
    const b = await add('b', { parentId: p });
    const done = async () => (await Promise.all([g, p].map(get))).map((t) => t.isCompleted);

    await db.setTaskCompletion(a, true);
    expect(await done()).toEqual([false, false]);
    await db.setTaskCompletion(b, true);
    expect(await done()).toEqual([true, true]);
    // Completion derived from the children is marked as an edit like one made directly, so it gets
    // sent too.
    expect((await get(g)).pendingOp).toBe('toggle-complete');
    await db.setTaskCompletion(a, false);
    expect(await done()).toEqual([false, false]);

    const q = await add('q');
    const x = await add('x', { parentId: q });
    const y = await add('y', { parentId: q });
    // Deletion does not take y out of the check. It is still open, so q stays open although its
    // only live subtask is done.
    await force(y, { deletedAt: nowDate(), syncState: 'pendingDelete' });
    await db.setTaskCompletion(x, true);
    expect((await get(q)).isCompleted).toBe(false);
  });

  it('climbs past a level that does not change', async () => {
    // In the first case the parent is open and stays open while the grandparent wrongly says
    // complete. A climb that stopped at the unchanged parent would leave the grandparent complete;
    // going on corrects it to open. The second case is the mirror image, ending with the
    // grandparent complete.
    const cases = [
      { top: true, parent: false, children: [false, false], tick: 0, expectTop: false },
      { top: false, parent: true, children: [true, true], tick: 0, expectTop: true },
    ];
    for (const { top, parent, children, tick: which, expectTop } of cases) {
      const g = await add('g');
      const p = await add('p', { parentId: g });
      const kids = [await add('k0', { parentId: p }), await add('k1', { parentId: p })];
      // Rows as a pull may leave them: the top disagrees with its child.
      await force(g, { isCompleted: top });
      await force(p, { isCompleted: parent });
      for (const [i, id] of kids.entries()) await force(id, { isCompleted: children[i] });

      // Writes the value the child already has, so the parent has no reason to change and only the
      // continued climb can correct the top.
      await db.setTaskCompletion(kids[which], children[which]);
      expect([(await get(p)).isCompleted, (await get(g)).isCompleted]).toEqual([parent, expectTop]);
    }
  });

  it('fails for a missing task or ancestor and keeps nothing', async () => {
    await expect(db.setTaskCompletion(999, true)).rejects.toBeInstanceOf(StateError);
    // A task can be created under a parent id that has no row; the gap only matters when
    // completion climbs to it. The error names the missing id, and the task's own completion must
    // not stay behind either.
    const orphan = await add('orphan', { parentId: 998 });
    await expect(db.setTaskCompletion(orphan, true)).rejects.toThrow(/998/);
    expect((await get(orphan)).isCompleted).toBe(false);
  });
});

describe('moving', () => {
  it('a subtask to the top level goes to the bottom and closes the gap, sending the renumbered siblings', async () => {
    const p = await add('p');
    await add('t', { sortOrder: 5 });
    const [s0, s1, s2] = [await add('s0', { parentId: p }), await add('s1', { parentId: p }), await add('s2', { parentId: p })];
    await force(s2, { syncState: 'synced', lastSyncedAt: synced });
    const before = await get(s2);
    tick(60);

    await db.moveTask(s1, null);
    // The top level of the tab holds orders 0 and 5, so the moved task gets 6. Its old siblings 0
    // and 2 are renumbered to 0 and 1.
    expect(await get(s1)).toMatchObject({ parentId: null, sortOrder: 6, sublistId: 1 });
    expect(await orders([s0, s2])).toEqual([0, 1]);
    const after = await get(s2);
    // Left unsent, another device would keep the old number and a later task could tie with it there.
    expect([after.syncState, after.lastSyncedAt, after.pendingOp]).toEqual(['pendingPush', null, null]);
    expect(after.updatedAt).not.toEqual(before.updatedAt);
  });

  it('under a parent in another tab takes its list and tab, at the bottom of its children', async () => {
    const { listId, tabId } = await cloudList();
    const parent = await db.createTask({ checklistId: listId, sublistId: tabId, title: 'p', notes: null });
    // Order 3 on the only child shows that the moved task goes past the highest number, to 4, and
    // not to the count of children, which would be 1.
    await db.createTask({ checklistId: listId, sublistId: tabId, parentId: parent, title: 'c', notes: null, sortOrder: 3 });
    const t = await add('t');
    await db.moveTask(t, parent);
    expect(await get(t)).toMatchObject({ checklistId: listId, sublistId: tabId, parentId: parent, sortOrder: 4 });

    // A parent in no tab gives its list but leaves the task in its own tab.
    const noTab = await db.createTask({ checklistId: listId, sublistId: null, title: 'no tab', notes: null });
    const u = await add('u');
    await db.moveTask(u, noTab);
    expect(await get(u)).toMatchObject({ checklistId: listId, sublistId: 1, parentId: noTab, sortOrder: 0 });
  });

  it('refuses a subtask or a missing task as target before anything is written', async () => {
    const p = await add('p');
    const sub = await add('sub', { parentId: p });
    const a = await add('a', { sortOrder: 3 });
    const b = await add('b', { sortOrder: 9 });
    // Catching the error as a value lets both its class and its exact message be checked from a
    // single call.
    const error = await db.moveTask(a, sub).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(moveTargetNotTopLevelMessage);
    // Its own parent, a task would vanish from every list.
    await expect(db.moveTask(a, a)).rejects.toThrow(moveUnderItselfMessage);
    await expect(db.moveTask(a, 999)).rejects.toBeInstanceOf(StateError);
    await expect(db.moveTask(999, null)).rejects.toBeInstanceOf(StateError);
    await expect(db.moveTaskToSublist({ checklistId: 1, sublistId: 1, taskId: 999 })).rejects.toBeInstanceOf(StateError);
    // The orders 3 and 9 leave gaps on purpose. Any renumbering begun before the refusal would
    // have turned 0, 3, 9 into 0, 1, 2.
    expect(await orders([p, a, b])).toEqual([0, 3, 9]);
    expect((await get(a)).parentId).toBeNull();
  });

  it('to another tab takes the direct children along and marks them for push, even in a local-only list', async () => {
    const tab2 = await queryLayerOf(db).insert(sublistsTable, { checklistId: 1, title: 'Later', sortOrder: 1 });
    await add('already there', { sublistId: tab2 });
    const first = await add('first');
    const a = await add('a');
    const last = await add('last');
    const c1 = await add('c1', { parentId: a });
    const c2 = await add('c2', { parentId: a });
    const c3 = await add('c3', { parentId: a });
    const g = await add('g', { parentId: c1 });
    await force(c1, { syncState: 'synced', lastSyncedAt: synced, pendingOp: 'rename' });
    // Soft-deleted children: a deletion still to be sent, and one the server has confirmed.
    await force(c2, { deletedAt: nowDate(), syncState: 'pendingDelete', pendingOp: 'rename' });
    await force(c3, { deletedAt: nowDate(), syncState: 'synced', lastSyncedAt: synced, remoteId: 'r-c3' });
    // The moved task itself stays local-only, but its single-kind op has to go, because a
    // favourite change would not carry the new tab.
    await force(a, { pendingOp: 'set-favourite' });
    const lastBefore = await get(last);
    tick(60);

    await db.moveTaskToSublist({ checklistId: 1, sublistId: tab2, taskId: a });
    expect(await get(a)).toMatchObject({ sublistId: tab2, parentId: null, sortOrder: 1, syncState: 'localOnly', pendingOp: null });
    // Bundles the fields the move may touch into one array, so each child is compared as a whole:
    // place, order, sync marks and time.
    const moved = async (id: number) => {
      const c = await get(id);
      return [c.sublistId, c.parentId, c.sortOrder, c.syncState, c.lastSyncedAt, c.pendingOp, c.updatedAt];
    };
    // The child keeps its parent and its order and changes only its tab. Its unsent rename is
    // dropped in favour of sending the whole task.
    expect(await moved(c1)).toEqual([tab2, a, 0, 'pendingPush', null, null, nowDate()]);
    // Pushing a soft-deleted child as a live row would bring it back on the server;
    // its deletion is sent (again), with its new place.
    expect(await moved(c2)).toEqual([tab2, a, 1, 'pendingDelete', null, null, nowDate()]);
    expect(await moved(c3)).toEqual([tab2, a, 2, 'pendingDelete', null, null, nowDate()]);
    // Only direct children follow the move. The grandchild keeps the old tab, and is still
    // reachable through its parent.
    expect((await get(g)).sublistId).toBe(1);
    // Moving a from position 1 leaves 0 and 2 in the old tab, which close up to 0 and 1. The
    // renumbered row counts as edited, hence its new time below.
    expect(await orders([first, last])).toEqual([0, 1]);
    expect((await get(last)).updatedAt).not.toEqual(lastBefore.updatedAt);

    // Already there and top-level: nothing is written.
    tick(60);
    await db.moveTaskToSublist({ checklistId: 1, sublistId: tab2, taskId: a });
    // The clock advanced another minute before the repeated move, so an unchanged `updatedAt`
    // proves that no write happened.
    expect((await get(a)).updatedAt).not.toEqual(nowDate());
  });

  it('to a tab of another list keeps the owner and is sent as a whole task', async () => {
    const { listId, tabId } = await cloudList();
    const t = await add('t');
    await force(t, { syncState: 'synced', pendingOp: 'rename', lastSyncedAt: synced });
    await db.moveTaskToSublist({ checklistId: listId, sublistId: tabId, taskId: t });
    // The new list belongs to owner-1, but the task still has no owner: unlike creation, a move
    // does not take the owner from the list.
    expect(await get(t)).toMatchObject({ checklistId: listId, sublistId: tabId, ownerUserId: null, pendingOp: null, syncState: 'pendingPush' });
  });
});

describe('reorderTasks', () => {
  it('writes positions and edit marking to every id, moved or not; a missing id keeps its place', async () => {
    const [a, b, c] = [await add('a'), await add('b'), await add('c')];
    for (const id of [a, b, c]) await force(id, { syncState: 'synced', lastSyncedAt: synced });
    tick(60);
    await db.reorderTasks([a, c, b]);
    // a is at position 0 before and after, yet it is marked like the two that moved.
    for (const id of [a, b, c]) expect(await get(id)).toMatchObject({ syncState: 'pendingPush', lastSyncedAt: null, updatedAt: nowDate() });
    expect(await orders([a, c, b])).toEqual([0, 1, 2]);

    // Positions are indexes in the given array. The unknown id uses up 1, so a gets 2 and b gets
    // 3; c appears twice and its last position, 4, wins over 0.
    await db.reorderTasks([c, 999, a, b, c]);
    expect(await orders([c, a, b])).toEqual([4, 2, 3]);
  });
});

describe('deleting', () => {
  it('removes a local-only task with everything below it', async () => {
    const p = await add('p');
    const c = await add('c', { parentId: p });
    await add('g', { parentId: c });
    const keep = await add('keep');
    // Counts the task itself, its child and its grandchild. Local-only rows are really removed, so
    // deleting the same id again finds nothing and returns 0.
    expect(await db.deleteTask(p)).toBe(3);
    expect(await db.hasSubtasks(p)).toBe(false);
    expect((await db.getTopLevelTasksForSublist(1)).map((t) => t.id)).toEqual([keep]);
    expect(await db.deleteTask(p)).toBe(0);
  });

  it('soft-deletes a cloud task tree with one common time and removes its local-only rows', async () => {
    const { listId, tabId } = await cloudList();
    const mk = (title: string, parentId?: number) =>
      db.createTask({ checklistId: listId, sublistId: tabId, parentId, title, notes: null });
    const p = await mk('p');
    const c1 = await mk('c1', p);
    const local = await mk('local', p);
    const g = await mk('g', c1);
    // Tasks created in a cloud list start as `pendingPush`, so a local-only one among them has to
    // be forced. It is the row expected to vanish while the rest of the tree is soft-deleted.
    await force(local, { syncState: 'localOnly' });
    await force(g, { syncState: 'synced', lastSyncedAt: synced, pendingOp: 'rename' });
    // From here each clock reading is a second later, so taking the time separately for each row
    // would give different `deletedAt` values. A whole second stays visible even if a stored time
    // loses its milliseconds, as `dueAt` does.
    clock.step = 1000;

    // Three soft-deleted rows and one removed row all count.
    expect(await db.deleteTask(p)).toBe(4);
    expect(await db.getTaskById(local)).toBeNull();
    const rows = await Promise.all([p, c1, g].map(get));
    expect(rows.map((t) => t.syncState)).toEqual(['pendingDelete', 'pendingDelete', 'pendingDelete']);
    expect(new Set(rows.map((t) => t.deletedAt?.getTime())).size).toBe(1);
    // Needed beside the check above: if no row had a `deletedAt`, the set would hold just
    // `undefined` and its size would be 1 as well.
    expect(rows[0].deletedAt).not.toBeNull();
    expect([rows[2].lastSyncedAt, rows[2].pendingOp]).toEqual([null, 'rename']);
    // The two queries differ on purpose here: listing the subtasks leaves out soft-deleted ones,
    // while `hasSubtasks` still counts them as long as their rows exist.
    expect(await db.getSubtasksFor(p)).toEqual([]);
    expect(await db.hasSubtasks(p)).toBe(true);
  });

  it('deleteCompletedTasks adds up each deletion, counting a soft-deleted subtask again', async () => {
    const { listId, tabId } = await cloudList();
    // Both p and c are complete, so each is deleted in its own right. In the local list the two
    // rows are gone after being counted once, giving 2. In the cloud list the deletion of p covers
    // both rows and that of c counts it once more, giving 3.
    const cases = [
      { checklistId: 1, sublistId: 1, expected: 2 },
      { checklistId: listId, sublistId: tabId, expected: 3 },
    ];
    for (const { checklistId, sublistId, expected } of cases) {
      const p = await db.createTask({ checklistId, sublistId, title: 'p', notes: null });
      const c = await db.createTask({ checklistId, sublistId, parentId: p, title: 'c', notes: null });
      const open = await db.createTask({ checklistId, sublistId, title: 'open', notes: null });
      await db.setTaskCompletion(p, true, true);
      expect(await db.deleteCompletedTasks(checklistId, sublistId)).toBe(expected);
      expect((await db.getTopLevelTasksForSublist(sublistId)).map((t) => t.id)).toEqual([open]);
      // `expected` also tells the two cases apart: 2 means the rows were removed, 3 means they
      // were soft-deleted and can still be read.
      expect(await db.getTaskById(c)).toEqual(expected === 2 ? null : expect.objectContaining({ syncState: 'pendingDelete' }));
    }
  });

  it('gathers a subtree depth first and survives a task made its own parent', async () => {
    const p = await add('p');
    const c1 = await add('c1', { parentId: p });
    const c2 = await add('c2', { parentId: p });
    const g = await add('g', { parentId: c1 });
    // The cast only supplies a type for a method called directly by this test. The result leaves
    // out the starting task and lists each child's descendants before the next child, hence c1, g,
    // c2.
    const subtree = await (db as unknown as { loadTaskSubtree(id: number): Promise<Task[]> }).loadTaskSubtree(p);
    expect(subtree.map((t) => t.id)).toEqual([c1, g, c2]);

    // moveTask refuses it, but a row taken from elsewhere may still point at itself.
    const loop = await add('loop');
    await force(loop, { parentId: loop });
    // With a row that is its own parent, both the walk down and the climb up come back to where
    // they started, so each has to end on a task already visited. The deletion counts that row
    // once, not twice.
    await db.setTaskCompletion(loop, true, true);
    expect(await db.deleteTask(loop)).toBe(1);
  });
});

describe('queries', () => {
  it('order siblings by sort order, then latest update first, and leave soft-deleted rows out', async () => {
    const older = await add('older', { sortOrder: 1 });
    // Gives the second task a later `updatedAt`, which decides the tie at order 1: newer comes
    // before older.
    tick(5);
    const newer = await add('newer', { sortOrder: 1 });
    const first = await add('first', { sortOrder: 0 });
    const gone = await add('gone', { sortOrder: 0 });
    await force(gone, { deletedAt: nowDate() });
    // Its order is 0 as the first task in its place, yet it comes last among all tasks, so rows
    // are grouped by list before sort order counts.
    const elsewhere = await db.createTask({ checklistId: 999, sublistId: null, title: 'elsewhere', notes: null });

    expect((await db.getTopLevelTasksForSublist(1)).map((t) => t.id)).toEqual([first, newer, older]);
    // The first delivery settles the promise, and the subscription ends in a microtask once the
    // callback has returned.
    const all = await new Promise<Task[]>((resolve) => {
      const stop = db.watchAllTasks().subscribe((v) => {
        resolve(v);
        queueMicrotask(stop);
      });
    });
    expect(all.map((t) => t.id)).toEqual([first, newer, older, elsewhere]);
  });

  it('watchTasksForSublist delivers once per committed transaction and not after a rollback', async () => {
    const [a, b] = [await add('a'), await add('b')];
    const p = await add('p');
    let top = 0;
    await add('c', { parentId: p });
    const seen = record(db.watchTasksForSublist(1));
    const titles = () => seen.values[seen.values.length - 1].map((t) => t.title);
    await settle();
    // Subscribing delivers the current rows once, so the counts below start from 1.
    expect(seen.values).toHaveLength(1);

    // Shifts three siblings and inserts a row, four writes in one transaction, and still yields a
    // single delivery. The subtask c belongs to the same tab but does not appear, as only
    // top-level tasks are listed.
    top = await add('top', { insertAtTop: true });
    await settle();
    expect(seen.values).toHaveLength(2);
    expect(titles()).toEqual(['top', 'a', 'b', 'p']);

    await expect(add('', { insertAtTop: true })).rejects.toBeInstanceOf(InvalidDataError);
    await settle();
    expect(seen.values).toHaveLength(2);

    await db.reorderTasks([p, b, a, top]);
    await settle();
    expect(seen.values).toHaveLength(3);
    expect(titles()).toEqual(['p', 'b', 'a', 'top']);

    // Completes p and its subtask together, again with one delivery for the whole cascade.
    await db.setTaskCompletion(p, true, true);
    await settle();
    expect(seen.values).toHaveLength(4);
    seen.stop();
  });
});

describe('the reminders\' view of the tasks', () => {
  const due = new Date(Date.UTC(2026, 2, 3, 9));
  const state = () => db.getDueTaskState();

  it('holds the live tasks with a due time in the order of all tasks, without the notes of a completed one', async () => {
    const later = await add('later', { sortOrder: 2, dueAt: due, notes: 'bring the form' });
    await add('no date', { sortOrder: 1 });
    const first = await add('first', { sortOrder: 0, dueAt: due });
    // The notes remain in the task's row; only this view replaces them with null once the task is
    // complete.
    const done = await add('done', { sortOrder: 3, dueAt: due, notes: 'kept in the store' });
    await db.setTaskCompletion(done, true);
    const gone = await add('gone', { dueAt: due });
    await force(gone, { deletedAt: nowDate() });
    const elsewhere = await db.createTask({ checklistId: 999, sublistId: null, title: 'elsewhere', notes: null, dueAt: due });

    const { tasks, hasTasks } = await state();
    expect(hasTasks).toBe(true);
    // Within list 1 the order is by sort order, 0, 2, 3, and the task of the other list follows.
    // The undated and the soft-deleted task are left out.
    expect(tasks.map((t) => [t.id, t.notes, t.isCompleted, t.sublistId])).toEqual([
      [first, null, false, 1],
      [later, 'bring the form', false, 1],
      [done, null, true, 1],
      [elsewhere, null, false, null],
    ]);
    expect(tasks[0].dueAt).toEqual(due);
  });

  it('counts the writes that create, delete, complete, reopen or re-date a task, and no other', async () => {
    const plain = await add('plain');
    const dated = await add('dated', { dueAt: due });
    // The cases run in sequence on the same two rows, so their order matters: "complete it again"
    // needs the completion before it, and the edits of a deleted row need the soft-delete. The
    // rename repeats the current due time, because leaving it out would clear the date and count
    // as a change.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['create without a due time', () => add('another'), true],
      ['rename', () => db.updateTask({ id: dated, title: 'renamed', notes: 'and notes', dueAt: due }), false],
      ['star', () => db.setTaskFavourite(plain, true), false],
      ['reorder', () => db.reorderTasks([dated, plain]), false],
      ['complete a task without a due time', () => db.setTaskCompletion(plain, true), true],
      ['complete it again', () => db.setTaskCompletion(plain, true), false],
      ['reopen it', () => db.setTaskCompletion(plain, false), true],
      ['re-date', () => db.updateTask({ id: dated, title: 'renamed', notes: null, dueAt: new Date(due.getTime() + 3_600_000) }), true],
      ['remove the due time', () => db.updateTask({ id: dated, title: 'renamed', notes: null, dueAt: null }), true],
      ['soft-delete', () => force(plain, { deletedAt: nowDate() }), true],
      ['edit the soft-deleted row', () => force(plain, { isCompleted: true, dueAt: due }), false],
      ['hard-delete the soft-deleted row', () => queryLayerOf(db).delete(tasksTable, eq(tasksTable.c.id, plain)), false],
      ['hard-delete a live row', () => queryLayerOf(db).delete(tasksTable, eq(tasksTable.c.id, dated)), true],
      [
        'a rolled-back creation',
        () =>
          queryLayerOf(db)
            .transaction(async () => {
              // This creation succeeds inside the outer transaction and is undone with it, so the
              // counter must end no higher than before. The error is swallowed to let the loop go
              // on.
              await add('undone');
              throw new Error('rolled back');
            })
            .catch(() => {}),
        false,
      ],
    ];
    for (const [name, write, counts] of cases) {
      // Read afresh for each case. Only growth is compared, not its size, so one write may raise
      // the counter by more than one.
      const before = (await state()).scheduleChanges;
      await write();
      // The case name sits in both arrays so that a failure shows which write was at fault.
      expect([name, (await state()).scheduleChanges > before]).toEqual([name, counts]);
    }
    await db.clearAllLocalData();
    expect(await state()).toMatchObject({ tasks: [], hasTasks: false });
  });
});

describe('edits of rows whose deletion the server already has', () => {
  it('send the deletion again instead of pushing the row as live', async () => {
    const { listId, tabId } = await cloudList();
    const parent = await add('Trip', { checklistId: listId, sublistId: tabId });
    const liveChild = await add('Pack', { checklistId: listId, sublistId: tabId, parentId: parent });
    const goneChild = await add('Old idea', { checklistId: listId, sublistId: tabId, parentId: parent });
    for (const id of [parent, liveChild]) await force(id, { syncState: 'synced', lastSyncedAt: synced, pendingOp: null });
    // `deletedAt` together with `synced` means the server has confirmed the deletion. Marking such
    // a row `pendingPush` after an edit would send it as a live task.
    await force(goneChild, { syncState: 'synced', lastSyncedAt: synced, deletedAt: synced, pendingOp: null });

    await db.setTaskCompletion(parent, true, true);

    expect((await get(liveChild)).toFields()).toMatchObject({ syncState: 'pendingPush', lastSyncedAt: null, isCompleted: true });
    // The edit itself is stored, and the original `deletedAt` stays; only the sync marks change,
    // so that the deletion goes out again.
    expect((await get(goneChild)).toFields()).toMatchObject({
      syncState: 'pendingDelete',
      lastSyncedAt: null,
      deletedAt: synced,
      isCompleted: true,
      pendingOp: 'toggle-complete',
    });

    // The same rule holds for single-row edits, lists included.
    await force(goneChild, { syncState: 'synced', lastSyncedAt: synced });
    await db.reorderTasks([goneChild]);
    expect((await get(goneChild)).syncState).toBe('pendingDelete');
    // `cloudList` inserted the list as synced, so adding `deletedAt` is enough to make it a list
    // whose deletion is confirmed.
    await queryLayerOf(db).update(checklistsTable, { deletedAt: synced }, eq(checklistsTable.c.id, listId));
    await db.reorderChecklists([listId]);
    expect((await db.getChecklistById(listId))?.toFields()).toMatchObject({ syncState: 'pendingDelete', lastSyncedAt: null });
  });
});

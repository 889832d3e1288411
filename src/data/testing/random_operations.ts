// Seeded random runs of mixed store operations, with the store's invariants
// checked after every step. Used by the unit tests (a few hundred steps) and
// by the benchmark run (thousands). A failure names its seed and step, so the
// seed can be kept as a regression case.
import type { Checklist, Sublist, SyncState, Task } from '../../bridge/records.js';
import { syncStates } from '../../bridge/records.js';
import type { AppDatabase } from '../store/app_database.js';
import { checklistsTable, sublistsTable, tasksTable } from '../store/app_database_schema.js';
import { LocalTaskRepository } from '../store/task_repository.js';
import { openTestStore } from './test_support.js';
import { seededRandom } from './seeded_random.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/**
 * Drives a store with randomly chosen operations and compares full snapshots from before and after
 * each one. The candidates are built from the earlier snapshot, each with a prediction of what it
 * may change; after the run, the change, the resulting state and the trigger-kept counts are
 * checked separately. Problems are collected as texts, so a failure reports all that its check
 * found. Each later snapshot becomes the next earlier one, so nothing else may write to the store
 * during a run. Choices come from one seeded generator, so adding or moving a draw changes what an
 * existing seed does.
 */
interface Snapshot {
  lists: Map<number, Checklist>;
  tabs: Map<number, Sublist>;
  tasks: Map<number, Task>;
}

/**
 * The reads have no filter, so soft-deleted rows are included and each check must exclude them
 * itself where it means live rows. The three reads share no transaction and agree only because no
 * operation is running meanwhile.
 */
async function snapshot(db: AppDatabase): Promise<Snapshot> {
  const [lists, tabs, tasks] = await Promise.all([
    queryLayerOf(db).select(checklistsTable),
    queryLayerOf(db).select(sublistsTable),
    queryLayerOf(db).select(tasksTable),
  ]);
  return {
    lists: new Map(lists.map((l) => [l.id, l])),
    tabs: new Map(tabs.map((t) => [t.id, t])),
    tasks: new Map(tasks.map((t) => [t.id, t])),
  };
}

/** What an operation may change, beyond the rows it creates. */
interface Expectation {
  /** Tasks whose completion may change. */
  completion?: ReadonlySet<number>;
  /** Tasks whose sort order must become the given value (or pass the given check). */
  sortOrders?: ReadonlyMap<number, number>;
  /** Old siblings closed up after a move: their orders become 0, 1, 2, … in their old sibling order. */
  closedUp?: readonly Task[];
  /** Ids the operation returned or created; checked by `created`. */
  created?: (id: number, after: Snapshot) => string[];
  /** After-checks of this operation alone. */
  after?: (after: Snapshot, result: unknown) => string[];
}

/**
 * An operation is only described here; nothing touches the store until run is called. After a
 * success, expect computes its prediction from the snapshot the operation was built against, not
 * from the changed store.
 */
interface Operation {
  name: string;
  run: () => Promise<unknown>;
  /** An error message this operation is allowed to fail with (then nothing may change). */
  mayFailWith?: RegExp;
  /**
   * Leaving this out is the strictest case: no existing task that remains may change its
   * completion or sort order.
   */
  expect?: (result: unknown) => Expectation;
}

/**
 * Lower sort orders come first, and among equal ones the most recently updated. A result of 0
 * therefore means a real tie, which changeProblems relies on.
 */
const siblingOrder = (a: Task, b: Task) => a.sortOrder - b.sortOrder || b.updatedAt.getTime() - a.updatedAt.getTime();

/**
 * Under a parent, only the parent decides the place; the list and tab arguments are ignored. They
 * matter for top-level tasks alone.
 */
function samePlace(t: Task, listId: number, parentId: number | null, tabId: number | null): boolean {
  if (parentId !== null) return t.parentId === parentId;
  return t.checklistId === listId && t.parentId === null && t.sublistId === tabId;
}

/**
 * Returns live siblings in display order. Excluding the moved task gives the order in which its
 * old siblings should close up.
 */
function siblingsOf(s: Snapshot, listId: number, parentId: number | null, tabId: number | null, exclude?: number): Task[] {
  return [...s.tasks.values()]
    .filter((t) => t.deletedAt === null && t.id !== exclude && samePlace(t, listId, parentId, tabId))
    .sort(siblingOrder);
}

/**
 * Unlike siblingsOf, this counts soft-deleted rows too: live orders 0 and 1 with a deleted row at
 * 4 give 5, not 2. A place without rows gives 0.
 */
function nextOrder(s: Snapshot, listId: number, parentId: number | null, tabId: number | null): number {
  const orders = [...s.tasks.values()].filter((t) => samePlace(t, listId, parentId, tabId)).map((t) => t.sortOrder);
  return orders.length === 0 ? 0 : Math.max(...orders) + 1;
}

/**
 * Collects the tasks below the given one at every level, soft-deleted ones included. The depth
 * limit ends the recursion should the parent links form a loop.
 */
function descendants(s: Snapshot, id: number): Task[] {
  const out: Task[] = [];
  const visit = (parent: number, depth: number) => {
    if (depth > s.tasks.size) return;
    for (const t of s.tasks.values()) {
      if (t.parentId === parent) {
        out.push(t);
        visit(t.id, depth + 1);
      }
    }
  };
  visit(id, 0);
  return out;
}

/**
 * Walks upwards, nearest parent first, and stops at a parent that has no row. The length limit
 * ends the walk if the links form a loop.
 */
function ancestors(s: Snapshot, id: number): Task[] {
  const out: Task[] = [];
  let parentId = s.tasks.get(id)?.parentId ?? null;
  while (parentId !== null && out.length <= s.tasks.size) {
    const parent = s.tasks.get(parentId);
    if (!parent) break;
    out.push(parent);
    parentId = parent.parentId;
  }
  return out;
}

/** Invariants every state of the store must satisfy. */
function stateProblems(s: Snapshot): string[] {
  const problems: string[] = [];
  const rows: (readonly [string, { id: number; syncState: SyncState; lastSyncedAt: Date | null; deletedAt?: Date | null }])[] = [
    ...[...s.lists.values()].map((r) => ['list', r] as const),
    ...[...s.tabs.values()].map((r) => ['tab', r] as const),
    ...[...s.tasks.values()].map((r) => ['task', r] as const),
  ];
  for (const [kind, row] of rows) {
    const at = `${kind} ${row.id}`;
    if (!syncStates.includes(row.syncState)) problems.push(`${at} has the unknown state ${row.syncState}`);
    // A soft-deleted row must either still wait for its deletion to be pushed or be synced
    // already; any other state is a problem.
    if (row.deletedAt && row.syncState !== 'pendingDelete' && row.syncState !== 'synced')
      problems.push(`${at} is soft-deleted but ${row.syncState}`);
    if (!row.deletedAt && row.syncState === 'pendingDelete') problems.push(`${at} is live but pendingDelete`);
    // The state pendingPush is reserved for rows that have never been synced, so a last-synced
    // time contradicts it.
    if (row.syncState === 'pendingPush' && row.lastSyncedAt !== null) problems.push(`${at} is pendingPush with a last-synced time`);
  }
  for (const task of s.tasks.values()) {
    // The set starts with the task itself, so with 5 under 7 and 7 under 5 both are reported. A
    // loop further up the chain is caught as well, and a missing parent ends the walk.
    const seen = new Set<number>([task.id]);
    let parentId = task.parentId;
    while (parentId !== null) {
      if (seen.has(parentId)) {
        problems.push(`task ${task.id} is its own ancestor`);
        break;
      }
      seen.add(parentId);
      parentId = s.tasks.get(parentId)?.parentId ?? null;
    }
  }
  return problems;
}

/** The landing screen's task counts (kept by triggers) against a count of the rows themselves. */
async function landingCountProblems(db: AppDatabase, s: Snapshot): Promise<string[]> {
  const counted = new Map<number, string>();
  const byList = new Map<number, [number, number]>();
  for (const t of s.tasks.values()) {
    if (t.deletedAt) continue;
    const c = byList.get(t.checklistId) ?? [0, 0];
    byList.set(t.checklistId, [c[0] + 1, c[1] + (t.isCompleted ? 1 : 0)]);
  }
  for (const [id, [total, done]] of byList) counted.set(id, `${total} tasks, ${done} done`);
  const kept = new Map<number, string>();
  // Lists without tasks are skipped because the recount has no entry for them either; otherwise
  // each empty list would be reported as a difference.
  for (const [id, , total, done] of (await db.getLandingCounts()).lists) if (total > 0) kept.set(id, `${total} tasks, ${done} done`);
  const problems: string[] = [];
  // Going through the ids of both sides also catches a list that only one of them knows.
  for (const id of new Set([...counted.keys(), ...kept.keys()])) {
    if (counted.get(id) !== kept.get(id)) problems.push(`list ${id} counts ${kept.get(id) ?? 'no tasks'} but holds ${counted.get(id) ?? 'none'}`);
  }
  return problems;
}

/** What changed between two states that no operation may change, or that this one may not. */
function changeProblems(before: Snapshot, after: Snapshot, expectation: Expectation): string[] {
  const problems: string[] = [];
  const closedUp = new Map<number, number>();
  // The position in the old sibling order is the expected new sort order, so old orders 1, 4 and 6
  // should become 0, 1 and 2.
  if (expectation.closedUp) expectation.closedUp.forEach((t, i) => closedUp.set(t.id, i));
  for (const [id, old] of before.tasks) {
    const now = after.tasks.get(id);
    // A row that is gone altogether is accepted here; only rows present in both snapshots are
    // compared.
    if (!now) continue;
    if (old.deletedAt && !now.deletedAt) problems.push(`task ${id} came back from deletion`);
    if (old.isCompleted !== now.isCompleted && !expectation.completion?.has(id))
      problems.push(`task ${id} changed completion to ${now.isCompleted}`);
    // An explicit order wins over the closed-up position. The ?? matters because 0 is a valid
    // expected order.
    const expected = expectation.sortOrders?.get(id) ?? closedUp.get(id);
    if (expected !== undefined) {
      // Equal sort orders with equal update times have no defined order among themselves.
      const tied = expectation.closedUp?.some((t) => t.id !== id && siblingOrder(t, old) === 0);
      if (now.sortOrder !== expected && !tied) problems.push(`task ${id} has sort order ${now.sortOrder}, not ${expected}`);
    } else if (old.sortOrder !== now.sortOrder) {
      problems.push(`task ${id} moved from sort order ${old.sortOrder} to ${now.sortOrder}`);
    }
  }
  if (expectation.closedUp) {
    // Tied siblings may swap places, so the orders are also checked as a set: sorted, they must be
    // exactly 0, 1, 2 and so on. With 0, 2, 3 the 2 at index 1 fails. A sibling that has vanished
    // gives undefined, which sorts last and fails too.
    const orders = expectation.closedUp.map((t) => after.tasks.get(t.id)?.sortOrder).sort((a, b) => a! - b!);
    if (orders.some((o, i) => o !== i)) problems.push(`old siblings were not closed up: ${orders.join(', ')}`);
  }
  for (const [kind, b, a] of [
    ['list', before.lists, after.lists],
    ['tab', before.tabs, after.tabs],
  ] as const) {
    for (const [id, old] of b) {
      const now = a.get(id);
      if (now && old.deletedAt && !now.deletedAt) problems.push(`${kind} ${id} came back from deletion`);
    }
  }
  return problems;
}

/**
 * Equal sizes plus a match for every id on one side prove that both hold the same rows, so no
 * second pass is needed.
 */
function sameState(before: Snapshot, after: Snapshot): boolean {
  const same = <R extends { equals(o: unknown): boolean }>(x: Map<number, R>, y: Map<number, R>) =>
    x.size === y.size && [...x].every(([id, r]) => y.get(id)?.equals(r) === true);
  return same(before.lists, after.lists) && same(before.tabs, after.tabs) && same(before.tasks, after.tasks);
}

/** The operations a step chooses from, built against the state before it. */
function operations(db: AppDatabase, repo: LocalTaskRepository, s: Snapshot, random: () => number, step: number): Operation[] {
  // An empty array yields undefined but still uses up one draw, so callers must handle the missing
  // item.
  const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;
  const title = () => `t${step}-${Math.floor(random() * 1000)}`;
  const liveLists = [...s.lists.values()].filter((l) => !l.deletedAt);
  // A tab counts as live only if its list exists and is live too; a missing list gives undefined,
  // which is not null.
  const liveTabs = [...s.tabs.values()].filter((t) => !t.deletedAt && s.lists.get(t.checklistId)?.deletedAt === null);
  const liveTasks = [...s.tasks.values()].filter((t) => !t.deletedAt);
  // About one time in ten the choice includes soft-deleted tasks, so edits and favourites are
  // tried on those as well.
  const anyTask = chance(0.9) ? pick(liveTasks) : pick([...s.tasks.values()]);
  const ops: Operation[] = [];

  ops.push({ name: 'createChecklist', run: () => db.createChecklist(`List ${step}`) });
  const list = pick(liveLists);
  if (list) {
    ops.push({
      name: `createSublist in ${list.id}`,
      // Draws inside run happen only if this operation is chosen. The choice is itself seeded, so
      // the sequence stays repeatable.
      run: () => db.createSublist({ checklistId: list.id, sortOrder: Math.floor(random() * 4), title: title() }),
    });
  }

  const tab = pick(liveTabs);
  if (tab) {
    // The parent comes from the same tab, so the new subtask's list and tab agree with its
    // parent's.
    const parent = chance(0.5) ? pick(liveTasks.filter((t) => t.sublistId === tab.id)) : undefined;
    const insertAtTop = chance(0.3);
    const givenOrder = chance(0.1) ? Math.floor(random() * 5) : undefined;
    const parentId = parent?.id ?? null;
    ops.push({
      name: `createTask in tab ${tab.id} under ${parentId} top=${insertAtTop} order=${givenOrder}`,
      run: () =>
        repo.createTask({ checklistId: tab.checklistId, sublistId: tab.id, parentId, title: title(), notes: null, insertAtTop, sortOrder: givenOrder }),
      expect: () => {
        // Inserting at the top pushes live siblings down by one: 0, 1, 2 become 1, 2, 3 and the
        // new task takes 0. Soft-deleted siblings are not listed, so they must keep their order.
        // With a given order nothing shifts, even if the top was asked for.
        const shifted = new Map<number, number>();
        if (givenOrder === undefined && insertAtTop) {
          for (const t of siblingsOf(s, tab.checklistId, parentId, tab.id)) shifted.set(t.id, t.sortOrder + 1);
        }
        const order = givenOrder ?? (insertAtTop ? 0 : nextOrder(s, tab.checklistId, parentId, tab.id));
        const listState = s.lists.get(tab.checklistId)?.syncState ?? 'localOnly';
        return {
          sortOrders: shifted,
          after: (a, id) => {
            const t = a.tasks.get(id as number);
            if (!t) return [`the new task ${String(id)} is missing`];
            const problems: string[] = [];
            if (t.sortOrder !== order) problems.push(`new task ${t.id} has sort order ${t.sortOrder}, not ${order}`);
            // A task in a list that exists only locally stays local too; in any other list it must
            // wait to be pushed.
            const state = listState === 'localOnly' ? 'localOnly' : 'pendingPush';
            if (t.syncState !== state) problems.push(`new task ${t.id} is ${t.syncState}, not ${state}`);
            if (t.isCompleted) problems.push(`new task ${t.id} is completed`);
            return problems;
          },
        };
      },
    });
  }

  if (anyTask) {
    ops.push({ name: `updateTask ${anyTask.id}`, run: () => db.updateTask({ id: anyTask.id, title: title(), notes: chance(0.5) ? ' n ' : null }) });
    ops.push({ name: `setTaskFavourite ${anyTask.id}`, run: () => db.setTaskFavourite(anyTask.id, chance(0.5)) });
  }

  const ticked = pick(liveTasks);
  if (ticked) {
    const value = chance(0.6);
    const cascade = chance(0.4);
    ops.push({
      name: `setTaskCompletion ${ticked.id} ${value} cascade=${cascade}`,
      run: () => repo.setTaskCompletion(ticked.id, value, cascade),
      expect: () => {
        // Without cascade this stays empty, so a descendant that changes completion is reported as
        // a problem.
        const below = cascade ? descendants(s, ticked.id) : [];
        // Ancestors may change because each must end up completed exactly when all its direct
        // children are.
        const above = ancestors(s, ticked.id);
        return {
          completion: new Set([ticked.id, ...below.map((t) => t.id), ...above.map((t) => t.id)]),
          after: (a) => {
            const problems: string[] = [];
            if (a.tasks.get(ticked.id)?.isCompleted !== value) problems.push(`task ${ticked.id} is not ${value}`);
            for (const t of below) if (a.tasks.get(t.id)?.isCompleted !== value) problems.push(`descendant ${t.id} is not ${value}`);
            for (const p of above) {
              // Soft-deleted children take part: one that is still open makes the expected value
              // of its parent false.
              const children = [...a.tasks.values()].filter((t) => t.parentId === p.id);
              const allDone = children.every((t) => t.isCompleted);
              if (a.tasks.get(p.id)?.isCompleted !== allDone) problems.push(`ancestor ${p.id} is not ${allDone} after its children`);
            }
            return problems;
          },
        };
      },
    });
  }

  const moved = pick(liveTasks);
  if (moved) {
    // The nested draws below give no parent in 30% of cases, a top-level task in 56%, a subtask in
    // about 10% and the task itself in about 4%. An empty choice falls back to no parent.
    const topLevel = liveTasks.filter((t) => t.parentId === null && t.id !== moved.id);
    // Now and then a subtask (refused) or the task itself, which no screen offers.
    const target = chance(0.3)
      ? null
      : chance(0.8)
        ? (pick(topLevel) ?? null)
        : chance(0.7)
          ? (pick(liveTasks.filter((t) => t.parentId !== null)) ?? null)
          : moved;
    ops.push({
      name: `moveTask ${moved.id} under ${target?.id ?? null}`,
      run: () => repo.moveTask(moved.id, target?.id ?? null),
      mayFailWith: /^(Only top-level tasks can be selected as move targets\.|A task cannot be moved under itself\.)$/,
      // Evaluated only when the move went through; a refused move is instead compared for an
      // unchanged store.
      expect: () => {
        // The task is already there, so the move must leave its order and its siblings' orders
        // alone.
        if (moved.parentId === (target?.id ?? null)) return {};
        const listId = target ? target.checklistId : moved.checklistId;
        // A task moved to the top level stays in its own tab. Under a parent the tab has no effect
        // on nextOrder, so the fallback is harmless when the target has none.
        const tabId = target?.sublistId ?? moved.sublistId;
        return {
          closedUp: siblingsOf(s, moved.checklistId, moved.parentId, moved.sublistId, moved.id),
          sortOrders: new Map([[moved.id, nextOrder(s, listId, target?.id ?? null, tabId)]]),
        };
      },
    });
  }

  const movedAcross = pick(liveTasks);
  const toTab = pick(liveTabs);
  if (movedAcross && toTab) {
    ops.push({
      name: `moveTaskToSublist ${movedAcross.id} to tab ${toTab.id}`,
      run: () => repo.moveTaskToSublist({ checklistId: toTab.checklistId, sublistId: toTab.id, taskId: movedAcross.id }),
      expect: () => {
        // All three must match: a subtask moved to the tab it is already in becomes top-level,
        // which is a real move.
        const same = movedAcross.checklistId === toTab.checklistId && movedAcross.sublistId === toTab.id && movedAcross.parentId === null;
        if (same) return {};
        return {
          closedUp: siblingsOf(s, movedAcross.checklistId, movedAcross.parentId, movedAcross.sublistId, movedAcross.id),
          sortOrders: new Map([[movedAcross.id, nextOrder(s, toTab.checklistId, null, toTab.id)]]),
        };
      },
    });
  }

  const reordered = pick(liveTasks);
  if (reordered) {
    const ids = siblingsOf(s, reordered.checklistId, reordered.parentId, reordered.sublistId).map((t) => t.id);
    // Shuffles in place from the end; for i = 3 the partner is one of positions 0 to 3, the item
    // itself included.
    for (let i = ids.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    // One time in five an id assumed to match no task is mixed in, which the store must tolerate.
    if (chance(0.2)) ids.splice(Math.floor(random() * (ids.length + 1)), 0, 999_999);
    ops.push({
      name: `reorderTasks ${ids.join(',')}`,
      run: () => repo.reorderTasks(ids),
      // Positions are assigned before the unknown id is removed, so it still uses one up: 4,
      // 999999, 7 puts task 4 at 0 and task 7 at 2.
      expect: () => ({ sortOrders: new Map(ids.map((id, i) => [id, i] as [number, number]).filter(([id]) => id !== 999_999)) }),
    });
  }

  const deleted = pick(liveTasks);
  // Without a prediction the remaining tasks must keep their orders, so a deletion leaves a gap
  // instead of closing up.
  if (deleted) ops.push({ name: `deleteTask ${deleted.id}`, run: () => repo.deleteTask(deleted.id) });
  if (tab && chance(0.3)) ops.push({ name: `deleteCompletedTasks tab ${tab.id}`, run: () => repo.deleteCompletedTasks(tab.checklistId, tab.id) });
  if (tab && chance(0.1)) ops.push({ name: `deleteSublist ${tab.id}`, run: () => repo.deleteSublist(tab.id) });
  if (list && chance(0.05)) ops.push({ name: `deleteChecklist ${list.id}`, run: () => repo.deleteChecklist(list.id) });
  if (tab && chance(0.3)) {
    ops.push({
      name: `duplicateSublist ${tab.id}`,
      run: () => repo.duplicateSublist({ checklistId: tab.checklistId, sortOrder: 9, sourceSublistId: tab.id, title: title() }),
    });
  }

  // The sync engine's records of a push: rows become synced and keep their own deletion time.
  const pushedTask = pick([...s.tasks.values()].filter((t) => t.syncState !== 'localOnly'));
  if (pushedTask) {
    ops.push({
      name: `setTaskCloudIdentity ${pushedTask.id}`,
      run: () =>
        db.setTaskCloudIdentity({ id: pushedTask.id, remoteId: `r${pushedTask.id}`, ownerUserId: 'u1', lastSyncedAt: new Date(), deletedAt: pushedTask.deletedAt }),
    });
  }
  // Local-only lists qualify here, unlike local-only tasks above. Once a list has left that state,
  // new tasks in it are expected to be pendingPush and its tabs can be picked below.
  const pushedList = pick([...s.lists.values()]);
  if (pushedList && chance(0.3)) {
    ops.push({
      name: `setChecklistCloudIdentity ${pushedList.id}`,
      run: () =>
        db.setChecklistCloudIdentity({ id: pushedList.id, remoteId: `l${pushedList.id}`, ownerUserId: 'u1', lastSyncedAt: new Date(), deletedAt: pushedList.deletedAt }),
    });
  }
  const pushedTab = pick([...s.tabs.values()].filter((t) => s.lists.get(t.checklistId)?.syncState !== 'localOnly'));
  if (pushedTab && chance(0.3)) {
    ops.push({
      name: `setSublistCloudIdentity ${pushedTab.id}`,
      run: () =>
        db.setSublistCloudIdentity({ id: pushedTab.id, remoteId: `s${pushedTab.id}`, ownerUserId: 'u1', lastSyncedAt: new Date(), deletedAt: pushedTab.deletedAt }),
    });
  }
  return ops;
}

export class RandomRunFailure extends Error {
  override readonly name = 'RandomRunFailure';
}

/**
 * Runs `steps` random operations chosen by `seed` on `db`, checking the
 * invariants after each. Throws a RandomRunFailure naming the seed, the step,
 * the operation and what broke.
 */
export async function runRandomOperations(db: AppDatabase, seed: number, steps: number): Promise<void> {
  const random = seededRandom(seed).next;
  const repo = new LocalTaskRepository(db);
  const history: string[] = [];
  // The message shows the last eight operation names. Each name is recorded before its operation
  // runs, so the failing one comes last.
  const fail = (step: number, message: string): never => {
    throw new RandomRunFailure(`seed ${seed}, step ${step}: ${message}\nlast operations:\n  ${history.slice(-8).join('\n  ')}`);
  };
  let before = await snapshot(db);
  for (let step = 0; step < steps; step++) {
    const ops = operations(db, repo, before, random, step);
    const op = ops[Math.floor(random() * ops.length)];
    history.push(op.name);
    let result: unknown;
    let failed: unknown;
    // The error is held back so that the store can be read again first: even a permitted failure
    // must have left every row as it was.
    try {
      result = await op.run();
    } catch (err) {
      failed = err;
    }
    const after = await snapshot(db);
    if (failed !== undefined) {
      const message = failed instanceof Error ? failed.message : String(failed);
      if (!op.mayFailWith?.test(message)) fail(step, `${op.name} failed: ${message}`);
      if (!sameState(before, after)) fail(step, `${op.name} failed and left changes behind`);
    } else {
      // An operation without a prediction is judged by an empty one, which permits no change of
      // completion or sort order.
      const expectation = op.expect?.(result) ?? {};
      const problems = [...changeProblems(before, after, expectation), ...(expectation.after?.(after, result) ?? [])];
      if (problems.length > 0) fail(step, `${op.name}: ${problems.join('; ')}`);
    }
    // These checks run after a permitted failure too, since they judge the state and not the
    // operation.
    const broken = [...stateProblems(after), ...(await landingCountProblems(db, after))];
    if (broken.length > 0) fail(step, `after ${op.name}: ${broken.join('; ')}`);
    // The integrity check covers the whole database file, so it runs every tenth step and after
    // the last: with 25 steps, at indexes 9, 19 and 24.
    if (step % 10 === 9 || step === steps - 1) {
      const [check] = await queryLayerOf(db).rawSelect('PRAGMA integrity_check');
      if (check?.integrity_check !== 'ok') fail(step, `integrity_check says ${JSON.stringify(check)}`);
    }
    before = after;
  }
}

/** One seed on a fresh store whose clock moves on a second a step, so update times order siblings. */
export async function runRandomSeed(seed: number, steps: number): Promise<void> {
  let now = Date.UTC(2026, 0, 1);
  // The clock advances on each reading, not on a timer, so two readings never give the same time
  // and the first is one second past the start.
  const store = await openTestStore({ clock: () => new Date((now += 1000)) });
  try {
    await runRandomOperations(store.db, seed, steps);
  } finally {
    await store.close();
  }
}

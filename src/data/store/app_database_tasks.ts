// Task operations of the store.
import { StateError } from '../../bridge/errors.js';
import type { PendingOp, Task } from '../../bridge/records.js';
import { localDayOf, normaliseRepeatRule } from '../../bridge/repeat_rule.js';
import type { CreateTaskArgs, MoveTaskToSublistArgs, TaskCompletionOutcome, UpdateTaskArgs } from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';
import { checklistsTable, tasksTable } from './app_database_schema.js';
import { AppDatabaseCore, coercePendingOp, editMarking, normaliseNotes } from './app_database_core.js';
import { occurrenceRecordId } from './occurrence_records.js';
import { type NextOccurrence, nextOccurrence } from './repeat_schedule.js';
import { type Expr, type SqlValue, and, asc, desc, eq, expr, isNull, ne, sqlToDate } from './db/sql.js';

/** A live task with a due time, as the reminders read it: only the fields they use. */
export interface DueTask extends Pick<Task, 'id' | 'title' | 'checklistId' | 'sublistId' | 'isCompleted'> {
  readonly dueAt: Date;
  /** Null for a completed task: nothing is shown for it. */
  readonly notes: string | null;
}

/** What the reminders know of the tasks after a commit. */
export interface DueTaskState {
  /** Every live task with a due time, completed ones included, in the order of all tasks. */
  readonly tasks: readonly DueTask[];
  /** Whether any live task exists, with or without a due time. */
  readonly hasTasks: boolean;
  /**
   * Moves on at every write that created, deleted, completed, reopened or
   * re-dated a live task, with or without a due time (this connection's count).
   */
  readonly scheduleChanges: number;
}

const tasks = tasksTable.c;
const taskTables = [tasksTable.name];

const live = isNull(tasks.deletedAt);
const siblingOrder = [asc(tasks.sortOrder), desc(tasks.updatedAt)];

// Edit marking as SQL over a row's old values, for writes that touch many rows
// at once. SQLite evaluates every SET expression against the row before the update.
// A soft-deleted `synced` row returns to `pendingDelete` (see editMarking).
const dirtySyncStateSql = expr(
  `CASE WHEN "sync_status" <> 'synced' THEN "sync_status" WHEN "deleted_at" IS NULL THEN 'pendingPush' ELSE 'pendingDelete' END`,
);
const markedLastSyncedAtSql = expr(
  `CASE WHEN "sync_status" IN ('synced', 'pendingPush') THEN NULL ELSE "last_synced_at" END`,
);
// A row that follows its parent to another tab (or its tab to another list) is
// sent again. A soft-deleted one is sent as its deletion, which carries its new
// place (pushed as a live row it would come back on the server), unless it never
// reached the server.
const neverSentDeletionSql = `"deleted_at" IS NOT NULL AND "sync_status" = 'synced' AND "remote_id" IS NULL`;
export const followerSyncStateSql = expr(
  `CASE WHEN "deleted_at" IS NULL THEN 'pendingPush' WHEN ${neverSentDeletionSql} THEN 'synced' ELSE 'pendingDelete' END`,
);
export const followerLastSyncedAtSql = expr(`CASE WHEN ${neverSentDeletionSql} THEN "last_synced_at" ELSE NULL END`);
const coercePendingOpSql = (op: PendingOp): Expr =>
  expr(`CASE WHEN "sync_status" <> 'pendingPush' OR "pending_op" = ? THEN ? ELSE NULL END`, op, op);

/** The ids of a task and every row below it; UNION keeps a cycle from recursing forever. */
const subtreeIdsSql =
  'WITH RECURSIVE subtree(id) AS (SELECT ? UNION SELECT t."id" FROM "tasks" t JOIN subtree s ON t."parent_id" = s.id) ' +
  'SELECT id FROM subtree';

/**
 * Moves and reorders change fields that no single-kind push carries: after
 * one, the whole task is sent, whatever kind of change was pending before.
 */
export const wholeTaskPush = { pendingOp: null } as const;

function missingTask(id: number): StateError {
  return new StateError(`Task ${id} does not exist.`);
}

/** A rule in Brevlo's own form, its day taken from the due date where it names none; null stays null. */
function storedRepeatRule(text: string | null | undefined, dueAt: Date | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  return normaliseRepeatRule(text, dueAt ? localDayOf(dueAt) : null);
}

export const moveTargetNotTopLevelMessage = 'Only top-level tasks can be selected as move targets.';
/** Made its own parent, a task would vanish from every list. */
export const moveUnderItselfMessage = 'A task cannot be moved under itself.';

export class TaskStore extends AppDatabaseCore {
  // ---- Places and sibling order --------------------------------------------

  /** The live siblings of a place: a parent's children, or the top level of a list's tab (a NULL tab is a place too). */
  private siblingFilter(checklistId: number, parentId: number | null, sublistId: number | null): Expr {
    if (parentId !== null) return and(eq(tasks.parentId, parentId), live);
    return and(eq(tasks.checklistId, checklistId), isNull(tasks.parentId), eq(tasks.sublistId, sublistId), live);
  }

  protected async fetchSiblingTasks(
    checklistId: number,
    parentId: number | null,
    sublistId: number | null,
    excludeTaskId?: number,
  ): Promise<Task[]> {
    let where = this.siblingFilter(checklistId, parentId, sublistId);
    if (excludeTaskId !== undefined) where = and(where, ne(tasks.id, excludeTaskId));
    return this.q.select(tasksTable, { where, orderBy: siblingOrder });
  }

  /** The bottom of a place: one past the largest sort order ever used there, soft-deleted rows included. */
  protected async resolveNextTaskSortOrder(
    checklistId: number,
    parentId: number | null,
    sublistId: number | null,
  ): Promise<number> {
    const where =
      parentId !== null
        ? eq(tasks.parentId, parentId)
        : and(eq(tasks.checklistId, checklistId), isNull(tasks.parentId), eq(tasks.sublistId, sublistId));
    const max = await this.q.aggregate(tasksTable, 'MAX', tasks.sortOrder, where);
    return max === null ? 0 : max + 1;
  }

  /** Closes the gap a task leaves behind. Only the order changes: these rows are not edited by the user. */
  protected async reindexSiblingOrder(
    checklistId: number,
    parentId: number | null,
    sublistId: number | null,
    excludeTaskId: number,
  ): Promise<void> {
    const siblings = await this.fetchSiblingTasks(checklistId, parentId, sublistId, excludeTaskId);
    const positions = siblings.map((t, i) => (t.sortOrder === i ? null : t.id));
    if (positions.every((id) => id === null)) return;
    // Renumbered rows are sent like any reorder: left unsent, another device
    // keeps the old numbers and a later task can tie with them there.
    await this.writePositions(positions);
  }

  /**
   * Writes sort order i to the task at position i of `positions` (null entries
   * are skipped) in one statement, with edit marking; the whole task is sent.
   */
  private async writePositions(positions: readonly (number | null)[]): Promise<void> {
    await this.q.updateExpr(
      tasksTable,
      { updatedAt: this.now(), ...wholeTaskPush },
      { sortOrder: expr('j."key"'), syncState: dirtySyncStateSql, lastSyncedAt: markedLastSyncedAtSql },
      expr('"tasks"."id" = j."value"'),
      expr('json_each(?) AS j', JSON.stringify(positions)),
    );
  }

  // ---- Creating and editing ------------------------------------------------

  async createTask(args: CreateTaskArgs): Promise<number> {
    const list = await this.q.selectOptional(checklistsTable, { where: eq(checklistsTable.c.id, args.checklistId) });
    const syncState = !list || list.syncState === 'localOnly' ? 'localOnly' : 'pendingPush';
    const now = this.now();
    const parentId = args.parentId ?? null;
    const sublistId = args.sublistId ?? null;
    const givenSortOrder = args.sortOrder ?? null;
    return this.q.transaction(async () => {
      let sortOrder: number;
      if (givenSortOrder !== null) sortOrder = givenSortOrder;
      else if (args.insertAtTop) sortOrder = 0;
      else sortOrder = await this.resolveNextTaskSortOrder(args.checklistId, parentId, sublistId);

      if (givenSortOrder === null && args.insertAtTop) {
        await this.q.updateExpr(
          tasksTable,
          { updatedAt: this.now(), ...wholeTaskPush },
          { sortOrder: expr('"sort_order" + 1'), syncState: dirtySyncStateSql, lastSyncedAt: markedLastSyncedAtSql },
          this.siblingFilter(args.checklistId, parentId, sublistId),
        );
      }

      return this.q.insert(tasksTable, {
        checklistId: args.checklistId,
        sublistId,
        parentId,
        sortOrder,
        title: args.title.trim(),
        notes: normaliseNotes(args.notes),
        dueAt: args.dueAt ?? null,
        repeatRule: storedRepeatRule(args.repeatRule, args.dueAt),
        isCompleted: false,
        isFavourite: false,
        createdAt: now,
        updatedAt: now,
        syncState,
        ownerUserId: list?.ownerUserId ?? null,
        pendingOp: null,
      });
    });
  }

  async updateTask(args: UpdateTaskArgs): Promise<number> {
    const task = await this.getTaskById(args.id);
    if (!task) return 0;
    return this.q.update(
      tasksTable,
      {
        title: args.title.trim(),
        notes: normaliseNotes(args.notes),
        dueAt: args.dueAt ?? null,
        ...(args.repeatRule === undefined ? {} : { repeatRule: storedRepeatRule(args.repeatRule, args.dueAt) }),
        ...editMarking(task),
        updatedAt: this.now(),
        pendingOp: coercePendingOp(task.syncState, task.pendingOp, 'rename'),
      },
      eq(tasks.id, task.id),
    );
  }

  async setTaskFavourite(id: number, isFavourite: boolean): Promise<void> {
    const task = await this.getTaskById(id);
    if (!task) return;
    await this.q.update(
      tasksTable,
      {
        isFavourite,
        ...editMarking(task),
        updatedAt: this.now(),
        pendingOp: coercePendingOp(task.syncState, task.pendingOp, 'set-favourite'),
      },
      eq(tasks.id, task.id),
    );
  }

  // ---- Completion ----------------------------------------------------------

  /** Written even when the value does not change: the tick itself is the user's edit. A missing task writes nothing. */
  protected async writeTaskCompletion(id: number, isCompleted: boolean): Promise<void> {
    await this.writeCompletionWhere(eq(tasks.id, id), isCompleted);
  }

  private async writeCompletionWhere(where: Expr, isCompleted: boolean): Promise<void> {
    await this.q.updateExpr(
      tasksTable,
      { isCompleted, updatedAt: this.now() },
      {
        syncState: dirtySyncStateSql,
        lastSyncedAt: markedLastSyncedAtSql,
        pendingOp: coercePendingOpSql('toggle-complete'),
      },
      where,
    );
  }

  /** The task and every row below it, soft-deleted ones included, in one statement. */
  protected async setTaskCompletionRecursive(id: number, isCompleted: boolean): Promise<void> {
    await this.writeCompletionWhere(expr(`"id" IN (${subtreeIdsSql})`, id), isCompleted);
  }

  /** Each ancestor is completed exactly when all its child rows are; every level is checked up to the top. */
  protected async syncAncestorCompletion(parentId: number | null): Promise<void> {
    // A task can be made its own ancestor through moveTask; the climb must still end.
    const seen = new Set<number>();
    let current = parentId;
    while (current !== null && !seen.has(current)) {
      seen.add(current);
      const [row] = await this.q.rawSelect(
        'SELECT "is_completed", "parent_id", ' +
          '(SELECT COUNT(*) FROM "tasks" c WHERE c."parent_id" = p."id") AS child_count, ' +
          '(SELECT COUNT(*) FROM "tasks" c WHERE c."parent_id" = p."id" AND c."is_completed" = 1) AS done_count ' +
          'FROM "tasks" p WHERE p."id" = ?',
        [current],
      );
      if (!row) throw missingTask(current);
      const childCount = Number(row.child_count);
      if (childCount > 0) {
        const allDone = Number(row.done_count) === childCount;
        if ((row.is_completed === 1) !== allDone) await this.writeTaskCompletion(current, allDone);
      }
      current = row.parent_id === null || row.parent_id === undefined ? null : Number(row.parent_id);
    }
  }

  async setTaskCompletion(id: number, isCompleted: boolean, cascadeToChildren = false): Promise<TaskCompletionOutcome> {
    return this.q.transaction(async () => {
      const task = await this.getTaskById(id);
      if (!task) throw missingTask(id);
      const next = isCompleted && !task.isCompleted ? nextOccurrence(task.repeatRule, task.dueAt, this.now()) : null;
      if (next) {
        await this.moveToNextOccurrence(task, next);
        return { nextDueAt: next.dueAt };
      }
      if (cascadeToChildren) await this.setTaskCompletionRecursive(task.id, isCompleted);
      else await this.writeTaskCompletion(task.id, isCompleted);
      await this.syncAncestorCompletion(task.parentId);
      return { nextDueAt: null };
    });
  }

  /**
   * A repeating task ticked before its last occurrence: a completed copy in
   * its place records the occurrence done (it counts among the done tasks of
   * the day it was ticked), and the task stays open, due at the next
   * occurrence, with its subtasks open again. Its completion does not change,
   * so its ancestors keep theirs.
   */
  private async moveToNextOccurrence(task: Task, next: NextOccurrence): Promise<void> {
    const now = this.now();
    const recordId = occurrenceRecordId(task);
    // Ticked, taken back and ticked again: the first record keeps the id, this one gets its own.
    const idFree =
      recordId === null ||
      (await this.q.selectOptional(tasksTable, { where: expr('"remote_id" = ? OR "cloud_id" = ?', recordId, recordId) })) === null;
    await this.q.insert(tasksTable, {
      checklistId: task.checklistId,
      sublistId: task.sublistId,
      parentId: task.parentId,
      sortOrder: await this.resolveNextTaskSortOrder(task.checklistId, task.parentId, task.sublistId),
      title: task.title,
      notes: task.notes,
      dueAt: task.dueAt,
      repeatRule: null,
      isCompleted: true,
      isFavourite: false,
      createdAt: now,
      updatedAt: now,
      syncState: task.syncState === 'localOnly' ? 'localOnly' : 'pendingPush',
      ownerUserId: task.ownerUserId,
      pendingOp: null,
      ...(idFree && recordId !== null && task.syncState !== 'localOnly' ? { cloudId: recordId } : {}),
    });
    await this.q.update(
      tasksTable,
      {
        dueAt: next.dueAt,
        repeatRule: next.repeatRule,
        isCompleted: false,
        ...editMarking(task),
        updatedAt: now,
        pendingOp: coercePendingOp(task.syncState, task.pendingOp, 'next-occurrence'),
      },
      eq(tasks.id, task.id),
    );
    await this.writeCompletionWhere(
      expr(`"id" IN (${subtreeIdsSql}) AND "id" <> ? AND "is_completed" = 1 AND "deleted_at" IS NULL`, task.id, task.id),
      false,
    );
  }

  // ---- Moving and reordering -----------------------------------------------

  async moveTaskToSublist(args: MoveTaskToSublistArgs): Promise<void> {
    const { checklistId, sublistId, taskId } = args;
    await this.q.transaction(async () => {
      const task = await this.getTaskById(taskId);
      if (!task) throw missingTask(taskId);
      if (task.checklistId === checklistId && task.sublistId === sublistId && task.parentId === null) return;

      await this.reindexSiblingOrder(task.checklistId, task.parentId, task.sublistId, task.id);
      const sortOrder = await this.resolveNextTaskSortOrder(checklistId, null, sublistId);
      await this.q.update(
        tasksTable,
        { checklistId, sublistId, parentId: null, sortOrder, ...editMarking(task), ...wholeTaskPush, updatedAt: this.now() },
        eq(tasks.id, task.id),
      );
      // The children follow their parent (one level) and must be sent again wherever they land.
      await this.q.updateExpr(
        tasksTable,
        { checklistId, sublistId, updatedAt: this.now(), ...wholeTaskPush },
        { syncState: followerSyncStateSql, lastSyncedAt: followerLastSyncedAtSql },
        eq(tasks.parentId, task.id),
      );
    });
  }

  async moveTask(taskId: number, parentId: number | null): Promise<void> {
    const newParentId = parentId ?? null;
    await this.q.transaction(async () => {
      const task = await this.getTaskById(taskId);
      if (!task) throw missingTask(taskId);
      if (task.parentId === newParentId) return;

      let parent: Task | null = null;
      if (newParentId === task.id) throw new StateError(moveUnderItselfMessage);
      if (newParentId !== null) {
        parent = await this.getTaskById(newParentId);
        if (!parent) throw missingTask(newParentId);
        if (parent.parentId !== null) throw new StateError(moveTargetNotTopLevelMessage);
      }

      await this.reindexSiblingOrder(task.checklistId, task.parentId, task.sublistId, task.id);
      const checklistId = parent ? parent.checklistId : task.checklistId;
      const sublistId = parent?.sublistId ?? task.sublistId;
      const sortOrder = await this.resolveNextTaskSortOrder(checklistId, newParentId, sublistId);
      await this.q.update(
        tasksTable,
        { checklistId, sublistId, parentId: newParentId, sortOrder, ...editMarking(task), ...wholeTaskPush, updatedAt: this.now() },
        eq(tasks.id, task.id),
      );
    });
  }

  /** Position i gets sort order i with edit marking, moved or not; unknown ids keep their position empty. */
  async reorderTasks(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // A repeated id ends at its last position, as if each position were written in turn.
    const last = new Map<number, number>();
    ids.forEach((id, i) => last.set(id, i));
    const positions = ids.map((id, i) => (last.get(id) === i ? id : null));
    await this.q.transaction(() => this.writePositions(positions));
  }

  // ---- Deleting ------------------------------------------------------------

  /** Every row below the task, soft-deleted ones included: each child (table order) followed at once by its own subtree. */
  protected async loadTaskSubtree(id: number): Promise<Task[]> {
    const rows = await this.q.rawSelect(
      `SELECT ${tasksTable.selectList} FROM "tasks" WHERE "id" IN (${subtreeIdsSql}) AND "id" <> ? ORDER BY "id"`,
      [id, id],
    );
    const children = new Map<number, Task[]>();
    for (const row of rows) {
      const task = tasksTable.fromRow(row);
      if (task.parentId === null) continue;
      let list = children.get(task.parentId);
      if (!list) children.set(task.parentId, (list = []));
      list.push(task);
    }
    const out: Task[] = [];
    const seen = new Set<number>([id]);
    const visit = (parentId: number) => {
      for (const child of children.get(parentId) ?? []) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        out.push(child);
        visit(child.id);
      }
    };
    visit(id);
    return out;
  }

  async deleteTask(id: number): Promise<number> {
    return this.q.transaction(async () => {
      const task = await this.getTaskById(id);
      if (!task) return 0;
      const gathered = [task, ...(await this.loadTaskSubtree(task.id))];
      if (task.syncState === 'localOnly') await this.hardDeleteTasks(gathered.map((t) => t.id));
      else await this.markTasksDeleted(gathered, this.now());
      return gathered.length;
    });
  }

  async deleteCompletedTasks(checklistId: number, sublistId: number): Promise<number> {
    const completed = await this.q.select(tasksTable, {
      where: and(eq(tasks.checklistId, checklistId), eq(tasks.sublistId, sublistId), eq(tasks.isCompleted, true), live),
      orderBy: [asc(tasks.id)],
    });
    let total = 0;
    for (const task of completed) total += await this.deleteTask(task.id);
    return total;
  }

  // ---- Queries -------------------------------------------------------------

  async getTaskById(id: number): Promise<Task | null> {
    return this.q.selectOptional(tasksTable, { where: eq(tasks.id, id) });
  }

  async hasSubtasks(id: number): Promise<boolean> {
    return (await this.q.selectOptional(tasksTable, { where: eq(tasks.parentId, id) })) !== null;
  }

  async getSubtasksFor(parentId: number): Promise<Task[]> {
    return this.q.select(tasksTable, { where: and(eq(tasks.parentId, parentId), live), orderBy: siblingOrder });
  }

  watchSubtasks(parentId: number): Stream<Task[]> {
    return this.q.watch(taskTables, () => this.getSubtasksFor(parentId));
  }

  async getTopLevelTasksForSublist(sublistId: number): Promise<Task[]> {
    return this.q.select(tasksTable, {
      where: and(eq(tasks.sublistId, sublistId), isNull(tasks.parentId), live),
      orderBy: siblingOrder,
    });
  }

  watchTasksForSublist(sublistId: number): Stream<Task[]> {
    return this.q.watch(taskTables, () => this.getTopLevelTasksForSublist(sublistId));
  }

  private dueTasks: Stream<DueTaskState> | undefined;

  /**
   * The reminders' view of the tasks, read without the tasks that have no due
   * time. One stream for the store, so the snapshot and the notification
   * scheduler share each run.
   */
  watchDueTasks(): Stream<DueTaskState> {
    return (this.dueTasks ??= this.q.watch(taskTables, () => this.getDueTaskState()));
  }

  async getDueTaskState(): Promise<DueTaskState> {
    // One transaction, so the count and the rows describe the same commit.
    return this.q.transaction(async () => {
      const [counts] = await this.q.rawSelect(
        `SELECT (SELECT n FROM task_schedule_changes) AS changes,
           EXISTS (SELECT 1 FROM "tasks" WHERE "deleted_at" IS NULL) AS any_task`,
      );
      // The order of all tasks (watchAllTasks), with the id to settle ties the same way every time.
      const rows = await this.q.rawSelect(
        `SELECT "id", "title", CASE WHEN "is_completed" = 0 THEN "notes" END AS notes, "checklist_id", "sublist_id",
           "due_at", "is_completed"
         FROM "tasks" WHERE "due_at" IS NOT NULL AND "deleted_at" IS NULL
         ORDER BY "checklist_id", "sort_order", "updated_at" DESC, "id"`,
      );
      return {
        tasks: rows.map(
          (r): DueTask => ({
            id: Number(r.id),
            title: String(r.title),
            notes: r.notes === null || r.notes === undefined ? null : String(r.notes),
            checklistId: Number(r.checklist_id),
            sublistId: r.sublist_id === null || r.sublist_id === undefined ? null : Number(r.sublist_id),
            dueAt: sqlToDate(r.due_at),
            isCompleted: Number(r.is_completed) !== 0,
          }),
        ),
        hasTasks: Number(counts.any_task) !== 0,
        scheduleChanges: Number(counts.changes),
      };
    });
  }

  watchAllTasks(): Stream<Task[]> {
    return this.q.watch(taskTables, () =>
      this.q.select(tasksTable, { where: live, orderBy: [asc(tasks.checklistId), ...siblingOrder] }),
    );
  }
}

// Taking back the last action: the rows it could change are read before it
// runs, in its transaction, and written back as they were.
import type { Checklist, Sublist, SyncState, Task } from '../../bridge/records.js';
import { SearchStore } from './app_database_search.js';
import { checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { eq, expr, inList } from './db/sql.js';

/** Which rows an action may change. */
export type UndoScope =
  /** A task and every row below it. */
  | { readonly kind: 'taskTree'; readonly taskId: number }
  /** The whole tree a task belongs to: its top ancestor and every row below it. */
  | { readonly kind: 'taskFamily'; readonly taskId: number }
  /** Every task of a tab, soft-deleted ones included. */
  | { readonly kind: 'tabTasks'; readonly sublistId: number }
  /** A tab and its tasks. */
  | { readonly kind: 'tab'; readonly sublistId: number }
  /** A list with its tabs and tasks. */
  | { readonly kind: 'list'; readonly checklistId: number }
  /** The tabs of a list (not their tasks). */
  | { readonly kind: 'listTabs'; readonly checklistId: number }
  | { readonly kind: 'tasks'; readonly ids: readonly number[] }
  | { readonly kind: 'tabs'; readonly ids: readonly number[] };

/** A row an action changed: as it was before, and as the action left it (null: removed). */
export interface RowChange<R> {
  readonly before: R;
  readonly after: R | null;
}

/** The rows an action changed. */
export interface UndoSnapshot {
  readonly checklists: readonly RowChange<Checklist>[];
  readonly sublists: readonly RowChange<Sublist>[];
  readonly tasks: readonly RowChange<Task>[];
  /** Tasks the action made (a repeating task's record of an occurrence done), as it left them. */
  readonly createdTasks: readonly Task[];
}

const tasks = tasksTable.c;
const tabs = sublistsTable.c;
const lists = checklistsTable.c;

const subtreeSql =
  'WITH RECURSIVE below(id) AS (SELECT ? UNION SELECT t."id" FROM "tasks" t JOIN below b ON t."parent_id" = b.id) SELECT id FROM below';
const topAncestorSql =
  'WITH RECURSIVE above(id, parent, depth) AS (SELECT "id", "parent_id", 0 FROM "tasks" WHERE "id" = ? ' +
  'UNION SELECT t."id", t."parent_id", a.depth + 1 FROM "tasks" t JOIN above a ON t."id" = a.parent WHERE a.depth < 64) ' +
  'SELECT id FROM above ORDER BY depth DESC LIMIT 1';

interface SyncedRow {
  readonly id: number;
  readonly syncState: SyncState;
  readonly remoteId: string | null;
  readonly deletedAt: Date | null;
  equals(other: unknown): boolean;
}

/**
 * The sync slots a row goes back with. While the row is as the action left
 * it, its change has not reached the server and it returns exactly as it
 * was. Once a push or pull has touched it (or a pushed deletion removed it),
 * the server holds the action's result: the old content is sent again under
 * the old server id, as an edit of that record, so a pushed deletion comes
 * back as the same task, not a copy.
 */
export function restoredSyncSlots<R extends SyncedRow>(
  change: RowChange<R>,
  now: R | undefined,
): { exact: true } | { exact: false; syncState: SyncState; remoteId: string | null; lastSyncedAt: null } {
  const { before, after } = change;
  if (before.syncState === 'localOnly') return { exact: true };
  const untouched = now === undefined ? after === null : after !== null && now.equals(after);
  const neverSent = before.remoteId === null && before.syncState !== 'synced';
  if (untouched || (now === undefined && neverSent)) return { exact: true };
  return {
    exact: false,
    syncState: before.deletedAt ? 'pendingDelete' : 'pendingPush',
    remoteId: before.remoteId ?? now?.remoteId ?? null,
    lastSyncedAt: null,
  };
}

interface ScopeRows {
  lists: Map<number, Checklist>;
  tabs: Map<number, Sublist>;
  tasks: Map<number, Task>;
}

function changesOf<R extends { id: number; equals(o: unknown): boolean }>(before: Map<number, R>, after: readonly R[]): RowChange<R>[] {
  const left = new Map(after.map((r) => [r.id, r]));
  const out: RowChange<R>[] = [];
  for (const row of before.values()) {
    const now = left.get(row.id) ?? null;
    if (!now || !now.equals(row)) out.push({ before: row, after: now });
  }
  return out;
}

export class UndoStore extends SearchStore {
  private async idsOf(sql: string, param: number): Promise<number[]> {
    return (await this.q.rawSelect(sql, [param])).map((r) => Number(r.id));
  }

  private async scopeRows(scope: UndoScope, into: ScopeRows) {
    const addTasks = (rows: Task[]) => rows.forEach((r) => into.tasks.set(r.id, r));
    const addTabs = (rows: Sublist[]) => rows.forEach((r) => into.tabs.set(r.id, r));
    switch (scope.kind) {
      case 'taskTree':
        return addTasks(await this.q.select(tasksTable, { where: inList(tasks.id, await this.idsOf(subtreeSql, scope.taskId)) }));
      case 'taskFamily': {
        const [top] = await this.idsOf(topAncestorSql, scope.taskId);
        if (top === undefined) return;
        return addTasks(await this.q.select(tasksTable, { where: inList(tasks.id, await this.idsOf(subtreeSql, top)) }));
      }
      case 'tabTasks':
        return addTasks(await this.q.select(tasksTable, { where: eq(tasks.sublistId, scope.sublistId) }));
      case 'tab':
        addTabs(await this.q.select(sublistsTable, { where: eq(tabs.id, scope.sublistId) }));
        return addTasks(await this.q.select(tasksTable, { where: eq(tasks.sublistId, scope.sublistId) }));
      case 'list':
        for (const l of await this.q.select(checklistsTable, { where: eq(lists.id, scope.checklistId) })) into.lists.set(l.id, l);
        addTabs(await this.q.select(sublistsTable, { where: eq(tabs.checklistId, scope.checklistId) }));
        return addTasks(await this.q.select(tasksTable, { where: eq(tasks.checklistId, scope.checklistId) }));
      case 'listTabs':
        for (const l of await this.q.select(checklistsTable, { where: eq(lists.id, scope.checklistId) })) into.lists.set(l.id, l);
        return addTabs(await this.q.select(sublistsTable, { where: eq(tabs.checklistId, scope.checklistId) }));
      case 'tasks':
        return addTasks(await this.q.select(tasksTable, { where: inList(tasks.id, scope.ids) }));
      case 'tabs':
        return addTabs(await this.q.select(sublistsTable, { where: inList(tabs.id, scope.ids) }));
    }
  }

  /**
   * Runs `action` in one transaction with a reading of the rows of `scopes`
   * taken just before it, so nothing can come between the two.
   */
  async runRecordingUndo<T>(scopes: readonly UndoScope[], action: () => Promise<T>): Promise<{ result: T; snapshot: UndoSnapshot }> {
    return this.q.transaction(async () => {
      const rows: ScopeRows = { lists: new Map(), tabs: new Map(), tasks: new Map() };
      for (const scope of scopes) await this.scopeRows(scope, rows);
      // Ids are never reused: a task with a higher id than any before was made by the action.
      const lastTaskId = Number((await this.q.rawSelect('SELECT COALESCE(MAX("id"), 0) AS id FROM "tasks"'))[0]?.id ?? 0);
      const result = await action();
      const snapshot: UndoSnapshot = {
        checklists: changesOf(rows.lists, await this.q.select(checklistsTable, { where: inList(lists.id, [...rows.lists.keys()]) })),
        sublists: changesOf(rows.tabs, await this.q.select(sublistsTable, { where: inList(tabs.id, [...rows.tabs.keys()]) })),
        tasks: changesOf(rows.tasks, await this.q.select(tasksTable, { where: inList(tasks.id, [...rows.tasks.keys()]) })),
        createdTasks: await this.q.select(tasksTable, { where: expr('"id" > ?', lastTaskId) }),
      };
      return { result, snapshot };
    });
  }

  /**
   * Writes every changed row of `snapshot` back, in one transaction: a row
   * that is gone is inserted again under its own id (ids are never reused),
   * any other is overwritten. Returns the number of rows written.
   */
  async restoreUndoSnapshot(snapshot: UndoSnapshot): Promise<number> {
    return this.q.transaction(async () => {
      let written = 0;
      // Parents first: a tab names its list, a task its tab and parent.
      written += await this.restoreRows(checklistsTable, lists.id, snapshot.checklists, () => ({}));
      written += await this.restoreRows(sublistsTable, tabs.id, snapshot.sublists, () => ({}));
      const depth = depthsIn(snapshot.tasks.map((c) => c.before));
      const ordered = [...snapshot.tasks].sort((a, b) => depth.get(a.before.id)! - depth.get(b.before.id)!);
      written += await this.restoreRows(tasksTable, tasks.id, ordered, () => ({ pendingOp: null, updatedAt: this.now() }));
      written += await this.removeCreatedTasks(snapshot.createdTasks);
      return written;
    });
  }

  /**
   * Tasks the action made go again: outright while the server cannot have
   * them, as a deletion to push once it may.
   */
  private async removeCreatedTasks(created: readonly Task[]): Promise<number> {
    if (created.length === 0) return 0;
    const current = await this.q.select(tasksTable, { where: inList(tasks.id, created.map((t) => t.id)) });
    const unsent = current.filter((t) => t.syncState === 'localOnly' || (t.remoteId === null && t.syncState === 'pendingPush'));
    await this.hardDeleteTasks(unsent.map((t) => t.id));
    const sent = current.filter((t) => !unsent.includes(t) && t.deletedAt === null);
    await this.markTasksDeleted(sent, this.now());
    return unsent.length + sent.length;
  }

  private async restoreRows<R extends SyncedRow & { toFields(): object }, C extends object>(
    table: Parameters<typeof this.q.select<R, C>>[0],
    idColumn: Parameters<typeof eq>[0],
    changes: readonly RowChange<R>[],
    resent: () => Partial<C>,
  ): Promise<number> {
    if (changes.length === 0) return 0;
    const ids = changes.map((c) => c.before.id);
    const current = new Map((await this.q.select(table, { where: inList(idColumn, ids) })).map((r) => [r.id, r]));
    let written = 0;
    for (const change of changes) {
      const { before } = change;
      const now = current.get(before.id);
      if (now?.equals(before)) continue;
      const slots = restoredSyncSlots(change, now);
      const { id, ...fields } = before.toFields() as { id: number } & C;
      const values = (slots.exact
        ? fields
        : { ...fields, syncState: slots.syncState, remoteId: slots.remoteId, lastSyncedAt: slots.lastSyncedAt, ...resent() }) as C;
      if (now) await this.q.update(table, values, eq(idColumn, id));
      else await this.q.insert(table, { id, ...values } as C);
      written++;
    }
    return written;
  }
}

/** How deep each task sits among the rows of a snapshot (0 when its parent is not among them). */
function depthsIn(rows: readonly Task[]): Map<number, number> {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const depths = new Map<number, number>();
  for (const task of rows) {
    let depth = 0;
    for (let p = task.parentId; p !== null && byId.has(p) && depth < 64; p = byId.get(p)!.parentId) depth++;
    depths.set(task.id, depth);
  }
  return depths;
}

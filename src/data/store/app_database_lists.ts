// List, tab and share operations of the store.
import { StateError } from '../../bridge/errors.js';
import type { Checklist, ChecklistShare, Sublist } from '../../bridge/records.js';
import type { CreatedChecklist, CreateSublistArgs } from '../../bridge/services.js';
import type { ChecklistStatsRow, LandingCounts } from '../../bridge/landing_counts.js';
import type { Stream } from '../../bridge/stream.js';
import { checklistSharesTable, checklistsTable, sublistsTable, tasksTable } from './app_database_schema.js';
import { editMarking } from './app_database_core.js';
import { countTasksByListSql, fillTaskListCounts } from './app_database_migrations.js';
import { followerLastSyncedAtSql, followerSyncStateSql, TaskStore, wholeTaskPush } from './app_database_tasks.js';
import { type Expr, type SqlValue, and, asc, eq, inList, isNotNull, isNull, ne, or, sqlToDate } from './db/sql.js';
import { log } from '../log.js';

const defaultChecklistId = 1;
const defaultChecklistName = 'My tasks';

export const moveSublistRefusedMessage =
  'Cannot move tabs between local-only and cloud-backed lists unless the destination is a new empty list.';

const lists = checklistsTable.c;
const tabs = sublistsTable.c;
const tasks = tasksTable.c;
const shares = checklistSharesTable.c;

// The id settles ties the same way in every read, kept watches included.
const listOrder = [asc(lists.createdAt), asc(lists.name), asc(lists.id)];
const tabOrder = [asc(tabs.sortOrder)];
const liveList = isNull(lists.deletedAt);
const liveTab = isNull(tabs.deletedAt);

export class ListStore extends TaskStore {
  // ---- Lists ---------------------------------------------------------------

  async createChecklist(name: string): Promise<number> {
    // Every other column takes its default: local-only, not starred, not locked, no owner.
    return this.q.insert(checklistsTable, { name: name.trim(), createdAt: this.now() });
  }

  /**
   * A new list with its first tab (sort order 0), as `createChecklist` then
   * `createSublist` would make them, in one transaction: one commit, and no
   * list left without its tab when the tab is refused.
   */
  async createChecklistWithSublist(name: string, sublistTitle: string): Promise<CreatedChecklist> {
    return this.q.transaction(async () => {
      const checklistId = await this.createChecklist(name);
      const sublistId = await this.createSublist({ checklistId, sortOrder: 0, title: sublistTitle });
      return { checklistId, sublistId };
    });
  }

  async updateChecklist(id: number, name: string): Promise<number> {
    const list = await this.getChecklistById(id);
    if (!list) return 0;
    return this.q.update(checklistsTable, { name: name.trim(), ...editMarking(list) }, eq(lists.id, id));
  }

  async setChecklistFavourite(id: number, isFavourite: boolean): Promise<void> {
    const list = await this.getChecklistById(id);
    if (!list) return;
    await this.q.update(checklistsTable, { isFavourite, ...editMarking(list) }, eq(lists.id, id));
  }

  async setChecklistLockPinHash(id: number, lockPinHash: string | null): Promise<void> {
    const list = await this.getChecklistById(id);
    if (!list) return;
    const hash = lockPinHash?.trim() || null;
    await this.q.update(checklistsTable, { lockPinHash: hash, ...editMarking(list) }, eq(lists.id, id));
  }

  /** The order of lists lives in `createdAt`: position i becomes i + 1 seconds after the epoch. */
  async reorderChecklists(ids: readonly number[]): Promise<void> {
    await this.q.transaction(async () => {
      const found = new Map((await this.q.select(checklistsTable, { where: inList(lists.id, ids) })).map((l) => [l.id, l]));
      for (const [i, id] of ids.entries()) {
        const list = found.get(id);
        if (!list) continue;
        // A repeated id marks the same way from the state read first.
        await this.q.update(checklistsTable, { createdAt: new Date((i + 1) * 1000), ...editMarking(list) }, eq(lists.id, id));
      }
    });
  }

  async deleteChecklist(id: number): Promise<void> {
    if (id === defaultChecklistId) {
      log(`[AppDatabase] deleteChecklist: deleting default checklist (id=${id} "${defaultChecklistName}")`, {
        channel: 'brevlo.db.bootstrap',
      });
    }
    const list = await this.getChecklistById(id);
    if (!list) return;
    // Set-based by list id: the same rows the per-row reads would find, in a
    // handful of statements whatever the list's size. Shares are left alone.
    if (list.syncState === 'localOnly') {
      await this.q.transaction(async () => {
        await this.q.delete(tasksTable, eq(tasks.checklistId, id));
        await this.q.delete(sublistsTable, eq(tabs.checklistId, id));
        await this.q.delete(checklistsTable, eq(lists.id, id));
      });
      return;
    }
    const at = this.now();
    await this.q.transaction(async () => {
      await this.markTasksDeletedWhere(eq(tasks.checklistId, id), at);
      await this.q.delete(sublistsTable, and(eq(tabs.checklistId, id), eq(tabs.syncState, 'localOnly')));
      await this.q.update(sublistsTable, softDelete(at), eq(tabs.checklistId, id));
      await this.q.update(checklistsTable, softDelete(at), eq(lists.id, id));
    });
  }

  /** The list, soft-deleted ones included. */
  getChecklistById(id: number): Promise<Checklist | null> {
    return this.q.selectOptional(checklistsTable, { where: eq(lists.id, id) });
  }

  getAllChecklists(): Promise<Checklist[]> {
    return this.q.select(checklistsTable, { where: liveList, orderBy: listOrder });
  }

  // One stream for every reader of all lists (the landing screen when no one is
  // signed in, an open list, the reminders): a change reads the table once.
  private allChecklists: Stream<Checklist[]> | undefined;

  watchChecklists(): Stream<Checklist[]> {
    return (this.allChecklists ??= this.q.watchRows(checklistsTable, { where: liveList, orderBy: listOrder }));
  }

  /** With a user id: that user's lists and lists that have never had an owner. */
  watchMyChecklists(userId: string | null): Stream<Checklist[]> {
    if (userId === null) return this.watchChecklists();
    const where = and(liveList, or(isNull(lists.ownerUserId), eq(lists.ownerUserId, userId)));
    return this.q.watchRows(checklistsTable, { where, orderBy: listOrder });
  }

  /**
   * What an open list shows: the list itself while it lives, else the first
   * list, as a search of all lists would pick. Two indexed reads of one row
   * each, not the whole table, at every change of a list.
   */
  watchChecklistOrFirst(id: number): Stream<Checklist | null> {
    return this.q.watch([checklistsTable.name], async () =>
      (await this.q.selectOptional(checklistsTable, { where: and(liveList, eq(lists.id, id)) })) ??
      this.q.selectOptional(checklistsTable, { where: liveList, orderBy: listOrder }),
    );
  }

  watchSharedWithMeChecklists(userId: string): Stream<Checklist[]> {
    const where = and(liveList, isNotNull(lists.ownerUserId), ne(lists.ownerUserId, userId));
    return this.q.watchRows(checklistsTable, { where, orderBy: listOrder });
  }

  // ---- Tabs ----------------------------------------------------------------

  async createSublist(args: CreateSublistArgs): Promise<number> {
    const list = await this.getChecklistById(args.checklistId);
    return this.q.insert(sublistsTable, {
      checklistId: args.checklistId,
      sortOrder: args.sortOrder,
      title: args.title.trim(),
      syncState: !list || list.syncState === 'localOnly' ? 'localOnly' : 'pendingPush',
      ownerUserId: list?.ownerUserId ?? null,
    });
  }

  async updateSublist(id: number, title: string): Promise<number> {
    const tab = await this.getSublistById(id);
    if (!tab) return 0;
    return this.q.update(sublistsTable, { title: title.trim(), ...editMarking(tab) }, eq(tabs.id, id));
  }

  async reorderSublists(ids: readonly number[]): Promise<void> {
    await this.q.transaction(async () => {
      const found = new Map((await this.q.select(sublistsTable, { where: inList(tabs.id, ids) })).map((t) => [t.id, t]));
      for (const [i, id] of ids.entries()) {
        const tab = found.get(id);
        if (!tab) continue;
        await this.q.update(sublistsTable, { sortOrder: i, ...editMarking(tab) }, eq(tabs.id, id));
      }
    });
  }

  async deleteSublist(id: number): Promise<number> {
    const tab = await this.getSublistById(id);
    if (!tab) return 0;
    if (tab.syncState === 'localOnly') {
      return this.q.transaction(async () => {
        await this.q.delete(tasksTable, eq(tasks.sublistId, id));
        return this.q.delete(sublistsTable, eq(tabs.id, id));
      });
    }
    const at = this.now();
    return this.q.transaction(async () => {
      await this.markTasksDeletedWhere(eq(tasks.sublistId, id), at);
      return this.q.update(sublistsTable, softDelete(at), eq(tabs.id, id));
    });
  }

  /**
   * Moves a tab, with its tasks, to the end of another list. A tab may cross
   * between a local-only and a cloud-backed list only into a new empty list,
   * which then joins the cloud with it.
   */
  async moveSublistToChecklist(sublistId: number, targetChecklistId: number): Promise<void> {
    await this.q.transaction(async () => {
      const tab = await this.getSublistById(sublistId);
      const target = await this.getChecklistById(targetChecklistId);
      if (!tab || !target || tab.checklistId === targetChecklistId) return;
      const source = await this.getChecklistById(tab.checklistId);
      const sourceCloud = source !== null && source.syncState !== 'localOnly';
      let targetCloud = target.syncState !== 'localOnly';

      const targetTabs = await this.getAllSublistsForChecklist(targetChecklistId);
      const targetTaskCount =
        (await this.q.aggregate(tasksTable, 'COUNT', tasks.id, and(eq(tasks.checklistId, targetChecklistId), isNull(tasks.deletedAt)))) ?? 0;
      const newEmptyList =
        targetTaskCount === 0 && targetTabs.every((t) => !t.remoteId?.trim() && t.syncState === 'localOnly');

      if (sourceCloud && !targetCloud && newEmptyList) {
        await this.q.update(checklistsTable, { syncState: 'pendingPush', lastSyncedAt: null }, eq(lists.id, targetChecklistId));
        await this.q.update(
          sublistsTable,
          { syncState: 'pendingPush', lastSyncedAt: null },
          inList(tabs.id, targetTabs.map((t) => t.id)),
        );
        targetCloud = true;
      }
      if (sourceCloud !== targetCloud) throw new StateError(moveSublistRefusedMessage);

      const syncState = targetCloud ? 'pendingPush' : 'localOnly';
      const lastSynced = targetCloud ? { lastSyncedAt: null } : {};
      const movedAt = this.now();
      await this.q.update(
        sublistsTable,
        { checklistId: targetChecklistId, sortOrder: targetTabs.length, ownerUserId: target.ownerUserId, syncState, ...lastSynced },
        eq(tabs.id, sublistId),
      );
      const movedTasks = eq(tasks.sublistId, sublistId);
      const place = { checklistId: targetChecklistId, ownerUserId: target.ownerUserId, updatedAt: movedAt, ...wholeTaskPush };
      if (!targetCloud) {
        await this.q.update(tasksTable, { ...place, syncState }, movedTasks);
      } else {
        await this.q.updateExpr(tasksTable, place, { syncState: followerSyncStateSql, lastSyncedAt: followerLastSyncedAtSql }, movedTasks);
      }

      const remaining = await this.q.select(sublistsTable, {
        where: and(eq(tabs.checklistId, tab.checklistId), liveTab, ne(tabs.id, sublistId)),
        orderBy: tabOrder,
      });
      for (const [i, t] of remaining.entries()) {
        await this.q.update(sublistsTable, { sortOrder: i, ...editMarking(t) }, eq(tabs.id, t.id));
      }
    });
  }

  /** The tab, soft-deleted ones included. */
  getSublistById(id: number): Promise<Sublist | null> {
    return this.q.selectOptional(sublistsTable, { where: eq(tabs.id, id) });
  }

  /** The first tab by order among all of the list's tabs, soft-deleted ones included. */
  async getFirstSublistIdForChecklist(checklistId: number): Promise<number | null> {
    const tab = await this.q.selectOptional(sublistsTable, { where: eq(tabs.checklistId, checklistId), orderBy: tabOrder });
    return tab?.id ?? null;
  }

  getAllSublistsForChecklist(checklistId: number): Promise<Sublist[]> {
    return this.q.select(sublistsTable, { where: and(eq(tabs.checklistId, checklistId), liveTab), orderBy: tabOrder });
  }

  watchSublistsForChecklist(checklistId: number): Stream<Sublist[]> {
    return this.q.watch([sublistsTable.name], () => this.getAllSublistsForChecklist(checklistId));
  }

  watchAllSublists(): Stream<Sublist[]> {
    return this.q.watchRows(sublistsTable, { where: liveTab, orderBy: [asc(tabs.checklistId), ...tabOrder] });
  }

  /**
   * The landing screen's counts per list and over the store, from grouped
   * queries: what is sent grows with the number of lists, not of tasks. After
   * a commit only the lists whose tabs or tasks it changed are counted again;
   * everything is counted when the stream starts, when that cannot be known,
   * and once an open task has fallen due (the overdue counts move then, and
   * the stream runs again at that moment).
   */
  watchLandingCounts(): Stream<LandingCounts> {
    let kept: Map<number, ListCounts> | null = null;
    return this.q.watchChangedKeys(
      [
        { table: sublistsTable.name, column: tabs.checklistId.def.name },
        { table: tasksTable.name, column: tasks.checklistId.def.name },
      ],
      (takeChanged) =>
        this.q.transaction(async () => {
          const nowSec = this.nowSeconds();
          const changed = await takeChanged();
          const previous = kept;
          kept = null;
          const fallenDue = previous !== null && [...previous.values()].some((l) => l.nextDue !== null && l.nextDue < nowSec);
          if (previous === null || changed === null || fallenDue || !this.taskListCountsFilled) {
            kept = await this.countLists(null, nowSec);
          } else {
            const fresh = await this.countLists(changed, nowSec);
            for (const id of changed) {
              const counts = fresh.get(id);
              if (counts) previous.set(id, counts);
              else previous.delete(id);
            }
            kept = previous;
          }
          return landingCountsOf(kept);
        }),
      { rerunAt: (counts) => counts.nextOverdueAt },
    );
  }

  private taskListCountsFilled = false;

  /**
   * Live and completed tasks per list (all lists, or those of `ids`), from the
   * counts the store's triggers keep: one row per list, however many tasks it
   * holds. The first read counts them (`filled`); a connection that can no
   * longer write counts the rows.
   */
  private async taskCountsByList(ids: IdFilter): Promise<{ rows: (number | null)[][]; filled: boolean }> {
    let filled = false;
    const columns = ['id', 'total', 'done'];
    if (!this.taskListCountsFilled) {
      try {
        for (const sql of fillTaskListCounts) await this.q.rawRun(sql);
        filled = true;
      } catch {
        // Refused writes or a damaged page: the rows themselves, or the same failure.
        return { rows: await this.numberRows(countTasksByListSql, columns), filled };
      }
    }
    const rows = await this.numberRows(
      `SELECT checklist_id AS id, total, done FROM task_list_counts WHERE total > 0${ids.and('checklist_id')}`,
      columns,
      ids.params,
    );
    return { rows, filled };
  }

  /**
   * The rows of `sql` as arrays of numbers, read in one step: a thousand
   * lists' counts cross from SQLite as one text, not a thousand rows.
   */
  private async numberRows(sql: string, columns: readonly string[], params: readonly SqlValue[] = []): Promise<(number | null)[][]> {
    const [result] = await this.q.rawSelect(
      `SELECT json_group_array(json_array(${columns.map((c) => `"${c}"`).join(', ')})) AS rows FROM (${sql})`,
      params,
    );
    return JSON.parse(String(result?.rows ?? '[]')) as (number | null)[][];
  }

  /**
   * Counts every list's tasks ahead of the first landing read, so that a
   * window's first counts arrive with its lists. A failure is left for that
   * read to meet.
   */
  async prepareLandingCounts(): Promise<void> {
    if (!this.taskListCountsFilled) await this.getLandingCounts().catch(() => undefined);
  }

  async getLandingCounts(): Promise<LandingCounts> {
    return landingCountsOf(await this.countLists(null, this.nowSeconds()));
  }

  /** Due times are whole seconds: due * 1000 < now exactly when due < now rounded up to a second. */
  private nowSeconds(): number {
    return Math.ceil(this.now().getTime() / 1000);
  }

  /** The counts of every list with a tab or a task (or of those of `ids` only), as of `nowSec`. */
  private async countLists(ids: ReadonlySet<number> | null, nowSec: number): Promise<Map<number, ListCounts>> {
    const only = idFilter(ids);
    // One transaction, so the three reads describe the same commit.
    const [tabRows, { rows: taskRows, filled }, dueRows] = await this.q.transaction(async () => [
      await this.numberRows(
        `SELECT "checklist_id" AS id, COUNT(*) AS n FROM "sublists" WHERE "deleted_at" IS NULL${only.and('"checklist_id"')} GROUP BY "checklist_id"`,
        ['id', 'n'],
        only.params,
      ),
      await this.taskCountsByList(only),
      // A task is overdue once its due time lies before now; only open tasks with a due time are read.
      await this.numberRows(
        `SELECT "checklist_id" AS id, TOTAL("due_at" < ?) AS overdue, MIN(CASE WHEN "due_at" >= ? THEN "due_at" END) AS next_due
         FROM "tasks" WHERE "is_completed" = 0 AND "due_at" IS NOT NULL AND "deleted_at" IS NULL${only.and('"checklist_id"')} GROUP BY "checklist_id"`,
        ['id', 'overdue', 'next_due'],
        [nowSec, nowSec, ...only.params],
      ),
    ]);
    // Only once committed: a rolled-back fill leaves the counts to be made again.
    if (filled) this.taskListCountsFilled = true;
    const byList = new Map<number, ListCounts>();
    const of = (id: number) => {
      let found = byList.get(id);
      if (!found) byList.set(id, (found = { row: [id, 0, 0, 0, 0], nextDue: null }));
      return found;
    };
    for (const [id, n] of tabRows) of(Number(id)).row[1] = Number(n);
    // A list counted as a whole only for its tabs, or whose tasks all went, reads 0 tasks.
    for (const [id, total, done] of taskRows) {
      const counts = of(Number(id));
      counts.row[2] = Number(total);
      counts.row[3] = Number(done);
    }
    for (const [id, overdue, due] of dueRows) {
      const counts = of(Number(id));
      counts.row[4] = Number(overdue);
      counts.nextDue = due === null ? null : Number(due);
    }
    return byList;
  }

  // ---- Shares --------------------------------------------------------------

  async createChecklistShare(checklistId: number, email: string): Promise<number> {
    return this.q.insert(checklistSharesTable, {
      checklistId,
      sharedWithEmail: email.trim().toLowerCase(),
      role: 'editor',
    });
  }

  /** Removes the row at once; removing it on the server is the caller's concern. */
  async deleteChecklistShare(id: number): Promise<number> {
    return this.q.delete(checklistSharesTable, eq(shares.id, id));
  }

  watchAllChecklistShares(): Stream<ChecklistShare[]> {
    return this.q.watch([checklistSharesTable.name], () =>
      this.q.select(checklistSharesTable, { orderBy: [asc(shares.checklistId)] }),
    );
  }

  watchChecklistSharesForChecklist(checklistId: number): Stream<ChecklistShare[]> {
    return this.q.watch([checklistSharesTable.name], () =>
      this.q.select(checklistSharesTable, { where: eq(shares.checklistId, checklistId), orderBy: [asc(shares.sharedWithEmail)] }),
    );
  }

  // ---- Shared steps --------------------------------------------------------

  /**
   * `markTasksDeleted` over every task matching `where`, as two statements:
   * local-only rows go, the rest are soft-deleted with the one time `at`.
   */
  protected async markTasksDeletedWhere(where: Expr, at: Date): Promise<void> {
    await this.q.delete(tasksTable, and(where, eq(tasks.syncState, 'localOnly')));
    await this.q.update(
      tasksTable,
      { deletedAt: at, syncState: 'pendingDelete', lastSyncedAt: null, updatedAt: this.now() },
      where,
    );
  }
}

/** One list's counts as sent, and the second its next open task falls due (null: none will). */
interface ListCounts {
  readonly row: [number, number, number, number, number];
  nextDue: number | null;
}

/** A condition on a list id column: nothing, or one of the given ids. */
interface IdFilter {
  and(column: string): string;
  readonly params: readonly SqlValue[];
}

function idFilter(ids: ReadonlySet<number> | null): IdFilter {
  if (ids === null) return { and: () => '', params: [] };
  return { and: (column) => ` AND ${column} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify([...ids])] };
}

/** What the landing screen is sent, from every list's counts: the rows by id, their sums, the next due moment. */
function landingCountsOf(byList: ReadonlyMap<number, ListCounts>): LandingCounts {
  const totals = { tabCount: 0, taskCount: 0, completedCount: 0, overdueTaskCount: 0 };
  let nextDue: number | null = null;
  const lists: ChecklistStatsRow[] = [];
  for (const { row, nextDue: due } of byList.values()) {
    lists.push(row);
    totals.tabCount += row[1];
    totals.taskCount += row[2];
    totals.completedCount += row[3];
    totals.overdueTaskCount += row[4];
    if (due !== null && (nextDue === null || due < nextDue)) nextDue = due;
  }
  lists.sort((a, b) => a[0] - b[0]);
  return { lists, totals, nextOverdueAt: nextDue === null ? null : sqlToDate(nextDue) };
}

function softDelete(at: Date) {
  return { deletedAt: at, syncState: 'pendingDelete', lastSyncedAt: null } as const;
}

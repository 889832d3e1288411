// The one entry through which screens and the export reach the store.
import type { LandingCounts } from '../../bridge/landing_counts.js';
import type { Checklist, ChecklistShare, LocalDataCounts, Sublist, Task } from '../../bridge/records.js';
import type {
  CreatedChecklist,
  CreateSublistArgs,
  CreateTaskArgs,
  DuplicateSublistArgs,
  MoveTaskToSublistArgs,
  TaskCompletionOutcome,
  TaskRepository,
  UpdateTaskArgs,
} from '../../bridge/services.js';
import type { Stream } from '../../bridge/stream.js';

/**
 * What the repository asks of the store: each operation of the screens'
 * contract but the copy of a tab, which it makes of the others. The store's
 * methods of these names take the same arguments; none of its sync
 * bookkeeping or file handling is reachable through the repository.
 */
export type RepositoryStore = Omit<TaskRepository, 'duplicateSublist'>;

/**
 * Passes nearly every call straight to the store and returns the store's own promise or stream, so
 * failures reach the caller unchanged. Only createTask and setTaskCompletion fill in defaults on
 * the way. The copy of a tab is built here from several store calls, so it is the one operation
 * that can stop halfway.
 */
export class LocalTaskRepository implements TaskRepository {
  constructor(private readonly db: RepositoryStore) {}

  // ---- Lists ---------------------------------------------------------------

  createChecklist(name: string): Promise<number> {
    return this.db.createChecklist(name);
  }

  createChecklistWithSublist(name: string, sublistTitle: string): Promise<CreatedChecklist> {
    return this.db.createChecklistWithSublist(name, sublistTitle);
  }

  updateChecklist(id: number, name: string): Promise<number> {
    return this.db.updateChecklist(id, name);
  }

  setChecklistFavourite(id: number, isFavourite: boolean): Promise<void> {
    return this.db.setChecklistFavourite(id, isFavourite);
  }

  reorderChecklists(ids: number[]): Promise<void> {
    return this.db.reorderChecklists(ids);
  }

  deleteChecklist(id: number): Promise<void> {
    return this.db.deleteChecklist(id);
  }

  getAllChecklists(): Promise<Checklist[]> {
    return this.db.getAllChecklists();
  }

  watchChecklists(): Stream<Checklist[]> {
    return this.db.watchChecklists();
  }

  watchMyChecklists(userId: string | null): Stream<Checklist[]> {
    return this.db.watchMyChecklists(userId);
  }

  watchSharedWithMeChecklists(userId: string): Stream<Checklist[]> {
    return this.db.watchSharedWithMeChecklists(userId);
  }

  watchChecklistOrFirst(id: number): Stream<Checklist | null> {
    return this.db.watchChecklistOrFirst(id);
  }

  // ---- Tabs ----------------------------------------------------------------

  createSublist(args: CreateSublistArgs): Promise<number> {
    return this.db.createSublist(args);
  }

  updateSublist(id: number, title: string): Promise<number> {
    return this.db.updateSublist(id, title);
  }

  reorderSublists(ids: number[]): Promise<void> {
    return this.db.reorderSublists(ids);
  }

  deleteSublist(id: number): Promise<number> {
    return this.db.deleteSublist(id);
  }

  moveSublistToChecklist(sublistId: number, targetChecklistId: number): Promise<void> {
    return this.db.moveSublistToChecklist(sublistId, targetChecklistId);
  }

  getFirstSublistIdForChecklist(checklistId: number): Promise<number | null> {
    return this.db.getFirstSublistIdForChecklist(checklistId);
  }

  getAllSublistsForChecklist(checklistId: number): Promise<Sublist[]> {
    return this.db.getAllSublistsForChecklist(checklistId);
  }

  watchSublistsForChecklist(checklistId: number): Stream<Sublist[]> {
    return this.db.watchSublistsForChecklist(checklistId);
  }

  watchAllSublists(): Stream<Sublist[]> {
    return this.db.watchAllSublists();
  }

  watchLandingCounts(): Stream<LandingCounts> {
    return this.db.watchLandingCounts();
  }

  // ---- Shares --------------------------------------------------------------

  createChecklistShare(checklistId: number, email: string): Promise<number> {
    return this.db.createChecklistShare(checklistId, email);
  }

  deleteChecklistShare(id: number): Promise<number> {
    return this.db.deleteChecklistShare(id);
  }

  watchAllChecklistShares(): Stream<ChecklistShare[]> {
    return this.db.watchAllChecklistShares();
  }

  watchChecklistSharesForChecklist(checklistId: number): Stream<ChecklistShare[]> {
    return this.db.watchChecklistSharesForChecklist(checklistId);
  }

  // ---- Tasks ---------------------------------------------------------------

  createTask(args: CreateTaskArgs): Promise<number> {
    // Names each field, so nothing else in `args` reaches the store, and turns missing optional
    // fields into null or false. Because ?? replaces only null and undefined, a sortOrder of 0
    // stays 0 and means the first position; a null one leaves the place to the store, which puts
    // the task at the bottom unless insertAtTop is set.
    return this.db.createTask({
      checklistId: args.checklistId,
      sublistId: args.sublistId,
      title: args.title,
      notes: args.notes,
      dueAt: args.dueAt ?? null,
      repeatRule: args.repeatRule ?? null,
      parentId: args.parentId ?? null,
      sortOrder: args.sortOrder ?? null,
      insertAtTop: args.insertAtTop ?? false,
    });
  }

  updateTask(args: UpdateTaskArgs): Promise<number> {
    // Passed on without defaults, unlike createTask. A missing repeatRule keeps the stored rule
    // while null clears it, so filling in null here would wipe the rule on every edit that does
    // not mention it.
    return this.db.updateTask(args);
  }

  setTaskFavourite(id: number, isFavourite: boolean): Promise<void> {
    return this.db.setTaskFavourite(id, isFavourite);
  }

  /**
   * Unless the caller asks for the cascade, open subtasks stay open when their parent is
   * completed. The outcome carries nextDueAt: a date when a repeating task moved on and stayed
   * open, null when it was simply completed or reopened.
   */
  setTaskCompletion(id: number, isCompleted: boolean, cascadeToChildren = false): Promise<TaskCompletionOutcome> {
    return this.db.setTaskCompletion(id, isCompleted, cascadeToChildren);
  }

  moveTaskToSublist(args: MoveTaskToSublistArgs): Promise<void> {
    return this.db.moveTaskToSublist(args);
  }

  moveTask(taskId: number, newParentId: number | null): Promise<void> {
    return this.db.moveTask(taskId, newParentId);
  }

  reorderTasks(ids: number[]): Promise<void> {
    return this.db.reorderTasks(ids);
  }

  deleteTask(id: number): Promise<number> {
    return this.db.deleteTask(id);
  }

  deleteCompletedTasks(checklistId: number, sublistId: number): Promise<number> {
    return this.db.deleteCompletedTasks(checklistId, sublistId);
  }

  hasSubtasks(id: number): Promise<boolean> {
    return this.db.hasSubtasks(id);
  }

  getSubtasksFor(parentId: number): Promise<Task[]> {
    return this.db.getSubtasksFor(parentId);
  }

  watchSubtasks(parentId: number): Stream<Task[]> {
    return this.db.watchSubtasks(parentId);
  }

  getTopLevelTasksForSublist(sublistId: number): Promise<Task[]> {
    return this.db.getTopLevelTasksForSublist(sublistId);
  }

  watchTasksForSublist(sublistId: number): Stream<Task[]> {
    return this.db.watchTasksForSublist(sublistId);
  }

  watchAllTasks(): Stream<Task[]> {
    return this.db.watchAllTasks();
  }

  // ---- Local data ----------------------------------------------------------

  purgePendingSyncRowsDebug(): Promise<number> {
    return this.db.purgePendingSyncRowsDebug();
  }

  clearAllLocalData(): Promise<void> {
    return this.db.clearAllLocalData();
  }

  countLocalData(): Promise<LocalDataCounts> {
    return this.db.countLocalData();
  }

  // ---- Duplicating a tab ---------------------------------------------------

  /**
   * Copies a tab with its live tasks at every depth. Each step is its own store
   * operation: a failure leaves the tab and the tasks copied so far in place.
   */
  async duplicateSublist(args: DuplicateSublistArgs): Promise<number> {
    // Read before the copy exists, so the copy never copies itself.
    const roots = await this.db.getTopLevelTasksForSublist(args.sourceSublistId);
    // The tasks copied below get the same checklistId as this new tab, so the two agree even if
    // the source tab belongs to another list.
    const sublistId = await this.db.createSublist({
      checklistId: args.checklistId,
      sortOrder: args.sortOrder,
      title: args.title,
    });
    // One tree at a time, each awaited before the next. The null parent keeps the copied roots at
    // the top level, and an error ends the loop, so later roots are not copied.
    for (const task of roots) await this.duplicateTaskTree(args.checklistId, task, sublistId, null);
    return sublistId;
  }

  /**
   * Copies one task and its live subtasks. Ticking a copy also reconciles the
   * copied ancestors with the children copied so far, as any tick does.
   */
  async duplicateTaskTree(checklistId: number, source: Task, sublistId: number, parentId: number | null): Promise<void> {
    // parentId is the id of the copied parent, not the source's, and null for a root. The
    // sortOrder is taken over unchanged, so gaps between siblings survive: 0, 2, 5 stays 0, 2, 5.
    // The rule is held back for a completed source only; an open copy gets it at once and goes on
    // repeating.
    const copyId = await this.db.createTask({
      checklistId,
      sublistId,
      parentId,
      title: source.title,
      notes: source.notes,
      dueAt: source.dueAt,
      repeatRule: source.isCompleted ? null : source.repeatRule,
      sortOrder: source.sortOrder,
      insertAtTop: false,
    });
    // The copy has no subtasks yet, so there is nothing to cascade to, and the subtasks copied
    // later bring their own state. This must come before them: a tick given after them would
    // override what they had made of this parent.
    if (source.isCompleted) await this.db.setTaskCompletion(copyId, true, false);
    // Given after the tick: ticked with its rule, a repeating copy would fall due again instead.
    if (source.repeatRule !== null && source.isCompleted) {
      // The title, notes and due date are sent again with the values the copy already has, so the
      // rule is the only thing this edit changes. The copy stays completed.
      await this.db.updateTask({ id: copyId, title: source.title, notes: source.notes, dueAt: source.dueAt, repeatRule: source.repeatRule });
    }
    // Comes after the tick, so for a copy in a local list the star is the operation left pending.
    if (source.isFavourite) await this.db.setTaskFavourite(copyId, true);
    // Reads the subtasks of the source, not of the copy, and copies them under copyId, which is
    // why the parent has to be created first. The recursion ends at tasks without subtasks.
    // Sibling order matters for the parent's final state: with an open x and then a completed y,
    // ticking y reopens the parent; with a completed x and then an open y, no tick follows y and
    // the parent stays completed.
    for (const child of await this.db.getSubtasksFor(source.id)) {
      await this.duplicateTaskTree(checklistId, child, sublistId, copyId);
    }
  }
}

// The one action that can be taken back: what its rows were before it ran.
// A new undoable action replaces the offer; the offer lives for this run only.
import { StateError } from '../../bridge/errors.js';
import type { MoveTaskToSublistArgs, TaskCompletionOutcome, TaskRepository, UndoApi } from '../../bridge/services.js';
import { nothingToUndoMessage, type Undoable } from '../../bridge/undo_model.js';
import type { Sublist, Task } from '../../bridge/records.js';
import type { UndoScope, UndoSnapshot } from '../store/app_database_undo.js';

/** The part of the store undo needs: the operations it offers to take back, and the reading and writing of rows. */
export interface UndoableStore
  extends Pick<
    TaskRepository,
    | 'deleteTask'
    | 'deleteCompletedTasks'
    | 'deleteSublist'
    | 'deleteChecklist'
    | 'setTaskCompletion'
    | 'moveTask'
    | 'moveTaskToSublist'
    | 'reorderTasks'
    | 'reorderSublists'
    | 'moveSublistToChecklist'
  > {
  /**
   * Null is an expected answer: tabScopes then records the task's own tree alone.
   */
  getTaskById(id: number): Promise<Task | null>;
  getSublistById(id: number): Promise<Sublist | null>;
  /**
   * The two halves part ways in record: the result goes on to the caller, while the snapshot stays
   * in the service until it is used or replaced.
   */
  runRecordingUndo<T>(scopes: readonly UndoScope[], action: () => Promise<T>): Promise<{ result: T; snapshot: UndoSnapshot }>;
  restoreUndoSnapshot(snapshot: UndoSnapshot): Promise<number>;
}

/**
 * Each operation names the rows it may touch as scopes and passes the store call to record, which
 * keeps the snapshot and gives the caller an undoId. Only that id leads back to the snapshot,
 * through undo.
 */
export class UndoService implements UndoApi {
  /**
   * Null before the first recorded action and again as soon as an undo has begun.
   */
  private offer: { id: number; snapshot: UndoSnapshot } | null = null;
  /**
   * Counts up and is not reset, so an id from an earlier action cannot match a later offer.
   */
  private nextId = 1;

  constructor(private readonly store: UndoableStore) {}

  private async record<T>(scopes: readonly UndoScope[], action: () => Promise<T>): Promise<Undoable<T>> {
    // If the action rejects, the lines below do not run: the previous offer stays valid and no id
    // is used up.
    const { result, snapshot } = await this.store.runRecordingUndo(scopes, action);
    const id = this.nextId++;
    this.offer = { id, snapshot };
    return { undoId: id, result };
  }

  /** The tab a task sits in, for actions that renumber its neighbours there. */
  private async tabScopes(taskId: number): Promise<UndoScope[]> {
    // Must be read before the move, while the row still names its old tab and parent.
    const task = await this.store.getTaskById(taskId);
    const scopes: UndoScope[] = [{ kind: 'taskTree', taskId }];
    // The loose comparison covers a missing task as well as a null column. Task 7 in tab 3 under
    // parent 5 gives three scopes: the tree of 7, the tasks of tab 3 and the tree of 5.
    if (task?.sublistId != null) scopes.push({ kind: 'tabTasks', sublistId: task.sublistId });
    if (task?.parentId != null) scopes.push({ kind: 'taskTree', taskId: task.parentId });
    return scopes;
  }

  deleteTask(id: number): Promise<Undoable<number>> {
    return this.record([{ kind: 'taskTree', taskId: id }], () => this.store.deleteTask(id));
  }

  deleteCompletedTasks(checklistId: number, sublistId: number): Promise<Undoable<number>> {
    // The tab alone sets the scope; the checklist id is only passed on to the store.
    return this.record([{ kind: 'tabTasks', sublistId }], () => this.store.deleteCompletedTasks(checklistId, sublistId));
  }

  deleteSublist(id: number): Promise<Undoable<number>> {
    return this.record([{ kind: 'tab', sublistId: id }], () => this.store.deleteSublist(id));
  }

  async deleteChecklist(id: number): Promise<Undoable<null>> {
    return this.record([{ kind: 'list', checklistId: id }], async () => {
      await this.store.deleteChecklist(id);
      return null;
    });
  }

  /** Undo of a repeating task's tick also takes away the record of the occurrence done. */
  async setTaskCompletion(id: number, isCompleted: boolean, cascadeToChildren = false): Promise<Undoable<TaskCompletionOutcome>> {
    // The scope is the same with or without the cascade, so undo does not need to know which was
    // asked for.
    return this.record([{ kind: 'taskFamily', taskId: id }], () => this.store.setTaskCompletion(id, isCompleted, cascadeToChildren));
  }

  async moveTask(taskId: number, newParentId: number | null): Promise<Undoable<null>> {
    // The scopes are awaited as an argument, so the lookup has finished before record starts the
    // move.
    return this.record(await this.tabScopes(taskId), async () => {
      await this.store.moveTask(taskId, newParentId);
      return null;
    });
  }

  async moveTaskToSublist(args: MoveTaskToSublistArgs): Promise<Undoable<null>> {
    return this.record(await this.tabScopes(args.taskId), async () => {
      await this.store.moveTaskToSublist(args);
      return null;
    });
  }

  async reorderTasks(ids: number[]): Promise<Undoable<null>> {
    // Covers just the ids passed in, the same list the store receives.
    return this.record([{ kind: 'tasks', ids }], async () => {
      await this.store.reorderTasks(ids);
      return null;
    });
  }

  async reorderSublists(ids: number[]): Promise<Undoable<null>> {
    return this.record([{ kind: 'tabs', ids }], async () => {
      await this.store.reorderSublists(ids);
      return null;
    });
  }

  async moveSublistToChecklist(sublistId: number, targetChecklistId: number): Promise<Undoable<null>> {
    // The array is complete before record is called, so the source list is looked up while the tab
    // still belongs to it. Afterwards the tab would name the target list instead.
    return this.record(
      [{ kind: 'tab', sublistId }, { kind: 'listTabs', checklistId: targetChecklistId }, ...(await this.sourceListScopes(sublistId))],
      async () => {
        await this.store.moveSublistToChecklist(sublistId, targetChecklistId);
        return null;
      },
    );
  }

  /** The tabs of the list a tab leaves: they are renumbered behind it. */
  private async sourceListScopes(sublistId: number): Promise<UndoScope[]> {
    const tab = await this.store.getSublistById(sublistId);
    // An unknown tab adds no scope, and the store call still runs and decides the outcome.
    return tab ? [{ kind: 'listTabs', checklistId: tab.checklistId }] : [];
  }

  async undo(undoId: number): Promise<void> {
    const offer = this.offer;
    // Only the latest id is accepted: after a deletion with id 1 and a reorder with id 2, undo(1)
    // throws and undo(2) restores.
    if (!offer || offer.id !== undoId) throw new StateError(nothingToUndoMessage);
    // Cleared before the await, so a second call with the same id is refused even while the first
    // restore is still running.
    this.offer = null;
    await this.store.restoreUndoSnapshot(offer.snapshot);
  }
}

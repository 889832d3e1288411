// What the task list shows at the press of each action, before the store has
// answered: one function per action. The store's next value replaces it.
import { Task } from '../../bridge/records.js';
import { unsavedId, unstoredSyncFields } from '../app/pending_changes.js';

export const taskWithChange = (task: Task, change: Partial<Task>): Task => new Task({ ...task.toFields(), ...change });

/** A tick or an untick of `task`; a repeating task shows ticked until the store moves it to its next occurrence. */
export function tickShown(_task: Task, isCompleted: boolean): Partial<Task> {
  return { isCompleted };
}

/** An edit saved in the editor, as the store keeps it: the title trimmed, blank notes none. */
export function editShown(title: string, notes: string | null, dueAt: Date | null): Pick<Task, 'title' | 'notes' | 'dueAt'> {
  const trimmed = notes?.trim() ?? '';
  return { title: title.trim(), notes: trimmed === '' ? null : trimmed, dueAt };
}

export interface NewTopLevelTask {
  checklistId: number;
  sublistId: number;
  title: string;
  dueAt: Date | null;
  insertAtTop: boolean;
}

/** A task added to the tab, where the store will put it among `siblings` (the tab's top-level tasks). */
export function createdTaskShown(args: NewTopLevelTask, siblings: readonly Task[], now: Date): Task {
  const orders = siblings.map((t) => t.sortOrder);
  const sortOrder = siblings.length === 0 ? 0 : args.insertAtTop ? Math.min(...orders) - 1 : Math.max(...orders) + 1;
  return new Task({
    id: unsavedId(),
    checklistId: args.checklistId,
    sublistId: args.sublistId,
    parentId: null,
    sortOrder,
    title: args.title.trim(),
    notes: null,
    isCompleted: false,
    isFavourite: false,
    dueAt: args.dueAt,
    repeatRule: null,
    createdAt: now,
    updatedAt: now,
    ...unstoredSyncFields,
    pendingOp: null,
  });
}

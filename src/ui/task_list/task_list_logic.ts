// The rules behind the task list screen, its rows, its tab strip and the task
// editor: filtering and ordering, reordering, labels and messages. Pure functions.
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import type { AppSettings } from '../../bridge/settings_model.js';
import { isTaskOverdue, reorderedChecklistIds } from '../landing/checklist_landing_logic.js';

export type TaskFilter = 'all' | 'open' | 'done';
export const taskFilters: readonly TaskFilter[] = ['all', 'open', 'done'];
export const taskFilterMenuText: Readonly<Record<TaskFilter, string>> = { all: 'All tasks', open: 'Open', done: 'Done' };
export const taskFilterButtonText: Readonly<Record<TaskFilter, string>> = { all: 'All', open: 'Open', done: 'Done' };

/** `recent` is the manual order ("List order"); `oldest` orders by last change. */
export type TaskSort = 'recent' | 'oldest' | 'title';
export const taskSorts: readonly TaskSort[] = ['recent', 'oldest', 'title'];
export const taskSortMenuText: Readonly<Record<TaskSort, string>> = { recent: 'List order', oldest: 'Oldest first', title: 'Title A-Z' };

export type TaskListAction = 'deleteCompleted' | 'exportCsv' | 'exportMarkdown' | 'exportPlainText' | 'exportICalendar';
export const taskListActions: readonly TaskListAction[] = ['deleteCompleted', 'exportCsv', 'exportMarkdown', 'exportPlainText', 'exportICalendar'];
export const taskListActionText: Readonly<Record<TaskListAction, string>> = {
  deleteCompleted: 'Delete ticked tasks in this tab',
  exportCsv: 'Export tab as CSV',
  exportMarkdown: 'Export tab as Markdown',
  exportPlainText: 'Export tab as plain text',
  exportICalendar: 'Export as iCalendar (.ics)',
};

export type CompletionCascadeChoice = 'allChildren' | 'parentOnly' | 'cancel';

type Ordered = Pick<Task, 'isCompleted' | 'isFavourite' | 'dueAt' | 'title' | 'updatedAt' | 'sortOrder'>;

/** Both without a due date are equal; one without goes after one with; else the earlier first. */
export function compareDueDatePriority(a: Pick<Task, 'dueAt'>, b: Pick<Task, 'dueAt'>): number {
  if (a.dueAt === null && b.dueAt === null) return 0;
  if (a.dueAt === null) return 1;
  if (b.dueAt === null) return -1;
  return a.dueAt.getTime() - b.dueAt.getTime();
}

/** The one ordering of sibling tasks on screen. */
export function compareTasksInScope(
  a: Ordered,
  b: Ordered,
  groupingCompletedAtBottom: boolean,
  groupingStarredAtTop: boolean,
  prioritiseDueDates: boolean,
  sort: TaskSort,
): number {
  if (groupingCompletedAtBottom && a.isCompleted !== b.isCompleted) return a.isCompleted ? 1 : -1;
  if (prioritiseDueDates) {
    const due = compareDueDatePriority(a, b);
    if (due !== 0) return due;
  }
  if (groupingStarredAtTop && a.isFavourite !== b.isFavourite) return a.isFavourite ? -1 : 1;
  switch (sort) {
    case 'title': {
      const x = a.title.toLowerCase();
      const y = b.title.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'oldest':
      return a.updatedAt.getTime() - b.updatedAt.getTime();
    case 'recent':
      return a.sortOrder - b.sortOrder;
  }
}

/** What the screen derives from the settings, the filter and the sort at every redraw. */
export interface TaskScope {
  groupingCompletedAtBottom: boolean;
  groupingStarredAtTop: boolean;
  prioritiseDueDates: boolean;
  hideCompletedTasks: boolean;
  sort: TaskSort;
  canReorderTasks: boolean;
  insertNewTasksAtTop: boolean;
}

export function taskScope(settings: AppSettings, filter: TaskFilter, sort: TaskSort): TaskScope {
  const prioritiseDueDates = settings.prioritiseDueDates;
  return {
    groupingCompletedAtBottom: settings.moveCompletedTasksToBottom && filter === 'all',
    groupingStarredAtTop: settings.starredToTop && filter === 'all',
    prioritiseDueDates,
    hideCompletedTasks: settings.hideCompletedTasks,
    sort,
    canReorderTasks: filter === 'all' && sort === 'recent' && !prioritiseDueDates,
    insertNewTasksAtTop: sort === 'recent' && settings.taskInsertPosition === 'top',
  };
}

/** The top-level tasks as shown: hidden completed ones dropped, the filter applied, then ordered. */
export function applyFilterAndSort<T extends Ordered>(tasks: readonly T[], filter: TaskFilter, scope: TaskScope): T[] {
  const shown = tasks.filter(
    (t) => !(scope.hideCompletedTasks && t.isCompleted) && (filter === 'all' || (filter === 'open' ? !t.isCompleted : t.isCompleted)),
  );
  return shown.sort((a, b) =>
    compareTasksInScope(a, b, scope.groupingCompletedAtBottom, scope.groupingStarredAtTop, scope.prioritiseDueDates, scope.sort),
  );
}

/** The subtasks under a row: the hide setting only, no completed grouping, the screen's other keys. */
export function orderSubtasks<T extends Ordered>(subtasks: readonly T[], scope: TaskScope): T[] {
  return subtasks
    .filter((t) => !(scope.hideCompletedTasks && t.isCompleted))
    .sort((a, b) => compareTasksInScope(a, b, false, scope.groupingStarredAtTop, scope.prioritiseDueDates, scope.sort));
}

/** Whether a top-level row shows a drag handle. */
export function isTaskDraggable(task: Pick<Task, 'isCompleted' | 'isFavourite'>, scope: TaskScope): boolean {
  return (
    scope.canReorderTasks &&
    !(scope.groupingCompletedAtBottom && task.isCompleted) &&
    !(scope.groupingStarredAtTop && task.isFavourite)
  );
}

/**
 * Ids in display order with the one at `oldIndex` moved; `newIndex` follows the
 * insert-before convention, so a downward move reports one past its final place.
 * Lists, tasks and tabs share the one rule.
 */
export const reorderedTaskIds: (items: readonly { id: number }[], oldIndex: number, newIndex: number) => number[] = reorderedChecklistIds;
export const reorderedSublistIds = reorderedTaskIds;

/**
 * The ids to store after a drop among the displayed top-level tasks, or null
 * when nothing is to be written. Under completed grouping only the open tasks
 * are reordered, and an open task cannot land among the completed ones.
 */
export function reorderTaskLevelIds(
  displayed: readonly Pick<Task, 'id' | 'isCompleted'>[],
  oldIndex: number,
  newIndex: number,
  groupingCompletedAtBottom: boolean,
): number[] | null {
  if (!groupingCompletedAtBottom) return reorderedTaskIds(displayed, oldIndex, newIndex);
  const open = displayed.filter((t) => !t.isCompleted);
  const n = open.length;
  if (!(n > 1 && oldIndex < n)) return null;
  let target = newIndex > oldIndex ? newIndex - 1 : newIndex;
  target = Math.min(Math.max(target, 0), n - 1);
  const ids = open.map((t) => t.id);
  const [moved] = ids.splice(oldIndex, 1);
  ids.splice(target, 0, moved);
  return ids;
}

export function reorderUnavailableReason(filter: TaskFilter, prioritiseDueDates: boolean): string {
  if (filter !== 'all') return 'Reordering is off while filtered. Switch to All tasks.';
  if (prioritiseDueDates) return 'Reordering is off while due dates are prioritised. Turn that off in Settings.';
  return 'Reordering is off while sorted by date/title. Use List order.';
}

export function resolveSelectedChecklist(lists: readonly Checklist[], selectedId: number): Checklist | undefined {
  return lists.find((l) => l.id === selectedId) ?? lists[0];
}

export function resolveSelectedSublist(tabs: readonly Sublist[], selectedId: number | null): Sublist | undefined {
  return tabs.find((t) => t.id === selectedId) ?? tabs[0];
}

/** "{title} copy", else "{title} copy 2", 3, … : the first not taken, ignoring case. */
export function nextDuplicateSublistTitle(title: string, existingTitles: readonly string[]): string {
  const taken = new Set(existingTitles.map((t) => t.toLowerCase()));
  const base = `${title} copy`;
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export function emptyStateTexts(filter: TaskFilter, tabTitle: string, tabHasTasks: boolean): { heading: string; sentence: string } {
  const filtered = filter !== 'all';
  return {
    heading: filtered ? 'No matching tasks' : 'No tasks yet',
    sentence:
      filtered && tabHasTasks
        ? `Try a different filter to see more tasks in ${tabTitle}.`
        : `Start with one clear task in ${tabTitle} and keep everything saved on this device.`,
  };
}

export function deletedTickedMessage(count: number): string {
  if (count === 0) return 'No ticked tasks to delete.';
  return `Deleted ${count} ticked task${count === 1 ? '' : 's'}.`;
}

/** Due dates are written day first: dd/mm/yyyy. */
export function formatDueDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export function dueLabel(task: Pick<Task, 'dueAt' | 'isCompleted'>, now: Date): { text: string; overdue: boolean } | null {
  if (!task.dueAt) return null;
  const overdue = isTaskOverdue(task, now);
  return { text: `${overdue ? 'Overdue' : 'Due'} ${formatDueDate(task.dueAt)}`, overdue };
}

/** The notes with surrounding white space removed; null when nothing is left. */
export function notesPreview(notes: string | null): string | null {
  const trimmed = (notes ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Whether the regular row shows "... more" under a cut notes preview. */
export function hasMoreNotesHint(preview: string | null, veryLargeText: boolean): boolean {
  if (preview === null) return false;
  const lines = preview.split('\n').length;
  return preview.length > (veryLargeText ? 80 : 160) || lines > (veryLargeText ? 1 : 2);
}

/** The text the editor hands back after saving an edit. */
export function savedTaskConfirmation(title: string, listName: string, tabName: string): string {
  const titlePart = title.trim();
  const tabPart = tabName.trim() === '' ? 'General' : tabName.trim();
  return titlePart !== '' ? `Saved "${titlePart}" in ${listName} > ${tabPart}.` : `Saved changes in ${listName} > ${tabPart}.`;
}

/** The picker's range: 1 January five years back to 1 January ten years ahead. */
export function dueDateRange(today: Date): { first: Date; last: Date } {
  const year = today.getFullYear();
  return { first: new Date(year - 5, 0, 1), last: new Date(year + 10, 0, 1) };
}

/** A picked day is due at its last second, local time. */
export function endOfLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);
}

/*
 * Checks the pure rules behind the task list with small hand-built tasks: the order of siblings,
 * the reorder results and the texts shown. The comparator is tried first on pairs of tasks, then
 * through taskScope and applyFilterAndSort, the path that turns settings, filter and sort into a
 * shown order. Reordering is checked on plain ids, since those functions read nothing but the id
 * and the completed flag. Dates are fixed and passed in, so no result depends on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { Task } from '../../bridge/records.js';
import { AppSettings } from '../../bridge/settings_model.js';
import {
  applyFilterAndSort,
  compareTasksInScope,
  deletedTickedMessage,
  dueDateRange,
  dueLabel,
  emptyStateTexts,
  endOfLocalDay,
  hasMoreNotesHint,
  isTaskDraggable,
  nextDuplicateSublistTitle,
  reorderTaskLevelIds,
  reorderUnavailableReason,
  reorderedSublistIds,
  reorderedTaskIds,
  savedTaskConfirmation,
  taskScope,
  type TaskSort,
} from './task_list_logic.js';

/**
 * Shared by the whole run, so each task built without an id of its own gets a different one; no
 * expectation should rely on the number itself.
 */
let nextId = 1;
/**
 * Builds a complete Task from the few fields a case cares about. The given fields are spread last
 * and so replace the defaults; two tasks built with the same title and nothing else tie on every
 * sort key, which lets a case differ in just the key it is about.
 */
function task(fields: Partial<Task> & { title: string }): Task {
  const at = new Date(2026, 0, 1);
  return new Task({
    id: nextId++, checklistId: 1, sublistId: 1, parentId: null, sortOrder: 0, notes: null, isCompleted: false, isFavourite: false,
    dueAt: null, repeatRule: null, createdAt: at, updatedAt: at, remoteId: null, cloudId: null, ownerUserId: null, syncState: 'localOnly', lastSyncedAt: null,
    deletedAt: null, pendingOp: null, ...fields,
  });
}
/**
 * A day of March 2026 at its last second, the form endOfLocalDay gives to a picked day. The month
 * argument is zero-based, so 2 is March.
 */
const day = (d: number) => new Date(2026, 2, d, 23, 59, 59);
/**
 * A day of February 2026 at midnight, used for the created and updated moments.
 */
const changed = (d: number) => new Date(2026, 1, d);

describe('compareTasksInScope', () => {
  // Each row: the two tasks, the keys (completed grouping, starred grouping, due dates, sort), the sign wanted.
  const open = { isCompleted: false };
  const done = { isCompleted: true };
  // A wanted sign of 1 means the first task goes after the second, -1 means before it. Many rows
  // give the first task the smaller sort order, so the result would flip if the key under test
  // were ignored.
  const cases: [string, Partial<Task>, Partial<Task>, [boolean, boolean, boolean, TaskSort], number][] = [
    ['completed grouping puts an open task first', { ...done, sortOrder: 0 }, { ...open, sortOrder: 1 }, [true, false, false, 'recent'], 1],
    ['without completed grouping the sort decides', { ...done, sortOrder: 0 }, { ...open, sortOrder: 1 }, [false, false, false, 'recent'], -1],
    ['completed grouping beats due dates', { ...done, dueAt: day(1) }, { ...open, dueAt: day(9) }, [true, false, true, 'recent'], 1],
    ['due dates: earlier first', { dueAt: day(9), sortOrder: 0 }, { dueAt: day(1), sortOrder: 1 }, [false, false, true, 'recent'], 1],
    ['due dates: one without goes after', { dueAt: null, sortOrder: 0 }, { dueAt: day(9), sortOrder: 1 }, [false, false, true, 'recent'], 1],
    ['due dates: both without fall to the next key', { isFavourite: false }, { isFavourite: true }, [false, true, true, 'recent'], 1],
    ['due dates beat the star', { isFavourite: true, dueAt: null }, { dueAt: day(3) }, [false, true, true, 'recent'], 1],
    ['due dates off: ignored', { dueAt: null, sortOrder: 0 }, { dueAt: day(9), sortOrder: 1 }, [false, false, false, 'recent'], -1],
    ['starred grouping: starred first', { sortOrder: 0 }, { isFavourite: true, sortOrder: 1 }, [false, true, false, 'recent'], 1],
    ['starred grouping off: ignored', { sortOrder: 0 }, { isFavourite: true, sortOrder: 1 }, [false, false, false, 'recent'], -1],
    ['title: lower-cased', { title: 'banana' }, { title: 'Apple' }, [false, false, false, 'title'], 1],
    ['title: code units after lower-casing', { title: 'b' }, { title: '_' }, [false, false, false, 'title'], 1],
    ['oldest: earlier change first', { updatedAt: changed(5), createdAt: changed(1) }, { updatedAt: changed(2), createdAt: changed(3) }, [false, false, false, 'oldest'], 1],
    ['recent: smaller sort order first', { sortOrder: 4 }, { sortOrder: 2 }, [false, false, false, 'recent'], 1],
  ];
  // Each pair is compared both ways round, since a sort needs a comparator whose answer flips with
  // its arguments. The wanted sign has to be 1 or -1: toBe tells 0 from -0, so a row expecting a
  // tie would fail on the swapped comparison.
  it.each(cases)('%s', (_name, a, b, [completed, starred, due, sort], sign) => {
    const x = task({ title: 't', ...a });
    const y = task({ title: 't', ...b });
    expect(Math.sign(compareTasksInScope(x, y, completed, starred, due, sort))).toBe(sign);
    expect(Math.sign(compareTasksInScope(y, x, completed, starred, due, sort))).toBe(-sign);
  });

  it('both groupings: open starred, open, completed starred, completed; each by sort order', () => {
    // The sort orders work against the groupings: 'cu' has the smallest, 0, yet must end last, and
    // 'os2' is listed before 'os1' although its sort order is 4 against 3.
    const tasks = [
      task({ title: 'cu', isCompleted: true, sortOrder: 0 }),
      task({ title: 'ou', sortOrder: 1 }),
      task({ title: 'cs', isCompleted: true, isFavourite: true, sortOrder: 2 }),
      task({ title: 'os2', isFavourite: true, sortOrder: 4 }),
      task({ title: 'os1', isFavourite: true, sortOrder: 3 }),
    ];
    const settings = new AppSettings().copyWith({ moveCompletedTasksToBottom: true, starredToTop: true });
    expect(applyFilterAndSort(tasks, 'all', taskScope(settings, 'all', 'recent')).map((t) => t.title)).toEqual(['os1', 'os2', 'ou', 'cs', 'cu']);
    // Filtered: neither grouping applies, due dates still do.
    const dueSettings = settings.copyWith({ prioritiseDueDates: true });
    // Under the open filter 'due' leads despite its sort order of 9, because it alone has a date.
    // The other three tie on having none, and with starred grouping off they follow their sort
    // orders 1, 3 and 4, so the unstarred 'ou' comes before both starred tasks.
    const withDue = [...tasks, task({ title: 'due', sortOrder: 9, dueAt: day(2) })];
    expect(applyFilterAndSort(withDue, 'open', taskScope(dueSettings, 'open', 'recent')).map((t) => t.title)).toEqual(['due', 'ou', 'os1', 'os2']);
    // The hide setting wins over the filter: completed tasks are dropped first, and the done
    // filter then has nothing left to show.
    expect(applyFilterAndSort(tasks, 'done', taskScope(settings.copyWith({ hideCompletedTasks: true }), 'done', 'recent'))).toEqual([]);
  });
});

describe('reordering', () => {
  // The target index is counted before the moved item is taken out. Moving index 0 to 3 therefore
  // lands at index 2, just before item 4, and the end of this list is reported as 4. Upward moves
  // need no such correction.
  const items = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
  it.each([
    [0, 3, [2, 3, 1, 4]],
    [0, 4, [2, 3, 4, 1]],
    [3, 0, [4, 1, 2, 3]],
    [1, 1, [1, 2, 3, 4]],
  ])('task at %i reported at %i', (from, to, ids) => {
    expect(reorderedTaskIds(items, from, to)).toEqual(ids);
  });

  it('a chip from index 0 to report index 2 of three tabs: second, first, third', () => {
    expect(reorderedSublistIds([{ id: 10 }, { id: 20 }, { id: 30 }], 0, 2)).toEqual([20, 10, 30]);
  });

  it('completed grouping reorders only the open tasks and clamps among them', () => {
    // Three open tasks stand above two completed ones. A drop from 0 to 5 first becomes 4 for the
    // downward move, then is clamped to 2, the last open place.
    const shown = [
      { id: 1, isCompleted: false },
      { id: 2, isCompleted: false },
      { id: 3, isCompleted: false },
      { id: 4, isCompleted: true },
      { id: 5, isCompleted: true },
    ];
    // Dropped below the completed tasks: last among the open ones.
    expect(reorderTaskLevelIds(shown, 0, 5, true)).toEqual([2, 3, 1]);
    // An upward move keeps its target as reported: index 2 to 0 puts task 3 first. The completed
    // ids 4 and 5 are absent from the result.
    expect(reorderTaskLevelIds(shown, 2, 0, true)).toEqual([3, 1, 2]);
    // A completed row does not move; one open task has nowhere to go.
    expect(reorderTaskLevelIds(shown, 3, 0, true)).toBeNull();
    // Null means there is nothing to write, which is different from a list in unchanged order.
    expect(reorderTaskLevelIds([{ id: 1, isCompleted: false }, { id: 2, isCompleted: true }], 0, 2, true)).toBeNull();
    // Without completed grouping the same drop runs past the completed rows, and all five ids are
    // returned.
    expect(reorderTaskLevelIds(shown, 0, 5, false)).toEqual([2, 3, 4, 5, 1]);
  });

  it('who may be dragged, and why reordering is off', () => {
    const settings = new AppSettings().copyWith({ moveCompletedTasksToBottom: true, starredToTop: true });
    const scope = taskScope(settings, 'all', 'recent');
    // With both groupings on, only an open, unstarred task may be dragged; a completed or starred
    // one is held in its group.
    expect(isTaskDraggable({ isCompleted: false, isFavourite: false }, scope)).toBe(true);
    expect(isTaskDraggable({ isCompleted: true, isFavourite: false }, scope)).toBe(false);
    expect(isTaskDraggable({ isCompleted: false, isFavourite: true }, scope)).toBe(false);
    expect(isTaskDraggable({ isCompleted: false, isFavourite: false }, taskScope(settings, 'all', 'title'))).toBe(false);
    // Prioritising due dates is enough to switch reordering off, even with the filter at all tasks
    // and the sort at list order.
    expect(taskScope(settings.copyWith({ prioritiseDueDates: true }), 'all', 'recent').canReorderTasks).toBe(false);
    // The filter is looked at first, so its reason is given even though due dates are prioritised
    // as well.
    expect(reorderUnavailableReason('done', true)).toBe('Reordering is off while filtered. Switch to All tasks.');
    expect(reorderUnavailableReason('all', true)).toBe('Reordering is off while due dates are prioritised. Turn that off in Settings.');
    // The sort is not an argument: its reason is what remains when neither the filter nor due
    // dates explain the block.
    expect(reorderUnavailableReason('all', false)).toBe('Reordering is off while sorted by date/title. Use List order.');
  });
});

describe('texts', () => {
  it('nextDuplicateSublistTitle skips taken names whatever their case', () => {
    // 'groceries copy' takes the plain name despite its small g and 'Groceries copy 2' takes the
    // next, so the count reaches 3.
    expect(nextDuplicateSublistTitle('Groceries', ['Groceries', 'groceries copy', 'Groceries copy 2'])).toBe('Groceries copy 3');
    expect(nextDuplicateSublistTitle('Work', ['Work'])).toBe('Work copy');
  });

  it.each([
    ['two short lines', 'a\nb', false, false],
    ['two short lines, very large text', 'a\nb', true, true],
    ['three short lines', 'a\nb\nc', false, true],
    ['160 characters', 'x'.repeat(160), false, false],
    ['161 characters', 'x'.repeat(161), false, true],
    ['81 characters, very large text', 'x'.repeat(81), true, true],
    ['no notes', null, true, false],
  ])('hasMoreNotesHint: %s', (_name, preview, veryLarge, hint) => {
    // Either limit is enough by itself: more than 160 characters or 2 lines, or with very large
    // text more than 80 characters or 1 line. Exactly 160 characters still gives no hint.
    expect(hasMoreNotesHint(preview, veryLarge)).toBe(hint);
  });

  it('due labels, empty states, counted messages, the editor confirmation and the date range', () => {
    // Noon on 5 March: a task due on the 5th lasts until 23:59:59 and is not overdue yet, while
    // one due on the 4th is, unless it is completed.
    const now = new Date(2026, 2, 5, 12);
    expect(dueLabel({ dueAt: day(4), isCompleted: false }, now)).toEqual({ text: 'Overdue 04/03/2026', overdue: true });
    expect(dueLabel({ dueAt: day(4), isCompleted: true }, now)).toEqual({ text: 'Due 04/03/2026', overdue: false });
    expect(dueLabel({ dueAt: day(5), isCompleted: false }, now)?.overdue).toBe(false);
    expect(emptyStateTexts('open', 'Home', true)).toEqual({ heading: 'No matching tasks', sentence: 'Try a different filter to see more tasks in Home.' });
    // With no filter on, the sentence invites a first task even though the last argument says the
    // tab has some.
    expect(emptyStateTexts('all', 'Home', true).sentence).toBe('Start with one clear task in Home and keep everything saved on this device.');
    expect([0, 1, 2].map(deletedTickedMessage)).toEqual(['No ticked tasks to delete.', 'Deleted 1 ticked task.', 'Deleted 2 ticked tasks.']);
    expect(savedTaskConfirmation('  Pay  ', 'Home', '   ')).toBe('Saved "Pay" in Home > General.');
    expect(savedTaskConfirmation(' ', 'Home', ' Bills ')).toBe('Saved changes in Home > Bills.');
    expect(dueDateRange(now)).toEqual({ first: new Date(2021, 0, 1), last: new Date(2036, 0, 1) });
    expect(endOfLocalDay(new Date(2026, 2, 5, 8))).toEqual(new Date(2026, 2, 5, 23, 59, 59));
  });
});

// What a backup or another app's export brings in, before it reaches the store:
// lists with their tabs, and tasks with their subtasks at any depth. Every
// reader of an outside format answers this shape; the store adds it whole.
import { FormatError } from '../../bridge/errors.js';
import type { FileCounts } from '../../bridge/transfer_model.js';
import { checklistNameBounds, clampText, sublistTitleBounds, taskTitleBounds, textLength } from '../../bridge/field_bounds.js';
import { localDayOf, normaliseRepeatRule } from '../../bridge/repeat_rule.js';

export interface ImportedTask {
  readonly title: string;
  readonly notes: string | null;
  readonly isCompleted: boolean;
  readonly isFavourite: boolean;
  readonly dueAt: Date | null;
  /** Null: the time it is added. */
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** Null: its place among the siblings as given. */
  readonly sortOrder: number | null;
  /** An RRULE (without the "RRULE:" prefix), where the source has one; `withRepeatRules` puts it in Brevlo's form. */
  readonly repeatRule: string | null;
  readonly subtasks: readonly ImportedTask[];
}

export interface ImportedSublist {
  readonly title: string;
  readonly sortOrder: number | null;
  readonly tasks: readonly ImportedTask[];
}

export interface ImportedChecklist {
  readonly name: string;
  /** The list's position key; null: after the lists already there. */
  readonly createdAt: Date | null;
  readonly isFavourite: boolean;
  /** The passcode digest as the store keeps it (64 lower-case hex characters), or null. */
  readonly lockPinHash: string | null;
  readonly sublists: readonly ImportedSublist[];
}

const countTasks = (tasks: readonly ImportedTask[]): number => tasks.reduce((n, t) => n + 1 + countTasks(t.subtasks), 0);

/** What a file holds, counted as the store counts its rows. */
export function countImported(lists: readonly ImportedChecklist[]): FileCounts {
  let sublistCount = 0;
  let taskCount = 0;
  for (const list of lists) {
    sublistCount += list.sublists.length;
    for (const tab of list.sublists) taskCount += countTasks(tab.tasks);
  }
  return { checklistCount: lists.length, sublistCount, taskCount };
}

/** The tab a list made from another app's export gets, as a new list does. */
export const defaultSublistTitle = 'General';

/** A task of another app with Brevlo's defaults for what that app does not say. */
export function importedTask(fields: Partial<ImportedTask> & { title: string }): ImportedTask {
  return {
    notes: null,
    isCompleted: false,
    isFavourite: false,
    dueAt: null,
    createdAt: null,
    updatedAt: null,
    sortOrder: null,
    repeatRule: null,
    subtasks: [],
    ...fields,
  };
}

/**
 * Another app's title fitted to Brevlo's bounds: blanks trimmed, one line, and
 * a title too long for a task kept whole at the head of its notes, so nothing
 * of it is lost. Null when nothing is left (such an entry is skipped).
 */
export function fittedTitle(title: string, notes: string | null): { title: string; notes: string | null } | null {
  const oneLine = title.replace(/\s+/g, ' ').trim();
  if (oneLine === '') return null;
  if (textLength(oneLine) <= taskTitleBounds.maxLength) return { title: oneLine, notes };
  const cut = `${clampText(oneLine, taskTitleBounds.maxLength - 1).trimEnd()}…`;
  return { title: cut, notes: notes ? `${oneLine}\n\n${notes}` : oneLine };
}

/** A list or tab name fitted to its bound, or `fallback` when nothing is left. */
export function fittedName(name: string, fallback: string, kind: 'list' | 'tab' = 'list'): string {
  const bound = (kind === 'list' ? checklistNameBounds : sublistTitleBounds).maxLength;
  const oneLine = name.replace(/\s+/g, ' ').trim();
  return oneLine === '' ? fallback : clampText(oneLine, bound).trimEnd();
}

/** A due date without a time of day: the end of that day here, as the editor sets it. */
export function endOfLocalDay(year: number, monthIndex: number, day: number): Date {
  return new Date(year, monthIndex, day, 23, 59, 59);
}

/** Whether a due time stands for a whole day (the editor's end of day). */
export function isWholeDay(due: Date): boolean {
  return due.getHours() === 23 && due.getMinutes() === 59 && due.getSeconds() === 59;
}

/** Notes from another app: trimmed, with Windows line ends made plain; null when empty. */
export function plainNotes(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').replace(/\r\n?/g, '\n').trim();
  return trimmed === '' ? null : trimmed;
}

/** Why a file is refused; the window puts it into its one sentence. */
export class FileRefusal extends Error {}

/**
 * Every task's repeat rule in the form Brevlo stores, anchored on its due day;
 * a rule Brevlo cannot show is left out, as other unknown properties are. A
 * repeating task without a due date falls due today, as the editor does it.
 */
export function withRepeatRules(lists: readonly ImportedChecklist[], now: Date): ImportedChecklist[] {
  const today = endOfLocalDay(now.getFullYear(), now.getMonth(), now.getDate());
  const task = (t: ImportedTask): ImportedTask => {
    const subtasks = t.subtasks.map(task);
    if (t.repeatRule === null) return { ...t, subtasks };
    const dueAt = t.dueAt ?? today;
    try {
      return { ...t, subtasks, dueAt, repeatRule: normaliseRepeatRule(t.repeatRule, localDayOf(dueAt)) };
    } catch (err) {
      if (!(err instanceof FormatError)) throw err;
      return { ...t, subtasks, repeatRule: null };
    }
  };
  return lists.map((l) => ({ ...l, sublists: l.sublists.map((s) => ({ ...s, tasks: s.tasks.map(task) })) }));
}


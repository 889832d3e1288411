// What the lists landing screen computes from the watched queries: its
// sections, the counts on each card, the order after a drag, and which shared
// lists to announce. Pure, so it can be tested without a window.
import type { AppAccountMode } from '../../bridge/account_model.js';
import { Checklist, type ChecklistShare, type Task } from '../../bridge/records.js';
import { minimumPasscodeLength, passcodeTooShortMessage } from '../../bridge/lock_rules.js';
import { unsavedId, unstoredSyncFields } from '../app/pending_changes.js';

/** Actions of a list card's menu, in menu order. */
export type ChecklistAction = 'lock' | 'rename' | 'share' | 'delete';
export const checklistActions: readonly ChecklistAction[] = ['lock', 'rename', 'share', 'delete'];

/** The one action of a shared list's card. */
export type SharedChecklistAction = 'leave';

type Named = Pick<Checklist, 'name'>;

/** Order of two lists by name: trimmed, lower-cased, plain code-unit order. */
export function compareChecklistNames(a: Named, b: Named): number {
  const x = a.name.trim().toLowerCase();
  const y = b.name.trim().toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A task counts as overdue when it has a due time, is open, and that time has passed. */
export function isTaskOverdue(task: Pick<Task, 'dueAt' | 'isCompleted'>, now: Date): boolean {
  return task.dueAt !== null && !task.isCompleted && task.dueAt.getTime() < now.getTime();
}

/**
 * The first future due time among open tasks: the moment an overdue count next
 * changes without any write to the store.
 */
export function nextOverdueChangeAt(tasks: readonly Pick<Task, 'isCompleted' | 'dueAt'>[], now: Date): Date | null {
  let next: number | null = null;
  for (const task of tasks) {
    if (task.isCompleted || task.dueAt === null) continue;
    const at = task.dueAt.getTime();
    if (at >= now.getTime() && (next === null || at < next)) next = at;
  }
  return next === null ? null : new Date(next);
}

/** Ids of lists that have a share not waiting to be deleted. */
export function sharedChecklistIds(shares: readonly Pick<ChecklistShare, 'checklistId' | 'syncState'>[]): Set<number> {
  return new Set(shares.filter((s) => s.syncState !== 'pendingDelete').map((s) => s.checklistId));
}

export type ChecklistSectionKind = 'starred' | 'own' | 'shared';

export interface ChecklistSection<L> {
  kind: ChecklistSectionKind;
  /** Absent: the section is drawn without a heading. */
  heading: string | null;
  lists: L[];
  /** Cards of this section form the one reorderable column. */
  draggable: boolean;
}

/**
 * The sections of the scrolling column. `own` comes in the order the store
 * yields it; `shared` already sorted by name.
 */
export function buildChecklistSections<L extends Pick<Checklist, 'name' | 'isFavourite'>>(
  own: readonly L[],
  shared: readonly L[],
  starredToTop: boolean,
): ChecklistSection<L>[] {
  const sections: ChecklistSection<L>[] = [];
  const starred = own.filter((l) => l.isFavourite);
  if (starredToTop && starred.length > 0) {
    sections.push({ kind: 'starred', heading: 'Starred', lists: [...starred].sort(compareChecklistNames), draggable: false });
    // This heading stands even when every own list is starred.
    sections.push({
      kind: 'own',
      heading: shared.length > 0 ? 'My lists' : 'Other',
      lists: own.filter((l) => !l.isFavourite),
      draggable: true,
    });
  } else if (own.length > 0) {
    // With no own list at all the screen offers to create one in place of an empty heading.
    sections.push({ kind: 'own', heading: shared.length > 0 ? 'My lists' : null, lists: [...own], draggable: true });
  }
  if (shared.length > 0) sections.push({ kind: 'shared', heading: 'Shared with me', lists: [...shared], draggable: false });
  return sections;
}

/** A list made at "Create", shown at once and until the store has it. */
export function newListShown(name: string, now: Date): Checklist {
  return new Checklist({
    id: unsavedId(),
    name,
    createdAt: now,
    isFavourite: false,
    lockPinHash: null,
    ...unstoredSyncFields,
  });
}

/**
 * The new order after a drag from `oldIndex` to `newIndex`, where `newIndex`
 * counts positions before the dragged item is taken out.
 */
export function reorderedChecklistIds(lists: readonly Pick<Checklist, 'id'>[], oldIndex: number, newIndex: number): number[] {
  const ids = lists.map((l) => l.id);
  const [moved] = ids.splice(oldIndex, 1);
  if (moved === undefined) return lists.map((l) => l.id);
  ids.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return ids;
}

/**
 * The drag library reports the index the item ends up at; `reorderedChecklistIds`
 * takes the index counted before removal.
 */
export function insertionIndexBeforeRemoval(fromIndex: number, toIndex: number): number {
  return toIndex > fromIndex ? toIndex + 1 : toIndex;
}

/** Whose lists the screen shows: nobody's in particular while the device is local-only. */
export function landingUserId(mode: AppAccountMode, currentUserId: string | null): string | null {
  return mode === 'localOnly' ? null : currentUserId;
}

/** The card menu's actions for a list, in menu order. */
export function checklistMenuActions(mode: AppAccountMode): ChecklistAction[] {
  return checklistActions.filter((a) => a !== 'share' || mode !== 'localOnly');
}

export { minimumPasscodeLength, passcodeTooShortMessage } from '../../bridge/lock_rules.js';
export const passcodesDoNotMatchMessage = 'Passcodes do not match.';
export const confirmPasscodeHint = 'Confirm passcode';

/**
 * Why the passcode dialog refuses an entry, or null when it may close with the
 * trimmed first field. Counts characters, not digits.
 */
export function checkPasscodeEntry(first: string, second: string, confirm: boolean): string | null {
  const pin = first.trim();
  if (pin.length < minimumPasscodeLength) return passcodeTooShortMessage;
  if (confirm && pin !== second.trim()) return passcodesDoNotMatchMessage;
  return null;
}

export function sharedWithYouMessage(name: string): string {
  return `"${name}" was shared with you.`;
}

export function accessRemovedMessage(name: string): string {
  return `Your access to "${name}" was removed.`;
}

/**
 * Remembers which lists were shared with the user when last seen, so that a
 * list arriving or going away later is announced once. The first value after
 * start-up, or after the user changes, only sets the baseline.
 */
export class SharedChecklistAnnouncer {
  private announcedUserId: string | null = null;
  private lastSeen = new Map<number, string>();
  private baselineTaken = false;

  /** Answers true when the user changed: the caller drops its cached shared-list stream. */
  syncSharedChecklistNotificationState(userId: string | null): boolean {
    if (userId === this.announcedUserId) return false;
    this.announcedUserId = userId;
    this.lastSeen = new Map();
    this.baselineTaken = false;
    return true;
  }

  /** The messages one value of the shared-list query calls for, added lists first. */
  announceSharedChecklistChanges(lists: readonly Pick<Checklist, 'id' | 'name'>[]): string[] {
    const current = new Map(lists.map((l) => [l.id, l.name]));
    if (!this.baselineTaken) {
      this.lastSeen = current;
      this.baselineTaken = true;
      return [];
    }
    const added = lists.filter((l) => !this.lastSeen.has(l.id)).map((l) => l.name);
    const removed = [...this.lastSeen].filter(([id]) => !current.has(id)).map(([, name]) => name);
    this.lastSeen = current;
    return [...added.map(sharedWithYouMessage), ...removed.map(accessRemovedMessage)];
  }
}

// What both halves know of reminders: the snapshot of overdue and due-today
// tasks, the desktop alert events, and what the host asks of a window (show a
// notification, set the badge). Plain values, so they cross the bridge as is.

/** One open task with a due time in the snapshot, overdue or due today. */
export interface OverdueTaskEntry {
  readonly taskId: number;
  readonly taskTitle: string;
  readonly checklistId: number;
  /** "Unknown list" when the list is not among the watched lists. */
  readonly checklistName: string;
  readonly sublistId: number | null;
  /** Absent when the task has no tab or the tab is not among the watched tabs. */
  readonly sublistTitle: string | null;
  readonly dueAt: Date;
}

export interface LocalReminderSnapshot {
  /** Each sorted by due time, earliest first. */
  readonly overdue: readonly OverdueTaskEntry[];
  readonly dueToday: readonly OverdueTaskEntry[];
  readonly overdueCount: number;
  readonly dueTodayCount: number;
  readonly totalActiveReminders: number;
}

export const unknownListName = 'Unknown list';

export function makeReminderSnapshot(
  overdue: readonly OverdueTaskEntry[],
  dueToday: readonly OverdueTaskEntry[],
): LocalReminderSnapshot {
  return {
    overdue,
    dueToday,
    overdueCount: overdue.length,
    dueTodayCount: dueToday.length,
    totalActiveReminders: overdue.length + dueToday.length,
  };
}

export const emptyReminderSnapshot: LocalReminderSnapshot = makeReminderSnapshot([], []);

/** The snapshot's counts alone: what the reminders button draws. */
export type ReminderCounts = Pick<LocalReminderSnapshot, 'overdueCount' | 'dueTodayCount' | 'totalActiveReminders'>;

export function reminderCountsOf(snapshot: LocalReminderSnapshot): ReminderCounts {
  const { overdueCount, dueTodayCount, totalActiveReminders } = snapshot;
  return { overdueCount, dueTodayCount, totalActiveReminders };
}

/** One section of a snapshot as it crosses to a window: a column per field, each place named once. */
export interface ReminderEntryColumns {
  readonly taskIds: readonly number[];
  readonly taskTitles: readonly string[];
  readonly checklistIds: readonly number[];
  readonly sublistIds: readonly (number | null)[];
  /** Each entry's list and tab, as an index into the snapshot's `places`. */
  readonly places: readonly number[];
  readonly dueAtMs: readonly number[];
}

/**
 * A snapshot in the form the reminders summary is sent: a third of the size
 * of its entries as objects and far quicker to read, with an entry made only
 * for each row drawn.
 */
export interface ReminderSnapshotColumns {
  readonly places: readonly ReminderPlace[];
  readonly overdue: ReminderEntryColumns;
  readonly dueToday: ReminderEntryColumns;
}

export function snapshotColumns(snapshot: LocalReminderSnapshot): ReminderSnapshotColumns {
  const places: ReminderPlace[] = [];
  const placeIndex = new Map<string, number>();
  const section = (entries: readonly OverdueTaskEntry[]): ReminderEntryColumns => {
    const columns = { taskIds: [] as number[], taskTitles: [] as string[], checklistIds: [] as number[], sublistIds: [] as (number | null)[], places: [] as number[], dueAtMs: [] as number[] };
    for (const e of entries) {
      // JSON text of the pair: no list name or tab title can make two places one.
      const key = JSON.stringify([e.checklistName, e.sublistTitle]);
      let place = placeIndex.get(key);
      if (place === undefined) {
        place = places.push({ checklistName: e.checklistName, sublistTitle: e.sublistTitle }) - 1;
        placeIndex.set(key, place);
      }
      columns.taskIds.push(e.taskId);
      columns.taskTitles.push(e.taskTitle);
      columns.checklistIds.push(e.checklistId);
      columns.sublistIds.push(e.sublistId);
      columns.places.push(place);
      columns.dueAtMs.push(e.dueAt.getTime());
    }
    return columns;
  };
  const overdue = section(snapshot.overdue);
  return { places, overdue, dueToday: section(snapshot.dueToday) };
}

/** The entry at `index` of a section. */
export function entryAt(snapshot: ReminderSnapshotColumns, section: ReminderEntryColumns, index: number): OverdueTaskEntry {
  const place = snapshot.places[section.places[index]];
  return {
    taskId: section.taskIds[index],
    taskTitle: section.taskTitles[index],
    checklistId: section.checklistIds[index],
    checklistName: place.checklistName,
    sublistId: section.sublistIds[index],
    sublistTitle: place.sublistTitle,
    dueAt: new Date(section.dueAtMs[index]),
  };
}

/** A desktop reminder raised for one task: what its alert card shows and opens. */
export interface DesktopNotificationEvent {
  readonly taskId: number;
  readonly title: string;
  /** The task's notes, or "Due today" when it has none. */
  readonly body: string;
  readonly dueAt: Date;
  readonly checklistId: number;
  readonly sublistId: number | null;
  readonly raisedAt: Date;
}

/** Alert cards shown at once; older ones wait behind them. */
export const maxAlertCards = 4;

/** Where a task lives, as its snapshot entry names it. */
export type ReminderPlace = Pick<OverdueTaskEntry, 'checklistName' | 'sublistTitle'>;

/** One alert card as a window draws it. */
export interface DesktopAlertCard {
  readonly event: DesktopNotificationEvent;
  /** The list and tab of the task's snapshot entry; null when the task is not in the snapshot. */
  readonly place: ReminderPlace | null;
}

/** A system notification the host asks a window to show. */
export interface WindowNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Grows with every new notification; a window acknowledges what it has shown by it. */
  readonly seq: number;
}

/** What the host asks of one window; each value replaces the one before. */
export interface WindowDirective {
  /** Notifications this window is to show now (only ever one window is asked). */
  readonly show: readonly WindowNotification[];
  /** Ids of the notifications still standing; a window closes any other it shows. */
  readonly standing: readonly number[];
  /** The icon badge count; null until one has been written. */
  readonly badge: number | null;
  /** Grows each time the host asks this window to request the notification permission. */
  readonly permissionRequests: number;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';
export const notificationPermissionStates: readonly NotificationPermissionState[] = [
  'granted',
  'denied',
  'default',
  'unsupported',
];

export interface WindowState {
  readonly focused: boolean;
  readonly visible: boolean;
  readonly permission: NotificationPermissionState;
}

/** The tag a notification is shown with: one per task, so a second showing replaces the first. */
export function notificationTag(id: number): string {
  return `brevlo-task-${id}`;
}

/** A due date as the reminders show it: dd/mm/yyyy. */
export function formatReminderDate(date: Date): string {
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${date.getFullYear()}`;
}

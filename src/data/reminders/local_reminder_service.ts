// The live snapshot of open tasks that are overdue or due later today, with
// their list and tab names. Recomputed from the store's latest lists on every
// delivery and 2 seconds after each local midnight; listeners hear only of
// real changes. The tasks it holds are the store's tasks with a due time (the
// others can never be in the snapshot), so a change anywhere in a large store
// costs what the due tasks cost, not what all tasks do.
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import {
  emptyReminderSnapshot,
  makeReminderSnapshot,
  reminderCountsOf,
  unknownListName,
  type LocalReminderSnapshot,
  type OverdueTaskEntry,
  type ReminderCounts,
} from '../../bridge/reminder_model.js';
import type { Stream, Unsubscribe } from '../../bridge/stream.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { DueTaskState } from '../store/app_database_tasks.js';
import { ChangeNotifier } from '../change_notifier.js';
import { startOfLocalDay, startOfNextLocalDay } from './local_day.js';

/** The store queries the snapshot is made from (all leave deleted rows out). */
export interface ReminderSource {
  /** Every task with a due time; tasks without one are never in the snapshot. */
  watchDueTasks(): Stream<DueTaskState>;
  watchChecklists(): Stream<Checklist[]>;
  watchAllSublists(): Stream<Sublist[]>;
}

/** After midnight, so that the clock has surely passed it when the timer fires. */
export const dayBoundaryDelayMs = 2_000;

/** Same task, title, names and due time, position by position; the list and tab ids are not compared. */
export function entriesEqual(a: readonly OverdueTaskEntry[], b: readonly OverdueTaskEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.taskId === y.taskId &&
      x.taskTitle === y.taskTitle &&
      x.checklistName === y.checklistName &&
      x.sublistTitle === y.sublistTitle &&
      x.dueAt.getTime() === y.dueAt.getTime()
    );
  });
}

/** What the snapshot reads of a task. */
function sameListNames(a: readonly Checklist[], b: readonly Checklist[]): boolean {
  return a.length === b.length && a.every((list, i) => list.id === b[i].id && list.name === b[i].name);
}

export type ReminderTask = Pick<Task, 'id' | 'title' | 'checklistId' | 'sublistId' | 'isCompleted' | 'dueAt'>;

export function buildReminderSnapshot(
  tasks: readonly ReminderTask[],
  lists: readonly Checklist[],
  tabs: readonly Sublist[],
  now: Date,
): LocalReminderSnapshot {
  const startOfToday = startOfLocalDay(now);
  // The next local midnight: on the day daylight saving time ends, 24 hours
  // after midnight would leave the day's last hour in neither list.
  const startOfTomorrow = startOfNextLocalDay(now).getTime();
  const listNames = new Map(lists.map((l) => [l.id, l.name]));
  const tabTitles = new Map(tabs.map((t) => [t.id, t.title]));
  const overdue: OverdueTaskEntry[] = [];
  const dueToday: OverdueTaskEntry[] = [];
  for (const task of tasks) {
    if (task.isCompleted || task.dueAt === null) continue;
    const entry: OverdueTaskEntry = {
      taskId: task.id,
      taskTitle: task.title,
      checklistId: task.checklistId,
      checklistName: listNames.get(task.checklistId) ?? unknownListName,
      sublistId: task.sublistId,
      sublistTitle: task.sublistId === null ? null : (tabTitles.get(task.sublistId) ?? null),
      dueAt: task.dueAt,
    };
    const due = task.dueAt.getTime();
    if (due < startOfToday.getTime()) overdue.push(entry);
    else if (due < startOfTomorrow) dueToday.push(entry);
  }
  const byDue = (a: OverdueTaskEntry, b: OverdueTaskEntry) => a.dueAt.getTime() - b.dueAt.getTime();
  return makeReminderSnapshot(overdue.sort(byDue), dueToday.sort(byDue));
}

function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | undefined;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = stream.subscribe(
      (value) => {
        if (done) return;
        finish();
        resolve(value);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
    if (done) stop();
  });
}

export class LocalReminderService extends ChangeNotifier {
  private current: LocalReminderSnapshot = emptyReminderSnapshot;
  private tasks: readonly ReminderTask[] = [];
  private lists: readonly Checklist[] = [];
  private tabs: readonly Sublist[] = [];
  private subscriptions: Unsubscribe[] = [];
  private dayTimer: TimerHandle | null = null;
  private started = false;

  constructor(
    private readonly db: ReminderSource,
    private readonly clock: Clock,
  ) {
    super();
  }

  get snapshot(): LocalReminderSnapshot {
    return this.current;
  }

  /** The counts now and after every change of the snapshot. */
  watchCounts(): Stream<ReminderCounts> {
    return this.streamOf(() => reminderCountsOf(this.current));
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Errors a subscription delivers are not handled here: the held list stays as it was.
    const ignore = () => {};
    // The windows' own streams go out first; the snapshot follows.
    const background = { background: true };
    this.subscriptions.push(
      this.db.watchDueTasks().subscribe(
        (state) => {
          this.tasks = state.tasks;
          this.refresh();
        },
        ignore,
        background,
      ),
      this.db.watchChecklists().subscribe(
        (lists) => {
          // Entries show a list's name only: a star, a lock or a sync mark changes nothing.
          const unchanged = sameListNames(this.lists, lists);
          this.lists = lists;
          if (!unchanged) this.refresh();
        },
        ignore,
        background,
      ),
      this.db.watchAllSublists().subscribe(
        (tabs) => {
          this.tabs = tabs;
          this.refresh();
        },
        ignore,
        background,
      ),
    );
    this.tasks = (await firstValue(this.db.watchDueTasks())).tasks;
    this.lists = await firstValue(this.db.watchChecklists());
    this.tabs = await firstValue(this.db.watchAllSublists());
    this.refresh();
    this.scheduleDayBoundaryRefresh();
    this.started = true;
  }

  refresh(): void {
    const next = buildReminderSnapshot(this.tasks, this.lists, this.tabs, this.clock.now());
    if (entriesEqual(next.overdue, this.current.overdue) && entriesEqual(next.dueToday, this.current.dueToday)) return;
    this.current = next;
    this.notifyListeners();
  }

  private scheduleDayBoundaryRefresh(): void {
    if (this.dayTimer) this.clock.cancelTimer(this.dayTimer);
    const now = this.clock.now();
    const boundary = startOfNextLocalDay(now);
    this.dayTimer = this.clock.setTimer(boundary.getTime() - now.getTime() + dayBoundaryDelayMs, () => {
      this.dayTimer = null;
      this.refresh();
      this.scheduleDayBoundaryRefresh();
    });
  }

  dispose(): void {
    if (this.dayTimer) this.clock.cancelTimer(this.dayTimer);
    this.dayTimer = null;
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    this.releaseListeners();
  }
}

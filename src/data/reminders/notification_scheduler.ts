// One local notification per open task with a due time: on its due day at the
// reminder hour, moved out of the quiet hours, at once when that moment has
// passed. Every relevant change cancels everything and schedules it all anew.
//
// Desktop reminders (this build always runs on a desktop). Beside each system
// notification the scheduler arms a desktop timer for the same task at the
// same moment; when it fires (at once, at a rescheduling, for a moment already
// past) a DesktopNotificationEvent is raised for the task, unless one was
// already raised for it today or the user dismissed it today. The timer then
// re-arms for the next day's reminder moment, so a task that stays overdue
// reminds once a day until it is done. Raised events stay standing, newest
// first, until the user dismisses them, the task is completed or deleted, its
// due time changes, or notifications are switched off; a window that connects
// later is handed the standing ones, so no reminder is lost while no window is
// open. A dismissal writes today's key, which keeps the task quiet until the
// next day; changing the due time or deleting the task clears its keys.
//
// The scheduler reads only the tasks that have a due time (the others never
// get a notification) and the store's count of writes that create, delete,
// complete, reopen or re-date a task. A change of that count is a relevant
// change, as a changed number of tasks, a new or missing task, or a new due
// time or completion among all tasks is; every other write (titles, notes,
// stars, order) leaves it alone.
import { errorText } from '../../bridge/error_text.js';
import type { Task } from '../../bridge/records.js';
import type { DesktopNotificationEvent } from '../../bridge/reminder_model.js';
import type { AppSettings } from '../../bridge/settings_model.js';
import type { Stream } from '../../bridge/stream.js';
import type { Clock } from '../../platform/clock.js';
import type { LocalNotificationsClient } from '../../platform/local_notifications.js';
import { MomentTimers } from '../../platform/moment_timers.js';
import type { DueTask, DueTaskState } from '../store/app_database_tasks.js';
import { dateKey, type DesktopReminderDismissStore } from './desktop_reminder_dismiss_store.js';
import { log } from '../log.js';
import { startOfNextLocalDay } from './local_day.js';

export interface NotificationTaskSource {
  watchDueTasks(): Stream<DueTaskState>;
}

/** What a notification is made from: a task with its due time. */
export type NotifiedTask = Pick<Task, 'id' | 'title' | 'notes' | 'checklistId' | 'sublistId' | 'isCompleted' | 'dueAt'>;

const noTasks: DueTaskState = { tasks: [], hasTasks: false, scheduleChanges: 0 };

export interface NotificationSettingsSource {
  readonly settings: AppSettings;
  addListener(listener: () => void): void;
}

type QuietHoursSettings = Pick<AppSettings, 'quietHoursEnabled' | 'quietHoursStart' | 'quietHoursEnd'>;

export const dueTodayBody = 'Due today';
/** The desktop timers' key for a moment already passed: raised at the next turn. */
const pastMoment = -1;

/** Moves a moment inside the quiet hours to their end, on the same day or (past midnight) the next. */
export function applyQuietHours(time: Date, settings: QuietHoursSettings): Date {
  if (!settings.quietHoursEnabled) return time;
  const h = time.getHours();
  const start = settings.quietHoursStart;
  const end = settings.quietHoursEnd;
  const quiet = end >= start ? start <= h && h < end : h >= start || h < end;
  if (!quiet) return time;
  // Past midnight the quiet hours end on the next calendar day, whatever its length.
  const day = end < start && h >= start ? startOfNextLocalDay(time) : time;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), end, 0, 0, 0);
}

/** The reminder moment of a calendar day: the reminder hour, out of the quiet hours. */
export function reminderMoment(day: Date, settings: AppSettings): Date {
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), settings.notificationHour, 0, 0, 0);
  return applyQuietHours(at, settings);
}

/** year-month-day hours:minutes:seconds.milliseconds, local time. */
export function formatLocalMoment(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export function notificationBody(task: Pick<Task, 'notes'>): string {
  return task.notes !== null && task.notes.trim() !== '' ? task.notes : dueTodayBody;
}

export interface NotificationSchedulerOptions {
  db: NotificationTaskSource;
  settings: NotificationSettingsSource;
  client: LocalNotificationsClient;
  dismissStore: DesktopReminderDismissStore;
  clock: Clock;
  /** The runtime's time-zone name; tests hand in a failing one. */
  timeZone?: () => string;
}

export class NotificationScheduler {
  private readonly db: NotificationTaskSource;
  private readonly settingsSource: NotificationSettingsSource;
  private readonly client: LocalNotificationsClient;
  private readonly dismissStore: DesktopReminderDismissStore;
  private readonly clock: Clock;
  private readonly timeZone: () => string;

  private initialized = false;
  private tzReady = false;
  private zoneName = 'UTC';
  /** The end of the last "Scheduled notification" line, by its moment: thousands of tasks share a few moments. */
  private scheduledLineEnd = { moment: Number.NaN, text: '' };
  private lastState: DueTaskState = noTasks;
  /** The store's change count at the last rescheduling; none before the first. */
  private lastChanges: number | null = null;
  private lastById = new Map<number, DueTask>();
  private notificationsLastEnabled = true;
  /** The pending desktop timers by task, keyed by the moment they fire (pastMoment for one already passed). */
  private readonly desktopTimers: MomentTimers<NotifiedTask>;
  /** Task id → the local date its desktop reminder was last raised. */
  private readonly desktopAlerted = new Map<number, string>();
  /** By task, oldest raised first: a rescheduling may raise thousands in a row, each in constant time. */
  private readonly standing = new Map<number, DesktopNotificationEvent>();
  private readonly eventListeners = new Set<(event: DesktopNotificationEvent) => void>();
  private readonly standingListeners = new Set<() => void>();

  constructor(options: NotificationSchedulerOptions) {
    this.db = options.db;
    this.settingsSource = options.settings;
    this.client = options.client;
    this.dismissStore = options.dismissStore;
    this.clock = options.clock;
    this.desktopTimers = new MomentTimers(this.clock, (tasks) => this.fireDesktopMoment(tasks));
    this.timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  }

  /** Every desktop reminder as it is raised. */
  readonly desktopNotifications: Stream<DesktopNotificationEvent> = {
    subscribe: (onValue) => {
      this.eventListeners.add(onValue);
      return () => this.eventListeners.delete(onValue);
    },
  };

  /** Called after every change of the standing reminders; returns the way to stop. */
  onDesktopAlertsChanged(listener: () => void): () => void {
    this.standingListeners.add(listener);
    return () => this.standingListeners.delete(listener);
  }

  /** The desktop reminders still standing, newest first; at most `limit` of them. */
  newestDesktopAlerts(limit = Number.POSITIVE_INFINITY): DesktopNotificationEvent[] {
    const all = [...this.standing.values()];
    return all.slice(Math.max(0, all.length - limit)).reverse();
  }

  get desktopAlerts(): readonly DesktopNotificationEvent[] {
    return this.newestDesktopAlerts();
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.notificationsLastEnabled = this.settingsSource.settings.notificationsEnabled;
    this.configureLocalTimezone();
    try {
      await this.client.initialize((id) => this.handleNotificationResponse(id));
    } catch (err) {
      log(`[NotificationScheduler] Plugin init failed: ${errorText(err)}`);
    }
    if (this.settingsSource.settings.notificationsEnabled) await this.ensureNotificationPermissions();
    this.settingsSource.addListener(() => this.onSettingsChanged());
    // Marked before the first delivery can arrive, so that it is scheduled in full.
    this.initialized = true;
    this.db.watchDueTasks().subscribe(
      (state) => void this.onTasksChanged(state, false),
      (err) => log(`[NotificationScheduler] Task query failed: ${errorText(err)}`),
      { background: true },
    );
    log(`[NotificationScheduler] Initialized (desktop: true, tzReady: ${this.tzReady})`);
  }

  async ensureNotificationPermissions(): Promise<boolean> {
    try {
      const answer = await this.client.requestPermission();
      log(`[NotificationScheduler] Android notification permission: ${answer ?? 'null'}`);
      return answer ?? true;
    } catch (err) {
      log(`[NotificationScheduler] Permission request failed: ${errorText(err)}`);
      return false;
    }
  }

  async dismissDesktopReminderForToday(taskId: number): Promise<void> {
    await this.dismissStore.dismissForToday(taskId);
    if (this.standing.delete(taskId)) this.standingChanged();
  }

  handleNotificationResponse(id: number): void {
    log(`[NotificationScheduler] Notification tapped: ${id}`);
  }

  private configureLocalTimezone(): void {
    this.scheduledLineEnd = { moment: Number.NaN, text: '' };
    try {
      const zone = this.timeZone();
      if (typeof zone !== 'string' || zone.trim() === '') throw new Error('the runtime reports no time zone');
      this.zoneName = zone;
      this.tzReady = true;
      log(`[NotificationScheduler] Timezone set to ${zone}`);
    } catch (err) {
      // Moments are still computed from the local calendar; UTC only labels them.
      this.zoneName = 'UTC';
      this.tzReady = false;
      log(`[NotificationScheduler] Failed to init timezone: ${errorText(err)}`);
    }
  }

  async onTasksChanged(state: DueTaskState, force: boolean): Promise<void> {
    if (!this.initialized) return;
    if (!force && !this.hasNotificationRelevantChanges(state)) return;
    const tasks = state.tasks;
    this.lastState = state;
    // A settings change before the first delivery leaves the first delivery relevant.
    this.lastChanges = state === noTasks ? null : state.scheduleChanges;
    const byId = new Map<number, DueTask>();
    for (const task of tasks) byId.set(task.id, task);
    this.lastById = byId;
    this.cancelAllDesktopTimers();
    try {
      await this.client.cancelAll();
    } catch {
      // Ignored: every id is shown or scheduled again below, replacing what stood.
    }
    const settings = this.settingsSource.settings;
    this.pruneStanding(settings.notificationsEnabled);
    if (!settings.notificationsEnabled) return;
    await this.ensureNotificationPermissions();
    for (const task of tasks) {
      if (task.isCompleted) continue;
      const pending = this.scheduleNotification(task, this.settingsSource.settings);
      if (pending) await pending;
    }
  }

  /**
   * Before the first rescheduling, relevant when the store holds any task.
   * After it, relevant when a task was created, deleted, completed, reopened
   * or re-dated since; then every task whose due time changed, or that is
   * gone (deleted, or its due time removed), has its alert state and
   * dismissals cleared.
   */
  hasNotificationRelevantChanges(state: DueTaskState): boolean {
    if (this.lastChanges === null) return state.hasTasks;
    if (state.scheduleChanges === this.lastChanges) return false;
    const present = new Set<number>();
    for (const task of state.tasks) {
      present.add(task.id);
      const before = this.lastById.get(task.id);
      if (before && before.dueAt.getTime() !== task.dueAt.getTime()) void this.clearDesktopReminderStateForTask(task.id);
    }
    for (const id of this.lastById.keys()) if (!present.has(id)) void this.clearDesktopReminderStateForTask(id);
    return true;
  }

  async scheduleTaskNotification(task: NotifiedTask, settings: AppSettings): Promise<void> {
    await this.scheduleNotification(task, settings);
  }

  /**
   * One task's notification and desktop timer. Returns a promise only when the
   * client's answer is one: a client that answers at once (the desktop's)
   * costs a rescheduling of thousands no promise per task.
   */
  private scheduleNotification(task: NotifiedTask, settings: AppSettings): Promise<void> | undefined {
    if (task.dueAt === null || task.isCompleted) return undefined;
    const moment = reminderMoment(task.dueAt, settings);
    // A moment equal to now can no longer be scheduled: it is shown at once.
    const overdue = moment.getTime() <= this.clock.now().getTime();
    const body = notificationBody(task);
    let answer: Promise<void> | void;
    try {
      answer = overdue ? this.client.show(task.id, task.title, body) : this.client.schedule(task.id, task.title, body, moment);
    } catch (err) {
      this.notificationPlaced(task, moment, overdue, { err });
      return undefined;
    }
    if (!answer) {
      this.notificationPlaced(task, moment, overdue, null);
      return undefined;
    }
    return answer.then(
      () => this.notificationPlaced(task, moment, overdue, null),
      (err: unknown) => this.notificationPlaced(task, moment, overdue, { err }),
    );
  }

  private notificationPlaced(task: NotifiedTask, moment: Date, overdue: boolean, failure: { err: unknown } | null): void {
    if (failure) {
      log(`[NotificationScheduler] Failed to schedule: ${errorText(failure.err)}`);
    } else if (overdue) {
      log(`[NotificationScheduler] Immediate notification for overdue task ${task.id}`);
    } else {
      log(`[NotificationScheduler] Scheduled notification for task ${task.id} at ${this.scheduledAt(moment)}`);
    }
    this.armDesktopTimer(task, moment);
  }

  private scheduledAt(moment: Date): string {
    const end = this.scheduledLineEnd;
    if (end.moment !== moment.getTime()) {
      end.moment = moment.getTime();
      end.text = `${formatLocalMoment(moment)} (local tz: ${this.zoneName}, tzReady: ${this.tzReady})`;
    }
    return end.text;
  }

  async clearDesktopReminderStateForTask(taskId: number): Promise<void> {
    this.desktopAlerted.delete(taskId);
    await this.dismissStore.clearForTask(taskId);
  }

  cancelAllDesktopTimers(): void {
    this.desktopTimers.clear();
  }

  onSettingsChanged(): void {
    const enabled = this.settingsSource.settings.notificationsEnabled;
    if (enabled && !this.notificationsLastEnabled) {
      void this.ensureNotificationPermissions().then(() => this.onTasksChanged(this.lastState, true));
    } else {
      void this.onTasksChanged(this.lastState, true);
    }
    this.notificationsLastEnabled = enabled;
  }

  private armDesktopTimer(task: NotifiedTask, at: Date): void {
    const wait = at.getTime() - this.clock.now().getTime();
    this.desktopTimers.arm(task.id, wait > 0 ? at.getTime() : pastMoment, wait, task);
  }

  private fireDesktopMoment(tasks: ReadonlyMap<number, NotifiedTask>): void {
    const next = reminderMoment(startOfNextLocalDay(this.clock.now()), this.settingsSource.settings);
    const today = dateKey(this.clock.now());
    // A task's reminder is raised once a day (the date key of now): noted before
    // the wait for the dismissals, so that two timers racing raise it once.
    const raising: NotifiedTask[] = [];
    for (const task of tasks.values()) {
      if (this.desktopAlerted.get(task.id) !== today) {
        this.desktopAlerted.set(task.id, today);
        raising.push(task);
      }
      this.armDesktopTimer(task, next);
    }
    if (raising.length > 0) void this.raiseUnlessDismissed(raising);
  }

  /**
   * Raises each reminder not dismissed today, in the order they were armed, as
   * separate timers for one moment would fire. The dismissals are read once
   * for all of them: thousands raised at once make no wait each.
   */
  private async raiseUnlessDismissed(tasks: readonly NotifiedTask[]): Promise<void> {
    let dismissed: ReadonlySet<number>;
    try {
      dismissed = await this.dismissStore.dismissedToday();
    } catch (err) {
      log(`[NotificationScheduler] Could not read the desktop reminder dismissals: ${errorText(err)}`);
      dismissed = new Set();
    }
    for (const task of tasks) if (!dismissed.has(task.id)) this.raiseNow(task);
  }

  private raiseNow(task: NotifiedTask): void {
    // A rescheduling during the wait may have found the task done or changed.
    const latest = this.lastById.get(task.id);
    if (!latest || latest.isCompleted || latest.dueAt?.getTime() !== task.dueAt?.getTime()) return;
    if (!this.settingsSource.settings.notificationsEnabled) return;
    const event: DesktopNotificationEvent = {
      taskId: task.id,
      title: latest.title,
      body: notificationBody(latest),
      dueAt: latest.dueAt,
      checklistId: latest.checklistId,
      sublistId: latest.sublistId,
      raisedAt: this.clock.now(),
    };
    // A second reminder for a task replaces its first and moves to the top.
    this.standing.delete(event.taskId);
    this.standing.set(event.taskId, event);
    this.standingChanged();
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private pruneStanding(enabled: boolean): void {
    let changed = false;
    for (const [taskId, alert] of this.standing) {
      const task = this.lastById.get(taskId);
      if (enabled && task !== undefined && !task.isCompleted && task.dueAt.getTime() === alert.dueAt.getTime()) continue;
      this.standing.delete(taskId);
      changed = true;
    }
    if (changed) this.standingChanged();
  }

  private standingChanged(): void {
    for (const listener of [...this.standingListeners]) listener();
  }
}

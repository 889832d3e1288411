// Runs the notification scheduler against a real test store, with a hand-driven clock, an
// in-memory preference store and a recording notification client. Tasks and settings are written
// first, then `start` builds a scheduler at a chosen local time; later writes reach it through the
// store and settings, and `delivered` must be awaited before the results are read. Results show in
// four places: the client's scheduled and shown notifications, the standing desktop alerts, the
// raised events and the log lines. Quiet hours and the dismissal store are also tested on their
// own. The zone is set first because the expected times are local ones.
process.env.TZ = 'Australia/Sydney';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopNotificationEvent } from '../../bridge/reminder_model.js';
import { AppSettings } from '../../bridge/settings_model.js';
import { ManualClock, settle } from '../../platform/clock.js';
import { TestLocalNotifications } from '../../platform/local_notifications.js';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import type { AppDatabase } from '../store/app_database.js';
import { AppSettingsController } from '../settings/app_settings.js';
import { DesktopReminderDismissStore } from './desktop_reminder_dismiss_store.js';
import { addLogSink } from '../log.js';
import { NotificationScheduler, applyQuietHours } from './notification_scheduler.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/**
 * Takes the month from 1, so local(2025, 3, 5) is 5 March at midnight.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('applyQuietHours', () => {
  // Only the quiet-hours fields differ from the defaults. Both bounds are whole hours.
  const quiet = (start: number, end: number) =>
    new AppSettings({ ...AppSettings.defaults.toFields(), quietHoursEnabled: true, quietHoursStart: start, quietHoursEnd: end });
  // The start hour is quiet and the end hour is not. A start later than the end wraps past
  // midnight: with 22–8, 23:00 moves to the next day's 08:00 but 06:00 to the same day's. Equal
  // bounds make an empty window, not a whole day.
  it.each([
    ['22–8, 23:00 moves to 08:00 the next day', quiet(22, 8), local(2025, 3, 5, 23), local(2025, 3, 6, 8)],
    ['22–8, 06:00 moves to 08:00 the same day', quiet(22, 8), local(2025, 3, 5, 6), local(2025, 3, 5, 8)],
    ['22–8, 09:00 stays', quiet(22, 8), local(2025, 3, 5, 9), local(2025, 3, 5, 9)],
    ['1–5, 03:00 moves to 05:00', quiet(1, 5), local(2025, 3, 5, 3), local(2025, 3, 5, 5)],
    ['1–5, 05:00 stays (the end is not quiet)', quiet(1, 5), local(2025, 3, 5, 5), local(2025, 3, 5, 5)],
    ['9–9 is never quiet', quiet(9, 9), local(2025, 3, 5, 9), local(2025, 3, 5, 9)],
    ['switched off, 23:00 stays', AppSettings.defaults, local(2025, 3, 5, 23), local(2025, 3, 5, 23)],
    // The next calendar day, not 24 hours on: the night before a 23-hour day would otherwise skip a day.
    ['22–8, 23:00 before daylight saving time starts moves to 08:00 the next day', quiet(22, 8), local(2025, 10, 4, 23), local(2025, 10, 5, 8)],
    ['22–8, 23:00 on the day it ends moves to 08:00 the next day', quiet(22, 8), local(2025, 4, 6, 23), local(2025, 4, 7, 8)],
  ])('%s', (_name, settings, time, expected) => {
    expect(applyQuietHours(time, settings)).toEqual(expected);
  });
});

let store: TestStore;
let db: AppDatabase;
let clock: ManualClock;
let settings: AppSettingsController;
let client: TestLocalNotifications;
let preferences: MemoryPreferenceStore;
let scheduler: NotificationScheduler;
let lines: string[];
let events: DesktopNotificationEvent[];
let stopLog: () => void;

const addTask = (title: string, dueAt: Date | null, notes: string | null = null) =>
  db.createTask({ checklistId: 1, sublistId: 1, title, notes, dueAt });
/**
 * The sink receives the messages of every logger, so the scheduler's own are picked out by their
 * prefix.
 */
const schedulerLines = () => lines.filter((l) => l.startsWith('[NotificationScheduler]'));
const standingTitles = () => scheduler.desktopAlerts.map((a) => a.title);
/**
 * The settings live in the same preference store, so the dismissals have to be told apart by their
 * key prefix.
 */
const dismissalKeys = async () => [...(await preferences.getKeys())].filter((k) => k.startsWith('desktopReminder.'));

/**
 * Only the clock, the scheduler and its dismiss store are new on each call. The store, client,
 * preferences and `events` carry over, so a second call within a test acts like a restart on the
 * same data.
 */
async function start(now: Date, options: { timeZone?: () => string } = {}): Promise<void> {
  clock = new ManualClock(now);
  scheduler = new NotificationScheduler({
    db,
    settings,
    client,
    dismissStore: new DesktopReminderDismissStore(() => preferences, clock),
    clock,
    timeZone: options.timeZone ?? (() => 'Australia/Sydney'),
  });
  // Subscribed before initialize, because reminders whose moment has already passed are raised
  // during the start and would otherwise be missed.
  scheduler.desktopNotifications.subscribe((e) => events.push(e));
  await scheduler.initialize();
  await clock.advance(0);
}

/** Lets a store write reach the scheduler and its rescheduling finish. */
async function delivered(): Promise<void> {
  await settle();
  await clock.advance(0);
}

beforeEach(async () => {
  store = await openTestStore();
  db = store.db;
  preferences = new MemoryPreferenceStore();
  settings = new AppSettingsController(preferences);
  await settings.load();
  client = new TestLocalNotifications();
  lines = [];
  events = [];
  // The sink pushes to whatever array `lines` holds at the time. One left registered would record
  // each message of the next test twice, so afterEach removes it.
  stopLog = addLogSink((r) => lines.push(r.message));
});
afterEach(async () => {
  stopLog();
  await store.close();
});

describe('the notification scheduler', () => {
  it('schedules a task due in three days at the reminder hour, and shows overdue and past moments at once', async () => {
    // The due time sets the day and the reminder hour sets the time: due at 17:00 on 8 March, it
    // is scheduled for 09:00 that day.
    const later = await addTask('Renew passport', local(2025, 3, 8, 17));
    const withNotes = await addTask('Book dentist', local(2025, 3, 8, 9), 'Ask for Tuesday');
    const overdue = await addTask('Pay rent', local(2025, 3, 3, 12));
    // Not yet half an hour overdue, but its reminder moment, 09:00 today, has passed at 10:00, so
    // it is shown at once like the overdue one.
    const thisMorning = await addTask('Stand-up', local(2025, 3, 5, 9, 30));
    await addTask('No date', null);
    await start(local(2025, 3, 5, 10));

    // A task's notes become the body, with "Due today" standing in when there are none. The
    // undated task appears nowhere.
    expect(Object.fromEntries(client.scheduled)).toEqual({
      [later]: { title: 'Renew passport', body: 'Due today', at: local(2025, 3, 8, 9) },
      [withNotes]: { title: 'Book dentist', body: 'Ask for Tuesday', at: local(2025, 3, 8, 9) },
    });
    // The default sort compares ids as strings; since both sides are sorted alike, only membership
    // counts here.
    expect([...client.shown.keys()].sort()).toEqual([overdue, thisMorning].sort());
    expect(schedulerLines()).toEqual(
      expect.arrayContaining([
        '[NotificationScheduler] Timezone set to Australia/Sydney',
        '[NotificationScheduler] Initialized (desktop: true, tzReady: true)',
        `[NotificationScheduler] Scheduled notification for task ${later} at 2025-03-08 09:00:00.000 (local tz: Australia/Sydney, tzReady: true)`,
        `[NotificationScheduler] Immediate notification for overdue task ${overdue}`,
      ]),
    );
    // The desktop reminders of the past moments are raised at once, the future ones wait,
    // with one timer for each moment however many tasks share it.
    expect(standingTitles().sort()).toEqual(['Pay rent', 'Stand-up']);
    // The timer on 6 March is for the two tasks already raised, which come up again the next day
    // at the reminder hour. The two tasks of 8 March share the other.
    expect(clock.pendingAt()).toEqual([local(2025, 3, 6, 9), local(2025, 3, 8, 9)]);
  });

  it('reschedules everything on completion, deletion and settings changes, but not on a title edit', async () => {
    const a = await addTask('Water plants', local(2025, 3, 7, 8));
    const b = await addTask('Take bins out', local(2025, 3, 7, 19));
    await start(local(2025, 3, 5, 10));
    // Each full rescheduling begins with one cancelAll, so counting those calls counts the
    // reschedulings.
    const cancels = () => client.calls.filter((c) => c.op === 'cancelAll').length;
    expect(cancels()).toBe(1);

    await db.updateTask({ id: a, title: 'Water the plants', notes: null, dueAt: local(2025, 3, 7, 8) });
    await delivered();
    expect(cancels()).toBe(1);
    // Until the next relevant change a pending notification keeps its old title.
    expect(client.scheduled.get(a)?.title).toBe('Water plants');

    await db.setTaskCompletion(b, true);
    await delivered();
    expect(cancels()).toBe(2);
    expect([...client.scheduled.keys()]).toEqual([a]);
    // The rescheduling set off by the other task reads the current tasks, so the earlier title
    // edit comes through now.
    expect(client.scheduled.get(a)?.title).toBe('Water the plants');

    await db.deleteTask(a);
    await delivered();
    expect(cancels()).toBe(3);
    expect(client.scheduled.size).toBe(0);

    const c = await addTask('Call mum', local(2025, 3, 9, 12));
    await delivered();
    await settings.setQuietHoursEnabled(true);
    await settings.setNotificationHour(23);
    await delivered();
    // Hour 23 puts the reminder at 23:00 on 9 March, inside the quiet hours, which push it to
    // their end at 08:00 on the 10th.
    expect(client.scheduled.get(c)?.at).toEqual(local(2025, 3, 10, 8));

    await settings.setNotificationsEnabled(false);
    await delivered();
    expect(client.scheduled.size).toBe(0);
    // The task itself was not touched while notifications were off, so switching them on again
    // restores its schedule from the store.
    await settings.setNotificationsEnabled(true);
    await delivered();
    expect([...client.scheduled.keys()]).toEqual([c]);
    expect(schedulerLines().filter((l) => l.includes('permission')).length).toBeGreaterThanOrEqual(3);
  });

  it('an overdue repeating task is shown until it is ticked; the tick schedules its next occurrence, quiet hours and all', async () => {
    await settings.setQuietHoursEnabled(true);
    await settings.setNotificationHour(23);
    const id = await db.createTask({
      checklistId: 1,
      sublistId: 1,
      title: 'Water plants',
      notes: null,
      dueAt: local(2025, 3, 3, 23, 59),
      repeatRule: 'FREQ=WEEKLY;INTERVAL=2',
    });
    await start(local(2025, 3, 5, 10));
    // The reminder hour gives 23:00 on 3 March, which the quiet hours move to 08:00 on the 4th.
    // Either is before the present moment, so it is shown and nothing is scheduled.
    expect([...client.shown.keys()]).toEqual([id]);
    expect(client.scheduled.size).toBe(0);

    // The tick moves the repeating task two weeks on under the same id, which is why the expected
    // notification below is still keyed by `id`.
    await db.setTaskCompletion(id, true);
    await delivered();
    // Due on 17 March at 23:00, moved out of the quiet hours to 08:00 the next day; the ticked record gets nothing.
    expect(Object.fromEntries(client.scheduled)).toEqual({ [id]: { title: 'Water plants', body: 'Due today', at: local(2025, 3, 18, 8) } });
  });

  it('raises a desktop reminder when its moment comes, once a day, and never again on a day it was dismissed', async () => {
    const id = await addTask('Submit report', local(2025, 3, 6, 17));
    await start(local(2025, 3, 5, 20));
    // At 20:00 the day before, the moment is still 13 hours away, so the start raises nothing.
    expect(events).toEqual([]);

    await clock.advanceTo(local(2025, 3, 6, 9));
    expect(events.map((e) => [e.taskId, e.body])).toEqual([[id, 'Due today']]);
    // A rescheduling re-arms it at once (the moment has passed) but it was raised today already.
    await settings.setCompactTaskList(true);
    await delivered();
    expect(events).toHaveLength(1);

    await scheduler.dismissDesktopReminderForToday(id);
    // The dismissal takes the standing card away at once; the stored key is what keeps it from
    // coming back the same day.
    expect(standingTitles()).toEqual([]);
    expect(await dismissalKeys()).toEqual([`desktopReminder.dismissed.${id}.2025-03-06`]);

    // Overdue the next day: it reminds again at the reminder hour.
    await clock.advanceTo(local(2025, 3, 7, 9));
    // The stored dismissal names 6 March, so it does not hold on the 7th.
    expect(events).toHaveLength(2);
    await scheduler.dismissDesktopReminderForToday(id);

    // A new host on the same day finds the dismissal and stays quiet.
    const restartedEvents = events.length;
    // The preferences survive the restart and hold the key for 7 March. Without it this start
    // would raise the overdue task again, as 09:00 has passed.
    await start(local(2025, 3, 7, 12));
    expect(events).toHaveLength(restartedEvents);

    // A new due time clears the task's dismissals and reminds at once.
    await db.updateTask({ id, title: 'Submit report', notes: null, dueAt: local(2025, 3, 7, 10) });
    await delivered();
    // Leaves time for the preference writes to finish before the keys are read.
    await settle();
    expect(await dismissalKeys()).toEqual([]);
    expect(standingTitles()).toEqual(['Submit report']);
  });

  it('keeps standing reminders newest first and withdraws one when its task is completed or deleted', async () => {
    const first = await addTask('First', local(2025, 3, 5, 8));
    // The task is already due at 08:00, but its reminder moment is 09:00, so nothing stands yet.
    await start(local(2025, 3, 5, 8, 30));
    await clock.advanceTo(local(2025, 3, 5, 9));
    // Created after 09:00, so its moment has passed and it is raised on delivery, ahead of the one
    // raised earlier.
    const second = await addTask('Second', local(2025, 3, 5, 8));
    await delivered();
    expect(scheduler.desktopAlerts.map((a) => a.taskId)).toEqual([second, first]);

    await db.setTaskCompletion(second, true);
    await delivered();
    expect(scheduler.desktopAlerts.map((a) => a.taskId)).toEqual([first]);
    await db.deleteTask(first);
    await delivered();
    expect(scheduler.desktopAlerts).toEqual([]);
    // Completing and deleting each cause a rescheduling, yet neither raises a standing reminder a
    // second time.
    expect(events.map((e) => e.taskId)).toEqual([first, second]);
  });

  it('reschedules when a task without a due time is created, completed or deleted, as for any task', async () => {
    await addTask('Dated', local(2025, 3, 7, 8));
    const plain = await addTask('Plain', null);
    await start(local(2025, 3, 5, 10));
    const cancels = () => client.calls.filter((c) => c.op === 'cancelAll').length;
    // The numbers are running totals, starting from the one rescheduling at the start. The rename
    // leaves it at 1 and each later step adds one, so the steps depend on their order.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['rename', () => db.updateTask({ id: plain, title: 'Plain too', notes: 'n', dueAt: null }), 1],
      ['complete', () => db.setTaskCompletion(plain, true), 2],
      ['reopen', () => db.setTaskCompletion(plain, false), 3],
      ['create', () => addTask('Another', null), 4],
      ['delete', () => db.deleteTask(plain), 5],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      await delivered();
      expect([name, cancels()]).toEqual([name, expected]);
    }
    // Only the dated task has a notification; the undated ones cause reschedulings without getting
    // one themselves.
    expect([...client.scheduled.keys()]).toHaveLength(1);
  });

  it('does nothing at the first delivery of an empty store, and schedules its first task in full', async () => {
    await start(local(2025, 3, 5, 10));
    // With no tasks there is nothing to cancel or schedule, so the first delivery makes no client
    // call.
    expect(client.calls.filter((c) => c.op === 'cancelAll')).toHaveLength(0);
    const id = await addTask('First', local(2025, 3, 8, 9));
    await delivered();
    // The order matters: a cancelAll after the schedule call would wipe out the new notification.
    expect(client.calls.map((c) => c.op)).toEqual(['cancelAll', 'schedule']);
    expect(client.scheduled.get(id)?.at).toEqual(local(2025, 3, 8, 9));
  });

  it('clears a task\'s dismissals when it is deleted or loses its due time, in one commit with others, but not when it is completed', async () => {
    const ids = await Promise.all(['Deleted', 'Undated', 'Done', 'Redated'].map((t) => addTask(t, local(2025, 3, 5, 8))));
    const [deleted, undated, done, redated] = ids;
    await start(local(2025, 3, 5, 10));
    // All four are dismissed under the same date, so the keys left at the end differ only by task
    // id.
    for (const id of ids) await scheduler.dismissDesktopReminderForToday(id);
    const keyOf = (id: number) => `desktopReminder.dismissed.${id}.2025-03-05`;

    await db.setTaskCompletion(done, true);
    await delivered();
    await settle();
    // Completion keeps the dismissal, so all four keys are still there, in the order in which the
    // loop wrote them.
    expect(await dismissalKeys()).toEqual(ids.map(keyOf));

    // One commit that deletes, removes a due time, re-dates and creates.
    await queryLayerOf(db).transaction(async () => {
      await db.deleteTask(deleted);
      await db.updateTask({ id: undated, title: 'Undated', notes: null, dueAt: null });
      await db.updateTask({ id: redated, title: 'Redated', notes: null, dueAt: local(2025, 3, 6, 8) });
      await addTask('New', local(2025, 3, 9, 8));
    });
    await delivered();
    await settle();
    // Deleting, removing the due time and re-dating each clear that task's key. The completed task
    // took no part in the commit and keeps its own.
    expect(await dismissalKeys()).toEqual([keyOf(done)]);
  });

  it.each([
    ['with a promise', false],
    ['at once', true],
  ])('goes on when the platform fails, answering %s: UTC labels, failed shows logged, cards still raised', async (_how, atOnce) => {
    // Runs the same failures both ways the client can answer, so that an error is caught whether
    // it comes through a promise or straight from the call.
    client.answersAtOnce = atOnce;
    await addTask('Overdue', local(2025, 3, 1, 9));
    const far = await addTask('Far', local(2025, 4, 1, 9));
    client.fail.initialize = new Error('no notification service');
    client.fail.show = new Error('show refused');
    client.fail.cancelAll = new Error('cancel refused');
    // Each failure is contained: a failed cancelAll does not stop the scheduling after it, and a
    // failed zone lookup changes only the label to UTC, as the logged time is still 09:00 local.
    await start(local(2025, 3, 5, 10), {
      timeZone: () => {
        throw new Error('no zone');
      },
    });
    expect(schedulerLines()).toEqual(
      expect.arrayContaining([
        '[NotificationScheduler] Failed to init timezone: no zone',
        '[NotificationScheduler] Plugin init failed: no notification service',
        '[NotificationScheduler] Initialized (desktop: true, tzReady: false)',
        '[NotificationScheduler] Failed to schedule: show refused',
        `[NotificationScheduler] Scheduled notification for task ${far} at 2025-04-01 09:00:00.000 (local tz: UTC, tzReady: false)`,
      ]),
    );
    // The card does not depend on the platform's show call, which was refused for this very task.
    expect(standingTitles()).toEqual(['Overdue']);
  });

  it.each([
    ['with a promise', false],
    ['at once', true],
  ])('logs a task id outside the 32-bit range as a failed schedule, answering %s', async (_how, atOnce) => {
    client.answersAtOnce = atOnce;
    await start(local(2025, 3, 5, 10));
    // Calls the method directly with a copy of a stored task whose id is replaced by 2 ** 31, or
    // 2147483648, one more than the largest 32-bit signed value.
    await scheduler.scheduleTaskNotification(
      new (await import('../../bridge/records.js')).Task({
        ...(await db.getTaskById(await addTask('Big', local(2025, 3, 6, 9))))!.toFields(),
        id: 2 ** 31,
      }),
      settings.settings,
    );
    expect(schedulerLines()).toContain(
      '[NotificationScheduler] Failed to schedule: Notification id 2147483648 is outside the 32-bit signed range.',
    );
  });
});

describe('the desktop reminder dismissals', () => {
  it('keys a dismissal by task and local date, and clears one task without touching another', async () => {
    // Ids 1 and 12 are chosen because one begins with the other: matching on "dismissed.1" without
    // the dot after it would also hit task 12.
    const prefs = new MemoryPreferenceStore({ 'desktopReminder.dismissed.12.2025-03-05': true, 'settings.fontSize': 'large' });
    const day = new ManualClock(local(2025, 3, 5, 23, 30));
    const dismissals = new DesktopReminderDismissStore(() => prefs, day);
    await dismissals.dismissForToday(1);
    // Dismissing twice is harmless: it writes the same key again, as the list of writes shows, and
    // the set still holds the task once.
    await dismissals.dismissForToday(1);
    expect(await dismissals.dismissedToday()).toEqual(new Set([1, 12]));
    // Only an hour later, but past local midnight, so the keys of 5 March no longer count, though
    // they are still stored.
    await day.advanceTo(local(2025, 3, 6, 0, 30));
    expect(await dismissals.dismissedToday()).toEqual(new Set());
    await dismissals.dismissForToday(1);
    expect(await dismissals.dismissedToday()).toEqual(new Set([1]));
    expect(prefs.writes.map((w) => w.key)).toEqual([
      'desktopReminder.dismissed.1.2025-03-05',
      'desktopReminder.dismissed.1.2025-03-05',
      'desktopReminder.dismissed.1.2025-03-06',
    ]);
    // Removes the task's keys for both dates, not just today's, and leaves task 12 and the
    // unrelated setting alone.
    await dismissals.clearForTask(1);
    expect(await prefs.getKeys()).toEqual(new Set(['desktopReminder.dismissed.12.2025-03-05', 'settings.fontSize']));
  });
});

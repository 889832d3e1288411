// A zone with daylight saving time, so a day of 23 or 25 hours shows.
process.env.TZ = 'Australia/Sydney';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../bridge/records.js';
import { ManualClock, settle } from '../../platform/clock.js';
import type { AppDatabase } from '../store/app_database.js';
import { LocalReminderService, buildReminderSnapshot } from './local_reminder_service.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';

let store: TestStore;
let db: AppDatabase;
let clock: ManualClock;
let service: LocalReminderService;
let notified: number;

/**
 * Takes the month from 1, so local(2025, 3, 5) is 5 March. It reads the zone in force when it is
 * called, and a day past the month's end rolls over into the next month.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const titles = () => ({
  overdue: service.snapshot.overdue.map((e) => e.taskTitle),
  dueToday: service.snapshot.dueToday.map((e) => e.taskTitle),
});
const addTask = (title: string, dueAt: Date | null, more: { checklistId?: number; sublistId?: number | null } = {}) =>
  db.createTask({ checklistId: 1, sublistId: 1, title, notes: null, dueAt, ...more });

/**
 * The listener is added before the start, so a change that start itself makes to the snapshot
 * counts in `notified` too. Each call replaces the clock and the service without disposing the
 * previous one.
 */
async function startAt(now: Date): Promise<void> {
  clock = new ManualClock(now);
  service = new LocalReminderService(db, clock);
  notified = 0;
  service.addListener(() => notified++);
  await service.start();
}

beforeEach(async () => {
  store = await openTestStore();
  db = store.db;
});
afterEach(async () => {
  // Tests that only call buildReminderSnapshot start no service, so this one may be undefined or
  // left from an earlier test. In the second case its timer and subscriptions are already gone.
  service?.dispose();
  await store.close();
});

describe('the reminder snapshot', () => {
  it('puts each due time in its bucket against local midnight, in due order', async () => {
    await addTask('midnight today', local(2025, 3, 5, 0, 0, 0));
    await addTask('last second of yesterday', local(2025, 3, 4, 23, 59, 59));
    await addTask('midnight tomorrow', local(2025, 3, 6, 0, 0, 0));
    await addTask('last week', local(2025, 2, 26, 9));
    await addTask('tonight', local(2025, 3, 5, 21));
    await addTask('no due date', null);
    // Due yesterday, so it would be overdue if it were not completed; its absence below shows that
    // completion is checked before the due time.
    const done = await addTask('done yesterday', local(2025, 3, 4, 9));
    await db.setTaskCompletion(done, true);

    // The bounds are midnight on 5 March, which belongs to today, and midnight on 6 March, which
    // does not. So 23:59:59 on the 4th is overdue, and the task at midnight tomorrow is in neither
    // list.
    await startAt(local(2025, 3, 5, 10));
    expect(titles()).toEqual({
      overdue: ['last week', 'last second of yesterday'],
      dueToday: ['midnight today', 'tonight'],
    });
    expect(service.snapshot).toMatchObject({ overdueCount: 2, dueTodayCount: 2, totalActiveReminders: 4 });
  });

  it('names the list and tab, "Unknown list" for a list it does not see and no tab title for a missing tab', async () => {
    const errands = await db.createChecklist('Errands');
    const shop = await db.createSublist({ checklistId: errands, sortOrder: 0, title: 'Shop' });
    await addTask('milk', local(2025, 3, 5, 9), { checklistId: errands, sublistId: shop });
    await addTask('loose', local(2025, 3, 5, 10), { sublistId: null });
    // Called directly with no lists and no tabs, so both lookups miss: "milk" has a tab id but no
    // title to go with it, while "loose" has no tab id at all.
    const entries = buildReminderSnapshot(await allTasks(), [], [], local(2025, 3, 5, 12)).dueToday;
    expect(entries.map((e) => [e.taskTitle, e.checklistName, e.sublistTitle])).toEqual([
      ['milk', 'Unknown list', null],
      ['loose', 'Unknown list', null],
    ]);

    await startAt(local(2025, 3, 5, 12));
    expect(service.snapshot.dueToday.map((e) => [e.taskTitle, e.checklistName, e.sublistId, e.sublistTitle])).toEqual([
      ['milk', 'Errands', shop, 'Shop'],
      ['loose', 'My tasks', null, null],
    ]);
  });

  it('tells its listeners of new names, titles and completions, and of nothing else', async () => {
    const id = await addTask('water plants', local(2025, 3, 5, 18));
    await startAt(local(2025, 3, 5, 12));
    // Read after the start, which has already notified once for the task due at 18:00.
    const before = notified;

    // Neither notes nor a star is part of an entry, so the recomputed entries compare equal and
    // refresh returns before it notifies.
    await db.updateTask({ id, title: 'water plants', notes: 'the fern too', dueAt: local(2025, 3, 5, 18) });
    await db.setTaskFavourite(id, true);
    await settle();
    expect(notified).toBe(before);

    await db.updateSublist(1, 'Home');
    await settle();
    expect(notified).toBe(before + 1);
    expect(service.snapshot.dueToday[0].sublistTitle).toBe('Home');

    await db.setTaskCompletion(id, true);
    await settle();
    expect(notified).toBe(before + 2);
    expect(service.snapshot.totalActiveReminders).toBe(0);
  });

  it('follows a renamed list, a reopened task, a task given or losing a due time, and a deleted task', async () => {
    const errands = await db.createChecklist('Errands');
    const rent = await addTask('rent', local(2025, 3, 4, 9), { checklistId: errands });
    const milk = await addTask('milk', null);
    await db.setTaskCompletion(rent, true);
    await startAt(local(2025, 3, 5, 12));
    expect(titles()).toEqual({ overdue: [], dueToday: [] });

    const steps: [string, () => Promise<unknown>, { overdue: string[]; dueToday: string[] }][] = [
      ['reopen', () => db.setTaskCompletion(rent, false), { overdue: ['rent'], dueToday: [] }],
      ['give a due time', () => db.updateTask({ id: milk, title: 'milk', notes: null, dueAt: local(2025, 3, 5, 8) }), { overdue: ['rent'], dueToday: ['milk'] }],
      ['remove it', () => db.updateTask({ id: milk, title: 'milk', notes: null, dueAt: null }), { overdue: ['rent'], dueToday: [] }],
      ['delete', () => db.deleteTask(rent), { overdue: [], dueToday: [] }],
    ];
    // The rent task is still completed here, so both lists are empty before and after the rename
    // and nobody is told. The new name shows only once the task is reopened.
    await db.updateChecklist(errands, 'Chores');
    await settle();
    for (const [name, step, expected] of steps) {
      // Checked just before the deletion, while rent is still the one overdue entry.
      if (name === 'delete') expect(service.snapshot.overdue[0].checklistName).toBe('Chores');
      await step();
      await settle();
      expect([name, titles()]).toEqual([name, expected]);
    }
    // One notification for each of the four steps: the start found nothing due and the rename
    // changed no entry, so neither added to the count.
    expect(notified).toBe(steps.length);
  });

  it('moves a task due this morning to overdue 2 seconds after midnight, not before', async () => {
    await addTask('8 am', local(2025, 3, 5, 8));
    await startAt(local(2025, 3, 5, 10));
    expect(titles()).toEqual({ overdue: [], dueToday: ['8 am'] });
    // At 10:00 midnight is 14 hours away, so the timer is set for 50,400,000 + 2,000 ms.
    expect(clock.pendingAt()).toEqual([local(2025, 3, 6, 0, 0, 2)]);

    // Local midnight has passed, but the buckets are only recomputed when the timer fires, so the
    // task stays under today for these two seconds.
    await clock.advanceTo(local(2025, 3, 6, 0, 0, 1));
    expect(titles().dueToday).toEqual(['8 am']);
    await clock.advanceTo(local(2025, 3, 6, 0, 0, 2));
    expect(titles()).toEqual({ overdue: ['8 am'], dueToday: [] });
    // The next boundary is armed at once, across the month's end as well.
    expect(clock.pendingAt()).toEqual([local(2025, 3, 7, 0, 0, 2)]);
  });

  // Each zone's two transition days: the day that loses an hour and the one that gains it.
  describe.each([
    ['Australia/Sydney', [2025, 10, 5], [2025, 4, 6]],
    ['America/New_York', [2025, 3, 9], [2025, 11, 2]],
  ] as const)('in %s', (zone, [sy, sm, sd], [ey, em, ed]) => {
    const home = process.env.TZ;
    // The dates must be built inside the tests, after this hook has run, or they would be local
    // times of the file's default zone. The `void` keeps the hook from returning the assigned
    // string.
    beforeEach(() => void (process.env.TZ = zone));
    afterEach(() => void (process.env.TZ = home));
    // Runs the pure function alone, without store or service. The position in the array gives the
    // task id, and the names are left to their fallbacks.
    const bucketsAt = (tasks: [string, Date][], now: Date) => {
      const snapshot = buildReminderSnapshot(
        tasks.map(([title, dueAt], i) => ({ id: i + 1, title, checklistId: 1, sublistId: null, isCompleted: false, dueAt })),
        [],
        [],
        now,
      );
      return { overdue: snapshot.overdue.map((e) => e.taskTitle), dueToday: snapshot.dueToday.map((e) => e.taskTitle) };
    };

    // On a 25-hour day, 24 hours after midnight is 23:00 the same evening. A fixed length would
    // drop the 23:59:59 task from today, and at 23:30 the present moment itself would lie past the
    // end.
    it.each([10, 23])('on the 25-hour day, at %i:30 today runs to its last second and ends at the next local midnight', (hour) => {
      const tasks: [string, Date][] = [
        ['last second of the day', local(ey, em, ed, 23, 59, 59)],
        ['next midnight', local(ey, em, ed + 1, 0, 0, 0)],
        ['yesterday evening', local(ey, em, ed - 1, 23, 0, 0)],
      ];
      expect(bucketsAt(tasks, local(ey, em, ed, hour, 30))).toEqual({ overdue: ['yesterday evening'], dueToday: ['last second of the day'] });
    });

    // On a 23-hour day, 24 hours after midnight is 01:00 the next morning, so a fixed length would
    // still count the 00:30 task as today's.
    it('on the 23-hour day, today ends at the next local midnight, not an hour into the next day', () => {
      const tasks: [string, Date][] = [
        ['last second of the day', local(sy, sm, sd, 23, 59, 59)],
        ['half past midnight next day', local(sy, sm, sd + 1, 0, 30)],
      ];
      expect(bucketsAt(tasks, local(sy, sm, sd, 12))).toEqual({ overdue: [], dueToday: ['last second of the day'] });
    });

    it('refreshes 2 seconds after each local midnight across both transition days', async () => {
      await addTask('late on the long day', local(ey, em, ed, 23, 30));
      await startAt(local(ey, em, ed, 10, 30));
      expect(titles()).toEqual({ overdue: [], dueToday: ['late on the long day'] });
      expect(clock.pendingAt()).toEqual([local(ey, em, ed + 1, 0, 0, 2)]);
      await clock.advanceTo(local(ey, em, ed + 1, 0, 0, 2));
      expect(titles()).toEqual({ overdue: ['late on the long day'], dueToday: [] });
      // The next startAt replaces `service`, and the afterEach hook disposes only the last one, so
      // the first must be stopped here.
      service.dispose();

      // Half past midnight is before the clocks go forward, so the wait spans the lost hour: 22.5
      // hours and 2 seconds, not 23.5 hours.
      await startAt(local(sy, sm, sd, 0, 30));
      expect(clock.pendingAt()).toEqual([local(sy, sm, sd + 1, 0, 0, 2)]);
    });
  });

  it('starts once, and stops listening when disposed', async () => {
    await startAt(local(2025, 3, 5, 10));
    // The first start has finished, so this one returns at once; otherwise it would subscribe a
    // second time.
    await service.start();
    expect(clock.pendingAt()).toHaveLength(1);
    service.dispose();
    expect(clock.pendingAt()).toHaveLength(0);
    // Due today, so a service still subscribed would pick it up; the snapshot keeps the state it
    // had when it was disposed.
    await addTask('later', local(2025, 3, 5, 11));
    await settle();
    expect(service.snapshot.totalActiveReminders).toBe(0);
  });
});

function allTasks(): Promise<Task[]> {
  return new Promise((resolve) => {
    const stop = db.watchAllTasks().subscribe((tasks) => {
      // The first delivery may come while subscribe is still running, before `stop` has its value.
      // The microtask puts the call off until the assignment is done.
      queueMicrotask(() => stop());
      resolve(tasks);
    });
  });
}

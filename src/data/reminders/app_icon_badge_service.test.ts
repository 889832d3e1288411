/*
 * Runs the badge service on a real reminder service over a test store, with a hand-driven clock
 * and test doubles for the badge and the foreground signal. A task write changes the reminder
 * snapshot, its listener starts a badge sync, and the number ends up in badge.writes. Nobody
 * awaits those syncs, so the tests call settle() before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestAppForeground, TestAppIconBadge } from '../../platform/app_icon_badge.js';
import { ManualClock, settle } from '../../platform/clock.js';
import { AppIconBadgeService } from './app_icon_badge_service.js';
import { tasksTable } from '../store/app_database_schema.js';
import { LocalReminderService } from './local_reminder_service.js';
import { addLogSink } from '../log.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/**
 * Months count from 1 here, so local(2025, 3, 5, 10) is 5 March at 10:00.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

let store: TestStore;
let clock: ManualClock;
let reminders: LocalReminderService;
let badge: TestAppIconBadge;
let foreground: TestAppForeground;
let lines: string[];
let stopLog: () => void;

async function startBadge(): Promise<AppIconBadgeService> {
  // The badge's first sync reads the reminder snapshot, so the reminders are started before it.
  await reminders.start();
  const service = new AppIconBadgeService(reminders, badge, foreground);
  await service.start();
  return service;
}

const addTasks = (count: number, dueAt: Date) =>
  queryLayerOf(store.db).transaction(async () => {
    // All rows go in within one transaction, so watchers need not see the count climb row by row;
    // the test expects a single write after the first 0.
    for (let i = 0; i < count; i++)
      await queryLayerOf(store.db).insert(tasksTable, { checklistId: 1, sublistId: 1, title: `Task ${i + 1}`, dueAt, createdAt: dueAt, updatedAt: dueAt });
  });

beforeEach(async () => {
  store = await openTestStore();
  clock = new ManualClock(local(2025, 3, 5, 10));
  reminders = new LocalReminderService(store.db, clock);
  badge = new TestAppIconBadge();
  foreground = new TestAppForeground();
  lines = [];
  stopLog = addLogSink((r) => lines.push(r.message));
});
afterEach(async () => {
  stopLog();
  reminders.dispose();
  await store.close();
});

describe('the app icon badge', () => {
  it('writes 0 first, counts only overdue tasks, and caps at 99', async () => {
    await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Later today', notes: null, dueAt: local(2025, 3, 5, 18) });
    await startBadge();
    // The 0 is written because the last count starts as null, which differs from 0.
    expect(badge.writes).toEqual([0]);
    expect(lines).toContain('[AppIconBadge] Updated icon badge to 0');

    await addTasks(150, local(2025, 3, 1, 9));
    await settle();
    // 150 tasks are overdue and min(150, 99) gives 99; the task due at 18:00 is still ahead of the
    // 10:00 clock.
    expect(badge.writes).toEqual([0, 99]);
  });

  it('recounts when the app returns to the foreground, after refreshing the snapshot', async () => {
    await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Tonight', notes: null, dueAt: local(2025, 3, 5, 21) });
    await startBadge();
    // Past midnight before the boundary timer could fire (the machine slept).
    clock.jumpTo(local(2025, 3, 6, 0));
    await settle();
    // The jump alone leaves the snapshot stale: the task due at 21:00 has passed, yet the count is
    // 0 until something refreshes it.
    expect(reminders.snapshot.overdueCount).toBe(0);
    foreground.comeToForeground();
    await settle();
    // The snapshot's own notification and the foreground step may both write the new count.
    expect(badge.writes[0]).toBe(0);
    // Two syncs can overlap because the last count is stored only after the awaited write, so both
    // may pass the equality check; one or more writes of 1 are accepted.
    expect(badge.writes.slice(1).every((n) => n === 1) && badge.writes.length > 1).toBe(true);
  });

  it('skips a launcher without numeric badges and asks again at the next change; failures are logged', async () => {
    badge.supported = false;
    await startBadge();
    expect(badge.writes).toEqual([]);
    expect(lines).toContain('[AppIconBadge] Launcher does not support numeric badges; skipping update (count=0).');

    badge.supported = true;
    badge.fail = new Error('badge service gone');
    await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Yesterday', notes: null, dueAt: local(2025, 3, 4, 9) });
    await settle();
    // Asked once at start and once after the new task: a skipped update does not store its count,
    // so an unsupported launcher is not remembered.
    expect(badge.supportQuestions).toBe(2);
    expect(lines).toContain('[AppIconBadge] Failed to update badge: badge service gone');

    badge.fail = null;
    await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Earlier', notes: null, dueAt: local(2025, 3, 3, 9) });
    await settle();
    // Both overdue tasks are counted, and 2 is the first number to get through, since the skipped
    // and the failed update recorded nothing.
    expect(badge.writes).toEqual([2]);
  });
});

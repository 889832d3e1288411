/*
 * Feeds `watchAlertCards` from two hand-made sources, a list of standing reminders and a snapshot,
 * and records what a subscriber receives. The test sets the new state first and then calls the
 * registered listeners, as the watcher reads both sources only when it publishes. The changes all
 * happen in one synchronous run, so they must collapse into a single value after the first.
 */
import { describe, expect, it } from 'vitest';
import { makeReminderSnapshot, type DesktopNotificationEvent, type LocalReminderSnapshot } from '../bridge/reminder_model.js';
import { settle } from '../platform/clock.js';
import { watchAlertCards } from './desktop_alert_cards.js';

const event = (taskId: number): DesktopNotificationEvent => ({
  taskId,
  title: `Task ${taskId}`,
  body: 'Due today',
  dueAt: new Date(2025, 2, 5, 9),
  checklistId: 1,
  sublistId: 1,
  raisedAt: new Date(2025, 2, 5, 9),
});

describe('the alert cards a window is sent', () => {
  it('are the four newest standing reminders with their places, one value per turn of changes', async () => {
    let standing: DesktopNotificationEvent[] = [];
    const changed = new Set<() => void>();
    const alerts = {
      // The comma expression registers the listener and then returns the function that removes it.
      onDesktopAlertsChanged: (l: () => void) => (changed.add(l), () => void changed.delete(l)),
      newestDesktopAlerts: (limit: number) => standing.slice(0, limit),
    };
    const listeners = new Set<() => void>();
    const reminders = {
      snapshot: makeReminderSnapshot([], []) as LocalReminderSnapshot,
      addListener: (l: () => void) => void listeners.add(l),
      removeListener: (l: () => void) => void listeners.delete(l),
    };
    const values: { taskId: number; place: string | null }[][] = [];
    const stop = watchAlertCards(alerts, reminders).subscribe((cards) =>
      values.push(cards.map((c) => ({ taskId: c.event.taskId, place: c.place && `${c.place.checklistName}/${c.place.sublistTitle}` }))),
    );
    // The first value arrives during `subscribe` itself, with no turn in between.
    expect(values).toEqual([[]]);

    // Six reminders raised in a row, newest first.
    for (let n = 1; n <= 6; n++) {
      // Counts down from the newest: for n = 6 the ids are 6, 5, 4, 3, 2, 1, of which the limit of
      // four keeps 6 to 3.
      standing = Array.from({ length: n }, (_, i) => event(n - i));
      for (const l of changed) l();
    }
    // Replaces the snapshot object instead of editing it, because places are cached per snapshot
    // object. Only task 6 has an entry, so the other cards get a null place.
    reminders.snapshot = makeReminderSnapshot(
      [{ taskId: 6, taskTitle: 'Task 6', checklistId: 1, checklistName: 'Errands', sublistId: 1, sublistTitle: 'Shop', dueAt: new Date(2025, 2, 4) }],
      [],
    );
    for (const l of listeners) l();
    // Publishing waits in a `setImmediate`, so the second value exists only once that has run.
    await settle();
    expect(values).toEqual([
      [],
      [
        { taskId: 6, place: 'Errands/Shop' },
        { taskId: 5, place: null },
        { taskId: 4, place: null },
        { taskId: 3, place: null },
      ],
    ]);
    stop();
    expect([listeners.size, changed.size]).toEqual([0, 0]);
  });
});

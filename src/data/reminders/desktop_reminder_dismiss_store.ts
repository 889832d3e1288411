// Which desktop reminders the user dismissed, per task and local calendar day,
// kept in the preference store so that a dismissal outlives a restart.
import type { Clock } from '../../platform/clock.js';
import type { PreferenceStore } from '../../platform/preference_store.js';

const keyPrefix = 'desktopReminder.dismissed.';

/** The local calendar date as "yyyy-MM-dd". */
export function dateKey(date: Date): string {
  const yyyy = String(date.getFullYear()).padStart(4, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${yyyy}-${mm}-${dd}`;
}

export function prefKey(taskId: number, date: Date): string {
  return `${keyPrefix}${taskId}.${dateKey(date)}`;
}

export class DesktopReminderDismissStore {
  constructor(
    private readonly preferences: () => PreferenceStore | Promise<PreferenceStore>,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  async dismissForToday(taskId: number): Promise<void> {
    const store = await this.preferences();
    await store.setBool(prefKey(taskId, this.clock.now()), true);
  }

  /** The tasks whose reminder was dismissed today: one read for any number of them. */
  async dismissedToday(): Promise<Set<number>> {
    const store = await this.preferences();
    const suffix = `.${dateKey(this.clock.now())}`;
    const ids = new Set<number>();
    for (const key of await store.getKeys()) {
      if (!key.startsWith(keyPrefix) || !key.endsWith(suffix)) continue;
      const id = Number(key.slice(keyPrefix.length, key.length - suffix.length));
      if (Number.isInteger(id) && (await store.getBool(key)) === true) ids.add(id);
    }
    return ids;
  }

  /** Removes the task's dismissals of every day. */
  async clearForTask(taskId: number): Promise<void> {
    const store = await this.preferences();
    // With the final dot: clearing task 1 must leave task 12's keys alone.
    const prefix = `${keyPrefix}${taskId}.`;
    for (const key of await store.getKeys()) if (key.startsWith(prefix)) await store.remove(key);
  }
}

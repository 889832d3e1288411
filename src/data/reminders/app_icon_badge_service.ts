// Keeps the number on the app's icon equal to the number of overdue tasks,
// following the reminder snapshot and refreshing it whenever the app comes
// back to the foreground.
import { errorText } from '../../bridge/error_text.js';
import type { LocalReminderSnapshot } from '../../bridge/reminder_model.js';
import type { AppForeground, AppIconBadge } from '../../platform/app_icon_badge.js';
import { log } from '../log.js';

export const maxBadgeCount = 99;

export interface BadgeReminderSource {
  readonly snapshot: LocalReminderSnapshot;
  refresh(): void;
  addListener(listener: () => void): void;
}

export class AppIconBadgeService {
  private started = false;
  private lastBadgeCount: number | null = null;

  constructor(
    private readonly reminders: BadgeReminderSource,
    private readonly badge: AppIconBadge,
    private readonly foreground: AppForeground,
  ) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.reminders.addListener(() => this.onReminderChanged());
    this.foreground.onForeground(() => {
      // Tasks that became overdue while the app was away are counted at once.
      this.reminders.refresh();
      void this.syncBadge();
    });
    await this.syncBadge();
  }

  onReminderChanged(): void {
    void this.syncBadge();
  }

  async syncBadge(): Promise<void> {
    // Tasks due later today do not count.
    const count = Math.min(this.reminders.snapshot.overdueCount, maxBadgeCount);
    if (count === this.lastBadgeCount) return;
    try {
      if (!(await this.badge.isSupported())) {
        // The last count stays unset, so the question is asked again at the next change.
        log(`[AppIconBadge] Launcher does not support numeric badges; skipping update (count=${count}).`);
        return;
      }
      await this.badge.updateBadge(count);
      this.lastBadgeCount = count;
      log(`[AppIconBadge] Updated icon badge to ${count}`);
    } catch (err) {
      log(`[AppIconBadge] Failed to update badge: ${errorText(err)}`);
    }
  }
}

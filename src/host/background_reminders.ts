// Reminders that fall due while no window is open: the host shows each as a
// system notification itself, once, with the title and body a window would
// show; activating one opens a window at the task's list and tab. Where the
// system has no notification service, a window is opened instead, once per
// burst: not again until a window has connected since.
import type { WindowNotification } from '../bridge/reminder_model.js';
import type { OpenListTarget } from '../bridge/services.js';
import { log } from '../platform/log.js';
import type { SystemNotifier } from '../platform/system_notifications.js';

export interface BackgroundRemindersOptions {
  notifier: SystemNotifier;
  /** The list and tab of a task shown in a reminder, or null when it is not known. */
  targetOf(taskId: number): OpenListTarget | null;
  /** Opens a window, at the list and tab when given. */
  openWindow(target: OpenListTarget | null): Promise<void>;
  /** Grows by one for every window that connects. */
  windowConnections(): number;
}

export class BackgroundReminders {
  // The window connections counted when a window was last opened in place of notifications.
  private openedInsteadAt: number | null = null;
  private readonly shown = new Set<Promise<void>>();

  constructor(private readonly options: BackgroundRemindersOptions) {}

  /** Shows the notifications no window took. */
  deliver(notifications: readonly WindowNotification[]): void {
    for (const n of notifications) {
      const done = this.showOne(n).catch((err: unknown) => log('[BackgroundReminders] a notification failed', { error: err }));
      this.shown.add(done);
      void done.finally(() => this.shown.delete(done));
    }
  }

  /** Settles when every notification shown so far has been activated, closed or refused. */
  async settled(): Promise<void> {
    while (this.shown.size > 0) await Promise.all([...this.shown]);
  }

  private async showOne(n: WindowNotification): Promise<void> {
    const outcome = await this.options.notifier.show({ title: n.title, body: n.body });
    if (outcome === 'activated') {
      await this.options.openWindow(this.options.targetOf(n.id));
    } else if (outcome === 'unavailable') {
      const connections = this.options.windowConnections();
      if (this.openedInsteadAt !== null && this.openedInsteadAt === connections) {
        log('[BackgroundReminders] no notification service: the window opened for this burst shows the reminder');
        return;
      }
      this.openedInsteadAt = connections;
      log('[BackgroundReminders] no notification service: opening a window for the reminders');
      await this.options.openWindow(null);
    }
  }
}

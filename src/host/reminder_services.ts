// The reminder services and the desktop stand-ins they run on, made once at
// start-up: the snapshot, the icon badge over it, and the notification
// scheduler; the connected windows show what they produce.
import { snapshotColumns, type WindowNotification } from '../bridge/reminder_model.js';
import type { BrevloServices } from '../bridge/services.js';
import { AppIconBadgeService } from '../data/reminders/app_icon_badge_service.js';
import { DesktopReminderDismissStore } from '../data/reminders/desktop_reminder_dismiss_store.js';
import { LocalReminderService, type ReminderSource } from '../data/reminders/local_reminder_service.js';
import { NotificationScheduler, type NotificationSettingsSource, type NotificationTaskSource } from '../data/reminders/notification_scheduler.js';
import { watchAlertCards } from './desktop_alert_cards.js';
import { DesktopAppIconBadge } from '../platform/app_icon_badge.js';
import { SystemClock, type Clock } from '../platform/clock.js';
import { DesktopWindows, desktopWindowApi } from '../platform/desktop_windows.js';
import { DesktopLocalNotifications } from '../platform/local_notifications.js';
import type { PreferenceStore } from '../platform/preference_store.js';

/**
 * The host gets the service objects themselves, while the windows get only the narrower functions
 * under `exposed`.
 */
export interface ReminderServices {
  reminderService: LocalReminderService;
  scheduler: NotificationScheduler;
  badgeService: AppIconBadgeService;
  windows: DesktopWindows;
  /** What the windows reach over the bridge. */
  exposed: Pick<BrevloServices, 'reminders' | 'notifications' | 'desktopWindow'>;
  /** The delayed start's steps, in order: notifications, the snapshot, the badge. */
  delayedStartSteps: readonly (() => Promise<void>)[];
}

export function createReminderServices(options: {
  /** The store, as the snapshot and the notification scheduler read it. */
  db: ReminderSource & NotificationTaskSource;
  settings: NotificationSettingsSource;
  preferences: PreferenceStore;
  clock?: Clock;
  /** Shows the notifications due while no window is connected. */
  whenNoWindow?: (notifications: readonly WindowNotification[]) => void;
}): ReminderServices {
  const clock = options.clock ?? new SystemClock();
  const windows = new DesktopWindows({ whenNoWindow: options.whenNoWindow });
  const reminderService = new LocalReminderService(options.db, clock);
  const badgeService = new AppIconBadgeService(reminderService, new DesktopAppIconBadge(windows), windows);
  const scheduler = new NotificationScheduler({
    db: options.db,
    settings: options.settings,
    client: new DesktopLocalNotifications(windows, clock),
    dismissStore: new DesktopReminderDismissStore(() => options.preferences, clock),
    clock,
  });
  return {
    reminderService,
    scheduler,
    badgeService,
    windows,
    exposed: {
      reminders: {
        watchCounts: () => reminderService.watchCounts(),
        getSnapshot: async () => snapshotColumns(reminderService.snapshot),
      },
      notifications: {
        watchAlertCards: () => watchAlertCards(scheduler, reminderService),
        dismissDesktopReminderForToday: (taskId) => scheduler.dismissDesktopReminderForToday(taskId),
      },
      desktopWindow: desktopWindowApi(windows),
    },
    delayedStartSteps: [() => scheduler.initialize(), () => reminderService.start(), () => badgeService.start()],
  };
}

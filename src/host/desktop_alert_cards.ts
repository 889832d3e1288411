// The alert cards a window draws: the newest standing desktop reminders, at
// most four, each with the list and tab its snapshot entry names. Worked out
// here, so that a window is sent the few cards it shows rather than every
// standing reminder and the whole snapshot to look their places up in.
import {
  maxAlertCards,
  type DesktopAlertCard,
  type DesktopNotificationEvent,
  type LocalReminderSnapshot,
  type ReminderPlace,
} from '../bridge/reminder_model.js';
import type { Stream } from '../bridge/stream.js';

/** The standing desktop reminders, as the notification scheduler keeps them. */
export interface StandingAlerts {
  onDesktopAlertsChanged(listener: () => void): () => void;
  newestDesktopAlerts(limit: number): DesktopNotificationEvent[];
}

export interface AlertCardReminders {
  readonly snapshot: LocalReminderSnapshot;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const placesBySnapshot = new WeakMap<LocalReminderSnapshot, Map<number, ReminderPlace>>();

function placeOf(snapshot: LocalReminderSnapshot, taskId: number): ReminderPlace | null {
  let places = placesBySnapshot.get(snapshot);
  if (!places) {
    places = new Map();
    for (const e of [...snapshot.overdue, ...snapshot.dueToday])
      places.set(e.taskId, { checklistName: e.checklistName, sublistTitle: e.sublistTitle });
    placesBySnapshot.set(snapshot, places);
  }
  return places.get(taskId) ?? null;
}

export function alertCardsOf(alerts: StandingAlerts, snapshot: LocalReminderSnapshot): DesktopAlertCard[] {
  return alerts.newestDesktopAlerts(maxAlertCards).map((event) => ({ event, place: placeOf(snapshot, event.taskId) }));
}

/**
 * The cards now and after every change of the standing reminders or the
 * snapshot, worked out once per turn: a rescheduling that raises many
 * reminders in a row gives one value.
 */
export function watchAlertCards(alerts: StandingAlerts, reminders: AlertCardReminders): Stream<DesktopAlertCard[]> {
  return {
    subscribe: (onValue) => {
      let pending: NodeJS.Immediate | null = null;
      const publish = () => {
        if (pending) clearImmediate(pending);
        pending = null;
        onValue(alertCardsOf(alerts, reminders.snapshot));
      };
      const queue = () => {
        pending ??= setImmediate(publish);
      };
      const stopAlerts = alerts.onDesktopAlertsChanged(queue);
      reminders.addListener(queue);
      publish();
      return () => {
        if (pending) clearImmediate(pending);
        pending = null;
        stopAlerts();
        reminders.removeListener(queue);
      };
    },
  };
}

// The alert cards a window draws: the newest standing desktop reminders, at
// most four, each with the list and tab its snapshot entry names. Worked out
// here, so that a window is sent the few cards it shows rather than every
// standing reminder and the whole snapshot to look their places up in.
import {
  visibleAlertCards,
  type DesktopAlertCard,
  type DesktopNotificationEvent,
  type LocalReminderSnapshot,
  type ReminderPlace,
} from '../bridge/reminder_model.js';
import type { Stream } from '../bridge/stream.js';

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

export function alertCardsOf(alerts: readonly DesktopNotificationEvent[], snapshot: LocalReminderSnapshot): DesktopAlertCard[] {
  return visibleAlertCards(alerts).map((event) => ({ event, place: placeOf(snapshot, event.taskId) }));
}

/**
 * The cards now and after every change of the standing reminders or the
 * snapshot, worked out once per turn: a rescheduling that raises many
 * reminders in a row gives one value.
 */
export function watchAlertCards(alerts: Stream<DesktopNotificationEvent[]>, reminders: AlertCardReminders): Stream<DesktopAlertCard[]> {
  return {
    subscribe: (onValue, onError) => {
      let standing: readonly DesktopNotificationEvent[] = [];
      let pending: NodeJS.Immediate | null = null;
      const publish = () => {
        if (pending) clearImmediate(pending);
        pending = null;
        onValue(alertCardsOf(standing, reminders.snapshot));
      };
      const queue = () => {
        pending ??= setImmediate(publish);
      };
      const stopAlerts = alerts.subscribe((value) => {
        standing = value;
        queue();
      }, onError);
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

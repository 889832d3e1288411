// What the browser tests of reminders read on the screen, and a record of the
// system notifications a window shows (the browser's own notification is
// wrapped so each one is noted before it is shown).
import type { BrowserContext, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** Notes every notification the context's pages show, across reloads, in `shown`. */
export async function recordNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const shown: ShownNotification[] = [];
  await context.exposeBinding('__brevloNotificationShown', (_source, note: ShownNotification) => void shown.push(note));
  await context.addInitScript(() => {
    const Real = window.Notification;
    if (!Real) return;
    const opened: Notification[] = [];
    function Recorded(title: string, options: NotificationOptions = {}) {
      (window as unknown as { __brevloNotificationShown(n: ShownNotification): void }).__brevloNotificationShown({
        title,
        body: options.body ?? '',
        tag: options.tag ?? '',
      });
      const made = new Real(title, options);
      opened.push(made);
      return made;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    (window as unknown as { Notification: unknown }).Notification = Recorded;
    (window as unknown as { __brevloOpenedNotifications: Notification[] }).__brevloOpenedNotifications = opened;
  });
  return shown;
}

/** Taps the last notification the page showed, as the desktop's notification centre would. */
export async function tapLastNotification(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened = (window as unknown as { __brevloOpenedNotifications: Notification[] }).__brevloOpenedNotifications;
    const last = opened[opened.length - 1];
    last.onclick?.call(last, new Event('click'));
  });
}

export const bell = (page: Page) => page.getByRole('button', { name: /^Reminders: \d+$/ });
export const alertCard = (page: Page, title: string) => page.getByRole('alertdialog', { name: `Reminder: ${title}`, exact: true });
export const alertCards = (page: Page) => page.getByRole('region', { name: 'Reminders', exact: true }).getByRole('alertdialog');

/** dd/mm/yyyy, as the reminders show a due date. */
export function shownDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

/** Noon yesterday, local time. */
export function yesterdayNoon(): Date {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  d.setHours(12, 0, 0, 0);
  return d;
}

/** The last second of today, local time. */
export function endOfToday(): Date {
  const d = new Date();
  d.setHours(23, 59, 59, 0);
  return d;
}

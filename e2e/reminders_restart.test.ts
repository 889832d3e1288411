/*
 * Two hosts run in turn on the same data folder: the first raises and partly dismisses overdue
 * reminders, the second must pick up what is left. Proof comes first from the second host's
 * output, then from what its browser windows show. The order matters: the output is checked before
 * a browser is launched, which shows that the reminder needed no window.
 */
import { describe, expect, it } from 'vitest';
import { closesAfterEach } from './cleanup.js';
import { desktop, launchBrowser, openLaunchPage, type RunningHost, startHost } from './harness.js';
import { landingHeading, poll } from './landing_page.js';
import { alertCard, alertCards, bell, recordNotifications, yesterdayNoon } from './reminder_page.js';

const { close: closeAfter, dataDir } = closesAfterEach();

const immediateFor = (host: RunningHost, taskId: number) =>
  host.output().includes(`[NotificationScheduler] Immediate notification for overdue task ${taskId}`);

describe('reminders across a restart', () => {
  it('shows what is still due at once after a restart with no window open, once, and keeps a dismissal', async () => {
    const dir = await dataDir();
    const first = await startHost(dir);
    const client = await first.bridge();
    const repo = client.services.repository;
    const insurance = await repo.createTask({ checklistId: 1, sublistId: 1, title: 'Renew insurance', notes: null, dueAt: yesterdayNoon() });
    const plants = await repo.createTask({ checklistId: 1, sublistId: 1, title: 'Water plants', notes: null, dueAt: yesterdayNoon() });
    await poll(() => immediateFor(first, plants)).toBe(true);
    // Dismissed only once the first host has logged this reminder, so the dismissal applies to one
    // already raised and has to reach the second host through the data folder.
    await client.services.notifications.dismissDesktopReminderForToday(plants);
    await first.stop();

    // The missed moment passed while no host ran; the new host raises it before any window connects.
    const second = await startHost(dir);
    closeAfter(() => second.stop());
    await poll(() => immediateFor(second, insurance)).toBe(true);

    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const context = await browser.newContext({ viewport: desktop, permissions: ['notifications'] });
    closeAfter(() => context.close());
    // Recording is set up on the context before its first page exists, so a notification shown
    // during that page's load would be caught too.
    const shown = await recordNotifications(context);
    const page = await context.newPage();
    await openLaunchPage(page, second);
    await alertCard(page, 'Renew insurance').waitFor();
    // A dismissal removes the card but not the count: both tasks are still overdue, so the bell
    // says 2 beside one card.
    await poll(() => bell(page).getAttribute('aria-label')).toBe('Reminders: 2');
    expect(await alertCards(page).count()).toBe(1);
    // The host showed both itself before this window came (or opened a window in their place):
    // neither this window, another load, nor another window shows them again.
    await page.reload();
    await alertCard(page, 'Renew insurance').waitFor();
    const another = await context.newPage();
    await openLaunchPage(another, second);
    await landingHeading(another).waitFor();
    await alertCard(another, 'Renew insurance').waitFor();
    expect(shown).toEqual([]);
  });
});

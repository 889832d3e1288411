/*
 * Drives the reminder screens in real browser windows while tasks and settings are changed
 * straight through the shared client's services, so each check shows that a stored change reached
 * an open page. `open` gives a test its own browser context plus a live array of the notifications
 * that context raised. The tests compare four outputs: the bell and title counts, the summary
 * dialog, the alert cards, and those notifications. The host's printed output serves as a fifth,
 * telling when its scheduler has handled a task. Tasks and settings are reset between tests, but
 * checklists are not removed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { desktop, firstValue, openLaunchPage, phone } from './harness.js';
import { card, landingHeading, normalised, poll, waitForListScreen } from './landing_page.js';
import {
  alertCard,
  alertCards,
  bell,
  endOfToday,
  recordNotifications,
  shownDate,
  tapLastNotification,
  yesterdayNoon,
  type ShownNotification,
} from './reminder_page.js';

const { close: closeAfter } = closesAfterEach();

const shared = hostPerFile();

/**
 * A function rather than a constant, so the client is asked for when a test runs and not while the
 * file loads.
 */
const repo = () => shared.client().services.repository;

// Each test starts from a store without tasks, at the default settings.
beforeEach(async () => {
  for (const task of await firstValue(repo().watchAllTasks())) await repo().deleteTask(task.id);
  await shared.client().services.settings.resetToDefaults();
  // A reset brings back the first-run welcome, which would cover the screen.
  await shared.client().services.settings.setOfflineFirstWelcomeSeen();
});

async function open(viewport = desktop, options: { grant?: boolean } = {}): Promise<{ page: Page; shown: ShownNotification[]; context: BrowserContext }> {
  // Only an explicit `grant: false` withholds the permission; leaving the option out grants it.
  const context = await shared.browser().newContext({ viewport, permissions: options.grant === false ? [] : ['notifications'] });
  closeAfter(() => context.close());
  // Must come before the page is opened: the wrapper around the browser's notification is an init
  // script, which runs only in documents loaded after it is added. The array lives in the test
  // process, so a page reload does not empty it.
  const shown = await recordNotifications(context);
  const page = await context.newPage();
  await openLaunchPage(page, shared.host());
  await landingHeading(page).waitFor();
  return { page, shown, context };
}

/**
 * Compares whole lines, so the count for task 1 does not take in the line for task 12.
 */
const immediateLines = (taskId: number) =>
  shared.host().output().split('\n').filter((l) => l === `[NotificationScheduler] Immediate notification for overdue task ${taskId}`).length;

describe('reminders', () => {
  it('counts an overdue task on the bell and the title, lists it under Overdue, and opens its list at its tab, unlocking first', async () => {
    const errands = await repo().createChecklist('Errands');
    await repo().createSublist({ checklistId: errands, sortOrder: 0, title: 'Home' });
    // The task goes on the second tab, so landing on "Shop" shows that the row chose the tab and
    // not that the list opened on its first one.
    const shop = await repo().createSublist({ checklistId: errands, sortOrder: 1, title: 'Shop' });
    const due = yesterdayNoon();
    await repo().createTask({ checklistId: errands, sublistId: shop, title: 'Pay rent', notes: null, dueAt: due });
    const { page } = await open(phone);

    await poll(() => bell(page).getAttribute('aria-label')).toBe('Reminders: 1');
    expect(await page.getByTestId('reminders-count').textContent()).toBe('1');
    await poll(() => page.title()).toBe('(1) Brevlo');

    await bell(page).click();
    const summary = page.getByRole('dialog', { name: 'Task reminders' });
    await summary.waitFor();
    expect(await summary.getByRole('heading').allTextContents()).toEqual(['Task reminders', 'Overdue (1)']);
    // A separator stands between sections, and here there is only one; the next test, with an
    // overdue and a due-today section, expects one.
    expect(await summary.getByRole('separator').count()).toBe(0);
    const row = summary.getByRole('button', { name: /Pay rent/ });
    await row.getByText(`Errands › Shop · ${shownDate(due)}`, { exact: true }).waitFor();
    await row.click();
    await waitForListScreen(page, 'Errands');
    await page.getByRole('tab', { name: 'Shop', selected: true }).waitFor();

    // Locked since: the same row now asks for the passcode first.
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page, 'Errands').waitFor();
    await shared.client().services.lock.lockChecklist(errands, '2468');
    await shared.client().services.lock.clearUnlockForChecklist(errands);
    await bell(page).click();
    await page.getByRole('dialog', { name: 'Task reminders' }).getByRole('button', { name: /Pay rent/ }).click();
    const unlock = page.getByRole('dialog', { name: 'Unlock "Errands"' });
    await unlock.getByPlaceholder('Enter passcode').fill('2468');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await waitForListScreen(page, 'Errands');
    await page.getByRole('tab', { name: 'Shop', selected: true }).waitFor();
  });

  it('opens a summary of many reminders as they were when pressed, drawn as it scrolls, and opens the last row\'s list at its tab', async () => {
    const garden = await repo().createChecklist('Garden');
    await repo().createSublist({ checklistId: garden, sortOrder: 0, title: 'Beds' });
    const shed = await repo().createSublist({ checklistId: garden, sortOrder: 1, title: 'Shed' });
    const due = yesterdayNoon();
    const overdue: number[] = [];
    // Due times one second apart, from 12:00:01 for "Overdue 1" to 12:00:40 for "Overdue 40", give
    // the rows distinct times that all stay within yesterday. The ids are kept in the same order,
    // so `overdue[0]` is "Overdue 1".
    for (let i = 1; i <= 40; i++)
      overdue.push(await repo().createTask({ checklistId: 1, sublistId: 1, title: `Overdue ${i}`, notes: null, dueAt: new Date(due.getTime() + i * 1000) }));
    await repo().createTask({ checklistId: garden, sublistId: shed, title: 'Oil the mower', notes: null, dueAt: endOfToday() });
    const { page } = await open();
    await poll(() => bell(page).getAttribute('aria-label')).toBe('Reminders: 41');

    await bell(page).click();
    const summary = page.getByRole('dialog', { name: 'Task reminders' });
    // The `\b` keeps the pattern from also matching "Overdue 10" to "Overdue 19".
    await summary.getByRole('button', { name: /Overdue 1\b/ }).waitFor();
    // A task completed while the summary is open stays in it.
    await repo().setTaskCompletion(overdue[0], true);
    // Waits for the live count to fall from 41 to 40 first. Without that, the headings below could
    // still read 40 and 1 merely because the completion had not arrived yet.
    await poll(async () => (await firstValue(shared.client().services.reminders.watchCounts())).totalActiveReminders).toBe(40);
    expect(await summary.getByRole('heading').allTextContents()).toEqual(['Task reminders', 'Overdue (40)', 'Due today (1)']);
    expect(await summary.getByRole('button', { name: /Overdue 1\b/ }).count()).toBe(1);
    // Only the rows near the visible part are drawn.
    expect(await summary.getByRole('list', { name: 'Overdue' }).getByRole('button').count()).toBeLessThan(40);

    const last = summary.getByRole('button', { name: /Oil the mower/ });
    await summary.locator('.MuiDialogContent-root').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await last.getByText(`Garden › Shed · ${shownDate(endOfToday())}`, { exact: true }).waitFor();
    expect(await summary.getByRole('separator').count()).toBe(1);
    await last.click();
    await waitForListScreen(page, 'Garden');
    await page.getByRole('tab', { name: 'Shed', selected: true }).waitFor();
  });

  it('at the reminder hour raises a card and one notification at once; Dismiss keeps it away; completing withdraws the card and the count', async () => {
    // With a window open: the window shows the notifications (with none, the host would).
    const { page, shown } = await open();
    // Setting the reminder hour to the current one makes a task due at the end of today count as
    // due for an alert now, whatever time the test runs.
    await shared.client().services.settings.setNotificationHour(new Date().getHours());
    const plumber = await repo().createTask({ checklistId: 1, sublistId: 1, title: 'Call the plumber', notes: 'About the leak', dueAt: endOfToday() });
    const rent = await repo().createTask({ checklistId: 1, sublistId: 1, title: 'Pay rent', notes: null, dueAt: yesterdayNoon() });

    await alertCard(page, 'Call the plumber').waitFor();
    await alertCard(page, 'Pay rent').waitFor();
    expect(normalised(await alertCard(page, 'Call the plumber').textContent())).toContain('My tasks › General · Due today');
    // Both sides are sorted because the two notifications may arrive in either order. Comparing
    // the full arrays also rules out a duplicate.
    await poll(() => shown.map((n) => n.tag).sort()).toEqual([`brevlo-task-${plumber}`, `brevlo-task-${rent}`].sort());
    expect(shown.find((n) => n.tag === `brevlo-task-${plumber}`)).toEqual({
      title: 'Call the plumber',
      body: 'About the leak',
      tag: `brevlo-task-${plumber}`,
    });
    await tapLastNotification(page);
    // Accepts any task id, since the last notification shown may belong to either task.
    await poll(() => /\[NotificationScheduler\] Notification tapped: \d+/.test(shared.host().output())).toBe(true);

    await alertCard(page, 'Call the plumber').getByRole('button', { name: 'Dismiss' }).click();
    await alertCard(page, 'Call the plumber').waitFor({ state: 'detached' });
    // A full rescheduling (any settings change) shows both again at once, but the
    // dismissed card stays away and no notification is raised a second time.
    const before = immediateLines(plumber);
    await shared.client().services.settings.setCompactTaskList(true);
    // The extra line proves the rescheduling ran, so the missing card and the unchanged
    // notification count below are not just checks made too early.
    await poll(() => immediateLines(plumber)).toBe(before + 1);
    await page.reload();
    await alertCard(page, 'Pay rent').waitFor();
    expect(await alertCards(page).count()).toBe(1);
    expect(shown).toHaveLength(2);

    // The title counts overdue tasks only: the plumber task, due today, is left out here, and the
    // number goes once the rent is completed, while the bell still reads 1.
    await poll(() => page.title()).toBe('(1) Brevlo');
    await repo().setTaskCompletion(rent, true);
    await alertCard(page, 'Pay rent').waitFor({ state: 'detached' });
    await poll(() => page.title()).toBe('Brevlo');
    // The dismissed task is still due today: the bell counts it.
    await poll(() => bell(page).getAttribute('aria-label')).toBe('Reminders: 1');
  });

  it('leaves what came due with no window open to the host, shows each notification in one window only, and still alerts a window without permission', async () => {
    const passport = await repo().createTask({ checklistId: 1, sublistId: 1, title: 'Renew passport', notes: null, dueAt: yesterdayNoon() });
    // Waits until the host has dealt with the task before any window exists; opening one sooner
    // could let that window show the notification.
    await poll(() => immediateLines(passport)).toBeGreaterThan(0);

    // The host showed it itself (or opened a window for it): the next window shows its card, not the notification again.
    const first = await open();
    await alertCard(first.page, 'Renew passport').waitFor();
    const dentistWindow = await open();
    await repo().createTask({ checklistId: 1, sublistId: 1, title: 'Water the fern', notes: null, dueAt: yesterdayNoon() });
    // Merges both windows' records, so the check fails if both show it, without depending on which
    // one does.
    await poll(() => [...first.shown, ...dentistWindow.shown].map((n) => n.title)).toEqual(['Water the fern']);
    expect(first.shown.concat(dentistWindow.shown).some((n) => n.title === 'Renew passport')).toBe(false);
    await dentistWindow.context.close();
    // Emptied in place because the recorder keeps pushing to this same array; the final check then
    // covers only "Book dentist".
    first.shown.length = 0;

    // A second window, focused last, that the user refused notifications.
    const second = await open(desktop, { grant: false });
    expect(await second.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await alertCard(second.page, 'Renew passport').waitFor();
    await second.page.bringToFront();
    // Sends the page a focus event directly, so its listeners hear one whether or not bringing the
    // tab forward causes it.
    await second.page.evaluate(() => window.dispatchEvent(new Event('focus')));

    await repo().createTask({ checklistId: 1, sublistId: 1, title: 'Book dentist', notes: null, dueAt: yesterdayNoon() });
    await alertCard(second.page, 'Book dentist').waitFor();
    await alertCard(first.page, 'Book dentist').waitFor();
    // Three overdue tasks by now: the passport, the fern and the dentist. Waiting for both cards
    // and this count leaves time for a wrong notification to show up before the arrays are checked
    // for being empty.
    await poll(() => second.page.title()).toBe('(3) Brevlo');
    // Asked of the second window only, which may not show it; the first never shows it.
    expect(first.shown).toEqual([]);
    expect(second.shown).toEqual([]);
  });
});

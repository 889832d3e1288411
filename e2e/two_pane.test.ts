// The window at desktop width: two panes from 1000 px, the phone's push
// navigation below.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { openApp, phone, wideDesktop } from './harness.js';
import { card, landingHeading, poll } from './landing_page.js';
import { row } from './task_list_page.js';

const { close: closeAfter } = closesAfterEach();


const shared = hostPerFile({
  seed: async (client) => {
    const repo = client.services.repository;
    for (const [name, tasks] of [
      ['Groceries', ['Milk', 'Bread']],
      ['Work', ['Send the report', 'Book the room']],
    ] as const) {
      const id = await repo.createChecklist(name);
      const tab = await repo.createSublist({ checklistId: id, sortOrder: 0, title: 'General' });
      await repo.createSublist({ checklistId: id, sortOrder: 1, title: 'Later' });
      for (const title of tasks) await repo.createTask({ checklistId: id, sublistId: tab, title, notes: null });
    }
  },
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openApp(shared.browser(), shared.host(), viewport);
  closeAfter(() => context.close());
  page.setDefaultTimeout(8000);
  return page;
}

const listsPane = (page: Page) => page.getByRole('region', { name: 'Lists' });
const tasksPane = (page: Page) => page.getByRole('region', { name: 'Tasks' });
/** The tab shown, read without waiting for one. */
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').allTextContents();
const currentList = (page: Page) => listsPane(page).locator('[aria-current="true"]').getAttribute('aria-label');
/** Which pane holds the keyboard focus. */
const focusedPane = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane') ?? null);

describe('a wide window', () => {
  it('shows the lists and the open list side by side; choosing another list switches the right pane without a push', async () => {
    const page = await open(wideDesktop);
    // The first list opens beside the lists at once.
    await tasksPane(page).getByRole('heading', { level: 1, name: 'My tasks' }).waitFor();
    await poll(() => currentList(page)).toBe('My tasks');
    await expect(landingHeading(page).isVisible()).resolves.toBe(true);

    await card(page, 'Groceries').getByRole('button', { name: 'Groceries', exact: true }).click();
    await tasksPane(page).getByRole('heading', { level: 1, name: 'Groceries' }).waitFor();
    await row(page, 'Milk').waitFor();
    // Both panes in view, the list shown marked in the column, and no screen pushed for it.
    await expect(card(page, 'Work').isVisible()).resolves.toBe(true);
    await expect(row(page, 'Bread').isVisible()).resolves.toBe(true);
    await poll(() => currentList(page)).toBe('Groceries');
    expect(await page.evaluate(() => (history.state as { brevloDepth?: number } | null)?.brevloDepth ?? 0)).toBe(0);
    await expect(tasksPane(page).getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);

    // A tab chosen in the pane stays while the same list is chosen again.
    await tasksPane(page).getByRole('tab', { name: /Later/ }).click();
    await poll(() => selectedTab(page)).toEqual(['Later']);
    await card(page, 'Groceries').getByRole('button', { name: 'Groceries', exact: true }).click();
    await poll(() => selectedTab(page)).toEqual(['Later']);

    await card(page, 'Work').getByRole('button', { name: 'Work', exact: true }).click();
    await row(page, 'Send the report').waitFor();
    await expect(row(page, 'Milk').count()).resolves.toBe(0);
    await poll(() => currentList(page)).toBe('Work');

    // Settings opens over both panes; Escape and the browser's Back close it again.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await poll(() => listsPane(page).isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await row(page, 'Send the report').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.goBack();
    await row(page, 'Send the report').waitFor();
    // Escape with nothing over the panes leaves the list open.
    await page.keyboard.press('Escape');
    await expect(row(page, 'Send the report').isVisible()).resolves.toBe(true);
  });

  it('moves the keyboard focus between the panes with F6, Ctrl+1 and Ctrl+2', async () => {
    const page = await open(wideDesktop);
    await tasksPane(page).getByRole('heading', { level: 1, name: 'My tasks' }).waitFor();
    await page.keyboard.press('F6');
    await poll(() => focusedPane(page)).toBe('lists');
    // In the lists pane the focus lands on the list shown.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('My tasks');
    await page.keyboard.press('F6');
    await poll(() => focusedPane(page)).toBe('tasks');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.toBe('tab');
    await page.keyboard.press('Control+1');
    await poll(() => focusedPane(page)).toBe('lists');
    // Tab moves on in the pane; coming back returns to where the focus was.
    await page.keyboard.press('Tab');
    const there = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Control+2');
    await poll(() => focusedPane(page)).toBe('tasks');
    await page.keyboard.press('Control+1');
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(there);
  });
});

describe('a phone-sized window', () => {
  it('pushes the open list over the lists and goes back to them', async () => {
    const page = await open(phone);
    await card(page, 'Groceries').waitFor();
    await expect(tasksPane(page).count()).resolves.toBe(0);
    await card(page, 'Groceries').getByRole('button', { name: 'Groceries', exact: true }).tap();
    await page.getByRole('heading', { level: 1, name: 'Groceries' }).waitFor();
    await row(page, 'Milk').waitFor();
    await poll(() => landingHeading(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Back' }).tap();
    await landingHeading(page).waitFor();
    await card(page, 'Work').getByRole('button', { name: 'Work', exact: true }).tap();
    await row(page, 'Send the report').waitFor();
    // The in-app Back above steps the browser's history back first; the list's own entry follows once
    // that step has landed, well within the time a person takes to reach for the browser's Back.
    await poll(() => page.evaluate(() => (history.state as { brevloDepth?: number } | null)?.brevloDepth ?? 0)).toBe(1);
    await page.goBack();
    await landingHeading(page).waitFor();
    await poll(() => card(page, 'Work').isVisible()).toBe(true);
  });

  it('takes the pushed list into the pane when the window is made wide, and pushes it again when made narrow', async () => {
    const page = await open({ width: 900, height: 800 });
    await card(page, 'Work').getByRole('button', { name: 'Work', exact: true }).click();
    await row(page, 'Send the report').waitFor();
    await page.setViewportSize(wideDesktop);
    await tasksPane(page).getByRole('heading', { level: 1, name: 'Work' }).waitFor();
    await poll(() => currentList(page)).toBe('Work');
    await page.setViewportSize({ width: 900, height: 800 });
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await row(page, 'Send the report').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();
  });
});

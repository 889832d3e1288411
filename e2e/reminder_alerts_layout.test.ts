// The desktop alert cards take their own room under the app bar: at phone and
// desktop width, with one, two or four reminders, every control of the
// landing screen stays uncovered and can be pressed; past two cards the rest
// fold into a count.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { desktop, firstValue, openApp, phone } from './harness.js';
import { card, landingHeading, poll } from './landing_page.js';
import { alertCard, alertCards, yesterdayNoon } from './reminder_page.js';

const { close: closeAfter } = closesAfterEach();

const lists: { id: number; tab: number }[] = [];
const shared = hostPerFile({
  async seed(client) {
    const repo = shared.client().services.repository;
    for (const name of ['Groceries', 'Work', 'Home']) {
      const id = await repo.createChecklist(name);
      lists.push({ id, tab: await repo.createSublist({ checklistId: id, sortOrder: 0, title: 'General' }) });
    }
  },
});

const titles = ['Pay rent', 'Call the plumber', 'Renew passport', 'Book dentist'];

/** `count` overdue tasks, each raising an alert card; removed after the test. */
async function overdue(count: number): Promise<void> {
  const repo = shared.client().services.repository;
  for (let i = 0; i < count; i++) {
    const { id, tab } = lists[i % lists.length];
    const task = await repo.createTask({ checklistId: id, sublistId: tab, title: titles[i], notes: null, dueAt: yesterdayNoon() });
    closeAfter(async () => void (await repo.deleteTask(task)));
  }
}

/** The buttons of the screen, outside the cards, whose middle lies under a card. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const region = document.querySelector('[role="region"][aria-label="Reminders"]');
    const covered: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      if (region?.contains(control)) continue;
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || y < 0 || y > innerHeight || x < 0 || x > innerWidth) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && region?.contains(hit)) covered.push(control.getAttribute('aria-label') ?? control.textContent ?? '');
    }
    return covered;
  });
}

async function openLanding(viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openApp(shared.browser(), shared.host(), viewport);
  closeAfter(() => context.close());
  await landingHeading(page).waitFor();
  await card(page, 'Groceries').waitFor();
  return page;
}

describe('alert cards on the landing screen', () => {
  it.each([
    ['phone', 1, phone],
    ['phone', 2, phone],
    ['desktop', 1, desktop],
    ['desktop', 2, desktop],
  ])('at %s width with %i card(s) cover no control', async (_name, count, viewport) => {
    await overdue(count);
    const page = await openLanding(viewport);
    await poll(() => alertCards(page).count()).toBe(count);
    expect(await coveredControls(page)).toEqual([]);
    // The first list's menu is in reach with the cards shown.
    await card(page, 'Groceries').getByRole('button', { name: 'List options' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('at %s width fold past two cards into a count that unfolds them, covering nothing either way', async (_name, viewport) => {
    await overdue(4);
    const page = await openLanding(viewport);
    const more = page.getByRole('button', { name: '2 more reminders' });
    await more.waitFor();
    const shownTitles = () => alertCards(page).evaluateAll((cards) => cards.map((c) => (c.getAttribute('aria-label') ?? '').replace('Reminder: ', '')));
    expect(await alertCards(page).count()).toBe(2);
    const first = await shownTitles();
    expect(await coveredControls(page)).toEqual([]);

    await more.click();
    await poll(shownTitles).toEqual(expect.arrayContaining(titles));
    expect(await alertCards(page).count()).toBe(4);
    expect(await coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Show fewer reminders' }).click();
    await poll(shownTitles).toEqual(first);

    // Dismissing a shown card brings a folded one up; the count follows.
    await alertCard(page, first[0]).getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: '1 more reminder' }).waitFor();
    const after = await shownTitles();
    expect(after).toHaveLength(2);
    expect(after).not.toContain(first[0]);
    expect((await firstValue(shared.client().services.reminders.watchCounts())).totalActiveReminders).toBe(4);
  });
});

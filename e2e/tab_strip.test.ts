// The tab strip as a new user meets it: the tab menu by a double click, by the
// selected tab's menu button, by right-click and by the menu key; a tab moved
// to another list is the one shown there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { desktop, openApp, phone } from './harness.js';
import { card, expectMessage, poll } from './landing_page.js';
import { doubleTap, openListScreen, row } from './task_list_page.js';

const { close: closeAfter } = closesAfterEach();


/**
 * The tests share this host and its data, so each one works on lists with names of their own, such
 * as Garden, Errands and Trips.
 */
const shared = hostPerFile();

/**
 * Fetches the client at each use rather than once while the module loads.
 */
const repo = () => shared.client().services.repository;

/** A new list with the given tabs, opened on a fresh window of the given size. */
async function openListWithTabs(name: string, titles: string[], viewport: { width: number; height: number }): Promise<{ page: Page; listId: number; tabIds: number[] }> {
  const listId = await repo().createChecklist(name);
  const tabIds: number[] = [];
  // Created one after another, so `tabIds` follows the order of `titles`: for Bags and Tickets,
  // `tabIds[1]` is Tickets, with sort order 1.
  for (const [i, title] of titles.entries()) tabIds.push(await repo().createSublist({ checklistId: listId, sortOrder: i, title }));
  const { context, page } = await openApp(shared.browser(), shared.host(), viewport);
  // Only the context is closed after the test; the browser belongs to the whole file.
  closeAfter(() => context.close());
  await card(page, name).waitFor();
  await openListScreen(page, name);
  return { page, listId, tabIds };
}

/**
 * Without `exact`, Playwright would also match a longer name that contains the title.
 */
const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
/**
 * Reads the label once and does not wait for it to change, so callers wrap it in `poll`. More than
 * one selected tab makes the locator fail.
 */
const selected = (page: Page) => page.getByRole('tab', { selected: true }).getAttribute('aria-label');
/**
 * The title is part of the dialog's name, so waiting for it also proves the menu belongs to the
 * right tab.
 */
const tabMenu = (page: Page, title: string) => page.getByRole('dialog', { name: `Tab "${title}"` });

async function closeMenu(page: Page, title: string) {
  await page.keyboard.press('Escape');
  // Waits until the dialog has gone. The first test opens the Pots menu twice in a row, and a
  // dialog still closing would pass for the second one.
  await tabMenu(page, title).waitFor({ state: 'detached' });
}

describe('the tab strip', () => {
  it('opens the tab menu by a double click on any tab, the selected tab\'s menu button, right-click and the menu key', async () => {
    const { page } = await openListWithTabs('Garden', ['Beds', 'Pots', 'Tools'], desktop);
    await poll(() => selected(page)).toBe('Beds');

    // A double click on a tab that is not selected selects it and opens its menu.
    await tab(page, 'Pots').dblclick();
    await tabMenu(page, 'Pots').waitFor();
    await closeMenu(page, 'Pots');
    // Checked after the menu has closed, so the selection made by the double click also has to
    // outlast the menu.
    await poll(() => selected(page)).toBe('Pots');

    // The selected tab carries a visible menu button; the others do not.
    const menuButton = page.getByRole('button', { name: 'Tab options' });
    expect(await menuButton.isVisible()).toBe(true);
    // Three tabs but one button: it goes with the selected tab only.
    expect(await page.getByRole('button', { name: 'Tab options' }).count()).toBe(1);
    await menuButton.click();
    await tabMenu(page, 'Pots').waitFor();
    await closeMenu(page, 'Pots');

    // Pots is still the selected tab here, so right-click has to work on a tab that was not
    // selected first.
    await tab(page, 'Tools').click({ button: 'right' });
    await tabMenu(page, 'Tools').waitFor();
    await closeMenu(page, 'Tools');

    // Focus alone puts the keyboard on Beds, with no click that could open the menu or select the
    // tab by itself.
    await tab(page, 'Beds').focus();
    await page.keyboard.press('ContextMenu');
    await tabMenu(page, 'Beds').waitFor();
    await closeMenu(page, 'Beds');
  });

  it('opens the menu by a double tap at phone width, where the selected tab shows its menu button too', async () => {
    const { page } = await openListWithTabs('Errands', ['Shops', 'Bank'], phone);
    await doubleTap(page, tab(page, 'Bank'));
    await tabMenu(page, 'Bank').waitFor();
    await closeMenu(page, 'Bank');
    await poll(() => selected(page)).toBe('Bank');
    await page.getByRole('button', { name: 'Tab options' }).tap();
    await tabMenu(page, 'Bank').waitFor();
  });

  it('shows the destination list on the moved tab, not on its first tab', async () => {
    const archive = await repo().createChecklist('Archive');
    // Gives the destination a first tab of its own, so that showing the moved tab and showing the
    // first tab are different outcomes.
    await repo().createSublist({ checklistId: archive, sortOrder: 0, title: 'Old' });
    const { page, listId, tabIds } = await openListWithTabs('Trips', ['Bags', 'Tickets'], desktop);
    // The task marks the tab's content: seeing its row again after the move shows that the tasks
    // came along, not just the title.
    await repo().createTask({ checklistId: listId, sublistId: tabIds[1], title: 'Print boarding pass', notes: null });
    await tab(page, 'Tickets').click();
    await row(page, 'Print boarding pass').waitFor();

    await tab(page, 'Tickets').click({ button: 'right' });
    await page.getByRole('button', { name: 'Move "Tickets" to another list' }).click();
    await page.getByRole('dialog', { name: 'Move "Tickets"' }).getByRole('button', { name: 'Archive' }).click();
    await expectMessage(page, 'Moved "Tickets" to "Archive".');
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Archive');
    await poll(() => selected(page)).toBe('Tickets');
    await row(page, 'Print boarding pass').waitFor();
    // The moved tab goes after those already in the list, though its sort order in Trips was 1 and
    // Old has 0.
    expect(await page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').allTextContents()).toEqual(['Old', 'Tickets']);
  });
});

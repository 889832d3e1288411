// The task list screen: reordering by drag, moving tasks under another and to another tab, deleting.
import { describe, expect, it } from 'vitest';
import { expectMessage, poll } from './landing_page.js';
import {
  chooseFromAppBarMenu,
  chooseRowAction,
  longPressDrag,
  row,
  subtaskTitles,
  swipeLeft,
  topLevelTitles,
} from './task_list_page.js';
import { taskListHost, sizes } from './task_list_fixture.js';

const { repo, settings, openNewList } = taskListHost();

describe.each(sizes)('the task list screen at %s width', (size, viewport, input) => {
  it('reorders by long-press drag, moves tasks under another and to another tab, swipe-deletes and deletes ticked tasks', async () => {
    await settings().resetToDefaults();
    // A reset brings back the first-run welcome, which would cover the next window.
    await settings().setOfflineFirstWelcomeSeen();
    const { page, listId, tabId } = await openNewList(`Work ${size}`, viewport);
    const add = (title: string, parentId?: number) => repo().createTask({ checklistId: listId, sublistId: tabId, title, notes: null, parentId });
    const a = await add('Alpha');
    await add('Bravo');
    await add('Charlie');
    await add('A1', a);
    await add('A2', a);
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    const handle = (title: string) => page.getByRole('button', { name: `Reorder ${title}`, exact: true });

    // Top level: the first task dragged below the last; the tip banner goes with the first drag.
    await page.getByText('Tip: Long-press the drag handle on the right to reorder tasks.').waitFor();
    await longPressDrag(page, handle('Alpha'), handle('Charlie'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Bravo', 'Charlie', 'Alpha']);
    await poll(async () => (await repo().getTopLevelTasksForSublist(tabId)).map((t) => t.title)).toEqual(['Bravo', 'Charlie', 'Alpha']);
    await poll(() => page.getByText('Tip: Long-press').count()).toBe(0);
    // Subtasks among themselves.
    await longPressDrag(page, handle('A2'), handle('A1'), input);
    await poll(async () => (await repo().getSubtasksFor(a)).map((t) => t.title)).toEqual(['A2', 'A1']);
    await poll(() => subtaskTitles(page, 'Alpha')).toEqual(['A2', 'A1']);

    // Move a task under another, then a subtask back to the top level.
    await chooseRowAction(page, 'Bravo', 'Move task');
    const sheet = page.getByRole('dialog', { name: 'Move "Bravo"' });
    await sheet.getByText('Choose a new parent inside this tab.').waitFor();
    await sheet.getByRole('button', { name: /^Charlie/ }).click();
    await poll(() => subtaskTitles(page, 'Charlie')).toEqual(['Bravo']);
    await chooseRowAction(page, 'Bravo', 'Move task');
    await expect.poll(() => page.getByRole('dialog', { name: 'Move "Bravo"' }).getByRole('button', { name: /Current parent/ }).isDisabled()).toBe(true);
    await page.getByRole('dialog', { name: 'Move "Bravo"' }).getByRole('button', { name: 'Move to top level' }).click();
    await poll(() => topLevelTitles(page)).toEqual(['Charlie', 'Alpha', 'Bravo']);

    // To another tab: the screen follows the task.
    await chooseRowAction(page, 'Charlie', 'Move task');
    await page.getByRole('dialog', { name: 'Move "Charlie"' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Move "Charlie"' }).waitFor({ state: 'detached' });
    // Focus handed back to the row's menu button brings up no "Task actions" tooltip:
    // by the time another button's tooltip shows on hover, it would have.
    await row(page, 'Charlie').getByRole('button', { name: 'Star task' }).first().hover();
    await page.getByRole('tooltip', { name: 'Star task' }).waitFor();
    expect(await page.getByRole('tooltip', { name: 'Task actions' }).count()).toBe(0);
    // With one tab there is nowhere to go: the entry is not offered.
    await row(page, 'Charlie').getByRole('button', { name: 'Task actions' }).first().click();
    await page.getByRole('menuitem', { name: 'Move task' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Move to another tab' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await repo().createSublist({ checklistId: listId, sortOrder: 1, title: 'Later' });
    await page.getByRole('tab', { name: 'Later' }).waitFor();
    await chooseRowAction(page, 'Charlie', 'Move to another tab');
    await page.getByRole('dialog', { name: 'Move "Charlie"' }).getByRole('button', { name: 'Later' }).click();
    await poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Later');
    await poll(() => topLevelTitles(page)).toEqual(['Charlie']);
    await page.getByRole('tab', { name: 'General' }).click();
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo']);

    // Swipe mode: only rows that cannot be dragged swipe; sorted by title none can.
    await settings().setTaskDeleteMode('swipe');
    await swipeLeft(page, row(page, 'Bravo'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo']);
    await chooseFromAppBarMenu(page, 'Sort tasks', 'Title A-Z');
    // The setting has reached the window once rows offer the swipe.
    await page.locator('[data-swipe-offset]').first().waitFor();
    await swipeLeft(page, row(page, 'Bravo'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Alpha']);
    expect((await repo().getTopLevelTasksForSublist(tabId)).map((t) => t.title)).toEqual(['Alpha']);
    await settings().setTaskDeleteMode('menu');

    // Delete ticked tasks: counted, with the singular.
    await chooseFromAppBarMenu(page, 'Task options', 'Delete ticked tasks in this tab');
    await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByText('This will permanently remove all completed tasks in General.').waitFor();
    await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'No ticked tasks to delete.');
    await row(page, 'A1').getByRole('button', { name: 'Mark as completed' }).click();
    await row(page, 'A1').getByRole('button', { name: 'Mark as incomplete' }).waitFor();
    await chooseFromAppBarMenu(page, 'Task options', 'Delete ticked tasks in this tab');
    await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'Deleted 1 ticked task.');
    await poll(() => subtaskTitles(page, 'Alpha')).toEqual(['A2']);

    // The menu's delete asks first.
    await chooseRowAction(page, 'A2', 'Delete task');
    await page.getByRole('dialog', { name: 'Delete task?' }).getByText('This will permanently remove "A2".').waitFor();
    await page.getByRole('dialog', { name: 'Delete task?' }).getByRole('button', { name: 'Delete' }).click();
    await poll(async () => (await repo().getSubtasksFor(a)).length).toBe(0);
  });
});

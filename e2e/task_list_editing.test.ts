// The task list screen: adding with the editor, ticking through the completion dialog, stars, filters, sorts and edits.
import { describe, expect, it } from 'vitest';
import { expectMessage, landingHeading, normalised, poll } from './landing_page.js';
import {
  addTaskWithEditor,
  chooseFromAppBarMenu,
  row,
  subtaskTitles,
  topLevelTitles,
} from './task_list_page.js';
import { taskListHost, sizes } from './task_list_fixture.js';

const { openNewList, storedTree, storedTask } = taskListHost();

describe.each(sizes)('the task list screen at %s width', (size, viewport, input) => {
  it('adds tasks and subtasks with the editor, ticks through the completion dialog, stars, filters and sorts', async () => {
    // The width is part of the list's name, so the runs for the different sizes each get a list of
    // their own.
    const { page, tabId } = await openNewList(`Home ${size}`, viewport);
    await page.getByRole('heading', { name: 'No tasks yet' }).waitFor();

    // The keyboard: the title field is focused at once, Enter saves.
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByRole('heading', { level: 1, name: 'New task' }).waitFor();
    // The placeholder tells which field has the focus. Nothing was clicked inside the editor, so
    // the typing below lands in the title only if the editor focused it.
    await poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Pay the electricity bill');
    // The spaces at both ends must not be stored: the tree read further down has exactly "Pay
    // rent".
    await page.keyboard.type('  Pay rent  ');
    await page.keyboard.press('Enter');
    await row(page, 'Pay rent').waitFor();
    // Escape closes the editor and saves nothing.
    await page.getByRole('button', { name: 'Add task' }).click();
    // Keys go to whatever has the focus, so the typing waits until the title field is there.
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    await page.keyboard.type('Never saved');
    await page.keyboard.press('Escape');
    await row(page, 'Pay rent').waitFor();

    // The mouse, with notes; subtasks from the row's actions menu.
    await addTaskWithEditor(page, 'Buy milk', { notes: 'Two litres' });
    await addTaskWithEditor(page, 'Transfer', { parent: 'Pay rent' });
    await addTaskWithEditor(page, 'Keep receipt', { parent: 'Pay rent' });
    // Each entry holds the title, whether it is completed, and its subtasks. The comparison is
    // exact, so it also shows that "Never saved" was not stored.
    await poll(() => storedTree(tabId)).toEqual([
      ['Pay rent', false, ['Transfer', 'Keep receipt']],
      ['Buy milk', false, []],
    ]);
    expect((await storedTask(tabId, 'Buy milk'))?.notes).toBe('Two litres');
    await poll(() => subtaskTitles(page, 'Pay rent')).toEqual(['Transfer', 'Keep receipt']);

    // Ticking a parent with subtasks asks; each choice does what it says.
    const tick = (title: string) => row(page, title).getByRole('button', { name: 'Mark as completed' }).first().click();
    // A locator looks the dialog up afresh at each use, so this one serves all three times the
    // question is asked.
    const dialog = page.getByRole('dialog', { name: 'Complete subtasks too?' });
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Once the dialog has closed, the tree is read without polling, as nothing is expected to
    // change.
    await dialog.waitFor({ state: 'detached' });
    expect(await storedTree(tabId)).toEqual([['Pay rent', false, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'This task only' }).click();
    // The parent is completed, while its subtasks carry no tick mark.
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', true, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    // Unticking brings no question here and leaves the subtasks alone. It puts the tree back to
    // where it was, so the next choice starts from an open parent.
    await row(page, 'Pay rent').getByRole('button', { name: 'Mark as incomplete' }).first().click();
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', false, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'Complete all' }).click();
    // The tick mark after a title is how the tree shows a completed subtask.
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', true, ['Transfer ✓', 'Keep receipt ✓']], ['Buy milk', false, []]]);
    await row(page, 'Transfer').getByRole('button', { name: 'Mark as incomplete' }).waitFor();

    // Star; then filters and sorts, with the reorder banner and "Enable".
    await row(page, 'Buy milk').getByRole('button', { name: 'Star task' }).click();
    await row(page, 'Buy milk').getByRole('button', { name: 'Remove star' }).waitFor();
    // Pay rent was added first, but now Buy milk leads: it is starred and open, while Pay rent is
    // completed.
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk', 'Pay rent']);
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Done');
    await poll(() => topLevelTitles(page)).toEqual(['Pay rent']);
    await page.getByText('Reordering is off while filtered. Switch to All tasks.').waitFor();
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Open');
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk']);
    // The filter is cleared before sorting, so that the banner waited for below is the one about
    // sorting.
    await chooseFromAppBarMenu(page, 'Filter tasks', 'All tasks');
    await chooseFromAppBarMenu(page, 'Sort tasks', 'Title A-Z');
    await page.getByRole('button', { name: 'Sort tasks' }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Title A-Z' }).getAttribute('aria-checked')).toBe('true');
    // Closes just the open menu. The list must stay on screen, as the next step reads its banner.
    await page.keyboard.press('Escape');
    await page.getByText('Reordering is off while sorted by date/title. Use List order.').waitFor();
    // Adds a filter on top of the sort, so that "Enable" has both to deal with.
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Done');
    await page.getByRole('button', { name: 'Enable' }).click();
    await expectMessage(page, 'Reordering enabled. Long-press a drag handle.');
    await poll(async () => normalised(await page.getByRole('button', { name: 'Filter tasks' }).textContent())).toBe('All');
    // Two rows instead of one: the Done filter no longer hides Buy milk.
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk', 'Pay rent']);

    // Editing: the title is not focused; the confirmation comes back to the list.
    await row(page, 'Buy milk').getByText('Two litres').click();
    await page.getByRole('heading', { level: 1, name: 'Edit task' }).waitFor();
    const title = page.getByRole('textbox', { name: 'Title' });
    // The new-task editor focuses its title, but here it must not. The heading is already up, so
    // the focus is read once.
    expect(await title.evaluate((el) => el === document.activeElement)).toBe(false);
    await title.fill('Buy oat milk');
    await page.getByRole('button', { name: 'Save changes' }).click();
    // The message names the list and the tab as well as the new title, so the list's name has to
    // carry the size here too.
    await expectMessage(page, `Saved "Buy oat milk" in Home ${size} > General.`);

    // Escape on the list goes back, like the browser's Back.
    await page.keyboard.press('Escape');
    await landingHeading(page).waitFor();
  });
});

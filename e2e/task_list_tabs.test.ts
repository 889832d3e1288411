// The tab strip: creating, renaming, duplicating, reordering, moving and deleting tabs.
import { describe, expect, it } from 'vitest';
import { phone } from './harness.js';
import { expectMessage, poll } from './landing_page.js';
import { addTaskWithEditor, doubleTap, longPressDrag, row } from './task_list_page.js';
import { taskListHost } from './task_list_fixture.js';

const { repo, openNewList } = taskListHost();

describe('tabs', () => {
  it('creates, renames, duplicates, reorders, moves and deletes tabs by touch at phone width', async () => {
    const { page, listId } = await openNewList('Trips', phone);
    const other = await repo().createChecklist('Archive');
    const tabs = async () => (await repo().getAllSublistsForChecklist(listId)).map((t) => t.title);
    const chips = () => page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
    const selected = () => page.getByRole('tab', { selected: true }).getAttribute('aria-label');

    // New tab: blanks create nothing; a name creates and selects the tab.
    await page.getByRole('button', { name: 'New tab' }).click();
    const create = page.getByRole('dialog', { name: 'New tab' });
    await create.getByRole('textbox', { name: 'Tab name' }).fill('   ');
    await create.getByRole('button', { name: 'Create' }).click();
    await create.waitFor({ state: 'detached' });
    expect(await tabs()).toEqual(['General']);
    await page.getByRole('button', { name: 'New tab' }).click();
    await page.keyboard.type('Packing');
    await page.keyboard.press('Enter');
    await poll(selected).toBe('Packing');
    await addTaskWithEditor(page, 'Passport');

    // A double tap opens the tab menu: rename.
    const openMenu = async (title: string) => {
      await doubleTap(page, page.getByRole('tab', { name: title }));
      await page.getByRole('dialog', { name: `Tab "${title}"` }).waitFor();
    };
    await openMenu('Packing');
    await page.getByRole('button', { name: 'Rename "Packing"' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename tab' });
    await poll(() => rename.getByRole('textbox', { name: 'Tab name' }).inputValue()).toBe('Packing');
    await rename.getByRole('textbox', { name: 'Tab name' }).fill(' Bags ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await poll(selected).toBe('Bags');

    // Duplicate: the copy's name, its tasks, selected, announced.
    await openMenu('Bags');
    await page.getByRole('button', { name: 'Duplicate "Bags"' }).click();
    await expectMessage(page, 'Duplicated tab as "Bags copy".');
    await poll(selected).toBe('Bags copy');
    await row(page, 'Passport').waitFor();
    await poll(tabs).toEqual(['General', 'Bags', 'Bags copy']);

    // Reorder by a long-press drag of the first chip past the last.
    await longPressDrag(page, chips().nth(0), chips().nth(2), 'touch');
    await poll(tabs).toEqual(['Bags', 'Bags copy', 'General']);
    await poll(() => chips().allTextContents()).toEqual(['Bags', 'Bags copy', 'General']);

    // Move to another list: the list it is in is not offered; the screen follows the tab.
    await openMenu('Bags copy');
    await page.getByRole('button', { name: 'Move "Bags copy" to another list' }).click();
    const sheet = page.getByRole('dialog', { name: 'Move "Bags copy"' });
    await sheet.getByText('Choose destination list.').waitFor();
    expect(await sheet.getByRole('button', { name: 'Trips' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Archive' }).click();
    await expectMessage(page, 'Moved "Bags copy" to "Archive".');
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Archive');
    expect((await repo().getAllSublistsForChecklist(other)).map((t) => t.title)).toEqual(['Bags copy']);
    await poll(tabs).toEqual(['Bags', 'General']);

    // Delete asks first; the screen falls back to the first tab left.
    await openMenu('Bags copy');
    await page.getByRole('button', { name: 'Delete "Bags copy"' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete tab?' });
    await confirm.getByText('This will permanently remove "Bags copy" and all its tasks.').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await poll(async () => (await repo().getAllSublistsForChecklist(other)).length).toBe(0);
  });
});

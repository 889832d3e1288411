// A tab's exports as downloads, and the editor's refusals of bad titles and dates.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { desktop } from './harness.js';
import { poll } from './landing_page.js';
import { chooseFromAppBarMenu, row, typeDay } from './task_list_page.js';
import { taskListHost } from './task_list_fixture.js';

const { repo, openNewList } = taskListHost();

describe('exports and refused input', () => {
  it('exports the tab in each format as a download, and refuses bad titles and dates with a message', async () => {
    // The expected file names hold only ASCII letters, digits and underscores: with the tab
    // renamed below, "Été 2025!" and "À faire" become t_2025__faire, while the Markdown heading
    // keeps both names intact.
    const { page, listId, tabId } = await openNewList('Été 2025!', desktop);
    await repo().updateSublist(tabId, 'À faire');
    // The notes contain both quotes and a comma, so the CSV check covers escaping: the inner
    // quotes come out doubled and the comma stays inside one field.
    const rent = await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Pay rent', notes: 'Say "hi", then go' });
    await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Transfer', notes: null, parentId: rent });
    // The tasks are written through the repository, not the window, so the export waits until the
    // last one is on screen.
    await row(page, 'Transfer').waitFor();

    for (const [item, fileName, firstLine] of [
      ['Export tab as plain text', 't_2025__faire.txt', 'BREVLO TAB EXPORT'],
      ['Export tab as Markdown', 't_2025__faire.md', '# Été 2025! — À faire'],
      ['Export tab as CSV', 't_2025__faire.csv', '"Title","Notes","Completed","Parent"'],
      ['Export as iCalendar (.ics)', 't_2025__faire.ics', 'BEGIN:VCALENDAR'],
    ] as const) {
      // Listening has to start before the menu click, because waitForEvent does not report a
      // download that has already begun.
      const downloaded = page.waitForEvent('download');
      await chooseFromAppBarMenu(page, 'Task options', item);
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(fileName);
      const text = await readFile((await download.path())!, 'utf8');
      expect(text.split(/\r?\n/)[0]).toBe(firstLine);
      if (fileName.endsWith('.csv')) expect(text).toContain('"Pay rent","Say ""hi"", then go","No",""\n"Transfer","","No","Pay rent"\n');
      // In a JavaScript pattern the dot matches neither CR nor LF, so the repeated group skips
      // whole CRLF-ended lines until the parent link after Transfer's summary.
      if (fileName.endsWith('.ics')) expect(text).toMatch(/SUMMARY:Transfer\r\n(.*\r\n)*RELATED-TO;RELTYPE=PARENT:/);
    }

    // A blank title is refused under the field; the field stops at 160 characters.
    await page.getByRole('button', { name: 'Add task' }).click();
    const title = page.getByRole('textbox', { name: 'Title' });
    await title.waitFor();
    await page.keyboard.type('   ');
    await page.getByRole('button', { name: 'Save task' }).click();
    await page.getByText('Please enter a task title.').waitFor();
    // Clearing removes the three blanks and leaves the field focused, so the 161 keystrokes start
    // from empty and the last one is dropped.
    await title.fill('');
    await page.keyboard.type('x'.repeat(161));
    expect((await title.inputValue()).length).toBe(160);
    await page.getByTestId('field-counter').getByText('160/160').waitFor();

    // A date typed by hand outside the picker's range is refused; a day in range is kept at 23:59:59.
    await title.fill('Book flights');
    await page.getByRole('button', { name: 'Pick due date' }).click();
    const picker = page.getByRole('dialog', { name: 'Due date' });
    const year = new Date().getFullYear();
    // One year past the upper bound of 01/01 in year + 10, so OK must show the range and keep the
    // dialog open.
    await typeDay(picker, `0101${year + 11}`, `01/01/${year + 11}`);
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.getByText(`Pick a day from 01/01/${year - 5} to 01/01/${year + 10}.`).waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('due-date-value').textContent()).toBe('No due date');
    await page.getByRole('button', { name: 'Pick due date' }).click();
    // The day comes first: 0503 is 5 March, which is month index 2 in the stored date checked
    // below.
    await typeDay(picker, `0503${year}`, `05/03/${year}`);
    await picker.getByRole('button', { name: 'OK' }).click();
    await poll(() => page.getByTestId('due-date-value').textContent()).toBe(`05/03/${year}`);
    await page.getByRole('button', { name: 'Save task' }).click();
    await row(page, 'Book flights').waitFor();
    const booked = (await repo().getTopLevelTasksForSublist(tabId)).find((t) => t.title === 'Book flights');
    expect(booked?.dueAt?.getTime()).toBe(new Date(year, 2, 5, 23, 59, 59).getTime());
    // This also shows that the refused blank title stored nothing, and that Transfer stays out
    // because it is a subtask.
    expect((await repo().getTopLevelTasksForSublist(tabId)).map((t) => t.title)).toEqual(['Pay rent', 'Book flights']);
  });
});

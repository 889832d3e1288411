// Repeating tasks as a person uses them: "Every weekday" set in the editor and
// ticked on a Friday (the window's clock held there), "Custom…" monthly on the
// last day, Undo of a tick, and the row's repeat mark in every row style.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { desktop, openLaunchPage, phone } from './harness.js';
import { card, expectMessage, normalised, poll } from './landing_page.js';
import { openListScreen, row } from './task_list_page.js';

const shared = hostPerFile();
const { close } = closesAfterEach();
const repo = () => shared.client().services.repository;
const settings = () => shared.client().services.settings;

/** Friday 8 January 2027, mid-morning, on the window's clock. */
const friday = new Date(2027, 0, 8, 10, 0, 0);

/** A new list with a tab "General", opened on a window whose clock stands at `now`. */
async function openNewList(name: string, viewport: { width: number; height: number }, now: Date): Promise<{ page: Page; tabId: number }> {
  const listId = await repo().createChecklist(name);
  const tabId = await repo().createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
  const context = await shared.browser().newContext({ viewport, hasTouch: viewport.width < 500 });
  close(() => context.close());
  // The date stands still; timers run as usual.
  await context.clock.setFixedTime(now);
  const page = await context.newPage();
  await openLaunchPage(page, shared.host());
  await card(page, name).waitFor();
  await openListScreen(page, name);
  return { page, tabId };
}

async function stored(tabId: number) {
  return (await repo().getTopLevelTasksForSublist(tabId)).map((t) => ({
    title: t.title,
    done: t.isCompleted,
    due: t.dueAt ? `${t.dueAt.getDate()}/${t.dueAt.getMonth() + 1} ${t.dueAt.getHours()}:${t.dueAt.getMinutes()}:${t.dueAt.getSeconds()}` : null,
    rule: t.repeatRule,
  }));
}

async function chooseRepeat(page: Page, option: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Repeat' }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The row's due label and repeat mark, as shown side by side. */
const dueLine = async (page: Page, title: string) => {
  const line = row(page, title).locator('p', { hasText: 'Due' }).first();
  const mark = normalised(await line.getByTestId('task-repeat').textContent());
  return `${normalised((await line.textContent())?.replace(mark, '') ?? '')} | ${mark}`;
};

describe.each([
  ['phone', phone],
  ['desktop', desktop],
] as const)('repeating tasks at %s width', (size, viewport) => {
  it('"Every weekday" ticked on a Friday is due on Monday; Undo puts it back', async () => {
    const { page, tabId } = await openNewList(`Work ${size}`, viewport, friday);
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Standup notes');
    expect(normalised(await page.getByTestId('due-date-value').textContent())).toBe('No due date');
    await chooseRepeat(page, 'Every weekday');
    // A repeat needs a day to start from: today.
    expect(normalised(await page.getByTestId('due-date-value').textContent())).toBe('08/01/2027');
    await page.getByRole('button', { name: 'Save task' }).click();
    await row(page, 'Standup notes').waitFor();
    expect(await dueLine(page, 'Standup notes')).toBe('Due 08/01/2027 | Every weekday');

    await row(page, 'Standup notes').getByRole('button', { name: 'Mark as completed' }).click();
    await expectMessage(page, 'Next due 11/01/2027.');
    await poll(() => stored(tabId)).toEqual([
      { title: 'Standup notes', done: false, due: '11/1 23:59:59', rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' },
      { title: 'Standup notes', done: true, due: '8/1 23:59:59', rule: null },
    ]);
    // The open task shows Monday; the record of Friday is ticked.
    await poll(async () => normalised(await row(page, 'Standup notes').first().textContent())).toContain('Due 11/01/2027');

    await page.getByRole('button', { name: 'Undo' }).click();
    await poll(() => stored(tabId)).toEqual([{ title: 'Standup notes', done: false, due: '8/1 23:59:59', rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' }]);
    await poll(() => dueLine(page, 'Standup notes')).toBe('Due 08/01/2027 | Every weekday');
  });

  it('"Custom…" monthly on the last day, shown in every row style and text size', async () => {
    const { page, tabId } = await openNewList(`Home ${size}`, viewport, friday);
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Pay rent');
    await chooseRepeat(page, 'Custom…');
    const dialog = page.getByRole('dialog', { name: 'Custom repeat' });
    await dialog.getByRole('combobox', { name: 'Unit' }).click();
    await page.getByRole('option', { name: 'month', exact: true }).click();
    await dialog.getByRole('radio', { name: 'On the last day' }).click();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(normalised(await page.getByRole('combobox', { name: 'Repeat' }).textContent())).toBe('Monthly on the last day');
    await page.getByRole('button', { name: 'Save task' }).click();
    await row(page, 'Pay rent').waitFor();
    await poll(() => stored(tabId)).toEqual([{ title: 'Pay rent', done: false, due: '8/1 23:59:59', rule: 'FREQ=MONTHLY;BYMONTHDAY=-1' }]);

    const mark = row(page, 'Pay rent').getByTestId('task-repeat');
    expect(normalised(await mark.textContent())).toBe('Monthly on the last day');
    try {
      for (const [compact, fontSize] of [
        [false, 'huge'],
        [true, 'medium'],
        [true, 'huge'],
      ] as const) {
        await settings().setCompactTaskList(compact);
        await settings().setFontSize(fontSize);
        await poll(async () => (await mark.isVisible()) && normalised(await mark.textContent())).toBe('Monthly on the last day');
        const box = (await mark.boundingBox())!;
        const rowBox = (await row(page, 'Pay rent').boundingBox())!;
        // Inside its row, not cut off at its edge.
        expect(box.x + box.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
      }
    } finally {
      await settings().setCompactTaskList(false);
      await settings().setFontSize('medium');
    }

    // Ticked: the next occurrence is the end of this month.
    await row(page, 'Pay rent').getByRole('button', { name: 'Mark as completed' }).click();
    await expectMessage(page, 'Next due 31/01/2027.');
  });
});

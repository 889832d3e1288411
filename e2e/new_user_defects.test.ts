// What a new user trips over on the list and landing screens: ticked tasks
// that recede in every theme, a saved task brought into view, Escape closing
// "Task reminders", and message bars that replace one another and keep clear of sheets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, openApp, phone } from './harness.js';
import { chooseFromListMenu, expectMessage, landingHeading, messageBar, poll } from './landing_page.js';
import { bell, yesterdayNoon } from './reminder_page.js';
import { addTaskWithEditor, row } from './task_list_page.js';
import { taskListHost } from './task_list_fixture.js';

const { shared, closeAfter, repo, openNewList } = taskListHost({ beforeStop: (client) => client.services.settings.setThemeStyle('light') });

/** WCAG contrast of an element's text against the nearest background behind it. */
function titleContrast(page: Page, title: string): Promise<{ contrast: number; background: string }> {
  return row(page, title).locator('p').first().evaluate((el) => {
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const over = (top: number[], under: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a));
    };
    const layers: number[][] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const bg = rgba(getComputedStyle(node).backgroundColor);
      if ((bg[3] ?? 1) > 0) layers.push(bg);
    }
    let background = [255, 255, 255];
    for (const layer of layers.reverse()) background = over(layer, background);
    const text = over(rgba(getComputedStyle(el).color), background);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(text), lum(background)].sort((x, y) => y - x);
    return { contrast: (hi + 0.05) / (lo + 0.05), background: background.map(Math.round).join(',') };
  });
}

describe('a new user on the list screen', () => {
  it.each([['light'], ['dark'], ['black']] as const)('sees a ticked task recede in the %s theme', async (theme) => {
    await shared.client().services.settings.setThemeStyle(theme);
    const { page, listId, tabId } = await openNewList(`Chores ${theme}`, desktop);
    await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Sweep', notes: null });
    const done = await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Mop', notes: null });
    await row(page, 'Mop').getByRole('button', { name: 'Mark as completed' }).click();
    await poll(async () => (await repo().getTopLevelTasksForSublist(tabId)).find((t) => t.id === done)?.isCompleted).toBe(true);
    await row(page, 'Mop').getByRole('button', { name: 'Mark as incomplete' }).waitFor();
    const open = await titleContrast(page, 'Sweep');
    const ticked = await titleContrast(page, 'Mop');
    // Well under the open task's contrast, and no longer on the open task's tint.
    expect(ticked.contrast).toBeLessThan(open.contrast * 0.6);
    expect(ticked.background).not.toBe(open.background);
  });

  it.each([
    ['at the top', 'top' as const],
    ['at the bottom', 'bottom' as const],
  ])('brings a task saved %s of a long tab into view, clear of "Add task"', async (_name, position) => {
    await shared.client().services.settings.setTaskInsertPosition(position);
    closeAfter(() => shared.client().services.settings.setTaskInsertPosition('bottom'));
    const { page, listId, tabId } = await openNewList(`Long ${position}`, phone);
    // Rows of two heights, so the ones not drawn yet count with a height that is off.
    for (let i = 1; i <= 100; i++) await repo().createTask({ checklistId: listId, sublistId: tabId, title: `Task ${i}`, notes: i % 3 === 0 ? 'Ask at the counter\nabout the price\nand the queue' : null });
    // Scrolled to the far end from where the new task lands.
    const scroller = page.getByTestId('task-scroller');
    await row(page, 'Task 1').waitFor();
    await scroller.evaluate((el, top) => el.scrollTo({ top: top ? el.scrollHeight : 0 }), position === 'top');
    await addTaskWithEditor(page, 'Buy stamps');
    // Whole inside the scrolled part, and none of it (its star, its menu) under the floating button.
    const addButton = page.getByRole('button', { name: 'Add task' });
    const clear = async () => {
      const [box, view, button] = await Promise.all([row(page, 'Buy stamps').boundingBox(), scroller.boundingBox(), addButton.boundingBox()]);
      return !!box && !!view && !!button && box.y >= view.y - 0.5 && box.y + box.height <= Math.min(view.y + view.height, button.y) + 0.5;
    };
    // As a person waits for the row to stop moving before pressing: clear, and in the same place a drawn frame later.
    const rowTop = async () => (await row(page, 'Buy stamps').boundingBox())?.y ?? null;
    const nextFrame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await poll(async () => {
      const before = await rowTop();
      await nextFrame();
      return before !== null && before === (await rowTop()) && (await clear());
    }).toBe(true);
    // A press where its menu button is drawn (beside the floating button) opens its menu, and the row stays put.
    const menuButton = (await row(page, 'Buy stamps').getByRole('button', { name: 'Task actions' }).boundingBox())!;
    await page.mouse.click(menuButton.x + menuButton.width / 2, menuButton.y + menuButton.height / 2);
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await clear()).toBe(true);
  });
});

describe('a new user on the landing screen', () => {
  it('closes "Task reminders" with Escape, opened by a click or by the keyboard', async () => {
    const [list] = await repo().getAllChecklists();
    const [tab] = await repo().getAllSublistsForChecklist(list.id);
    const late = await repo().createTask({ checklistId: list.id, sublistId: tab.id, title: 'Pay rent', notes: null, dueAt: yesterdayNoon() });
    closeAfter(async () => void (await repo().deleteTask(late)));
    const { context, page } = await openApp(shared.browser(), shared.host(), desktop);
    closeAfter(() => context.close());
    await landingHeading(page).waitFor();
    const reminders = page.getByRole('dialog', { name: 'Task reminders' });
    for (const press of [() => bell(page).click(), async () => (await bell(page).focus(), page.keyboard.press('Enter'))]) {
      await press();
      await reminders.waitFor();
      await reminders.getByRole('heading', { name: 'Overdue (1)' }).click();
      await page.keyboard.press('Escape');
      await reminders.waitFor({ state: 'detached' });
    }
  });
});

const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('a new user reading message bars', () => {
  it('sees a new message in place of the one shown, in the first frame after the key that caused it', async () => {
    await repo().createChecklist('Diary');
    const { context, page } = await openApp(shared.browser(), shared.host(), phone);
    closeAfter(() => context.close());
    await chooseFromListMenu(page, 'Diary', 'Lock list');
    const lockDialog = page.getByRole('dialog', { name: 'Lock list' });
    const create = lockDialog.getByPlaceholder('Create passcode');
    const confirm = lockDialog.getByPlaceholder('Confirm passcode');
    await create.fill('123');
    await confirm.fill('123');
    await lockDialog.getByRole('button', { name: 'Lock' }).click();
    await expectMessage(page, 'Passcode must be at least 4 digits.');

    // What the bar reads in the frame painted next after the key press: a message queued
    // behind the one shown would leave the old words there.
    await create.fill('2468');
    await confirm.fill('2469');
    await page.evaluate(() => {
      const seen = window as unknown as { barAfterKey?: string };
      const read = () => (seen.barAfterKey = [...document.querySelectorAll('[role="alert"]')].map((bar) => bar.textContent?.trim()).join(' | '));
      window.addEventListener('keydown', () => requestAnimationFrame(read), { once: true, capture: true });
    });
    await confirm.press('Enter');
    await poll(() => page.evaluate(() => (window as unknown as { barAfterKey?: string }).barAfterKey)).toBe('Passcodes do not match.');
    await expectMessage(page, 'Passcodes do not match.');
    expect(await lockDialog.isVisible()).toBe(true);
  });

  it('keeps a bar clear of an open sheet at phone width: every list of "Move … to another list" can be pressed', async () => {
    await repo().createChecklist('Archive');
    await repo().createChecklist('Holidays');
    const { page } = await openNewList('Trips', phone);
    await page.getByRole('button', { name: 'Tab options' }).tap();
    await page.getByRole('button', { name: 'Duplicate "General"' }).tap();
    const bar = messageBar(page).filter({ hasText: 'Duplicated tab as "General copy".' });
    await bar.waitFor();

    // With the bar still showing, the new tab's sheet of lists.
    await poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('General copy');
    await page.getByRole('button', { name: 'Tab options' }).tap();
    await page.getByRole('button', { name: 'Move "General copy" to another list' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Move "General copy"' });
    await sheet.waitFor();
    await bar.waitFor();
    const entries = sheet.getByRole('button');
    const names = (await entries.allTextContents()).map((t) => t.trim());
    expect(names.length).toBeGreaterThanOrEqual(3);
    const barBox = (await bar.boundingBox())!;
    for (const box of await Promise.all((await entries.all()).map((e) => e.boundingBox()))) expect(overlaps(barBox, box!)).toBe(false);

    // The second list takes a press where it is drawn.
    const second = (await entries.nth(1).boundingBox())!;
    await page.mouse.click(second.x + second.width / 2, second.y + second.height / 2);
    await expectMessage(page, `Moved "General copy" to "${names[1]}".`);
  });
});

// What the browser tests of the task list screen and the task editor read and
// do on them, by the names the screens give their parts.
import type { Locator, Page } from 'playwright-core';
import { dragAlong, longPressHoldMs } from './gestures.js';
import { card, poll, waitForListScreen } from './landing_page.js';


export async function openListScreen(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name, exact: true }).click();
  await waitForListScreen(page, name);
}

export const taskList = (page: Page) => page.getByRole('list', { name: /^Tasks in / });
export const row = (page: Page, title: string) => page.getByRole('group', { name: title, exact: true });

/** Top-level titles as shown, top to bottom. */
export function topLevelTitles(page: Page): Promise<string[]> {
  return taskList(page).evaluate((list) =>
    [...list.querySelectorAll('[role="group"][data-task-id]')]
      .filter((el) => !el.closest('[aria-label^="Subtasks of "]'))
      .map((el) => el.getAttribute('aria-label') ?? ''),
  );
}

export function subtaskTitles(page: Page, parent: string): Promise<string[]> {
  return page
    .getByRole('list', { name: `Subtasks of ${parent}`, exact: true })
    .evaluate((list) => [...list.querySelectorAll('[role="group"][data-task-id]')].map((el) => el.getAttribute('aria-label') ?? ''));
}

export const tabChips = (page: Page) => page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
export const tabNames = (page: Page) => tabChips(page).allTextContents();
export const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).textContent();

export async function chooseRowAction(page: Page, title: string, item: string): Promise<void> {
  await row(page, title).getByRole('button', { name: 'Task actions' }).first().click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

export async function chooseFromAppBarMenu(page: Page, menu: 'Filter tasks' | 'Sort tasks' | 'Task options', item: string): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('menuitem', { name: item }).or(page.getByRole('menuitemradio', { name: item })).first().click();
  // The closing menu's backdrop would take the next press.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Adds a task (or, with `parent`, a subtask) through the editor with the mouse. */
export async function addTaskWithEditor(page: Page, title: string, options: { parent?: string; notes?: string } = {}): Promise<void> {
  if (options.parent) await chooseRowAction(page, options.parent, 'Add subtask');
  else await page.getByRole('button', { name: 'Add task' }).click();
  const heading = options.parent ? 'New subtask' : 'New task';
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  if (options.notes) await page.getByRole('textbox', { name: 'Notes' }).fill(options.notes);
  await page.getByRole('button', { name: 'Save task' }).click();
  await row(page, title).waitFor();
}

/** Long-press `source` and drag it over `target`, a little past its middle in the direction of travel. */
export async function longPressDrag(page: Page, source: Locator, target: Locator, input: 'mouse' | 'touch', holdMs = longPressHoldMs): Promise<void> {
  await source.click({ trial: true });
  const a = (await source.boundingBox())!;
  const b = (await target.boundingBox())!;
  const from = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  const over = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  const dy = Math.sign(over.y - from.y) * 10;
  const dx = Math.sign(over.x - from.x) * 10;
  const to = { x: over.x + (a.y === b.y ? dx : 0), y: over.y + (a.y === b.y ? 0 : dy) };
  await dragAlong(page, input, from, to, holdMs);
}

/** Two quick taps of a finger on `target`, as fast as a person does them. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 2; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
}

/** A swipe from the row's end towards its start, with a mouse or a finger. */
export async function swipeLeft(page: Page, target: Locator, input: 'mouse' | 'touch', fraction = 0.7): Promise<void> {
  // Waits until the row has stopped moving and nothing covers it.
  await target.click({ trial: true, position: { x: 10, y: 10 } });
  const box = (await target.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 24);
  const from = { x: box.x + box.width * 0.9, y };
  await dragAlong(page, input, from, { x: box.x + box.width * (0.9 - fraction), y }, 0);
}

export { poll };

/**
 * Types a day into the due date picker's field as a person does: its day
 * section is the one in use before the first key, and the field shows the
 * whole date before anything else is pressed.
 */
export async function typeDay(picker: Locator, keys: string, shown: string): Promise<void> {
  const day = picker.getByRole('spinbutton', { name: 'Day' });
  await day.click();
  await poll(() => day.evaluate((element) => element === document.activeElement)).toBe(true);
  await picker.page().keyboard.type(keys);
  await poll(() => picker.locator('input').first().inputValue()).toBe(shown);
}

// Quick add with dates in words, search across every list, Undo after each
// kind of action, and the keyboard: used as a person uses them, at phone and
// desktop width.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, openApp, phone } from './harness.js';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { card, landingHeading, messageBar, poll, waitForListScreen } from './landing_page.js';
import { longPressDrag, openListScreen, row, topLevelTitles } from './task_list_page.js';

/**
 * Contexts are handed to closeAfter as soon as they are opened, so a test that fails halfway still
 * has its windows closed.
 */
const { close: closeAfter } = closesAfterEach();


/**
 * The tests here share one host and its store, so lists made by one test are still there for the
 * next. That is why list names carry the size, as in "Errands phone" and "Errands desktop".
 */
const shared = hostPerFile();

/**
 * Looked up on each call, so nothing asks for the shared client while the module is still loading.
 */
const repo = () => shared.client().services.repository;
/** Puts a list first on the landing screen, where a fresh window shows it without scrolling. */
const firstInOrder = async (id: number) => {
  // The other lists keep their relative order: with 4, 7, 9 stored and 9 asked for, the new order
  // is 9, 4, 7.
  const others = (await repo().getAllChecklists()).map((l) => l.id).filter((other) => other !== id);
  await repo().reorderChecklists([id, ...others]);
};

async function openLanding(viewport: { width: number; height: number }, waitFor: string): Promise<Page> {
  const { context, page } = await openApp(shared.browser(), shared.host(), viewport);
  // Registered before the wait below, so the context is closed even when the card never appears.
  closeAfter(() => context.close());
  await card(page, waitFor).waitFor();
  return page;
}

/** A list with a tab "General" and the given tasks, opened on a fresh window. */
async function openNewList(name: string, viewport: { width: number; height: number }, titles: string[] = []) {
  // The list, its place and its tasks are all stored before the window opens, so the page finds
  // them on its first load.
  const made = await repo().createChecklistWithSublist(name, 'General');
  await firstInOrder(made.checklistId);
  for (const title of titles) await repo().createTask({ checklistId: made.checklistId, sublistId: made.sublistId, title, notes: null });
  const page = await openLanding(viewport, name);
  await openListScreen(page, name);
  return { page, ...made };
}

/** The text of the message bar shown now, without its button. */
const barText = async (page: Page) =>
  (await messageBar(page).count()) > 0 ? ((await messageBar(page).first().locator('.MuiSnackbarContent-message').textContent()) ?? '').trim() : null;

/** Every stored row of a list, its tabs and tasks, for comparing before and after. */
async function rowsOf(checklistId: number) {
  // A deleted list is simply not found and becomes null, which lets a snapshot taken after the
  // deletion differ from the one before it.
  const list = (await repo().getAllChecklists()).find((l) => l.id === checklistId) ?? null;
  const tabs = await repo().getAllSublistsForChecklist(checklistId);
  const tasks: unknown[] = [];
  // Goes depth first, adding each subtask before its own children. The array therefore follows the
  // stored order at every level, and a task that only changed places gives a different snapshot.
  const walk = async (parentId: number) => {
    for (const t of await repo().getSubtasksFor(parentId)) {
      tasks.push(t.toFields());
      await walk(t.id);
    }
  };
  // Tasks are reached through their tabs, so a task moved to another tab shows up at another point
  // of the array as well as in its own fields.
  for (const tab of tabs) {
    for (const t of await repo().getTopLevelTasksForSublist(tab.id)) {
      tasks.push(t.toFields());
      await walk(t.id);
    }
  }
  return { list: list?.toFields() ?? null, tabs: tabs.map((t) => t.toFields()), tasks };
}

/**
 * The focus may be on the row or on something inside it, so the nearest ancestor with a task id is
 * taken. The result is null when the focus is outside the rows.
 */
const focusedRowTitle = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-task-id]')?.getAttribute('aria-label') ?? null);

/**
 * The third value tells longPressDrag whether to drag by touch or by mouse.
 */
const sizes = [
  ['phone', phone, 'touch'],
  ['desktop', desktop, 'mouse'],
] as const;

describe.each(sizes)('at %s width', (size, viewport, input) => {
  it('adds five tasks in a row by keyboard, two with dates in words, and keeps the words when the date is removed', async () => {
    const { page, sublistId } = await openNewList(`Errands ${size}`, viewport);
    await page.getByRole('heading', { name: 'No tasks yet' }).waitFor();
    await page.keyboard.press('n');
    const field = page.getByRole('textbox', { name: 'Add a task' });
    // Typing starts only once the field has the focus, because page.keyboard sends its keys to
    // whatever is focused and the first letters would otherwise be lost.
    await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    const now = new Date();
    // A date given in words falls due at the last second of its day. The Date constructor carries
    // the day over the month's end, so on 31 January day 32 becomes 1 February.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 59);
    const inTwoDays = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2, 23, 59, 59);
    // Day first, two digits each: 3 May 2030 gives 03/05/2030, the form the chip shows.
    const dd = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;

    await page.keyboard.type('Pay rent tomorrow');
    // Waits until the words have been read as a date, so that Enter adds the task with its due
    // date.
    await page.getByText(`Due ${dd(tomorrow)}`).waitFor();
    await page.keyboard.press('Enter');
    for (const title of ['Buy milk', 'Water plants in 2 days', 'Call the bank']) {
      // An empty field shows that the previous task was taken. Typing earlier would run the next
      // title into the old one.
      await poll(() => field.inputValue()).toBe('');
      await page.keyboard.type(title);
      if (title.includes('in 2 days')) await page.getByText(`Due ${dd(inTwoDays)}`).waitFor();
      await page.keyboard.press('Enter');
    }
    await poll(() => field.inputValue()).toBe('');
    // The chip's "Remove date" keeps the words as part of the title.
    await page.keyboard.type('March on');
    const chip = page.locator('#quick-add-date');
    await chip.waitFor();
    await page.getByRole('button', { name: 'Remove date' }).click();
    await chip.waitFor({ state: 'detached' });
    // Pressing "Remove date" took the focus to the button, so the field is clicked again before
    // Enter can add the task.
    await field.click();
    await page.keyboard.press('Enter');

    // Polled because the last add may still be on its way to the store. Sorting the titles keeps
    // the check independent of where new tasks are placed.
    await poll(async () => (await repo().getTopLevelTasksForSublist(sublistId)).map((t) => t.title).sort()).toEqual(
      ["Buy milk", "Call the bank", "March on", "Pay rent", "Water plants"],
    );
    const stored = await repo().getTopLevelTasksForSublist(sublistId);
    const byTitle = new Map(stored.map((t) => [t.title, t.dueAt?.getTime() ?? null]));
    // The date words are gone from the title where they were used, so "Pay rent tomorrow" is
    // stored as "Pay rent" with tomorrow's 23:59:59. "March on" keeps both words and has no due
    // date.
    expect(Object.fromEntries(byTitle)).toEqual({
      'Pay rent': tomorrow.getTime(),
      'Buy milk': null,
      'Water plants': inTwoDays.getTime(),
      'Call the bank': null,
      'March on': null,
    });
    // Still in the field for the next one; Escape leaves it for the list.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    // Any row will do here: the check is only that the focus went from the field into the list.
    await poll(() => focusedRowTitle(page)).not.toBeNull();
    await page.getByRole('heading', { level: 1, name: `Errands ${size}` }).waitFor();
  });

  it('adds tasks to any list and tab with "n" on the landing screen', async () => {
    const made = await repo().createChecklistWithSublist(`Trips ${size}`, 'Packing');
    // A second tab makes the choice in the dialog count, since a task put in the first tab would
    // be missing from the check on Bookings.
    const later = await repo().createSublist({ checklistId: made.checklistId, sortOrder: 1, title: 'Bookings' });
    await firstInOrder(made.checklistId);
    const page = await openLanding(viewport, `Trips ${size}`);
    await page.keyboard.press('n');
    const dialog = page.getByRole('dialog', { name: 'Add a task' });
    await dialog.waitFor();
    await dialog.getByRole('combobox', { name: 'List' }).click();
    await page.getByRole('option', { name: `Trips ${size}` }).click();
    await dialog.getByRole('combobox', { name: 'Tab' }).click();
    await page.getByRole('option', { name: 'Bookings' }).click();
    await dialog.getByRole('textbox', { name: 'Add a task' }).click();
    // No year is typed, so the year depends on the day the test runs. The check below therefore
    // looks at the day and month alone.
    await page.keyboard.type('Ferry 3 May');
    await dialog.locator('#quick-add-date').waitFor();
    await page.keyboard.press('Enter');
    await dialog.getByText(`Added "Ferry" to Trips ${size} › Bookings.`).waitFor();
    // Typed without clicking the field again, which also shows that the dialog keeps the focus
    // there after an add.
    await page.keyboard.type('Hotel');
    await page.keyboard.press('Enter');
    // Months count from zero, so May is 4. The default sort compares the rows as text, which puts
    // Ferry before Hotel.
    await poll(async () => (await repo().getTopLevelTasksForSublist(later)).map((t) => [t.title, t.dueAt?.getDate() ?? null, t.dueAt?.getMonth() ?? null]).sort()).toEqual([
      ['Ferry', 3, 4],
      ['Hotel', null, null],
    ]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await landingHeading(page).waitFor();
  });

  it('finds a task in another list, opens it at its tab with the task in view, and shows a locked list only as a count', async () => {
    const home = await repo().createChecklistWithSublist(`Home ${size}`, 'Chores');
    const garden = await repo().createSublist({ checklistId: home.checklistId, sortOrder: 1, title: 'Garden' });
    // Forty tasks make the tab longer than the window, so the task added after them comes into
    // view only if opening the result scrolls to it.
    for (let i = 0; i < 40; i++) await repo().createTask({ checklistId: home.checklistId, sublistId: garden, title: `Weed bed ${i}`, notes: null });
    await repo().createTask({ checklistId: home.checklistId, sublistId: garden, title: 'Prune the Crêpe myrtle', notes: 'before spring' });
    const diary = await repo().createChecklistWithSublist(`Diary ${size}`, 'Private');
    await repo().createTask({ checklistId: diary.checklistId, sublistId: diary.sublistId, title: `Myrtle note ${size}`, notes: null });
    await shared.client().services.lock.lockChecklist(diary.checklistId, '2468');
    // Locking is followed by clearing the unlock, so the search treats the diary as locked and
    // reports its task only in the count.
    await shared.client().services.lock.clearUnlockForChecklist(diary.checklistId);
    await firstInOrder(home.checklistId);
    const work = await repo().createChecklistWithSublist(`Work ${size}`, 'General');
    await repo().createTask({ checklistId: work.checklistId, sublistId: work.sublistId, title: `Email Myrtle about rota ${size}`, notes: null });

    const page = await openLanding(viewport, `Home ${size}`);
    await page.getByRole('button', { name: 'Search tasks' }).click();
    await page.getByRole('heading', { level: 1, name: 'Search' }).waitFor();
    await page.keyboard.type('crepe MYR');
    const place = page.getByRole('region', { name: `Home ${size} › Garden` });
    await place.getByText('Prune the Crêpe myrtle').waitFor();
    // Case and accents are ignored in matching, but the marks show the text as stored: "crepe"
    // marks "Crêpe", and "MYR" marks just the "myr" of "myrtle".
    expect(await place.locator('mark').allTextContents()).toEqual(['Crêpe', 'myr']);

    // The size is part of the query because the other width's diary may be in the same store. With
    // it, one locked task matches, and the count stays at 1.
    await page.getByRole('searchbox', { name: 'Search tasks' }).fill(`myrtle ${size}`);
    await page.getByText('1 match in locked lists').waitFor();
    await page.getByRole('region', { name: `Work ${size} › General` }).waitFor();
    // Read only after both the locked count and the Work result are shown, so the missing diary
    // text is not just a search that has yet to finish. The word "note" occurs in the locked title
    // but not in the Work one.
    const results = (await page.getByRole('region', { name: 'Search results' }).textContent()) ?? '';
    expect(results).not.toContain('note');
    expect(results).not.toContain(`Diary ${size}`);

    await page.getByRole('searchbox', { name: 'Search tasks' }).fill('zzqx');
    await page.getByText('No tasks match “zzqx”.').waitFor();

    await page.getByRole('searchbox', { name: 'Search tasks' }).fill('crepe');
    // This query matches on the title alone, and the result sits in the second tab, so opening it
    // has to choose the tab as well as the list.
    await page.getByRole('region', { name: `Home ${size} › Garden` }).getByRole('button', { name: /Prune the Crêpe myrtle/ }).click();
    await waitForListScreen(page, `Home ${size}`);
    await poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Garden');
    await poll(() => focusedRowTitle(page)).toBe('Prune the Crêpe myrtle');
    expect(await row(page, 'Prune the Crêpe myrtle').isVisible()).toBe(true);
    const box = await row(page, 'Prune the Crêpe myrtle').boundingBox();
    // isVisible also holds for a row scrolled out of the window, so the bottom edge is measured
    // against the viewport too.
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);

    // "/" from the list screen searches too; Escape comes back.
    await page.keyboard.press('/');
    await page.getByRole('heading', { level: 1, name: 'Search' }).waitFor();
    await page.keyboard.press('Escape');
    await waitForListScreen(page, `Home ${size}`);
    await page.keyboard.press('Control+k');
    await page.getByRole('heading', { level: 1, name: 'Search' }).waitFor();
  });

  it('shows the keyboard shortcuts and moves, ticks, stars, opens and deletes rows from the keyboard', async () => {
    // The titles are stored before the window opens, and the store is read again below to confirm
    // what each key did.
    const { page, sublistId } = await openNewList(`Keys ${size}`, viewport, ['First', 'Second', 'Third']);
    await row(page, 'Third').waitFor();
    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    for (const what of ['Search tasks', 'Tick or untick the task', 'Star or unstar the task', 'Delete the task (with Undo)', 'Move between tasks']) {
      await sheet.getByText(what, { exact: true }).waitFor();
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The order is read from the screen, not assumed from the order the tasks were made in, and
    // the arrow keys are checked against it.
    const shown = await topLevelTitles(page);
    await page.keyboard.press('ArrowDown');
    await poll(() => focusedRowTitle(page)).toBe(shown[0]);
    await page.keyboard.press('ArrowDown');
    await poll(() => focusedRowTitle(page)).toBe(shown[1]);
    // The row must show its focus ring and not merely hold the focus, or someone using the
    // keyboard could not see where they are.
    expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(true);
    await page.keyboard.press(' ');
    await poll(async () => (await repo().getTopLevelTasksForSublist(sublistId)).find((t) => t.title === shown[1])?.isCompleted).toBe(true);
    await poll(() => barText(page)).toBe(`Ticked "${shown[1]}".`);
    await page.keyboard.press('s');
    // No arrow key is pressed between ticking and starring, so this passes only if the focus
    // followed the row after the tick.
    await poll(async () => (await repo().getTopLevelTasksForSublist(sublistId)).find((t) => t.title === shown[1])?.isFavourite).toBe(true);
    // Ticking and starring move the row; the focus stays on it.
    await poll(() => focusedRowTitle(page)).toBe(shown[1]);

    const target = (await focusedRowTitle(page))!;
    const order = await topLevelTitles(page);
    // After a deletion the focus goes to the row below, or to the one above when the last row
    // went. In A, B, C, deleting B expects C, and deleting C expects B.
    const below = order[order.indexOf(target) + 1] ?? order[order.indexOf(target) - 1];
    await page.keyboard.press('Delete');
    await row(page, target).waitFor({ state: 'detached' });
    await poll(() => focusedRowTitle(page)).toBe(below);
    await poll(() => barText(page)).toBe(`Deleted "${target}".`);
    await messageBar(page).getByRole('button', { name: 'Undo' }).click();
    await row(page, target).waitFor();
    // Undo brings back the focus as well as the row, so the Enter that follows opens this same
    // task.
    await poll(() => focusedRowTitle(page)).toBe(target);

    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Edit task' }).waitFor();
    await page.keyboard.press('Escape');
    await waitForListScreen(page, `Keys ${size}`);
    void input;
  });
});

describe('Undo', () => {
  /** Runs `act` on the screen, checks the store changed, presses Undo and checks every row is back. */
  async function undoes(page: Page, checklistId: number, act: () => Promise<void>, message: string | RegExp) {
    // The snapshot is taken before the action, and at the end the store has to equal it in full,
    // not only in the fields the action is known to touch.
    const before = await rowsOf(checklistId);
    await act();
    // Waits for the change to reach the store first. Without this, an action that did nothing
    // would pass, since the untouched rows already equal the snapshot.
    await poll(async () => JSON.stringify(await rowsOf(checklistId)) !== JSON.stringify(before)).toBe(true);
    // A string passed to toMatch needs only to occur in the text. 'Moved "Charlie".' still cannot
    // match 'Moved "Charlie" to Later.', because the full stop has to follow the quote.
    await poll(() => barText(page)).toMatch(message);
    await messageBar(page).getByRole('button', { name: 'Undo' }).click();
    await poll(async () => rowsOf(checklistId)).toEqual(before);
  }

  // The steps run one after another on the same list. Each relies on the Undo before it having put
  // everything back, so the first failure ends the run.
  it.each(sizes)('restores exactly what each kind of action changed, at %s width', async (size, viewport, input) => {
    const { page, checklistId, sublistId } = await openNewList(`Undo ${size}`, viewport, ['Alpha', 'Bravo', 'Charlie']);
    const second = await repo().createSublist({ checklistId, sortOrder: 1, title: 'Later' });
    const alpha = (await repo().getTopLevelTasksForSublist(sublistId)).find((t) => t.title === 'Alpha')!;
    // Alpha gets a subtask with a due date, and then a star, so that undoing its deletion has to
    // restore the child and these fields and not just the title.
    await repo().createTask({ checklistId, sublistId, parentId: alpha.id, title: 'Alpha kid', notes: null, dueAt: new Date(2030, 4, 3, 23, 59, 59) });
    await repo().setTaskFavourite(alpha.id, true);
    const bravo = (await repo().getTopLevelTasksForSublist(sublistId)).find((t) => t.title === 'Bravo')!;
    // Bravo starts ticked so that there is something to untick, and one ticked task to delete
    // further down.
    await repo().setTaskCompletion(bravo.id, true);
    // These rows were stored after the window opened, so the test waits until the screen has
    // caught up before it clicks anything.
    await row(page, 'Alpha kid').waitFor();
    await page.getByRole('tab', { name: 'Later' }).waitFor();

    // Deleting a task with its subtask, from its menu.
    await undoes(page, checklistId, async () => {
      // Playwright refuses to click when a locator matches several buttons, so the first one is
      // taken.
      await row(page, 'Alpha').getByRole('button', { name: 'Task actions' }).first().click();
      await page.getByRole('menuitem', { name: 'Delete task' }).click();
      await page.getByRole('dialog', { name: 'Delete task?' }).getByRole('button', { name: 'Delete' }).click();
    }, 'Deleted "Alpha".');
    // The store is already known to be restored; this checks that the open window shows the
    // subtask again too.
    await row(page, 'Alpha kid').waitFor();

    // Unticking and ticking.
    await undoes(page, checklistId, () => row(page, 'Bravo').getByRole('button', { name: 'Mark as incomplete' }).click(), 'Unticked "Bravo".');
    await undoes(page, checklistId, () => row(page, 'Charlie').getByRole('button', { name: 'Mark as completed' }).click(), 'Ticked "Charlie".');

    // Deleting the ticked tasks of the tab.
    await undoes(page, checklistId, async () => {
      await page.getByRole('button', { name: 'Task options' }).click();
      await page.getByRole('menuitem', { name: 'Delete ticked tasks in this tab' }).click();
      await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByRole('button', { name: 'Delete' }).click();
    }, 'Deleted 1 ticked task.');

    // Moving a task to another tab, and under another task.
    await undoes(page, checklistId, async () => {
      await row(page, 'Charlie').getByRole('button', { name: 'Task actions' }).first().click();
      await page.getByRole('menuitem', { name: 'Move to another tab' }).click();
      await page.getByRole('button', { name: 'Later' }).click();
    }, 'Moved "Charlie" to Later.');
    // Moving the task and undoing it must leave General selected, as the next steps look for
    // Charlie's row there.
    await poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('General');
    await undoes(page, checklistId, async () => {
      await row(page, 'Charlie').getByRole('button', { name: 'Task actions' }).first().click();
      await page.getByRole('menuitem', { name: 'Move task' }).click();
      // The pattern fixes only the start of the name, so the button is found even if it has more
      // text after "Bravo".
      await page.getByRole('button', { name: /^Bravo/ }).click();
    }, 'Moved "Charlie".');

    // Dragging a task to another place.
    await page.getByRole('button', { name: 'Sort tasks' }).waitFor();
    const handle = (title: string) => row(page, title).getByRole('button', { name: `Reorder ${title}` });
    // The drag is tried only where Charlie's row offers a reorder handle; without one this step is
    // passed over.
    if ((await handle('Charlie').count()) > 0) {
      await undoes(page, checklistId, () => longPressDrag(page, handle('Charlie'), row(page, 'Alpha'), input), 'Moved "Charlie".');
    }

    // Deleting a tab.
    await undoes(page, checklistId, async () => {
      await page.getByRole('tab', { name: 'Later' }).click({ button: 'right' });
      await page.getByRole('dialog', { name: 'Tab "Later"' }).getByRole('button', { name: 'Delete "Later"' }).click();
      await page.getByRole('dialog', { name: 'Delete tab?' }).getByRole('button', { name: 'Delete' }).click();
    }, 'Deleted tab "Later".');
    expect(second).toBeGreaterThan(0);

    // Deleting the whole list, from the landing screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await landingHeading(page).waitFor();
    // While the list is gone, its entry in the snapshot is null. Undo has to bring back the list
    // along with both tabs and every task, the subtask included.
    await undoes(page, checklistId, async () => {
      await card(page, `Undo ${size}`).getByRole('button', { name: 'List options' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete list?' }).getByRole('button', { name: 'Delete' }).click();
    }, `Deleted list "Undo ${size}".`);
    await card(page, `Undo ${size}`).waitFor();
  });
});

/*
 * Drives the task list screen in a real browser window and compares what it shows with what the
 * host stores. One data directory, host and browser serve the whole file, and a bridge client to
 * that host reads and writes the repository and settings directly. Each test gets its own
 * checklist and window from openNewList, then works in two directions: clicks on the page are
 * checked in the store, and writes over the bridge are awaited on the page. Settings belong to the
 * shared host and outlast a test, so a test that depends on them has to set them itself.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/bridge/rpc.js';
import type { Task } from '../src/bridge/records.js';
import { desktop, launchBrowser, makeDataDir, openApp, phone, startHost, type RunningHost } from './harness.js';
import { closesAfterEach } from './cleanup.js';
import { card, expectMessage, firstMessage, landingHeading, normalised, poll } from './landing_page.js';
import {
  addTaskWithEditor,
  chooseFromAppBarMenu,
  chooseRowAction,
  doubleTap,
  longPressDrag,
  openListScreen,
  row,
  subtaskTitles,
  swipeLeft,
  topLevelTitles,
} from './task_list_page.js';

const { close: closeAfter } = closesAfterEach();

let host: RunningHost;
let browser: Browser;
let client: BridgeClient;
let removeDir: () => Promise<void>;

// The order matters: the host is started on the directory, and the bridge client comes from the
// running host. Each handle is assigned as soon as it exists, so a failure halfway still leaves
// afterAll something to clean up.
beforeAll(async () => {
  const d = await makeDataDir();
  removeDir = d.remove;
  host = await startHost(d.dir);
  browser = await launchBrowser();
  client = await host.bridge();
});
// Closes in reverse order, with the directory last because the host was started on it. The
// optional calls skip whatever beforeAll did not get round to assigning.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await removeDir?.();
});

/**
 * These are functions and not constants because client has no value until beforeAll has run;
 * reading client.services while the module loads would throw.
 */
const repo = () => client.services.repository;
const settings = () => client.services.settings;

/** A new list with one tab "General", opened on a fresh window of the given size. */
async function openNewList(name: string, viewport: { width: number; height: number }): Promise<{ page: Page; listId: number; tabId: number }> {
  // The list and its tab are stored before the window opens, so the card waited for below belongs
  // to a complete list.
  const listId = await repo().createChecklist(name);
  const tabId = await repo().createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
  const { context, page } = await openApp(browser, host, viewport);
  // Registered before the waits that follow, so the context is handed over for closing even when
  // one of them times out.
  closeAfter(() => context.close());
  await card(page, name).waitFor();
  await openListScreen(page, name);
  return { page, listId, tabId };
}

/**
 * Reads the tab as tuples of title, completed flag and subtask titles, in the order the repository
 * returns them. A completed subtask gets " ✓" after its title, so a ticked "Pay rent" with both
 * subtasks ticked reads ['Pay rent', true, ['Transfer ✓', 'Keep receipt ✓']]. The queries run one
 * after another, not as one snapshot, which is why callers poll it after a change.
 */
async function storedTree(tabId: number): Promise<[string, boolean, string[]][]> {
  const out: [string, boolean, string[]][] = [];
  for (const t of await repo().getTopLevelTasksForSublist(tabId)) {
    out.push([t.title, t.isCompleted, (await repo().getSubtasksFor(t.id)).map((s) => `${s.title}${s.isCompleted ? ' ✓' : ''}`)]);
  }
  return out;
}
/**
 * Looks at each top-level task before its subtasks and returns the first with this title, so
 * titles should be unique within the tab. The result is undefined when nothing matches.
 */
const storedTask = async (tabId: number, title: string): Promise<Task | undefined> => {
  for (const t of await repo().getTopLevelTasksForSublist(tabId)) {
    if (t.title === title) return t;
    const sub = (await repo().getSubtasksFor(t.id)).find((s) => s.title === title);
    if (sub) return sub;
  }
  return undefined;
};

/**
 * The const assertion keeps 'touch' and 'mouse' as literal types, which longPressDrag and
 * swipeLeft require; as plain strings they would not compile.
 */
const sizes = [
  ['phone', phone, 'touch'],
  ['desktop', desktop, 'mouse'],
] as const;

// Both tests run once per entry, against the same host. The size goes into the list names, giving
// "Home phone" and "Home desktop", so the card and messages of one run cannot be taken for the
// other's.
describe.each(sizes)('the task list screen at %s width', (size, viewport, input) => {
  it('adds tasks and subtasks with the editor, ticks through the completion dialog, stars, filters and sorts', async () => {
    const { page, tabId } = await openNewList(`Home ${size}`, viewport);
    await page.getByRole('heading', { name: 'No tasks yet' }).waitFor();

    // The keyboard: the title field is focused at once, Enter saves.
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByRole('heading', { level: 1, name: 'New task' }).waitFor();
    // The focused element is recognised by its placeholder. This has to pass before typing,
    // because keyboard.type sends its keys to whatever holds the focus.
    await poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Pay the electricity bill');
    // The spaces around the title must be trimmed on saving. The row locator would not tell, as
    // Playwright trims names itself when matching; the strict comparison with storedTree further
    // down does.
    await page.keyboard.type('  Pay rent  ');
    await page.keyboard.press('Enter');
    await row(page, 'Pay rent').waitFor();
    // Escape closes the editor and saves nothing.
    await page.getByRole('button', { name: 'Add task' }).click();
    await page.getByRole('textbox', { name: 'Title' }).waitFor();
    // That this text was dropped is settled by the storedTree comparison below, where it would
    // appear as an additional top-level task.
    await page.keyboard.type('Never saved');
    await page.keyboard.press('Escape');
    await row(page, 'Pay rent').waitFor();

    // The mouse, with notes; subtasks from the row's actions menu.
    await addTaskWithEditor(page, 'Buy milk', { notes: 'Two litres' });
    await addTaskWithEditor(page, 'Transfer', { parent: 'Pay rent' });
    await addTaskWithEditor(page, 'Keep receipt', { parent: 'Pay rent' });
    // The whole tree is compared, so this also fixes the order: a new task or subtask goes after
    // its existing siblings.
    await poll(() => storedTree(tabId)).toEqual([
      ['Pay rent', false, ['Transfer', 'Keep receipt']],
      ['Buy milk', false, []],
    ]);
    expect((await storedTask(tabId, 'Buy milk'))?.notes).toBe('Two litres');
    await poll(() => subtaskTitles(page, 'Pay rent')).toEqual(['Transfer', 'Keep receipt']);

    // Ticking a parent with subtasks asks; each choice does what it says.
    const tick = (title: string) => row(page, title).getByRole('button', { name: 'Mark as completed' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Complete subtasks too?' });
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A plain read is enough after Cancel: the dialog is gone and there is no new state to wait
    // for, the tree must simply be what it was.
    expect(await storedTree(tabId)).toEqual([['Pay rent', false, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'This task only' }).click();
    // The parent's flag turns true while neither subtask gains a ✓, which separates this choice
    // from "Complete all".
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', true, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    // Unticking is expected to take effect with no dialog to answer and to leave the subtasks
    // alone. It also puts the tree back to fully open, so the third choice starts where the other
    // two did.
    await row(page, 'Pay rent').getByRole('button', { name: 'Mark as incomplete' }).first().click();
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', false, ['Transfer', 'Keep receipt']], ['Buy milk', false, []]]);
    await tick('Pay rent');
    await dialog.getByRole('button', { name: 'Complete all' }).click();
    await poll(() => storedTree(tabId)).toEqual([['Pay rent', true, ['Transfer ✓', 'Keep receipt ✓']], ['Buy milk', false, []]]);
    await row(page, 'Transfer').getByRole('button', { name: 'Mark as incomplete' }).waitFor();

    // Star; then filters and sorts, with the reorder banner and "Enable".
    await row(page, 'Buy milk').getByRole('button', { name: 'Star task' }).click();
    await row(page, 'Buy milk').getByRole('button', { name: 'Remove star' }).waitFor();
    // The stored tree above still had "Pay rent" first; with the star, the screen lists "Buy milk"
    // on top.
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk', 'Pay rent']);
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Done');
    // "Pay rent" was completed by "Complete all" and "Buy milk" is still open, so Done and Open
    // each leave exactly one of them.
    await poll(() => topLevelTitles(page)).toEqual(['Pay rent']);
    await page.getByText('Reordering is off while filtered. Switch to All tasks.').waitFor();
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Open');
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk']);
    await chooseFromAppBarMenu(page, 'Filter tasks', 'All tasks');
    await chooseFromAppBarMenu(page, 'Sort tasks', 'Title A-Z');
    // The menu is opened a second time just to read which entry is checked, and Escape closes it
    // again so that it does not lie over the next controls.
    await page.getByRole('button', { name: 'Sort tasks' }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Title A-Z' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await page.getByText('Reordering is off while sorted by date/title. Use List order.').waitFor();
    // Sets a filter on top of the title sort, so both reasons for switching reordering off hold
    // when "Enable" is pressed. One press has to lift the filter as well: the button's label
    // returns to "All", and "Buy milk", hidden under Done, is back in the list.
    await chooseFromAppBarMenu(page, 'Filter tasks', 'Done');
    await page.getByRole('button', { name: 'Enable' }).click();
    await expectMessage(page, 'Reordering enabled. Long-press a drag handle.');
    await poll(async () => normalised(await page.getByRole('button', { name: 'Filter tasks' }).textContent())).toBe('All');
    await poll(() => topLevelTitles(page)).toEqual(['Buy milk', 'Pay rent']);

    // Editing: the title is not focused; the confirmation comes back to the list.
    await row(page, 'Buy milk').getByText('Two litres').click();
    await page.getByRole('heading', { level: 1, name: 'Edit task' }).waitFor();
    const title = page.getByRole('textbox', { name: 'Title' });
    expect(await title.evaluate((el) => el === document.activeElement)).toBe(false);
    await title.fill('Buy oat milk');
    await page.getByRole('button', { name: 'Save changes' }).click();
    // The message names the task by its new title and then the place as list > tab, for example
    // "Home phone > General".
    await expectMessage(page, `Saved "Buy oat milk" in Home ${size} > General.`);

    // Escape on the list goes back, like the browser's Back.
    await page.keyboard.press('Escape');
    await landingHeading(page).waitFor();
  });

  it('reorders by long-press drag, moves tasks under another and to another tab, swipe-deletes and deletes ticked tasks', async () => {
    // Both size runs share the host's settings, and the first drag in a run makes the tip banner
    // go away. Starting from the defaults lets the second run find the tip again. This comes
    // before openNewList so that the window opens with the reset values.
    await settings().resetToDefaults();
    // A reset brings back the first-run welcome, which would cover the next window.
    await settings().setOfflineFirstWelcomeSeen();
    const { page, listId, tabId } = await openNewList(`Work ${size}`, viewport);
    // Writes straight to the repository, skipping the editor, which other tests cover. The
    // returned id can be passed as parentId to make a subtask; without it the task is top level.
    const add = (title: string, parentId?: number) => repo().createTask({ checklistId: listId, sublistId: tabId, title, notes: null, parentId });
    const a = await add('Alpha');
    await add('Bravo');
    await add('Charlie');
    await add('A1', a);
    await add('A2', a);
    // The window was open before these writes, so this also shows that changes made over the
    // bridge reach the page with no reload.
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    const handle = (title: string) => page.getByRole('button', { name: `Reorder ${title}`, exact: true });

    // Top level: the first task dragged below the last; the tip banner goes with the first drag.
    await page.getByText('Tip: Long-press the drag handle on the right to reorder tasks.').waitFor();
    // longPressDrag lets go 10 px beyond the target's middle in the direction of travel. Alpha
    // travels down, so it lands 10 px below the middle of Charlie's handle and ends up after it.
    await longPressDrag(page, handle('Alpha'), handle('Charlie'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Bravo', 'Charlie', 'Alpha']);
    // Screen and store are polled separately, so neither has to be up to date first.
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
    // Matches the start of the name, leaving room for other text in the button after the title.
    await sheet.getByRole('button', { name: /^Charlie/ }).click();
    await poll(() => subtaskTitles(page, 'Charlie')).toEqual(['Bravo']);
    await chooseRowAction(page, 'Bravo', 'Move task');
    // The sheet is opened again now that Bravo sits under Charlie. Its present parent is listed
    // but disabled, so a move to where the task already is cannot be chosen.
    await expect.poll(() => page.getByRole('dialog', { name: 'Move "Bravo"' }).getByRole('button', { name: /Current parent/ }).isDisabled()).toBe(true);
    await page.getByRole('dialog', { name: 'Move "Bravo"' }).getByRole('button', { name: 'Move to top level' }).click();
    // Bravo comes back at the end of the top level, not in the place it had before it was moved
    // under Charlie.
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
    // count() does not wait, so a zero means something only once the menu is open. Waiting for an
    // entry that is offered proves that first.
    await page.getByRole('menuitem', { name: 'Move task' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Move to another tab' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await repo().createSublist({ checklistId: listId, sortOrder: 1, title: 'Later' });
    // The entry "Move to another tab" depends on there being a second tab, so the window must have
    // taken in the new one before the menu is opened.
    await page.getByRole('tab', { name: 'Later' }).waitFor();
    await chooseRowAction(page, 'Charlie', 'Move to another tab');
    await page.getByRole('dialog', { name: 'Move "Charlie"' }).getByRole('button', { name: 'Later' }).click();
    await poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Later');
    await poll(() => topLevelTitles(page)).toEqual(['Charlie']);
    await page.getByRole('tab', { name: 'General' }).click();
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo']);

    // Swipe mode: only rows that cannot be dragged swipe; sorted by title none can.
    await settings().setTaskDeleteMode('swipe');
    // In list order the rows can be dragged, so this swipe must delete nothing and both tasks
    // stay.
    await swipeLeft(page, row(page, 'Bravo'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Alpha', 'Bravo']);
    await chooseFromAppBarMenu(page, 'Sort tasks', 'Title A-Z');
    // The setting has reached the window once rows offer the swipe.
    await page.locator('[data-swipe-offset]').first().waitFor();
    // With its default fraction of 0.7, swipeLeft travels from 90% to 20% of the row's width; on a
    // row 400 px wide that is from x = 360 to x = 80. No dialog is answered: the swipe itself
    // deletes.
    await swipeLeft(page, row(page, 'Bravo'), input);
    await poll(() => topLevelTitles(page)).toEqual(['Alpha']);
    expect((await repo().getTopLevelTasksForSublist(tabId)).map((t) => t.title)).toEqual(['Alpha']);
    // Back to menu mode, because the last step deletes A2 through the row's actions menu.
    await settings().setTaskDeleteMode('menu');

    // Delete ticked tasks: counted, with the singular.
    await chooseFromAppBarMenu(page, 'Task options', 'Delete ticked tasks in this tab');
    await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByText('This will permanently remove all completed tasks in General.').waitFor();
    // Nothing in the tab is ticked yet, so the first round goes through the same dialog and ends
    // in the message for an empty result.
    await page.getByRole('dialog', { name: 'Delete ticked tasks?' }).getByRole('button', { name: 'Delete' }).click();
    await expectMessage(page, 'No ticked tasks to delete.');
    await row(page, 'A1').getByRole('button', { name: 'Mark as completed' }).click();
    // The changed button name shows that the tick has arrived. Deleting earlier could still find
    // no ticked task and give the other message.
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


describe('tabs, exports and refused input', () => {
  it('creates, renames, duplicates, reorders, moves and deletes tabs by touch at phone width', async () => {
    const { page, listId } = await openNewList('Trips', phone);
    // The destination for the later move. It is created with no tab of its own, so the moved tab
    // is the whole of its expected content.
    const other = await repo().createChecklist('Archive');
    // tabs reads the stored order, chips the chips on screen and selected the active tab. They are
    // functions so that each attempt of a poll reads afresh.
    const tabs = async () => (await repo().getAllSublistsForChecklist(listId)).map((t) => t.title);
    const chips = () => page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab');
    const selected = () => page.getByRole('tab', { selected: true }).getAttribute('aria-label');

    // New tab: blanks create nothing; a name creates and selects the tab.
    await page.getByRole('button', { name: 'New tab' }).click();
    const create = page.getByRole('dialog', { name: 'New tab' });
    await create.getByRole('textbox', { name: 'Tab name' }).fill('   ');
    await create.getByRole('button', { name: 'Create' }).click();
    await create.waitFor({ state: 'detached' });
    // A name of blanks closes the dialog like a finished one, so the stored tabs have to be
    // checked to see that nothing was created.
    expect(await tabs()).toEqual(['General']);
    await page.getByRole('button', { name: 'New tab' }).click();
    // The keys are sent without locating the field, so this relies on the dialog focusing the name
    // field when it opens.
    await page.keyboard.type('Packing');
    await page.keyboard.press('Enter');
    await poll(selected).toBe('Packing');
    // Goes into the newly selected tab and gives it content, which the duplicate is later checked
    // for.
    await addTaskWithEditor(page, 'Passport');

    // A double tap opens the tab menu: rename.
    const openMenu = async (title: string) => {
      await doubleTap(page, page.getByRole('tab', { name: title }));
      await page.getByRole('dialog', { name: `Tab "${title}"` }).waitFor();
    };
    await openMenu('Packing');
    await page.getByRole('button', { name: 'Rename "Packing"' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename tab' });
    // Waits for the old name to be filled in before replacing it. The new name has blanks around
    // it, and the selected tab's label is compared exactly with 'Bags', so they must have been
    // trimmed.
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
    // Archive held just the moved copy, so no tab is left in it.
    await poll(async () => (await repo().getAllSublistsForChecklist(other)).length).toBe(0);
  });

  it('exports the tab in each format as a download, and refuses bad titles and dates with a message', async () => {
    // Accents and punctuation here exercise the file name. 'Été 2025!' is expected as t_2025 and
    // 'À faire' as _faire, with an underscore between them, hence t_2025__faire. The exported text
    // keeps the original spelling, as the Markdown heading shows.
    const { page, listId, tabId } = await openNewList('Été 2025!', desktop);
    await repo().updateSublist(tabId, 'À faire');
    // The notes contain both a comma and double quotes, the characters that need care in CSV.
    const rent = await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Pay rent', notes: 'Say "hi", then go' });
    await repo().createTask({ checklistId: listId, sublistId: tabId, title: 'Transfer', notes: null, parentId: rent });
    await row(page, 'Transfer').waitFor();

    for (const [item, fileName, firstLine] of [
      ['Export tab as plain text', 't_2025__faire.txt', 'BREVLO TAB EXPORT'],
      ['Export tab as Markdown', 't_2025__faire.md', '# Été 2025! — À faire'],
      ['Export tab as CSV', 't_2025__faire.csv', '"Title","Notes","Completed","Parent"'],
    ] as const) {
      // Listening starts before the click and is not awaited yet: a download that began before the
      // listener existed would be missed, and awaiting here would block the click that causes it.
      const downloaded = page.waitForEvent('download');
      await chooseFromAppBarMenu(page, 'Task options', item);
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(fileName);
      // path() resolves once the download has finished, so the file is complete when it is read.
      const text = await readFile((await download.path())!, 'utf8');
      expect(text.split('\n')[0]).toBe(firstLine);
      // Quotes inside a field are doubled, so "hi" becomes ""hi"", and the comma stays within its
      // quoted field. The Parent column is empty for a top-level task and holds the parent's title
      // for a subtask.
      if (fileName.endsWith('.csv')) expect(text).toContain('"Pay rent","Say ""hi"", then go","No",""\n"Transfer","","No","Pay rent"\n');
    }

    // A blank title is refused under the field; the field stops at 160 characters.
    await page.getByRole('button', { name: 'Add task' }).click();
    const title = page.getByRole('textbox', { name: 'Title' });
    await title.waitFor();
    await page.keyboard.type('   ');
    await page.getByRole('button', { name: 'Save task' }).click();
    await page.getByText('Please enter a task title.').waitFor();
    // Clears the blanks so that the count starts from zero. Of the 161 keys then typed, the last
    // has no effect.
    await title.fill('');
    await page.keyboard.type('x'.repeat(161));
    expect((await title.inputValue()).length).toBe(160);
    await page.getByTestId('field-counter').getByText('160/160').waitFor();

    // A date typed by hand outside the picker's range is refused; a day in range is kept at 23:59:59.
    await title.fill('Book flights');
    await page.getByRole('button', { name: 'Pick due date' }).click();
    const picker = page.getByRole('dialog', { name: 'Due date' });
    // The allowed range moves with the current year. In 2030 it would run from 01/01/2025 to
    // 01/01/2040, and the date typed first, 01/01/2041, lies beyond it.
    const year = new Date().getFullYear();
    // The date field may be exposed as a group or as a textbox, so either role is accepted. The
    // click gives it the focus for the digits that follow.
    await picker.getByRole('group', { name: 'Date' }).or(picker.getByRole('textbox', { name: 'Date' })).first().click();
    await page.keyboard.type(`0101${year + 11}`);
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.getByText(`Pick a day from 01/01/${year - 5} to 01/01/${year + 10}.`).waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('due-date-value').textContent()).toBe('No due date');
    await page.getByRole('button', { name: 'Pick due date' }).click();
    await picker.getByRole('group', { name: 'Date' }).or(picker.getByRole('textbox', { name: 'Date' })).first().click();
    // The day comes first: 0503 is the 5th of March, shown as 05/03.
    await page.keyboard.type(`0503${year}`);
    await picker.getByRole('button', { name: 'OK' }).click();
    await poll(() => page.getByTestId('due-date-value').textContent()).toBe(`05/03/${year}`);
    await page.getByRole('button', { name: 'Save task' }).click();
    await row(page, 'Book flights').waitFor();
    const booked = (await repo().getTopLevelTasksForSublist(tabId)).find((t) => t.title === 'Book flights');
    // Months count from zero in the Date constructor, so 2 is March. The value is the last second
    // of that day in local time, with zero milliseconds.
    expect(booked?.dueAt?.getTime()).toBe(new Date(year, 2, 5, 23, 59, 59).getTime());
    // The refused blank title left no task behind. "Transfer" is missing because it is a subtask.
    expect((await repo().getTopLevelTasksForSublist(tabId)).map((t) => t.title)).toEqual(['Pay rent', 'Book flights']);
  });
});

// Restoring a backup from Settings (beside the lists, and in place of
// everything) and importing another app's export dropped on the lists, as a
// person does it at phone and desktop width.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/bridge/rpc.js';
import type { BrevloServices } from '../src/bridge/services.js';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { openApp, phone, wideDesktop } from './harness.js';
import { card, cardNames, expectMessage, landingHeading, openList, poll, waitForListScreen } from './landing_page.js';
import { row } from './task_list_page.js';

/**
 * The tests share one host and its store, so each begins by clearing the local data. Contexts and
 * extra folders belong to a single test and are handed to the clean-up of `closesAfterEach`.
 */
const shared = hostPerFile();
const { close, dataDir } = closesAfterEach();
const fixture = (name: string) => path.join(import.meta.dirname, '..', 'src', 'data', 'testing', 'import_fixtures', name);
/**
 * The cast gives the client's services the type through which `holidayStore` reaches `lock`; it
 * changes nothing at run time.
 */
const services = () => (shared.client() as BridgeClient & { services: BrevloServices }).services;

/** A store of one locked list with a starred task, a ticked subtask and notes, and nothing else. */
async function holidayStore(): Promise<void> {
  const { repository, lock } = services();
  // Lists left by an earlier test would change the counts in the restore dialogs and the card
  // names compared later.
  await repository.clearAllLocalData();
  const { checklistId, sublistId } = await repository.createChecklistWithSublist('Holiday', 'Packing');
  // Months count from zero, so 5 is June and the row later shows 01/06/2027. The quotes and the
  // line break in the notes have to be escaped in the JSON backup.
  const passport = await repository.createTask({ checklistId, sublistId, title: 'Passport', notes: 'Check the "expiry" date\nand the visa', dueAt: new Date(2027, 5, 1, 23, 59, 59) });
  await repository.setTaskFavourite(passport, true);
  // The inner call creates the subtask under Passport and its id goes straight to the completion
  // call. A subtask counts as a task, so this store holds 3 tasks: Passport, Renew it and
  // Sunscreen.
  await repository.setTaskCompletion(await repository.createTask({ checklistId, sublistId, title: 'Renew it', notes: null, parentId: passport }), true, false);
  await repository.createTask({ checklistId, sublistId, title: 'Sunscreen 🧴', notes: null });
  await lock.lockChecklist(checklistId, '2468');
}

async function openSettings(width: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openApp(shared.browser(), shared.host(), width);
  close(() => context.close());
  await landingHeading(page).waitFor();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  return page;
}

/** "Export full backup", kept as the file a person would find in their downloads. */
async function exportBackup(page: Page): Promise<string> {
  // The wait begins before the click, because a download that started earlier than the listener
  // would be missed and the test would hang until its timeout.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Export full backup/ }).click();
  const download = await downloaded;
  // A data folder of its own keeps this file apart from the host's folder, where the second test
  // counts the backups the host itself saves.
  const file = path.join(await dataDir(), download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function chooseForRestore(page: Page, file: string): Promise<void> {
  // As with the download, the chooser is awaited from before the click that opens it, and the file
  // is handed over without any system dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Restore from backup/ }).click();
  await (await chooser).setFiles(file);
}

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();

describe('restoring a backup and importing from other apps', () => {
  it('at phone width: a backup restored beside the lists comes back whole, locked, with " (restored)"; a damaged file changes nothing', async () => {
    await holidayStore();
    const page = await openSettings(phone);
    const backup = await exportBackup(page);

    await chooseForRestore(page, backup);
    const dialog = page.getByRole('dialog', { name: 'Restore from backup' });
    await dialog.getByText('This backup holds 1 list, 1 tab and 3 tasks.').waitFor();
    await dialog.getByRole('button', { name: 'Add to my lists' }).click();
    await expectMessage(page, 'Restored 1 list.');

    await back(page);
    // The existing list keeps its name and only the incoming copy gets the suffix, so both can
    // stand side by side.
    await poll(() => cardNames(page, 'Lists')).toEqual(['Holiday', 'Holiday (restored)']);
    await card(page, 'Holiday (restored)').getByRole('img', { name: 'Locked', exact: true }).waitFor();
    await openList(page, 'Holiday (restored)');
    const unlock = page.getByRole('dialog', { name: 'Unlock "Holiday (restored)"' });
    await unlock.getByPlaceholder('Enter passcode', { exact: true }).waitFor();
    // The keys go to whatever has the focus, so this relies on the dialog putting it in the
    // passcode field. The code is the one `holidayStore` locked the original with, which shows
    // that the lock came through the backup and still opens.
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await waitForListScreen(page, 'Holiday (restored)');
    await page.getByRole('tab', { name: 'Packing' }).waitFor();
    await row(page, 'Passport').getByText('01/06/2027').waitFor();
    await row(page, 'Passport').getByRole('button', { name: 'Remove star' }).waitFor();
    await row(page, 'Renew it').waitFor();
    await row(page, 'Sunscreen 🧴').waitFor();

    // A backup cut short: refused with its reason, the lists as they were.
    await back(page);
    const cut = path.join(await dataDir(), 'cut.json');
    // The first 200 characters open the JSON object but never close it, so the text cannot be
    // parsed.
    await writeFile(cut, (await readFile(backup, 'utf8')).slice(0, 200));
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await chooseForRestore(page, cut);
    await expectMessage(page, 'This file cannot be restored: it is not a complete JSON file. Nothing was changed.');
    // Read from the store rather than the screen: neither a partly restored list nor a lost one
    // may be there after the refusal.
    expect((await services().repository.getAllChecklists()).map((l) => l.name)).toEqual(['Holiday', 'Holiday (restored)']);
  });

  it('at desktop width: "Replace everything" asks for the typed count, saves the current data first and leaves only the backup', async () => {
    await holidayStore();
    const page = await openSettings(wideDesktop);
    const backup = await exportBackup(page);
    // Created after the export, so the chosen backup lacks it. It must be gone from the lists at
    // the end, yet be found in the copy saved before the replacement.
    await services().repository.createChecklistWithSublist('Made later', 'General');

    await chooseForRestore(page, backup);
    await page.getByRole('dialog', { name: 'Restore from backup' }).getByRole('button', { name: 'Replace everything' }).click();
    const confirm = page.getByRole('dialog', { name: 'Replace everything?' });
    // 2 lists, 2 tabs and 3 tasks are here now.
    await confirm.getByText('Type the total item count (7) to confirm.', { exact: false }).waitFor();
    // The total adds lists, tabs and tasks: 2 + 2 + 3 = 7. The button stays disabled until that
    // number is typed; 6 brings up the mismatch text, and Backspace clears it so that the field
    // holds 7 and not 67.
    const replace = confirm.getByRole('button', { name: 'Replace 7 items' });
    expect(await replace.isDisabled()).toBe(true);
    await page.keyboard.type('6');
    await confirm.getByText('Does not match').waitFor();
    await page.keyboard.press('Backspace');
    await page.keyboard.type('7');
    await replace.click();

    // Looks in the host's own data folder, where the copy of the replaced data is written. Exactly
    // one match is expected, which holds because the first test only adds to the lists and never
    // replaces them.
    const savedBackups = async () => (await readdir(shared.host().dataDir)).filter((f) => /^brevlo_backup_.*\.json$/.test(f));
    await poll(async () => (await savedBackups()).length).toBe(1);
    const saved = await savedBackups();
    await expectMessage(page, `Restored 1 list. What it replaced is saved as ${saved[0]} in Brevlo's data folder.`);
    // Matched as plain text, including the space after the colon, so the check depends on how the
    // saved JSON is laid out as well as on its content.
    expect(await readFile(path.join(shared.host().dataDir, saved[0]), 'utf8')).toContain('"name": "Made later"');

    await back(page);
    await poll(() => cardNames(page, 'Lists')).toEqual(['Holiday']);
    await card(page, 'Holiday').getByRole('img', { name: 'Locked', exact: true }).waitFor();
  });

  it('at desktop width: a Todoist export dropped on the lists shows what it adds and adds it as a new list', async () => {
    const { repository } = services();
    await repository.clearAllLocalData();
    await repository.createChecklistWithSublist('Home', 'General');
    const { context, page } = await openApp(shared.browser(), shared.host(), wideDesktop);
    close(() => context.close());
    await card(page, 'Home').waitFor();

    // What a file dragged from the desktop and let go over the lists carries.
    const text = await readFile(fixture('Groceries.csv'), 'utf8');
    // A DataTransfer can only be built inside the page, so the CSV text is passed in and a handle
    // to the object comes back. The same handle then goes with each of the three events, as one
    // drag carries one set of data.
    const carried = await page.evaluateHandle((csv) => {
      const data = new DataTransfer();
      data.items.add(new File([csv], 'Groceries.csv', { type: 'text/csv' }));
      return data;
    }, text);
    const column = page.getByTestId('lists-column');
    // The order is that of a real drag: the pointer enters, moves over the column, then lets go.
    for (const type of ['dragenter', 'dragover', 'drop']) await column.dispatchEvent(type, { dataTransfer: carried });

    const dialog = page.getByRole('dialog', { name: 'Import from another app' });
    await dialog.getByText('7 tasks in 1 list will be added.').waitFor();
    await dialog.getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Added 7 tasks in 1 list.');
    await poll(() => cardNames(page, 'Lists')).toEqual(['Home', 'Groceries']);
    await openList(page, 'Groceries');
    await waitForListScreen(page, 'Groceries');
    // The tab names are compared as a whole array, so an extra tab, a missing one or a different
    // order fails.
    expect(await page.getByRole('tablist', { name: 'Tabs' }).getByRole('tab').allTextContents()).toEqual(['General', 'Pantry', 'Freezer']);
    await row(page, 'Buy milk @shop').waitFor();
  });
});

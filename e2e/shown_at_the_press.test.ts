// Changes show at the press, before Brevlo has answered, and go back with the
// store's reason when the store refuses them. The window's writes are held on
// their way to the host until the test lets them go on; the store refuses for
// real: its file is damaged, so it only reads.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/data/store/app_database.js';
import { databaseFileName } from '../src/data/store/app_database_file.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';
import { damageMessage } from '../src/data/store/store_health.js';
import { createDesktopSecretStore } from '../src/platform/secret_store.js';
import { closesAfterEach } from './cleanup.js';
import { desktop, launchBrowser, openLaunchPage, startHost, wideDesktop, type RunningHost } from './harness.js';
import { card, chooseFromListMenu, landingHeading, waitForListScreen } from './landing_page.js';
import { chooseRowAction, openListScreen, poll, row } from './task_list_page.js';

const { close: closeAfter, dataDir } = closesAfterEach();

interface Held {
  /** Every method the window called, held or not. */
  called: string[];
  count(): number;
  /** Lets the first held call go on to the host. */
  release(): void;
}

/** The banner the window shows over a damaged store. */
const damagedBanner = (page: Page) => page.getByRole('alert', { name: 'The database file is damaged: changes are not saved' });

const writes = ['setTaskCompletion', 'setTaskFavourite', 'deleteTask', 'createTask', 'updateTask', 'updateChecklist', 'deleteChecklist', 'createChecklistWithSublist'];

/** Holds the window's writes on their way to the host. */
async function holdWrites(page: Page): Promise<Held> {
  const frames: string[] = [];
  const called: string[] = [];
  let toHost: (frame: string) => void = () => {};
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    toHost = (frame) => server.send(frame);
    ws.onMessage((frame) => {
      // The window may gather several messages into one frame.
      const parsed = JSON.parse(String(frame)) as { method?: string } | { method?: string }[];
      for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
        if (message.method) called.push(message.method);
        if (message.method && writes.includes(message.method)) frames.push(JSON.stringify(message));
        else server.send(JSON.stringify(message));
      }
    });
  });
  return { called, count: () => frames.length, release: () => toHost(frames.shift()!) };
}

/**
 * A store with the list "Errands" whose file is then damaged in a table no
 * screen reads: the host finds it in its check after start-up and from then
 * on only reads the file.
 */
async function refusingHost(): Promise<{ host: RunningHost; message: string }> {
  const dir = await dataDir();
  const first = await startHost(dir);
  await first.stop();
  const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: await createDesktopSecretStore(dir) });
  await seedErrands(db);
  // Written last, so its pages are the last of the file.
  await queryLayerOf(db).rawRun('CREATE TABLE damage_target (x TEXT)');
  for (let i = 0; i < 48; i++) await queryLayerOf(db).rawRun('INSERT INTO damage_target VALUES (?)', ['d'.repeat(3000)]);
  db.close();
  const file = path.join(dir, databaseFileName);
  const bytes = await readFile(file);
  bytes[bytes.length - 4096 + 300] ^= 0xff;
  await writeFile(file, bytes);
  const host = await startHost(dir);
  closeAfter(() => host.stop());
  return { host, message: damageMessage(file) };
}

async function seedErrands(db: Pick<AppDatabase, 'createChecklist' | 'createSublist' | 'createTask' | 'setTaskCompletion'>): Promise<number> {
  const listId = await db.createChecklist('Errands');
  const sublistId = await db.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
  const task = (title: string, parentId?: number) => db.createTask({ checklistId: listId, sublistId, title, notes: null, parentId });
  const milk = await task('Buy milk');
  await task('Oat milk', milk);
  await task('Post parcel');
  await db.setTaskCompletion(await task('Call Sam'), true);
  return sublistId;
}

async function openErrands(host: RunningHost, viewport = desktop) {
  const browser = await launchBrowser();
  closeAfter(() => browser.close());
  const page = await (await browser.newContext({ viewport })).newPage();
  const held = await holdWrites(page);
  await openLaunchPage(page, host);
  await card(page, 'Errands').waitFor();
  // Every message bar shown from now on, in order: a message shown again is counted again.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { brevloMessages: string[] }).brevloMessages = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const text of node.querySelectorAll('.MuiSnackbarContent-message')) seen.push(text.textContent?.trim() ?? '');
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const messages = () => page.evaluate(() => (window as unknown as { brevloMessages: string[] }).brevloMessages);
  return { page, held, messages };
}

/** Creates a list from "New list"; the list shows while its call is held. */
async function createHeld(page: Page, held: Held, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New list', exact: true }).click();
  const create = page.getByRole('dialog', { name: 'New checklist' });
  await create.getByRole('textbox', { name: 'Checklist name' }).fill(name);
  await create.getByRole('button', { name: 'Create' }).click();
  await poll(() => held.count()).toBe(1);
  await waitForListScreen(page, name);
}

const tick = (page: Page, title: string, name: 'Mark as completed' | 'Mark as incomplete') => row(page, title).getByRole('button', { name, exact: true });

describe('changes on a store that refuses them', () => {
  it('show on the task list at the press and go back with the reason when the store refuses', async () => {
    const { host, message } = await refusingHost();
    const { page, held, messages } = await openErrands(host);
    await damagedBanner(page).waitFor();
    await openListScreen(page, 'Errands');
    await row(page, 'Oat milk').waitFor();
    const refusedNow = async (shownWhileHeld: () => Promise<unknown>, back: () => Promise<unknown>) => {
      const before = (await messages()).length;
      await poll(() => held.count()).toBe(1);
      await shownWhileHeld();
      held.release();
      await back();
      await poll(async () => (await messages()).slice(before)).toEqual([message]);
    };

    // A tick, and an untick.
    await tick(page, 'Post parcel', 'Mark as completed').click();
    await refusedNow(() => tick(page, 'Post parcel', 'Mark as incomplete').waitFor(), () => tick(page, 'Post parcel', 'Mark as completed').waitFor());
    await tick(page, 'Call Sam', 'Mark as incomplete').click();
    await refusedNow(() => tick(page, 'Call Sam', 'Mark as completed').waitFor(), () => tick(page, 'Call Sam', 'Mark as incomplete').waitFor());

    // A task with subtasks asks at the press, without asking Brevlo first; "Complete all" ticks both rows.
    const calledBefore = held.called.length;
    await tick(page, 'Buy milk', 'Mark as completed').click();
    const question = page.getByRole('dialog', { name: 'Complete subtasks too?' });
    await question.waitFor();
    expect(held.called.slice(calledBefore)).not.toContain('hasSubtasks');
    await question.getByRole('button', { name: 'Complete all' }).click();
    await refusedNow(
      async () => {
        await tick(page, 'Buy milk', 'Mark as incomplete').waitFor();
        await tick(page, 'Oat milk', 'Mark as incomplete').waitFor();
      },
      async () => {
        await tick(page, 'Buy milk', 'Mark as completed').waitFor();
        await tick(page, 'Oat milk', 'Mark as completed').waitFor();
      },
    );

    // A star.
    await row(page, 'Post parcel').getByRole('button', { name: 'Star task' }).click();
    await refusedNow(
      () => row(page, 'Post parcel').getByRole('button', { name: 'Remove star' }).waitFor(),
      () => row(page, 'Post parcel').getByRole('button', { name: 'Star task' }).waitFor(),
    );

    // A delete, asked first.
    await chooseRowAction(page, 'Post parcel', 'Delete task');
    await page.getByRole('dialog', { name: 'Delete task?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await refusedNow(() => row(page, 'Post parcel').waitFor({ state: 'detached' }), () => row(page, 'Post parcel').waitFor());

    // A rename saved in the editor: the list is back at once with the new title.
    await row(page, 'Post parcel').getByText('Post parcel', { exact: true }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Post the parcel');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await refusedNow(() => row(page, 'Post the parcel').waitFor(), () => row(page, 'Post parcel').waitFor());
    expect(await row(page, 'Post the parcel').count()).toBe(0);

    // Quick add: the row shows at Enter; refused, it goes and the field has the text back with the reason.
    const field = page.getByRole('textbox', { name: 'Add a task' });
    await field.click();
    await page.keyboard.type('Water plants');
    await page.keyboard.press('Enter');
    await poll(() => held.count()).toBe(1);
    await row(page, 'Water plants').waitFor();
    expect(await field.inputValue()).toBe('');
    held.release();
    await row(page, 'Water plants').waitFor({ state: 'detached' });
    await poll(() => field.inputValue()).toBe('Water plants');
    // Under the field, beside the banner that says the same.
    await page.getByTestId('task-scroller').getByText(message).waitFor();
    expect(held.called.filter((m) => m === 'createTask')).toHaveLength(1);
  });

  it('show on the landing screen at the press, counts included, and go back with the reason when the store refuses', async () => {
    const { host, message } = await refusingHost();
    const { page, held, messages } = await openErrands(host);
    await damagedBanner(page).waitFor();
    const totals = page.getByRole('region', { name: 'Totals' });
    await totals.getByText('TOTAL 4', { exact: true }).waitFor();

    await chooseFromListMenu(page, 'Errands', 'Rename');
    const rename = page.getByRole('dialog', { name: 'Rename list' });
    await rename.getByRole('textbox', { name: 'List name' }).fill('Chores');
    await rename.getByRole('button', { name: 'Save' }).click();
    await poll(() => held.count()).toBe(1);
    await card(page, 'Chores').waitFor();
    held.release();
    await card(page, 'Errands').waitFor();
    expect(await card(page, 'Chores').count()).toBe(0);
    await poll(messages).toEqual([message]);

    await chooseFromListMenu(page, 'Errands', 'Delete');
    await page.getByRole('dialog', { name: 'Delete list?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await poll(() => held.count()).toBe(1);
    await card(page, 'Errands').waitFor({ state: 'detached' });
    // Its tasks leave the totals with the card.
    await totals.getByText('TOTAL 0', { exact: true }).waitFor();
    held.release();
    await card(page, 'Errands').waitFor();
    await totals.getByText('TOTAL 4', { exact: true }).waitFor();
    await poll(messages).toEqual([message, message]);

    // A new list opens at "Create", its card in the column behind it; refused, both go.
    await createHeld(page, held, 'Garden');
    held.release();
    await landingHeading(page).waitFor();
    await poll(messages).toEqual([message, message, message]);
    expect(await card(page, 'Garden').count()).toBe(0);
  });
  it('give the pane beside the lists back to the list shown before when a new list is refused', async () => {
    const { host, message } = await refusingHost();
    const { page, held, messages } = await openErrands(host, wideDesktop);
    await damagedBanner(page).waitFor();
    await openListScreen(page, 'Errands');
    await createHeld(page, held, 'Garden');
    await card(page, 'Garden').waitFor();
    held.release();
    await waitForListScreen(page, 'Errands');
    await row(page, 'Post parcel').waitFor();
    expect(await card(page, 'Garden').count()).toBe(0);
    await poll(messages).toEqual([message]);
  });
});

describe('changes on a store that takes them', () => {
  it('show at the press and stay through the answer, with nothing drawn back and forth', async () => {
    const dir = await dataDir();
    const host = await startHost(dir);
    closeAfter(() => host.stop());
    const client = await host.bridge();
    const tabId = await seedErrands(client.services.repository);
    const repo = client.services.repository;
    const storedTitles = async () => (await repo.getTopLevelTasksForSublist(tabId)).map((t) => t.title);
    // A subtask with one of its own, as a move under another task leaves it: its row does not show it.
    const milk = (await repo.getTopLevelTasksForSublist(tabId)).find((t) => t.title === 'Buy milk')!;
    const [oat] = await repo.getSubtasksFor(milk.id);
    await repo.createTask({ checklistId: milk.checklistId, sublistId: tabId, title: 'Barista blend', notes: null, parentId: oat.id });
    const { page, held } = await openErrands(host);
    await openListScreen(page, 'Errands');
    await row(page, 'Oat milk').waitFor();
    // Every state the tick of "Post parcel" is drawn in, in order, and the most rows "Water plants" ever had.
    await page.evaluate(() => {
      const seen = { ticks: [] as string[], added: 0 };
      (window as unknown as { brevloSeen: typeof seen }).brevloSeen = seen;
      const note = () => {
        const label = document.querySelector('[role="group"][aria-label="Post parcel"] button[aria-label^="Mark as "]')?.getAttribute('aria-label') ?? 'none';
        if (seen.ticks.at(-1) !== label) seen.ticks.push(label);
        seen.added = Math.max(seen.added, document.querySelectorAll('[role="group"][aria-label="Water plants"]').length);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const seen = () => page.evaluate(() => (window as unknown as { brevloSeen: { ticks: string[]; added: number } }).brevloSeen);

    await tick(page, 'Post parcel', 'Mark as completed').click();
    await poll(() => held.count()).toBe(1);
    await tick(page, 'Post parcel', 'Mark as incomplete').waitFor();
    held.release();
    await page.getByRole('alert').getByText('Ticked "Post parcel".').waitFor();
    expect((await seen()).ticks).toEqual(['Mark as completed', 'Mark as incomplete']);

    // The subtask still asks about its own subtask, which the store knows of; "Cancel" puts its tick back and writes nothing.
    await tick(page, 'Oat milk', 'Mark as completed').click();
    const question = page.getByRole('dialog', { name: 'Complete subtasks too?' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await tick(page, 'Oat milk', 'Mark as completed').waitFor();
    expect(held.count()).toBe(0);
    expect((await repo.getSubtasksFor(milk.id))[0].isCompleted).toBe(false);

    // A task added at Enter becomes the row the store has, with no second row for a moment.
    await page.getByRole('textbox', { name: 'Add a task' }).click();
    await page.keyboard.type('Water plants');
    await page.keyboard.press('Enter');
    await poll(() => held.count()).toBe(1);
    await row(page, 'Water plants').waitFor();
    held.release();
    await poll(storedTitles).toContain('Water plants');
    await poll(() => row(page, 'Water plants').getAttribute('data-task-id')).toMatch(/^[1-9]\d*$/);
    expect((await seen()).added).toBe(1);
  });

  it('open a new list beside the lists at "Create", with its card, and go on with the stored list', async () => {
    const dir = await dataDir();
    const host = await startHost(dir);
    closeAfter(() => host.stop());
    await seedErrands((await host.bridge()).services.repository);
    const { page, held } = await openErrands(host, wideDesktop);
    await createHeld(page, held, 'Garden');
    await card(page, 'Garden').waitFor();
    held.release();
    // The stored list: its tab, and its card marked as the one shown.
    await page.getByRole('tab', { name: 'General' }).waitFor();
    await card(page, 'Garden').getByRole('button', { name: 'Garden', exact: true }).and(page.locator('[aria-current="true"]')).waitFor();
    expect(await card(page, 'Garden').count()).toBe(1);
  });
});

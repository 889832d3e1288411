// Ticks and deletes on the task list show at the press, before Brevlo has
// answered, and go back when the store refuses them. The window's calls are
// held on their way to the host until the test lets them go on, as they are
// or spoilt.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach } from './cleanup.js';
import { desktop, launchBrowser, makeDataDir, openLaunchPage, startHost } from './harness.js';
import { card } from './landing_page.js';
import { chooseRowAction, openListScreen, poll, row } from './task_list_page.js';

const { close: closeAfter } = closesAfterEach();

interface Held {
  frames: { service: string; method: string; args: unknown[] }[];
  /** Every method the window called, held or not. */
  called: string[];
  /** Lets the first held call go on, with `args` in place of its own when given. */
  release(args?: unknown[]): void;
}

/**
 * Puts itself between the window and the host for sockets whose address ends in `/bridge`. Calls
 * to `methods` wait in `frames` and the others go straight on, so a later call can overtake a held
 * one. No handler is set for the other direction, so Playwright passes the host's answers to the
 * window unchanged.
 */
async function holdCalls(page: Page, methods: readonly string[]): Promise<Held> {
  const held: Held = { frames: [], called: [], release: () => {} };
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    // Set anew for each socket the page opens, so a release goes out on the latest one, while
    // `frames` and `called` run on across sockets.
    held.release = (args) => {
      // Takes the oldest held call and relies on there being one, which is why the tests poll
      // `frames.length` before they release.
      const frame = held.frames.shift()!;
      // Only `args` is replaced. The other fields of the message stay as the window sent them.
      server.send(JSON.stringify(args ? { ...frame, args } : frame));
    };
    ws.onMessage((frame) => {
      // The window may gather several messages into one frame.
      const parsed = JSON.parse(String(frame)) as Held['frames'][number] | Held['frames'];
      // Messages gathered in one frame are judged one by one: of three with the middle one held,
      // the first and third go on as frames of their own.
      const messages = Array.isArray(parsed) ? parsed : [parsed];
      for (const message of messages) {
        // Messages without a method are passed on to the host but not listed as calls.
        if (message.method) held.called.push(message.method);
        if (methods.includes(message.method)) held.frames.push(message);
        else server.send(JSON.stringify(message));
      }
    });
  });
  return held;
}

/**
 * Starts a host and a browser for each test. The tasks are made and read back through a second
 * client that does not pass through `holdCalls`, so the store can be checked while the window's
 * own call is held.
 */
async function setUp() {
  const d = await makeDataDir();
  closeAfter(d.remove);
  const host = await startHost(d.dir);
  closeAfter(() => host.stop());
  const client = await host.bridge();
  const repo = client.services.repository;
  const listId = await repo.createChecklist('Errands');
  const tabId = await repo.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
  // Without `parentId` the task is a top-level one; Oat milk alone is given a parent, Buy milk.
  const task = (title: string, parentId?: number) => repo.createTask({ checklistId: listId, sublistId: tabId, title, notes: null, parentId });
  const milk = await task('Buy milk');
  const oat = await task('Oat milk', milk);
  const parcel = await task('Post parcel');
  const browser = await launchBrowser();
  closeAfter(() => browser.close());
  const page = await (await browser.newContext({ viewport: desktop })).newPage();
  // Must come before the page is opened: a route only catches sockets opened after it is set.
  const held = await holdCalls(page, ['setTaskCompletion', 'deleteTask']);
  await openLaunchPage(page, host);
  await card(page, 'Errands').waitFor();
  await openListScreen(page, 'Errands');
  // Looks through the tab's top-level tasks and the subtasks of Buy milk, which covers the three
  // tasks made above. A deleted task gives undefined.
  const storedTask = async (id: number) => [...(await repo.getTopLevelTasksForSublist(tabId)), ...(await repo.getSubtasksFor(milk))].find((t) => t.id === id);
  const ticked = async (id: number) => (await storedTask(id))?.isCompleted;
  return { page, held, ids: { milk, oat, parcel }, ticked, storedTask };
}

/**
 * The button is named after what it would do next, so finding "Mark as incomplete" means the row
 * is shown as ticked.
 */
const tickButton = (page: Page, title: string, name: 'Mark as completed' | 'Mark as incomplete') =>
  row(page, title).getByRole('button', { name, exact: true });

describe('a tick on the task list', () => {
  it('shows at the press, before Brevlo has answered, stays through the answer, and goes back when the store refuses it', async () => {
    const { page, held, ids, ticked } = await setUp();

    await tickButton(page, 'Post parcel', 'Mark as completed').click();
    await poll(() => held.frames.length).toBe(1);
    await tickButton(page, 'Post parcel', 'Mark as incomplete').waitFor();
    // The call is still held, so the store has the old value while the row already shows the new
    // one.
    expect(await ticked(ids.parcel)).toBe(false);
    held.release();
    await poll(() => ticked(ids.parcel)).toBe(true);
    await page.getByRole('alert').getByText('Ticked "Post parcel".').waitFor();
    // Looks again after the store has changed and the message is up: the answer must not flip the
    // row back.
    expect(await tickButton(page, 'Post parcel', 'Mark as incomplete').isVisible()).toBe(true);

    // Untick, refused by the store: the row shows the stored tick again, and why.
    await tickButton(page, 'Post parcel', 'Mark as incomplete').click();
    await poll(() => held.frames.length).toBe(1);
    await tickButton(page, 'Post parcel', 'Mark as completed').waitFor();
    // Keeps the task's id but sends the text "no" where the completion value belongs, so the host
    // refuses the call.
    held.release([ids.parcel, 'no']);
    await tickButton(page, 'Post parcel', 'Mark as incomplete').waitFor();
    // The message of the earlier tick may still be on screen, so this waits until another text has
    // taken its place.
    await poll(() => page.getByRole('alert').textContent()).not.toContain('Ticked');
    expect(await ticked(ids.parcel)).toBe(true);
  });

  it('asks about the subtasks without asking Brevlo first, and ticks them all at the press', async () => {
    const { page, held, ids, ticked } = await setUp();
    // The subtask has to be loaded in the window before the press, as the window is to know of it
    // without a call.
    await row(page, 'Oat milk').waitFor();

    await tickButton(page, 'Buy milk', 'Mark as completed').click();
    const question = page.getByRole('dialog', { name: 'Complete subtasks too?' });
    await question.getByRole('button', { name: 'Complete all' }).click();
    await poll(() => held.frames.length).toBe(1);
    // `called` also lists calls that were let through, so a missing `hasSubtasks` means it was
    // never sent. The one held frame carries the whole "Complete all" choice.
    expect(held.called).not.toContain('hasSubtasks');
    await tickButton(page, 'Buy milk', 'Mark as incomplete').waitFor();
    await tickButton(page, 'Oat milk', 'Mark as incomplete').waitFor();
    // Neither task is stored as completed yet; the single release below completes both.
    expect([await ticked(ids.milk), await ticked(ids.oat)]).toEqual([false, false]);
    held.release();
    await poll(async () => [await ticked(ids.milk), await ticked(ids.oat)]).toEqual([true, true]);
  });
});

describe('a delete on the task list', () => {
  it('takes the row away at the press, puts it back when the store refuses, and offers Undo once done', async () => {
    const { page, held, ids, storedTask } = await setUp();
    const confirmDelete = async () => {
      await chooseRowAction(page, 'Post parcel', 'Delete task');
      await page.getByRole('dialog', { name: 'Delete task?' }).getByRole('button', { name: 'Delete', exact: true }).click();
    };

    await confirmDelete();
    await poll(() => held.frames.length).toBe(1);
    await row(page, 'Post parcel').waitFor({ state: 'detached' });
    expect(await storedTask(ids.parcel)).toBeTruthy();
    // Spoils the id this time, so the delete is refused and the row has to come back.
    held.release(['no']);
    await row(page, 'Post parcel').waitFor();
    await page.getByRole('alert').waitFor();

    await confirmDelete();
    await poll(() => held.frames.length).toBe(1);
    await row(page, 'Post parcel').waitFor({ state: 'detached' });
    held.release();
    await poll(() => storedTask(ids.parcel)).toBeUndefined();
    // Nothing is released after this, so Undo has to work without either of the two held methods.
    await page.getByRole('alert').getByRole('button', { name: 'Undo' }).click();
    await row(page, 'Post parcel').waitFor();
    // Looked up by the old id, so the restored task must have kept it.
    expect((await storedTask(ids.parcel))?.title).toBe('Post parcel');
  });
});

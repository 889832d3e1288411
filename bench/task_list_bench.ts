// The task list screen against raw baselines: opening a tab of 1,000
// top-level tasks with 3 subtasks each to its first drawn rows; a tick and an
// untick to the redrawn row, at 1,000 and at 100 tasks; a tick of a task with
// subtasks to its question; a delete to the row gone; a star; a task added by
// Enter in "Add a task"; a rename saved in the editor. Default settings; each
// figure runs from the input event in the page to the next painted frame.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeDataDir, openApp, startHost, type RunningHost } from '../e2e/harness.js';
import { AppDatabase } from '../src/data/store/app_database.js';
import { createDesktopSecretStore } from '../src/platform/secret_store.js';
import { median, report, timeAsync } from './measure.js';
import { felt, pageMeasureScript, reportFelt, type Felt } from './window_bench.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';
import { buildWindowIfStale } from '../scripts/window_build.js';

/** Fills the store directly, in one transaction per tab, before the host opens it. */
async function fillTabs(dataDir: string, tabs: readonly (readonly [name: string, count: number])[]): Promise<void> {
  const db = AppDatabase.open({ applicationSupportDirectory: () => dataDir, secretStore: await createDesktopSecretStore(dataDir) });
  try {
    for (const [name, count] of tabs) {
      const listId = await db.createChecklist(name);
      const tabId = await db.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
      await queryLayerOf(db).transaction(async () => {
        for (let i = 0; i < count; i++) {
          const title = `Task ${String(i).padStart(4, '0')}`;
          const parentId = await db.createTask({ checklistId: listId, sublistId: tabId, title, notes: i % 3 === 0 ? 'A note' : null });
          for (let j = 0; j < 3; j++) await db.createTask({ checklistId: listId, sublistId: tabId, title: `Step ${j + 1}`, notes: null, parentId });
        }
      });
    }
  } finally {
    db.close();
  }
}

async function openTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<Felt[]> {
  const times: Felt[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await openApp(browser, host, { width: 1280, height: 800 });
    const open = page.getByRole('group', { name, exact: true }).getByRole('button', { name, exact: true });
    await open.waitFor();
    await page.evaluate(pageMeasureScript);
    times.push(await felt(page, `!!document.querySelector('[role="list"][aria-label^="Tasks in "] [data-task-id]')`, open));
    await context.close();
  }
  return times;
}

const stepSelector = `ul[aria-label^="Subtasks of "] [role="group"][data-task-id]`;

/** Opens the tab of `name` with the page's measuring installed, its subtasks drawn. */
async function openTab(browser: Browser, host: RunningHost, name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openApp(browser, host, { width: 1280, height: 800 });
  await page.getByRole('button', { name, exact: true }).click();
  await page.locator(stepSelector).first().waitFor();
  await page.evaluate(pageMeasureScript);
  return { page, close: () => context.close() };
}

/** On the tab of `name`, `measure` run `runs` times in a row, each time answering one press's figure. */
async function onTab(browser: Browser, host: RunningHost, name: string, runs: number, measure: (page: Page, i: number) => Promise<Felt>): Promise<Felt[]> {
  const { page, close } = await openTab(browser, host, name);
  const times: Felt[] = [];
  for (let i = 0; i < runs; i++) times.push(await measure(page, i));
  await close();
  return times;
}

/**
 * Presses a button of the first subtask of the tab with the pointer, `runs`
 * times, between the two states `labels` names; each press to the painted row.
 * Answers the presses from the first state and those from the second apart.
 */
async function toggleTimes(browser: Browser, host: RunningHost, name: string, labels: readonly [string, string], runs: number): Promise<[Felt[], Felt[]]> {
  const times = await onTab(browser, host, name, runs, (page, i) => {
    const [from, to] = i % 2 === 0 ? labels : [labels[1], labels[0]];
    const shown = `!!document.querySelector(${JSON.stringify(stepSelector)})?.querySelector('[aria-label="${to}"]')`;
    return felt(page, shown, page.locator(stepSelector).first().getByRole('button', { name: from, exact: true }));
  });
  return [times.filter((_, i) => i % 2 === 0), times.filter((_, i) => i % 2 === 1)];
}

/** Adds tasks by typing in "Add a task" and pressing Enter: the key to the painted new row. */
async function quickAddTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<Felt[]> {
  return onTab(browser, host, name, runs, async (page, i) => {
    const field = page.getByRole('textbox', { name: 'Add a task' });
    const title = `Added ${i}`;
    if (i === 0) await field.click();
    await page.keyboard.type(title);
    // As before a press: the field in view, drawn there, and a moment to read what was typed.
    await field.scrollIntoViewIfNeeded();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.waitForTimeout(250);
    await page.evaluate(`window.__brevloMeasure(() => !!document.querySelector('[role="group"][aria-label="${title}"]'), 'keydown')`);
    await page.keyboard.press('Enter');
    return Promise.race([
      page.evaluate('window.__brevloMeasured') as Promise<Felt>,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`bench: "${title}" was not drawn within 10 s of Enter`)), 10_000)),
    ]);
  });
}

/** Renames subtasks in the editor: the press on "Save changes" to the painted row with its new title, the list in front again. */
async function editTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<Felt[]> {
  return onTab(browser, host, name, runs, async (page, i) => {
    const title = `Edited ${i}`;
    await page.locator(stepSelector).nth(i % 3).locator('p').first().click();
    await page.getByRole('textbox', { name: 'Title' }).fill(title);
    const shown = `(() => { const row = document.querySelector('[role="group"][aria-label="${title}"]'); return !!row && !row.closest('[data-route][inert]'); })()`;
    return felt(page, shown, page.getByRole('button', { name: 'Save changes' }));
  });
}

/** Ticks top-level tasks that have subtasks: the press to the painted question, which is then cancelled. */
async function questionTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<Felt[]> {
  return onTab(browser, host, name, runs, async (page, i) => {
    const task = page.locator('[role="list"][aria-label^="Tasks in "] [role="group"][data-task-id]:not(ul [role="group"])').nth(i % 3);
    const shown = await felt(page, `!!document.querySelector('[role="dialog"]')`, task.getByRole('button', { name: 'Mark as completed', exact: true }));
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    return shown;
  });
}

/** Deletes subtasks through their menu and the question: the press on "Delete" to the painted list without the row. */
async function deleteTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<Felt[]> {
  return onTab(browser, host, name, runs, async (page) => {
    const step = page.locator(stepSelector).first();
    const id = await step.getAttribute('data-task-id');
    await step.getByRole('button', { name: 'Task actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete task' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete task?' }).getByRole('button', { name: 'Delete', exact: true });
    const gone = await felt(page, `!document.querySelector('[role="group"][data-task-id="${id}"]')`, confirm);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    return gone;
  });
}

export async function runTaskListBench(): Promise<void> {
  const d = await makeDataDir();
  await fillTabs(d.dir, [['Thousand', 1000], ['Hundred', 100]]);
  await buildWindowIfStale();
  const browser = await launchBrowser();
  const host = await startHost(d.dir);
  try {
    const client = await host.bridge();
    const repo = client.services.repository;
    const lists = await repo.getAllChecklists();
    const big = { tabId: (await repo.getFirstSublistIdForChecklist(lists.find((l) => l.name === 'Thousand')!.id))! };
    // The data floor of opening: the tab's top-level tasks fetched over the bridge.
    const fetches: number[] = [];
    for (let i = 0; i < 10; i++) fetches.push(await timeAsync(() => repo.getTopLevelTasksForSublist(big.tabId)));
    // The floor of a tick: the write alone, one bridge round trip.
    const first = (await repo.getTopLevelTasksForSublist(big.tabId))[0];
    const sub = (await repo.getSubtasksFor(first.id))[0];
    const writes: number[] = [];
    for (let i = 0; i < 20; i++) writes.push(await timeAsync(() => repo.setTaskCompletion(sub.id, i % 2 === 0)));
    await repo.setTaskCompletion(sub.id, false);
    await repo.setTaskCompletion(first.id, false);

    reportFelt('open list → first drawn rows (1,000 tasks × 3 subtasks)', await openTimes(browser, host, 'Thousand', 5), median(fetches));
    console.log('  baseline: fetching the tab\'s top-level tasks over the bridge; aim: under 500 ms');
    for (const [name, count] of [['Thousand', '1,000'], ['Hundred', '100']] as const) {
      const [ticks, unticks] = await toggleTimes(browser, host, name, ['Mark as completed', 'Mark as incomplete'], 20);
      reportFelt(`tick → redrawn row (${count} tasks)`, ticks, median(writes));
      reportFelt(`untick → redrawn row (${count} tasks)`, unticks, median(writes));
    }
    reportFelt('tick with subtasks → question shown (1,000 tasks)', await questionTimes(browser, host, 'Thousand', 8), median(writes));
    reportFelt('delete → row gone (1,000 tasks)', await deleteTimes(browser, host, 'Thousand', 8), median(writes));
    const stars = await toggleTimes(browser, host, 'Thousand', ['Star task', 'Remove star'], 10);
    reportFelt('star and unstar → row redrawn (1,000 tasks)', stars.flat(), median(writes));
    reportFelt('quick add Enter → new row shown (1,000 tasks)', await quickAddTimes(browser, host, 'Thousand', 8), median(writes));
    reportFelt('rename in the editor → row shows the new title (1,000 tasks)', await editTimes(browser, host, 'Thousand', 6), median(writes));
    console.log('  baseline: the completion write over the bridge; aim: under 20 ms, no long task');
  } finally {
    await host.stop();
    await browser.close();
    await d.remove();
  }
}

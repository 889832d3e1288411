// The task list screen against raw baselines: opening a tab of 1,000
// top-level tasks with 3 subtasks each to its first drawn rows, and a tap on a
// tick to the redrawn row, at 1,000 and at 100 tasks. Default settings; each
// figure runs from the input event in the page to the next painted frame.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, makeDataDir, openApp, startHost, type RunningHost } from '../e2e/harness.js';
import { AppDatabase } from '../src/data/store/app_database.js';
import { createDesktopSecretStore } from '../src/platform/secret_store.js';
import { median, report, timeAsync } from './measure.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';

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

// Passed as text: the bundler's helpers for named functions do not exist in the page.
const untilPainted = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

/** Clicks the element found by `press`, waits until `done` finds something, then for the next frame. */
function pressToPaint(page: Page, press: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    const target = ${press};
    if (!target) throw new Error('bench: nothing to press');
    const started = performance.now();
    target.click();
    await new Promise((resolve) => {
      const check = () => { if (${done}) { observer.disconnect(); resolve(); return true; } return false; };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      check();
    });
    await ${untilPainted};
    return performance.now() - started;
  })()`) as Promise<number>;
}

async function openTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await openApp(browser, host, { width: 1280, height: 800 });
    await page.getByRole('button', { name, exact: true }).waitFor();
    times.push(
      await pressToPaint(
        page,
        `document.querySelector('[role="group"][aria-label=${JSON.stringify(name)}] button[aria-label=${JSON.stringify(name)}]')`,
        `document.querySelector('[role="list"][aria-label^="Tasks in "] [data-task-id]')`,
      ),
    );
    await context.close();
  }
  return times;
}

async function tickTimes(browser: Browser, host: RunningHost, name: string, runs: number): Promise<number[]> {
  const { context, page } = await openApp(browser, host, { width: 1280, height: 800 });
  await page.getByRole('button', { name, exact: true }).click();
  const step = `document.querySelector('ul[aria-label^="Subtasks of "] [role="group"][data-task-id]')`;
  await page.locator('ul[aria-label^="Subtasks of "] [role="group"][data-task-id]').first().waitFor();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [from, to] = i % 2 === 0 ? ['Mark as completed', 'Mark as incomplete'] : ['Mark as incomplete', 'Mark as completed'];
    times.push(await pressToPaint(page, `${step}.querySelector('[aria-label="${from}"]')`, `${step}.querySelector('[aria-label="${to}"]')`));
  }
  await context.close();
  return times;
}

export async function runTaskListBench(): Promise<void> {
  const d = await makeDataDir();
  await fillTabs(d.dir, [['Thousand', 1000], ['Hundred', 100]]);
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

    report('open list → first drawn rows (1,000 tasks × 3 subtasks)', median(await openTimes(browser, host, 'Thousand', 5)), median(fetches));
    console.log('  baseline: fetching the tab\'s top-level tasks over the bridge; aim: under 500 ms');
    report('tick tap → redrawn row (1,000 tasks)', median(await tickTimes(browser, host, 'Thousand', 20)), median(writes));
    report('tick tap → redrawn row (100 tasks)', median(await tickTimes(browser, host, 'Hundred', 20)), median(writes));
    console.log('  baseline: the completion write alone over the bridge; aim: under 100 ms, moonshot 16 ms at 100 tasks');
  } finally {
    await host.stop();
    await browser.close();
    await d.remove();
  }
}

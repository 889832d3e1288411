// One host and one browser per task-list test file, and what its tests arrange
// and read through the bridge: each test opens a list of its own on a fresh window.
import type { Page } from 'playwright-core';
import type { Task } from '../src/bridge/records.js';
import { desktop, openApp, phone } from './harness.js';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { card } from './landing_page.js';
import { openListScreen } from './task_list_page.js';

export function taskListHost(options: Parameters<typeof hostPerFile>[0] = {}) {
  const { close: closeAfter } = closesAfterEach();

  const shared = hostPerFile(options);

  const repo = () => shared.client().services.repository;
  const settings = () => shared.client().services.settings;

  /** A new list with one tab "General", opened on a fresh window of the given size. */
  async function openNewList(name: string, viewport: { width: number; height: number }): Promise<{ page: Page; listId: number; tabId: number }> {
    const listId = await repo().createChecklist(name);
    const tabId = await repo().createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
    const { context, page } = await openApp(shared.browser(), shared.host(), viewport);
    closeAfter(() => context.close());
    await card(page, name).waitFor();
    await openListScreen(page, name);
    return { page, listId, tabId };
  }

  /** The tab's stored tasks: title, ticked, and the subtasks' titles (ticked ones marked ✓). */
  async function storedTree(tabId: number): Promise<[string, boolean, string[]][]> {
    const out: [string, boolean, string[]][] = [];
    for (const t of await repo().getTopLevelTasksForSublist(tabId)) {
      out.push([t.title, t.isCompleted, (await repo().getSubtasksFor(t.id)).map((s) => `${s.title}${s.isCompleted ? ' ✓' : ''}`)]);
    }
    return out;
  }

  async function storedTask(tabId: number, title: string): Promise<Task | undefined> {
    for (const t of await repo().getTopLevelTasksForSublist(tabId)) {
      if (t.title === title) return t;
      const sub = (await repo().getSubtasksFor(t.id)).find((s) => s.title === title);
      if (sub) return sub;
    }
    return undefined;
  }

  return { shared, closeAfter, repo, settings, openNewList, storedTree, storedTask };
}

export const sizes = [
  ['phone', phone, 'touch'],
  ['desktop', desktop, 'mouse'],
] as const;

// A reminder that falls due while no window is open: the host shows it as a
// system notification itself (here a stand-in notify-send on the PATH that
// records its arguments), once, and activating it opens a window at the
// task's list and tab.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closesAfterEach } from './cleanup.js';
import { launchBrowser, makeDataDir, startHost, wideDesktop, type RunningHost } from './harness.js';
import { poll } from './landing_page.js';
import { recordNotifications, yesterdayNoon } from './reminder_page.js';
import { row } from './task_list_page.js';

const { close: closeAfter, dataDir } = closesAfterEach();

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A notify-send that writes its arguments as one JSON line to `calls`, then
 * waits, as the real one does with --wait, until the test activates the
 * notification (creates `activate`) and prints the action's name.
 */
async function standInNotifySend(dir: string): Promise<{ bin: string; calls: () => Promise<string[][]>; activate(): Promise<void> }> {
  const calls = path.join(dir, 'calls.jsonl');
  const activate = path.join(dir, 'activate');
  const script = path.join(dir, 'notify-send');
  await writeFile(
    script,
    `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const wait = setInterval(() => {
  if (!fs.existsSync(${JSON.stringify(activate)})) return;
  clearInterval(wait);
  fs.rmSync(${JSON.stringify(activate)});
  process.stdout.write('default\\n');
}, 50);
`,
  );
  await chmod(script, 0o755);
  return {
    bin: dir,
    calls: async () => (await readFile(calls, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]),
    activate: () => writeFile(activate, ''),
  };
}

const printedLaunchPages = (host: RunningHost) => [...host.output().matchAll(/Open Brevlo in your browser: (\S+)/g)].map((m) => m[1]);

describe('a reminder due while no window is open', () => {
  let host: RunningHost;
  let notifySend: Awaited<ReturnType<typeof standInNotifySend>>;

  it('reaches the notification service once and, activated, opens a window at the task', async () => {
    notifySend = await standInNotifySend(await dataDir());
    host = await startHost(await dataDir(), { PATH: `${notifySend.bin}${path.delimiter}${process.env.PATH}` });
    closeAfter(() => host.stop());
    const client = await host.bridge();
    const repo = client.services.repository;
    const listId = await repo.createChecklist('Errands');
    await repo.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
    const later = await repo.createSublist({ checklistId: listId, sortOrder: 1, title: 'Later' });
    const taskId = await repo.createTask({ checklistId: listId, sublistId: later, title: 'Renew the passport', notes: 'Photos first', dueAt: yesterdayNoon() });

    await poll(() => notifySend.calls()).toHaveLength(1);
    const [args] = await notifySend.calls();
    // The same title and body a window shows, after the end of the options.
    expect(args.slice(-3)).toEqual(['--', 'Renew the passport', 'Photos first']);
    expect(args).toContain('--app-name=Brevlo');
    expect(args).toContain('--wait');

    // A rescheduling shows the task's reminder again in the scheduler, not in the system a second time.
    const immediate = `Immediate notification for overdue task ${taskId}`;
    await poll(() => host.output().split(immediate).length - 1).toBe(1);
    await repo.createTask({ checklistId: listId, sublistId: later, title: 'Another', notes: null });
    await poll(() => host.output().split(immediate).length - 1).toBe(2);
    expect(await notifySend.calls()).toHaveLength(1);

    // Activated: a window opens at the task's list and tab.
    const pagesBefore = printedLaunchPages(host).length;
    await notifySend.activate();
    await poll(() => printedLaunchPages(host).length).toBe(pagesBefore + 1);
    const context = await browser.newContext({ viewport: wideDesktop, permissions: ['notifications'] });
    closeAfter(() => context.close());
    const shown = await recordNotifications(context);
    const page = await context.newPage();
    await page.goto(printedLaunchPages(host).at(-1)!);
    await page.getByRole('region', { name: 'Tasks' }).getByRole('heading', { level: 1, name: 'Errands' }).waitFor();
    await poll(() => page.locator('[role="tab"][aria-selected="true"]').allTextContents()).toEqual(['Later']);
    await row(page, 'Renew the passport').waitFor();
    // The window that connected later does not raise the reminder again.
    await page.getByRole('alertdialog', { name: 'Reminder: Renew the passport' }).waitFor();
    expect(shown).toEqual([]);
    expect(await notifySend.calls()).toHaveLength(1);
    client.close();
  });

  it('opens a window instead, once for a burst, when there is no notification service', async () => {
    // An empty folder in place of the PATH: no notify-send to be found.
    const empty = await dataDir();
    host = await startHost(await dataDir(), { PATH: empty });
    closeAfter(() => host.stop());
    const client = await host.bridge();
    const repo = client.services.repository;
    const listId = await repo.createChecklist('Bills');
    const tab = await repo.createSublist({ checklistId: listId, sortOrder: 0, title: 'General' });
    const pagesBefore = printedLaunchPages(host).length;
    const ids: number[] = [];
    for (const title of ['Rent', 'Water', 'Power']) ids.push(await repo.createTask({ checklistId: listId, sublistId: tab, title, notes: null, dueAt: yesterdayNoon() }));
    for (const id of ids) await poll(() => host.output().includes(`Immediate notification for overdue task ${id}`)).toBe(true);
    // One window for the three: the first opens it, the others are left to it.
    const said = (text: string) => host.output().split(text).length - 1;
    await poll(() => said('no notification service: opening a window') + said('the window opened for this burst shows the reminder')).toBe(3);
    expect(said('no notification service: opening a window')).toBe(1);
    // The launch page is printed once the window's page is written, a moment after the line above.
    await poll(() => printedLaunchPages(host).length).toBe(pagesBefore + 1);
    client.close();
  });
});

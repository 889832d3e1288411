// Shares from a terminal as a new user meets them: behind another dialog, and
// with two windows open.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closesAfterEach, hostPerFile } from './cleanup.js';
import { desktop, firstValue, openApp, projectRoot } from './harness.js';
import { expectMessage, landingHeading, poll } from './landing_page.js';
import { bell, yesterdayNoon } from './reminder_page.js';

const { close: closeAfter } = closesAfterEach();
const shared = hostPerFile();

function brevloShare(text: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'brevlo.js'), 'share', text], {
      env: { ...process.env, BREVLO_DATA_DIR: shared.host().dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d.toString()));
    child.stderr.on('data', (d) => (output += d.toString()));
    child.once('exit', () => resolve(output.trim()));
  });
}

/** Each window's bridge socket, as the test browser sees its frames. */
const sockets = new Map<Page, WebSocket>();

async function openWindow(): Promise<Page> {
  const { context, page } = await openApp(shared.browser(), shared.host(), desktop);
  closeAfter(() => context.close());
  await landingHeading(page).waitFor();
  // Notifications allowed, as a person answers the prompt once: a headless window
  // left to ask would ask again at every press, and each answer reports it in use.
  await context.grantPermissions(['notifications'], { origin: shared.host().origin });
  const socket = page.waitForEvent('websocket');
  await page.reload();
  sockets.set(page, await socket);
  await landingHeading(page).waitFor();
  return page;
}

const messageOf = (payload: string | Buffer): { t?: string; id?: number; method?: string } => {
  try {
    return JSON.parse(String(payload)) as { t?: string; id?: number; method?: string };
  } catch {
    return {};
  }
};

/** Resolves once the host has answered the window's next report of its state. */
function hostHearsReport(page: Page): Promise<void> {
  const socket = sockets.get(page)!;
  return new Promise((resolve) => {
    const calls = new Set<number>();
    const sent = ({ payload }: { payload: string | Buffer }) => {
      const message = messageOf(payload);
      if (message.t === 'call' && message.method === 'reportWindowState' && message.id !== undefined) calls.add(message.id);
    };
    const received = ({ payload }: { payload: string | Buffer }) => {
      const message = messageOf(payload);
      if (message.t !== 'result' || message.id === undefined || !calls.has(message.id)) return;
      socket.off('framesent', sent);
      socket.off('framereceived', received);
      resolve();
    };
    socket.on('framesent', sent);
    socket.on('framereceived', received);
  });
}

/**
 * Puts a window in use as a person does: a press in it (here on the totals,
 * which do nothing). A person's next share comes long after the host heard
 * of the press; the test waits for that instead.
 */
const useWindow = async (page: Page) => {
  const heard = hostHearsReport(page);
  await page.getByText(/^Lists \d+$/i).click();
  await heard;
};

const importDialog = (page: Page) => page.getByRole('dialog', { name: 'Import shared text' });
const offeredTitle = async (page: Page) => {
  await importDialog(page).waitFor();
  return importDialog(page).getByLabel('Task title').inputValue();
};
const tasksTitled = async (title: string) => (await firstValue(shared.client().services.repository.watchAllTasks())).filter((t) => t.title === title).length;

describe('shares from a terminal', () => {
  it('are offered over another dialog, and one arriving while a share is placed waits its turn', async () => {
    const repo = shared.client().services.repository;
    const [list] = await repo.getAllChecklists();
    const [tab] = await repo.getAllSublistsForChecklist(list.id);
    const late = await repo.createTask({ checklistId: list.id, sublistId: tab.id, title: 'Pay rent', notes: null, dueAt: yesterdayNoon() });
    closeAfter(async () => void (await repo.deleteTask(late)));
    const page = await openWindow();
    await bell(page).click();
    const reminders = page.getByRole('dialog', { name: 'Task reminders' });
    await reminders.waitFor();

    expect(await brevloShare('Buy milk https://example.invalid')).toBe('Sent to Brevlo: choose the list and tab in its window.');
    expect(await offeredTitle(page)).toBe('Buy milk');
    expect(await brevloShare('Call Ann')).toBe('Sent to Brevlo: choose the list and tab in its window.');
    await importDialog(page).getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Imported to My tasks > General.');
    // The second share comes once the first is placed, still over the reminders.
    expect(await offeredTitle(page)).toBe('Call Ann');
    await importDialog(page).getByRole('button', { name: 'Import' }).click();
    await importDialog(page).waitFor({ state: 'detached' });
    await poll(() => tasksTitled('Call Ann')).toBe(1);
    expect(await tasksTitled('Buy milk')).toBe(1);
    // Under the answered dialog as it fades, "Task reminders" is the dialog once more.
    await reminders.waitFor();
  });

  it('offers a share in the window focused last only, and passes it on when that window closes first', async () => {
    const first = await openWindow();
    const second = await openWindow();

    await useWindow(first);
    await brevloShare('Water the plants');
    expect(await offeredTitle(first)).toBe('Water the plants');
    await importDialog(first).getByRole('button', { name: 'Import' }).click();
    await expectMessage(first, 'Imported to My tasks > General.');

    // Dismissed in the window focused last, it is offered nowhere else either.
    await useWindow(second);
    await brevloShare('Feed the cat');
    expect(await offeredTitle(second)).toBe('Feed the cat');
    await importDialog(second).getByRole('button', { name: 'Cancel' }).click();
    await importDialog(second).waitFor({ state: 'detached' });

    // The first window is offered the next share as its first one: it never held the earlier two.
    await useWindow(first);
    await brevloShare('Book the car service');
    expect(await offeredTitle(first)).toBe('Book the car service');
    expect(await importDialog(second).count()).toBe(0);
    await first.close();
    expect(await offeredTitle(second)).toBe('Book the car service');
    await importDialog(second).getByRole('button', { name: 'Import' }).click();
    await expectMessage(second, 'Imported to My tasks > General.');

    expect([await tasksTitled('Water the plants'), await tasksTitled('Feed the cat'), await tasksTitled('Book the car service')]).toEqual([1, 0, 1]);
  });
});

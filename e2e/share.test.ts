/*
 * Runs the real host, a browser and the terminal command together, and follows shared text from
 * where it enters to the import dialog and on to the stored task. Set-up happens once, so the
 * tests use one data folder, one host and one page, and tasks or lists made by one test are still
 * stored for the next; only the screen is reset between them. What a person would see is checked
 * on the page, and what was saved is read from the repository over the host's bridge.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, startLocalHttpServer, type LocalHttpServer } from '../src/data/testing/local_http_server_fixture.js';
import { launchBrowser, makeDataDir, openApp, projectRoot, reopenAtLanding, type RunningHost, startHost, desktop } from './harness.js';
import { expectMessage, landingHeading } from './landing_page.js';

let dir: { dir: string; remove(): Promise<void> };
let site: LocalHttpServer;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dir = await makeDataDir();
  // Serves a page with a known title on this machine, so a bare link can be titled without
  // reaching an outside site.
  site = await startLocalHttpServer({ '/milk': answer(200, '<html><head><title>Fresh Milk Co</title></head></html>') });
  host = await startHost(dir.dir);
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser, host, desktop));
  // The tests call navigator.clipboard inside the page to set up a paste, so the permission has to
  // be granted for the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await landingHeading(page).waitFor();
});

// Each test starts on the landing screen with nothing open, whatever the one before left.
beforeEach(() => reopenAtLanding(page, host));

afterAll(async () => {
  // If set-up fails midway, the later variables are still undefined; `?.` skips those and still
  // closes what was opened. The data folder goes last, once the host using it has stopped.
  await context?.close();
  await browser?.close();
  await host?.stop();
  await site?.close();
  await dir?.remove();
});

/** `brevlo share …` from a terminal, on the given data folder. */
function brevloShare(args: string[], dataDir = dir.dir): Promise<{ code: number | null; output: string }> {
  // Failure exit codes resolve like success, so a test can compare 1 or 2 directly; the code is
  // null when a signal ended the process. The default folder is evaluated at each call, by which
  // time set-up has assigned `dir`.
  return new Promise((resolve) => {
    // Started without a shell, so each entry of `args` arrives whole: "Buy milk" followed by a
    // link is one argument, spaces included.
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'brevlo.js'), 'share', ...args], {
      env: { ...process.env, BREVLO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Gathers both streams, so a message is found whichever one the command writes it to.
    let output = '';
    child.stdout.on('data', (d) => (output += d.toString()));
    child.stderr.on('data', (d) => (output += d.toString()));
    child.once('exit', (code) => resolve({ code, output: output.trim() }));
  });
}

/**
 * A function, because `page` is not yet assigned when the module loads.
 */
const importDialog = () => page.getByRole('dialog', { name: 'Import shared text' });
/** The title the import dialog offers, once it shows. */
const offeredTitle = async () => {
  await importDialog().waitFor();
  return importDialog().getByLabel('Task title').inputValue();
};
const tasksTitled = async (title: string) => {
  // Reads what is stored, not what is drawn. Each match adds an entry, so a task imported twice
  // gives two and a dismissed one gives an empty array. Subtasks are not searched.
  const { repository } = (await host.bridge()).services;
  const lists = await repository.getAllChecklists();
  const found = [];
  for (const list of lists)
    for (const tab of await repository.getAllSublistsForChecklist(list.id))
      for (const task of await repository.getTopLevelTasksForSublist(tab.id)) if (task.title === title) found.push({ list: list.name, tab: tab.title, notes: task.notes });
  return found;
};

describe('content shared in', () => {
  it('turns a share from the terminal into a task in the chosen list and tab, once', async () => {
    const link = site.url('/milk');
    const sent = await brevloShare([`Buy milk ${link}`]);
    expect(sent).toEqual({ code: 0, output: 'Sent to Brevlo: choose the list and tab in its window.' });
    await importDialog().waitFor();
    // The one shared string is split: the words become the title and the link moves to the notes.
    expect(await importDialog().getByLabel('Task title').inputValue()).toBe('Buy milk');
    expect(await importDialog().getByTestId('shared-notes').textContent()).toBe(link);
    await importDialog().getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Imported to My tasks > General.');
    expect(await tasksTitled('Buy milk')).toEqual([{ list: 'My tasks', tab: 'General', notes: link }]);

    // The same text again only clears the pending share; a bare link is titled from its page.
    const { repository } = (await host.bridge()).services;
    const errands = await repository.createChecklist('Errands');
    await repository.createSublist({ checklistId: errands, sortOrder: 0, title: 'Out' });
    expect((await brevloShare([`Buy milk ${link}`])).code).toBe(0);
    expect((await brevloShare([link])).code).toBe(0);
    await importDialog().waitFor();
    expect(await importDialog().getByLabel('Task title').inputValue()).toBe('Fresh Milk Co');
    // Counts dialogs of any name, so a second one for the repeated text would fail here.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await importDialog().getByRole('combobox', { name: 'List' }).click();
    await page.getByRole('option', { name: 'Errands' }).click();
    // The tab box was not touched: choosing the list alone has to bring up a tab of that list.
    expect(await importDialog().getByRole('combobox', { name: 'Tab' }).textContent()).toBe('Out');
    await importDialog().getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Imported to Errands > Out.');
    expect(await tasksTitled('Fresh Milk Co')).toEqual([{ list: 'Errands', tab: 'Out', notes: link }]);
    expect(await tasksTitled('Buy milk')).toHaveLength(1);

    // Nothing taken or cleared waits behind: the next share is the one offered, and dismissing it settles it.
    expect((await brevloShare(['Water the plants'])).code).toBe(0);
    expect(await offeredTitle()).toBe('Water the plants');
    await importDialog().getByRole('button', { name: 'Cancel' }).click();
    // The dismissed dialog, still fading out, is no dialog any more: a paste at once is taken.
    await page.evaluate(() => navigator.clipboard.writeText('Ring the plumber'));
    await page.keyboard.press('Control+V');
    // Were the fading dialog still matched, this would read "Water the plants".
    expect(await offeredTitle()).toBe('Ring the plumber');
    await importDialog().getByRole('button', { name: 'Cancel' }).click();
    await importDialog().waitFor({ state: 'detached' });
    expect(await tasksTitled('Water the plants')).toEqual([]);
  });

  it('takes pasted text and the installed app share target the same way', async () => {
    // Two lines with a Windows line break: the first alone, without the carriage return, has to
    // become the title.
    await page.evaluate(() => navigator.clipboard.writeText('Call Ann\r\nabout the lease'));
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('Control+V');
    await importDialog().waitFor();
    expect(await importDialog().getByLabel('Task title').inputValue()).toBe('Call Ann');
    await importDialog().getByRole('button', { name: 'Cancel' }).click();
    await importDialog().waitFor({ state: 'detached' });
    expect(await tasksTitled('Call Ann')).toEqual([]);

    // Opened as a second tab in the same context. The dialog is then awaited in `page`, the window
    // that was already open, not in this tab.
    const target = await context.newPage();
    await target.goto(`${host.origin}/share-target?title=Lease&text=Sign%20the%20lease`);
    expect(await target.getByRole('heading').textContent()).toBe('Sent to Brevlo');
    await target.close();
    await importDialog().waitFor();
    // With both fields sent, the title offered comes from `text`, "Sign the lease", and not from
    // `title`, "Lease".
    expect(await importDialog().getByLabel('Task title').inputValue()).toBe('Sign the lease');
    await importDialog().getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Imported to My tasks > General.');
  });

  it('says so when no Brevlo runs or there is nothing to share', async () => {
    // No host was started on this folder. The one from set-up still runs on its own, so the
    // expected answer shows that the command looks for a host by data folder.
    const empty = await makeDataDir();
    try {
      expect(await brevloShare(['Buy milk'], empty.dir)).toEqual({ code: 1, output: 'Brevlo is not running. Start it first (npm start), then share again.' });
    } finally {
      await empty.remove();
    }
    // Goes to the folder whose host is running, so code 2 stands for blank text, apart from code 1
    // for no host.
    const nothing = await brevloShare(['  ']);
    expect(nothing.code).toBe(2);
    expect(nothing.output).toMatch(/^Nothing to share/);
  });
});

// A database file damaged mid-way: the window says so, names the file, and
// nothing more is written to it.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/data/store/app_database.js';
import { databaseFileName } from '../src/data/store/app_database_file.js';
import { tasksTable } from '../src/data/store/app_database_schema.js';
import { createDesktopSecretStore } from '../src/platform/secret_store.js';
import { closesAfterEach } from './cleanup.js';
import { launchBrowser, openApp, startHost } from './harness.js';
import { queryLayerOf } from '../src/data/store/db/query_layer_of.js';

const { close: closeAfter, dataDir } = closesAfterEach();

describe('a damaged database file', () => {
  it('is reported in the window, which then saves nothing, and the file keeps every byte', async () => {
    const dir = await dataDir();
    // The first run sets up the database in the empty folder, including the list and tab with id 1
    // that the tasks below refer to. It has to end before the test opens the same file itself.
    const first = await startHost(dir);
    await first.stop();
    // Enough tasks for many pages, written and folded into the file itself.
    const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: await createDesktopSecretStore(dir) });
    await queryLayerOf(db).transaction(async () => {
      for (let i = 0; i < 400; i++) {
        await queryLayerOf(db).insert(tasksTable, { checklistId: 1, sublistId: 1, title: `Task ${i}`, notes: 'n'.repeat(400), createdAt: new Date(), updatedAt: new Date() });
      }
    });
    // Closed before the file is read, so that the copy taken next holds all 400 tasks.
    db.close();
    const file = path.join(dir, databaseFileName);
    const bytes = await readFile(file);
    // Rounds the middle of the file down to a multiple of 4096 and goes 200 bytes further: for
    // 200,000 bytes, 24 * 4096 + 200 = 98,504. XOR with 0xff flips all eight bits, so the byte is
    // sure to change.
    bytes[Math.floor(bytes.length / 2 / 4096) * 4096 + 200] ^= 0xff;
    await writeFile(file, bytes);

    const host = await startHost(dir);
    // Stopping again after the stop at the end of the test does no harm, as the exit it waits for
    // has already happened.
    closeAfter(() => host.stop());
    const browser = await launchBrowser();
    closeAfter(() => browser.close());
    const { page } = await openApp(browser, host);
    const banner = page.getByRole('alert', { name: 'The database file is damaged: changes are not saved' });
    await banner.waitFor().catch(async (e) => { await page.screenshot({ path: '/tmp/brevlo-damaged-fail.png' }); console.log(host.output()); throw e; });
    await expect.poll(() => banner.textContent()).toContain(file);
    await page.screenshot({ path: '/tmp/brevlo-damaged-store.png' });

    // A change is refused with the same explanation, and the file is untouched.
    await page.getByRole('button', { name: 'New list', exact: true }).first().click();
    await page.getByRole('dialog').getByRole('textbox').fill('Groceries');
    await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
    // nth counts from zero, so this waits for a second showing of the text; the banner alone is
    // not enough.
    await page.getByText(/Brevlo has stopped saving changes to it/).nth(1).waitFor();
    expect(host.output()).toContain('is damaged');
    // Stopped before the comparison, so that a write made while shutting down would show too. The
    // bytes compared are the damaged ones, so a repaired byte would also fail.
    await host.stop();
    expect((await readFile(file)).equals(bytes)).toBe(true);
  }, 90_000);
});

/*
 * Runs the health service against real database files in temporary folders. Each test fills a
 * store, closes it, reopens it with the same passphrase store and, for the damage cases, flips one
 * byte in between. Damage is then met in two ways, by the background check and by an ordinary
 * statement, and both must end in refused writes and a file whose bytes have not changed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../bridge/errors.js';
import { setConsoleLogging } from '../../platform/log.js';
import { AppDatabase } from './app_database.js';
import { databaseFileName } from './app_database_file.js';
import { tasksTable } from './app_database_schema.js';
import { damageMessage, StoreHealthService } from './store_health.js';
import { InMemoryPassphraseStore, makeTempDir } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

/**
 * Undone in reverse order, so a store opened in a temporary folder is closed before that folder is
 * removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A closed store whose tasks fill many pages; answers its folder, file and key. */
async function storeOnManyPages() {
  const t = await makeTempDir();
  cleanups.push(t.remove);
  const secrets = new InMemoryPassphraseStore();
  const db = AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: secrets });
  await queryLayerOf(db).transaction(async () => {
    // The notes alone come to 400 × 400 = 160,000 characters, about 39 pages of 4096 bytes, so the
    // middle of the file lies well past its first pages.
    for (let i = 0; i < 400; i++) {
      await queryLayerOf(db).insert(tasksTable, { checklistId: 1, sublistId: 1, title: `Task ${i}`, notes: 'n'.repeat(400), createdAt: new Date(), updatedAt: new Date() });
    }
  });
  // The search index's merges leave free pages, which nothing reads: the byte flipped mid-file must land in a page in use.
  await queryLayerOf(db).rawRun('VACUUM');
  // Closed before the path is handed out, so that a test can rewrite the file with no connection
  // open on it.
  db.close();
  return { dir: t.dir, file: path.join(t.dir, databaseFileName), secrets };
}

function reopen(dir: string, secrets: InMemoryPassphraseStore) {
  const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: secrets });
  // The service starts listening for failed statements when it is built, so it must exist before
  // the first statement that may meet damage.
  const health = new StoreHealthService(db);
  return { db, health };
}

async function flipByteMidFile(file: string): Promise<Buffer> {
  const bytes = await readFile(file);
  // Rounds the midpoint down to a page start. For a file of 200,000 bytes, 100,000 / 4096 gives
  // page 24, which starts at 98,304, and the byte flipped is 98,504.
  const middlePage = Math.floor(bytes.length / 2 / 4096) * 4096;
  // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it held.
  bytes[middlePage + 200] ^= 0xff;
  await writeFile(file, bytes);
  return bytes;
}

describe('the health of the database file', () => {
  it('finds nothing wrong with a sound file', async () => {
    const { dir, secrets } = await storeOnManyPages();
    const { db, health } = reopen(dir, secrets);
    cleanups.push(() => db.close());
    await db.selectOne();
    await health.checkInBackground();
    expect(health.current).toEqual({ status: 'ok', message: null, detail: null });
  });

  it('finds a flipped byte mid-file in the background, then writes nothing more and changes no byte', async () => {
    setConsoleLogging(false);
    cleanups.push(() => setConsoleLogging(true));
    const { dir, file, secrets } = await storeOnManyPages();
    const damaged = await flipByteMidFile(file);
    const { db, health } = reopen(dir, secrets);
    // Start-up reads only the first pages: it does not notice.
    await db.selectOne();
    const seen = vi.fn();
    // Subscribed before the check starts, so the list of statuses seen begins with 'unchecked'.
    health.watchStoreHealth().subscribe(seen);

    await health.checkInBackground();
    expect(health.current.status).toBe('damaged');
    expect(health.current.message).toBe(damageMessage(file));
    expect(health.current.message).toContain(file);
    expect(seen.mock.calls.map(([h]) => h.status)).toEqual(['unchecked', 'checking', 'damaged']);

    // The rejection is caught as a value so that both its class and its message can be checked.
    const write = await queryLayerOf(db)
      .insert(tasksTable, { checklistId: 1, sublistId: 1, title: 'After', createdAt: new Date(), updatedAt: new Date() })
      .catch((e: unknown) => e);
    expect(write).toBeInstanceOf(StateError);
    expect((write as Error).message).toBe(damageMessage(file));
    await expect(queryLayerOf(db).rawRun('DELETE FROM tasks')).rejects.toThrow(damageMessage(file));
    db.close();
    // Compared after closing, so a write made by the close itself would show as well.
    expect((await readFile(file)).equals(damaged)).toBe(true);
  });

  it('a statement that meets the damaged page marks the file damaged too', async () => {
    setConsoleLogging(false);
    cleanups.push(() => setConsoleLogging(true));
    const { dir, file, secrets } = await storeOnManyPages();
    const damaged = await flipByteMidFile(file);
    const { db, health } = reopen(dir, secrets);
    // No check is started in this test. The select reads every task, so it has to reach the
    // damaged page, and its error alone must mark the file.
    await expect(queryLayerOf(db).select(tasksTable)).rejects.toThrow();
    // The service reacts to the error without the statement waiting for it, and looks up the file
    // path before it sets the status, so the change may come a little later.
    await vi.waitFor(() => expect(health.current.status).toBe('damaged'));
    await expect(queryLayerOf(db).rawRun("UPDATE checklists SET name = 'x'")).rejects.toThrow(damageMessage(file));
    db.close();
    expect((await readFile(file)).equals(damaged)).toBe(true);
  });
});

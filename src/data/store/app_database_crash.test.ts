/*
 * Kills a child process in the middle of its writes and checks that the store opens again
 * undamaged, with exactly the rows committed before. Each test seeds a folder in this process and
 * closes the store, hands the folder to a child that reports over IPC when it is half-way, and
 * reopens the folder once the child has ended.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.js';
import { tasksTable } from './app_database_schema.js';
import { writeFile } from 'node:fs/promises';
import { backupJsonText } from '../export/export_service.js';
import { checklistsTable, sublistsTable } from './app_database_schema.js';
import { LocalTaskRepository } from './task_repository.js';
import { makeTempDir, noKeyring } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last to first: the folder's removal is registered before the store's close, so
// the store is closed by the time its folder goes.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Runs a test helper in a child process, kills it once it reports half-way, and waits for it to end. */
async function killHalfWay(fixture: string, args: string[]): Promise<void> {
  const child = fork(path.join(import.meta.dirname, '..', 'testing', fixture), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  // Listens for the exit before anything is awaited, so an exit that comes early is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const message = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(String(m)));
    child.once('error', reject);
  });
  expect(message).toBe('half-way');
  // SIGKILL cannot be caught, so the child gets no chance to roll back or close, and recovery is
  // left to the next open. Awaiting the exit keeps that open from overlapping with the child, and
  // the signal shows that it was killed rather than finished by itself.
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

describe('crash safety', () => {
  it('a restore that replaces everything, killed part-way, leaves the store as it was', async () => {
    const t = await makeTempDir();
    cleanups.push(t.remove);
    const open = () => AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: noKeyring });
    const seed = open();
    const repo = new LocalTaskRepository(seed);
    const list = await repo.createChecklist('Kept');
    const tab = await repo.createSublist({ checklistId: list, sortOrder: 0, title: 'Here' });
    for (let i = 0; i < 20; i++) await repo.createTask({ checklistId: list, sublistId: tab, title: `Kept ${i}`, notes: null });
    const before = async (db: AppDatabase) => {
      const q = queryLayerOf(db);
      return [...(await q.select(checklistsTable)), ...(await q.select(sublistsTable)), ...(await q.select(tasksTable))].map(String);
    };
    const rows = await before(seed);
    // A backup of 2,000 tasks of its own to restore over them.
    const big = await repo.createChecklist('Restored');
    const bigTab = await repo.createSublist({ checklistId: big, sortOrder: 0, title: 'Many' });
    await queryLayerOf(seed).transaction(async () => {
      for (let i = 0; i < 2000; i++) await repo.createTask({ checklistId: big, sublistId: bigTab, title: `Restored ${i}`, notes: null });
    });
    const backupPath = path.join(t.dir, 'backup.json');
    await writeFile(backupPath, await backupJsonText(repo, new Date()));
    // The backup was taken with both lists in the store. Deleting the large one brings the store
    // back to the first snapshot, which the next check confirms before that snapshot serves as the
    // measure after the crash.
    await seed.deleteChecklist(big);
    expect(await before(seed)).toEqual(rows);
    seed.close();

    await killHalfWay('restore_crash_child_fixture.ts', [t.dir, backupPath, '1000']);

    const db = open();
    cleanups.push(() => db.close());
    expect(await queryLayerOf(db).rawSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await before(db)).toEqual(rows);
  });

  it('a process killed inside a large transaction leaves an intact file with none of it', async () => {
    const t = await makeTempDir();
    cleanups.push(t.remove);
    const open = () => AppDatabase.open({ applicationSupportDirectory: () => t.dir, secretStore: noKeyring });

    const seed = open();
    await queryLayerOf(seed).transaction(async () => {
      const now = new Date();
      for (let i = 0; i < 10_000; i++) {
        await queryLayerOf(seed).insert(tasksTable, { checklistId: 1, sublistId: 1, title: `Task ${i}`, createdAt: now, updatedAt: now });
      }
    });
    seed.close();

    await killHalfWay('crash_child_fixture.ts', [t.dir]);

    const db = open();
    cleanups.push(() => db.close());
    expect(await queryLayerOf(db).rawSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Fewer than 10,000 would mean committed tasks were lost, more would mean that part of the
    // child's unfinished transaction stayed.
    expect(await queryLayerOf(db).aggregate(tasksTable, 'COUNT', tasksTable.c.id)).toBe(10_000);
  });
});

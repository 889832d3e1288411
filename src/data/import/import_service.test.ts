/*
 * Checks that backup text can be read back into a store, and that a refused file or mode leaves
 * the store and the data folder as they were. The hooks give each test a fresh store, a repository
 * over it, an empty data folder and a service bound to both. A typical test fills the store,
 * writes it out with backupJsonText, changes something, calls the service and reads the store
 * again. Two readers do the comparing: dump gives the content as a tree without ids, for stores
 * that should hold the same things, and allRows gives the plain tables, for a store that should
 * not have changed.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import { maxTransferFileBytes } from '../../bridge/transfer_model.js';
import { backupFileName, backupJsonText } from '../export/export_service.js';
import { ChecklistLockService } from '../locks/checklist_lock_service.js';
import { checklistsTable, sublistsTable, tasksTable } from '../store/app_database_schema.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { LocalTaskRepository } from '../store/task_repository.js';
import { makeTempDir, openTestStore, rowWriters, type TestStore } from '../testing/test_support.js';
import { ImportService, type UploadedFile } from './import_service.js';

let store: TestStore;
let repo: LocalTaskRepository;
let dataDir: { dir: string; remove(): Promise<void> };
let localOnly: boolean;
let service: ImportService;

/**
 * Month indexes start at 0, so this is noon on 6 May 2026, local time. Store and service share
 * this fixed clock, which makes backup names and default creation times predictable and puts two
 * saves in the same second.
 */
const now = new Date(2026, 4, 6, 12, 0, 0);
beforeEach(async () => {
  store = await openTestStore({ clock: () => now });
  repo = new LocalTaskRepository(store.db);
  dataDir = await makeTempDir('brevlo-restore-');
  localOnly = true;
  // The folder and the sign-in state go in as functions, so a test can flip localOnly after the
  // service is built and the next restore sees it.
  service = new ImportService({ store: store.db, dataDirectory: () => dataDir.dir, isLocalOnly: () => localOnly, now: () => now });
});
afterEach(async () => {
  await store.close();
  await dataDir.remove();
});

/**
 * Bytes pass through untouched, which lets a case hand in data that is not valid UTF-8; strings
 * are encoded first.
 */
const file = (text: string | Uint8Array, fileName = 'brevlo_backup.json'): UploadedFile => ({
  bytes: typeof text === 'string' ? new TextEncoder().encode(text) : text,
  fileName,
});

/** A store with every kind of content: reordered lists, a lock, stars, three levels of subtasks, due dates, awkward notes. */
async function richStore(): Promise<void> {
  const write = rowWriters(() => store.db, now);
  const home = await repo.createChecklist('Home 🏡');
  const work = await repo.createChecklist('Work');
  // Id 1 is the list a new store starts with, My tasks. The order given differs from the order of
  // creation, so a restore that lost it would show up in dump.
  await repo.reorderChecklists([work, 1, home]);
  await repo.setChecklistFavourite(work, true);
  await store.db.setChecklistLockPinHash(home, new ChecklistLockService(store.db).createLockPinHash('2468'));
  // A list the server knows: its restored copy must come back without that id.
  await write.setList(work, { remoteId: 'abcdefghij12345', cloudId: 'abcdefghij12345', syncState: 'synced', lastSyncedAt: now });
  const bills = await repo.createSublist({ checklistId: home, sortOrder: 0, title: 'Bills' });
  // Sort order 3 after 0 leaves a gap, the quotes need escaping in JSON, and the tab has no tasks,
  // so an empty tab has to survive as well.
  await repo.createSublist({ checklistId: home, sortOrder: 3, title: 'Empty "tab"' });
  const add = (checklistId: number, sublistId: number, title: string, more: { parentId?: number; notes?: string; dueAt?: Date; sortOrder?: number } = {}) =>
    repo.createTask({ checklistId, sublistId, title, notes: more.notes ?? null, ...more });
  // 23:59:59 is the form of a due date without a time of day, while Transfer below is due at a
  // real time; both must come back to the second.
  const rent = await add(home, bills, 'Pay rent 💸', { notes: 'Line one\nHe said "now", then left.\n\tTabbed', dueAt: new Date(2026, 5, 1, 23, 59, 59), sortOrder: 4 });
  await repo.setTaskFavourite(rent, true);
  const transfer = await add(home, bills, 'Transfer', { parentId: rent, dueAt: new Date(2026, 4, 30, 9, 15, 0) });
  // Pay rent, Transfer, Keep receipt and File it form a chain, each the parent of the next, so
  // backup and restore must follow subtasks three levels down.
  const receipt = await add(home, bills, 'Keep receipt', { parentId: transfer });
  await repo.setTaskCompletion(await add(home, bills, 'File it', { parentId: receipt }), true);
  await repo.setTaskCompletion(await add(home, bills, 'Water', { sortOrder: 9 }), true);
  await add(work, await repo.getFirstSublistIdForChecklist(work).then(async (id) => id ?? repo.createSublist({ checklistId: work, sortOrder: 0, title: 'General' })), 'Report');
  await add(1, 1, 'In the first list');
}

type Row = Record<string, unknown>;
/**
 * A restored copy may differ in these: its own id, the references to other rows' ids, and its sync
 * state. What is left, such as sortOrder, createdAt and isFavourite, has to match.
 */
const bookkeeping = ['id', 'checklistId', 'sublistId', 'parentId', 'remoteId', 'cloudId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'pendingOp', 'deletedAt'];
const content = (r: Checklist | Sublist | Task): Row => Object.fromEntries(Object.entries(r.toFields()).filter(([k]) => !bookkeeping.includes(k)));

/** Every live row as a tree, ids left out: lists in order, their tabs, their tasks and subtasks. */
async function dump(): Promise<Row[]> {
  // Promise.all keeps the input order whichever query ends first, so the order of siblings is part
  // of the comparison. The recursion ends at a task without subtasks.
  const tree = async (tasks: Task[]): Promise<Row[]> =>
    Promise.all(tasks.map(async (t) => ({ ...content(t), subtasks: await tree(await repo.getSubtasksFor(t.id)) })));
  const lists = [];
  for (const list of await repo.getAllChecklists()) {
    const tabs = [];
    for (const tab of await repo.getAllSublistsForChecklist(list.id)) tabs.push({ ...content(tab), tasks: await tree(await repo.getTopLevelTasksForSublist(tab.id)) });
    lists.push({ ...content(list), tabs });
  }
  return lists;
}

/**
 * Selects from the three tables with no filter, so a row that the repository's getters pass over
 * would still make a before and after comparison fail.
 */
const allRows = async () => {
  const q = queryLayerOf(store.db);
  return [...(await q.select(checklistsTable)), ...(await q.select(sublistsTable)), ...(await q.select(tasksTable))].map((r) => r.toString());
};

describe('restoring a backup', () => {
  it('round trip: backup, delete local data, restore gives the same rows; restored rows are local and await new server ids', async () => {
    await richStore();
    const before = await dump();
    const backup = await backupJsonText(repo, now);
    await repo.clearAllLocalData();

    // The tabs are one in My tasks, two in Home and one in Work. The tasks are five in Home, with
    // the three nested ones counted, and one in each other list.
    expect(service.inspectBackup(file(backup))).toEqual({ ok: true, counts: { checklistCount: 3, sublistCount: 4, taskCount: 7 } });
    expect(await service.restoreBackup(file(backup), 'add')).toEqual({ ok: true, restoredLists: 3, savedBackupFileName: null });
    // Adding would put a suffix on a clashing name, so equal trees also show that clearing left no
    // list behind to clash with.
    expect(await dump()).toEqual(before);

    const q = queryLayerOf(store.db);
    for (const row of [...(await q.select(checklistsTable)), ...(await q.select(sublistsTable)), ...(await q.select(tasksTable))]) {
      expect(row).toMatchObject({ syncState: 'localOnly', remoteId: null, cloudId: null, ownerUserId: null, lastSyncedAt: null });
    }
    // The lock is the same digest: the same passcode opens it.
    const home = (await repo.getAllChecklists()).find((l) => l.name === 'Home 🏡')!;
    expect(new ChecklistLockService(store.db).requiresUnlock(home.id, home.lockPinHash)).toBe(true);
    expect(home.lockPinHash).toBe(new ChecklistLockService(store.db).createLockPinHash('2468'));
    // Marked for push, each restored row gets a server id of its own, as every new row does.
    await store.db.markAllLocalOnlyAsPendingPush();
    const ids = (await q.select(checklistsTable)).map((l) => l.cloudId);
    expect(ids.every((id) => /^[a-z0-9]{15}$/.test(id ?? ''))).toBe(true);
    expect(ids).not.toContain('abcdefghij12345');
  });

  it('"Add to my lists" puts the lists after the current ones, a clashing name getting " (restored)"', async () => {
    await richStore();
    const backup = await backupJsonText(repo, now);
    // Made after the backup, so it is in the store but not in the file: it must keep its name and
    // stay ahead of the restored block.
    await repo.createChecklist('Later list');
    await service.restoreBackup(file(backup), 'add');
    expect((await repo.getAllChecklists()).map((l) => l.name)).toEqual([
      'Work',
      'My tasks',
      'Home 🏡',
      'Later list',
      'Work (restored)',
      'My tasks (restored)',
      'Home 🏡 (restored)',
    ]);
  });

  it('"Replace everything" first saves the current store in the data folder, then holds only the backup', async () => {
    await richStore();
    const before = await dump();
    const backup = await backupJsonText(repo, now);
    await repo.createChecklist('Made after the backup');
    // Taken after the extra list was made, so it differs from the backup being restored. The file
    // the service saves must equal this text, which shows the save happens before the replacing.
    const current = await backupJsonText(repo, now);

    const outcome = await service.restoreBackup(file(backup), 'replace');
    expect(outcome).toEqual({ ok: true, restoredLists: 3, savedBackupFileName: backupFileName(now) });
    expect(await dump()).toEqual(before);
    const saved = path.join(dataDir.dir, (outcome as { savedBackupFileName: string }).savedBackupFileName);
    expect(await readFile(saved, 'utf8')).toBe(current);

    // A second replace in the same second keeps the first saved file.
    const again = await service.restoreBackup(file(backup), 'replace');
    // The clock has not moved, so the first name is taken, the exclusive write fails with EEXIST,
    // and the loop goes on to n = 2.
    expect((again as { savedBackupFileName: string }).savedBackupFileName).toMatch(/_2\.json$/);
    expect(await readFile(saved, 'utf8')).toBe(current);
  });

  it('"Replace everything" is refused while signed in, before anything is saved or changed', async () => {
    // The file must be valid: it is read before the sign-in check, and a bad one would answer a
    // reason instead of throwing.
    const backup = await backupJsonText(repo, now);
    localOnly = false;
    const before = await allRows();
    await expect(service.restoreBackup(file(backup), 'replace')).rejects.toThrow('Sign out first.');
    expect(await allRows()).toEqual(before);
    expect(await readdir(dataDir.dir)).toEqual([]);
  });

  it('reads a backup of the first version: no stars, dates or order, one level of subtasks', async () => {
    const v1 = await readFile(path.join(import.meta.dirname, '..', 'testing', 'import_fixtures', 'backup_v1.json'), 'utf8');
    // A subtask counts as a task: Prune roses, its Sharpen secateurs, and Mulch beds make three.
    expect(service.inspectBackup(file(v1))).toEqual({ ok: true, counts: { checklistCount: 1, sublistCount: 2, taskCount: 3 } });
    await service.restoreBackup(file(v1), 'replace');
    const [garden] = await dump();
    // The file gives the list no creation time, so it gets the store's clock.
    expect(garden).toMatchObject({ name: 'Garden', isFavourite: false, lockPinHash: null, createdAt: now });
    const [spring, autumn] = garden.tabs as Row[];
    // Without stored sort orders the place in the file decides: Spring 0, Autumn 1.
    expect(spring).toMatchObject({ title: 'Spring', sortOrder: 0 });
    expect(autumn).toMatchObject({ title: 'Autumn', sortOrder: 1, tasks: [] });
    expect(spring.tasks).toEqual([
      expect.objectContaining({
        title: 'Prune roses',
        notes: 'Before the first buds',
        isCompleted: false,
        sortOrder: 0,
        createdAt: new Date(2025, 8, 1, 8, 0, 0),
        updatedAt: new Date(2025, 8, 2, 9, 30, 0),
        subtasks: [expect.objectContaining({ title: 'Sharpen secateurs', isCompleted: true, notes: null })],
      }),
      expect.objectContaining({ title: 'Mulch beds', isCompleted: true, sortOrder: 1 }),
    ]);
  });

  // Each case is a name, a maker and the expected reason. The makers are functions because the
  // table is built before beforeEach has opened a store. String replace changes only the first
  // match, hence checklists[0] in the reasons. The garbage has exactly the allowed length, so it
  // passes the size check and fails at UTF-8 decoding; one byte more is refused by size before any
  // decoding.
  const cases: [string, () => Promise<string | Uint8Array>, string][] = [
    ['truncated JSON', async () => (await backupJsonText(repo, now)).slice(0, 120), 'it is not a complete JSON file'],
    ['a JSON list', async () => '[{"name": "My tasks"}]', 'it is not a Brevlo backup'],
    ['another app’s JSON', async () => '{"kind": "tasks#taskLists", "items": []}', 'it is not a Brevlo backup'],
    ['a newer version', async () => (await backupJsonText(repo, now)).replace('"brevlo_backup_version": 2', '"brevlo_backup_version": 3'), 'it was written by a newer version of Brevlo'],
    ['a damaged field', async () => (await backupJsonText(repo, now)).replace('"title": "General"', '"title": ""'), 'it is damaged (checklists[0].sublists[0].title is not 1 to 80 characters long)'],
    ['a lock that is not a digest', async () => (await backupJsonText(repo, now)).replace('"lock_pin_hash": null', '"lock_pin_hash": "1234"'), 'it is damaged (checklists[0].lock_pin_hash is not a passcode digest)'],
    ['20 MB of garbage', async () => randomBytes(maxTransferFileBytes), 'it is not a Brevlo backup'],
    ['more than 20 MB', async () => new Uint8Array(maxTransferFileBytes + 1).fill(0x20), 'it is larger than 20 MB'],
  ];
  it.each(cases)('%s is refused with its reason and nothing is written', async (_name, make, reason) => {
    localOnly = true;
    await repo.createTask({ checklistId: 1, sublistId: 1, title: 'Keep me', notes: null });
    const before = await allRows();
    const bad = file(await make());
    expect(service.inspectBackup(bad)).toEqual({ ok: false, reason });
    // Both modes must refuse while reading the file. For replace that comes before the current
    // store is saved, so the data folder stays empty too.
    for (const mode of ['add', 'replace'] as const) expect(await service.restoreBackup(bad, mode)).toEqual({ ok: false, reason });
    expect(await allRows()).toEqual(before);
    expect(await readdir(dataDir.dir)).toEqual([]);
  });
});

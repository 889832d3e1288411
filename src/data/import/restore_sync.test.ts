// A backup restored on a signed-in device: its lists stay on the device until
// the next sync, which sends them under server ids of their own, lock digest,
// stars and subtasks included; the lists they were copied from are untouched.
import { describe, expect, it } from 'vitest';
import { backupJsonText } from '../export/export_service.js';
import { ChecklistLockService } from '../locks/checklist_lock_service.js';
import { LocalTaskRepository } from '../store/task_repository.js';
import { useSyncServer, type Device } from '../testing/sync_test_support.js';
import { ImportService } from './import_service.js';

const sync = useSyncServer('restore');

/**
 * Asks the server itself, with the device's own token, so the answer shows what was really sent
 * and not what the device believes. It reads a single page of up to 500 records.
 */
async function serverRecords(collection: string, d: Device): Promise<Record<string, any>[]> {
  const answer = await sync.server().api(d.user.token, 'GET', `/api/collections/${collection}/records?perPage=500`);
  expect(answer.status).toBe(200);
  return answer.body.items;
}

describe('a restored backup and sync', () => {
  it('is local until the next sync, which sends it as new lists that another device of the account takes in, still locked', async () => {
    const d = await sync.device();
    const list = await d.db.createChecklist('Trip');
    const tab = await d.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Before' });
    const pack = await d.db.createTask({ checklistId: list, sublistId: tab, title: 'Pack', notes: 'Light' });
    await d.db.createTask({ checklistId: list, sublistId: tab, parentId: pack, title: 'Socks', notes: null });
    await d.db.setTaskFavourite(pack, true);
    const digest = new ChecklistLockService(d.db).createLockPinHash('2468');
    await d.db.setChecklistLockPinHash(list, digest);
    await d.sync();
    // Kept from before the restore: its id and updated time are compared later to show that the
    // original was not written again.
    const [original] = await serverRecords('checklists', d);
    expect(original).toMatchObject({ name: 'Trip', lockPinHash: digest });

    const backup = await backupJsonText(new LocalTaskRepository(d.db), new Date());
    // Signed in, so replacing would throw; adding never asks isLocalOnly and saves no file in the
    // data folder.
    const service = new ImportService({ store: d.db, dataDirectory: () => d.store.dir, isLocalOnly: () => false });
    expect(await service.restoreBackup({ bytes: new TextEncoder().encode(backup), fileName: 'b.json' }, 'add')).toMatchObject({ ok: true, restoredLists: 1 });
    // The original is still on the device, so the copy's name clashes and gets the suffix.
    const restored = (await d.db.getAllChecklists()).find((l) => l.name === 'Trip (restored)')!;
    expect(restored).toMatchObject({ syncState: 'localOnly', remoteId: null, lockPinHash: digest });
    // Restoring alone sends nothing: the server has only the original until the next sync.
    expect((await serverRecords('checklists', d)).map((l) => l.name)).toEqual(['Trip']);

    await d.sync();
    const lists = await serverRecords('checklists', d);
    expect(lists.map((l) => l.name).sort()).toEqual(['Trip', 'Trip (restored)']);
    const copy = lists.find((l) => l.name === 'Trip (restored)')!;
    expect(copy.id).not.toBe(original.id);
    expect(copy.lockPinHash).toBe(digest);
    expect(lists.find((l) => l.id === original.id)).toMatchObject({ name: 'Trip', updated: original.updated });
    const tasks = await serverRecords('tasks', d);
    // Both lists now hold a task named Pack, so the list id is needed to pick the copy's.
    const copiedPack = tasks.find((t) => t.title === 'Pack' && t.checklistId === copy.id)!;
    expect(copiedPack).toMatchObject({ isFavourite: true, notes: 'Light' });
    // The parent must be the copied Pack under its new server id; a reference carried over from
    // the original would tie the two lists together.
    expect(tasks.find((t) => t.title === 'Socks' && t.checklistId === copy.id)).toMatchObject({ parentId: copiedPack.id });
    expect(await d.db.getTasksPendingSync()).toEqual([]);

    // The account's other device gets the copy, locked with the same passcode.
    const other = await sync.device(d.user);
    // This device starts without the lists and learns of the copy only from the server, so the
    // digest it finds has made the whole trip.
    await other.sync();
    const there = (await other.db.getAllChecklists()).find((l) => l.name === 'Trip (restored)')!;
    expect(there.lockPinHash).toBe(digest);
    expect(new ChecklistLockService(other.db).requiresUnlock(there.id, there.lockPinHash)).toBe(true);
  });
});

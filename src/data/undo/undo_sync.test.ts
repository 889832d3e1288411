// An undone deletion travels as the same record: the other device of the
// account gets the task back, not a copy, and the server holds one record.
import { describe, expect, it } from 'vitest';
import { useSyncServer } from '../testing/sync_test_support.js';
import { UndoService } from './undo_service.js';

const sync = useSyncServer('undo-sync-');

/**
 * Turns the watch into a single read: the first list delivered settles the promise, and later ones
 * cannot change it.
 */
const liveTasks = async (d: { db: { watchAllTasks(): { subscribe(v: (t: { title: string; remoteId: string | null; parentId: number | null }[]) => void): () => void } } }) =>
  new Promise<{ title: string; remoteId: string | null; parentId: number | null }[]>((resolve) => {
    // Declared ahead of the subscription because the callback may run before subscribe has
    // returned; the optional call below allows for that.
    let stop: (() => void) | undefined;
    stop = d.db.watchAllTasks().subscribe((tasks) => {
      resolve(tasks.map((t) => ({ title: t.title, remoteId: t.remoteId, parentId: t.parentId })));
      stop?.();
    });
  });

describe('undo and sync', () => {
  it('brings a task whose deletion was pushed back on the other device as the same task', async () => {
    const user = await sync.user();
    const a = await sync.device(user);
    const b = await sync.device(user);
    const list = await a.db.createChecklistWithSublist('Household', 'Bills');
    const at = { checklistId: list.checklistId, sublistId: list.sublistId, notes: null };
    const parent = await a.db.createTask({ ...at, title: 'Pay rent' });
    // The child shows that deletion and undo carry the whole tree, not just the row named.
    await a.db.createTask({ ...at, title: 'Transfer bond', parentId: parent });
    await a.sync();
    await b.sync();
    // Remote ids as the second device first received them, the measure for what comes back later.
    const original = await liveTasks(b);
    expect(original.map((t) => t.title).sort()).toEqual(['Pay rent', 'Transfer bond']);

    const undo = new UndoService(a.db);
    const ticket = await undo.deleteTask(parent);
    // The deletion has to reach the server and the other device before the undo; otherwise only a
    // local restore would be tested.
    await a.sync();
    await b.sync();
    expect(await liveTasks(b)).toEqual([]);

    await undo.undo(ticket.undoId);
    await a.sync();
    await b.sync();
    const back = await liveTasks(b);
    // Equal remote ids tell the same task from a copy with the same title.
    expect(back.map((t) => [t.title, t.remoteId]).sort()).toEqual(original.map((t) => [t.title, t.remoteId]).sort());
    // Checks that the child hangs under a parent again; the comparison above leaves parentId out.
    expect(back.find((t) => t.title === 'Transfer bond')?.parentId).not.toBeNull();

    const server = await sync.server().api(sync.server().superuserToken, 'GET', '/api/collections/tasks/records?perPage=50');
    const records = (server.body as { items: { title: string; deletedAt: string | null }[] }).items;
    // Each title appears once, so a restore that had created new records would fail here.
    expect(records.map((r) => r.title).sort()).toEqual(['Pay rent', 'Transfer bond']);
  });
});

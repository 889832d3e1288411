/*
 * Exercises the store's sync side: which rows wait to be pushed, how an answer from the server is
 * recorded, how server records are taken in, how cursors are kept, and how rows are counted or
 * removed. Each test gets a fresh store that already holds list 1 with its tab 1, so the literal
 * id 1 means that default pair. The usual path is to set rows into a sync state with the row
 * writers or the query layer, call one store method, then read the rows back. Time comes from a
 * clock the tests move by hand, which makes the stamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidDataError } from '../../bridge/errors.js';
import type { SyncState } from '../../bridge/records.js';
import type { AppDatabase } from './app_database.js';
import { checklistSharesTable, tasksTable } from './app_database_schema.js';
import {
  SyncCursorScope,
  type TaskFromCloud,
  formatSyncCursor,
  parseSyncCursor,
  sharedChecklistSublistsScope,
  sharedChecklistTasksScope,
} from './app_database_sync.js';
import { eq } from './db/sql.js';
import { openTestStore, rowWriters, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

/**
 * The clock starts at `t0`, while `earlier` lies two months before it, so a stamp taken from the
 * clock cannot be mistaken for a value that a test wrote into the row.
 */
const t0 = new Date('2025-03-05T09:00:00Z');
const earlier = new Date('2025-01-01T00:00:00Z');
let clockMs = t0.getTime();
let store: TestStore;
let db: AppDatabase;

// The clock is set back before the store opens, because some tests move it and the next one
// expects stamps of exactly `t0`.
beforeEach(async () => {
  clockMs = t0.getTime();
  // The closure reads `clockMs` at each call, so assigning the variable later moves the time of a
  // store that is already open.
  store = await openTestStore({ clock: () => new Date(clockMs) });
  db = store.db;
});
afterEach(() => store.close());

/**
 * The writers take a function, not the store itself: `db` is still unassigned when this line runs
 * and is replaced before each test.
 */
const { setList, setTab, addTask, task } = rowWriters(() => db, earlier);
/**
 * Reads the text exactly as stored, without the parsing that `getSyncCursor` does; undefined when
 * the scope has no row.
 */
const cursorText = async (scope: string) =>
  (await queryLayerOf(db).rawSelect('SELECT cursor_updated_at AS v FROM sync_cursors WHERE scope = ?', [scope]))[0]?.v;

describe('pending rows and lookups by server id', () => {
  it('find pushable rows of every state, soft-deleted ones included', async () => {
    // One list, tab, task and share is made per state and named after it, so the lookups below can
    // be checked by name alone.
    const states: SyncState[] = ['localOnly', 'pendingPush', 'pendingDelete', 'synced'];
    const ids: Record<string, number> = {};
    for (const s of states) {
      const list = await db.createChecklist(s);
      await setList(list, { syncState: s, deletedAt: s === 'pendingDelete' ? earlier : null });
      const tab = await db.createSublist({ checklistId: list, sortOrder: 0, title: s });
      await setTab(tab, { syncState: s });
      await addTask({ checklistId: list, title: s, syncState: s });
      const share = await db.createChecklistShare(list, `${s}@example.com`);
      // A new share starts as `pendingPush`, so its state has to be written over here for the
      // other three cases.
      await queryLayerOf(db).update(checklistSharesTable, { syncState: s }, eq(checklistSharesTable.c.id, share));
      ids[s] = list;
    }
    const pending = ['pendingPush', 'pendingDelete'];
    expect((await db.getChecklistsPendingSync()).map((l) => l.name).sort()).toEqual(pending.slice().sort());
    expect((await db.getSublistsPendingSync()).map((t) => t.title).sort()).toEqual(pending.slice().sort());
    expect((await db.getTasksPendingSync()).map((t) => t.title).sort()).toEqual(pending.slice().sort());
    expect((await db.getSharesPendingSync()).map((s) => s.sharedWithEmail)).toEqual(['pendingpush@example.com']);
  });

  it('match the server id exactly, whatever the state', async () => {
    // The list is soft-deleted and waiting to be deleted on the server, yet the lookup by server
    // id must still find it.
    await setList(1, { remoteId: 'abc', syncState: 'pendingDelete', deletedAt: earlier });
    await setTab(1, { remoteId: 'tab-1' });
    const t = await addTask({ checklistId: 1, remoteId: 'task-1' });
    expect((await db.getChecklistByRemoteId('abc'))?.id).toBe(1);
    // A lookup does not trim what it is given. Blanks are removed when an id is recorded for a
    // list, tab or task, so a caller has to pass the id in its stored form.
    expect(await db.getChecklistByRemoteId(' abc')).toBeNull();
    expect((await db.getSublistByRemoteId('tab-1'))?.id).toBe(1);
    expect((await db.getTaskByRemoteId('task-1'))?.id).toBe(t);
    expect(await db.getTaskByRemoteId('nope')).toBeNull();
  });
});

describe('push records against the row as sent', () => {
  it('mark an unchanged row synced, and keep a row edited meanwhile pending with its new server id', async () => {
    await setList(1, { syncState: 'pendingPush' });
    // The row as it stood when sent. The push record compares the stored row with this copy, so it
    // must be read before the rename below.
    const sentList = (await db.getChecklistById(1))!;
    const id = await addTask({ checklistId: 1, sublistId: 1, title: 'Sent', syncState: 'pendingPush' });
    const sentTask = (await task(id))!;
    // The user renames the task while its push is on its way.
    await db.updateTask({ id, title: 'Edited meanwhile' });
    // True means the row was unchanged and is now synced. The task in the next call gets false,
    // because its title no longer equals the one that was sent.
    expect(await db.recordChecklistPush(sentList, { id: 1, remoteId: 'L1', ownerUserId: 'u1', lastSyncedAt: t0 })).toBe(true);
    expect(await db.recordTaskPush(sentTask, { id, remoteId: 'T1', ownerUserId: 'u1', lastSyncedAt: t0 })).toBe(false);
    expect(await db.getChecklistById(1)).toMatchObject({ remoteId: 'L1', syncState: 'synced' });
    // The server id is kept although the row stays pending. Without it the next push could not
    // address T1 and would have to create the task a second time.
    expect(await task(id)).toMatchObject({ title: 'Edited meanwhile', remoteId: 'T1', ownerUserId: 'u1', syncState: 'pendingPush' });
    // The next push of the edited row is an update of T1, and confirms it.
    const resent = (await task(id))!;
    // `resent` was read after the rename, so it carries the new title and T1; nothing differs from
    // the stored row, and the push is confirmed.
    expect(await db.recordTaskPush(resent, { id, remoteId: 'T1', ownerUserId: 'u1', lastSyncedAt: t0 })).toBe(true);
    expect(await task(id)).toMatchObject({ syncState: 'synced', pendingOp: null });
  });

  it('record a bulk answer together: each unchanged row synced with its own server id and owner, an edited or vanished row left alone', async () => {
    const ids: number[] = [];
    // Positions matter from here on: 0 and 1 stay unchanged, 2 is renamed, 3 is soft-deleted and 4
    // is removed.
    for (const title of ['A', 'B', 'Edited', 'Soft-deleted', 'Gone']) ids.push(await addTask({ checklistId: 1, title, syncState: 'pendingPush' }));
    // Done before the copies are read, so the soft delete is part of what was sent and row 3
    // counts as unchanged.
    await queryLayerOf(db).update(tasksTable, { syncState: 'pendingDelete', deletedAt: earlier }, eq(tasksTable.c.id, ids[3]));
    const sent = await Promise.all(ids.map(async (id) => (await task(id))!));
    // The rename and the removal come after the copies were read, as if the user had acted while
    // the request was under way.
    await db.updateTask({ id: ids[2], title: 'Edited meanwhile' });
    await queryLayerOf(db).delete(tasksTable, eq(tasksTable.c.id, ids[4]));
    // The clock moves on a minute, so the `lastSyncedAt` of `t0` expected below can only have come
    // from the identity passed in.
    clockMs += 60_000;
    // Each row has its own id and owner, which would show up a mix-up between rows. The blanks
    // test trimming: " r0 " is stored as "r0".
    const pushes = sent.map((row, i) => ({ sent: row, identity: { id: row.id, remoteId: ` r${i} `, ownerUserId: `u${i}`, lastSyncedAt: t0 } }));
    // The result holds the ids of the rows that became synced. Both sides are sorted the same way,
    // so their order is not part of the check.
    expect([...(await db.recordTaskPushes(pushes))].sort()).toEqual([ids[0], ids[1], ids[3]].sort());
    expect(await task(ids[0])).toMatchObject({ remoteId: 'r0', ownerUserId: 'u0', syncState: 'synced', lastSyncedAt: t0, pendingOp: null });
    expect(await task(ids[1])).toMatchObject({ remoteId: 'r1', ownerUserId: 'u1', syncState: 'synced', title: 'B' });
    // The edited row takes its server id from the answer but keeps the user's title and stays
    // pending.
    expect(await task(ids[2])).toMatchObject({ remoteId: 'r2', title: 'Edited meanwhile', syncState: 'pendingPush' });
    expect(await task(ids[3])).toMatchObject({ remoteId: 'r3', syncState: 'synced', deletedAt: earlier });
    // An answer for a row that is gone must not bring the row back.
    expect(await task(ids[4])).toBeNull();
    // Of the five tasks, three are synced and one is gone, which leaves the renamed one.
    expect(await db.getTasksPendingSync()).toHaveLength(1);
  });

  it('remove only the shares the server no longer has', async () => {

    const kept = await db.createChecklistShare(1, 'kept@example.com');
    const gone = await db.createChecklistShare(1, 'gone@example.com');
    const unsent = await db.createChecklistShare(1, 'new@example.com');
    await db.setChecklistShareSynced(kept, 'S1');
    await db.setChecklistShareSynced(gone, 'S2');
    // The list names the server ids that still exist. S2 is not in it, so one share goes; the
    // unsent share has no confirmed server id to be missed and must survive.
    expect(await db.deleteSharesMissingOnServer(1, ['S1'])).toBe(1);
    const left = await queryLayerOf(db).select(checklistSharesTable, {});
    expect(left.map((s) => s.id).sort()).toEqual([kept, unsent].sort());
  });
});

describe('push records', () => {
  it('trim the ids, set synced and leave other columns', async () => {
    await db.updateChecklist(1, 'Kept');
    // No owner is passed here, and the row shows null for it; the name given just before must come
    // through untouched.
    await db.setChecklistCloudIdentity({ id: 1, remoteId: ' abc ', lastSyncedAt: t0 });
    expect(await db.getChecklistById(1)).toMatchObject({
      name: 'Kept',
      remoteId: 'abc',
      ownerUserId: null,
      syncState: 'synced',
      lastSyncedAt: t0,
      deletedAt: null,
    });
    await db.setSublistCloudIdentity({ id: 1, remoteId: 'tab', ownerUserId: ' u1 ', lastSyncedAt: t0 });
    expect(await db.getSublistById(1)).toMatchObject({ remoteId: 'tab', ownerUserId: 'u1', syncState: 'synced', title: 'General' });
  });

  it('a soft-deleted task stays soft-deleted, synced, without pending operation, updated now', async () => {
    const id = await addTask({ checklistId: 1, syncState: 'pendingDelete', deletedAt: earlier, pendingOp: 'rename' });
    // Seven seconds on, `updatedAt` is expected to follow the clock, while `lastSyncedAt` stays at
    // the `t0` passed in.
    clockMs = t0.getTime() + 7000;
    // `deletedAt` is passed along with the identity; the row must end as synced and still deleted,
    // with its waiting "rename" cleared.
    await db.setTaskCloudIdentity({ id, remoteId: 'r1', ownerUserId: 'u1', lastSyncedAt: t0, deletedAt: earlier });
    expect(await task(id)).toMatchObject({
      remoteId: 'r1',
      syncState: 'synced',
      deletedAt: earlier,
      pendingOp: null,
      lastSyncedAt: t0,
      updatedAt: new Date(clockMs),
    });
  });

  it('a share records its server id untrimmed', async () => {
    const id = await db.createChecklistShare(1, 'a@example.com');
    // Unlike the ids of lists, tabs and tasks, this one keeps its blanks. No time is passed
    // either: the stamp comes from the store's clock, which still stands at `t0`.
    await db.setChecklistShareSynced(id, ' s1 ');
    expect(await db.getSharesPendingSync()).toEqual([]);
    const [share] = await queryLayerOf(db).select(checklistSharesTable);
    expect(share).toMatchObject({ remoteId: ' s1 ', syncState: 'synced', lastSyncedAt: t0 });
  });
});

describe('server records taken in', () => {
  // A complete record with single fields replaced through `over`. Its notes are three blanks, so
  // the plain record already covers the case of blank text becoming NULL.
  const serverTask = (over: Partial<TaskFromCloud> = {}): TaskFromCloud => ({
    remoteId: 'rt',
    checklistId: 1,
    sublistId: 1,
    sortOrder: 3,
    title: 'From server',
    notes: '   ',
    isCompleted: true,
    isFavourite: false,
    createdAt: earlier,
    updatedAt: earlier,
    ownerUserId: 'u1',
    ...over,
  });

  it('insert a task once and update it by server id, blank notes as NULL', async () => {
    const id = await db.upsertTaskFromCloud(serverTask());
    expect(await task(id)).toMatchObject({ notes: null, syncState: 'synced', lastSyncedAt: t0, parentId: null, isCompleted: true });
    // Puts a local change in waiting. The next call overwrites it and clears both the state and
    // the operation, so this method does not itself protect an edit that has not been pushed.
    await queryLayerOf(db).update(tasksTable, { syncState: 'pendingPush', pendingOp: 'rename' }, eq(tasksTable.c.id, id));
    expect(await db.upsertTaskFromCloud(serverTask({ title: 'Server wins', notes: ' note ' }))).toBe(id);
    expect(await task(id)).toMatchObject({ title: 'Server wins', notes: 'note', syncState: 'synced', pendingOp: null });
    // Two calls with the same server id leave one row, not two.
    expect((await db.countLocalData()).taskCount).toBe(1);
  });

  it('lists and tabs: insert with the server id, update everything else', async () => {
    // The name keeps its surrounding blanks, unlike the ids and notes, which are trimmed.
    const list = await db.upsertChecklistFromCloud({ remoteId: 'rl', name: ' Spaced ', createdAt: earlier, isFavourite: true, ownerUserId: 'u2' });
    expect(await db.getChecklistById(list)).toMatchObject({ name: ' Spaced ', remoteId: 'rl', ownerUserId: 'u2', syncState: 'synced', lockPinHash: null });
    // The owner is left out, and the update sets it to null instead of keeping "u2", so a caller
    // has to pass the owner every time. The row is only soft-deleted, which is why it can still be
    // read by its id.
    await db.upsertChecklistFromCloud({ remoteId: 'rl', name: 'Gone', createdAt: earlier, isFavourite: false, deletedAt: t0 });
    expect(await db.getChecklistById(list)).toMatchObject({ name: 'Gone', ownerUserId: null, deletedAt: t0, isFavourite: false });

    const tab = await db.upsertSublistFromCloud({ remoteId: 'rs', checklistId: list, title: 'T', sortOrder: 2 });
    // The same server id with another list moves the tab: it keeps its local id and now belongs to
    // list 1.
    expect(await db.upsertSublistFromCloud({ remoteId: 'rs', checklistId: 1, title: 'T2', sortOrder: 0 })).toBe(tab);
    expect(await db.getSublistById(tab)).toMatchObject({ checklistId: 1, title: 'T2', sortOrder: 0, syncState: 'synced' });
  });

  it('shares: an update writes only address and role', async () => {
    const id = await db.upsertChecklistShareFromCloud({ remoteId: 'sh', checklistId: 1, sharedWithEmail: 'A@x.com', role: 'viewer' });
    // List 99 does not exist. The call still succeeds and the share stays with list 1, because an
    // update does not write the list id.
    expect(await db.upsertChecklistShareFromCloud({ remoteId: 'sh', checklistId: 99, sharedWithEmail: 'b@x.com', role: 'editor' })).toBe(id);
    const [share] = await queryLayerOf(db).select(checklistSharesTable);
    expect(share).toMatchObject({ id, checklistId: 1, sharedWithEmail: 'b@x.com', role: 'editor', syncState: 'synced' });
  });

  it('a server name outside the bounds fails and stores nothing', async () => {
    // A name of 81 characters breaks the bounds, and server records are held to them just like
    // local ones.
    await expect(
      db.upsertChecklistFromCloud({ remoteId: 'long', name: 'n'.repeat(81), createdAt: earlier, isFavourite: false }),
    ).rejects.toBeInstanceOf(InvalidDataError);
    expect(await db.getChecklistByRemoteId('long')).toBeNull();
  });
});

describe('cursors', () => {
  it('are stored in the millisecond form, with microseconds when present', async () => {
    const at = new Date('2025-03-05T09:07:03.045Z');
    await db.setSyncCursor(at, SyncCursorScope.ownedTasks);
    expect(await cursorText('owned_tasks')).toBe('2025-03-05T09:07:03.045Z');
    expect(await db.getSyncCursor('owned_tasks')).toEqual(at);

    const scope = sharedChecklistTasksScope('abc');
    await db.setSyncCursor({ at, microsecond: 123 }, scope);
    // The second write to the same scope replaces the first. Microsecond 7 is padded to three
    // digits after the 045 milliseconds, giving ".045007"; unpadded it would read as 700.
    await db.setSyncCursor({ at, microsecond: 7 }, scope);
    expect(await cursorText('shared_checklist_abc_tasks')).toBe('2025-03-05T09:07:03.045007Z');
    // Only the Date comes back, so the microseconds in the stored text are not part of this
    // result.
    expect(await db.getSyncCursor(scope)).toEqual(at);
    expect(sharedChecklistSublistsScope('abc')).toBe('shared_checklist_abc_sublists');
  });

  // Besides unreadable text, the list has a 30 February, an hour 25 and a good time with text
  // after it. These must give null, not roll over to a nearby date or be read in part.
  it.each(['garbage', '', '   ', '2025-02-30T00:00:00Z', '2025-03-05T25:00:00Z', '2025-03-05T09:07:03.045Zjunk'])(
    'a stored value of "%s" yields none',
    async (text) => {
      // Written with plain SQL, because `setSyncCursor` formats a time and could not store such
      // text.
      await queryLayerOf(db).rawRun('INSERT INTO sync_cursors(scope, cursor_updated_at) VALUES (?, ?)', ['owned_checklists', text]);
      expect(await db.getSyncCursor(SyncCursorScope.ownedChecklists)).toBeNull();
    },
  );

  it('no row yields none', async () => {
    expect(await db.getSyncCursor('shared_with_me_shares')).toBeNull();
  });

  // Blanks around the text, a blank in place of the T, an offset and the compact form are all
  // accepted; 11:07 at +02:00 becomes 09:07 in UTC. A date alone means local midnight, so its
  // expected value is built from local parts (month 1 is February) and holds in whatever time zone
  // the tests run.
  it.each<[string, string]>([
    [' 2025-03-05T09:07:03.045Z ', '2025-03-05T09:07:03.045Z'],
    ['2025-03-05 09:07:03.045123Z', '2025-03-05T09:07:03.045Z'],
    ['2025-03-05T11:07:03+02:00', '2025-03-05T09:07:03.000Z'],
    ['20250305T090703Z', '2025-03-05T09:07:03.000Z'],
    ['2024-02-29', new Date(2024, 1, 29).toISOString()],
  ])('reads %s as %s', (text, iso) => {
    expect(parseSyncCursor(text)?.at.toISOString()).toBe(iso);
  });

  it('keeps the microseconds it reads', () => {
    // Of the seven decimals, 045 are the milliseconds and 123 the microseconds. The last 9 is cut
    // off; rounding would have given 124.
    const parsed = parseSyncCursor('2025-03-05T09:07:03.0451239Z');
    expect(parsed?.microsecond).toBe(123);
    expect(formatSyncCursor(parsed!)).toBe('2025-03-05T09:07:03.045123Z');
  });
});

describe('markAllLocalOnlyAsPendingPush', () => {
  it('turns only local-only rows pending, and tells no watcher', async () => {
    const other = await db.createChecklist('Synced');
    // The synced list, the task waiting for deletion and the synced share are the rows that must
    // keep their state.
    await setList(other, { syncState: 'synced', lastSyncedAt: earlier });
    const gone = await addTask({ checklistId: other, syncState: 'pendingDelete', deletedAt: earlier });
    const local = await addTask({ checklistId: 1, sublistId: 1 });
    const share = await db.createChecklistShare(1, 'a@example.com');
    await db.setChecklistShareSynced(share, 's1');

    const seen: string[][] = [];
    const off = db.watchChecklists().subscribe((lists) => seen.push(lists.map((l) => l.syncState)));
    await db.getAllChecklists();
    await db.markAllLocalOnlyAsPendingPush();
    await db.getAllChecklists();
    // Leaves time for a late message to the watcher, which would otherwise arrive after the check
    // and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    off();
    // One message, still showing `localOnly`, although list 1 is stored as `pendingPush` by now. A
    // screen that shows the state from this stream is not told of the change.
    expect(seen).toEqual([['localOnly', 'synced']]);

    expect(await db.getChecklistById(1)).toMatchObject({ syncState: 'pendingPush' });
    expect(await db.getChecklistById(other)).toMatchObject({ syncState: 'synced', lastSyncedAt: earlier });
    expect(await db.getSublistById(1)).toMatchObject({ syncState: 'pendingPush' });
    expect(await task(local)).toMatchObject({ syncState: 'pendingPush' });
    expect(await task(gone)).toMatchObject({ syncState: 'pendingDelete' });
    expect((await queryLayerOf(db).select(checklistSharesTable))[0]).toMatchObject({ syncState: 'synced' });
  });
});

describe('the pending count', () => {
  const firstValue = (withLocalOnly: boolean) =>
    new Promise<number>((resolve, reject) => {
      // The first value may arrive while `subscribe` is still running, when `stop` is null and the
      // call inside the callback does nothing. `value` remembers that it came, so the subscription
      // can be ended afterwards.
      let stop: (() => void) | null = null;
      let value: number | null = null;
      stop = db.watchPendingChangeCount(withLocalOnly).subscribe((n) => {
        value ??= n;
        resolve(n);
        stop?.();
      }, reject);
      // Compared with null and not tested for truth, because 0 is a valid count.
      if (value !== null) stop();
    });
  // Reads the same rows three ways. The four numbers per table include local-only rows, so they
  // add up to `withLocalOnly`.
  const counts = async () => ({
    pendingOnly: await firstValue(false),
    withLocalOnly: await firstValue(true),
    perTable: await Promise.all((['checklists', 'sublists', 'tasks', 'checklist_shares'] as const).map((t) => db.countPendingInTable(t, true))),
  });

  it('leaves the untouched default list out; with an account in use it counts the local-only rows the next run offers', async () => {
    expect(await counts()).toEqual({ pendingOnly: 0, withLocalOnly: 0, perTable: [0, 0, 0, 0] });
    const list = await db.createChecklist('Made while the server was away');
    const tab = await db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
    await addTask({ checklistId: list, sublistId: tab });
    // A synced task is not counted itself, but as a live task it makes the default list and its
    // tab count.
    await addTask({ checklistId: 1, sublistId: 1, syncState: 'synced', remoteId: 'r-synced' });
    // The one row already pending, hence `pendingOnly` 1. With local-only rows there are two
    // lists, two tabs and two tasks (the new one and this one), which makes 6.
    await addTask({ checklistId: 1, sublistId: 1, syncState: 'pendingDelete', remoteId: 'r-gone', deletedAt: earlier });
    // The default list now holds a live task, so it is offered too: list, tab and its tasks.
    expect(await counts()).toEqual({ pendingOnly: 1, withLocalOnly: 6, perTable: [2, 2, 2, 0] });
    // A new share is pending from the start, so both totals rise by one.
    await db.createChecklistShare(list, 'friend@example.com');
    expect(await counts()).toEqual({ pendingOnly: 2, withLocalOnly: 7, perTable: [2, 2, 2, 1] });
  });

  it('follows each write while watched', async () => {
    const seen: number[] = [];
    const stop = db.watchPendingChangeCount(true).subscribe((n) => seen.push(n));
    // The stream delivers after the write has returned, so the last value is polled until it
    // matches.
    const reaches = (n: number) => vi.waitFor(() => expect(seen.at(-1)).toBe(n));
    await reaches(0);
    const list = await db.createChecklist('New');
    await reaches(1);
    await db.createTask({ checklistId: list, sublistId: null, title: 'First', notes: null });
    await reaches(2);
    // A run's collect step changes their state, not what it pushes.
    await db.prunePristineDefaultChecklistIfLocalOnly();
    // Pruning removes the untouched default list, which was not counted, and marking turns counted
    // local-only rows into counted pending ones. The count stays at 2 through both.
    await db.markAllLocalOnlyAsPendingPush();
    await db.createTask({ checklistId: list, sublistId: null, title: 'Second', notes: null });
    await reaches(3);
    stop();
    // The whole sequence is compared, so a repeated 2 from the collect step or a value in between
    // would fail the test.
    expect(seen).toEqual([0, 1, 2, 3]);
  });
});

describe('prunePristineDefaultChecklistIfLocalOnly', () => {
  it('removes the untouched default list and tab with their shares, not the soft-deleted task', async () => {
    // A soft-deleted task does not make the default list count as used, and its row outlives the
    // list and tab it was added under.
    const deleted = await addTask({ checklistId: 1, sublistId: 1, syncState: 'pendingDelete', deletedAt: earlier });
    await db.createChecklistShare(1, 'a@example.com');
    const keep = await db.createChecklist('Mine');
    expect(await db.prunePristineDefaultChecklistIfLocalOnly()).toBe(true);
    expect(await db.getChecklistById(1)).toBeNull();
    expect(await db.getSublistById(1)).toBeNull();
    expect(await task(deleted)).not.toBeNull();
    expect(await queryLayerOf(db).select(checklistSharesTable)).toEqual([]);
    expect(await db.getChecklistById(keep)).not.toBeNull();
  });

  // Each case makes one change to a fresh store, and that change alone must keep the list. The
  // changes are functions because no store is open yet when this table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['a live task', () => addTask({ checklistId: 1, sublistId: 1 })],
    ['a second live tab', () => db.createSublist({ checklistId: 1, sortOrder: 1, title: 'More' })],
    ['a renamed tab', () => db.updateSublist(1, 'Inbox')],
    ['a renamed list', () => db.updateChecklist(1, 'Home')],
    ['a cloud-backed list', () => setList(1, { syncState: 'pendingPush' })],
    ['a list with a server id', () => setList(1, { remoteId: 'r1' })],
  ])('keeps the default list with %s', async (_, change) => {
    await change();
    expect(await db.prunePristineDefaultChecklistIfLocalOnly()).toBe(false);
    expect(await db.getChecklistById(1)).not.toBeNull();
    expect(await db.getSublistById(1)).not.toBeNull();
  });
});

describe('housekeeping', () => {
  it('hardDeleteChecklistHierarchy removes every row of one list', async () => {
    // The second list is the control: its list, tab and task rows are the three that must remain.
    const other = await db.createChecklist('Other');
    const otherTab = await db.createSublist({ checklistId: other, sortOrder: 0, title: 'T' });
    await setList(1, { syncState: 'pendingDelete', deletedAt: earlier });
    await setTab(1, { syncState: 'pendingDelete', deletedAt: earlier });
    await addTask({ checklistId: 1, sublistId: 1, deletedAt: earlier });
    await addTask({ checklistId: other, sublistId: otherTab });
    await db.createChecklistShare(1, 'a@example.com');
    await db.hardDeleteChecklistHierarchy(1);
    expect(await db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 1 });
    expect(await queryLayerOf(db).select(checklistSharesTable)).toEqual([]);
  });

  it('getSharedWithMeChecklists lists live lists of other owners; without a user, none', async () => {
    const theirs = await db.createChecklist('Theirs');
    const mine = await db.createChecklist('Mine');
    const gone = await db.createChecklist('Gone');
    await setList(theirs, { ownerUserId: 'u2' });
    await setList(mine, { ownerUserId: 'u1' });
    await setList(gone, { ownerUserId: 'u2', deletedAt: earlier });
    // The default list has no owner and is left out as well; only a live list with an owner other
    // than the given user counts as shared.
    expect((await db.getSharedWithMeChecklists('u1')).map((l) => l.id)).toEqual([theirs]);
    expect(await db.getSharedWithMeChecklists(null)).toEqual([]);
  });

  it('purgePendingSyncRowsDebug deletes pending rows only and counts them', async () => {
    const list = await db.createChecklist('Pending');
    await setList(list, { syncState: 'pendingPush' });
    const syncedTab = await db.createSublist({ checklistId: list, sortOrder: 0, title: 'Synced' });
    await setTab(syncedTab, { syncState: 'synced' });
    await addTask({ checklistId: list, syncState: 'pendingDelete', deletedAt: earlier });
    const kept = await addTask({ checklistId: list, syncState: 'synced' });
    await db.createChecklistShare(list, 'a@example.com');
    // The three are the list, the task waiting for deletion and the share, which is pending from
    // its creation. The synced tab and task stay although their list is gone, so nothing is
    // removed along with it.
    expect(await db.purgePendingSyncRowsDebug()).toBe(3);
    expect(await db.getChecklistById(list)).toBeNull();
    expect(await db.getSublistById(syncedTab)).not.toBeNull();
    expect(await task(kept)).not.toBeNull();
    expect(await db.getChecklistById(1)).not.toBeNull();
  });

  it('clearAllLocalData leaves no rows and no cursors', async () => {
    await setList(1, { syncState: 'pendingDelete', deletedAt: earlier });
    await addTask({ checklistId: 1, sublistId: 1 });
    await db.createChecklistShare(1, 'a@example.com');
    await db.setSyncCursor(t0, SyncCursorScope.ownedChecklists);
    // The soft-deleted list is still counted as 1, so the zeros further down mean that the rows
    // are really gone and not just marked.
    expect(await db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 1 });
    // The default list goes too and is not made again by this call. `addImportedChecklists` relies
    // on that when it replaces everything: with no list present, the imported lists keep their own
    // names and position keys.
    await db.clearAllLocalData();
    expect(await db.countLocalData()).toEqual({ checklistCount: 0, sublistCount: 0, taskCount: 0 });
    expect(await queryLayerOf(db).select(checklistSharesTable)).toEqual([]);
    expect(await queryLayerOf(db).rawSelect('SELECT * FROM sync_cursors')).toEqual([]);
    expect(await db.getSyncCursor(SyncCursorScope.ownedChecklists)).toBeNull();
  });
});

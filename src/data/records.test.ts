/*
 * Pins down how record objects print, compare and come back from the database. The first test
 * works on records in memory alone; the second writes a task, alters its row with raw SQL and
 * reads it through the query layer, so the conversion of stored values is what gets tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChecklistShare, Task } from '../bridge/records.js';
import { tasksTable } from './app_database_schema.js';
import { eq } from './db/sql.js';
import { openTestStore, type TestStore } from './test_support.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

describe('records', () => {
  it('write their fields in column order as "Type(field: value, …)", and compare by every field', () => {
    const share = new ChecklistShare({
      id: 3, checklistId: 1, sharedWithEmail: 'kim@example.com', role: 'editor', remoteId: null,
      syncState: 'pendingPush', lastSyncedAt: null,
    });
    expect(share.toString()).toBe(
      'ChecklistShare(id: 3, checklistId: 1, sharedWithEmail: kim@example.com, role: editor, remoteId: null, syncState: pendingPush, lastSyncedAt: null)',
    );
    // A separate object built from the same fields, so equality must come from the values and not
    // from identity.
    const same = new ChecklistShare(share.toFields());
    const other = new ChecklistShare({ ...share.toFields(), role: 'viewer' });
    expect(share.equals(same)).toBe(true);
    expect(share.hashCode).toBe(same.hashCode);
    expect(share.equals(other)).toBe(false);
    expect(Object.keys(share)).toEqual(['id', 'checklistId', 'sharedWithEmail', 'role', 'remoteId', 'syncState', 'lastSyncedAt']);
  });

  it('keep date-times in whole seconds and read them back as dates; unknown stored states fall back', async () => {
    // The 900 milliseconds are cut off, not rounded: 45.900 seconds must come back as 45, not 46.
    // Month 5 is June.
    const due = new Date(2026, 5, 1, 9, 30, 45, 900);
    const id = await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Pay rent', notes: null, dueAt: due });
    // Raw SQL puts in values the typed calls would not write: a state in the wrong letter case and
    // an unknown operation. They must read back as 'localOnly' and null.
    await store.db.q.rawRun("UPDATE tasks SET sync_status = 'LocalOnly', pending_op = 'bogus' WHERE id = ?", [id]);
    const [task] = await store.db.q.select(tasksTable, { where: eq(tasksTable.c.id, id) });
    expect(task).toBeInstanceOf(Task);
    expect(task.dueAt).toEqual(new Date(2026, 5, 1, 9, 30, 45, 0));
    expect(task.syncState).toBe('localOnly');
    expect(task.pendingOp).toBeNull();
  });
});

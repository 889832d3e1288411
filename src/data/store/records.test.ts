/*
 * Checks the record classes and the column conversions beneath them against a test store, opened
 * anew before each test and closed after it. Rows go in through the store or as raw SQL and come
 * back through a typed select, so the column readers take part in the result. The function at the
 * end is there for the type-checker alone: nothing here calls it, and its lines matter only when
 * the code is compiled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidDataError } from '../../bridge/errors.js';
import { ChecklistShare, Task, field } from '../../bridge/records.js';
import { type TasksCompanion, checklistSharesTable, tasksTable } from './app_database_schema.js';
import { defineTable, eq } from './db/sql.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

describe('records', () => {
  it('write their fields in column order as "Type(field: value, …)", and compare by every field', () => {
    const share = new ChecklistShare({
      id: 3, checklistId: 1, sharedWithEmail: 'kim@example.com', role: 'editor', remoteId: null, cloudId: null,
      syncState: 'pendingPush', lastSyncedAt: null,
    });
    expect(share.toString()).toBe(
      'ChecklistShare(id: 3, checklistId: 1, sharedWithEmail: kim@example.com, role: editor, remoteId: null, cloudId: null, syncState: pendingPush, lastSyncedAt: null)',
    );
    const same = new ChecklistShare(share.toFields());
    const other = new ChecklistShare({ ...share.toFields(), role: 'viewer' });
    expect(share.equals(same)).toBe(true);
    expect(share.hashCode).toBe(same.hashCode);
    expect(share.equals(other)).toBe(false);
    expect(Object.keys(share)).toEqual(['id', 'checklistId', 'sharedWithEmail', 'role', 'remoteId', 'cloudId', 'syncState', 'lastSyncedAt']);
  });

  it('keep date-times in whole seconds and read them back as dates; unknown stored states fall back', async () => {
    const due = new Date(2026, 5, 1, 9, 30, 45, 900);
    const id = await store.db.createTask({ checklistId: 1, sublistId: 1, title: 'Pay rent', notes: null, dueAt: due });
    // Raw SQL puts in names that the members check in toSql would refuse. On reading, 'LocalOnly'
    // matches no sync state, since the comparison is case-sensitive, and the reader gives the
    // column's default; pending_op is nullable, so 'bogus' reads as null.
    await queryLayerOf(store.db).rawRun("UPDATE tasks SET sync_status = 'LocalOnly', pending_op = 'bogus' WHERE id = ?", [id]);
    const [task] = await queryLayerOf(store.db).select(tasksTable, { where: eq(tasksTable.c.id, id) });
    expect(task).toBeInstanceOf(Task);
    // dateToSql drops the 900 ms rather than rounding up, so 45.9 seconds come back as 45, not 46.
    expect(task.dueAt).toEqual(new Date(2026, 5, 1, 9, 30, 45, 0));
    expect(task.syncState).toBe('localOnly');
    expect(task.pendingOp).toBeNull();
  });

  it('refuse a sync state or pending operation the store does not know, before SQL', async () => {
    // Functions rather than promises: each write starts inside its own expect, so no rejection is
    // left without a handler while the one before it is awaited. The casts get the wrong names
    // past the type-checker.
    const bad = [
      () => queryLayerOf(store.db).insert(checklistSharesTable, { checklistId: 1, sharedWithEmail: 'a@b.c', syncState: 'Synced' as never }),
      () => queryLayerOf(store.db).update(tasksTable, { pendingOp: 'delete' as never }, eq(tasksTable.c.id, 1)),
    ];
    for (const write of bad) await expect(write()).rejects.toThrow(InvalidDataError);
  });
});

// Compile-time cases: each line below must fail to type-check.
export function declaredOnce(): void {
  // @ts-expect-error a table needs a column entry for every field of its record
  defineTable('t', { id: field.int, name: field.text }, { id: {} }, [], (f) => f);
  // @ts-expect-error a record needs every field
  new ChecklistShare({ id: 1, checklistId: 1, sharedWithEmail: 'a', role: 'editor', remoteId: null, cloudId: null, syncState: 'synced' });
  // @ts-expect-error a partial row holds the field's type: a title is never null
  const titleless: TasksCompanion = { title: null };
  void titleless;
}

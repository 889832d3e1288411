// Repeating tasks in the store: the rule kept on create and edit, the tick that
// moves a task to its next occurrence, the last tick, and undo of a tick.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../bridge/errors.js';
import type { Task } from '../../bridge/records.js';
import type { AppDatabase } from './app_database.js';
import { tasksTable } from './app_database_schema.js';
import { eq } from './db/sql.js';
import { queryLayerOf } from './db/query_layer_of.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { UndoService } from '../undo/undo_service.js';
import { LocalTaskRepository } from './task_repository.js';

/**
 * Months count from zero, so this is Friday 8 January 2027 at 10:00 local time. The stores below
 * take it as their clock, so each tick happens at one known moment.
 */
const tickedAt = new Date(2027, 0, 8, 10, 0, 0);
let store: TestStore;
let db: AppDatabase;
beforeEach(async () => {
  store = await openTestStore({ clock: () => tickedAt });
  db = store.db;
});
afterEach(() => store.close());

/**
 * The end of the same Friday, still ahead of the clock's 10:00, so a task due then is ticked
 * before it is overdue.
 */
const friday = new Date(2027, 0, 8, 23, 59, 59);
/**
 * The fields in `more` are spread last and win over the defaults. The notes are there so that a
 * tick's record can be checked for carrying them over.
 */
const add = (title: string, more: { dueAt?: Date | null; repeatRule?: string | null; parentId?: number } = {}) =>
  db.createTask({ checklistId: 1, sublistId: 1, title, notes: 'Bring the form', ...more });
/**
 * Reads the whole tasks table with no filter, so the records left by ticks show up beside the
 * tasks themselves. Plain fields let whole rows be compared.
 */
const tabTasks = async () => (await queryLayerOf(db).select(tasksTable)).map((t) => t.toFields());

describe('the rule on create and edit', () => {
  it('is stored in its own form, kept by an edit that does not name it, cleared by null, refused when it cannot be shown', async () => {
    // 31 January is the last day of its month, so the monthly rule is stored as BYMONTHDAY=-1, the
    // last day of each month, and the RRULE: prefix is dropped.
    const id = await add('Pay rent', { dueAt: new Date(2027, 0, 31, 23, 59, 59), repeatRule: 'RRULE:FREQ=MONTHLY' });
    expect((await db.getTaskById(id))?.repeatRule).toBe('FREQ=MONTHLY;BYMONTHDAY=-1');
    // This edit has no repeatRule key at all, which differs from passing null: the stored rule
    // must survive it.
    await db.updateTask({ id, title: 'Pay the rent', notes: null, dueAt: new Date(2027, 0, 31, 23, 59, 59) });
    expect((await db.getTaskById(id))?.repeatRule).toBe('FREQ=MONTHLY;BYMONTHDAY=-1');
    await expect(db.updateTask({ id, title: 'Pay the rent', repeatRule: 'FREQ=SECONDLY' })).rejects.toThrow(FormatError);
    await db.updateTask({ id, title: 'Pay the rent', repeatRule: null });
    expect((await db.getTaskById(id))?.repeatRule).toBeNull();
  });
});

describe('ticking a repeating task', () => {
  it('keeps it open at the next occurrence, opens its subtasks again, and leaves a ticked record counted among the done', async () => {
    // The due day is a Friday and the rule names weekdays only, so the next occurrence has to jump
    // over a weekend.
    const id = await add('Standup notes', { dueAt: friday, repeatRule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' });
    const sub = await add('Send', { parentId: id, dueAt: null });
    await db.setTaskCompletion(sub, true);
    // Ticking the only subtask ticked the parent too: open it again for the test.
    await queryLayerOf(db).update(tasksTable, { isCompleted: false }, eq(tasksTable.c.id, id));

    // From Friday the 8th the rule passes over the 9th and 10th and lands on Monday the 11th. The
    // time of day, 23:59:59, is kept.
    expect(await db.setTaskCompletion(id, true)).toEqual({ nextDueAt: new Date(2027, 0, 11, 23, 59, 59) });
    const task = (await db.getTaskById(id)) as Task;
    expect([task.isCompleted, task.dueAt, task.repeatRule, task.pendingOp]).toEqual([
      false,
      new Date(2027, 0, 11, 23, 59, 59),
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      'next-occurrence',
    ]);
    // The subtask was ticked above; moving the parent on must open it again for the new
    // occurrence.
    expect((await db.getTaskById(sub))?.isCompleted).toBe(false);
    // The record is inserted by the tick, after the task and its subtask, so it is the row with an
    // id above both. It keeps the old due date and has no rule, so it does not repeat itself.
    const record = (await tabTasks()).find((t) => t.id > sub)!;
    expect(record).toMatchObject({ title: 'Standup notes', notes: 'Bring the form', isCompleted: true, dueAt: friday, repeatRule: null, parentId: null });
    // Done: the record alone (the subtask is open again), of three tasks.
    const counts = (await db.getLandingCounts()).totals;
    expect([counts.completedCount, counts.taskCount]).toEqual([1, 3]);
  });

  it('completes it as usual at its last occurrence, or when it has no rule', async () => {
    // COUNT=1 makes the present occurrence the only one, so the tick has nowhere to move the task
    // and completes it in place.
    const last = await add('Course', { dueAt: friday, repeatRule: 'FREQ=DAILY;COUNT=1' });
    expect(await db.setTaskCompletion(last, true)).toEqual({ nextDueAt: null });
    expect((await db.getTaskById(last))?.isCompleted).toBe(true);
    // UNTIL equals the due time to the second. The next daily occurrence would fall on the 9th,
    // past the limit, so this too is the last one.
    const until = await add('Course 2', { dueAt: friday, repeatRule: 'FREQ=DAILY;UNTIL=20270108T235959' });
    expect(await db.setTaskCompletion(until, true)).toEqual({ nextDueAt: null });
    // Reopening a repeating task only reopens it.
    expect(await db.setTaskCompletion(until, false)).toEqual({ nextDueAt: null });
    expect((await db.getTaskById(until))?.dueAt).toEqual(friday);
    // Two tasks were added and two rows remain: completing a last occurrence leaves no separate
    // record.
    expect((await tabTasks()).length).toBe(2);
  });

  it('in a synced list: the task is sent as its next occurrence, the record as a new task with an id made from the occurrence', async () => {
    const id = await add('Water plants', { dueAt: friday, repeatRule: 'FREQ=DAILY' });
    // Written straight to the table, so the task looks like one already synced with nothing
    // waiting to be sent.
    await queryLayerOf(db).update(tasksTable, { syncState: 'synced', remoteId: 'abcdefghijklmno', pendingOp: null }, eq(tasksTable.c.id, id));
    await db.setTaskCompletion(id, true);
    const record = (await tabTasks()).find((t) => t.id !== id)!;
    expect(record.syncState).toBe('pendingPush');
    expect(record.cloudId).toMatch(/^[a-z0-9]{15}$/);
    // Another device ticking the same occurrence makes the same id.
    const again = await openTestStore({ clock: () => tickedAt });
    // The hook after each test closes only the shared store, so this second one is closed here
    // even when an expectation fails.
    try {
      const other = await again.db.createTask({ checklistId: 1, sublistId: 1, title: 'Water plants', notes: null, dueAt: friday, repeatRule: 'FREQ=DAILY' });
      // Both stores hold the same remoteId, due date and rule, but the notes differ. Equal ids
      // therefore show that the notes play no part in making them.
      await queryLayerOf(again.db).update(tasksTable, { syncState: 'synced', remoteId: 'abcdefghijklmno' }, eq(tasksTable.c.id, other));
      await again.db.setTaskCompletion(other, true);
      const theirs = (await queryLayerOf(again.db).select(tasksTable)).find((t) => t.id !== other)!;
      expect(theirs.cloudId).toBe(record.cloudId);
    } finally {
      await again.close();
    }
  });

  it('undo puts the due date, the rule and the subtasks back and takes the record away', async () => {
    const undo = new UndoService(db);
    const id = await add('Invoice', { dueAt: friday, repeatRule: 'FREQ=MONTHLY;BYMONTHDAY=8;COUNT=3' });
    const sub = await add('Attach receipt', { parentId: id });
    await add('Other', {});
    // Ticking the subtask also completes its parent, which the next line opens again. The undo
    // then has a ticked subtask to restore, not just open ones.
    await db.setTaskCompletion(sub, true);
    await queryLayerOf(db).update(tasksTable, { isCompleted: false }, eq(tasksTable.c.id, id));
    const before = await tabTasks();
    const done = await undo.setTaskCompletion(id, true);
    // Month 1 is February: the 8th of the next month. One of the three occurrences is now used up,
    // so the stored COUNT falls to 2.
    expect(done.result.nextDueAt).toEqual(new Date(2027, 1, 8, 23, 59, 59));
    expect((await db.getTaskById(id))?.repeatRule).toBe('FREQ=MONTHLY;BYMONTHDAY=8;COUNT=2');
    await undo.undo(done.undoId);
    // Compares all rows with those read before the tick, so a leftover record or a change to the
    // unrelated task would fail here too.
    expect(await tabTasks()).toEqual(before);
  });

  it('a copied tab keeps the rules: an open copy repeats, a completed one stays completed', async () => {
    await add('Bins', { dueAt: friday, repeatRule: 'FREQ=WEEKLY' });
    const finished = await add('Course', { dueAt: friday, repeatRule: 'FREQ=DAILY;COUNT=1' });
    await db.setTaskCompletion(finished, true);
    const repo = new LocalTaskRepository(db);
    const copy = await repo.duplicateSublist({ checklistId: 1, sortOrder: 1, sourceSublistId: 1, title: 'Copy' });
    const copied = (await db.getTopLevelTasksForSublist(copy)).map((t) => [t.title, t.isCompleted, t.repeatRule]);
    // The finished copy must hold its rule and still be completed. The copy is ticked without the
    // rule and given it afterwards, or the tick could act on the rule.
    expect(copied.sort()).toEqual([
      ['Bins', false, 'FREQ=WEEKLY'],
      ['Course', true, 'FREQ=DAILY;COUNT=1'],
    ]);
  });
});

/*
 * Takes a reminder snapshot through its column form and the value codec, then rebuilds each entry
 * by index and expects the same entries in the same order.
 */
import { describe, expect, it } from 'vitest';
import { entryAt, makeReminderSnapshot, snapshotColumns, type OverdueTaskEntry } from './reminder_model.js';
import { decodeValue, encodeValue } from './value_codec.js';

/**
 * Ids, title and minute follow from taskId (task 3 gives list 13 and 09:03), so a column read at a
 * wrong index yields a different entry.
 */
const entry = (taskId: number, checklistName: string, sublistTitle: string | null, sublistId: number | null = 5): OverdueTaskEntry => ({
  taskId,
  taskTitle: `Task ${taskId}`,
  checklistId: 10 + taskId,
  checklistName,
  sublistId,
  sublistTitle,
  dueAt: new Date(2025, 2, 4, 9, taskId),
});

describe('the snapshot as the summary is sent', () => {
  it('gives back every entry in order across the bridge, with each place named once', () => {
    const snapshot = makeReminderSnapshot(
      [entry(1, 'Errands', 'Shop'), entry(2, 'Errands', null, null), entry(3, 'Errands', 'Shop')],
      // A tab title that reads like a list name keeps its own place.
      [entry(4, 'Errands', 'Errands'), entry(5, 'Unknown list', null)],
    );
    const sent = decodeValue(encodeValue(snapshotColumns(snapshot))) as ReturnType<typeof snapshotColumns>;
    const back = (section: typeof sent.overdue) => section.taskIds.map((_, i) => entryAt(sent, section, i));
    expect([back(sent.overdue), back(sent.dueToday)]).toEqual([snapshot.overdue, snapshot.dueToday]);
    // Five entries, four pairs of list and tab: task 3 reuses the place of task 1.
    expect(sent.places).toHaveLength(4);
  });
});

/*
 * Checks the task search against a real store opened anew for each test, and the marking and
 * cutting of text as plain functions. The tests write tasks, lists and locks through the store,
 * then search and compare the grouped hits, the excerpts and the count of locked matches. The
 * search and the tests share one lock service, so an unlock made in a test shows in the next
 * search. One test keeps a search open and waits for each new answer, while the others ask once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChecklistLockService } from '../locks/checklist_lock_service.js';
import { openTestStore, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { excerptAround, markWords } from './search_marks.js';
import { TaskSearchService } from './task_search_service.js';

let store: TestStore;
let locks: ChecklistLockService;
let search: TaskSearchService;
beforeEach(async () => {
  store = await openTestStore();
  locks = new ChecklistLockService(store.db);
  search = new TaskSearchService(store.db, locks);
});
afterEach(async () => store.close());

/**
 * The default place, list 1 and tab 1, is already in a fresh store: the groups expected below name
 * it "My tasks" and "General".
 */
const add = (title: string, notes: string | null = null, place = { checklistId: 1, sublistId: 1 }, parentId: number | null = null) =>
  store.db.createTask({ ...place, title, notes, parentId });
const titlesOf = async (query: string) =>
  (await search.searchTasks(query)).groups.flatMap((g) => g.hits.map((h) => h.title));

describe('searching every list', () => {
  it('finds any part of a word in titles and notes, ignoring case and accents, grouped by list and tab in their order', async () => {
    const home = await store.db.createChecklistWithSublist('Home', 'Chores');
    const errands = await store.db.createSublist({ checklistId: home.checklistId, sortOrder: 1, title: 'Errands' });
    await add('Pay the Électricity bill');
    await add('Water plants', 'use the rain barrel, not the electric pump', home);
    await add('Return parcel', 'ELECTRONICS shop', { checklistId: home.checklistId, sublistId: errands });
    await add('Call Sam');

    const found = await search.searchTasks('electr');
    expect(found.groups.map((g) => [g.checklistName, g.sublistTitle, g.hits.map((h) => h.title)])).toEqual([
      ['My tasks', 'General', ['Pay the Électricity bill']],
      ['Home', 'Chores', ['Water plants']],
      ['Home', 'Errands', ['Return parcel']],
    ]);
    const [bill] = found.groups[0].hits;
    // Marks count characters of the original title, not of the folded one. "Pay the " takes 8, so
    // the mark is [8, 14], and the slice keeps the capital and the accent that the query lacks.
    expect(bill.title.slice(...bill.titleMarks[0])).toBe('Élect' + 'r');
    const plants = found.groups[1].hits[0];
    // These notes are shorter than the excerpt width of 120, so they come back whole and the mark
    // keeps its place.
    expect(plants.notesExcerpt!.slice(...plants.notesMarks[0])).toBe('electr');
    expect(found.lockedMatchCount).toBe(0);
    expect(await titlesOf('xyz')).toEqual([]);
  });

  it('needs every word, matches words shorter than three letters too, and treats index syntax as plain text', async () => {
    await add('Buy milk at IGA');
    await add('Buy bread');
    await add('Fix "quoted" NEAR(thing) * OR');
    await add('100% done_ok');
    expect(await titlesOf('buy milk')).toEqual(['Buy milk at IGA']);
    expect(await titlesOf('ig')).toEqual(['Buy milk at IGA']);
    expect(await titlesOf('"quoted" NEAR(')).toEqual(['Fix "quoted" NEAR(thing) * OR']);
    expect(await titlesOf('* OR')).toEqual(['Fix "quoted" NEAR(thing) * OR']);
    expect(await titlesOf('0%')).toEqual(['100% done_ok']);
    // Read as a pattern, the underscore would stand for any one character and "ea" in "Buy bread"
    // would match as well.
    expect(await titlesOf('e_')).toEqual(['100% done_ok']);
    // A blank query leaves no words, and the search answers before it reads the store.
    expect(await titlesOf('   ')).toEqual([]);
  });

  it('follows every write: renames, notes, soft and hard deletes, restores, and deleted tabs and lists', async () => {
    const id = await add('Renew passport');
    expect(await titlesOf('passport')).toEqual(['Renew passport']);
    await store.db.updateTask({ id, title: 'Renew licence', notes: 'passport photo needed' });
    expect(await titlesOf('licence')).toEqual(['Renew licence']);
    // The word is gone from the title but stands in the new notes, so the task is still found,
    // under its new title.
    expect(await titlesOf('passport')).toEqual(['Renew licence']);
    await store.db.deleteTask(id); // local-only: removed outright
    expect(await titlesOf('licence')).toEqual([]);

    const cloud = await store.db.createChecklistWithSublist('Work', 'Week');
    // The list has to count as synced: a task of a local-only list is removed outright, and the
    // restore below would then have no row to bring back.
    await queryLayerOf(store.db).rawRun("UPDATE checklists SET sync_status = 'synced', remote_id = 'r1' WHERE id = ?", [cloud.checklistId]);
    const kept = await add('Quarterly report', null, cloud);
    await store.db.deleteTask(kept); // soft delete
    expect(await titlesOf('report')).toEqual([]);
    await queryLayerOf(store.db).rawRun('UPDATE tasks SET deleted_at = NULL WHERE id = ?', [kept]); // as a pull restores it
    expect(await titlesOf('report')).toEqual(['Quarterly report']);
    await store.db.deleteSublist(cloud.sublistId);
    expect(await titlesOf('report')).toEqual([]);
    // An FTS5 command written as an insert: it returns no rows, and fails with an error when the
    // index and the indexed table disagree. It comes last, so it covers all the writes above.
    const integrity = await queryLayerOf(store.db).rawSelect("INSERT INTO task_search (task_search, rank) VALUES ('integrity-check', 1)");
    expect(integrity).toEqual([]);
  });

  it('shows a locked list only as a count until it is unlocked in this run', async () => {
    const secret = await store.db.createChecklistWithSublist('Private', 'Notes');
    await add('Gift for Alex', null, secret);
    await add('Gift wrap', 'for Alex too', secret);
    await add('Gift card');
    await store.db.setChecklistLockPinHash(secret.checklistId, locks.createLockPinHash('2468'));

    const locked = await search.searchTasks('gift');
    expect(locked.lockedMatchCount).toBe(2);
    // The whole answer is searched as text, so a name slipping out through any field, title or
    // excerpt, would fail here.
    expect(JSON.stringify(locked)).not.toContain('Alex');
    expect(locked.groups.map((g) => g.checklistName)).toEqual(['My tasks']);

    expect(await locks.unlockChecklist(secret.checklistId, '2468')).toBe(true);
    const open = await search.searchTasks('gift');
    expect(open.lockedMatchCount).toBe(0);
    expect(open.groups.map((g) => [g.checklistName, g.hits.length])).toEqual([
      ['My tasks', 1],
      ['Private', 2],
    ]);
  });

  it('answers a search left open again after each write and each unlock, and stops when it is closed', async () => {
    const secret = await store.db.createChecklistWithSublist('Private', 'Notes');
    await add('Parcel for Alex', null, secret);
    await store.db.setChecklistLockPinHash(secret.checklistId, locks.createLockPinHash('2468'));
    const seen: { titles: string[]; locked: number }[] = [];
    const off = search.watchTaskSearch('parcel').subscribe((r) =>
      seen.push({ titles: r.groups.flatMap((g) => g.hits.map((h) => h.title)), locked: r.lockedMatchCount }),
    );
    try {
      // Only the latest answer is compared, after waiting for it: answers arrive later than the
      // write, and one overtaken by another write is dropped, so their number is not fixed.
      await expect.poll(() => seen.at(-1)).toEqual({ titles: [], locked: 1 });
      const id = await add('Collect parcel');
      await expect.poll(() => seen.at(-1)).toEqual({ titles: ['Collect parcel'], locked: 1 });
      await store.db.updateTask({ id, title: 'Collect the post', notes: null });
      await expect.poll(() => seen.at(-1)).toEqual({ titles: [], locked: 1 });
      // The unlock reaches the open search through the lock service's own stream, the second of
      // its two subscriptions.
      expect(await locks.unlockChecklist(secret.checklistId, '2468')).toBe(true);
      await expect.poll(() => seen.at(-1)).toEqual({ titles: ['Parcel for Alex'], locked: 0 });
      await store.db.deleteChecklist(secret.checklistId);
      await expect.poll(() => seen.at(-1)).toEqual({ titles: [], locked: 0 });
    } finally {
      // Ends the subscription even when a wait above fails, before the store is closed.
      off();
    }
    const heard = seen.length;
    // This task matches the closed search, so a subscription still alive would have a new answer
    // to give. The direct search confirms that the write can be found.
    await add('Parcel two');
    expect(await titlesOf('parcel')).toEqual(['Parcel two']);
    expect(seen.length).toBe(heard);
  });

  it('points a subtask at the row of its top-level task', async () => {
    const parent = await add('Trip');
    // Passing undefined keeps the default place; null would not.
    const child = await add('Book ferry', null, undefined, parent);
    const found = await search.searchTasks('ferry');
    expect(found.groups[0].hits[0]).toMatchObject({ taskId: child, rowTaskId: parent });
  });
});

describe('marks and excerpts', () => {
  // In "abcabc" the search resumes after each match, giving [1, 3] and [4, 6]. "ß" stays one
  // letter when folded, so "ss" finds nothing. In "Pay rent" the matches [0, 3] and [1, 5] overlap
  // and merge into [0, 5].
  it.each([
    ['Crème brûlée', ['creme'], [[0, 5]]],
    ['abcabc', ['bc'], [[1, 3], [4, 6]]],
    ['Straße', ['ss'], []],
    ['Pay rent', ['pay', 'ay r'], [[0, 5]]],
  ] as const)('marks %s for %j', (text, words, marks) => {
    expect(markWords(text, words)).toEqual(marks);
  });

  it('cuts long notes around the first match at word boundaries, moving the marks with the text', () => {
    // KEY stands at 249. A third of the width before it is 209, a blank, so the cut starts at 210;
    // the end, 330, moves back to the blank at 327. With the leading "…" the mark becomes [40,
    // 43].
    const notes = `${'lorem ipsum '.repeat(20)}find the KEY here ${'dolor sit '.repeat(20)}`;
    const cut = excerptAround(notes, markWords(notes, ['key']));
    expect(cut.text.startsWith('…')).toBe(true);
    expect(cut.text.endsWith('…')).toBe(true);
    // The width of 120 plus one "…" at each end.
    expect(cut.text.length).toBeLessThanOrEqual(122);
    expect(cut.text.slice(...cut.marks[0])).toBe('KEY');
  });
});

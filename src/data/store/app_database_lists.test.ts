/*
 * Runs the list, tab, share and landing-count methods of the database against a store opened anew
 * for each case, and checks both the rows left behind and the values the watched streams deliver.
 * A case usually puts rows into a chosen sync state with the row writers, calls one method, then
 * reads the rows back through the public getters or the first value of a stream. The cases share
 * `clockMs`, which the store reads as its time, so moving it decides the stamps written and which
 * tasks are overdue. The assertions count on the opened store already holding list 1 "My tasks"
 * with tab 1 "General". The query layer is reached directly to observe commits, write raw SQL,
 * refuse writes or wait for deliveries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidDataError, StateError } from '../../bridge/errors.js';
import type { SyncState } from '../../bridge/records.js';
import type { LandingCounts } from '../../bridge/landing_counts.js';
import type { Stream } from '../../bridge/stream.js';
import type { AppDatabase } from './app_database.js';
import { sublistsTable } from './app_database_schema.js';
import { eq } from './db/sql.js';
import { addLogSink, type LogRecord } from '../log.js';
import { openTestStore, rowWriters, type TestStore } from '../testing/test_support.js';
import { queryLayerOf } from './db/query_layer_of.js';

/**
 * A whole second on purpose: stored times lose their milliseconds, so a value with a fraction
 * would not compare equal after being read back.
 */
const t0 = new Date('2025-03-05T09:00:00Z');
/**
 * Lies before `t0`, so a stamp that a method left alone can be told from one it wrote with the
 * store's clock.
 */
const earlier = new Date('2025-01-01T00:00:00Z');
let clockMs = t0.getTime();
let store: TestStore;
let db: AppDatabase;

// The clock is set back before the store opens, because cases move it and the next store would
// otherwise start at the time the last one ended on.
beforeEach(async () => {
  clockMs = t0.getTime();
  // The closure reads `clockMs` at each call, so a plain assignment in a case changes the store's
  // time without reopening it.
  store = await openTestStore({ clock: () => new Date(clockMs) });
  db = store.db;
});
afterEach(() => store.close());

/**
 * Takes a function rather than `db` itself: this line runs while the file loads, before
 * `beforeEach` has assigned a database, and `db` is a different one in each case.
 */
const { setList, setTab, addTask, task } = rowWriters(() => db, earlier);

/** The first value a watched query delivers. */
function firstValue<T>(stream: Stream<T>): Promise<T> {
  // Only the first delivery counts, since resolving a settled promise again does nothing. An error
  // from the stream rejects, so a broken query fails the case instead of leaving it to time out.
  return new Promise((resolve, reject) => {
    const off = stream.subscribe(
      (v) => {
        // Unsubscribing waits for a microtask because a stream that delivers inside `subscribe`
        // would get here before `off` has its value, and reading it then throws.
        queueMicrotask(() => off());
        resolve(v);
      },
      reject,
    );
  });
}

async function rejection(op: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`: the failure raised when the operation succeeds is not caught
  // by the second handler, so it reaches the test instead of being returned as the expected error.
  return op.then(() => expect.fail('expected a failure'), (e: unknown) => e);
}

describe('edit marking of list and tab writes', () => {
  // The calls are wrapped in functions because the table is built while tests are collected, when
  // `db` is still unset. The last entry says which kind of row to prepare and read back.
  const writes: [string, () => Promise<unknown>, 'list' | 'tab'][] = [
    ['updateChecklist', () => db.updateChecklist(1, ' Renamed '), 'list'],
    ['setChecklistFavourite', () => db.setChecklistFavourite(1, true), 'list'],
    ['setChecklistLockPinHash', () => db.setChecklistLockPinHash(1, 'a'.repeat(64)), 'list'],
    ['reorderChecklists', () => db.reorderChecklists([1]), 'list'],
    ['updateSublist', () => db.updateSublist(1, ' Renamed '), 'tab'],
    ['reorderSublists', () => db.reorderSublists([1]), 'tab'],
  ];
  // State before, state after, and the expected `lastSyncedAt`. A synced row becomes pending and
  // loses its stamp; a local-only row or one awaiting deletion keeps both, so an edit neither
  // starts an upload nor turns a deletion back into a live row.
  const cases: [SyncState, SyncState, Date | null][] = [
    ['synced', 'pendingPush', null],
    ['localOnly', 'localOnly', earlier],
    ['pendingPush', 'pendingPush', null],
    ['pendingDelete', 'pendingDelete', earlier],
  ];
  // Six writes times four states gives 24 cases, so a new write method added to the table is
  // checked in all four states.
  for (const [name, write, kind] of writes) {
    it.each(cases)(`${name}: %s becomes %s`, async (before, after, lastSyncedAt) => {
      const setRow = kind === 'list' ? setList : setTab;
      // The stamp is set in all states, even local-only, so that null afterwards proves it was
      // cleared and `earlier` proves it was not touched.
      await setRow(1, { syncState: before, lastSyncedAt: earlier });
      await write();
      const row = kind === 'list' ? await db.getChecklistById(1) : await db.getSublistById(1);
      expect(row?.syncState).toBe(after);
      expect(row?.lastSyncedAt).toEqual(lastSyncedAt);
    });
  }

  it('stores names trimmed and reports the rows written', async () => {
    expect(await db.updateChecklist(1, '  Home  ')).toBe(1);
    expect(await db.updateSublist(1, '  Today ')).toBe(1);
    expect((await db.getChecklistById(1))?.name).toBe('Home');
    expect((await db.getSublistById(1))?.title).toBe('Today');
    // An unknown id is no error: the update matches no row and reports 0, which callers can use to
    // tell that the row is gone.
    expect(await db.updateChecklist(99, 'x')).toBe(0);
    expect(await db.updateSublist(99, 'x')).toBe(0);
  });

  it('a lock hash of blanks clears the lock', async () => {
    await db.setChecklistLockPinHash(1, ` ${'b'.repeat(64)} `);
    expect((await db.getChecklistById(1))?.lockPinHash).toBe('b'.repeat(64));
    // Blank input trims to nothing and is stored as null, not as an empty string, so a null check
    // is enough to see that a list has no lock.
    await db.setChecklistLockPinHash(1, '   ');
    expect((await db.getChecklistById(1))?.lockPinHash).toBeNull();
  });
});

describe('new rows', () => {
  it('a new list is local-only, at the current second, without owner', async () => {
    // With 900 ms past the second, rounding would give the next second; expecting exactly `t0`
    // shows that the fraction is cut off.
    clockMs = t0.getTime() + 900;
    const id = await db.createChecklist('  Groceries ');
    const list = await db.getChecklistById(id);
    expect(list).toMatchObject({ name: 'Groceries', syncState: 'localOnly', ownerUserId: null, isFavourite: false });
    expect(list?.createdAt).toEqual(t0);
  });

  // Columns: the list's state (null for no such list), the state the tab must get, and the owner,
  // which the tab takes over from its list. A tab of a synced list starts as `pendingPush`, since
  // the tab itself has not been sent yet.
  it.each<[string, SyncState | null, SyncState, string | null]>([
    ['local-only list', 'localOnly', 'localOnly', null],
    ['cloud-backed list', 'synced', 'pendingPush', 'user-a'],
    ['missing list', null, 'localOnly', null],
  ])('a tab of a %s is %s', async (_, listState, tabState, owner) => {
    if (listState) await setList(1, { syncState: listState, ownerUserId: owner });
    // Id 99 exists nowhere. Creating the tab still succeeds, so a missing parent list is not
    // refused here; the tab just falls back to local-only without an owner.
    const id = await db.createSublist({ checklistId: listState ? 1 : 99, sortOrder: 4, title: ' Week ' });
    expect(await db.getSublistById(id)).toMatchObject({ title: 'Week', sortOrder: 4, syncState: tabState, ownerUserId: owner });
  });

  it('a list made with its first tab has exactly the rows of createChecklist then createSublist, in one commit', async () => {
    // The clock stands still from here on, so the two lists get the same creation time and can be
    // compared field by field.
    clockMs = t0.getTime() + 400;
    const apartList = await db.createChecklist(' Trip ');
    const apartTab = await db.createSublist({ checklistId: apartList, sortOrder: 0, title: ' General ' });
    const commits: string[][] = [];
    // The hook is set after the separately made rows, so only the combined call is recorded. One
    // entry naming both tables proves one commit; two commits would give two entries. Sorting
    // keeps the check free of the order in which tables are reported.
    queryLayerOf(db).onCommit = (tables) => commits.push([...tables].sort());
    const { checklistId, sublistId } = await db.createChecklistWithSublist(' Trip ', ' General ');
    queryLayerOf(db).onCommit = undefined;
    expect(commits).toEqual([['checklists', 'sublists']]);
    // Ids must differ between the two rows, so they are blanked; `toEqual` treats an undefined
    // property as absent.
    const withoutId = <T extends { id: number }>(row: T | null) => ({ ...row, id: undefined });
    expect(withoutId(await db.getChecklistById(checklistId))).toEqual(withoutId(await db.getChecklistById(apartList)));
    const tab = await db.getSublistById(sublistId);
    // The tabs belong to different lists, so `checklistId` is blanked as well and checked on its
    // own in the next assertion.
    expect({ ...withoutId(tab), checklistId: undefined }).toEqual({ ...withoutId(await db.getSublistById(apartTab)), checklistId: undefined });
    expect(tab).toMatchObject({ checklistId, title: 'General', sortOrder: 0, syncState: 'localOnly', ownerUserId: null });
    expect(await db.getFirstSublistIdForChecklist(checklistId)).toBe(sublistId);
  });

  it('a share is stored trimmed, in lower case, pending push, as editor', async () => {
    // Added before the other address, so the expected result, with it in second place, cannot be
    // plain insertion order.
    await db.createChecklistShare(1, 'bo@example.com');
    const id = await db.createChecklistShare(1, '  Ana.Lee@Example.COM ');
    const shares = await firstValue(db.watchChecklistSharesForChecklist(1));
    expect(shares.map((s) => s.sharedWithEmail)).toEqual(['ana.lee@example.com', 'bo@example.com']);
    expect(shares[0]).toMatchObject({ id, role: 'editor', syncState: 'pendingPush' });
    expect(await db.deleteChecklistShare(id)).toBe(1);
    expect((await firstValue(db.watchAllChecklistShares())).length).toBe(1);
  });
});

describe('bad input changes nothing', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty list name', () => db.createChecklist('   '), 'name'],
    ['an 81-character list name', () => db.updateChecklist(1, 'n'.repeat(81)), 'name'],
    ['an empty tab title', () => db.updateSublist(1, ' '), 'title'],
    ['an 81-character tab title', () => db.createSublist({ checklistId: 1, sortOrder: 1, title: 't'.repeat(81) }), 'title'],
    ['a new list with an 81-character tab title', () => db.createChecklistWithSublist('Trip', 't'.repeat(81)), 'title'],
    ['a new list with an empty name and its tab', () => db.createChecklistWithSublist(' ', 'General'), 'name'],
    ['a 201-character address', () => db.createChecklistShare(1, `${'a'.repeat(189)}@example.com`), 'sharedWithEmail'],
  ])('%s is refused', async (_, write, field) => {
    const error = await rejection(write());
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).field).toBe(field);
    // The counts are those of a newly opened store. For a valid list name with a tab title that is
    // too long, they show that no list without its tab stays behind.
    expect(await db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 0 });
    expect((await db.getChecklistById(1))?.name).toBe('My tasks');
    expect((await db.getSublistById(1))?.title).toBe('General');
    expect(await firstValue(db.watchAllChecklistShares())).toEqual([]);
  });

  // The other side of the limit: 80 characters pass here while 81 are refused above, so a change
  // from "at most" to "less than" would show.
  it('names of exactly 80 characters are accepted', async () => {
    expect(await db.updateChecklist(1, 'n'.repeat(80))).toBe(1);
    expect(await db.updateSublist(1, 't'.repeat(80))).toBe(1);
  });
});

describe('list order', () => {
  // The order has no column of its own: it is written into `createdAt`, with the first id at 1000
  // ms, the second at 2000 and the third at 3000. After a reorder that field therefore no longer
  // tells when a list was made.
  it('reordering C, A, B writes 1, 2, 3 seconds after the epoch and the watched lists follow', async () => {
    const a = await db.createChecklist('A');
    const b = await db.createChecklist('B');
    const c = await db.createChecklist('C');
    const seen: string[][] = [];
    const off = db.watchChecklists().subscribe((lists) => seen.push(lists.map((l) => l.name)));
    await db.reorderChecklists([c, a, b]);
    // Deliveries come after the write has resolved, so the case waits a moment before
    // unsubscribing; otherwise the last order might not have been seen.
    await new Promise((r) => setTimeout(r, 20));
    off();
    expect((await db.getChecklistById(c))?.createdAt.getTime()).toBe(1000);
    expect((await db.getChecklistById(a))?.createdAt.getTime()).toBe(2000);
    expect((await db.getChecklistById(b))?.createdAt.getTime()).toBe(3000);
    // Only the last delivery is compared, so the number of intermediate ones does not matter. The
    // default list was not among the reordered ids and still comes first.
    expect(seen.at(-1)).toEqual(['My tasks', 'C', 'A', 'B']);

    // A missing id still takes its place; a list created afterwards sorts last.
    await db.reorderChecklists([b, 999, c]);
    expect((await db.getChecklistById(c))?.createdAt.getTime()).toBe(3000);
    await db.createChecklist('D');
    // A was left out of the second call and keeps 2000 from the first one, so it lands between B
    // at 1000 and C at 3000. D carries the clock's time in 2025 and so comes after all of them.
    expect((await db.getAllChecklists()).map((l) => l.name)).toEqual(['My tasks', 'B', 'A', 'C', 'D']);
  });

  it('lists at the same second sort by name; soft-deleted lists are left out', async () => {
    // The clock does not move, so these lists share one second, and Zed is created before Mid to
    // make sure that the name, not the id, decides.
    await db.createChecklist('Zed');
    const gone = await db.createChecklist('Alpha');
    await db.createChecklist('Mid');
    await setList(gone, { deletedAt: t0 });
    expect((await db.getAllChecklists()).map((l) => l.name)).toEqual(['My tasks', 'Mid', 'Zed']);
  });

  it('tabs reorder to 0, 1, 2 with a missing id taking its place', async () => {
    const x = await db.createSublist({ checklistId: 1, sortOrder: 5, title: 'X' });
    const y = await db.createSublist({ checklistId: 1, sortOrder: 6, title: 'Y' });
    // Positions count from 0 here, unlike the seconds used for lists. Id 999 uses up 1, so General
    // gets 2 and X gets 3: gaps are allowed, and readers may rely on the order but not on
    // consecutive numbers.
    await db.reorderSublists([y, 999, 1, x]);
    expect((await db.getAllSublistsForChecklist(1)).map((t) => [t.title, t.sortOrder])).toEqual([
      ['Y', 0],
      ['General', 2],
      ['X', 3],
    ]);
  });
});

describe('watched tabs and shares', () => {
  it('all tabs by list, then tab order; all shares by list; soft-deleted tabs left out', async () => {
    const other = await db.createChecklist('Other');
    // Created in the opposite of their tab order, and "Later" is added to list 1 last of all, so
    // an answer sorted by id would fail.
    const second = await db.createSublist({ checklistId: other, sortOrder: 1, title: 'Second' });
    const first = await db.createSublist({ checklistId: other, sortOrder: 0, title: 'First' });
    const gone = await db.createSublist({ checklistId: 1, sortOrder: 3, title: 'Gone' });
    await setTab(gone, { deletedAt: t0 });
    await db.createSublist({ checklistId: 1, sortOrder: 2, title: 'Later' });
    expect((await firstValue(db.watchAllSublists())).map((t) => t.title)).toEqual(['General', 'Later', 'First', 'Second']);
    expect((await firstValue(db.watchSublistsForChecklist(other))).map((t) => t.id)).toEqual([first, second]);

    // The share of the higher list id is stored first, so the expected `[1, other]` has to come
    // from sorting.
    await db.createChecklistShare(other, 'a@example.com');
    await db.createChecklistShare(1, 'b@example.com');
    expect((await firstValue(db.watchAllChecklistShares())).map((s) => s.checklistId)).toEqual([1, other]);
  });
});

describe('landing counts', () => {
  // Reads `clockMs` when called, so the offset is relative to the store's time at that moment;
  // negative values lie in the past.
  const minutes = (n: number) => new Date(clockMs + n * 60_000);

  it('counts tabs and every live task per list and in total; subtasks count, deleted rows do not', async () => {
    const chores = await db.createChecklist('Chores');
    const today = await db.createSublist({ checklistId: chores, sortOrder: 0, title: 'Today' });
    await db.createSublist({ checklistId: chores, sortOrder: 1, title: 'Later' });
    const goneTab = await db.createSublist({ checklistId: chores, sortOrder: 2, title: 'Gone' });
    await setTab(goneTab, { deletedAt: t0 });
    const empty = await db.createChecklist('Empty');
    // The one task that is overdue: open and due a minute ago. Its completed subtask is an hour
    // late but must not count, and the other subtask is due only in five minutes.
    const parent = await addTask({ checklistId: chores, sublistId: today, dueAt: minutes(-1) });
    await addTask({ checklistId: chores, sublistId: today, parentId: parent, isCompleted: true, dueAt: minutes(-60) });
    await addTask({ checklistId: chores, sublistId: today, parentId: parent, dueAt: minutes(5) });
    // Due exactly now is not yet overdue; a deleted overdue task counts nowhere.
    await addTask({ checklistId: 1, sublistId: 1, dueAt: new Date(clockMs) });
    await addTask({ checklistId: 1, sublistId: 1, dueAt: minutes(-5), deletedAt: t0 });

    const counts = await firstValue(db.watchLandingCounts());
    // A row holds list id, tabs, tasks, completed, overdue. For Chores that is 2 live tabs, 3
    // tasks (the parent and two subtasks), 1 completed and 1 overdue; list 1 has one tab and one
    // open task.
    expect(counts.lists).toEqual([
      [1, 1, 1, 0, 0],
      [chores, 2, 3, 1, 1],
    ]);
    // A list without tabs or tasks gets no row at all, so a reader has to take a missing row as
    // zeros.
    expect(counts.lists.some((row) => row[0] === empty)).toBe(false);
    // The sums of the two rows above: 1 + 2 tabs, 1 + 3 tasks.
    expect(counts.totals).toEqual({ tabCount: 3, taskCount: 4, completedCount: 1, overdueTaskCount: 1 });
    // Whole seconds: the task due exactly now is the next to fall due.
    expect(counts.nextOverdueAt).toEqual(new Date(Math.trunc(clockMs / 1000) * 1000));
  });

  it('counts the rows themselves on a store that can no longer write, before its counts were first made', async () => {
    const done = await addTask({ checklistId: 1, sublistId: 1 });
    await addTask({ checklistId: 1, sublistId: 1 });
    await db.setTaskCompletion(done, true);
    // Writes are refused before this case asks for any counts, so the read below must work without
    // storing anything: it finds one tab, two tasks, one completed and none overdue.
    await queryLayerOf(db).refuseWrites(new Error('The file is damaged.'));
    expect((await db.getLandingCounts()).lists).toEqual([[1, 1, 2, 1, 0]]);
  });

  it('moves the overdue counts on when the clock passes a due moment, without a write', async () => {
    // The stream has to wake by itself when the due time comes, and that wait runs in real time,
    // so the store's clock must start there instead of at `t0`.
    clockMs = Date.now();
    // At least 1.2 seconds ahead and rounded up to a whole second as stored: at 10.3 s this gives
    // 11.5, so 12. The margin leaves time to see the count at 0 first.
    const due = new Date(Math.ceil((Date.now() + 1200) / 1000) * 1000);
    await addTask({ checklistId: 1, sublistId: 1, dueAt: due });
    const seen: number[] = [];
    const off = db.watchLandingCounts().subscribe((c) => {
      seen.push(c.totals.overdueTaskCount);
    });
    try {
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0]).toBe(0);
      // The store's clock is read at each run; let it follow real time now.
      const follow = setInterval(() => (clockMs = Date.now()), 20);
      try {
        // The due time can be up to 2.2 seconds away, more than the one second `expect.poll` waits
        // by default, hence the longer timeout.
        await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(1);
      } finally {
        // Without this the interval would go on overwriting `clockMs` in the cases that follow.
        clearInterval(follow);
      }
    } finally {
      off();
    }
  });
});

describe('landing counts after commits', () => {
  const minutes = (n: number) => new Date(clockMs + n * 60_000);
  /** The stream's values, each run's delivery kept. */
  function record(stream: Stream<LandingCounts>) {
    const values: LandingCounts[] = [];
    const errors: unknown[] = [];
    const stop = stream.subscribe((v) => values.push(v), (e) => errors.push(e));
    return { values, errors, stop };
  }
  // Waits for a first value, then for deliveries still under way, so that `values.at(-1)` exists
  // and reflects the latest commit when it is compared.
  const settled = async (seen: { values: unknown[] }) => {
    await expect.poll(() => seen.values.length).toBeGreaterThan(0);
    await queryLayerOf(db).whenWindowStreamsDelivered();
  };

  it('match a whole recount after every step of a seeded walk, whoever wrote the rows', async () => {
    // Near the real time, so that only the store's clock moving past a due time makes a task overdue.
    clockMs = Date.now();
    const seen = record(db.watchLandingCounts());
    await settled(seen);
    // A fixed seed makes the same walk on each run, so a failing step can be reproduced. `pick(n)`
    // advances the seed and scales it to 0 up to n - 1: from 11 the next state is 1401261800,
    // about 0.65 of 2^31, so `pick(3)` would give 1. Adding or removing a `pick` call changes the
    // rest of the walk.
    let seed = 11;
    // The high bits: the low bits of this generator repeat after a few steps.
    const pick = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), Math.floor((seed / 2 ** 31) * n));
    const ids = async (sql: string) => (await queryLayerOf(db).rawSelect(sql)).map((r) => Number(r.id));
    // Answers 0 when nothing matches. The branches below test for 0 before using an id, and a tab
    // query with list 0 finds no tab.
    const one = async (sql: string) => {
      const found = await ids(sql);
      return found.length ? found[pick(found.length)] : 0;
    };
    for (let step = 0; step < 250; step++) {
      const list = await one('SELECT id FROM checklists WHERE deleted_at IS NULL');
      const tab = await one(`SELECT id FROM sublists WHERE deleted_at IS NULL AND checklist_id = ${list}`);
      // Drawn from all lists, not just the chosen one, so moves and subtasks also cross list
      // borders.
      const task = await one('SELECT id FROM tasks WHERE deleted_at IS NULL');
      // Due times on either side of now; the clock moves on now and then, past some of them.
      const due = pick(3) === 0 ? null : minutes(pick(8) - 3);
      // Happens after the due time was worked out and adds 0, 1 or 2 minutes, so tasks from
      // earlier steps fall due without their rows being written.
      if (pick(3) === 0) clockMs += pick(3) * 60_000;
      // A kind whose row is missing, such as a new task when the list has no tab, falls through to
      // the last branch, which needs only a task. Kind 12 has no branch of its own and goes there
      // directly.
      const kind = pick(13);
      // Also taken whenever no live list is left, so deletions cannot leave the walk with nothing
      // to work on.
      if (kind === 0 || list === 0) await db.createChecklistWithSublist(`List ${step}`, 'General');
      else if (kind === 1) await db.createSublist({ checklistId: list, sortOrder: 1, title: 'More' });
      else if (kind <= 4 && tab !== 0) {
        const parentId = pick(3) === 0 && task !== 0 ? task : null;
        // A subtask goes into its parent's list and tab, whatever list and tab were drawn, so the
        // walk does not create a family split over two lists.
        const parent = parentId === null ? null : await db.getTaskById(parentId);
        await db.createTask({ checklistId: parent?.checklistId ?? list, sublistId: parent?.sublistId ?? tab, title: 'T', notes: null, dueAt: due, parentId });
      } else if (kind === 5 && task !== 0) await db.setTaskCompletion(task, pick(2) === 0, pick(2) === 0);
      else if (kind === 6 && task !== 0) await db.deleteTask(task);
      else if (kind === 7 && task !== 0 && tab !== 0) await db.moveTaskToSublist({ checklistId: list, sublistId: tab, taskId: task });
      else if (kind === 8 && tab !== 0) await db.deleteSublist(tab);
      else if (kind === 9 && list !== 0) await db.deleteChecklist(list);
      else if (kind === 10 && tab !== 0) {
        const target = await one('SELECT id FROM checklists WHERE deleted_at IS NULL');
        // Some drawn moves are refused, for instance between a local-only and a cloud-backed list.
        // That is a valid step too: the counts must still match afterwards.
        await db.moveSublistToChecklist(tab, target).catch(() => {});
      } else if (kind === 11 && list !== 0) {
        // Cloud-backed lists are soft-deleted, their rows kept with a deletion time.
        await setList(list, { syncState: 'synced' });
        // The tabs are marked along with their list, so that a later tab deletion in the walk
        // takes the soft path and keeps the row.
        await queryLayerOf(db).update(sublistsTable, { syncState: 'synced' }, eq(sublistsTable.c.checklistId, list));
      } else if (task !== 0) {
        // A raw write tells no one; the next commit's run counts it.
        await queryLayerOf(db).rawRun('UPDATE tasks SET due_at = ?, is_completed = 0 WHERE id = ?', [Math.trunc(clockMs / 1000) - 60, task]);
        // The typed update supplies the commit that makes the stream run. Its new counts must also
        // take in the due time and completion changed by the raw statement just before.
        await db.updateTask({ id: task, title: 'Raw' });
      }
      await settled(seen);
      // The left side was kept up to date commit by commit, the right side is asked for anew.
      // Comparing after each step, with the step in the message, points to the operation that made
      // them drift apart.
      expect(seen.values.at(-1), `step ${step}`).toEqual(await db.getLandingCounts());
    }
    expect(seen.errors).toEqual([]);
    seen.stop();
  });

  it('count again only the lists a commit changed: the other lists keep the rows sent before', async () => {
    const { checklistId: other, sublistId } = await db.createChecklistWithSublist('Other', 'General');
    await addTask({ checklistId: other, sublistId });
    const seen = record(db.watchLandingCounts());
    await settled(seen);
    const before = seen.values.at(-1)!;
    await db.createTask({ checklistId: 1, sublistId: 1, title: 'One more', notes: null });
    await settled(seen);
    const after = seen.values.at(-1)!;
    const rowOf = (counts: LandingCounts, id: number) => counts.lists.find((row) => row[0] === id);
    expect(rowOf(after, 1)).toEqual([1, 1, 1, 0, 0]);
    // `toBe` asks for the same array object, not just equal numbers: a list counted again would
    // give an equal but new row, and this would fail.
    expect(rowOf(after, other)).toBe(rowOf(before, other));
    expect(after.totals).toEqual({ tabCount: 2, taskCount: 2, completedCount: 0, overdueTaskCount: 0 });
    seen.stop();
  });
});

describe('watchMyChecklists and watchSharedWithMeChecklists', () => {
  it('split the lists by owner', async () => {
    const mine = await db.createChecklist('Mine');
    const theirs = await db.createChecklist('Theirs');
    const gone = await db.createChecklist('Gone');
    await setList(mine, { ownerUserId: 'u1' });
    await setList(theirs, { ownerUserId: 'u2' });
    await setList(gone, { ownerUserId: 'u2', deletedAt: t0 });
    const names = async (s: Stream<{ name: string }[]>) => (await firstValue(s)).map((l) => l.name);
    // A list without an owner counts as the user's own. With no user at all, the next line expects
    // all live lists, whoever owns them.
    expect(await names(db.watchMyChecklists('u1'))).toEqual(['My tasks', 'Mine']);
    expect(await names(db.watchMyChecklists(null))).toEqual(['My tasks', 'Mine', 'Theirs']);
    expect(await names(db.watchSharedWithMeChecklists('u1'))).toEqual(['Theirs']);
    // For `u2` the picture turns around: the list of `u1` is the shared one, while the ownerless
    // default list is not reported as shared with anyone.
    expect(await names(db.watchSharedWithMeChecklists('u2'))).toEqual(['Mine']);
  });
});

describe('watchChecklistOrFirst', () => {
  it('follows the list, falls back to the first live list when it goes, and answers null when none is left', async () => {
    const trip = await db.createChecklist('Trip');
    const seen: (string | null)[] = [];
    const off = db.watchChecklistOrFirst(trip).subscribe((l) => seen.push(l?.name ?? null));
    // Waiting between the writes gives each change its own delivery; writes in quick succession
    // could reach the stream as one, and the exact sequence below would not hold.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    await db.updateChecklist(trip, 'Road trip');
    await settle();
    await setList(trip, { deletedAt: t0 });
    await settle();
    off();
    expect(seen).toEqual(['Trip', 'Road trip', 'My tasks']);
    // Trip is already soft-deleted, so removing list 1 leaves no live list to fall back to.
    await db.deleteChecklist(1);
    expect(await firstValue(db.watchChecklistOrFirst(trip))).toBeNull();
  });
});

describe('deleteChecklist', () => {
  it('removes a local-only list with its tabs and tasks, and leaves its shares', async () => {
    const list = await db.createChecklist('Trip');
    const tab = await db.createSublist({ checklistId: list, sortOrder: 0, title: 'Pack' });
    await addTask({ checklistId: list, sublistId: tab });
    // Already deleted and awaiting its push. The list itself is local-only, so its rows are
    // removed outright, with no deletion left to send.
    await addTask({ checklistId: list, sublistId: tab, deletedAt: earlier, syncState: 'pendingDelete' });
    const keep = await addTask({ checklistId: 1, sublistId: 1 });
    await db.createChecklistShare(list, 'a@example.com');
    await db.deleteChecklist(list);
    expect(await db.getChecklistById(list)).toBeNull();
    expect(await db.getSublistById(tab)).toBeNull();
    expect(await db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 1 });
    expect(await task(keep)).not.toBeNull();
    // The share still names the removed list, so code that reads shares must cope with a list id
    // that has no row.
    expect((await firstValue(db.watchAllChecklistShares())).map((s) => s.checklistId)).toEqual([list]);
  });

  it('soft-deletes a cloud-backed list with one common time, removing its local-only rows', async () => {
    const list = await db.createChecklist('Team');
    await setList(list, { syncState: 'synced', lastSyncedAt: earlier, ownerUserId: 'u1' });
    const syncedTab = await db.createSublist({ checklistId: list, sortOrder: 0, title: 'Synced' });
    const localTab = await db.createSublist({ checklistId: list, sortOrder: 1, title: 'Local' });
    await setTab(syncedTab, { syncState: 'synced', lastSyncedAt: earlier });
    // A tab made in a cloud-backed list starts as `pendingPush`, so the local-only state needed
    // here has to be set by hand.
    await setTab(localTab, { syncState: 'localOnly' });
    const syncedTask = await addTask({ checklistId: list, sublistId: syncedTab, syncState: 'synced', lastSyncedAt: earlier, pendingOp: 'rename' });
    const localTask = await addTask({ checklistId: list, sublistId: syncedTab, syncState: 'localOnly' });
    const oldDeleted = await addTask({ checklistId: list, sublistId: syncedTab, syncState: 'pendingDelete', deletedAt: earlier });
    await db.createChecklistShare(list, 'a@example.com');

    // A minute later than the rows were made, so the deletion time cannot be mistaken for a
    // creation or update time.
    clockMs = t0.getTime() + 60_000;
    await db.deleteChecklist(list);
    const at = new Date(clockMs);
    const gone = { deletedAt: at, syncState: 'pendingDelete', lastSyncedAt: null };
    expect(await db.getChecklistById(list)).toMatchObject(gone);
    expect(await db.getSublistById(syncedTab)).toMatchObject(gone);
    expect(await db.getSublistById(localTab)).toBeNull();
    // The pending operation survives a deletion, whereas moving a tab to another list clears it.
    expect(await task(syncedTask)).toMatchObject({ ...gone, updatedAt: at, pendingOp: 'rename' });
    // This task had been deleted at `earlier`; its time is overwritten, so all the rows kept for
    // the list carry the same moment.
    expect(await task(oldDeleted)).toMatchObject(gone);
    expect(await task(localTask)).toBeNull();
    expect((await firstValue(db.watchAllChecklistShares())).length).toBe(1);
    expect((await db.getAllChecklists()).map((l) => l.id)).toEqual([1]);
  });

  it('deleting the default list logs it and deletes it like any list', async () => {
    const lines: LogRecord[] = [];
    const off = addLogSink((r) => lines.push(r));
    try {
      await db.deleteChecklist(1);
    } finally {
      // The sink is removed even when the deletion throws, so it does not go on collecting the log
      // lines of later cases.
      off();
    }
    expect(lines).toEqual([
      {
        channel: 'brevlo.db.bootstrap',
        message: '[AppDatabase] deleteChecklist: deleting default checklist (id=1 "My tasks")',
        error: undefined,
      },
    ]);
    // All zero: the deletion does not bring back a default list or tab, so the store can really be
    // empty afterwards.
    expect(await db.countLocalData()).toEqual({ checklistCount: 0, sublistCount: 0, taskCount: 0 });
  });
});

describe('deleteSublist', () => {
  it('removes a local-only tab with its tasks', async () => {
    const other = await db.createSublist({ checklistId: 1, sortOrder: 1, title: 'Other' });
    await addTask({ checklistId: 1, sublistId: 1 });
    const keep = await addTask({ checklistId: 1, sublistId: other });
    expect(await db.deleteSublist(1)).toBe(1);
    // Deleting again finds no row and reports 0 instead of failing, so a repeated call does no
    // harm.
    expect(await db.deleteSublist(1)).toBe(0);
    expect(await db.countLocalData()).toEqual({ checklistCount: 1, sublistCount: 1, taskCount: 1 });
    expect(await task(keep)).not.toBeNull();
  });

  it('soft-deletes a cloud-backed tab and its non-local tasks', async () => {
    await setTab(1, { syncState: 'synced', lastSyncedAt: earlier });
    const synced = await addTask({ checklistId: 1, sublistId: 1, syncState: 'synced' });
    const local = await addTask({ checklistId: 1, sublistId: 1, syncState: 'localOnly' });
    expect(await db.deleteSublist(1)).toBe(1);
    expect(await db.getSublistById(1)).toMatchObject({ deletedAt: t0, syncState: 'pendingDelete', lastSyncedAt: null });
    expect(await task(synced)).toMatchObject({ deletedAt: t0, syncState: 'pendingDelete' });
    // The server never knew this task, so there is no deletion to announce and the row itself
    // goes.
    expect(await task(local)).toBeNull();
    expect(await db.getAllSublistsForChecklist(1)).toEqual([]);
    // The only tab is soft-deleted, yet it is still the list's first tab.
    expect(await db.getFirstSublistIdForChecklist(1)).toBe(1);
  });

  it('a list without tabs has no first tab', async () => {
    expect(await db.getFirstSublistIdForChecklist(await db.createChecklist('Empty'))).toBeNull();
  });
});

describe('moveSublistToChecklist', () => {
  /**
   * List 1 cloud-backed with tabs at 0, 1, 2; the middle one holds a live task,
   * one deleted before it reached the server, and one whose deletion was pushed.
   */
  async function cloudSource() {
    // Marking the list does not rely on its tabs following: the tabs are set to synced one by one
    // below, each with a stamp the move has to clear.
    await setList(1, { syncState: 'synced', lastSyncedAt: earlier, ownerUserId: 'u1' });
    await setTab(1, { syncState: 'synced', lastSyncedAt: earlier });
    const moved = await db.createSublist({ checklistId: 1, sortOrder: 1, title: 'Moved' });
    const last = await db.createSublist({ checklistId: 1, sortOrder: 2, title: 'Last' });
    await setTab(moved, { syncState: 'synced', lastSyncedAt: earlier, remoteId: 'r-moved' });
    await setTab(last, { syncState: 'synced', lastSyncedAt: earlier });
    const live = await addTask({ checklistId: 1, sublistId: moved, syncState: 'synced', ownerUserId: 'u1', pendingOp: 'rename' });
    const deleted = await addTask({ checklistId: 1, sublistId: moved, syncState: 'pendingDelete', deletedAt: earlier });
    // Synced and deleted at once means the server already knows of the deletion. This differs from
    // the task above, whose deletion is still waiting to be sent.
    const pushedDeletion = await addTask({
      checklistId: 1,
      sublistId: moved,
      syncState: 'synced',
      remoteId: 'r-gone',
      lastSyncedAt: earlier,
      deletedAt: earlier,
    });
    return { moved, last, live, deleted, pushedDeletion };
  }

  it('promotes a new empty list, moves the tasks and renumbers the source', async () => {
    const { moved, last, live, deleted, pushedDeletion } = await cloudSource();
    const target = await db.createChecklist('Fresh');
    // One tab without tasks or a remote id still counts as a new empty list, so this target may be
    // promoted to cloud-backed.
    const general = await db.createSublist({ checklistId: target, sortOrder: 0, title: 'General' });
    clockMs = t0.getTime() + 5000;
    await db.moveSublistToChecklist(moved, target);

    expect(await db.getChecklistById(target)).toMatchObject({ syncState: 'pendingPush', lastSyncedAt: null });
    expect(await db.getSublistById(general)).toMatchObject({ syncState: 'pendingPush', lastSyncedAt: null });
    // Placed after General, which has 0, so it gets 1. The owner becomes that of the target, here
    // none, while the remote id stays, so the tab keeps its identity on the server.
    expect(await db.getSublistById(moved)).toMatchObject({
      checklistId: target,
      sortOrder: 1,
      ownerUserId: null,
      syncState: 'pendingPush',
      lastSyncedAt: null,
      remoteId: 'r-moved',
    });
    const moveTime = new Date(clockMs);
    const place = { checklistId: target, sublistId: moved, ownerUserId: null, updatedAt: moveTime };
    expect(await task(live)).toMatchObject({ ...place, syncState: 'pendingPush', lastSyncedAt: null, pendingOp: null });
    // Deleted tasks keep their deletion: none of them may be sent as a live task.
    // One the server already holds as deleted is sent again, so its place there follows.
    expect(await task(deleted)).toMatchObject({ ...place, syncState: 'pendingDelete', deletedAt: earlier });
    expect(await task(pushedDeletion)).toMatchObject({ ...place, syncState: 'pendingDelete', lastSyncedAt: null, deletedAt: earlier });
    const source = await db.getAllSublistsForChecklist(1);
    // The source had 0, 1 and 2; with the middle one gone, Last moves from 2 to 1. Tab 1 keeps
    // position 0 and is still marked for a push, so the renumbering marks the remaining tabs as a
    // whole.
    expect(source.map((t) => [t.id, t.sortOrder, t.syncState, t.lastSyncedAt])).toEqual([
      [1, 0, 'pendingPush', null],
      [last, 1, 'pendingPush', null],
    ]);
  });

  it('moves between two local-only lists without promotion', async () => {
    const target = await db.createChecklist('Other');
    await db.createSublist({ checklistId: target, sortOrder: 0, title: 'General' });
    const task1 = await addTask({ checklistId: 1, sublistId: 1 });
    await db.moveSublistToChecklist(1, target);
    // Without a server on either side there is nothing to push: the tab is appended at 1 and the
    // states stay local-only.
    expect(await db.getSublistById(1)).toMatchObject({ checklistId: target, sortOrder: 1, syncState: 'localOnly' });
    expect(await task(task1)).toMatchObject({ checklistId: target, syncState: 'localOnly' });
    expect(await db.getChecklistById(target)).toMatchObject({ syncState: 'localOnly' });
  });

  // Each arrangement builds on the cloud-backed source and returns the tab to move and its target.
  // The cases show what rules out a promotion: a task in the target, a tab known to the server, or
  // a target that is itself cloud-backed while the source is local.
  it.each<[string, (ids: Awaited<ReturnType<typeof cloudSource>>) => Promise<[number, number]>]>([
    [
      'a local-only list that has a task',
      async ({ moved }) => {
        const target = await db.createChecklist('Busy');
        await addTask({ checklistId: target });
        return [moved, target];
      },
    ],
    [
      'a local-only list whose tab has a remote id',
      async ({ moved }) => {
        const target = await db.createChecklist('Known');
        await setTab(await db.createSublist({ checklistId: target, sortOrder: 0, title: 'General' }), { remoteId: 'r1' });
        return [moved, target];
      },
    ],
    [
      'a cloud-backed list, from a local-only one, even when empty',
      async () => {
        const source = await db.createChecklist('Local');
        const tab = await db.createSublist({ checklistId: source, sortOrder: 0, title: 'Tab' });
        const target = await db.createChecklist('Cloud');
        await setList(target, { syncState: 'pendingPush' });
        return [tab, target];
      },
    ],
  ])('refuses a move to %s and writes nothing', async (_, arrange) => {
    const [tab, target] = await arrange(await cloudSource());
    // Taken after the arrangement and before the attempt. The list of all tabs is included so that
    // a renumbering of the source, done before the refusal, would be noticed.
    const before = { tab: await db.getSublistById(tab), target: await db.getChecklistById(target), tabs: await firstValue(db.watchAllSublists()) };
    const error = await rejection(db.moveSublistToChecklist(tab, target));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Cannot move tabs between local-only and cloud-backed lists unless the destination is a new empty list.',
    );
    expect(await db.getSublistById(tab)).toEqual(before.tab);
    expect(await db.getChecklistById(target)).toEqual(before.target);
    expect(await firstValue(db.watchAllSublists())).toEqual(before.tabs);
  });

  // Unlike a refused move these calls resolve quietly, so a caller cannot tell from the result
  // that nothing was moved.
  it('does nothing for a missing tab or list, or a tab already in the target', async () => {
    const before = await firstValue(db.watchAllSublists());
    await db.moveSublistToChecklist(99, 1);
    await db.moveSublistToChecklist(1, 99);
    await db.moveSublistToChecklist(1, 1);
    expect(await firstValue(db.watchAllSublists())).toEqual(before);
  });
});

/*
 * Checks the landing screen's pure rules with small hand-built records and a fixed clock, so no
 * store or window is needed. The builders fill every field a record requires and leave the few
 * that matter to the test. Section results are reduced to headings, names and draggability before
 * they are compared. The announcer tests differ from the rest: each drives one object through a
 * sequence of calls, and every expectation depends on the calls before it.
 */
import { describe, it, expect } from 'vitest';
import { Checklist, ChecklistShare, Sublist, Task, type SyncState } from '../../bridge/records.js';
import {
  SharedChecklistAnnouncer,
  buildChecklistSections,
  checkPasscodeEntry,
  checklistMenuActions,
  compareChecklistNames,
  insertionIndexBeforeRemoval,
  landingUserId,
  nextOverdueChangeAt,
  reorderedChecklistIds,
  sharedChecklistIds,
} from './checklist_landing_logic.js';

const at = new Date('2025-03-05T09:00:00Z');
/**
 * An instant relative to `at`: `minutes(-1)` is 08:59 UTC and `minutes(30)` is 09:30 UTC.
 */
const minutes = (n: number) => new Date(at.getTime() + n * 60_000);

function list(id: number, name: string, isFavourite = false): Checklist {
  return new Checklist({
    id, name, createdAt: at, isFavourite, lockPinHash: null, remoteId: null, cloudId: null, ownerUserId: null,
    syncState: 'localOnly', lastSyncedAt: null, deletedAt: null,
  });
}

function tab(id: number, checklistId: number): Sublist {
  return new Sublist({
    id, checklistId, title: 'General', sortOrder: 0, remoteId: null, cloudId: null, ownerUserId: null,
    syncState: 'localOnly', lastSyncedAt: null, deletedAt: null,
  });
}

/**
 * An open task with no due time unless `fields` says otherwise.
 */
function task(id: number, checklistId: number, fields: Partial<Pick<Task, 'parentId' | 'isCompleted' | 'dueAt'>> = {}): Task {
  return new Task({
    id, checklistId, sublistId: 1, parentId: fields.parentId ?? null, sortOrder: id, title: `Task ${id}`, notes: null,
    isCompleted: fields.isCompleted ?? false, isFavourite: false, dueAt: fields.dueAt ?? null, repeatRule: null, createdAt: at,
    updatedAt: at, remoteId: null, cloudId: null, ownerUserId: null, syncState: 'localOnly', lastSyncedAt: null, deletedAt: null,
    pendingOp: null,
  });
}

/**
 * The share's own id differs from its list's id (list 3 has share 30), so a function that returned
 * share ids by mistake would fail the test.
 */
function share(checklistId: number, syncState: SyncState): ChecklistShare {
  return new ChecklistShare({
    id: checklistId * 10, checklistId, sharedWithEmail: 'a@example.com', role: 'editor', remoteId: null, cloudId: null,
    syncState, lastSyncedAt: null,
  });
}

const names = (lists: readonly Checklist[]) => lists.map((l) => l.name);

describe('compareChecklistNames', () => {
  it('orders by trimmed, lower-cased name in plain code-unit order', () => {
    // The keys compared are "beta", "alpha", "ångström", "zeta" and "10 things". The leading space
    // of " alpha" does not count for the order but stays in the name.
    const sorted = [list(1, 'Beta'), list(2, ' alpha'), list(3, 'Ångström'), list(4, 'zeta'), list(5, '10 things')].sort(
      compareChecklistNames,
    );
    // Code units, not locale collation: digits first, "å" after "z".
    expect(names(sorted)).toEqual(['10 things', ' alpha', 'Beta', 'zeta', 'Ångström']);
    // Names that differ only in case and outer spaces compare as equal, so a stable sort leaves
    // such lists in their given order.
    expect(compareChecklistNames(list(1, ' Home '), list(2, 'home'))).toBe(0);
  });
});

describe('nextOverdueChangeAt', () => {
  it('knows when the next open task falls due', () => {
    const tasks = [task(1, 1, { dueAt: minutes(-1) }), task(2, 1, { dueAt: minutes(30) }), task(3, 1, { dueAt: minutes(5) }),
      task(4, 1, { dueAt: minutes(2), isCompleted: true })];
    // The task due at -1 has already passed and the one at 2 is completed, so 5 and 30 remain and
    // the earlier wins.
    expect(nextOverdueChangeAt(tasks, at)).toEqual(minutes(5));
    // An open task without a due time can never become overdue, so there is no moment to wait for.
    expect(nextOverdueChangeAt([task(1, 1)], at)).toBeNull();
  });
});

describe('buildChecklistSections', () => {
  const home = list(1, 'Home', true);
  const work = list(2, 'work');
  const admin = list(3, ' admin', true);
  const shopping = list(4, 'Shopping');
  const own = [home, work, admin, shopping];
  const friend = list(9, 'Friends trip');

  // Leaves out `kind` and turns lists into names, so these tests do not check a section's kind.
  const view = (sections: ReturnType<typeof buildChecklistSections<Checklist>>) =>
    sections.map((s) => ({ heading: s.heading, lists: names(s.lists), draggable: s.draggable }));

  it('puts starred lists on top, sorted by name, and keeps the rest in store order', () => {
    // "work" stays before "Shopping" although sorting by name would swap them: the draggable
    // section keeps the user's own order.
    expect(view(buildChecklistSections(own, [], true))).toEqual([
      { heading: 'Starred', lists: [' admin', 'Home'], draggable: false },
      { heading: 'Other', lists: ['work', 'Shopping'], draggable: true },
    ]);
    // The same own lists with one shared list added: the second heading changes from "Other" to
    // "My lists".
    expect(view(buildChecklistSections(own, [friend], true))).toEqual([
      { heading: 'Starred', lists: [' admin', 'Home'], draggable: false },
      { heading: 'My lists', lists: ['work', 'Shopping'], draggable: true },
      { heading: 'Shared with me', lists: ['Friends trip'], draggable: false },
    ]);
  });

  it('keeps one draggable column in store order when starring does not lift', () => {
    // Starred lists stay in their places among the others, and with a single section no heading is
    // needed.
    expect(view(buildChecklistSections(own, [], false))).toEqual([
      { heading: null, lists: ['Home', 'work', ' admin', 'Shopping'], draggable: true },
    ]);
    // With lifting on but nothing starred, the result takes the same form as with lifting off.
    expect(view(buildChecklistSections([work, shopping], [], true))).toEqual([
      { heading: null, lists: ['work', 'Shopping'], draggable: true },
    ]);
    // "My lists" appears only beside shared lists.
    expect(view(buildChecklistSections([work], [friend], false))).toEqual([
      { heading: 'My lists', lists: ['work'], draggable: true },
      { heading: 'Shared with me', lists: ['Friends trip'], draggable: false },
    ]);
  });

  it('keeps the second heading with no cards when every own list is starred', () => {
    // The empty section comes from the starred branch, which pushes both sections without checking
    // whether unstarred lists remain.
    expect(view(buildChecklistSections([home, admin], [], true))).toEqual([
      { heading: 'Starred', lists: [' admin', 'Home'], draggable: false },
      { heading: 'Other', lists: [], draggable: true },
    ]);
    expect(view(buildChecklistSections([home], [friend], true))[1]).toEqual({ heading: 'My lists', lists: [], draggable: true });
  });

  it('draws no own section at all when the user has no own list, as after the first sync took the untouched "My tasks"', () => {
    // The setting makes no difference here: without own lists there are no starred ones either, so
    // neither branch adds a section.
    for (const starredToTop of [false, true]) {
      expect(view(buildChecklistSections([], [friend], starredToTop))).toEqual([{ heading: 'Shared with me', lists: ['Friends trip'], draggable: false }]);
    }
  });
});

describe('reorderedChecklistIds', () => {
  const three = [list(1, 'a'), list(2, 'b'), list(3, 'c')];

  // `to` counts positions while the dragged item is still in place, so 3 means the end. For 0 to
  // 2, taking out id 1 leaves [2, 3], and the target drops to index 1, giving [2, 1, 3]. Moving 1
  // to 2 puts the item before its own next neighbour, which changes nothing.
  it.each([
    { from: 0, to: 3, want: [2, 3, 1] },
    { from: 2, to: 0, want: [3, 1, 2] },
    { from: 1, to: 2, want: [1, 2, 3] },
    { from: 0, to: 2, want: [2, 1, 3] },
  ])('moves $from to before position $to', ({ from, to, want }) => {
    expect(reorderedChecklistIds(three, from, to)).toEqual(want);
  });

  it('takes the drop index of the drag library by converting it first', () => {
    // Dropping the first card onto the last one: the library reports index 2.
    expect(reorderedChecklistIds(three, 0, insertionIndexBeforeRemoval(0, 2))).toEqual([2, 3, 1]);
    // Moving up needs no conversion, since taking the card out does not shift the positions above
    // it.
    expect(reorderedChecklistIds(three, 2, insertionIndexBeforeRemoval(2, 0))).toEqual([3, 1, 2]);
    // A card dropped where it started keeps the order.
    expect(reorderedChecklistIds(three, 1, insertionIndexBeforeRemoval(1, 1))).toEqual([1, 2, 3]);
  });
});

describe('shares, user and menu', () => {
  it('marks lists with a share that is not being deleted', () => {
    // List 2 is left out because its one share waits for deletion, while a share not yet synced,
    // as on list 3, already counts.
    expect(sharedChecklistIds([share(1, 'synced'), share(2, 'pendingDelete'), share(3, 'localOnly')])).toEqual(new Set([1, 3]));
  });

  it('has no user and no "Share" item while local-only', () => {
    // The mode decides here: a user id that is still known is ignored while local-only.
    expect(landingUserId('localOnly', 'u1')).toBeNull();
    expect(landingUserId('signedInSharing', 'u1')).toBe('u1');
    // A signed-in mode does not guarantee a user id; a missing one is passed on as null.
    expect(landingUserId('signedInSyncing', null)).toBeNull();
    expect(checklistMenuActions('localOnly')).toEqual(['lock', 'rename', 'delete']);
    expect(checklistMenuActions('signedInSyncing')).toEqual(['lock', 'rename', 'share', 'delete']);
  });
});

describe('checkPasscodeEntry', () => {
  // " 12 " has four characters but two after trimming, so it is too short. "abcd" passes because
  // length is what counts. Without `confirm` the second field is ignored, and for "123" against
  // "999" the length is checked before the match, so one message is given.
  it.each([
    { first: '123', second: '123', confirm: false, want: 'Passcode must be at least 4 digits.' },
    { first: ' 12 ', second: '', confirm: false, want: 'Passcode must be at least 4 digits.' },
    { first: '1234', second: '', confirm: false, want: null },
    { first: 'abcd', second: '', confirm: false, want: null },
    { first: '1234', second: '1235', confirm: true, want: 'Passcodes do not match.' },
    { first: '123', second: '999', confirm: true, want: 'Passcode must be at least 4 digits.' },
    { first: ' 1234', second: '1234 ', confirm: true, want: null },
  ])('$first / $second (confirm $confirm) → $want', ({ first, second, confirm, want }) => {
    expect(checkPasscodeEntry(first, second, confirm)).toBe(want);
  });
});

describe('SharedChecklistAnnouncer', () => {
  it('announces nothing for the first value, then each later arrival and removal once', () => {
    const announcer = new SharedChecklistAnnouncer();
    // A new announcer holds no user, so the first real id counts as a change.
    expect(announcer.syncSharedChecklistNotificationState('u1')).toBe(true);
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip'), list(2, 'Groceries')])).toEqual([]);
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip'), list(2, 'Groceries')])).toEqual([]);
    // "Trip" moved from first to last without a message, because lists are compared by id and not
    // by position. Arrivals come first in query order, then removals.
    expect(announcer.announceSharedChecklistChanges([list(3, 'Books'), list(4, 'Garden'), list(1, 'Trip')])).toEqual([
      '"Books" was shared with you.',
      '"Garden" was shared with you.',
      'Your access to "Groceries" was removed.',
    ]);
    // Removals follow the order of the previous value, here "Books" before "Garden".
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip')])).toEqual([
      'Your access to "Books" was removed.',
      'Your access to "Garden" was removed.',
    ]);
    // Each value replaces the remembered one, so a removal already announced is not repeated.
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip')])).toEqual([]);
  });

  it('starts a new baseline when the user changes, not when the same user is seen again', () => {
    const announcer = new SharedChecklistAnnouncer();
    announcer.syncSharedChecklistNotificationState('u1');
    announcer.announceSharedChecklistChanges([list(1, 'Trip')]);
    // False means the baseline was kept, which is why "Books" is announced by the next call.
    expect(announcer.syncSharedChecklistNotificationState('u1')).toBe(false);
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip'), list(2, 'Books')])).toEqual(['"Books" was shared with you.']);

    expect(announcer.syncSharedChecklistNotificationState('u2')).toBe(true);
    // The new user's first value is silent both ways: its lists are not announced as new, and the
    // first user's lists are not reported as removed.
    expect(announcer.announceSharedChecklistChanges([list(5, 'Team'), list(6, 'Office')])).toEqual([]);
    expect(announcer.announceSharedChecklistChanges([list(5, 'Team')])).toEqual(['Your access to "Office" was removed.']);

    // Signing out and back in as the first user does not replay its lists as new.
    expect(announcer.syncSharedChecklistNotificationState(null)).toBe(true);
    // Signing out cleared the remembered user, so "u1" counts as a change again and the next value
    // only sets a baseline.
    announcer.syncSharedChecklistNotificationState('u1');
    expect(announcer.announceSharedChecklistChanges([list(1, 'Trip'), list(2, 'Books')])).toEqual([]);
  });
});

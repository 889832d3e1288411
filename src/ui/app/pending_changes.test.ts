/*
 * Exercises the overlay of unconfirmed changes on stored rows, with plain arrays standing in for
 * what the store sends. A test presses or creates on its own `PendingChanges`, draws with `apply`,
 * settles the call through `answered` or `failed`, then draws again. Array identity carries the
 * meaning: passing the same constant again means the store has sent nothing new, while a fresh
 * `value()` call counts as a new send even when its contents are equal. Order matters too, since
 * an answer remembers the array last drawn over.
 */
import { describe, expect, it } from 'vitest';
import { Checklist } from '../../bridge/records.js';
import { PendingChanges, removed } from './pending_changes.js';

const at = new Date('2025-03-05T09:00:00Z');
function list(id: number, isFavourite = false, name = `L${id}`): Checklist {
  return new Checklist({
    id, name, createdAt: at, isFavourite, lockPinHash: null, remoteId: null, cloudId: null, ownerUserId: null,
    syncState: 'localOnly', lastSyncedAt: null, deletedAt: null,
  });
}
/**
 * The change is spread after the stored fields, so it wins, and the result is a new record that
 * leaves the store's own untouched.
 */
const pendingLists = () => new PendingChanges<Checklist>((l, change) => new Checklist({ ...l.toFields(), ...change }));
// Each value of the lists as the store sends it: a new array every time.
const value = (...starred: number[]) => [1, 2, 3].map((id) => list(id, starred.includes(id)));
const starredIn = (lists: readonly Checklist[]) => lists.filter((l) => l.isFavourite).map((l) => l.id);
const ids = (lists: readonly Checklist[]) => lists.map((l) => l.id);

describe('PendingChanges', () => {
  it('shows a press at once and keeps every other row as it came', () => {
    const pending = pendingLists();
    const v1 = value();
    // `toBe` checks identity: with nothing pending the very same array comes back, so memoised
    // views need not redraw.
    expect(pending.apply(v1)).toBe(v1);
    pending.press(2, { isFavourite: true });
    const shown = pending.apply(v1);
    expect(starredIn(shown)).toEqual([2]);
    expect(shown[0]).toBe(v1[0]);
    expect(shown[2]).toBe(v1[2]);
  });

  it.each([
    // What the store sends after the answer stands, even when another window changed the row since.
    { sends: [2], after: [2] },
    { sends: [], after: [] },
  ])('after the answer, shows the press until the store sends the rows again ($sends)', ({ sends, after }) => {
    const pending = pendingLists();
    const v1 = value();
    const call = pending.press(2, { isFavourite: true });
    // This draw has to come before the answer: it records `v1` as the array the answer is tied to.
    // Without it the press would stop showing as soon as the call was answered.
    expect(starredIn(pending.apply(v1))).toEqual([2]);
    call.answered();
    expect(starredIn(pending.apply(v1))).toEqual([2]);
    expect(starredIn(pending.apply(value(...sends)))).toEqual(after);
  });

  it('keeps showing a press while its call runs, whatever else the store sends', () => {
    const pending = pendingLists();
    const call = pending.press(2, { isFavourite: true });
    expect(starredIn(pending.apply(value(3)))).toEqual([2, 3]);
    // Kept in a constant because the answer below is tied to this array; a second `value(2, 3)`
    // would end the press.
    const v3 = value(2, 3);
    expect(starredIn(pending.apply(v3))).toEqual([2, 3]);
    call.answered();
    expect(starredIn(pending.apply(v3))).toEqual([2, 3]);
  });

  it('shows the store again when the call fails, and a later press replaces an earlier one', () => {
    const pending = pendingLists();
    const v1 = value(1);
    const call = pending.press(1, { isFavourite: false });
    expect(starredIn(pending.apply(v1))).toEqual([]);
    expect(call.failed()).toBe(true);
    expect(pending.apply(v1)).toBe(v1);

    const first = pending.press(2, { isFavourite: true });
    pending.apply(v1);
    pending.press(2, { isFavourite: false });
    // Row 2 now belongs to the second press, so this answer finds itself replaced and leaves that
    // entry open.
    first.answered();
    // The first call changes nothing now: the second press shows until its own call answers.
    expect(starredIn(pending.apply(value(1, 2)))).toEqual([1]);
    expect(first.failed()).toBe(false);
    expect(starredIn(pending.apply(value(1, 2)))).toEqual([1]);
  });

  it('leaves out a row deleted at the press, puts it back on a refusal, and shows it when Undo brings it back', () => {
    const pending = pendingLists();
    const v1 = value();
    const refusedCall = pending.press(2, removed);
    expect(ids(pending.apply(v1, 'own'))).toEqual([1, 3]);
    refusedCall.failed();
    expect(pending.apply(v1, 'own')).toBe(v1);

    const call = pending.press(2, removed);
    expect(ids(pending.apply(v1, 'own'))).toEqual([1, 3]);
    call.answered();
    expect(ids(pending.apply(v1, 'own'))).toEqual([1, 3]);
    // Row 2 is missing here, so no row lookup can reach its entry. The entry ends because the
    // place `own` now has a different array from the one at the answer.
    const without = [v1[0], v1[2]];
    expect(pending.apply(without, 'own')).toBe(without);
    expect(ids(pending.apply(value(), 'own'))).toEqual([1, 2, 3]);
    // Nothing of it is left to draw again on.
    expect(pending.stamp(value(), 'own')).toBe('');
  });

  it('shows a created row in its place only, until the store sends it, and takes it away on a refusal', () => {
    const pending = pendingLists();
    const v1 = value();
    const call = pending.create('own', list(-1, false, 'New'));
    expect(ids(pending.apply(v1, 'own'))).toEqual([1, 2, 3, -1]);
    expect(pending.apply(v1, 'elsewhere')).toBe(v1);
    // The store's value with the new row and the answer come together: one row, the stored one.
    const v2 = [...value(), list(4, false, 'New')];
    // Ties the entry to `v1`, last drawn for `own`; `v2` is another array, so the temporary row -1
    // goes and only row 4 remains.
    call.answered(4);
    expect(ids(pending.apply(v2, 'own'))).toEqual([1, 2, 3, 4]);
    expect(pending.apply(value(), 'own')).toHaveLength(3);

    const refused = pending.create('own', list(-2, false, 'Other'));
    expect(ids(pending.apply(v1, 'own'))).toEqual([1, 2, 3, -2]);
    expect(refused.failed()).toBe(true);
    expect(pending.apply(v1, 'own')).toBe(v1);
  });

  it('changes its stamp for the rows a press or a refusal concerns, and only for those', () => {
    const pending = pendingLists();
    const v1 = value();
    const others = [v1[0]];
    const before = [pending.stamp(v1), pending.stamp(others)];
    const call = pending.press(2, { isFavourite: true });
    const pressed = [pending.stamp(v1), pending.stamp(others)];
    // Row 2's entry takes the stamp from empty to `2:1,`, while `others` holds only row 1 and
    // stays empty.
    expect(pressed[0]).not.toBe(before[0]);
    expect(pressed[1]).toBe(before[1]);
    call.failed();
    expect(pending.stamp(v1)).not.toBe(pressed[0]);
  });
});

import { describe, it, expect } from 'vitest';
import { Checklist } from '../../bridge/records.js';
import { PendingChanges, removed } from './pending_changes.js';

const at = new Date('2025-03-05T09:00:00Z');
function list(id: number, isFavourite: boolean): Checklist {
  return new Checklist({
    id, name: `L${id}`, createdAt: at, isFavourite, lockPinHash: null, remoteId: null, cloudId: null, ownerUserId: null,
    syncState: 'localOnly', lastSyncedAt: null, deletedAt: null,
  });
}
const pendingLists = () => new PendingChanges<Checklist>((l, change) => new Checklist({ ...l.toFields(), ...change }));
// Each value of the lists as the store sends it: a new array every time.
const value = (...starred: number[]) => [1, 2, 3].map((id) => list(id, starred.includes(id)));
const starredIn = (lists: readonly Checklist[]) => lists.filter((l) => l.isFavourite).map((l) => l.id);
const ids = (lists: readonly Checklist[]) => lists.map((l) => l.id);

describe('PendingChanges', () => {
  it('shows a press at once and keeps every other row as it came', () => {
    const pending = pendingLists();
    const v1 = value();
    expect(pending.apply(v1)).toBe(v1);
    pending.press(2, { isFavourite: true });
    const shown = pending.apply(v1);
    expect(starredIn(shown)).toEqual([2]);
    expect(shown[0]).toBe(v1[0]);
    expect(shown[2]).toBe(v1[2]);
  });

  it.each([
    // What the store sends after the answer wins, even when another window changed the row since.
    { sends: [2], after: [2] },
    { sends: [], after: [] },
  ])('after the answer, shows the press until the store sends the rows again ($sends)', ({ sends, after }) => {
    const pending = pendingLists();
    const v1 = value();
    const call = pending.press(2, { isFavourite: true });
    expect(starredIn(pending.apply(v1))).toEqual([2]);
    call.answered();
    expect(starredIn(pending.apply(v1))).toEqual([2]);
    const v2 = value(...sends);
    expect(starredIn(pending.apply(v2))).toEqual(after);
  });

  it('keeps showing a press while its call runs, whatever else the store sends', () => {
    const pending = pendingLists();
    const call = pending.press(2, { isFavourite: true });
    expect(starredIn(pending.apply(value(3)))).toEqual([2, 3]);
    // The store's rows came before the answer: nothing moves back.
    const v3 = value(2, 3);
    expect(starredIn(pending.apply(v3))).toEqual([2, 3]);
    call.answered();
    expect(starredIn(pending.apply(v3))).toEqual([2, 3]);
  });

  it('shows the store again when the call fails', () => {
    const pending = pendingLists();
    const v1 = value(1);
    const call = pending.press(1, { isFavourite: false });
    expect(starredIn(pending.apply(v1))).toEqual([]);
    expect(call.failed()).toBe(true);
    expect(pending.apply(v1)).toBe(v1);
  });

  it('lets a second press on the same row replace the first, whose call then changes nothing', () => {
    const pending = pendingLists();
    const v1 = value();
    const first = pending.press(2, { isFavourite: true });
    pending.apply(v1);
    pending.press(2, { isFavourite: false });
    first.answered();
    const v2 = value(2);
    // The first call's star reached the store; the second press still shows until its own call answers.
    expect(starredIn(pending.apply(v2))).toEqual([]);
    expect(first.failed()).toBe(false);
    expect(starredIn(pending.apply(v2))).toEqual([]);
  });

  it('leaves out a row deleted at the press, and shows it again when it comes back after the answer', () => {
    const pending = pendingLists();
    const v1 = value();
    const call = pending.press(2, removed);
    expect(ids(pending.apply(v1))).toEqual([1, 3]);
    call.answered();
    expect(ids(pending.apply(v1))).toEqual([1, 3]);
    expect(ids(pending.apply([v1[0], v1[2]]))).toEqual([1, 3]);
    // Undone: the store sends it again.
    expect(ids(pending.apply(value()))).toEqual([1, 2, 3]);
  });

  it('changes its stamp for the rows a press or a refusal concerns, and only for those', () => {
    const pending = pendingLists();
    const v1 = value();
    const others = [v1[0]];
    const before = [pending.stamp(v1), pending.stamp(others)];
    const call = pending.press(2, { isFavourite: true });
    const pressed = [pending.stamp(v1), pending.stamp(others)];
    expect(pressed[0]).not.toBe(before[0]);
    expect(pressed[1]).toBe(before[1]);
    call.failed();
    expect(pending.stamp(v1)).not.toBe(pressed[0]);
  });
});

// The bulk-sync routes against a real PocketBase: create, update and delete
// for each entity, per-op results, the "op" updates, authorisation and bounds.
import path from 'node:path';
import Database from '@signalapp/sqlcipher';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type SignedInUser, type TestServer } from './test_harness.js';
import { bulk, byLocalId, createList, createTab, createTask, isoNow, stored } from './test_records.js';

/**
 * Shared by all the tests in the file, and so is its database: records pile up from test to test.
 * That is why tests make their own lists and look rows up by id, by list, or by a title no other
 * test gives a task, such as "Intruder" or "Alike".
 */
let server: TestServer;
/**
 * The caller: every accepted request to a bulk route carries this user's token.
 */
let a: SignedInUser;
/**
 * The other user, who owns the lists, tabs and tasks that requests made as a must not create,
 * change or take over.
 */
let b: SignedInUser;

// The sign-ins need the running server, so they wait for it; between themselves they are
// independent and run together.
beforeAll(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([server.signIn('bulk-a@example.com'), server.signIn('bulk-b@example.com')]);
});
afterAll(async () => {
  // The hook also runs when startup failed and server was never assigned; the optional call then
  // does nothing, so the startup error is not joined by a second one.
  await server?.stop();
});

describe('checklists-v1', () => {
  // Follows one list through its whole life. The id returned by the create is what the update and
  // the delete address, so the steps depend on each other in this order.
  test('creates, updates and soft-deletes lists', async () => {
    // Month, day, hour, minute, second and milliseconds all have leading zeros (03, 05, 09, 07,
    // 03, 045), so a conversion that loses padding or milliseconds would show up in the comparison
    // below.
    const createdAt = '2025-03-05T09:07:03.045Z';
    const pin = 'a'.repeat(64);
    const created = await bulk(server, a.token, 'checklists-v1', [
      { localId: 7, action: 'create', name: 'Groceries', syncMode: 'private-sync', createdAt, isFavourite: true, lockPinHash: pin, ownerUserId: a.id },
    ]);
    expect(created.status).toBe(200);
    // toEqual is strict about further fields: a result that also carried an error, for example,
    // would fail here.
    expect(created.results).toEqual([{ localId: 7, ok: true, remoteId: expect.any(String), updated: expect.any(String) }]);
    const id = created.results[0].remoteId as string;
    let record = await stored(server, 'checklists', id);
    // Read back from the database, not from the answer. owner is stored although the op only sent
    // ownerUserId, and a date that is not set reads as an empty string.
    expect(record).toMatchObject({ name: 'Groceries', owner: a.id, ownerUserId: a.id, syncMode: 'private-sync', isFavourite: true, lockPinHash: pin, deletedAt: '' });
    // PocketBase writes dates with a space where ISO has a T, so both sides are brought to ISO
    // form before comparing; a plain string comparison would fail on equal times.
    expect(new Date(record!.createdAt).toISOString()).toBe(createdAt);

    // The op names no owner, and the check below expects the stored one to survive. The null for
    // lockPinHash must clear the hash, which then reads as an empty string.
    const updated = await bulk(server, a.token, 'checklists-v1', [
      { localId: 7, action: 'update', remoteId: id, name: 'Food', syncMode: 'private-sync', createdAt, isFavourite: false, lockPinHash: null },
    ]);
    expect(updated.results).toEqual([{ localId: 7, ok: true, remoteId: id, updated: expect.any(String) }]);
    record = await stored(server, 'checklists', id);
    expect(record).toMatchObject({ name: 'Food', isFavourite: false, lockPinHash: '', owner: a.id });
    // the record's new system time, as its realtime event carries it
    expect(updated.results[0].updated).toBe(record!.updated);

    // A fixed time that cannot be the server's clock, so finding it in the record proves that the
    // op's own time was stored.
    const deletedAt = '2025-04-01T10:00:00.000Z';
    const deleted = await bulk(server, a.token, 'checklists-v1', [{ localId: 7, action: 'delete', remoteId: id, deletedAt }]);
    expect(deleted.results).toEqual([{ localId: 7, ok: true, remoteId: id, updated: expect.any(String) }]);
    record = await stored(server, 'checklists', id);
    // The row must still exist after the delete: only deletedAt marks it as gone, and the other
    // fields, such as the name from the last update, stay readable.
    expect(record).not.toBeNull();
    expect(new Date(record!.deletedAt).toISOString()).toBe(deletedAt);
    expect(record!.name).toBe('Food');
  });

  test('a list owned by someone else is neither created nor changed', async () => {
    // A valid token for a, but b is named as owner: the signed-in user may not create lists on
    // behalf of another.
    const refused = await bulk(server, a.token, 'checklists-v1', [
      { localId: 1, action: 'create', name: 'Not mine', syncMode: 'private-sync', createdAt: isoNow(), isFavourite: false, lockPinHash: null, ownerUserId: b.id },
    ]);
    expect(refused.results).toEqual([{ localId: 1, ok: false, error: expect.any(String) }]);
    // Asked as superuser, so that a row created by mistake would not be hidden by the access
    // rules. The empty answer relies on b having no list yet; b's first one is created just below,
    // so this check has to stay ahead of it and of any test that gives b a list.
    const bLists = await server.api(server.superuserToken, 'GET', `/api/collections/checklists/records?filter=${encodeURIComponent(`owner = "${b.id}"`)}`);
    expect(bLists.body.items).toEqual([]);

    const bList = await createList(server, b, { name: 'B list' });
    // Both ops use the real id of an existing list, so ownership is what stands in their way, not
    // a failed lookup. Each value sent differs from the stored one, so that a partial write would
    // show.
    const changed = await bulk(server, a.token, 'checklists-v1', [
      { localId: 2, action: 'update', remoteId: bList.id, name: 'Taken', syncMode: 'private-sync', createdAt: isoNow(), isFavourite: true, lockPinHash: null },
      { localId: 3, action: 'delete', remoteId: bList.id, deletedAt: isoNow() },
    ]);
    expect(changed.results.map((r) => r.ok)).toEqual([false, false]);
    expect(await stored(server, 'checklists', bList.id)).toMatchObject({ name: 'B list', isFavourite: false, deletedAt: '' });
  });
});

describe('sublists-v1', () => {
  // The create sends ownerUserId alone, and the stored tab is expected to hold the same user in
  // owner as well.
  test('creates, updates and soft-deletes tabs; the owner is the list owner', async () => {
    const list = await createList(server, a);
    const created = await bulk(server, a.token, 'sublists-v1', [
      { localId: 1, action: 'create', checklistId: list.id, title: 'Week', sortOrder: 3, ownerUserId: a.id },
    ]);
    expect(created.results).toEqual([{ localId: 1, ok: true, remoteId: expect.any(String), updated: expect.any(String) }]);
    const id = created.results[0].remoteId as string;
    expect(await stored(server, 'sublists', id)).toMatchObject({ checklistId: list.id, title: 'Week', sortOrder: 3, owner: a.id, ownerUserId: a.id });

    const updated = await bulk(server, a.token, 'sublists-v1', [
      { localId: 1, action: 'update', remoteId: id, checklistId: list.id, title: 'Month', sortOrder: 1 },
    ]);
    expect(updated.results[0]).toMatchObject({ ok: true, remoteId: id });
    expect(await stored(server, 'sublists', id)).toMatchObject({ title: 'Month', sortOrder: 1 });

    // A delete may come without a time. The record must then still get some deletedAt, and since
    // the test cannot know which, it only checks that the field is no longer empty.
    const deleted = await bulk(server, a.token, 'sublists-v1', [{ localId: 1, action: 'delete', remoteId: id, deletedAt: null }]);
    expect(deleted.results[0]).toMatchObject({ ok: true, remoteId: id });
    const record = await stored(server, 'sublists', id);
    expect(record!.deletedAt).not.toBe('');
    expect(record!.title).toBe('Month');
  });

  test("a create naming someone else's list is refused", async () => {
    const bList = await createList(server, b);
    // Two ways to try it: the first op names a as owner, which does not match the list's owner;
    // the second names b, which matches the list but not the caller. Neither may pass.
    const refused = await bulk(server, a.token, 'sublists-v1', [
      { localId: 1, action: 'create', checklistId: bList.id, title: 'Intruder', sortOrder: 0, ownerUserId: a.id },
      { localId: 2, action: 'create', checklistId: bList.id, title: 'Intruder', sortOrder: 0, ownerUserId: b.id },
    ]);
    expect(refused.results.map((r) => r.ok)).toEqual([false, false]);
    const tabs = await server.api(server.superuserToken, 'GET', `/api/collections/sublists/records?filter=${encodeURIComponent(`checklistId = "${bList.id}"`)}`);
    expect(tabs.body.items).toEqual([]);
  });
});

describe('tasks-v2', () => {
  test('creates a task and a subtask with every field', async () => {
    const list = await createList(server, a);
    const tab = await createTab(server, a, list.id);
    const parent = await createTask(server, a, list.id, tab.id);
    // Kept in a variable because the three times are compared with the stored ones further down.
    // The parent is a stored task in the same list and tab.
    const op = {
      localId: 11,
      action: 'create',
      checklistId: list.id,
      sublistId: tab.id,
      parentId: parent.id,
      sortOrder: 4,
      title: 'Buy milk',
      notes: 'two litres',
      isFavourite: true,
      isCompleted: false,
      dueAt: '2025-06-01T08:30:00.000Z',
      createdAt: '2025-05-01T08:00:00.000Z',
      updatedAt: '2025-05-02T08:00:00.000Z',
      ownerUserId: a.id,
    };
    const created = await bulk(server, a.token, 'tasks-v2', [op]);
    expect(created.results).toEqual([{ localId: 11, ok: true, remoteId: expect.any(String), updated: expect.any(String) }]);
    const record = await stored(server, 'tasks', created.results[0].remoteId as string);
    expect(record).toMatchObject({
      checklistId: list.id,
      sublistId: tab.id,
      parentId: parent.id,
      sortOrder: 4,
      title: 'Buy milk',
      notes: 'two litres',
      isFavourite: true,
      isCompleted: false,
      owner: a.id,
      ownerUserId: a.id,
      deletedAt: '',
    });
    // The three dates are left out of the object comparison above, since PocketBase returns them
    // in its own format; they are compared as ISO strings here.
    expect(new Date(record!.dueAt).toISOString()).toBe(op.dueAt);
    expect(new Date(record!.createdAt).toISOString()).toBe(op.createdAt);
    expect(new Date(record!.updatedAt).toISOString()).toBe(op.updatedAt);
  });

  test('"op" updates touch only their fields', async () => {
    const list = await createList(server, a);
    const tab = await createTab(server, a, list.id);
    // The starting values differ from the extra fields sent below (sortOrder 5 against 99, title
    // "Original" against "X"), so an extra field that got through would change the record visibly.
    const base = { title: 'Original', notes: 'n', sortOrder: 5, isFavourite: false, isCompleted: false, dueAt: '2025-01-01T00:00:00.000Z' };
    // Three tasks with equal content, one for each kind of op, so that no op can hide or undo the
    // effect of another.
    const [t1, t2, t3] = await Promise.all([1, 2, 3].map(() => createTask(server, a, list.id, tab.id, base)));
    const updatedAt = '2030-01-01T00:00:00.000Z';
    const result = await bulk(server, a.token, 'tasks-v2', [
      // the extra fields are what a careless client might send along; they must not land
      { localId: 1, action: 'update', remoteId: t1.id, isCompleted: true, updatedAt, op: 'toggle-complete', title: 'X', sortOrder: 99, isFavourite: true },
      { localId: 2, action: 'update', remoteId: t2.id, isFavourite: true, updatedAt, op: 'set-favourite', isCompleted: true, notes: 'X' },
      { localId: 3, action: 'update', remoteId: t3.id, title: 'Renamed', notes: null, dueAt: null, updatedAt, op: 'rename', isCompleted: true, sortOrder: 99 },
    ]);
    expect(result.results.map((r) => r.ok)).toEqual([true, true, true]);
    const [r1, r2, r3] = await Promise.all([t1, t2, t3].map((t) => stored(server, 'tasks', t.id)));
    // The expected record is the starting one with just the op's own field changed; later keys win
    // in the spread. dueAt is taken from the created record because base holds it in ISO form,
    // while the stored value has PocketBase's format.
    expect(r1).toMatchObject({ ...base, isCompleted: true, dueAt: t1.dueAt });
    expect(r2).toMatchObject({ ...base, isFavourite: true, dueAt: t2.dueAt });
    // A rename covers title, notes and dueAt, and null clears: notes and dueAt read as empty
    // strings. isCompleted stays false and sortOrder stays 5, although the op sent true and 99.
    expect(r3).toMatchObject({ ...base, title: 'Renamed', notes: '', dueAt: '' });
    for (const r of [r1, r2, r3]) expect(new Date(r!.updatedAt).toISOString()).toBe(updatedAt);
  });

  test('an update without "op" changes the fields it names; a delete is soft', async () => {
    const list = await createList(server, a);
    // Both tabs belong to the same list, so changing sublistId is a legal move without changing
    // the list.
    const [tabA, tabB] = await Promise.all([createTab(server, a, list.id), createTab(server, a, list.id, { title: 'Other' })]);
    const task = await createTask(server, a, list.id, tabA.id, { title: 'Full', notes: 'keep' });
    // notes is left out on purpose: a field the op does not name must keep its value, so "keep" is
    // expected below, whereas a field sent as null is a change.
    const updated = await bulk(server, a.token, 'tasks-v2', [
      { localId: 1, action: 'update', remoteId: task.id, checklistId: list.id, sublistId: tabB.id, parentId: null, sortOrder: 8, title: 'Moved', isFavourite: true, isCompleted: true, dueAt: null, updatedAt: isoNow() },
    ]);
    expect(updated.results[0].ok).toBe(true);
    expect(await stored(server, 'tasks', task.id)).toMatchObject({ sublistId: tabB.id, sortOrder: 8, title: 'Moved', notes: 'keep', isFavourite: true, isCompleted: true });

    // Later than the update: an earlier deletion would lose against it.
    const deletedAt = new Date(Date.now() + 3_600_000).toISOString();
    // This delete names no list or tab, just the time; the title set by the update must survive
    // it.
    const deleted = await bulk(server, a.token, 'tasks-v2', [{ localId: 1, action: 'delete', remoteId: task.id, deletedAt }]);
    expect(deleted.results).toEqual([{ localId: 1, ok: true, remoteId: task.id, updated: expect.any(String) }]);
    const record = await stored(server, 'tasks', task.id);
    expect(new Date(record!.deletedAt).toISOString()).toBe(deletedAt);
    expect(record!.title).toBe('Moved');
  });

  test('one bad op among good ones fails alone; results are matched by localId', async () => {
    const list = await createList(server, a);
    const existing = await createTask(server, a, list.id, null);
    const now = isoNow();
    // Builds a create that passes all checks, so a case can spoil one thing at a time. localId is
    // unknown because clients may send it as a number or as a string.
    const good = (localId: unknown, title: string) => ({ localId, action: 'create', checklistId: list.id, sublistId: null, parentId: null, sortOrder: 0, title, notes: null, isFavourite: false, isCompleted: false, dueAt: null, createdAt: now, updatedAt: now, ownerUserId: a.id });
    // The bad ops stand between good ones, so "last" only succeeds if processing goes on after a
    // failure. "constructor" is a name that plain JavaScript objects inherit: looking ops up in an
    // object without checking for own keys would find something there instead of reporting an
    // unknown op. The ids are deliberately out of order (9 before 7).
    const answer = await bulk(server, a.token, 'tasks-v2', [
      good(1, 'first'),
      { ...good(2, ''), title: '' }, // a task needs a title
      { localId: '3', action: 'update', remoteId: existing.id, isCompleted: true, updatedAt: now, op: 'toggle-complete' },
      { localId: 4, action: 'update', remoteId: 'doesnotexist123', isCompleted: true, updatedAt: now, op: 'toggle-complete' },
      { localId: 5, action: 'explode' },
      { localId: 6, action: 'update', remoteId: existing.id, op: 'paint', updatedAt: now },
      { localId: 9, action: 'update', remoteId: existing.id, op: 'constructor', updatedAt: now },
      good(7, 'x'.repeat(161)), // longer than a title may be
      good(8, 'last'),
    ]);
    expect(answer.status).toBe(200);
    // Results are looked up by the localId that was sent, with its type kept: the op with the
    // string "3" has to be found under "3", not under the number 3.
    const results = byLocalId(answer.results);
    // Nine ops, nine results. The length is checked on the array because two results with the same
    // localId would collapse into one in the lookup.
    expect(answer.results).toHaveLength(9);
    expect(results.get(1)).toMatchObject({ ok: true, remoteId: expect.any(String) });
    expect(results.get(2)).toMatchObject({ ok: false, error: expect.stringContaining('title') });
    expect(results.get('3')).toEqual({ localId: '3', ok: true, remoteId: existing.id, updated: expect.any(String) });
    expect(results.get(4)).toMatchObject({ ok: false, error: 'not found' });
    expect(results.get(5)).toMatchObject({ ok: false, error: 'unknown action "explode"' });
    expect(results.get(6)).toMatchObject({ ok: false, error: 'unknown op "paint"' });
    expect(results.get(9)).toMatchObject({ ok: false, error: 'unknown op "constructor"' });
    expect(results.get(7)).toMatchObject({ ok: false });
    expect(results.get(8)).toMatchObject({ ok: true });
    // A result of ok is not enough: the good creates and the toggle have to be in the database in
    // spite of the failures around them.
    expect((await stored(server, 'tasks', results.get(1)!.remoteId as string))!.title).toBe('first');
    expect((await stored(server, 'tasks', results.get(8)!.remoteId as string))!.title).toBe('last');
    expect((await stored(server, 'tasks', existing.id))!.isCompleted).toBe(true);
  });

  test("a task moves to another list of its owner, with the new list's owner, and only with a tab of that list", async () => {
    // Both lists belong to a, so what decides between acceptance and refusal below is whether the
    // tab fits the list.
    const [from, to] = await Promise.all([createList(server, a), createList(server, a)]);
    const [fromTab, toTab] = await Promise.all([createTab(server, a, from.id), createTab(server, a, to.id)]);
    // One task is moved through the record API and one through the bulk route, to hold both ways
    // to the same rule.
    const [viaRest, viaBulk] = await Promise.all([createTask(server, a, from.id, fromTab.id), createTask(server, a, from.id, fromTab.id)]);

    // The new list together with a tab of the old one: the pair does not match, and the whole
    // change is refused, not just the tab.
    const wrongTab = await server.api(a.token, 'PATCH', `/api/collections/tasks/records/${viaRest.id}`, { checklistId: to.id, sublistId: fromTab.id });
    expect(wrongTab.status).toBe(400);
    const moved = await server.api(a.token, 'PATCH', `/api/collections/tasks/records/${viaRest.id}`, { checklistId: to.id, sublistId: toTab.id });
    expect(moved.status).toBe(200);
    // The same wrong and right moves as above, now as two ops on one task. The refusal of the
    // first must not keep the second from being applied, hence false, then true.
    const answer = await bulk(server, a.token, 'tasks-v2', [
      { localId: 1, action: 'update', remoteId: viaBulk.id, checklistId: to.id, sublistId: fromTab.id, updatedAt: isoNow() },
      { localId: 2, action: 'update', remoteId: viaBulk.id, checklistId: to.id, sublistId: toTab.id, updatedAt: isoNow() },
    ]);
    expect(answer.results.map((r) => r.ok)).toEqual([false, true]);
    // Both tasks must end in the same place, whichever way they went.
    for (const id of [viaRest.id, viaBulk.id]) {
      expect(await stored(server, 'tasks', id)).toMatchObject({ checklistId: to.id, sublistId: toTab.id, owner: a.id });
    }
  });

  test("a delete carries the task's place, held to the same rules as a move", async () => {
    const [from, to] = await Promise.all([createList(server, a), createList(server, a)]);
    const [fromTab, toTab] = await Promise.all([createTab(server, a, from.id), createTab(server, a, to.id)]);
    // A list that a may not put anything into, used as the place named by the first delete.
    const theirs = await createList(server, b);
    const task = await createTask(server, a, from.id, fromTab.id);
    // Later than the task's last edit, so the deletion wins and its place is what the rules judge.
    const deletedAt = new Date(Date.now() + 60_000).toISOString();
    // Three deletes of the same task that differ in the place they name: someone else's list, an
    // own list with a tab of another list, and a matching pair. The refused ones come first, so
    // the record checked afterwards shows that the valid one still went through.
    const answer = await bulk(server, a.token, 'tasks-v2', [
      { localId: 1, action: 'delete', remoteId: task.id, deletedAt, checklistId: theirs.id, sublistId: null, parentId: null, sortOrder: 0 },
      { localId: 2, action: 'delete', remoteId: task.id, deletedAt, checklistId: to.id, sublistId: fromTab.id, parentId: null, sortOrder: 0 },
      { localId: 3, action: 'delete', remoteId: task.id, deletedAt, checklistId: to.id, sublistId: toTab.id, parentId: null, sortOrder: 4 },
    ]);
    expect(answer.results.map((r) => r.ok)).toEqual([false, false, true]);
    const record = await stored(server, 'tasks', task.id);
    // The accepted delete also moves the record: it ends up in the new list and tab with sortOrder
    // 4, besides being marked as deleted.
    expect(record).toMatchObject({ checklistId: to.id, sublistId: toTab.id, sortOrder: 4, owner: a.id });
    expect(new Date(record!.deletedAt).toISOString()).toBe(deletedAt);
  });

  test("a create naming someone else's list, tab or parent is refused", async () => {
    const mine = await createList(server, a);
    const theirs = await createList(server, b);
    const theirTab = await createTab(server, b, theirs.id);
    const theirTask = await createTask(server, b, theirs.id, theirTab.id);
    const now = isoNow();
    // Everything except checklistId is filled in with acceptable values, and the given fields are
    // spread last so they can override them. Each case then differs from a valid create just in
    // what it names.
    const op = (localId: number, fields: Record<string, unknown>) => ({ localId, action: 'create', sublistId: null, parentId: null, sortOrder: 0, title: 'Intruder', notes: null, isFavourite: false, isCompleted: false, dueAt: null, createdAt: now, updatedAt: now, ownerUserId: a.id, ...fields });
    // Op 6 is the control: it uses the same defaults with a's own list and must succeed, which
    // shows that the other five fail because of the foreign list, tab, parent or owner they name.
    const answer = await bulk(server, a.token, 'tasks-v2', [
      op(1, { checklistId: theirs.id }),
      op(2, { checklistId: theirs.id, ownerUserId: b.id }),
      op(3, { checklistId: mine.id, sublistId: theirTab.id }),
      op(4, { checklistId: mine.id, parentId: theirTask.id }),
      op(5, { checklistId: mine.id, ownerUserId: b.id }),
      op(6, { checklistId: mine.id }),
    ]);
    expect(answer.results.map((r) => r.ok)).toEqual([false, false, false, false, false, true]);
    // The search runs as superuser over all tasks, so a stray row in b's list would be found too.
    // The one hit must be the record from op 6, at index 5 of the results.
    const intruders = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent('title = "Intruder"')}`);
    expect(intruders.body.items.map((t: { id: string }) => t.id)).toEqual([answer.results[5].remoteId]);
  });

  test('creates with ids chosen on the device are stored as REST stores them, and each bad one fails alone', async () => {
    const mine = await createList(server, a);
    const other = await createList(server, a);
    const theirs = await createList(server, b);
    const [tab, otherTab] = await Promise.all([createTab(server, a, mine.id), createTab(server, a, other.id)]);
    // A task of b whose id a will try to use for a create of its own.
    const held = await createTask(server, b, theirs.id, null);
    // Stands for a create that arrived earlier: the same id is sent again below, as a device would
    // do after losing the answer.
    const again = await createTask(server, a, mine.id, tab.id, { title: 'Sent before' });
    let n = 0;
    // Ids are 15 characters, the length PocketBase expects: "dev" (3), the time in base 36 (8 at
    // present) and a four-digit counter. The counter keeps ids made in the same millisecond apart;
    // slice and padStart hold the length at 15 should the time part grow or shrink.
    const newId = () => `dev${Date.now().toString(36)}${String(n++).padStart(4, '0')}`.slice(-15).padStart(15, '0');
    const now = isoNow();
    const fields = { checklistId: mine.id, sublistId: tab.id, parentId: null, sortOrder: 3, title: 'Chosen', notes: 'n', isFavourite: true, isCompleted: false, dueAt: '2025-06-01T08:30:00.000Z', createdAt: now, updatedAt: now };
    // The first eight ids go to the cases below, ids[8] to the comparison record made over REST
    // and ids[9] to the create that must be refused at the end.
    const ids = Array.from({ length: 10 }, newId);
    // Each case has a name, shown when an assertion fails, the change made to the valid fields,
    // and the outcome: true for stored, or a piece of the expected error. The subtask must follow
    // its parent, since it refers to a record created in the same request.
    const cases: [string, Record<string, unknown>, boolean | string][] = [
      ['a parent', { id: ids[0] }, true],
      ['its subtask, in the same request', { id: ids[1], parentId: ids[0] }, true],
      ['no title', { id: ids[2], title: '' }, 'title'],
      ['a title too long', { id: ids[3], title: 'x'.repeat(161) }, 'title'],
      ["a tab of another list", { id: ids[4], sublistId: otherTab.id }, 'must belong to the task'],
      ['its own parent', { id: ids[5], parentId: ids[5] }, 'own parent'],
      ['a tab that does not exist', { id: ids[6], sublistId: 'nosuchtab000000' }, 'sublistId'],
      ["an id held by someone else", { id: held.id }, 'id is taken'],
      ['an id sent again', { id: again.id, title: 'Sent before' }, true],
      ['without an owner named', { id: ids[7], ownerUserId: undefined }, true],
    ];
    // The change is spread last, so it overrides the owner and the common fields. An ownerUserId
    // of undefined disappears when the request is turned into JSON, which makes the last case a
    // create that names no owner.
    const answer = await bulk(
      server,
      a.token,
      'tasks-v2',
      cases.map(([, change], i) => ({ localId: i + 1, action: 'create', ownerUserId: a.id, ...fields, ...change })),
    );
    expect(answer.status).toBe(200);
    const results = byLocalId(answer.results);
    // The yardstick: a task with the same fields created outside the bulk route, against which the
    // stored bulk creates are compared field by field.
    const viaRest = await createTask(server, a, mine.id, tab.id, { ...fields, id: ids[8], sync_status: '' });
    // Removes what may rightly differ between two records with equal content. parentId is removed
    // as well because one case is a subtask, and it is checked on its own below.
    const comparable = (r: Record<string, any>) => {
      const { id: _id, created: _c, updated: _u, parentId: _p, writtenBy: _w, ...rest } = r;
      return rest;
    };
    for (const [i, [name, change, expected]] of cases.entries()) {
      const result = results.get(i + 1)!;
      const id = String(change.id);
      if (expected === true) {
        expect(result, name).toMatchObject({ ok: true, remoteId: id });
        const record = (await stored(server, 'tasks', id))!;
        if (id === again.id) {
          // the stored record took the op as an update
          expect(record, name).toMatchObject({ created: again.created, title: 'Sent before', notes: 'n', sortOrder: 3 });
          continue;
        }
        // Compares all remaining fields, so a default or conversion that the bulk route handles
        // differently from REST fails here, even for a field this test does not name.
        expect(comparable(record), name).toEqual(comparable(viaRest));
        expect(record.parentId, name).toBe(change.parentId ?? '');
        expect(record.created, name).not.toBe('');
        // The time in the answer has to be the one in the record.
        expect(record.updated, name).toBe(result.updated);
      } else {
        expect(result, name).toMatchObject({ ok: false, error: expect.stringContaining(expected as string) });
        // A refused create must leave no record under its id. The id held by b is the exception,
        // since b's task is there already; that one is checked after the loop.
        if (id !== held.id) expect(await stored(server, 'tasks', id), name).toBeNull();
      }
    }
    // The attempt to reuse b's id must not have pulled the task into a's list.
    expect((await stored(server, 'tasks', held.id))!.checklistId).toBe(theirs.id);
    // Exactly one record with this title: sending the create again neither failed nor made a
    // second task.
    const sentBefore = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent('title = "Sent before"')}`);
    expect(sentBefore.body.items).toHaveLength(1);

    // A create the rule refuses, among creates with chosen ids: only it is left out.
    const refusedId = ids[9];
    // The refused create sits between two good ones and names b's list. None of the three names an
    // owner, and the two that are stored must still end up with a as owner.
    const mixed = await bulk(server, a.token, 'tasks-v2', [
      { localId: 1, action: 'create', ...fields, id: newId() },
      { localId: 2, action: 'create', ...fields, id: refusedId, checklistId: theirs.id, sublistId: null },
      { localId: 3, action: 'create', ...fields, id: newId() },
    ]);
    expect(mixed.results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(await stored(server, 'tasks', refusedId)).toBeNull();
    for (const r of [mixed.results[0], mixed.results[2]]) expect((await stored(server, 'tasks', r.remoteId!))!.owner).toBe(a.id);
  });

  test('a run of plain creates is stored with one statement exactly as op by op, and the first op in doubt ends it', async () => {
    const list = await createList(server, a);
    const tab = await createTab(server, a, list.id);
    const parent = await createTask(server, a, list.id, tab.id);
    const now = isoNow();
    const base = { checklistId: list.id, createdAt: now, updatedAt: now };
    // Pads to 15 characters: "r" and "every" give "revery000000000". The one-letter prefix keeps
    // the sets of cases apart in the table, while the rest of the id is the same in each set.
    const idOf = (prefix: string, name: string) => `${prefix}${name}`.padEnd(15, '0');
    // Each case once in a run that is taken whole, once behind an op that sends everything after it op by op.
    const cases = (prefix: string): Record<string, unknown>[] => [
      { ...base, id: idOf(prefix, 'every'), ownerUserId: a.id, sublistId: tab.id, sortOrder: 7, title: 'Every field', notes: 'Notes', isFavourite: true, isCompleted: true, dueAt: '2026-03-01T09:15:00.250Z', repeatRule: 'FREQ=WEEKLY', deletedAt: '2026-03-02T10:00:00.000Z' },
      { ...base, id: idOf(prefix, 'least'), title: 'Fewest fields' },
      { ...base, id: idOf(prefix, 'nulls'), owner: a.id, title: 'Nulls', sublistId: null, parentId: null, sortOrder: null, notes: null, isFavourite: null, dueAt: null, repeatRule: null, deletedAt: null },
      { ...base, id: idOf(prefix, 'child1'), title: 'Child of the run', parentId: idOf(prefix, 'every'), sortOrder: -3, dueAt: '' },
      { ...base, id: idOf(prefix, 'child2'), title: 'Child of a stored task', parentId: parent.id, sublistId: tab.id },
    ];
    // The prefix also goes into localId, giving "r-0", "r-1" and so on, so that the ids stay
    // distinct when ops of two sets share a request.
    const ops = (prefix: string) => cases(prefix).map((c, i) => ({ localId: `${prefix}-${i}`, action: 'create', ...c }));
    // Five plain creates, then one with a title of exactly 160 characters, which is more than 160
    // bytes in UTF-8, then one more plain create. The long title is allowed, but it ends the run;
    // it and the op behind it must be stored all the same.
    const inRun = await bulk(server, a.token, 'tasks-v2', [...ops('r'), { localId: 'late', action: 'create', ...base, id: idOf('r', 'late'), title: 'é'.repeat(160) }, ...ops('s').slice(0, 1)]);
    // The update of a task that does not exist fails at the head of the request, and the same five
    // cases follow it under the prefix "p".
    const oneByOne = await bulk(server, a.token, 'tasks-v2', [{ localId: 'first', action: 'update', remoteId: 'nosuchtask00000', title: 'x', updatedAt: now }, ...ops('p')]);
    // Shows the error text in place of true when an op fails, so that a failing test says why.
    expect(inRun.results.map((r) => r.error ?? r.ok)).toEqual([true, true, true, true, true, true, true]);
    expect(oneByOne.results.map((r) => r.ok)).toEqual([false, true, true, true, true, true]);
    // The run shares one update time; the ops after it are saved one by one.
    expect(new Set(inRun.results.slice(0, 5).map((r) => r.updated)).size).toBe(1);
    // The op that ended the run was saved separately, so it has an update time of its own.
    expect(inRun.results[5].updated).not.toBe(inRun.results[0].updated);

    // Reads the table directly instead of through the API, which would convert values on the way
    // out. Differences in how the two paths write a column, such as null against an empty string,
    // can be seen only here.
    const file = new Database(path.join(server.dataDir, 'data.db'));
    try {
      // Selects all columns, so a column that one of the two paths leaves out or fills differently
      // is compared as well.
      const row = (id: string) => file.prepare('SELECT * FROM tasks WHERE id = ?').get([id]) as Record<string, unknown>;
      const comparable = (r: Record<string, unknown>) => {
        const { id: _i, created: _c, updated: _u, ...rest } = r;
        // Drops the prefix letter from parentId: the first child points to "revery000000000" in
        // one set and "pevery000000000" in the other, and both become "every000000000". An empty
        // parentId stays empty, and the id of the shared stored parent is shortened alike on both
        // sides.
        return { ...rest, parentId: String(rest.parentId).slice(1) };
      };
      // Pairs the rows by position: case i stored in the run against the same case stored op by
      // op.
      for (const [i, c] of cases('r').entries()) {
        expect(comparable(row(String(c.id))), String(c.title)).toEqual(comparable(row(String(cases('p')[i].id))));
      }
      expect(row(idOf('r', 'late'))).toMatchObject({ title: 'é'.repeat(160), owner: a.id });
      // The op behind the long title has the raw column values of a normal save: 1 for true, and
      // the date with a space in place of the T.
      expect(row(idOf('s', 'every'))).toMatchObject({ title: 'Every field', isFavourite: 1, sortOrder: 7, dueAt: '2026-03-01 09:15:00.250Z' });
    } finally {
      // Closes the file even when an assertion throws, so that no open handle is left on the
      // server's database.
      file.close();
    }
  });

  test('ops of one request share a rule answer only when alike in all the rule reads: a refused op among allowed ones stays refused', async () => {
    const mine = await createList(server, a);
    const theirs = await createList(server, b);
    // Four equal tasks without a tab, so the ops below differ only in their target and in the list
    // they name.
    const tasks = await Promise.all([0, 1, 2, 3].map(() => createTask(server, a, mine.id, null)));
    const now = isoNow();
    // Updates: the same stored list and owner, a different list in the body.
    const moves = await bulk(server, a.token, 'tasks-v2', [
      ...tasks.map((t, i) => ({ localId: i + 1, action: 'update', remoteId: t.id, checklistId: i === 2 ? theirs.id : mine.id, title: `Moved ${i}`, updatedAt: now })),
    ]);
    // The third op names b's list while its neighbours name a's. If the answer for the first were
    // reused because the stored list and owner are the same, the third would be let through.
    expect(moves.results.map((r) => r.ok)).toEqual([true, true, false, true]);
    // Nothing of the refused op may land: the list is unchanged, and the title is still the one
    // the task was created with, not "Moved 2".
    expect(await stored(server, 'tasks', tasks[2].id)).toMatchObject({ checklistId: mine.id, title: 'Task' });
    // Creates (without an owner, so only the rule refuses): the one naming someone else's list comes after allowed ones naming mine.
    const create = (localId: number, checklistId: string) => ({ localId, action: 'create', checklistId, sortOrder: 0, title: 'Alike', createdAt: now, updatedAt: now });
    // Two allowed creates come before the refused one, so an allowed answer is already there to be
    // reused by mistake; the fourth shows that the refusal is not carried over either.
    const creates = await bulk(server, a.token, 'tasks-v2', [create(1, mine.id), create(2, mine.id), create(3, theirs.id), create(4, mine.id)]);
    expect(creates.results.map((r) => r.ok)).toEqual([true, true, false, true]);
    const alike = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent('title = "Alike"')}`);
    // Three rows for four ops, all in a's list: the refused create left no record anywhere.
    expect(alike.body.items.map((t: { checklistId: string }) => t.checklistId)).toEqual([mine.id, mine.id, mine.id]);
  });
});

describe('every route', () => {
  const routes = ['checklists-v1', 'sublists-v1', 'tasks-v2'] as const;

  test('answers 401 without a valid user token, and accepts the token with or without "Bearer "', async () => {
    // Empty op lists are enough here: they reach the token check without touching records, and
    // with a valid token they answer 200 and an empty result list.
    for (const route of routes) {
      expect((await bulk(server, null, route, [])).status).toBe(401);
      expect((await bulk(server, 'not-a-token', route, [])).status).toBe(401);
      // A real token with one character added: it has the right shape, but its signature no longer
      // matches.
      expect((await bulk(server, `Bearer ${a.token}x`, route, [])).status).toBe(401);
      expect((await bulk(server, a.token, route, [])).status).toBe(200);
      const bearer = await bulk(server, `Bearer ${a.token}`, route, []);
      expect(bearer.status).toBe(200);
      expect(bearer.body).toEqual({ results: [] });
    }
  });

  test('answers 404 for a route that does not exist', async () => {
    // Sent with a valid token, so the 404 is about the route and not about the sign-in. The second
    // name is one that plain objects inherit, which a lookup by name in an object could mistake
    // for a route.
    expect((await server.api(a.token, 'POST', '/api/brevlo/bulk-sync/tasks-v1', { ops: [] })).status).toBe(404);
    expect((await server.api(a.token, 'POST', '/api/brevlo/bulk-sync/constructor', { ops: [] })).status).toBe(404);
  });

  test('refuses a body that is not {"ops": [...]}', async () => {
    // The key is "op" instead of "ops", so the body is valid JSON but has no list of operations.
    const answer = await server.api(a.token, 'POST', '/api/brevlo/bulk-sync/tasks-v2', { op: [] });
    expect(answer.status).toBe(400);
  });

  test('bounds the number of ops and the body size', async () => {
    // One op more than the 1000 the message names. The whole request is refused with 413 instead
    // of failing op by op, so it does not matter that the ids match no task.
    const tooMany = Array.from({ length: 1001 }, (_, i) => ({ localId: i, action: 'delete', remoteId: 'x' }));
    const answer = await bulk(server, a.token, 'tasks-v2', tooMany);
    expect(answer.status).toBe(413);
    expect(answer.body.message).toContain('1000');

    // A single op, so the limit on their number plays no part: the title alone is 9 MiB (9,437,184
    // characters), and the size of the body is what gets it refused.
    const huge = [{ localId: 1, action: 'create', title: 'x'.repeat(9 * 1024 * 1024) }];
    expect((await bulk(server, a.token, 'tasks-v2', huge)).status).toBe(413);
  });
});

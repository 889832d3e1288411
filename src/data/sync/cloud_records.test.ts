// The record operations of the server connection against a real server:
// filters with bound values, cursors, paging, the 400 fallback and realtime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedInUser, type TestServer } from '../../../server/test_harness.js';
import { lowestSyncContractVersion, type RealtimeSyncEvent } from './cloud_auth_service.js';
import { newTaskWrite, openDevice, type Device } from '../testing/sync_test_support.js';

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on each other's
 * tasks: the first expects its task to be the only one in the list, and the cursor test needs that
 * task to exist.
 */
let server: TestServer;
let u: SignedInUser;
let d: Device;
let listId: string;
/** A server without change signals, where realtime is one subscription per collection. */
let older: TestServer;
let ou: SignedInUser;

beforeAll(async () => {
  // The two servers do not depend on each other, so they start side by side; the sign-ins below
  // need them running.
  [server, older] = await Promise.all([startTestServer(), startTestServer({ contractVersion: lowestSyncContractVersion })]);
  u = await server.signIn('records@example.com');
  ou = await older.signIn('records@example.com');
  d = await openDevice(server, u);
  listId = (await d.cloud.createRemoteChecklist({ name: 'L', createdAt: new Date(), ownerUserId: u.id })).id as string;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never assigned is skipped,
  // and the first error stays visible. The device closes before its server stops.
  await d?.close();
  await Promise.all([server?.stop(), older?.stop()]);
});

/**
 * Reads listId and u when called, so it may only be used inside a test, after beforeAll has filled
 * them.
 */
const taskWrite = (title: string, sortOrder = 0) => newTaskWrite(listId, u.id, title, sortOrder);

/**
 * Keeps only the reads of collections, so that other requests a device makes do not disturb the
 * page counts.
 */
const listRequests = (paths: string[]) => paths.filter((p) => p.startsWith('GET /api/collections/'));

describe('record operations', () => {
  it('binds filter values: a backslash at the end or a quote cannot break or widen the filter', async () => {
    await d.cloud.createRemoteTask(taskWrite('visible'));
    expect((await d.cloud.fetchTasksForChecklist(listId)).map((r) => r.title)).toEqual(['visible']);
    // Pasted in unescaped, the second value would close the quote and match the tasks of other
    // lists, and the last one, starting with the real list id, would match the visible task. Bound
    // as values, each is just an id that no list has.
    for (const hostile of ['x\\', 'x" || checklistId != "', 'x\\" || checklistId != "', `${listId}" || title != "`]) {
      expect(await d.cloud.fetchTasksForChecklist(hostile)).toEqual([]);
      expect(await d.cloud.fetchSharesForChecklist(hostile)).toEqual([]);
    }
    // Empties the log of requests, so that the first entry taken below belongs to the fetch under
    // test.
    d.takeRequests();
    await d.cloud.fetchTasksForChecklist('a"b\\');
    const [sent] = d.takeRequests();
    // The value a"b\ must arrive as a\"b\\ between the quotes: the quote and the backslash each
    // get a backslash in front. The literal here doubles them once more for TypeScript.
    expect(sent).toContain('filter=checklistId = "a\\"b\\\\"');
  });

  it('sends the cursor with a space and milliseconds, and lists only what changed after it', async () => {
    const before = await d.cloud.fetchOwnedTasks();
    // The newest update time among the tasks so far. With no task at all, Math.max would give
    // -Infinity and an invalid date, so the task of the test before is needed here.
    const cursor = new Date(Math.max(...before.map((r) => Date.parse(String(r.updated).replace(' ', 'T')))));
    await d.cloud.createRemoteTask(taskWrite('after the cursor'));
    d.takeRequests();
    const changed = await d.cloud.fetchOwnedTasks(cursor);
    // The comparison is strictly "later than", so the task whose own update time became the cursor
    // is not listed again.
    expect(changed.map((r) => r.title)).toEqual(['after the cursor']);
    const [sent] = d.takeRequests();
    expect(sent).toContain(`updated > "${cursor.toISOString().replace('T', ' ')}"`);
    expect(sent).toContain('sort=sortOrder');
  });

  it('lists everything again when the server refuses the cursor clause with 400', async () => {
    const all = await d.cloud.fetchOwnedTasks();
    d.takeRequests();
    // An empty base filter makes "&& updated > …" a filter the server cannot read.
    const listed = await d.cloud.getFullListWithUpdatedFallback('', 'tasks', new Date(), 'sortOrder');
    // Both tasks have sortOrder 0, which leaves their order open, so the ids are sorted before
    // comparing.
    expect(listed.map((r) => r.id).sort()).toEqual(all.map((r) => r.id).sort());
    // One request that was refused and one without the cursor clause.
    expect(listRequests(d.takeRequests())).toHaveLength(2);
  });

  it('asks for a second page after a page of exactly 1000 records', async () => {
    // An account of its own, so that exactly 1000 owned tasks can be expected whatever the other
    // tests create.
    const fill = await server.signIn('thousand@example.com');
    const f = await openDevice(server, fill);
    try {
      const list = (await f.cloud.createRemoteChecklist({ name: 'Many', createdAt: new Date(), ownerUserId: fill.id })).id as string;
      const ops = Array.from({ length: 1000 }, (_, i) => ({
        localId: i + 1,
        action: 'create' as const,
        checklistId: list,
        sublistId: null,
        parentId: null,
        sortOrder: i,
        title: `t${i}`,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        ownerUserId: fill.id,
      }));
      const results = await f.cloud.bulkSyncTasks(ops);
      // Must hold before pages are counted: with one task fewer, the first page would be short and
      // no second one asked for.
      expect(results.filter((r) => r.ok === true)).toHaveLength(1000);
      f.takeRequests();
      expect(await f.cloud.fetchOwnedTasks()).toHaveLength(1000);
      const pages = listRequests(f.takeRequests());
      // Page 1 holds 1000 of 1000 and so cannot show that it is the last; page 2 comes back empty
      // and ends the listing.
      expect(pages).toHaveLength(2);
      expect(pages[1]).toContain('page=2');
      expect(pages[1]).toContain('perPage=1000');
    } finally {
      await f.close();
    }
  });

  it('hands every realtime change on with its collection and list, and stops when disabled', async () => {
    const events: RealtimeSyncEvent[] = [];
    let arrived: () => void = () => undefined;
    const od = await openDevice(older, ou);
    const olderList = (await od.cloud.createRemoteChecklist({ name: 'L', createdAt: new Date(), ownerUserId: ou.id })).id as string;
    // Subscribed only after the list was created, and awaited, so both changes below fall within
    // the subscription.
    await od.cloud.enableRealtimeSyncSubscriptions((event) => {
      events.push(event);
      arrived();
    });
    // Resolves once n events are in. The check also runs at once, because the events may have
    // arrived before anyone waited.
    const waitFor = (n: number) =>
      new Promise<void>((resolve) => {
        arrived = () => events.length >= n && resolve();
        arrived();
      });
    // A second device of the same account makes the changes, since a device's own writes are not
    // reported back to it.
    const other = await openDevice(older, ou);
    try {
      await other.cloud.createRemoteTask(newTaskWrite(olderList, ou.id, 'realtime'));
      await other.cloud.updateRemoteChecklist(olderList, { name: 'L2', createdAt: new Date() });
      await waitFor(2);
      // Neither the order of the two events nor a further one matters here.
      expect(events).toEqual(
        expect.arrayContaining([
          { collection: 'tasks', checklistId: olderList },
          { collection: 'checklists', checklistId: olderList },
        ]),
      );
    } finally {
      await other.close();
      await od.close();
    }
  });

  it("hears its account's signal and those of the lists shared with it, from the lists it follows only", async () => {
    const guestUser = await server.signIn('records-guest@example.com');
    const guest = await openDevice(server, guestUser);
    const events: RealtimeSyncEvent[] = [];
    let arrived: () => void = () => undefined;
    // Resolves on the next event only and does not look at earlier ones, so it has to be called
    // before the write that causes the event.
    const next = () => new Promise<void>((resolve) => (arrived = resolve));
    try {
      const shared = (await d.cloud.createRemoteChecklist({ name: 'Shared', createdAt: new Date(), ownerUserId: u.id })).id as string;
      await d.cloud.createRemoteShare(shared, 'editor', guestUser.email);
      // No shared lists are passed, so at first only the account's own signal is subscribed to.
      await guest.cloud.enableRealtimeSyncSubscriptions((event) => {
        events.push(event);
        arrived();
      });
      let heard = next();
      await d.cloud.createRemoteTask(newTaskWrite(shared, u.id, 'Not followed yet'));
      // The owner's next share tells the guest's account; the list's own signal was not followed.
      await d.cloud.createRemoteShare(listId, 'editor', guestUser.email);
      await heard;
      // An exact match: had the signal of the list's new task come through, a list_signals entry
      // would stand here as well.
      expect(events).toEqual([{ collection: 'account_signals', checklistId: null }]);

      // Adds the list's signal to the running subscriptions; the account's signal stays
      // subscribed.
      await guest.cloud.followSharedListSignals([shared]);
      heard = next();
      await d.cloud.createRemoteTask(newTaskWrite(shared, u.id, 'Followed'));
      await heard;
      expect(events.slice(1)).toEqual([{ collection: 'list_signals', checklistId: shared }]);

      await guest.cloud.disableRealtimeSyncSubscriptions();
    } finally {
      await guest.close();
    }
  });

  it("leaves out the echoes of the device's own writes, bulk or single, and hands on another device's", async () => {
    const me = await openDevice(older, ou);
    const other = await openDevice(older, ou);
    const events: RealtimeSyncEvent[] = [];
    let arrived: () => void = () => undefined;
    try {
      // Listening starts before the first write of this device, so each echo would have its chance
      // to show up.
      await me.cloud.enableRealtimeSyncSubscriptions((event) => {
        events.push(event);
        arrived();
      });
      // Bulk creates and updates, a share and the list's new mode, single updates and a delete.
      const list = await me.db.createChecklist('Echoed');
      const tab = await me.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Tab' });
      const task = await me.db.createTask({ checklistId: list, sublistId: tab, title: 'Mine', notes: null });
      await me.db.createChecklistShare(list, 'friend@example.com');
      await me.sync();
      await me.db.updateTask({ id: task, title: 'Mine, renamed' });
      await me.sync();
      // The server ids are known locally only once a sync has stored them, so they are read after
      // it.
      const remote = (await me.db.getChecklistById(list))!.remoteId!;
      const taskRemote = (await me.db.getTaskById(task))!.remoteId!;
      // Goes straight to the server without the local database, to cover the single-record path
      // beside the bulk one.
      await me.cloud.updateRemoteTask(taskRemote, { ...newTaskWrite(remote, ou.id, 'Single'), sublistId: null });
      const share = (await me.cloud.fetchSharesForChecklist(remote))[0];
      await me.cloud.deleteRemoteShare(share.id as string);

      // Events reach a subscriber in the order of the writes: any echo would come first.
      const heard = new Promise<void>((resolve) => (arrived = resolve));
      await other.cloud.createRemoteTask(newTaskWrite(remote, ou.id, 'From the other device'));
      await heard;
      expect(events).toEqual([{ collection: 'tasks', checklistId: remote }]);
    } finally {
      await me.close();
      await other.close();
    }
  });
});

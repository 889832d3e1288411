// The change signals and the one-request idle run against a real PocketBase:
// who hears a change, and that "/api/brevlo/changes" answers exactly what the
// per-collection REST requests answer, for an owner and for an invitee, in
// pages that lose no record.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { subscribe, type RealtimeProbe } from './realtime_probe.js';
import { startTestServer, type SignedInUser, type TestServer } from './test_harness.js';
import { bulk, createList, createShare, createTab, createTask, isoNow } from './test_records.js';

/**
 * One set of accounts and records serves the tests below, which run in order and leave their edits
 * behind. A owns a shared and a private list, B is invited to the shared one only, and C has no
 * part in either. Expectations on titles therefore name what the test itself just wrote, not what
 * the setup wrote.
 */
let server: TestServer;
let a: SignedInUser;
let b: SignedInUser;
let c: SignedInUser;
let shared: Record<string, any>;
let sharedTab: Record<string, any>;
let sharedTask: Record<string, any>;
let privateList: Record<string, any>;
let privateTask: Record<string, any>;
const probes: RealtimeProbe[] = [];

// The three sign-ins do not depend on each other and run together. The records are made one after
// another because a tab needs its list's id and a task needs both. No probe is open yet, so none
// of these changes shows up in a probe's events.
beforeAll(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([server.signIn('signal-a@example.com'), server.signIn('signal-b@example.com'), server.signIn('signal-c@example.com')]);
  shared = await createList(server, a, { name: 'Shared' });
  sharedTab = await createTab(server, a, shared.id);
  sharedTask = await createTask(server, a, shared.id, sharedTab.id, { title: 'Shared task' });
  privateList = await createList(server, a, { name: 'Private' });
  privateTask = await createTask(server, a, privateList.id, null, { title: 'Private task' });
  await createShare(server, a, shared.id, b.email);
  await createList(server, c, { name: 'C list' });
});
// Probes are closed before the server they are connected to. The optional call covers a start that
// failed, where server was never assigned and a plain call would hide the real error behind a
// second one.
afterAll(async () => {
  for (const probe of probes) probe.close();
  await server?.stop();
});

/**
 * Opens a realtime connection with the user's own token, so the read rules apply to it as to a
 * device, and registers it for closing in afterAll. Connections opened without this helper would
 * stay open.
 */
async function probe(user: SignedInUser, topics: string[]): Promise<RealtimeProbe> {
  const p = await subscribe(server.url, user.token, topics);
  probes.push(p);
  return p;
}

/**
 * Needed only to show that something does not arrive: waitFor can end on an event, but silence has
 * to be given time.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The localId is fixed at 1, which suits a batch of one. A batch of several has to override it so
 * that its operations stay distinguishable.
 */
const renameOp = (remoteId: string, title: string) => ({ localId: 1, action: 'update', remoteId, title, notes: null, dueAt: null, updatedAt: isoNow(), op: 'rename' });

/**
 * Pushes operations under a device name, which comes back as touchedBy in the signals the push
 * causes. The batch can answer 200 while a single operation failed, so each result's own ok is
 * checked too.
 */
async function bulkFrom(device: string, user: SignedInUser, ops: object[]) {
  const body = await fromDevice(device, user, '/api/brevlo/bulk-sync/tasks-v2', { ops });
  expect(body.results.every((r: { ok: boolean }) => r.ok)).toBe(true);
}

/**
 * Leaving out "by" counts the topic's events from everyone, while an empty string counts only
 * those whose touchedBy is empty. That is why the test is against undefined and not for a falsy
 * value.
 */
const signalEvents = (p: RealtimeProbe, topic: string, by?: string) =>
  p.events.filter((e) => e.topic === topic && (by === undefined || e.record.touchedBy === by));

describe('change signals', () => {
  test("a change reaches the devices of the list's owner and invitees, once per request, and no one else", async () => {
    // Account signals are addressed by user id and list signals by list id. The probes must be
    // open before the first edit, since the counts at the end expect to see its signals.
    const aDevice = await probe(a, [`account_signals/${a.id}`]);
    const bDevice = await probe(b, [`account_signals/${b.id}`, `list_signals/${shared.id}`]);
    // C asks for A's signals too: the signals' read rules keep them from it.
    const cDevice = await probe(c, [`account_signals/${c.id}`, `account_signals/${a.id}`, `list_signals/${shared.id}`]);

    // A's device edits three tasks of the shared list in one request.
    const more = await Promise.all([createTask(server, a, shared.id, sharedTab.id), createTask(server, a, shared.id, sharedTab.id)]);
    // Three operations with localId 0, 1 and 2 go out in one request. The signals are counted per
    // request, so the counts below expect one event for devicea1 and not three.
    await bulkFrom('devicea1', a, [sharedTask, ...more].map((t, i) => ({ ...renameOp(t.id, `Renamed ${i}`), localId: i })));
    await bDevice.waitFor((e) => e.topic === `list_signals/${shared.id}` && e.record.touchedBy === 'devicea1');
    await aDevice.waitFor((e) => e.record.touchedBy === 'devicea1');
    // B edits the shared task by itself: A's account hears of it.
    expect((await server.api(b.token, 'PATCH', `/api/collections/tasks/records/${sharedTask.id}`, { title: 'By B', updatedAt: isoNow() })).status).toBe(200);
    // This PATCH carries no device name, so its signal has an empty touchedBy. Matching on that
    // tells B's edit apart from the devicea1 event A's device has already received.
    await aDevice.waitFor((e) => e.topic === `account_signals/${a.id}` && e.record.touchedBy === '');
    // A edits its private list: only A hears of it.
    await bulkFrom('devicea2', a, [renameOp(privateTask.id, 'Private, renamed')]);
    await aDevice.waitFor((e) => e.record.touchedBy === 'devicea2');
    await pause(300); // time for any signal that should not come

    // The filter by device is needed here because A's account has by now also heard B's edit and
    // its own private edit. Without it the count would mix three separate requests.
    expect(signalEvents(aDevice, `account_signals/${a.id}`, 'devicea1')).toHaveLength(1);
    expect(signalEvents(bDevice, `list_signals/${shared.id}`, 'devicea1')).toHaveLength(1);
    expect(signalEvents(bDevice, `list_signals/${shared.id}`, 'devicea2')).toEqual([]);
    // B learns of edits inside a shared list from the list's signal alone. Its account signal
    // stays still because nothing was shared with B or taken away during this test.
    expect(signalEvents(bDevice, `account_signals/${b.id}`)).toEqual([]);
    expect(cDevice.events).toEqual([]);
  });

  test("sharing and unsharing a list tells the invitee's account, and after unsharing its list signal is silent", async () => {
    const list = await createList(server, a, { name: 'Shared later' });
    // Both subscriptions are made while B has no access to the list yet. The connection is kept
    // through sharing and unsharing, so the test shows that access is judged when a signal is sent
    // and not once at subscription.
    const bDevice = await probe(b, [`account_signals/${b.id}`, `list_signals/${list.id}`]);
    const share = await createShare(server, a, list.id, b.email);
    await bDevice.waitFor((e) => e.topic === `account_signals/${b.id}`);
    expect((await server.api(a.token, 'PATCH', `/api/collections/checklists/records/${list.id}`, { name: 'Shared later, renamed' })).status).toBe(200);
    // Subscribed before the list's signal existed: its first touch still arrives.
    await bDevice.waitFor((e) => e.topic === `list_signals/${list.id}`);

    // Marks how many events have arrived, because an account event from the sharing is already
    // among them and would satisfy the next wait at once. With two events so far, before is 2 and
    // only index 2 or later counts.
    const before = bDevice.events.length;
    expect((await server.api(a.token, 'DELETE', `/api/collections/checklist_shares/records/${share.id}`)).status).toBe(204);
    await bDevice.waitFor((e, i) => i >= before && e.topic === `account_signals/${b.id}`);
    // This second mark is taken once the unsharing has been heard, so everything from here on
    // belongs to the rename that follows. An empty slice then means B heard nothing of it on
    // either topic.
    const unshared = bDevice.events.length;
    expect((await server.api(a.token, 'PATCH', `/api/collections/checklists/records/${list.id}`, { name: 'Not shared' })).status).toBe(200);
    await pause(300);
    expect(bDevice.events.slice(unshared)).toEqual([]);
  });

  test('a signal goes to the connections that follow it now, once each: one that subscribes again hears only its new topics', async () => {
    // Accounts of its own keep the other tests' signals out of the exact counts below. The local b
    // hides the file's b within this test.
    const [owner, b] = await Promise.all([server.signIn('follow-owner@example.com'), server.signIn('follow-invitee@example.com')]);
    const list = await createList(server, owner, { name: 'Followed' });
    // The share is made before the probes open, so its account signal is not among their events.
    // The first account event "leaving" receives is then the one from the later share.
    await createShare(server, owner, list.id, b.email);
    const topic = `list_signals/${list.id}`;
    const leaving = await probe(b, [topic, `account_signals/${b.id}`]);
    // The same topic twice in one subscription is one subscription.
    const staying = await probe(b, [topic, topic]);
    const rename = (name: string) => server.api(owner.token, 'PATCH', `/api/collections/checklists/records/${list.id}`, { name });
    expect((await rename('Followed, once')).status).toBe(200);
    // Both connections must have heard the first rename before one of them changes its topics.
    // Otherwise that event could still be under way and the count of one at the end would be
    // uncertain.
    await Promise.all([leaving, staying].map((p) => p.waitFor((e) => e.topic === topic)));

    // Subscribing again replaces the topics of the same connection: the list's topic is dropped
    // and only the account's stays. B still has access to the list, so silence afterwards comes
    // from the subscription and not from the read rules.
    await leaving.resubscribe([`account_signals/${b.id}`]);
    expect((await rename('Followed, twice')).status).toBe(200);
    // This probe follows one topic only, so index 1 is its second event, the one from the second
    // rename. Without the index the first rename's event would end the wait.
    await staying.waitFor((e, i) => e.topic === topic && i === 1);
    // Events reach a connection in order: once it hears of a later change, it would have heard of the rename.
    await createShare(server, owner, (await createList(server, owner)).id, b.email);
    await leaving.waitFor((e) => e.topic === `account_signals/${b.id}`);
    expect(leaving.events.filter((e) => e.topic === topic)).toHaveLength(1);
    // The exact list of two events, one per rename, also shows that naming the topic twice did not
    // deliver anything twice.
    expect(staying.events.map((e) => e.topic)).toEqual([topic, topic]);
  });

  test('nobody writes a signal through the API', async () => {
    // Each pair is a signal the user is entitled to read, so a refusal shows that reading gives no
    // right to write. The checks accept any refusal status and only rule out the one that means
    // success.
    for (const [user, collection, id] of [[a, 'account_signals', a.id], [b, 'list_signals', shared.id]] as const) {
      expect((await server.api(user.token, 'PATCH', `/api/collections/${collection}/records/${id}`, { touchedBy: 'x' })).status).not.toBe(200);
      expect((await server.api(user.token, 'DELETE', `/api/collections/${collection}/records/${id}`)).status).not.toBe(204);
      expect((await server.api(user.token, 'POST', `/api/collections/${collection}/records`, { id: 'abcdefghijklmno', [collection === 'account_signals' ? 'user' : 'checklist']: id })).status).not.toBe(200);
    }
  });
});

// ---- The one-request idle run ----------------------------------------------------------------

const changes = async (user: SignedInUser, body: object = {}) => {
  // With the default empty body neither cursors nor "since" narrow the answer, so the user gets
  // everything from the beginning. A status other than 200 fails here, which is why refusals are
  // tested with server.api directly.
  const answer = await server.api(user.token, 'POST', '/api/brevlo/changes', body);
  expect(answer.status).toBe(200);
  return answer.body;
};

/** A request of one device (X-Brevlo-Device) to a Brevlo route; its answer's body. */
async function fromDevice(device: string, user: SignedInUser, path: string, body: object): Promise<any> {
  // The device header matters in two ways: it becomes touchedBy in signals, and it decides which
  // freshly created tasks a pull may leave out.
  const answer = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: user.token, 'content-type': 'application/json', 'x-brevlo-device': device },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * Fetches the reference answer through PocketBase's own record route, under the user's read rules.
 * It reads a single page of at most 1000 records, so it suits only the small collections of these
 * accounts.
 */
async function restList(user: SignedInUser, collection: string, filter: string | null, expand = ''): Promise<any[]> {
  // Empty parts are dropped so that no stray separator remains. A null filter with the expand
  // "checklistId" gives "perPage=1000&expand=checklistId".
  const query = [`perPage=1000`, filter ? `filter=${encodeURIComponent(filter)}` : '', expand ? `expand=${expand}` : ''].filter(Boolean).join('&');
  const answer = await server.api(user.token, 'GET', `/api/collections/${collection}/records?${query}`);
  expect(answer.status).toBe(200);
  return answer.body.items;
}

/**
 * Puts both sides in one order before comparing, since the comparison is about content and not
 * about the order either route answers in. It sorts a copy and leaves the answer untouched.
 */
const byId = (records: any[]) => [...records].sort((x, y) => (x.id < y.id ? -1 : 1));

describe('changes', () => {
  test("answers what the per-collection requests answer, for the owner and the invitee, and nothing of another account's", async () => {
    const owner = await changes(a);
    expect(owner.contract).toEqual({ name: 'brevlo-sync', version: 3 });
    for (const collection of ['checklists', 'sublists', 'tasks']) {
      // Whole records are compared, so a field that is missing, added or formatted differently
      // fails the test just as a missing record does.
      expect(byId(owner.owned[collection].records)).toEqual(byId(await restList(a, collection, `ownerUserId = "${a.id}"`)));
      expect(owner.owned[collection].more).toBe(false);
    }
    // The reference for A's shares is collected list by list, with one request for each list A
    // owns, and then flattened into one array to match the single ownShares of the combined
    // answer.
    const ownShares = (await Promise.all((await restList(a, 'checklists', `ownerUserId = "${a.id}"`)).map((l) => restList(a, 'checklist_shares', `checklistId = "${l.id}"`)))).flat();
    expect(byId(owner.ownShares)).toEqual(byId(ownShares));
    expect(owner.sharedWithMe).toEqual([]);

    const invitee = await changes(b);
    for (const collection of ['checklists', 'sublists', 'tasks']) expect(invitee.owned[collection].records).toEqual([]);
    // Asked without a filter, the collection returns what B may read, and the test narrows it to
    // shares addressed to B's email. The list is expanded because the combined answer carries it
    // inside each share.
    const addressed = (await restList(b, 'checklist_shares', null, 'checklistId')).filter((s) => s.sharedWithEmail === b.email);
    expect(byId(invitee.sharedWithMe)).toEqual(byId(addressed));
    // The list that was shared and unshared earlier in the file must not appear here, so one key
    // is left.
    expect(Object.keys(invitee.sharedLists)).toEqual([shared.id]);
    expect(byId(invitee.sharedLists[shared.id].sublists.records)).toEqual(byId(await restList(b, 'sublists', `checklistId = "${shared.id}"`)));
    expect(byId(invitee.sharedLists[shared.id].tasks.records)).toEqual(byId(await restList(b, 'tasks', `checklistId = "${shared.id}"`)));

    // C, even naming A's lists, gets only its own list.
    const stranger = JSON.stringify(await changes(c, { sharedLists: { [shared.id]: {}, [privateList.id]: {} } }));
    // Searching the serialised answer finds an id wherever it sits, including nested records and
    // object keys, so it does not depend on the answer's structure.
    for (const id of [a.id, shared.id, privateList.id, sharedTask.id, privateTask.id]) expect(stranger).not.toContain(id);
    expect((await changes(c)).owned.checklists.records.map((l: any) => l.name)).toEqual(['C list']);
    expect((await server.api(null, 'POST', '/api/brevlo/changes', {})).status).toBe(401);
  });

  test('with cursors, only what changed after them', async () => {
    const first = await changes(b);
    // The timestamps are text of a fixed width, so sorting them as strings also sorts them by
    // time. An empty page has no newest time and yields null.
    const newest = (records: any[]) => records.map((r) => r.updated).sort().at(-1) ?? null;
    const cursors = { sharedLists: { [shared.id]: { sublists: newest(first.sharedLists[shared.id].sublists.records), tasks: newest(first.sharedLists[shared.id].tasks.records) } } };
    // The cursor equals the newest record's own update time, and still nothing comes back: a
    // cursor excludes its exact time and does not repeat that record.
    expect((await changes(b, cursors)).sharedLists[shared.id].tasks.records).toEqual([]);

    expect((await server.api(a.token, 'PATCH', `/api/collections/tasks/records/${sharedTask.id}`, { title: 'Changed since', updatedAt: isoNow() })).status).toBe(200);
    const later = await changes(b, cursors);
    expect(later.sharedLists[shared.id].tasks.records.map((t: any) => t.title)).toEqual(['Changed since']);
    // Each collection has its own cursor, so a changed task does not bring the list's unchanged
    // sublists along.
    expect(later.sharedLists[shared.id].sublists.records).toEqual([]);
  });

  test('with "since", looks only where the signals say something changed after it, and finds every change', async () => {
    const newest = (records: any[]) => records.map((r) => r.updated).sort().at(-1) ?? '2000-01-01 00:00:00.000Z';
    // Turns an answer into the next request's cursors, as a syncing device would: owned
    // collections become keys such as "owned_tasks", and shared lists keep their id with a pair of
    // times. An empty collection gets the early fallback date, so it still sends a cursor that any
    // later record passes.
    const cursorsOf = (answer: any) => ({
      cursors: Object.fromEntries(['checklists', 'sublists', 'tasks'].map((n) => [`owned_${n}`, newest(answer.owned[n].records)])),
      sharedLists: Object.fromEntries([...Object.entries(answer.sharedLists)].map(([id, p]: [string, any]) => [id, { sublists: newest(p.sublists.records), tasks: newest(p.tasks.records) }])),
    });
    for (const user of [a, b]) {
      const full = await changes(user);
      expect(full.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // The server's own "at" goes back as "since", so the device's clock plays no part. Nothing
      // changes between the two requests, so this one should find nothing new.
      const quiet = await changes(user, { ...cursorsOf(full), since: full.at });
      // Null means the shares were not looked at, which differs from an empty array, meaning there
      // are none. A does have a share with B here, and an empty array would say it was gone.
      expect(quiet.ownShares).toBeNull();
      for (const n of ['checklists', 'sublists', 'tasks']) expect(quiet.owned[n].records).toEqual([]);
      for (const p of Object.values(quiet.sharedLists) as any[]) expect([...p.sublists.records, ...p.tasks.records]).toEqual([]);
      // the shares addressed to the user are always answered whole
      expect(quiet.sharedWithMe.map((s: any) => s.id)).toEqual(full.sharedWithMe.map((s: any) => s.id));
    }

    // Both baselines are taken before the two changes below, so each later answer has to contain
    // its side of them. One edit by B must show up in A's owned tasks and in B's shared list.
    const owner = await changes(a);
    const invitee = await changes(b);
    expect((await server.api(b.token, 'PATCH', `/api/collections/tasks/records/${sharedTask.id}`, { title: 'After since', updatedAt: isoNow() })).status).toBe(200);
    await createShare(server, a, privateList.id, 'someone-new@example.com');
    const ownerLater = await changes(a, { ...cursorsOf(owner), since: owner.at });
    expect(ownerLater.owned.tasks.records.map((t: any) => t.title)).toEqual(['After since']);
    // Creating a share does not count as a change of the list itself, so the lists stay empty
    // while the shares are answered.
    expect(ownerLater.owned.checklists.records).toEqual([]);
    // Once any of the owner's shares changed, they are answered whole: B's older share stands
    // beside the new one. A device can therefore replace its set and notice removals as well.
    expect(ownerLater.ownShares.map((s: any) => s.sharedWithEmail).sort()).toEqual([b.email, 'someone-new@example.com'].sort());
    const inviteeLater = await changes(b, { ...cursorsOf(invitee), since: invitee.at });
    expect(inviteeLater.sharedLists[shared.id].tasks.records.map((t: any) => t.title)).toEqual(['After since']);
    // without cursors, "since" skips nothing
    expect((await changes(a, { since: owner.at })).owned.checklists.records.length).toBeGreaterThan(0);
  });

  test("a device asking what another of its account just asked gets that answer until a change it depends on, and then the change", async () => {
    const [owner, invitee] = await Promise.all([server.signIn('kept-owner@example.com'), server.signIn('kept-invitee@example.com')]);
    const list = await createList(server, owner, { name: 'Kept' });
    const task = await createTask(server, owner, list.id, null, { title: 'Kept task' });
    const share = await createShare(server, owner, list.id, invitee.email);
    const other = await createList(server, owner, { name: 'Other' });
    // Collects task titles from owned and shared lists alike, so one helper reads the owner's
    // answer and the invitee's.
    const titles = (answer: any) => [...answer.owned.tasks.records, ...Object.values(answer.sharedLists).flatMap((p: any) => p.tasks.records)].map((t: any) => t.title);
    const listNames = (answer: any) => answer.sharedWithMe.map((s: any) => s.expand?.checklistId?.name ?? null);
    // Each step holds a label, a change and a check of both answers. Their order matters, as each
    // builds on the state the last one left: the second share has to exist before the first is
    // removed, and deleting that other list then leaves the invitee with nothing.
    const steps: [string, () => Promise<unknown>, (ownerAnswer: any, inviteeAnswer: any) => void][] = [
      ['the invitee edits a task', () => server.api(invitee.token, 'PATCH', `/api/collections/tasks/records/${task.id}`, { title: 'By invitee', updatedAt: isoNow() }), (o, i) => {
        expect(titles(o)).toEqual(['By invitee']);
        expect(titles(i)).toEqual(['By invitee']);
      }],
      ['the owner pushes an edit', () => bulkFrom('ownerdevice', owner, [renameOp(task.id, 'By owner')]), (o, i) => {
        expect(titles(o)).toEqual(['By owner']);
        expect(titles(i)).toEqual(['By owner']);
      }],
      ['the owner renames the list', () => server.api(owner.token, 'PATCH', `/api/collections/checklists/records/${list.id}`, { name: 'Renamed' }), (o, i) => {
        expect(o.owned.checklists.records.map((l: any) => l.name).sort()).toEqual(['Other', 'Renamed']);
        // The invitee reads the list's name from the expanded share. The share itself did not
        // change, so a kept answer has to be dropped for a change in the record it expands too.
        expect(listNames(i)).toEqual(['Renamed']);
      }],
      ['the owner shares another list', () => createShare(server, owner, other.id, invitee.email), (o, i) => {
        expect(o.ownShares).toHaveLength(2);
        expect(listNames(i).sort()).toEqual(['Other', 'Renamed']);
      }],
      ['the owner removes the first share', () => server.api(owner.token, 'DELETE', `/api/collections/checklist_shares/records/${share.id}`), (o, i) => {
        expect(o.ownShares.map((s: any) => s.checklistId)).toEqual([other.id]);
        expect(Object.keys(i.sharedLists)).toEqual([other.id]);
        // The only task belonged to the list no longer shared, and the remaining list has none.
        expect(titles(i)).toEqual([]);
      }],
      ['the owner deletes the other list', () => server.api(owner.token, 'DELETE', `/api/collections/checklists/records/${other.id}`), (o, i) => {
        expect(o.owned.checklists.records.map((l: any) => l.name)).toEqual(['Renamed']);
        // Deleting a list ends its sharing as well: the share disappears from the invitee's answer
        // without being removed separately.
        expect(i.sharedWithMe).toEqual([]);
        expect(i.sharedLists).toEqual({});
      }],
    ];
    for (const [step, change, check] of steps) {
      // An answer begun in the same millisecond as the last touch is rightly not kept:
      // the devices asked first once, so the answers compared begin after it.
      await changes(owner);
      await changes(invitee);
      const asked = (device: string, user: SignedInUser) => fromDevice(device, user, '/api/brevlo/changes', {});
      // These answers are compared whole with those of a second device, "at" included, so one
      // worked out anew at a later time would not be equal.
      const before = [await asked('ownerdevice1', owner), await asked('inviteedevice1', invitee)];
      // another device of each account, asking the same before anything changed
      expect([await asked('ownerdevice2', owner), await asked('inviteedevice2', invitee)]).toEqual(before);
      await change();
      const after = [await changes(owner), await changes(invitee)];
      // A kept answer would still carry its old time, so a later "at" for both accounts proves
      // that neither was given the answer from before the change. The step's label is attached to
      // name the failing one.
      expect(after.map((answer) => answer.at > before[0].at), step).toEqual([true, true]);
      check(after[0], after[1]);
    }
  });

  test("a device's pull leaves out the tasks its push just created, until a save changes them; every other pull gets them", async () => {
    const e = await server.signIn('signal-e@example.com');
    const list = await createList(server, e);
    const now = isoNow();
    // The ids are chosen by the device and have PocketBase's usual length of 15 characters.
    // Knowing them beforehand lets the test change the second task later on.
    const ids = ['owncreate000001', 'owncreate000002', 'owncreate000003'];
    const ops = ids.map((id, i) => ({ localId: i + 1, action: 'create', id, checklistId: list.id, title: `Own ${i}`, createdAt: now, updatedAt: now, ownerUserId: e.id }));
    // The third names no owner: the device may not hold its owner as the server does.
    delete (ops[2] as { ownerUserId?: string }).ownerUserId;
    const pushed = await fromDevice('devicee1', e, '/api/brevlo/bulk-sync/tasks-v2', { ops });
    // The device names its own creates by the update times the push answered. Tasks saved together
    // can share a time, so the set keeps each time once.
    const own = { tasks: [...new Set(pushed.results.map((r: { updated: string }) => r.updated))] };
    const titles = (page: any) => page.records.map((t: any) => t.title).sort();

    const mine = (await fromDevice('devicee1', e, '/api/brevlo/changes', { own })).owned.tasks;
    expect(titles(mine)).toEqual(['Own 2']);
    // "through" tells how far the pull reaches, counting creates it left out. The device can move
    // its cursor past its own tasks although it did not receive them.
    expect(mine.through).toBe(pushed.results[0].updated);
    // Another device of the account, and the same device not naming the times, get all three.
    expect(titles((await fromDevice('devicee2', e, '/api/brevlo/changes', { own })).owned.tasks)).toEqual(['Own 0', 'Own 1', 'Own 2']);
    expect(titles((await fromDevice('devicee1', e, '/api/brevlo/changes', {})).owned.tasks)).toEqual(['Own 0', 'Own 1', 'Own 2']);

    // Saved again, even by that device, a task is no longer as it sent it.
    expect((await server.api(e.token, 'PATCH', `/api/collections/tasks/records/${ids[1]}`, { title: 'Changed', updatedAt: isoNow() })).status).toBe(200);
    const after = (await fromDevice('devicee1', e, '/api/brevlo/changes', { own })).owned.tasks;
    // The save gave the second task an update time that is not among the named ones, so it is
    // answered again. The first is still as it was sent and stays out.
    expect(titles(after)).toEqual(['Changed', 'Own 2']);
    expect(after.through).toBe(after.records.map((t: any) => t.updated).sort().at(-1));
    // Nobody reads which device created a task.
    expect(JSON.stringify(await restList(e, 'tasks', null))).not.toContain('devicee1');
  });

  test('pages of a thousand lose and double nothing, however many records share one update time', async () => {
    const d = await server.signIn('signal-d@example.com');
    const list = await createList(server, d);
    const now = isoNow();
    const ops = Array.from({ length: 2300 }, (_, i) => ({ localId: i, action: 'create', checklistId: list.id, sublistId: null, parentId: null, sortOrder: i, title: `T${i}`, notes: null, isFavourite: false, isCompleted: false, dueAt: null, createdAt: now, updatedAt: now, ownerUserId: d.id }));
    // Sends the operations in batches of 1000, 1000 and 300. Tasks saved in one batch can end up
    // with the same update time, which is the case the paging has to cope with.
    for (let i = 0; i < ops.length; i += 1000) expect((await bulk(server, d.token, 'tasks-v2', ops.slice(i, i + 1000))).status).toBe(200);

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      const page: any = (await changes(d, { cursors: { owned_tasks: cursor } })).owned.tasks;
      pages++;
      seen.push(...page.records.map((t: any) => t.title));
      // The next page starts after the newest time seen. Because a cursor excludes its own time,
      // this loses nothing only if a page never stops in the middle of records sharing one. An
      // empty page keeps the previous cursor instead of starting over.
      cursor = page.records.map((t: any) => t.updated).sort().at(-1) ?? cursor;
      if (!page.more) break;
      // Stops a cursor that no longer advances from looping forever.
      expect(pages).toBeLessThan(10);
    }
    expect(pages).toBeGreaterThanOrEqual(3);
    // The two counts complement each other: 2300 titles in total with 2300 different ones rules
    // out both a lost and a doubled record, where either count alone could miss one.
    expect(seen).toHaveLength(2300);
    expect(new Set(seen).size).toBe(2300);
  });
});

// The access rules against a real PocketBase, as one table per situation:
// what user B may do to user A's list, tab, task and shares, through the REST
// API, the bulk-sync routes and the realtime channel, before A shares the
// list, while B's verified address is named by a share, for an unverified
// account named by a share, and after the share is gone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { subscribe, type RealtimeProbe } from './realtime_probe.js';
import { startTestServer, type SignedInUser, type TestServer } from './test_harness.js';
import { bulk, createList, createShare, createTab, createTask, isoNow, stored, type BulkRoute } from './test_records.js';

/**
 * Filled once in beforeAll and shared by the tests, which run in the order written and build on
 * each other's records. The first test expects the task to be incomplete and alone in its list,
 * which no longer holds once B has edited the shared list in the second.
 */
let server: TestServer;
let a: SignedInUser;
let b: SignedInUser;
let c: SignedInUser;
let list: Record<string, any>;
let tab: Record<string, any>;
let task: Record<string, any>;
/**
 * A share of A's list with an address that none of the signed-in accounts has. It gives the "share
 * of another" rows a real record to aim at, so a refusal there cannot come from a missing id.
 */
let otherShare: Record<string, any>;
/**
 * The target of the rows that try to move A's task into a foreign list. The last test deletes it
 * together with C's account, so tests that use reachRows have to run before that one.
 */
let cList: Record<string, any>;
/**
 * Subscriptions opened through probe() are kept here, so that afterAll can close them even when a
 * test fails before reaching its own close().
 */
const probes: RealtimeProbe[] = [];

const TOPICS = ['checklists/*', 'sublists/*', 'tasks/*', 'checklist_shares/*'];
/** The change signals B may ask for: A's account (never B's to hear) and A's list (only while shared with B). */
const signalTopics = () => [`account_signals/${a.id}`, `list_signals/${list.id}`];

beforeAll(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([
    server.signIn('owner-a@example.com'),
    server.signIn('friend-b@example.com'),
    server.signIn('stranger-c@example.com'),
  ]);
  // From here on the order matters: the tab needs the list's id, and the task needs both. The
  // sign-ins above do not depend on each other and run together.
  list = await createList(server, a, { name: 'A list' });
  tab = await createTab(server, a, list.id, { title: 'A tab' });
  task = await createTask(server, a, list.id, tab.id, { title: 'A task' });
  otherShare = await createShare(server, a, list.id, 'someone-else@example.com');
  cList = await createList(server, c, { name: 'C list' });
});
afterAll(async () => {
  for (const probe of probes) probe.close();
  // The optional call covers a server that failed to start: beforeAll then leaves `server` unset,
  // and the cleanup must not hide the first error behind one of its own.
  await server?.stop();
});

async function probe(user: SignedInUser, topics: string[] = TOPICS): Promise<RealtimeProbe> {
  const p = await subscribe(server.url, user.token, topics);
  probes.push(p);
  return p;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- one attempt per verb: true when the server let it through -------------

async function lists(user: SignedInUser, collection: string, id: string): Promise<boolean> {
  // A list rule filters records out instead of failing the request, so status 200 alone proves
  // nothing and the id must be among the items. The large page size keeps the record from being
  // missed merely because it sits on a later page.
  const answer = await server.api(user.token, 'GET', `/api/collections/${collection}/records?perPage=1000`);
  return answer.status === 200 && answer.body.items.some((item: { id: string }) => item.id === id);
}

async function views(user: SignedInUser, collection: string, id: string): Promise<boolean> {
  return (await server.api(user.token, 'GET', `/api/collections/${collection}/records/${id}`)).status === 200;
}

async function updates(user: SignedInUser, collection: string, id: string, body: Record<string, unknown>): Promise<boolean> {
  // True means that the server accepted the request, not that the values were stored as sent. The
  // tests check the stored record separately where that matters.
  return (await server.api(user.token, 'PATCH', `/api/collections/${collection}/records/${id}`, body)).status === 200;
}

async function deletes(user: SignedInUser, collection: string, id: string): Promise<boolean> {
  // A successful record delete answers 204 with no body, unlike the other verbs here, which answer
  // 200.
  return (await server.api(user.token, 'DELETE', `/api/collections/${collection}/records/${id}`)).status === 204;
}

async function creates(user: SignedInUser, collection: string, body: Record<string, unknown>): Promise<boolean> {
  // An accepted create leaves its record behind, so allowed rows add tabs and tasks to A's list
  // that later checks have to count with.
  return (await server.api(user.token, 'POST', `/api/collections/${collection}/records`, body)).status === 200;
}

/** Whether the one-request idle run (naming A's list) answers with the record. */
async function changesBring(user: SignedInUser, id: string): Promise<boolean> {
  // The request names A's list whoever the user is. A user without access still has to get a 200,
  // with the record left out; an error status fails the test instead of counting as "refused".
  const answer = await server.api(user.token, 'POST', '/api/brevlo/changes', { sharedLists: { [list.id]: {} } });
  expect(answer.status).toBe(200);
  // Searching the JSON text finds the record at any depth of the answer. The opening quote before
  // id matters: a task holding "checklistId":"X" does not match a search for "id":"X", so a mere
  // reference to the list is not taken for the list itself.
  return JSON.stringify(answer.body).includes(`"id":"${id}"`);
}

async function bulkOk(user: SignedInUser, route: BulkRoute, op: Record<string, unknown>): Promise<boolean> {
  const answer = await bulk(server, user.token, route, [{ localId: 1, ...op }]);
  // A bulk route answers 200 even when it turns an operation down; the refusal shows in that
  // operation's own result. An empty result list also counts as refused.
  expect(answer.status).toBe(200);
  return answer.results[0]?.ok === true;
}

function taskCreateOp(listId: string, tabId: string | null, title: string) {
  const now = isoNow();
  // The owner named is the list's owner, not the user who sends the operation: a task that B adds
  // to A's list belongs to A. `list` is read when the function is called, so beforeAll must have
  // finished by then.
  return { action: 'create', checklistId: listId, sublistId: tabId, parentId: null, sortOrder: 9, title, notes: null, isFavourite: false, isCompleted: false, dueAt: null, createdAt: now, updatedAt: now, ownerUserId: list.owner };
}

type Row = [label: string, attempt: () => Promise<boolean>, allowed: boolean];

/** Runs every row and compares all outcomes at once, so that a failure names every wrong row. */
async function expectTable(rows: Row[]): Promise<void> {
  const outcomes: string[] = [];
  const wanted: string[] = [];
  // Rows run one after another because they act on the same records. A wrong row shows up in the
  // diff as, for example, "list: update: allowed" against "list: update: refused". An attempt that
  // throws ends the table at that row.
  for (const [label, attempt, allowed] of rows) {
    outcomes.push(`${label}: ${(await attempt()) ? 'allowed' : 'refused'}`);
    wanted.push(`${label}: ${allowed ? 'allowed' : 'refused'}`);
  }
  expect(outcomes).toEqual(wanted);
}

/** Every way of reaching A's records, each expected refused (or allowed where `allowed` says so). */
function reachRows(user: SignedInUser, allowed: { readList: boolean; editChildren: boolean; readOwnShare: boolean; ownShareId?: string }): Row[] {
  // One flag covers both reading and changing tabs and tasks, since a share grants the two
  // together. The list record itself has a separate flag, because a share lets B read it but not
  // change it.
  const edit = allowed.editChildren;
  // Allowed rows leave traces that the tests check afterwards: the task ends up titled "Task by B"
  // and completed, beside two new tasks. The own-share rows are added only when a share id is
  // passed, and deleting one's own share is left out because it would end the access that the
  // other rows test.
  return [
    ['list: list', () => lists(user, 'checklists', list.id), allowed.readList],
    ['list: view', () => views(user, 'checklists', list.id), allowed.readList],
    ['list: changes', () => changesBring(user, list.id), allowed.readList],
    ['list: update', () => updates(user, 'checklists', list.id, { name: 'Renamed by B' }), false],
    ['list: delete', () => deletes(user, 'checklists', list.id), false],
    ['list: bulk update', () => bulkOk(user, 'checklists-v1', { action: 'update', remoteId: list.id, name: 'Renamed by B', syncMode: 'private-sync', createdAt: isoNow(), isFavourite: true, lockPinHash: null }), false],
    ['list: bulk delete', () => bulkOk(user, 'checklists-v1', { action: 'delete', remoteId: list.id, deletedAt: isoNow() }), false],
    ['tab: list', () => lists(user, 'sublists', tab.id), edit],
    ['tab: view', () => views(user, 'sublists', tab.id), edit],
    ['tab: changes', () => changesBring(user, tab.id), edit],
    ['tab: update', () => updates(user, 'sublists', tab.id, { title: 'Tab by B' }), edit],
    ['tab: bulk update', () => bulkOk(user, 'sublists-v1', { action: 'update', remoteId: tab.id, checklistId: list.id, title: 'Tab by B (bulk)', sortOrder: 2 }), edit],
    ['tab: create', () => creates(user, 'sublists', { checklistId: list.id, title: 'New tab by B', sortOrder: 5 }), edit],
    ['tab: bulk create', () => bulkOk(user, 'sublists-v1', { action: 'create', checklistId: list.id, title: 'Bulk tab by B', sortOrder: 6, ownerUserId: list.owner }), edit],
    ['task: list', () => lists(user, 'tasks', task.id), edit],
    ['task: view', () => views(user, 'tasks', task.id), edit],
    ['task: changes', () => changesBring(user, task.id), edit],
    ['task: update', () => updates(user, 'tasks', task.id, { title: 'Task by B' }), edit],
    ['task: bulk update', () => bulkOk(user, 'tasks-v2', { action: 'update', remoteId: task.id, isCompleted: true, updatedAt: isoNow(), op: 'toggle-complete' }), edit],
    ['task: create', () => creates(user, 'tasks', { ...taskCreateOp(list.id, tab.id, 'New task by B'), action: undefined }), edit],
    ['task: bulk create', () => bulkOk(user, 'tasks-v2', taskCreateOp(list.id, tab.id, 'Bulk task by B')), edit],
    ['task: move into a list of C', () => updates(user, 'tasks', task.id, { checklistId: cList.id, sublistId: null }), false],
    ['task: bulk move into a list of C', () => bulkOk(user, 'tasks-v2', { action: 'update', remoteId: task.id, checklistId: cList.id, sublistId: null, updatedAt: isoNow() }), false],
    ['share of another: list', () => lists(user, 'checklist_shares', otherShare.id), false],
    ['share of another: view', () => views(user, 'checklist_shares', otherShare.id), false],
    ['share of another: changes', () => changesBring(user, otherShare.id), false],
    ['share of another: update', () => updates(user, 'checklist_shares', otherShare.id, { sharedWithEmail: user.email }), false],
    ['share of another: delete', () => deletes(user, 'checklist_shares', otherShare.id), false],
    ['share: create', () => creates(user, 'checklist_shares', { checklistId: list.id, sharedWithEmail: 'extra@example.com', role: 'editor' }), false],
    ...(allowed.ownShareId
      ? ([
          ['own share: list', () => lists(user, 'checklist_shares', allowed.ownShareId!), allowed.readOwnShare],
          ['own share: view', () => views(user, 'checklist_shares', allowed.ownShareId!), allowed.readOwnShare],
          ['own share: changes', () => changesBring(user, allowed.ownShareId!), allowed.readOwnShare],
          ['own share: update', () => updates(user, 'checklist_shares', allowed.ownShareId!, { role: 'editor', sharedWithEmail: 'moved@example.com' }), false],
        ] as Row[])
      : []),
    ['owner account: view', () => views(user, 'users', a.id), false],
    ['owner account: list', () => lists(user, 'users', a.id), false],
  ];
}

/** A changes its list, tab and task and makes and removes a share; answers once A's own probe heard all of it. */
async function ownerActivity(ownerProbe: RealtimeProbe, label: string): Promise<void> {
  // The probe may already hold events from earlier steps, so the wait below counts from here.
  const before = ownerProbe.events.length;
  // A's own changes must succeed, otherwise B's silence afterwards would prove nothing.
  expect(await updates(a, 'checklists', list.id, { name: `A list (${label})` })).toBe(true);
  expect(await updates(a, 'sublists', tab.id, { title: `A tab (${label})` })).toBe(true);
  expect(await updates(a, 'tasks', task.id, { title: `A task (${label})` })).toBe(true);
  const temporary = await createShare(server, a, list.id, `temporary-${label}@example.com`);
  expect(await deletes(a, 'checklist_shares', temporary.id)).toBe(true);
  // Five events are due: three updates, one share created and one share deleted. With 2 events
  // heard before, the wait ends at 7. Once A has heard them, the server has demonstrably sent its
  // events, and B's probe can be judged.
  await ownerProbe.waitFor(() => ownerProbe.events.length >= before + 5);
  await pause(300); // give any event that should not come the time to arrive
}

describe('access rules', () => {
  test('B reaches nothing of A before A shares the list', async () => {
    const aProbe = await probe(a);
    // B asks for whole collections, for the change signals and for single records by id.
    // PocketBase checks a single-record topic against the view rule and a wildcard topic against
    // the list rule, so both need covering.
    const bProbe = await probe(b, [...TOPICS, ...signalTopics(), `checklists/${list.id}`, `sublists/${tab.id}`, `tasks/${task.id}`, `checklist_shares/${otherShare.id}`]);

    await expectTable(reachRows(b, { readList: false, editChildren: false, readOwnShare: false }));
    await ownerActivity(aProbe, 'unshared');
    expect(bProbe.events).toEqual([]);

    // nothing of A's changed
    expect(await stored(server, 'checklists', list.id)).toMatchObject({ name: 'A list (unshared)', deletedAt: '' });
    expect(await stored(server, 'tasks', task.id)).toMatchObject({ checklistId: list.id, isCompleted: false });
    // The superuser reads past the access rules. Finding exactly one task shows that neither
    // create row slipped a record in behind a refusal.
    const children = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent(`checklistId = "${list.id}"`)}`);
    expect(children.body.items).toHaveLength(1);
    aProbe.close();
    bProbe.close();
  });

  test("after A shares the list with B's verified address, B reads it and edits its tabs and tasks only", async () => {
    // The spaces and capitals are deliberate: the share must be stored trimmed and in lower case
    // to match the address of B's account.
    const share = await createShare(server, a, list.id, ' Friend-B@Example.com ');
    expect(share.sharedWithEmail).toBe('friend-b@example.com');
    const bProbe = await probe(b, [...TOPICS, ...signalTopics()]);

    await expectTable(reachRows(b, { readList: true, editChildren: true, readOwnShare: true, ownShareId: share.id }));

    // B's edits landed in A's list, owned by A
    expect(await stored(server, 'tasks', task.id)).toMatchObject({ title: 'Task by B', isCompleted: true, checklistId: list.id, owner: a.id });
    // The filter leaves out A's own task, which B has renamed to "Task by B", so that just the two
    // tasks B created remain, one through each route.
    const byB = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?filter=${encodeURIComponent(`title ~ "by B" && id != "${task.id}"`)}`);
    expect(byB.body.items.map((t: Record<string, string>) => [t.title, t.owner, t.ownerUserId]).sort()).toEqual([
      ['Bulk task by B', a.id, a.id],
      ['New task by B', a.id, a.id],
    ]);
    expect(await stored(server, 'checklists', list.id)).toMatchObject({ owner: a.id, deletedAt: '' });
    // Both rename attempts carried the text "by B", so its absence shows that neither the REST nor
    // the bulk update reached the stored list.
    expect((await stored(server, 'checklists', list.id))!.name).not.toContain('by B');

    // B only ever sees its own share of the list
    const shares = await server.api(b.token, 'GET', '/api/collections/checklist_shares/records?expand=checklistId');
    expect(shares.body.items.map((s: { id: string }) => s.id)).toEqual([share.id]);
    // PocketBase expands a relation only if the user may view the related record, so this also
    // confirms that B can read the list through its share.
    expect(shares.body.items[0].expand.checklistId.id).toBe(list.id);

    // B hears of changes in the list, but not of other people's shares
    const aProbe = await probe(a);
    await ownerActivity(aProbe, 'shared');
    await bProbe.waitFor((e) => e.topic === 'tasks/*' && e.record.id === task.id);
    expect(bProbe.events.some((e) => e.topic === 'checklists/*' && e.record.id === list.id)).toBe(true);
    // B's own share was made before this probe opened and is deleted after it closes, so a share
    // event here could only concern someone else's share, such as the temporary one from
    // ownerActivity.
    expect(bProbe.events.filter((e) => e.topic === 'checklist_shares/*')).toEqual([]);
    // the list's change signal, never A's account's
    expect(bProbe.events.some((e) => e.topic === `list_signals/${list.id}`)).toBe(true);
    expect(bProbe.events.filter((e) => e.topic === `account_signals/${a.id}`)).toEqual([]);
    aProbe.close();
    bProbe.close();

    // B deletes a task of the list (REST) and leaves the list by deleting its own share
    const doomed = await createTask(server, a, list.id, tab.id, { title: 'Doomed' });
    expect(await deletes(b, 'tasks', doomed.id)).toBe(true);
    // Deleting the share also returns A's list to its unshared state for the tests that follow.
    expect(await deletes(b, 'checklist_shares', share.id)).toBe(true);
    expect(await views(b, 'checklists', list.id)).toBe(false);
  });

  test('an unverified account named by a share reaches nothing until a code sign-in verifies it', async () => {
    const u = await server.createUnverifiedUser('unverified-u@example.com');
    const share = await createShare(server, a, list.id, u.email);
    const uProbe = await probe(u, [...TOPICS, ...signalTopics()]);

    // Passing the share's id adds the own-share rows: until the address is verified, even the
    // share that names it stays hidden.
    await expectTable(reachRows(u, { readList: false, editChildren: false, readOwnShare: false, ownShareId: share.id }));
    const aProbe = await probe(a);
    await ownerActivity(aProbe, 'unverified');
    expect(uProbe.events).toEqual([]);
    aProbe.close();
    uProbe.close();

    // the same account, after signing in with a code sent to its address
    const verified = await server.signIn(u.email);
    // The same id shows that the code sign-in verified the existing account and did not create a
    // second one. The share made earlier then takes effect without being made again.
    expect(verified.id).toBe(u.id);
    expect(verified.verified).toBe(true);
    expect(await views(verified, 'checklists', list.id)).toBe(true);
    expect(await views(verified, 'tasks', task.id)).toBe(true);
  });

  test('after A deletes the share, B reaches nothing again', async () => {
    const share = await createShare(server, a, list.id, b.email);
    // B's access is confirmed first, so that the refusals below can be put down to the deleted
    // share.
    expect(await views(b, 'tasks', task.id)).toBe(true);
    expect(await deletes(a, 'checklist_shares', share.id)).toBe(true);

    const bProbe = await probe(b, [...TOPICS, ...signalTopics()]);
    await expectTable(reachRows(b, { readList: false, editChildren: false, readOwnShare: false }));
    const aProbe = await probe(a);
    await ownerActivity(aProbe, 'unshared-again');
    expect(bProbe.events).toEqual([]);
    aProbe.close();
    bProbe.close();
  });

  test('nobody creates a list owned by someone else, and only the owner shares a list', async () => {
    // The "Mixed" row is allowed although it names A as ownerUserId, because `owner` decides; what
    // was stored is checked below. In the guest row, an answer without items compares undefined
    // with 0, which gives false and so counts as refused.
    await expectTable([
      ['REST list for A by B', () => creates(b, 'checklists', { name: 'For A', owner: a.id, ownerUserId: a.id, createdAt: isoNow() }), false],
      ['REST list for B with A as ownerUserId', () => creates(b, 'checklists', { name: 'Mixed', owner: b.id, ownerUserId: a.id, createdAt: isoNow() }), true],
      ['bulk list for A by B', () => bulkOk(b, 'checklists-v1', { action: 'create', name: 'For A', syncMode: 'private-sync', createdAt: isoNow(), isFavourite: false, lockPinHash: null, ownerUserId: a.id }), false],
      ['share of A list by C', () => creates(c, 'checklist_shares', { checklistId: list.id, sharedWithEmail: c.email, role: 'editor' }), false],
      ['share with an unknown role', () => creates(a, 'checklist_shares', { checklistId: list.id, sharedWithEmail: 'role@example.com', role: 'owner' }), false],
      ['second share of A list with the same address', async () => {
        // The first share is only the setup; the row's outcome is that of the second attempt,
        // whose capitals show that addresses are compared regardless of case.
        await createShare(server, a, list.id, 'twice@example.com');
        return creates(a, 'checklist_shares', { checklistId: list.id, sharedWithEmail: 'TWICE@example.com', role: 'editor' });
      }, false],
      ['guest list of lists', async () => (await server.api(null, 'GET', '/api/collections/checklists/records')).body.items?.length > 0, false],
      ['guest bulk', async () => (await bulk(server, null, 'tasks-v2', [])).status === 200, false],
    ]);
    // the plain copy of the owner always follows the owner
    const mixed = await server.api(server.superuserToken, 'GET', `/api/collections/checklists/records?filter=${encodeURIComponent('name = "Mixed"')}`);
    expect(mixed.body.items[0]).toMatchObject({ owner: b.id, ownerUserId: b.id });
  });

  test('an account deletes only itself, and with it its lists and everything under them', async () => {
    // One record of each kind is placed under C's list, so the cascade is checked at each level
    // down from the account.
    const cTab = await createTab(server, c, cList.id);
    const cTask = await createTask(server, c, cList.id, cTab.id);
    const cShare = await createShare(server, c, cList.id, b.email);
    // B's attempt has to come before C's own, while the account still exists. B is refused even
    // though C's list is shared with it.
    expect(await deletes(b, 'users', c.id)).toBe(false);
    expect(await deletes(c, 'users', c.id)).toBe(true);
    for (const [collection, id] of [['users', c.id], ['checklists', cList.id], ['sublists', cTab.id], ['tasks', cTask.id], ['checklist_shares', cShare.id]]) {
      expect(await stored(server, collection, id), `${collection} ${id}`).toBeNull();
    }
    // A's list must survive, which shows that the cascade stays within the deleted account.
    expect(await stored(server, 'checklists', list.id)).not.toBeNull();
  });
});

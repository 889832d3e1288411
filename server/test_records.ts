// Record helpers of the server tests: lists, tabs, tasks and shares made
// through PocketBase's REST API as the given user, and bulk-sync requests.
import type { ApiAnswer, SignedInUser, TestServer } from './test_harness.js';

/**
 * The value goes unchanged into the request path in bulk, so each one has to match a server route
 * name exactly.
 */
export type BulkRoute = 'checklists-v1' | 'sublists-v1' | 'tasks-v2';

/**
 * The outcome of one op. Nothing checks the answer's entries against this shape; bulk only makes
 * sure that they come as an array.
 */
export interface BulkResult {
  localId: unknown;
  ok: boolean;
  remoteId?: string;
  updated?: string;
  error?: string;
}

/**
 * A negative offset gives a past time: isoNow(-60000) is one minute ago.
 */
export function isoNow(offsetMs = 0): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/**
 * Takes the request still pending, so the create helpers can hand over their call directly. Any
 * status but 200 throws with the answer's body in the message, so a test stops at the failed setup
 * step and not at a later, less clear assertion.
 */
async function created(answer: Promise<ApiAnswer>, what: string): Promise<Record<string, any>> {
  const result = await answer;
  if (result.status !== 200) throw new Error(`creating ${what} failed (${result.status}): ${JSON.stringify(result.body)}`);
  return result.body;
}

/**
 * The fields are spread last, so a caller can replace any default, including the owner. The owner
 * is written to both owner and ownerUserId; a test that overrides one leaves the other at the
 * signed-in user.
 */
export function createList(server: TestServer, user: SignedInUser, fields: Record<string, unknown> = {}) {
  return created(
    server.api(user.token, 'POST', '/api/collections/checklists/records', {
      name: 'List',
      owner: user.id,
      ownerUserId: user.id,
      syncMode: 'private-sync',
      createdAt: isoNow(),
      isFavourite: false,
      sync_status: 'synced',
      ...fields,
    }),
    'a list',
  );
}

export function createTab(server: TestServer, user: SignedInUser, listId: string, fields: Record<string, unknown> = {}) {
  return created(
    server.api(user.token, 'POST', '/api/collections/sublists/records', {
      checklistId: listId,
      title: 'Tab',
      sortOrder: 0,
      sync_status: 'synced',
      ...fields,
    }),
    'a tab',
  );
}

export function createTask(
  server: TestServer,
  user: SignedInUser,
  listId: string,
  tabId: string | null,
  fields: Record<string, unknown> = {},
) {
  // Read once so that createdAt and updatedAt are equal; two readings could differ by a
  // millisecond.
  const now = isoNow();
  return created(
    server.api(user.token, 'POST', '/api/collections/tasks/records', {
      checklistId: listId,
      sublistId: tabId,
      parentId: null,
      sortOrder: 0,
      title: 'Task',
      notes: null,
      isFavourite: false,
      isCompleted: false,
      dueAt: null,
      createdAt: now,
      updatedAt: now,
      sync_status: 'synced',
      ...fields,
    }),
    'a task',
  );
}

export function createShare(server: TestServer, user: SignedInUser, listId: string, email: string) {
  return created(
    server.api(user.token, 'POST', '/api/collections/checklist_shares/records', {
      checklistId: listId,
      sharedWithEmail: email,
      role: 'editor',
    }),
    'a share',
  );
}

/** The record as the superuser sees it (null when it does not exist). */
export async function stored(server: TestServer, collection: string, id: string): Promise<Record<string, any> | null> {
  const answer = await server.api(server.superuserToken, 'GET', `/api/collections/${collection}/records/${id}`);
  // Any other status also reads as null, not only a missing record.
  return answer.status === 200 ? answer.body : null;
}

/**
 * Unlike the create helpers, this does not throw on a refused request: the status and body come
 * back for the test to assert on.
 */
export async function bulk(
  server: TestServer,
  token: string | null,
  route: BulkRoute,
  ops: unknown[],
): Promise<ApiAnswer & { results: BulkResult[] }> {
  const answer = await server.api(token, 'POST', `/api/brevlo/bulk-sync/${route}`, { ops });
  // An answer without a results array gives an empty list, so callers can read results whatever
  // the status.
  return { ...answer, results: Array.isArray(answer.body?.results) ? answer.body.results : [] };
}

/** The results keyed by their localId. */
export function byLocalId(results: BulkResult[]): Map<unknown, BulkResult> {
  // Keys match by type as well as value, so 7 and '7' are separate entries. When a localId occurs
  // twice, the later result replaces the earlier one.
  return new Map(results.map((r) => [r.localId, r]));
}

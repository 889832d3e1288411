// Sync server benchmark: 10,000 new tasks pushed through the "tasks-v2"
// bulk-sync route in batches, beside the same records created one request
// each through PocketBase's own REST API, on one real PocketBase in this run.
import { report, timeAsync } from './measure.js';
import { ensurePocketBase } from '../server/pocketbase.js';
import { startTestServer, type SignedInUser, type TestServer } from '../server/test_harness.js';

/**
 * 10,000 tasks in batches of 500 make 20 bulk requests, against 10,000 single creates shared among
 * 8 concurrent workers.
 */
const TASKS = 10_000;
const BATCH = 500;
const REST_CONCURRENCY = 8;

/**
 * Both paths build their records here, so they differ in list and tab alone; the bulk path adds
 * its own op fields on top. Task 21 gets notes (21 % 3 is 0) and is a favourite (21 % 7 is 0),
 * while task 22 gets neither.
 */
function taskFields(listId: string, tabId: string, i: number) {
  const now = new Date().toISOString();
  return {
    checklistId: listId,
    sublistId: tabId,
    parentId: null,
    sortOrder: i,
    title: `Task ${i}`,
    notes: i % 3 === 0 ? `notes for ${i}` : null,
    isFavourite: i % 7 === 0,
    isCompleted: false,
    dueAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The list has to be created first, because the tab's record carries the id the server gave it.
 */
async function makeTab(server: TestServer, user: SignedInUser, name: string): Promise<{ listId: string; tabId: string }> {
  const list = await server.api(user.token, 'POST', '/api/collections/checklists/records', {
    name,
    owner: user.id,
    ownerUserId: user.id,
    createdAt: new Date().toISOString(),
  });
  const tab = await server.api(user.token, 'POST', '/api/collections/sublists/records', {
    checklistId: list.body.id,
    title: 'Tab',
    sortOrder: 0,
  });
  return { listId: list.body.id, tabId: tab.body.id };
}

export async function runServerBench(): Promise<void> {
  console.log('');
  ensurePocketBase();
  const server = await startTestServer();
  try {
    const user = await server.signIn('bench@example.com');
    const bulkTarget = await makeTab(server, user, 'Bulk');
    const restTarget = await makeTab(server, user, 'REST');

    let bulkRequests = 0;
    let bulkFailures = 0;
    const bulkMs = await timeAsync(async () => {
      // Batches go out one after another, so this time contains no overlap between requests,
      // unlike the REST run below.
      for (let start = 0; start < TASKS; start += BATCH) {
        const ops = [];
        for (let i = start; i < Math.min(TASKS, start + BATCH); i += 1) {
          ops.push({ localId: i, action: 'create', ...taskFields(bulkTarget.listId, bulkTarget.tabId, i), ownerUserId: user.id });
        }
        const answer = await server.api(user.token, 'POST', '/api/brevlo/bulk-sync/tasks-v2', { ops });
        bulkRequests += 1;
        // The bulk route answers per record, so one request can hold both accepted and refused
        // creates; they are counted one by one.
        bulkFailures += (answer.body.results as Array<{ ok: boolean }>).filter((r) => !r.ok).length;
      }
    });

    let restFailures = 0;
    const restMs = await timeAsync(async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: REST_CONCURRENCY }, async () => {
          // The workers share `next`. No await stands between the test and the increment, so two
          // workers cannot take the same index, and the loop ends once 10,000 indexes are handed
          // out.
          while (next < TASKS) {
            const i = next++;
            const answer = await server.api(user.token, 'POST', '/api/collections/tasks/records', taskFields(restTarget.listId, restTarget.tabId, i));
            if (answer.status !== 200) restFailures += 1;
          }
        }),
      );
    });

    // Refused creates do not stop the run: the times are still reported, and this line tells the
    // reader that they cover failed work.
    if (bulkFailures > 0 || restFailures > 0) {
      console.log(`server bench: ${bulkFailures} bulk and ${restFailures} REST creates failed`);
    }
    report(
      `tasks-v2: ${TASKS} creates, ${bulkRequests} requests of ${BATCH} (vs REST ×${REST_CONCURRENCY})`,
      bulkMs,
      restMs,
    );
  } finally {
    await server.stop();
  }
}

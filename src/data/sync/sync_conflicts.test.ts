// Two devices of one account edit the same synced task offline, one of them
// later: whichever of them syncs last, the later edit is what both devices and
// the server end with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness.js';
import { type Device, openDevice } from '../testing/sync_test_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

type Edit = (d: Device, task: number, side: 'A' | 'B') => Promise<unknown>;

const edits: Record<string, Edit> = {
  title: (d, task, side) => d.db.updateTask({ id: task, title: `title ${side}`, notes: 'start' }),
  notes: (d, task, side) => d.db.updateTask({ id: task, title: 'start', notes: `notes ${side}` }),
  completion: (d, task, side) => d.db.setTaskCompletion(task, side === 'B'),
  favourite: (d, task, side) => d.db.setTaskFavourite(task, side === 'B'),
  deletion: (d, task) => d.db.deleteTask(task),
};

/** The task as a device holds it, or as the server does, in one comparable form. */
async function onDevice(d: Device, task: number) {
  const t = (await d.db.getTaskByRemoteId((await d.db.getTaskById(task))!.remoteId!))!;
  return { title: t.title, notes: t.notes, done: t.isCompleted, fav: t.isFavourite, deleted: t.deletedAt !== null };
}
async function onServer(d: Device, remoteId: string) {
  const r = (await server.api(d.user.token, 'GET', `/api/collections/tasks/records/${remoteId}`)).body;
  return { title: r.title, notes: r.notes || null, done: r.isCompleted, fav: r.isFavourite, deleted: Boolean(r.deletedAt) };
}

// [what the earlier edit does (device A), what the later one does (device B)]
const cases: [string, string][] = [
  ['title', 'title'],
  ['notes', 'notes'],
  ['completion', 'completion'],
  ['favourite', 'favourite'],
  ['title', 'completion'],
  ['deletion', 'title'],
  ['title', 'deletion'],
];
const table = cases.flatMap(([earlier, later]) =>
  (['later syncs first', 'earlier syncs first'] as const).map((order) => [earlier, later, order] as const),
);

describe('an edit on each of two devices', () => {
  it.concurrent.each(table)('%s against a later %s (%s): the later edit wins', async (earlier, later, order) => {
    let now = Date.parse('2026-02-01T09:00:00Z');
    const clock = () => new Date(now);
    const user = await server.signIn(`conflict-${earlier}-${later}-${order.split(' ')[0]}@example.com`);
    const a = await openDevice(server, user, { clock });
    const b = await openDevice(server, user, { clock });
    try {
      const list = await a.db.createChecklist('List');
      const task = await a.db.createTask({ checklistId: list, sublistId: null, title: 'start', notes: 'start' });
      await a.sync();
      await b.sync();
      const remoteId = (await a.db.getTaskById(task))!.remoteId!;
      const onB = (await b.db.getTaskByRemoteId(remoteId))!.id;

      now += 10_000;
      await edits[earlier](a, task, 'A');
      now += 3_000;
      await edits[later](b, onB, 'B');
      now += 3_000;
      for (const d of order === 'later syncs first' ? [b, a] : [a, b]) await d.sync();
      for (const d of [a, b]) await d.sync();

      // All three hold the same task, and the later edit is in it (an earlier edit of another field may stay beside it).
      const held = await onServer(a, remoteId);
      expect(await onDevice(a, task)).toEqual(held);
      expect(await onDevice(b, onB)).toEqual(held);
      const laterField = { title: ['title', 'title B'], notes: ['notes', 'notes B'], completion: ['done', true], favourite: ['fav', true] } as const;
      if (later === 'deletion') expect(held.deleted).toBe(true);
      else {
        const [field, value] = laterField[later as keyof typeof laterField];
        expect(held).toMatchObject({ [field]: value, deleted: false });
      }
      // The same field edited on both: nothing of the earlier edit is left.
      if (earlier === later) expect(held).toEqual({ ...{ title: 'start', notes: 'start', done: false, fav: false, deleted: false }, [laterField[later as keyof typeof laterField][0]]: laterField[later as keyof typeof laterField][1] });
      for (const d of [a, b]) expect(await d.db.getTasksPendingSync()).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  }, 60_000);
});

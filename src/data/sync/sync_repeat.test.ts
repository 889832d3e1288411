// Repeating tasks between two devices of one account, through a real server.
import { describe, expect, it } from 'vitest';
import { openDevice, useSyncServer, type Device } from '../testing/sync_test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/**
 * Checks that a repeating task keeps one open occurrence across two devices, and that changes to
 * its rule reach the other side. Each test edits through a device's own database, exchanges
 * changes by explicit sync calls and reads the outcome with tasksOf. The order of those sync calls
 * decides which edit the server sees first, so it is part of each scenario.
 */
const sync = useSyncServer('repeat');
/**
 * Month 0 is January and both times are local. A rule of Monday to Friday skips the 9th and 10th,
 * so the occurrence after Friday the 8th is Monday the 11th at the same time of day.
 */
const friday = new Date(2027, 0, 8, 23, 59, 59);
const monday = new Date(2027, 0, 11, 23, 59, 59);

/** The live tasks of a device: title, ticked, due time, rule and server id. */
async function tasksOf(d: Device) {
  // Open tasks sort before ticked ones, then by server id, which both devices share. That lets the
  // lists of two devices be compared directly; the local id is left out of the result.
  const rows = await queryLayerOf(d.db).rawSelect(
    'SELECT id FROM tasks WHERE deleted_at IS NULL ORDER BY is_completed, remote_id',
  );
  const out = [];
  for (const r of rows) {
    const t = (await d.db.getTaskById(Number(r.id)))!;
    out.push({ title: t.title, done: t.isCompleted, due: t.dueAt?.getTime() ?? null, rule: t.repeatRule, id: t.remoteId, state: t.syncState });
  }
  return out;
}

describe('repeating tasks in sync', () => {
  it('the rule arrives on the other device; both tick the same occurrence offline and end with one next occurrence and one record', async () => {
    const user = await sync.user();
    const a = await sync.device(user);
    // The second device's clock runs a few seconds ahead: its tick is the later edit.
    const b = await openDevice(sync.server(), user, { clock: () => new Date(Date.now() + 5000) });
    try {
      const list = await a.db.createChecklist('Work');
      const tab = await a.db.createSublist({ checklistId: list, sortOrder: 0, title: 'Daily' });
      await a.db.createTask({ checklistId: list, sublistId: tab, title: 'Standup', notes: null, dueAt: friday, repeatRule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR' });
      await a.sync();
      await b.sync();
      const arrived = await tasksOf(b);
      expect(arrived).toMatchObject([{ title: 'Standup', done: false, due: friday.getTime(), rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', state: 'synced' }]);

      // Both offline: each ticks Friday's occurrence.
      const [onA] = await queryLayerOf(a.db).rawSelect("SELECT id FROM tasks WHERE title = 'Standup'");
      const [onB] = await queryLayerOf(b.db).rawSelect("SELECT id FROM tasks WHERE title = 'Standup'");
      expect(await a.db.setTaskCompletion(Number(onA.id), true)).toEqual({ nextDueAt: monday });
      expect(await b.db.setTaskCompletion(Number(onB.id), true)).toEqual({ nextDueAt: monday });

      // A's tick reaches the server first, B then syncs its later tick of the same occurrence, and
      // A's second run fetches what B's run changed.
      await a.sync();
      await b.sync();
      await a.sync();
      const expected = [
        { title: 'Standup', done: false, due: monday.getTime(), rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', state: 'synced' },
        { title: 'Standup', done: true, due: friday.getTime(), rule: null, state: 'synced' },
      ];
      const onDeviceA = await tasksOf(a);
      expect(onDeviceA).toMatchObject(expected);
      // This comparison includes the server ids, so both devices must hold the same two records,
      // not merely equal-looking ones.
      expect(await tasksOf(b)).toEqual(onDeviceA);
      // The server holds the task and one record, not two.
      const listed = await sync.server().api(user.token, 'GET', `/api/collections/tasks/records?perPage=50`);
      // The default sort compares each pair as text, so "false,…" comes before "true,". A task
      // without a rule has '' on the server but null on a device.
      expect((listed.body.items as { repeatRule: string; isCompleted: boolean }[]).map((r) => [r.isCompleted, r.repeatRule]).sort()).toEqual([
        [false, 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR'],
        [true, ''],
      ]);
    } finally {
      // B was opened directly, not through sync.device, so the test closes it itself, even after a
      // failed expectation.
      await b.close();
    }
  });

  it('a changed rule is pushed with the edit and a stopped one arrives as none', async () => {
    const user = await sync.user();
    const a = await sync.device(user);
    const b = await sync.device(user);
    const list = await a.db.createChecklist('Home');
    const id = await a.db.createTask({ checklistId: list, sublistId: null, title: 'Bins', notes: null, dueAt: friday, repeatRule: 'FREQ=WEEKLY' });
    await a.sync();
    await a.db.updateTask({ id, title: 'Bins', dueAt: friday, repeatRule: 'FREQ=WEEKLY;INTERVAL=2' });
    // The title is unchanged, yet the edit is queued as 'rename': that one operation has to carry
    // the rule as well.
    expect((await a.db.getTaskById(id))?.pendingOp).toBe('rename');
    await a.sync();
    await b.sync();
    expect((await tasksOf(b)).map((t) => t.rule)).toEqual(['FREQ=WEEKLY;INTERVAL=2']);
    await a.db.updateTask({ id, title: 'Bins', dueAt: friday, repeatRule: null });
    await a.sync();
    await b.sync();
    expect((await tasksOf(b)).map((t) => t.rule)).toEqual([null]);
  });
});

/*
 * Exercises watched queries against a newly opened store: how often a stream delivers, in what
 * order its listeners hear, and whether a kept watch still equals a whole read. A test subscribes
 * through `record`, writes through the query layer, waits, and then inspects the gathered values
 * and errors. The wait is needed because a commit only schedules the re-runs for a later turn.
 * `settle` waits a fixed time, which suits claims that nothing more came, while `delivered` polls
 * for a value that must come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Checklist, ChecklistShare } from '../../../bridge/records.js';
import { checklistSharesTable, checklistsTable, tasksTable } from '../app_database_schema.js';
import { queryLayerOf } from './query_layer_of.js';
import { openTestStore, type TestStore } from '../../testing/test_support.js';
import { and, asc, desc, eq, inList, isNull, ne, or } from './sql.js';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

const task = (title: string) => ({
  checklistId: 1,
  sublistId: 1,
  title,
  createdAt: new Date(),
  updatedAt: new Date(),
});

/** Collects every delivery of a watched query; `settle` waits for re-runs to finish. */
function record<T>(stream: { subscribe(v: (x: T) => void, e?: (x: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Subscribes without options, so the stream treats this as a window's listener, not a background
  // one.
  const stop = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('watched queries', () => {
  it('deliver once at subscribe and exactly once per committed transaction', async () => {
    const q = queryLayerOf(store.db);
    const seen = record(q.watch(['tasks'], () => q.select(tasksTable)));
    await settle();
    expect(seen.values).toHaveLength(1);

    // Three writes but one commit: the count goes from 1 to 2. The row inserted as 'a' is already
    // 'c' when the query runs again, so 'a' is never delivered.
    await q.transaction(async () => {
      await q.insert(tasksTable, task('a'));
      await q.insert(tasksTable, task('b'));
      await q.update(tasksTable, { title: 'c' }, eq(tasksTable.c.title, 'a'));
    });
    await settle();
    expect(seen.values).toHaveLength(2);
    expect(seen.values[1].map((t) => t.title).sort()).toEqual(['b', 'c']);

    // Outside a transaction a single write is a commit of its own and brings one more delivery.
    await q.insert(tasksTable, task('outside'));
    await settle();
    expect(seen.values).toHaveLength(3);
    seen.stop();
  });

  it('stay silent after a rollback, for raw SQL, and for writes to other tables', async () => {
    const q = queryLayerOf(store.db);
    const seen = record(q.watch(['tasks'], () => q.select(tasksTable)));
    await settle();

    await expect(
      q.transaction(async () => {
        await q.insert(tasksTable, task('doomed'));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // Raw statements do not mark the watchers of `tasks` as due, even though they name that table.
    await q.rawRun("UPDATE tasks SET title = 'raw'");
    await q.rawRun(
      "INSERT INTO tasks (checklist_id, title, created_at, updated_at) VALUES (1, 'raw insert', 0, 0)",
    );
    // A typed write does wake watchers, but only those registered under the table it wrote; this
    // one is registered under `tasks` alone.
    await q.update(checklistsTable, { name: 'Renamed' }, eq(checklistsTable.c.id, 1));
    await settle();

    expect(seen.values).toHaveLength(1);
    expect(await q.select(tasksTable)).toHaveLength(1); // only the raw insert; the rollback left nothing
    seen.stop();
  });

  it('hear of every typed write, also one that changed no row, once per commit', async () => {
    const q = queryLayerOf(store.db);
    // Inserted before the subscription, so it adds no delivery; its id later makes the 'orIgnore'
    // insert conflict.
    const existing = await q.insert(tasksTable, task('existing'));
    const seen = record(q.watch(['tasks'], () => q.select(tasksTable)));
    await settle();
    const none = eq(tasksTable.c.id, 999);
    const writes = [
      () => q.update(tasksTable, { title: 'x' }, none),
      () => q.delete(tasksTable, none),
      () => q.updateExpr(tasksTable, {}, { sortOrder: { sql: '"sort_order" + 1', params: [] } }, none),
      () => q.insert(tasksTable, { ...task('ignored'), id: existing }, 'orIgnore'),
      () => q.transaction(async () => {
        await q.update(tasksTable, { title: 'y' }, none);
        await q.delete(tasksTable, none);
      }),
    ];
    // One delivery at subscribe, then one per entry of `writes`. The last entry writes twice in
    // one transaction and still adds only one, from 5 to 6.
    const expected = [2, 3, 4, 5, 6];
    for (const [i, write] of writes.entries()) {
      await write();
      // Waiting between writes keeps the commits apart: due watchers are held in a set, so two
      // commits before one flush would share a single run.
      await settle();
      expect(seen.values, `write ${i}`).toHaveLength(expected[i]);
    }
    seen.stop();
  });

  it('share one run between listeners and stop re-running after the last unsubscribes', async () => {
    const q = queryLayerOf(store.db);
    let runs = 0;
    const stream = q.watch(['tasks'], async () => {
      runs++;
      return q.aggregate(tasksTable, 'COUNT', tasksTable.c.id);
    });
    const a = record(stream);
    // Joins while the run started by the first listener is still under way. Listeners are looked
    // up at delivery, so that run serves both and no second one starts.
    const b = record(stream);
    await settle();
    expect(runs).toBe(1);
    expect(a.values).toEqual([0]);
    expect(b.values).toEqual([0]);

    await q.insert(tasksTable, task('x'));
    await settle();
    expect(runs).toBe(2);
    expect(b.values).toEqual([0, 1]);

    // The watcher leaves its table's set only when the last listener goes; the next insert then
    // finds nothing to run.
    a.stop();
    b.stop();
    await q.insert(tasksTable, task('y'));
    await settle();
    expect(runs).toBe(2);
  });

  it('hand a listener that joins between runs the last outcome, a failure included', async () => {
    const q = queryLayerOf(store.db);
    let fail = true;
    const stream = q.watch(['tasks'], async () => {
      if (fail) throw new Error('query failed');
      return q.aggregate(tasksTable, 'COUNT', tasksTable.c.id);
    });
    const a = record(stream);
    await settle();
    // No run is under way and no commit came since, so this listener is handed the stored error
    // instead of causing a new run.
    const b = record(stream);
    await settle();
    expect([a.errors, b.errors].map((errors) => errors.map((e) => (e as Error).message))).toEqual([['query failed'], ['query failed']]);

    // Changing the flag wakes nothing; the insert below is what makes the query run again. Its
    // value replaces the stored error, so `c` joins to a value and hears no error.
    fail = false;
    await q.insert(tasksTable, task('x'));
    await settle();
    const c = record(stream);
    await settle();
    expect([a.values, b.values, c.values]).toEqual([[1], [1], [1]]);
    expect(c.errors).toEqual([]);
    for (const r of [a, b, c]) r.stop();
  });
});

describe('after a commit', () => {
  it('run what a window hears first, then answer waiters, then a host service\'s listeners', async () => {
    const q = queryLayerOf(store.db);
    const heard: string[] = [];
    const count = () => q.aggregate(tasksTable, 'COUNT', tasksTable.c.id);
    // Subscribed first and as cheap: only its being the host's own puts it last.
    const host = q.watch(['tasks'], count).subscribe(() => heard.push('host'), undefined, { background: true });
    const shared = q.watch(['tasks'], count);
    const sharedHost = shared.subscribe(() => heard.push('shared, host listener'), undefined, { background: true });
    const sharedWindow = shared.subscribe(() => heard.push('shared, window listener'));
    await settle();
    // Drops what was heard at subscribe, so that only the order after the commit is compared.
    heard.length = 0;

    await q.insert(tasksTable, task('x'));
    await q.whenWindowStreamsDelivered();
    heard.push('window streams delivered');
    await settle();
    // The window round runs `shared` alone and holds back its host listener. The waiter is
    // released when that round ends, and the next round starts a turn later: held listeners first,
    // then the `host` watcher's own run.
    expect(heard).toEqual(['shared, window listener', 'window streams delivered', 'shared, host listener', 'host']);
    for (const stop of [host, sharedHost, sharedWindow]) stop();
  });
});

describe('kept watches', () => {
  /** Waits until `seen` has more than `count` values. */
  const delivered = async (seen: { values: unknown[] }, count: number) => {
    // Stops as soon as the value is there; after 500 pauses of 2 ms or more it gives up and the
    // check below fails.
    for (let i = 0; i < 500 && seen.values.length <= count; i++) await new Promise((r) => setTimeout(r, 2));
    expect(seen.values.length).toBeGreaterThan(count);
  };

  it('match a whole read after every commit, whoever wrote the rows', async () => {
    const q = queryLayerOf(store.db);
    const lists = checklistsTable.c;
    // Ties on the second and on the name; names that order differently by UTF-16 units and by code points.
    const names = ['a', 'B', 'b', 'a', '\u{1F600} face', '\uFFFD mark', '', 'z'];
    // Changes to `deletedAt` and `ownerUserId` move rows into and out of the result, so the walk
    // also tests membership, not just order.
    const where = and(isNull(lists.deletedAt), or(isNull(lists.ownerUserId), ne(lists.ownerUserId, 'other')));
    // By UTF-16 units the emoji name comes first (0xD83D is below 0xFFFD), by code points it comes
    // last (0x1F600 is above it). The id is left out because `watchRows` adds it as the last term
    // itself.
    const orderBy = [desc(lists.isFavourite), asc(lists.createdAt), asc(lists.name)];
    const seen = record(q.watchRows(checklistsTable, { where, orderBy }));
    await delivered(seen, 0);
    // A seeded walk: the same steps every run.
    let seed = 7;
    // The new seed is also the next call's input: 7 becomes 1,282,168,116, and `seed % n` gives a
    // number from 0 to n - 1. Adding or removing a call changes the steps after it.
    const pick = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31), seed % n);
    const some = async () => {
      // Reads ids without the watch's filter, so a row that has left the result can be picked
      // again and brought back.
      const ids = (await q.rawSelect('SELECT id FROM checklists')).map((r) => Number(r.id));
      return ids.length ? ids[pick(ids.length)] : 0;
    };
    // A step changes at most four rows, below the limit of a quarter of the kept rows plus 16.
    // With the triggers in place, the reads after the first therefore take the path that merges
    // changed rows.
    for (let step = 0; step < 120; step++) {
      const id = await some();
      // Counted before the write, since the delivery may arrive before the write's own await
      // continues.
      const before = seen.values.length;
      const kind = pick(9);
      // Only three moments are possible, 1,000, 2,000 or 3,000 ms, so ties on `createdAt` are
      // frequent and the name and id must decide.
      const at = new Date(1_000 * (1 + pick(3)));
      // First the two names whose order the code units would get wrong, at one second.
      if (step < 2) await q.insert(checklistsTable, { name: names[4 + step], createdAt: new Date(1_000) });
      else if (kind === 0 || id === 0) await q.insert(checklistsTable, { name: names[pick(names.length)], createdAt: at });
      else if (kind === 1) await q.update(checklistsTable, { name: names[pick(names.length)] }, eq(lists.id, id));
      else if (kind === 2) await q.update(checklistsTable, { createdAt: at, isFavourite: pick(2) === 0 }, eq(lists.id, id));
      else if (kind === 3) await q.update(checklistsTable, { deletedAt: pick(2) ? at : null }, eq(lists.id, id));
      else if (kind === 4) await q.update(checklistsTable, { ownerUserId: ['other', 'me', null][pick(3)] }, eq(lists.id, id));
      else if (kind === 5) await q.delete(checklistsTable, eq(lists.id, id));
      else if (kind === 6) {
        // Raw writes tell no one, but the next commit's run reads them.
        await q.rawRun(`UPDATE checklists SET name = 'raw ${step}' WHERE id = ?`, [id]);
        await q.rawRun(`INSERT INTO checklists (name, created_at) VALUES ('raw insert', 2)`);
        // Id 0 stands for no row here, so this changes nothing; its commit is what wakes the
        // watch.
        await q.update(checklistsTable, { name: 'typed' }, eq(lists.id, 0));
      } else if (kind === 7) {
        await q
          .transaction(async () => {
            // The trigger has already noted this id, and a rollback does not take it back out of
            // the set. The next run reads the row again and must find its old name.
            await q.update(checklistsTable, { name: 'rolled back' }, eq(lists.id, id));
            throw new Error('abort');
          })
          .catch(() => {});
        // The rollback delivers nothing, so a real commit is needed for `delivered` to see a new
        // value.
        await q.update(checklistsTable, { isFavourite: true }, eq(lists.id, id));
      } else {
        await q.transaction(async () => {
          await q.insert(checklistsTable, { name: 'in a transaction', createdAt: at });
          await q.update(checklistsTable, { createdAt: at }, inList(lists.id, [id, id + 1, id + 2]));
        });
      }
      await delivered(seen, before);
      const latest = seen.values.at(-1)!;
      // The id is spelled out here to match the order the watch uses for ties.
      const whole = await q.select(checklistsTable, { where, orderBy: [...orderBy, asc(lists.id)] });
      expect(latest.map((l) => l.toString()), `step ${step}`).toEqual(whole.map((l) => l.toString()));
    }
    expect(seen.errors).toEqual([]);
    seen.stop();
  });

  it('keep the record objects of rows a commit did not change', async () => {
    const q = queryLayerOf(store.db);
    for (const name of ['one', 'two', 'three']) await q.insert(checklistsTable, { name, createdAt: new Date(5_000) });
    const seen = record(q.watchRows(checklistsTable, { orderBy: [asc(checklistsTable.c.name)] }));
    await delivered(seen, 0);
    const first = seen.values[0];
    await q.update(checklistsTable, { name: 'twice' }, eq(checklistsTable.c.name, 'two'));
    await delivered(seen, 1);
    const second = seen.values[1];
    const byName = (list: readonly Checklist[], name: string) => list.find((l) => l.name === name);
    // `toBe` compares identity: a whole read would build new records and fail here even with equal
    // contents.
    for (const name of ['My tasks', 'one', 'three']) expect(byName(second, name)).toBe(byName(first, name));
    // Also proves that the three names above were really found, since two missing records would
    // compare as the same undefined.
    expect(second.map((l) => l.name)).toEqual(['My tasks', 'one', 'three', 'twice']);
    seen.stop();
  });

  it('read the table whole after it was made again, writes made meanwhile included', async () => {
    const q = queryLayerOf(store.db);
    const shareId = await q.insert(checklistSharesTable, { checklistId: 1, sharedWithEmail: 'a@example.com', role: 'editor' });
    const seen = record(q.watchRows(checklistSharesTable, { orderBy: [asc(checklistSharesTable.c.sharedWithEmail)] }));
    await delivered(seen, 0);
    // Rebuilt as a migration would: the TEMP triggers go with the old table.
    await q.rawRun('CREATE TABLE shares_new AS SELECT * FROM checklist_shares');
    await q.rawRun('DROP TABLE checklist_shares');
    await q.rawRun('ALTER TABLE shares_new RENAME TO checklist_shares');
    // No trigger exists at this point, so this row is reported to no one. The new table took over
    // no column defaults, so the values are spelled out.
    await q.rawRun(`INSERT INTO checklist_shares (id, checklist_id, shared_with_email, role, sync_status) VALUES (99, 1, 'b@example.com', 'editor', 'localOnly')`);
    // The first commit after the rebuild: the run sees another schema version, puts the triggers
    // back and reads the table whole, which also finds row 99.
    await q.update(checklistSharesTable, { role: 'viewer' }, eq(checklistSharesTable.c.id, shareId));
    await delivered(seen, 1);
    const emails = (list: readonly ChecklistShare[]) => list.map((s) => `${s.sharedWithEmail} ${s.role}`);
    expect(emails(seen.values[1])).toEqual(['a@example.com viewer', 'b@example.com editor']);
    // The triggers are back: a later raw write is read at the next commit.
    await q.rawRun(`UPDATE checklist_shares SET role = 'owner' WHERE id = 99`);
    // Matches no row, so the first share stays 'viewer'; the commit only makes the watch read row
    // 99, which the restored trigger reported.
    await q.update(checklistSharesTable, { role: 'editor' }, eq(checklistSharesTable.c.id, 0));
    await delivered(seen, 2);
    expect(emails(seen.values[2])).toEqual(['a@example.com viewer', 'b@example.com owner']);
    seen.stop();
  });
});

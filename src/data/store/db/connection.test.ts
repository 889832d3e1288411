/*
 * Checks how the database connection shares itself between callers and reports its writes, mostly
 * by comparing the exact order of recorded events with an expected list. The transaction tests
 * work on a store opened anew for each test and reached through its query layer. The lazy-open and
 * listener tests build their own connections, one with an opener that fails and one over an
 * in-memory database.
 */
import Database from '@signalapp/sqlcipher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allTables, checklistsTable, tasksTable } from '../app_database_schema.js';
import { queryLayerOf } from './query_layer_of.js';
import { openTestStore, type TestStore } from '../../testing/test_support.js';
import { type CommitListener, Connection } from './connection.js';
import { createTableSql, eq, inList } from './sql.js';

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

describe('transactions', () => {
  it('roll back whole, join when nested, and make other callers wait', async () => {
    const q = queryLayerOf(store.db);
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so `release` is set before anything uses
    // it; the compiler cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));

    const tx = q.transaction(async () => {
      await q.insert(tasksTable, task('inside'));
      // The inner call finds the outer transaction's context and runs its action directly. If it
      // queued instead, it would wait for a connection its own caller holds and never finish.
      await q.transaction(async () => q.insert(tasksTable, task('nested')));
      order.push('tx waiting');
      await gate;
      order.push('tx done');
    });
    const outside = (async () => {
      // Five milliseconds let the transaction take the connection and stop at the gate first. This
      // function starts outside the transaction's async context, so its select must queue.
      await new Promise((r) => setTimeout(r, 5));
      order.push('outside starts');
      const rows = await q.select(tasksTable);
      order.push(`outside sees ${rows.length}`);
    })();
    // Must outlast the 5 ms above: with an earlier release, 'tx done' could come before 'outside
    // starts'.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx waiting', 'outside starts', 'tx done', 'outside sees 2']);

    await expect(
      q.transaction(async () => {
        await q.delete(tasksTable, eq(tasksTable.c.title, 'inside'));
        await q.transaction(async () => {
          await q.insert(tasksTable, { ...task('x'), title: '' }); // refused by the bound
        });
      }),
    ).rejects.toMatchObject({ name: 'InvalidDataError', field: 'title' });
    // The delete had already run when the nested insert was refused, so finding 'inside' again
    // shows that the error undid the outer transaction's work too.
    expect((await q.select(tasksTable)).map((t) => t.title).sort()).toEqual(['inside', 'nested']);
  });

  it('deletes by a list of ids longer than SQLite allows bound variables', async () => {
    const q = queryLayerOf(store.db);
    // One transaction makes this a single commit instead of 40,000.
    const ids = await q.transaction(async () => {
      const out: number[] = [];
      for (let i = 0; i < 40_000; i++) out.push(await q.insert(tasksTable, task(`t${i}`)));
      return out;
    });
    expect(await q.delete(tasksTable, inList(tasksTable.c.id, ids.slice(1)))).toBe(39_999);
    expect((await q.select(tasksTable)).map((t) => t.title)).toEqual(['t0']);
  });

  it('an update without present slots runs nothing and reports nothing', async () => {
    const q = queryLayerOf(store.db);
    const id = await q.insert(tasksTable, task('kept'));
    const reported: string[][] = [];
    // Set after the insert, so that the insert's own commit is not in `reported`.
    q.onCommit = (tables) => reported.push([...tables]);
    try {
      // The row matches, so an update that ran would report 1 and the table.
      expect(await q.update(tasksTable, {}, eq(tasksTable.c.id, id))).toBe(0);
      expect(await q.updateExpr(tasksTable, {}, {}, eq(tasksTable.c.id, id))).toBe(0);
      expect(reported).toEqual([]);
      // SQLite counts matched rows, not changed values, so writing the same title still gives 1.
      expect(await q.update(tasksTable, { title: 'kept' }, eq(tasksTable.c.id, id))).toBe(1);
      expect(reported).toEqual([['tasks']]);
    } finally {
      q.onCommit = undefined;
    }
  });
});

describe('lazy open', () => {
  it('opens on the first statement and remembers a failure for every later one', async () => {
    let attempts = 0;
    const q = new Connection(async () => {
      attempts++;
      throw new Error('cannot open');
    });
    expect(attempts).toBe(0);
    await expect(q.select(tasksTable)).rejects.toThrow('cannot open');
    await expect(q.rawSelect('SELECT 1')).rejects.toThrow('cannot open');
    await expect(q.transaction(async () => 1)).rejects.toThrow('cannot open');
    // Three calls, one attempt: the rejected opening promise is kept and handed to each later
    // caller.
    expect(attempts).toBe(1);
  });
});

describe('the commit listener', () => {
  /** A connection over an in-memory file of its own with the store's tables (no foreign keys), telling `listener` of its commits. */
  class HeardConnection extends Connection {
    constructor(listener: CommitListener) {
      super(async () => {
        const db = new Database(':memory:');
        db.exec('PRAGMA foreign_keys = OFF');
        for (const table of allTables) db.exec(createTableSql(table));
        return db;
      });
      this.listenToCommits(listener);
    }
  }

  it('hears the tables of each commit once, at once outside a transaction, and nothing of a rollback or raw SQL', async () => {
    const heard: string[][] = [];
    // Sorted because the set keeps the order of writing, here tasks before checklists.
    const q = new HeardConnection({ tablesWritten: (tables) => void heard.push([...tables].sort()) });
    try {
      const id = await q.insert(tasksTable, task('a'));
      expect(heard).toEqual([['tasks']]);
      await q.transaction(async () => {
        await q.update(tasksTable, { title: 'b' }, eq(tasksTable.c.id, id));
        await q.insert(checklistsTable, { name: 'List', createdAt: new Date() });
        // Matches no row, yet a typed write names its table anyway; 'tasks' is already in the set
        // and appears once.
        await q.delete(tasksTable, eq(tasksTable.c.id, 999));
        // Still only the first insert's report: tables gather in the transaction's context until
        // COMMIT.
        expect(heard).toHaveLength(1);
      });
      expect(heard).toEqual([['tasks'], ['checklists', 'tasks']]);
      await q
        .transaction(async () => {
          await q.update(tasksTable, { title: 'c' }, eq(tasksTable.c.id, id));
          throw new Error('abort');
        })
        .catch(() => {});
      await q.rawRun("UPDATE tasks SET title = 'raw'");
      await q.select(tasksTable);
      expect(heard).toEqual([['tasks'], ['checklists', 'tasks']]);
    } finally {
      q.close();
    }
  });
});

// Test helper run in a child process: deletes every task of list 1 in one
// transaction, row by row, and reports half-way so the parent can kill it.
import { AppDatabase } from '../store/app_database.js';
import { tasksTable } from '../store/app_database_schema.js';
import { eq } from '../store/db/sql.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { noKeyring } from './test_support.js';

const dir = process.argv[2];
const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: noKeyring });
const ids = (await queryLayerOf(db).select(tasksTable, { where: eq(tasksTable.c.checklistId, 1) })).map((t) => t.id);
await queryLayerOf(db).transaction(async () => {
  for (let i = 0; i < ids.length; i++) {
    await queryLayerOf(db).delete(tasksTable, eq(tasksTable.c.id, ids[i]));
    if (i === Math.floor(ids.length / 2)) {
      process.send?.('half-way');
      // Stay inside the open transaction until the parent kills us.
      await new Promise((r) => setTimeout(r, 60_000));
    }
  }
});
process.send?.('committed');

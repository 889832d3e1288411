// Test helper run in a child process: restores the backup file it is given
// with "Replace everything", and reports half-way through the inserts, still
// inside the restore's transaction, so the parent can kill it there.
import { readFile } from 'node:fs/promises';
import { readBackup } from '../import/backup_reader.js';
import { AppDatabase } from '../store/app_database.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';
import { noKeyring } from './test_support.js';

const [dir, backupPath, halfWay] = process.argv.slice(2);
const db = AppDatabase.open({ applicationSupportDirectory: () => dir, secretStore: noKeyring });
const lists = readBackup(await readFile(backupPath, 'utf8'));
const q = queryLayerOf(db);
const insert = q.insert.bind(q);
let inserts = 0;
q.insert = (async (...args: Parameters<typeof insert>) => {
  const id = await insert(...args);
  if (++inserts === Number(halfWay)) {
    process.send?.('half-way');
    await new Promise((r) => setTimeout(r, 60_000));
  }
  return id;
}) as typeof q.insert;
await db.addImportedChecklists(lists, { replaceAll: true, clashSuffix: null });
process.send?.('committed');

// Test helper: database files as earlier versions of the app left them,
// built by SQL from the column history of each table.
import Database from '@signalapp/sqlcipher';
import {
  checklistSharesTable,
  checklistsTable,
  createSyncCursorsSql,
  createTaskSearchSql,
  sublistsTable,
  tasksTable,
} from '../store/app_database_schema.js';
import { columnSql, type TableShape } from '../store/db/sql.js';
import { escapeSqlString } from '../store/app_database_file.js';

const syncFields = ['remoteId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'deletedAt'];

/** The first schema version in which each column existed. */
const columnSince: Record<string, Record<string, number>> = {
  tasks: {
    checklistId: 2, sublistId: 4, parentId: 4, sortOrder: 4, isFavourite: 8, dueAt: 9, pendingOp: 12, cloudId: 13, repeatRule: 15,
    ...Object.fromEntries(syncFields.map((f) => [f, 5])),
  },
  checklists: { isFavourite: 8, lockPinHash: 10, cloudId: 13, ...Object.fromEntries(syncFields.map((f) => [f, 5])) },
  sublists: { cloudId: 13, ...Object.fromEntries(syncFields.map((f) => [f, 5])) },
  checklist_shares: { cloudId: 13 },
};
const tableSince: Record<string, number> = { tasks: 1, checklists: 2, sublists: 3, checklist_shares: 6 };

function legacyTableSql(table: TableShape, version: number): string | undefined {
  if (version < tableSince[table.name]) return undefined;
  const cols = table.columns.filter((c) => (columnSince[table.name][c.field] ?? 1) <= version);
  return `CREATE TABLE "${table.name}" (${cols.map(columnSql).join(', ')})`;
}

/**
 * Writes a file at schema `version` (1 to 14); encrypted with `passphrase`, or
 * plain when it is absent. `seed` runs SQL on it afterwards.
 */
export function buildLegacyDatabase(
  file: string,
  version: number,
  options: { passphrase?: string; seed?: string[]; withShares?: boolean } = {},
): void {
  const db = new Database(file);
  try {
    if (options.passphrase !== undefined) db.exec(`PRAGMA key = '${escapeSqlString(options.passphrase)}';`);
    db.exec('PRAGMA foreign_keys = OFF;');
    for (const table of [tasksTable, checklistsTable, sublistsTable, checklistSharesTable]) {
      if (table === checklistSharesTable && options.withShares === false) continue;
      const sql = legacyTableSql(table, version);
      if (sql) db.exec(sql);
    }
    if (version >= 11) db.exec(createSyncCursorsSql);
    if (version >= 14) for (const sql of createTaskSearchSql) db.exec(sql);
    for (const statement of options.seed ?? []) db.exec(statement);
    db.exec(`PRAGMA user_version = ${version}`);
  } finally {
    db.close();
  }
}

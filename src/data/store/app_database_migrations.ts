// Bringing a file's schema to the current version, and the fixed rows the
// rest of the program relies on: list 1 "My tasks" with its tab 1 "General".
import type { Database } from '@signalapp/sqlcipher';
import {
  allTables,
  checklistSharesTable,
  checklistsTable,
  createSyncCursorsSql,
  createTaskSearchSql,
  taskSearchTableName,
  schemaVersion,
  sublistsTable,
  tasksTable,
} from './app_database_schema.js';
import { StateError } from '../../bridge/errors.js';
import { addColumnSql, createTableSql, type TableShape } from './db/sql.js';
import { log } from '../log.js';

const bootstrap = { channel: 'brevlo.db.bootstrap' } as const;

/**
 * Runs once per process, right after the connection is keyed. Statements run
 * one at a time; the version is written only after everything succeeded, so
 * a failed upgrade keeps the old number and is tried again at the next start.
 */
export function runOpeningSequence(db: Database): void {
  const version = Number(db.pragma('user_version', { simple: true }) ?? 0);
  if (version === 0) createSchema(db);
  else if (version !== schemaVersion) upgradeSchema(db, version);
  openHook(db);
  ensureIndexes(db);
  ensureCloudIds(db);
  ensureDueTaskChangeCount(db);
  ensureTaskListCounts(db);
  if (version !== schemaVersion) db.exec(`PRAGMA user_version = ${schemaVersion}`);
}

/**
 * A file that reads version 0 but already holds tables of the store was not
 * made by Brevlo's own creation steps (or lost its version): creating over it
 * would keep the old tables' shape silently, so the open fails and the file
 * stays as it is.
 */
function refuseUnversionedTables(db: Database): void {
  const names = allTables.map((t) => t.name);
  const found = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(', ')}) ORDER BY name`)
    .all(names)
    .map((r) => String(r.name));
  if (found.length === 0) return;
  throw new StateError(
    `The database has no schema version but already holds the table${found.length === 1 ? '' : 's'} ${found.join(', ')}; ` +
      'Brevlo cannot tell which version made it and left the file unchanged.',
  );
}

function createSchema(db: Database): void {
  refuseUnversionedTables(db);
  for (const table of allTables) db.exec(createTableSql(table));
  db.exec(createSyncCursorsSql);
  createTaskSearch(db);
  ensureDefaultChecklist(db);
}

/** The search index and its triggers; filled from the tasks already stored. */
function createTaskSearch(db: Database): void {
  for (const sql of createTaskSearchSql) db.exec(sql);
  db.exec(`INSERT INTO ${taskSearchTableName} (${taskSearchTableName}) VALUES ('rebuild')`);
}

function upgradeSchema(db: Database, from: number): void {
  const createTable = (table: TableShape) => db.exec(createTableSql(table));
  const addColumns = (table: TableShape, ...fields: string[]) => {
    // A table made earlier in this upgrade, or by an attempt that failed
    // half-way, already has the column.
    for (const field of fields) {
      const def = table.columns.find((c) => c.field === field);
      if (def && !columnExists(db, table.name, def.name)) db.exec(addColumnSql(table, field));
    }
  };
  const syncFields = ['remoteId', 'ownerUserId', 'syncState', 'lastSyncedAt', 'deletedAt'];

  if (from < 2) {
    createTable(checklistsTable);
    ensureDefaultChecklist(db);
    // All existing tasks join the default list.
    if (!columnExists(db, 'tasks', 'checklist_id')) db.exec('ALTER TABLE tasks ADD COLUMN checklist_id INTEGER NOT NULL DEFAULT 1');
  }
  if (from < 3) {
    createTable(sublistsTable);
    const insertTab = db.prepare(`INSERT OR IGNORE INTO sublists (checklist_id, title, sort_order) VALUES (?, 'General', 0)`);
    // A retried upgrade finds the tabs its failed attempt already made.
    const hasTab = db.prepare('SELECT 1 FROM sublists WHERE checklist_id = ? LIMIT 1');
    for (const row of db.prepare('SELECT id FROM checklists').all()) {
      if (!hasTab.get([Number(row.id)])) insertTab.run([Number(row.id)]);
    }
  }
  if (from < 4) {
    addColumns(tasksTable, 'sublistId', 'parentId', 'sortOrder');
    db.exec(
      'UPDATE tasks SET sublist_id = (  SELECT id FROM sublists  WHERE checklist_id = tasks.checklist_id  ORDER BY sort_order ASC LIMIT 1) WHERE sublist_id IS NULL',
    );
  }
  if (from < 5) {
    addColumns(checklistsTable, ...syncFields);
    addColumns(sublistsTable, ...syncFields);
    addColumns(tasksTable, ...syncFields);
  }
  if (from < 6) createTable(checklistSharesTable);
  if (from < 7) {
    const found = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'checklist_shares'").get();
    if (!found) createTable(checklistSharesTable);
  }
  if (from < 8) {
    addColumns(checklistsTable, 'isFavourite');
    addColumns(tasksTable, 'isFavourite');
  }
  if (from < 9) addColumns(tasksTable, 'dueAt');
  if (from < 10) addColumns(checklistsTable, 'lockPinHash');
  if (from < 11) db.exec(createSyncCursorsSql);
  if (from < 12) addColumns(tasksTable, 'pendingOp');
  if (from < 13) {
    // Rows already waiting get their server ids now, so a create the server
    // applied before its answer was lost is recognised when it is sent again.
    for (const table of [checklistsTable, sublistsTable, tasksTable, checklistSharesTable]) {
      addColumns(table, 'cloudId');
      db.exec(`UPDATE ${table.name} SET cloud_id = ${newCloudIdSql} WHERE ${needsCloudId('')}`);
    }
  }
  if (from < 14) createTaskSearch(db);
  if (from < 15) addColumns(tasksTable, 'repeatRule');
}

/** 15 characters of a-z0-9, as the server's own ids are; random() is drawn again for every character and row. */
const cloudIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const newCloudIdSql = `(${Array.from(
  { length: 15 },
  () => `substr('${cloudIdAlphabet}', 1 + ((random() & 9223372036854775807) % ${cloudIdAlphabet.length}), 1)`,
).join(' || ')})`;
const needsCloudId = (row: '' | 'NEW.') =>
  `${row}sync_status IN ('pendingPush', 'pendingDelete') AND ${row}remote_id IS NULL AND ${row}cloud_id IS NULL`;

/**
 * Every row gets its server id in the statement that first marks it for push
 * (whichever write does it), so the id is stored before any request can
 * carry it. Kept by this connection only (temp triggers, nothing in the file).
 */
function ensureCloudIds(db: Database): void {
  for (const table of [checklistsTable, sublistsTable, tasksTable, checklistSharesTable]) {
    const give = `BEGIN UPDATE main.${table.name} SET cloud_id = ${newCloudIdSql} WHERE id = NEW.id; END`;
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table.name}_cloud_id_insert AFTER INSERT ON main.${table.name} WHEN ${needsCloudId('NEW.')} ${give}`);
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${table.name}_cloud_id_update AFTER UPDATE OF sync_status, remote_id, cloud_id ON main.${table.name} ` +
        `WHEN ${needsCloudId('NEW.')} ${give}`,
    );
  }
}

function columnExists(db: Database, table: string, column: string): boolean {
  return db.prepare(`PRAGMA table_info("${table}")`).all().some((r) => r.name === column);
}

function openHook(db: Database): void {
  db.exec(createSyncCursorsSql);
  const defaultList = db.prepare('SELECT id FROM checklists WHERE id = 1 LIMIT 1').get();
  if (!defaultList) {
    log('[AppDatabase] startup: default checklist (id=1) not found — skipping sublist bootstrap', bootstrap);
    return;
  }
  log('[AppDatabase] startup: default checklist present — ensuring default sublist', bootstrap);
  db.prepare(`INSERT OR IGNORE INTO sublists (id, checklist_id, title, sort_order) VALUES (1, 1, 'General', 0)`).run();
}

/**
 * Lookup indexes for the sibling, child and per-list queries. They change no
 * stored value, so they are made (once) on every open, whatever the version.
 */
function ensureIndexes(db: Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS tasks_by_place ON tasks (checklist_id, sublist_id, parent_id, sort_order)');
  db.exec('CREATE INDEX IF NOT EXISTS tasks_by_sublist ON tasks (sublist_id, parent_id)');
  db.exec('CREATE INDEX IF NOT EXISTS tasks_by_parent ON tasks (parent_id)');
  db.exec('CREATE INDEX IF NOT EXISTS sublists_by_checklist ON sublists (checklist_id, sort_order)');
  db.exec('CREATE INDEX IF NOT EXISTS checklist_shares_by_checklist ON checklist_shares (checklist_id)');
  // The reminders' query: live tasks with a due time, in store order, without reading the others.
  db.exec(
    'CREATE INDEX IF NOT EXISTS tasks_with_due ON tasks (checklist_id, sort_order, updated_at DESC, id) ' +
      'WHERE due_at IS NOT NULL AND deleted_at IS NULL',
  );
  // The pending-change count reads the few rows waiting to be pushed, not every task.
  db.exec('CREATE INDEX IF NOT EXISTS tasks_by_sync_status ON tasks (sync_status)');
  // Server records are matched to rows by their server id, confirmed or chosen here.
  for (const table of ['checklists', 'sublists', 'tasks']) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${table}_by_remote_id ON ${table} (remote_id)`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${table}_by_cloud_id ON ${table} (cloud_id) WHERE remote_id IS NULL`);
  }
  // The landing screen's overdue counts and next due moment: the open tasks with a
  // due time, read from the index alone (every column the query names is in it).
  db.exec(
    'CREATE INDEX IF NOT EXISTS tasks_open_due ON tasks (checklist_id, due_at, is_completed, deleted_at) ' +
      'WHERE is_completed = 0 AND due_at IS NOT NULL AND deleted_at IS NULL',
  );
}

/**
 * A count, kept by this connection only (temp objects, nothing in the file),
 * of the writes that create, delete, complete, reopen or re-date a live task:
 * what the notification scheduler reschedules for, known without reading
 * every task. Rolled back with the transaction that wrote it.
 */
function ensureDueTaskChangeCount(db: Database): void {
  db.exec('CREATE TEMP TABLE IF NOT EXISTS task_schedule_changes (n INTEGER NOT NULL)');
  db.exec('INSERT INTO task_schedule_changes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM task_schedule_changes)');
  const bump = 'BEGIN UPDATE task_schedule_changes SET n = n + 1; END';
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS task_schedule_insert AFTER INSERT ON main.tasks WHEN NEW.deleted_at IS NULL ${bump}`);
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS task_schedule_delete AFTER DELETE ON main.tasks WHEN OLD.deleted_at IS NULL ${bump}`);
  db.exec(
    'CREATE TEMP TRIGGER IF NOT EXISTS task_schedule_update AFTER UPDATE OF due_at, is_completed, deleted_at ON main.tasks ' +
      'WHEN (OLD.deleted_at IS NULL OR NEW.deleted_at IS NULL) AND (OLD.due_at IS NOT NEW.due_at ' +
      `OR OLD.is_completed IS NOT NEW.is_completed OR (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)) ${bump}`,
  );
}

/**
 * Counts each list's live and completed tasks afresh into `task_list_counts`.
 * Run by the first reader rather than at open, so that opening never reads
 * every task (a damaged page is then met by a statement, as any other).
 */
export const countTasksByListSql =
  'SELECT checklist_id AS id, COUNT(*) AS total, TOTAL(is_completed) AS done FROM main.tasks WHERE deleted_at IS NULL GROUP BY checklist_id';
export const fillTaskListCounts = [
  'DELETE FROM task_list_counts',
  `INSERT INTO task_list_counts (checklist_id, total, done) ${countTasksByListSql}`,
] as const;

/**
 * Each list's live and completed task counts, kept by this connection only
 * (temp objects, nothing in the file): counted once (fillTaskListCounts),
 * then moved by triggers on every write, so the landing screen reads one row
 * per list instead of every task. Rolled back with the transaction that wrote it.
 */
function ensureTaskListCounts(db: Database): void {
  db.exec(
    'CREATE TEMP TABLE IF NOT EXISTS task_list_counts ' +
      '(checklist_id INTEGER PRIMARY KEY, total INTEGER NOT NULL, done INTEGER NOT NULL)',
  );
  const add = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
    (sign === '+' ? `INSERT OR IGNORE INTO task_list_counts (checklist_id, total, done) VALUES (NEW.checklist_id, 0, 0); ` : '') +
    `UPDATE task_list_counts SET total = total ${sign} 1, done = done ${sign} ${row}.is_completed WHERE checklist_id = ${row}.checklist_id;`;
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS task_list_count_insert AFTER INSERT ON main.tasks WHEN NEW.deleted_at IS NULL BEGIN ${add('NEW', '+')} END`);
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS task_list_count_delete AFTER DELETE ON main.tasks WHEN OLD.deleted_at IS NULL BEGIN ${add('OLD', '-')} END`);
  // A moved, ticked, deleted or restored task: its old place gives it up, its new place takes it.
  const changed =
    'OLD.checklist_id IS NOT NEW.checklist_id OR OLD.is_completed IS NOT NEW.is_completed ' +
    'OR (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)';
  db.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS task_list_count_leave AFTER UPDATE OF checklist_id, is_completed, deleted_at ON main.tasks ` +
      `WHEN OLD.deleted_at IS NULL AND (${changed}) BEGIN ${add('OLD', '-')} END`,
  );
  db.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS task_list_count_join AFTER UPDATE OF checklist_id, is_completed, deleted_at ON main.tasks ` +
      `WHEN NEW.deleted_at IS NULL AND (${changed}) BEGIN ${add('NEW', '+')} END`,
  );
}

function ensureDefaultChecklist(db: Database): void {
  log('[AppDatabase] _ensureDefaultChecklist called', bootstrap);
  db.prepare(`INSERT OR IGNORE INTO checklists (id, name, created_at) VALUES (1, 'My tasks', 0)`).run();
}

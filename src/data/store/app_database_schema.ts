// The four tables of the store, their partial rows, and the schema version.
// Each table is its record's field specs plus one column entry per field.
import {
  checklistNameBounds,
  repeatRuleBounds,
  shareEmailBounds,
  sublistTitleBounds,
  taskTitleBounds,
} from '../../bridge/field_bounds.js';
import {
  Checklist,
  ChecklistShare,
  type ChecklistFields,
  type ChecklistShareFields,
  Sublist,
  type SublistFields,
  type SyncState,
  Task,
  type TaskFields,
  checklistFieldSpecs,
  checklistShareFieldSpecs,
  sublistFieldSpecs,
  taskFieldSpecs,
} from '../../bridge/records.js';
import { type ColumnOptions, type Companion, defineTable } from './db/sql.js';

export const schemaVersion = 15;

/** A partial row: an absent (undefined) slot is not written, null is a present NULL. */
export type ChecklistsCompanion = Companion<ChecklistFields>;
export type SublistsCompanion = Companion<SublistFields>;
export type TasksCompanion = Companion<TaskFields>;
export type ChecklistSharesCompanion = Companion<ChecklistShareFields>;

const id: ColumnOptions = { primaryKey: true };
const plain: ColumnOptions = {};
const syncColumns = (defaultState: SyncState) =>
  ({
    remoteId: plain,
    cloudId: plain,
    ownerUserId: plain,
    syncState: { name: 'sync_status', defaultValue: defaultState },
    lastSyncedAt: plain,
    deletedAt: plain,
  }) as const;

export const checklistsTable = defineTable(
  'checklists',
  checklistFieldSpecs,
  {
    id,
    name: { bounds: checklistNameBounds },
    createdAt: plain,
    isFavourite: plain,
    lockPinHash: plain,
    ...syncColumns('localOnly'),
  },
  ['name', 'createdAt'],
  (fields) => new Checklist(fields),
);

export const sublistsTable = defineTable(
  'sublists',
  sublistFieldSpecs,
  {
    id,
    checklistId: { references: 'checklists' },
    title: { bounds: sublistTitleBounds },
    sortOrder: { defaultValue: 0 },
    ...syncColumns('localOnly'),
  },
  ['checklistId', 'title'],
  (fields) => new Sublist(fields),
);

export const tasksTable = defineTable(
  'tasks',
  taskFieldSpecs,
  {
    id,
    checklistId: { references: 'checklists' },
    sublistId: { references: 'sublists' },
    parentId: { references: 'tasks' },
    sortOrder: { defaultValue: 0 },
    title: { bounds: taskTitleBounds },
    notes: plain,
    isCompleted: plain,
    isFavourite: plain,
    dueAt: plain,
    repeatRule: { bounds: repeatRuleBounds },
    createdAt: plain,
    updatedAt: plain,
    ...syncColumns('localOnly'),
    pendingOp: plain,
  },
  ['checklistId', 'title', 'createdAt', 'updatedAt'],
  (fields) => new Task(fields),
);

export const checklistSharesTable = defineTable(
  'checklist_shares',
  checklistShareFieldSpecs,
  {
    id,
    checklistId: { references: 'checklists' },
    sharedWithEmail: { bounds: shareEmailBounds },
    role: { defaultValue: 'editor' },
    remoteId: plain,
    cloudId: plain,
    syncState: { name: 'sync_status', defaultValue: 'pendingPush' },
    lastSyncedAt: plain,
  },
  ['checklistId', 'sharedWithEmail'],
  (fields) => new ChecklistShare(fields),
);

export const allTables = [checklistsTable, sublistsTable, tasksTable, checklistSharesTable] as const;

export const createSyncCursorsSql =
  'CREATE TABLE IF NOT EXISTS sync_cursors (scope TEXT PRIMARY KEY NOT NULL, cursor_updated_at TEXT NOT NULL)';

/**
 * The search index over task titles and notes: an FTS5 table that reads its
 * text from `tasks` (nothing stored twice), split into trigrams so any part of
 * a word matches, case and accents folded. Triggers keep it in step with every
 * insert, update and delete of a task, whoever writes it (screens, undo, pulls).
 */
export const taskSearchTableName = 'task_search';
export const createTaskSearchSql = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${taskSearchTableName} USING fts5(title, notes, content='tasks', content_rowid='id', ` +
    `tokenize='trigram remove_diacritics 1')`,
  `CREATE TRIGGER IF NOT EXISTS task_search_insert AFTER INSERT ON tasks BEGIN ` +
    `INSERT INTO ${taskSearchTableName} (rowid, title, notes) VALUES (NEW.id, NEW.title, NEW.notes); END`,
  `CREATE TRIGGER IF NOT EXISTS task_search_delete AFTER DELETE ON tasks BEGIN ` +
    `INSERT INTO ${taskSearchTableName} (${taskSearchTableName}, rowid, title, notes) VALUES ('delete', OLD.id, OLD.title, OLD.notes); END`,
  `CREATE TRIGGER IF NOT EXISTS task_search_update AFTER UPDATE OF id, title, notes ON tasks ` +
    `WHEN OLD.id IS NOT NEW.id OR OLD.title IS NOT NEW.title OR OLD.notes IS NOT NEW.notes BEGIN ` +
    `INSERT INTO ${taskSearchTableName} (${taskSearchTableName}, rowid, title, notes) VALUES ('delete', OLD.id, OLD.title, OLD.notes); ` +
    `INSERT INTO ${taskSearchTableName} (rowid, title, notes) VALUES (NEW.id, NEW.title, NEW.notes); END`,
] as const;

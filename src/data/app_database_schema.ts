// The four tables of the store, their partial rows, and the schema version.
import {
  Checklist,
  ChecklistShare,
  type PendingOp,
  Sublist,
  type SyncState,
  Task,
  pendingOps,
  syncStates,
} from '../bridge/records.js';
import { type ColumnDef, defineTable, sqlToDate, sqlToDateOrNull } from './db/sql.js';

/**
 * Describes the SQLite tables of the store and turns their raw rows into record objects. Each
 * table pairs a column list, where `field` links a column to a property of the record and its
 * companion, with a function that builds the record from one row. Companions serve the writing
 * side and row functions the reading side, so a new column has to be added to the companion, the
 * column list and the row function together. Small helpers shared by the tables settle what NULL
 * or an unknown name becomes in a record.
 */
export const schemaVersion = 12;

/** A partial row: an absent (undefined) slot is not written, null is a present NULL. */
export interface ChecklistsCompanion {
  /**
   * Left out on insert, so that SQLite assigns the key.
   */
  id?: number;
  name?: string;
  createdAt?: Date;
  isFavourite?: boolean;
  /**
   * Stays on the store's side: the bridge codec passes a list's fields through `withoutDigest`
   * before sending them.
   */
  lockPinHash?: string | null;
  remoteId?: string | null;
  ownerUserId?: string | null;
  syncState?: SyncState;
  lastSyncedAt?: Date | null;
  deletedAt?: Date | null;
}

export interface SublistsCompanion {
  id?: number;
  checklistId?: number;
  title?: string;
  sortOrder?: number;
  remoteId?: string | null;
  ownerUserId?: string | null;
  syncState?: SyncState;
  lastSyncedAt?: Date | null;
  deletedAt?: Date | null;
}

export interface TasksCompanion {
  id?: number;
  checklistId?: number;
  /**
   * In an update, null takes the task out of its tab, while leaving the slot out keeps the tab it
   * has.
   */
  sublistId?: number | null;
  parentId?: number | null;
  sortOrder?: number;
  title?: string;
  notes?: string | null;
  isCompleted?: boolean;
  isFavourite?: boolean;
  dueAt?: Date | null;
  createdAt?: Date;
  /**
   * The column has no default and the table does not refresh it, so whoever writes the row
   * supplies the time.
   */
  updatedAt?: Date;
  remoteId?: string | null;
  ownerUserId?: string | null;
  syncState?: SyncState;
  lastSyncedAt?: Date | null;
  deletedAt?: Date | null;
  /**
   * Tasks alone have this column; the other tables track sync through `syncState` only.
   */
  pendingOp?: PendingOp | null;
}

/**
 * Has no owner and no deletion time, because the shares table has no such columns: a share cannot
 * be marked as deleted the way the other rows can.
 */
export interface ChecklistSharesCompanion {
  id?: number;
  checklistId?: number;
  sharedWithEmail?: string;
  /**
   * Any string is accepted by the type; a row inserted without it gets 'editor' from the column
   * default.
   */
  role?: string;
  remoteId?: string | null;
  syncState?: SyncState;
  lastSyncedAt?: Date | null;
}

/**
 * One object shared by all the tables, so a change here reaches each of them. AUTOINCREMENT keeps
 * SQLite from giving the id of a deleted row to a later one.
 */
const id: ColumnDef = { name: 'id', field: 'id', kind: 'int', nullable: false, constraints: 'PRIMARY KEY AUTOINCREMENT' };
/**
 * SQLite has no boolean type, so the CHECK limits the column to 0 and 1. The row functions test
 * `=== 1`, which makes anything else read as false.
 */
const bool = (name: string, field: string): ColumnDef => ({
  name,
  field,
  kind: 'bool',
  nullable: false,
  constraints: `DEFAULT 0 CHECK ("${name}" IN (0, 1))`,
});
/**
 * Builds the columns that lists, tabs and tasks have in common. The state is pasted in as a quoted
 * SQL literal, so 'localOnly' yields DEFAULT 'localOnly'; it should match the fallback the table's
 * row function gives to `readSyncState`. Note that the column is `sync_status` while the property
 * is `syncState`.
 */
const syncColumns = (defaultState: SyncState): ColumnDef[] => [
  { name: 'remote_id', field: 'remoteId', kind: 'text', nullable: true },
  { name: 'owner_user_id', field: 'ownerUserId', kind: 'text', nullable: true },
  { name: 'sync_status', field: 'syncState', kind: 'text', nullable: false, constraints: `DEFAULT '${defaultState}'` },
  { name: 'last_synced_at', field: 'lastSyncedAt', kind: 'date', nullable: true },
  { name: 'deleted_at', field: 'deletedAt', kind: 'date', nullable: true },
];

// An unknown stored name falls back to the column's default.
function readSyncState(value: unknown, fallback: SyncState): SyncState {
  // The cast only satisfies the type of `includes`; the value can be anything, and NULL ends in
  // the fallback too.
  return syncStates.includes(value as SyncState) ? (value as SyncState) : fallback;
}
/**
 * An unknown name reads as null, the same as a task with no operation waiting, so it does not stop
 * the row from loading.
 */
function readPendingOp(value: unknown): PendingOp | null {
  return pendingOps.includes(value as PendingOp) ? (value as PendingOp) : null;
}
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * NULL becomes 0 here, which suits counts and required keys but would turn a missing reference
 * into id 0; nullable references go through `intOrNull` instead.
 */
const int = (v: unknown): number => Number(v ?? 0);
const intOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * The list after the columns names the fields whose columns are neither nullable nor defaulted,
 * leaving out the id. A new column of that sort belongs there as well: `name` and `createdAt` are
 * in it, `isFavourite` is not because it defaults to 0.
 */
export const checklistsTable = defineTable<Checklist, ChecklistsCompanion>(
  'checklists',
  [
    id,
    { name: 'name', field: 'name', kind: 'text', nullable: false, minLength: 1, maxLength: 80 },
    { name: 'created_at', field: 'createdAt', kind: 'date', nullable: false },
    bool('is_favourite', 'isFavourite'),
    { name: 'lock_pin_hash', field: 'lockPinHash', kind: 'text', nullable: true },
    ...syncColumns('localOnly'),
  ],
  ['name', 'createdAt'],
  (r) =>
    new Checklist({
      id: int(r.id),
      name: text(r.name),
      createdAt: sqlToDate(r.created_at),
      isFavourite: r.is_favourite === 1,
      lockPinHash: textOrNull(r.lock_pin_hash),
      remoteId: textOrNull(r.remote_id),
      ownerUserId: textOrNull(r.owner_user_id),
      syncState: readSyncState(r.sync_status, 'localOnly'),
      lastSyncedAt: sqlToDateOrNull(r.last_synced_at),
      deletedAt: sqlToDateOrNull(r.deleted_at),
    }),
);

/**
 * The REFERENCES clause is documentation only, since the connection turns foreign keys off:
 * deleting a list neither fails nor removes its tabs, and the deleting code has to handle them.
 */
export const sublistsTable = defineTable<Sublist, SublistsCompanion>(
  'sublists',
  [
    id,
    { name: 'checklist_id', field: 'checklistId', kind: 'int', nullable: false, constraints: 'REFERENCES checklists (id)' },
    { name: 'title', field: 'title', kind: 'text', nullable: false, minLength: 1, maxLength: 80 },
    { name: 'sort_order', field: 'sortOrder', kind: 'int', nullable: false, constraints: 'DEFAULT 0' },
    ...syncColumns('localOnly'),
  ],
  ['checklistId', 'title'],
  (r) =>
    new Sublist({
      id: int(r.id),
      checklistId: int(r.checklist_id),
      title: text(r.title),
      sortOrder: int(r.sort_order),
      remoteId: textOrNull(r.remote_id),
      ownerUserId: textOrNull(r.owner_user_id),
      syncState: readSyncState(r.sync_status, 'localOnly'),
      lastSyncedAt: sqlToDateOrNull(r.last_synced_at),
      deletedAt: sqlToDateOrNull(r.deleted_at),
    }),
);

/**
 * A task points to its list and optionally to a tab and to another task. Both optional references
 * stay null when unset, so a top-level task is told apart by `parentId === null`, not by 0.
 */
export const tasksTable = defineTable<Task, TasksCompanion>(
  'tasks',
  [
    id,
    { name: 'checklist_id', field: 'checklistId', kind: 'int', nullable: false, constraints: 'REFERENCES checklists (id)' },
    { name: 'sublist_id', field: 'sublistId', kind: 'int', nullable: true, constraints: 'REFERENCES sublists (id)' },
    { name: 'parent_id', field: 'parentId', kind: 'int', nullable: true, constraints: 'REFERENCES tasks (id)' },
    { name: 'sort_order', field: 'sortOrder', kind: 'int', nullable: false, constraints: 'DEFAULT 0' },
    { name: 'title', field: 'title', kind: 'text', nullable: false, minLength: 1, maxLength: 160 },
    { name: 'notes', field: 'notes', kind: 'text', nullable: true },
    bool('is_completed', 'isCompleted'),
    bool('is_favourite', 'isFavourite'),
    { name: 'due_at', field: 'dueAt', kind: 'date', nullable: true },
    { name: 'created_at', field: 'createdAt', kind: 'date', nullable: false },
    { name: 'updated_at', field: 'updatedAt', kind: 'date', nullable: false },
    ...syncColumns('localOnly'),
    { name: 'pending_op', field: 'pendingOp', kind: 'text', nullable: true },
  ],
  ['checklistId', 'title', 'createdAt', 'updatedAt'],
  (r) =>
    new Task({
      id: int(r.id),
      checklistId: int(r.checklist_id),
      sublistId: intOrNull(r.sublist_id),
      parentId: intOrNull(r.parent_id),
      sortOrder: int(r.sort_order),
      title: text(r.title),
      notes: textOrNull(r.notes),
      isCompleted: r.is_completed === 1,
      isFavourite: r.is_favourite === 1,
      dueAt: sqlToDateOrNull(r.due_at),
      createdAt: sqlToDate(r.created_at),
      updatedAt: sqlToDate(r.updated_at),
      remoteId: textOrNull(r.remote_id),
      ownerUserId: textOrNull(r.owner_user_id),
      syncState: readSyncState(r.sync_status, 'localOnly'),
      lastSyncedAt: sqlToDateOrNull(r.last_synced_at),
      deletedAt: sqlToDateOrNull(r.deleted_at),
      pendingOp: readPendingOp(r.pending_op),
    }),
);

/**
 * Spells out its sync columns instead of using `syncColumns`, as it lacks two of them and starts
 * in another state. A new share is 'pendingPush' at once, and an unknown stored state also reads
 * as 'pendingPush', where the other tables use 'localOnly'.
 */
export const checklistSharesTable = defineTable<ChecklistShare, ChecklistSharesCompanion>(
  'checklist_shares',
  [
    id,
    { name: 'checklist_id', field: 'checklistId', kind: 'int', nullable: false, constraints: 'REFERENCES checklists (id)' },
    { name: 'shared_with_email', field: 'sharedWithEmail', kind: 'text', nullable: false, minLength: 1, maxLength: 200 },
    { name: 'role', field: 'role', kind: 'text', nullable: false, constraints: "DEFAULT 'editor'" },
    { name: 'remote_id', field: 'remoteId', kind: 'text', nullable: true },
    { name: 'sync_status', field: 'syncState', kind: 'text', nullable: false, constraints: "DEFAULT 'pendingPush'" },
    { name: 'last_synced_at', field: 'lastSyncedAt', kind: 'date', nullable: true },
  ],
  ['checklistId', 'sharedWithEmail'],
  (r) =>
    new ChecklistShare({
      id: int(r.id),
      checklistId: int(r.checklist_id),
      sharedWithEmail: text(r.shared_with_email),
      role: text(r.role),
      remoteId: textOrNull(r.remote_id),
      syncState: readSyncState(r.sync_status, 'pendingPush'),
      lastSyncedAt: sqlToDateOrNull(r.last_synced_at),
    }),
);

/**
 * Ordered so that a table follows the ones it refers to: lists, then tabs, then tasks, then
 * shares.
 */
export const allTables = [checklistsTable, sublistsTable, tasksTable, checklistSharesTable] as const;

/**
 * Plain SQL kept apart from `allTables`, as cursors have no record class here. The key allows one
 * row per scope, and NOT NULL is spelled out because SQLite otherwise admits NULL in a text
 * primary key. IF NOT EXISTS lets it run again on a file that has the table.
 */
export const createSyncCursorsSql =
  'CREATE TABLE IF NOT EXISTS sync_cursors (scope TEXT PRIMARY KEY NOT NULL, cursor_updated_at TEXT NOT NULL)';

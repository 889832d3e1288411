// The record kinds sync carries (list, tab, task, share), each described once:
// its collection and names, how a local row becomes a wire record, how a wire
// record becomes a store upsert, the store reads and writes it uses, the stamp
// its conflicts go by, and the scope and cursor its pulls start from. The push
// and pull steps read these; what they do with them is the same for each kind.
import type { Checklist, ChecklistShare, Sublist, Task } from '../../bridge/records.js';
import type { SyncPullScope } from '../../bridge/sync_model.js';
import {
  type ChecklistFromCloud,
  type ChecklistShareFromCloud,
  type CloudIdentity,
  type SentPush,
  type SublistFromCloud,
  SyncCursorScope,
  type TaskFromCloud,
  sharedChecklistSublistsScope,
  sharedChecklistTasksScope,
} from '../store/app_database_sync.js';
import type { BulkOp, BulkResult, ChecklistWrite, CloudAuthService, SublistWrite, TaskWrite } from './cloud_auth_service.js';
import {
  type CloudRecord,
  readBool,
  readInt,
  readRelation,
  readText,
  readTimestamp,
  recordOwner,
  recordUpdatedAt,
  wireTimestamp,
} from './cloud_record_values.js';
import { log } from '../log.js';
import type { SyncEngineStore } from './sync_engine.js';
import type { SyncPushStore } from './sync_engine_push.js';
import type { SyncMetricsCollector } from './sync_metrics.js';

/** What every pushed row carries. */
export interface SyncRow {
  id: number;
  syncState: string;
  /** The server id the server confirmed. */
  remoteId: string | null;
  /** The server id chosen on the device, sent with the row's create. */
  cloudId: string | null;
  ownerUserId: string | null;
  deletedAt: Date | null;
}

/** The local list a pulled record goes into: the one its "checklistId" names, or the one list being pulled. */
export type ListOf = (record: CloudRecord) => Promise<number | null>;

/** Where the pull of a scope starts, and the kinds its records need on the device first. */
export interface PulledScope {
  readonly collection: 'checklists' | 'sublists' | 'tasks' | 'checklist_shares';
  readonly pullScope: SyncPullScope;
  readonly cursorScope: string;
  fetch(cloud: CloudAuthService, cursor: Date | null): Promise<CloudRecord[]>;
  readonly hangsOn: readonly PulledScope[];
}

/** A kind's records of one list reached by its server id (a shared list, or one named by realtime). */
export interface InListPull {
  cursorScope(listRemoteId: string): string;
  fetch(cloud: CloudAuthService, listRemoteId: string, cursor: Date | null): Promise<CloudRecord[]>;
}

export interface PushedKind<Row extends SyncRow, Inputs, Write> {
  /** The server connection's method, as the log lines name it. */
  readonly bulkName: string;
  pending(store: SyncPushStore): Promise<Row[]>;
  /** The server ids the row needs before it is sent; null (with a log line) while one is missing. */
  inputs(store: SyncPushStore, row: Row): Promise<Inputs | null>;
  /** The owner recorded for a deletion that never reached the server. */
  unsentDeleteOwner(row: Row, ownerUserId: string): string | null;
  /** The owner the row is sent and recorded with. */
  owner(row: Row, inputs: Inputs, ownerUserId: string): string;
  op(row: Row, inputs: Inputs, owner: string): BulkOp;
  bulk(cloud: CloudAuthService, ops: BulkOp[]): Promise<BulkResult[]>;
  /** The fields of the row's server record, as a push by itself sends them. */
  write(row: Row, inputs: Inputs): Write;
  /** The server's record when it answers with one (a task's later edit kept there). */
  update(cloud: CloudAuthService, remoteId: string, write: Write, deletedAt: Date | null): Promise<CloudRecord | void>;
  recordPush(store: SyncPushStore, sent: Row, identity: CloudIdentity): Promise<boolean>;
  /** The pushes of one bulk answer at once (see recordPush). */
  recordPushes(store: SyncPushStore, pushes: readonly SentPush<Row>[]): Promise<unknown>;
  /**
   * Takes in the server's record in place of the row as it was sent (the
   * server kept a later edit), unless the row changed meanwhile or the
   * record's list, tab or parent is not on the device.
   */
  takeServerRecord(store: SyncPushStore, sent: Row, record: CloudRecord, clock: () => Date): Promise<TakenRecord>;
  countPushed(m: SyncMetricsCollector): void;
}

/**
 * A list or a tab: what the bulk request did not settle goes by itself, as an
 * update of its server record, a create when it has none, or its deletion as
 * an update with "deletedAt".
 */
export interface ByItselfKind<Row extends SyncRow, Inputs, Write> extends PushedKind<Row, Inputs, Write> {
  /** The push by itself, as its log line names it. */
  readonly singleName: string;
  /** Created with the server id chosen on the device. */
  create(cloud: CloudAuthService, write: Write, ownerUserId: string, id: string): Promise<CloudRecord>;
  /** The owners recorded after an update and after a create by itself. */
  singleOwners(row: Row, owner: string, ownerUserId: string): { update: string | null; create: string };
}

export interface PulledKind<Row extends SyncRow, Placement extends object, Values> extends PulledScope {
  /** The entity as conflict samples name it. */
  readonly entity: 'checklist' | 'sublist' | 'task';
  readonly conflictFields: string;
  readonly inList: InListPull | null;
  /** A record may hang on another of its kind (a subtask on its parent), so placing goes in passes. */
  readonly waitsForItself: boolean;
  /** The local ids the record goes under; null while one of them is not on the device. */
  place(store: SyncPushStore, record: CloudRecord, listOf: ListOf): Promise<Placement | null>;
  fromCloud(record: CloudRecord, remoteId: string, placement: Placement, clock: () => Date): Values;
  /** Writes the values unless `accept` refuses the local row, in one transaction. */
  upsertIf(store: SyncPushStore, values: Values, accept: (local: Row | null) => boolean): Promise<void>;
  /** The local row's stamp in a conflict. */
  localStamp(local: Row): Date | null;
  remoteStamp(record: CloudRecord): Date | null;
  countPulled(m: SyncMetricsCollector, n: number): void;
}

/** A pulled kind with its local row, placement and store values left open, as the pull loops over them. */
export type AnyPulledKind = PulledKind<SyncRow, object, unknown>;

// ---- Local rows as wire records -----------------------------------------------------

/** The server ids a task needs before it can be pushed. */
export interface TaskPushInputs {
  checklistRemoteId: string;
  checklistOwnerUserId: string | null;
  sublistRemoteId: string | null;
  parentRemoteId: string | null;
}

/** The server id and owner of the list a tab belongs to. */
export type SublistPushInputs = Pick<TaskPushInputs, 'checklistRemoteId' | 'checklistOwnerUserId'>;

function normalizedOwnerUserId(owner: string | null | undefined): string | null {
  const trimmed = owner?.trim();
  return trimmed ? trimmed : null;
}

const nullText = (v: string | null | undefined) => v ?? 'null';

type Action = BulkOp['action'];

function actionOf(row: { syncState: string; remoteId: string | null }): Action {
  if (row.syncState === 'pendingDelete') return 'delete';
  return row.remoteId ? 'update' : 'create';
}

/** The id a row's op names on the server: the confirmed one, else the one chosen on the device. */
export const serverIdOf = (row: SyncRow): string | null => row.remoteId ?? row.cloudId;

function checklistOp(row: Checklist, ownerUserId: string): BulkOp {
  const action = actionOf(row);
  const base = { localId: row.id, action };
  if (action === 'delete') return { ...base, remoteId: serverIdOf(row), deletedAt: wireTimestamp(row.deletedAt) };
  const fields = {
    name: row.name,
    syncMode: 'private-sync',
    createdAt: wireTimestamp(row.createdAt),
    isFavourite: row.isFavourite,
    lockPinHash: row.lockPinHash,
  };
  return action === 'create' ? { ...base, id: row.cloudId, ...fields, ownerUserId } : { ...base, remoteId: row.remoteId, ...fields };
}

function sublistOp(row: Sublist, checklistRemoteId: string, ownerUserId: string): BulkOp {
  const action = actionOf(row);
  const base = { localId: row.id, action };
  if (action === 'delete') return { ...base, remoteId: serverIdOf(row), deletedAt: wireTimestamp(row.deletedAt) };
  const fields = { checklistId: checklistRemoteId, title: row.title, sortOrder: row.sortOrder };
  return action === 'create' ? { ...base, id: row.cloudId, ...fields, ownerUserId } : { ...base, remoteId: row.remoteId, ...fields };
}

/** The create op of a task, whatever its state. */
export function taskCreateOp(task: Task, inputs: TaskPushInputs, ownerUserId: string): BulkOp {
  return {
    localId: task.id,
    action: 'create',
    id: task.cloudId,
    checklistId: inputs.checklistRemoteId,
    sublistId: inputs.sublistRemoteId,
    parentId: inputs.parentRemoteId,
    sortOrder: task.sortOrder,
    title: task.title,
    notes: task.notes,
    isFavourite: task.isFavourite,
    isCompleted: task.isCompleted,
    dueAt: wireTimestamp(task.dueAt),
    repeatRule: task.repeatRule,
    createdAt: wireTimestamp(task.createdAt),
    updatedAt: wireTimestamp(task.updatedAt),
    ownerUserId,
  };
}

function taskOp(task: Task, inputs: TaskPushInputs, ownerUserId: string): BulkOp {
  const action = actionOf(task);
  const base = { localId: task.id, action };
  if (action === 'delete') {
    // The deletion carries the task's place: a deleted subtask that followed its
    // parent elsewhere is then hidden in the same place on every device.
    return {
      ...base,
      remoteId: serverIdOf(task),
      deletedAt: wireTimestamp(task.deletedAt),
      checklistId: inputs.checklistRemoteId,
      sublistId: inputs.sublistRemoteId,
      parentId: inputs.parentRemoteId,
      sortOrder: task.sortOrder,
    };
  }
  if (action === 'create') return taskCreateOp(task, inputs, ownerUserId);
  const updatedAt = wireTimestamp(task.updatedAt);
  const remoteId = task.remoteId;
  switch (task.pendingOp) {
    case 'toggle-complete':
      return { ...base, remoteId, isCompleted: task.isCompleted, updatedAt, op: 'toggle-complete' };
    case 'set-favourite':
      return { ...base, remoteId, isFavourite: task.isFavourite, updatedAt, op: 'set-favourite' };
    case 'rename':
      return { ...base, remoteId, title: task.title, notes: task.notes, dueAt: wireTimestamp(task.dueAt), repeatRule: task.repeatRule, updatedAt, op: 'rename' };
    case 'next-occurrence':
      return { ...base, remoteId, isCompleted: task.isCompleted, dueAt: wireTimestamp(task.dueAt), repeatRule: task.repeatRule, updatedAt, op: 'next-occurrence' };
    default:
      return {
        ...base,
        remoteId,
        checklistId: inputs.checklistRemoteId,
        sublistId: inputs.sublistRemoteId,
        parentId: inputs.parentRemoteId,
        sortOrder: task.sortOrder,
        title: task.title,
        notes: task.notes,
        isFavourite: task.isFavourite,
        isCompleted: task.isCompleted,
        dueAt: wireTimestamp(task.dueAt),
        repeatRule: task.repeatRule,
        updatedAt,
      };
  }
}

async function resolveTaskPushInputs(store: SyncPushStore, task: Task): Promise<TaskPushInputs | null> {
  const list = await store.getChecklistById(task.checklistId);
  if (!list?.remoteId) return null;
  let sublistRemoteId: string | null = null;
  if (task.sublistId !== null) {
    const tab = await store.getSublistById(task.sublistId);
    if (!tab?.remoteId) return null;
    sublistRemoteId = tab.remoteId;
  }
  let parentRemoteId: string | null = null;
  if (task.parentId !== null) {
    const parent = await store.getTaskById(task.parentId);
    if (!parent?.remoteId) return null;
    parentRemoteId = parent.remoteId;
  }
  return { checklistRemoteId: list.remoteId, checklistOwnerUserId: list.ownerUserId, sublistRemoteId, parentRemoteId };
}

/** The row's owner, else its list's, else the signed-in user. */
const ownerInList = (row: SyncRow, inputs: SublistPushInputs, ownerUserId: string) =>
  normalizedOwnerUserId(row.ownerUserId) ?? normalizedOwnerUserId(inputs.checklistOwnerUserId) ?? ownerUserId;

// ---- Wire records as store upserts ----------------------------------------------------

/** For a list: the owner to store when it is known better than the record's own fields. */
export interface ChecklistPlacement {
  ownerUserId?: string;
}

export interface SublistPlacement {
  checklistId: number;
}

export interface TaskPlacement {
  checklistId: number;
  sublistId: number | null;
  parentId: number | null;
}

async function placeTask(store: SyncPushStore, record: CloudRecord, listOf: ListOf): Promise<TaskPlacement | null> {
  const checklistId = await listOf(record);
  if (checklistId === null) return null;
  let sublistId: number | null = null;
  const tabRemoteId = readRelation(record.sublistId);
  if (tabRemoteId) {
    sublistId = (await store.getSublistByRemoteId(tabRemoteId))?.id ?? null;
    if (sublistId === null) return null;
  }
  let parentId: number | null = null;
  const parentRemoteId = readRelation(record.parentId);
  if (parentRemoteId) {
    parentId = (await store.getTaskByRemoteId(parentRemoteId))?.id ?? null;
    if (parentId === null) return null;
  }
  return { checklistId, sublistId, parentId };
}

/** The local list a record's "checklistId" names. */
const listNamedBy =
  (store: SyncPushStore): ListOf =>
  async (record) => {
    const remoteId = readRelation(record.checklistId);
    return remoteId ? ((await store.getChecklistByRemoteId(remoteId))?.id ?? null) : null;
  };

export type TakenRecord = 'taken' | 'rowChanged' | 'notPlaced';

/** A pulled kind's record written over the row, only while the row is still as it was sent. */
async function takeInPlaceOf<Row extends SyncRow & { equals(other: unknown): boolean }, Placement extends object, Values>(
  kind: PulledKind<Row, Placement, Values>,
  store: SyncPushStore,
  sent: Row,
  record: CloudRecord,
  clock: () => Date,
): Promise<TakenRecord> {
  const remoteId = readText(record.id);
  if (!remoteId) return 'notPlaced';
  const placement = await kind.place(store, record, listNamedBy(store));
  if (placement === null) return 'notPlaced';
  let taken = false;
  await kind.upsertIf(store, kind.fromCloud(record, remoteId, placement, clock), (local) => (taken = local?.equals(sent) ?? false));
  return taken ? 'taken' : 'rowChanged';
}

// ---- The kinds -------------------------------------------------------------------------

const list: ByItselfKind<Checklist, object, ChecklistWrite> & PulledKind<Checklist, ChecklistPlacement, ChecklistFromCloud> = {
  entity: 'checklist',
  bulkName: 'bulkSyncChecklists',
  singleName: '_pushSingleChecklist',

  pending: (store) => store.getChecklistsPendingSync(),
  inputs: async () => ({}),
  unsentDeleteOwner: (row, ownerUserId) => row.ownerUserId ?? ownerUserId,
  owner: (row, _inputs, ownerUserId) => row.ownerUserId ?? ownerUserId,
  op: (row, _inputs, owner) => checklistOp(row, owner),
  bulk: (cloud, ops) => cloud.bulkSyncChecklists(ops),
  write: (row) => ({
    name: row.name,
    createdAt: row.createdAt,
    syncMode: 'private-sync',
    isFavourite: row.isFavourite,
    lockPinHash: row.lockPinHash,
    includeLockPinHash: true,
  }),
  update: (cloud, remoteId, write, deletedAt) => cloud.updateRemoteChecklist(remoteId, { ...write, deletedAt }),
  create: (cloud, write, ownerUserId, id) => cloud.createRemoteChecklist({ ...write, ownerUserId, id }),
  singleOwners: (row, _owner, ownerUserId) => ({ update: row.ownerUserId, create: ownerUserId }),
  recordPush: (store, sent, identity) => store.recordChecklistPush(sent, identity),
  recordPushes: (store, pushes) => store.recordChecklistPushes(pushes),
  takeServerRecord: (store, sent, record, clock) => takeInPlaceOf(list, store, sent, record, clock),
  countPushed: (m) => m.recordPushedChecklist(),

  collection: 'checklists',
  pullScope: 'ownedChecklists',
  cursorScope: SyncCursorScope.ownedChecklists,
  fetch: (cloud, cursor) => cloud.fetchOwnedChecklists(cursor),
  inList: null,
  hangsOn: [],
  waitsForItself: false,
  place: async () => ({}),
  fromCloud: (record, remoteId, placement, clock) => ({
    remoteId,
    name: readText(record.name) ?? '',
    createdAt: readTimestamp(record.createdAt) ?? readTimestamp(record.created) ?? clock(),
    isFavourite: readBool(record.isFavourite),
    lockPinHash: readText(record.lockPinHash),
    ownerUserId: placement.ownerUserId || recordOwner(record) || null,
    deletedAt: readTimestamp(record.deletedAt),
  }),
  upsertIf: (store, values, accept) => store.upsertChecklistFromCloudIf(values, accept),
  conflictFields: 'name,isFavourite,lockPinHash,deletedAt',
  localStamp: (local) => local.lastSyncedAt ?? local.createdAt,
  remoteStamp: recordUpdatedAt,
  countPulled: (m, n) => m.recordPulledChecklists(n),
};

const tab: ByItselfKind<Sublist, SublistPushInputs, SublistWrite> & PulledKind<Sublist, SublistPlacement, SublistFromCloud> = {
  entity: 'sublist',
  bulkName: 'bulkSyncSublists',
  singleName: '_pushSingleSublist',

  pending: (store) => store.getSublistsPendingSync(),
  async inputs(store, row) {
    const checklist = await store.getChecklistById(row.checklistId);
    if (checklist?.remoteId) return { checklistRemoteId: checklist.remoteId, checklistOwnerUserId: checklist.ownerUserId };
    log(
      `[SyncEngine] sublist not ready (id=${row.id}) checklistId=${row.checklistId} checklistMissing=${checklist === null} checklistRemoteId=${nullText(checklist?.remoteId)}`,
    );
    return null;
  },
  unsentDeleteOwner: (row, ownerUserId) => row.ownerUserId ?? ownerUserId,
  owner: ownerInList,
  op: (row, inputs, owner) => sublistOp(row, inputs.checklistRemoteId, owner),
  bulk: (cloud, ops) => cloud.bulkSyncSublists(ops),
  write: (row, inputs) => ({ checklistId: inputs.checklistRemoteId, title: row.title, sortOrder: row.sortOrder }),
  update: (cloud, remoteId, write, deletedAt) => cloud.updateRemoteSublist(remoteId, { ...write, deletedAt }),
  create: (cloud, write, ownerUserId, id) => cloud.createRemoteSublist({ ...write, ownerUserId, id }),
  singleOwners: (_row, owner) => ({ update: owner, create: owner }),
  recordPush: (store, sent, identity) => store.recordSublistPush(sent, identity),
  recordPushes: (store, pushes) => store.recordSublistPushes(pushes),
  takeServerRecord: (store, sent, record, clock) => takeInPlaceOf(tab, store, sent, record, clock),
  countPushed: (m) => m.recordPushedSublist(),

  collection: 'sublists',
  pullScope: 'ownedSublists',
  cursorScope: SyncCursorScope.ownedSublists,
  fetch: (cloud, cursor) => cloud.fetchOwnedSublists(cursor),
  inList: {
    cursorScope: sharedChecklistSublistsScope,
    fetch: (cloud, listRemoteId, cursor) => cloud.fetchSublistsForChecklist(listRemoteId, cursor),
  },
  hangsOn: [list],
  waitsForItself: false,
  async place(_store, record, listOf) {
    const checklistId = await listOf(record);
    return checklistId === null ? null : { checklistId };
  },
  fromCloud: (record, remoteId, placement) => ({
    remoteId,
    checklistId: placement.checklistId,
    title: readText(record.title) ?? '',
    sortOrder: readInt(record.sortOrder),
    ownerUserId: recordOwner(record) || null,
    deletedAt: readTimestamp(record.deletedAt),
  }),
  upsertIf: (store, values, accept) => store.upsertSublistFromCloudIf(values, accept),
  conflictFields: 'title,sortOrder,deletedAt',
  // A tab has no stamp of its own.
  localStamp: (local) => local.lastSyncedAt,
  remoteStamp: recordUpdatedAt,
  countPulled: (m, n) => m.recordPulledSublists(n),
};

const task: PushedKind<Task, TaskPushInputs, TaskWrite> & PulledKind<Task, TaskPlacement, TaskFromCloud> = {
  entity: 'task',
  bulkName: 'bulkSyncTasks',

  pending: (store) => store.getTasksPendingSync(),
  async inputs(store, row) {
    const inputs = await resolveTaskPushInputs(store, row);
    if (!inputs) log(`[SyncEngine] task not ready for push (id=${row.id} state=${row.syncState} remoteId=${nullText(row.remoteId)})`);
    return inputs;
  },
  unsentDeleteOwner: (row) => row.ownerUserId,
  owner: ownerInList,
  op: taskOp,
  bulk: (cloud, ops) => cloud.bulkSyncTasks(ops),
  write: (row, inputs) => ({
    checklistId: inputs.checklistRemoteId,
    sublistId: inputs.sublistRemoteId,
    parentId: inputs.parentRemoteId,
    sortOrder: row.sortOrder,
    title: row.title,
    notes: row.notes,
    isFavourite: row.isFavourite,
    isCompleted: row.isCompleted,
    dueAt: row.dueAt,
    repeatRule: row.repeatRule,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  }),
  update: (cloud, remoteId, write, deletedAt) => cloud.updateRemoteTask(remoteId, { ...write, deletedAt }),
  recordPush: (store, sent, identity) => store.recordTaskPush(sent, identity),
  recordPushes: (store, pushes) => store.recordTaskPushes(pushes),
  takeServerRecord: (store, sent, record, clock) => takeInPlaceOf(task, store, sent, record, clock),
  countPushed: (m) => m.recordPushedTask(),

  collection: 'tasks',
  pullScope: 'ownedTasks',
  cursorScope: SyncCursorScope.ownedTasks,
  fetch: (cloud, cursor) => cloud.fetchOwnedTasks(cursor),
  inList: {
    cursorScope: sharedChecklistTasksScope,
    fetch: (cloud, listRemoteId, cursor) => cloud.fetchTasksForChecklist(listRemoteId, cursor),
  },
  hangsOn: [list, tab],
  waitsForItself: true,
  place: placeTask,
  fromCloud: (record, remoteId, placement, clock) => ({
    remoteId,
    checklistId: placement.checklistId,
    sublistId: placement.sublistId,
    parentId: placement.parentId,
    sortOrder: readInt(record.sortOrder),
    title: readText(record.title) ?? '',
    notes: readText(record.notes),
    isFavourite: readBool(record.isFavourite),
    isCompleted: readBool(record.isCompleted),
    dueAt: readTimestamp(record.dueAt),
    repeatRule: readText(record.repeatRule),
    createdAt: readTimestamp(record.createdAt) ?? clock(),
    updatedAt: readTimestamp(record.updatedAt) ?? clock(),
    ownerUserId: recordOwner(record) || null,
    deletedAt: readTimestamp(record.deletedAt),
  }),
  upsertIf: (store, values, accept) => store.upsertTaskFromCloudIf(values, accept),
  conflictFields: 'title,notes,isCompleted,isFavourite,dueAt,sortOrder,parentId,sublistId,deletedAt',
  localStamp: (local) => local.updatedAt,
  remoteStamp: (record) => readTimestamp(record.updatedAt) ?? recordUpdatedAt(record),
  countPulled: (m, n) => m.recordPulledTasks(n),
};

/** Shares go one by one (no bulk route) and are pulled per list of the user's own and as those shared with the user. */
export interface ShareKind extends PulledScope {
  pending(store: SyncPushStore): Promise<ChecklistShare[]>;
  create(cloud: CloudAuthService, share: ChecklistShare, listRemoteId: string): Promise<CloudRecord>;
  recordPush(store: SyncPushStore, share: ChecklistShare, remoteId: string): Promise<void>;
  countPushed(m: SyncMetricsCollector): void;
  /** The shares of one of the user's own lists. */
  fetchInList(cloud: CloudAuthService, listRemoteId: string): Promise<CloudRecord[]>;
  fromCloud(record: CloudRecord, remoteId: string, checklistId: number): ChecklistShareFromCloud;
  upsert(store: SyncEngineStore, values: ChecklistShareFromCloud): Promise<number>;
  countPulled(m: SyncMetricsCollector, n: number): void;
}

const share: ShareKind = {
  pending: (store) => store.getSharesPendingSync(),
  create: (cloud, row, listRemoteId) => cloud.createRemoteShare(listRemoteId, row.role, row.sharedWithEmail, row.cloudId),
  recordPush: (store, row, remoteId) => store.setChecklistShareSynced(row.id, remoteId),
  countPushed: (m) => m.recordPushedShare(),

  collection: 'checklist_shares',
  // The shares addressed to the user, with their lists.
  pullScope: 'sharedShares',
  cursorScope: SyncCursorScope.sharedWithMeShares,
  fetch: (cloud, cursor) => cloud.fetchSharedWithMeShares(cursor),
  hangsOn: [],
  fetchInList: (cloud, listRemoteId) => cloud.fetchSharesForChecklist(listRemoteId),
  fromCloud: (record, remoteId, checklistId) => ({
    remoteId,
    checklistId,
    sharedWithEmail: readText(record.sharedWithEmail) ?? '',
    role: readText(record.role) ?? '',
  }),
  upsert: (store, values) => store.upsertChecklistShareFromCloud(values),
  countPulled: (m, n) => m.recordPulledShares(n),
};

export const syncKinds = Object.freeze({ list, tab, task, share });

/** The kinds in the order they are pushed and pulled: a record's list and tab go before it. */
export const pulledKinds: readonly AnyPulledKind[] = [list, tab, task];

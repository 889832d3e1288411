// The push steps of a sync run: every pending list, tab and task goes first in
// one bulk request per entity, then whatever that did not settle goes record
// by record (with a ladder of fallbacks for new tasks). A row becomes synced
// only after the server confirmed it.
import { printedError } from '../../bridge/error_text.js';
import { ClientError, StateError } from '../../bridge/errors.js';
import type { Checklist, Sublist, Task } from '../../bridge/records.js';
import type { AppDatabase } from '../store/app_database.js';
import type { CloudIdentity } from '../store/app_database_sync.js';
import { type BulkOp, type BulkResult, type CloudAuthService, type TaskWrite } from './cloud_auth_service.js';
import type { CloudRecord } from './cloud_record_values.js';
import { readInt, readText, wireTimestamp } from './cloud_record_values.js';
import { log } from '../log.js';
import type { SyncMetricsCollector } from './sync_metrics.js';

/** The server ids a task needs before it can be pushed. */
export interface TaskPushInputs {
  checklistRemoteId: string;
  checklistOwnerUserId: string | null;
  sublistRemoteId: string | null;
  parentRemoteId: string | null;
}

export function normalizedOwnerUserId(owner: string | null | undefined): string | null {
  const trimmed = owner?.trim();
  return trimmed ? trimmed : null;
}

/** The row's owner, else the list's, else the signed-in user. */
export function effectiveOwnerUserId(listOwner: string | null | undefined, fallback: string, rowOwner: string | null | undefined): string {
  return normalizedOwnerUserId(rowOwner) ?? normalizedOwnerUserId(listOwner) ?? fallback;
}

const nullText = (v: string | null | undefined) => v ?? 'null';
const resultText = (result: BulkResult) => JSON.stringify(result);
const is400 = (err: unknown) => err instanceof ClientError && err.status === 400;
const is404 = (err: unknown) => err instanceof ClientError && err.status === 404;

type Action = BulkOp['action'];

/** Ops per bulk request: the most the server takes in one. */
export const bulkChunkSize = 1000;

function actionOf(row: { syncState: string; remoteId: string | null }): Action {
  if (row.syncState === 'pendingDelete') return 'delete';
  return row.remoteId ? 'update' : 'create';
}

/** Never reached the server: nothing to send for its deletion. */
function isUnsentDelete(row: { syncState: string; remoteId: string | null }): boolean {
  return row.syncState === 'pendingDelete' && !row.remoteId;
}

export function checklistOp(row: Checklist, ownerUserId: string): BulkOp {
  const action = actionOf(row);
  const base = { localId: row.id, action };
  if (action === 'delete') return { ...base, remoteId: row.remoteId, deletedAt: wireTimestamp(row.deletedAt) };
  const fields = {
    name: row.name,
    syncMode: 'private-sync',
    createdAt: wireTimestamp(row.createdAt),
    isFavourite: row.isFavourite,
    lockPinHash: row.lockPinHash,
  };
  return action === 'create' ? { ...base, ...fields, ownerUserId } : { ...base, remoteId: row.remoteId, ...fields };
}

export function sublistOp(row: Sublist, checklistRemoteId: string, ownerUserId: string): BulkOp {
  const action = actionOf(row);
  const base = { localId: row.id, action };
  if (action === 'delete') return { ...base, remoteId: row.remoteId, deletedAt: wireTimestamp(row.deletedAt) };
  const fields = { checklistId: checklistRemoteId, title: row.title, sortOrder: row.sortOrder };
  return action === 'create' ? { ...base, ...fields, ownerUserId } : { ...base, remoteId: row.remoteId, ...fields };
}

/** The create op of a task, whatever its state. */
export function taskCreateOp(task: Task, inputs: TaskPushInputs, ownerUserId: string): BulkOp {
  return {
    localId: task.id,
    action: 'create',
    checklistId: inputs.checklistRemoteId,
    sublistId: inputs.sublistRemoteId,
    parentId: inputs.parentRemoteId,
    sortOrder: task.sortOrder,
    title: task.title,
    notes: task.notes,
    isFavourite: task.isFavourite,
    isCompleted: task.isCompleted,
    dueAt: wireTimestamp(task.dueAt),
    createdAt: wireTimestamp(task.createdAt),
    updatedAt: wireTimestamp(task.updatedAt),
    ownerUserId,
  };
}

export function taskOp(task: Task, inputs: TaskPushInputs, ownerUserId: string): BulkOp {
  const action = actionOf(task);
  const base = { localId: task.id, action };
  if (action === 'delete') return { ...base, remoteId: task.remoteId, deletedAt: wireTimestamp(task.deletedAt) };
  if (action === 'create') return taskCreateOp(task, inputs, ownerUserId);
  const updatedAt = wireTimestamp(task.updatedAt);
  const remoteId = task.remoteId;
  switch (task.pendingOp) {
    case 'toggle-complete':
      return { ...base, remoteId, isCompleted: task.isCompleted, updatedAt, op: 'toggle-complete' };
    case 'set-favourite':
      return { ...base, remoteId, isFavourite: task.isFavourite, updatedAt, op: 'set-favourite' };
    case 'rename':
      return { ...base, remoteId, title: task.title, notes: task.notes, dueAt: wireTimestamp(task.dueAt), updatedAt, op: 'rename' };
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
        updatedAt,
      };
  }
}

function taskWrite(task: Task, inputs: TaskPushInputs): TaskWrite {
  return {
    checklistId: inputs.checklistRemoteId,
    sublistId: inputs.sublistRemoteId,
    parentId: inputs.parentRemoteId,
    sortOrder: task.sortOrder,
    title: task.title,
    notes: task.notes,
    isFavourite: task.isFavourite,
    isCompleted: task.isCompleted,
    dueAt: task.dueAt,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

/** The rows of one batch by local id; results name their op by "localId", not by position. */
function rowForResult<R extends { id: number }>(batch: ReadonlyMap<number, R>, result: BulkResult): R | undefined {
  const localId = result.localId;
  if (typeof localId !== 'number' && typeof localId !== 'string') return undefined;
  return batch.get(readInt(localId));
}

/**
 * The handler of one bulk result: a failure is logged by name, a result that
 * names no row of the batch is ignored, a success goes to `onOk` with the
 * server id the result gave.
 */
function settleResult<R extends { id: number }>(
  name: string,
  batch: ReadonlyMap<number, R>,
  onOk: (row: R, remoteId: string | null) => Promise<void>,
): (result: BulkResult) => Promise<void> {
  return async (result) => {
    if (result.ok !== true) {
      log(`[SyncEngine] ${name} item failed localId=${String(result.localId ?? null)} result=${resultText(result)}`);
      return;
    }
    const row = rowForResult(batch, result);
    if (row) await onOk(row, readText(result.remoteId));
  };
}

export class SyncPusher {
  /** Set once a bulk task request is refused for its authorisation; holds until restart. */
  bulkTasksDisabled = false;

  constructor(
    private readonly db: AppDatabase,
    private readonly cloud: CloudAuthService,
    private readonly clock: () => Date,
  ) {}

  /**
   * Sends the ops in requests of at most `bulkChunkSize` (what the server
   * takes in one), each one's results recorded before the next goes, so a
   * failing request never makes the rows of an earlier one be sent again.
   * The first request error is raised after the rest were tried; an
   * authorisation refusal stops at once.
   */
  private async sendBulk(
    ops: readonly BulkOp[],
    send: (chunk: BulkOp[]) => Promise<BulkResult[]>,
    m: SyncMetricsCollector,
    onResult: (result: BulkResult) => Promise<void>,
  ): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (let start = 0; start < ops.length; start += bulkChunkSize) {
      try {
        const results = await send(ops.slice(start, start + bulkChunkSize));
        m.recordRequest();
        for (const result of results) await onResult(result);
      } catch (error) {
        failure ??= { error };
        if (printedError(error).includes('(401)')) break;
      }
    }
    if (failure) throw failure.error;
  }

  private identity(row: { id: number; deletedAt: Date | null }, remoteId: string | null, ownerUserId: string | null): CloudIdentity {
    return { id: row.id, remoteId, ownerUserId, lastSyncedAt: this.clock(), deletedAt: row.deletedAt };
  }

  // ---- Lists -----------------------------------------------------------------------

  async pushChecklists(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    const rows = await this.db.getChecklistsPendingSync();
    if (rows.length === 0) return;
    const settled = new Set<number>();
    const batch = new Map<number, Checklist>();
    const ops: BulkOp[] = [];
    for (const row of rows) {
      if (isUnsentDelete(row)) {
        await this.db.recordChecklistPush(row, this.identity(row, row.remoteId, row.ownerUserId ?? ownerUserId));
        settled.add(row.id);
        continue;
      }
      batch.set(row.id, row);
      ops.push(checklistOp(row, row.ownerUserId ?? ownerUserId));
    }
    const onList = settleResult('bulkSyncChecklists', batch, async (row, remoteId) => {
      m.recordPushedChecklist();
      await this.db.recordChecklistPush(row, this.identity(row, remoteId ?? row.remoteId, row.ownerUserId ?? ownerUserId));
      settled.add(row.id);
    });
    await this.sendBulk(ops, (chunk) => this.cloud.bulkSyncChecklists(chunk), m, onList).catch((err: unknown) =>
      log(`[SyncEngine] bulkSyncChecklists error: ${printedError(err)}`),
    );
    await Promise.all(rows.filter((r) => !settled.has(r.id)).map((r) => this.pushSingleChecklist(r, m, ownerUserId)));
  }

  async pushSingleChecklist(row: Checklist, m: SyncMetricsCollector, ownerUserId: string): Promise<void> {
    try {
      const fields = {
        name: row.name,
        createdAt: row.createdAt,
        syncMode: 'private-sync' as const,
        isFavourite: row.isFavourite,
        lockPinHash: row.lockPinHash,
        includeLockPinHash: true,
      };
      await this.pushSingleRow(row, {
        update: (remoteId, deletedAt) => this.cloud.updateRemoteChecklist(remoteId, { ...fields, deletedAt }),
        create: () => this.cloud.createRemoteChecklist({ ...fields, ownerUserId }),
        record: (identity) => this.db.recordChecklistPush(row, identity),
        pushed: () => m.recordPushedChecklist(),
        updateOwner: row.ownerUserId,
        createOwner: ownerUserId,
      }, m);
    } catch (err) {
      log(`[SyncEngine] _pushSingleChecklist error (id=${row.id}): ${printedError(err)}`);
    }
  }

  /**
   * One list or tab by itself: an update of its server record, a create when
   * it has none, or its deletion as an update with "deletedAt"; each confirmed
   * by a push record.
   */
  private async pushSingleRow(
    row: Checklist | Sublist,
    entity: {
      update: (remoteId: string, deletedAt: Date | null) => Promise<void>;
      create: () => Promise<CloudRecord>;
      record: (identity: CloudIdentity) => Promise<boolean>;
      pushed: () => void;
      updateOwner: string | null;
      createOwner: string;
    },
    m: SyncMetricsCollector,
  ): Promise<void> {
    const sent = () => {
      m.recordRequest();
      entity.pushed();
    };
    if (row.syncState === 'pendingPush' && row.remoteId) {
      await entity.update(row.remoteId, null);
      sent();
      await entity.record(this.identity(row, row.remoteId, entity.updateOwner));
    } else if (row.syncState === 'pendingPush') {
      const created = await entity.create();
      sent();
      await entity.record(this.identity(row, readText(created.id), entity.createOwner));
    } else if (row.syncState === 'pendingDelete') {
      if (row.remoteId) {
        await entity.update(row.remoteId, row.deletedAt ?? this.clock());
        sent();
      }
      await entity.record(this.identity(row, row.remoteId, row.ownerUserId));
    }
  }

  // ---- Tabs ------------------------------------------------------------------------

  async pushSublists(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    const rows = await this.db.getSublistsPendingSync();
    if (rows.length === 0) return;
    const settled = new Set<number>();
    const batch = new Map<number, Sublist>();
    const owners = new Map<number, string>();
    const ops: BulkOp[] = [];
    for (const row of rows) {
      if (isUnsentDelete(row)) {
        await this.db.recordSublistPush(row, this.identity(row, row.remoteId, row.ownerUserId ?? ownerUserId));
        settled.add(row.id);
        continue;
      }
      const list = await this.db.getChecklistById(row.checklistId);
      if (!list?.remoteId) {
        log(
          `[SyncEngine] sublist not ready (id=${row.id}) checklistId=${row.checklistId} checklistMissing=${list === null} checklistRemoteId=${nullText(list?.remoteId)}`,
        );
        continue;
      }
      const owner =
        normalizedOwnerUserId(row.ownerUserId) ?? normalizedOwnerUserId(list.ownerUserId) ?? ownerUserId;
      owners.set(row.id, owner);
      batch.set(row.id, row);
      ops.push(sublistOp(row, list.remoteId, owner));
    }
    const onTab = settleResult('bulkSyncSublists', batch, async (row, remoteId) => {
      m.recordPushedSublist();
      const owner = owners.get(row.id) ?? normalizedOwnerUserId(row.ownerUserId) ?? ownerUserId;
      await this.db.recordSublistPush(row, this.identity(row, remoteId ?? row.remoteId, owner));
      settled.add(row.id);
    });
    await this.sendBulk(ops, (chunk) => this.cloud.bulkSyncSublists(chunk), m, onTab).catch((err: unknown) =>
      log(`[SyncEngine] bulkSyncSublists error: ${printedError(err)}`),
    );
    await Promise.all(rows.filter((r) => !settled.has(r.id)).map((r) => this.pushSingleSublist(r, m, ownerUserId)));
  }

  async pushSingleSublist(row: Sublist, m: SyncMetricsCollector, ownerUserId: string): Promise<void> {
    try {
      const list = await this.db.getChecklistById(row.checklistId);
      if (!list?.remoteId) return;
      const owner = effectiveOwnerUserId(list.ownerUserId, ownerUserId, row.ownerUserId);
      const fields = { checklistId: list.remoteId, title: row.title, sortOrder: row.sortOrder };
      await this.pushSingleRow(row, {
        update: (remoteId, deletedAt) => this.cloud.updateRemoteSublist(remoteId, { ...fields, deletedAt }),
        create: () => this.cloud.createRemoteSublist({ ...fields, ownerUserId: owner }),
        record: (identity) => this.db.recordSublistPush(row, identity),
        pushed: () => m.recordPushedSublist(),
        updateOwner: owner,
        createOwner: owner,
      }, m);
    } catch (err) {
      log(`[SyncEngine] _pushSingleSublist error (id=${row.id}): ${printedError(err)}`);
    }
  }

  // ---- Tasks -------------------------------------------------------------------------

  /** In passes: a task waits for its list, tab and parent to have server ids, which this run may give them. */
  async pushTasks(ownerUserId: string, m: SyncMetricsCollector): Promise<void> {
    let remaining = await this.db.getTasksPendingSync();
    let progress = true;
    while (remaining.length > 0 && progress) {
      progress = false;
      const done = new Set<number>();
      const ready: Task[] = [];
      const inputs = new Map<number, TaskPushInputs>();
      for (const task of remaining) {
        if (isUnsentDelete(task)) {
          await this.db.recordTaskPush(task, this.identity(task, task.remoteId, task.ownerUserId));
          done.add(task.id);
          progress = true;
          continue;
        }
        const resolved = await this.resolveTaskPushInputs(task);
        if (!resolved) {
          log(`[SyncEngine] task not ready for push (id=${task.id} state=${task.syncState} remoteId=${nullText(task.remoteId)})`);
          continue;
        }
        inputs.set(task.id, resolved);
        ready.push(task);
      }
      if (ready.length === 0) {
        remaining = remaining.filter((t) => !done.has(t.id));
        break;
      }
      const pushed = await this.pushReadyTasks(m, ownerUserId, inputs, ready);
      for (const id of pushed) done.add(id);
      if (pushed.size > 0) progress = true;
      remaining = remaining.filter((t) => !done.has(t.id));
      if (remaining.length > 0) remaining = await this.reload(remaining);
    }
  }

  /** The rows as they are now: a later pass must not send what an earlier pass already changed. */
  private async reload(tasks: readonly Task[]): Promise<Task[]> {
    const fresh = await Promise.all(tasks.map((t) => this.db.getTaskById(t.id)));
    return fresh.filter((t): t is Task => t !== null && (t.syncState === 'pendingPush' || t.syncState === 'pendingDelete'));
  }

  async resolveTaskPushInputs(task: Task): Promise<TaskPushInputs | null> {
    const list = await this.db.getChecklistById(task.checklistId);
    if (!list?.remoteId) return null;
    let sublistRemoteId: string | null = null;
    if (task.sublistId !== null) {
      const tab = await this.db.getSublistById(task.sublistId);
      if (!tab?.remoteId) return null;
      sublistRemoteId = tab.remoteId;
    }
    let parentRemoteId: string | null = null;
    if (task.parentId !== null) {
      const parent = await this.db.getTaskById(task.parentId);
      if (!parent?.remoteId) return null;
      parentRemoteId = parent.remoteId;
    }
    return { checklistRemoteId: list.remoteId, checklistOwnerUserId: list.ownerUserId, sublistRemoteId, parentRemoteId };
  }

  async pushReadyTasks(
    m: SyncMetricsCollector,
    ownerUserId: string,
    inputs: ReadonlyMap<number, TaskPushInputs>,
    ready: readonly Task[],
  ): Promise<Set<number>> {
    const settled = new Set<number>();
    const batch = new Map<number, Task>();
    const owners = new Map<number, string>();
    const ops: BulkOp[] = [];
    for (const task of ready) {
      if (isUnsentDelete(task)) {
        await this.db.recordTaskPush(task, this.identity(task, task.remoteId, task.ownerUserId));
        settled.add(task.id);
        continue;
      }
      const taskInputs = inputs.get(task.id);
      if (!taskInputs) continue;
      const owner =
        normalizedOwnerUserId(task.ownerUserId) ?? normalizedOwnerUserId(taskInputs.checklistOwnerUserId) ?? ownerUserId;
      owners.set(task.id, owner);
      batch.set(task.id, task);
      ops.push(taskOp(task, taskInputs, owner));
    }
    if (ops.length === 0) return settled;
    let authorisationFailure = false;
    if (!this.bulkTasksDisabled) {
      const onTask = settleResult('bulkSyncTasks', batch, async (task, remoteId) => {
        m.recordPushedTask();
        const owner = owners.get(task.id) ?? normalizedOwnerUserId(task.ownerUserId) ?? ownerUserId;
        await this.db.recordTaskPush(task, this.identity(task, remoteId ?? task.remoteId, owner));
        settled.add(task.id);
      });
      await this.sendBulk(ops, (chunk) => this.cloud.bulkSyncTasks(chunk), m, onTask).catch((err: unknown) => {
        const text = printedError(err);
        log(`[SyncEngine] bulkSyncTasks request error: ${text}`);
        if (text.includes('(401)') || text.toLowerCase().includes('authorization token')) {
          authorisationFailure = true;
          this.bulkTasksDisabled = true;
        }
      });
    }
    const answers = await Promise.all(
      ready.map(async (task) => {
        if (settled.has(task.id)) return true;
        const taskInputs = inputs.get(task.id);
        if (!taskInputs) return false;
        try {
          return await this.pushSingleTask(task, taskInputs, ownerUserId, !authorisationFailure, m);
        } catch (err) {
          log(`[SyncEngine] ${printedError(err)}`);
          return false;
        }
      }),
    );
    ready.forEach((task, i) => {
      if (answers[i]) settled.add(task.id);
    });
    return settled;
  }

  /** True when the task is settled. */
  async pushSingleTask(
    task: Task,
    inputs: TaskPushInputs,
    ownerUserId: string,
    allowBulkFallback: boolean,
    m: SyncMetricsCollector,
  ): Promise<boolean> {
    const owner = effectiveOwnerUserId(inputs.checklistOwnerUserId, ownerUserId, task.ownerUserId);
    try {
      if (task.syncState === 'pendingDelete') {
        if (task.remoteId) {
          try {
            await this.cloud.updateRemoteTask(task.remoteId, { ...taskWrite(task, inputs), deletedAt: task.deletedAt ?? this.clock() });
            m.recordRequest();
            m.recordPushedTask();
          } catch (err) {
            // Already gone on the server.
            if (!is404(err)) throw err;
          }
        }
        await this.db.recordTaskPush(task, this.identity(task, null, task.ownerUserId));
        return true;
      }
      if (task.syncState !== 'pendingPush') return false;
      if (!task.remoteId) {
        const remoteId = await this.createTaskWithFallbacks(task, inputs, owner, allowBulkFallback, m);
        m.recordPushedTask();
        await this.db.recordTaskPush(task, this.identity(task, remoteId, owner));
        return true;
      }
      try {
        await this.cloud.updateRemoteTask(task.remoteId, { ...taskWrite(task, inputs), deletedAt: null });
        m.recordRequest();
        m.recordPushedTask();
        await this.db.recordTaskPush(task, this.identity(task, task.remoteId, owner));
      } catch (err) {
        if (!is404(err)) throw err;
        // The server no longer has the record: it is made again.
        const remoteId = await this.createTaskWithFallbacks(task, inputs, owner, allowBulkFallback, m);
        m.recordPushedTask();
        await this.db.recordTaskPush(task, this.identity(task, remoteId, owner));
      }
      return true;
    } catch (err) {
      throw new StateError(
        `single_task_push_failed localId=${task.id} checklistRemoteId=${inputs.checklistRemoteId} sublistRemoteId=${nullText(inputs.sublistRemoteId)} parentRemoteId=${nullText(inputs.parentRemoteId)} error=${printedError(err)}`,
      );
    }
  }

  /** The created record's id (empty when it has none). */
  async createTaskWithFallbacks(
    task: Task,
    inputs: TaskPushInputs,
    ownerUserId: string,
    allowBulkFallback: boolean,
    m: SyncMetricsCollector,
  ): Promise<string> {
    const fields = { ...taskWrite(task, inputs), ownerUserId };
    const attempt = async (write: typeof fields, includeOwnerFields: boolean): Promise<string | undefined> => {
      try {
        const created = await this.cloud.createRemoteTask(write, includeOwnerFields);
        m.recordRequest();
        return readText(created.id) ?? '';
      } catch (err) {
        if (is400(err)) return undefined;
        throw err;
      }
    };
    const created =
      (await attempt(fields, true)) ??
      (await attempt(fields, false)) ??
      (inputs.sublistRemoteId ? await attempt({ ...fields, sublistId: null }, false) : undefined);
    if (created !== undefined) return created;
    if (allowBulkFallback) return this.createTaskViaBulkFallback(task, inputs, ownerUserId, m);
    throw new StateError(`single_task_direct_create_failed localId=${task.id} after all direct fallbacks`);
  }

  async createTaskViaBulkFallback(task: Task, inputs: TaskPushInputs, ownerUserId: string, m: SyncMetricsCollector): Promise<string> {
    const op = taskCreateOp(task, inputs, ownerUserId);
    const results = await this.cloud.bulkSyncTasks([op]);
    m.recordRequest();
    const first = results[0];
    if (first?.ok === true) {
      const remoteId = readText(first.remoteId);
      if (remoteId) return remoteId;
      throw new StateError(`single_task_bulk_create_failed localId=${task.id} error=missing remoteId`);
    }
    const reason = !first ? 'empty bulk task response' : (readText(first.error) ?? resultText(first));
    throw new StateError(`single_task_bulk_create_failed localId=${task.id} error=${reason}`);
  }

  // ---- Shares ------------------------------------------------------------------------

  async pushShares(m: SyncMetricsCollector): Promise<void> {
    const shares = await this.db.getSharesPendingSync();
    await Promise.all(
      shares.map(async (share) => {
        try {
          const list = await this.db.getChecklistById(share.checklistId);
          if (!list?.remoteId) return;
          const created = await this.cloud.createRemoteShare(list.remoteId, share.role, share.sharedWithEmail);
          m.recordRequest();
          m.recordPushedShare();
          await this.db.setChecklistShareSynced(share.id, String(created.id ?? ''));
          await this.cloud.updateRemoteChecklist(list.remoteId, {
            name: list.name,
            createdAt: list.createdAt,
            syncMode: 'shared',
            deletedAt: null,
          });
          m.recordRequest();
        } catch {
          // The share stays pending (unless already recorded) and is tried again next run.
        }
      }),
    );
  }
}
